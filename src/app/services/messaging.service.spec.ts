import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController, LoadingController } from '@ionic/angular';
import { BehaviorSubject } from 'rxjs';

import { ContactDTO } from '../../classes/contactDTO';
import { Camera } from '../../platform/camera/camera';
import { Database, DocumentData, query } from '../../platform/database/database';
import { MemoryDatabase } from '../../platform/database/memory-database';
import { FileStorage } from '../../platform/storage/file-storage';
import { MemoryFileStorage } from '../../platform/storage/memory-file-storage';
import { VelmoraUser } from '../core/auth-nz/interfaces';
import { AuthNZService } from '../core/authnz.service';
import { DecodedImage, ImageCodec } from './image-codec';
import { VelmoraMessage } from './messaging.types';
import {
  MAX_SCALE_PASSES,
  MessagingService,
  PHOTO_TARGET_BYTES,
  scaledSize,
  SendOutcome,
  SHRUNK_PHOTO_JPEG_QUALITY,
} from './messaging.service';

/**
 * The instant setUp puts the fake clock at. Expected dates are NOW itself or NOW plus the time a
 * test advances. Date.UTC counts months from 0 and does not depend on the machine's time zone.
 */
const NOW = Date.UTC(2025, 2, 3, 9, 30);

/** Ada is signed in and works the front desk's number, which is shared with her. */
const ADA = user('ada', 'Ada Lovelace', '+15550100001');
/**
 * The active number's profile. Its id becomes a message's uid and its upload folder, and its phone
 * number the sender, while ADA appears only in sentBy and sentByLabel; two distinct profiles make
 * a mix-up visible.
 */
const DESK = user('desk', 'Front desk', '+15550100008');

/**
 * The id doubles as the document id, so an expected uid or sentBy can be written as the plain id.
 */
function user(id: string, full_name: string, phone_number: string): VelmoraUser {
  return { id, firebase_document_id: id, full_name, phone_number, email: `${id}@example.com` };
}

/** An archived conversation of the front desk with Ann. */
const ANN: DocumentData = {
  uid: 'desk',
  full_name: 'Ann',
  phone_number: '+12025550101',
  isArchived: true,
  last_message: 'earlier',
  last_message_date: 1,
};

/** Base64 text that decodes to `bytes` bytes (at least 3), beginning as every JPEG does. */
function jpegBase64(bytes: number): string {
  // The opening group already holds 3 bytes, hence the minus 1, and a remainder of 1 or 2 bytes
  // becomes a padded last group. For 1000 bytes: 3 + 332 × 3 = 999, and the remainder 1 adds
  // "AA==". Under 3 bytes the repeat count would be negative, which throws.
  const rest = bytes % 3;
  return '/9j/' + 'AAAA'.repeat(Math.floor(bytes / 3) - 1) + (rest === 1 ? 'AA==' : rest === 2 ? 'AAA=' : '');
}

/**
 * Uses the same prefix that attach puts before the camera's base64, so an unshrunk photo can be
 * compared with imageUrl as a whole string.
 */
const jpegDataUrl = (bytes: number) => 'data:image/jpeg;base64,' + jpegBase64(bytes);

/**
 * A codec for a photo of `width` × `height` whose JPEGs weigh what `bytesAt` says for the size
 * drawn; it records each draw.
 */
function fakeCodec(width: number, height: number, bytesAt: (width: number, height: number) => number) {
  // Sizes in the order drawn, such as "500x400". As the search draws once per pass, this list
  // shows both its path and its number of passes.
  const draws: string[] = [];
  const image: DecodedImage = {
    width,
    height,
    encodeJpeg: (w, h, quality) => {
      // Checked on every draw, so each pass of a search has to use the same quality, not just the
      // accepted one.
      expect(quality).toBe(SHRUNK_PHOTO_JPEG_QUALITY);
      draws.push(`${w}x${h}`);
      // Rounded because a bytes-per-pixel formula can give a fraction, while jpegBase64 needs a
      // whole number of bytes.
      return jpegDataUrl(Math.round(bytesAt(w, h)));
    },
  };
  // A plain object is enough, since the abstract class has just this one public method. The mock
  // lets a test count decodes: a photo that is small enough must cause none.
  const codec: ImageCodec = { decode: vi.fn(async () => image) };
  return { codec, draws };
}

