import type { Caller } from '../../../src/platform/query/access-rules';

/** The cloud's statuses of a callable function's failure, with the HTTP status each is answered with. */
export const HTTP_STATUS_OF_CALLABLE_STATUS = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  OUT_OF_RANGE: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  ABORTED: 409,
  RESOURCE_EXHAUSTED: 429,
  CANCELLED: 499,
  INTERNAL: 500,
  UNKNOWN: 500,
  DATA_LOSS: 500,
  UNIMPLEMENTED: 501,
  UNAVAILABLE: 503,
  DEADLINE_EXCEEDED: 504,
} as const;

export type CallableStatus = keyof typeof HTTP_STATUS_OF_CALLABLE_STATUS;

/**
 * A failure a function answers with. `code` is the function's own code ("auth/invalid-email"):
 * it travels in the answer's `details.code`, beside the cloud's `status`, which is where the
 * cloud's client hands it on as well.
 */
export class CallableError extends Error {
  constructor(
    readonly status: CallableStatus,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'CallableError';
  }
}

export interface CallContext {
  /** The caller of a call with a valid ID token; null for a call without one. */
  readonly caller: Caller | null;
  /** The address the call came from. */
  readonly client: string;
}

/** A callable function: the call's `data` in, its `result` out. */
export type CallableFunction = (data: unknown, context: CallContext) => Promise<unknown> | unknown;
