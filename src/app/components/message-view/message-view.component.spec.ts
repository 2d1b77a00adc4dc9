/*
 * Renders single messages through the real message view module and checks what the user sees: the
 * bubble, its small status line, the retry link and the row of attachments. The services around
 * the component are stubs, so a tap is judged by the call it makes. Each test passes a message to
 * setUp, which renders it once; the helpers then reduce the DOM to short strings or lists that can
 * be compared whole, so an extra or misplaced element fails as well as a lacking one.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController, NavController } from '@ionic/angular';

import { MessageContextService } from '../../gesture.service';
import { AttachmentService } from '../../services/attachment.service';
import { MessagingService } from '../../services/messaging.service';
import { Attachment, VelmoraMessage } from '../../services/messaging.types';
import { MessageViewComponent, PHOTO_VIEWER_PATH } from './message-view.component';
import { MessageViewModule } from './message-view.module';

/**
 * Built from local time parts, so the text below holds in whatever time zone the tests run. Months
 * count from 0: (2026, 0, 5, 9, 5) is January 5, shown as 1/5/26, 9:05 AM.
 */
const SENT_AT = new Date(2026, 0, 5, 9, 5).getTime();
const SHOWN_AT = '1/5/26, 9:05 AM';

/**
 * Gives a sent outbound message with a body and no attachments. The fields are spread last, so a
 * case names just what differs from that.
 */
function message(fields: Partial<VelmoraMessage> = {}): VelmoraMessage {
  return {
    id: 'msg-1',
    firebase_document_id: 'msg-1',
    contact_id: 'contact-1',
    uid: 'number-1',
    direction: 'out',
    to: '+15550000002',
    from: '+15550000001',
    body: 'See you at ten.',
    send_status: 'sent',
    date: SENT_AT,
    attachments: [],
    ...fields,
  };
}

/**
 * Carries two addresses: the bubble is expected to show the small one under attributes, while the
 * viewer is handed the whole attachment.
 */
const photo: Attachment = {
  url: 'https://files.example.com/photo.jpg',
  contentType: 'image/jpeg',
  contentLength: 1000,
  attributes: { url: 'https://cdn.example.com/photo-small.jpg' },
};
const clip: Attachment = { url: 'https://files.example.com/clip.mp4', contentType: 'video/mp4', contentLength: 9000 };
const voice: Attachment = { url: 'https://files.example.com/voice.ogg', contentType: 'audio/ogg', contentLength: 500 };
/**
 * The address has no file extension, so the media type alone tells what this is.
 */
const pdf: Attachment = { url: 'https://files.example.com/q3', contentType: 'application/pdf', contentLength: 20 };

/**
 * The returned bubble is looked up once, after the first render, and is null for a message without
 * a body.
 */
function setUp(shown: VelmoraMessage) {
  // The unused parameters give the mock its call types, which the photo test needs to read
  // calls[0][1].state.
  const navController = {
    navigateForward: vi.fn(async (_url: string, _options: { state: { attachment: Attachment } }) => true),
  };
  const messaging = { resend: vi.fn(async (_message: VelmoraMessage) => undefined) };
  const holds = { setupHoldPress: vi.fn(), resetHoldPress: vi.fn(), teardownHoldPress: vi.fn() };
  TestBed.configureTestingModule({
    imports: [MessageViewModule],
    providers: [
      { provide: NavController, useValue: navController },
      { provide: AttachmentService, useValue: { download: vi.fn() } },
      { provide: ActionSheetController, useValue: {} },
      { provide: MessagingService, useValue: messaging },
      { provide: MessageContextService, useValue: holds },
    ],
  });
  const fixture = TestBed.createComponent(MessageViewComponent);
  // The input is set before the first change detection, so the component's first render already
  // has its message.
  fixture.componentRef.setInput('message', shown);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return { fixture, element, navController, messaging, holds, bubble: element.querySelector<HTMLElement>('.bubble') };
}

