/*
 * Builds the Angular provider list that binds the app's platform ports to their implementations.
 * The choice falls at two moments: the cloud services follow the build's platform while the list
 * is being built, whereas a native port carries one function per way of running and settles on one
 * when the port is injected. In a local build, making the list constructs no service yet, since
 * the bindings sit inside factories. The two halves meet in the simulated push messaging, which
 * takes the injected Database as its notification channel and so depends on the local cloud
 * services.
 */
import { inject, Provider } from '@angular/core';

import type { Environment, PlatformBinding } from '../environments/environment.model';
import { AppBadge } from './app-badge/app-badge';
import { BrowserAppBadge } from './app-badge/browser-app-badge';
import { CapacitorAppBadge } from './app-badge/capacitor-app-badge';
import { SimulatedAppBadge } from './app-badge/simulated-app-badge';
import { BrowserCamera } from './camera/browser-camera';
import { Camera } from './camera/camera';
import { CapacitorCamera } from './camera/capacitor-camera';
import { SimulatedCamera } from './camera/simulated-camera';
import { BrowserClipboard } from './clipboard/browser-clipboard';
import { CapacitorClipboard } from './clipboard/capacitor-clipboard';
import { Clipboard } from './clipboard/clipboard';
import { provideCloudPlatform } from './cloud/cloud-platform.unavailable';
import { Database } from './database/database';
import { LocalDatabase, sameOriginSocketUrl } from './database/local-database';
import { BrowserDeviceContacts } from './device-contacts/browser-device-contacts';
import { CapacitorDeviceContacts } from './device-contacts/capacitor-device-contacts';
import { DeviceContacts } from './device-contacts/device-contacts';
import { SimulatedDeviceContacts } from './device-contacts/simulated-device-contacts';
import { BrowserDeviceFiles } from './device-files/browser-device-files';
import { CapacitorDeviceFiles } from './device-files/capacitor-device-files';
import { DeviceFiles } from './device-files/device-files';
import { SimulatedDeviceFiles } from './device-files/simulated-device-files';
import { CloudFunctions } from './functions/cloud-functions';
import { LocalFunctions } from './functions/local-functions';
import { Identity } from './identity/identity';
import { LocalIdentity } from './identity/local-identity';
import { CapacitorInAppBrowser } from './in-app-browser/capacitor-in-app-browser';
import { InAppBrowser } from './in-app-browser/in-app-browser';
import { PopupInAppBrowser } from './in-app-browser/popup-in-app-browser';
import { BrowserLiveUpdate } from './live-update/browser-live-update';
import { CapacitorLiveUpdate } from './live-update/capacitor-live-update';
import { LiveUpdate } from './live-update/live-update';
import { SimulatedLiveUpdate } from './live-update/simulated-live-update';
import { provideNativePort } from './native/native-platform';
import { BrowserPushMessaging } from './push-messaging/browser-push-messaging';
import { CapacitorPushMessaging } from './push-messaging/capacitor-push-messaging';
import { PushMessaging } from './push-messaging/push-messaging';
import { PushChannel, SimulatedPushMessaging } from './push-messaging/simulated-push-messaging';
import { BrowserSplashScreen } from './splash-screen/browser-splash-screen';
import { CapacitorSplashScreen } from './splash-screen/capacitor-splash-screen';
import { SplashScreen } from './splash-screen/splash-screen';
import { FileStorage } from './storage/file-storage';
import { LocalFileStorage } from './storage/local-file-storage';

/** Where the local back end serves the database socket, beside the app. */
const LOCAL_DATABASE_PATH = '/db';

/** The bindings of the ports for the build's platform, with the native ports' binding for this page. */
export function providePlatform(environment: Environment): Provider[] {
  // The cloud half takes the whole environment because its cloud case also needs the Firebase
  // settings; the native half gets by with the platform name.
  return [...provideCloudServices(environment), ...provideNativePorts(environment.platform)];
}

