// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../src/cloud/types';
import { addedChildren, cloneValue, getAt, isMap, previousKey, setAt, type Tree } from '../src/cloud/tree';
import { ServerDatabase } from './database';
import { LiveTree } from './liveTree';
import { TreeStore } from './store';

/** A small deterministic generator (mulberry32), so a failure can be replayed. */
function random(seed: number): () => number {
  // This one integer is the generator's whole state, held in the closure, so each call of `random`
  // gives an independent sequence that its seed alone decides.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the result unsigned before the division by 2^32, so it stays below 1 and
    // `pick` never indexes past its last item.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Random writes over few keys and shallow paths, so that they collide often. */
function randomWrites(seed: number, count: number): { path: string[]; value: Tree }[] {
  const next = random(seed);
  const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  // Two keys are awkward on purpose: JavaScript lists `1` before the text keys whenever it was
  // added, and a plain assignment to `__proto__` would set the prototype, hence `defineProperty`
  // below.
  const keys = ['a', 'b', '1', '__proto__'];
  const leafOrMap = (depth: number): Tree => {
    const r = next();
    if (r < 0.3) return null;
    if (r < 0.6 || depth > 2) return pick(['x', 1, true, '']);
    const map: Record<string, JsonValue> = {};
    for (const key of keys) if (next() < 0.5) {
      const child = leafOrMap(depth + 1);
      if (child !== null) Object.defineProperty(map, key, { value: child, enumerable: true, writable: true, configurable: true });
    }
    // A map that got no children becomes null, because `set` expects normalized values and the
    // tree keeps no empty maps.
    return Object.keys(map).length > 0 ? map : null;
  };
  return Array.from({ length: count }, () => {
    // Mostly deep writes, with a write at the root now and then.
    const depth = next() < 0.05 ? 0 : 1 + Math.floor(next() * 3);
    // For the root, the test for a map and the value come from separate draws, so a plain value
    // can still come out here; the `map` step below turns it into null.
    return { path: Array.from({ length: depth }, () => pick(keys)), value: depth === 0 ? (isMap(leafOrMap(0)) ? leafOrMap(0) : null) : leafOrMap(depth) };
  }).map((w) => (w.path.length === 0 && w.value !== null && !isMap(w.value) ? { ...w, value: null } : w));
}

describe('LiveTree', () => {
  it.each([1, 2, 3, 4, 5])('gives the tree engine\'s result for random writes (seed %i)', (seed) => {
    const live = new LiveTree();
    let reference: Tree = null;
    for (const { path, value } of randomWrites(seed, 400)) {
      reference = setAt(reference, path, value);
      // The live tree changes its maps in place, so it gets its own copy; sharing `value` would
      // let later writes alter `reference` too.
      live.set(path, cloneValue(value));
      expect(live.root).toEqual(reference);
    }
  });
});

describe('streams follow random writes', () => {
  it.each([11, 12, 13])('child-added and keep-synced agree with the tree before and after each write (seed %i)', (seed) => {
    const db = new ServerDatabase({ store: TreeStore.open(':memory:'), rules: null });
    const listened = ['a', 'a/b'];
    const heard = new Map<string, [string, string | null][]>(listened.map((p) => [p, []]));
    for (const path of listened) db.listen(null, path, (key, _v, prev) => heard.get(path)?.push([key, prev]));
    // A keep-synced copy built only from the stream's frames, as a client keeps it.
    let copy: Tree = null;
    db.watch(null, 'a', (value) => (copy = cloneValue(value)), (path, value) => {
      // Paths arrive in full, so `a/b/1` loses its leading `a` and is written at `b/1` of the
      // copy.
      copy = setAt(copy, path.split('/').slice(1), cloneValue(value));
    });

    for (const { path, value } of randomWrites(seed, 300)) {
      const before = db.get(null, '');
      db.set(null, path.join('/'), value);
      const after = db.get(null, '');
      for (const at of listened) {
        const segments = at.split('/');
        const now = getAt(after, segments);
        const expected = addedChildren(getAt(before, segments), now).map((key) => [key, previousKey(now as never, key)]);
        // `splice(0)` empties the list as it reads it, so each write is compared with its own
        // events alone.
        expect(heard.get(at)?.splice(0)).toEqual(expected);
      }
      expect(copy).toEqual(getAt(after, ['a']));
    }
  });
});
