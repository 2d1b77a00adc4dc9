import type { CapacitorConfig } from '@capacitor/cli';

// The native shells in android/ and ios/ take their settings from here; `npm run sync:native`
// copies the production build and the plugins into them.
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
