import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { AppBadge, isBadgeUnimplemented } from '../../platform/app-badge/app-badge';
import { getLogger } from '../../shared/logging';
import { AuthNZService } from '../core/authnz.service';

const logger = getLogger('BadgeService');
// Every level from the start, so that troubleshooting the badge on a device can be followed in its log.
logger.enableAll();

/** What the app-icon badge can do on this device, as the Account tab shows it. */
export type BadgeType = 'None' | 'Unsupported Device' | 'Permission Denied' | 'Badge' | 'Error';

/** The highest count that `Troubleshoot` may show on a clear badge. */
const TROUBLESHOOT_MAX_COUNT = 200;

/**
 * Shows the total of unread conversations on the app icon while a user is signed in, and reports
 * what the badge can do for the Account tab's diagnostics. A signed-out phone shows no count: the
 * count goes when the sign-in ends. It never asks for the permission itself.
 */
@Injectable({ providedIn: 'root' })
export class BadgeService {
  private readonly status = new BehaviorSubject<BadgeType>('None');
  /** Whether a user is signed in; `undefined` until the identity service has said. */
  private signedIn: boolean | undefined;

  /** `badgeType` as it changes, for the Account tab; replays the latest. */
  readonly badgeType$: Observable<BadgeType> = this.status.asObservable();

  constructor(
    private readonly badge: AppBadge,
    authNZ: AuthNZService,
  ) {
    // Not awaited: totals that arrive before the check has finished are dropped. A count left on the
    // icon by an earlier run goes once the badge is known usable, when nobody is signed in by then.
    void this.checkBadgeStatus().then(() => {
      if (this.signedIn === false) this.show(0);
    });
    // The service lives for the run, and so does its listener.
    authNZ.signIn$.subscribe((uid) => {
      this.signedIn = uid !== null;
      if (!this.signedIn) this.show(0);
    });
  }

  /** The outcome of the latest status check; "None" while none has finished. */
  get badgeType(): BadgeType {
    return this.status.value;
  }

  /** Finds out whether the device shows a badge and may; only a check changes `badgeType`. */
  async checkBadgeStatus(): Promise<void> {
    this.status.next('None');
    try {
      if (!(await this.badge.isSupported())) {
        this.status.next('Unsupported Device');
      } else if ((await this.badge.checkPermission()) === 'denied') {
        this.status.next('Permission Denied');
      } else {
        this.status.next('Badge');
      }
    } catch (error) {
      this.status.next(isBadgeUnimplemented(error) ? 'Unsupported Device' : 'Error');
    }
  }

  /**
   * Shows `count` on the app icon when the badge is usable and a user is signed in; a failed
   * update goes unreported.
   */
  setCounter(count: number): void {
    if (this.signedIn === true) this.show(count);
  }

  private show(count: number): void {
    if (this.badgeType !== 'Badge') {
      return;
    }
    this.badge.set(count).catch(() => undefined);
    logger.debug('Set badge count to', count);
  }

  /**
   * Checks the badge again and, when usable, changes it visibly: a count is cleared, a clear badge
   * gets a random count from 0 to `TROUBLESHOOT_MAX_COUNT`.
   */
  async Troubleshoot(): Promise<void> {
    await this.checkBadgeStatus();
    if (this.badgeType !== 'Badge') {
      return;
    }
    try {
      if ((await this.badge.get()) > 0) {
        await this.badge.clear();
        logger.info('Cleared badge count');
      } else {
        const count = Math.floor(Math.random() * (TROUBLESHOOT_MAX_COUNT + 1));
        await this.badge.set(count);
        logger.info('Set badge count to', count);
      }
    } catch (error) {
      logger.error('Badge troubleshooting failed', error);
    }
  }
}
