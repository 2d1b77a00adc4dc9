/*
 * Mounts the tab shell over an in-memory database and a fake identity with a stored sign-in, and
 * reads the labels of the tabs it draws. The cases differ in the profile seeded for that user: a
 * usable one, a disabled one or none. Fake timers hold the deliveries back until a test moves the
 * clock.
 */
import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { DocumentData } from '../../../platform/database/database';
import { MemoryDatabase } from '../../../platform/database/memory-database';
import { FakeIdentity } from '../../../platform/identity/fake-identity';
import { LOGOUT_PAUSE_MS } from '../../core/authnz.service';
import { signInProviders } from '../../testing/test-providers';
import { VelmoraService } from '../../services/velmora-service.service';
import { TabsPage } from './tabs.page';

const ada = { uid: 'ada', email: 'ada@example.com', password: 'pw-ada' };

function setUp(profile: DocumentData | undefined) {
  const database = new MemoryDatabase();
  // The key has to match the account's uid, `ada`. With `undefined` the user is still signed in,
  // but has no profile document.
  if (profile) database.control.seed({ 'users/ada': profile });
  const identity = new FakeIdentity({ accounts: [ada], storedSignIn: 'ada' });
  TestBed.configureTestingModule({
    // The tab elements are drawn as plain elements: what matters is whether the shell draws them.
    imports: [CommonModule],
    declarations: [TabsPage],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
    providers: [...signInProviders(database, identity), { provide: VelmoraService, useValue: {} }],
  });
  const fixture = TestBed.createComponent(TabsPage);
  const element = fixture.nativeElement as HTMLElement;
  // Each call runs change detection before it reads, since the fixture does not redraw by itself
  // after the clock has moved.
  const tabs = () => {
    fixture.detectChanges();
    return Array.from(element.querySelectorAll('ion-tab-button ion-label'), (label) => label.textContent!.trim());
  };
  return { identity, tabs };
}

/** Lets the sign-in report, the profile's delivery and a logout's pause pass. */
const deliveries = () => vi.advanceTimersByTimeAsync(LOGOUT_PAUSE_MS);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('TabsPage', () => {
  it("draws nothing until the signed-in user's profile has arrived, then the three tabs in order", async () => {
    const { tabs } = setUp({ full_name: 'Ada', phone_number: '+15035550100' });
    expect(tabs()).toEqual([]);

    // Advancing by 0 ms is enough for the profile to arrive; the logout pause plays no part here.
    await vi.advanceTimersByTimeAsync(0);

    expect(tabs()).toEqual(['Conversations', 'Contacts', 'Account']);
  });

  it('stays empty for a disabled user, who is signed out', async () => {
    const { tabs, identity } = setUp({ full_name: 'Ada', is_disabled: true });
    await deliveries();

    expect(tabs()).toEqual([]);
    expect(identity.currentUser).toBeNull();
  });

  it("stays empty while a signed-in user's profile is missing", async () => {
    const { tabs } = setUp(undefined);
    // Waiting the full pause makes the empty list mean that no tabs come, and not that they are
    // merely late.
    await deliveries();

    expect(tabs()).toEqual([]);
  });
});
