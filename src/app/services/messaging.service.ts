import { Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController, LoadingController } from '@ionic/angular';
import { nanoid } from 'nanoid';
import { BehaviorSubject, Observable } from 'rxjs';

import { ContactDTO } from '../../classes/contactDTO';
import { Camera } from '../../platform/camera/camera';
import { Database, DocumentData, WriteOperation } from '../../platform/database/database';
import { FileStorage } from '../../platform/storage/file-storage';
import { CONTACTS_COLLECTION, MESSAGES_COLLECTION } from '../../platform/query/collections';
import { getLogger } from '../../shared/logging';
import { AuthNZService } from '../core/authnz.service';
import { DecodedImage, ImageCodec } from './image-codec';
import { isNote } from '../../shared/messages';
import { Attachment, VelmoraMessage, VelmoraMessageData } from './messaging.types';

/** The largest photo the app sends, in decoded bytes. */
export const PHOTO_TARGET_BYTES = 500000;

/** A shrunk photo is accepted from this share of the target up to, not including, the target. */
export const PHOTO_ACCEPTED_FROM = 0.9;

/** The scale search's steps after a result too small and too big. */
export const SCALE_RAISE_FACTOR = 1.5;
export const SCALE_LOWER_FACTOR = 0.8;

/**
 * The scale search stops after this many passes with the largest result under the target, or
 * fails when it has seen none; a photo that keeps missing the accepted range cannot hold the
 * "Resizing image..." indicator for ever.
 */
export const MAX_SCALE_PASSES = 10;

/** The JPEG quality (0 to 1) of a shrunk photo. */
export const SHRUNK_PHOTO_JPEG_QUALITY = 0.9;

/** The quality (1 to 100) the camera is asked for; the shrink, not the camera, decides the size. */
const CAMERA_QUALITY = 100;

const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';
const PHOTO_CONTENT_TYPE = 'image/jpeg';
const RESIZING_TEXT = 'Resizing image...';
const UPLOADING_TEXT = 'Uploading...';
const PHOTO_ERROR_TEXT = 'Error processing photo.';
const UPLOAD_ERROR_TEXT = 'Could not save photo.';
const SAVE_ERROR_HEADER = 'Error saving message.';
const SAVE_ERROR_SUB_HEADER = 'There was a problem saving the message. Please try again.';

/** How a message or note handed on ended: both writes applied, or a failure shown to the user. */
export type SendOutcome = 'stored' | 'failed';

/** A message or note on its way, as `sendMessage` and `sendAsNote` hand it back. */
export interface Sending {
  /**
   * Settles, never rejecting, once the photo upload and the writes have ended: "stored" after the
   * writes (and the navigation to the conversation), "failed" once the failure has been shown, so
   * that a caller can give the user's text back.
   */
  readonly outcome: Promise<SendOutcome>;
}

/** The accepted image of the scale search: its decoded size in bytes and its data URL. */
export interface ShrunkImage {
  readonly size: number;
  readonly data: string;
}

/** The contact update that makes a message its conversation's last one and brings the conversation back to the list. */
export function conversationSummaryUpdate(contactId: string, body: string, date: number): WriteOperation {
  return {
    kind: 'update',
    path: `${CONTACTS_COLLECTION}/${contactId}`,
    data: { last_message: body, last_message_date: date, isArchived: false },
  };
}

/**
 * The size a photo of `width` × `height` is drawn at for the scale: the longer side (the height of
 * a square) times the scale, the other by the same ratio, in whole pixels. A scale of 1 or more
 * keeps the size.
 */
export function scaledSize(width: number, height: number, scale: number): { width: number; height: number } {
  let newWidth = width;
  let newHeight = height;
  if (width > height) {
    if (width * scale < width) {
      newWidth = width * scale;
      newHeight = height * (newWidth / width);
    }
  } else if (height * scale < height) {
    newHeight = height * scale;
    newWidth = width * (newHeight / height);
  }
  return { width: Math.max(1, Math.floor(newWidth)), height: Math.max(1, Math.floor(newHeight)) };
}

