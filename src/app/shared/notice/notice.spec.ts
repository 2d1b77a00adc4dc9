/*
 * Checks that `showNotice` passes the options on unchanged, resolves at the moment its timing asks
 * for, and rejects with the creation error under both timings. The fake toast's `present` stays
 * pending until the test calls `show`, which separates "created" from "on screen".
 */
import { ToastController, ToastOptions } from '@ionic/angular';

import { showNotice } from './notice';

/** A toast controller whose toasts show only when the test says so. */
function toasts() {
  const created: ToastOptions[] = [];
  // The promise executor below runs synchronously, so `show` is assigned before the function
  // returns it.
  let show!: () => void;
  const onScreen = new Promise<void>((resolve) => (show = resolve));
  const controller = {
    create: vi.fn(async (options: ToastOptions) => (created.push(options), { present: () => onScreen })),
  };
  return { controller: controller as unknown as ToastController, created, show };
}

/** Whether the promise has settled once pending callbacks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Five microtask turns let the awaits inside `showNotice` finish without a timer; a promise
  // still waiting for `show` leaves `done` false.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
}

describe('showNotice', () => {
  const toast: ToastOptions = {
    message: 'New message from Ada',
    duration: 2000,
    position: 'bottom',
    buttons: [{ text: 'Done', role: 'cancel' }],
  };

  it.each([
    { label: 'by default, once the toast is on screen', timing: undefined, waits: true },
    { label: 'at once, when the caller does not wait', timing: { waitUntilShown: false }, waits: false },
  ])('shows the toast as given and resolves $label', async ({ timing, waits }) => {
    const { controller, created, show } = toasts();

    const shown = showNotice(controller, toast, timing);

    // `show` has not been called yet: the waiting case must still be pending (false), the other
    // already resolved (true).
    expect(await settled(shown)).toBe(!waits);
    expect(created).toEqual([toast]);
    show();
    await expect(shown).resolves.toBeUndefined();
  });

  it.each([{ waitUntilShown: true }, { waitUntilShown: false }])(
    'rejects when the toast cannot be made (waitUntilShown $waitUntilShown)',
    async (timing) => {
      const failure = new Error('no overlay');
      const controller = { create: vi.fn().mockRejectedValue(failure) } as unknown as ToastController;

      // Creation fails before the timing matters, so both cases reject with the same error object.
      await expect(showNotice(controller, toast, timing)).rejects.toBe(failure);
    },
  );
});
