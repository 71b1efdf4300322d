/*
 * Checks that a snapshot isolates its readers from the stored tree, and that plain and missing
 * values answer like locations without children. Values go in through makeSnapshot and are read
 * back through the snapshot's own methods.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../types';
import { makeSnapshot } from './snapshot';

describe('makeSnapshot', () => {
  it('hands out copies, so the stored tree cannot be changed through it', () => {
    const stored: JsonMap = { a: { b: 1 } };
    const snapshot = makeSnapshot('x', stored);
    // Each val() call makes a new deep copy, so this change is lost even to the next val() on the
    // same snapshot.
    (snapshot.val() as { a: { b: number } }).a.b = 2;
    (snapshot.child('a').val() as JsonMap).b = 3;
    snapshot.forEach((child) => {
      (child.val() as JsonMap).b = 4;
    });
    expect(stored).toEqual({ a: { b: 1 } });
    expect(snapshot.val()).toEqual({ a: { b: 1 } });
  });

  // Size counts direct children only: the map has b and a, so 2, and the nested c is not counted.
  it.each([
    ['a map', { b: 1, a: { c: 1 } }, true, 2],
    ['a text', 'x', true, 0],
    ['nothing', null, false, 0],
  ])('of %s: exists and size', (_what, value, exists, size) => {
    const snapshot = makeSnapshot('k', value);
    expect(snapshot.exists()).toBe(exists);
    expect(snapshot.size).toBe(size);
    expect(snapshot.key).toBe('k');
  });

  it('reads children of a plain value as empty, with their keys', () => {
    // The key comes from the last segment of the path, so it is "b" even though nothing is stored
    // there.
    const child = makeSnapshot(null, 'text').child('a/b');
    expect(child.key).toBe('b');
    expect(child.exists()).toBe(false);
    const keys: string[] = [];
    makeSnapshot(null, 'text').forEach((c) => {
      keys.push(c.key ?? '');
    });
    expect(keys).toEqual([]);
  });
});
