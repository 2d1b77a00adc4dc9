import { ChangeDetectionStrategy, Component } from '@angular/core';
import { BehaviorSubject, combineLatest, map, Observable, tap } from 'rxjs';

import { getLogger } from '../../../shared/logging';
import { isCustomEvent } from '../../functions';
import { DeviceContactEntry, DeviceContactService } from '../../services/device-contact.service';
import { VelmoraService } from '../../services/velmora-service.service';
import { ImportContactsModalPage } from '../import-contacts-modal/import-contacts-modal.page';

export const NOT_IMPORTABLE_NOTE =
  'Contact cannot be imported.  Check the contact has a valid North American (NANP) number';

/** One row of the address book as the screen shows it. */
export interface ImportRow {
  readonly entry: DeviceContactEntry;
  /** Whether the entry itself is among the ticked ones. */
  readonly checked: boolean;
  /** A number that cannot be imported: the row is dimmed and cannot be ticked. */
  readonly disabled: boolean;
  /** The note under a row that cannot be imported; null for the others. */
  readonly note: string | null;
  /** What the check box is called: the row's name and number. */
  readonly checkboxLabel: string;
}

export interface ImportListView {
  readonly rows: readonly ImportRow[];
  /** "Next", followed by the number of ticked entries in parentheses once there are any. */
  readonly nextLabel: string;
  readonly canContinue: boolean;
}

/** What an entry is listed by: its name, else its number without the first "+". */
function displayText(entry: DeviceContactEntry): string {
  return entry.full_name !== '' ? entry.full_name : entry.phone_number.replace('+', '');
}

/** Sorts the entries in place by display text, by character code (capitals first), and returns them. */
export function sortEntries(entries: DeviceContactEntry[]): DeviceContactEntry[] {
  return entries.sort((a, b) => {
    const left = displayText(a);
    const right = displayText(b);
    return left < right ? -1 : left > right ? 1 : 0;
  });
}

/**
 * The rows with their ticks, and the footer button. A tick is the entry's own: an entry that shares
 * its number with a ticked one stays unticked until it is ticked itself.
 */
export function importListView(
  entries: readonly DeviceContactEntry[],
  selected: readonly DeviceContactEntry[],
): ImportListView {
  const ticked = new Set(selected);
  const count = selected.length;
  return {
    rows: entries.map((entry) => ({
      entry,
      checked: ticked.has(entry),
      disabled: !entry.validForImport,
      note: entry.validForImport ? null : NOT_IMPORTABLE_NOTE,
      checkboxLabel: `${entry.full_name} ${entry.phone_number}`,
    })),
    nextLabel: count > 0 ? `Next (${count})` : 'Next',
    canContinue: count > 0,
  };
}

const log = getLogger('ImportContactsPage');

/** The phone's address book, one row per number, ticked for import into a contact list. */
@Component({
  selector: 'app-import-contacts',
  templateUrl: 'import-contacts.page.html',
  styleUrls: ['import-contacts.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class ImportContactsPage {
  private readonly selection = new BehaviorSubject<readonly DeviceContactEntry[]>([]);

  /** The address book's entries in display order; an empty list until it has been read. */
  readonly contacts: Observable<DeviceContactEntry[]>;

  readonly view$: Observable<ImportListView>;

  constructor(
    deviceContacts: DeviceContactService,
    private readonly velmora: VelmoraService,
  ) {
    this.contacts = deviceContacts.transformedContacts.pipe(
      map((entries) => this.sort(entries)),
      tap((entries) => log.debug('transformed contacts', entries)),
    );
    this.view$ = combineLatest([this.contacts, this.selection]).pipe(
      map(([entries, selected]) => importListView(entries, selected)),
    );
  }

  /** The ticked entries, in the order in which they were ticked. */
  get selectedContacts(): readonly DeviceContactEntry[] {
    return this.selection.value;
  }

  /**
   * A tick adds the row's entry; an untick removes every ticked entry with the row's number, so
   * that the rows of one number untick together.
   */
  updateChecked(event: Event, entry: DeviceContactEntry): void {
    if (!isCustomEvent(event)) {
      throw new Error('not a custom event');
    }
    const selected = this.selection.value;
    if ((event.detail as { checked: boolean }).checked) {
      if (!selected.includes(entry)) {
        this.selection.next([...selected, entry]);
      }
    } else {
      this.selection.next(selected.filter((ticked) => ticked.phone_number !== entry.phone_number));
    }
  }

  sort(entries: DeviceContactEntry[]): DeviceContactEntry[] {
    return sortEntries(entries);
  }

  /** Opens the import dialog with the chosen entries; closing it leaves the ticks as they are. */
  async openImportContactsModal(contacts: readonly DeviceContactEntry[]): Promise<void> {
    const modal = await this.velmora.modal.create({
      component: ImportContactsModalPage,
      componentProps: { contacts },
    });
    await modal.present();
  }
}
