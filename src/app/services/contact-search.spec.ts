import { BehaviorSubject, Subscription } from 'rxjs';

import { ContactDTO, VelmoraContact } from '../../classes/contactDTO';
import { MemoryDatabase } from '../../platform/database/memory-database';
import { CONTACT_SEARCH_DEBOUNCE_MS, ContactSearch, ContactSearchParameters, SearchLookup } from './contact-search';

/** A store's publication, with a field of its own that the search hands on. */
interface Publication {
  contacts: ContactDTO[];
  flags: { done: boolean };
}

const database = new MemoryDatabase();
const backend = { backendGet: vi.fn() };

function record(id: string, fields: Partial<VelmoraContact>): ContactDTO {
  return new ContactDTO({ id, firebase_document_id: id, ...fields }, database, backend);
}

/** Moves the clock on by `ms`, letting what it sets off run. */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * A search over a store's publication, recording the look-ups it asks for as "field:text", and
 * when it asked for each, in ms since the set-up.
 */
function setUp(contacts: ContactDTO[] = []) {
  const published = new BehaviorSubject<Publication>({ contacts, flags: { done: false } });
  const lookups: string[] = [];
  const askedAt: number[] = [];
  const started = Date.now();
  const lookUp = (lookup: SearchLookup) => {
    lookups.push('full_name' in lookup ? `full_name:${lookup.full_name}` : `phone_number:${lookup.phone_number}`);
    askedAt.push(Date.now() - started);
  };
  const search = new ContactSearch(published, lookUp);
  const subscriptions = new Subscription();
  const results: Publication[] = [];
  const follow = () => subscriptions.add(search.results.subscribe((result) => results.push(result)));
  const found = () => results.at(-1)?.contacts.map((dto) => dto.id);
  return { published, search, lookups, askedAt, results, follow, found, subscriptions };
}

let current: ReturnType<typeof setUp> | undefined;
function open(contacts: ContactDTO[] = []) {
  current = setUp(contacts);
  return current;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  current?.subscriptions.unsubscribe();
  current = undefined;
  vi.useRealTimers();
});

describe('ContactSearch look-ups', () => {
  const name = (...texts: string[]) => texts.map((text) => `full_name:${text}`);
  const phone = (...texts: string[]) => texts.map((text) => `phone_number:${text}`);

  it.each<{ search: ContactSearchParameters; lookups: string[] }>([
    { search: { full_name: 'ann' }, lookups: name('A', 'a', 'ann') },
    { search: { phone_number: '503' }, lookups: phone('503', '+503', '+1503') },
    { search: { phone_number: '+1503' }, lookups: phone('+1503') },
    { search: { phone_number: 'ann' }, lookups: [] },
    { search: { full_name: '', phone_number: '' }, lookups: [] },
    { search: {}, lookups: [] },
  ])('$search asks for $lookups', async ({ search: parameters, lookups: expected }) => {
    const { search, lookups } = open();
    search.parameters.next(parameters);
    await advance(CONTACT_SEARCH_DEBOUNCE_MS);
    expect(lookups).toEqual(expected);
  });

  // Terms beginning with "+1" ask for one look-up each, of the term itself.
  it.each([
    { pushes: [[0, '+15']], asked: ['200 ms: +15'] },
    {
      pushes: [
        [0, '+1'],
        [150, '+15'],
        [300, '+150'],
      ],
      asked: ['500 ms: +150'],
    },
    {
      pushes: [
        [0, '+1'],
        [200, '+15'],
      ],
      asked: ['200 ms: +1', '400 ms: +15'],
    },
  ] as const)('pushes at $pushes look up $asked', async ({ pushes, asked }) => {
    const { search, lookups, askedAt } = open();
    let now = 0;
    for (const [at, term] of pushes) {
      await advance(at - now);
      now = at;
      search.parameters.next({ phone_number: term });
    }
    await advance(CONTACT_SEARCH_DEBOUNCE_MS);
    expect(lookups.map((lookup, i) => `${askedAt[i]} ms: ${lookup.replace('phone_number:', '')}`)).toEqual(asked);
  });
});

describe('ContactSearch results', () => {
  it.each<{ search: ContactSearchParameters; contact: Partial<VelmoraContact>; matches: boolean }>([
    { search: { full_name: 'lee' }, contact: { full_name: 'Ashlee' }, matches: true },
    { search: { full_name: 'LEE' }, contact: { full_name: 'kathleen' }, matches: true },
    { search: { full_name: 'lee' }, contact: { phone_number: '+1lee' }, matches: false },
    { search: { phone_number: '555' }, contact: { phone_number: '+15035550100' }, matches: true },
    { search: { phone_number: 'Lee' }, contact: { phone_number: '+1lee' }, matches: false },
    { search: { phone_number: '555' }, contact: { full_name: '555 Plumbing' }, matches: false },
    {
      search: { full_name: '', phone_number: '' },
      contact: { full_name: 'Ann', phone_number: '+1503' },
      matches: false,
    },
  ])('$search against $contact: matches $matches', ({ search: parameters, contact, matches }) => {
    const { search, follow, found } = open([record('k', contact)]);
    follow();
    search.parameters.next(parameters);
    expect(found()).toEqual(matches ? ['k'] : []);
  });

  it('follows every push and every publication at once, handing the rest of the publication on', () => {
    const ann = record('ann', { full_name: 'Ann' });
    const bo = record('bo', { full_name: 'Bo' });
    const { published, search, results, follow, found } = open([ann]);
    follow();
    expect(found()).toEqual([]);

    search.parameters.next({ full_name: 'n' });
    expect(found()).toEqual(['ann']);
    const flags = { done: true };
    published.next({ contacts: [ann, bo, record('ben', { full_name: 'Ben' })], flags });
    expect(found()).toEqual(['ann', 'ben']);
    expect(results.at(-1)?.flags).toBe(flags);
  });

  it('replays the latest results to a later subscriber', () => {
    const { search, follow, results } = open([record('ann', { full_name: 'Ann' })]);
    follow();
    search.parameters.next({ full_name: 'ann' });
    let replayed: Publication | undefined;
    search.results.subscribe((result) => (replayed = result)).unsubscribe();
    expect(replayed).toBe(results.at(-1));
  });
});
