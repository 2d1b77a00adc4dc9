import { AbstractType, FactoryProvider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import type { PlatformBinding } from '../../environments/environment.model';
import {
  decideNativePlatform,
  IonicStartConfig,
  ionicConfigFor,
  NativeBinding,
  NativePlatform,
} from './device-simulation';

export type { NativeBinding, SimulatedDevice } from './device-simulation';

let page: NativePlatform | undefined;

/**
 * How this page runs, decided once, on the first call, before Ionic starts: from the page's
 * address and the build's platform, which the app passes in (only a local build simulates a phone).
 */
function pagePlatform(platform: PlatformBinding): NativePlatform {
  page ??= decideNativePlatform({
    platform,
    insideNativeShell: Capacitor.isNativePlatform(),
    search: location.search,
    session: sessionStorage,
  });
  return page;
}

/** Ionic's configuration for this page; read before Ionic starts, so that its detection follows the simulation. */
export function ionicConfig(platform: PlatformBinding): IonicStartConfig {
  return ionicConfigFor(pagePlatform(platform).device);
}

/**
 * Provides a native port with the binding for this page. Each factory runs in an injection
 * context, so it may `inject` what its binding needs; only the chosen one runs.
 */
export function provideNativePort<T>(
  platform: PlatformBinding,
  port: AbstractType<T>,
  bindings: Readonly<Record<NativeBinding, () => T>>,
): FactoryProvider {
  return { provide: port, useFactory: () => bindings[pagePlatform(platform).binding]() };
}
