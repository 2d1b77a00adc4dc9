import { Provider } from '@angular/core';

import { Environment } from '../environments/environment.model';
import { provideCloudPlatform } from './cloud/cloud-platform.unavailable';
import { Database } from './database/database';
import { LocalDatabase, sameOriginSocketUrl } from './database/local-database';
import { MemoryDatabase } from './database/memory-database';
import { FakeIdentity } from './identity/fake-identity';
import { Identity } from './identity/identity';
import { LocalIdentity } from './identity/local-identity';

/** Where the local back end serves the database socket, beside the app. */
const LOCAL_DATABASE_PATH = '/db';

/** The bindings of the cloud-service ports for the build's platform. */
export function providePlatform(environment: Environment): Provider[] {
  switch (environment.platform) {
    case 'memory':
      return [
        { provide: Database, useFactory: () => new MemoryDatabase() },
        { provide: Identity, useFactory: () => new FakeIdentity() },
      ];
    case 'local':
      return [
        { provide: Identity, useFactory: () => new LocalIdentity() },
        {
          provide: Database,
          useFactory: (identity: Identity) =>
            new LocalDatabase({ url: sameOriginSocketUrl(LOCAL_DATABASE_PATH), identity }),
          deps: [Identity],
        },
      ];
    case 'cloud':
      return provideCloudPlatform(environment.firebaseConfig);
  }
}
