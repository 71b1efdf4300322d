import { CloudError, type JsonMap, type JsonValue, type WriteValue } from '../types';
import { compareKeys, sortedKeys } from './keys';
import { joinPath, parsePath } from './paths';
import { childOf, isMap, normalizeValue, putChild } from './values';

/** A whole tree or a subtree: `null` when the location is empty. */
export type Tree = JsonValue | null;

/** The value at `segments`; `null` when absent or when a plain value lies above. */
export function getAt(tree: Tree, segments: readonly string[]): Tree {
  let node: Tree = tree;
  for (const segment of segments) {
    if (!isMap(node)) return null;
    node = childOf(node, segment);
  }
  return node;
}

/**
 * A new tree with `value` (already normalized) at `segments`. Only the maps
 * on the path are copied; every other subtree is shared with `tree`. A
 * parent left without children disappears too, up to the root. Writing
 * below a plain value replaces that value by a map.
 */
export function setAt(tree: Tree, segments: readonly string[], value: Tree): Tree {
  return setFrom(tree, segments, 0, value);
}

function setFrom(node: Tree, segments: readonly string[], depth: number, value: Tree): Tree {
  if (depth === segments.length) return value;
  const key = segments[depth] as string;
  const map: JsonMap | null = isMap(node) ? node : null;
  const before = map ? childOf(map, key) : null;
  const after = setFrom(before, segments, depth + 1, value);
  // Nothing changed below: keep this node (a plain value stays when a child of it is removed).
  if (after === before) return node;

  if (after !== null) {
    // Spread defines own properties, so a "__proto__" key is copied as data.
    const out: JsonMap = map ? { ...map } : {};
    putChild(out, key, after);
    return out;
  }
  const out: JsonMap = {};
  let empty = true;
  for (const k of Object.keys(map as JsonMap)) {
    if (k === key) continue;
    putChild(out, k, (map as JsonMap)[k] as JsonValue);
    empty = false;
  }
  return empty ? null : out;
}

/**
 * Applies a multi-location update below `baseSegments`: each key of
 * `updates` is a path ("a/b/c") relative to the base, and all of them are
 * written together or, when any key or value is bad, none is (the error is
 * thrown before the tree is touched). Two keys of which one equals or lies
 * above the other are refused. An empty update returns `tree` itself.
 */
export function applyUpdate(
  tree: Tree,
  baseSegments: readonly string[],
  updates: Record<string, WriteValue>,
  now: number,
): Tree {
  if (typeof updates !== 'object' || updates === null || Array.isArray(updates)) {
    throw new CloudError('invalid-argument', 'An update needs a map of paths to values');
  }
  const writes: { segments: string[]; value: Tree }[] = [];
  for (const [key, value] of Object.entries(updates)) {
    const relative = parsePath(key);
    if (relative.length === 0) {
      throw new CloudError(
        'invalid-argument',
        `Invalid update key ${JSON.stringify(key)}: it must name a child`,
      );
    }
    const segments = [...baseSegments, ...relative];
    writes.push({ segments, value: normalizeValue(value, now, joinPath(segments)) });
  }
  if (writes.length === 0) return tree;

  // Sorted segment by segment, a path that lies above another sits just before it
  // or before a path that also lies below it, so neighbours are enough to check.
  const ordered = [...writes].sort((a, b) => compareSegments(a.segments, b.segments));
  for (let i = 1; i < ordered.length; i++) {
    const previous = (ordered[i - 1] as (typeof ordered)[number]).segments;
    const current = (ordered[i] as (typeof ordered)[number]).segments;
    if (previous.length <= current.length && previous.every((s, j) => s === current[j])) {
      throw new CloudError(
        'invalid-argument',
        `Update keys "${relativeText(previous, baseSegments)}" and "${relativeText(current, baseSegments)}" overlap: one path lies within the other`,
      );
    }
  }

  let next = tree;
  for (const write of writes) next = setAt(next, write.segments, write.value);
  return next;
}

function compareSegments(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareKeys(a[i] as string, b[i] as string);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

function relativeText(segments: readonly string[], base: readonly string[]): string {
  return joinPath(segments.slice(base.length));
}

/** Keys that `after` has and `before` had not, in key order. */
export function addedChildren(before: Tree, after: Tree): string[] {
  if (!isMap(after)) return [];
  if (!isMap(before)) return sortedKeys(after);
  return Object.keys(after)
    .filter((key) => !Object.prototype.hasOwnProperty.call(before, key))
    .sort(compareKeys);
}

/** The key just before `key` among the keys of `map` in key order, or `null` for the first. */
export function previousKey(map: JsonMap, key: string): string | null {
  let best: string | null = null;
  for (const other of Object.keys(map)) {
    if (compareKeys(other, key) < 0 && (best === null || compareKeys(other, best) > 0)) best = other;
  }
  return best;
}
