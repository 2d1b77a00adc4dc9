// The message records are shared with the contact record outside the app.
export type {
  Attachment,
  MessageDirection,
  SendStatus,
  VelmoraMessage,
  VelmoraMessageData,
} from '../../shared/messages';
