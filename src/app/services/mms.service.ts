import { Injectable } from '@angular/core';

import { vars } from '../app.constants';
import { Attachment } from './messaging.types';

/** How a bubble shows an attachment. */
export type MediaKind = 'image' | 'video' | 'audio' | 'other';

const { imageTypes, videoTypes, audioTypes } = vars.supportedFormats;

function isIn(types: readonly string[], uploadType: string | undefined): boolean {
  return uploadType !== undefined && types.includes(uploadType);
}

/** Sorts attachments by media type and picks the address to show them from. */
@Injectable({ providedIn: 'root' })
export class MmsService {
  isImageFile(uploadType: string | undefined): boolean {
    return isIn(imageTypes, uploadType);
  }

  isVideoFile(uploadType: string | undefined): boolean {
    return isIn(videoTypes, uploadType);
  }

  isAudioFile(uploadType: string | undefined): boolean {
    return isIn(audioTypes, uploadType);
  }

  /** True for a type none of the inline lists holds, an empty or missing one included. */
  isOtherFile(uploadType: string | undefined): boolean {
    return !this.isImageFile(uploadType) && !this.isVideoFile(uploadType) && !this.isAudioFile(uploadType);
  }

  /** Which of the four a media type is. */
  mediaKind(uploadType: string | undefined): MediaKind {
    if (this.isImageFile(uploadType)) return 'image';
    if (this.isVideoFile(uploadType)) return 'video';
    if (this.isAudioFile(uploadType)) return 'audio';
    return 'other';
  }

  /** The address of the attachment's `attributes` record when it carries one, else its own. */
  getAttachmentURL(attach: Pick<Attachment, 'url' | 'attributes'>): string {
    const shown = attach.attributes?.url;
    return typeof shown === 'string' ? shown : attach.url;
  }

  /** The size in kilobytes with two decimals, as "1.50 KB". */
  getFileSize(size: number): string {
    return `${(size / 1024).toFixed(2)} KB`;
  }
}
