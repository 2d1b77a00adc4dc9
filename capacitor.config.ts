import type { CapacitorConfig } from '@capacitor/cli';

// The native projects are generated on a machine with the platform SDKs (`npx cap add ios|android`);
// this file is all they take from here.
const config: CapacitorConfig = {
  appId: 'com.example.businesstexting',
  appName: 'Business Texting',
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
    },
  },
};

export default config;