/** A codec whose successive draws weigh the sizes given, the last one repeated. */
function queuedCodec(width: number, height: number, sizes: number[]) {
  // The count belongs to the codec, not to one search, so a second search on the same codec
  // continues in the list where the first one stopped.
  let drawn = 0;
  return fakeCodec(width, height, () => sizes[Math.min(drawn++, sizes.length - 1)]);
}

/** A camera photo as JPEGs of phones come: about 0.17 bytes a pixel at quality 100. */
const PHOTO_4000x3000 = { width: 4000, height: 3000, bytes: 2_000_000 };
/**
 * At 0.15 bytes a pixel the first scale already fits: 500,000 ÷ 2,000,000 = 0.25, doubled to 0.5,
 * draws 2000 x 1500, which weighs 450,000 bytes, the lowest accepted size. A function, so that
 * each test gets its own list of draws.
 */
const areaCodec = () => fakeCodec(PHOTO_4000x3000.width, PHOTO_4000x3000.height, (w, h) => 0.15 * w * h);

/**
 * What became of one loading indicator. The flags show that it was really presented and that it
 * was dismissed, also when the work under it failed.
 */
interface Overlay {
  message: string;
  presented: boolean;
  dismissed: boolean;
}

/**
 * Builds a fresh service and fakes for one test. The defaults are the codec that fits on the first
 * pass and the one archived contact; passing an empty contacts record makes the conversation's
 * summary update fail. It needs the fake timers that beforeEach installs, because it sets their
 * clock.
 */
function setUp({ codec = areaCodec().codec, contacts = { 'contacts/ann': ANN } as Record<string, DocumentData> } = {}) {
  vi.setSystemTime(NOW);
  const database = new MemoryDatabase();
  database.control.seed(contacts);
  const storage = new MemoryFileStorage();
  const camera = { getPhoto: vi.fn<Camera['getPhoto']>() };
  const router = { navigateByUrl: vi.fn(async (_url: string, _extras?: object) => true) };
  const loadings: Overlay[] = [];
  const alerts: object[] = [];
  const plainAlerts = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      {
        provide: AuthNZService,
        useValue: { activeNumberProfile$: new BehaviorSubject(DESK), loggedInUserProfile$: new BehaviorSubject(ADA) },
      },
      { provide: Database, useValue: database },
      { provide: FileStorage, useValue: storage },
      { provide: Camera, useValue: camera },
      { provide: ImageCodec, useValue: codec },
      { provide: Router, useValue: router },
      {
        provide: LoadingController,
        useValue: {
          // The overlay is recorded at creation and then changed in place by present and dismiss,
          // so a test that looks at the list afterwards sees the final flags. An indicator that
          // was created but never presented would show up too.
          create: async ({ message }: { message: string }) => {
            const overlay: Overlay = { message, presented: false, dismissed: false };
            loadings.push(overlay);
            return {
              present: async () => void (overlay.presented = true),
              dismiss: async () => (overlay.dismissed = true),
            };
          },
        },
      },
      {
        provide: AlertController,
        useValue: { create: async (options: object) => (alerts.push(options), { present: async () => undefined }) },
      },
    ],
  });
  // Injected after all providers are configured, since the TestBed no longer accepts providers
  // once something has been injected.
  const service = TestBed.inject(MessagingService);
  // Carries the same id in both fields because sendMessage takes contact_id from the document id
  // and sendAsNote takes it from the contact's id; both must lead to contacts/ann.
  const ann = new ContactDTO({ ...ANN, id: 'ann', firebase_document_id: 'ann' }, database, { backendGet: vi.fn() });

  // Reads the whole collection without a filter, so an unwanted extra message makes a comparison
  // fail as well.
  const messages = async () => (await database.getQuery(query('messages'))).docs.map((doc) => doc.data());
  const contact = async (key = 'ann') => (await database.getDocument(`contacts/${key}`)).data();
  /** Makes a photo of the size the pending one, through the camera. */
  const takePhoto = async (bytes: number) => {
    // The camera answers with bare base64; attach adds the data URL prefix. The answer is queued
    // for one call only, so a test can script a different one for the next attach.
    camera.getPhoto.mockResolvedValueOnce(jpegBase64(bytes));
    await service.attach();
  };
  // Returns the arguments of each call, so the replaceUrl option is compared along with the path.
  const navigations = () => router.navigateByUrl.mock.calls;
  return {
    service,
    database,
    storage,
    camera,
    router,
    ann,
    loadings,
    alerts,
    plainAlerts,
    messages,
    contact,
    takePhoto,
    navigations,
  };
}

