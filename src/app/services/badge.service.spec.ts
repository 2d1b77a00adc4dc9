/*
 * Checks when a count reaches the device's badge and when it must not: during the status check at
 * creation, through `setCounter`, around the end of a sign-in and in `Troubleshoot`. Most tests
 * steer a `FakeAppBadge` by changing its fields, even halfway through, and read `shown` for the
 * order of updates; two use the browser's and the simulated badge instead. `setUp` creates the
 * service and so starts the first check, and `settle` lets the pending promises run on the fake
 * clock. A test that skips `settle` after `setUp` is acting while that check is still open.
 */
import { TestBed } from '@angular/core/testing';

import { AppBadge, BadgePermission } from '../../platform/app-badge/app-badge';
import { BrowserAppBadge } from '../../platform/app-badge/browser-app-badge';
import { SimulatedAppBadge } from '../../platform/app-badge/simulated-app-badge';
import { MemoryDatabase } from '../../platform/database/memory-database';
import { FakeIdentity } from '../../platform/identity/fake-identity';
import { Identity } from '../../platform/identity/identity';
import { getLogger } from '../../shared/logging';
import { AuthNZService, LOGOUT_PAUSE_MS } from '../core/authnz.service';
import { signInProviders } from '../testing/test-providers';
import { BadgeService, BadgeType } from './badge.service';

/** A badge whose answers a test sets; `failWith` makes the support check fail with that code. */
class FakeAppBadge extends AppBadge {
  /**
   * The defaults describe a usable badge, so a test overrides only the answers it is about.
   */
  supported = true;
  permission: BadgePermission = 'granted';
  /**
   * What `get` reports. A test may preset it as a count that was already on the badge; such a
   * preset does not appear in `shown`.
   */
  count = 0;
  failWith: string | null = null;
  /**
   * Affects `set` only; `clear` still works.
   */
  failSet = false;
  /**
   * Successful updates in order. A clear is recorded as 0, so `set(0)` and `clear()` look the same
   * here.
   */
  readonly shown: number[] = [];
  private gate: Promise<void> | null = null;

