import { Observable, skip as skipValues, take } from 'rxjs';

declare module 'rxjs/internal/Observable' {
  interface Observable<T> {
    /**
     * Resolves with the `skip`-th value the stream delivers from now on; for a stream that
     * replays its latest value the default is the current value. Rejects with the stream's
     * failure; never settles when the stream ends first.
     */
    nThEmitAsPromise(skip?: number): Promise<T>;
  }
}

Observable.prototype.nThEmitAsPromise = function <T>(this: Observable<T>, skip = 1): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    this.pipe(skipValues(skip - 1), take(1)).subscribe({ next: resolve, error: reject });
  });
};
