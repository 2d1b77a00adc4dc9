import { AddressBookContact, AddressBookPermission, DeviceContacts } from './device-contacts';

/** The simulated phone's address book: the sample contacts, with the permission already granted. */
export class SimulatedDeviceContacts extends DeviceContacts {
  override readonly onPhone = true;

  override checkPermission(): Promise<AddressBookPermission> {
    return Promise.resolve('granted');
  }

  override requestPermission(): Promise<AddressBookPermission> {
    return Promise.resolve('granted');
  }

  /** The sample is fetched when first asked for: most runs of the simulation never open it. */
  override async getContacts(): Promise<AddressBookContact[]> {
    const { SAMPLE_CONTACTS } = await import('./sample-contacts');
    return [...SAMPLE_CONTACTS];
  }
}