/** The fields of the record that are set, as the database stores them. */
function messageDocument(message: VelmoraMessageData): DocumentData {
  return Object.fromEntries(Object.entries(message).filter(([, value]) => value !== undefined)) as DocumentData;
}

/**
 * Turns a composed text, a photo or an internal note into database writes, and owns the pending
 * photo: the one photo taken for the next message, at most `PHOTO_TARGET_BYTES`, uploaded when the
 * message is sent. The back end, not the app, sends a message once it is stored as "pending".
 */
@Injectable({ providedIn: 'root' })
export class MessagingService {
  private readonly logger = getLogger('MessagingService');
  private readonly pendingPhoto = new BehaviorSubject<string | null>(null);

  /** The pending photo (a JPEG data URL) or null; replays the latest. */
  readonly imageUrl$: Observable<string | null> = this.pendingPhoto.asObservable();

  constructor(
    private readonly authNZ: AuthNZService,
    private readonly database: Database,
    private readonly storage: FileStorage,
    private readonly camera: Camera,
    private readonly codec: ImageCodec,
    private readonly router: Router,
    private readonly loadingController: LoadingController,
    private readonly alertController: AlertController,
  ) {}

  /** The pending photo now, or null. */
  get imageUrl(): string | null {
    return this.pendingPhoto.value;
  }

  /**
   * Sends the text, with the pending photo when there is one, to the contact from the active
   * number. Resolves as soon as the record is built and handed to the upload or the store, with
   * its outcome still to come; resolves null, doing nothing, without a text or a pending photo.
   */
  async sendMessage(text: string | undefined, contact: ContactDTO): Promise<Sending | null> {
    const photo = this.imageUrl;
    if (!text && photo === null) return null;
    const active = await this.authNZ.activeNumberProfile$.nThEmitAsPromise();
    const message: VelmoraMessageData = {
      contact_id: contact.contact.firebase_document_id,
      direction: 'out',
      to: contact.contact.phone_number ?? '',
      from: active.phone_number,
      body: text ?? '',
      send_status: 'pending',
      date: Date.now(),
      uid: active.firebase_document_id,
      attachments: [],
    };
    const outcome = photo === null ? this.storeMessage(message) : this.setupBodyWithAttachment(message, photo);
    return { outcome: this.settle(outcome) };
  }

  /**
   * Stores an internal note in the contact's conversation; it is never sent and takes no photo.
   * Resolves once the record is handed to the store; resolves null, doing nothing, for an empty note.
   */
  async sendAsNote(note: string, contact: ContactDTO): Promise<Sending | null> {
    if (!note) return null;
    const active = await this.authNZ.activeNumberProfile$.nThEmitAsPromise();
    const message: VelmoraMessageData = {
      contact_id: contact.id,
      direction: 'note',
      to: contact.contact.phone_number ?? '',
      from: active.phone_number,
      uid: active.firebase_document_id,
      body: note,
      send_status: 'note',
      date: Date.now(),
      attachments: [],
      type: 'note',
    };
    return { outcome: this.settle(this.storeMessage(message)) };
  }

  /**
   * Asks the camera for a photo and makes it the pending photo, shrunk under "Resizing image..."
   * when it is over `PHOTO_TARGET_BYTES`. A cancelled camera changes nothing; a failure shows
   * "Error processing photo." and keeps the pending photo as it was.
   */
  async attach(): Promise<void> {
    let photo: string;
    try {
      const base64 = await this.camera.getPhoto({ quality: CAMERA_QUALITY });
      if (base64 === null) return;
      const taken = JPEG_DATA_URL_PREFIX + base64;
      photo =
        this.getDataURLSize(taken) <= PHOTO_TARGET_BYTES
          ? taken
          : (await this.withLoading(RESIZING_TEXT, () => this.resizeImageToTargetKB(taken))).data;
    } catch (error) {
      this.logger.error('Error processing photo', error);
      window.alert(PHOTO_ERROR_TEXT);
      return;
    }
    this.pendingPhoto.next(photo);
  }

