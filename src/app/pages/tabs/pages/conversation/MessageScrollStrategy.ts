import { ListRange } from '@angular/cdk/collections';
import {
  CdkVirtualScrollRepeater,
  CdkVirtualScrollViewport,
  VIRTUAL_SCROLL_STRATEGY,
  VirtualScrollStrategy,
} from '@angular/cdk/scrolling';
import { Injectable, Provider } from '@angular/core';
import {
  BehaviorSubject,
  combineLatest,
  connectable,
  debounceTime,
  distinctUntilChanged,
  EMPTY,
  filter,
  map,
  Observable,
  ReplaySubject,
  shareReplay,
  startWith,
  Subject,
  Subscription,
  takeUntil,
  tap,
} from 'rxjs';

import { getLogger } from '../../../../../shared/logging';

const logger = getLogger('MessageScrollStrategy');
// Scrolling decisions can only be followed through their log lines, whatever level start-up gave the others.
logger.enableAll();

declare global {
  interface Window {
    /** Pins the most recently attached message list to its newest message; for the developer console. */
    fixScroll?: () => void;
  }
}

/** The number of items that a rendered window holds. */
export const SCROLL_BUFFER_ITEMS = 30;

/** How far the window reaches before the first visible item; twice this reaches after it. */
export const THIRD_BUFFER = 0.333 * SCROLL_BUFFER_ITEMS;

/** A scroll that settles sooner than this after the latest programmatic scroll request is not the user's. */
export const IGNORE_PROGRAMATTIC_SCROLL_WINDOW_MS = 500;

/** A user scroll that ends closer than this to the bottom pins the list to its newest message. */
export const USER_BOTTOM_LOCK_THRESHOLD_PX = 10;

/** Quiet time after the last scroll event before the scroll is judged. */
export const SCROLL_SETTLE_MS = 75;

/** Quiet time after the last change of the rows before they are measured. */
export const MEASURE_SETTLE_MS = 50;

/** Quiet time after which the bottom lock scrolls a second time, once late layout has settled. */
export const BOTTOM_LOCK_REPEAT_MS = 150;

/** Height of a message that has not been measured and carries no attachment list. */
export const ESTIMATED_MESSAGE_HEIGHT_PX = 100;

/** Height per attachment of a message that carries an attachment list and has not been measured. */
export const ESTIMATED_ATTACHMENT_HEIGHT_PX = 110;

/** What the strategy reads of a message. */
export interface MessageListItem {
  readonly id: string;
  /** A list of attachments on a message that has one; anything else counts as no list. */
  readonly attachments?: unknown;
}

/** Where an item sits in the content, in px from its top. */
export interface ItemRange {
  start: number;
  end: number;
  height: number;
}

/** The items to render: `start` up to (not including) `end`, out of `total`. */
export interface RenderedMessageRange extends ListRange {
  total: number;
}

/** `bottom` true: the list is pinned to its newest message; false: the user has scrolled away. */
export interface ScrollPreference {
  bottom: boolean;
}

/** The content's height and every item's place in it. */
export interface ContentSize {
  total: number;
  ranges: readonly ItemRange[];
}

/** The first item to render, with the number of items it was chosen among. */
interface FirstItem {
  index: number;
  itemCount: number;
}

/**
 * What the strategy uses of the virtual list. The item arrays come from the list's repeater of
 * rows, which the CDK viewport holds without a public accessor: the repeater attaches itself to the
 * viewport when it is created, before the viewport attaches its strategy.
 */
export type MessageListViewport = Pick<
  CdkVirtualScrollViewport,
  | 'elementRef'
  | '_contentWrapper'
  | 'getViewportSize'
  | 'measureScrollOffset'
  | 'setTotalContentSize'
  | 'setRenderedRange'
  | 'setRenderedContentOffset'
  | 'scrollToOffset'
>;

function itemArraysOf(viewport: MessageListViewport): Observable<readonly MessageListItem[]> {
  const { _forOf: repeater } = viewport as unknown as { _forOf?: CdkVirtualScrollRepeater<MessageListItem> | null };
  return repeater?.dataStream ?? EMPTY;
}

/** The DOM changes that a mutation observer reports for `target`; it observes while subscribed. */
export function fromMutationObserver(target: Node, config: MutationObserverInit): Observable<MutationRecord[]> {
  return new Observable<MutationRecord[]>((subscriber) => {
    const observer = new MutationObserver((records) => subscriber.next(records));
    observer.observe(target, config);
    return () => observer.disconnect();
  });
}

