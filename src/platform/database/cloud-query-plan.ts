import { normaliseQuery } from '../query/engine';
import { Filter, Ordering, Query, StoredValue } from '../query/types';

/** A query in the terms of the cloud SDK's constraints; `DOCUMENT_KEY` stands for the document id. */
export interface CloudQueryPlan {
  readonly collection: string;
  readonly filters: readonly Filter[];
  readonly orderings: readonly Ordering[];
  readonly limit: number | undefined;
  /** The values to start after, one for each ordering, the key last. */
  readonly startAfter: readonly StoredValue[] | undefined;
}

/**
 * Checks the query as every binding does and states it for the SDK. Our cursor is a document's
 * key and fields; the SDK's is a list of values for its orderings. With a cursor, every ordering
 * the engine implies (range-filtered fields, then the key, in the last ordering's direction) is
 * stated explicitly, so that the SDK orders exactly as the engine does and the values line up.
 */
export function planCloudQuery(query: Query): CloudQueryPlan {
  const normalised = normaliseQuery(query);
  const { collection, filters, limit } = normalised;
  if (normalised.after === undefined) {
    return { collection, filters, orderings: query.orderings, limit, startAfter: undefined };
  }
  return { collection, filters, orderings: normalised.orderings, limit, startAfter: normalised.after };
}
