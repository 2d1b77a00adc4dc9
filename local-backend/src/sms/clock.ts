/** Time as the back end's timed work sees it; tests pass one they move by hand. */
export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  /** Calls `callback` once `delayMs` have passed; the function returned cancels the call. */
  schedule(callback: () => void, delayMs: number): () => void;
}

export const SYSTEM_CLOCK: Clock = {
  now: () => Date.now(),
  schedule: (callback, delayMs) => {
    const timer = setTimeout(callback, delayMs);
    return () => clearTimeout(timer);
  },
};

/**
 * The longest single wait; a time further ahead is waited for in steps. Timers cannot wait
 * longer than about 24.8 days: asked to, they fire at once.
 */
export const MAX_WAIT_MS = 24 * 60 * 60 * 1000;

/**
 * Calls `callback` once the clock has reached `time` (epoch milliseconds; `Infinity` never comes),
 * however far ahead it lies; the function returned cancels the call.
 */
export function scheduleAt(clock: Clock, time: number, callback: () => void): () => void {
  let cancel: () => void;
  const wait = () => {
    const delayMs = Math.min(Math.max(time - clock.now(), 0), MAX_WAIT_MS);
    cancel = clock.schedule(() => (clock.now() >= time ? callback() : wait()), delayMs);
  };
  wait();
  return () => cancel();
}
