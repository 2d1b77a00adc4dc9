import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import { FormControl } from '@angular/forms';
import { defer, map, Observable, startWith } from 'rxjs';

import { countryName } from '../../../shared/country-codes';
import { vars } from '../../app.constants';
import { ContactForm, ContactFormNotes } from './contact-form';

/** The fields of a contact with the country select beside the number, as both contact screens show them. */
@Component({
  selector: 'app-contact-form',
  templateUrl: 'contact-form.component.html',
  styleUrls: ['contact-form.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class ContactFormComponent {
  @Input({ required: true }) form!: ContactForm;

  /** The country select: beside the number, not part of the form. */
  @Input({ required: true }) phonePrefix!: FormControl<string>;

  /** The notes under the checked fields; a screen that shows none leaves them out. */
  @Input() notes: ContactFormNotes | null = null;

  /** Every input event of the number field. */
  @Output() readonly numberInput = new EventEmitter<Event>();

  readonly countryCodes = vars.countryCodes;

  /** The chosen country as its select shows it: the name, with the code beside it. */
  readonly shownCountry$: Observable<{ name: string | undefined; code: string }> = defer(() =>
    this.phonePrefix.valueChanges.pipe(startWith(this.phonePrefix.value)),
  ).pipe(map((code) => ({ name: countryName(code), code })));
}
