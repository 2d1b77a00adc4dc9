import { Clipboard } from './clipboard';

/** What a page is given of the clipboard; nothing outside a secure context. */
type PageClipboard = Pick<Navigator['clipboard'], 'writeText'> | undefined;

/** The page's clipboard: a desktop browser's, and the simulated phone's too. */
export class BrowserClipboard extends Clipboard {
  constructor(private readonly navigator: { readonly clipboard?: PageClipboard } = globalThis.navigator) {
    super();
  }

  override async writeText(text: string): Promise<void> {
    const clipboard = this.navigator.clipboard;
    if (clipboard === undefined) {
      throw new Error('This page has no clipboard');
    }
    await clipboard.writeText(text);
  }
}
