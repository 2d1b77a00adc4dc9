/*
 * Checks the throttle against a clock set by hand.
 */
import { describe, expect, it } from 'vitest';

import { Throttle } from '../src/throttle';

describe('Throttle', () => {
  it('takes up to the limit of events per key within the window, and more as they leave it', () => {
    let now = 0;
    const throttle = new Throttle(2, 1000, () => now);
    expect([throttle.take('a'), throttle.take('a'), throttle.take('a'), throttle.take('b')]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    now = 999;
    expect(throttle.take('a')).toBe(false);
    // The events taken at 0 are now a full window old and leave; the refused ones never counted,
    // or fewer would fit.
    now = 1000;
    expect([throttle.take('a'), throttle.take('a'), throttle.take('a')]).toEqual([true, true, false]);
  });
});
