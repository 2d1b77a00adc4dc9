import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { Platform, ToastController, ToastOptions } from '@ionic/angular';

import { Database } from '../../platform/database/database';
import { Identity } from '../../platform/identity/identity';
import { InAppBrowser } from '../../platform/in-app-browser/in-app-browser';
import { provideDialogLoaders } from '../dialog-pages';

/** The pages of the dialogs that services open, loaded as the app loads them. */
export { provideDialogLoaders };

/**
 * What the identity service and the central data service need beside the two ports: an HTTP
 * client to test against, a ready platform and the dialog pages.
 */
export function signInProviders(
  database: Database,
  identity: Identity,
  inAppBrowser: object = {},
): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(),
    provideHttpClientTesting(),
    { provide: Database, useValue: database },
    { provide: Identity, useValue: identity },
    { provide: InAppBrowser, useValue: inAppBrowser },
    { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
    provideDialogLoaders(),
  ];
}

/** A toast presenter that records each toast it is asked to present. */
export function recordingToastController(): { provider: Provider; toasts: ToastOptions[] } {
  const toasts: ToastOptions[] = [];
  const controller = { create: async (toast: ToastOptions) => ({ present: async () => void toasts.push(toast) }) };
  return { provider: { provide: ToastController, useValue: controller }, toasts };
}
