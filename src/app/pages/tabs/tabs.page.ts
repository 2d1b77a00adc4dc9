import { Component, DestroyRef, OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { EMPTY, filter, Observable } from 'rxjs';

import { Identity } from '../../../platform/identity/identity';
import { AuthNZService } from '../../core/authnz.service';
import { VelmoraUser } from '../../core/auth-nz/interfaces';
import { VelmoraService } from '../../services/velmora-service.service';

/** The three main tabs, shown once the signed-in user's profile has arrived. */
@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  standalone: false,
})
export class TabsPage implements OnInit {
  userProfile$: Observable<VelmoraUser> = EMPTY;

  constructor(
    private readonly identity: Identity,
    private readonly velmora: VelmoraService,
    private readonly authNZ: AuthNZService,
    private readonly destroyRef: DestroyRef,
  ) {}

  ngOnInit(): void {
    this.identity.authState$
      .pipe(
        filter((user) => user !== null),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => (this.userProfile$ = this.authNZ.loggedInUserProfile$));
  }
}
