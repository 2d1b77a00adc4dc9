import { Camera } from './camera';
import { pickJpegFile } from './photo-file';

/** A desktop browser's camera: the file picker, for a JPEG as it is on disk (the quality does not apply). */
export class BrowserCamera extends Camera {
  constructor(private readonly document: Document = globalThis.document) {
    super();
  }

  override getPhoto(): Promise<string | null> {
    return pickJpegFile(this.document);
  }
}
