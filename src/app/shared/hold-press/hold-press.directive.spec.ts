import { ChangeDetectionStrategy, Component, Input, NgModule } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { HOLD_PRESS_MS, MessageContextService, readHeldMessage } from '../../gesture.service';
import { messageActionProviders } from '../../testing/message-actions';
import { HoldPressModule } from './hold-press.module';

interface Row {
  id: string;
  body: string;
}

/** Bubbles laid out as the message list renders them, rows reused by position as a virtual list does. */
@Component({
  template: `
    @for (message of messages; track $index) {
      <div class="bubble" [appHoldPress]="message.id">
        <span hidden>{{ message.id }}</span><span hidden>sent</span>
        <p>{{ message.body }}</p>
      </div>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
class MessageListHost {
  @Input() messages: Row[] = [];
}

/**
 * The host is not standalone, so it needs a module that both declares it and imports the
 * directive; otherwise `[appHoldPress]` would be an unknown property of a div.
 */
@NgModule({ imports: [HoldPressModule], declarations: [MessageListHost] })
class MessageListHostModule {}

function setUp(messages: Row[]) {
  const actions = messageActionProviders();
  TestBed.configureTestingModule({
    imports: [MessageListHostModule],
    providers: actions.providers,
  });
  const fixture = TestBed.createComponent(MessageListHost);
  const show = (rows: Row[]) => {
    // The host is OnPush: `setInput` marks it for checking, whereas a plain assignment to
    // `messages` would not be drawn after the first render.
    fixture.componentRef.setInput('messages', rows);
    fixture.detectChanges();
    return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.bubble'));
  };
  return { show, service: TestBed.inject(MessageContextService), ...actions, bubbles: show(messages) };
}

const row = (id: string): Row => ({ id, body: `Body of ${id}` });

describe('HoldPressDirective', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives every bubble its long press as its view is created, paged-in rows too, and takes it away with the view', () => {
    const { show, gestures } = setUp([row('m1'), row('m2')]);
    /** The messages of the bubbles that have a long press now. */
    const live = () =>
      [...gestures.gestures].filter(([, gesture]) => !gesture.destroyed).map(([bubble]) => readHeldMessage(bubble).id);

    expect(live()).toEqual(['m1', 'm2']);

    // Rows are tracked by index, so the two existing elements are rebound to m0 and m1 and one new
    // element is created for m2: three gestures in total, not five.
    show([row('m0'), row('m1'), row('m2')]);
    expect(gestures.controller.create).toHaveBeenCalledTimes(3);
    expect(live().sort()).toEqual(['m0', 'm1', 'm2']);

    show([row('m2')]);
    expect(live()).toEqual(['m2']);
  });

  it('ends the hold of a row reused for another message, which can then be held as that message', async () => {
    const { show, gestures, service, bubbles } = setUp([row('m1'), row('m2')]);
    gestures.down(bubbles[0]);
    await vi.advanceTimersByTimeAsync(HOLD_PRESS_MS);
    expect(service.heldMessage?.id).toBe('m1');

    const reused = show([row('m9'), row('m2')]);
    // The same element now shows m9, so the hold was ended by the change of key and not by the
    // destruction of a view.
    expect(reused[0]).toBe(bubbles[0]);
    expect(service.heldPress).toBe(false);
    expect(bubbles[0].style.backgroundColor).toBe('');

    gestures.down(reused[0]);
    await vi.advanceTimersByTimeAsync(HOLD_PRESS_MS);
    expect(service.heldMessage?.id).toBe('m9');
    expect(gestures.controller.create).toHaveBeenCalledTimes(2);
  });

  it('ends the hold of a bubble whose view is destroyed', async () => {
    const { show, gestures, service, bubbles } = setUp([row('m1'), row('m2')]);
    gestures.down(bubbles[1]);
    await vi.advanceTimersByTimeAsync(HOLD_PRESS_MS);

    // The first row keeps its key and the second view goes away, so here the hold ends through the
    // directive's destroy hook.
    show([row('m1')]);

    expect(service.heldPress).toBe(false);
  });
});
