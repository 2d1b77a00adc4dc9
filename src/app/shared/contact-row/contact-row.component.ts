import { ChangeDetectionStrategy, Component, Input } from '@angular/core';

import { ContactDTO } from '../../../classes/contactDTO';

/** A row part for one contact; it renders nothing yet, and the lists draw their own rows. */
@Component({
  selector: 'app-contact-row',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class ContactRowComponent {
  @Input() contact: ContactDTO | undefined;
}