/** The promise's state once everything that can run has run. */
async function stateOf(promise: Promise<SendOutcome>): Promise<SendOutcome | 'pending'> {
  // Stays "pending" unless the callback below runs. Advancing by 0 ms lets queued promise
  // callbacks and timers already due run without moving the clock, so a promise that is still
  // blocked is reported instead of hanging the test.
  let state: SendOutcome | 'pending' = 'pending';
  void promise.then((outcome) => (state = outcome));
  await vi.advanceTimersByTimeAsync(0);
  return state;
}

// Installed before each test because setUp sets the system time, and messages take their dates
// from Date.now.
beforeEach(() => vi.useFakeTimers());
// Gives the next test real timers to start from and undoes the spies, among them the one on
// window.alert.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('MessagingService: sending a text', () => {
  it("writes it from the active number, signed by the signed-in user, as the conversation's last message", async () => {
    const { service, ann, messages, contact, navigations } = setUp();
    const sending = await service.sendMessage('See you at 10', ann);

    expect(await sending!.outcome).toBe('stored');
    expect(await messages()).toEqual([
      {
        contact_id: 'ann',
        uid: 'desk',
        direction: 'out',
        to: '+12025550101',
        from: '+15550100008',
        body: 'See you at 10',
        send_status: 'pending',
        date: NOW,
        attachments: [],
        sentBy: 'ada',
        sentByLabel: 'Ada Lovelace',
      },
    ]);
    // The update touches three fields and leaves the rest of ANN as seeded; the archived
    // conversation comes back to the list through isArchived.
    expect(await contact()).toEqual({
      ...ANN,
      last_message: 'See you at 10',
      last_message_date: NOW,
      isArchived: false,
    });
    expect(navigations()).toEqual([['/conversations/ann', { replaceUrl: true }]]);
  });

  it.each([
    { label: 'no text', text: undefined },
    { label: 'an empty text', text: '' },
  ])('does nothing with $label and no pending photo', async ({ text }) => {
    const { service, ann, messages, contact, navigations } = setUp();
    expect(await service.sendMessage(text, ann)).toBeNull();
    // Lets any work started without being awaited finish first, so the empty lists below prove
    // that nothing was written late.
    await vi.advanceTimersByTimeAsync(0);
    expect([await messages(), await contact(), navigations()]).toEqual([[], ANN, []]);
  });

  // The guard tests for a missing or empty string, and blanks are neither. The body is not trimmed
  // on the way to the database.
  it('writes a text of blanks as it is', async () => {
    const { service, ann, messages } = setUp();
    await (await service.sendMessage('   ', ann))!.outcome;
    expect((await messages())[0]['body']).toBe('   ');
  });

  // The outcome comes wrapped in an object because an async function that returned the bare
  // promise would wait for it. With acknowledgements held, sendMessage therefore still resolves,
  // while the outcome stays pending and the navigation, which follows the commit, has not
  // happened.
  it('resolves once the record is handed on, and gives its outcome after the writes', async () => {
    const { service, database, ann, navigations } = setUp();
    database.control.holdAcknowledgements();
    const sending = await service.sendMessage('Hello', ann);

    expect(await stateOf(sending!.outcome)).toBe('pending');
    expect(navigations()).toEqual([]);

    database.control.releaseAcknowledgements();
    expect(await stateOf(sending!.outcome)).toBe('stored');
    expect(navigations().length).toBe(1);
  });

  // Navigation has its own catch, separate from the write's. Counting its failure as a failed send
  // would invite the user to send a message twice that is already stored.
  it('counts a message as stored when the conversation screen cannot be opened', async () => {
    const { service, router, ann, messages } = setUp();
    router.navigateByUrl.mockRejectedValueOnce(new Error("Cannot match any routes. URL Segment: 'conversations/ann'"));
    expect(await (await service.sendMessage('Hello', ann))!.outcome).toBe('stored');
    expect((await messages()).length).toBe(1);
  });
});

