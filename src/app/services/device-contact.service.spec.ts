/*
 * Tests how address-book contacts become one entry per phone number, when the user is asked for
 * permission, and how the search filters the result. Most tests put a scripted fake address book
 * behind the service, while the desktop tests use the browser implementation. Creating the service
 * starts the single read of the address book, so the fake has to be fully prepared before setUp is
 * called. Tests then collect what a stream emits with record and let the read finish with settle,
 * which relies on the fake timers installed before each test.
 */
import { TestBed } from '@angular/core/testing';
import log from 'loglevel';
import { Observable } from 'rxjs';

import { BrowserDeviceContacts } from '../../platform/device-contacts/browser-device-contacts';
import {
  AddressBookContact,
  AddressBookPermission,
  AddressBookPhone,
  DeviceContacts,
} from '../../platform/device-contacts/device-contacts';
import { DeviceContactEntry, DeviceContactService, MOCK_CONTACTS_OUTSIDE_PHONE } from './device-contact.service';

/** An address book whose permission answers and contacts a test sets. */
class FakeDeviceContacts extends DeviceContacts {
  /**
   * Being on a phone keeps the service off its made-up contacts, even though setUp switches those
   * on by default.
   */
  override readonly onPhone: boolean = true;
  checkAnswer: AddressBookPermission = 'granted';
  /**
   * Used up from the front, one answer per question; once it is empty, further questions are
   * denied.
   */
  requestAnswers: AddressBookPermission[] = [];
  contacts: AddressBookContact[] = [];
  /**
   * When set, the permission check throws it, so the read fails before the contacts are reached.
   */
  failure: Error | null = null;
  /**
   * The answers given so far; its length is the number of times the user was asked.
   */
  readonly requests: AddressBookPermission[] = [];

  override async checkPermission(): Promise<AddressBookPermission> {
    if (this.failure) throw this.failure;
    return this.checkAnswer;
  }

  override async requestPermission(): Promise<AddressBookPermission> {
    // Without a scripted answer the user refuses, so an unexpected extra question cannot open the
    // address book by accident.
    const answer = this.requestAnswers.shift() ?? 'denied';
    this.requests.push(answer);
    return answer;
  }

  override async getContacts(): Promise<AddressBookContact[]> {
    return this.contacts;
  }
}

/**
 * The label defaults to null, which makes the service fall back to the type when it has to tell
 * several numbers apart.
 */
const phone = (number: string, label: string | null = null, type = 'mobile'): AddressBookPhone => ({
  number,
  label,
  type,
});

function person(
  id: string,
  display: string | null,
  phones: AddressBookPhone[],
  extra: Partial<AddressBookContact> = {},
) {
  // Only the first two words are used: "Alice Archer" gives given "Alice" and family "Archer". An
  // empty display gives an empty given name and a null family name, and a null display leaves both
  // null.
  const [given, family] = display?.split(' ') ?? [null, null];
  return {
    contactId: id,
    name: { display, given: given ?? null, middle: null, family: family ?? null },
    phones,
    ...extra,
  } satisfies AddressBookContact;
}

/**
 * Covers both e-mail rules at once: "Work" has an address with the same label, while "Mobile" has
 * none and falls back to the first one, the home address.
 */
const ALICE = person('1', 'Alice Archer', [phone('(212) 555-0101', 'Mobile'), phone('212-555-0102', 'Work')], {
  emails: [
    { address: 'alice@home.example', label: 'Home', type: 'home' },
    { address: 'alice@work.example', label: 'Work', type: 'work' },
  ],
});
const BEN = person('2', 'Ben Baker', [phone('+1 415 555 0103', 'Work')]);
/**
 * Without a display name, its entry is named after the company, yet a search by name must not find
 * it.
 */
const CLINIC = person('3', null, [phone('(305) 555-0104', 'Front desk')], {
  organization: { company: 'Harbor Clinic' },
});

/**
 * Creates the service with the given address book, or with an empty one that grants permission.
 */
function setUp(options: { contacts?: DeviceContacts; mockOutsidePhone?: boolean } = {}) {
  const contacts = options.contacts ?? new FakeDeviceContacts();
  TestBed.configureTestingModule({
    providers: [
      { provide: DeviceContacts, useValue: contacts },
      { provide: MOCK_CONTACTS_OUTSIDE_PHONE, useValue: options.mockOutsidePhone ?? true },
    ],
  });
  // The constructor already starts the read, so changes made to the fake after this line may come
  // too late for it.
  return TestBed.inject(DeviceContactService);
}

/** Everything a stream delivers from now on. */
function record<T>(stream: Observable<T>): T[] {
  const values: T[] = [];
  // Values that are already available arrive during subscribe, so the array can be filled before
  // this function returns.
  stream.subscribe((value) => values.push(value));
  return values;
}

