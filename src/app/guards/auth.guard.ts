import { Injectable } from '@angular/core';
import { CanMatch, Router, UrlTree } from '@angular/router';
import { filter, firstValueFrom, skip } from 'rxjs';

import { Identity } from '../../platform/identity/identity';

export const LOGIN_PATH = '/login';

/**
 * Keeps signed-out users away from the working screens. It is asked before a guarded route is
 * matched, so a guarded screen's code is loaded only for a signed-in user; a signed-out one is
 * sent to the login screen instead. Its first use also leaves a listener for the run, so every
 * later sign-out, wherever the user is, leads to the login screen.
 */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanMatch {
  private listening = false;

  constructor(
    private readonly identity: Identity,
    private readonly router: Router,
  ) {}

  /** Lets a signed-in user in, once the identity service has reported; else answers with the login screen. */
  async canMatch(): Promise<boolean | UrlTree> {
    this.listenForSignOuts();
    const user = await firstValueFrom(this.identity.authState$);
    return user ? true : this.router.parseUrl(LOGIN_PATH);
  }

  private listenForSignOuts(): void {
    if (this.listening) {
      return;
    }
    this.listening = true;
    this.identity.authState$
      .pipe(
        skip(1),
        filter((user) => user === null),
      )
      .subscribe(() => void this.router.navigateByUrl(LOGIN_PATH));
  }
}
