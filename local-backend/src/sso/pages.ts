import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { IdentityError } from '../../../src/platform/query/types';
import { API_BASE_PATH } from '../api/http-api';
import { HttpError, readBody, RequestHandler, requireContentType } from '../http';
import { logFailure } from '../log';
import type { AccountSummary, IdentityService } from '../identity/identity-service';
import { LoginProvider, SAML } from './providers';

/** A form post holds one choice; anything larger is not one of ours. */
const MAX_FORM_BYTES = 4 * 1024;
/** The element of the final page that holds its answer as JSON. */
export const ANSWER_ELEMENT_ID = 'sso-answer';
const FAILURE_CHOICE = 'fail';
/** The type the choice page's form posts. */
const FORM_MEDIA_TYPE = 'application/x-www-form-urlencoded';

/** The answer of a finished sign-on, as `SAMLPostback` returns it. */
export type SsoAnswer = { readonly token: string } | { readonly error: string };

const STYLE = [
  'body{font-family:system-ui,sans-serif;margin:0;padding:24px;background:#f6f8fa;color:#1f2328}',
  'main{max-width:420px;margin:0 auto;background:#fff;border:1px solid #d0d7de;border-radius:8px;padding:24px}',
  'h1{font-size:1.25rem;margin-top:0}ul{list-style:none;padding:0}li{margin:8px 0}',
  'button{width:100%;padding:10px;font-size:1rem;border:1px solid #d0d7de;border-radius:6px;background:#fff;text-align:left}',
  'button.failure{color:#cf222e}small{color:#57606a}',
].join('');

/** The one script of the final page: it defines `SAMLPostback` over the answer the page holds. */
const POSTBACK_SCRIPT = [
  `const answer = JSON.parse(document.getElementById('${ANSWER_ELEMENT_ID}').textContent);`,
  'window.SAMLPostback = function () {',
  '  return answer;',
  '};',
].join('\n');

function sourceHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source).digest('base64')}'`;
}

/** Nothing but the page's own style, its own script (by hash) and posts of its form to this server. */
function contentSecurityPolicy(withScript: boolean): string {
  return [
    "default-src 'none'",
    `style-src ${sourceHash(STYLE)}`,
    `script-src ${withScript ? sourceHash(POSTBACK_SCRIPT) : "'none'"}`,
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** JSON that can stand inside a script element: no "<" that could close it, no line separators. */
function embeddableJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export interface SsoOptions {
  /** The providers of the provider list; each SAML one gets its page. */
  readonly providers: readonly LoginProvider[];
  /** Lists the accounts to pick from and mints the custom token of the one picked. */
  readonly identity: Pick<IdentityService, 'listAccounts' | 'mintCustomToken'>;
}

/**
 * The identity providers' sign-on pages, at "/api/" + each SAML provider's `backendURL`: a page
 * where the user picks an account (or a failure), whose form posts to the same address and is
 * answered with the final page. Only the final page defines `SAMLPostback`, returning {`token`:
 * a custom token for the account} or {`error`}.
 */
export function createSsoHandler(options: SsoOptions): RequestHandler {
  const pages = new Map(
    options.providers
      .filter((provider) => provider.type === SAML)
      .map((provider) => [API_BASE_PATH + provider.backendURL, provider]),
  );
  return (req, res, url) => {
    const provider = pages.get(url.pathname);
    if (provider === undefined) return false;
    const providerName = url.searchParams.get('ProviderName') ?? provider.name;
    void answer(options, providerName, req)
      .then((page) => sendPage(res, 200, page))
      .catch((err: unknown) => {
        const status = err instanceof HttpError ? err.status : 500;
        if (!(err instanceof HttpError)) logFailure('A sign-on page failed', err);
        const message = err instanceof HttpError ? err.message : 'The sign-on page failed';
        sendPage(res, status, { title: 'Sign-on failed', body: `<p>${escapeHtml(message)}</p>` });
      });
    return true;
  };
}

interface Page {
  readonly title: string;
  /** HTML, with everything that came from outside escaped. */
  readonly body: string;
  /** The final page's answer; intermediate pages have none. */
  readonly answer?: SsoAnswer;
}

async function answer(options: SsoOptions, providerName: string, req: IncomingMessage): Promise<Page> {
  if (req.method === 'GET') {
    req.resume();
    return choicePage(providerName, options.identity.listAccounts());
  }
  if (req.method !== 'POST') {
    req.resume();
    throw new HttpError(405, 'method-not-allowed', 'A sign-on page takes GET and POST only');
  }
  requireContentType(req, FORM_MEDIA_TYPE, 'invalid-argument', 'A sign-on page');
  const form = new URLSearchParams(await readBody(req, MAX_FORM_BYTES));
  const uid = form.get('account');
  if (form.get('outcome') === FAILURE_CHOICE) {
    return finalPage(providerName, { error: 'The identity provider refused the sign-on' }, 'The sign-on failed.');
  }
  if (uid === null) throw new HttpError(400, 'invalid-argument', 'Pick an account or the failure');
  try {
    const token = await options.identity.mintCustomToken(uid);
    return finalPage(providerName, { token }, `Signed in as ${uid}.`);
  } catch (err) {
    if (!(err instanceof IdentityError)) throw err;
    return finalPage(providerName, { error: err.code }, 'The sign-on failed: there is no such account.');
  }
}

function choicePage(providerName: string, accounts: readonly AccountSummary[]): Page {
  const choices = accounts.map(
    (account) =>
      `<li><button type="submit" name="account" value="${escapeHtml(account.uid)}">` +
      `${escapeHtml(account.email)}<br><small>${escapeHtml(account.uid)}</small></button></li>`,
  );
  return {
    title: `Sign in with ${providerName}`,
    body: [
      `<h1>Sign in with ${escapeHtml(providerName)}</h1>`,
      '<p>This page stands in for the identity provider: pick the account to sign in as.</p>',
      '<form method="post">',
      accounts.length === 0 ? '<p>There are no accounts yet.</p>' : `<ul>${choices.join('')}</ul>`,
      `<button type="submit" name="outcome" value="${FAILURE_CHOICE}" class="failure">Fail the sign-on</button>`,
      '</form>',
    ].join('\n'),
  };
}

function finalPage(providerName: string, answer: SsoAnswer, outcome: string): Page {
  return {
    title: `${providerName}: sign-on finished`,
    body: `<h1>${escapeHtml(providerName)}</h1>\n<p>${escapeHtml(outcome)} This window closes by itself.</p>`,
    answer,
  };
}

function sendPage(res: ServerResponse, status: number, page: Page): void {
  const script =
    page.answer === undefined
      ? ''
      : `<script type="application/json" id="${ANSWER_ELEMENT_ID}">${embeddableJson(page.answer)}</script>\n` +
        `<script>${POSTBACK_SCRIPT}</script>\n`;
  const html = [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(page.title)}</title>`,
    `<style>${STYLE}</style>`,
    script + '</head>',
    `<body><main>\n${page.body}\n</main></body>`,
    '</html>',
  ].join('\n');
  res
    .writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': contentSecurityPolicy(page.answer !== undefined),
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    })
    .end(html);
}
