/**
 * The query indexes of the server's tree: for every `.indexOn` of the rules
 * file, the children of each location it names, kept sorted by each indexed
 * child path (and by key), so that a query of a page of children reads that
 * page and a couple of binary searches, not the whole location.
 *
 * The order is the query order of `src/cloud/tree/query.ts`
 * (`compareValues`, then `compareKeys`), and a query answered here holds the
 * very children `queryChildren` would give (a differential test holds the
 * two side by side). An index is built the first time its location is
 * queried (the order of a child path the first time a query orders by it:
 * a sort of the location's children, about 150 ms for 100,000), and then
 * follows every commit: a write inside a child moves that child alone
 * (binary search, remove, insert); a write at or above the location drops
 * the index, which the next query builds again.
 */
import {
  childOf,
  compareKeys,
  compareValues,
  isMap,
  parsePath,
  queryChildren,
  sortedKeys,
  validateQuery,
  valueAt,
  type QueryBound,
  type QuerySpec,
  type Tree,
} from '../src/cloud/tree';
import { CloudError, type JsonMap, type JsonValue } from '../src/cloud/types';

/** One `.indexOn` of the rules file: where (wildcards as `$name`) and which child paths. */
export interface IndexRule {
  readonly location: readonly string[];
  readonly paths: readonly string[];
}

/**
 * The `.indexOn` entries of a parsed rules file (`{ rules: … }`). A child
 * path is kept in its plain form ("a/b"); `.value` and `.key` (orders these
 * queries do not have) are left out.
 */
export function indexRulesOf(rulesJson: unknown): IndexRule[] {
  const found: IndexRule[] = [];
  const visit = (node: unknown, location: string[]): void => {
    if (typeof node !== 'object' || node === null || Array.isArray(node)) return;
    for (const [key, child] of Object.entries(node)) {
      if (key === '.indexOn') {
        const listed = typeof child === 'string' ? [child] : Array.isArray(child) ? child : [];
        const paths = listed
          .filter((path): path is string => typeof path === 'string' && path !== '.value' && path !== '.key')
          .map((path) => parsePath(path).join('/'))
          .filter((path) => path !== '');
        if (paths.length > 0) found.push({ location, paths: [...new Set(paths)] });
      } else if (!key.startsWith('.')) {
        visit(child, [...location, key]);
      }
    }
  };
  visit((rulesJson as { rules?: unknown } | null)?.rules, []);
  return found;
}

/**
 * A query spec as it arrives from a client, checked for shape (and then by
 * `validateQuery`): anything else than the fields of {@link QuerySpec} with
 * their types is refused with `invalid-argument`.
 */
export function parseQuerySpec(input: unknown): QuerySpec {
  const refuse = (why: string): never => {
    throw new CloudError('invalid-argument', `Invalid query: ${why}`);
  };
  const isRecord = (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value);
  if (!isRecord(input)) return refuse('a query is a map');
  const order = input.order;
  if (!isRecord(order)) return refuse('a query needs an order');
  let spec: QuerySpec;
  if (order.by === 'key') spec = { order: { by: 'key' } };
  else if (order.by === 'child' && typeof order.path === 'string')
    spec = { order: { by: 'child', path: order.path } };
  else return refuse('an order is by key or by a child path');
  for (const side of ['start', 'end'] as const) {
    const bound = input[side];
    if (bound === undefined) continue;
    if (!isRecord(bound)) return refuse(`"${side}" must be a map`);
    const { value, key, exclusive } = bound;
    if (value !== null && !['string', 'number', 'boolean'].includes(typeof value)) {
      return refuse(`"${side}" bounds with a text, a number, a boolean or null`);
    }
    if (key !== undefined && typeof key !== 'string') return refuse(`the key of "${side}" must be a text`);
    if (typeof exclusive !== 'boolean') return refuse(`"${side}" must say whether it is exclusive`);
    const checked: QueryBound = { value: value as QueryBound['value'], exclusive };
    if (key !== undefined) checked.key = key;
    spec[side] = checked;
  }
  const limit = input.limit;
  if (limit !== undefined) {
    if (
      !isRecord(limit) ||
      typeof limit.count !== 'number' ||
      (limit.from !== 'first' && limit.from !== 'last')
    ) {
      return refuse('a limit is a count from the first or the last end');
    }
    spec.limit = { count: limit.count, from: limit.from };
  }
  return validateQuery(spec);
}

