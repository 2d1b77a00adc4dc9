/*
 * Checks that failureLine turns a label and an error into one log line of limited length.
 */
import { describe, expect, it } from 'vitest';

import { failureLine } from '../src/log';

describe('failureLine', () => {
  it('tells what failed, the error and where it was thrown, in one line', () => {
    const error = new TypeError('first line\nsecond line');
    // The message's line break splits it over two lines of the stack, so the place thrown is on
    // the third. The second "at" line must not appear in the result.
    error.stack =
      'TypeError: first line\nsecond line\n    at serve (file:///srv/endpoint.ts:12:5)\n    at next (file:///srv/x.ts:1:1)';
    expect(failureLine('A request failed', error)).toBe(
      'A request failed: TypeError: first line second line (at serve (file:///srv/endpoint.ts:12:5))',
    );
  });

  it('keeps a long message to a bounded line', () => {
    // The message has 20,001 characters, and the cut to 500 must keep the label, the error's name
    // and the start of the message.
    const line = failureLine('A request failed', new Error(`${'x'.repeat(10_000)}\n${'y'.repeat(10_000)}`));
    expect(line).not.toContain('\n');
    expect(line.length).toBeLessThanOrEqual(500);
    expect(line.startsWith('A request failed: Error: xxx')).toBe(true);
  });
});
