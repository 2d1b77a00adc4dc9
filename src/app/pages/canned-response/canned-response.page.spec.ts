/*
 * These tests run the canned response editor against an in-memory backend, with the loading
 * indicator, alerts and navigation replaced by recorders. setUp opens the editor for a key or for
 * a new record and waits until its read is done; tests then patch the form, call `save`, and
 * compare the ordered events, the toasts and the stored documents. The groups follow the editor's
 * life: what it shows on entry, how the keyword is normalised, how an invalid form is refused, and
 * how updates, adds and failed writes end.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { AlertController, AlertOptions, LoadingController, NavController } from '@ionic/angular';

import { DocumentData } from '../../../platform/database/database';
import { AuthNZService } from '../../core/authnz.service';
import { cannedResponsesBackend, settle } from '../../testing/canned-responses.fixture';
import { recordingToastController } from '../../testing/test-providers';
import { CannedResponsePage } from './canned-response.page';
import { CannedResponsePageModule } from './canned-response.module';

/** The editor of the record with key `id`, or of a new record, entered once, with Ada signed in. */
async function setUp(id?: string, documents: Record<string, DocumentData> = {}) {
  // The backend brings its own records, among them "hours", "lunch" and "old", which the tests
  // open by key; `documents` is added to them.
  const { database, providers } = cannedResponsesBackend('ada');
  database.control.seed(documents);
  const toast = recordingToastController();
  /** What the user saw and did, in order: the loading indicator, alerts, toasts and navigations. */
  const events: string[] = [];
  const alerts: AlertOptions[] = [];
  // The name carries the message, so one comparison of `events` checks both the texts and the
  // order in which overlays open and close.
  const overlay = (name: string) => ({
    present: async () => void events.push(`${name} shown`),
    dismiss: async () => void events.push(`${name} closed`),
  });
  // Without an id the parameter map is empty, so the page reads null for the key and takes the
  // new-record path.
  TestBed.configureTestingModule({
    imports: [CannedResponsePageModule],
    providers: [
      ...providers,
      provideRouter([]),
      toast.provider,
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(id ? { id } : {}) } } },
      {
        provide: NavController,
        useValue: {
          setDirection: () => undefined,
          navigateBack: async (url: string) => void events.push(`back to ${url}`),
        },
      },
      {
        provide: LoadingController,
        useValue: { create: async ({ message }: { message: string }) => overlay(`loading "${message}"`) },
      },
      {
        provide: AlertController,
        useValue: {
          create: async (options: AlertOptions) => {
            // The options are kept whole because the event holds just the message, and the tests
            // also check which buttons an alert has.
            alerts.push(options);
            return overlay(`alert "${options.message}"`);
          },
        },
      },
    ],
  });
  const authNZ = TestBed.inject(AuthNZService);
  const fixture = TestBed.createComponent(CannedResponsePage);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  fixture.detectChanges();
  await settle();
  // No router outlet is there to fire the Ionic hook, so it is called by hand. The hook starts the
  // read without returning its promise, hence the second settle: a read finishing later would
  // patch the form over what a test has typed.
  page.ionViewWillEnter();
  await settle();
  // `button` is null when the template renders no submit button, as while the editor is loading.
  const screen = () => {
    fixture.detectChanges();
    return {
      title: element.querySelector('ion-title')!.textContent!.trim(),
      button: element.querySelector('ion-button[type="submit"]')?.textContent!.trim() ?? null,
    };
  };
  const stored = async (path: string) => (await database.getDocument(path)).data();
  // Added records get a key the test cannot know, so tests compare the paths before and after a
  // save.
  const cannedPaths = async () =>
    (await database.getQuery({ collection: 'canned-responses', filters: [], orderings: [] })).docs.map(
      (doc) => doc.path,
    );
  /** The toasts shown, as the user reads them. */
  const toasts = () => toast.toasts.map((options) => options.message);
  return { page, database, authNZ, events, alerts, toast, toasts, screen, stored, cannedPaths };
}

