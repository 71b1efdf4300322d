import {
  CloudError,
  type DataSnapshot,
  type Database,
  type DatabaseReference,
  type JsonMap,
  type JsonValue,
  type ServerTimestamp,
  type TransactionResult,
  type Unsubscribe,
  type WriteValue,
} from '../types';
import {
  addedChildren,
  applyUpdate,
  cloneValue,
  createPushIdGenerator,
  deepEqual,
  getAt,
  isMap,
  isPathPrefix,
  joinPath,
  makeQuerySnapshot,
  makeSnapshot,
  normalizeValue,
  queryChildren,
  querySpecKey,
  windowChanges,
  parsePath,
  previousKey,
  runTransaction,
  setAt,
  SegmentReference,
  type LocationOps,
  type QueryListener,
  type QuerySpec,
  type Tree,
} from '../tree';
import { MemoryNetwork } from './network';

export type WriteOp = 'set' | 'update' | 'remove';
/** Returns the text of a refusal for a write at `path`, or `null` to let it through. */
export type WriteRule = (path: string, op: WriteOp) => string | null;
/** Returns the text of a refusal for a read at `path`, or `null` to let it through. */
export type ReadRule = (path: string) => string | null;

export interface MemoryDatabaseOptions {
  /** The tree to start with. */
  initial?: JsonMap;
  /** The database's clock, for server timestamps and push keys. */
  now?: () => number;
  /** Connection state; offline reads wait and offline writes queue. */
  network?: MemoryNetwork;
  /** Random source of push keys (inject one for fixed ids). */
  random?: () => number;
}

interface ChildListener {
  readonly segments: string[];
  readonly onAdded: (child: DataSnapshot, previousKey: string | null) => void;
  active: boolean;
  /** The location's value at the last delivery; `undefined` until the existing children went out. */
  seen: Tree | undefined;
}

interface QuerySubscription {
  readonly segments: string[];
  readonly spec: QuerySpec;
  readonly listener: QueryListener;
  active: boolean;
  /** What the query held at the last delivery; `undefined` until the first one. */
  seen: Array<[string, JsonValue]> | undefined;
}

const SERVER_TIMESTAMP: ServerTimestamp = Object.freeze({ '.sv': 'timestamp' as const });

/** The state and behaviour behind {@link MemoryDatabase}; its references talk to this. */
class Core implements LocationOps {
  persistenceEnabled = false;
  writeRule: WriteRule | null = null;
  readRule: ReadRule | null = null;
  tree: Tree;
  readonly synced = new Map<string, string[]>();
  /** Kept-synced queries by location and query, and those fetched while online. */
  private readonly syncedQueries = new Set<string>();
  private readonly copiedQueries = new Set<string>();
  private readonly querySubscriptions = new Set<QuerySubscription>();
  /** Synced locations that have been fetched while online, so a local copy exists. */
  private readonly copied = new Set<string>();

  private readonly nextPushId: () => string;
  private readonly listeners = new Set<ChildListener>();
  /** Settlements of writes made offline, in order. */
  private readonly pendingSettlements: (() => void)[] = [];
  /** Work waiting for the network (offline reads, first listener deliveries). */
  private readonly waitingForOnline: (() => void)[] = [];
  private readonly events: (() => void)[] = [];
  private draining = false;

  constructor(
    readonly now: () => number,
    readonly network: MemoryNetwork,
    random: (() => number) | undefined,
    initial: JsonMap | undefined,
  ) {
    this.nextPushId = createPushIdGenerator(now, random);
    this.tree = initial ? this.withRoot(normalizeValue(initial, now())) : null;
    network.onChange((online) => {
      if (!online) return;
      for (const path of this.synced.keys()) this.copied.add(path);
      for (const query of this.syncedQueries) this.copiedQueries.add(query);
      this.flushOnline();
    });
  }

  pushKey(): string {
    return this.nextPushId();
  }

  keepSynced(segments: string[], on: boolean): void {
    const path = joinPath(segments);
    if (on) {
      this.synced.set(path, segments);
      if (this.network.online) this.copied.add(path);
    } else {
      this.synced.delete(path);
      this.copied.delete(path);
    }
  }

