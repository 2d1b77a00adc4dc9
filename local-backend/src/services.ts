import type { DocumentData, WriteOperation } from '../../src/platform/query/types';
import type { Caller } from '../../src/platform/query/access-rules';

/**
 * The back end's own access to the documents, bypassing the access rules: what identity, the
 * admin interface and the SMS simulation write with. Writes are durable and reach every open
 * watch before `commit` returns.
 */
export interface BackendDocuments {
  get(path: string): DocumentData | undefined;
  commit(writes: readonly WriteOperation[]): void;
}

/**
 * Turns an ID token into the caller it was minted for. Rejects with a `DatabaseError` of code
 * "unauthenticated" for a token that is malformed, forged or expired.
 */
export type Authenticate = (idToken: string) => Promise<Caller>;
