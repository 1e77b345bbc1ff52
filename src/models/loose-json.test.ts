/*
 * Checks, form by form, which loosely typed portal values the three readers accept and what they
 * turn them into.
 */
import { describe, expect, it } from 'vitest';
import { looseBool, looseInt, looseText } from './loose-json';

describe('loose readers', () => {
  it.each([
    ['a b', 'a b'],
    [12, '12'],
    [1.5, '1.5'],
    [true, 'true'],
    [null, undefined],
    [{}, undefined],
    [['x'], undefined],
  ])('looseText(%j) = %j', (value, expected) => {
    expect(looseText(value)).toBe(expected);
  });

  // A number is truncated toward zero, but a text must already be an integer, so 7.9 gives 7 and
  // "1.5" gives nothing. The twenty nines match the digit pattern, yet are refused as beyond the
  // safe integer range.
  it.each([
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    ['12', 12],
    [' -3 ', -3],
    ['+4', 4],
    ['1.5', undefined],
    ['12a', undefined],
    ['', undefined],
    ['99999999999999999999', undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [true, undefined],
    [null, undefined],
  ])('looseInt(%j) = %j', (value, expected) => {
    expect(looseInt(value)).toBe(expected);
  });

  it.each([
    [true, true],
    [false, false],
    [1, true],
    [-2, true],
    [0, false],
    [' TRUE ', true],
    ['1', true],
    ['yes', false],
    ['0', false],
    [null, false],
    [undefined, false],
  ])('looseBool(%j) = %j', (value, expected) => {
    expect(looseBool(value)).toBe(expected);
  });
});
