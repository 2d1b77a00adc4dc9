/*
 * Pins, as a table of thrown values and expected texts, how a failed reset request is worded for
 * the user. A known code counts whether it sits on the error itself or in its details, and
 * whatever has no known code, even `null`, ends in the general text.
 */
import { passwordResetFailureText } from './forgot-password.page';

describe('password-reset failure texts', () => {
  it.each([
    [{ code: 'auth/invalid-email' }, 'Please enter a valid e-mail address.'],
    [{ code: 'auth/user-not-found' }, 'We could not find a user with this e-mail address. Please try again.'],
    // The cloud's callable client puts the function's own code in the details.
    [
      { code: 'functions/not-found', details: { code: 'auth/user-not-found' } },
      'We could not find a user with this e-mail address. Please try again.',
    ],
    [
      { code: 'functions/invalid-argument', details: { code: 'auth/invalid-email' } },
      'Please enter a valid e-mail address.',
    ],
    [{ code: 'functions/unavailable' }, 'There was a problem processing your request.'],
    [new Error('network down'), 'There was a problem processing your request.'],
    [null, 'There was a problem processing your request.'],
  ])('%o: %s', (failure, text) => {
    expect(passwordResetFailureText(failure)).toBe(text);
  });
});