describe('MessagingService: the message and its summary are one batch', () => {
  it.each([
    {
      label: 'the database refuses the batch',
      contacts: { 'contacts/ann': ANN },
      // Arms a single failure for the next commit, so it has to be set before the message is sent.
      // The photo's upload is not a commit and still succeeds.
      fail: (database: MemoryDatabase) => database.control.failNext('commit', 'unavailable'),
    },
    { label: 'the contact no longer exists', contacts: {} as Record<string, DocumentData>, fail: () => undefined },
  ])('writes neither when $label, says so and keeps the photo', async ({ contacts, fail }) => {
    // In the second case the contacts are empty, so the batch fails on updating an absent contact,
    // and the message's create must not survive on its own.
    const { service, database, ann, messages, contact, alerts, navigations, takePhoto } = setUp({ contacts });
    await takePhoto(20_000);
    const photo = service.imageUrl;
    fail(database);

    expect(await (await service.sendMessage('Hello', ann))!.outcome).toBe('failed');
    expect(await messages()).toEqual([]);
    // For the missing contact both sides are undefined: the failed update must not have created
    // the document either.
    expect(await contact()).toEqual(contacts['contacts/ann']);
    expect(alerts).toEqual([
      {
        header: 'Error saving message.',
        subHeader: 'There was a problem saving the message. Please try again.',
        buttons: ['OK'],
      },
    ]);
    expect(navigations()).toEqual([]);
    // The pending photo is dropped only after a successful write, so the user can try again
    // without taking it anew.
    expect(service.imageUrl).toBe(photo);
  });
});

describe('MessagingService: queueing a failed message again', () => {
  // A failed message dated a minute before NOW, so that a renewed date can be told from the old
  // one. The given fields come last and override the defaults.
  const failed = (fields: Partial<VelmoraMessage> = {}): VelmoraMessage => ({
    id: 'm1',
    firebase_document_id: 'm1',
    contact_id: 'ann',
    uid: 'desk',
    direction: 'out',
    to: '+15550000002',
    from: '+15550000001',
    body: 'Running late',
    send_status: 'fail',
    date: NOW - 60_000,
    attachments: [],
    ...fields,
  });

  it("sets it pending with a new date and makes it the open conversation's last message", async () => {
    const { service, database, contact } = setUp();
    database.control.seed({ 'messages/m1': { ...failed() } as unknown as DocumentData });

    await service.resend(failed());

    expect((await database.getDocument('messages/m1')).data()).toMatchObject({ send_status: 'pending', date: NOW });
    expect(await contact()).toMatchObject({ last_message: 'Running late', last_message_date: NOW, isArchived: false });
  });

  // The message is deliberately not seeded while the contact is, so a contact update written
  // separately would have succeeded. Unlike a send, resend shows no alert and passes the
  // database's rejection to its caller.
  it('changes neither document when the message cannot be updated', async () => {
    const { service, contact } = setUp();
    const before = await contact();

    await expect(service.resend(failed())).rejects.toMatchObject({ code: 'not-found' });

    expect(await contact()).toEqual(before);
  });

  // The note is seeded with status "fail", the state in which a message could be queued again.
  // resend returns before any write and does not reject, so both documents have to be compared.
  it('never queues a note, which the back end would text', async () => {
    const { service, database, contact } = setUp();
    const note = failed({ direction: 'note', type: 'note' });
    database.control.seed({ 'messages/m1': { ...note } as unknown as DocumentData });
    const before = await contact();

    await service.resend(note);

    expect((await database.getDocument('messages/m1')).data()).toMatchObject({ send_status: 'fail' });
    expect(await contact()).toEqual(before);
  });
});

