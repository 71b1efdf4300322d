/*
 * Checks how path text becomes a list of keys and back, and how two such lists compare. Accepted
 * paths go through parsePath and are compared as arrays, while refused ones must throw a
 * CloudError with the right code and a message naming the fault. The length cases sit on both
 * sides of the byte limit.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '../types';
import { isPathPrefix, joinPath, parsePath } from './paths';

describe('parsePath', () => {
  // The limit counts UTF-8 bytes, not characters: "é" takes 2, so 384 × 2 = 768 just fits, and "😀"
  // takes 4, so 192 × 4 = 768 fits too.
  it.each([
    ['', []],
    ['/', []],
    ['a', ['a']],
    ['/a/b/', ['a', 'b']],
    ['advdata/uid/-Mabc_12', ['advdata', 'uid', '-Mabc_12']],
    ['عربي/مفتاح مع فراغ', ['عربي', 'مفتاح مع فراغ']],
    ['é'.repeat(384), ['é'.repeat(384)]],
    ['😀'.repeat(192), ['😀'.repeat(192)]],
  ])('%j → %j', (path, segments) => {
    expect(parsePath(path)).toEqual(segments);
  });

  it.each([
    ['a//b', 'Empty key'],
    ['a.b', '"."'],
    ['a#b', '"#"'],
    ['x/$key', '"$"'],
    ['a[0]', '"["'],
    ['a]', '"]"'],
    ['a\u0000', 'U+0000'],
    ['tab\there', 'U+0009'],
    ['a\u001f', 'U+001F'],
    ['a\u007f', 'U+007F'],
    ['k'.repeat(769), '768 bytes'],
    ['é'.repeat(385), '768 bytes'],
    ['😀'.repeat(193), '768 bytes'],
  ])('refuses %j, naming the fault', (path, reason) => {
    // Stays undefined when nothing is thrown, so the instance check fails instead of the test
    // passing unnoticed.
    let error: unknown;
    try {
      parsePath(path);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).code).toBe('invalid-argument');
    expect((error as CloudError).message).toContain(reason);
  });

  it('names the bad key in the message', () => {
    expect(() => parsePath('advdata/bad.key/x')).toThrow(/"bad\.key"/);
  });
});

describe('joinPath and isPathPrefix', () => {
  it('joins segments and round-trips with parsePath', () => {
    expect(joinPath([])).toBe('');
    expect(parsePath(joinPath(['a', 'b c', '-x']))).toEqual(['a', 'b c', '-x']);
  });

  // Keys are compared whole, so ["a"] is not above ["ab"] although the text starts alike.
  it.each([
    [[], ['a'], true],
    [['a'], ['a'], true],
    [['a'], ['a', 'b'], true],
    [['a', 'b'], ['a'], false],
    [['a'], ['ab'], false],
  ])('%j above or at %j: %s', (ancestor, path, expected) => {
    expect(isPathPrefix(ancestor, path)).toBe(expected);
  });
});
