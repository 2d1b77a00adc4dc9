import { ChangeDetectionStrategy, Component } from '@angular/core';

/** One conversation, opened from the list by the contact's key; its messages come with their own screen work. */
@Component({
  selector: 'app-conversation',
  templateUrl: 'conversation.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class ConversationPage {}
