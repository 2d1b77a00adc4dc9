/*
 * Seeds a real document store once, with fake object storage and a recorded account list, and then
 * checks the result from many sides. The tests only read that shared state, so their order does
 * not matter. Part of them makes sure that each kind of contact and message occurs; the rest
 * checks that documents agree with each other, such as counts, last messages, phone numbers and
 * stored files. The moment of seeding is fixed, which gives past and future a sharp border.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import type { QueryDocument } from '../../../src/platform/query/engine';
import { DocumentStore } from '../../../src/platform/query/store';
import type { DocumentData, StoredValue } from '../../../src/platform/query/types';
import { SAMPLE_ACCOUNTS, SAMPLE_PASSWORD, seed } from '../../src/seed';
import { buildSampleData, SAMPLE_NUMBERS } from '../../src/seed/sample-data';
import type { ObjectStorage } from '../../src/services';

/**
 * Passed to `seed` as the present moment, and compared with message dates below.
 */
const NOW = Date.UTC(2026, 0, 15, 17, 0, 0);
/** Numbers of the fictional range 555-0100 to 555-0199. */
const FICTIONAL_NUMBER = /^\+1\d{3}5550[1]\d{2}$/;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Keeps what is put, and hands out addresses of the storage's shape. */
class FakeStorage implements ObjectStorage {
  readonly objects = new Map<string, { bytes: Uint8Array; contentType: string; objectPath: string }>();

  put(objectPath: string, bytes: Uint8Array, contentType: string): string {
    // The number of objects so far serves as the token: addresses differ even for the same path,
    // and the same sequence of puts gives the same addresses again.
    const url = `/storage/o/${encodeURIComponent(objectPath)}?alt=media&token=t${this.objects.size}`;
    this.objects.set(url, { bytes, contentType, objectPath });
    return url;
  }
}

let store: DocumentStore;
let storage: FakeStorage;
const accounts: { uid: string; email: string; password?: string }[] = [];

beforeAll(async () => {
  store = new DocumentStore();
  storage = new FakeStorage();
  // The seed is given just the store functions it needs, and accounts are recorded instead of
  // created, so no identity service has to run.
  await seed(
    { get: (path) => store.get(path), commit: (writes) => store.commit(writes) },
    { createAccount: async (account) => void accounts.push(account) },
    storage,
    NOW,
  );
});

function all(collection: string): QueryDocument[] {
  return store.query({ collection, filters: [], orderings: [] });
}

function of(collection: string, uid: string): QueryDocument[] {
  return store.query({ collection, filters: [{ field: 'uid', op: '==', value: uid }], orderings: [] });
}

const contactsOf = (uid: string) => of('contacts', uid);
/**
 * Sorts a copy, because `sort` reorders in place and callers keep their own array.
 */
const sortedByDate = (docs: QueryDocument[]) =>
  [...docs].sort((a, b) => (a.data['date'] as number) - (b.data['date'] as number));

/**
 * Groups the user's messages by contact. A contact without messages has no entry, so `get` gives
 * undefined for it.
 */
function conversations(uid: string): Map<string, QueryDocument[]> {
  const byContact = new Map<string, QueryDocument[]>();
  for (const message of of('messages', uid)) {
    const contactId = message.data['contact_id'] as string;
    byContact.set(contactId, [...(byContact.get(contactId) ?? []), message]);
  }
  return byContact;
}

describe('the sample users', () => {
  it('keep the three sign-ins and their roles in one organisation', () => {
    // Compares order and fields too, so the seed must create exactly these accounts and no others.
    expect(accounts).toEqual(SAMPLE_ACCOUNTS);
    expect(accounts.every((account) => account.password === SAMPLE_PASSWORD)).toBe(true);
    expect(store.get('organizations/org-harbour')).toBeDefined();
    expect(store.get('users/ada')).toMatchObject({ isAdmin: true, sharedWith: ['ben'], is_disabled: false });
    expect(store.get('users/ben')).toMatchObject({ restrictions: ['disableDelete'], is_disabled: false });
    expect(store.get('users/cleo')).toMatchObject({ is_disabled: true });
    // Covers the users found in the store, not just the three named above, so one added later
    // needs an entry in `SAMPLE_NUMBERS`.
    for (const user of all('users')) {
      expect(user.data).toMatchObject({
        organizationId: 'org-harbour',
        phone_number: SAMPLE_NUMBERS[user.key as keyof typeof SAMPLE_NUMBERS],
      });
    }
  });
});

