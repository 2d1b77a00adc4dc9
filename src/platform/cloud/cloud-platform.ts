import { inject, InjectionToken, Provider } from '@angular/core';
import { FirebaseApp, initializeApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import { getFunctions } from 'firebase/functions';
import { getStorage } from 'firebase/storage';

import type { Environment } from '../../environments/environment.model';
import { CloudDatabase } from '../database/cloud-database';
import { Database } from '../database/database';
import { CloudFunctions } from '../functions/cloud-functions';
import { CloudSdkFunctions } from '../functions/cloud-sdk-functions';
import { CloudIdentity } from '../identity/cloud-identity';
import { Identity } from '../identity/identity';
import { CloudFileStorage } from '../storage/cloud-file-storage';
import { FileStorage } from '../storage/file-storage';

const CLOUD_APP = new InjectionToken<FirebaseApp>('The cloud SDK app');

/**
 * The ports bound to the cloud services through their SDK. Only the "cloud" build compiles this
 * file; every other build compiles the stand-in beside it, so the SDK stays out of its bundle.
 */
export function provideCloudPlatform(firebaseConfig: Environment['firebaseConfig']): Provider[] {
  return [
    { provide: CLOUD_APP, useFactory: () => initializeApp(firebaseConfig) },
    { provide: Database, useFactory: () => new CloudDatabase(getFirestore(inject(CLOUD_APP))) },
    { provide: Identity, useFactory: () => new CloudIdentity(getAuth(inject(CLOUD_APP))) },
    { provide: FileStorage, useFactory: () => new CloudFileStorage(getStorage(inject(CLOUD_APP))) },
    { provide: CloudFunctions, useFactory: () => new CloudSdkFunctions(getFunctions(inject(CLOUD_APP))) },
  ];
}
