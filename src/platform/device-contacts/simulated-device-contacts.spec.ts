/*
 * Checks what the simulated phone's address book promises its callers: a granted permission,
 * sample contacts varied enough for the screens, and reads that stay independent of each other.
 * The assertions run on the sample data itself, so an edit there can fail them even when the class
 * is unchanged.
 */
import { SimulatedDeviceContacts } from './simulated-device-contacts';

/** The digits of the number without the country code and separators. */
const digits = (number: string | null) => (number ?? '').replace(/\D/g, '').replace(/^1(?=\d{10}$)/, '');

describe('SimulatedDeviceContacts', () => {
  it('grants the permission without asking', async () => {
    const contacts = new SimulatedDeviceContacts();
    expect([await contacts.checkPermission(), await contacts.requestPermission()]).toEqual(['granted', 'granted']);
  });

  it('holds a few dozen contacts of every kind the screens show, with numbers in the 555-01xx range', async () => {
    const contacts = await new SimulatedDeviceContacts().getContacts();
    const phones = contacts.flatMap((contact) => contact.phones ?? []);

    expect(contacts.length).toBeGreaterThanOrEqual(24);
    expect(new Set(contacts.map((contact) => contact.contactId)).size).toBe(contacts.length);
    // `digits` drops the separators and a leading 1 before ten more digits, so "+1 (212) 555-0123"
    // and "212-555-0123" both become "2125550123", and the uniqueness check below counts them as
    // one number.
    expect(phones.every((phone) => /55501\d\d$/.test(digits(phone.number)))).toBe(true);
    expect(new Set(phones.map((phone) => digits(phone.number))).size).toBe(phones.length);
    expect(contacts.some((contact) => (contact.phones?.length ?? 0) > 1)).toBe(true);
    expect(contacts.some((contact) => (contact.emails?.length ?? 0) > 0)).toBe(true);
    expect(contacts.some((contact) => !contact.name?.display && !contact.organization?.company)).toBe(true);
    expect(contacts.some((contact) => !contact.name?.display && contact.organization?.company)).toBe(true);
  });

  it('gives the same contacts on every read, which a caller cannot change', async () => {
    const contacts = new SimulatedDeviceContacts();
    const first = await contacts.getContacts();
    // `getContacts` copies the array, so `pop` shortens this copy alone, which is why the last
    // check adds one.
    first.pop();
    expect(await contacts.getContacts()).toEqual(await new SimulatedDeviceContacts().getContacts());
    expect((await contacts.getContacts()).length).toBe(first.length + 1);
  });
});
