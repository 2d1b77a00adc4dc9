/*
 * Tests which messages the scroll strategy renders, how it sizes them, when it keeps the list at
 * the bottom and what it lets go of on detach. Most tests attach a strategy to `FakeViewport`,
 * feed it item arrays, rows and scroll offsets under a fake clock, and read back what the strategy
 * set there. A user's scroll counts only after it has settled and outside the window that follows
 * a programmatic one, so tests let `QUIET_MS` pass first. The last block runs the strategy in a
 * real CDK list, on real timers.
 */
import { ListRange } from '@angular/cdk/collections';
import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, ElementRef, inject, Input, ViewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import log from 'loglevel';
import { BehaviorSubject } from 'rxjs';

import {
  BOTTOM_LOCK_REPEAT_MS,
  IGNORE_PROGRAMATTIC_SCROLL_WINDOW_MS,
  MEASURE_SETTLE_MS,
  MessageListItem,
  MessageListViewport,
  MessageScrollStrategy,
  provideMessageScrollStrategy,
  SCROLL_SETTLE_MS,
  ScrollPreference,
} from './MessageScrollStrategy';

/** Longer than any of the strategy's quiet times and its programmatic window. */
const QUIET_MS = 1000;

/**
 * The parts of the CDK viewport the strategy uses. It keeps what the strategy set, scrolls where it
 * is asked, and reports the offsets a test gives it (the distance from the bottom follows from the
 * content size unless a test dictates it).
 */
class FakeViewport implements MessageListViewport {
  readonly elementRef = new ElementRef(document.createElement('div'));
  readonly _contentWrapper = new ElementRef(document.createElement('div'));
  readonly data = new BehaviorSubject<readonly MessageListItem[]>([]);
  /**
   * Mirrors the list directive's stream of item arrays. Being backed by a BehaviorSubject, it
   * hands the current array to a strategy that attaches later, so items can be set before
   * `attach`.
   */
  readonly _forOf = { dataStream: this.data.asObservable() };

  viewportHeight = 500;
  top = 0;
  /**
   * Left undefined, the distance from the bottom is calculated; a number overrides it, which lets
   * a test describe a position beyond the last row.
   */
  bottom: number | undefined;
  totalContentSize = 0;
  renderedRange: ListRange = { start: 0, end: 0 };
  renderedContentOffset = 0;
  readonly scrolledTo: number[] = [];
  lastBehavior: ScrollBehavior | undefined;
  /** Every call the strategy made, for checking that a detached list hears nothing. */
  calls = 0;

  constructor() {
    this.elementRef.nativeElement.appendChild(this._contentWrapper.nativeElement);
  }

  /**
   * Does not count as a call, unlike the methods below.
   */
  getViewportSize(): number {
    return this.viewportHeight;
  }

  measureScrollOffset(from?: 'top' | 'left' | 'right' | 'bottom' | 'start' | 'end'): number {
    this.calls++;
    if (from === 'bottom') {
      // With 10000 px of content, 500 px visible and a top of 2000 this gives 7500. Content
      // shorter than the visible area would go negative, 100 - 500 for one message, and is held at
      // 0.
      return this.bottom ?? Math.max(this.totalContentSize - this.viewportHeight - this.top, 0);
    }
    return this.top;
  }

  setTotalContentSize(size: number): void {
    this.calls++;
    this.totalContentSize = size;
  }

  setRenderedRange(range: ListRange): void {
    this.calls++;
    // Stores a new object for every call, so a range that a test captured earlier keeps its old
    // numbers.
    this.renderedRange = { ...range };
  }

  setRenderedContentOffset(offset: number, to?: 'to-start' | 'to-end'): void {
    this.calls++;
    // Content offsets must refer to the start of the rendered window; an offset given from its end
    // would make the expected positions below meaningless.
    expect(to).toBe('to-start');
    this.renderedContentOffset = offset;
  }

  scrollToOffset(offset: number, behavior?: ScrollBehavior): void {
    this.calls++;
    // Records the offset as asked, without limiting it to the scrollable range, and moves there at
    // once. It does not report the scroll back: tests call `onContentScrolled` themselves.
    this.scrolledTo.push(offset);
    this.lastBehavior = behavior;
    this.top = offset;
  }