/** The bubble's small line as read: each icon as [name], then the text. */
function smallLine(bubble: HTMLElement): string {
  const line = bubble.querySelector('small')!;
  // childNodes also yields whitespace and the comment nodes Angular leaves as anchors; both become
  // empty strings and are filtered out. An icon followed by the date reads as "[checkmark-circle]
  // 1/5/26, 9:05 AM".
  return Array.from(line.childNodes, (node) => {
    if (node instanceof Element) return node.tagName === 'ION-ICON' ? `[${node.getAttribute('name')}]` : '';
    return node.nodeType === Node.TEXT_NODE ? node.textContent!.trim() : '';
  })
    .filter((part) => part !== '')
    .join(' ');
}

/** An element's classes, in any order. */
function classes(element: Element): string[] {
  return Array.from(element.classList).sort();
}

/** The attachment row's items in order. */
function attachmentsShown(element: HTMLElement): string[] {
  // One query for all the kinds returns them in document order, which the tests on control
  // placement rely on.
  return Array.from(element.querySelectorAll('img, video, audio, app-message-attachment'), (item) => {
    if (item instanceof HTMLImageElement || item instanceof HTMLMediaElement) {
      return `${item.tagName.toLowerCase()} ${item.getAttribute('src')}`;
    }
    // Both kinds share one element; the class mini tells a player's control from the chip of a
    // file that has no player.
    return item.classList.contains('mini') ? 'mini' : 'chip';
  });
}

