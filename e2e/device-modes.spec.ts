/*
 * Checks which platform Ionic takes itself to be on, depending on the `device` query parameter. A
 * test loads a page, reads the classes on the `html` element through `ionicDetection` and compares
 * mode and platforms with those of a phone or a desktop. The phone tests then leave the parameter
 * out, to show that the choice outlives a navigation and a reload, and finally switch back to the
 * desktop.
 */
import { Page } from '@playwright/test';

import { expect, test } from './fixtures';

interface IonicDetection {
  readonly mode: string | null;
  /** The platforms Ionic detected, sorted. */
  readonly platforms: string[];
}

/** What Ionic put on the `html` element: its mode class and one `plt-*` class per platform it detected. */
async function ionicDetection(page: Page): Promise<IonicDetection> {
  // `evaluate` below takes one snapshot and does not retry, so the wait for hydration has to come
  // first; an earlier read could find the classes not yet set.
  await expect(page.locator('ion-app.hydrated')).toBeAttached();
  const classes = await page.locator('html').evaluate((html) => [...html.classList]);
  // The classes `md plt-desktop` give mode `md` and platforms `['desktop']`; with neither mode
  // class present the mode is null.
  return {
    mode: classes.find((name) => name === 'ios' || name === 'md') ?? null,
    platforms: classes
      .filter((name) => name.startsWith('plt-'))
      .map((name) => name.slice('plt-'.length))
      .sort(),
  };
}

/** Ionic's own detection in a desktop browser: the desktop (and, by the window's size alone, maybe a tablet). */
function expectDesktop(detection: IonicDetection): void {
  expect(detection.mode).toBe('md');
  expect(detection.platforms).toContain('desktop');
  for (const native of ['ios', 'android', 'capacitor', 'cordova', 'hybrid', 'mobile']) {
    expect(detection.platforms).not.toContain(native);
  }
}

/**
 * The platform names stand in alphabetical order because they are compared as a whole list with
 * the sorted result.
 */
const PHONES = [
  { device: 'ios', mode: 'ios', platforms: ['capacitor', 'hybrid', 'ios', 'iphone', 'mobile'] },
  { device: 'android', mode: 'md', platforms: ['android', 'capacitor', 'hybrid', 'mobile'] },
] as const;

test.describe('device modes', () => {
  for (const { device, mode, platforms } of PHONES) {
    test(`?device=${device} starts Ionic as inside the ${device} native shell, for the rest of the tab's session`, async ({
      page,
      consoleErrors,
    }, testInfo) => {
      await page.goto(`/?device=${device}`);
      const simulated = await ionicDetection(page);
      expect(simulated).toEqual({ mode, platforms: [...platforms] });
      await page.screenshot({ path: testInfo.outputPath(`${device}.png`) });
      // Only Ionic's configuration says native: the page's Capacitor is still the web one.
      const capacitorIsNative = await page.evaluate(
        () => (window as { Capacitor?: { isNativePlatform(): boolean } }).Capacitor?.isNativePlatform() ?? false,
      );
      expect(capacitorIsNative).toBe(false);

      await page.goto('/');
      // The address no longer carries the parameter, so an equal result has to come from what the
      // tab remembered.
      expect(await ionicDetection(page)).toEqual(simulated);
      await page.reload();
      expect(await ionicDetection(page)).toEqual(simulated);

      await page.goto('/?device=desktop');
      expectDesktop(await ionicDetection(page));
      await page.goto('/');
      expectDesktop(await ionicDetection(page));
      expect(consoleErrors).toEqual([]);
    });
  }

  test('without the parameter it is the desktop, and a phone chosen in one tab stays in that tab', async ({
    page,
    context,
  }, testInfo) => {
    await page.goto('/');
    expectDesktop(await ionicDetection(page));
    await page.screenshot({ path: testInfo.outputPath('desktop.png') });

    await page.goto('/?device=ios');
    expect((await ionicDetection(page)).mode).toBe('ios');
    // A second page of the same context shares cookies and local storage with the first but has
    // its own session storage; a choice kept in the shared storage would show up here.
    const otherTab = await context.newPage();
    await otherTab.goto('/');
    expectDesktop(await ionicDetection(otherTab));
  });
});