describe('MessagingService: notes', () => {
  // sendAsNote never reads the pending photo, hence the empty attachments. The photo is dropped
  // all the same, because notes go through the same store step as messages, which clears it after
  // each successful write.
  it('stores a note that is never sent, takes no photo along and drops the pending one', async () => {
    const { service, ann, messages, contact, navigations, takePhoto } = setUp();
    await takePhoto(20_000);

    expect(await (await service.sendAsNote('Called, left a voicemail', ann))!.outcome).toBe('stored');
    expect(await messages()).toEqual([
      {
        contact_id: 'ann',
        uid: 'desk',
        direction: 'note',
        type: 'note',
        to: '+12025550101',
        from: '+15550100008',
        body: 'Called, left a voicemail',
        send_status: 'note',
        date: NOW,
        attachments: [],
        sentBy: 'ada',
        sentByLabel: 'Ada Lovelace',
      },
    ]);
    expect(await contact()).toMatchObject({ last_message: 'Called, left a voicemail', isArchived: false });
    expect(navigations()).toEqual([['/conversations/ann', { replaceUrl: true }]]);
    expect(service.imageUrl).toBeNull();
  });

  it('writes nothing for an empty note', async () => {
    const { service, ann, messages } = setUp();
    expect(await service.sendAsNote('', ann)).toBeNull();
    expect(await messages()).toEqual([]);
  });

  it('gives a failed note back as failed, with nothing written', async () => {
    const { service, database, ann, messages } = setUp();
    database.control.failNext('commit', 'permission-denied');
    expect(await (await service.sendAsNote('Internal only', ann))!.outcome).toBe('failed');
    expect(await messages()).toEqual([]);
  });
});

describe('MessagingService: taking a photo', () => {
  // The limit itself is included for a photo as taken: 500,000 bytes are kept untouched, 500,001
  // are resized. The search is stricter with its own results and accepts only those below 500,000.
  it.each([
    { bytes: PHOTO_TARGET_BYTES - 1, resized: false },
    { bytes: PHOTO_TARGET_BYTES, resized: false },
    { bytes: PHOTO_TARGET_BYTES + 1, resized: true },
  ])('a photo of $bytes bytes is resized: $resized', async ({ bytes, resized }) => {
    // 470,000 lies between 450,000 and 500,000, so the first draw is accepted and the expected
    // photo is known.
    const { codec } = queuedCodec(1000, 800, [470_000]);
    const { service, loadings, takePhoto } = setUp({ codec });
    await takePhoto(bytes);

    expect(service.imageUrl).toBe(resized ? jpegDataUrl(470_000) : jpegDataUrl(bytes));
    expect(codec.decode).toHaveBeenCalledTimes(resized ? 1 : 0);
    expect(loadings).toEqual(resized ? [{ message: 'Resizing image...', presented: true, dismissed: true }] : []);
  });

  it('asks the camera for a photo at quality 100', async () => {
    const { camera, takePhoto } = setUp();
    await takePhoto(1000);
    expect(camera.getPhoto).toHaveBeenCalledWith({ quality: 100 });
  });

  it.each([
    { label: 'a cancelled camera changes nothing', failure: null, alert: [] },
    {
      label: 'a failed camera says so',
      failure: new Error('Camera unavailable'),
      alert: [['Error processing photo.']],
    },
  ])('$label and keeps the pending photo', async ({ failure, alert }) => {
    const { service, camera, plainAlerts, takePhoto } = setUp();
    await takePhoto(1000);
    // Null is the camera's answer for a cancelled photo; attach returns quietly on it, whereas a
    // rejection leads to the alert. Neither reaches the line that replaces the pending photo.
    if (failure === null) camera.getPhoto.mockResolvedValueOnce(null);
    else camera.getPhoto.mockRejectedValueOnce(failure);
    await service.attach();

    expect(service.imageUrl).toBe(jpegDataUrl(1000));
    expect(plainAlerts.mock.calls).toEqual(alert);
  });

  // One case runs through all its passes at 600,000 bytes without a result under the target, the
  // other fails before the first draw. Both reject inside the indicator's work, so it is dismissed
  // before attach shows the alert.
  it.each([
    { label: 'will not shrink', codec: () => queuedCodec(4000, 3000, [600_000]).codec },
    {
      label: 'cannot be decoded',
      codec: (): ImageCodec => ({ decode: () => Promise.reject(new Error('EncodingError: cannot decode')) }),
    },
  ])('a photo that $label is refused, with the indicator dismissed', async ({ codec }) => {
    const { service, loadings, plainAlerts, takePhoto } = setUp({ codec: codec() });
    // At 1000 bytes this photo never reaches the codec, so it becomes the pending one even though
    // the codec fails; it is what must remain after the second photo is refused.
    await takePhoto(1000);
    await takePhoto(2_000_000);

    expect(service.imageUrl).toBe(jpegDataUrl(1000));
    expect(plainAlerts.mock.calls).toEqual([['Error processing photo.']]);
    expect(loadings).toEqual([{ message: 'Resizing image...', presented: true, dismissed: true }]);
  });
});