  /** Holds the next support check until the returned function is called. */
  hold(): () => void {
    // The promise runs its callback at once, so `release` is assigned before it is returned; the
    // `!` tells the compiler so.
    let release!: () => void;
    this.gate = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  override async isSupported(): Promise<boolean> {
    // The gate is taken and removed before the wait, so it holds one check only, and another check
    // started meanwhile passes straight through.
    const gate = this.gate;
    this.gate = null;
    if (gate) await gate;
    // `failWith` is read after the wait, so its value at the release counts. The `code` is what
    // tells a missing badge from other failures.
    if (this.failWith !== null) throw Object.assign(new Error('badge failed'), { code: this.failWith });
    return this.supported;
  }

  override async checkPermission(): Promise<BadgePermission> {
    return this.permission;
  }

  override async get(): Promise<number> {
    return this.count;
  }

  override async set(count: number): Promise<void> {
    // Throws before touching `count` or `shown`, so a failed update leaves no trace in either.
    if (this.failSet) throw new Error('badge update failed');
    this.count = count;
    this.shown.push(count);
  }

  override async clear(): Promise<void> {
    this.count = 0;
    this.shown.push(0);
  }
}

/** The badge service of a phone on which Ada's sign-in is being restored, or, `signedOut`, none is. */
function setUp(badge: AppBadge = new FakeAppBadge(), { signedOut = false } = {}) {
  const database = new MemoryDatabase();
  database.control.seed({ 'users/ada': { full_name: 'Ada', phone_number: '+15035550100' } });
  const identity = new FakeIdentity({
    accounts: [{ uid: 'ada', email: 'ada@example.com' }],
    storedSignIn: signedOut ? undefined : 'ada',
  });
  TestBed.configureTestingModule({
    providers: [...signInProviders(database, identity), { provide: AppBadge, useValue: badge }],
  });
  // The first status check starts here, so a test that wants to shape or hold that check prepares
  // the badge before calling `setUp`.
  return TestBed.inject(BadgeService);
}

/**
 * Reads the identity from the injector, so it can be called only after `setUp` has configured one.
 */
const identity = () => TestBed.inject(Identity) as FakeIdentity;

/** Lets the status check and the badge's answers run, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('BadgeService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // The named logger and `Math.random` outlive a single test, so spies left on them would carry
    // over into the next one.
    vi.restoreAllMocks();
  });

  describe('the status check at creation', () => {
    // `prompt` counts as usable, and only `denied` blocks. Of the two failure codes,
    // `UNIMPLEMENTED` is reported as a device without a badge, the other as an error.
    const cases: { label: string; badge: Partial<FakeAppBadge>; status: BadgeType }[] = [
      { label: 'a device with a badge and the permission', badge: {}, status: 'Badge' },
      { label: 'a permission not asked yet', badge: { permission: 'prompt' }, status: 'Badge' },
      { label: 'a device without a badge', badge: { supported: false }, status: 'Unsupported Device' },
      { label: 'the permission denied', badge: { permission: 'denied' }, status: 'Permission Denied' },
      { label: 'a platform without the badge', badge: { failWith: 'UNIMPLEMENTED' }, status: 'Unsupported Device' },
      { label: 'any other failure', badge: { failWith: 'UNAVAILABLE' }, status: 'Error' },
    ];

    it.each(cases)('reports $label as "$status"', async ({ badge, status }) => {
      const service = setUp(Object.assign(new FakeAppBadge(), badge));
      // Read before the check has had a chance to run, so the status is still the initial one.
      expect(service.badgeType).toBe('None');
      await settle();
      expect(service.badgeType).toBe(status);
    });

    it('reports a desktop browser as "Unsupported Device", where totals change nothing', async () => {
      const browser = new BrowserAppBadge();
      // Placed before `setUp`, so an update made during creation would be caught as well.
      const set = vi.spyOn(browser, 'set');
      const service = setUp(browser);
      await settle();

      service.setCounter(4);

      expect(service.badgeType).toBe('Unsupported Device');
      expect(set).not.toHaveBeenCalled();
    });
  });

  describe('setCounter', () => {
    it('drops totals that arrive before the check has finished, and shows the next one', async () => {
      const badge = new FakeAppBadge();
      // Keeps the check open, so that the total of 2 surely arrives before its result.
      const release = badge.hold();
      const service = setUp(badge);

      service.setCounter(2);
      release();
      await settle();
      service.setCounter(5);
      await settle();

      // The 2 is dropped, not queued: a waiting total would have given `[2, 5]`.
      expect(badge.shown).toEqual([5]);
    });

    it('logs the count it shows', async () => {
      const badge = new FakeAppBadge();
      const service = setUp(badge);
      await settle();
      const debug = vi.spyOn(getLogger('BadgeService'), 'debug');

      service.setCounter(7);
      await settle();

      expect(badge.shown).toEqual([7]);
      expect(debug).toHaveBeenCalledWith('Set badge count to', 7);
    });

    it('does nothing while the permission is denied', async () => {
      const badge = Object.assign(new FakeAppBadge(), { permission: 'denied' });
      const service = setUp(badge);
      await settle();

      service.setCounter(3);
      await settle();

      expect(badge.shown).toEqual([]);
    });

    it('leaves a failed update unreported', async () => {
      const badge = Object.assign(new FakeAppBadge(), { failSet: true });
      const service = setUp(badge);
      await settle();

      expect(() => service.setCounter(3)).not.toThrow();
      // Gives the rejected update time to surface. If it were left unhandled, Vitest would report
      // it as an error even though `setCounter` itself did not throw.
      await settle();
      expect(service.badgeType).toBe('Badge');
    });

    it("shows the total in the simulated phone's page title, and takes it away at 0", async () => {
      // A bare object with a title is enough, so the real page's title stays untouched.
      const page = { title: 'Business Texting' };
      const service = setUp(new SimulatedAppBadge(page));
      await settle();

      service.setCounter(3);
      await settle();
      expect(page.title).toBe('(3) Business Texting');

      // At 0 the prefix must go entirely, not turn into `(0)`.
      service.setCounter(0);
      await settle();
      expect(page.title).toBe('Business Texting');
    });
  });

  describe('at the end of a sign-in', () => {
    it('clears a count left from an earlier run on a phone that starts signed out', async () => {
      const badge = new FakeAppBadge();
      // Stands for a count shown before the app started; with nobody signed in, no later total
      // would replace it.
      badge.count = 7;
      const release = badge.hold();
      const service = setUp(badge, { signedOut: true });
      // Runs the sign-out while the check is still held, which sets the order this test is about:
      // the clearing has to wait for the check and must not be lost.
      await settle();
      // The sign-out is known before the check has found the badge usable.
      release();
      await settle();
      service.setCounter(3);
      await settle();
      // One clear and nothing after it: the total of 3 came while signed out.
      expect(badge.shown).toEqual([0]);
    });

    // The sign-outs are functions because both need objects that exist only once `setUp` has run.
    it.each([
      { end: 'a logout', signOut: (authNZ: AuthNZService) => authNZ.logout() },
      { end: 'a sign-out by the identity service', signOut: () => identity().signOut() },
    ])('clears the count at $end and shows no total until the next sign-in', async ({ signOut }) => {
      const badge = new FakeAppBadge();
      const service = setUp(badge);
      const authNZ = TestBed.inject(AuthNZService);
      await settle();
      service.setCounter(4);

      const ended = signOut(authNZ);
      // Arrives while the sign-out is still under way, a moment at which an old total could bring
      // the count back.
      service.setCounter(3);
      // The fake clock has to move before `ended` is awaited, since a pause on it would not run
      // out by itself.
      await vi.advanceTimersByTimeAsync(LOGOUT_PAUSE_MS);
      await ended;
      service.setCounter(3);
      await settle();
      expect(badge.count).toBe(0);

      await identity().control.signInAs('ada');
      service.setCounter(2);
      await settle();
      // Both totals of 3 are missing, the one during the sign-out and the one after it, and the
      // count was cleared once. The 2 shows that the new sign-in lets totals through again.
      expect(badge.shown).toEqual([4, 0, 2]);
    });
  });

  describe('Troubleshoot', () => {
    it('clears a badge that shows a count', async () => {
      const badge = Object.assign(new FakeAppBadge(), { count: 3 });
      const service = setUp(badge);
      const info = vi.spyOn(getLogger('BadgeService'), 'info');

      // Called without settling first, so awaiting it has to cover the status check as well as the
      // update.
      await service.Troubleshoot();

      expect(badge.count).toBe(0);
      expect(info).toHaveBeenCalledWith('Cleared badge count');
    });

    // The counts run from 0 to 200 with both ends reachable. `Math.random` stays below 1, so
    // 0.999999 serves as its upper end.
    it.each([
      { random: 0, count: 0 },
      { random: 0.5, count: 100 },
      { random: 0.999999, count: 200 },
    ])('sets a clear badge to a random count: $random gives $count', async ({ random, count }) => {
      const badge = new FakeAppBadge();
      const service = setUp(badge);
      vi.spyOn(Math, 'random').mockReturnValue(random);
      const info = vi.spyOn(getLogger('BadgeService'), 'info');

      await service.Troubleshoot();

      expect(badge.shown).toEqual([count]);
      // For a random 0, `shown` holds `[0]` just as after a clear; the logged message is what
      // tells the two apart.
      expect(info).toHaveBeenCalledWith('Set badge count to', count);
    });

    it('checks again, so a permission granted since turns the status to "Badge"', async () => {
      const badge = Object.assign(new FakeAppBadge(), { permission: 'denied' });
      const service = setUp(badge);
      await settle();
      expect(service.badgeType).toBe('Permission Denied');

      // The badge does not announce the change, so the service learns of it only by checking
      // again.
      badge.permission = 'granted';
      await service.Troubleshoot();

      expect(service.badgeType).toBe('Badge');
      service.setCounter(6);
      await settle();
      expect(badge.count).toBe(6);
    });

    it('is followed on badgeType$, which replays the latest status to a new subscriber', async () => {
      const badge = Object.assign(new FakeAppBadge(), { permission: 'denied' });
      const service = setUp(badge);
      await settle();
      const seen: BadgeType[] = [];
      // Subscribed after the first check, so the first entry is the replayed status. The new check
      // then passes through `None` before it reports `Badge`.
      service.badgeType$.subscribe((status) => seen.push(status));

      badge.permission = 'granted';
      await service.Troubleshoot();

      expect(seen).toEqual(['Permission Denied', 'None', 'Badge']);
    });

    it('changes nothing on a device without a badge', async () => {
      // The count of 3 would be cleared on a supported device, so an empty `shown` proves that the
      // support check comes first.
      const badge = Object.assign(new FakeAppBadge(), { supported: false, count: 3 });
      const service = setUp(badge);

      await service.Troubleshoot();

      expect(service.badgeType).toBe('Unsupported Device');
      expect(badge.shown).toEqual([]);
    });
  });
});
