import { CapacitorPushMessaging } from './capacitor-push-messaging';

type PluginListener = (event: unknown) => void;

/**
 * Vitest moves `vi.mock` calls above the rest of the file, so the object their factories use has
 * to be created in `vi.hoisted` to exist by then.
 */
const plugins = vi.hoisted(() => {
  const listeners = new Map<string, PluginListener[]>();
  return {
    listeners,
    /** Fires a plugin event at its listeners, as the native side would. */
    fire: (event: string, value: unknown) => listeners.get(event)?.forEach((listener) => listener(value)),
    push: {
      requestPermissions: vi.fn(() => Promise.resolve({ receive: 'denied' })),
      register: vi.fn(() => Promise.resolve()),
      unregister: vi.fn(() => Promise.resolve()),
      addListener: vi.fn((event: string, listener: PluginListener) => {
        // Appends to a fresh array, so several listeners of one event run in the order they were
        // added.
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return Promise.resolve({ remove: () => Promise.resolve() });
      }),
      removeAllListeners: vi.fn(() => {
        listeners.clear();
        return Promise.resolve();
      }),
    },
    fcm: {
      getToken: vi.fn(() => Promise.resolve({ token: 'fcm-token' })),
      deleteInstance: vi.fn(() => Promise.resolve(true)),
    },
  };
});
// The mocked module needs just the one export that the class picks from its dynamic import.
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugins.push }));
vi.mock('@capacitor-community/fcm', () => ({ FCM: plugins.fcm }));

/** Lets the plugins' dynamic imports and answers settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('CapacitorPushMessaging', () => {
  afterEach(async () => {
    // Emptying the shared map also counts as a call of the mock, so it comes before the counters
    // are cleared; in the reverse order a later `toHaveBeenCalledOnce` on it would see two calls.
    await plugins.push.removeAllListeners();
    vi.clearAllMocks();
  });

  it("answers a permission request with the plugin's answer for receiving", async () => {
    await expect(new CapacitorPushMessaging('android').requestPermission()).resolves.toBe('denied');
  });

  it.each([
    { os: 'android', token: 'fcm-from-registration' },
    { os: 'ios', token: 'fcm-token' },
  ])('on $os hands on the token that the back end sends to', async ({ os, token }) => {
    const push = new CapacitorPushMessaging(os);
    const tokens: string[] = [];
    await push.addTokenListener((value) => tokens.push(value));

    await push.register();
    // The mocked `register` fires nothing itself, so the event is raised by hand. On Android its
    // value goes straight to the listener; on iOS `apns-token` is ignored and the class asks cloud
    // messaging, which answers `fcm-token`.
    plugins.fire('registration', { value: os === 'ios' ? 'apns-token' : 'fcm-from-registration' });
    await settle();

    expect(plugins.push.register).toHaveBeenCalledOnce();
    expect(tokens).toEqual([token]);
  });

  it('on iOS reports a cloud messaging token that cannot be read as a registration error', async () => {
    const failure = new Error('No APNs token');
    // Fails the next token read alone; later reads get the default token again.
    plugins.fcm.getToken.mockRejectedValueOnce(failure);
    const push = new CapacitorPushMessaging('ios');
    const errors: unknown[] = [];
    const tokens: string[] = [];
    await push.addRegistrationErrorListener((error) => errors.push(error));
    await push.addTokenListener((value) => tokens.push(value));

    plugins.fire('registrationError', { error: 'APNs refused' });
    plugins.fire('registration', { value: 'apns-token' });
    await settle();

    // The plugin's own error arrives synchronously and the failed token read some promise steps
    // later, which fixes this order.
    expect(errors).toEqual([{ error: 'APNs refused' }, failure]);
    expect(tokens).toEqual([]);
  });

  it('hands received and tapped notifications on with their data map, an empty one when they carry none', async () => {
    const push = new CapacitorPushMessaging('android');
    const received: unknown[] = [];
    const tapped: unknown[] = [];
    await push.addNotificationReceivedListener((notification) => received.push(notification));
    await push.addNotificationTappedListener((notification) => tapped.push(notification));

    plugins.fire('pushNotificationReceived', { id: 'n1', title: 'Olivia', body: 'Hi', data: { id: 'c1' } });
    // A tap event wraps the notification in an action, and its null data must come out as an empty
    // map. Both listeners run synchronously, so no `settle` is needed here.
    plugins.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'n2', data: null } });

    expect(received).toEqual([{ id: 'n1', title: 'Olivia', body: 'Hi', data: { id: 'c1' } }]);
    expect(tapped).toEqual([{ id: 'n2', title: undefined, body: undefined, data: {} }]);
  });

  it.each([
    { os: 'android', deletesCloudToken: false },
    { os: 'ios', deletesCloudToken: true },
  ])(
    'on $os unregisters through the plugin, deleting the cloud messaging token where it outlives that',
    async ({ os, deletesCloudToken }) => {
      await new CapacitorPushMessaging(os).unregister();

      expect(plugins.push.unregister).toHaveBeenCalledOnce();
      // Android expects zero calls rather than leaving the count unchecked, so an added deletion
      // there would fail the test.
      expect(plugins.fcm.deleteInstance).toHaveBeenCalledTimes(deletesCloudToken ? 1 : 0);
    },
  );

  it('on iOS deletes the cloud messaging token also when the plugin refuses to unregister, and reports the refusal', async () => {
    const refusal = new Error('APNs is unreachable');
    plugins.push.unregister.mockRejectedValueOnce(refusal);

    // Both steps are started before either is awaited, so the refused first one cannot keep the
    // token deletion from running; the very same error object is then thrown.
    await expect(new CapacitorPushMessaging('ios').unregister()).rejects.toBe(refusal);
    expect(plugins.fcm.deleteInstance).toHaveBeenCalledOnce();
  });

  it('removes every listener through the plugin', async () => {
    await new CapacitorPushMessaging('ios').removeAllListeners();

    expect(plugins.push.removeAllListeners).toHaveBeenCalledOnce();
  });
});
