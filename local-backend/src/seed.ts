import type { IdentityService } from './identity/identity-service';
import { buildSampleData } from './seed/sample-data';
import type { BackendDocuments, ObjectStorage } from './services';

/** A sample sign-in; the README lists them. */
export interface SampleAccount {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
}

export const SAMPLE_PASSWORD = 'Sample-Pass1';

export const SAMPLE_ACCOUNTS: readonly SampleAccount[] = [
  { uid: 'ada', email: 'ada@example.com', password: SAMPLE_PASSWORD },
  { uid: 'ben', email: 'ben@example.com', password: SAMPLE_PASSWORD },
  { uid: 'cleo', email: 'cleo@example.com', password: SAMPLE_PASSWORD },
];

/**
 * Writes the sample data (the organisation, its users and their numbers' contacts, conversations,
 * canned responses and lists, with the attachments' files in `storage`) and the users' sign-ins.
 * `now` is the moment the sample dates are laid around.
 */
export async function seed(
  documents: BackendDocuments,
  identity: Pick<IdentityService, 'createAccount'>,
  storage: ObjectStorage,
  now = Date.now(),
): Promise<void> {
  documents.commit(buildSampleData(now, storage));
  for (const account of SAMPLE_ACCOUNTS) {
    await identity.createAccount(account);
  }
}
