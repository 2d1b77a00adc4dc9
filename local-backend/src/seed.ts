import type { WriteOperation } from '../../src/platform/query/types';
import type { IdentityService } from './identity/identity-service';
import type { BackendDocuments } from './services';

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

const ORGANIZATION_ID = 'org-harbour';

function profiles(): WriteOperation[] {
  return [
    {
      kind: 'set',
      path: `organizations/${ORGANIZATION_ID}`,
      data: { organizationName: 'Harbour Dental' },
    },
    {
      kind: 'set',
      path: 'users/ada',
      data: {
        full_name: 'Ada Front Desk',
        email: 'ada@example.com',
        phone_number: '+15035550100',
        organizationId: ORGANIZATION_ID,
        is_disabled: false,
        restrictions: [],
        isAdmin: true,
        isSuperAdmin: false,
        sharedWith: ['ben'],
        deviceTokens: [],
        signatureEnabled: false,
        signatureText: '',
      },
    },
    {
      kind: 'set',
      path: 'users/ben',
      data: {
        full_name: 'Ben Billing',
        email: 'ben@example.com',
        phone_number: '+15035550101',
        organizationId: ORGANIZATION_ID,
        is_disabled: false,
        restrictions: ['disableDelete'],
        isAdmin: false,
        isSuperAdmin: false,
        sharedWith: [],
        deviceTokens: [],
        signatureEnabled: true,
        signatureText: 'Ben, Harbour Dental billing',
      },
    },
    {
      kind: 'set',
      path: 'users/cleo',
      data: {
        full_name: 'Cleo Former Staff',
        email: 'cleo@example.com',
        phone_number: '+15035550102',
        organizationId: ORGANIZATION_ID,
        is_disabled: true,
        restrictions: [],
        isAdmin: false,
        isSuperAdmin: false,
        sharedWith: [],
        deviceTokens: [],
        signatureEnabled: false,
        signatureText: '',
      },
    },
  ];
}

/** Writes the sample organisation, its users and their sign-ins. */
export async function seed(documents: BackendDocuments, identity: IdentityService): Promise<void> {
  documents.commit(profiles());
  for (const account of SAMPLE_ACCOUNTS) {
    await identity.createAccount(account);
  }
}
