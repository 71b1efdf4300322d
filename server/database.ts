/**
 * The server's database: the whole tree in memory, written through to the
 * {@link TreeStore}, checked by the access rules, and watched by
 * child-added and keep-synced subscriptions. Paths, keys and values are
 * checked by the shared tree engine.
 *
 * Everything is synchronous: a write is validated, checked, committed to
 * SQLite and only then applied in memory and told to subscribers, before
 * the call returns. Nothing else runs in between, which makes
 * compare-and-set atomic without locks.
 *
 * The in-memory tree is changed in place (see {@link LiveTree}), so a write
 * costs the depth of its path, not the width of the tree. `get` therefore
 * answers a copy; values given to subscribers and commit hooks are live and
 * must be used (serialized, copied) during the call and never changed.
 *
 * Queries are answered from the indexes of the rules' `.indexOn` (see
 * {@link TreeIndexes}), which every commit keeps up to date before the
 * subscribers hear of it.
 *
 * Besides the rules, a user's write passes what the rules language cannot
 * say: the per-user quotas (quotas.ts), the disk's free-space reserve
 * (disk.ts), and the guards of rating raises, display names and photo
 * hosts (ratingGuard.ts, nameGuard.ts, addressGuard.ts).
 */
import { CloudError, type JsonMap, type JsonValue, type WriteValue } from '../src/cloud/types';
import {
  applyUpdate,
  childOf,
  cloneValue,
  compareKeys,
  deepEqual,
  getAt,
  isMap,
  isPathPrefix,
  joinPath,
  normalizeValue,
  parsePath,
  putChild,
  setAt,
  sortedKeys,
  validateQuery,
  type QuerySpec,
  querySpecKey,
} from '../src/cloud/tree';
import { USERS_PATH } from '../src/market/tree';
import { AddressGuard, LOOPBACK_HOSTS } from './addressGuard';
import type { DiskGuard } from './disk';
import { TreeIndexes, type IndexRule, type IndexStats } from './indexes';
import { DEFAULT_LIMITS, type PathLimits } from './limits';
import { LiveTree } from './liveTree';
import { NameGuard } from './nameGuard';
import { Quotas, type UserQuotas } from './quotas';
import { RatingGuard } from './ratingGuard';
import type { AccessRules } from './rules';
import type { TreeStore } from './store';

export type { AccessRules, RulesAuth, Verdict } from './rules';

/** Who asks: a signed-in user, a signed-out one (`null`), or the operator tool (no rules). */
export type Caller = { uid: string; host?: string } | null | 'operator';

/**
 * Longest text value, in characters (UTF-16 code units): a backstop above
 * every length the rules file allows. A photo list of ten addresses of up to
 * 2,000 characters each fits; details and comments fit many times over.
 */
export const MAX_TEXT_LENGTH = 20_000;
/** Largest single write by a user, measured as the characters of its JSON form. */
export const MAX_WRITE_SIZE = 1_000_000;

export interface ServerDatabaseOptions {
  store: TreeStore;
  /** `null`: no checks (tests and tools only). */
  rules: AccessRules | null;
  now?: () => number;
  maxTextLength?: number;
  maxWriteSize?: number;
  /** Longest path and deepest location a user may name; default {@link DEFAULT_LIMITS}. */
  pathLimits?: Partial<PathLimits>;
  /** Where failures of subscribers and hooks are reported. */
  log?: (line: string) => void;
  /** The `.indexOn` entries queries are answered from; default those of `rules`. */
  indexes?: readonly IndexRule[];
  /** What one user may store and write (see quotas.ts); absent or `null`: no quotas. */
  quotas?: Partial<UserQuotas> | null;
  /** The free space of the data folder's disk: below its reserve, users' writes are refused. */
  disk?: DiskGuard | null;
  /**
   * Hosts photo addresses may name besides the one each writer reached the
   * server at (`FILE_HOSTS`; a host without a port counts on every port).
   * Default {@link LOOPBACK_HOSTS}: a database used in this process serves
   * callers on this machine.
   */
  fileHosts?: readonly string[];
}

/**
 * A write being checked, as the guards see it: its locations, and the tree
 * before and after it. Values are live or shared with the tree: read them
 * during the check, never change them.
 */
