import { actionSheetController } from '@ionic/core';

import { Camera } from './camera';
import { pickJpegFile, readJpegBase64 } from './photo-file';

/** Where the simulated phone's camera takes its picture from, or the library a file. */
export type PhotoSource = 'camera' | 'library';

/** The simulated camera's one picture, served with the app's assets. */
export const SAMPLE_PHOTO_URL = 'assets/device-sim/sample-photo.jpg';

/** Asks, as a phone's camera prompt does, whether to take a picture or pick one; null on cancel. */
async function promptForSource(): Promise<PhotoSource | null> {
  const sheet = await actionSheetController.create({
    header: 'Photo',
    buttons: [
      { text: 'Take Picture', data: 'camera' },
      { text: 'From Photos', data: 'library' },
      { text: 'Cancel', role: 'cancel' },
    ],
  });
  await sheet.present();
  const { data } = await sheet.onDidDismiss<PhotoSource>();
  return data ?? null;
}

/**
 * The phone simulation's camera: "Take Picture" gives the sample photo, "From Photos" a JPEG the
 * tester picks from disk (a test hands one to the file chooser).
 */
export class SimulatedCamera extends Camera {
  constructor(
    private readonly chooseSource: () => Promise<PhotoSource | null> = promptForSource,
    private readonly document: Document = globalThis.document,
  ) {
    super();
  }

  override async getPhoto(): Promise<string | null> {
    switch (await this.chooseSource()) {
      case 'camera':
        return this.samplePhoto();
      case 'library':
        return pickJpegFile(this.document);
      case null:
        return null;
    }
  }

  private async samplePhoto(): Promise<string> {
    const response = await fetch(new URL(SAMPLE_PHOTO_URL, this.document.baseURI));
    if (!response.ok) throw new Error(`The sample photo could not be loaded (${response.status})`);
    return readJpegBase64(await response.blob());
  }
}
