import { AddressBookContact, AddressBookPermission, DeviceContacts } from './device-contacts';

/** The device's address book, through its plugin, loaded on first use. */
export class CapacitorDeviceContacts extends DeviceContacts {
  override readonly onPhone = true;

  override async checkPermission(): Promise<AddressBookPermission> {
    const { Contacts } = await import('@capacitor-community/contacts');
    return (await Contacts.checkPermissions()).contacts;
  }

  override async requestPermission(): Promise<AddressBookPermission> {
    const { Contacts } = await import('@capacitor-community/contacts');
    return (await Contacts.requestPermissions()).contacts;
  }

  /** Fetches only what the app reads: postal addresses, photos and the rest stay on the device. */
  override async getContacts(): Promise<AddressBookContact[]> {
    const { Contacts } = await import('@capacitor-community/contacts');
    const { contacts } = await Contacts.getContacts({
      projection: { name: true, organization: true, phones: true, emails: true },
    });
    return contacts;
  }
}