  /** Writes `value` at `segments`; `op` tells the rules what kind of write it is. */
  set(segments: string[], value: WriteValue): Promise<void> {
    return this.write(segments, 'set', value);
  }

  remove(segments: string[]): Promise<void> {
    return this.write(segments, 'remove', null);
  }

  write(segments: string[], op: WriteOp, value: WriteValue): Promise<void> {
    return this.writeWith([joinPath(segments)], op, () => {
      const normalized = normalizeValue(value, this.now(), joinPath(segments));
      return this.withRoot(setAt(this.tree, segments, normalized));
    });
  }

  update(segments: string[], values: Record<string, WriteValue>): Promise<void> {
    let paths: string[];
    try {
      paths = Object.keys(values ?? {}).map((key) => joinPath([...segments, ...parsePath(key)]));
    } catch (error) {
      return Promise.reject(error);
    }
    return this.writeWith(paths, 'update', () =>
      this.withRoot(applyUpdate(this.tree, segments, values, this.now())),
    );
  }

  async get(segments: string[]): Promise<DataSnapshot> {
    await this.whenReadable(segments);
    const denial = this.readRule?.(joinPath(segments)) ?? null;
    if (denial !== null) throw new CloudError('permission-denied', denial);
    return makeSnapshot(segments[segments.length - 1] ?? null, getAt(this.tree, segments));
  }

  onChildAdded(
    segments: string[],
    onAdded: (child: DataSnapshot, previousKey: string | null) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    const listener: ChildListener = { segments, onAdded, active: true, seen: undefined };
    this.listeners.add(listener);
    const stop = (): void => {
      listener.active = false;
      this.listeners.delete(listener);
    };
    void this.whenReadable(segments).then(() => {
      if (!listener.active) return;
      const denial = this.readRule?.(joinPath(segments)) ?? null;
      if (denial !== null) {
        stop();
        const error = new CloudError('permission-denied', denial);
        this.schedule(() => onError?.(error));
        return;
      }
      listener.seen = null;
      this.deliverAdded(listener, getAt(this.tree, segments));
    });
    return stop;
  }

  async queryGet(segments: string[], spec: QuerySpec): Promise<DataSnapshot> {
    await this.whenReadable(segments, spec);
    const denial = this.readRule?.(joinPath(segments)) ?? null;
    if (denial !== null) throw new CloudError('permission-denied', denial);
    return makeQuerySnapshot(segments[segments.length - 1] ?? null, queryChildren(getAt(this.tree, segments), spec));
  }

  queryListen(segments: string[], spec: QuerySpec, listener: QueryListener): Unsubscribe {
    const subscription: QuerySubscription = { segments, spec, listener, active: true, seen: undefined };
    this.querySubscriptions.add(subscription);
    const stop = (): void => {
      subscription.active = false;
      this.querySubscriptions.delete(subscription);
    };
    void this.whenReadable(segments, spec).then(() => {
      if (!subscription.active) return;
      const denial = this.readRule?.(joinPath(segments)) ?? null;
      if (denial !== null) {
        stop();
        const error = new CloudError('permission-denied', denial);
        this.schedule(() => listener.onError?.(error));
        return;
      }
      subscription.seen = [];
      this.deliverWindow(subscription);
    });
    return stop;
  }

  queryKeepSynced(segments: string[], spec: QuerySpec, on: boolean): void {
    const id = `${joinPath(segments)}?${querySpecKey(spec)}`;
    if (on) {
      this.syncedQueries.add(id);
      if (this.network.online) this.copiedQueries.add(id);
    } else {
      this.syncedQueries.delete(id);
      this.copiedQueries.delete(id);
    }
  }

