import { Camera } from './camera';

/** What the camera plugin rejects with when the user backs out of the prompt, the camera or the library. */
const CANCELLED_MESSAGE = 'User cancelled photos app';
const CANCELLED_CODES: readonly string[] = ['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020'];

/** Whether a failure of the camera plugin is the user cancelling. */
export function isCameraCancellation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { message, code } = error as { message?: unknown; code?: unknown };
  return message === CANCELLED_MESSAGE || (typeof code === 'string' && CANCELLED_CODES.includes(code));
}

/** The device's camera through its plugin, loaded on first use; the plugin prompts for camera or library. */
export class CapacitorCamera extends Camera {
  override async getPhoto({ quality }: { readonly quality: number }): Promise<string | null> {
    const { Camera: plugin, CameraResultType, CameraSource } = await import('@capacitor/camera');
    try {
      const photo = await plugin.getPhoto({
        quality,
        resultType: CameraResultType.Base64,
        source: CameraSource.Prompt,
      });
      if (!photo.base64String) throw new Error('The camera handed over no photo');
      return photo.base64String;
    } catch (error) {
      if (isCameraCancellation(error)) return null;
      throw error;
    }
  }
}
