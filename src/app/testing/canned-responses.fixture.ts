import { EnvironmentProviders, Provider } from '@angular/core';

import { DocumentData } from '../../platform/database/database';
import { MemoryDatabase } from '../../platform/database/memory-database';
import { FakeIdentity } from '../../platform/identity/fake-identity';
import { signInProviders } from './test-providers';

/**
 * Ada's number with canned responses whose names sort capitals first, one without a name (never
 * listed), one with an empty body and one without the optional fields; Bob's number with one of
 * its own, which Ada's lists never show; and Cy's number without any.
 */
export const CANNED_DOCUMENTS: Readonly<Record<string, DocumentData>> = {
  'users/ada': { full_name: 'Ada', phone_number: '+15550100001', email: 'ada@example.com' },
  'users/bob': { full_name: 'Bob', phone_number: '+15550100002', email: 'bob@example.com', sharedWith: ['ada'] },
  'users/cy': { full_name: 'Cy', phone_number: '+15550100003', email: 'cy@example.com' },
  'canned-responses/hours': {
    uid: 'ada',
    name: 'hours',
    body: 'Open 8 to 6.',
    auto_keyword: 'HOURS',
    isAwayMessageOption: false,
  },
  'canned-responses/lunch': {
    uid: 'ada',
    name: 'Lunch',
    body: 'Back at 1.',
    auto_keyword: null,
    isAwayMessageOption: true,
  },
  'canned-responses/blank': { uid: 'ada', name: 'Zero', body: '', auto_keyword: '', isAwayMessageOption: false },
  'canned-responses/old': { uid: 'ada', name: 'Address', body: '412 Alder Street.' },
  'canned-responses/unnamed': { uid: 'ada', body: 'No name, never listed.' },
  'canned-responses/billing': { uid: 'bob', name: 'Billing', body: 'Pay online.', isAwayMessageOption: true },
};

/** Ada's responses as every list shows them: by name, capitals first. */
export const ADA_RESPONSE_NAMES = ['Address', 'Lunch', 'Zero', 'hours'];

/**
 * A memory database with the fixture, an identity that restores the sign-in of `uid` (none for
 * null), and their providers.
 */
export function cannedResponsesBackend(uid: string | null = 'ada') {
  const database = new MemoryDatabase();
  database.control.seed(CANNED_DOCUMENTS);
  const identity = new FakeIdentity({
    accounts: ['ada', 'bob', 'cy'].map((id) => ({ uid: id, email: `${id}@example.com` })),
    storedSignIn: uid ?? undefined,
  });
  const providers: (Provider | EnvironmentProviders)[] = signInProviders(database, identity);
  return { database, identity, providers };
}

/** Lets deliveries and sign-in reports run, without moving the clock. */
export const settle = () => vi.advanceTimersByTimeAsync(0);