/** The native ports, bound at run time: the native shell, a desktop browser or the phone simulation. */
function provideNativePorts(platform: PlatformBinding): Provider[] {
  // The constructors are wrapped in arrow functions, so listing three bindings runs none of them:
  // on a desktop browser page the Camera port calls its `browser` function, and no CapacitorCamera
  // is constructed. The record type demands a function for each way of running, so a new one does
  // not compile until every port here has an entry for it.
  return [
    provideNativePort(platform, InAppBrowser, {
      // The simulation shares the desktop's popup class, so a change to that class affects both
      // ways of running.
      capacitor: () => new CapacitorInAppBrowser(),
      browser: () => new PopupInAppBrowser(),
      'device-sim': () => new PopupInAppBrowser(),
    }),
    provideNativePort(platform, SplashScreen, {
      capacitor: () => new CapacitorSplashScreen(),
      browser: () => new BrowserSplashScreen(),
      'device-sim': () => new BrowserSplashScreen(),
    }),
    provideNativePort(platform, LiveUpdate, {
      // This port and the next five have a class of their own for the simulation, so desktop and
      // simulated behaviour can change separately there.
      capacitor: () => new CapacitorLiveUpdate(),
      browser: () => new BrowserLiveUpdate(),
      'device-sim': () => new SimulatedLiveUpdate(),
    }),
    provideNativePort(platform, DeviceContacts, {
      capacitor: () => new CapacitorDeviceContacts(),
      browser: () => new BrowserDeviceContacts(),
      'device-sim': () => new SimulatedDeviceContacts(),
    }),
    provideNativePort(platform, AppBadge, {
      capacitor: () => new CapacitorAppBadge(),
      browser: () => new BrowserAppBadge(),
      'device-sim': () => new SimulatedAppBadge(),
    }),
    provideNativePort(platform, Camera, {
      capacitor: () => new CapacitorCamera(),
      browser: () => new BrowserCamera(),
      'device-sim': () => new SimulatedCamera(),
    }),
    provideNativePort(platform, DeviceFiles, {
      capacitor: () => new CapacitorDeviceFiles(),
      browser: () => new BrowserDeviceFiles(),
      'device-sim': () => new SimulatedDeviceFiles(),
    }),
    provideNativePort(platform, PushMessaging, {
      capacitor: () => new CapacitorPushMessaging(),
      // The simulated entry calls `inject` inside its arrow function because that runs in the
      // factory's injection context; called while this list is being built, it would have no such
      // context to rely on. It also means that Database is resolved for push messaging on a
      // simulated phone, and not for the other two bindings.
      browser: () => new BrowserPushMessaging(),
      'device-sim': () => new SimulatedPushMessaging({ channel: localPushChannel(inject(Database)) }),
    }),
    provideNativePort(platform, Clipboard, {
      capacitor: () => new CapacitorClipboard(),
      browser: () => new BrowserClipboard(),
      'device-sim': () => new BrowserClipboard(),
    }),
  ];
}

/** The simulated phone's notifications come over the local back end's database socket. */
function localPushChannel(database: Database): PushChannel {
  // The check narrows the abstract port to the class that can serve as a push channel. With any
  // other Database binding the error surfaces when PushMessaging is first injected on a simulated
  // phone, not at start-up when the providers are listed.
  if (!(database instanceof LocalDatabase)) {
    throw new Error('The phone simulation receives push notifications from the local back end only');
  }
  // The injected instance itself is the channel, so no second LocalDatabase is created for
  // notifications.
  return database;
}

/** The bindings of the cloud-service ports for the build's platform. */
function provideCloudServices(environment: Environment): Provider[] {
  // There is no default case: a further platform value would leave a path without a return, which
  // strict type checking rejects.
  switch (environment.platform) {
    case 'local':
      // Identity comes without dependencies and the other three take it through `deps`, so within
      // one injector they all share the same LocalIdentity.
      return [
        { provide: Identity, useFactory: () => new LocalIdentity() },
        {
          provide: Database,
          // Angular passes the `deps` to the factory by position, so the parameter list and `deps`
          // must change together. The socket URL is worked out in here as well, when Database is
          // first injected.
          useFactory: (identity: Identity) =>
            new LocalDatabase({ url: sameOriginSocketUrl(LOCAL_DATABASE_PATH), identity }),
          deps: [Identity],
        },
        {
          provide: FileStorage,
          useFactory: (identity: Identity) => new LocalFileStorage({ identity }),
          deps: [Identity],
        },
        {
          provide: CloudFunctions,
          useFactory: (identity: Identity) => new LocalFunctions({ identity }),
          deps: [Identity],
        },
      ];
    case 'cloud':
      // This branch names no single binding; the whole set comes from the one call.
      return provideCloudPlatform(environment.firebaseConfig);
  }
}
