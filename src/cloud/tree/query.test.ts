/*
 * Checks the query functions on plain in-memory maps, with no database behind them. The order and
 * bound tables share one mixed fixture, whose stamps are numbers, a text, a boolean and a map, and
 * compare the keys held, in sequence, with a literal list. The change tests compare two versions
 * of a small map through a window of the newest two children. The reading functions do not
 * validate their spec, so refusals have a table of their own.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../types';
import { CloudError } from '../types';
import {
  compareValues,
  queryChanges,
  queryChildren,
  queryValue,
  validateQuery,
  type QuerySpec,
} from './query';

/** Advertisements as cards: an ordering stamp, a department, a district (some lack one). */
const CARDS: JsonMap = {
  a: { stamp: 202101010900, dep: 'السيارات', region: 'حي النخيل' },
  b: { stamp: 202101011000, dep: 'العقار' },
  c: { stamp: 202101010900, dep: 'السيارات', region: 'حي الورود' },
  d: { stamp: 202101021200, dep: 'خدمات', region: 'حي النخيل' },
  '10': { stamp: 'later', dep: 'السيارات' },
  '9': { stamp: true },
  e: { stamp: { nested: 1 } },
};

const byStamp = { by: 'child', path: 'stamp' } as const;
/**
 * The fixture steps in for an omitted value, while an explicit null is passed through. Dropping
 * the values leaves which children are held and their sequence.
 */
const keysOf = (spec: QuerySpec, value: JsonMap | null = CARDS) =>
  queryChildren(value, spec).map(([key]) => key);

// `a` and `c` share a stamp, so their keys decide; `9` comes first because true ranks below
// numbers. By region, `a` and `d` tie and `c` follows as the greater text. At `stamp/nested` just
// `e` has a value, so it lands last, behind the absent ones in key order.
describe('the order of a query', () => {
  it.each<[string, QuerySpec, string[]]>([
    [
      'by key: integer-like keys first, numerically, then texts',
      { order: { by: 'key' } },
      ['9', '10', 'a', 'b', 'c', 'd', 'e'],
    ],
    // Absent first, then false, true, numbers, texts, maps; ties by key.
    ['by a child: by kind, then value, then key', { order: byStamp }, ['9', 'a', 'c', 'b', 'd', '10', 'e']],
    [
      'by a child most have not: those without it first',
      { order: { by: 'child', path: 'region' } },
      ['9', '10', 'b', 'e', 'a', 'd', 'c'],
    ],
    [
      'by a nested path',
      { order: { by: 'child', path: 'stamp/nested' } },
      ['9', '10', 'a', 'b', 'c', 'd', 'e'],
    ],
  ])('%s', (_name, spec, keys) => {
    expect(keysOf(spec)).toEqual(keys);
  });

  // Across kinds the rank alone decides, so 'a' follows 3 without any conversion; within one kind
  // the values are compared, hence -1 before 3.
  it('compares kinds before values', () => {
    const sorted = [3, 'a', null, true, { x: 1 }, false, -1].sort(compareValues);
    expect(sorted).toEqual([null, false, true, -1, 3, 'a', { x: 1 }]);
  });
});

// Bounds cut across kinds: a start at a number lets `10` (a text stamp) and `e` (a map) through,
// as both rank above numbers, and an end at a number keeps `9`, whose true ranks below. With key
// 'b' at the tied stamp, `a` falls below the bound and `c` above it, while `b` passes on its
// larger stamp before keys are looked at.
describe('the bounds and limits of a query', () => {
  it.each<[string, QuerySpec, string[]]>([
    [
      'startAt a value takes it and what follows',
      { order: byStamp, start: { value: 202101011000, exclusive: false } },
      ['b', 'd', '10', 'e'],
    ],
    [
      'startAfter a value leaves it out',
      { order: byStamp, start: { value: 202101011000, exclusive: true } },
      ['d', '10', 'e'],
    ],
    [
      'endAt a value takes it and what comes before',
      { order: byStamp, end: { value: 202101010900, exclusive: false } },
      ['9', 'a', 'c'],
    ],
    [
      'endBefore a value leaves it out',
      { order: byStamp, end: { value: 202101010900, exclusive: true } },
      ['9'],
    ],
    [
      'equalTo is both bounds',
      {
        order: byStamp,
        start: { value: 202101010900, exclusive: false },
        end: { value: 202101010900, exclusive: false },
      },
      ['a', 'c'],
    ],
    [
      'a key breaks the tie at a start: keys before it are out',
      { order: byStamp, start: { value: 202101010900, key: 'b', exclusive: false } },
      ['c', 'b', 'd', '10', 'e'],
    ],
    [
      'startAfter with a key pages on past that child',
      { order: byStamp, start: { value: 202101010900, key: 'c', exclusive: true } },
      ['b', 'd', '10', 'e'],
    ],
    [
      'endBefore with a key pages back before that child',
      { order: byStamp, end: { value: 202101010900, key: 'c', exclusive: true } },
      ['9', 'a'],
    ],
    [
      'a key order bounds by key',
      { order: { by: 'key' }, start: { value: 'b', exclusive: false }, end: { value: 'd', exclusive: true } },
      ['b', 'c'],
    ],
    ['limitToFirst takes from the start', { order: byStamp, limit: { count: 2, from: 'first' } }, ['9', 'a']],
    [
      'limitToLast takes from the end, still in order',
      { order: byStamp, limit: { count: 3, from: 'last' } },
      ['d', '10', 'e'],
    ],
    [
      'a limit applies after the bounds',
      { order: byStamp, start: { value: 202101010900, exclusive: true }, limit: { count: 2, from: 'first' } },
      ['b', 'd'],
    ],
    [
      'a limit beyond the children holds them all',
      { order: { by: 'key' }, limit: { count: 50, from: 'last' } },
      ['9', '10', 'a', 'b', 'c', 'd', 'e'],
    ],
  ])('%s', (_name, spec, keys) => {
    expect(keysOf(spec)).toEqual(keys);
  });

  // Null and a text both count as having no children. In the last case the child's stamp 1 lies
  // below the start of 2, and an empty result reads as null, not as an empty map.
  it('holds nothing at a location without children', () => {
    expect(queryChildren(null, { order: { by: 'key' } })).toEqual([]);
    expect(queryChildren('text', { order: byStamp })).toEqual([]);
    expect(
      queryValue({ a: { stamp: 1 } }, { order: byStamp, start: { value: 2, exclusive: false } }),
    ).toBeNull();
  });

  it('reads as a map of the children it holds', () => {
    expect(queryValue(CARDS, { order: byStamp, limit: { count: 1, from: 'last' } })).toEqual({
      e: { stamp: { nested: 1 } },
    });
  });
});

