/**
 * A failed call of a callable function. `code` is the cloud's ("functions/not-found", or the
 * function's own such as "auth/invalid-email"); `details` is what the function sent with it.
 */
export class FunctionsError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'FunctionsError';
  }
}

/**
 * The app's callable functions. Bindings: `cloud` (the cloud SDK), `local` (the local back end)
 * and a fake for unit tests and the memory build. Failures are `FunctionsError`s.
 */
export abstract class CloudFunctions {
  /**
   * Calls the function with the data (null when left out) and resolves with its result, which is
   * taken to be a `Result` unchecked, as the cloud's client does.
   */
  abstract call<Result = unknown>(name: string, data?: unknown): Promise<Result>;
}