export interface PendingWrite {
  /** The written locations (path from the root, "" for the root) and their new values. */
  readonly changes: ReadonlyMap<string, JsonValue | null>;
  /** The value at `segments` now. */
  before(segments: readonly string[]): JsonValue | null;
  /** The value at `segments` once the write is applied; costs a copy of the maps on the way for a location above a written one. */
  after(segments: readonly string[]): JsonValue | null;
}

/** One committed write, as commit hooks see it. */
export interface CommitEvent {
  /** The written locations (path from the root, "" for the root) and their new values. */
  readonly changes: ReadonlyMap<string, JsonValue | null>;
  /** The value each written location held before. */
  readonly previous: ReadonlyMap<string, JsonValue | null>;
  /** Whether the location held a value before the write. */
  existedBefore(segments: readonly string[]): boolean;
  /** The value at the location now. */
  valueAt(segments: readonly string[]): JsonValue | null;
}

export type CommitListener = (event: CommitEvent) => void;

interface Subscription {
  readonly segments: string[];
  active: boolean;
  /** Called after each commit. */
  notify(event: CommitEvent): void;
}

type Changes = Map<string, JsonValue | null>;

export class ServerDatabase {
  private readonly tree: LiveTree;
  private readonly store: TreeStore;
  private readonly rules: AccessRules | null;
  private readonly now: () => number;
  private readonly maxTextLength: number;
  private readonly maxWriteSize: number;
  private readonly pathLimits: PathLimits;
  /** Rating raises the rules cannot judge; only where there are rules. */
  private readonly ratingGuard: RatingGuard | null;
  /** Unique display names, none speaking for the market; only where there are rules. */
  private readonly nameGuard: NameGuard | null;
  /** Photo addresses on this server's hosts only; only where there are rules. */
  private readonly addressGuard: AddressGuard | null;
  private readonly quotas: Quotas | null;
  private readonly disk: DiskGuard | null;
  private readonly restoreListeners = new Set<() => void>();
  private readonly log: (line: string) => void;
  private readonly subscriptions = new Set<Subscription>();
  private readonly commitListeners = new Set<CommitListener>();
  private readonly indexRules: readonly IndexRule[];
  private indexes: TreeIndexes;
  /** Commits applied so far: a value read from the tree is what it was as long as this has not moved. */
  private commits = 0;
  /** While subscribers hear of a commit, the windows evaluated for it (followers of one query share one). */
  private windows: Map<string, JsonMap | null> | null = null;

  constructor(opts: ServerDatabaseOptions) {
    this.store = opts.store;
    this.rules = opts.rules;
    this.now = opts.now ?? Date.now;
    this.maxTextLength = opts.maxTextLength ?? MAX_TEXT_LENGTH;
    this.maxWriteSize = opts.maxWriteSize ?? MAX_WRITE_SIZE;
    this.pathLimits = {
      maxPathLength: opts.pathLimits?.maxPathLength ?? DEFAULT_LIMITS.maxPathLength,
      maxDepth: opts.pathLimits?.maxDepth ?? DEFAULT_LIMITS.maxDepth,
    };
    this.ratingGuard = opts.rules ? new RatingGuard(this.store.sqlite) : null;
    this.log = opts.log ?? ((line) => console.error(line));
    this.indexRules = opts.indexes ?? opts.rules?.indexes ?? [];
    this.indexes = new TreeIndexes(this.indexRules);
    this.quotas = opts.quotas ? new Quotas(opts.quotas, this.now) : null;
    this.disk = opts.disk ?? null;
    this.addressGuard = opts.rules ? new AddressGuard(opts.fileHosts ?? LOOPBACK_HOSTS) : null;
    this.tree = new LiveTree(this.store.load());
    this.nameGuard = opts.rules ? new NameGuard(this.tree.get([USERS_PATH])) : null;
    this.followTree();
  }

  /** Rules that can read this tree need no copy of their own. */
  private followTree(): void {
    if (this.rules?.follow) this.rules.follow(this.tree);
    else this.rules?.reset(this.tree.root);
  }