  /**
   * Puts rows drawn at these heights into the content wrapper, as the list renders them; their
   * client heights are the whole pixels that the browser rounds them to.
   */
  renderRows(heights: Record<string, number>): void {
    const wrapper = this._contentWrapper.nativeElement;
    // Replaces all earlier rows, so a row missing from `heights` has left the window, and an empty
    // record clears it.
    wrapper.replaceChildren();
    for (const [id, height] of Object.entries(heights)) {
      const row = document.createElement('div');
      row.setAttribute('data-index', id);
      // Both heights are defined by hand so that they can differ: a row of 96.36 px reports a
      // client height of 96, and only the bounding rectangle keeps the fraction.
      Object.defineProperty(row, 'clientHeight', { value: Math.round(height) });
      row.getBoundingClientRect = () => new DOMRect(0, 0, 300, height);
      wrapper.appendChild(row);
    }
  }
}

/** `count` messages without an attachment list, 100 px each until measured. */
function messages(count: number, firstId = 0): MessageListItem[] {
  // Ids continue from `firstId`, so `messages(100, 50)` is m50 to m149 and fits behind
  // `messages(50)` without a duplicate.
  return Array.from({ length: count }, (_, index) => ({ id: `m${firstId + index}` }));
}

describe('MessageScrollStrategy', () => {
  // Collects every strategy a test creates, so that it is detached even when the test fails
  // halfway.
  let strategies: MessageScrollStrategy[];

  beforeEach(() => {
    vi.useFakeTimers();
    strategies = [];
    vi.spyOn(log.getLogger('MessageScrollStrategy'), 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Detaching comes first, while the fake clock that holds the strategies' timers is still
    // installed.
    strategies.forEach((strategy) => strategy.detach());
    vi.restoreAllMocks();
    vi.useRealTimers();
    delete window.fixScroll;
  });

  function attach(items: MessageListItem[]): { strategy: MessageScrollStrategy; viewport: FakeViewport } {
    const strategy = new MessageScrollStrategy();
    const viewport = new FakeViewport();
    // The items are there before attaching, so the first window is set within `attach` and can be
    // checked without advancing the clock.
    viewport.data.next(items);
    strategy.attach(viewport);
    strategies.push(strategy);
    return { strategy, viewport };
  }

  /** A scroll of the user's that comes to rest at `top` (and `bottom`, when given). */
  async function userScrollsTo(strategy: MessageScrollStrategy, viewport: FakeViewport, top: number, bottom?: number) {
    viewport.top = top;
    // Leaving out `bottom` also clears a distance that an earlier scroll dictated.
    viewport.bottom = bottom;
    strategy.onContentScrolled();
    await vi.advanceTimersByTimeAsync(SCROLL_SETTLE_MS);
  }

  function preferences(strategy: MessageScrollStrategy): ScrollPreference[] {
    // The first entry is the preference in force when subscribing; later ones are the changes.
    const seen: ScrollPreference[] = [];
    strategy.preferredScrollPosition.subscribe((preference) => seen.push(preference));
    return seen;
  }

  describe('renders a window of the messages', () => {
    interface RangeCase {
      name: string;
      count: number;
      /** Where the user's scrolls come to rest, in turn; none keeps the list pinned. */
      scrolls?: { top: number; bottom?: number }[];
      /**
       * `end` is exclusive: a single message is rendered as 0 to 1.
       */
      range: ListRange;
    }

    // A pinned list renders its last 40 messages at most, so 41 give 1 to 41. A free list reaches
    // from 10 rows before the first visible one to 20 after it: at 5050 px that is row 50, giving
    // 40 to 70. The limits cut this off: row 5 gives 0 to 25, and row 90 the last 30 rows. An
    // offset exactly between two rows counts as the upper one, so 5000 px is row 49 and gives 39
    // to 69.
    const cases: RangeCase[] = [
      { name: 'pinned, 1 message', count: 1, range: { start: 0, end: 1 } },
      { name: 'pinned, 40 messages', count: 40, range: { start: 0, end: 40 } },
      { name: 'pinned, 41 messages', count: 41, range: { start: 1, end: 41 } },
      { name: 'pinned, 50 messages', count: 50, range: { start: 10, end: 50 } },
      { name: 'free at the top', count: 100, scrolls: [{ top: 0 }], range: { start: 0, end: 20 } },
      { name: 'free, first visible row 5', count: 100, scrolls: [{ top: 550 }], range: { start: 0, end: 25 } },
      { name: 'free, first visible row 50', count: 100, scrolls: [{ top: 5050 }], range: { start: 40, end: 70 } },
      { name: 'free, first visible row 90', count: 100, scrolls: [{ top: 9050 }], range: { start: 70, end: 100 } },
      {
        name: 'free, on the boundary of rows 4 and 5',
        count: 100,
        scrolls: [{ top: 500 }],
        range: { start: 0, end: 24 },
      },
      {
        name: 'free, on the boundary of rows 49 and 50',
        count: 100,
        scrolls: [{ top: 5000 }],
        range: { start: 39, end: 69 },
      },
      {
        name: 'free, beyond the last row after row 50',
        count: 100,
        scrolls: [{ top: 5050 }, { top: 10050, bottom: 50 }],
        range: { start: 60, end: 90 },
      },
      {
        // The first row stays the pinned list's (n - 30), so its window stays too.
        name: 'free, beyond the last row straight from the pinned list',
        count: 100,
        scrolls: [{ top: 10050, bottom: 50 }],
        range: { start: 60, end: 100 },
      },
      {
        name: 'free, beyond the last of 20 rows',
        count: 20,
        scrolls: [{ top: 2050, bottom: 50 }],
        range: { start: 0, end: 20 },
      },
    ];

    it.each(cases)('$name: $range.start to $range.end', async ({ count, scrolls = [], range }) => {
      const { strategy, viewport } = attach(messages(count));
      for (const { top, bottom } of scrolls) {
        // Waits out the programmatic window opened by the scroll that attaching made; otherwise
        // the user's scroll would not be judged and the list would stay pinned. Positions beyond
        // the last row need their own `bottom`, since the calculated distance would be 0 and would
        // pin the list again.
        await vi.advanceTimersByTimeAsync(QUIET_MS);
        await userScrollsTo(strategy, viewport, top, bottom);
        expect(strategy.preferredScrollPosition.value).toEqual({ bottom: false });
      }

      expect(viewport.renderedRange).toEqual(range);
      expect(viewport.totalContentSize).toBe(count * 100);
      // All rows still have their estimated 100 px, so a window that starts at row 40 begins at
      // 4000 px.
      expect(viewport.renderedContentOffset).toBe(range.start * 100);
    });

    it('keeps a pinned list scrolled to its end, and a list shorter than the visible area at 0', () => {
      // 50 messages of 100 px less the 500 px visible make 4500; a single message would give -400,
      // hence 0.
      expect(attach(messages(50)).viewport.scrolledTo).toEqual([4500]);
      expect(attach(messages(1)).viewport.scrolledTo).toEqual([0]);
    });

    it('estimates unmeasured messages by their attachment list, then uses the measured heights', async () => {
      const attachment = { url: 'u', contentType: 'image/jpeg', contentLength: 1 };
      const items = [
        { id: 'plain' },
        { id: 'empty', attachments: [] },
        { id: 'two', attachments: [attachment, attachment] },
      ];
      const { viewport } = attach(items);
      // A message without an attachment list is estimated at 100 px, one with an empty list at 0
      // and one with two attachments at 220: a missing list and an empty one are not the same.
      expect(viewport.totalContentSize).toBe(100 + 0 + 220);

      viewport.renderRows({ plain: 30, empty: 50 });
      // One millisecond before the measuring settles the estimates still apply, 320 in all. The
      // message "two" is not drawn, so it keeps its 220 afterwards.
      await vi.advanceTimersByTimeAsync(MEASURE_SETTLE_MS - 1);
      expect(viewport.totalContentSize).toBe(320);
      await vi.advanceTimersByTimeAsync(1);
      expect(viewport.totalContentSize).toBe(30 + 50 + 220);

      // A row that has left the window keeps its measured height.
      viewport.renderRows({});
      await vi.advanceTimersByTimeAsync(QUIET_MS);
      // The array is a new one and the measured rows are gone from the page, yet 30 and 50 are
      // still used, so a height belongs to its message and outlives its row.
      viewport.data.next([...items, { id: 'new' }]);
      expect(viewport.totalContentSize).toBe(30 + 50 + 220 + 100);
    });

    it('measures rows as drawn, fractions of a pixel included, so that a pinned list rests at its very end', async () => {
      const { viewport } = attach(messages(40));
      viewport.renderRows(Object.fromEntries(messages(40).map(({ id }) => [id, 96.36])));
      await vi.advanceTimersByTimeAsync(QUIET_MS);

      // 40 rows of 96.36 px make 3854.4. Client heights would add up to 3840, and the list would
      // rest 14.4 px above its end. The comparison is approximate because the sum is made of
      // floating point numbers.
      expect(viewport.totalContentSize).toBeCloseTo(40 * 96.36, 6);
      expect(viewport.scrolledTo.at(-1)).toBeCloseTo(40 * 96.36 - viewport.viewportHeight, 6);
    });

    it('keeps the same window and pixel offset while free when older messages arrive at the front', async () => {
      const { strategy, viewport } = attach(messages(100, 50));
      await vi.advanceTimersByTimeAsync(QUIET_MS);
      await userScrollsTo(strategy, viewport, 5050);
      const scrolls = viewport.scrolledTo.length;

      // The window is kept by index: rows 40 to 70 were m90 to m119 before the older messages
      // arrived and are m40 to m69 afterwards. No scroll is requested, so the user's offset stays
      // as it was.
      viewport.data.next([...messages(50), ...messages(100, 50)]);
      await vi.advanceTimersByTimeAsync(QUIET_MS);

      expect(viewport.renderedRange).toEqual({ start: 40, end: 70 });
      expect(viewport.totalContentSize).toBe(15000);
      expect(viewport.scrolledTo.length).toBe(scrolls);
    });

    it('shrinks its window and ranges with a shorter item list', async () => {
      const { strategy, viewport } = attach(messages(50));
      expect(viewport.renderedRange).toEqual({ start: 10, end: 50 });

      // The list is still pinned, so the window moves back to the last 40 of 45 messages and the
      // end to 4500 - 500.
      viewport.data.next(messages(45));
      expect(viewport.renderedRange).toEqual({ start: 5, end: 45 });
      expect(viewport.totalContentSize).toBe(4500);
      expect(viewport.scrolledTo.at(-1)).toBe(4000);

      // Later windows are chosen among the remaining items.
      await vi.advanceTimersByTimeAsync(QUIET_MS);
      await userScrollsTo(strategy, viewport, 550);
      expect(viewport.renderedRange).toEqual({ start: 0, end: 25 });
    });

    it('drops an empty item list and keeps what it shows', () => {
      const { viewport } = attach(messages(50));
      // An empty array must change nothing: clearing the size or window here would blank a list
      // that was already showing messages.
      viewport.data.next([]);

      expect(viewport.renderedRange).toEqual({ start: 10, end: 50 });
      expect(viewport.totalContentSize).toBe(5000);
    });
  });

  describe('publishes the first index of each window', () => {
    it('on RenderedRange before the window is applied, and on scrolledIndexChange without repeats', () => {
      // Attached by hand rather than with the helper, because the subscriptions have to exist
      // before the first window is published.
      const strategy = new MessageScrollStrategy();
      strategies.push(strategy);
      const viewport = new FakeViewport();
      const published: { start: number; appliedThen: ListRange }[] = [];
      // Captures the viewport's range at the moment of publishing. It still being the previous one
      // proves that listeners hear of a window before it is applied.
      strategy.RenderedRange.subscribe((start) => published.push({ start, appliedThen: viewport.renderedRange }));
      const scrolled: number[] = [];
      strategy.scrolledIndexChange.subscribe((index) => scrolled.push(index));

      viewport.data.next(messages(50));
      strategy.attach(viewport);
      // New objects with the same ids leave the window at 10 to 50, so nothing may be published;
      // the 51st message then moves its start to 11.
      viewport.data.next(messages(50).map((message) => ({ ...message, attachments: undefined })));
      viewport.data.next(messages(51));

      expect(published).toEqual([
        { start: 10, appliedThen: { start: 0, end: 0 } },
        { start: 11, appliedThen: { start: 10, end: 50 } },
      ]);
      expect(scrolled).toEqual([10, 11]);
    });
  });

  describe('follows the user', () => {
    it.each([
      { settlesAfterMs: IGNORE_PROGRAMATTIC_SCROLL_WINDOW_MS - 100, judged: false },
      { settlesAfterMs: IGNORE_PROGRAMATTIC_SCROLL_WINDOW_MS + 100, judged: true },
    ])(
      'judges a scroll that settles $settlesAfterMs ms after a programmatic request: $judged',
      async ({ settlesAfterMs, judged }) => {
        const { strategy, viewport } = attach(messages(100));
        await vi.advanceTimersByTimeAsync(QUIET_MS);
        const offsets: number[] = [];
        strategy.userScrollTrigger.subscribe((offset) => offsets.push(offset));
        const seen = preferences(strategy);

        strategy.scrollOffsetController.next(2000);
        // `userScrollsTo` adds the settling time itself, so it is taken off here and the scroll
        // settles exactly `settlesAfterMs` after the request. The two cases lie 100 ms on either
        // side of the window's end.
        await vi.advanceTimersByTimeAsync(settlesAfterMs - SCROLL_SETTLE_MS);
        await userScrollsTo(strategy, viewport, 2000);

        // An ignored scroll leaves the list pinned although it rests 7500 px from the bottom, and
        // its offset is not passed on either.
        expect(seen.slice(1)).toEqual(judged ? [{ bottom: false }] : []);
        expect(offsets).toEqual(judged ? [0, 2000] : [0]);
      },
    );

    it('counts no scroll before its first programmatic request', async () => {
      const strategy = new MessageScrollStrategy();
      strategies.push(strategy);
      const viewport = new FakeViewport();
      // Without messages there is nothing to scroll to, so no programmatic request is made. A
      // scroll resting 700 px from the bottom would otherwise release the list.
      strategy.attach(viewport);
      const seen = preferences(strategy);

      await vi.advanceTimersByTimeAsync(QUIET_MS);
      await userScrollsTo(strategy, viewport, 300, 700);

      expect(seen).toEqual([{ bottom: true }]);
    });

    it.each([
      { fromBottom: 9, pinned: true },
      { fromBottom: 10, pinned: false },
    ])(
      'after scrolling back to $fromBottom px from the bottom, a new message moves the list: $pinned',
      async ({ fromBottom, pinned }) => {
        const { strategy, viewport } = attach(messages(100));
        await vi.advanceTimersByTimeAsync(QUIET_MS);
        // Scrolls away first, so that the list is free and the second scroll alone decides. With
        // 10000 px of content and 500 visible it ends at 9491 or 9490: less than 10 px from the
        // bottom pins again, 10 does not.
        await userScrollsTo(strategy, viewport, 2000);
        await vi.advanceTimersByTimeAsync(QUIET_MS);
        await userScrollsTo(strategy, viewport, 10000 - 500 - fromBottom);
        await vi.advanceTimersByTimeAsync(QUIET_MS);
        expect(strategy.preferredScrollPosition.value).toEqual({ bottom: pinned });
        const before = viewport.scrolledTo.length;

        viewport.data.next(messages(101));
        const atOnce = viewport.scrolledTo.slice(before);
        // Changing the visible height between the two scrolls tells them apart: the first goes to
        // 10100 - 500 at once, and the repeat must go to 10100 - 400.
        viewport.viewportHeight = 400;
        await vi.advanceTimersByTimeAsync(BOTTOM_LOCK_REPEAT_MS - 1);
        const beforeRepeat = viewport.scrolledTo.slice(before);
        await vi.advanceTimersByTimeAsync(1);

        if (pinned) {
          expect(atOnce.at(-1)).toBe(10100 - 500);
          expect(beforeRepeat).toEqual(atOnce);
          // Again once quiet, with the visible height measured anew.
          expect(viewport.scrolledTo.slice(before)).toEqual([...atOnce, 10100 - 400]);
          expect(viewport.renderedRange).toEqual({ start: 61, end: 101 });
        } else {
          // A free list must not move at all, neither at once nor at the repeat.
          expect(viewport.scrolledTo.slice(before)).toEqual([]);
        }
      },
    );

    it('pins again with fixScroll, scrolling at the next change of the content', async () => {
      const { strategy, viewport } = attach(messages(100));
      await vi.advanceTimersByTimeAsync(QUIET_MS);
      await userScrollsTo(strategy, viewport, 5050);
      const before = viewport.scrolledTo.length;

      // The hook is a global that exists only while a strategy is attached. It changes the
      // preference without scrolling; the next message then takes the list to 10100 - 500.
      window.fixScroll?.();
      await vi.advanceTimersByTimeAsync(QUIET_MS);
      expect(strategy.preferredScrollPosition.value).toEqual({ bottom: true });
      expect(viewport.scrolledTo.length).toBe(before);

      viewport.data.next(messages(101));
      expect(viewport.scrolledTo.length).toBeGreaterThan(before);
      expect(viewport.scrolledTo.at(-1)).toBe(9600);
    });
  });

  describe('other scrolling', () => {
    // Indexes outside the list are brought to its nearest end: 500 becomes the last item, 99,
    // which starts at 9900, and -1 becomes the first.
    it.each([
      { index: 42, offset: 4200 },
      { index: 500, offset: 9900 },
      { index: -1, offset: 0 },
    ])('scrollToIndex($index) scrolls to the start of that item, within the list', ({ index, offset }) => {
      const { strategy, viewport } = attach(messages(100));
      // Keeping the list at its end uses instant scrolling, so the "smooth" checked below can only
      // come from the call.
      expect(viewport.lastBehavior).toBe('instant');

      strategy.scrollToIndex(index, 'smooth');

      expect(viewport.scrolledTo.at(-1)).toBe(offset);
      expect(viewport.lastBehavior).toBe('smooth');
    });

    it('tells, whenever message views are added, whether every image of the page has loaded', async () => {
      const { strategy, viewport } = attach(messages(1));
      const reports: boolean[] = [];
      strategy.watchForUnloadedImages(viewport).subscribe((loaded) => reports.push(loaded));
      const image = document.createElement('img');
      let complete = false;
      // A getter lets the test decide when the image counts as loaded. The image hangs in the
      // document body, outside the list, because every image of the page is considered.
      Object.defineProperty(image, 'complete', { get: () => complete });
      document.body.appendChild(image);
      const addView = async (tag: string) => {
        // The tag lies one level below the node that is added, so it must be looked for inside
        // added nodes too.
        viewport._contentWrapper.nativeElement.appendChild(document.createElement('div')).innerHTML =
          `<${tag}></${tag}>`;
        // Mutation observers report in a microtask, which this lets run before the next step.
        await vi.advanceTimersByTimeAsync(0);
      };

      await addView('app-message-view');
      await addView('app-message-view');
      await addView('span');
      complete = true;
      await addView('span');
      await addView('app-message-view');
      image.remove();

      // The two views added while the image is loading give a single false, and the one added
      // after it has loaded gives true.
      expect(reports).toEqual([false, true]);
    });
  });

  describe('on detach', () => {
    it('ends its streams, observers, timers and the console hook, and leaves the next list alone', async () => {
      // Spying on the prototype catches every observer the strategy creates, so the number of
      // disconnects can be held against the number of observations.
      const observe = vi.spyOn(MutationObserver.prototype, 'observe');
      const disconnect = vi.spyOn(MutationObserver.prototype, 'disconnect');
      const { strategy, viewport } = attach(messages(50));
      let imagesEnded = false;
      strategy.watchForUnloadedImages(viewport).subscribe({ complete: () => (imagesEnded = true) });
      let scrolledEnded = false;
      strategy.scrolledIndexChange.subscribe({ complete: () => (scrolledEnded = true) });
      // A measurement, a scroll judgement and the second bottom lock are under way.
      viewport.renderRows({ m49: 60 });
      // Lets the observer notice the new row, so that its measurement is pending when the strategy
      // is detached.
      await vi.advanceTimersByTimeAsync(0);
      strategy.onContentScrolled();
      // Makes sure that timers are running; without this the zero after detaching would prove
      // nothing.
      expect(vi.getTimerCount()).toBeGreaterThan(0);

      strategy.detach();

      expect(vi.getTimerCount()).toBe(0);
      expect(disconnect).toHaveBeenCalledTimes(observe.mock.calls.length);
      expect(viewport.data.observed).toBe(false);
      expect(window.fixScroll).toBeUndefined();
      expect(imagesEnded && scrolledEnded).toBe(true);

      // A second list takes over while the first strategy is still in memory, as when another
      // conversation opens.
      const next = attach(messages(20));
      const calls = viewport.calls;
      // Gives the old strategy every cause to act: a new row, new items, a scroll and time. The
      // hook called here is the second strategy's, which is pinned already and has to stay so.
      viewport.renderRows({ m48: 70 });
      viewport.data.next(messages(60));
      strategy.onContentScrolled();
      window.fixScroll?.();
      await vi.advanceTimersByTimeAsync(QUIET_MS);

      expect(viewport.calls).toBe(calls);
      expect(next.viewport.renderedRange).toEqual({ start: 0, end: 20 });
      expect(next.strategy.preferredScrollPosition.value).toEqual({ bottom: true });
    });
  });
});

@Component({
  selector: 'app-message-list-host',
  template: `<cdk-virtual-scroll-viewport>
    <div *cdkVirtualFor="let message of items" [attr.data-index]="message.id">{{ message.id }}</div>
  </cdk-virtual-scroll-viewport>`,
  imports: [ScrollingModule],
  providers: [provideMessageScrollStrategy()],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class MessageListHostComponent {
  /**
   * The test sets this through `setInput`, because with OnPush a plain assignment would not mark
   * the component for checking.
   */
  @Input() items: MessageListItem[] = [];
  @ViewChild(CdkVirtualScrollViewport, { static: true }) viewport!: CdkVirtualScrollViewport;
  /**
   * Comes from the component's own providers, so every host has its own strategy, the one its list
   * uses.
   */
  readonly strategy = inject(MessageScrollStrategy);
}

describe('MessageScrollStrategy in a CDK list', () => {
  beforeEach(() => {
    vi.spyOn(log.getLogger('MessageScrollStrategy'), 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('takes the item arrays of the list it is provided for, renders the pinned window and ends with the list', async () => {
    const fixture = TestBed.createComponent(MessageListHostComponent);
    fixture.componentRef.setInput('items', messages(50));
    fixture.detectChanges();
    // The CDK viewport attaches its strategy asynchronously after it is created, so the test has
    // to wait before it can expect a window.
    await fixture.whenStable();
    // As the conversation screen does once its list exists.
    const starts: number[] = [];
    fixture.componentInstance.strategy.RenderedRange.subscribe((start) => starts.push(start));
    fixture.detectChanges();

    expect(starts).toEqual([10]);
    expect(fixture.componentInstance.viewport.getRenderedRange()).toEqual({ start: 10, end: 50 });
    const rows: HTMLElement[] = Array.from(fixture.nativeElement.querySelectorAll('[data-index]'));
    // The window 10 to 50 must arrive as real rows, m10 to m49 in order, each with its message's
    // id in `data-index`.
    expect(rows.map((row) => row.dataset['index'])).toEqual(messages(40, 10).map((message) => message.id));

    // Nothing detaches the strategy by hand here: destroying the list has to do it, and the
    // vanished global hook shows that it did.
    fixture.destroy();
    expect(window.fixScroll).toBeUndefined();
  });
});
