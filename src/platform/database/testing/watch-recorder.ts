import { Observable } from 'rxjs';

import { Database, Query, WatchOptions } from '../database';

/** The live watches a database has been asked for, in order, and those that are open now. */
export interface WatchRecord<T = Query> {
  readonly asked: readonly T[];
  readonly open: readonly T[];
}

/** A record of watches, and what wraps a watch of `watched` so that the record follows it. */
function watchRecorder<T>(): [WatchRecord<T>, <S>(watched: T, watch: () => Observable<S>) => Observable<S>] {
  const asked: T[] = [];
  const open: T[] = [];
  const follow = <S>(watched: T, watch: () => Observable<S>) => {
    asked.push(watched);
    return new Observable<S>((subscriber) => {
      open.push(watched);
      const subscription = watch().subscribe(subscriber);
      return () => {
        open.splice(open.indexOf(watched), 1);
        subscription.unsubscribe();
      };
    });
  };
  return [{ asked, open }, follow];
}

/** Spies on the database's `watchQuery` (with the test framework's `vi`) to record its live queries. */
export function recordWatches(database: Database): WatchRecord {
  const [record, follow] = watchRecorder<Query>();
  const watchQuery = database.watchQuery.bind(database);
  vi.spyOn(database, 'watchQuery').mockImplementation(<T>(watched: Query, options?: WatchOptions) =>
    follow(watched, () => watchQuery<T>(watched, options)),
  );
  return record;
}

/** Spies on the database's `watchDocument` to record its document watches, by path. */
export function recordDocumentWatches(database: Database): WatchRecord<string> {
  const [record, follow] = watchRecorder<string>();
  const watchDocument = database.watchDocument.bind(database);
  vi.spyOn(database, 'watchDocument').mockImplementation(<T>(path: string, options?: WatchOptions) =>
    follow(path, () => watchDocument<T>(path, options)),
  );
  return record;
}