  /** A copy of the value at `path` (`null` when absent), read as `caller`. */
  get(caller: Caller, path: string): JsonValue | null {
    return cloneValue(this.read(caller, path));
  }

  /**
   * The value at `path` as `use` sees it, without a copy: `use` must not
   * keep or change it (the socket serializes it at once).
   */
  read(caller: Caller, path: string): JsonValue | null {
    const segments = this.parse(caller, path);
    this.checkRead(caller, segments);
    return this.tree.get(segments);
  }

  /** Throws `permission-denied` unless `caller` may read `path`. */
  assertCanRead(caller: Caller, path: string): void {
    this.checkRead(caller, this.parse(caller, path));
  }

  /**
   * Runs `run`, and every write it makes, as one commit (group commit): the
   * writes are checked and applied one by one as usual, but they reach the
   * disk together when `run` returns. Whoever acknowledges them must wait
   * until this returns.
   *
   * Should that final commit fail (a full disk), or `run` throw after some
   * of its writes were applied, none of them is stored: memory is set back
   * to what the disk holds (see {@link onRestore}) and this throws
   * `unavailable`. The answers held for the batch must then not be sent:
   * every subscriber heard of writes that are gone, so the connections are
   * closed, and their clients read again and send what was not acknowledged.
   */
  batch<T>(run: () => T): T {
    const commitsBefore = this.commits;
    let finished = false;
    try {
      return this.store.transaction(() => {
        const value = run();
        finished = true;
        return value;
      });
    } catch (error) {
      if (this.commits === commitsBefore) throw error;
      this.log(
        `database: ${finished ? 'a group commit failed' : 'a batch failed'} after its writes were applied; ` +
          `restoring the stored state: ${String(error)}`,
      );
      this.restore();
      throw new CloudError('unavailable', `The writes were not stored (${(error as Error).message}); send them again`);
    }
  }

  /**
   * Hears when memory was set back to the stored state after a failed
   * group commit: every stream has heard of writes that are gone.
   */
  onRestore(listener: () => void): () => void {
    this.restoreListeners.add(listener);
    return () => this.restoreListeners.delete(listener);
  }

  /**
   * Reloads the tree from the store, and everything made from it as the
   * constructor makes it: the rules' view, the query indexes, the names.
   * Without a readable store there is no state to serve; the process stops
   * and a restart reads the disk.
   */
  private restore(): void {
    try {
      this.tree.root = this.store.load();
    } catch (error) {
      this.log(`database: the stored state cannot be read back after a failed commit; stopping: ${String(error)}`);
      process.exit(70);
    }
    this.followTree();
    this.indexes = new TreeIndexes(this.indexRules);
    this.nameGuard?.rebuild(this.tree.get([USERS_PATH]));
    this.commits++;
    for (const listener of this.restoreListeners) this.guard(() => listener());
  }

  /**
   * Replaces the value at `path`. With `writeId`, a write the same caller
   * already made under that id is not applied again (and succeeds).
   */
  set(caller: Caller, path: string, value: WriteValue, writeId?: string): void {
    const wid = scopedWriteId(caller, writeId);
    if (wid !== undefined && this.store.hasApplied(wid)) return;
    const segments = this.parse(caller, path);
    const now = this.now();
    const normalized = normalizeValue(value, now, joinPath(segments));
    if (segments.length === 0 && normalized !== null && !isMap(normalized)) {
      throw new CloudError('invalid-argument', 'Invalid value at the root: the root holds a map');
    }
    this.write(caller, new Map([[joinPath(segments), normalized]]), now, wid);
  }

