/**
 * The camera and the photo library. Bindings: `capacitor` (the device's camera, with its own
 * prompt for camera or library), `browser` (a file picker for a JPEG) and `device-sim` (a prompt
 * offering a sample photo or a JPEG file the tester picks).
 */
export abstract class Camera {
  /**
   * Lets the user take one photo or pick one from the library, and resolves with its JPEG bytes as
   * base64 text (without a data-URL prefix); `quality` (1 to 100) applies where the device encodes
   * the photo itself. Resolves null when the user cancels; rejects when no photo can be had.
   */
  abstract getPhoto(options: { readonly quality: number }): Promise<string | null>;
}
