import type { PlatformBinding } from '../../environments/environment.model';
import { decideNativePlatform, NativePlatform, SIMULATED_DEVICE_KEY, SimulatedDevice } from './device-simulation';

const BROWSER: NativePlatform = { binding: 'browser', device: null };
const sim = (device: SimulatedDevice): NativePlatform => ({ binding: 'device-sim', device });

interface DecisionCase {
  readonly label: string;
  readonly search: string;
  /** What the tab's session held before the page loaded. */
  readonly stored?: string;
  /**
   * Left out, the test takes "local", the one platform whose build simulates a phone.
   */
  readonly platform?: PlatformBinding;
  readonly insideNativeShell?: boolean;
  readonly decided: NativePlatform;
  /** What the tab's session holds afterwards. */
  readonly kept: string | null;
}

const CASES: readonly DecisionCase[] = [
  { label: 'no parameter, nothing kept', search: '', decided: BROWSER, kept: null },
  { label: 'ios', search: '?device=ios', decided: sim('ios'), kept: 'ios' },
  { label: 'android among other parameters', search: '?x=1&device=android', decided: sim('android'), kept: 'android' },
  { label: 'a reload without the parameter', search: '', stored: 'ios', decided: sim('ios'), kept: 'ios' },
  {
    label: 'another phone replacing the kept one',
    search: '?device=android',
    stored: 'ios',
    decided: sim('android'),
    kept: 'android',
  },
  { label: 'desktop clearing the kept phone', search: '?device=desktop', stored: 'ios', decided: BROWSER, kept: null },
  { label: 'an unknown value clearing it', search: '?device=tablet', stored: 'android', decided: BROWSER, kept: null },
  { label: 'an empty value clearing it', search: '?device=', stored: 'android', decided: BROWSER, kept: null },
  { label: 'a value in the wrong case', search: '?device=IOS', decided: BROWSER, kept: null },
  {
    label: 'something else kept under the key',
    search: '',
    stored: 'blackberry',
    decided: BROWSER,
    kept: 'blackberry',
  },
  { label: 'a cloud build', search: '?device=ios', platform: 'cloud', decided: BROWSER, kept: null },
  {
    label: 'a cloud build with a phone kept',
    search: '',
    stored: 'ios',
    platform: 'cloud',
    decided: BROWSER,
    kept: 'ios',
  },
  {
    label: 'the native shell',
    search: '?device=ios',
    insideNativeShell: true,
    decided: { binding: 'capacitor', device: null },
    kept: null,
  },
];

describe('decideNativePlatform', () => {
  // The rows share one real `sessionStorage`; a phone kept by an earlier row would otherwise turn
  // a later "nothing kept" row into a simulation.
  beforeEach(() => sessionStorage.clear());

  it.each(CASES)('$label', ({ search, stored, platform, insideNativeShell, decided, kept }) => {
    if (stored !== undefined) sessionStorage.setItem(SIMULATED_DEVICE_KEY, stored);

    const decision = decideNativePlatform({
      platform: platform ?? 'local',
      insideNativeShell: insideNativeShell ?? false,
      search,
      session: sessionStorage,
    });

    expect(decision).toEqual(decided);
    expect(sessionStorage.getItem(SIMULATED_DEVICE_KEY)).toBe(kept);
  });

  it('keeps a phone through reloads of the tab until switched off', () => {
    const load = (search: string) =>
      decideNativePlatform({ platform: 'local', insideNativeShell: false, search, session: sessionStorage });

    // Array elements are evaluated in order, so these are five loads in sequence. The fourth
    // removes the entry, and the fifth shows that the phone does not come back.
    expect([load('?device=android'), load(''), load(''), load('?device=desktop'), load('')]).toEqual([
      sim('android'),
      sim('android'),
      sim('android'),
      BROWSER,
      BROWSER,
    ]);
  });
});
