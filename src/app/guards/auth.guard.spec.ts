/*
 * Drives the guard with a fake identity service and a router that only records the URLs it is sent
 * to. The expected lists are exact, so a surplus navigation fails a test just as a lacking one
 * does.
 */
import { Router } from '@angular/router';

import { FakeIdentity } from '../../platform/identity/fake-identity';
import { AuthGuard } from './auth.guard';

const ada = { uid: 'ada', email: 'ada@example.com', password: 'pw' };

function setUp(storedSignIn?: string) {
  const identity = new FakeIdentity({ accounts: [ada], storedSignIn });
  const navigations: string[] = [];
  const router = { navigateByUrl: (url: string) => navigations.push(url) } as unknown as Router;
  return { identity, navigations, guard: new AuthGuard(identity, router) };
}

describe('AuthGuard', () => {
  it('waits for a stored sign-in to be restored, then lets the user in', async () => {
    const { guard, navigations } = setUp('ada');
    expect(await guard.canActivate()).toBe(true);
    expect(navigations).toEqual([]);
  });

  it('refuses a signed-out user and opens the login screen', async () => {
    const { guard, navigations } = setUp();
    expect(await guard.canActivate()).toBe(false);
    expect(navigations).toEqual(['/login']);
  });

  // The second `canActivate` must not add another listener: two would record `/login` twice per
  // sign-out, four entries in place of two. The sign-in between the sign-outs adds none, because
  // the guard's listener passes on only `null` users.
  it('after its first use, opens the login screen on every sign-out, once each', async () => {
    const { guard, identity, navigations } = setUp('ada');
    await guard.canActivate();
    await guard.canActivate();

    await identity.signOut();
    await identity.control.signInAs('ada');
    await identity.signOut();

    expect(navigations).toEqual(['/login', '/login']);
  });
});
