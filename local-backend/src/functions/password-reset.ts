import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { IdentityError } from '../../../src/platform/query/types';
import { FILE_MODE, ownerOnlyFolder } from '../data-folder';
import type { AccountSummary, IdentityService } from '../identity/identity-service';
import { Throttle } from '../throttle';
import { CallableError, CallableFunction } from './callable';

/** The folder of the data folder where mail goes instead of being sent. */
export const OUTBOX_FOLDER = 'outbox';
const RESET_CODE_BYTES = 24;
const SENDER = 'Local back end <no-reply@localhost>';
/**
 * Calls from one client address within `RESET_WINDOW_MS`, whatever their outcome: this bounds
 * the mail one client can have written, and how fast it can learn which addresses have accounts.
 */
export const MAX_RESETS_PER_CLIENT = 20;
export const RESET_WINDOW_MS = 10 * 60 * 1000;

export interface PasswordResetOptions {
  readonly accounts: Pick<IdentityService, 'findAccountByEmail'>;
  readonly dataDir: string;
  /**
   * The address the reset link starts with, such as "http://127.0.0.1:8100". A setting, never the
   * request's Host header, which a caller could point at a server of theirs.
   */
  readonly publicUrl: () => string;
  /** Epoch milliseconds; tests pass a clock they control. */
  readonly now?: () => number;
}

/**
 * The function "sendPasswordResetEmail" ({`email`}): writes the reset mail for the account of
 * that address into the outbox, one ".eml" file each. It fails with "auth/invalid-email" for a
 * text that is no address and "auth/user-not-found" for an address without an account.
 */
export function createPasswordResetFunction(options: PasswordResetOptions): CallableFunction {
  const now = options.now ?? Date.now;
  const outbox = path.join(options.dataDir, OUTBOX_FOLDER);
  const throttle = new Throttle(MAX_RESETS_PER_CLIENT, RESET_WINDOW_MS, now);
  return (data, { client }) => {
    if (!throttle.take(client)) {
      throw new CallableError(
        'RESOURCE_EXHAUSTED',
        'Too many password-reset requests from this client: try again later',
        'auth/too-many-requests',
      );
    }
    const email = typeof data === 'object' && data !== null && 'email' in data ? data.email : undefined;
    if (typeof email !== 'string') {
      throw new CallableError('INVALID_ARGUMENT', 'The call needs {email}', 'auth/invalid-email');
    }
    let account: AccountSummary | undefined;
    try {
      account = options.accounts.findAccountByEmail(email);
    } catch (err) {
      if (err instanceof IdentityError) throw new CallableError('INVALID_ARGUMENT', err.message, err.code);
      throw err;
    }
    if (account === undefined) {
      throw new CallableError('NOT_FOUND', 'There is no account with that e-mail address', 'auth/user-not-found');
    }
    const sentAt = new Date(now());
    const link = new URL('/reset-password', options.publicUrl());
    link.searchParams.set('oobCode', randomBytes(RESET_CODE_BYTES).toString('base64url'));
    link.searchParams.set('email', account.email);
    // The address passed the identity service's check, which allows no white space, so it cannot add a header.
    const mail = [
      `From: ${SENDER}`,
      `To: ${account.email}`,
      'Subject: Reset your password',
      `Date: ${sentAt.toUTCString()}`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      `Someone asked to reset the password of ${account.email}.`,
      '',
      'Choose a new password here:',
      link.href,
      '',
      'If it was not you, ignore this mail: the password stays as it is.',
      '',
    ].join('\r\n');
    ownerOnlyFolder(outbox);
    const name = `${sentAt.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    writeFileSync(path.join(outbox, name), mail, { mode: FILE_MODE });
    return null;
  };
}
