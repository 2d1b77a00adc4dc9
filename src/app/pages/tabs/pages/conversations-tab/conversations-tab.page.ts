import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonItemSliding } from '@ionic/angular';
import { map, Observable } from 'rxjs';

import { VelmoraContact } from '../../../../../classes/contactDTO';
import { getLogger } from '../../../../../shared/logging';
import { VelmoraUser } from '../../../../core/auth-nz/interfaces';
import { AuthNZService } from '../../../../core/authnz.service';
import { ContactsService } from '../../../../services/contacts.service';
import { CannedResponse } from '../../../../services/canned-responses.types';
import { VelmoraService } from '../../../../services/velmora-service.service';
import {
  ConversationList,
  ConversationRow,
  convertTimestampToDate,
  MOBILE_MAX_ACTIVE_CONVERSATIONS as MAX_ROWS,
  toConversationList,
} from './conversation-list';
import { AWAY_PICKER, pickCannedResponse } from '../../../../shared/canned-response-picker/canned-response-picker.page';

const log = getLogger('ConversationsTabPage');

/** What the header and the away bar show for the active number. */
export interface ActiveNumberView {
  profile: VelmoraUser;
  /** The number's away text; any non-empty text means it is away. */
  awayMessage: string;
  /** Whether the signed-in user may delete conversations of this number. */
  canDelete: boolean;
}

/** The active number's away state and the signed-in user's right to delete its conversations. */
export function toActiveNumberView(profile: VelmoraUser, canDelete: boolean): ActiveNumberView {
  const away = profile.autoReplyMessage;
  return { profile, awayMessage: typeof away === 'string' ? away : '', canDelete };
}

/**
 * The first tab: the active number's open conversations, newest first, with the away switch and
 * the number switcher in its header. Rows leave the list only when the contact store stops
 * publishing them, so an archive or a delete that fails leaves the row where it was.
 */
@Component({
  selector: 'app-conversations-tab',
  templateUrl: 'conversations-tab.page.html',
  styleUrls: ['conversations-tab.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class ConversationsTabPage {
  /** Most conversation rows the list shows. */
  get MOBILE_MAX_ACTIVE_CONVERSATIONS(): number {
    return MAX_ROWS;
  }

  /** The active number's profile as the header draws it; nothing is drawn until it has come. */
  readonly activeNumber$: Observable<ActiveNumberView>;

  /** The active number's conversations as shown; taking the store here starts it with the first tab. */
  readonly conversationsToShow: Observable<ConversationList>;

  /** Rows are laid out as on iOS there. */
  readonly ios: boolean;

  constructor(
    private readonly authNZ: AuthNZService,
    private readonly velmora: VelmoraService,
    private readonly contacts: ContactsService,
  ) {
    this.ios = velmora.iosPlatform;
    this.activeNumber$ = authNZ.activeNumberProfile$.pipe(
      map((profile) => toActiveNumberView(profile, authNZ.currentSecurityProvider.canDeleteContacts())),
    );
    this.conversationsToShow = contacts.conversations$.pipe(map((emission) => toConversationList(emission)));
  }

  /** Marks the conversation read and archives it; a failure is logged, and the row stays. */
  archiveConversation(contactId: string, item?: IonItemSliding): void {
    void item?.close();
    this.velmora
      .archiveConversation(contactId)
      .catch((error: unknown) => log.warn('Failed archiving conversation ' + contactId, error));
  }

  /** Asks the back end to delete the conversation, without a confirmation. */
  async deleteConversation(row: ConversationRow, item?: IonItemSliding): Promise<void> {
    void item?.close();
    await this.contacts.deleteConversation(row.dto.contact);
  }

  /** Clears the away message, or lets the user pick one; the switch changes when the back end has. */
  async toggleAway(active: ActiveNumberView): Promise<void> {
    if (active.awayMessage !== '') {
      this.setAwayMessage(undefined);
      return;
    }
    // Closed without a choice gives nothing, as "Turn Off" does: both post the clear form.
    const result = await pickCannedResponse(this.velmora.modal, AWAY_PICKER);
    this.setAwayMessage(result?.message ?? undefined);
  }

  /** The date label of a conversation's last message. */
  convertTimestampToDate(contact: Pick<VelmoraContact, 'last_message_date'>): string {
    return convertTimestampToDate(contact);
  }

  private setAwayMessage(message: CannedResponse | undefined): void {
    this.velmora
      .setAutoReplyMessage(message)
      .catch((error: unknown) => log.warn('Failed setting the away message', error));
  }
}