  /**
   * Transactions read the local tree without waiting for the network, like
   * writes; the result settles with the other writes.
   */
  async transaction(
    segments: string[],
    update: (current: JsonValue | null) => WriteValue,
  ): Promise<TransactionResult> {
    const denial = this.writeRule?.(joinPath(segments), 'set') ?? null;
    // A refusal settles in turn with the other writes, and rejects.
    if (denial !== null) await this.settled(new CloudError('permission-denied', denial));
    const outcome = await runTransaction(
      async () => getAt(this.tree, segments),
      async (expected, next) => {
        // Compare and write in one step: nothing else can run in between.
        if (!deepEqual(getAt(this.tree, segments), expected)) return false;
        this.commit(this.withRoot(setAt(this.tree, segments, next)));
        return true;
      },
      update,
      this.now,
    );
    await this.settled();
    const key = segments[segments.length - 1] ?? null;
    return { committed: outcome.committed, snapshot: makeSnapshot(key, outcome.value) };
  }

  /** Replaces the whole tree and tells the listeners. */
  commit(next: Tree): void {
    if (next === this.tree) return;
    this.tree = next;
    for (const listener of this.listeners) {
      if (listener.active && listener.seen !== undefined) {
        this.deliverAdded(listener, getAt(next, listener.segments));
      }
    }
    for (const subscription of this.querySubscriptions) {
      if (subscription.active && subscription.seen !== undefined) this.deliverWindow(subscription);
    }
  }

  /** Queues the child events between what a query held at its last delivery and what it holds now. */
  private deliverWindow(subscription: QuerySubscription): void {
    const now = queryChildren(getAt(this.tree, subscription.segments), subscription.spec);
    const changes = windowChanges(subscription.seen ?? [], now);
    subscription.seen = now;
    const { listener } = subscription;
    const live = () => subscription.active;
    for (const { key, value } of changes.removed) {
      const snapshot = makeSnapshot(key, value);
      if (listener.removed) this.schedule(() => live() && listener.removed?.(snapshot));
    }
    for (const { key, value, previousKey: previous } of changes.added) {
      const snapshot = makeSnapshot(key, value);
      if (listener.added) this.schedule(() => live() && listener.added?.(snapshot, previous));
    }
    for (const { key, value, previousKey: previous } of changes.changed) {
      const snapshot = makeSnapshot(key, value);
      if (listener.changed) this.schedule(() => live() && listener.changed?.(snapshot, previous));
    }
  }

  /** The root holds a map: a plain value there is refused. */
  withRoot(tree: Tree): Tree {
    if (tree !== null && !isMap(tree)) {
      throw new CloudError('invalid-argument', 'Invalid value at the root: the root holds a map');
    }
    return tree;
  }

  private writeWith(paths: string[], op: WriteOp, compute: () => Tree): Promise<void> {
    let next: Tree;
    try {
      next = compute();
    } catch (error) {
      return Promise.reject(error);
    }
    for (const path of paths) {
      const denial = this.writeRule?.(path, op) ?? null;
      if (denial !== null) return this.settled(new CloudError('permission-denied', denial));
    }
    this.commit(next);
    return this.settled();
  }

  /** Queues one event for each child of `value` that the listener has not seen yet. */
  private deliverAdded(listener: ChildListener, value: Tree): void {
    const before = listener.seen ?? null;
    listener.seen = value;
    if (value === before || !isMap(value)) return;
    const added = addedChildren(before, value);
    // Everything is new on the first delivery: each child follows the one before it.
    const allNew = !isMap(before);
    added.forEach((key, i) => {
      const snapshot = makeSnapshot(key, value[key] ?? null);
      const previous = allNew ? (added[i - 1] ?? null) : previousKey(value, key);
      this.schedule(() => {
        if (listener.active) listener.onAdded(snapshot, previous);
      });
    });
  }

  /** Runs `event` soon, after every event queued before it. */
  private schedule(event: () => void): void {
    this.events.push(event);
    if (this.draining) return;
    this.draining = true;
    queueMicrotask(() => {
      try {
        for (let next = this.events.shift(); next; next = this.events.shift()) {
          try {
            next();
          } catch (error) {
            // A failing listener must not stop the others; report it on its own.
            queueMicrotask(() => {
              throw error;
            });
          }
        }
      } finally {
        this.draining = false;
      }
    });
  }