describe('the contacts of the numbers ada shares with ben', () => {
  // One test for each kind of contact. `isArchived` has three states: true and false mark a
  // conversation, while a missing field means a contact without one. That is why the fifth test
  // asks for the key and not for its value.
  const kinds: [string, (contact: DocumentData) => boolean][] = [
    ['favourites', (c) => c['isFavorite'] === true],
    ['active conversations', (c) => c['isArchived'] === false],
    ['archived conversations', (c) => c['isArchived'] === true],
    ['unread conversations', (c) => c['read_status'] === false],
    ['contacts that are no conversation', (c) => !('isArchived' in c)],
    ['opted-out contacts', (c) => c['optedOut'] === true && typeof c['optedOutAt'] === 'number'],
    ['contacts with a name', (c) => typeof c['full_name'] === 'string' && / /.test(c['full_name'])],
    ['contacts with an empty name', (c) => c['full_name'] === ''],
    ['contacts named by their number', (c) => c['full_name'] === c['phone_number']],
    ['contacts with e-mail', (c) => typeof c['email'] === 'string' && c['email'].includes('@')],
    [
      'contacts with a company and title',
      (c) => typeof c['companyName'] === 'string' && typeof c['title'] === 'string',
    ],
    ['contacts with notes', (c) => typeof c['notes'] === 'string'],
    ['contacts in a list', (c) => Array.isArray(c['lists']) && typeof c['lists'][0] === 'string'],
    ['contacts imported into no list', (c) => Array.isArray(c['lists']) && c['lists'][0] === null],
  ];

  it.each(['ada', 'ben'])('are a few hundred for %s, each number once', (uid) => {
    const contacts = contactsOf(uid);
    expect(contacts.length).toBeGreaterThanOrEqual(200);
    const numbers = contacts.map((contact) => contact.data['phone_number']);
    // A Set drops duplicates, so equal sizes mean that no number occurs twice for this user.
    expect(new Set(numbers).size).toBe(numbers.length);
  });

  // Pairs each kind with both users, so that a failure names the missing kind and the number it is
  // missing from.
  it.each(kinds.flatMap(([kind, test]) => ['ada', 'ben'].map((uid) => [kind, uid, test] as const)))(
    'include %s on the number of %s',
    (_kind, uid, test) => {
      expect(contactsOf(uid).some((contact) => test(contact.data))).toBe(true);
    },
  );

  it('are counted right by each contact list', () => {
    const lists = all('contact-lists');
    // Makes sure that a deleted list exists, as the loop below counts deleted lists like the
    // others.
    expect(lists.some((list) => list.data['isDeleted'] === true)).toBe(true);
    for (const list of lists) {
      // Counts only contacts of the list's owner. A contact without `lists` gives undefined here,
      // which the filter treats as no member.
      const members = contactsOf(list.data['uid'] as string).filter((contact) =>
        (contact.data['lists'] as StoredValue[] | undefined)?.includes(list.key),
      );
      // The second argument names the document in a failure, which the numbers alone would not.
      expect(list.data['count'], list.key).toBe(members.length);
    }
  });
});

