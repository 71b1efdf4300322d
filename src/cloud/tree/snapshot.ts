import type { DataSnapshot, JsonValue } from '../types';
import { sortedKeys } from './keys';
import { getAt, type Tree } from './ops';
import { parsePath } from './paths';
import { cloneValue, isMap } from './values';

class TreeSnapshot implements DataSnapshot {
  constructor(
    readonly key: string | null,
    // Shared with the immutable tree it was read from; val() hands out copies.
    private readonly value: Tree,
    // The children's order when it is not the key order (a query's answer).
    private readonly order?: readonly string[],
  ) {}

  exists(): boolean {
    return this.value !== null;
  }

  val(): JsonValue | null {
    return cloneValue(this.value);
  }

  child(path: string): DataSnapshot {
    const segments = parsePath(path);
    if (segments.length === 0) return this;
    return new TreeSnapshot(segments[segments.length - 1] as string, getAt(this.value, segments));
  }

  forEach(visit: (child: DataSnapshot) => boolean | void): void {
    if (!isMap(this.value)) return;
    for (const key of this.order ?? sortedKeys(this.value)) {
      if (visit(new TreeSnapshot(key, this.value[key] ?? null)) === true) return;
    }
  }

  get size(): number {
    return isMap(this.value) ? Object.keys(this.value).length : 0;
  }
}

/** A snapshot of `value` read at a location whose last key is `key`. */
export function makeSnapshot(key: string | null, value: Tree): DataSnapshot {
  return new TreeSnapshot(key, value);
}

/** A snapshot of the children a query holds, walked in the query's order. */
export function makeQuerySnapshot(key: string | null, children: ReadonlyArray<[string, JsonValue]>): DataSnapshot {
  if (children.length === 0) return new TreeSnapshot(key, null);
  const map: Record<string, JsonValue> = {};
  for (const [childKey, value] of children) map[childKey] = value;
  return new TreeSnapshot(
    key,
    map,
    children.map(([childKey]) => childKey),
  );
}
