/*
 * Exercises the tree functions on one small nested map: reading a path, writing one or several
 * paths, and working out new children and preceding keys. Identity matters as much as content,
 * because setAt shares untouched subtrees and returns the same tree when nothing changed. Each
 * call to fixture builds new objects, so a tree can be compared with a fresh copy to show that it
 * was not mutated.
 */
import { describe, expect, it } from 'vitest';
import { CloudError, type JsonMap, type WriteValue } from '../types';
import { addedChildren, applyUpdate, getAt, previousKey, setAt } from './ops';

const NOW = 1_000;

function fixture(): JsonMap {
  return {
    advdata: {
      u1: { k1: { ctitle: 'car', cprice: '10' }, k2: { ctitle: 'flat' } },
      u2: { k3: { ctitle: 'bike' } },
    },
    userdata: { u1: { cName: 'Ali' } },
  };
}

describe('getAt', () => {
  // The last two names exist on the prototype of a plain object, so null for them means that only
  // own properties count as children.
  it.each([
    [[], fixture()],
    [['advdata', 'u1', 'k1', 'ctitle'], 'car'],
    [['advdata', 'nobody'], null],
    [['advdata', 'u1', 'k1', 'ctitle', 'below'], null],
    [['advdata', 'constructor'], null],
    [['advdata', '__proto__'], null],
  ])('at %j', (segments, expected) => {
    expect(getAt(fixture(), segments)).toEqual(expected);
  });
});

describe('setAt', () => {
  it('copies only the maps on the path and shares the rest', () => {
    const before = fixture();
    const after = setAt(before, ['advdata', 'u1', 'k1', 'cprice'], '12') as JsonMap;
    expect(getAt(after, ['advdata', 'u1', 'k1', 'cprice'])).toBe('12');
    expect(getAt(before, ['advdata', 'u1', 'k1', 'cprice'])).toBe('10');
    // toBe compares references, so an equal but needlessly copied subtree would fail here.
    expect(after.userdata).toBe(before.userdata);
    expect(getAt(after, ['advdata', 'u2'])).toBe(getAt(before, ['advdata', 'u2']));
    expect(getAt(after, ['advdata', 'u1', 'k2'])).toBe(getAt(before, ['advdata', 'u1', 'k2']));
  });

  it('returns the same tree when nothing changes', () => {
    const tree = fixture();
    expect(setAt(tree, ['advdata', 'nobody', 'k'], null)).toBe(tree);
    // The text "car" has no children, so removing one finds null before and after, and the text
    // stays.
    expect(setAt(tree, ['advdata', 'u1', 'k1', 'ctitle', 'x'], null)).toBe(tree);
  });

  it('prunes parents left empty, up to the root', () => {
    // ctitle is the only child of k3, and k3 the only child of u2, so both maps vanish with it.
    let tree = setAt(fixture(), ['advdata', 'u2', 'k3', 'ctitle'], null);
    expect(getAt(tree, ['advdata', 'u2'])).toBeNull();
    expect(Object.keys(getAt(tree, ['advdata']) as JsonMap)).toEqual(['u1']);
    tree = setAt(tree, ['advdata'], null);
    tree = setAt(tree, ['userdata', 'u1', 'cName'], null);
    expect(tree).toBeNull();
  });

  it('replaces a plain value by a map when writing below it', () => {
    expect(setAt({ a: 'text' }, ['a', 'b'], 1)).toEqual({ a: { b: 1 } });
    expect(setAt('root', ['a'], 1)).toEqual({ a: 1 });
  });
});

describe('applyUpdate', () => {
  it('writes every path together and leaves unnamed keys', () => {
    const after = applyUpdate(
      fixture(),
      ['advdata'],
      {
        'u1/k1/cprice': '12',
        'u1/k2': null,
        'u3/k4': { ctitle: 'new', at: { '.sv': 'timestamp' } },
      },
      NOW,
    );
    expect(getAt(after, ['advdata'])).toEqual({
      u1: { k1: { ctitle: 'car', cprice: '12' } },
      u2: { k3: { ctitle: 'bike' } },
      u3: { k4: { ctitle: 'new', at: NOW } },
    });
  });

  it('returns the same tree for an empty update', () => {
    const tree = fixture();
    expect(applyUpdate(tree, ['advdata'], {}, NOW)).toBe(tree);
  });

  // The third column is a fragment expected in the error message. In the unrelated-keys row,
  // sorting gives a, b, u1/k2, u1/k2/x, z, which puts the overlapping pair side by side for the
  // neighbour check.
  it.each<[string, Record<string, WriteValue>, string]>([
    ['a key above another', { u1: {}, 'u1/k1/ctitle': 'x' }, 'overlap'],
    ['a key below another, in reverse order', { 'u1/k1/ctitle': 'x', 'u1/k1': { a: 1 } }, 'overlap'],
    ['the same path written twice', { 'u1/k1': 1, '/u1/k1/': 2 }, 'overlap'],
    ['an overlap among unrelated keys', { a: 1, 'u1/k2': 1, b: 2, 'u1/k2/x': 3, z: 1 }, 'overlap'],
    ['an empty key', { '': 1 }, 'name a child'],
    ['a bad key', { 'u1/k.1': 1 }, '"k.1"'],
    ['a bad value beside good ones', { 'u1/k1/cprice': '12', 'u2/k3/n': Number.NaN }, 'u2/k3/n'],
  ])('refuses %s and changes nothing', (_what, updates, reason) => {
    const tree = fixture();
    let error: unknown;
    try {
      applyUpdate(tree, ['advdata'], updates, NOW);
    } catch (e) {
      error = e;
    }
    // If applyUpdate did not throw, error would still be undefined and fail here.
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).code).toBe('invalid-argument');
    expect((error as CloudError).message).toContain(reason);
    expect(tree).toEqual(fixture());
  });

  it('lets siblings with a common prefix of letters through', () => {
    // Overlap is judged by whole segments: "b" differs from "bc", and "a" from "ab".
    const after = applyUpdate(null, [], { 'a/b': 1, 'a/bc': 2, ab: 3 }, NOW);
    expect(after).toEqual({ a: { b: 1, bc: 2 }, ab: 3 });
  });
});

describe('addedChildren', () => {
  // Only new keys count: a changed value, such as a going from 1 to 2, is not reported, nor is a
  // removed key.
  it.each([
    [null, { b: 1, '10': 1, '9': 1 }, ['9', '10', 'b']],
    ['text', { a: 1 }, ['a']],
    [{ a: 1 }, { a: 2, c: 1, b: 1 }, ['b', 'c']],
    [{ a: 1, b: 1 }, { a: 1 }, []],
    [{ a: 1 }, null, []],
    [{ a: 1 }, 'text', []],
  ])('from %j to %j: %j', (before, after, expected) => {
    expect(addedChildren(before, after)).toEqual(expected);
  });
});

describe('previousKey', () => {
  const map = { b: 1, '10': 1, '9': 1, '-x': 1 };
  // The map's key order is 9, 10, -x, b. The key asked about need not be in the map: "c" is absent
  // and still gets "b".
  it.each([
    ['9', null],
    ['10', '9'],
    ['0', null],
    ['-x', '10'],
    ['a', '-x'],
    ['c', 'b'],
  ])('before %j: %j', (key, expected) => {
    expect(previousKey(map, key)).toBe(expected);
  });
});