  /**
   * Queues a failed message again: "pending" with a new date, and its conversation's last message
   * and open again, in one batch, so that the conversation is not changed when the message is not.
   * A note is never queued, since the back end would text it to the contact. Rejects with the
   * database's failure.
   */
  async resend(message: VelmoraMessage): Promise<void> {
    if (isNote(message)) {
      return;
    }
    const now = Date.now();
    await this.database.commit([
      {
        kind: 'update',
        path: `${MESSAGES_COLLECTION}/${message.firebase_document_id}`,
        data: { date: now, send_status: 'pending' },
      },
      conversationSummaryUpdate(message.contact_id, message.body, now),
    ]);
  }

  /** Drops the pending photo; the sending screens' remove control calls it too. */
  clearVariables(): void {
    this.pendingPhoto.next(null);
  }

  /**
   * Shrinks a photo to a JPEG under `PHOTO_TARGET_BYTES`, from `PHOTO_ACCEPTED_FROM` of it where the
   * passes reach that range. Every pass draws the original again at the next scale: from
   * `PHOTO_TARGET_BYTES` ÷ the photo's size (doubled when under 0.5) unless a scale is given, raised
   * after a result too small, lowered after one too big, never past full size. Rejects when no pass
   * of `MAX_SCALE_PASSES` came under the target.
   */
  async resizeImageToTargetKB(dataUrl: string, scale?: number): Promise<ShrunkImage> {
    const image = await this.codec.decode(dataUrl);
    let next = scale ?? this.firstScale(dataUrl);
    let largestUnderTarget: ShrunkImage | undefined;
    for (let pass = 0; pass < MAX_SCALE_PASSES; pass++) {
      const current = Math.min(next, 1);
      this.logger.info('Scaling ' + current);
      const data = this.drawScaled(image, current);
      const result = { size: this.getDataURLSize(data), data };
      if (result.size < PHOTO_TARGET_BYTES && result.size > (largestUnderTarget?.size ?? -1)) {
        largestUnderTarget = result;
      }
      if (result.size >= PHOTO_TARGET_BYTES) {
        next = current * SCALE_LOWER_FACTOR;
        this.logger.info('rescaled image was too big. trying ' + next);
      } else if (result.size >= PHOTO_ACCEPTED_FROM * PHOTO_TARGET_BYTES) {
        this.logger.info('rescaled image was just right');
        return result;
      } else if (current >= 1) {
        // Drawn at full size it is small enough, and a larger scale draws the same.
        this.logger.info('rescaled image is small enough at full size');
        return result;
      } else {
        next = current * SCALE_RAISE_FACTOR;
        this.logger.info('rescaled image was too small. tryting ' + next);
      }
    }
    if (largestUnderTarget !== undefined) return largestUnderTarget;
    throw new Error(`The photo did not shrink under ${PHOTO_TARGET_BYTES} bytes in ${MAX_SCALE_PASSES} passes`);
  }

  /** The photo drawn at the scale (see `scaledSize`), as a JPEG data URL. */
  async scaleImage(dataUrl: string, scale: number): Promise<string> {
    return this.drawScaled(await this.codec.decode(dataUrl), scale);
  }

