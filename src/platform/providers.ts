import { Provider } from '@angular/core';

import { PlatformBinding } from '../environments/environment.model';
import { Database } from './database/database';
import { MemoryDatabase } from './database/memory-database';
import { FakeIdentity } from './identity/fake-identity';
import { Identity } from './identity/identity';

/** The bindings of the cloud-service ports for the build's platform. */
export function providePlatform(binding: PlatformBinding): Provider[] {
  switch (binding) {
    case 'memory':
      return [
        { provide: Database, useFactory: () => new MemoryDatabase() },
        { provide: Identity, useFactory: () => new FakeIdentity() },
      ];
    case 'local':
    case 'cloud':
      throw new Error(`The ${binding} platform is not available in this build`);
  }
}
