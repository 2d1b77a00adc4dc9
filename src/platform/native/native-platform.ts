import { AbstractType, FactoryProvider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { environment } from '../../environments/environment';
import {
  decideNativePlatform,
  IonicStartConfig,
  ionicConfigFor,
  NativeBinding,
  NativePlatform,
  SimulatedDevice,
} from './device-simulation';

export type { NativeBinding, SimulatedDevice } from './device-simulation';

/** How this page runs, decided once as the module loads, before Ionic starts, from the page's address. */
const PAGE: NativePlatform = decideNativePlatform({
  platform: environment.platform,
  insideNativeShell: Capacitor.isNativePlatform(),
  search: location.search,
  session: sessionStorage,
});

/** Which binding the native ports take on this page. */
export function nativeBinding(): NativeBinding {
  return PAGE.binding;
}

/** The phone the page simulates, or null. */
export function simulatedDevice(): SimulatedDevice | null {
  return PAGE.device;
}

/** Ionic's configuration for this page; read before Ionic starts, so that its detection follows the simulation. */
export function ionicConfig(): IonicStartConfig {
  return ionicConfigFor(simulatedDevice());
}

/**
 * Provides a native port with the binding for this page. Each factory runs in an injection
 * context, so it may `inject` what its binding needs; only the chosen one runs.
 */
export function provideNativePort<T>(
  port: AbstractType<T>,
  bindings: Readonly<Record<NativeBinding, () => T>>,
): FactoryProvider {
  return { provide: port, useFactory: () => bindings[nativeBinding()]() };
}
