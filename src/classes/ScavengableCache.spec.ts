/*
 * Checks which entries a cache keeps as sources deliver, refresh and withdraw them. Each test
 * starts with a new cache and a muted `info` on its logger. Most tests build up result sets
 * through `deliver`, which advances, marks and scavenges in that order, then read the contents
 * back through `keysOf`. The sequences are private to the cache, so tests see them through entry
 * marks and logged lines. The logger and the console hook on `window` are shared between caches,
 * so both are put back after each test.
 */
import log from 'loglevel';

import { getLogger, levels } from '../shared/logging';
import { ScavengableCache } from './ScavengableCache';

const CONTEXT = 'cache-spec';
/**
 * Must equal the name the cache's constructor builds: loglevel hands out one logger per name, so
 * this is how the spies reach the cache's own logger.
 */
const LOGGER_NAME = `ScavengableCache-${CONTEXT}`;

/** Advances `source` and merges `keys` under it, as the cache's owner does for each result set. */
function deliver(cache: ScavengableCache<string>, source: string, keys: string[]): void {
  // The advance has to come first, because `add` and `update` copy the sequence as it stands.
  // Marks made before it would be one behind, and `scavenge` would drop what was just delivered.
  cache.incrementSequence(source);
  for (const key of keys) {
    if (cache.get(key)) {
      // An `add` here would replace the entry and lose the marks of other sources, which several
      // tests depend on.
      cache.update(key, source);
    } else {
      cache.add(key, `value of ${key}`, source);
    }
  }
  cache.scavenge();
}

/**
 * Works on values stored as `value of <key>`, and keeps the order of `values`, so one comparison
 * covers both contents and order.
 */
function keysOf(cache: ScavengableCache<string>): string[] {
  return cache.values().map((value) => value.replace('value of ', ''));
}

