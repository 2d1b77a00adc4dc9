import { Injectable } from '@angular/core';

/** An image decoded once, to be drawn again at any size. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** The image drawn at that size (whole pixels), encoded as a JPEG data URL of the quality (0 to 1). */
  encodeJpeg(width: number, height: number, quality: number): string;
}

/**
 * Decodes and redraws images: the seam between the photo shrink's rules and the drawing surface,
 * so that the rules are tested without one. The default draws on a canvas.
 */
@Injectable({ providedIn: 'root', useFactory: () => new CanvasImageCodec() })
export abstract class ImageCodec {
  /** Decodes the image a data URL holds; rejects when it is no image the platform can read. */
  abstract decode(dataUrl: string): Promise<DecodedImage>;
}

const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;';

/** The browser's decoder and a canvas. */
export class CanvasImageCodec extends ImageCodec {
  override async decode(dataUrl: string): Promise<DecodedImage> {
    const image = new Image();
    image.src = dataUrl;
    await image.decode();
    return {
      width: image.naturalWidth,
      height: image.naturalHeight,
      encodeJpeg: (width, height, quality) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        if (context === null) throw new Error('No drawing surface for the photo');
        context.drawImage(image, 0, 0, width, height);
        const encoded = canvas.toDataURL('image/jpeg', quality);
        // A browser without a JPEG encoder answers with a PNG, which the photo path must not store as JPEG.
        if (!encoded.startsWith(JPEG_DATA_URL_PREFIX)) throw new Error('The browser cannot encode JPEG');
        return encoded;
      },
    };
  }
}
