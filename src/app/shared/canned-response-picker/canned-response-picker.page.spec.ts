/*
 * Checks the canned response picker through its drawn DOM, and the function that opens it through
 * a hand-made modal controller. Each page test calls `setUp`, which builds the page on a fake back
 * end, records its dismissals and returns readers for the title, rows and away card. Data changes
 * go through the database or the sign-in control, followed by `settle` so that they arrive before
 * the next read. The fake timers must be in place before `setUp` runs.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ModalController, ModalOptions } from '@ionic/angular';

import { AuthNZService } from '../../core/authnz.service';
import { CannedResponse } from '../../services/canned-responses.types';
import {
  ADA_RESPONSE_NAMES,
  CANNED_DOCUMENTS,
  cannedResponsesBackend,
  settle,
} from '../../testing/canned-responses.fixture';
import {
  CannedResponsePickerPage,
  CannedResponsePickerResult,
  pickCannedResponse,
} from './canned-response-picker.page';
import { CannedResponsePickerPageModule } from './canned-response-picker.module';

/** The picker for the number of `uid`, opened with `pickerType` and, unless told otherwise, shown. */
async function setUp({
  uid = 'ada' as string | null,
  pickerType = undefined as string | undefined,
  shown = true,
} = {}) {
  // With `uid` null nobody is signed in at first; a test can sign in later through `identity`.
  const { database, identity, providers } = cannedResponsesBackend(uid);
  /** How the dialog was closed: the data of each dismissal (`undefined` for none). */
  const dismissals: unknown[] = [];
  TestBed.configureTestingModule({
    imports: [CannedResponsePickerPageModule],
    providers: [
      ...providers,
      provideRouter([]),
      {
        provide: ModalController,
        useValue: {
          // A call without arguments is recorded as one `undefined`, so a close without data still
          // counts: `dismiss()` adds `[undefined]`, `dismiss({ message: null })` adds that object.
          // A second argument would add an entry of its own. The comma expression then resolves
          // with true.
          dismiss: async (...data: unknown[]) => (dismissals.push(...(data.length ? data : [undefined])), true),
        },
      },
    ],
  });
  const authNZ = TestBed.inject(AuthNZService);
  const fixture = TestBed.createComponent(CannedResponsePickerPage);
  // Set before the first `detectChanges`, so the first drawing already knows the type.
  fixture.componentRef.setInput('pickerType', pickerType);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  fixture.detectChanges();
  await settle();
  // Ionic calls this hook when it shows a page; `TestBed` does not, so it is called by hand.
  if (shown) {
    page.ionViewDidEnter();
    await settle();
  }
  // Draws pending changes before handing out the element. The readers below go through it, so they
  // see the current state and not the last drawing.
  const render = () => {
    fixture.detectChanges();
    return element;
  };
  /** The list as drawn: each row's heading, or the row's only text. */
  const rows = () =>
    Array.from(render().querySelectorAll('.canned-responses ion-label'), (label) =>
      (label.querySelector('h2') ?? label).textContent!.trim(),
    );
  // Null when no card is drawn, which the tests use to assert its absence.
  const card = () => render().querySelector('.active-away-message');
  const title = () => render().querySelector('ion-toolbar ion-title')?.textContent?.trim() ?? null;
  return { page, database, identity, authNZ, dismissals, render, rows, card, title };
}

/** Ada's lunch response as the picker hands it back. */
const lunch = {
  ...CANNED_DOCUMENTS['canned-responses/lunch'],
  id: 'lunch',
  firebase_document_id: 'lunch',
} as CannedResponse;