/** Lets the address-book read finish. */
const settle = () => vi.advanceTimersByTimeAsync(0);

const names = (entries: readonly DeviceContactEntry[]) => entries.map((entry) => entry.full_name);

describe('DeviceContactService', () => {
  // settle advances the fake clock by zero milliseconds, which lets pending promises run without
  // real waiting; it needs the fake timers to be in place.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('transformDeviceContacts', () => {
    // The permission is denied so that the read started by the constructor brings no contacts;
    // these tests hand theirs straight to the method.
    const service = () => setUp({ contacts: Object.assign(new FakeDeviceContacts(), { checkAnswer: 'denied' }) });

    it.each([
      {
        label: 'a contact with several numbers: one entry each, named with its label, e-mail by label',
        contact: ALICE,
        entries: [
          { full_name: 'Alice Archer (Mobile)', phone_number: '(212) 555-0101', email: 'alice@home.example' },
          { full_name: 'Alice Archer (Work)', phone_number: '212-555-0102', email: 'alice@work.example' },
        ],
      },
      {
        label: 'a contact with one number: the bare name, no e-mail',
        contact: BEN,
        entries: [{ full_name: 'Ben Baker', phone_number: '+1 415 555 0103' }],
      },
      {
        label: 'a phone without label: its type in the name',
        contact: person('4', 'Cy Dale', [phone('2125550105', null, 'home'), phone('2125550106', 'Car')]),
        entries: [
          { full_name: 'Cy Dale (home)', phone_number: '2125550105' },
          { full_name: 'Cy Dale (Car)', phone_number: '2125550106' },
        ],
      },
      {
        label: 'no display name: the company',
        contact: CLINIC,
        entries: [{ full_name: 'Harbor Clinic', phone_number: '(305) 555-0104' }],
      },
      {
        label: 'neither name nor company: "Unnamed Contact" and the id',
        contact: person('42', '', [phone('2125550107')], { organization: { company: null } }),
        entries: [{ full_name: 'Unnamed Contact 42', phone_number: '2125550107' }],
      },
      {
        label: 'no phone: no entry',
        contact: person('5', 'Dee Eve', []),
        entries: [],
      },
    ])('$label', ({ contact, entries }) => {
      const made = service().transformDeviceContacts([contact]);
      // Importability is left out of the comparison because it has its own table below.
      expect(made.map(({ validForImport: _, ...entry }) => entry)).toEqual(entries);
    });

    it('takes the first e-mail when none has the label of the phone', () => {
      // Neither "Mobile" nor "Pager" equals "Home", so both entries take the first address.
      const contact = person('6', 'Fay Gill', [phone('2125550108', 'Mobile'), phone('2125550109', 'Pager')], {
        emails: [{ address: 'fay@example.com', label: 'Home', type: 'home' }],
      });
      expect(
        service()
          .transformDeviceContacts([contact])
          .map((entry) => entry.email),
      ).toEqual(['fay@example.com', 'fay@example.com']);
    });

    it.each([
      ['(212) 555-0101', true],
      ['+1 (212) 555-0101', true],
      ['1 212 555 0101', true],
      ['212-555-0101', true],
      ['+12125550101', true],
      ['(212)5550101', true],
      ['212\u2014555-0101', true],
      ['212-CALLNOW', true],
      ['555-0101', false],
      ['212.555.0101', false],
      ['1-212-555-0101', false],
      ['(112) 555-0101', false],
      ['212-555-0101 ', false],
      ['', false],
    ])('marks %j as importable: %s', (number, valid) => {
      // Silences the line logged for each number that cannot be parsed, and lets it be counted.
      const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
      const [entry] = service().transformDeviceContacts([person('7', 'Hal Ives', [phone(number)])]);

      expect(entry.validForImport).toBe(valid);
      // An exact count works because a single number is transformed, nobody subscribes to the
      // service's streams, and the denied read logs a warning rather than an error.
      expect(error).toHaveBeenCalledTimes(valid ? 0 : 1);
      if (!valid) expect(error).toHaveBeenCalledWith('Failed to parse phone number ' + number);
    });
  });

  describe('reading the address book', () => {
    // Each row pairs what the permission check says with the answers waiting for a question. Rows
    // that expect no question, or only one, still queue a "granted", so a surplus question would
    // show up in the count.
    const cases: {
      label: string;
      /**
       * Only the two prompt values lead to a question; "limited" is treated like a refusal.
       */
      check: AddressBookPermission;
      answers: AddressBookPermission[];
      /**
       * How many times the user may be asked in this situation.
       */
      asked: number;
      /**
       * Whether the contacts are expected to reach the stream.
       */
      read: boolean;
    }[] = [
      { label: 'a permission already granted', check: 'granted', answers: [], asked: 0, read: true },
      { label: 'a question the user grants', check: 'prompt', answers: ['granted'], asked: 1, read: true },
      {
        label: 'a question with rationale the user grants',
        check: 'prompt-with-rationale',
        answers: ['granted'],
        asked: 1,
        read: true,
      },
      {
        label: 'a question the user leaves open',
        check: 'prompt',
        answers: ['prompt', 'granted'],
        asked: 1,
        read: false,
      },
      { label: 'a question the user refuses', check: 'prompt', answers: ['denied'], asked: 1, read: false },
      { label: 'a refusal from before', check: 'denied', answers: ['granted'], asked: 0, read: false },
      { label: 'limited access', check: 'limited', answers: ['granted'], asked: 0, read: false },
    ];

    it.each(cases)('$label', async ({ check, answers, asked, read }) => {
      const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
      const contacts = Object.assign(new FakeDeviceContacts(), {
        checkAnswer: check,
        requestAnswers: [...answers],
        contacts: [BEN],
      });
      const service = setUp({ contacts });
      // Subscribed before the read finishes, so the initial empty list and the result are recorded
      // as two emissions.
      const lists = record(service.transformedContacts);
      await settle();

      expect(contacts.requests.length).toBe(asked);
      // A refusal also emits a second list, an empty one, so subscribers can't tell it from an
      // address book without contacts.
      expect(lists.map(names)).toEqual([[], read ? ['Ben Baker'] : []]);
      if (!read) {
        // The warning names the permission that decided: the user's answer if there was a
        // question, else the result of the check.
        expect(warn).toHaveBeenCalledWith('Device contact permission not granted', contacts.requests[0] ?? check);
      }
    });

    // The constructor makes the first call and the two below reuse its promise. The answer
    // "prompt" leaves the question open, which would tempt a fresh read to ask again.
    it('asks at most once a run, however often the contacts are asked for', async () => {
      vi.spyOn(log, 'warn').mockImplementation(() => undefined);
      const contacts = Object.assign(new FakeDeviceContacts(), { checkAnswer: 'prompt', requestAnswers: ['prompt'] });
      const service = setUp({ contacts });

      await settle();
      expect(await service.getDeviceContacts()).toEqual([]);
      expect(await service.getDeviceContacts()).toEqual([]);

      // A second question would have added "denied", since only one answer was queued.
      expect(contacts.requests).toEqual(['prompt']);
    });

    it('goes on with an empty list when the read fails', async () => {
      const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
      const failure = new Error('address book locked');
      const service = setUp({ contacts: Object.assign(new FakeDeviceContacts(), { failure }) });
      const lists = record(service.transformedContacts);
      await settle();

      // The first list is the initial value, the second the empty result that stands in for the
      // failed read.
      expect(lists).toEqual([[], []]);
      expect(error).toHaveBeenCalledWith('Failed getting device contacts', failure);
    });

    it('gives a later subscriber the empty list and the stored entries at once', async () => {
      const service = setUp({ contacts: Object.assign(new FakeDeviceContacts(), { contacts: [ALICE, BEN] }) });
      // The read is complete before anyone subscribes, so the stream has to replay its result.
      await settle();

      const lists = record(service.transformedContacts);

      // No settle between subscribing and this check, so both lists must have arrived
      // synchronously.
      expect(lists.map(names)).toEqual([[], ['Alice Archer (Mobile)', 'Alice Archer (Work)', 'Ben Baker']]);
    });
  });

  describe('in a desktop browser', () => {
    it('offers ten made-up contacts in a development build, and leaves the address book alone', async () => {
      const browser = new BrowserDeviceContacts();
      // Set before the service is created, as its constructor would otherwise check the permission
      // unobserved.
      const check = vi.spyOn(browser, 'checkPermission');
      const service = setUp({ contacts: browser, mockOutsidePhone: true });

      const contacts = await service.getDeviceContacts();

      // The made-up contacts take their loop index, as text, for an id.
      expect(contacts.map((contact) => contact.contactId)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
      expect(check).not.toHaveBeenCalled();
    });

    it('offers no contacts in a production build, and logs the failed read', async () => {
      const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
      // With the made-up contacts switched off, the service goes on to the browser's address book,
      // whose UNIMPLEMENTED error it turns into an empty list.
      const service = setUp({ contacts: new BrowserDeviceContacts(), mockOutsidePhone: false });
      const lists = record(service.transformedContacts);
      await settle();

      expect(lists).toEqual([[], []]);
      expect(error).toHaveBeenCalledWith(
        'Failed getting device contacts',
        expect.objectContaining({ code: 'UNIMPLEMENTED' }),
      );
    });
  });

  describe('getMockDeviceContacts', () => {
    it.each([
      { random: 0, phones: 0, emails: 0 },
      { random: 0.5, phones: 2, emails: 5 },
      { random: 0.99, phones: 3, emails: 10 },
    ])('draws the phones and e-mails of each contact: $random gives $phones and $emails', async (drawn) => {
      const service = setUp({ contacts: Object.assign(new FakeDeviceContacts(), { checkAnswer: 'denied' }) });
      // The service draws a new random number at each loop check, so a fixed value makes the limit
      // constant. With 0.5 the phone limit is 1.5, which lets 0 and 1 through, hence two phones;
      // the e-mail limit is 5, hence five addresses.
      vi.spyOn(Math, 'random').mockReturnValue(drawn.random);

      const contacts = await service.getMockDeviceContacts();

      expect(contacts.map((contact) => contact.phones?.length)).toEqual(Array(10).fill(drawn.phones));
      expect(contacts.map((contact) => contact.emails?.length)).toEqual(Array(10).fill(drawn.emails));
    });

    it('names even contacts "MOCK x" and gives numbers that are importable from 2 on', async () => {
      // The numbers of contacts 0 and 1 cannot be parsed, and each logs an error.
      vi.spyOn(log, 'error').mockImplementation(() => undefined);
      const service = setUp({ contacts: Object.assign(new FakeDeviceContacts(), { checkAnswer: 'denied' }) });
      // Gives a phone limit of 0.6, so each contact has exactly one number and its name carries no
      // label.
      vi.spyOn(Math, 'random').mockReturnValue(0.2);

      const entries = service.transformDeviceContacts(await service.getMockDeviceContacts());

      // Contact 2, for example, becomes "MOCK 2" with +12222222220. Odd contacts have an empty
      // display name and no company, so they fall back to "Unnamed Contact" and their id.
      expect(entries.map((entry) => [entry.full_name, entry.phone_number, entry.validForImport])).toEqual(
        [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((x) => [
          x % 2 === 0 ? `MOCK ${x}` : `Unnamed Contact ${x}`,
          `+1${String(x).repeat(9)}0`,
          x >= 2,
        ]),
      );
    });
  });

  describe('filterView', () => {
    // Searches once the address book has been read and returns the names in the last list. A
    // filter selects whole contacts, so one matching number or label brings in the contact's other
    // numbers too: "wo" matches Alice's "Work" label and also returns her mobile entry.
    async function searching(filter: { full_name?: string; phone_number?: string }) {
      const service = setUp({
        contacts: Object.assign(new FakeDeviceContacts(), { contacts: [ALICE, BEN, CLINIC] }),
      });
      const results = record(service.filterView.results);
      // Needed before the filter is pushed: until the read is done, the search runs over an empty
      // list.
      await settle();
      service.filterView.parameters.next(filter);
      // Earlier lists come from the initial empty filter, which finds nothing; only the last one
      // belongs to the filter under test.
      return names(results[results.length - 1]);
    }

    it.each([
      { label: 'the empty filter', filter: {}, found: [] },
      { label: 'two empty texts', filter: { full_name: '', phone_number: '' }, found: [] },
      {
        label: 'part of a name in another case, with every number of the contact',
        filter: { full_name: 'arch' },
        found: ['Alice Archer (Mobile)', 'Alice Archer (Work)'],
      },
      { label: 'a given name', filter: { full_name: 'BEN' }, found: ['Ben Baker'] },
      { label: 'digits as the number holds them', filter: { phone_number: '555 0103' }, found: ['Ben Baker'] },
      { label: 'digits the number holds only with separators between', filter: { phone_number: '5550103' }, found: [] },
      {
        label: 'the first letters of a phone label, in any case',
        filter: { phone_number: 'wo' },
        found: ['Alice Archer (Mobile)', 'Alice Archer (Work)', 'Ben Baker'],
      },
      { label: 'a company, which is not a name', filter: { full_name: 'harbor' }, found: [] },
      {
        label: 'the same text in both, as the search screen pushes it',
        filter: { full_name: 'front', phone_number: 'front' },
        found: ['Harbor Clinic'],
      },
    ])('finds, for $label, the matching contacts', async ({ filter, found }) => {
      expect(await searching(filter)).toEqual(found);
    });

    it('starts empty, follows each filter at once, and the address book once read', async () => {
      const service = setUp({ contacts: Object.assign(new FakeDeviceContacts(), { contacts: [ALICE, BEN] }) });
      const results = record(service.filterView.results);

      // Pushed before the read finishes, so it gives an empty list now and is applied again when
      // the contacts arrive.
      service.filterView.parameters.next({ full_name: 'ben' });
      await settle();
      service.filterView.parameters.next({ full_name: 'alice' });

      // In order: the empty filter at the start, "ben" over no contacts yet, "ben" once the
      // contacts are read, then "alice" straight away.
      expect(results.map(names)).toEqual([[], [], ['Ben Baker'], ['Alice Archer (Mobile)', 'Alice Archer (Work)']]);
    });
  });
});
