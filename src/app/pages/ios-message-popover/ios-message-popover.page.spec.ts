/*
 * Tests the popover of actions for a held message together with the real gesture service that
 * opens it. `setUp` presses a bubble until the service presents a popover, then creates the page
 * with the properties that popover was given, so the hand-over between the two is tested as well.
 * The tests tap rows and check what each action does to the message, the hold and the popover.
 * Timers are faked, since the press is measured in time.
 */
import { TestBed } from '@angular/core/testing';

import { HOLD_PRESS_MS, MessageContextService } from '../../gesture.service';
import { bubbleFixture, fakeConversation, messageActionProviders } from '../../testing/message-actions';
import { IosMessagePopoverPageModule } from './ios-message-popover.module';
import { IosMessagePopoverPage } from './ios-message-popover.page';

/**
 * Holds a bubble on iOS, so that the service opens its popover, and shows the page with the
 * inputs the popover was given.
 */
async function setUp(send_status: string) {
  const actions = messageActionProviders({ ios: true });
  TestBed.configureTestingModule({ imports: [IosMessagePopoverPageModule], providers: actions.providers });
  const service = TestBed.inject(MessageContextService);
  const conversation = fakeConversation();
  service.enterConversation(conversation);
  // The markup has a `<br>`, which the copy test expects to find as a line break in the plain
  // text.
  const bubble = bubbleFixture('m1', send_status, 'Line one<br>Line two');
  service.setupHoldPress([bubble]);
  actions.gestures.down(bubble);
  // Needs the fake timers from `beforeEach`; moving the clock by the hold time turns the touch
  // into a held press.
  await vi.advanceTimersByTimeAsync(HOLD_PRESS_MS);
  // The `?.` covers a check made before the popover exists: the expectation then fails and is
  // tried again.
  await vi.waitFor(() => expect(actions.popovers.popovers[0]?.present).toHaveBeenCalled());
  const popover = actions.popovers.popovers[0];
  actions.gestures.up(bubble);

  const fixture = TestBed.createComponent(IosMessagePopoverPage);
  // Inputs are set before the first change detection, because `ngOnInit` copies the id and status
  // into `message` only once.
  for (const [name, value] of Object.entries(popover.options.componentProps!)) {
    fixture.componentRef.setInput(name, value);
  }
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const rows = () => Array.from(element.querySelectorAll('ion-item'), (item) => item.textContent!.trim());
  /** A tap on the row: the finger goes down on it, then its click. */
  const tap = (label: string) => {
    const row = Array.from(element.querySelectorAll('ion-item')).find((item) => item.textContent!.trim() === label)!;
    // This event bubbles, so listeners above the row hear it too; the click below does not bubble
    // and reaches only the row.
    row.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    row.dispatchEvent(new MouseEvent('click'));
  };
  return { page: fixture.componentInstance, service, conversation, bubble, popover, rows, tap, ...actions };
}

describe('IosMessagePopoverPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // Empties the document, so that no element left by one test can be found by the next.
    document.body.replaceChildren();
  });

  it.each([
    ['a scheduled message offers a new date', 'scheduled', ['Edit Date', 'Copy', 'Delete']],
    ['a sent message offers none', 'sent', ['Copy', 'Delete']],
    ['a pending message offers none', 'pending', ['Copy', 'Delete']],
  ])('%s', async (_case, status, rows) => {
    const { page, rows: shown } = await setUp(status);
    expect(page.message).toEqual({ id: 'm1', send_status: status });
    expect(shown()).toEqual(rows);
  });

  it('"Edit Date" opens the date dialog of the message over the popover, which stays open', async () => {
    const { tap, velmora, popover, service } = await setUp('scheduled');

    tap('Edit Date');
    // Lets pending promises settle without moving the clock forward.
    await vi.advanceTimersByTimeAsync(0);

    expect(velmora.openEditScheduledMessageModal).toHaveBeenCalledExactlyOnceWith('m1');
    expect(popover.dismiss).not.toHaveBeenCalled();
    // Editing the date does not end the hold, unlike copying and deleting.
    expect(service.heldPress).toBe(true);
  });

  it('"Copy" copies the plain text and ends the hold; the popover stays open', async () => {
    const { tap, clipboard, toasts, popover, service, bubble } = await setUp('sent');

    tap('Copy');
    await vi.advanceTimersByTimeAsync(0);

    expect(clipboard.writeText).toHaveBeenCalledExactlyOnceWith('Line one\nLine two');
    expect(toasts.map((toast) => toast.message)).toEqual(['Copied!']);
    // The page's `copy` only calls the service's `copyText`, so the hold is ended in there.
    expect(service.heldPress).toBe(false);
    expect(bubble.style.backgroundColor).toBe('');
    expect(popover.dismiss).not.toHaveBeenCalled();
  });

  it.each([
    ['"Cancel" deletes nothing', 'cancel', false],
    ['"Delete" deletes the message, and the conversation’s record drops it', 'confirm', true],
  ])('asks before deleting: %s; either way the hold ends and the popover closes', async (_case, role, deleted) => {
    const { tap, alerts, velmora, conversation, popover, service, bubble } = await setUp('sent');

    tap('Delete');
    await alerts.answer(role);
    // Closing the popover is the last step of `delete`, so once it is seen, the answer has been
    // handled and the hold has ended.
    await vi.waitFor(() => expect(popover.dismiss).toHaveBeenCalled());

    expect(alerts.alerts[0].options.header).toBe('Delete this message?');
    // On "Cancel" the expected list of calls is empty, so neither the deletion nor the update of
    // the conversation's record may have been called.
    expect(velmora.deleteMessage.mock.calls).toEqual(deleted ? [['m1', expect.any(Function)]] : []);
    expect(conversation.messageDeleted.mock.calls).toEqual(deleted ? [['m1']] : []);
    expect(service.heldPress).toBe(false);
    expect(bubble.style.backgroundColor).toBe('');
  });
});
