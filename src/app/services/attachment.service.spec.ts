/*
 * Runs the attachment downloads with the network, the device's files and the clock replaced, so
 * that a test can predict each name and notice to the letter. `setUp` builds the service around
 * one `RecordingFiles` and one recording toast controller and hands back both ends: what was
 * written and what the user was told. The hooks stub the global `fetch` and freeze the time at
 * `NOW` before each test, which the names made from the current time depend on. The first group
 * calls `generateFilename` alone; the second follows a whole download from fetch to notice,
 * including the ways it can fail.
 */
import { TestBed } from '@angular/core/testing';

import { DeviceFiles, SavedFile } from '../../platform/device-files/device-files';
import { recordingToastController } from '../testing/test-providers';
import {
  AttachmentService,
  DOWNLOAD_FAILED,
  DOWNLOAD_NOTICE_MS,
  DownloadableAttachment,
  MAX_FILE_NAME_BYTES,
} from './attachment.service';

/** The device's files as a phone or a browser keeps them; `failNext` makes the next write fail. */
class RecordingFiles extends DeviceFiles {
  /**
   * Holds the successful writes in order, with the bytes decoded to text so that they compare with
   * plain strings. A write that fails leaves no entry.
   */
  readonly saved: { name: string; text: string }[] = [];
  failNext = false;

  /**
   * Only shapes the `uri` that `saveFile` returns; the service itself reads `onPhone` just to pick
   * a debug message.
   */
  constructor(readonly onPhone: boolean) {
    super();
  }

  override async saveFile(name: string, data: Blob): Promise<SavedFile> {
    if (this.failNext) {
      // Reset before throwing, so one failure is used up by one write and a later write would
      // succeed.
      this.failNext = false;
      throw new Error('No space left on device');
    }
    this.saved.push({ name, text: await data.text() });
    // The service puts this `uri` into its notice as it is, so a phone's notice shows a full file
    // address and a browser's only the name.
    return { uri: this.onPhone ? `file:///Documents/${name}` : name };
  }
}

/**
 * Month 0 is January. The parts are local time, so `getHours` gives 9 in whatever time zone the
 * tests run, and the single-digit minute and second show that no zeros are padded in.
 */
const NOW = new Date(2026, 0, 5, 9, 5, 7);
/**
 * With no `filename`, the name is the part after the last `mms%` up to the last `?`:
 * `2Fnum1%2Fnum1_V1StGXR8.jpg`. That slice is returned undecoded, so its `%2F` stays and is not
 * taken for a path separator.
 */
const PHOTO_URL =
  'http://localhost:8100/storage/v0/b/app/o/mms%2Fnum1%2Fnum1_V1StGXR8.jpg?alt=media&token=3f1c0d9e-53a7-4b6e';

function setUp(onPhone = true) {
  const files = new RecordingFiles(onPhone);
  const toasts = recordingToastController();
  TestBed.configureTestingModule({ providers: [{ provide: DeviceFiles, useValue: files }, toasts.provider] });
  const service = TestBed.inject(AttachmentService);
  // A function, because the toasts appear only once a download has run. It keeps four fields, so
  // other toast options do not affect the comparisons.
  const notices = () =>
    toasts.toasts.map(({ message, color, duration, position }) => ({ message, color, duration, position }));
  return { service, files, notices };
}

/**
 * One expected notice serves the failure tests, because `download` sends a failed fetch, read or
 * write through the same catch block.
 */
const failed = { message: DOWNLOAD_FAILED, color: 'danger', duration: DOWNLOAD_NOTICE_MS, position: 'bottom' };

