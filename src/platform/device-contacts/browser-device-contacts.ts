import { CapacitorException, ExceptionCode } from '@capacitor/core';

import { AddressBookContact, AddressBookPermission, DeviceContacts } from './device-contacts';

/** A desktop browser offers no address book: every operation fails as a platform without one does. */
export class BrowserDeviceContacts extends DeviceContacts {
  override readonly onPhone = false;

  override checkPermission(): Promise<AddressBookPermission> {
    return unimplemented();
  }

  override requestPermission(): Promise<AddressBookPermission> {
    return unimplemented();
  }

  override getContacts(): Promise<AddressBookContact[]> {
    return unimplemented();
  }
}

function unimplemented(): Promise<never> {
  return Promise.reject(new CapacitorException('A desktop browser has no address book', ExceptionCode.Unimplemented));
}
