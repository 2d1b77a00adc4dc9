import { ChangeDetectionStrategy, Component, Inject, Input, Optional } from '@angular/core';
import { IonModalToken, NavController } from '@ionic/angular';
import { BehaviorSubject, map, Observable, switchMap } from 'rxjs';

import { Database } from '../../../platform/database/database';
import { getLogger } from '../../../shared/logging';
import { PhoneNumber } from '../../../shared/PhoneNumber';
import { AuthNZService } from '../../core/authnz.service';
import { isCustomEvent } from '../../functions';
import { ContactList, ImportEntry, watchContactLists } from '../../services/contact-lists.types';
import { ContactsService } from '../../services/contacts.service';
import { DeviceContactEntry } from '../../services/device-contact.service';

/** Where the app goes once an import has been sent, whatever its outcome. */
export const AFTER_IMPORT_PATH = '/tabs/contacts';

/** One option of the list select. */
export interface ContactListOption {
  readonly value: string;
  /** The list's name and, in parentheses, its count as the database holds it. */
  readonly label: string;
}

export interface ImportDialogView {
  /** "1 Contact Selected", "3 Contacts Selected". */
  readonly selectedText: string;
  readonly options: readonly ContactListOption[];
}

export function importDialogView(selectedCount: number, lists: readonly ContactList[]): ImportDialogView {
  return {
    selectedText: `${selectedCount} Contact${selectedCount > 1 ? 's' : ''} Selected`,
    options: lists.map((list) => ({ value: list.id, label: `${list.listName} (${list.count})` })),
  };
}

/** The request's record of one address-book entry, for the number `uid` and the chosen list (null for none). */
export function toImportEntry(
  entry: DeviceContactEntry,
  uid: string,
  list: string | null,
  createdAt: number,
): ImportEntry {
  return {
    uid,
    full_name: entry.full_name,
    phone_number: new PhoneNumber(entry.phone_number).ToE164(),
    email: entry.email ? entry.email : null,
    lists: [list],
    createdBy: 'mobile-import',
    createdAt,
  };
}

const log = getLogger('ImportContactsModalPage');

/**
 * The second step of an import: the chosen address-book entries go to the back end as one
 * request, into one of the active number's contact lists or none. The back end creates the
 * contacts; the outcome reaches the user through the import's toasts.
 */
@Component({
  selector: 'app-import-contacts-modal',
  templateUrl: 'import-contacts-modal.page.html',
  styleUrls: ['import-contacts-modal.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class ImportContactsModalPage {
  private readonly importing = new BehaviorSubject(false);

  /** The chosen entries, handed in by the import screen. */
  @Input() contacts: readonly DeviceContactEntry[] = [];

  /** The key of the chosen contact list; null for "None" or nothing chosen. */
  list: string | null = null;

  /** The entries of the latest import, built afresh for each. */
  uploadContacts: ImportEntry[] = [];

  /** The active number's lists, live while the dialog shows them. */
  readonly contactLists$: Observable<ContactList[]>;

  readonly view$: Observable<ImportDialogView>;

  /** True while an import is under way; the import and close buttons are disabled meanwhile. */
  readonly importing$: Observable<boolean> = this.importing.asObservable();

  constructor(
    private readonly authNZ: AuthNZService,
    private readonly contactsService: ContactsService,
    private readonly navController: NavController,
    database: Database,
    // Not `modal`: the screen framework sets a property of that name on a dialog's page itself.
    @Optional() @Inject(IonModalToken) private readonly dialog: HTMLIonModalElement | null,
  ) {
    // The dialog stays up while its import runs, however it is asked to close (its button, the
    // backdrop, Escape, the back button): closed early, the import screen's "Next" would open a
    // second dialog and send the same entries again.
    if (dialog !== null) {
      dialog.canDismiss = async () => !this.importing.value;
    }
    this.contactLists$ = authNZ.activeNumberProfile$.pipe(
      switchMap((profile) => watchContactLists(database, profile.firebase_document_id)),
    );
    this.view$ = this.contactLists$.pipe(map((lists) => importDialogView(this.contacts.length, lists)));
  }

  updateList(event: Event): void {
    if (!isCustomEvent(event)) {
      throw new Error('not a custom event');
    }
    this.list = (event.detail as { value: string | null }).value ?? null;
  }

  /**
   * Sends every chosen entry once, then closes the dialog and opens the Contacts tab. A press while
   * an import is under way does nothing.
   */
  async import(): Promise<void> {
    if (this.importing.value) {
      return;
    }
    this.importing.next(true);
    try {
      const { firebase_document_id: uid } = await this.authNZ.activeNumberProfile$.nThEmitAsPromise();
      this.uploadContacts = this.contacts.map((entry) => toImportEntry(entry, uid, this.list, Date.now()));
      await this.contactsService.uploadImport(this.uploadContacts);
    } catch (error) {
      log.error('Could not build the import', error);
      return;
    } finally {
      this.importing.next(false);
    }
    await this.close();
    await this.navController.navigateBack(AFTER_IMPORT_PATH);
  }

  /**
   * Closes this dialog, not whichever is on top; refused while an import runs. Never rejects: a
   * dialog that is no longer shown stays closed.
   */
  async close(): Promise<void> {
    await this.dialog?.dismiss();
  }
}
