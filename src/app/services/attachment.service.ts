import { Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular';
import log from 'loglevel';
import mime from 'mime';

import { blobToDataUrl } from '../../platform/device-files/blob-encoding';
import { DeviceFiles, SavedFile } from '../../platform/device-files/device-files';
import { showNotice } from '../shared/notice/notice';
import { Attachment } from './messaging.types';

/** What can be downloaded: a message's attachment, or a record holding only a photo's address. */
export type DownloadableAttachment = Pick<Attachment, 'url'> & Partial<Attachment>;

/** The notice of a download that saved nothing. */
export const DOWNLOAD_FAILED = 'Unable to download!';

/** How long a download's notice stays. */
export const DOWNLOAD_NOTICE_MS = 1500;

/** The longest saved file name, in UTF-8 bytes; file systems take up to 255. */
export const MAX_FILE_NAME_BYTES = 120;

/** A name's ending after its last dot, when no longer than this, is kept when the name is shortened. */
const MAX_EXTENSION_LENGTH = 10;

const UNKNOWN_EXTENSION = 'unknown';

/** Where the storage path of the app's own photos starts in their download address, its slash encoded. */
const PHOTO_PATH_MARK = 'mms%';

/** Control characters, and the direction marks that could show a name's ending as another one. */
const INVISIBLE_CHARACTERS = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** Characters that some file systems refuse in a name. */
const RESERVED_CHARACTERS = /[<>:"|?*]/g;

const logger = log.getLogger('AttachmentService');
const utf8 = new TextEncoder();

function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

/** The longest start of `text` of at most `maxBytes` bytes, without splitting a character. */
function cutToBytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    bytes += utf8Length(character);
    if (bytes > maxBytes) break;
    end += character.length;
  }
  return text.slice(0, end);
}

/** A name within `MAX_FILE_NAME_BYTES`, shortened before its ending so that the type stays recognisable. */
function bounded(name: string): string {
  if (utf8Length(name) <= MAX_FILE_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= MAX_EXTENSION_LENGTH + 1 ? name.slice(dot) : '';
  const stem = cutToBytes(name.slice(0, name.length - extension.length), MAX_FILE_NAME_BYTES - utf8Length(extension));
  return stem.replace(/[\s.]+$/, '') + extension;
}

/**
 * A name from a message reduced to a plain file name that is safe to write: its last path part
 * only, without control characters, without runs of dots or leading and trailing dots and blanks,
 * with the characters file systems refuse replaced, and bounded in length. Empty when nothing is left.
 */
export function safeFileName(name: string): string {
  const base = name.replace(INVISIBLE_CHARACTERS, '').split(/[/\\]/).pop() ?? '';
  const cleaned = base
    .replace(RESERVED_CHARACTERS, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  return bounded(cleaned);
}

/**
 * The name an address gives: for the app's own photos, whose download address carries their
 * encoded storage path, the rest of that path (from its encoded slash up to the query); for any
 * other web address, the last part of its path. Data and object addresses give none.
 */
function nameFromAddress(url: string): string {
  const query = url.lastIndexOf('?');
  const end = query === -1 ? url.length : query;
  const mark = url.lastIndexOf(PHOTO_PATH_MARK);
  if (mark !== -1 && mark + PHOTO_PATH_MARK.length < end) {
    return url.slice(mark + PHOTO_PATH_MARK.length, end);
  }
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return '';
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return '';
  const last = address.pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The media type of the attachment, or of a data address. */
function mediaTypeOf(attachment: DownloadableAttachment): string | undefined {
  if (typeof attachment.contentType === 'string') return attachment.contentType;
  return /^data:([^;,]+)/.exec(attachment.url)?.[1];
}

/**
 * Downloads attachments: into the phone's documents directory, or as a browser download on a
 * desktop, and tells the user how it went.
 */
@Injectable({ providedIn: 'root' })
export class AttachmentService {
  constructor(
    private readonly files: DeviceFiles,
    private readonly toastController: ToastController,
  ) {}

  /**
   * Fetches the attachment and saves its bytes under a safe name, then shows "Downloaded: " with
   * where the file went. Shows "Unable to download!" and saves nothing when there is no
   * attachment, the fetch fails or is answered with an error status, or the bytes cannot be read
   * or written. Never rejects.
   */
  async download(attachment?: DownloadableAttachment): Promise<void> {
    logger.debug('Fetching attachment from: ' + attachment?.url + ': ' + JSON.stringify(attachment));
    let saved: SavedFile;
    try {
      if (attachment === undefined) {
        throw new Error('There is no attachment to download');
      }
      const response = await fetch(attachment.url);
      if (!response.ok) {
        throw new Error(`The download was answered with ${response.status} ${response.statusText}`);
      }
      const data = await response.blob();
      const name = await this.generateFilename(attachment);
      logger.debug(
        this.files.onPhone ? 'PLATFORM: PWA || ANDROID' : 'PLATFORM Unsupported! Trying basic browser download',
      );
      saved = await this.files.saveFile(name, data);
    } catch (error: unknown) {
      logger.error('Unable to download file', error);
      await this.notify(DOWNLOAD_FAILED, 'danger');
      return;
    }
    logger.debug('Wrote file', saved);
    await this.notify('Downloaded: ' + saved.uri, 'success');
  }

  /**
   * The file name for the attachment: its `filename`, else the name its address gives, reduced to
   * a safe name; when nothing is left, the current time in epoch ms with the extension of its
   * media type ("unknown" when there is none).
   */
  async generateFilename(attachment: DownloadableAttachment): Promise<string> {
    const given = typeof attachment.filename === 'string' ? attachment.filename : nameFromAddress(attachment.url);
    const safe = safeFileName(given);
    if (safe !== '') return safe;
    const type = mediaTypeOf(attachment);
    const extension = (type === undefined ? null : mime.getExtension(type)) ?? UNKNOWN_EXTENSION;
    return `${Date.now()}.${extension}`;
  }

  /** The bytes as a base64 data URL. */
  convertBlobToBase64(data: Blob): Promise<string> {
    return blobToDataUrl(data);
  }

  /** The local time's hour, minute and second written one after another without leading zeros (9:05:07 gives "957"). */
  downloadTime(): string {
    const now = new Date();
    return `${now.getHours()}${now.getMinutes()}${now.getSeconds()}`;
  }

  private async notify(message: string, color: 'success' | 'danger'): Promise<void> {
    await showNotice(this.toastController, { message, color, duration: DOWNLOAD_NOTICE_MS, position: 'bottom' });
  }
}
