import { ChangeDetectionStrategy, Component } from '@angular/core';
import { filter, Observable, switchMap } from 'rxjs';

import { Identity } from '../../../platform/identity/identity';
import { AuthNZService } from '../../core/authnz.service';
import { VelmoraUser } from '../../core/auth-nz/interfaces';
import { VelmoraService } from '../../services/velmora-service.service';

/**
 * The three main tabs, shown once the signed-in user's profile has arrived. Nothing is drawn
 * before that, and nothing for a disabled user, whose profile is never published: the tabs rely
 * on a known profile.
 */
@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class TabsPage {
  /** The signed-in user's profile, followed anew at every report of a signed-in user. */
  readonly userProfile$: Observable<VelmoraUser>;

  constructor(identity: Identity, velmora: VelmoraService, authNZ: AuthNZService) {
    void velmora;
    this.userProfile$ = identity.authState$.pipe(
      filter((user) => user !== null),
      switchMap(() => authNZ.loggedInUserProfile$),
    );
  }
}
