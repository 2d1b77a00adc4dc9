/*
 * Stands up a complete back end for a test and hands back the means to talk to it and look inside
 * it. Sample documents go into an in-memory store, accounts into an identity service over
 * in-memory SQLite, and the handlers are mounted on an HTTP server bound to the loopback address.
 * A test sends requests over real HTTP, then reads the same store and the recorded notifications
 * directly to see the effect. State lives in the closure of one start, so two back ends share no
 * documents, tokens or pushes. The caller has to close what it started.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DocumentStore } from '../../../src/platform/query/store';
import type { DocumentData, WriteOperation } from '../../../src/platform/query/types';
import { createApiHandler } from '../../src/api/http-api';
import { requestListener } from '../../src/http';
import { createPasswordResetFunction } from '../../src/functions/password-reset';
import { createFunctionsHandler } from '../../src/functions/http';
import { IdentityService } from '../../src/identity/identity-service';
import type { ObjectStorage, PushNotification, PushSender } from '../../src/services';
import { createSsoHandler } from '../../src/sso/pages';
import { SAMPLE_LOGIN_PROVIDERS } from '../../src/sso/providers';
import { createStorage } from '../../src/storage/http';

/**
 * Months count from zero in Date.UTC, so this is 2 March 2026, 10:00 UTC. The API handler gets it
 * as its clock, which lets tests compare stored timestamps exactly.
 */
export const NOW = Date.UTC(2026, 2, 2, 10, 0, 0);

/** The accounts of the fixture; none has a password, so they sign in with custom tokens only. */
export const USERS = ['ada', 'ben', 'cleo', 'dora'] as const;
/**
 * Derived from the tuple, so a name added to USERS becomes a valid user here and also gets an
 * account and a token collection in the snapshot.
 */
export type User = (typeof USERS)[number];

/**
 * All of one organisation: ada's number is shared with ben; ben's number withholds deleting and
 * is shared with dora, an administrator; cleo works no number but her own.
 */
export const SAMPLE_DOCUMENTS: Readonly<Record<string, DocumentData>> = {
  'users/ada': {
    full_name: 'Ada Front Desk',
    organizationId: 'org-1',
    sharedWith: ['ben'],
    deviceTokens: ['ada-phone', 'ada-tablet'],
    restrictions: [],
    signatureEnabled: false,
    signatureText: '',
  },
  'users/ben': {
    full_name: 'Ben Billing',
    organizationId: 'org-1',
    sharedWith: ['dora'],
    deviceTokens: ['ben-phone'],
    restrictions: ['disableDelete'],
    isAdmin: false,
    signatureEnabled: false,
    signatureText: '',
  },
  'users/cleo': {
    full_name: 'Cleo Outsider',
    organizationId: 'org-1',
    sharedWith: [],
    deviceTokens: [],
    isAdmin: true,
  },
  'users/dora': { full_name: 'Dora Admin', organizationId: 'org-1', sharedWith: [], deviceTokens: [], isAdmin: true },
  'contacts/c-ada-1': {
    uid: 'ada',
    full_name: 'Pat Lee',
    phone_number: '+15035550111',
    email: null,
    lists: ['list-ada'],
    isArchived: false,
    read_status: false,
  },
  'contacts/c-ada-2': { uid: 'ada', full_name: '', phone_number: '+15035550112', contactConsentMessageId: 'm3' },
  'contacts/c-ben-1': { uid: 'ben', full_name: 'Sam Vendor', phone_number: '+15035550121', isArchived: false },
  'messages/m1': { uid: 'ada', contact_id: 'c-ada-1', body: 'Hello', date: 1 },
  'messages/m2': { uid: 'ada', contact_id: 'c-ada-1', body: 'Are you there?', date: 2 },
  'messages/m3': { uid: 'ada', contact_id: 'c-ada-2', body: 'Reply STOP to opt out', date: 3 },
  'messages/m-ben': { uid: 'ben', contact_id: 'c-ben-1', body: 'Invoice', date: 4 },
  'canned-responses/r-ada': { uid: 'ada', name: 'Lunch', body: 'Back at 2pm', isAwayMessageOption: true },
  'canned-responses/r-ben': { uid: 'ben', name: 'Off', body: 'Out today', isAwayMessageOption: true },
  'contact-lists/list-ada': { uid: 'ada', listName: 'Patients', isDeleted: false, count: 1 },
  'contact-lists/list-ada-old': { uid: 'ada', listName: 'Old', isDeleted: true, count: 0 },
  'contact-lists/list-ben': { uid: 'ben', listName: 'Vendors', isDeleted: false, count: 0 },
};

/**
 * What a snapshot reads. The per-user `api` collections hold access tokens and are listed by full
 * path, such as `users/ada/api`; a write to a collection absent from this list would go unnoticed
 * by the unchanged checks.
 */
const COLLECTIONS = [
  'users',
  'contacts',
  'messages',
  'canned-responses',
  'contact-lists',
  ...USERS.map((u) => `users/${u}/api`),
];

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  /**
   * An empty response reads as `{}`. The shape is asserted by type alone: the provider list, for
   * one, arrives here as an array.
   */
  readonly body: Record<string, unknown> & { error?: { code: string; message: string } };
}