describe('CannedResponsePickerPage', () => {
  // Installed before each `setUp`, so timers started while the page is built are fake as well.
  beforeEach(() => vi.useFakeTimers());
  // Undoes the timers and the spies on `watchQuery`, so that neither reaches the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['"away"', 'Set Away Message', 'away'],
    ['no type', 'Choose Canned Response', undefined],
    ['another type', 'Choose Canned Response', 'composer'],
  ])(
    'opened with %s is titled "%s" and lists every response of the number by name',
    async (_case, title, pickerType) => {
      const { rows, title: drawnTitle, render } = await setUp({ pickerType });
      expect(drawnTitle()).toBe(title);
      expect(rows()).toEqual(ADA_RESPONSE_NAMES);
      // A response with an empty body is listed like the others.
      expect(Array.from(render().querySelectorAll('.canned-responses p'), (line) => line.textContent)).toEqual([
        '412 Alder Street.',
        'Back at 1.',
        '',
        'Open 8 to 6.',
      ]);
    },
  );

  it("draws nothing until the active number's profile is there", async () => {
    const { identity, title, rows } = await setUp({ uid: null });
    expect([title(), rows()]).toEqual([null, []]);

    // The page was already shown in `setUp`, so the arrival of the profile alone must start the
    // list.
    await identity.control.signInAs('ada');
    await settle();
    expect([title(), rows().length]).toEqual(['Choose Canned Response', ADA_RESPONSE_NAMES.length]);
  });

  it('shows "Loading..." and asks for no list until it has been shown', async () => {
    const { page, rows, database } = await setUp({ shown: false });
    const watchQuery = vi.spyOn(database, 'watchQuery');
    // This row has no `h2`, so `rows` falls back to the label's own text.
    expect(rows()).toEqual(['Loading...']);
    expect(watchQuery).not.toHaveBeenCalled();

    page.ionViewDidEnter();
    await settle();
    expect(rows()).toHaveLength(ADA_RESPONSE_NAMES.length);
  });

  describe('the result', () => {
    it('a tap on a response closes with that response, every field as listed', async () => {
      const { render, dismissals } = await setUp({ pickerType: 'away' });
      const row = Array.from(render().querySelectorAll<HTMLElement>('.canned-responses ion-item')).find((item) =>
        item.textContent!.includes('Lunch'),
      )!;
      row.click();
      await settle();
      expect(dismissals).toEqual([{ message: lunch } satisfies CannedResponsePickerResult]);
    });

    it('"Turn Off" closes with no message; the close button closes without data', async () => {
      const { database, render, card, dismissals } = await setUp({ pickerType: 'away' });
      // The card with "Turn Off" is drawn only while the profile holds an away message, so one is
      // stored first.
      await database.update('users/ada', { autoReplyMessage: 'Back at 1.' });
      await settle();

      card()!.querySelector<HTMLElement>('ion-button')!.click();
      // The fake controller removes nothing from the screen, so the close button can still be
      // clicked after "Turn Off".
      render().querySelector<HTMLElement>('ion-toolbar ion-button')!.click();
      await settle();
      // The two results must stay distinct: `setAutoReplyMessage` clears the message for null and
      // `undefined` alike, so a caller has to sort out a plain close beforehand.
      expect(dismissals).toEqual([{ message: null }, undefined]);
    });
  });

  it('the away card follows the live profile while open', async () => {
    const { database, card, rows } = await setUp({ pickerType: 'away' });
    // Spied on after `setUp`, so the list's first query is not counted and a later call would mean
    // that a profile change restarted it.
    const watchQuery = vi.spyOn(database, 'watchQuery');
    expect(card()).toBeNull();

    await database.update('users/ada', { autoReplyMessage: 'We are at lunch.' });
    await settle();
    expect(card()!.querySelector('p')!.innerHTML).toBe('<b>Active Message: </b>We are at lunch.');
    expect(card()!.querySelector('ion-button')!.textContent).toBe('Turn Off');

    // An empty string counts as no away message and takes the card away.
    await database.update('users/ada', { autoReplyMessage: '' });
    await settle();
    expect(card()).toBeNull();
    // The number stayed the same, and so did its list's query.
    expect(rows()).toEqual(ADA_RESPONSE_NAMES);
    expect(watchQuery).not.toHaveBeenCalled();
  });

  it("the composer's picker shows no away card while the number is away", async () => {
    const { database, card, render } = await setUp();
    await database.update('users/ada', { autoReplyMessage: 'We are at lunch.' });
    await settle();
    expect(card()).toBeNull();
    expect(render().textContent).not.toContain('Turn Off');
  });

  it.each([['away'], [undefined]])('with pickerType %s, a number without responses says so', async (pickerType) => {
    const { render } = await setUp({ uid: 'cy', pickerType });
    const label = render().querySelector('.canned-responses ion-label')!;
    expect(label.querySelector('h2')!.textContent).toBe('There are no messages available.');
    expect(label.querySelector('p')!.innerHTML).toBe(
      "Set <b>'Is Away Message'</b> on Canned Responses<br>to see them here.",
    );
  });

  it("switches to the other number's responses when the active number changes while open", async () => {
    const { authNZ, rows } = await setUp();
    // Ada stays signed in and `ionViewDidEnter` is not called again: the list has to follow the
    // active number by itself.
    await authNZ.setActiveNumber('bob');
    await settle();
    expect(rows()).toEqual(['Billing']);
  });
});

describe('pickCannedResponse', () => {
  /** A modal controller whose dialog closes with `data` once it is shown. */
  function modalController(data: CannedResponsePickerResult | undefined) {
    // Keeps the options of each `create` call, so a test can check what was opened and how often.
    const opened: ModalOptions[] = [];
    const controller = {
      create: async (options: ModalOptions) => {
        opened.push(options);
        return { present: async () => undefined, onDidDismiss: async () => ({ data, role: undefined }) };
      },
    } as unknown as ModalController;
    return { controller, opened };
  }

  it.each([
    ['the away switch', 'away' as const, { pickerType: 'away' }],
    ['the composer', undefined, {}],
  ])('opens the picker for %s and resolves with what it closed with', async (_case, pickerType, componentProps) => {
    // The three ways to close: a chosen response, "Turn Off" and no data. Each gets a new
    // controller, so `opened` holds exactly one entry.
    for (const data of [{ message: lunch }, { message: null }, undefined] as const) {
      const { controller, opened } = modalController(data);
      await expect(pickCannedResponse(controller, pickerType)).resolves.toEqual(data);
      // `toEqual` ignores properties that are `undefined`, so for the composer `{}` also matches
      // `{ pickerType: undefined }`.
      expect(opened).toEqual([{ component: CannedResponsePickerPage, componentProps }]);
    }
  });
});
