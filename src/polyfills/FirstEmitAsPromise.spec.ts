/*
 * Checks which value `nThEmitAsPromise` takes from a stream, how it fails, and that it stays
 * pending when the stream ends early. A promise that never settles cannot simply be awaited, so
 * most tests pass it through `settled`, which turns a value, a failure or no result yet into plain
 * objects to compare. The last test looks at the stream's subscription instead.
 */
import { BehaviorSubject, EMPTY, ReplaySubject, Subject, throwError } from 'rxjs';

/** Settles within the current task, or reports that it has not. */
async function settled<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown; pending?: true }> {
  const pending = Symbol('pending');
  await Promise.resolve();
  // Promise callbacks run before the timer's, so the timer wins only when the promise is still
  // open. The catch turns a rejection into an `error` object, which the last line passes on
  // unwrapped.
  const result = await Promise.race([promise, new Promise<typeof pending>((r) => setTimeout(() => r(pending)))]).catch(
    (error: unknown) => ({ error }),
  );
  if (result === pending) {
    return { pending: true };
  }
  return typeof result === 'object' && result !== null && 'error' in result ? result : { value: result as T };
}

describe('nThEmitAsPromise', () => {
  it('gives the current value of a stream that replays one', async () => {
    expect(await settled(new BehaviorSubject('current').nThEmitAsPromise())).toEqual({ value: 'current' });
  });

  it('waits for the first value of a replaying stream that holds none yet', async () => {
    const profile = new ReplaySubject<string>(1);
    const first = profile.nThEmitAsPromise();
    expect(await settled(first)).toEqual({ pending: true });
    profile.next('arrived');
    profile.next('later');
    expect(await settled(first)).toEqual({ value: 'arrived' });
  });

  it('with 2 skips the current value and gives the next one', async () => {
    const stream = new BehaviorSubject('current');
    // The subscription is made inside this call, so the skipped value is 'current', not 'next'.
    const next = stream.nThEmitAsPromise(2);
    stream.next('next');
    expect(await settled(next)).toEqual({ value: 'next' });
  });

  it('rejects with a failure that comes before the value', async () => {
    const failure = new Error('watch failed');
    expect(await settled(throwError(() => failure).nThEmitAsPromise())).toEqual({ error: failure });
  });

  it('never settles when the stream ends before the value', async () => {
    expect(await settled(EMPTY.nThEmitAsPromise())).toEqual({ pending: true });
    const ends = new Subject<number>();
    // Here the 1 is the skipped value, and completion alone settles nothing.
    const second = ends.nThEmitAsPromise(2);
    ends.next(1);
    ends.complete();
    expect(await settled(second)).toEqual({ pending: true });
  });

  it('stops listening once it has the value', () => {
    const stream = new Subject<number>();
    void stream.nThEmitAsPromise();
    stream.next(1);
    // `take(1)` unsubscribes while `next` runs, so nothing has to be awaited first.
    expect(stream.observed).toBe(false);
  });
});