/** An unmeasured message's height: a message with an attachment list is as tall as its attachments. */
function estimateItemHeight(item: MessageListItem): number {
  return Array.isArray(item.attachments)
    ? ESTIMATED_ATTACHMENT_HEIGHT_PX * item.attachments.length
    : ESTIMATED_MESSAGE_HEIGHT_PX;
}

/** The index of the first item to render for the top offset `offset`; `ranges` is never empty. */
function firstItemToRender(ranges: readonly ItemRange[], pinned: boolean, offset: number): number {
  const newestWindow = Math.max(ranges.length - SCROLL_BUFFER_ITEMS, 0);
  if (pinned || offset > ranges[ranges.length - 1].end) {
    return newestWindow;
  }
  if (offset < ranges[0].start) {
    return 0;
  }
  // At a boundary between two items the earlier one wins.
  const index = ranges.findIndex((range) => range.start <= offset && offset <= range.end);
  return Math.max(index, 0);
}

/** The window around the first item `first` of `itemCount` items. */
function renderedRangeAround(first: number, itemCount: number, pinned: boolean): RenderedMessageRange {
  let start = Math.max(Math.floor(first - THIRD_BUFFER), 0);
  let end = Math.min(Math.ceil(first + 2 * THIRD_BUFFER), itemCount);
  if (pinned) {
    end = itemCount;
  }
  if (end - start < SCROLL_BUFFER_ITEMS && end === itemCount) {
    start = Math.max(itemCount - SCROLL_BUFFER_ITEMS, 0);
  }
  return { start, end, total: itemCount };
}

/** The provider of a conversation list's strategy, one per providing screen; inject it as `MessageScrollStrategy`. */
export function provideMessageScrollStrategy(): Provider[] {
  return [MessageScrollStrategy, { provide: VIRTUAL_SCROLL_STRATEGY, useExisting: MessageScrollStrategy }];
}

/**
 * Renders a window of a conversation's messages, sized by their estimated and then measured
 * heights, keeps the list pinned to its newest message until the user scrolls away from the
 * bottom, and publishes the first index of each new window so the screen can load older messages.
 * Everything it starts on `attach` ends on `detach`.
 */
@Injectable()
export class MessageScrollStrategy implements VirtualScrollStrategy {
  /** Whether the list is pinned to its newest message; every setting is published, repeats included. */
  readonly preferredScrollPosition = new BehaviorSubject<ScrollPreference>({ bottom: true });

  /** Programmatic scroll requests, each an offset in px from the top of the content. */
  readonly scrollOffsetController = new ReplaySubject<number>(1);

  private readonly renderedRangeStart = new ReplaySubject<number>(1);

  /** The first index of each new rendered window, published before the window is applied. */
  readonly RenderedRange: Observable<number> = this.renderedRangeStart.asObservable();

  private readonly userScroll = new BehaviorSubject<number>(0);

  /** The top scroll offset after each scroll that counts as the user's; 0 before any. */
  readonly userScrollTrigger: Observable<number> = this.userScroll.asObservable();

  /** Message id to the height its row was drawn at when last measured; kept after the row is gone. */
  private readonly measuredHeights = new Map<string, number>();

  /** One entry per item, rewritten in place by every layout so that every step reads the latest. */
  private readonly itemRanges: ItemRange[] = [];

  private scrolledIndex = new Subject<number>();
  private readonly scrollEvents = new Subject<void>();
  private readonly detached = new Subject<void>();

  private viewport: MessageListViewport | null = null;
  private items: Observable<readonly MessageListItem[]> = EMPTY;
  private attachment = new Subscription();
  private lastProgrammaticScrollAt: number | undefined;
  private contentSizePublished = false;

  private readonly fixScrollHook = () => this.fixScroll();

  /** The first rendered index of each applied window, repeats dropped; completes on `detach`. */
  get scrolledIndexChange(): Observable<number> {
    return this.scrolledIndex.asObservable();
  }

  /** The attached list's item arrays, empty arrays dropped; nothing while detached. */
  get dataStream(): Observable<readonly MessageListItem[]> {
    return this.items;
  }

  /** Starts every step on `viewport`'s list; a list attached before is detached first. */
  attach(viewport: MessageListViewport): void {
    if (this.viewport) {
      this.detach();
    }
    this.viewport = viewport;
    this.attachment = new Subscription();
    this.lastProgrammaticScrollAt = undefined;
    this.contentSizePublished = false;
    this.items = itemArraysOf(viewport).pipe(
      filter((items) => items.length > 0),
      tap((items) => logger.debug('Data source changed', items)),
      shareReplay({ bufferSize: 1, refCount: true }),
    );

    this.attachment.add(this.scrollOffsetController.subscribe((offset) => this.scrollTo(viewport, offset)));
    this.attachment.add(this.configureUserScrollTrigger(viewport));
    const contentSize = connectable(this.watchContentSizeAndRanges(this.watchRealItemRenderHeights(viewport)), {
      connector: () => new ReplaySubject<ContentSize>(1),
      resetOnDisconnect: false,
    });
    // Connected first, so a new item array is laid out before any later step sees it.
    this.attachment.add(contentSize.connect());
    this.watchRenderedRange(viewport, this.watchFirstItemToRender(), contentSize);
  }