describe('the conversations', () => {
  it('name a contact of their own number, with the numbers of both ends', () => {
    for (const message of all('messages')) {
      const { uid, contact_id: contactId, direction, to, from } = message.data;
      const contact = store.get(`contacts/${contactId}`);
      // A missing contact gives undefined and fails here too, so this also checks that
      // `contact_id` leads somewhere.
      expect(contact?.['uid'], message.key).toBe(uid);
      const business = store.get(`users/${uid}`)?.['phone_number'];
      // Only `in` goes from the contact to the business. Other messages, notes among them, carry
      // the business number as `from` and the contact's as `to`.
      const [expectedTo, expectedFrom] =
        direction === 'in' ? [business, contact?.['phone_number']] : [contact?.['phone_number'], business];
      expect([to, from], message.key).toEqual([expectedTo, expectedFrom]);
    }
  });

  it("give each contact its last message, and the unread ones end with the contact's text", () => {
    for (const uid of Object.keys(SAMPLE_NUMBERS)) {
      for (const [contactId, messages] of conversations(uid)) {
        const contact = store.get(`contacts/${contactId}`)!;
        // Scheduled texts are dated after NOW and left out, since a text not yet sent must not be
        // shown as the last message. The `!` holds only if the conversation has at least one
        // message that is not scheduled.
        const last = sortedByDate(messages.filter((message) => (message.data['date'] as number) <= NOW)).at(-1)!;
        expect(contact, contactId).toMatchObject({
          last_message: last.data['body'],
          last_message_date: last.data['date'],
        });
        // Unread means that the contact wrote last; a reply from the business would have to clear
        // the mark.
        if (contact['read_status'] === false) expect(last.data['direction'], contactId).toBe('in');
      }
    }
  });

  it.each(['ada', 'ben'])('hold on the number of %s one over 50 messages and every kind of message', (uid) => {
    const lengths = [...conversations(uid).values()].map((messages) => messages.length);
    // Asks for one conversation over 50 messages, not for that many in each.
    expect(Math.max(...lengths)).toBeGreaterThan(50);
    const kinds = new Set(of('messages', uid).map(({ data }) => `${data['direction']} ${data['send_status']}`));
    // Sorted because a Set keeps the order in which the messages came. The list is exact, so a new
    // pair of direction and status fails the test until it is added here.
    expect([...kinds].sort()).toEqual(['in sent', 'note note', 'out fail', 'out scheduled', 'out sent']);
  });

  it('schedule texts ahead only, with their time zone, and date every other message in the past', () => {
    for (const { key, data } of all('messages')) {
      if (data['send_status'] === 'scheduled') {
        // A scheduled text also repeats its own key in the field `id`.
        expect(data, key).toMatchObject({ date: expect.any(Number), scheduleTimezone: expect.any(String), id: key });
        expect(data['date'] as number, key).toBeGreaterThan(NOW);
      } else {
        // A message dated exactly NOW counts as past, while a scheduled one must lie strictly
        // after it.
        expect(data['date'] as number, key).toBeLessThanOrEqual(NOW);
      }
    }
  });

  it('send the texts to the failing number as failed', () => {
    const failing = all('contacts').filter((contact) => contact.data['phone_number'] === '+15035550199');
    // Exactly one contact may have this number, and the lookup below takes it to be one of ada's.
    expect(failing).toHaveLength(1);
    const outbound = conversations('ada')
      .get(failing[0].key)!
      .filter((message) => message.data['direction'] === 'out');
    // `every` is true for an empty list, so there must be outbound texts for the next check to
    // mean anything.
    expect(outbound.length).toBeGreaterThan(0);
    expect(outbound.every((message) => message.data['send_status'] === 'fail')).toBe(true);
  });

  it('attach photos and a letter whose files are stored as the attachments describe them', () => {
    // Every message needs an `attachments` array, if only an empty one: a missing field would put
    // undefined into the list and break the next step.
    const attachments = all('messages').flatMap((message) => message.data['attachments'] as DocumentData[]);
    const types = attachments.map((attachment) => attachment['contentType']);
    expect(types.filter((type) => type === 'image/png').length).toBeGreaterThan(10);
    expect(types).toContain('application/pdf');
    for (const attachment of attachments) {
      // The storage keeps its objects under the address it gave out, so an attachment is found
      // only if its `url` was kept unchanged.
      const stored = storage.objects.get(attachment['url'] as string);
      expect(stored, attachment['url'] as string).toBeDefined();
      expect(stored!.contentType).toBe(attachment['contentType']);
      // The recorded length is compared with the bytes themselves, not with another stated size.
      expect(stored!.bytes.length).toBe(attachment['contentLength']);
      expect(stored!.objectPath).toMatch(/^mms\/(ada|ben|cleo)\//);
      // Looks into the bytes, as a matching content type alone would not show that the file is a
      // PNG.
      if (attachment['contentType'] === 'image/png') expect([...stored!.bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    }
  });
});

describe('the whole of the sample data', () => {
  it('names existing users wherever it names a user', () => {
    // Built from the stored user documents, so a reference counts as valid only if its user was
    // really written.
    const users = new Set(all('users').map((user) => user.key));
    for (const collection of ['contacts', 'messages', 'canned-responses', 'contact-lists']) {
      for (const { key, data } of all(collection))
        expect(users.has(data['uid'] as string), `${collection}/${key}`).toBe(true);
    }
    for (const { key, data } of all('messages')) {
      // `sentBy` is optional, so a message without it passes, but when it is there it must name a
      // user.
      if ('sentBy' in data) expect(users.has(data['sentBy'] as string), key).toBe(true);
    }
    for (const { data } of all('users')) {
      for (const shared of data['sharedWith'] as string[]) expect(users.has(shared)).toBe(true);
    }
  });

  it('uses phone numbers of the fictional range only', () => {
    // Gathers both ends of each message besides users and contacts. The pattern wants +1, any area
    // code, 555, then 01 and two digits: +15035550199 fits.
    const numbers = [
      ...all('users').map((user) => user.data['phone_number']),
      ...all('contacts').map((contact) => contact.data['phone_number']),
      ...all('messages').flatMap((message) => [message.data['to'], message.data['from']]),
    ];
    for (const number of numbers) expect(number).toMatch(FICTIONAL_NUMBER);
  });

  it('offers canned responses on every number, some of them as away messages', () => {
    for (const uid of Object.keys(SAMPLE_NUMBERS)) {
      const canned = of('canned-responses', uid);
      // An empty result would let the loop below pass, so each number must have at least one
      // response.
      expect(canned.length, uid).toBeGreaterThan(0);
      for (const { data } of canned) expect(data).toMatchObject({ name: expect.any(String), body: expect.any(String) });
    }
    // Counted over all users together, so a single number may have none.
    expect(
      all('canned-responses').filter((canned) => canned.data['isAwayMessageOption'] === true).length,
    ).toBeGreaterThan(2);
  });

  it('comes out the same for the same moment, well within a second', () => {
    const started = performance.now();
    // Each build gets an empty storage. With a shared one the tokens would count on, and the
    // addresses in the second result would differ.
    const first = buildSampleData(NOW, new FakeStorage());
    // Read before the second build, so that just one is timed.
    expect(performance.now() - started).toBeLessThan(1000);
    // Compares the whole result, so any value taken from the real clock or from unseeded
    // randomness would show up as a difference.
    expect(buildSampleData(NOW, new FakeStorage())).toEqual(first);
  });
});
