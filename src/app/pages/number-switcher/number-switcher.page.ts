import { ChangeDetectionStrategy, Component } from '@angular/core';
import { NavController } from '@ionic/angular';
import { combineLatest, map, Observable } from 'rxjs';

import { VelmoraUser } from '../../core/auth-nz/interfaces';
import { AuthNZService } from '../../core/authnz.service';
import { ContactsService } from '../../services/contacts.service';
import { NumberSharingService } from '../../services/number-sharing.service';

/** One row of the switcher: a number the user may work, with its count of unread conversations. */
export interface SelectableNumber {
  firebase_document_id: string;
  unreadCount: number;
  full_name: string;
  phone_number: string;
}

/** Where a row tap leads when the page was opened by its route rather than in a popover. */
export const AFTER_SWITCH_PATH = '/tabs/conversations';

/** The own number first, then every shared number that is not the own one, in the list's order. */
function toSelectableNumbers(
  own: VelmoraUser,
  shared: readonly VelmoraUser[],
  unreadCounts: ReadonlyMap<string, number>,
): SelectableNumber[] {
  const numbers = [own, ...shared.filter((number) => number.firebase_document_id !== own.firebase_document_id)];
  return numbers.map(({ firebase_document_id, full_name, phone_number }) => ({
    firebase_document_id,
    unreadCount: unreadCounts.get(firebase_document_id) ?? 0,
    full_name,
    phone_number,
  }));
}

/** The numbers the user may switch to, shown in the header button's popover. */
@Component({
  selector: 'app-number-switcherz',
  templateUrl: 'number-switcher.page.html',
  styleUrls: ['number-switcher.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class NumberSwitcherPage {
  /**
   * Closes the popover that the header button presented last; set by the button while that
   * popover is open, unset otherwise (as when the page is shown by its route).
   */
  static dismiss: (() => Promise<unknown>) | undefined;

  /** The rows, following the profile, the shared numbers and the unread counts while the page is open. */
  readonly selectableNumbers: Observable<SelectableNumber[]>;

  constructor(
    private readonly authNZ: AuthNZService,
    numberSharing: NumberSharingService,
    contacts: ContactsService,
    private readonly navController: NavController,
  ) {
    this.selectableNumbers = combineLatest([
      authNZ.loggedInUserProfile$,
      numberSharing.numbersSharedWithLoggedInUser$,
      contacts.unreadCountPerNumber,
    ]).pipe(map(([own, shared, unreadCounts]) => toSelectableNumbers(own, shared, unreadCounts)));
  }

  /** Makes the row's number the active one, then closes the popover, or leaves the page for the tabs. */
  async changeActiveNumber(number: SelectableNumber): Promise<void> {
    await this.authNZ.setActiveNumber(number.firebase_document_id);
    const dismiss = NumberSwitcherPage.dismiss;
    if (dismiss) {
      await dismiss();
    } else {
      await this.navController.navigateRoot(AFTER_SWITCH_PATH);
    }
  }
}
