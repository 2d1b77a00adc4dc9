/*
 * Renders the message composer inside a footer host and checks what crosses its boundary: where
 * placed content lands, the two-way text, and the Send button. Each test takes a fresh host from
 * `setUp`, calls `set` for the first render, then drives the composer through the host's fields or
 * DOM events. The host's fields feed the inputs and also record the outputs, so expectations read
 * either the DOM or the host.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';

import { PendingPhotoModule } from '../pending-photo/pending-photo.module';

/** A screen's footer as the sending screens lay it out: a toolbar placed above and a start button. */
@Component({
  template: `
    <ion-footer>
      <app-message-composer
        [(text)]="text"
        [sendDisabled]="sendDisabled"
        (typed)="typed = typed + 1"
        (send)="sent = sent + 1"
      >
        @if (showBar) {
          <ion-toolbar class="above"></ion-toolbar>
        }
        <ion-button class="start"></ion-button>
      </app-message-composer>
    </ion-footer>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonicModule, PendingPhotoModule],
})
class FooterHost {
  text: string | undefined = undefined;
  sendDisabled = false;
  showBar = true;
  typed = 0;
  sent = 0;
}

function setUp() {
  TestBed.configureTestingModule({ imports: [FooterHost] });
  const fixture = TestBed.createComponent(FooterHost);
  const host = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  /** Changes the host's state as a screen would, and renders it. */
  const set = async (change: Partial<FooterHost>) => {
    Object.assign(host, change);
    // Assigning fields directly tells Angular nothing, so the OnPush host has to be marked dirty
    // through its own injector; otherwise a later `detectChanges` would skip its template and
    // leave the old values on the page.
    fixture.componentRef.injector.get(ChangeDetectorRef).markForCheck();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const textArea = () => element.querySelector('#newMessage') as HTMLElement & { value: string };
  const sendButton = () =>
    element.querySelector('ion-button[aria-label="Send"]') as HTMLElement & { disabled: boolean };
  /** Types into the text area as the screen framework reports it. */
  const type = (text: string) => {
    // The value goes in before the event, because the event carries no detail and a listener can
    // find the text only on the element.
    textArea().value = text;
    textArea().dispatchEvent(new CustomEvent('ionInput'));
    fixture.detectChanges();
  };
  return { fixture, host, element, set, textArea, sendButton, type };
}

describe('MessageComposerComponent', () => {
  it('puts a placed toolbar above the bar, beside it in the footer, and a placed button at the bar start', async () => {
    const { element, set } = setUp();
    await set({});

    // Names the composer's direct children in DOM order. Anything unexpected appears under its tag
    // name, so an extra wrapper element fails the comparison too.
    const parts = () =>
      Array.from(element.querySelector('app-message-composer')!.children).map((child) =>
        child.matches('ion-toolbar.above')
          ? 'placed toolbar'
          : child.matches('ion-toolbar.composer')
            ? 'bar'
            : child.tagName,
      );
    expect(parts()).toEqual(['placed toolbar', 'bar']);
    expect(element.querySelector('.composer ion-buttons[slot="start"] > ion-button.start')).not.toBeNull();

    await set({ showBar: false });
    expect(parts()).toEqual(['bar']);
  });

  it("hands typed text to the screen and shows the screen's own text, such as an emptied composer", async () => {
    const { host, set, textArea, type } = setUp();
    await set({});

    type('See you at ten');
    expect(host.text).toBe('See you at ten');
    expect(host.typed).toBe(1);

    // The host holds "See you at ten" by now, so the empty string is a real change that has to
    // reach the text area.
    await set({ text: '' });
    expect(textArea().value).toBe('');
    await set({ text: 'A canned answer' });
    expect(textArea().value).toBe('A canned answer');
  });

  it('disables Send while the screen says so; a tap on it sends', async () => {
    const { host, set, sendButton } = setUp();
    await set({ sendDisabled: true });
    expect(sendButton().disabled).toBe(true);

    await set({ sendDisabled: false });
    expect(sendButton().disabled).toBe(false);
    sendButton().click();
    expect(host.sent).toBe(1);
  });
});
