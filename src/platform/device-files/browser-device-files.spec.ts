/*
 * Drives `saveFile` against the test page's own document, with mocks for the object addresses and
 * fake timers for the delayed release. A spy on anchor clicks replaces the real click and notes
 * the link as it was at that moment. The tests then compare those notes, the mock calls and the
 * page after the save.
 */
import { BrowserDeviceFiles, DOWNLOAD_ADDRESS_RELEASE_MS, ObjectAddresses } from './browser-device-files';

describe('BrowserDeviceFiles', () => {
  const data = new Blob(['%PDF-1.7'], { type: 'application/pdf' });
  let addresses: { createObjectURL: ReturnType<typeof vi.fn>; revokeObjectURL: ReturnType<typeof vi.fn> };
  let clicked: { href: string; download: string; rel: string; attached: boolean }[];

  beforeEach(() => {
    vi.useFakeTimers();
    addresses = { createObjectURL: vi.fn(() => 'blob:http://localhost/1234'), revokeObjectURL: vi.fn() };
    clicked = [];
    // `saveFile` removes its link right after the click, so the properties are copied here; an
    // arrow function would not receive the clicked anchor as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, rel: this.rel, attached: this.isConnected });
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('clicks a link named for the download to an object address of the bytes, and answers the name', async () => {
    const saved = await new BrowserDeviceFiles(document, addresses as unknown as ObjectAddresses).saveFile(
      'invoice.pdf',
      data,
    );

    expect(addresses.createObjectURL).toHaveBeenCalledExactlyOnceWith(data);
    expect(clicked).toEqual([
      { href: 'blob:http://localhost/1234', download: 'invoice.pdf', rel: 'noopener', attached: true },
    ]);
    expect(document.querySelector('a[download]')).toBeNull();
    expect(saved).toEqual({ uri: 'invoice.pdf' });
  });

  it('releases the object address only once the browser has had time to take the bytes', async () => {
    await new BrowserDeviceFiles(document, addresses as unknown as ObjectAddresses).saveFile('invoice.pdf', data);

    // With a release time of 400 ms, nothing is revoked at 399, and one further millisecond fires
    // the timer.
    vi.advanceTimersByTime(DOWNLOAD_ADDRESS_RELEASE_MS - 1);
    expect(addresses.revokeObjectURL).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(addresses.revokeObjectURL).toHaveBeenCalledExactlyOnceWith('blob:http://localhost/1234');
  });
});
