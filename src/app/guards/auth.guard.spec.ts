/*
 * Checks AuthGuard against a fake identity and a stub router that records navigations, so a test
 * can tell the guard's returned answer from a navigation it starts itself.
 */
import { Router, UrlTree } from '@angular/router';

import { FakeIdentity } from '../../platform/identity/fake-identity';
import { AuthGuard } from './auth.guard';

const ada = { uid: 'ada', email: 'ada@example.com', password: 'pw' };

function setUp(storedSignIn?: string) {
  const identity = new FakeIdentity({ accounts: [ada], storedSignIn });
  const navigations: string[] = [];
  const router = {
    navigateByUrl: (url: string) => navigations.push(url),
    // A real UrlTree passes toBeInstanceOf; the added url shows which path was parsed.
    parseUrl: (url: string) => Object.assign(new UrlTree(), { url }),
  } as unknown as Router;
  return { identity, navigations, guard: new AuthGuard(identity, router) };
}

describe('AuthGuard', () => {
  it('waits for a stored sign-in to be restored, then lets the user in', async () => {
    const { guard, navigations } = setUp('ada');
    expect(await guard.canMatch()).toBe(true);
    expect(navigations).toEqual([]);
  });

  it('answers a signed-out user with the login screen, without a navigation of its own', async () => {
    const { guard, navigations } = setUp();
    const answer = await guard.canMatch();
    expect(answer).toBeInstanceOf(UrlTree);
    expect(answer).toMatchObject({ url: '/login' });
    // The guard's listener skips the first auth state, so being signed out already navigates
    // nowhere.
    expect(navigations).toEqual([]);
  });

  it('after its first use, opens the login screen on every sign-out, once each', async () => {
    const { guard, identity, navigations } = setUp('ada');
    await guard.canMatch();
    // A repeated call must not subscribe again: two listeners would record four navigations below,
    // not two.
    await guard.canMatch();

    await identity.signOut();
    await identity.control.signInAs('ada');
    await identity.signOut();

    expect(navigations).toEqual(['/login', '/login']);
  });
});
