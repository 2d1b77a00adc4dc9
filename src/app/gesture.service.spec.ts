/*
 * Exercises the long-press service on message bubbles: reading a bubble, timing the press, ending
 * the hold, copying, editing, deleting and the iOS popover. Tests get a service and two attached
 * bubbles from `setUp`, send touches through its fake gestures, and move a fake clock on by
 * `HOLD_PRESS_MS` to turn a press into a hold. `holdState` then sums up the service's state and
 * the bubbles' highlight in one comparable value. Alerts and popovers stay open until a test
 * answers or closes them, so calls that wait on them are started first and awaited afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import {
  bubbleText,
  COPY_TOAST_MS,
  HOLD_MOVE_TOLERANCE_PX,
  HOLD_PRESS_MS,
  MessageContextService,
  readHeldMessage,
} from './gesture.service';
import { IosMessagePopoverPage } from './pages/ios-message-popover/ios-message-popover.page';
import { bubbleFixture, fakeConversation, messageActionProviders } from './testing/message-actions';

/**
 * Bubble `a` is a sent message and `b` a scheduled one, so that date editing can be tried on both
 * kinds. Both already have their gesture when this returns; a test that makes a further bubble has
 * to hand it to `setupHoldPress` itself.
 */
function setUp(options: { ios?: boolean } = {}) {
  const actions = messageActionProviders(options);
  TestBed.configureTestingModule({ providers: actions.providers });
  const service = TestBed.inject(MessageContextService);
  const a = bubbleFixture('m-a', 'sent', 'First');
  const b = bubbleFixture('m-b', 'scheduled', 'Second');
  service.setupHoldPress([a, b]);
  return { service, a, b, ...actions };
}

/** The key of the held message, with the bubbles that carry the highlight. */
function holdState(service: MessageContextService, ...bubbles: HTMLElement[]) {
  // The highlight is read from the inline background colour, and the keys come out in the order
  // the bubbles were passed. Checking it beside `held` shows a highlight left behind on a bubble
  // that is no longer held.
  return {
    held: service.heldMessage?.id ?? null,
    heldPress: service.heldPress,
    highlighted: bubbles
      .filter((bubble) => bubble.style.backgroundColor !== '')
      .map((bubble) => readHeldMessage(bubble).id),
  };
}