  /**
   * Writes several locations below `path` together: each key of `values` is
   * a path relative to it. All change or, on any bad key, value or denial,
   * none does.
   */
  update(caller: Caller, path: string, values: Record<string, WriteValue>, writeId?: string): void {
    const wid = scopedWriteId(caller, writeId);
    if (wid !== undefined && this.store.hasApplied(wid)) return;
    const base = this.parse(caller, path);
    if (typeof values !== 'object' || values === null || Array.isArray(values)) {
      throw new CloudError('invalid-argument', 'An update needs a map of paths to values');
    }
    const now = this.now();
    const changes: Changes = new Map();
    const normalizedValues: Record<string, JsonValue | null> = {};
    for (const [key, value] of Object.entries(values)) {
      const full = joinPath([...base, ...this.parse(caller, key, base.length)]);
      const normalized = normalizeValue(value, now, full);
      changes.set(full, normalized);
      Object.defineProperty(normalizedValues, key, { value: normalized, enumerable: true });
    }
    // The engine refuses keys naming no child and keys inside one another;
    // on an empty tree this costs only the size of the update.
    applyUpdate(null, base, normalizedValues, now);
    if (changes.size === 0) return;
    this.write(caller, changes, now, wid);
  }

  /**
   * Writes `value` at `path` only when the current value deep-equals
   * `expected`. Answers whether it wrote and the value now there. A caller
   * who may not read `path` is refused before anything is compared, so the
   * answer never tells what is stored there.
   */
  compareAndSet(
    caller: Caller,
    path: string,
    expected: JsonValue | null,
    value: WriteValue,
  ): { committed: boolean; value: JsonValue | null } {
    const segments = this.parse(caller, path);
    this.checkRead(caller, segments);
    const current = this.tree.get(segments);
    if (!deepEqual(current, expected ?? null)) return { committed: false, value: cloneValue(current) };
    this.set(caller, path, value);
    return { committed: true, value: cloneValue(this.tree.get(segments)) };
  }

  /**
   * Child-added stream: `onChild` hears every existing child at once, in key
   * order, then each child that appears later, with the key before it.
   * A child that is removed and comes back is heard again.
   */
  listen(caller: Caller, path: string, onChild: (key: string, value: JsonValue, prev: string | null) => void): () => void {
    const segments = this.parse(caller, path);
    this.checkRead(caller, segments);
    const tree = this.tree;
    // The keys heard so far, in key order: the key before a new one is found by bisection.
    let seen: string[] = [];
    const start = tree.get(segments);
    if (isMap(start)) {
      seen = sortedKeys(start);
      seen.forEach((key, i) => onChild(key, start[key] as JsonValue, seen[i - 1] ?? null));
    }
    const depth = segments.length;
    return this.subscribe({
      segments,
      active: true,
      notify(event) {
        const candidates = new Set<string>();
        let full = false;
        for (const changed of event.changes.keys()) {
          const at = splitPath(changed);
          if (at.length > depth && isPathPrefix(segments, at)) candidates.add(at[depth] as string);
          else if (isPathPrefix(at, segments)) full = true;
        }
        if (!full && candidates.size === 0) return;
        const now = tree.get(segments);
        const map: JsonMap | null = isMap(now) ? now : null;
        if (full) {
          // A write at or above the location: compare every child.
          const keys = map ? sortedKeys(map) : [];
          const before = new Set(seen);
          seen = keys;
          for (const key of keys) {
            if (!this.active) return;
            if (!before.has(key)) onChild(key, childOf(map as JsonMap, key) as JsonValue, previousIn(keys, key));
          }
          return;
        }
        for (const key of [...candidates].sort(compareKeys)) {
          const value = map ? childOf(map, key) : null;
          const index = bisect(seen, key);
          const known = seen[index] === key;
          if (value === null) {
            if (known) seen.splice(index, 1);
          } else if (!known) {
            seen.splice(index, 0, key);
            if (!this.active) return;
            onChild(key, value, seen[index - 1] ?? null);
          }
        }
      },
    });
  }

  /**
   * Keep-synced stream: `onValue` hears the value now, then `onChange` hears
   * each changed location inside (or at) `path` with its new value. A write
   * at an ancestor shows as a change of `path` itself.
   */
  watch(
    caller: Caller,
    path: string,
    onValue: (value: JsonValue | null) => void,
    onChange: (path: string, value: JsonValue | null) => void,
  ): () => void {
    const segments = this.parse(caller, path);
    this.checkRead(caller, segments);
    onValue(this.tree.get(segments));
    const watched = joinPath(segments);
    return this.subscribe({
      segments,
      active: true,
      notify(event) {
        let above = false;
        for (const [changed, value] of event.changes) {
          const at = splitPath(changed);
          if (isPathPrefix(segments, at)) {
            if (!this.active) return;
            onChange(changed, value);
          } else if (isPathPrefix(at, segments)) {
            above = true;
          }
        }
        if (above && this.active) onChange(watched, event.valueAt(segments));
      },
    });
  }

