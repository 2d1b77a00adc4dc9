// Zone patches EventTarget listeners on prototypes; jsdom's window is not an EventTarget
// instance as zone expects, so Ionic's root set-up would fail on `elm[aelFn]`. Give the global
// the patched methods.
const target = globalThis as unknown as EventTarget;
if (typeof target.addEventListener !== 'function') {
  target.addEventListener = EventTarget.prototype.addEventListener;
  target.removeEventListener = EventTarget.prototype.removeEventListener;
  target.dispatchEvent = EventTarget.prototype.dispatchEvent;
}

// Start-up installs `nThEmitAsPromise` on every stream before any service loads; so do the tests.
import './polyfills/FirstEmitAsPromise';

// jsdom lays nothing out and has no element scrolling; a virtual list in a test scrolls by offset.
if (typeof Element.prototype.scrollTo !== 'function') {
  Element.prototype.scrollTo = function scrollTo(this: Element, options?: ScrollToOptions | number, y?: number) {
    const top = typeof options === 'number' ? y : options?.top;
    if (typeof top === 'number') this.scrollTop = top;
  } as Element['scrollTo'];
}
