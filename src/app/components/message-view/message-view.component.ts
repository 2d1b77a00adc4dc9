import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { NavController } from '@ionic/angular';
import { format } from 'date-fns';

import { getLogger } from '../../../shared/logging';
import { isNote } from '../../../shared/messages';
import { MessagingService } from '../../services/messaging.service';
import { Attachment, VelmoraMessage } from '../../services/messaging.types';
import { MediaKind, MmsService } from '../../services/mms.service';

const log = getLogger('MessageViewComponent');

/** Where a tap on a photo leads, with the attachment in the navigation state `attachment`. */
export const PHOTO_VIEWER_PATH = '/photo-viewer';

/** The short date-and-time form of the bubbles, in the device's time zone: "1/5/26, 9:05 AM". */
const SHORT_DATE_TIME = 'M/d/yy, h:mm a';

/** A message's time in the short date-and-time form; empty for a value that is no time. */
export function shortDateTime(epochMs: number): string {
  return Number.isFinite(epochMs) ? format(epochMs, SHORT_DATE_TIME) : '';
}

/** One attachment as the bubble shows it. */
export interface AttachmentView {
  readonly attachment: Attachment;
  readonly kind: MediaKind;
  /** The address the inline image or player loads. */
  readonly src: string;
}

/** The mark before a bubble's small line. */
export type StatusMark = 'sent' | 'pending' | 'failed' | 'none';

/** What a bubble shows of one message. */
export interface MessageBubble {
  readonly id: string;
  readonly sendStatus: string;
  readonly body: string;
  readonly hasBody: boolean;
  /** The body row's classes: where the bubble stands in it. */
  readonly bodyRowClass: string;
  /** The bubble's classes: its look (note, in, out) and, for a scheduled message, the schedule. */
  readonly bubbleClass: string;
  readonly scheduled: boolean;
  /** A calendar rather than a drop marks the schedule. */
  readonly reminder: boolean;
  readonly status: StatusMark;
  /** The small line's text after the mark: the date, the author and date of a note, or the schedule. */
  readonly line: string;
  readonly attachmentRowClass: string;
  readonly attachments: readonly AttachmentView[];
  readonly hasAttachments: boolean;
  /** Where a player's mini download control stands: before it for outbound messages, after it for inbound ones. */
  readonly miniBefore: boolean;
  readonly miniAfter: boolean;
  /** A failed message that may be queued again; a note never is, since the back end would text it. */
  readonly retryable: boolean;
}

function statusMark(sendStatus: string, note: boolean): StatusMark {
  switch (sendStatus) {
    case 'sent':
      return note ? 'none' : 'sent';
    case 'pending':
      return 'pending';
    case 'fail':
      return 'failed';
    default:
      return 'none';
  }
}

/** The bubble of a message: its kind (note, scheduled, inbound, outbound, decided in that order), lines and attachments. */
export function toMessageBubble(message: VelmoraMessage, mms: MmsService): MessageBubble {
  const status = message.send_status;
  const inbound = message.direction === 'in';
  const note = isNote(message);
  const scheduled = !note && status === 'scheduled';
  const failed = status === 'fail';
  const date = shortDateTime(message.date);
  const body = message.body ?? '';
  const attachments = (message.attachments ?? []).map((attachment) => ({
    attachment,
    kind: mms.mediaKind(attachment.contentType),
    src: mms.getAttachmentURL(attachment),
  }));
  let line = failed ? '' : date;
  if (note) line = `${message.sentByLabel ?? ''} at ${date}`;
  if (scheduled) line = `Scheduled for ${date}`;
  const look = note ? 'note' : inbound ? 'in' : 'out';
  const alignment = message.type === 'note' ? 'center' : inbound ? 'start' : 'end';
  return {
    id: message.id,
    sendStatus: status,
    body,
    hasBody: body !== '',
    bodyRowClass: `message-row ${alignment}`,
    bubbleClass: scheduled ? `bubble ${look} scheduled` : `bubble ${look}`,
    scheduled,
    reminder: Boolean(message.reminder),
    status: statusMark(status, note),
    line,
    attachmentRowClass: `message-row ${inbound ? 'start' : 'end'}`,
    attachments,
    hasAttachments: attachments.length > 0,
    miniBefore: message.direction === 'out',
    miniAfter: inbound,
    retryable: failed && !note,
  };
}

/**
 * One message of a conversation: its attachments, its body in a bubble of its kind with its status,
 * and the retry link of a failed message. The bubble element (class "bubble") holds as its first
 * three children the hidden message key, the hidden send status and the body paragraph, which the
 * message actions read by position.
 */
@Component({
  selector: 'app-message-view',
  templateUrl: 'message-view.component.html',
  styleUrls: ['message-view.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class MessageViewComponent {
  readonly message = input.required<VelmoraMessage>();

  readonly bubble = computed(() => toMessageBubble(this.message(), this.mms));

  constructor(
    private readonly mms: MmsService,
    private readonly navController: NavController,
    private readonly messaging: MessagingService,
  ) {}

  /** Queues the failed message again; a failure is not shown, and the bubble keeps showing "Failed". */
  retrySend(msg: VelmoraMessage): void {
    this.messaging.resend(msg).catch((error: unknown) => log.warn('Could not queue the message again', msg.id, error));
  }

  /** Opens the photo viewer on the attachment, handed over unchanged. */
  openPhoto(attachment: Attachment): Promise<boolean> {
    return this.navController.navigateForward(PHOTO_VIEWER_PATH, { state: { attachment } });
  }
}
