import { Provider } from '@angular/core';

import type { Environment } from '../../environments/environment.model';

/**
 * Stands in for the cloud bindings in every build but "cloud", which replaces this file with
 * `cloud-platform.ts`; keeping the SDK out of those builds is the point.
 */
export function provideCloudPlatform(_firebaseConfig: Environment['firebaseConfig']): Provider[] {
  throw new Error('This build has no cloud platform; build with --configuration=cloud to bind the cloud services');
}
