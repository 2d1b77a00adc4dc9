import { TestBed } from '@angular/core/testing';
import { ReactiveFormsModule } from '@angular/forms';
import { IonicModule, IonModalToken, ModalController, Platform, ToastController } from '@ionic/angular';
import { of } from 'rxjs';

import { Database, DocumentData } from '../../../platform/database/database';
import { MemoryDatabase } from '../../../platform/database/memory-database';
import { AuthNZService } from '../../core/authnz.service';
import { PresentToastOptions, PopoverAndToastService } from '../../popover-and-toast.service';
import { BackendService } from '../../services/backend.service';
import { VelmoraService } from '../../services/velmora-service.service';
import { provideDialogLoaders } from '../../testing/test-providers';
import {
  DATE_CHANGED,
  DATE_NOT_CHANGED,
  EditScheduledMessageModalPage,
  MESSAGE_GONE,
  MESSAGE_NOT_READ,
  SCHEDULE_TOAST_MS,
} from './edit-scheduled-message-modal.page';

const PACIFIC = 'America/Los_Angeles';
const EASTERN = 'America/New_York';
const PAST_WARNING = 'Please select a date in the future.';

/**
 * The appended "Z" makes the text UTC; without it, `Date.parse` would read a date and time in the
 * zone of the machine running the tests.
 */
const utc = (iso: string) => Date.parse(iso + 'Z');

/** 11:30 PM Pacific on New Year's Eve 2026: already 2027 in New York. */
const NOW = utc('2027-01-01T07:30:00');

/** A text of Ada's number, scheduled for 11:45 PM Pacific on 15 January 2027 (the 16th in the east). */
const SCHEDULED: DocumentData = {
  uid: 'ada',
  contact_id: 'c1',
  body: 'See you tomorrow',
  send_status: 'scheduled',
  direction: 'out',
  date: utc('2027-01-16T07:45:00'),
  scheduleTimezone: PACIFIC,
};

/** The same message written without a zone. */
const { scheduleTimezone: _zone, ...UNZONED } = SCHEDULED;

/**
 * Pass null for a message that does not exist; undefined would bring in the default `SCHEDULED`
 * instead.
 */
function setUp(message: DocumentData | null = SCHEDULED) {
  // Set before the component is created, because its view computes the range of days from
  // `Date.now()`.
  vi.setSystemTime(NOW);
  const database = new MemoryDatabase();
  if (message !== null) database.control.seed({ 'messages/m1': message });
  database.control.enforceRules({ uid: 'ada' });
  const toasts: PresentToastOptions[] = [];
  const modal = { dismiss: vi.fn(async () => true) };
  // The component is declared directly, which leaves out its module and the routes that come with
  // it. The services given as empty objects satisfy injection alone: calling a method on one of
  // them would throw.
  TestBed.configureTestingModule({
    imports: [IonicModule, ReactiveFormsModule],
    declarations: [EditScheduledMessageModalPage],
    providers: [
      { provide: Database, useValue: database },
      { provide: Platform, useValue: { is: () => false } },
      { provide: AuthNZService, useValue: { activeNumberProfile$: of({ firebase_document_id: 'ada' }) } },
      { provide: BackendService, useValue: {} },
      { provide: ModalController, useValue: {} },
      { provide: ToastController, useValue: {} },
      {
        provide: PopoverAndToastService,
        useValue: { presentToast: async (toast: PresentToastOptions) => void toasts.push(toast) },
      },
      { provide: IonModalToken, useValue: modal },
      provideDialogLoaders(),
    ],
  });
  const velmora = TestBed.inject(VelmoraService);
  const fixture = TestBed.createComponent(EditScheduledMessageModalPage);
  // Must come before `enter`, which reads the message under this key; it matches the path
  // "messages/m1" seeded above.
  fixture.componentRef.setInput('id', 'm1');
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  // Detects changes before looking, so the element reflects the latest state. The cast hides that
  // the result is null when nothing matches, which `warning` relies on.
  const find = <T extends HTMLElement>(selector: string) => {
    fixture.detectChanges();
    return element.querySelector(selector) as T & { value: unknown; min?: string; max?: string };
  };
  /** Picks a value as the select or a picker hands it to its form control. */
  const pick = (selector: string, value: string) => {
    const field = find(selector);
    field.value = value;
    // Setting the value alone leaves the form control as it was: Ionic's value accessors take it
    // over when this event arrives.
    field.dispatchEvent(new CustomEvent('ionChange'));
  };
  // Calls the loading method itself, because `ionViewWillEnter` discards the promise and a test
  // could not wait for the fields.
  const enter = () => page.setUpDateVariables();
  // The spy still runs the real method; it is there to keep the promise that a tap on the button
  // would otherwise lose.
  const saved = vi.spyOn(page, 'save');
  /** Taps Save and waits for all it does. */
  const save = async () => {
    find('ion-button[expand="block"]').click();
    // Takes the latest call, as a test may save several times.
    await saved.mock.results.at(-1)?.value;
  };
  const stored = async () => (await database.getDocument('messages/m1')).data();
  const warning = () => find('.past-warning')?.textContent?.trim() ?? null;
  return { page, database, velmora, toasts, modal, find, pick, enter, save, stored, warning };
}

