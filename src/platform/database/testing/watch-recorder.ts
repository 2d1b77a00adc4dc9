import { Observable } from 'rxjs';

import { Database, Query, QuerySnapshot } from '../database';

/** The live queries a database has been asked for, in order, and those that are open now. */
export interface WatchRecord {
  readonly asked: readonly Query[];
  readonly open: readonly Query[];
}

/** Spies on the database's `watchQuery` (with the test framework's `vi`) to record its live queries. */
export function recordWatches(database: Database): WatchRecord {
  const asked: Query[] = [];
  const open: Query[] = [];
  const watchQuery = database.watchQuery.bind(database);
  vi.spyOn(database, 'watchQuery').mockImplementation(<T>(watched: Query) => {
    asked.push(watched);
    return new Observable<QuerySnapshot<T>>((subscriber) => {
      open.push(watched);
      const subscription = watchQuery<T>(watched).subscribe(subscriber);
      return () => {
        open.splice(open.indexOf(watched), 1);
        subscription.unsubscribe();
      };
    });
  });
  return { asked, open };
}
