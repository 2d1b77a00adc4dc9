import { version } from '../../package.json';
import { Environment } from './environment.model';

// The cloud project's web settings are supplied with the build, one define each, for example
//   ng build --configuration=cloud --define "CLOUD_API_KEY='…'" --define "CLOUD_PROJECT_ID='…'" …
// A setting left out stays empty, and the cloud SDK names it when the app starts.
declare const CLOUD_API_KEY: string;
declare const CLOUD_AUTH_DOMAIN: string;
declare const CLOUD_DATABASE_URL: string;
declare const CLOUD_PROJECT_ID: string;
declare const CLOUD_STORAGE_BUCKET: string;
declare const CLOUD_MESSAGING_SENDER_ID: string;
declare const CLOUD_APP_ID: string;

export const environment: Environment = {
  production: true,
  firebaseConfig: {
    apiKey: typeof CLOUD_API_KEY === 'string' ? CLOUD_API_KEY : '',
    authDomain: typeof CLOUD_AUTH_DOMAIN === 'string' ? CLOUD_AUTH_DOMAIN : '',
    databaseURL: typeof CLOUD_DATABASE_URL === 'string' ? CLOUD_DATABASE_URL : '',
    projectId: typeof CLOUD_PROJECT_ID === 'string' ? CLOUD_PROJECT_ID : '',
    storageBucket: typeof CLOUD_STORAGE_BUCKET === 'string' ? CLOUD_STORAGE_BUCKET : '',
    messagingSenderId: typeof CLOUD_MESSAGING_SENDER_ID === 'string' ? CLOUD_MESSAGING_SENDER_ID : '',
    appId: typeof CLOUD_APP_ID === 'string' ? CLOUD_APP_ID : '',
  },
  appName: 'Business Texting',
  webAppURL: '/',
  apiBase: '/api/',
  localDevServerBase: '/api/',
  showSignup: false,
  disableDelete: false,
  liveDeployVersion: version,
  privacyUrl: '/privacy',
  platform: 'cloud',
};
