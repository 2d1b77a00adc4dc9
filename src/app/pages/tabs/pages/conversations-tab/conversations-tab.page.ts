import { Component, inject } from '@angular/core';

import { ContactsService } from '../../../../services/contacts.service';

@Component({
  selector: 'app-conversations-tab',
  templateUrl: 'conversations-tab.page.html',
  standalone: false,
})
export class ConversationsTabPage {
  /** The active number's conversations; taking the service here starts the contact stores with the first tab. */
  readonly conversations$ = inject(ContactsService).conversations$;
}