describe('AttachmentService', () => {
  let fetch: ReturnType<typeof vi.fn<(url: string) => Promise<Response>>>;

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    // Builds a new response for each call, since a response's body can be read only once.
    fetch = vi.fn(async () => new Response('the bytes', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  describe('the file name', () => {
    // The clock stands still at `NOW`, so `Date.now()` inside `generateFilename` gives this same
    // number.
    const generated = `${NOW.getTime()}`;
    // 300 one-byte characters, well over the 120-byte limit. With `.pdf` added, the four bytes of
    // the ending are set aside first and 116 letters remain.
    const long = 'a'.repeat(300);

    // Rows with a `filename` test the cleaning; rows without one test the name taken from the
    // address. An empty `filename` is still a string, so the address is not consulted and the name
    // falls back to the time, even for `PHOTO_URL`. The encoded slashes in `..%2F..%2Fhosts` are
    // decoded before the name is split, which leaves `hosts`. The extension of a fallback name
    // comes from `contentType`, or else from the type inside a data address.
    it.each<[string, DownloadableAttachment, string]>([
      ['a name of its own', { url: PHOTO_URL, filename: 'Q3 report.pdf', contentType: 'image/jpeg' }, 'Q3 report.pdf'],
      ['a name leaving the folder', { url: 'https://x/f', filename: '../x.jpg' }, 'x.jpg'],
      ['a name with a path', { url: 'https://x/f', filename: 'a/b' }, 'b'],
      ['a name with a Windows path', { url: 'https://x/f', filename: '..\\..\\boot.ini' }, 'boot.ini'],
      [
        'a name of dots only',
        { url: 'https://x/f', filename: '..', contentType: 'application/pdf' },
        `${generated}.pdf`,
      ],
      ['an empty name', { url: PHOTO_URL, filename: '', contentType: 'application/pdf' }, `${generated}.pdf`],
      ['a hidden name', { url: 'https://x/f', filename: '.profile' }, 'profile'],
      ['control characters', { url: 'https://x/f', filename: 'in\u0000voi\nce\u001f.txt' }, 'invoice.txt'],
      ['a reversed ending', { url: 'https://x/f', filename: 'photo\u202egpj.exe' }, 'photogpj.exe'],
      ['refused characters', { url: 'https://x/f', filename: 'what?<now>:"a|b"*.txt' }, 'what__now___a_b__.txt'],
      [
        'a very long name',
        { url: 'https://x/f', filename: `${long}.pdf` },
        `${'a'.repeat(MAX_FILE_NAME_BYTES - 4)}.pdf`,
      ],
      ['a very long name without ending', { url: 'https://x/f', filename: long }, 'a'.repeat(MAX_FILE_NAME_BYTES)],
      ['a unicode name', { url: 'https://x/f', filename: 'Überweisung März 📄.pdf' }, 'Überweisung März 📄.pdf'],
      // 38 three-byte characters and the ending fill 118 of the 120 bytes; a 39th would not fit.
      ['a long unicode name', { url: 'https://x/f', filename: `${'照'.repeat(100)}.jpg` }, `${'照'.repeat(38)}.jpg`],
      ['an app photo’s address', { url: PHOTO_URL, contentType: 'image/jpeg' }, '2Fnum1%2Fnum1_V1StGXR8.jpg'],
      ['a web address', { url: 'https://cdn.example.com/files/My%20Plan.pdf?sig=1' }, 'My Plan.pdf'],
      ['a web address with a slash encoded in its name', { url: 'https://x/..%2F..%2Fhosts' }, 'hosts'],
      [
        'a web address without a name',
        { url: 'https://cdn.example.com/', contentType: 'video/mp4' },
        `${generated}.mp4`,
      ],
      ['a photo’s data address', { url: 'data:image/jpeg;base64,/9j/4AAQ' }, `${generated}.jpg`],
      [
        'a type without extension',
        { url: 'https://x/', contentType: 'application/x-unheard-of' },
        `${generated}.unknown`,
      ],
      ['neither name nor type', { url: 'blob:http://localhost/1' }, `${generated}.unknown`],
    ])('for %s', async (_case, attachment, name) => {
      await expect(setUp().service.generateFilename(attachment)).resolves.toBe(name);
    });
  });

  describe('a download', () => {
    it('on a phone saves the fetched bytes under the safe name and shows where the file went', async () => {
      const { service, files, notices } = setUp(true);

      await service.download({
        url: PHOTO_URL,
        filename: '../Q3.pdf',
        contentType: 'application/pdf',
        contentLength: 9,
      });

      expect(fetch).toHaveBeenCalledExactlyOnceWith(PHOTO_URL);
      // `../Q3.pdf` is cut to its last path part before the write, so the folder step never
      // reaches `saveFile`.
      expect(files.saved).toEqual([{ name: 'Q3.pdf', text: 'the bytes' }]);
      expect(notices()).toEqual([
        {
          message: 'Downloaded: file:///Documents/Q3.pdf',
          color: 'success',
          duration: DOWNLOAD_NOTICE_MS,
          position: 'bottom',
        },
      ]);
    });

    it('in a desktop browser names the downloaded file', async () => {
      const { service, notices } = setUp(false);
      await service.download({ url: PHOTO_URL });
      expect(notices().map(({ message }) => message)).toEqual(['Downloaded: 2Fnum1%2Fnum1_V1StGXR8.jpg']);
    });

    // The arranging steps are functions because this table is built before `beforeEach` has
    // assigned `fetch`; they run inside the test, when the mock exists.
    it.each<[string, () => void, DownloadableAttachment | undefined]>([
      [
        'an error status',
        () => fetch.mockResolvedValueOnce(new Response('Not Found', { status: 404 })),
        { url: PHOTO_URL },
      ],
      ['a server error', () => fetch.mockResolvedValueOnce(new Response('oops', { status: 500 })), { url: PHOTO_URL }],
      ['no answer', () => fetch.mockRejectedValueOnce(new TypeError('Failed to fetch')), { url: PHOTO_URL }],
      [
        'a body that cannot be read',
        () => {
          // The status defaults to 200, so this response passes the `ok` check and fails only when
          // its body is read.
          const response = new Response('x');
          vi.spyOn(response, 'blob').mockRejectedValueOnce(new TypeError('network error'));
          fetch.mockResolvedValueOnce(response);
        },
        { url: PHOTO_URL },
      ],
      ['no attachment', () => undefined, undefined],
    ])('answered with %s saves nothing and says "Unable to download!"', async (_case, arrange, attachment) => {
      const { service, files, notices } = setUp();
      arrange();

      // Resolving matters as much as the notice: `download` handles its failures itself, so
      // callers get no rejection.
      await expect(service.download(attachment)).resolves.toBeUndefined();

      expect(files.saved).toEqual([]);
      expect(notices()).toEqual([failed]);
    });

    it('that cannot be written says "Unable to download!"', async () => {
      const { service, files, notices } = setUp();
      // Here the fetch succeeds and the failure comes last, from the write.
      files.failNext = true;

      await service.download({ url: PHOTO_URL });

      expect(notices()).toEqual([failed]);
    });
  });

  it('writes the time of day without separators or leading zeros', () => {
    expect(setUp().service.downloadTime()).toBe('957');
  });
});
