/**
 * The server's tree, changed in place. The tree engine's `setAt` copies
 * every map on the path, which costs time in proportion to the number of
 * children of each: about a millisecond per write once a node such as
 * `userdata` or `advdata` holds a thousand children. Here a write touches
 * only the maps on its path, so it costs the depth of the path, whatever
 * the width of the tree. The result is the same as `setAt`'s: a plain value
 * below which a map is written becomes a map, a removal below a plain value
 * changes nothing, and maps left without children disappear, up to the root.
 *
 * The values are therefore live: whoever reads one must use it (serialize or
 * copy it) before the next write, and never change it.
 */
import type { JsonMap } from '../src/cloud/types';
import { childOf, isMap, putChild, setAt, type Tree } from '../src/cloud/tree';

const hasOwn = (map: JsonMap, key: string) => Object.prototype.hasOwnProperty.call(map, key);

export class LiveTree {
  root: Tree;
  /** Child counts of maps that lost a child; counting a wide map once is costly, so it is done once. */
  private readonly sizes = new WeakMap<JsonMap, number>();

  constructor(root: Tree = null) {
    this.root = root;
  }

  get(segments: readonly string[]): Tree {
    let node = this.root;
    for (const segment of segments) {
      if (!isMap(node)) return null;
      node = childOf(node, segment);
    }
    return node;
  }

  /** Writes the normalized `value` (null removes) at `segments`. */
  set(segments: readonly string[], value: Tree): void {
    if (segments.length === 0) {
      this.root = value;
    } else if (value === null) {
      this.remove(segments);
    } else {
      if (!isMap(this.root)) this.root = {};
      let node: JsonMap = this.root;
      for (let i = 0; i < segments.length - 1; i++) {
        const key = segments[i] as string;
        const child = childOf(node, key);
        if (isMap(child)) {
          node = child;
        } else {
          const map: JsonMap = {};
          this.put(node, key, map);
          node = map;
        }
      }
      this.put(node, segments[segments.length - 1] as string, value);
    }
  }

  private remove(segments: readonly string[]): void {
    const maps: JsonMap[] = [];
    let node = this.root;
    for (let i = 0; i < segments.length - 1; i++) {
      if (!isMap(node)) return;
      maps.push(node);
      node = childOf(node, segments[i] as string);
    }
    if (!isMap(node)) return;
    const last = segments[segments.length - 1] as string;
    if (!hasOwn(node, last)) return;
    maps.push(node);
    this.drop(node, last);
    // Maps left without children go too, up to the root.
    for (let depth = maps.length - 1; depth >= 0; depth--) {
      if (this.sizeOf(maps[depth] as JsonMap) > 0) return;
      if (depth === 0) this.root = null;
      else this.drop(maps[depth - 1] as JsonMap, segments[depth - 1] as string);
    }
  }

  private put(map: JsonMap, key: string, value: JsonMap | Exclude<Tree, null>): void {
    const known = this.sizes.get(map);
    if (known !== undefined && !hasOwn(map, key)) this.sizes.set(map, known + 1);
    putChild(map, key, value);
  }

  private drop(map: JsonMap, key: string): void {
    const known = this.sizes.get(map);
    delete map[key];
    this.sizes.set(map, known === undefined ? Object.keys(map).length : known - 1);
  }

  private sizeOf(map: JsonMap): number {
    let size = this.sizes.get(map);
    if (size === undefined) {
      size = Object.keys(map).length;
      this.sizes.set(map, size);
    }
    return size;
  }
}

/** A write not yet applied: its location below the tree it is pending on, and its normalized value (`null` removes). */
export interface PendingWrite {
  readonly segments: readonly string[];
  readonly value: Tree;
}

/**
 * A tree as it will be once some writes are applied, without applying them:
 * what a check sees as the data after a write it has not yet allowed. The
 * base is never changed and nothing is copied for a location that no write
 * touches; a location inside a written value is that value's child. Only the
 * whole value of a location with writes below it is built (with `setAt`,
 * copying the maps between that location and the writes), so looking at an
 * advertisement about to be written never copies `advdata`.
 *
 * The base must not change while the pending tree is in use.
 */
export class PendingTree {
  private built: Tree | undefined;

  constructor(
    readonly base: Tree,
    /** In the order they apply; a later one wins where they overlap. */
    readonly writes: readonly PendingWrite[] = [],
  ) {}

  /** This tree with one more write after the others. */
  with(segments: readonly string[], value: Tree): PendingTree {
    if (segments.length === 0) return new PendingTree(value);
    return new PendingTree(this.base, [...this.writes, { segments, value }]);
  }

  /** The location `segments` below, with the writes that reach it. */
  child(segments: readonly string[]): PendingTree {
    if (segments.length === 0) return this;
    let base: Tree | undefined;
    let below: PendingWrite[] = [];
    for (const write of this.writes) {
      const written = write.segments;
      const common = commonLength(written, segments);
      if (common === written.length) {
        // Written at or above: the location is now inside that value, and earlier writes no longer count.
        base = getFrom(write.value, segments, written.length);
        below = [];
      } else if (common === segments.length) {
        below.push({ segments: written.slice(common), value: write.value });
      }
    }
    return new PendingTree(base === undefined ? getFrom(this.base, segments, 0) : base, below);
  }

  /** The whole value, with every write applied. */
  value(): Tree {
    if (this.built === undefined) {
      let tree = this.base;
      for (const write of this.writes) tree = setAt(tree, write.segments, write.value);
      this.built = tree;
    }
    return this.built;
  }

  exists(): boolean {
    if (this.writes.length === 0) return this.base !== null;
    // A value written below makes this location a map; only removals need the whole value.
    if (this.writes.every((write) => write.value !== null)) return true;
    return this.value() !== null;
  }

  /** A text, number or boolean (or nothing), as opposed to a map. */
  isPrimitive(): boolean {
    if (this.writes.length === 0) return !isMap(this.base);
    if (this.writes.every((write) => write.value !== null)) return false;
    return !isMap(this.value());
  }
}

/** How many leading segments `a` and `b` share. */
function commonLength(a: readonly string[], b: readonly string[]): number {
  const length = Math.min(a.length, b.length);
  let i = 0;
  while (i < length && a[i] === b[i]) i++;
  return i;
}

/** The value at `segments` from index `from` on, below `tree`. */
function getFrom(tree: Tree, segments: readonly string[], from: number): Tree {
  let node = tree;
  for (let i = from; i < segments.length; i++) {
    if (!isMap(node)) return null;
    node = childOf(node, segments[i] as string);
  }
  return node;
}
