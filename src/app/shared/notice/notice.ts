import { ToastController, ToastOptions } from '@ionic/angular';

/** How long `showNotice` waits. */
export interface NoticeTiming {
  /**
   * False: resolve as soon as the toast exists and has begun to show, for a caller that acts at
   * once on what the toast reports (closing a dialog beneath it). True by default: resolve once
   * the toast is on screen.
   */
  readonly waitUntilShown?: boolean;
}

/**
 * Shows a toast with exactly the options given. Rejects when the toast cannot be made, and, while
 * waiting until it is shown, when it cannot be shown.
 */
export async function showNotice(
  toastController: ToastController,
  options: ToastOptions,
  { waitUntilShown = true }: NoticeTiming = {},
): Promise<void> {
  const toast = await toastController.create(options);
  const shown = toast.present();
  if (waitUntilShown) {
    await shown;
  }
}
