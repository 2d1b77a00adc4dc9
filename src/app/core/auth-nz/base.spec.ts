/*
 * Checks the rights that `BaseSecurityProvider` derives from two profiles, the signed-in user's
 * and the active number's, plus the build's `disableDelete` setting. The profiles come from
 * behaviour subjects, which deliver synchronously, so a check made right after construction or
 * after a switch sees the current values without waiting. One table covers deleting contacts,
 * where an administrator mark outranks the restrictions; the other covers plain feature grants,
 * where the context picks the profile to read and administrator marks play no part.
 */
import { BehaviorSubject } from 'rxjs';

import { BaseSecurityProvider } from './base';
import { VelmoraUser } from './interfaces';

/**
 * `fields` is spread last, so it can also replace the defaults.
 */
function user(id: string, fields: Partial<VelmoraUser> = {}): VelmoraUser {
  return {
    id,
    firebase_document_id: id,
    phone_number: '+15550000000',
    full_name: id,
    email: `${id}@example.com`,
    ...fields,
  };
}

/**
 * One mark per user, so that either mark has to be enough by itself.
 */
const admin = user('admin', { isAdmin: true });
const superAdmin = user('super', { isSuperAdmin: true });
const staff = user('staff');
const unrestricted = user('number');
const restricted = user('restricted', { restrictions: ['disableDelete'] });
/**
 * A filled list without `disableDelete`: having restrictions must not withhold deleting, only the
 * matching name may.
 */
const otherRestrictions = user('other', { restrictions: ['disableExport', 'disableBlasts'] });

/**
 * Passes the setting explicitly, so the results do not depend on the environment the tests are
 * built with. The active number's subject is returned too, for tests that switch numbers later.
 */
function provider(loggedIn: VelmoraUser | null, active: VelmoraUser | null, disableDelete = false) {
  const loggedInUser$ = new BehaviorSubject(loggedIn);
  const activeNumber$ = new BehaviorSubject(active);
  return { rights: new BaseSecurityProvider({ loggedInUser$, activeNumber$ }, { disableDelete }), activeNumber$ };
}

describe('BaseSecurityProvider', () => {
  // The administrator check comes first and skips the rest, which is why an administrator may
  // delete even with `active: null`. For others both conditions must hold. With `loggedIn: null`
  // there is no mark to find, so the answer rests on the number: allowed on the unrestricted one,
  // refused on the restricted one.
  it.each([
    {
      who: 'an administrator on a restricted number, deleting disabled',
      loggedIn: admin,
      active: restricted,
      disableDelete: true,
      allowed: true,
    },
    {
      who: 'a super administrator on a restricted number, deleting disabled',
      loggedIn: superAdmin,
      active: restricted,
      disableDelete: true,
      allowed: true,
    },
    {
      who: 'staff on an unrestricted number',
      loggedIn: staff,
      active: unrestricted,
      disableDelete: false,
      allowed: true,
    },
    {
      who: 'staff, deleting disabled by the build',
      loggedIn: staff,
      active: unrestricted,
      disableDelete: true,
      allowed: false,
    },
    {
      who: 'staff on a number restricted from deleting',
      loggedIn: staff,
      active: restricted,
      disableDelete: false,
      allowed: false,
    },
    {
      who: 'staff on a number with other restrictions only',
      loggedIn: staff,
      active: otherRestrictions,
      disableDelete: false,
      allowed: true,
    },
    {
      who: 'staff before the active number is known',
      loggedIn: staff,
      active: null,
      disableDelete: false,
      allowed: false,
    },
    {
      who: 'a user whose own profile is not known yet',
      loggedIn: null,
      active: unrestricted,
      disableDelete: false,
      allowed: true,
    },
    {
      who: 'a user whose own profile is not known yet, on a restricted number',
      loggedIn: null,
      active: restricted,
      disableDelete: false,
      allowed: false,
    },
    {
      who: 'an administrator before the active number is known',
      loggedIn: admin,
      active: null,
      disableDelete: false,
      allowed: true,
    },
  ])('deleting contacts, for $who: $allowed', ({ loggedIn, active, disableDelete, allowed }) => {
    expect(provider(loggedIn, active, disableDelete).rights.canDeleteContacts()).toBe(allowed);
  });

  it('follows a switch to a restricted number at the next check', () => {
    const { rights, activeNumber$ } = provider(staff, unrestricted);
    expect(rights.canDeleteContacts()).toBe(true);

    // `next` updates the provider's stored profile before it returns, so the following check
    // already sees the restriction.
    activeNumber$.next(restricted);

    expect(rights.canDeleteContacts()).toBe(false);
  });

  const withF = (id: string) => user(id, { restrictions: ['f'] });
  // Where the two profiles differ, just one of them restricts `f`, so reading the wrong one flips
  // the answer. The last case holds the string 'f' in place of a list: `'f'.includes('f')` is
  // true, so without the provider's array check the feature would be withheld.
  it.each([
    {
      reads: "the active number's, by default",
      context: undefined,
      loggedIn: staff,
      active: withF('a'),
      granted: false,
    },
    { reads: "the active number's only", context: 'ActiveNumber', loggedIn: withF('u'), active: staff, granted: true },
    {
      reads: "the signed-in user's, for any other context",
      context: 'LoggedInUser',
      loggedIn: withF('u'),
      active: staff,
      granted: false,
    },
    { reads: 'a profile without restrictions', context: undefined, loggedIn: staff, active: staff, granted: true },
    {
      reads: 'restrictions that are not a list',
      context: undefined,
      loggedIn: staff,
      active: user('a', { restrictions: 'f' as never }),
      granted: true,
    },
  ])('a feature grant reads $reads restrictions', ({ context, loggedIn, active, granted }) => {
    const { rights } = provider(loggedIn, active);
    expect(rights.getUserFeatureGrant('f', context)).toBe(granted);
    // Both methods must agree in each case, including the default context when `context` is
    // undefined.
    expect(rights.getUserAndEnvironmentFeatureGrant('f', context)).toBe(granted);
  });
});
