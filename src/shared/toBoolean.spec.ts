/*
 * Pins which stored values count as true; each defined value is paired with the default opposite
 * to its expected result, so wrongly returning the default fails.
 */
import { toBoolean } from './toBoolean';

describe('toBoolean', () => {
  it.each([
    [undefined, true, true],
    [undefined, false, false],
    [true, false, true],
    ['true', false, true],
    ['TRUE', false, true],
    ['True', false, true],
    [false, true, false],
    [null, true, false],
    [1, true, false],
    ['1', true, false],
    ['yes', true, false],
    ['', true, false],
    [' true', true, false],
  ])('reads %j with the default %s as %s', (value, defaultValue, expected) => {
    expect(toBoolean(value, defaultValue)).toBe(expected);
  });
});
