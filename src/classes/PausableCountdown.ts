/** Why a countdown finished: it ran its full duration, or it was called off. */
export type CountdownFinishCause = 'completed' | 'cancelled';

/**
 * A countdown that ticks at once and then every `tickInterval` ms, reporting its progress, and
 * finishes once the elapsed time reaches `duration`: with 500 and 100 it publishes 100 to 400 at
 * 0 to 300 ms and completes 400 ms after it last (re)started. It can be paused, restarted from
 * zero and cancelled, and finishes once only.
 */
export class PausableCountdown {
  private elapsed = 0;
  private done = false;
  private timer: ReturnType<typeof setInterval> | undefined;

  /** Starts the countdown at once. */
  constructor(
    readonly duration: number,
    readonly tickInterval: number,
    private readonly onTick: (elapsed: number, duration: number) => void,
    private readonly onFinish: (cause: CountdownFinishCause) => void,
  ) {
    this.resume();
  }

  /** Milliseconds counted since the start or the last reset. */
  get elapsedMS(): number {
    return this.elapsed;
  }

  /** True once the countdown completed or was cancelled; it never runs again. */
  get finished(): boolean {
    return this.done;
  }

  /** Runs the countdown again from where it stands, with a tick at once; nothing when it runs or has finished. */
  resume(): void {
    if (this.timer !== undefined || this.done) {
      return;
    }
    this.tick();
    this.startTimer();
  }

  /** Stops the ticks and keeps the elapsed time. */
  pause(): void {
    this.stopTimer();
  }

  /**
   * Starts over from zero with a tick at once. A running countdown also restarts its ticks from
   * now, so that it completes a full countdown after the reset; a paused one stays paused.
   */
  reset(): void {
    if (this.done) {
      return;
    }
    this.elapsed = 0;
    const running = this.timer !== undefined;
    this.stopTimer();
    this.tick();
    if (running) {
      this.startTimer();
    }
  }

  /** Stops the countdown for good; it finishes as cancelled unless it already finished. */
  cancel(): void {
    this.stopTimer();
    this.finish('cancelled');
  }

  private tick(): void {
    this.elapsed += this.tickInterval;
    if (this.elapsed >= this.duration) {
      this.stopTimer();
      this.finish('completed');
    } else {
      this.onTick(this.elapsed, this.duration);
    }
  }

  private startTimer(): void {
    if (!this.done) {
      this.timer = setInterval(() => this.tick(), this.tickInterval);
    }
  }

  private stopTimer(): void {
    if (this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private finish(cause: CountdownFinishCause): void {
    if (!this.done) {
      this.done = true;
      this.onFinish(cause);
    }
  }
}
