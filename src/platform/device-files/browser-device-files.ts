import { DeviceFiles, SavedFile } from './device-files';

/** How long the object address of a download stays valid after its link was clicked. */
export const DOWNLOAD_ADDRESS_RELEASE_MS = 400;

/** What a download needs of the page's `URL`. */
export type ObjectAddresses = Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;

/**
 * A desktop browser's download: a link to a temporary object address, named for the download and
 * clicked; the address is released shortly after, once the browser has taken the bytes.
 */
export class BrowserDeviceFiles extends DeviceFiles {
  override readonly onPhone = false;

  constructor(
    private readonly page: Document = document,
    private readonly addresses: ObjectAddresses = URL,
  ) {
    super();
  }

  override saveFile(name: string, data: Blob): Promise<SavedFile> {
    const address = this.addresses.createObjectURL(data);
    const link = this.page.createElement('a');
    link.href = address;
    link.download = name;
    link.rel = 'noopener';
    this.page.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => this.addresses.revokeObjectURL(address), DOWNLOAD_ADDRESS_RELEASE_MS);
    return Promise.resolve({ uri: name });
  }
}
