import { Injectable } from '@angular/core';
import { CanActivate, Router } from '@angular/router';
import { filter, firstValueFrom, skip } from 'rxjs';

import { Identity } from '../../platform/identity/identity';

export const LOGIN_PATH = '/login';

/**
 * Keeps signed-out users away from the working screens. Its first use also leaves a listener
 * for the run, so every later sign-out, wherever the user is, leads to the login screen.
 */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivate {
  private listening = false;

  constructor(
    private readonly identity: Identity,
    private readonly router: Router,
  ) {}

  async canActivate(): Promise<boolean> {
    this.listenForSignOuts();
    const user = await firstValueFrom(this.identity.authState$);
    if (user) {
      return true;
    }
    void this.router.navigateByUrl(LOGIN_PATH);
    return false;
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