  /** The number of bytes the base64 text after the data URL's first comma decodes to. */
  getDataURLSize(dataUrl: string): number {
    const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1).replace(/\s/g, '');
    const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
    return Math.floor((base64.length * 3) / 4) - padding;
  }

  private firstScale(dataUrl: string): number {
    const scale = PHOTO_TARGET_BYTES / this.getDataURLSize(dataUrl);
    return scale < 0.5 ? scale * 2 : scale;
  }

  private drawScaled(image: DecodedImage, scale: number): string {
    const size = scaledSize(image.width, image.height, scale);
    this.logger.info('Resizing from' + image.width + 'x' + image.height + ' to ' + size.width + 'x' + size.height);
    return image.encodeJpeg(size.width, size.height, SHRUNK_PHOTO_JPEG_QUALITY);
  }

  /**
   * Uploads the photo under "Uploading..." and stores the message with it; resolves with the
   * store's outcome. A failed upload shows "Could not save photo." and writes nothing.
   */
  private async setupBodyWithAttachment(message: VelmoraMessageData, photo: string): Promise<SendOutcome> {
    const attachment = await this.withLoading(UPLOADING_TEXT, async (): Promise<Attachment | null> => {
      try {
        const active = await this.authNZ.activeNumberProfile$.nThEmitAsPromise();
        const number = active.firebase_document_id;
        const rest = `${number}/${number}_${nanoid()}.jpg`;
        this.logger.info('trying to save to mms/' + rest);
        const stored = await this.storage.uploadDataUrl(`mms/${rest}`, photo);
        const url = await stored.getDownloadUrl();
        this.logger.info('saved image!');
        return { url, contentType: PHOTO_CONTENT_TYPE, contentLength: this.getDataURLSize(photo) };
      } catch (error) {
        this.logger.error('Could not save photo', error);
        window.alert(UPLOAD_ERROR_TEXT);
        return null;
      }
    });
    if (attachment === null) return 'failed';
    return this.storeMessage({ ...message, attachments: [...message.attachments, attachment] });
  }

  /**
   * Writes the record, then opens its conversation in place of the current screen and drops the
   * pending photo; a failed write shows "Error saving message." and keeps the photo.
   */
  private async storeMessage(message: VelmoraMessageData): Promise<SendOutcome> {
    try {
      await this.doTheSend(message);
    } catch (error) {
      this.logger.error('Error saving message', error);
      const alert = await this.alertController.create({
        header: SAVE_ERROR_HEADER,
        subHeader: SAVE_ERROR_SUB_HEADER,
        buttons: ['OK'],
      });
      await alert.present();
      return 'failed';
    }
    try {
      await this.router.navigateByUrl(`/conversations/${message.contact_id}`, { replaceUrl: true });
    } catch (error) {
      // The message is stored whether or not the screen could follow it.
      this.logger.warn('Could not open the conversation', message.contact_id, error);
    }
    this.clearVariables();
    return 'stored';
  }

  /**
   * Writes the message, signed by the signed-in user, and its conversation's summary in one batch:
   * both are applied or neither. Rejects with the database's failure.
   */
  private async doTheSend(message: VelmoraMessageData): Promise<void> {
    const user = await this.authNZ.loggedInUserProfile$.nThEmitAsPromise();
    const body = message.body || '';
    const signed: VelmoraMessageData = {
      ...message,
      body,
      sentBy: user.firebase_document_id,
      sentByLabel: user.full_name ?? '',
    };
    await this.database.commit([
      { kind: 'create', path: `${MESSAGES_COLLECTION}/${this.database.newKey()}`, data: messageDocument(signed) },
      conversationSummaryUpdate(message.contact_id, body, Date.now()),
    ]);
  }

  /** The outcome, with an unexpected failure (an overlay that would not open) counted as a failed send. */
  private settle(outcome: Promise<SendOutcome>): Promise<SendOutcome> {
    return outcome.catch((error: unknown) => {
      this.logger.error('Sending failed', error);
      return 'failed' as const;
    });
  }

  /** Runs the work under a loading indicator with the text, dismissed however the work ends. */
  private async withLoading<T>(message: string, work: () => Promise<T>): Promise<T> {
    const loading = await this.loadingController.create({ message });
    await loading.present();
    try {
      return await work();
    } finally {
      await loading.dismiss();
    }
  }
}