  /**
   * The children `spec` holds at `path` as a map in the query's order
   * (`null` when none), read as `caller`: the read rules of `path` decide,
   * as for {@link read}. Live values, as {@link read} gives them.
   */
  query(caller: Caller, path: string, spec: QuerySpec): JsonMap | null {
    const segments = this.parse(caller, path);
    this.checkRead(caller, segments);
    validateQuery(spec);
    return this.evaluate(segments, spec);
  }

  /**
   * A followed query: `onWindow` hears what `spec` holds now, then the
   * whole window again after each commit that changes it. Only commits that
   * write at, above or inside the location's children are looked at.
   */
  watchQuery(caller: Caller, path: string, spec: QuerySpec, onWindow: (value: JsonMap | null) => void): () => void {
    const segments = this.parse(caller, path);
    this.checkRead(caller, segments);
    validateQuery(spec);
    const first = this.evaluate(segments, spec);
    // A copy: the window's children are live and change in place.
    let last = cloneValue(first);
    onWindow(first);
    const name = `${joinPath(segments)}\u0000${querySpecKey(spec)}`;
    // Followers of one query hear of a commit with the window evaluated once for all of them.
    const windowNow = (): JsonMap | null => {
      let now = this.windows?.get(name);
      if (now === undefined) {
        now = this.evaluate(segments, spec);
        this.windows?.set(name, now);
      }
      return now;
    };
    return this.subscribe({
      segments,
      active: true,
      notify(event) {
        let touched = false;
        for (const changed of event.changes.keys()) {
          const at = splitPath(changed);
          if (isPathPrefix(segments, at) || isPathPrefix(at, segments)) {
            touched = true;
            break;
          }
        }
        if (!touched) return;
        const now = windowNow();
        if (deepEqual(now, last)) return;
        last = cloneValue(now);
        onWindow(now);
      },
    });
  }

  /** How queries were answered so far: from an index, or by walking every child. */
  get queryStats(): Readonly<IndexStats> {
    return this.indexes.stats;
  }

  /** Counts commits: two reads between which it did not move saw the same tree. */
  get version(): number {
    return this.commits;
  }

  /** Number of running listen, watch and followed-query streams. */
  get subscriberCount(): number {
    return this.subscriptions.size;
  }

  /** Hears every commit, after the subscribers. */
  onCommit(listener: CommitListener): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /** Writes `tree` as the whole database when the database holds nothing; answers whether it did. */
  importIfEmpty(tree: JsonValue): boolean {
    if (this.tree.root !== null) return false;
    const normalized = normalizeValue(tree, this.now());
    if (normalized === null) return false;
    if (!isMap(normalized)) throw new CloudError('invalid-argument', 'Invalid value at the root: the root holds a map');
    const changes: Changes = new Map([['', normalized]]);
    this.checkValues('operator', changes);
    this.store.commit(changes);
    this.rules?.reset(normalized);
    this.apply(changes);
    return true;
  }

  /** The window of `spec` at `segments`, as a map built in the query's order. */
  private evaluate(segments: string[], spec: QuerySpec): JsonMap | null {
    const held = this.indexes.query(segments, this.tree.get(segments), spec);
    if (held.length === 0) return null;
    const map: JsonMap = {};
    for (const [key, child] of held) putChild(map, key, child);
    return map;
  }

  private checkRead(caller: Caller, segments: string[]): void {
    if (caller === 'operator' || this.rules === null) return;
    const verdict = this.rules.canRead(caller, joinPath(segments));
    if (!verdict.allowed) throw new CloudError('permission-denied', verdict.reason);
  }

