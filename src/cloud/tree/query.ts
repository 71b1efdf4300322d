/**
 * Queries on the children of one location, with the Realtime Database's
 * semantics: an order (by key, or by the value of a child path), bounds
 * (`startAt` / `startAfter` / `endAt` / `endBefore` / `equalTo`, each with
 * an optional key to break ties) and a limit from the first or from the last
 * end. Pure code: the memory database and the bundled backend answer
 * queries with it, so they cannot disagree on which children a query holds
 * or in what order.
 */
import { CloudError, type JsonMap, type JsonValue } from '../types';
import { compareKeys } from './keys';
import { parsePath, validateKey } from './paths';
import { deepEqual, isMap } from './values';

/** A value a bound may name: what a child value is compared with. */
export type QueryValue = string | number | boolean | null;

export type QueryOrder = { by: 'key' } | { by: 'child'; path: string };

export interface QueryBound {
  value: QueryValue;
  /** Breaks ties between children of equal value: only keys on the bound's side of it count. */
  key?: string;
  /** `startAfter` / `endBefore`: the bound itself is outside. */
  exclusive: boolean;
}

export interface QuerySpec {
  order: QueryOrder;
  start?: QueryBound;
  end?: QueryBound;
  limit?: { count: number; from: 'first' | 'last' };
}

/** All children in key order: what a plain reference holds. */
export const KEY_ORDER: QuerySpec = Object.freeze({ order: Object.freeze({ by: 'key' as const }) });

/**
 * A text naming a query exactly: two specs with the same text hold the same
 * children. Used to share one subscription and one local copy per query.
 */
export function querySpecKey(spec: QuerySpec): string {
  const bound = (b: QueryBound | undefined) =>
    b === undefined ? null : [b.value, b.key ?? null, b.exclusive];
  return JSON.stringify([
    spec.order.by === 'key' ? '$key' : spec.order.path,
    bound(spec.start),
    bound(spec.end),
    spec.limit ? [spec.limit.count, spec.limit.from] : null,
  ]);
}

function refuse(why: string): never {
  throw new CloudError('invalid-argument', `Invalid query: ${why}`);
}

/**
 * Checks a query as the Firebase SDK does before it runs one: a limit is a
 * positive whole number, a key order bounds with texts only (and takes no
 * tie-breaking key), and a child path is a valid path.
 */
export function validateQuery(spec: QuerySpec): QuerySpec {
  if (spec.limit !== undefined && (!Number.isInteger(spec.limit.count) || spec.limit.count <= 0)) {
    refuse('a limit must be a positive whole number');
  }
  if (spec.order.by === 'child') {
    if (spec.order.path === '' || spec.order.path.startsWith('$'))
      refuse(`"${spec.order.path}" is no child path`);
    parsePath(spec.order.path);
  }
  for (const bound of [spec.start, spec.end]) {
    if (bound === undefined) continue;
    if (typeof bound.value === 'number' && !Number.isFinite(bound.value))
      refuse('a bound must be a finite number');
    // A tie-breaking key is a key: one that could not be stored is refused, as Firebase does.
    if (bound.key !== undefined) validateKey(bound.key);
    if (spec.order.by === 'key') {
      if (typeof bound.value !== 'string') refuse('a key order takes text bounds only');
      if (bound.key !== undefined) refuse('a key order takes no second key in a bound');
    }
  }
  return spec;
}