export interface RequestOptions {
  /**
   * Defaults to GET without a body and to POST with one.
   */
  readonly method?: string;
  /** A user whose ID token goes with the request, or a raw Authorization header. */
  readonly as?: User | { readonly authorization: string };
  /** JSON-encoded unless it is a string already. */
  readonly body?: unknown;
}

export interface Backend {
  /** Such as "http://127.0.0.1:40123". */
  readonly url: string;
  readonly dataDir: string;
  /**
   * The store the handlers write to, so a test sees their changes without another request.
   */
  readonly documents: DocumentStore;
  readonly identity: IdentityService;
  readonly storage: ObjectStorage;
  /** Every notification handed to the push sender. */
  readonly pushes: { uid: string; notification: PushNotification }[];
  idTokenOf(user: User): Promise<string>;
  /** Sends a request to a path on the server and reads the JSON answer. */
  request(path: string, options?: RequestOptions): Promise<Answer>;
  /** Every document of the fixture's collections, to show that a refused request changed nothing. */
  snapshot(): Record<string, DocumentData>;
  close(): Promise<void>;
}

/**
 * The API, the sign-on pages, file storage and the functions on a real server on a free port, in
 * the order the back end mounts them, over the sample documents and a real identity service.
 */
export async function startBackend(): Promise<Backend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'api-'));
  const sqlite = new Database(':memory:');
  // Identity gets a document store of its own, so nothing it writes there can show up in
  // `documents` or in a snapshot.
  const identity = await IdentityService.create({ database: sqlite, dataDir, documents: new DocumentStore() });
  // The uid equals the key of the user's document, which ties a token for ada to `users/ada`.
  for (const uid of USERS) await identity.createAccount({ uid, email: `${uid}@example.com` });

  const documents = new DocumentStore();
  documents.commit(
    Object.entries(SAMPLE_DOCUMENTS).map(([docPath, data]): WriteOperation => ({ kind: 'set', path: docPath, data })),
  );
  const pushes: Backend['pushes'] = [];
  // Records instead of sending; the array is the one returned as `pushes`.
  const push: PushSender = { sendToUser: (uid, notification) => pushes.push({ uid, notification }) };
  const { authenticate } = identity;
  // Filled in once the port is known. The handlers are built earlier, so the password reset gets a
  // function that reads the variable when called, not its empty value now.
  let url = '';

  const storage = createStorage({ dataDir, authenticate, documents });
  const handlers = [
    createSsoHandler({ providers: SAMPLE_LOGIN_PROVIDERS, identity }),
    createApiHandler({ documents, authenticate, push, providers: SAMPLE_LOGIN_PROVIDERS, now: () => NOW }),
    storage.handler,
    createFunctionsHandler({
      authenticate,
      functions: {
        sendPasswordResetEmail: createPasswordResetFunction({ accounts: identity, dataDir, publicUrl: () => url }),
      },
    }),
  ];
  // The fallback answers plain text, which `request` cannot parse as JSON: a test that ends up
  // here fails with a parse error instead of getting an Answer.
  const server = createServer(
    requestListener(handlers, (_req, res) => res.writeHead(404).end('not a path of these handlers')),
  );
  // Port 0 lets the system pick a free one, so parallel test files don't collide. The address can
  // be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const idTokens = new Map<User, string>();
  // Signs in by minting a custom token and exchanging it, then keeps the ID token, so later
  // requests of the same user skip both steps.
  const idTokenOf = async (user: User) => {
    const known = idTokens.get(user);
    if (known !== undefined) return known;
    const { idToken } = await identity.signInWithCustomToken(await identity.mintCustomToken(user));
    idTokens.set(user, idToken);
    return idToken;
  };

  return {
    url,
    dataDir,
    documents,
    identity,
    storage: storage.storage,
    pushes,
    idTokenOf,
    request: async (requestPath, { method, as, body } = {}) => {
      const headers: Record<string, string> = {};
      if (typeof as === 'string') headers['authorization'] = `Bearer ${await idTokenOf(as)}`;
      else if (as !== undefined) headers['authorization'] = as.authorization;
      if (body !== undefined) headers['content-type'] = 'application/json';
      // A string body goes out untouched, which is how tests send broken JSON such as `[`; `{}`
      // becomes the text "{}" and makes the request a POST.
      const response = await fetch(url + requestPath, {
        method: method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await response.text();
      return { status: response.status, headers: response.headers, body: text === '' ? {} : JSON.parse(text) };
    },
    // No filters means whole collections; keys are rebuilt as `contacts/c-ada-1`, the form
    // SAMPLE_DOCUMENTS uses, so the two compare directly.
    snapshot: () =>
      Object.fromEntries(
        COLLECTIONS.flatMap((collection) =>
          documents
            .query({ collection, filters: [], orderings: [] })
            .map((doc) => [`${collection}/${doc.key}`, doc.data] as const),
        ),
      ),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        // fetch keeps connections open for reuse, and `server.close` calls back only once they
        // have ended, so they are cut here to let the promise settle promptly.
        server.closeAllConnections();
        sqlite.close();
      }),
  };
}