describe('MessageViewComponent', () => {
  describe('the bubble', () => {
    const author = { sentByLabel: 'Ada Lovelace' };
    const note = { ...author, direction: 'note', type: 'note', send_status: 'note' } as const;

    // The columns are the case name, the changed fields, the row's alignment, the bubble's
    // classes, the small line and whether a retry link shows. Direction and status act separately:
    // an inbound message with the note status stays at the start but looks like a note. A failed
    // note says so, yet offers no retry.
    it.each<[string, Partial<VelmoraMessage>, string, string, string, boolean]>([
      ['inbound', { direction: 'in' }, 'start', 'bubble in', `[checkmark-circle] ${SHOWN_AT}`, false],
      [
        'outbound, pending',
        { send_status: 'pending' },
        'end',
        'bubble out',
        `[checkmark-circle-outline] ${SHOWN_AT}`,
        false,
      ],
      ['outbound, failed', { send_status: 'fail' }, 'end', 'bubble out', '[alert-circle] Failed', true],
      [
        'of an unknown direction',
        { direction: 'sideways' as 'out' },
        'end',
        'bubble out',
        `[checkmark-circle] ${SHOWN_AT}`,
        false,
      ],
      ['a note', note, 'center', 'bubble note', `Ada Lovelace at ${SHOWN_AT}`, false],
      [
        'a pending note',
        { ...note, send_status: 'pending' },
        'center',
        'bubble note',
        `[checkmark-circle-outline] Ada Lovelace at ${SHOWN_AT}`,
        false,
      ],
      [
        'a failed note',
        { ...note, send_status: 'fail' },
        'center',
        'bubble note',
        `[alert-circle] Failed Ada Lovelace at ${SHOWN_AT}`,
        false,
      ],
      [
        'an inbound message with the note status',
        { ...author, direction: 'in', send_status: 'note' },
        'start',
        'bubble note',
        `Ada Lovelace at ${SHOWN_AT}`,
        false,
      ],
      [
        'scheduled as a reminder',
        { send_status: 'scheduled', reminder: true },
        'end',
        'bubble out scheduled',
        `[calendar] Scheduled for ${SHOWN_AT}`,
        false,
      ],
      [
        'scheduled, inbound',
        { direction: 'in', send_status: 'scheduled' },
        'start',
        'bubble in scheduled',
        `[water] Scheduled for ${SHOWN_AT}`,
        false,
      ],
    ])('of a message %s', (_case, fields, alignment, look, line, retry) => {
      const shown = message(fields);
      const { element, bubble } = setUp(shown);

      // The row sits two levels above the bubble. Both sides are sorted because "end" sorts before
      // "message-row" and "start" after it.
      expect(classes(bubble!.parentElement!.parentElement!)).toEqual(['message-row', alignment].sort());
      expect(classes(bubble!)).toEqual(look.split(' ').sort());
      expect(smallLine(bubble!)).toBe(line);
      // A link that is not there gives undefined, which is turned into null to match the expected
      // value.
      expect(element.querySelector('.retry')?.textContent ?? null).toBe(retry ? 'Message failed. Retry?' : null);
      // The message actions read these by position.
      const [key, status, body] = Array.from(bubble!.childNodes) as HTMLElement[];
      // childNodes counts text and comment nodes too, so even an anchor or a blank placed ahead of
      // the paragraph would shift these three.
      expect([key.tagName, key.hidden, key.textContent]).toEqual(['SPAN', true, 'msg-1']);
      expect([status.tagName, status.hidden, status.textContent]).toEqual(['SPAN', true, shown.send_status]);
      expect([body.tagName, body.textContent]).toEqual(['P', 'See you at ten.']);
    });

    it('can be held from the moment its view exists until it is destroyed', () => {
      const { fixture, holds, bubble } = setUp(message());
      // Set-up takes a list of elements, while the teardown below takes the element itself.
      expect(holds.setupHoldPress).toHaveBeenCalledExactlyOnceWith([bubble]);

      fixture.destroy();
      expect(holds.teardownHoldPress).toHaveBeenCalledExactlyOnceWith(bubble);
    });

    it('holds the schedule in a box of its own', () => {
      const { bubble } = setUp(message({ send_status: 'scheduled' }));
      expect(bubble!.querySelector('.schedule small')!.textContent!.trim()).toBe(`Scheduled for ${SHOWN_AT}`);
    });

    it('queues a failed message again when its retry link is tapped, and keeps a failure to the log', async () => {
      const failed = message({ send_status: 'fail' });
      const { element, messaging } = setUp(failed);
      // Just the first call is rejected; the second falls back to the stub's normal result.
      // Nothing is awaited between the clicks and the check, so the handler has to call resend
      // synchronously.
      messaging.resend.mockRejectedValueOnce(new Error('offline'));

      element.querySelector<HTMLButtonElement>('.retry')!.click();
      element.querySelector<HTMLButtonElement>('.retry')!.click();

      expect(messaging.resend.mock.calls).toEqual([[failed], [failed]]);
    });

    // The last body has no markup at all: it checks that a script address is not turned into a
    // link either.
    it.each([
      '<b>x</b>',
      '<img src=x onerror=alert(1)>',
      '<a href="javascript:alert(1)">tap</a>',
      'javascript:alert(1)',
    ])('shows the body %s as text', (body) => {
      const paragraph = setUp(message({ body })).bubble!.querySelector('p')!;
      expect(paragraph.textContent).toBe(body);
      // Equal text is not enough, since a link around the body would leave it unchanged; no child
      // element may exist.
      expect(paragraph.children).toHaveLength(0);
    });

    it('makes the addresses in the body links that open outside the app', () => {
      // The address ends at the blank, so its query string with the ampersand belongs to the link,
      // while "<today>" stays plain text and adds no element.
      const paragraph = setUp(
        message({ body: 'Menu at https://example.com/menu?day=1&n=2 <today>' }),
      ).bubble!.querySelector('p')!;

      expect(paragraph.textContent).toBe('Menu at https://example.com/menu?day=1&n=2 <today>');
      expect(
        Array.from(paragraph.children, (link) => [
          link.className,
          link.getAttribute('href'),
          link.textContent,
          link.getAttribute('target'),
          link.getAttribute('rel'),
        ]),
      ).toEqual([
        [
          'linkyClass',
          'https://example.com/menu?day=1&n=2',
          'https://example.com/menu?day=1&n=2',
          '_blank',
          'noopener noreferrer',
        ],
      ]);
    });

    it('is left out for a message without a body, which shows its attachments alone', () => {
      const { element, bubble } = setUp(message({ body: '', attachments: [photo] }));
      expect(bubble).toBeNull();
      expect(attachmentsShown(element)).toEqual(['img https://cdn.example.com/photo-small.jpg']);
    });
  });

  describe('the attachments', () => {
    it('are left out for a message without any', () => {
      const { element } = setUp(message());
      // The one row is the bubble's; an attachment row rendered empty would make it two.
      expect(element.querySelectorAll('.message-row')).toHaveLength(1);
      expect(attachmentsShown(element)).toEqual([]);
    });

    // The last column lists what stands between the photo and the file's chip. Outbound, the clip
    // and the voice message give mini, video, mini, audio; inbound, each pair is turned round.
    it.each<[string, VelmoraMessage['direction'], string, string[]]>([
      [
        'outbound: at the end, each player with its control before it',
        'out',
        'end',
        ['mini', 'video', 'mini', 'audio'],
      ],
      [
        'inbound: at the start, each player with its control after it',
        'in',
        'start',
        ['video', 'mini', 'audio', 'mini'],
      ],
      ['of another direction: at the end, the players without control', 'sideways' as 'out', 'end', ['video', 'audio']],
    ])('of a message %s, one control per attachment', (_case, direction, alignment, players) => {
      const { element } = setUp(message({ direction, attachments: [photo, clip, voice, pdf] }));

      expect(classes(element.querySelector('.message-row')!)).toEqual(['message-row', alignment].sort());
      // The leading blank matches the form that attachmentsShown returns: "video" plus its entry
      // gives the tag and its address, while "mini" gets nothing added.
      const sources: Record<string, string> = {
        video: ' https://files.example.com/clip.mp4',
        audio: ' https://files.example.com/voice.ogg',
        mini: '',
      };
      expect(attachmentsShown(element)).toEqual([
        'img https://cdn.example.com/photo-small.jpg',
        ...players.map((player) => player + sources[player]),
        'chip',
      ]);
    });

    it('play inline without download, speed or picture-in-picture controls', () => {
      const { element } = setUp(message({ attachments: [clip, voice] }));
      const [video, audio] = Array.from(element.querySelectorAll<HTMLMediaElement>('video, audio'));

      expect([
        video.controls,
        video.getAttribute('controlslist'),
        video.hasAttribute('disablepictureinpicture'),
      ]).toEqual([true, 'nodownload noplaybackrate', true]);
      expect([audio.controls, audio.getAttribute('controlslist')]).toEqual([true, 'nodownload noplaybackrate']);
      // The fallback text is in the DOM even where audio is supported, and its line breaks are
      // collapsed before comparing.
      expect(audio.textContent!.replace(/\s+/g, ' ').trim()).toBe('Your browser does not support the audio element.');
      expect(audio.querySelector('code')!.textContent).toBe('audio');
    });

    it.each([
      ['an empty media type', ''],
      ['no media type', undefined],
    ])('with %s get a chip', (_case, contentType) => {
      // The cast lets undefined through although the type declares a string, so the choice of
      // player has to cope with a missing value.
      const { element } = setUp(message({ attachments: [{ ...pdf, contentType: contentType as string }] }));
      expect(attachmentsShown(element)).toEqual(['chip']);
    });

    it('open a tapped photo in the viewer, handing over the attachment unchanged', () => {
      const { element, navController } = setUp(message({ attachments: [photo] }));

      element.querySelector<HTMLButtonElement>('button.photo')!.click();

      expect(navController.navigateForward).toHaveBeenCalledExactlyOnceWith(PHOTO_VIEWER_PATH, {
        state: { attachment: photo },
      });
      // The check above compares by content and would accept a copy; this one demands the same
      // object.
      expect(navController.navigateForward.mock.calls[0][1].state.attachment).toBe(photo);
    });
  });
});
