/*
 * Exercises the header button and its popover against fakes: a plain subject stands in for the
 * active number's profile, and a stub controller hands out popovers that the tests close by hand.
 * The setup keeps the created popovers in creation order, so a test can close an older one while a
 * newer one is open. Most of the care goes into the static `NumberSwitcherPage.dismiss` hook,
 * which the button sets on opening and takes back after closing. That hook outlives a single
 * component, so it is cleared after each test.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular';
import { Subject } from 'rxjs';

import { VelmoraUser } from '../../core/auth-nz/interfaces';
import { AuthNZService } from '../../core/authnz.service';
import { NumberSwitcherPage } from '../../pages/number-switcher/number-switcher.page';
import { SharedModule } from '../../shared/shared/shared.module';
import { NumberSwitcherComponent } from './number-switcher.component';

const profile = (id: string, full_name: string, phone_number: string): VelmoraUser => ({
  id,
  firebase_document_id: id,
  full_name,
  phone_number,
  email: `${id}@example.test`,
});

/** A popover that closes through `dismiss` (the hook) or `closeByBackdrop` (a tap beside it). */
function fakePopover() {
  // The promise executor runs synchronously, so `closed` is assigned before `fakePopover` returns;
  // the `!` tells the compiler so.
  let closed!: () => void;
  const didDismiss = new Promise<void>((resolve) => (closed = resolve));
  return {
    present: vi.fn(async () => undefined),
    dismiss: vi.fn(async () => (closed(), true)),
    // Hands out the same promise on each call, so the component and the test wait on one close,
    // and a listener added after the close still hears of it.
    onDidDismiss: () => didDismiss,
    closeByBackdrop: () => closed(),
  };
}

/**
 * The profile source is a plain `Subject`, which holds no value at the start, so a test can look
 * at the button before any number is known. Profiles must be sent after this returns, because a
 * subject does not replay to late subscribers and the template subscribes during the first
 * `detectChanges`.
 */
function setUp() {
  const activeNumberProfile$ = new Subject<VelmoraUser>();
  const popovers: ReturnType<typeof fakePopover>[] = [];
  const popoverController = {
    create: vi.fn(async () => {
      // A fresh popover for each call, so `popovers[0]` is the first one opened and `popovers[1]`
      // the second.
      popovers.push(fakePopover());
      return popovers[popovers.length - 1];
    }),
  };
  TestBed.configureTestingModule({
    imports: [SharedModule],
    providers: [
      { provide: AuthNZService, useValue: { activeNumberProfile$ } },
      { provide: PopoverController, useValue: popoverController },
    ],
  });
  const fixture = TestBed.createComponent(NumberSwitcherComponent);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const button = () => {
    // Renders before looking, so the result reflects the latest profile sent; it is null while the
    // template shows no button.
    fixture.detectChanges();
    return element.querySelector<HTMLElement>('ion-button[aria-label="Switch number"]');
  };
  return { component: fixture.componentInstance, button, activeNumberProfile$, popoverController, popovers };
}

// The hook is a static field shared by the tests; one left set by a test that never closes its
// popover would still be there when the next test starts.
afterEach(() => {
  NumberSwitcherPage.dismiss = undefined;
});

describe('NumberSwitcherComponent', () => {
  it('shows no button before the active number is known, then its name and phone, following each change', () => {
    const { button, activeNumberProfile$ } = setUp();
    /** The label's text on each side of its line break. */
    const lines = () => {
      // The text is compared untrimmed, so stray white space around the line break in the template
      // would fail the test as well.
      const label = button()!.querySelector('small')!;
      expect(label.querySelectorAll('br')).toHaveLength(1);
      return [...label.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent);
    };
    expect(button()).toBeNull();

    activeNumberProfile$.next(profile('own', 'Front Desk', '+15550000001'));
    expect(lines()).toEqual(['Front Desk', '+15550000001']);

    activeNumberProfile$.next(profile('sales', 'Sales Line', '+15550000002'));
    expect(lines()).toEqual(['Sales Line', '+15550000002']);
  });

  it('opens the switcher in a translucent popover anchored at the tap', async () => {
    const { component, button, activeNumberProfile$, popoverController, popovers } = setUp();
    activeNumberProfile$.next(profile('own', 'Front Desk', '+15550000001'));
    // The spy still runs the real method. It is there to catch the promise that the click handler
    // leaves behind, so that the test can wait until the popover has been presented.
    const presented = vi.spyOn(component, 'presentPopover');
    const tap = new MouseEvent('click');
    button()!.dispatchEvent(tap);
    await presented.mock.results[0].value;

    expect(popoverController.create).toHaveBeenCalledExactlyOnceWith({
      component: NumberSwitcherPage,
      event: tap,
      translucent: true,
    });
    expect(popovers[0].present).toHaveBeenCalledOnce();
    // The component must keep the very popover the controller returned, hence identity and not
    // equality.
    expect(component.activePopover).toBe(popovers[0]);
  });

  describe('the page hook', () => {
    it('closes the open popover', async () => {
      const { component, popovers } = setUp();
      await component.presentPopover(new MouseEvent('click'));
      await NumberSwitcherPage.dismiss!();
      expect(popovers[0].dismiss).toHaveBeenCalledOnce();
    });

    // Two ways to the same end: the hook calls the popover's `dismiss`, while a tap beside it
    // resolves `onDidDismiss` without that call. The hook must be unset in both, so the clean-up
    // has to hang on `onDidDismiss`.
    it.each([
      ['by the hook', () => NumberSwitcherPage.dismiss!()],
      ['by a tap beside it', (popover: ReturnType<typeof fakePopover>) => popover.closeByBackdrop()],
    ])('is unset once the popover has closed %s', async (_how, close) => {
      const { component, popovers } = setUp();
      await component.presentPopover(new MouseEvent('click'));
      await close(popovers[0]);
      // The button listened first, so it has heard of the close by now.
      await popovers[0].onDidDismiss();
      expect(NumberSwitcherPage.dismiss).toBeUndefined();
    });

    it('stays with a newer popover when an older one finishes closing', async () => {
      const { component, popovers } = setUp();
      await component.presentPopover(new MouseEvent('click'));
      // The second opening overwrites the hook with its own closure. When popover 0 then closes,
      // its handler finds a hook that is not its own and leaves it alone, so the call below
      // reaches popover 1.
      await component.presentPopover(new MouseEvent('click'));
      popovers[0].closeByBackdrop();
      await popovers[0].onDidDismiss();

      await NumberSwitcherPage.dismiss!();
      expect(popovers[1].dismiss).toHaveBeenCalledOnce();
      expect(popovers[0].dismiss).not.toHaveBeenCalled();
    });
  });
});