  /** Ends everything `attach` started and forgets the list; measured heights are kept. */
  detach(): void {
    this.attachment.unsubscribe();
    this.detached.next();
    if (window.fixScroll === this.fixScrollHook) {
      delete window.fixScroll;
    }
    this.viewport = null;
    this.items = EMPTY;
    this.scrolledIndex.complete();
    // A list attached later gets a stream of its own.
    this.scrolledIndex = new Subject<number>();
  }

  /** One scroll event of the list, judged once the scrolling has settled. */
  onContentScrolled(): void {
    this.scrollEvents.next();
  }

  // Changes of the data are followed through the item arrays themselves.
  onDataLengthChanged(): void {
    // Nothing to do.
  }

  onContentRendered(): void {
    // Nothing to do.
  }

  onRenderedOffsetChanged(): void {
    // Nothing to do.
  }

  /** Scrolls to the start of the item `index` (clamped to the items there are). */
  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    const range = this.itemRanges[Math.min(Math.max(index, 0), this.itemRanges.length - 1)];
    if (this.viewport && range) {
      this.viewport.scrollToOffset(range.start, behavior);
    }
  }

  /**
   * Whether every image of the page has loaded, judged again whenever message views are added
   * beneath the list; only changes are published. It ends when the list is detached.
   */
  watchForUnloadedImages(viewport: MessageListViewport): Observable<boolean> {
    const element = viewport.elementRef.nativeElement;
    const addsMessageView = (record: MutationRecord) =>
      Array.from(record.addedNodes).some(
        (node) =>
          node instanceof Element &&
          (node.localName === 'app-message-view' || !!node.querySelector('app-message-view')),
      );
    return fromMutationObserver(element, { childList: true, subtree: true }).pipe(
      filter((records) => records.some(addsMessageView)),
      map(() => Array.from(element.ownerDocument.images).every((image) => image.complete)),
      distinctUntilChanged(),
      tap((loaded) => logger.debug('Images are loaded', loaded)),
      takeUntil(this.detached),
      shareReplay({ bufferSize: 1, refCount: false }),
    );
  }

  private scrollTo(viewport: MessageListViewport, offset: number): void {
    const target = Math.max(offset, 0);
    this.lastProgrammaticScrollAt = Date.now();
    viewport.scrollToOffset(target, 'instant');
    logger.debug('Scrolled to position ' + target);
  }

  /** Judges each scroll once it has settled: only a scroll well after the latest programmatic one is the user's. */
  private configureUserScrollTrigger(viewport: MessageListViewport): Subscription {
    return this.scrollEvents.pipe(debounceTime(SCROLL_SETTLE_MS)).subscribe(() => {
      const requestedAt = this.lastProgrammaticScrollAt;
      if (requestedAt === undefined || Date.now() - requestedAt < IGNORE_PROGRAMATTIC_SCROLL_WINDOW_MS) {
        return;
      }
      const fromBottom = viewport.measureScrollOffset('bottom');
      const fromTop = viewport.measureScrollOffset('top');
      this.preferredScrollPosition.next({ bottom: fromBottom < USER_BOTTOM_LOCK_THRESHOLD_PX });
      logger.debug('User scroll position', { fromBottom, fromTop });
      this.userScroll.next(fromTop);
    });
  }

  /** The table of measured heights, published once the rows have been quiet and only when it changed. */
  private watchRealItemRenderHeights(viewport: MessageListViewport): Observable<ReadonlyMap<string, number>> {
    const config = { attributes: true, childList: true, subtree: true };
    return fromMutationObserver(viewport.elementRef.nativeElement, config).pipe(
      debounceTime(MEASURE_SETTLE_MS),
      filter(() => this.measureRenderedRows(viewport)),
      map(() => this.measuredHeights),
      startWith(this.measuredHeights),
    );
  }

  /**
   * Rows are measured as drawn, fractions of a pixel included: whole-pixel heights lose up to a
   * pixel a row, and a pinned list of 40 rows would then rest several pixels short of its end.
   */
  private measureRenderedRows(viewport: MessageListViewport): boolean {
    let changed = false;
    for (const row of Array.from(viewport._contentWrapper.nativeElement.querySelectorAll('[data-index]'))) {
      const id = row.getAttribute('data-index');
      const height = row.getBoundingClientRect().height;
      if (id && this.measuredHeights.get(id) !== height) {
        this.measuredHeights.set(id, height);
        changed = true;
      }
    }
    return changed;
  }

  /** Lays the items out on each new array or table; publishes only a changed total. */
  private watchContentSizeAndRanges(heights: Observable<ReadonlyMap<string, number>>): Observable<ContentSize> {
    return combineLatest([this.items, heights]).pipe(
      map(([items, measured]) => this.layOut(items, measured)),
      distinctUntilChanged((previous, next) => previous.total === next.total),
      tap(() => (this.contentSizePublished = true)),
    );
  }

  private layOut(items: readonly MessageListItem[], measured: ReadonlyMap<string, number>): ContentSize {
    const ranges = this.itemRanges;
    // A shorter list drops the ranges of the items that are gone.
    ranges.length = items.length;
    let top = 0;
    items.forEach((item, index) => {
      const height = measured.get(item.id) ?? estimateItemHeight(item);
      ranges[index] = { start: top, end: top + height, height };
      top += height;
    });
    logger.debug('Total Content Height and ranges', top, ranges);
    return { total: top, ranges };
  }

  /**
   * The first item to render for each new array and each user scroll. The index travels with the
   * number of items it was chosen among, so a new array never meets an index of the previous one.
   */
  private watchFirstItemToRender(): Observable<FirstItem> {
    return combineLatest([this.items, this.userScroll]).pipe(
      filter(([items]) => this.contentSizePublished && items.length === this.itemRanges.length),
      map(([items, offset]) => ({
        index: firstItemToRender(this.itemRanges, this.preferredScrollPosition.value.bottom, offset),
        itemCount: items.length,
      })),
      distinctUntilChanged((previous, next) => previous.index === next.index && previous.itemCount === next.itemCount),
      tap((first) => logger.debug('First item to render', first.index)),
    );
  }

  /** Turns first items into windows, applies them, keeps a pinned list at its end and installs `fixScroll`. */
  private watchRenderedRange(
    viewport: MessageListViewport,
    firstItems: Observable<FirstItem>,
    contentSize: Observable<ContentSize>,
  ): void {
    const ranges = firstItems.pipe(
      map(({ index, itemCount }) => renderedRangeAround(index, itemCount, this.preferredScrollPosition.value.bottom)),
      distinctUntilChanged((previous, next) => previous.start === next.start && previous.end === next.end),
      tap((range) => {
        this.renderedRangeStart.next(range.start);
        logger.debug('New Range to Render', range);
      }),
    );

    // Subscribed before the windows are applied, so it sees the first applied index.
    this.attachment.add(
      combineLatest([this.scrolledIndex, contentSize])
        .pipe(
          map(() => this.preferredScrollPosition.value.bottom),
          tap((pinned) => {
            if (pinned) {
              this.scrollToEnd(viewport);
            }
          }),
          debounceTime(BOTTOM_LOCK_REPEAT_MS),
          filter((pinned) => pinned),
        )
        .subscribe(() => this.scrollToEnd(viewport)),
    );

    this.attachment.add(
      combineLatest([ranges, this.preferredScrollPosition, contentSize])
        .pipe(
          map(([range, , size]) => this.apply(viewport, range, size)),
          distinctUntilChanged(),
        )
        .subscribe((start) => this.scrolledIndex.next(start)),
    );

    window.fixScroll = this.fixScrollHook;
  }

  /** Applies `range` to the list and returns its first index. */
  private apply(viewport: MessageListViewport, range: RenderedMessageRange, size: ContentSize): number {
    // A content size of a shorter array may meet the window of the longer one for a moment.
    const end = Math.min(range.end, this.itemRanges.length);
    const start = Math.min(range.start, end);
    const offset = this.itemRanges[start]?.start ?? size.total;
    viewport.setTotalContentSize(size.total);
    viewport.setRenderedRange({ start, end });
    viewport.setRenderedContentOffset(offset, 'to-start');
    logger.debug('New Scroll Props', { total: size.total, start, end, offset });
    return start;
  }

  private scrollToEnd(viewport: MessageListViewport): void {
    const last = this.itemRanges[this.itemRanges.length - 1];
    if (last) {
      this.scrollOffsetController.next(last.end - viewport.getViewportSize());
    }
  }

  private fixScroll(): void {
    if (this.viewport) {
      logger.debug('Current scroll offset', this.viewport.measureScrollOffset('top'));
    }
    this.preferredScrollPosition.next({ bottom: true });
  }
}
