import { FirebaseError } from 'firebase/app';
import { Functions, FunctionsError as SdkFunctionsError, httpsCallable } from 'firebase/functions';

import { CloudFunctions, FunctionsError } from './cloud-functions';

/**
 * The app's callable functions on the cloud SDK. The SDK's errors keep their code
 * ("functions/...") and `details` unchanged, so a function's own code stays in `details.code`.
 */
export class CloudSdkFunctions extends CloudFunctions {
  constructor(private readonly functions: Functions) {
    super();
  }

  async call<Result = unknown>(name: string, data: unknown = null): Promise<Result> {
    try {
      return (await httpsCallable<unknown, Result>(this.functions, name)(data)).data;
    } catch (error) {
      if (error instanceof SdkFunctionsError) {
        throw new FunctionsError(error.code, error.message, error.details);
      }
      throw error instanceof FirebaseError ? new FunctionsError(error.code, error.message) : error;
    }
  }
}