/**
 * Runs pending promise callbacks and timers already due without moving the fake clock, so a press
 * that is still counting gets no closer to a hold.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

const POPOVER_LOAD_TIMEOUT_MS = 10_000;

describe('MessageContextService', () => {
  // Installed before the test body calls `setUp`, so that the timers of the service run on the
  // fake clock from the start.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // Clears away what a test appended to the shared document, such as the element of
    // `underTheFinger`, before the next one starts.
    document.body.replaceChildren();
    // A press anywhere ends the wait of a test's last hold for its release's click.
    document.dispatchEvent(new Event('pointerdown'));
  });

  describe('reading a bubble', () => {
    it.each([
      ['a sent message', 'sent', false],
      ['a scheduled message, whose date can change', 'scheduled', true],
    ])('takes the key and status of %s from its hidden fields', (_case, status, canEditDate) => {
      // The spaces around the key are deliberate: the key has to come out trimmed, as `m1`.
      const bubble = bubbleFixture(' m1 ', status);
      expect(readHeldMessage(bubble)).toEqual({ id: 'm1', send_status: status, canEditDate, bubble });
    });

    it.each([
      ['line breaks in the text', 'Line one\nLine two', 'Line one\nLine two'],
      ['line breaks as <br>', 'Line one<br>Line two<br/>three', 'Line one\nLine two\nthree'],
      [
        'a link as the anchor’s text',
        'See <a class="linkyClass" href="https://example.com/a?b=1">https://example.com/a?b=1</a> today',
        'See https://example.com/a?b=1 today',
      ],
      ['markup the sender typed, shown as text', 'a &lt;b&gt;bold&lt;/b&gt; &amp; co', 'a <b>bold</b> & co'],
      ['comments the framework leaves', 'Hi<!--container--> there', 'Hi there'],
    ])('gives the body as plain text: %s', (_case, markup, text) => {
      // Line break elements become newlines and comment nodes vanish, but escaped markup has to
      // survive as the characters the sender typed. Removing anything that looks like a tag from
      // the finished text would lose it.
      expect(bubbleText(bubbleFixture('m1', 'sent', markup))).toBe(text);
    });
  });

  describe('holding a bubble', () => {
    // Times in steps and checks count from the start of the test, not from the entry before.
    type Step = [atMs: number, action: 'down' | 'up' | 'nudge' | 'scroll', bubble: 'a' | 'b'];
    type Check = [atMs: number, held: string | null, highlighted: string[]];

    // Worked through with the 500 ms the labels name: in the last case the press at 0 is lifted at
    // 400 and a new one starts at 450. The check at 949 finds nothing held and the one at 950
    // finds `m-a`, so the first 400 ms do not count towards the second press.
    it.each<{ label: string; steps: Step[]; checks: Check[] }>([
      {
        label: 'a press lasting 500 ms holds its bubble, not sooner',
        steps: [[0, 'down', 'a']],
        checks: [
          [HOLD_PRESS_MS - 1, null, []],
          [HOLD_PRESS_MS, 'm-a', ['m-a']],
        ],
      },
      {
        label: 'a press lifted before 500 ms holds nothing',
        steps: [
          [0, 'down', 'a'],
          [HOLD_PRESS_MS - 1, 'up', 'a'],
        ],
        checks: [[3 * HOLD_PRESS_MS, null, []]],
      },
      {
        label: 'a press lifted early is never held while another bubble’s press is down',
        steps: [
          [0, 'down', 'a'],
          [200, 'down', 'b'],
          [300, 'up', 'a'],
        ],
        checks: [
          [HOLD_PRESS_MS, null, []],
          [200 + HOLD_PRESS_MS, 'm-b', ['m-b']],
        ],
      },
      {
        label: 'two presses still down: the later one takes the hold and its highlight',
        steps: [
          [0, 'down', 'a'],
          [200, 'down', 'b'],
        ],
        checks: [
          [HOLD_PRESS_MS, 'm-a', ['m-a']],
          [200 + HOLD_PRESS_MS, 'm-b', ['m-b']],
        ],
      },
      {
        label: 'a finger that moves a little while pressing still holds',
        steps: [
          [0, 'down', 'a'],
          [100, 'nudge', 'a'],
        ],
        checks: [[HOLD_PRESS_MS, 'm-a', ['m-a']]],
      },
      {
        label: 'a finger that scrolls the list while pressing holds nothing',
        steps: [
          [0, 'down', 'a'],
          [100, 'scroll', 'a'],
        ],
        checks: [[3 * HOLD_PRESS_MS, null, []]],
      },
      {
        label: 'a new press on a bubble counts from its own start',
        steps: [
          [0, 'down', 'a'],
          [400, 'up', 'a'],
          [450, 'down', 'a'],
        ],
        checks: [
          [450 + HOLD_PRESS_MS - 1, null, []],
          [450 + HOLD_PRESS_MS, 'm-a', ['m-a']],
        ],
      },
    ])('$label', async ({ steps, checks }) => {
      const { service, gestures, a, b } = setUp();
      const bubbles = { a, b };
      const act = (action: Step[1], bubble: HTMLElement) => {
        // The nudge's second offset stays 4 px short of the tolerance, while the scroll goes 30 px
        // past it. The scroll is negative, so the service has to judge the size of the movement
        // and not its signed value.
        if (action === 'nudge') gestures.move(bubble, 3, HOLD_MOVE_TOLERANCE_PX - 4);
        else if (action === 'scroll') gestures.move(bubble, 0, -(HOLD_MOVE_TOLERANCE_PX + 30));
        else gestures[action](bubble);
      };
      // Steps and checks become one timeline. The sort is stable and steps are listed first, so at
      // equal times the touch happens before the check.
      const events = [
        ...steps.map(([at, action, name]) => ({ at, run: () => act(action, bubbles[name]) })),
        ...checks.map(([at, held, highlighted]) => ({
          at,
          run: () => expect(holdState(service, a, b)).toEqual({ held, heldPress: held !== null, highlighted }),
        })),
      ].sort((x, y) => x.at - y.at);
      let now = 0;
      for (const event of events) {
        // Advances by the gap to the previous event. For two presses at 0 and 200 with checks at
        // 500 and 700, the advances are 0, 200, 300 and 200. Timers due exactly at an event's time
        // have fired before it runs, which is why a check at `HOLD_PRESS_MS` already sees the
        // hold.
        await vi.advanceTimersByTimeAsync(event.at - now);
        now = event.at;
        event.run();
      }
    });

    it('highlights the held bubble, publishes the hold and takes the highlight away when it ends', async () => {
      const { service, gestures, a } = setUp();
      gestures.down(a);
      await vi.advanceTimersByTimeAsync(HOLD_PRESS_MS);

      expect(a.style.backgroundColor).toBe('rgb(83, 122, 138)');
      // Subscribing after the hold began still yields it, so the stream has to replay its current
      // value; otherwise this await would find nothing to resolve with.
      expect(await firstValueFrom(service.heldMessage$)).toEqual(readHeldMessage(a));
      expect(await firstValueFrom(service.toolbarMessage$)).toEqual(readHeldMessage(a));

      service.removeHeldPress();
      // An empty attribute means that no other inline style was left on the bubble either.
      expect(a.getAttribute('style')).toBe('');
      expect(await firstValueFrom(service.heldMessage$)).toBeNull();
      // Ending a hold that has already ended must be harmless, since several paths can end the
      // same one.
      service.removeHeldPress();
      expect(service.heldPress).toBe(false);
    });
  });

  describe('attaching the long press', () => {
    it('gives each bubble one gesture that starts at the touch, however often it is handed in', () => {
      const { service, gestures, a, b } = setUp();
      service.setupHoldPress([a, b, a]);

      // `setUp` handed in two bubbles and the line above three more, yet only two gestures exist:
      // one per element, not per call.
      expect(gestures.controller.create).toHaveBeenCalledTimes(2);
      for (const bubble of [a, b]) {
        expect(gestures.gestures.get(bubble)).toMatchObject({
          config: { el: bubble, gestureName: 'long-press', threshold: 0 },
          inZone: true,
          enabled: true,
          destroyed: false,
        });
      }
    });

    it.each([
      ['its view is destroyed: its gesture goes too, and can be attached again', 'teardownHoldPress' as const, true],
      ['it now shows another message: its gesture stays', 'resetHoldPress' as const, false],
    ])('ends a press and a hold on a bubble when %s', async (_case, operation, destroyed) => {
      // `a` is already held and `b` is still counting when the operation comes, so one run covers
      // both ending a hold and cancelling a pending press. The later advance would expose a timer
      // left running for `b`.
      const { service, gestures, a, b } = setUp();
      gestures.down(a);
      await vi.advanceTimersByTimeAsync(HOLD_PRESS_MS);
      gestures.down(b);

      service[operation](a);
      service[operation](b);
      await vi.advanceTimersByTimeAsync(HOLD_PRESS_MS);

      expect(holdState(service, a, b)).toEqual({ held: null, heldPress: false, highlighted: [] });
      expect(gestures.gestures.get(a)!.destroyed).toBe(destroyed);
      service.setupHoldPress([a]);
      // `setUp` accounts for two gestures. After a teardown `a` needs a third; after a reset it
      // still has its own, and handing it in again adds none.
      expect(gestures.controller.create).toHaveBeenCalledTimes(destroyed ? 3 : 2);
    });
  });

  describe('the end of a hold', () => {
    it('comes when the conversation is left: with the press still down, the delete alert and the popover', async () => {
      const { service, gestures, alerts, velmora, a, b } = setUp();
      gestures.down(a);
      await vi.advanceTimersByTimeAsync(HOLD_PRESS_MS);
      gestures.down(b);
      const deleting = service.deleteHeldMessage();
      // Lets the delete alert open before the conversation is left, so that there is an alert to
      // dismiss.
      await settle();

      await service.leaveConversation(undefined);
      await vi.advanceTimersByTimeAsync(HOLD_PRESS_MS);
      // This resolves only once the alert has closed. Being dismissed with the role `cancel`, it
      // counts as a refusal and nothing is deleted.
      await deleting;

      expect(holdState(service, a, b)).toEqual({ held: null, heldPress: false, highlighted: [] });
      expect(alerts.alerts[0].dismiss).toHaveBeenCalledWith(undefined, 'cancel');
      expect(velmora.deleteMessage).not.toHaveBeenCalled();
    });

    // The address of the list contains the word `conversations` too, so the hold depends on the
    // route of a single conversation and not on that word alone.
    it.each([
      ['the conversation list ends it', '/tabs/conversations', null],
      ['another conversation keeps it', '/conversations/c2', 'm-a'],
      ['the contact screen ends it', '/contacts/c1', null],
    ])('on navigation: %s', async (_case, url, held) => {
      const { service, gestures, navigate, a } = setUp();
      gestures.down(a);
      await vi.advanceTimersByTimeAsync(HOLD_PRESS_MS);

      navigate(url);

      expect(service.heldMessage?.id ?? null).toBe(held);
    });
  });

  describe('copyText', () => {
    it('puts the held message’s plain text on the clipboard, says "Copied!" and ends the hold', async () => {
      const { service, gestures, clipboard, toasts } = setUp();
      const bubble = bubbleFixture('m1', 'sent', 'Visit <a class="linkyClass" href="https://x.test">x.test</a>\nsoon');
      service.setupHoldPress([bubble]);
      gestures.down(bubble);
      await vi.advanceTimersByTimeAsync(HOLD_PRESS_MS);

      await service.copyText();

      expect(clipboard.writeText).toHaveBeenCalledExactlyOnceWith('Visit x.test\nsoon');
      expect(toasts).toEqual([{ message: 'Copied!', duration: COPY_TOAST_MS, position: 'top', color: 'success' }]);
      expect(holdState(service, bubble)).toEqual({ held: null, heldPress: false, highlighted: [] });
    });

    it('says why a failed copy failed and ends the hold all the same', async () => {
      const { service, gestures, clipboard, toasts, a } = setUp();
      clipboard.writeText.mockRejectedValueOnce(new Error('Document is not focused.'));
      gestures.down(a);
      await vi.advanceTimersByTimeAsync(HOLD_PRESS_MS);

      await service.copyText();

      expect(toasts).toEqual([
        {
          message: 'Failed to copy! - Document is not focused.',
          duration: COPY_TOAST_MS,
          position: 'top',
          color: 'danger',
        },
      ]);
      expect(service.heldPress).toBe(false);
    });

    it('does nothing with no message held', async () => {
      const { service, clipboard, toasts } = setUp();
      await service.copyText();
      expect(clipboard.writeText).not.toHaveBeenCalled();
      expect(toasts).toEqual([]);
    });
  });

  describe('the toolbar’s actions', () => {
    // Enters the conversation before the press, so that a deletion has a record to tell.
    // `conversation` is declared further down, which works because this body runs only once the
    // tests do.
    async function holding(bubbleName: 'a' | 'b') {
      const context = setUp();
      context.service.enterConversation(conversation);
      context.gestures.down(context[bubbleName]);
      await vi.advanceTimersByTimeAsync(HOLD_PRESS_MS);
      return context;
    }
    const conversation = fakeConversation();
    // The tests of this block share one conversation, so its recorded calls are cleared; otherwise
    // a deletion in one test would count in the next.
    beforeEach(() => conversation.messageDeleted.mockClear());

    it.each([
      ['opens the date dialog of a held scheduled message, which stays held', 'b' as const, [['m-b']]],
      ['offers no date change for a message that is not scheduled', 'a' as const, []],
    ])('%s', async (_case, bubble, calls) => {
      const { service, velmora } = await holding(bubble);

      await service.editHeldMessageDate();

      // Comparing the whole call list checks number and arguments together: `[['m-b']]` is one
      // call with one argument, and an empty list is no call.
      expect(velmora.openEditScheduledMessageModal.mock.calls).toEqual(calls);
      expect(service.heldPress).toBe(true);
    });

    it('asks before deleting; "Cancel" deletes nothing and keeps the message held', async () => {
      const { service, alerts, velmora } = await holding('a');

      // Not awaited here, because the promise waits for the alert's answer; awaiting it before
      // answering would never finish.
      const deleting = service.deleteHeldMessage();
      await alerts.answer('cancel');
      await deleting;

      expect(alerts.alerts[0].options).toEqual({
        header: 'Delete this message?',
        message: 'This action cannot be undone.',
        buttons: [
          { text: 'Cancel', role: 'cancel', cssClass: 'secondary' },
          { text: 'Delete', role: 'confirm' },
        ],
      });
      expect(velmora.deleteMessage).not.toHaveBeenCalled();
      expect(service.heldMessage?.id).toBe('m-a');
    });

    it('"Delete" deletes the held message, ends the hold, and the conversation’s record drops it', async () => {
      const { service, alerts, velmora, a } = await holding('a');

      const deleting = service.deleteHeldMessage();
      await alerts.answer('confirm');
      await deleting;

      expect(velmora.deleteMessage).toHaveBeenCalledExactlyOnceWith('m-a', expect.any(Function));
      expect(conversation.messageDeleted).toHaveBeenCalledExactlyOnceWith('m-a');
      expect(holdState(service, a)).toEqual({ held: null, heldPress: false, highlighted: [] });
    });

    it('tells the record of the conversation entered last, until that one is left', async () => {
      const { service, gestures, alerts, velmora, a } = setUp();
      const earlier = fakeConversation();
      const later = fakeConversation();
      const holdAndDelete = async () => {
        gestures.down(a);
        await vi.advanceTimersByTimeAsync(HOLD_PRESS_MS);
        const deleting = service.deleteHeldMessage();
        await alerts.answer('confirm');
        await deleting;
      };
      service.enterConversation(earlier);
      service.enterConversation(later);
      // The earlier conversation is left after the later one was entered. Leaving must forget a
      // record only if it is the current one, or the deletion that follows would tell nobody.
      await service.leaveConversation(earlier);
      await holdAndDelete();
      await service.leaveConversation(later);
      await holdAndDelete();

      expect(earlier.messageDeleted).not.toHaveBeenCalled();
      expect(later.messageDeleted).toHaveBeenCalledExactlyOnceWith('m-a');
      // The first deletion passes a callback for the later conversation's record. By the second no
      // conversation is entered, so the message is still deleted but with `undefined` in the
      // callback's place.
      expect(velmora.deleteMessage.mock.calls).toEqual([
        ['m-a', expect.any(Function)],
        ['m-a', undefined],
      ]);
    });
  });

  describe('the release of a press', () => {
    /** Something under the finger, such as the backdrop of what the hold opened, and the clicks it gets. */
    function underTheFinger() {
      const element = document.createElement('div');
      document.body.append(element);
      const clicks: Event[] = [];
      // Listens on the element itself, so an empty list means the click was stopped higher up,
      // before reaching its target.
      element.addEventListener('click', (click) => clicks.push(click), true);
      // `dispatchEvent` returns false when a cancelable event had its default prevented, so
      // `click()` tells whether the click was cancelled, while `clicks` tells whether it arrived.
      const click = () => element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      const press = () => element.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      return { clicks, click, press };
    }

    it.each([
      { platform: 'iOS', ios: true },
      { platform: 'other platforms', ios: false },
    ])('on $platform, makes no click once it has held a message; the next press clicks', async ({ ios }) => {
      const { gestures, a } = setUp({ ios });
      const finger = underTheFinger();
      gestures.down(a);
      await vi.advanceTimersByTimeAsync(HOLD_PRESS_MS);

      gestures.up(a);
      expect(finger.click()).toBe(false);
      expect(finger.clicks).toEqual([]);

      // A new press ends the wait for the release's click, so only the click belonging to the hold
      // is swallowed.
      finger.press();
      expect(finger.click()).toBe(true);
      expect(finger.clicks).toHaveLength(1);
    });

    it('clicks when it comes before the press held anything', async () => {
      const { gestures, a } = setUp();
      const finger = underTheFinger();
      gestures.down(a);
      await vi.advanceTimersByTimeAsync(HOLD_PRESS_MS - 1);
      gestures.up(a);
      finger.click();
      expect(finger.clicks).toHaveLength(1);
    });
  });

  describe('on iOS', () => {
    it('opens the popover at the press with the held message and its conversation; the hold ends when it closes', async () => {
      const { service, gestures, popovers, a } = setUp({ ios: true });
      const conversation = fakeConversation();
      service.enterConversation(conversation);
      // The fake returns the event of the touch, which the popover must receive as its `event` to
      // be placed at the press.
      const press = gestures.down(a);
      await vi.advanceTimersByTimeAsync(HOLD_PRESS_MS);
      // The popover's page is loaded on first use, which takes real time on a busy machine.
      await vi.waitFor(() => expect(popovers.popovers).toHaveLength(1), { timeout: POPOVER_LOAD_TIMEOUT_MS });

      expect(popovers.popovers[0].options).toEqual({
        component: IosMessagePopoverPage,
        componentProps: { id: 'm-a', send_status: 'sent', heldMessage: readHeldMessage(a), contact: conversation },
        event: press,
        translucent: true,
      });
      // On iOS the popover takes the toolbar's place: the toolbar stream stays null although the
      // message is held.
      expect(await firstValueFrom(service.toolbarMessage$)).toBeNull();
      expect(service.heldMessage?.id).toBe('m-a');

      popovers.popovers[0].close('backdrop');
      await settle();
      expect(holdState(service, a)).toEqual({ held: null, heldPress: false, highlighted: [] });
    });

    it('closes the popover when the conversation is left', async () => {
      const { service, gestures, popovers, a } = setUp({ ios: true });
      gestures.down(a);
      await vi.advanceTimersByTimeAsync(HOLD_PRESS_MS);
      // The popover may not exist on the first tries; the optional access then makes the
      // expectation fail, and it is tried again. Waiting for `present` rather than creation
      // ensures that it is open when the conversation is left.
      await vi.waitFor(() => expect(popovers.popovers[0]?.present).toHaveBeenCalled(), {
        timeout: POPOVER_LOAD_TIMEOUT_MS,
      });

      await service.leaveConversation(undefined);

      expect(popovers.popovers[0].dismiss).toHaveBeenCalled();
      expect(service.heldPress).toBe(false);
    });
  });
});