// ---------------------------------------------------------------------------
// The index of one location
// ---------------------------------------------------------------------------

/**
 * What a child is ordered by: the value at the indexed path, with every map
 * standing for one mark (maps compare equal, and a live map changes in place).
 */
type SortValue = string | number | boolean | null | typeof MAP;
const MAP: JsonMap = Object.freeze({}) as JsonMap;

interface Entry {
  readonly key: string;
  readonly sort: SortValue;
}

function sortValueOf(child: JsonValue | null, path: string): SortValue {
  const value = child === null ? null : valueAt(child, path);
  return isMap(value) ? MAP : (value as SortValue);
}

function compareEntries(a: Entry, b: Entry): number {
  return compareValues(a.sort, b.sort) || compareKeys(a.key, b.key);
}

/** The first index in `[0, length)` for which `before(i)` is false (`before` holds for a prefix). */
function firstNotBefore(length: number, before: (i: number) => boolean): number {
  let low = 0;
  let high = length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (before(mid)) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The children of a location ordered by one child path. */
class ChildOrder {
  readonly entries: Entry[];
  readonly byKey = new Map<string, Entry>();

  /** `keys` in key order: a stable sort by value alone leaves ties in key order. */
  constructor(
    readonly path: string,
    map: JsonMap | null,
    keys: readonly string[],
  ) {
    this.entries = keys.map((key) => {
      const entry = { key, sort: sortValueOf(map ? childOf(map, key) : null, path) };
      this.byKey.set(key, entry);
      return entry;
    });
    this.entries.sort((a, b) => compareValues(a.sort, b.sort));
  }

  /** Moves `key` to where its new value (`null`: gone) puts it. */
  update(key: string, child: JsonValue | null): void {
    const old = this.byKey.get(key);
    const sort = child === null ? undefined : sortValueOf(child, this.path);
    if (old !== undefined && old.sort === sort) return;
    if (old !== undefined) {
      const at = firstNotBefore(
        this.entries.length,
        (i) => compareEntries(this.entries[i] as Entry, old) < 0,
      );
      this.entries.splice(at, 1);
      this.byKey.delete(key);
    }
    if (sort !== undefined) {
      const entry: Entry = { key, sort };
      const at = firstNotBefore(
        this.entries.length,
        (i) => compareEntries(this.entries[i] as Entry, entry) < 0,
      );
      this.entries.splice(at, 0, entry);
      this.byKey.set(key, entry);
    }
  }
}

/** How many entries index reads touched, for tests and benchmarks. */
export interface IndexStats {
  /** Queries answered from an index. */
  indexed: number;
  /** Entries an indexed query compared or took. */
  entriesRead: number;
  /** Queries answered by a walk of every child (no index for their order). */
  walked: number;
  /** Children those walks went over. */
  childrenWalked: number;
}

/**
 * The children of one location in key order and in the order of each of
 * its indexed child paths.
 */
export class LocationIndex {
  /** The keys in key order. */
  readonly keys: string[];
  /** Each indexed child path's order, made the first time a query needs it (`null` until then). */
  private readonly orders = new Map<string, ChildOrder | null>();

  constructor(
    readonly segments: readonly string[],
    paths: readonly string[],
    value: Tree,
  ) {
    this.keys = isMap(value) ? sortedKeys(value) : [];
    for (const path of paths) this.orders.set(path, null);
  }

  get size(): number {
    return this.keys.length;
  }

  /** The child `key` now holds `child` (`null`: it is gone). */
  update(key: string, child: JsonValue | null): void {
    const at = firstNotBefore(this.keys.length, (i) => compareKeys(this.keys[i] as string, key) < 0);
    const known = this.keys[at] === key;
    if (child === null && known) this.keys.splice(at, 1);
    else if (child !== null && !known) this.keys.splice(at, 0, key);
    for (const order of this.orders.values()) order?.update(key, child);
  }

  /** The order of `path`, made now from the location's `value` when no query needed it before. */
  private orderOf(path: string, value: Tree): ChildOrder | undefined {
    const order = this.orders.get(path);
    if (order !== null) return order;
    const made = new ChildOrder(path, isMap(value) ? value : null, this.keys);
    this.orders.set(path, made);
    return made;
  }

  /**
   * The keys `spec` holds, in its order, or `null` when its order has no
   * index here. Reads only the entries inside the bounds and the limit, and
   * the binary searches that find them. `value` is the location as it is
   * now (the index follows it).
   */
  window(spec: QuerySpec, value: Tree, stats?: IndexStats): string[] | null {
    let length: number;
    let keyAt: (i: number) => string;
    let against: (i: number, bound: QueryBound) => number;
    if (spec.order.by === 'key') {
      const keys = this.keys;
      length = keys.length;
      keyAt = (i) => keys[i] as string;
      against = (i, bound) => compareKeys(keys[i] as string, bound.value as string);
    } else {
      const order = this.orderOf(normalPath(spec.order.path), value);
      if (order === undefined) return null;
      const entries = order.entries;
      length = entries.length;
      keyAt = (i) => (entries[i] as Entry).key;
      against = (i, bound) => {
        const entry = entries[i] as Entry;
        const byValue = compareValues(entry.sort, bound.value);
        if (byValue !== 0 || bound.key === undefined) return byValue;
        // With a key, the bound sits among the children of its value, at that key.
        return compareKeys(entry.key, bound.key);
      };
    }
    let reads = 0;
    const counted = (i: number, bound: QueryBound): number => {
      reads++;
      return against(i, bound);
    };
    const { start, end, limit } = spec;
    // Below the start: before it, or on it when it is exclusive.
    let low = start
      ? firstNotBefore(length, (i) => {
          const at = counted(i, start);
          return at < 0 || (at === 0 && start.exclusive);
        })
      : 0;
    // Up to the end: before it, or on it when it is inclusive.
    let high = end
      ? firstNotBefore(length, (i) => {
          const at = counted(i, end);
          return at < 0 || (at === 0 && !end.exclusive);
        })
      : length;
    if (high < low) high = low;
    if (limit) {
      if (limit.from === 'first') high = Math.min(high, low + limit.count);
      else low = Math.max(low, high - limit.count);
    }
    const keys: string[] = [];
    for (let i = low; i < high; i++) keys.push(keyAt(i));
    if (stats) {
      stats.indexed++;
      stats.entriesRead += reads + keys.length;
    }
    return keys;
  }
}

function normalPath(path: string): string {
  return parsePath(path).join('/');
}

// ---------------------------------------------------------------------------
// The indexes of the whole tree
// ---------------------------------------------------------------------------

/** The rules' `.indexOn` entries as a tree: a named child of the rules is preferred to a wildcard. */
interface RuleNode {
  readonly named: Map<string, RuleNode>;
  wild: RuleNode | null;
  paths: string[];
}

/** The indexes built so far, as a tree of their locations. */
interface LiveNode {
  readonly children: Map<string, LiveNode>;
  index: LocationIndex | null;
}

const newRuleNode = (): RuleNode => ({ named: new Map(), wild: null, paths: [] });
const newLiveNode = (): LiveNode => ({ children: new Map(), index: null });

export class TreeIndexes {
  private readonly rules: RuleNode = newRuleNode();
  private readonly live: LiveNode = newLiveNode();
  readonly stats: IndexStats = { indexed: 0, entriesRead: 0, walked: 0, childrenWalked: 0 };

  constructor(rules: readonly IndexRule[]) {
    for (const rule of rules) {
      let node = this.rules;
      for (const segment of rule.location) {
        if (segment.startsWith('$')) node = node.wild ??= newRuleNode();
        else {
          let next = node.named.get(segment);
          if (!next) node.named.set(segment, (next = newRuleNode()));
          node = next;
        }
      }
      node.paths = [...new Set([...node.paths, ...rule.paths])];
    }
  }

  /** The child paths the rules index at a location (none: not indexed). */
  pathsAt(segments: readonly string[]): readonly string[] {
    let node: RuleNode | null = this.rules;
    for (const segment of segments) {
      node = node.named.get(segment) ?? node.wild;
      if (node === null) return [];
    }
    return node.paths;
  }

  /** The index of the location holding `value`, built now when it has none yet; `null` when nothing indexes it. */
  indexAt(segments: readonly string[], value: Tree): LocationIndex | null {
    const held = this.find(segments)?.index;
    if (held) return held;
    const paths = this.pathsAt(segments);
    if (paths.length === 0) return null;
    const index = new LocationIndex([...segments], paths, value);
    this.liveNode(segments).index = index;
    return index;
  }

  /**
   * The children `spec` holds in the location `value` (at `segments`), in
   * its order: from the location's index when it has one for the order,
   * else by a walk of every child.
   */
  query(segments: readonly string[], value: Tree, spec: QuerySpec): Array<[string, JsonValue]> {
    if (!isMap(value)) return [];
    const index = this.indexAt(segments, value);
    const keys = index?.window(spec, value, this.stats) ?? null;
    if (keys === null) {
      this.stats.walked++;
      this.stats.childrenWalked += Object.keys(value).length;
      return queryChildren(value, spec);
    }
    return keys.map((key) => [key, childOf(value, key) as JsonValue]);
  }

  /**
   * After a commit: `changed` are the written locations, `get` reads the
   * tree as it is now. A child written inside moves in its location's
   * index; an index whose location was written at or above is dropped.
   */
  applied(changed: Iterable<readonly string[]>, get: (segments: readonly string[]) => Tree): void {
    if (this.live.children.size === 0 && this.live.index === null) return;
    const touched = new Map<LocationIndex, Set<string>>();
    const dropped = new Set<LocationIndex>();
    for (const at of changed) {
      let node: LiveNode | undefined = this.live;
      let depth = 0;
      for (; node !== undefined && depth < at.length; depth++) {
        const key = at[depth] as string;
        if (node.index) {
          let keys = touched.get(node.index);
          if (!keys) touched.set(node.index, (keys = new Set()));
          keys.add(key);
        }
        node = node.children.get(key);
      }
      if (node !== undefined && depth === at.length) {
        collect(node, dropped);
        this.prune(at, true);
      }
    }
    for (const [index, keys] of touched) {
      if (dropped.has(index)) continue;
      const location = get(index.segments);
      for (const key of keys) index.update(key, isMap(location) ? childOf(location, key) : null);
      if (index.size === 0) this.prune(index.segments, false);
    }
  }

  /** Number of location indexes held. */
  get size(): number {
    const all = new Set<LocationIndex>();
    collect(this.live, all);
    return all.size;
  }

  private find(segments: readonly string[]): LiveNode | undefined {
    let node: LiveNode | undefined = this.live;
    for (const segment of segments) {
      node = node.children.get(segment);
      if (node === undefined) return undefined;
    }
    return node;
  }

  private liveNode(segments: readonly string[]): LiveNode {
    let node = this.live;
    for (const segment of segments) {
      let next = node.children.get(segment);
      if (!next) node.children.set(segment, (next = newLiveNode()));
      node = next;
    }
    return node;
  }

  /** Drops the index at `segments` (and, with `below`, every index under it), and the nodes left empty. */
  private prune(segments: readonly string[], below: boolean): void {
    const path: LiveNode[] = [this.live];
    for (const segment of segments) {
      const next = path[path.length - 1]?.children.get(segment);
      if (!next) return;
      path.push(next);
    }
    const target = path[path.length - 1] as LiveNode;
    target.index = null;
    if (below) target.children.clear();
    for (let depth = segments.length; depth > 0; depth--) {
      const node = path[depth] as LiveNode;
      if (node.index !== null || node.children.size > 0) return;
      (path[depth - 1] as LiveNode).children.delete(segments[depth - 1] as string);
    }
  }
}

function collect(node: LiveNode, into: Set<LocationIndex>): void {
  if (node.index) into.add(node.index);
  for (const child of node.children.values()) collect(child, into);
}
