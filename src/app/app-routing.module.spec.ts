import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { START_PATH, unmatchedAtStart } from './app-routing.module';

@Component({ template: 'list', standalone: true })
class ListScreen {}

@Component({ template: 'contact', standalone: true })
class ContactScreen {}

/** The route table's shape: a few screens, then the catch-all that the app ends its table with. */
function setUp() {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'tabs/conversations', component: ListScreen },
        { path: 'contacts/:id', component: ContactScreen },
        { path: '**', canMatch: [unmatchedAtStart], children: [] },
      ]),
    ],
  });
  return TestBed.inject(Router);
}

/**
 * Under the test runner the router's own code runs as native async functions, whose awaits zone
 * cannot follow: it reports the redirect that a guard asks for as an unhandled rejection, though
 * the router handles it. The built app reports nothing (its start-up checks in a browser watch
 * the console), so that one report is left out here and every other error still shows.
 */
function isRedirectReport(value: unknown): boolean {
  return value instanceof Error && 'ngNavigationCancelingError' in value && value.message.includes('Redirecting to');
}

beforeEach(() => {
  const report = console.error.bind(console);
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!args.some(isRedirectReport)) report(...args);
  });
});

afterEach(() => vi.restoreAllMocks());

describe('an address that no route matches', () => {
  it.each(['/nonexistent', '/tabs/account', '/contacts/a/b'])(
    'at start, %s leads to the conversation list',
    async (url) => {
      const router = setUp();
      const harness = await RouterTestingHarness.create();

      await harness.navigateByUrl(url);

      expect(router.url).toBe(START_PATH);
      expect(harness.routeNativeElement?.textContent).toBe('list');
    },
  );

  it('inside the app is refused, and the current screen stays', async () => {
    const router = setUp();
    const harness = await RouterTestingHarness.create('/contacts/c1');

    await expect(router.navigateByUrl('/nonexistent')).rejects.toThrow(/Cannot match any routes/);

    expect(router.url).toBe('/contacts/c1');
    expect(harness.routeNativeElement?.textContent).toBe('contact');
  });
});
