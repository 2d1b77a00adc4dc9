/**
 * The sample data of a fresh data folder: an organisation, its users and, for each business
 * number, contacts, conversations, canned responses and contact lists, enough to exercise every
 * screen. A seeded generator makes them the same on every start, apart from the dates, which
 * lie around the moment of seeding so that recent conversations look recent and scheduled texts
 * lie ahead.
 */
import { DISABLE_DELETE } from '../../../src/platform/query/access-rules';
import {
  CANNED_RESPONSES_COLLECTION,
  CONTACTS_COLLECTION,
  CONTACT_LISTS_COLLECTION,
  MESSAGES_COLLECTION,
  ORGANIZATIONS_COLLECTION,
  USERS_COLLECTION,
} from '../../../src/platform/query/collections';
import type { DocumentData, StoredValue, WriteOperation } from '../../../src/platform/query/types';
import type { ObjectStorage } from '../services';
import { DEFAULT_FAILING_NUMBERS } from '../sms/outgoing';
import { samplePdf, samplePhoto } from './files';
import { SeededRandom } from './random';
import {
  BILLING_CANNED,
  BILLING_LISTS,
  BILLING_SCRIPTS,
  CannedText,
  COMPANIES,
  CONTACT_NOTES,
  EMAIL_DOMAINS,
  FIRST_NAMES,
  FOLLOW_UPS,
  FRONT_DESK_CANNED,
  FRONT_DESK_LISTS,
  FRONT_DESK_SCRIPTS,
  LAST_NAMES,
  LETTER_LINES,
  OPT_OUT,
  SCHEDULED_TEXTS,
  STAFF_NOTES,
  TIMES,
  TITLES,
  Turn,
  WEEKDAYS,
} from './texts';

export const ORGANIZATION_ID = 'org-harbour';

/** The business number of each sample user. */
export const SAMPLE_NUMBERS = {
  ada: '+15035550100',
  ben: '+15035550101',
  cleo: '+15035550102',
} as const;

const SEED = 0x5eed;
const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** Area codes of the Pacific Northwest; with 555-0100 to 555-0199 each gives a hundred fictional numbers. */
const AREA_CODES = ['503', '971', '360', '541', '206', '425', '253', '509'];
const TIME_ZONES = ['America/Los_Angeles', 'America/Denver', 'America/Chicago', 'America/New_York'];
/** Distinct pictures; the photos of the conversations are drawn from them. */
const GALLERY_SIZE = 8;

/** The files the attachments are made of, each made once. */
interface Files {
  readonly photos: readonly Uint8Array[];
  readonly letter: Uint8Array;
}

interface Staff {
  readonly uid: keyof typeof SAMPLE_NUMBERS;
  readonly fullName: string;
}

/** What one business number gets. */
interface NumberPlan {
  readonly uid: keyof typeof SAMPLE_NUMBERS;
  readonly contacts: number;
  /** Contacts with messages; the first of them has the long conversation. */
  readonly conversations: number;
  /** Of the conversations, the oldest ones are archived. */
  readonly archived: number;
  /** Of the active conversations, the most recent ones are unread. */
  readonly unread: number;
  readonly longConversation: number;
  /** Active conversations with a text scheduled ahead. */
  readonly scheduled: number;
  readonly scripts: readonly (readonly Turn[])[];
  readonly canned: readonly CannedText[];
  readonly lists: readonly (readonly [name: string, deleted: boolean])[];
  /** Who writes on the number; the first is its owner, the others share it. */
  readonly staff: readonly Staff[];
}

const ADA: Staff = { uid: 'ada', fullName: 'Ada Front Desk' };
const BEN: Staff = { uid: 'ben', fullName: 'Ben Billing' };
const CLEO: Staff = { uid: 'cleo', fullName: 'Cleo Former Staff' };

const PLANS: readonly NumberPlan[] = [
  {
    uid: 'ada',
    contacts: 320,
    conversations: 90,
    archived: 15,
    unread: 12,
    longConversation: 120,
    scheduled: 6,
    scripts: FRONT_DESK_SCRIPTS,
    canned: FRONT_DESK_CANNED,
    lists: FRONT_DESK_LISTS,
    staff: [ADA, BEN],
  },
  {
    uid: 'ben',
    contacts: 240,
    conversations: 60,
    archived: 10,
    unread: 7,
    longConversation: 75,
    scheduled: 4,
    scripts: BILLING_SCRIPTS,
    canned: BILLING_CANNED,
    lists: BILLING_LISTS,
    staff: [BEN],
  },
  {
    uid: 'cleo',
    contacts: 8,
    conversations: 3,
    archived: 1,
    unread: 1,
    longConversation: 6,
    scheduled: 0,
    scripts: FRONT_DESK_SCRIPTS,
    canned: FRONT_DESK_CANNED.slice(0, 2),
    lists: [],
    staff: [CLEO],
  },
];