  /**
   * The segments of `path`. A user's path is refused before it is parsed
   * when it is longer or deeper than the limits (`above`: the segments of
   * the location an update key lies under), and a key with half of a
   * surrogate pair, which the disk cannot store as it is, is refused for
   * everybody.
   */
  private parse(caller: Caller, path: string, above = 0): string[] {
    if (caller !== 'operator' && typeof path === 'string') {
      const { maxPathLength, maxDepth } = this.pathLimits;
      if (path.length > maxPathLength) {
        throw new CloudError('invalid-argument', `Invalid path: longer than ${maxPathLength} characters`);
      }
      let depth = above + 1;
      for (let i = path.indexOf('/'); i !== -1; i = path.indexOf('/', i + 1)) depth++;
      if (depth > maxDepth) throw new CloudError('invalid-argument', `Invalid path: deeper than ${maxDepth} levels`);
    }
    const segments = parsePath(path);
    for (const key of segments) checkKeyText(key, path);
    return segments;
  }

  /**
   * Text lengths and keys for everybody; the size and depth of one write
   * for users. Answers the write's size: each text its length plus 2, each
   * key its length plus 4, anything else 8 (as quotas.ts counts records).
   */
  private checkValues(caller: Caller, changes: Changes): number {
    let size = 0;
    const limit = caller === 'operator' ? Infinity : this.maxWriteSize;
    const maxDepth = caller === 'operator' ? Infinity : this.pathLimits.maxDepth;
    const visit = (value: JsonValue, where: string, depth: number): void => {
      if (typeof value === 'string') {
        if (value.length > this.maxTextLength) {
          throw new CloudError(
            'invalid-argument',
            `Invalid value at "${where}": a text of ${value.length} characters is longer than ${this.maxTextLength}`,
          );
        }
        size += value.length + 2;
      } else if (isMap(value)) {
        if (depth >= maxDepth) throw new CloudError('invalid-argument', `Invalid value at "${where}": deeper than ${maxDepth} levels`);
        for (const key of Object.keys(value)) {
          size += key.length + 4;
          checkKeyText(key, where);
          visit(value[key] as JsonValue, where === '' ? key : `${where}/${key}`, depth + 1);
        }
      } else {
        size += 8;
      }
      if (size > limit) {
        throw new CloudError('invalid-argument', `The write is too large: more than ${limit} characters in one write; write smaller parts`);
      }
    };
    for (const [path, value] of changes) if (value !== null) visit(value, path, splitPath(path).length);
    return size;
  }

  /** The write of `changes` as the guards see it, over the tree now. */
  private pending(changes: Changes): PendingWrite {
    const tree = this.tree;
    return {
      changes,
      before: (segments) => tree.get(segments),
      after: (segments) => {
        let value: JsonValue | null = tree.get(segments);
        for (const [path, written] of changes) {
          const at = splitPath(path);
          if (isPathPrefix(at, segments)) value = getAt(written, segments.slice(at.length));
          else if (isPathPrefix(segments, at)) value = setAt(value, at.slice(segments.length), written);
        }
        return value;
      },
    };
  }

