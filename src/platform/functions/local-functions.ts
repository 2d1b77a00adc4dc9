import type { Identity } from '../identity/identity';
import { CloudFunctions, FunctionsError } from './cloud-functions';
import { isRecord, postAsUser } from './post-as-user';

export interface LocalFunctionsOptions {
  /** Whose ID token goes with each call; calls made while nobody is signed in carry none. */
  readonly identity: Pick<Identity, 'currentUser'>;
  /** Address of the functions, ending in "/"; the same origin's "/functions/" by default. */
  readonly basePath?: string;
  readonly fetch?: typeof fetch;
}

/** The callable functions of the local back end. */
export class LocalFunctions extends CloudFunctions {
  private readonly identity: Pick<Identity, 'currentUser'>;
  private readonly basePath: string;
  private readonly fetch: typeof fetch;

  constructor(options: LocalFunctionsOptions) {
    super();
    this.identity = options.identity;
    this.basePath = options.basePath ?? '/functions/';
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async call<Result = unknown>(name: string, data: unknown = null): Promise<Result> {
    const answer = await postAsUser(this.fetch, this.identity, this.basePath + encodeURIComponent(name), { data });
    if (!answer) {
      throw new FunctionsError('functions/unavailable', 'The functions cannot be reached');
    }
    const body = isRecord(answer.body) ? answer.body : {};
    if (answer.ok && 'result' in body) {
      return body['result'] as Result;
    }
    throw callError(body['error'], answer.status);
  }
}

/**
 * The error a function answered with. Its code is the one in `details` when the function gave
 * one ("auth/invalid-email"), else the cloud's for the status ("INVALID_ARGUMENT" is
 * "functions/invalid-argument").
 */
function callError(error: unknown, httpStatus: number): FunctionsError {
  if (!isRecord(error) || typeof error['status'] !== 'string') {
    return new FunctionsError('functions/internal', `The function answered with status ${httpStatus}`);
  }
  const details = error['details'];
  const ownCode = isRecord(details) && typeof details['code'] === 'string' ? details['code'] : null;
  const code = ownCode ?? `functions/${error['status'].toLowerCase().replace(/_/g, '-')}`;
  const message = typeof error['message'] === 'string' ? error['message'] : code;
  return new FunctionsError(code, message, details);
}
