/*
 * Runs the Capacitor binding against a fake plugin shared by both tests, checking that its answers
 * come through unchanged.
 */
import { CapacitorDeviceContacts } from './capacitor-device-contacts';

/**
 * Hoisted along with `vi.mock`, so the object exists whenever the mock's factory runs.
 */
const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(() => Promise.resolve({ contacts: 'prompt' })),
  requestPermissions: vi.fn(() => Promise.resolve({ contacts: 'granted' })),
  getContacts: vi.fn(() => Promise.resolve({ contacts: [{ contactId: '7', phones: [] }] })),
}));
vi.mock('@capacitor-community/contacts', () => ({ Contacts: plugin }));

describe('CapacitorDeviceContacts', () => {
  it('answers with the permission states of the plugin', async () => {
    const contacts = new CapacitorDeviceContacts();
    // The two states differ, so a method calling the other's plugin function would fail here.
    expect([await contacts.checkPermission(), await contacts.requestPermission()]).toEqual(['prompt', 'granted']);
  });

  it('fetches names, companies, phone numbers and e-mail addresses, and nothing the app does not read', async () => {
    expect(await new CapacitorDeviceContacts().getContacts()).toEqual([{ contactId: '7', phones: [] }]);
    // Arguments are compared in full: an extra field set to true in the projection fails the test.
    expect(plugin.getContacts).toHaveBeenCalledWith({
      projection: { name: true, organization: true, phones: true, emails: true },
    });
  });
});