/**
 * Compared as a whole object, so the closing flags are checked along with the text.
 * `dismissModeal` is the key as the options type spells it.
 */
const SUCCESS: PresentToastOptions = {
  message: DATE_CHANGED,
  duration: SCHEDULE_TOAST_MS,
  position: 'top',
  color: 'success',
  dismissPopovers: true,
  dismissModeal: true,
};

/**
 * Inherits both closing flags from `SUCCESS`: with the message gone there is nothing left to edit.
 */
const GONE: PresentToastOptions = { ...SUCCESS, message: MESSAGE_GONE, color: 'danger' };

describe('EditScheduledMessageModalPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('entering', () => {
    it('starts date and time in the message’s zone, whatever the device’s, and saving them unchanged keeps the instant', async () => {
      const { page, find, enter, save, stored, toasts, modal, warning } = setUp();
      await enter();

      // The stored instant is 07:45 UTC on the 16th; eight hours less gives 23:45 on the 15th in
      // Pacific time.
      expect(page.formDate.value).toBe('2027-01-15T23:45:00');
      expect(page.frmEditScheduled.getRawValue()).toEqual({
        date: '2027-01-15T23:45:00',
        scheduleTimezone: PACIFIC,
        id: 'm1',
      });
      expect(find('ion-select').value).toBe(PACIFIC);
      expect(find('#scheduled-date').value).toBe('2027-01-15T23:45:00');
      expect(find('#scheduled-time').value).toBe('2027-01-15T23:45:00');

      await save();
      // The `id` is new in the document: the seed has none, and the dialog writes the key along
      // with date and zone.
      expect(await stored()).toEqual({ ...SCHEDULED, id: 'm1' });
      expect(toasts).toEqual([SUCCESS]);
      expect(warning()).toBeNull();
      // The success notice closes the dialog, not the dialog itself.
      expect(modal.dismiss).not.toHaveBeenCalled();
    });

    it('offers the four zones by alias and a stored zone of none of them is written back unchanged', async () => {
      // Phoenix is a valid zone without an option of its own. The select keeps its name as the
      // value, so a Save without a choice does not lose it.
      const { find, enter, save, stored } = setUp({ ...SCHEDULED, scheduleTimezone: 'America/Phoenix' });
      await enter();
      expect([...find('ion-select').querySelectorAll('ion-select-option')].map((option) => option.textContent)).toEqual(
        ['Pacific', 'Mountain', 'Central', 'Eastern'],
      );
      expect(find('ion-select').value).toBe('America/Phoenix');

      await save();
      expect(await stored()).toEqual({ ...SCHEDULED, scheduleTimezone: 'America/Phoenix', id: 'm1' });
    });

    // The two notices differ in more than their text: a failed read leaves popovers open, a
    // missing message closes them too.
    it.each([
      ['deleted before the dialog read it', null, () => undefined, GONE],
      [
        'that cannot be read',
        SCHEDULED,
        (database: MemoryDatabase) => database.control.failNext('get', 'unavailable'),
        { ...GONE, message: MESSAGE_NOT_READ, dismissPopovers: false },
      ],
    ])('a message %s gives a danger notice that closes the dialog', async (_case, message, arrange, notice) => {
      const { database, enter, toasts, page } = setUp(message);
      // Runs after `setUp` and before `enter`, so that the armed failure meets the dialog's own
      // read.
      arrange(database);
      await enter();
      expect(toasts).toEqual([notice]);
      // Loading returns right after the notice, before any field is filled.
      expect(page.formDate.value).toBeNull();
    });
  });

  describe('saving', () => {
    it('a zone change keeps the wall clock and moves the instant', async () => {
      const { pick, enter, save, stored } = setUp();
      await enter();
      pick('ion-select', EASTERN);
      await save();
      // 23:45 on the 15th is now read as Eastern time, five hours behind UTC: 04:45 UTC on the
      // 16th, three hours earlier than before.
      expect(await stored()).toEqual({
        ...SCHEDULED,
        date: utc('2027-01-16T04:45:00'),
        scheduleTimezone: EASTERN,
        id: 'm1',
      });
    });

    it('joins the day of the Date field and the time of the Time field, as the pickers give them', async () => {
      const { pick, enter, save, stored } = setUp();
      await enter();
      pick('#scheduled-date', '2031-07-04');
      pick('#scheduled-time', '2027-01-15T09:15:00');
      await save();
      // The January day inside the Time value is ignored. 09:15 on 4 July is Pacific summer time,
      // seven hours behind UTC, hence 16:15 UTC.
      expect((await stored())?.['date']).toBe(utc('2031-07-04T16:15:00'));
    });

    it('refuses a time in the past or without a zone, writing nothing, until the fields are mended', async () => {
      const { page, pick, enter, save, stored, toasts, warning } = setUp(UNZONED);
      await enter();
      expect(page.frmEditScheduled.controls.scheduleTimezone.value).toBeNull();
      expect(warning()).toBeNull();

      // Refused for the missing zone alone, since the reading itself still lies ahead.
      await save();
      expect(warning()).toBe(PAST_WARNING);

      pick('ion-select', PACIFIC);
      pick('#scheduled-date', '2026-12-31');
      // 23:15 Pacific is fifteen minutes before `NOW`, so this refusal is for the past and no
      // longer for the zone.
      pick('#scheduled-time', '2026-12-31T23:15:00');
      await save();
      expect(warning()).toBe(PAST_WARNING);
      expect(toasts).toEqual([]);
      // A write would have added `id` and a zone, so equality with the seed shows that neither
      // refusal stored anything.
      expect(await stored()).toEqual(UNZONED);

      // Now, to the minute, is accepted.
      pick('#scheduled-time', '2026-12-31T23:30:00');
      await save();
      expect(warning()).toBeNull();
      expect((await stored())?.['date']).toBe(NOW);
    });

    it('a message deleted meanwhile gives a danger notice that closes the dialog', async () => {
      const { database, enter, save, toasts } = setUp();
      await enter();
      // Deleted after the fields were filled, so Save gets as far as the write. That fails, and
      // the read that follows finds no message, which selects this notice.
      await database.commit([{ kind: 'delete', path: 'messages/m1' }]);
      await save();
      expect(toasts).toEqual([GONE]);
      expect((await database.getDocument('messages/m1')).exists).toBe(false);
    });

    it('a failed write gives a danger notice and keeps the dialog open', async () => {
      const { database, enter, save, stored, toasts } = setUp();
      await enter();
      // The write fails but the message still exists, so the page offers another try instead of
      // closing.
      database.control.failNext('commit', 'unavailable');
      await save();
      expect(toasts).toEqual([
        {
          message: DATE_NOT_CHANGED,
          duration: SCHEDULE_TOAST_MS,
          position: 'top',
          color: 'danger',
          dismissPopovers: false,
          dismissModeal: false,
        },
      ]);
      expect(await stored()).toEqual(SCHEDULED);

      // Works because `saving` is reset in a `finally`; left set after the failure, it would turn
      // this Save into a silent return.
      await save();
      expect(toasts.at(-1)).toEqual(SUCCESS);
    });

    it('a second tap while the write is on its way writes nothing more', async () => {
      const { page, database, velmora, enter, toasts } = setUp();
      const edits = vi.spyOn(velmora, 'editMessage');
      await enter();
      database.control.holdAcknowledgements();
      const first = page.save();
      // Lets the first Save run up to its unacknowledged write, without waiting for it to end.
      await vi.advanceTimersByTimeAsync(0);
      // Can be awaited while the write is held, since the second call returns at once on seeing
      // `saving`.
      await page.save();
      // Has to come before `await first`, which could not finish while acknowledgements are held.
      database.control.releaseAcknowledgements();
      await first;
      expect(edits).toHaveBeenCalledOnce();
      expect(toasts).toEqual([SUCCESS]);
    });
  });

  it('offers days from today in the chosen zone to the end of the year five years on', async () => {
    const { find, pick, enter } = setUp();
    await enter();
    // At `NOW` it is still 31 December 2026 in Pacific time, so five years on is 2031. In Eastern
    // time it is 02:30 on 1 January 2027, which moves both ends.
    expect([find('#scheduled-date').min, find('#scheduled-date').max]).toEqual(['2026-12-31', '2031-12-31']);
    pick('ion-select', EASTERN);
    expect([find('#scheduled-date').min, find('#scheduled-date').max]).toEqual(['2027-01-01', '2032-12-31']);
  });

  it('closes without writing', async () => {
    const { page, enter, stored, modal, toasts } = setUp();
    await enter();
    await page.close();
    expect(modal.dismiss).toHaveBeenCalledOnce();
    expect(toasts).toEqual([]);
    expect(await stored()).toEqual(SCHEDULED);
  });
});