  /**
   * Checks a write, stores it and applies it. The cheap refusals come first
   * (size, disk, quotas), then the rules, then the guards for what the rules
   * cannot judge; quotas are charged only for a write that was stored.
   */
  private write(caller: Caller, changes: Changes, now: number, writeId?: string): void {
    const size = this.checkValues(caller, changes);
    let commitRules = (): void => {};
    let alongside: (() => void) | undefined;
    let charge: { commit(): void } | undefined;
    if (caller !== 'operator') {
      // A removal stores nothing: it goes through, so a user can still take his advertisement down.
      if (size > 0) this.disk?.assertRoom(size);
      const write = this.pending(changes);
      if (caller !== null) charge = this.quotas?.check(caller.uid, write, size);
      if (this.rules !== null) {
        const verdict = this.rules.checkWrite(caller, changes, now);
        if (!verdict.allowed) throw new CloudError('permission-denied', verdict.reason);
        commitRules = () => verdict.commit();
        if (caller !== null) {
          this.nameGuard?.check(write);
          this.addressGuard?.check(write, caller.host);
          if (this.ratingGuard !== null) {
            const effects = this.ratingGuard.check(caller.uid, changes, (segments) => this.tree.get(segments));
            alongside = () => effects.commit();
          }
        }
      }
    }
    try {
      this.store.commit(changes, writeId, alongside);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'SQLITE_FULL') {
        throw new CloudError('resource-exhausted', `The write could not be stored: the disk is full (${(error as Error).message})`);
      }
      throw new CloudError('internal', `The write could not be stored: ${(error as Error).message}`);
    }
    charge?.commit();
    this.disk?.used(size);
    if (caller === 'operator') this.rules?.applyUnchecked(changes, now);
    else commitRules();
    this.apply(changes);
  }

  /** Applies committed changes in memory and tells subscribers and hooks. */
  private apply(changes: Changes): void {
    const tree = this.tree;
    const previous = new Map<string, JsonValue | null>();
    // Whether each location above a written one held a value: those maps are changed in place.
    const ancestorsExisted = new Map<string, boolean>();
    for (const path of changes.keys()) {
      const segments = splitPath(path);
      previous.set(path, tree.get(segments));
      for (let depth = 0; depth < segments.length; depth++) {
        const above = joinPath(segments.slice(0, depth));
        if (!ancestorsExisted.has(above)) ancestorsExisted.set(above, tree.get(segments.slice(0, depth)) !== null);
      }
    }
    for (const [path, value] of changes) tree.set(splitPath(path), value);
    this.commits++;
    try {
      this.nameGuard?.applied(changes, (segments) => tree.get(segments));
    } catch (error) {
      this.log(`database: the names failed to follow a commit: ${(error as Error).stack ?? String(error)}`);
      this.nameGuard?.rebuild(tree.get([USERS_PATH]));
    }
    try {
      this.indexes.applied(
        [...changes.keys()].map(splitPath),
        (segments) => tree.get(segments),
      );
    } catch (error) {
      // Never seen; an index that may be wrong is dropped, and the next queries build them again.
      this.log(`database: the query indexes failed to follow a commit: ${(error as Error).stack ?? String(error)}`);
      this.indexes = new TreeIndexes(this.indexRules);
    }

    const event: CommitEvent = {
      changes,
      previous,
      valueAt: (segments) => tree.get(segments),
      existedBefore(segments) {
        const path = joinPath(segments);
        const above = ancestorsExisted.get(path);
        if (above !== undefined) return above;
        for (const [changed, old] of previous) {
          const at = splitPath(changed);
          if (isPathPrefix(at, segments)) return getAt(old, segments.slice(at.length)) !== null;
        }
        return tree.get(segments) !== null;
      },
    };
    this.windows = new Map();
    try {
      for (const subscription of this.subscriptions) {
        if (subscription.active) this.guard(() => subscription.notify(event));
      }
    } finally {
      this.windows = null;
    }
    for (const listener of this.commitListeners) this.guard(() => listener(event));
  }

  private subscribe(subscription: Subscription): () => void {
    this.subscriptions.add(subscription);
    return () => {
      subscription.active = false;
      this.subscriptions.delete(subscription);
    };
  }

  /** A failing subscriber or hook must not undo a committed write nor stop the others. */
  private guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.log(`database: a subscriber failed: ${(error as Error).stack ?? String(error)}`);
    }
  }
}

/**
 * The id under which a write is remembered: write ids are the client's, so
 * they count only for the caller who sent them (a signed-out caller has a
 * scope of his own; user ids never hold a "/").
 */
export function scopedWriteId(caller: Caller, writeId: string | undefined): string | undefined {
  if (writeId === undefined) return undefined;
  const scope = caller === null ? '' : caller === 'operator' ? 'operator:' : caller.uid;
  return `${scope}/${writeId}`;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Refuses a key holding half of a surrogate pair: stored as UTF-8 it would come back as another key. */
function checkKeyText(key: string, where: string): void {
  if (LONE_SURROGATE.test(key)) {
    throw new CloudError('invalid-argument', `Invalid key in "${where}": a key may not hold half of a surrogate pair`);
  }
}

/** The segments of a path already checked ("" is the root). */
function splitPath(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

/** The index of the first key in `sorted` that does not sort before `key`. */
function bisect(sorted: readonly string[], key: string): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareKeys(sorted[mid] as string, key) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

function previousIn(sorted: readonly string[], key: string): string | null {
  return sorted[bisect(sorted, key) - 1] ?? null;
}