function profiles(): WriteOperation[] {
  const user = (staff: Staff, fields: DocumentData): WriteOperation => ({
    kind: 'set',
    path: `${USERS_COLLECTION}/${staff.uid}`,
    data: {
      full_name: staff.fullName,
      email: `${staff.uid}@example.com`,
      phone_number: SAMPLE_NUMBERS[staff.uid],
      organizationId: ORGANIZATION_ID,
      is_disabled: false,
      restrictions: [],
      isAdmin: false,
      isSuperAdmin: false,
      sharedWith: [],
      deviceTokens: [],
      signatureEnabled: false,
      signatureText: '',
      ...fields,
    },
  });
  return [
    {
      kind: 'set',
      path: `${ORGANIZATIONS_COLLECTION}/${ORGANIZATION_ID}`,
      data: { organizationName: 'Harbour Dental' },
    },
    user(ADA, { isAdmin: true, sharedWith: ['ben'] }),
    user(BEN, {
      restrictions: [DISABLE_DELETE],
      signatureEnabled: true,
      signatureText: 'Ben, Harbour Dental billing',
    }),
    user(CLEO, { is_disabled: true }),
  ];
}

/** Every number of the fictional range on the area codes, but the users' own and the failing ones, shuffled. */
function contactNumbers(random: SeededRandom): string[] {
  const reserved = new Set<string>([...Object.values(SAMPLE_NUMBERS), ...DEFAULT_FAILING_NUMBERS]);
  const numbers = AREA_CODES.flatMap((area) => Array.from({ length: 100 }, (_, i) => `+1${area}555${pad(100 + i, 4)}`));
  return random.shuffle(numbers.filter((number) => !reserved.has(number)));
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

interface Person {
  readonly first: string | undefined;
  readonly fullName: string;
}

/** Builds the documents of one number into `writes`. */
class NumberBuilder {
  private readonly owner: Staff;
  private readonly phoneNumber: string;
  private readonly listKeys: string[];
  private readonly listCounts = new Map<string, number>();
  private scheduledLeft: number;

  constructor(
    private readonly plan: NumberPlan,
    private readonly random: SeededRandom,
    private readonly now: number,
    private readonly storage: ObjectStorage,
    private readonly files: Files,
    private readonly writes: WriteOperation[],
  ) {
    this.owner = plan.staff[0];
    this.phoneNumber = SAMPLE_NUMBERS[plan.uid];
    this.listKeys = plan.lists.map((_, i) => `${plan.uid}-list-${i + 1}`);
    this.scheduledLeft = plan.scheduled;
  }

  build(numbers: readonly string[]): void {
    const { plan } = this;
    numbers.forEach((number, index) => this.contact(index, number));
    plan.lists.forEach(([listName, isDeleted], i) => {
      const key = this.listKeys[i];
      this.put(`${CONTACT_LISTS_COLLECTION}/${key}`, {
        listName,
        uid: plan.uid,
        isDeleted,
        count: this.listCounts.get(key) ?? 0,
      });
    });
    plan.canned.forEach(([name, body, keyword, away], i) => {
      this.put(`${CANNED_RESPONSES_COLLECTION}/${plan.uid}-canned-${pad(i + 1, 2)}`, {
        uid: plan.uid,
        name,
        body,
        auto_keyword: keyword,
        isAwayMessageOption: away,
      });
    });
  }

  private put(path: string, data: DocumentData): void {
    this.writes.push({ kind: 'set', path, data });
  }

  private person(phoneNumber: string): Person & { createdBy?: string } {
    const { random } = this;
    if (random.chance(0.88)) {
      const first = random.pick(FIRST_NAMES);
      return { first, fullName: `${first} ${random.pick(LAST_NAMES)}` };
    }
    // Nameless: left empty by an import, or named by its number as a new conversation names it.
    return random.chance(0.5)
      ? { first: undefined, fullName: '' }
      : { first: undefined, fullName: phoneNumber, createdBy: 'mobile-new-conversation' };
  }

  private email(person: Person): string | null {
    const { random } = this;
    if (person.first === undefined || !random.chance(0.5)) return random.chance(0.5) ? null : '';
    const [first, last] = person.fullName.toLowerCase().replace(/'/g, '').split(' ');
    const local = random.pick([`${first}.${last}`, `${first}${last}${random.int(1, 99)}`, `${first[0]}${last}`]);
    return `${local}@${random.pick(EMAIL_DOMAINS)}`;
  }

  /** The contact's lists, or the single null that an import without a list writes. */
  private lists(): StoredValue[] | undefined {
    const { random } = this;
    if (this.listKeys.length === 0 || random.chance(0.5)) return undefined;
    if (random.chance(0.3)) return [null];
    const lists = random.shuffle(this.listKeys).slice(0, random.chance(0.25) ? 2 : 1);
    for (const key of lists) this.listCounts.set(key, (this.listCounts.get(key) ?? 0) + 1);
    return lists;
  }

  private contact(index: number, poolNumber: string): void {
    const { plan, random, now } = this;
    const key = `${plan.uid}-contact-${pad(index + 1, 3)}`;
    // One conversation of the front desk goes to a number whose texts fail, retries included.
    const failing = plan.uid === 'ada' && index === plan.unread + 1;
    const phoneNumber = failing ? DEFAULT_FAILING_NUMBERS[0] : poolNumber;
    const person = this.person(phoneNumber);
    const hasCompany = random.chance(0.3);
    // A contact the app made for a new conversation was never imported into a list.
    const lists = person.createdBy ? undefined : this.lists();
    const data: DocumentData = {
      uid: plan.uid,
      full_name: person.fullName,
      phone_number: phoneNumber,
      email: this.email(person),
      companyName: hasCompany ? random.pick(COMPANIES) : null,
      title: hasCompany && random.chance(0.7) ? random.pick(TITLES) : null,
      notes: random.chance(0.15) ? random.pick(CONTACT_NOTES) : null,
      isFavorite: random.chance(index < plan.conversations ? 0.15 : 0.06),
    };
    let createdAt = now - random.int(200, 900) * DAY_MS;
    if (lists) {
      data['lists'] = lists;
      data['createdBy'] = 'mobile-import';
    } else if (person.createdBy) {
      data['createdBy'] = person.createdBy;
    }
    if (index < plan.conversations) {
      const { fields, firstDate } = this.conversation(key, index, phoneNumber, person, failing);
      Object.assign(data, fields);
      createdAt = Math.min(createdAt, firstDate - random.int(1, 30) * DAY_MS);
    }
    this.put(`${CONTACTS_COLLECTION}/${key}`, { ...data, createdAt });
  }

  /** Writes the conversation's messages and returns the contact fields that follow from them. */
  private conversation(
    contactKey: string,
    index: number,
    phoneNumber: string,
    person: Person,
    failing: boolean,
  ): { fields: DocumentData; firstDate: number } {
    const { plan, random, now } = this;
    const archived = index >= plan.conversations - plan.archived;
    const unread = !archived && index >= 1 && index <= plan.unread;
    const optedOut = !archived && !unread && !failing && index % 17 === 8;
    const scheduled = !archived && !optedOut && !failing && (index === 0 || index % 9 === 4) && this.scheduledLeft > 0;
    if (scheduled) this.scheduledLeft--;

    const target = index === 0 ? plan.longConversation : index < 4 ? random.int(20, 40) : random.int(1, 12);
    const turns = this.turns(target, person, index === 0);
    if (unread && turns[turns.length - 1].turn.by !== 'contact') {
      turns.push({ turn: { by: 'contact', text: random.pick(FOLLOW_UPS) }, gapMs: random.int(2, 90) * MINUTE_MS });
    }
    if (optedOut) turns.push({ turn: { by: 'contact', text: OPT_OUT }, gapMs: random.int(1, 20) * DAY_MS });

    // Recent conversations first; the archived ones ended a while ago.
    const lastDate = archived
      ? now - (30 + index) * DAY_MS - random.int(0, 20) * HOUR_MS
      : now - index * 5 * HOUR_MS - random.int(5, 240) * MINUTE_MS;
    const span = turns.reduce((sum, { gapMs }, i) => (i === 0 ? sum : sum + gapMs), 0);
    const firstDate = lastDate - span;
    let date = firstDate;
    let last: { body: string; date: number } | undefined;
    turns.forEach(({ turn, gapMs }, i) => {
      if (i > 0) date += gapMs;
      const key = `${contactKey}-m${pad(i + 1, 3)}`;
      const status = turn.by === 'staff' && (failing || random.chance(0.03)) ? 'fail' : 'sent';
      this.put(`${MESSAGES_COLLECTION}/${key}`, this.message(key, contactKey, phoneNumber, turn, date, status));
      last = { body: turn.text, date };
    });
    if (scheduled) {
      const key = `${contactKey}-m${pad(turns.length + 1, 3)}`;
      // On a quarter hour, from six hours to two weeks ahead.
      const quarterMs = 15 * MINUTE_MS;
      const due = Math.ceil(now / quarterMs) * quarterMs + random.int(6 * 4, 14 * 24 * 4) * quarterMs;
      const text = this.fill(random.pick(SCHEDULED_TEXTS), person, this.moment());
      this.put(`${MESSAGES_COLLECTION}/${key}`, {
        ...this.message(key, contactKey, phoneNumber, { by: 'staff', text }, due, 'scheduled'),
        scheduleTimezone: random.pick(TIME_ZONES),
        reminder: random.chance(0.5),
        id: key,
      });
    }

    const fields: DocumentData = {
      read_status: !unread,
      isArchived: archived,
      last_message: last?.body ?? '',
      last_message_date: last?.date ?? now,
    };
    if (optedOut) Object.assign(fields, { optedOut: true, optedOutAt: last?.date ?? now });
    return { fields, firstDate };
  }

  /** Scripts one after the other, days apart, cut at `target` messages; the turn texts filled in. */
  private turns(target: number, person: Person, long: boolean): { turn: Turn; gapMs: number }[] {
    const { plan, random } = this;
    const turns: { turn: Turn; gapMs: number }[] = [];
    while (turns.length < target) {
      const script = random.pick(plan.scripts);
      const betweenMs = long ? random.int(2 * 24, 9 * 24) * HOUR_MS : random.int(5, 60) * DAY_MS;
      const values = this.moment();
      script.forEach((turn, i) => {
        const gapMs = i === 0 ? betweenMs : random.int(1, 40) * MINUTE_MS + random.int(0, 59) * 1000;
        turns.push({ turn: { ...turn, text: this.fill(turn.text, person, values) }, gapMs });
      });
      if (random.chance(0.12)) {
        turns.push({ turn: { by: 'note', text: random.pick(STAFF_NOTES) }, gapMs: random.int(1, 30) * MINUTE_MS });
      }
    }
    return turns.slice(0, target);
  }

  /** A day and a time for the texts of one exchange. */
  private moment(): { day: string; time: string } {
    return { day: this.random.pick(WEEKDAYS), time: this.random.pick(TIMES) };
  }

  private fill(text: string, person: Person, values: { day: string; time: string }): string {
    return text
      .replace(/\{first\}/g, person.first ?? 'there')
      .replace(/\{day\}/g, values.day)
      .replace(/\{time\}/g, values.time);
  }

  private message(
    key: string,
    contactKey: string,
    contactNumber: string,
    turn: Turn,
    date: number,
    status: 'sent' | 'fail' | 'scheduled',
  ): DocumentData {
    const { plan, random } = this;
    const common = {
      uid: plan.uid,
      contact_id: contactKey,
      body: turn.text,
      date,
      attachments: this.attachments(key, turn),
    };
    if (turn.by === 'contact') {
      return { ...common, direction: 'in', to: this.phoneNumber, from: contactNumber, send_status: 'sent' };
    }
    // Mostly the owner; a user the number is shared with now and then.
    const author = random.chance(0.75) ? this.owner : random.pick(plan.staff);
    const byline = { sentBy: author.uid, sentByLabel: author.fullName };
    if (turn.by === 'note') {
      return {
        ...common,
        ...byline,
        direction: 'note',
        type: 'note',
        to: contactNumber,
        from: this.phoneNumber,
        send_status: 'note',
      };
    }
    return { ...common, ...byline, direction: 'out', to: contactNumber, from: this.phoneNumber, send_status: status };
  }

  private attachments(messageKey: string, turn: Turn): StoredValue[] {
    const { plan, random } = this;
    if (turn.attachment === 'photo') {
      const bytes = random.pick(this.files.photos);
      const objectPath = `mms/${plan.uid}/${plan.uid}_${messageKey}.png`;
      const attachment: DocumentData = {
        url: this.storage.put(objectPath, bytes, 'image/png'),
        contentType: 'image/png',
        contentLength: bytes.length,
      };
      if (turn.by === 'contact') attachment['filename'] = `IMG_${random.int(1000, 9999)}.png`;
      return [attachment];
    }
    if (turn.attachment === 'letter') {
      const bytes = this.files.letter;
      const objectPath = `mms/${plan.uid}/${plan.uid}_${messageKey}.pdf`;
      return [
        {
          url: this.storage.put(objectPath, bytes, 'application/pdf'),
          contentType: 'application/pdf',
          contentLength: bytes.length,
          filename: 'Explanation-of-benefits.pdf',
        },
      ];
    }
    return [];
  }
}

/**
 * The writes of the sample data, with the attachments' files put into `storage` on the way.
 * `now` is the moment the dates are laid around.
 */
export function buildSampleData(now: number, storage: ObjectStorage): WriteOperation[] {
  const random = new SeededRandom(SEED);
  const files: Files = {
    photos: Array.from({ length: GALLERY_SIZE }, () => samplePhoto(random)),
    letter: samplePdf(LETTER_LINES),
  };
  const writes = profiles();
  const numbers = contactNumbers(random);
  let next = 0;
  for (const plan of PLANS) {
    // Each number has its own contacts: no number is a contact of two of them.
    new NumberBuilder(plan, random, now, storage, files, writes).build(numbers.slice(next, next + plan.contacts));
    next += plan.contacts;
  }
  return writes;
}
