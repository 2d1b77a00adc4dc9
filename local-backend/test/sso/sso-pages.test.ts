/*
 * Drives the sign-on pages over HTTP against a back end that is started anew for each test and
 * closed after it. `open` reduces a response to its status, HTML and policy; `runPostback`
 * executes the inline scripts of that HTML in a VM context and returns what the app would read
 * from them. A token found that way is exchanged for a session through the same back end, which
 * follows the path from the form to a signed-in account. The last tests put markup into names and
 * look for its escaped form.
 */
import { createHash } from 'node:crypto';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ANSWER_ELEMENT_ID, SsoAnswer } from '../../src/sso/pages';
import { SAMPLE_LOGIN_PROVIDERS } from '../../src/sso/providers';
import { Backend, startBackend } from '../api/fixture';

let backend: Backend;

beforeEach(async () => {
  backend = await startBackend();
});

afterEach(() => backend.close());

const SAML_PROVIDERS = SAMPLE_LOGIN_PROVIDERS.filter((provider) => provider.type === 'SAML');
/**
 * Taken by position: the first SAML provider of the samples stands for all of them in the tests
 * that need just one.
 */
const [HARBOUR] = SAML_PROVIDERS;

interface Page {
  readonly status: number;
  readonly html: string;
  readonly csp: string;
}

/** The sign-on page as the app opens it: the name joined on as it stands, the way the browser sends it. */
function pageAddress(backendURL: string, providerName: string): string {
  // Reads the shared `backend`, so it can be called only once `beforeEach` has run. The encoding
  // keeps a name such as `a&b` in one parameter, as `a%26b`.
  return `${backend.url}/api/${backendURL}?ProviderName=${encodeURIComponent(providerName)}`;
}

async function open(address: string, form?: Record<string, string>): Promise<Page> {
  // Without a form the second argument is undefined and fetch sends a GET. With one, the
  // URLSearchParams body makes fetch set the form content type itself.
  const response = await fetch(address, form && { method: 'POST', body: new URLSearchParams(form) });
  return {
    status: response.status,
    html: await response.text(),
    csp: response.headers.get('content-security-policy') ?? '',
  };
}

/** The inline scripts of a page, as `[attributes, source]`. */
function scriptsOf(html: string): [string, string][] {
  // The lazy `[\s\S]*?` spans line breaks and stops at the first closing tag. The source is kept
  // exactly as served, because its hash is compared later.
  return [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)].map((match) => [match[1], match[2]]);
}

/**
 * Runs the page's scripts as a browser would, checking first that its policy lets each run, and
 * returns what the app's script finds: the result of `SAMLPostback`, or null without one.
 */
function runPostback(page: Page): unknown {
  const scripts = scriptsOf(page.html);
  const data = scripts.find(([attributes]) => attributes.includes('application/json'));
  // Only scripts without attributes are run; the JSON block is data, reachable through
  // `getElementById` alone.
  const code = scripts.filter(([attributes]) => attributes.trim() === '').map(([, source]) => source);
  const window: Record<string, unknown> = {
    document: {
      getElementById: (id: string) => (id === ANSWER_ELEMENT_ID && data ? { textContent: data[1] } : null),
    },
  };
  // The global refers to itself, so a function that a script assigns to `window.SAMLPostback` is
  // also found under its bare name.
  window['window'] = window;
  const context = vm.createContext(window);
  for (const source of code) {
    // A policy hash covers the exact text between the tags: one space more or less in the source
    // gives another hash, and a browser would then block the script.
    const hash = createHash('sha256').update(source).digest('base64');
    expect(page.csp).toContain(`'sha256-${hash}'`);
    vm.runInContext(source, context);
  }
  // The `typeof` test gives null where no script defined the function; a direct call would throw a
  // ReferenceError.
  return vm.runInContext("typeof SAMLPostback === 'function' ? SAMLPostback() : null", context);
}

