import { version } from '../../package.json';
import { Environment } from './environment.model';

export const environment: Environment = {
  production: true,
  // Web settings of the cloud project; only a build bound to the cloud reads them.
  firebaseConfig: {
    apiKey: '',
    authDomain: '',
    databaseURL: '',
    projectId: '',
    storageBucket: '',
    messagingSenderId: '',
    appId: '',
  },
  appName: 'Business Texting',
  webAppURL: '/',
  apiBase: '/api/',
  localDevServerBase: '/api/',
  showSignup: false,
  disableDelete: false,
  liveDeployVersion: version,
  privacyUrl: '/assets/privacy.html',
  platform: 'local',
};
