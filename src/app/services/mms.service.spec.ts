/*
 * Checks how media types are sorted into the four kinds, which address an attachment is shown from
 * and how sizes are written. The service takes no dependencies and keeps no state, so one instance
 * built without Angular's injector serves the whole suite.
 */
import { MediaKind, MmsService } from './mms.service';

describe('MmsService', () => {
  const mms = new MmsService();

  it.each<[string | undefined, MediaKind]>([
    ['image/jpeg', 'image'],
    ['image/jpg', 'image'],
    ['image/gif', 'image'],
    ['video/mp4', 'video'],
    ['audio/ogg', 'audio'],
    ['audio/mp3', 'audio'],
    ['image/webp', 'other'],
    ['IMAGE/JPEG', 'other'],
    ['application/pdf', 'other'],
    ['', 'other'],
    [undefined, 'other'],
  ])('counts %s as %s', (type, kind) => {
    expect(mms.mediaKind(type)).toBe(kind);
    // The four predicates must agree with `mediaKind` and exclude each other: for 'video' the
    // expected row is [false, true, false, false], so a type held by two lists fails here.
    expect([mms.isImageFile(type), mms.isVideoFile(type), mms.isAudioFile(type), mms.isOtherFile(type)]).toEqual(
      (['image', 'video', 'audio', 'other'] as const).map((each) => each === kind),
    );
  });

  it.each([
    ['its own address', { url: 'https://a/x.jpg' }, 'https://a/x.jpg'],
    [
      'the address of its attributes',
      { url: 'https://a/x.jpg', attributes: { url: 'https://b/y.jpg' } },
      'https://b/y.jpg',
    ],
    ['its own address when the attributes have none', { url: 'https://a/x.jpg', attributes: {} }, 'https://a/x.jpg'],
  ])('shows an attachment from %s', (_case, attachment, shown) => {
    expect(mms.getAttachmentURL(attachment)).toBe(shown);
  });

  it('gives sizes in kilobytes with two decimals', () => {
    // 500000 / 1024 is 488.28125, which `toFixed(2)` shortens to 488.28.
    expect([0, 1536, 500000].map((size) => mms.getFileSize(size))).toEqual(['0.00 KB', '1.50 KB', '488.28 KB']);
  });
});
