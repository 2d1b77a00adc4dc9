import { Observable } from 'rxjs';

import { environment } from '../../../environments/environment';
import { Environment } from '../../../environments/environment.model';
import { DISABLE_DELETE } from '../../../platform/query/access-rules';
import { VelmoraUser } from './interfaces';

/** The context of a check that reads the active number's profile; any other reads the signed-in user's. */
export const ACTIVE_NUMBER_CONTEXT = 'ActiveNumber';

/** The two profiles rights come from; `null` while the current sign-in has not delivered one. */
export interface SecurityProfiles {
  readonly activeNumber$: Observable<VelmoraUser | null>;
  readonly loggedInUser$: Observable<VelmoraUser | null>;
}

/**
 * Answers what the current user may do, synchronously, from the latest known profiles: the active
 * number's `restrictions` withhold features from everyone who works it, and the signed-in user's
 * administrator marks lift them. While a profile is not known, nothing it could restrict is granted.
 */
export class BaseSecurityProvider {
  private activeNumber: VelmoraUser | null = null;
  private loggedInUser: VelmoraUser | null = null;

  constructor(
    profiles: SecurityProfiles,
    private readonly settings: Pick<Environment, 'disableDelete'> = environment,
  ) {
    // Both last the run, like the service that builds this provider.
    profiles.activeNumber$.subscribe((profile) => (this.activeNumber = profile));
    profiles.loggedInUser$.subscribe((profile) => (this.loggedInUser = profile));
  }

  /** False when the profile of the context restricts the feature, or is not known yet. */
  getUserFeatureGrant(featureName: string, contextCheck: string = ACTIVE_NUMBER_CONTEXT): boolean {
    const profile = contextCheck === ACTIVE_NUMBER_CONTEXT ? this.activeNumber : this.loggedInUser;
    if (profile === null) {
      return false;
    }
    const restrictions = profile.restrictions;
    return !(Array.isArray(restrictions) && restrictions.includes(featureName));
  }

  /** Administrators may always delete; others when neither the build nor the active number forbids it. */
  canDeleteContacts(): boolean {
    if (this.isUserFullOrSuperAdmin()) {
      return true;
    }
    return !this.settings.disableDelete && this.getUserFeatureGrant(DISABLE_DELETE);
  }

  isUserFullOrSuperAdmin(): boolean {
    return this.loggedInUser?.isAdmin === true || this.loggedInUser?.isSuperAdmin === true;
  }

  /** The same answer as `getUserFeatureGrant`. */
  getUserAndEnvironmentFeatureGrant(featureName: string, contextCheck: string = ACTIVE_NUMBER_CONTEXT): boolean {
    return this.getUserFeatureGrant(featureName, contextCheck);
  }

  /** Grants without condition, for places that need a check but restrict nothing. */
  unrestrictedGrant(): boolean {
    return true;
  }
}
