/*
 * Checks how values to be written are cleaned into stored form or refused, and how stored values
 * are compared. The clock is a constant passed in, so replaced timestamps can be matched exactly.
 * Refusals are tested for class, code and a piece of the message, since callers rely on the
 * message to find the bad spot.
 */
import { describe, expect, it } from 'vitest';
import { CloudError, type WriteValue } from '../types';
import { deepEqual, normalizeValue } from './values';

const NOW = 1_615_097_142_000;
const TS = { '.sv': 'timestamp' } as const;

describe('normalizeValue', () => {
  // Emptiness works its way up: in the case with only nulls, b loses c and becomes null itself,
  // which leaves the outer map without children and so null as well.
  it.each<[string, WriteValue, unknown]>([
    ['a text', 'نص', 'نص'],
    ['an empty text', '', ''],
    ['zero', 0, 0],
    ['a decimal', -1.5, -1.5],
    ['false', false, false],
    ['null', null, null],
    ['undefined', undefined, null],
    ['an empty map', {}, null],
    ['a map of nulls only', { a: null, b: { c: undefined } }, null],
    ['null children dropped', { a: 1, b: null, c: { d: null, e: 'x' } }, { a: 1, c: { e: 'x' } }],
    ['the server timestamp', TS, NOW],
    ['a nested server timestamp', { at: TS, deep: { at: TS } }, { at: NOW, deep: { at: NOW } }],
    [
      'a map without prototype',
      Object.assign(Object.create(null) as object, { a: 1 }) as WriteValue,
      { a: 1 },
    ],
  ])('%s', (_what, value, expected) => {
    expect(normalizeValue(value, NOW)).toEqual(expected);
  });

  // The casts to WriteValue below let through values the types would reject. A lone ".sv" key is
  // read as a placeholder and its content checked; with a second key beside it the map is
  // ordinary, so ".sv" fails as a key because of its dot.
  it.each<[string, unknown, string]>([
    ['an array', [1, 2], 'arrays'],
    ['an array inside a map', { list: ['a'] }, '"list"'],
    ['NaN', Number.NaN, 'NaN'],
    ['Infinity', { n: Number.POSITIVE_INFINITY }, 'Infinity'],
    ['a function', { f: () => 1 }, 'function'],
    ['a Date', { when: new Date(0) }, 'Date'],
    ['a Map', new Map(), 'Map'],
    ['a bigint', 1n, 'bigint'],
    ['a bad key', { ok: 1, 'bad.key': 1 }, '"bad.key"'],
    ['a "/" in a key', { 'a/b': 1 }, '"/"'],
    ['an empty key', { '': 1 }, 'Empty key'],
    ['another server value', { '.sv': 'increment' }, 'server value'],
    ['a dotted key next to .sv', { '.sv': 'timestamp', x: 1 }, '".sv"'],
  ])('refuses %s', (_what, value, reason) => {
    let error: unknown;
    try {
      normalizeValue(value as WriteValue, NOW);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).code).toBe('invalid-argument');
    expect((error as CloudError).message).toContain(reason);
  });

  it('refuses a map that contains itself', () => {
    const loop: Record<string, unknown> = { a: 1 };
    // Without the check against the maps currently being walked, this would recurse until the
    // stack overflowed.
    loop.self = loop;
    expect(() => normalizeValue(loop as WriteValue, NOW)).toThrow(/contains itself/);
  });

  // A map counts as an ancestor only while its own children are being walked. It is taken off
  // afterwards, so the second use under b is not mistaken for a loop.
  it('accepts the same map twice side by side', () => {
    const shared = { x: 1 };
    expect(normalizeValue({ a: shared, b: shared }, NOW)).toEqual({ a: { x: 1 }, b: { x: 1 } });
  });

  it('keeps a "__proto__" key as data', () => {
    // JSON.parse creates "__proto__" as an own property, whereas an object literal would set the
    // prototype and leave no key to test.
    const value = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as WriteValue;
    const out = normalizeValue(value, NOW) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(['__proto__', 'a']);
    // A plain assignment while building the result would replace its prototype and lose the key.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('names the location of a bad value', () => {
    // The starting location is extended by one key per level: "advdata/u1", then "/rec", then
    // "/price".
    expect(() => normalizeValue({ rec: { price: Number.NaN } }, NOW, 'advdata/u1')).toThrow(
      /"advdata\/u1\/rec\/price"/,
    );
  });
});

describe('deepEqual', () => {
  // Key order does not matter, but key names do: { a, b } and { a, c } have equal counts, so only
  // the own-key check on b tells them apart.
  it.each([
    [1, 1, true],
    [1, '1', false],
    [null, null, true],
    [{ a: 1 }, null, false],
    [{ a: 1, b: { c: 'x' } }, { b: { c: 'x' }, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: 1, b: 2 }, { a: 1, c: 2 }, false],
    [{ a: { b: 1 } }, { a: { b: 2 } }, false],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(deepEqual(a, b)).toBe(expected);
  });
});
