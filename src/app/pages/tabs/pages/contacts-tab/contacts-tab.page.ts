import { ChangeDetectionStrategy, Component } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { isActive, IsActiveMatchOptions, NavigationEnd, Router } from '@angular/router';
import { NavController, SearchbarCustomEvent } from '@ionic/angular';
import {
  BehaviorSubject,
  combineLatest,
  debounceTime,
  distinctUntilChanged,
  filter,
  map,
  Observable,
  startWith,
  Subject,
  switchMap,
  tap,
} from 'rxjs';

import { contactDisplayName } from '../../../../../classes/contactDTO';
import { getLogger } from '../../../../../shared/logging';
import { ContactsService } from '../../../../services/contacts.service';
import { ContactsEmission } from '../../../../services/contacts.service.UserContactWatcher';
import { VelmoraService } from '../../../../services/velmora-service.service';
import { CONTACTS_TAB_PATH } from '../../../../shared/contact-form/contact-form';

/** Quiet time after the last edit of the search bar before the view and its heading follow it. */
export const SEARCH_TERM_DEBOUNCE_MS = 650;

/** What a row of either list shows and where it leads. */
export interface ContactRow {
  id: string;
  /** The contact's name, else its number. */
  full_name: string;
  phone_number: string;
}

/** One row per contact of the emission, in its order. */
export function toContactRows({ contacts }: ContactsEmission): ContactRow[] {
  return contacts.map(({ contact }) => ({
    id: contact.id,
    full_name: contactDisplayName(contact),
    phone_number: contact.phone_number ?? '',
  }));
}

/** The tab is shown at its own address, whatever the query says. */
const SHOWN: IsActiveMatchOptions = {
  paths: 'exact',
  queryParams: 'ignored',
  matrixParams: 'ignored',
  fragment: 'ignored',
};

const log = getLogger('ContactsTabPage');

/** The active number's favourites, and a search of all its contacts by name or number. */
@Component({
  selector: 'app-contacts-tab',
  templateUrl: 'contacts-tab.page.html',
  styleUrls: ['contacts-tab.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class ContactsTabPage {
  /** The search text as the filter receives it: without leading and trailing white space. */
  readonly filterParameters = new BehaviorSubject<string>('');

  private readonly edits = new Subject<string>();

  /**
   * The search bar's text once it has rested: the results view shows while it is not empty,
   * under a heading that repeats it as typed.
   */
  readonly searchTerm$: Observable<string> = this.edits.pipe(
    debounceTime(SEARCH_TERM_DEBOUNCE_MS),
    startWith(''),
    distinctUntilChanged(),
  );

  /** The active number's favourites, switching with the active number. */
  readonly favorites$: Observable<ContactsEmission>;

  /**
   * The active number's contacts that match the search text. Subscribing pushes the text into the
   * store's shared search, and so does every later edit and change of the active number.
   */
  readonly tempContacts$: Observable<ContactsEmission>;

  readonly favoriteRows$: Observable<ContactRow[]>;
  readonly resultRows$: Observable<ContactRow[]>;

  constructor(
    contacts: ContactsService,
    router: Router,
    private readonly velmora: VelmoraService,
    private readonly navController: NavController,
  ) {
    this.favorites$ = contacts.currentContext$.pipe(
      switchMap((store) => store.favorites$),
      tap((emission) => log.debug('New Favorites', emission)),
    );
    this.tempContacts$ = combineLatest([contacts.currentContext$, this.filterParameters]).pipe(
      switchMap(([store, text]) => {
        store.filterView.parameters.next({ full_name: text, phone_number: text });
        return store.filterView.results;
      }),
    );
    this.favoriteRows$ = this.favorites$.pipe(map(toContactRows));
    this.resultRows$ = this.tempContacts$.pipe(map(toContactRows));

    // The new-conversation screen searches the same store. On every entry into this tab, from
    // another tab or back from a screen above the tabs, the tab pushes its own text again, so
    // that its rows match the term its heading shows. Ionic tells a tab's page of the first kind
    // of entry only, so the router's navigations say when the tab is shown.
    const shown = isActive(CONTACTS_TAB_PATH, router, SHOWN);
    router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd && shown()),
        takeUntilDestroyed(),
      )
      .subscribe(() => this.filterParameters.next(this.filterParameters.value));
  }

  /** Every edit of the search bar: the filter takes the trimmed text at once. */
  onInput(event: SearchbarCustomEvent): void {
    const text = event.detail.value ?? '';
    this.filterParameters.next(text.trim());
    this.edits.next(text);
  }

  /** Brings the conversation to the top of the list, without waiting for that, and opens it. */
  async goToConversation(id: string): Promise<void> {
    this.velmora.touchContact(id).catch((error: unknown) => log.debug('Could not touch contact ' + id, error));
    await this.navController.navigateForward('/conversations/' + id);
  }
}
