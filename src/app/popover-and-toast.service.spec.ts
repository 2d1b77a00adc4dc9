/*
 * Checks which overlays a toast closes along the way, and how the service keeps track of the
 * message popover that is open. The popover is opened through the service itself, so that its
 * `activePopover` is set as in real use. Tests then dismiss through the service, or close the
 * popover directly, and compare how often `dismiss` was called.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController, ToastOptions } from '@ionic/angular';

import { PopoverAndToastService } from './popover-and-toast.service';
import { bubbleFixture, fakePopoverController, fakeVelmora } from './testing/message-actions';
import { provideDialogLoaders } from './testing/test-providers';
import { readHeldMessage } from './gesture.service';

function setUp(options: { ios?: boolean } = {}) {
  // Collects the options that reach the controller, to show what `presentToast` passes on.
  const created: ToastOptions[] = [];
  // A toast that never finishes showing: the service must not wait for it.
  const toastController = {
    create: vi.fn(
      async (toast: ToastOptions) => (created.push(toast), { present: () => new Promise(() => undefined) }),
    ),
  };
  const popovers = fakePopoverController();
  const velmora = fakeVelmora(options);
  TestBed.configureTestingModule({
    providers: [
      { provide: ToastController, useValue: toastController },
      popovers.provider,
      velmora.provider,
      provideDialogLoaders(),
    ],
  });
  const service = TestBed.inject(PopoverAndToastService);
  /** Opens the message popover and waits until it shows; resolves the promise that ends with it. */
  const openPopover = async () => {
    // Not awaited here, since this promise settles only once the popover has closed and the helper
    // would hang.
    const closed = service.presentIOSMessagePopover(
      new MouseEvent('mousedown'),
      readHeldMessage(bubbleFixture('m1', 'sent')),
    );
    await vi.waitFor(() => expect(popovers.popovers.at(-1)?.present).toHaveBeenCalled());
    // `closed` travels inside an object on purpose: an async function that returned the promise
    // itself would wait for it to settle.
    return { popover: popovers.popovers.at(-1)!, closed };
  };
  return { service, created, openPopover, ...velmora };
}

/**
 * The toast's own settings without any flag; it serves both as input and as the value expected at
 * the controller.
 */
const copied: ToastOptions = { message: 'Copied!', duration: 200, position: 'top', color: 'success' };

describe('PopoverAndToastService', () => {
  afterEach(() => document.body.replaceChildren());

  describe('presentToast', () => {
    // Closing the popover takes both the flag and iOS, closing the dialog only its flag. The
    // popover is opened in every row, so a count of 0 means that the dismissal was withheld, not
    // that there was nothing to dismiss.
    it.each([
      { label: 'no flag closes nothing', ios: true, flags: {}, popoverClosed: false, modalClosed: false },
      {
        label: 'dismissPopovers on iOS closes the message popover',
        ios: true,
        flags: { dismissPopovers: true },
        popoverClosed: true,
        modalClosed: false,
      },
      {
        label: 'dismissPopovers elsewhere closes nothing',
        ios: false,
        flags: { dismissPopovers: true },
        popoverClosed: false,
        modalClosed: false,
      },
      {
        label: 'dismissModeal closes the top dialog',
        ios: false,
        flags: { dismissModeal: true },
        popoverClosed: false,
        modalClosed: true,
      },
      {
        label: 'both flags on iOS close both',
        ios: true,
        flags: { dismissPopovers: true, dismissModeal: true },
        popoverClosed: true,
        modalClosed: true,
      },
    ])('shows the toast without waiting for it; $label', async ({ ios, flags, popoverClosed, modalClosed }) => {
      const { service, created, openPopover, topModal } = setUp({ ios });
      const { popover } = await openPopover();

      // This resolves although the toast's `present` never does; a service that awaited it would
      // hang here until the test timed out.
      await service.presentToast({ ...copied, ...flags });

      // Equal to `copied` alone: the two flags are split off and do not reach Ionic's toast
      // options.
      expect(created).toEqual([copied]);
      expect(popover.dismiss).toHaveBeenCalledTimes(popoverClosed ? 1 : 0);
      expect(topModal.dismiss).toHaveBeenCalledTimes(modalClosed ? 1 : 0);
    });

    it('closes nothing when neither a popover nor a dialog is open', async () => {
      const { service, velmora } = setUp({ ios: true });
      // No popover was opened and `getTop` finds no dialog, so both flags end at an optional call
      // on `undefined`.
      velmora.modal.getTop.mockResolvedValueOnce(undefined);

      await expect(
        service.presentToast({ ...copied, dismissPopovers: true, dismissModeal: true }),
      ).resolves.toBeUndefined();
    });
  });

  describe('the message popover', () => {
    it('resolves once it has closed, and is no longer the one to dismiss then', async () => {
      const { service, openPopover } = setUp({ ios: true });
      const { popover, closed } = await openPopover();
      let done = false;
      // Notes the completion on the side, so that the test can see the promise still pending while
      // the popover is open.
      void closed.then(() => (done = true));
      await Promise.resolve();
      expect(done).toBe(false);

      // Ends the popover without the service's `dismissPopover`. Its `finally` block then clears
      // `activePopover`, and the later `dismissPopover` finds nothing to close.
      popover.close('backdrop');
      await closed;
      await service.dismissPopover();

      expect(popover.dismiss).not.toHaveBeenCalled();
    });

    it('is dismissed once; a later popover is the active one', async () => {
      const { service, openPopover } = setUp({ ios: true });
      const first = await openPopover();
      await service.dismissPopover();
      await first.closed;
      const second = await openPopover();

      await service.dismissPopover();
      // The extra call has no effect: the service empties `activePopover` before it awaits the
      // dismissal, so the second popover's count stays at 1.
      await service.dismissPopover();

      expect(first.popover.dismiss).toHaveBeenCalledTimes(1);
      expect(second.popover.dismiss).toHaveBeenCalledTimes(1);
    });
  });
});
