import { CloudFunctions, FunctionsError } from './cloud-functions';

/** A function of the fake: takes the call's data, returns its result or throws a `FunctionsError`. */
export type FakeFunction = (data: unknown) => unknown;

interface PendingFailure {
  readonly code: string;
  readonly details?: unknown;
}

/**
 * Callable functions without a server, for unit tests and the memory build. Calls answer
 * asynchronously, as a server would; a function that is not registered is "functions/not-found".
 */
export class FakeFunctions extends CloudFunctions {
  private readonly functions = new Map<string, FakeFunction>();
  private readonly calls: { readonly name: string; readonly data: unknown }[] = [];
  private failure: PendingFailure | null = null;

  /** Test controls. */
  readonly control = {
    /** Registers (or replaces) the function called by that name. */
    define: (name: string, fn: FakeFunction): void => {
      this.functions.set(name, fn);
    },
    /** The next call fails with the code and details, whichever function it calls. */
    failNext: (code: string, details?: unknown): void => {
      this.failure = { code, details };
    },
    /** Every call so far, in order, with a copy of its data as it was sent. */
    calls: (): readonly { readonly name: string; readonly data: unknown }[] => [...this.calls],
  };

  async call<Result = unknown>(name: string, data: unknown = null): Promise<Result> {
    // The data crosses the wire as JSON: what the function sees cannot alias the caller's objects.
    const sent: unknown = JSON.parse(JSON.stringify(data));
    this.calls.push({ name, data: sent });
    await Promise.resolve();
    const failure = this.failure;
    this.failure = null;
    if (failure) {
      throw new FunctionsError(failure.code, `The call of ${name} failed`, failure.details);
    }
    const fn = this.functions.get(name);
    if (!fn) {
      throw new FunctionsError('functions/not-found', `No function is named ${name}`);
    }
    return fn(sent) as Result;
  }
}