describe('MessagingService: sending a photo', () => {
  it('stores a photo over 500000 bytes as a JPEG of at most 500000 bytes, and attaches it', async () => {
    const { service, storage, ann, messages, contact, loadings, takePhoto } = setUp();
    const uploads = vi.spyOn(storage, 'uploadDataUrl');
    await takePhoto(PHOTO_4000x3000.bytes);
    const sending = await service.sendMessage(undefined, ann);
    expect(await sending!.outcome).toBe('stored');

    // The path holds a random part, so it is taken from the upload call and not spelled out.
    const object = storage.control.object(uploads.mock.calls[0][0])!;
    expect(object.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
    expect(service.getDataURLSize(object)).toBeLessThanOrEqual(PHOTO_TARGET_BYTES);
    const [message] = await messages();
    // The memory storage's download address is the object itself.
    expect(message['attachments']).toEqual([
      { url: object, contentType: 'image/jpeg', contentLength: service.getDataURLSize(object) },
    ]);
    expect(message['body']).toBe('');
    expect((await contact())!['last_message']).toBe('');
    // Two indicators, one after the other: resizing belongs to attach, uploading to the send.
    expect(loadings.map(({ message }) => message)).toEqual(['Resizing image...', 'Uploading...']);
    expect(loadings.every(({ dismissed }) => dismissed)).toBe(true);
    expect(service.imageUrl).toBeNull();
  });

  // The 21 characters are nanoid's default length, and its alphabet is letters, digits, underscore
  // and hyphen, which the pattern's class covers.
  it("uploads under the active number's folder with a short unique name", async () => {
    const { service, storage, ann, takePhoto } = setUp();
    const uploads = vi.spyOn(storage, 'uploadDataUrl');
    await takePhoto(20_000);
    await (await service.sendMessage('one', ann))!.outcome;
    // A second photo is needed because the first successful send cleared the pending one; without
    // it the second message would upload nothing.
    await takePhoto(20_000);
    await (await service.sendMessage('two', ann))!.outcome;

    const paths = uploads.mock.calls.map(([path]) => path);
    expect(paths).toEqual([
      expect.stringMatching(/^mms\/desk\/desk_[\w-]{21}\.jpg$/),
      expect.stringMatching(/^mms\/desk\/desk_[\w-]{21}\.jpg$/),
    ]);
    expect(paths[0]).not.toBe(paths[1]);
    expect(storage.control.object(paths[0])).toBe(jpegDataUrl(20_000));
  });

  it('dates the message when it was built and its summary when it was written, after the upload', async () => {
    const { service, storage, ann, messages, contact, takePhoto } = setUp();
    // Bound before the spy replaces the method; calling storage.uploadDataUrl from inside the mock
    // would call the mock again.
    const upload = storage.uploadDataUrl.bind(storage);
    vi.spyOn(storage, 'uploadDataUrl').mockImplementation(async (path, dataUrl) => {
      await new Promise((resolve) => setTimeout(resolve, 3000));
      return upload(path, dataUrl);
    });
    await takePhoto(20_000);
    const sending = await service.sendMessage('Photo of the invoice', ann);
    // The upload waits on the fake clock, so the time must be advanced before the outcome is
    // awaited, or the await would never end. sendMessage has already resolved by then, since it
    // does not wait for the upload.
    await vi.advanceTimersByTimeAsync(3000);
    await sending!.outcome;

    expect((await messages())[0]['date']).toBe(NOW);
    expect((await contact())!['last_message_date']).toBe(NOW + 3000);
  });

  // The upload's failure is caught inside the indicator's work, which then ends normally with
  // null, and the send stops before the store step. That is why the plain alert appears and not
  // the one about saving.
  it('writes nothing when the upload fails, says so and keeps the photo', async () => {
    const { service, storage, ann, messages, loadings, plainAlerts, takePhoto } = setUp();
    await takePhoto(20_000);
    storage.control.failNext('storage/unauthorized');

    expect(await (await service.sendMessage('Hello', ann))!.outcome).toBe('failed');
    expect(await messages()).toEqual([]);
    expect(plainAlerts.mock.calls).toEqual([['Could not save photo.']]);
    expect(loadings).toEqual([{ message: 'Uploading...', presented: true, dismissed: true }]);
    expect(service.imageUrl).toBe(jpegDataUrl(20_000));
  });
});

describe('MessagingService: the scale search', () => {
  // The longer side is scaled first and the other follows by ratio, both rounded down. For 1001 x
  // 999 at 0.5, 500.5 becomes 500 and 499.5 becomes 499. For 4000 x 30 at 0.001 the height of 0.03
  // would round down to 0, so it is held at 1.
  it.each([
    { shape: 'landscape', width: 4000, height: 3000, scale: 0.5, drawn: { width: 2000, height: 1500 } },
    { shape: 'portrait', width: 3000, height: 4000, scale: 0.5, drawn: { width: 1500, height: 2000 } },
    { shape: 'square', width: 3000, height: 3000, scale: 0.3, drawn: { width: 900, height: 900 } },
    { shape: 'odd-sized', width: 1001, height: 999, scale: 0.5, drawn: { width: 500, height: 499 } },
    { shape: 'full-size', width: 4000, height: 3000, scale: 1, drawn: { width: 4000, height: 3000 } },
    { shape: 'never enlarged', width: 3000, height: 4000, scale: 1.5, drawn: { width: 3000, height: 4000 } },
    { shape: 'at least a pixel', width: 4000, height: 30, scale: 0.001, drawn: { width: 4, height: 1 } },
  ])('draws a $shape photo at its scale', ({ width, height, scale, drawn }) => {
    expect(scaledSize(width, height, scale)).toEqual(drawn);
  });

  // The range includes 450,000 and excludes 500,000. A miss multiplies the scale by 1.5 or 0.8:
  // from 0.5 it goes up to 0.75 (750 x 600), or down to 0.4 (400 x 320) and then 0.32 (320 x 256).
  it.each([
    // A 1000 x 800 photo of 1,000,000 bytes starts at 0.5: 500 x 400.
    { label: 'just under the accepted range: raised', sizes: [449_999, 470_000], draws: ['500x400', '750x600'] },
    { label: 'at the bottom of the accepted range', sizes: [450_000], draws: ['500x400'] },
    { label: 'just under the target', sizes: [499_999], draws: ['500x400'] },
    { label: 'at the target: lowered', sizes: [500_000, 470_000], draws: ['500x400', '400x320'] },
    { label: 'over the target, twice', sizes: [900_000, 600_000, 470_000], draws: ['500x400', '400x320', '320x256'] },
  ])('a result $label', async ({ sizes, draws }) => {
    const { codec, draws: drawn } = queuedCodec(1000, 800, sizes);
    const { service } = setUp({ codec });
    const result = await service.resizeImageToTargetKB(jpegDataUrl(1_000_000));

    expect(drawn).toEqual(draws);
    // The last draw is the accepted one in each of these cases, so its index in sizes gives the
    // expected result.
    expect(result).toEqual({ size: sizes[draws.length - 1], data: jpegDataUrl(sizes[draws.length - 1]) });
  });

  // 500,000 ÷ 800,000 = 0.625 is used as it is; 500,000 ÷ 4,000,000 = 0.125 is doubled to 0.25; a
  // given 0.1 is neither doubled nor replaced. Each search accepts its first draw, so there is one
  // entry for each call.
  it('starts at the target over the photo size, doubled under 0.5, or at the scale given', async () => {
    const { codec, draws } = queuedCodec(1000, 800, [470_000]);
    const { service } = setUp({ codec });
    await service.resizeImageToTargetKB(jpegDataUrl(800_000));
    await service.resizeImageToTargetKB(jpegDataUrl(4_000_000));
    await service.resizeImageToTargetKB(jpegDataUrl(800_000), 0.1);
    expect(draws).toEqual(['625x500', '250x200', '100x80']);
  });

  // The scales are 0.5, 0.75 and then 1.125 capped to 1. There 300,000 is accepted although it is
  // below 450,000, because further raising would only draw the same image until the passes ran
  // out.
  it('accepts the photo drawn at full size when that is already small enough', async () => {
    const { codec, draws } = queuedCodec(1000, 800, [300_000]);
    const { service } = setUp({ codec });
    expect((await service.resizeImageToTargetKB(jpegDataUrl(1_000_000))).size).toBe(300_000);
    expect(draws).toEqual(['500x400', '750x600', '1000x800']);
  });

  // The scales run 0.5, 0.75, 1, 0.8, 1, 0.8 and so on. Full size weighs 600,000 bytes and 0.8 of
  // it 384,000, which replaces the earlier 150,000 and 337,500 as the largest result under the
  // target.
  it('ends a search that keeps missing the range with the largest result under the target', async () => {
    // Full size is too big and 0.8 of it too small, so the steps alternate between the two.
    const { codec, draws } = fakeCodec(1000, 1000, (w, h) => 0.6 * w * h);
    const { service } = setUp({ codec });
    const result = await service.resizeImageToTargetKB(jpegDataUrl(1_000_000));

    expect(draws.length).toBe(MAX_SCALE_PASSES);
    expect(result.size).toBe(384_000);
  });

  it('shrinks a 4000 x 3000 camera photo into the accepted range', async () => {
    const { codec, draws } = areaCodec();
    const { service } = setUp({ codec });
    const result = await service.resizeImageToTargetKB(jpegDataUrl(PHOTO_4000x3000.bytes));
    expect(draws).toEqual(['2000x1500']);
    expect(result.size).toBe(450_000);
  });
});

describe('MessagingService: sizes of data URLs', () => {
  // Four base64 characters stand for three bytes, less one byte for each padding sign. Whitespace
  // is removed before counting, so the last text counts as 8 characters: 8 × 3 ÷ 4 = 6.
  it.each([
    { text: 'data:image/jpeg;base64,', size: 0 },
    { text: 'data:image/jpeg;base64,AAAA', size: 3 },
    { text: 'data:image/jpeg;base64,AAA=', size: 2 },
    { text: 'data:image/jpeg;base64,AA==', size: 1 },
    { text: 'data:image/jpeg;base64,AAAA\nAAAA', size: 6 },
  ])('$text decodes to $size bytes', ({ text, size }) => {
    const { service } = setUp();
    expect(service.getDataURLSize(text)).toBe(size);
  });
});