describe('CannedResponsePage', () => {
  // The fake clock is in place before setUp creates anything, and the real one returns after each
  // test so that it does not leak into the next.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('on entry', () => {
    // Neither of the last two keys yields a record: "missing" is read and not found, while the key
    // with slashes is refused before any read. Both leave the state at its initial loading value.
    it.each([
      ['a new record', undefined, { title: 'Add Canned Response', button: 'Add Canned Response' }],
      ['an existing record', 'hours', { title: 'Edit Canned Response', button: 'Edit Canned Response' }],
      ['a key without a record', 'missing', { title: 'Loading...', button: null }],
      // A key that would lead the path to a document of another collection is never read.
      ['a key with slashes', 'hours/replies/any', { title: 'Loading...', button: null }],
    ])('%s: the title and the submit button', async (_case, id, expected) => {
      // The nested document really exists at the path the slashed key would form. Were the key
      // used, the read would succeed and the title would change to "Edit Canned Response".
      const { screen } = await setUp(id, {
        'canned-responses/hours/replies/any': { uid: 'ada', name: 'Nested', body: '' },
      });
      expect(screen()).toEqual(expected);
    });

    // Loading patches only the fields that are not undefined. The "old" record lacks the keyword
    // and the switch, so these keep null and false from the form's construction.
    it.each([
      [
        'every field of the record',
        'lunch',
        { name: 'Lunch', auto_keyword: null, body: 'Back at 1.', isAwayMessageOption: true },
      ],
      [
        'a record without the optional fields keeps their start values',
        'old',
        { name: 'Address', auto_keyword: null, body: '412 Alder Street.', isAwayMessageOption: false },
      ],
      [
        'a new record starts empty',
        undefined,
        { name: null, auto_keyword: null, body: null, isAwayMessageOption: false },
      ],
    ])('the form takes %s', async (_case, id, expected) => {
      const { page } = await setUp(id);
      expect(page.frmCanned.getRawValue()).toEqual(expected);
      // The record is matched loosely because it also carries fields outside the form, such as its
      // uid.
      expect(page.canned).toEqual(id ? expect.objectContaining({ id, name: expected.name }) : null);
    });
  });

  describe('the keyword', () => {
    // Only a non-empty keyword is upper-cased: "park Me" becomes "PARK ME", while "" and null pass
    // through as they are and stay distinct in the store. An update writes all four form fields,
    // so saving "old" adds the two it lacked.
    it.each<[string, string | undefined, Partial<Record<'name' | 'auto_keyword' | 'body', string>>, DocumentData]>([
      [
        'typed in small letters is stored and shown in capitals',
        undefined,
        { name: 'Parking', body: 'Behind the building.', auto_keyword: 'park Me' },
        { name: 'Parking', body: 'Behind the building.', auto_keyword: 'PARK ME', isAwayMessageOption: false },
      ],
      [
        'never touched on a new record is stored as null',
        undefined,
        { name: 'Parking', body: 'Behind the building.' },
        { name: 'Parking', body: 'Behind the building.', auto_keyword: null, isAwayMessageOption: false },
      ],
      [
        'emptied is stored as ""',
        'hours',
        { auto_keyword: '' },
        { name: 'hours', body: 'Open 8 to 6.', auto_keyword: '', isAwayMessageOption: false },
      ],
      [
        'absent from an edited record is written as null, with the switch false',
        'old',
        { body: '412 Alder Street, 2nd floor.' },
        { name: 'Address', body: '412 Alder Street, 2nd floor.', auto_keyword: null, isAwayMessageOption: false },
      ],
    ])('%s', async (_case, id, typed, expected) => {
      const { page, stored, cannedPaths } = await setUp(id);
      const before = await cannedPaths();
      page.frmCanned.patchValue(typed);
      await page.save();

      // An edited record keeps its path; a new one is found as the path that was not there before
      // the save.
      const path = id ? `canned-responses/${id}` : (await cannedPaths()).find((added) => !before.includes(added))!;
      // The uid has two sources here: an added record takes it from the active number, and an
      // updated one simply keeps its own.
      expect(await stored(path)).toEqual({ ...expected, uid: 'ada' });
      // Capitals are set on the control itself before the write, so the form shows what was
      // stored.
      expect(page.frmCanned.controls.auto_keyword.value).toBe(expected['auto_keyword']);
    });
  });

  describe('an invalid form', () => {
    // Validators.required rejects both null and "", so either kind of empty field is refused.
    it.each([
      ['no name', { name: null, body: 'Text' }],
      ['an empty body', { name: 'Name', body: '' }],
      ['neither', { name: '', body: null }],
    ])('with %s: "Please check all fields." and nothing written', async (_case, typed) => {
      const { page, events, alerts, cannedPaths } = await setUp();
      const before = await cannedPaths();
      page.frmCanned.patchValue(typed);
      await page.save();

      // The indicator opens before the form is checked, so even a refusal shows it, and it must
      // close before the alert appears.
      expect(events).toEqual([
        'loading "Saving..." shown',
        'loading "Saving..." closed',
        'alert "Please check all fields." shown',
      ]);
      expect(alerts).toEqual([{ message: 'Please check all fields.', buttons: ['OK'] }]);
      expect(await cannedPaths()).toEqual(before);
    });

    // Validators.required looks at length without trimming, so blanks pass. Going back to the list
    // happens only after a successful add, which makes that event the proof.
    it('a name and a body of blanks only count as filled', async () => {
      const { page, events } = await setUp();
      page.frmCanned.patchValue({ name: '  ', body: ' ' });
      await page.save();
      expect(events).toContain('back to /canned-responses');
    });
  });

  describe('saving', () => {
    it('an existing record: updated once confirmed, "Canned response updated!", and the editor stays', async () => {
      const { page, database, events, toast } = await setUp('lunch');
      page.frmCanned.patchValue({ name: 'Lunch break' });
      // Acknowledgements are held before saving, and the save is not awaited yet, because it
      // cannot finish until they are released. The indicator still being open after settling shows
      // that the editor waits for the confirmation.
      database.control.holdAcknowledgements();
      const saved = page.save();
      await settle();
      expect(events).toEqual(['loading "Saving..." shown']);

      database.control.releaseAcknowledgements();
      await saved;
      // There is no "back to" event: only an add leaves the editor.
      expect(events).toEqual(['loading "Saving..." shown', 'loading "Saving..." closed']);
      expect(toast.toasts).toEqual([
        { message: 'Canned response updated!', color: 'success', duration: 2000, position: 'bottom' },
      ]);
    });

    it('keeps the owning number when another number is active', async () => {
      const { page, authNZ, stored } = await setUp('lunch');
      // The active number changes after the record was opened. An update sends just the form's
      // fields, so the uid stays "ada".
      await authNZ.setActiveNumber('bob');
      await settle();
      page.frmCanned.patchValue({ name: 'Lunch break' });
      await page.save();
      expect(await stored('canned-responses/lunch')).toEqual(
        expect.objectContaining({ uid: 'ada', name: 'Lunch break' }),
      );
    });

    it('a new record: added for the active number, back to the list, then "Canned response added!"', async () => {
      const { page, authNZ, events, toasts, database } = await setUp();
      // The switch happens with the editor already open, so a uid of "bob" shows that the active
      // number is read at the time of saving.
      await authNZ.setActiveNumber('bob');
      await settle();
      page.frmCanned.patchValue({ name: 'Receipt', body: 'Sent by e-mail.' });
      await page.save();

      expect(events).toEqual(['loading "Saving..." shown', 'loading "Saving..." closed', 'back to /canned-responses']);
      expect(toasts()).toEqual(['Canned response added!']);
      const added = await database.getQuery({
        collection: 'canned-responses',
        filters: [{ field: 'name', op: '==', value: 'Receipt' }],
        orderings: [],
      });
      expect(added.docs.map((doc) => doc.data()['uid'])).toEqual(['bob']);
    });

    it.each([
      ['an update', 'hours'],
      ['an add', undefined],
    ])('a failed write of %s: "Error: " and the error, no buttons; the form keeps its values', async (_case, id) => {
      const { page, database, events, alerts, toasts } = await setUp(id);
      page.frmCanned.patchValue({ name: 'Hours', body: 'Open late.', auto_keyword: 'late' });
      // One failed commit serves both rows, since an update and an add share the same error
      // handling.
      database.control.failNext('commit', 'permission-denied');
      await page.save();

      expect(alerts).toHaveLength(1);
      // The alert must carry no buttons, unlike the one for an invalid form. The text after the
      // error's name is left open.
      expect(alerts[0]).toEqual({ message: expect.stringMatching(/^Error: DatabaseError: /) });
      expect(events).toEqual([
        'loading "Saving..." shown',
        'loading "Saving..." closed',
        `alert "${alerts[0].message}" shown`,
      ]);
      expect(toasts()).toEqual([]);
      // The keyword reads "LATE" although the write failed, because it was upper-cased beforehand
      // and nothing is rolled back in the form.
      expect(page.frmCanned.getRawValue()).toEqual({
        name: 'Hours',
        body: 'Open late.',
        auto_keyword: 'LATE',
        isAwayMessageOption: false,
      });
    });
  });
});
