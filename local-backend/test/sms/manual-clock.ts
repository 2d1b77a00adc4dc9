import type { Clock } from '../../src/sms/clock';

/** Past this, Node's timers fire at once (after 1 ms), and so do this clock's. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;
/** More calls than this in one move of the clock are taken for timers that plan each other without end. */
const MAX_CALLS_PER_ADVANCE = 100_000;

interface Timer {
  readonly due: number;
  readonly order: number;
  readonly callback: () => void;
}

/** A clock that moves only when the test moves it, firing what falls due on the way. */
export class ManualClock implements Clock {
  private current: number;
  private readonly timers = new Set<Timer>();
  private made = 0;

  constructor(start: number) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  schedule(callback: () => void, delayMs: number): () => void {
    const delay = delayMs > LONGEST_TIMER_MS ? 1 : Math.max(delayMs, 0);
    const timer = { due: this.current + delay, order: this.made++, callback };
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }

  /** How many calls are waiting. */
  get waiting(): number {
    return this.timers.size;
  }

  /** Moves on by `ms`, firing in time order every call due by then, those planned meanwhile included. */
  advance(ms: number): void {
    const end = this.current + ms;
    let calls = 0;
    for (let next = this.nextDue(end); next; next = this.nextDue(end)) {
      if (++calls > MAX_CALLS_PER_ADVANCE) throw new Error('Timers keep planning each other without end');
      this.timers.delete(next);
      this.current = next.due;
      next.callback();
    }
    this.current = end;
  }

  /** Moves on to the moment given, in epoch milliseconds. */
  advanceTo(time: number): void {
    this.advance(time - this.current);
  }

  private nextDue(end: number): Timer | undefined {
    let next: Timer | undefined;
    for (const timer of this.timers) {
      if (timer.due <= end && (!next || timer.due < next.due || (timer.due === next.due && timer.order < next.order))) {
        next = timer;
      }
    }
    return next;
  }
}
