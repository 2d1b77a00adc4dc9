/*
 * Runs SimulatedPushMessaging against an in-memory channel, page, session storage and hook object,
 * so neither a back end nor a real tab is needed. `setUp` wires these together and returns them
 * with arrays that collect what the listeners receive. A test calls `listen`, registers, then
 * plays the back end by pushing into the subject of a registration, or the user by calling the
 * hook. Together the tests fix how token, registration and listeners live apart: the token stays
 * for the session, a registration until it is refused or given up, and listeners until they are
 * removed.
 */
import { Subject } from 'rxjs';

import type { PushNotification } from '../wire/frames';
import { PushNotificationMessage } from './push-messaging';
import { SimulatedPushHooks, SimulatedPushMessaging } from './simulated-push-messaging';

/**
 * The `id` in this data map belongs to the payload; the notification's own id is not part of what
 * the back end sends here.
 */
const TEXT: PushNotification = {
  title: 'Olivia Carter',
  body: 'Running late',
  data: { full_name: 'Olivia Carter', activeUserID: 'ada', id: 'c1' },
};

function memoryStorage() {
  const entries = new Map<string, string>();
  return {
    // A missing key gives null, as web storage does, rather than the map's undefined.
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
  };
}

/**
 * The default is evaluated at each call, so a set-up without an argument acts as a new tab, while
 * passing the same storage twice acts as a reload.
 */
function setUp(session = memoryStorage()) {
  /** The notifications the back end sends to each registration, by token; one subject per registration. */
  const registrations: { token: string; notifications: Subject<PushNotification> }[] = [];
  const channel = {
    // An entry is recorded when the channel is called, so the length of `registrations` counts how
    // often the device was registered at the back end.
    deviceNotifications: (token: string) => {
      const notifications = new Subject<PushNotification>();
      registrations.push({ token, notifications });
      return notifications.asObservable();
    },
  };
  // The cast widens the type, so that a test can switch the page to `hidden` later.
  const page = { visibilityState: 'visible' as DocumentVisibilityState };
  const hooks: { simulatedPush?: SimulatedPushHooks } = {};
  const push = new SimulatedPushMessaging({ channel, page, session, hooks });
  const received: PushNotificationMessage[] = [];
  const tapped: PushNotificationMessage[] = [];
  const tokens: string[] = [];
  const errors: unknown[] = [];
  const listen = async () => {
    await push.addNotificationReceivedListener((notification) => received.push(notification));
    await push.addNotificationTappedListener((notification) => tapped.push(notification));
    await push.addTokenListener((token) => tokens.push(token));
    await push.addRegistrationErrorListener((error) => errors.push(error));
  };
  // The hook must be read after the constructor has run, since `hooks` starts out empty and is
  // filled by it.
  return { push, registrations, page, hooks: hooks.simulatedPush!, received, tapped, tokens, errors, listen };
}

describe('SimulatedPushMessaging', () => {
  it('keeps one device token for the tab, and its hook tells it', () => {
    const session = memoryStorage();
    const first = setUp(session);
    const reloaded = setUp(session);
    const otherTab = setUp();

    // The prefix has 10 characters and the random part 40, so a token is 50 characters long.
    expect(first.push.token).toMatch(/^simulated-[A-Za-z0-9]{40}$/);
    expect(reloaded.push.token).toBe(first.push.token);
    expect(otherTab.push.token).not.toBe(first.push.token);
    expect(first.hooks.token).toBe(first.push.token);
  });

  it('grants the permission, registers the token once, and hands the token on at each registration', async () => {
    const { push, registrations, tokens, listen } = setUp();
    await listen();

    expect(await push.requestPermission()).toBe('granted');
    await push.register();
    await push.register();

    // Two calls of `register` make one registration at the channel but two token deliveries.
    expect(registrations.map((registration) => registration.token)).toEqual([push.token]);
    expect(tokens).toEqual([push.token, push.token]);
  });

  it('reports a registration the back end refused, and registers again at the next call', async () => {
    const { push, registrations, errors, listen } = setUp();
    await listen();
    await push.register();

    const refusal = Object.assign(new Error('Sign in first'), { code: 'unauthenticated' });
    // An error ends an RxJS subject for good, so the next `register` has to ask the channel for a
    // new stream, which makes the second entry.
    registrations[0].notifications.error(refusal);
    await push.register();

    expect(errors).toEqual([refusal]);
    expect(registrations).toHaveLength(2);
  });

  it('hands a notification to the received listeners while the page is in view, and drops it while not', async () => {
    const { push, registrations, page, received, tapped, listen } = setUp();
    await listen();
    await push.register();

    registrations[0].notifications.next(TEXT);
    page.visibilityState = 'hidden';
    registrations[0].notifications.next({ ...TEXT, body: 'Are you there?' });

    // The second notification is missing because the page was hidden when it came. The id can be
    // any string, since the simulation supplies it.
    expect(received).toEqual([{ id: expect.any(String), title: TEXT.title, body: TEXT.body, data: TEXT.data }]);
    expect(tapped).toEqual([]);
  });

  it.each(['visible', 'hidden'] as const)(
    'hands a tapped notification, and a tap through the hook, to the tapped listeners while the page is %s',
    async (visibility) => {
      const { push, registrations, page, hooks, received, tapped, listen } = setUp();
      await listen();
      await push.register();
      page.visibilityState = visibility;

      // The `tapped` flag stands for the user's tap, so the notification skips the received
      // listeners even when the page is visible.
      registrations[0].notifications.next({ ...TEXT, tapped: true });
      hooks.tap({ id: 'c2' });

      expect(tapped.map((notification) => notification.data)).toEqual([TEXT.data, { id: 'c2' }]);
      // Neither source provides an id, so two different ones show that each tap gets its own.
      expect(new Set(tapped.map((notification) => notification.id)).size).toBe(2);
      expect(received).toEqual([]);
    },
  );

  it('unregistered, drops the registration at the back end, and registers the same token again at the next call', async () => {
    const { push, registrations, received, tokens, listen } = setUp();
    await listen();
    await push.register();
    // Gives work queued by `register` a turn before the device is unregistered.
    await Promise.resolve();

    await push.unregister();
    // A subject without observers shows that the subscription was really ended, not merely
    // ignored.
    expect(registrations[0].notifications.observed).toBe(false);
    await push.register();
    await Promise.resolve();
    // The second entry is the new registration; the subject of the first no longer has a
    // subscriber.
    registrations[1].notifications.next(TEXT);

    expect(registrations.map((registration) => registration.token)).toEqual([push.token, push.token]);
    expect(received.map((notification) => notification.body)).toEqual([TEXT.body]);
    expect(tokens).toEqual([push.token, push.token]);
  });

  it('hands nothing on once the listeners are removed, and keeps the device registered', async () => {
    const { push, registrations, hooks, received, tapped, tokens, listen } = setUp();
    await listen();
    await push.register();
    await Promise.resolve();

    await push.removeAllListeners();
    registrations[0].notifications.next(TEXT);
    hooks.tap({ id: 'c2' });
    // With the listeners gone, this call delivers no token, and it adds no registration because
    // the first one is still in place; after `unregister` it would have made a second.
    await push.register();
    await Promise.resolve();

    expect([received, tapped]).toEqual([[], []]);
    expect(tokens).toEqual([push.token]);
    expect(registrations).toHaveLength(1);
  });
});