  /**
   * The outcome of a write as the caller sees it: at once when online, else
   * once the network is back, after the writes made before it. With `error`
   * it rejects.
   */
  private settled(error?: CloudError): Promise<void> {
    if (this.network.online && this.pendingSettlements.length === 0) {
      return error ? Promise.reject(error) : Promise.resolve();
    }
    return new Promise((resolve, reject) =>
      this.pendingSettlements.push(() => (error ? reject(error) : resolve())),
    );
  }

  private whenReadable(segments: string[], spec?: QuerySpec): Promise<void> {
    if (this.network.online) return Promise.resolve();
    if (spec && this.copiedQueries.has(`${joinPath(segments)}?${querySpecKey(spec)}`)) return Promise.resolve();
    for (const [path, synced] of this.synced) {
      if (this.copied.has(path) && isPathPrefix(synced, segments)) return Promise.resolve();
    }
    return new Promise((resolve) => this.waitingForOnline.push(resolve));
  }

  private flushOnline(): void {
    for (const settle of this.pendingSettlements.splice(0)) settle();
    for (const resume of this.waitingForOnline.splice(0)) resume();
  }
}

/**
 * An in-process database on the shared tree engine, for tests and the
 * offline demo. It is both the server and the device's local copy:
 *
 * - Writes are checked, applied atomically and at once (also offline, as the
 *   local copy would be), and child-added listeners hear of them
 *   asynchronously, in order. A write's promise settles when the network is
 *   up; writes made offline settle in order once it comes back.
 * - `get()` answers at once while online. Offline it answers at once only for
 *   a path at or below a keep-synced location that was synced while online
 *   (the subtrees a device keeps a copy of); any other read waits until the
 *   network is back.
 * - Test controls: {@link failWrites}, {@link failReads}, {@link seed},
 *   {@link toJSON}, {@link keptSynced}, {@link persistenceEnabled}.
 *
 * Write refusals are decided when the write is made; a refused write
 * changes nothing (not even locally) and its rejection settles in the same
 * order as the other writes.
 */
export class MemoryDatabase implements Database {
  readonly network: MemoryNetwork;
  private readonly core: Core;

  constructor(options: MemoryDatabaseOptions = {}) {
    this.network = options.network ?? new MemoryNetwork();
    this.core = new Core(options.now ?? Date.now, this.network, options.random, options.initial);
  }

  ref(path = ''): DatabaseReference {
    return new SegmentReference(this.core, parsePath(path));
  }

  setPersistenceEnabled(on: boolean): void {
    this.core.persistenceEnabled = on;
  }

  serverTimestamp(): ServerTimestamp {
    return SERVER_TIMESTAMP;
  }

  /** Whether the app switched on the local copy (`setPersistenceEnabled`). */
  get persistenceEnabled(): boolean {
    return this.core.persistenceEnabled;
  }

  set persistenceEnabled(on: boolean) {
    this.core.persistenceEnabled = on;
  }

  /**
   * From now on, each write for which `rule` returns a text is refused with
   * `permission-denied` and that text, and writes nothing. An update asks
   * the rule once per named path (the full path of each key); a transaction
   * asks it as a `set`. `null` lets every write through again.
   */
  failWrites(rule: WriteRule | null): void {
    this.core.writeRule = rule;
  }

  /** From now on, reads and new listeners for which `rule` returns a text are refused with that text. */
  failReads(rule: ReadRule | null): void {
    this.core.readRule = rule;
  }

  /** A copy of the whole tree (`null` when empty). */
  toJSON(): JsonMap | null {
    const tree = this.core.tree;
    return isMap(tree) ? cloneValue(tree) : null;
  }

  /** Replaces the whole tree; listeners hear of the children it adds. */
  seed(tree: JsonMap | null): void {
    this.core.commit(this.core.withRoot(normalizeValue(tree, this.core.now())));
  }

  /** The paths currently kept synced, sorted. */
  keptSynced(): string[] {
    return [...this.core.synced.keys()].sort();
  }
}