/** The rank of a value's kind in the child order: absent, false, true, numbers, texts, maps. */
function kindRank(value: JsonValue | null): number {
  if (value === null) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

/** Compares two child values in the child order (equal maps compare equal: their keys decide). */
export function compareValues(a: JsonValue | null, b: JsonValue | null): number {
  const ra = kindRank(a);
  const rb = kindRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  if (typeof a === 'number' && typeof b === 'number') return a === b ? 0 : a < b ? -1 : 1;
  if (typeof a === 'string' && typeof b === 'string') return a === b ? 0 : a < b ? -1 : 1;
  return 0;
}

/** The value at `path` below a child, `null` when it has none. */
export function valueAt(child: JsonValue, path: string): JsonValue | null {
  let at: JsonValue | null = child;
  for (const segment of parsePath(path)) {
    if (!isMap(at)) return null;
    at = (at as JsonMap)[segment] ?? null;
  }
  return at;
}

interface Entry {
  key: string;
  value: JsonValue;
  sortValue: JsonValue | null;
}

function compareEntries(a: Entry, b: Entry, order: QueryOrder): number {
  if (order.by === 'child') {
    const byValue = compareValues(a.sortValue, b.sortValue);
    if (byValue !== 0) return byValue;
  }
  return compareKeys(a.key, b.key);
}

/** Where an entry lies against a bound: below (-1), on (0) or above (1). */
function againstBound(entry: Entry, bound: QueryBound, order: QueryOrder): number {
  if (order.by === 'key') return compareKeys(entry.key, bound.value as string);
  const byValue = compareValues(entry.sortValue, bound.value);
  if (byValue !== 0) return byValue;
  if (bound.key === undefined) return 0;
  // With a key, the bound sits between the children of its value: at `key` itself.
  return compareKeys(entry.key, bound.key);
}

function inside(entry: Entry, spec: QuerySpec): boolean {
  if (spec.start) {
    const at = againstBound(entry, spec.start, spec.order);
    if (at < 0 || (at === 0 && spec.start.exclusive)) return false;
  }
  if (spec.end) {
    const at = againstBound(entry, spec.end, spec.order);
    if (at > 0 || (at === 0 && spec.end.exclusive)) return false;
  }
  return true;
}

/**
 * The children of `value` that the query holds, in the query's order, as
 * `[key, value]` pairs. A location without children holds none.
 */
export function queryChildren(
  value: JsonValue | null | undefined,
  spec: QuerySpec,
): Array<[string, JsonValue]> {
  if (!isMap(value ?? null)) return [];
  const map = value as JsonMap;
  const entries: Entry[] = [];
  for (const key of Object.keys(map)) {
    const child = map[key] as JsonValue;
    const entry = {
      key,
      value: child,
      sortValue: spec.order.by === 'child' ? valueAt(child, spec.order.path) : null,
    };
    if (inside(entry, spec)) entries.push(entry);
  }
  entries.sort((a, b) => compareEntries(a, b, spec.order));
  let held = entries;
  if (spec.limit) {
    held =
      spec.limit.from === 'first' ? entries.slice(0, spec.limit.count) : entries.slice(-spec.limit.count);
  }
  return held.map((entry) => [entry.key, entry.value]);
}

/**
 * The children a query holds as a map: what a single read of the query
 * gives (its snapshot walks them in the query's order).
 */
export function queryValue(value: JsonValue | null | undefined, spec: QuerySpec): JsonMap | null {
  const held = queryChildren(value, spec);
  if (held.length === 0) return null;
  const map: JsonMap = {};
  for (const [key, child] of held) map[key] = child;
  return map;
}

/** The changes between what a query held before and holds now, as its child events report them. */
export interface QueryChanges {
  added: Array<{ key: string; value: JsonValue; previousKey: string | null }>;
  changed: Array<{ key: string; value: JsonValue; previousKey: string | null }>;
  removed: Array<{ key: string; value: JsonValue }>;
}

/**
 * The child events between two versions of the location for one query:
 * children that left the query's window are removed, children that came
 * into it are added, children whose value changed while inside are changed;
 * each added or changed child names the key before it in the new order.
 */
export function queryChanges(
  before: JsonValue | null | undefined,
  after: JsonValue | null | undefined,
  spec: QuerySpec,
): QueryChanges {
  return windowChanges(queryChildren(before, spec), queryChildren(after, spec));
}

/** The child events between two windows of one query, each in the query's order. */
export function windowChanges(
  before: ReadonlyArray<[string, JsonValue]>,
  now: ReadonlyArray<[string, JsonValue]>,
): QueryChanges {
  const old = new Map(before);
  const changes: QueryChanges = { added: [], changed: [], removed: [] };
  const kept = new Set<string>();
  now.forEach(([key, value], index) => {
    const previousKey = index === 0 ? null : (now[index - 1] as [string, JsonValue])[0];
    kept.add(key);
    if (!old.has(key)) changes.added.push({ key, value, previousKey });
    else if (!deepEqual(old.get(key) as JsonValue, value)) changes.changed.push({ key, value, previousKey });
  });
  for (const [key, value] of old) if (!kept.has(key)) changes.removed.push({ key, value });
  return changes;
}
