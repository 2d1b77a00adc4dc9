import { Clipboard } from './clipboard';

/** The device's clipboard, through its plugin, loaded on first use. */
export class CapacitorClipboard extends Clipboard {
  override async writeText(text: string): Promise<void> {
    const { Clipboard: plugin } = await import('@capacitor/clipboard');
    await plugin.write({ string: text });
  }
}