describe('the sign-on pages', () => {
  it.each(SAML_PROVIDERS)('$name: offers the accounts and a failure, without ending the sign-on', async (provider) => {
    const page = await open(pageAddress(provider.backendURL, provider.name));
    expect(page.status).toBe(200);
    for (const uid of ['ada', 'ben', 'cleo', 'dora']) {
      expect(page.html).toContain(`name="account" value="${uid}"`);
    }
    expect(page.html).toContain('name="outcome" value="fail"');
    expect(page.html).toContain(`Sign in with ${provider.name}`);
    expect(runPostback(page)).toBeNull();
    expect(page.csp).toContain("script-src 'none'");
  });

  it('serves no page for a provider of another kind', async () => {
    const other = SAMPLE_LOGIN_PROVIDERS.find((provider) => provider.type !== 'SAML');
    const page = await open(pageAddress(other?.backendURL ?? '', other?.name ?? ''));
    expect(page.status).toBe(404);
  });

  it('ends on a page whose SAMLPostback returns a custom token that signs the picked account in', async () => {
    const page = await open(pageAddress(HARBOUR.backendURL, HARBOUR.name), { account: 'ben' });
    expect(page.status).toBe(200);
    const answer = runPostback(page) as SsoAnswer;
    expect(answer).toEqual({ token: expect.any(String) });
    const token = 'token' in answer ? answer.token : '';
    // A string alone proves little, so the token is exchanged and the resulting session has to
    // belong to the account picked in the form.
    const session = await backend.identity.signInWithCustomToken(token);
    await expect(backend.identity.authenticate(session.idToken)).resolves.toEqual({
      uid: 'ben',
      expiresAtMs: expect.any(Number),
    });
  });

  it.each<{ label: string; form: Record<string, string> }>([
    { label: 'the failure', form: { outcome: 'fail' } },
    { label: 'an account that does not exist', form: { account: 'mallory' } },
  ])('ends with an error for $label', async ({ form }) => {
    const page = await open(pageAddress(HARBOUR.backendURL, HARBOUR.name), form);
    const answer = runPostback(page) as Record<string, unknown>;
    expect(answer['error']).toEqual(expect.any(String));
    expect(answer['error']).not.toBe('');
    expect(answer).not.toHaveProperty('token');
  });

  it.each([
    { type: 'text/plain', body: 'account=ben' },
    { type: 'application/json', body: '{"account":"ben"}' },
  ])('refuses a post of $type, the form’s type being its own', async ({ type, body }) => {
    // `open` can post only the form type, so these bodies are sent with fetch directly.
    const response = await fetch(pageAddress(HARBOUR.backendURL, HARBOUR.name), {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    // With an empty policy, `runPostback` would fail its hash check on any plain inline script, so
    // the null below also shows that the refusal carries none.
    const page = { status: response.status, html: await response.text(), csp: '' };
    expect(page.status).toBe(415);
    expect(runPostback(page)).toBeNull();
  });

  it('refuses a post that picks nothing', async () => {
    const page = await open(pageAddress(HARBOUR.backendURL, HARBOUR.name), { ProviderName: 'x' });
    expect(page.status).toBe(400);
    expect(runPostback(page)).toBeNull();
  });
});

describe('what the pages reflect', () => {
  const MARKUP = `<img src=x onerror="alert('x')">&`;
  // Each special character becomes a decimal reference: `<` is `&#60;`, `"` is `&#34;`, `'` is
  // `&#39;`, `>` is `&#62;` and `&` is `&#38;`.
  const ESCAPED = '&#60;img src=x onerror=&#34;alert(&#39;x&#39;)&#34;&#62;&#38;';

  it.each([
    { label: 'the choice', form: undefined },
    { label: 'the final page', form: { account: 'ada' } },
  ])('escapes a provider name with markup on $label', async ({ form }) => {
    const page = await open(pageAddress(HARBOUR.backendURL, MARKUP), form);
    // Both checks are needed: a page could escape the name in one place and still repeat it raw in
    // another.
    expect(page.html).not.toContain('<img');
    expect(page.html).toContain(ESCAPED);
  });

  it('escapes account names with markup', async () => {
    await backend.identity.createAccount({ uid: 'mallory', email: '<b>mallory</b>@example.com' });
    const page = await open(pageAddress(HARBOUR.backendURL, HARBOUR.name));
    expect(page.html).not.toContain('<b>');
    expect(page.html).toContain('&#60;b&#62;mallory&#60;/b&#62;@example.com');
  });
});
