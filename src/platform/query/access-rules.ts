import type { DocumentData, Query } from './types';

/** Who makes a request: the user an ID token was minted for. */
export interface Caller {
  readonly uid: string;
}

/** What a read asks for. */
export type ReadTarget = { readonly kind: 'document'; readonly path: string } | { readonly kind: 'query'; readonly query: Query };

/** What the rules may look at: the caller (null when signed out) and the stored documents. */
export interface RulesContext {
  readonly caller: Caller | null;
  get(path: string): DocumentData | undefined;
}

/** Why a request was refused; the message names what was refused, never the data. */
export interface AccessDenial {
  readonly code: 'permission-denied' | 'unauthenticated';
  readonly message: string;
}