describe('ScavengableCache', () => {
  let cache: ScavengableCache<string>;
  let info: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    cache = new ScavengableCache<string>(CONTEXT);
    // The cache sets its logger's level, which rebuilds its methods; spy on them afterwards.
    info = vi.spyOn(log.getLogger(LOGGER_NAME), 'info').mockImplementation(() => undefined);
  });

  afterEach(() => {
    info.mockRestore();
    getLogger(LOGGER_NAME);
    // Every constructor call installs a hook on the shared `window`, so it would otherwise outlast
    // the test.
    delete window.GetCacheItem;
  });

  it('logs its own lines at INFO under a logger named after its context', () => {
    expect(log.getLogger(LOGGER_NAME).getLevel()).toBe(levels.INFO);

    cache.incrementSequence('active');
    cache.incrementSequence('active');
    cache.scavenge();

    expect(info.mock.calls).toEqual([
      ["Incrementing cache sequence: 'active: 0"],
      ["Incrementing cache sequence: 'active: 1"],
      ['Documents to be scavenged from contact cache: 0'],
    ]);
  });

  it('keeps what the latest result set of a source delivered and drops what it left out', () => {
    deliver(cache, 'active', ['x', 'y']);
    // The second set moves `active` from 0 to 1 and marks `x` with 1. `y` still has 0, so it is
    // the one entry counted as stale.
    deliver(cache, 'active', ['x']);

    expect(keysOf(cache)).toEqual(['x']);
    expect(cache.get('y')).toBeUndefined();
    expect(info).toHaveBeenLastCalledWith('Documents to be scavenged from contact cache: 1');
  });

  it('never drops an entry that a source without a sequence delivered, whatever the other sources do', () => {
    cache.add('looked-up', 'value of looked-up', 'single-query');
    deliver(cache, 'active', ['x']);
    // `single-query` is never advanced, so this adds an unset mark to `x` beside its `active` mark
    // of 0. The rounds below take `active` to 3, and the unset mark alone then keeps `x`.
    cache.update('x', 'single-query');
    for (let round = 0; round < 3; round++) {
      deliver(cache, 'active', []);
      deliver(cache, 'unread', []);
    }

    expect(keysOf(cache)).toEqual(['looked-up', 'x']);
  });

  it('keeps entries refreshed by a source before its first advance, as the paged read does', () => {
    for (const page of [['a', 'b'], ['c']]) {
      page.forEach((key) => cache.add(key, `value of ${key}`, 'all'));
    }
    // Advancing `all` to 0 does not touch the marks already made. They stay unset, which counts as
    // current whatever the sequence becomes.
    cache.incrementSequence('all');
    deliver(cache, 'active', []);

    expect(keysOf(cache)).toEqual(['a', 'b', 'c']);
  });

  // The marks stay at 3 and 5 while the sequences move on. With `active` at 4 and `favorite` at 5
  // the second mark still matches; with `favorite` at 6 neither does.
  it.each([
    ['current while one source still has its mark', { active: 4, favorite: 5 }, true],
    ['not current once every source has moved past its mark', { active: 4, favorite: 6 }, false],
  ])('judges an entry with marks active 3 and favorite 5: %s', (_label, sequences, current) => {
    const advance = (source: string, times: number) => {
      for (let i = 0; i < times; i++) cache.incrementSequence(source);
    };
    // The first advance gives 0, so four of them leave the sequence at 3, and six leave `favorite`
    // at 5.
    advance('active', 4);
    cache.add('probe', 'value of probe', 'active');
    advance('favorite', 6);
    cache.update('probe', 'favorite');
    expect(Object.fromEntries(cache.get('probe')!.lastUpdated)).toEqual({ active: 3, favorite: 5 });

    // Advances by the difference from the present sequence: 4 - 3 is one step for `active`, and 5
    // - 5 is none for `favorite` in the first case.
    advance('active', sequences.active - 3);
    advance('favorite', sequences.favorite - 5);
    expect(cache.testCacheIsCurrent('probe', cache.get('probe')!)).toBe(current);
    cache.scavenge();
    expect(cache.getLength()).toBe(current ? 1 : 0);
  });

  it('drops an entry of two live sources only once both have delivered without it', () => {
    deliver(cache, 'active', ['x']);
    for (let i = 0; i < 3; i++) cache.incrementSequence('unread');
    cache.update('x', 'unread');
    expect(Object.fromEntries(cache.get('x')!.lastUpdated)).toEqual({ active: 0, unread: 2 });

    // Takes `active` to 1 and leaves the mark of 0 behind, but `unread` is still at 2, equal to
    // its mark. The empty `unread` set below moves it to 3, and no mark matches any more.
    deliver(cache, 'active', []);
    expect(cache.get('x')).toBeDefined();
    deliver(cache, 'unread', []);
    expect(cache.get('x')).toBeUndefined();
  });

  describe('a source that reports changes: advanced once, then entries withdrawn as they leave its set', () => {
    // Only `active` and `unread` are advanced, so marks from `all` and `single-query` are unset,
    // while the one from `unread` is 0 and current.
    it.each([
      { kept: 'no other mark', marks: [], left: true },
      { kept: "another live source's current mark", marks: ['unread'], left: false },
      { kept: 'the unset mark of the paged read', marks: ['all'], left: false },
      { kept: 'the unset mark of a look-up', marks: ['single-query'], left: false },
    ])('an entry with $kept leaves: $left', ({ marks, left }) => {
      cache.incrementSequence('active');
      cache.incrementSequence('unread');
      cache.add('x', 'value of x', 'active');
      for (const source of marks) cache.update('x', source);

      expect(cache.withdraw('x', 'active')).toBe(left);
      expect(cache.get('x') === undefined).toBe(left);
      // For an entry that left, the optional chain gives `undefined`. For one that stayed, `false`
      // shows that the withdrawn mark is gone although the entry is kept.
      expect(cache.get('x')?.lastUpdated.has('active')).toBe(left ? undefined : false);
    });

    it('keeps what its source did not report on, however often other entries change', () => {
      deliver(cache, 'active', ['a', 'b']);
      cache.update('a', 'active');
      cache.add('c', 'value of c', 'active');
      // `active` stays at 0 after its one advance, so the untouched `b` is as current as the
      // updated `a` and the new `c`, and this removes nothing.
      cache.scavenge();
      expect(keysOf(cache)).toEqual(['a', 'b', 'c']);

      expect(cache.withdraw('b', 'active')).toBe(true);
      // The entry is already gone, so a repeated withdrawal returns false, just as one for a key
      // that was never held.
      expect(cache.withdraw('b', 'active')).toBe(false);
      expect(cache.withdraw('missing', 'active')).toBe(false);
      expect(keysOf(cache)).toEqual(['a', 'c']);
    });
  });

  it('lists values in the order keys entered: an update keeps its place, a returning key goes last', () => {
    deliver(cache, 'active', ['a', 'b', 'c']);
    // Leaves `b` out, so it is scavenged. When it returns below it is a new key in the map and
    // goes after `c`, though its set names it first.
    deliver(cache, 'active', ['c', 'a']);
    expect(keysOf(cache)).toEqual(['a', 'c']);

    deliver(cache, 'active', ['b', 'c', 'a']);
    expect(keysOf(cache)).toEqual(['a', 'c', 'b']);
  });

  it('hands each caller a list of its own, which follows entries entering and leaving', () => {
    deliver(cache, 'active', ['a', 'b']);
    const listed = cache.values();
    // `reverse` works in place, so it would show up in the next listing if `values` handed out the
    // array it holds.
    listed.reverse();
    expect(keysOf(cache)).toEqual(['a', 'b']);

    cache.add('c', 'value of c', 'active');
    cache.withdraw('a', 'active');
    // Each `keysOf` call also makes the cache hold a list, so the next change is tested against a
    // list that it must discard.
    expect(keysOf(cache)).toEqual(['b', 'c']);
    cache.remove('b');
    expect(keysOf(cache)).toEqual(['c']);
    cache.clearCache();
    expect(keysOf(cache)).toEqual([]);
  });

  it('hands back the value on update and refuses to update a key it does not hold', () => {
    cache.add('x', 'value of x', 'active');
    expect(cache.update('x', 'unread')).toBe('value of x');
    expect(() => cache.update('missing', 'active')).toThrow();
  });

  it('empties on clearCache but keeps the sequences', () => {
    deliver(cache, 'active', ['x', 'y']);
    cache.clearCache();
    expect(cache.getLength()).toBe(0);

    cache.incrementSequence('active');
    // A sequence lost in the clearing would start again at 0 here.
    expect(info).toHaveBeenLastCalledWith("Incrementing cache sequence: 'active: 1");
  });

  it('installs GetCacheItem for the most recently made cache', () => {
    deliver(cache, 'active', ['x']);
    window.GetCacheItem!('x');
    // The delivery logged its own lines through the same spy, so only the last two calls belong to
    // the hook.
    expect(info.mock.calls.slice(-2)).toEqual([
      ['Sequence', new Map([['active', 0]])],
      ['Cached ', { lastUpdated: new Map([['active', 0]]), value: 'value of x' }],
    ]);

    // Takes over the hook and sets the level of the same logger again, which replaces the method
    // spied on so far. A second spy is therefore needed, and the empty map shows that the hook
    // reads the newer cache.
    new ScavengableCache<string>(CONTEXT);
    const newerInfo = vi.spyOn(log.getLogger(LOGGER_NAME), 'info').mockImplementation(() => undefined);
    window.GetCacheItem!('x');
    expect(newerInfo.mock.calls).toEqual([
      ['Sequence', new Map()],
      ['Cached ', undefined],
    ]);
    newerInfo.mockRestore();
  });

  it("removes its console hook when detached, but not a newer cache's", () => {
    const newer = new ScavengableCache<string>(CONTEXT);
    // The installed hook is the newer cache's, so the identity check in `detachConsoleHook` leaves
    // it in place.
    cache.detachConsoleHook();
    expect(window.GetCacheItem).toBeDefined();

    newer.detachConsoleHook();
    expect(window.GetCacheItem).toBeUndefined();
  });
});
