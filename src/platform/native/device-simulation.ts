import type { PlatformConfig } from '@ionic/angular';

import type { PlatformBinding } from '../../environments/environment.model';

/** How the native ports reach the phone: its native shell, the desktop browser, or the phone simulation. */
export type NativeBinding = 'capacitor' | 'browser' | 'device-sim';

/** The phone a desktop browser stands in for. */
export type SimulatedDevice = 'android' | 'ios';

/** The query parameter that switches the simulation: "ios" or "android" on, any other value off. */
export const DEVICE_PARAMETER = 'device';

/** The `sessionStorage` entry that keeps the simulated device for the tab's session. */
export const SIMULATED_DEVICE_KEY = 'native.simulated-device';

/** How the page runs. */
export interface NativePlatform {
  readonly binding: NativeBinding;
  /** The simulated phone, when `binding` is "device-sim". */
  readonly device: SimulatedDevice | null;
}

export interface NativePlatformInputs {
  /** The build's platform: only a "local" build simulates a phone. */
  readonly platform: PlatformBinding;
  /** Whether the page runs inside the native shell, which no simulation overrides. */
  readonly insideNativeShell: boolean;
  /** The page address's query, such as "?device=ios". */
  readonly search: string;
  readonly session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

function isSimulatedDevice(value: string | null): value is SimulatedDevice {
  return value === 'android' || value === 'ios';
}

/**
 * Decides how the page runs. In a local build the device parameter, when present, switches the
 * simulation on or off and the choice is kept in the tab's session, so a reload or a navigation
 * that drops the parameter keeps it.
 */
export function decideNativePlatform(inputs: NativePlatformInputs): NativePlatform {
  if (inputs.insideNativeShell) {
    return { binding: 'capacitor', device: null };
  }
  if (inputs.platform !== 'local') {
    return { binding: 'browser', device: null };
  }
  const requested = new URLSearchParams(inputs.search).get(DEVICE_PARAMETER);
  if (requested !== null) {
    if (isSimulatedDevice(requested)) {
      inputs.session.setItem(SIMULATED_DEVICE_KEY, requested);
    } else {
      inputs.session.removeItem(SIMULATED_DEVICE_KEY);
    }
  }
  const device = inputs.session.getItem(SIMULATED_DEVICE_KEY);
  return isSimulatedDevice(device) ? { binding: 'device-sim', device } : { binding: 'browser', device: null };
}

/** What Ionic is started with: for a simulated phone, its mode and the detection of its native shell. */
export interface IonicStartConfig {
  readonly mode?: 'ios' | 'md';
  readonly platform?: PlatformConfig;
}

/** Every platform Ionic detects, answered for a phone running the app in its native shell. */
function nativeShellOf(device: SimulatedDevice): Required<PlatformConfig> {
  const yes = () => true;
  const no = () => false;
  return {
    ios: device === 'ios' ? yes : no,
    iphone: device === 'ios' ? yes : no,
    ipad: no,
    android: device === 'android' ? yes : no,
    phablet: no,
    tablet: no,
    capacitor: yes,
    cordova: no,
    hybrid: yes,
    electron: no,
    pwa: no,
    mobile: yes,
    mobileweb: no,
    desktop: no,
  };
}

/** Ionic's configuration for the page: its own detection unless a phone is simulated. */
export function ionicConfigFor(device: SimulatedDevice | null): IonicStartConfig {
  if (device === null) {
    return {};
  }
  return { mode: device === 'ios' ? 'ios' : 'md', platform: nativeShellOf(device) };
}
