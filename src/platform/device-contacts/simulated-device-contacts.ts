import { AddressBookContact, AddressBookPermission, DeviceContacts } from './device-contacts';
import { SAMPLE_CONTACTS } from './sample-contacts';

/** The simulated phone's address book: the sample contacts, with the permission already granted. */
export class SimulatedDeviceContacts extends DeviceContacts {
  override readonly onPhone = true;

  override checkPermission(): Promise<AddressBookPermission> {
    return Promise.resolve('granted');
  }

  override requestPermission(): Promise<AddressBookPermission> {
    return Promise.resolve('granted');
  }

  override getContacts(): Promise<AddressBookContact[]> {
    return Promise.resolve([...SAMPLE_CONTACTS]);
  }
}
