/*
 * Drives the countdown on fake timers and compares what its two callbacks record: elapsed times in
 * `ticks`, finish causes in `finishes`. The tests share both arrays, which are renewed before each
 * one. The first tick comes at once and already counts 100 ms as elapsed, so the default 500 ms
 * run ends after 400 ms of clock time.
 */
import { CountdownFinishCause, PausableCountdown } from './PausableCountdown';

const DURATION_MS = 500;
const TICK_MS = 100;

describe('PausableCountdown', () => {
  let ticks: number[];
  let finishes: CountdownFinishCause[];

  const start = (duration = DURATION_MS, tick = TICK_MS) =>
    new PausableCountdown(
      duration,
      tick,
      (elapsed, total) => {
        expect(total).toBe(duration);
        ticks.push(elapsed);
      },
      (cause) => finishes.push(cause),
    );

  beforeEach(() => {
    vi.useFakeTimers();
    ticks = [];
    finishes = [];
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('ticks at once and every 100 ms, and completes 400 ms after the start', () => {
    const countdown = start();
    expect(ticks).toEqual([100]);

    vi.advanceTimersByTime(300);
    expect(ticks).toEqual([100, 200, 300, 400]);
    expect(finishes).toEqual([]);

    // The step that reaches 500 reports the finish only; no tick of 500 is recorded.
    vi.advanceTimersByTime(100);
    expect(finishes).toEqual(['completed']);
    expect(countdown.finished).toBe(true);

    vi.advanceTimersByTime(1000);
    expect(ticks).toHaveLength(4);
    expect(finishes).toEqual(['completed']);
    // Silent callbacks alone would not reveal a timer still running without effect, so the pending
    // count is checked too.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The extra brackets make each row a single argument: a list of reset times, all measured from
  // the start.
  it.each([[[50]], [[250]], [[399]], [[150, 300, 650]]])(
    'starts over on each reset (at %j ms) and completes exactly 400 ms after the last',
    (resetsAtMs) => {
      const countdown = start();
      let now = 0;
      for (const at of resetsAtMs) {
        vi.advanceTimersByTime(at - now);
        now = at;
        countdown.reset();
        expect(countdown.elapsedMS).toBe(100);
      }

      vi.advanceTimersByTime(399);
      // Ticks from before the resets stay recorded, so only the last four are compared: a reset at
      // 250 gives 100, 200, 300 and then 100 to 400.
      expect(ticks.slice(-4)).toEqual([100, 200, 300, 400]);
      expect(finishes).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(finishes).toEqual(['completed']);
    },
  );

  it('stops for good on cancel: no further ticks, no completion, and nothing restarts it', () => {
    const countdown = start();
    vi.advanceTimersByTime(200);
    countdown.cancel();
    expect(finishes).toEqual(['cancelled']);

    countdown.resume();
    countdown.reset();
    // A repeated cancel must not report its cause again.
    countdown.cancel();
    vi.advanceTimersByTime(1000);
    expect(ticks).toEqual([100, 200, 300]);
    expect(finishes).toEqual(['cancelled']);
  });

  it('keeps the elapsed time while paused and continues with a tick at once on resume', () => {
    const countdown = start();
    vi.advanceTimersByTime(100);
    countdown.pause();
    vi.advanceTimersByTime(1000);
    expect(ticks).toEqual([100, 200]);

    countdown.resume();
    // The second call must change nothing: a tick of its own would add 400 to the list below.
    countdown.resume();
    expect(ticks).toEqual([100, 200, 300]);
    vi.advanceTimersByTime(200);
    expect(finishes).toEqual(['completed']);
  });

  it('ticks once on a reset while paused and stays paused', () => {
    const countdown = start();
    vi.advanceTimersByTime(300);
    countdown.pause();
    countdown.reset();
    expect(ticks).toEqual([100, 200, 300, 400, 100]);

    vi.advanceTimersByTime(1000);
    expect(ticks).toHaveLength(5);
    expect(finishes).toEqual([]);
  });

  it('does nothing on resume or cancel after completing', () => {
    const countdown = start();
    vi.advanceTimersByTime(400);
    countdown.resume();
    countdown.cancel();
    vi.advanceTimersByTime(1000);
    expect(ticks).toHaveLength(4);
    expect(finishes).toEqual(['completed']);
  });

  // The first step already reaches or passes the duration, so the finish replaces the first tick
  // and is reported before the constructor returns.
  it.each([
    [100, 100],
    [50, 100],
  ])('completes during construction when the duration %i is not above the tick %i', (duration, tick) => {
    const countdown = start(duration, tick);
    expect(ticks).toEqual([]);
    expect(finishes).toEqual(['completed']);
    expect(countdown.finished).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
