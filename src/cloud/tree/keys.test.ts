/*
 * Pins the order in which a map's children are listed: keys that read as 32-bit integers by
 * number, then the rest as text. Pairs are compared directly, a mixed set goes through sortedKeys,
 * and keyAsInt is tried at the edges of what counts as an integer.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys, keyAsInt, sortedKeys } from './keys';

describe('key order', () => {
  it.each([
    ['9', '10'],
    ['-1', '0'],
    ['-2147483648', '-2147483647'],
    ['2147483647', '-'],
    // Beyond 32 bits a key is a text, after every integer and by code unit.
    ['5', '2147483648'],
    ['-2147483648', '-2147483649'],
    ['1', '01'],
    ['01', '1a'],
    ['-0', '0'],
    ['-', '0a'],
    ['A', '_'],
    ['Z', '_'],
    ['_', 'a'],
    ['a', 'ab'],
    ['z', 'ب'],
    ['1e3', '1x'],
  ])('%j sorts before %j', (first, second) => {
    expect(compareKeys(first, second)).toBeLessThan(0);
    expect(compareKeys(second, first)).toBeGreaterThan(0);
  });

  it('is a total order on a mixed set of keys', () => {
    const keys = ['b', '10', '_', '9', '-0', '0', '01', 'A', '-', '2147483648', '-3', ' '];
    // Object.keys lists "2147483648" right after "10", ahead of the text keys, so the sort has to
    // move it behind "01".
    expect(sortedKeys(Object.fromEntries(keys.map((k) => [k, 1])))).toEqual([
      '-3',
      '-0',
      '0',
      '9',
      '10',
      ' ',
      '-',
      '01',
      '2147483648',
      'A',
      '_',
      'b',
    ]);
  });

  it.each([
    ['0', 0],
    ['-7', -7],
    ['2147483647', 2147483647],
    ['2147483648', null],
    ['007', null],
    ['+1', null],
    ['1.5', null],
    ['', null],
  ])('keyAsInt(%j) = %j', (key, expected) => {
    expect(keyAsInt(key)).toBe(expected);
  });
});