describe('a query the database refuses', () => {
  it.each<[string, QuerySpec]>([
    ['a limit of 0', { order: { by: 'key' }, limit: { count: 0, from: 'first' } }],
    ['a limit that is no whole number', { order: { by: 'key' }, limit: { count: 1.5, from: 'last' } }],
    ['a number bound on the key order', { order: { by: 'key' }, start: { value: 3, exclusive: false } }],
    [
      'a tie-breaking key on the key order',
      { order: { by: 'key' }, start: { value: 'a', key: 'b', exclusive: false } },
    ],
    ['a child path with a forbidden character', { order: { by: 'child', path: 'a#b' } }],
    ['an empty child path', { order: { by: 'child', path: '' } }],
    [
      'a bound that is no finite number',
      { order: byStamp, end: { value: Number.POSITIVE_INFINITY, exclusive: false } },
    ],
  ])('%s', (_name, spec) => {
    // The arrow lets `expect` make the call and catch the throw. Passing the class checks the
    // error's type, not its code or message.
    expect(() => validateQuery(spec)).toThrow(CloudError);
  });
});

describe('the child events of a query between two versions', () => {
  // Over `before` this window holds b, then c: a limit from the end does not reverse the order.
  const newest2: QuerySpec = { order: byStamp, limit: { count: 2, from: 'last' } };
  const before: JsonMap = { a: { stamp: 1 }, b: { stamp: 2 }, c: { stamp: 3 } };

  // The window goes from b, c to c, d. `c` keeps an equal value, so it gives no event although it
  // now comes first.
  it('a newer child pushes the oldest out of a limited window', () => {
    expect(queryChanges(before, { ...before, d: { stamp: 4 } }, newest2)).toEqual({
      added: [{ key: 'd', value: { stamp: 4 }, previousKey: 'c' }],
      changed: [],
      removed: [{ key: 'b', value: { stamp: 2 } }],
    });
  });

  it('a removed child lets the next one in', () => {
    const { c: _gone, ...after } = before;
    expect(queryChanges(before, after, newest2)).toEqual({
      added: [{ key: 'a', value: { stamp: 1 }, previousKey: null }],
      changed: [],
      removed: [{ key: 'c', value: { stamp: 3 } }],
    });
  });

  it('a change inside the window is a change, one that moves a child out is a removal', () => {
    const after = { ...before, c: { stamp: 3, title: 'x' } };
    expect(queryChanges(before, after, newest2).changed).toEqual([
      { key: 'c', value: { stamp: 3, title: 'x' }, previousKey: 'b' },
    ]);
    // Stamp 0 sorts c before a and b, so the window becomes a, b: c is reported removed though it
    // is still stored.
    const moved = queryChanges(before, { ...before, c: { stamp: 0 } }, newest2);
    expect(moved.removed.map((r) => r.key)).toEqual(['c']);
    expect(moved.added.map((r) => r.key)).toEqual(['a']);
  });

  // `c` is in the window both times, so its values do get compared; property order differs at both
  // levels of the map.
  it('equal values in another key order are no change', () => {
    const reordered: JsonMap = { a: { stamp: 1 }, b: { stamp: 2 }, c: { stamp: 3, x: { p: 1, q: 2 } } };
    const same: JsonMap = { a: { stamp: 1 }, b: { stamp: 2 }, c: { x: { q: 2, p: 1 }, stamp: 3 } };
    expect(queryChanges(reordered, same, newest2)).toEqual({ added: [], changed: [], removed: [] });
  });
});
