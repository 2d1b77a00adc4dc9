/*
 * Checks the requests the backend client sends and what it gives back, using Angular's HTTP
 * testing controller in place of a server and `FakeIdentity` for the sign-in. A call first looks
 * up its headers asynchronously and only then sends, so each test starts the call, settles, finds
 * the waiting request, answers it with `flush` and awaits the result last. Awaiting sooner would
 * hang, because nothing else answers the request.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { FakeIdentity } from '../../platform/identity/fake-identity';
import { Identity } from '../../platform/identity/identity';
import { BackendService } from './backend.service';

const TOKEN_LIFETIME_MS = 60_000;
const ada = { uid: 'ada', email: 'ada@example.com', password: 'pw' };

/**
 * Without `storedSignIn` nobody is signed in. With it, the restored user is there only after a
 * first `settle`.
 */
function setUp(storedSignIn?: string) {
  const identity = new FakeIdentity({ accounts: [ada], storedSignIn, tokenLifetimeMs: TOKEN_LIFETIME_MS });
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), { provide: Identity, useValue: identity }],
  });
  return { identity, backend: TestBed.inject(BackendService), http: TestBed.inject(HttpTestingController) };
}

/** Lets the token look-up and the restored sign-in run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('BackendService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Fails a test that leaves a request unanswered. The tests of rejected calls rely on this to
    // show that nothing was sent.
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
  });

  it('gets the provider list without a token or parameters, with nobody signed in', async () => {
    const { backend, http } = setUp();
    await settle();

    const answer = backend.backendGet('auth/providers', undefined, false);
    // Even without a token the headers come through a promise, so the request does not exist until
    // this has run.
    await settle();
    const request = http.expectOne('/api/auth/providers');
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.has('Authorization')).toBe(false);
    expect(request.request.params.keys()).toEqual([]);
    request.flush([{ name: 'Acme' }]);

    expect(await answer).toEqual([{ name: 'Acme' }]);
  });

  it('sends the signed-in user’s token with query parameters and with JSON bodies', async () => {
    const { backend, http, identity } = setUp('ada');
    await settle();
    // Taken before the calls; the clock does not move in between, so the calls are expected to
    // carry this same token.
    const token = await identity.currentUser?.getIdToken();

    const got = backend.backendGet('getContactConsentRequirement', { contact: 'c 1&2' });
    const posted = backend.backendPost('setAutoReplyMessage', { autoReplyMessage: { uid: 'ada' } });
    await settle();

    // Matches on `url`, which leaves the query out; a plain string would be compared with the
    // address including its parameters.
    const get = http.expectOne((request) => request.url === '/api/getContactConsentRequirement');
    // The space becomes `%20` and the `&` becomes `%26`, so `c 1&2` arrives as one value instead
    // of starting a second parameter.
    expect(get.request.urlWithParams).toBe('/api/getContactConsentRequirement?contact=c%201%262');
    expect(get.request.headers.get('Authorization')).toBe(`Bearer ${token}`);
    get.flush({ sendRequired: true });
    const post = http.expectOne('/api/setAutoReplyMessage');
    expect(post.request.method).toBe('POST');
    expect(post.request.body).toEqual({ autoReplyMessage: { uid: 'ada' } });
    expect(post.request.headers.get('Authorization')).toBe(`Bearer ${token}`);
    post.flush({ ok: true });

    expect(await got).toEqual({ sendRequired: true });
    expect(await posted).toEqual({ ok: true });
  });

  it('sends a renewed token once the previous one has expired', async () => {
    const { backend, http } = setUp('ada');
    await settle();
    // Makes one complete call and returns the header it carried. The call's own promise is
    // dropped, as only the request matters here.
    const authorization = async () => {
      void backend.backendPost('importRequest', {});
      await settle();
      const request = http.expectOne('/api/importRequest');
      request.flush({});
      return request.request.headers.get('Authorization');
    };

    const first = await authorization();
    // Moves the clock by exactly one lifetime without running timers, so the renewal has to come
    // from the next token look-up.
    vi.setSystemTime(Date.now() + TOKEN_LIFETIME_MS);
    const renewed = await authorization();

    // A missing header would also differ from `first`, so the form of the new one is checked too.
    expect(renewed).toMatch(/^Bearer /);
    expect(renewed).not.toBe(first);
  });

  it('rejects an authenticated call while nobody is signed in, without sending it', async () => {
    const { backend } = setUp();
    await settle();

    await expect(backend.backendPost('deleteConversation', {})).rejects.toThrow(/signed in/);
    await expect(backend.backendGet('getContactConsentRequirement', { contact: 'c1' })).rejects.toThrow(/signed in/);
  });

  it('rejects with the HTTP error, whose body the caller can read', async () => {
    const { backend, http } = setUp('ada');
    await settle();

    const answer = backend.backendPost('frontend/editUserMessageSettings', { signatureEnabled: true });
    // The handler is attached before the answer arrives, which turns the rejection into a value
    // and keeps it from going unhandled.
    const failure = answer.catch((error: unknown) => error);
    await settle();
    http
      .expectOne('/api/frontend/editUserMessageSettings')
      .flush({ message: 'Not your number' }, { status: 403, statusText: 'Forbidden' });

    const error = await failure;
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect((error as HttpErrorResponse).status).toBe(403);
    expect((error as HttpErrorResponse).error).toEqual({ message: 'Not your number' });
  });
});
