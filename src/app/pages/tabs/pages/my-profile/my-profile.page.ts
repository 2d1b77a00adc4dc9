import { ChangeDetectionStrategy, Component, DestroyRef, OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup } from '@angular/forms';
import { combineLatest, map, Observable } from 'rxjs';

import { environment } from '../../../../../environments/environment';
import { Environment } from '../../../../../environments/environment.model';
import { getLogger } from '../../../../../shared/logging';
import { VelmoraUser } from '../../../../core/auth-nz/interfaces';
import { AuthNZService } from '../../../../core/authnz.service';
import { BadgeService, BadgeType } from '../../../../services/badge.service';
import { ControlMessagingService, NotificationStatus } from '../../../../services/control-messaging.service';
import { DebugService, ForcedUpdateTaps } from '../../../../services/debug.service';

/** What the Notifications list shows. */
export interface NotificationsView {
  readonly badgeType: BadgeType;
  readonly notificationStatus: NotificationStatus;
  /** "Troubleshoot" and "Test" are offered only once push is registered. */
  readonly showPushButtons: boolean;
}

export function notificationsView(badgeType: BadgeType, notificationStatus: NotificationStatus): NotificationsView {
  return { badgeType, notificationStatus, showPushButtons: notificationStatus === 'Registered' };
}

const log = getLogger('MyProfilePage');
// Every level from the start, so that the diagnostics of this tab can be followed in a device's log.
log.enableAll();

/**
 * The Account tab: the way to the canned responses and the signature, the signed-in user's profile
 * (read-only) with the logout, the app's version and privacy policy, and the badge and push states
 * with their diagnostics.
 */
@Component({
  selector: 'app-my-profile',
  templateUrl: 'my-profile.page.html',
  styleUrls: ['my-profile.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class MyProfilePage implements OnInit {
  /**
   * The build configuration, for the version and the privacy policy. Read through a getter: a
   * field copied at construction came out undefined when the unit tests are bundled together.
   */
  get environment(): Environment {
    return environment;
  }

  /** The signed-in user's own profile, shown and never sent. */
  readonly frmProfile = new FormGroup({
    full_name: new FormControl(''),
    email: new FormControl(''),
    phone_number: new FormControl(''),
  });

  /** The active number's profile; the tab shows nothing until it is there. */
  activeNumber$!: Observable<VelmoraUser>;

  /** The Notifications lines, once the active number's profile is there. */
  view$!: Observable<NotificationsView>;

  private readonly updateTaps: ForcedUpdateTaps;

  constructor(
    private readonly authNZ: AuthNZService,
    private readonly badge: BadgeService,
    private readonly controlMessaging: ControlMessagingService,
    private readonly destroyRef: DestroyRef,
    debug: DebugService,
  ) {
    this.updateTaps = new ForcedUpdateTaps(debug);
  }

  /** Taps on the "App Info" header since the last forced update. */
  get updateClickCount(): number {
    return this.updateTaps.count;
  }

  ngOnInit(): void {
    this.activeNumber$ = this.authNZ.activeNumberProfile$;
    this.view$ = combineLatest([
      this.activeNumber$,
      this.badge.badgeType$,
      this.controlMessaging.notificationStatus$,
    ]).pipe(map(([, badgeType, status]) => notificationsView(badgeType, status)));
    // The own profile, also while another number is active; it ends with the tab.
    this.authNZ.loggedInUserProfile$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((profile) =>
      this.frmProfile.setValue({
        full_name: profile.full_name ?? '',
        email: profile.email ?? '',
        phone_number: profile.phone_number ?? '',
      }),
    );
  }

  /** Logs out without waiting; logout always ends signed out, and a failure only reaches the log. */
  logout(): void {
    this.authNZ.logout().catch((error: unknown) => log.error('Logout failed', error));
  }

  /** Every fifth tap on "App Info" forces the check for new web content. */
  incrementUpdateClick(): void {
    this.updateTaps.tap();
  }

  /** Sets push up again and checks the badge again; waits for neither. */
  troubleshoot(): void {
    this.controlMessaging.Troubleshoot().catch((error: unknown) => log.error('Push troubleshooting failed', error));
    this.badge.Troubleshoot().catch((error: unknown) => log.error('Badge troubleshooting failed', error));
  }

  /** Asks for a test notification without waiting; a failure is not shown. */
  test(): void {
    this.controlMessaging.testNotification().catch((error: unknown) => log.warn('Test notification failed', error));
  }

  getDebugInfo(): void {
    // Nothing to show: the version row takes the tap and does nothing with it.
  }
}
