/**
 * The system clipboard. Bindings: `capacitor` (the device's clipboard, through its plugin),
 * `browser` and `device-sim` (the page's own clipboard).
 */
export abstract class Clipboard {
  /** Puts `text` on the clipboard as plain text; rejects when it cannot be written. */
  abstract writeText(text: string): Promise<void>;
}
