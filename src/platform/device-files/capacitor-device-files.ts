import { base64Of, blobToDataUrl } from './blob-encoding';
import { DeviceFiles, SavedFile } from './device-files';

/** The phone's documents directory, through the file-system plugin, loaded on first use. */
export class CapacitorDeviceFiles extends DeviceFiles {
  override readonly onPhone = true;

  override async saveFile(name: string, data: Blob): Promise<SavedFile> {
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    // Without an encoding the plugin takes base64 and writes the decoded bytes.
    const { uri } = await Filesystem.writeFile({
      path: name,
      data: base64Of(await blobToDataUrl(data)),
      directory: Directory.Documents,
    });
    return { uri };
  }
}
