import { blobToBytes } from './blob-encoding';
import { BrowserDeviceFiles } from './browser-device-files';
import { DeviceFiles, SavedFile } from './device-files';

/** One file the simulated phone saved. */
export interface SimulatedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** The address the app was given for it. */
  readonly uri: string;
}

declare global {
  interface Window {
    /** Every file the simulated phone saved this page load, oldest first; for end-to-end tests. */
    simulatedDeviceFiles?: readonly SimulatedFile[];
  }
}

/** Where the simulated phone's documents directory appears to be. */
export const SIMULATED_DOCUMENTS_URI = 'file:///simulated/Documents/';

/**
 * The simulated phone's documents directory: each saved file is recorded, name and bytes, on the
 * page's `simulatedDeviceFiles`, and handed to the browser as a download so a tester gets it too.
 */
export class SimulatedDeviceFiles extends DeviceFiles {
  override readonly onPhone = true;
  private readonly saved: SimulatedFile[] = [];

  constructor(
    host: Pick<Window, 'simulatedDeviceFiles'> = window,
    private readonly download: DeviceFiles = new BrowserDeviceFiles(),
  ) {
    super();
    host.simulatedDeviceFiles = this.saved;
  }

  override async saveFile(name: string, data: Blob): Promise<SavedFile> {
    const bytes = await blobToBytes(data);
    await this.download.saveFile(name, data);
    const uri = SIMULATED_DOCUMENTS_URI + name;
    this.saved.push({ name, bytes, uri });
    return { uri };
  }
}
