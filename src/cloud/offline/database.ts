import {
  CloudError,
  type CloudErrorCode,
  type DataSnapshot,
  type Database,
  type DatabaseReference,
  type JsonValue,
  type ServerTimestamp,
  type TransactionResult,
  type Unsubscribe,
  type WriteValue,
} from '../types';
import {
  addedChildren,
  applyUpdate,
  createPushIdGenerator,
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
  setAt,
  SegmentReference,
  type LocationOps,
  type QueryListener,
  type QuerySpec,
  type Tree,
} from '../tree';
import { openOfflineStore, type OfflineStore, type QueuedWrite } from './store';

/** What a kept-synced location hears from the backend; an `error` ends the watch. */
export type WatchFrame =
  | { t: 'value'; value: Tree }
  | { t: 'change'; path: string; value: Tree }
  | { t: 'error'; code: CloudErrorCode; message: string };

/** What a followed query hears: the children it holds (a map; the layer orders them) each time they change. */
export type QueryFrame = { t: 'value'; value: Tree } | { t: 'error'; code: CloudErrorCode; message: string };

/** What a compare-and-set loop of a backend may lean on. */
export interface TransactionHelpers {
  /** The current value as a single read of the layer gives it (the local copy first). */
  read(): Promise<Tree>;
  /** Starts a request once everything asked of the layer before it has gone to the backend. */
  afterQueued<T>(start: () => Promise<T>): Promise<T>;
}

/**
 * A backend under the offline layer: the bundled server's connection or the
 * Firebase SDK. The layer calls it in the order the app made its calls and
 * keeps the local copy and the write queue itself.
 */
export interface Remote {
  /** The backend's clock as this client estimates it. */
  serverNow(): number;
  /**
   * Sends a set or update; resolves when the backend accepted it and rejects
   * with a {@link CloudError} when it refused it. A write may be handed over
   * again after a reload with the same `wid`: it must then change nothing
   * more than the first time did.
   */
  write(write: QueuedWrite): Promise<void>;
  /** A single read at `path`, waiting for the backend when it must. */
  read(path: string): Promise<Tree>;
  /** Follows the whole value at `path`: a `value` first, then `value`s or `change`s. */
  watch(path: string, onFrame: (frame: WatchFrame) => void): Unsubscribe;
  /**
   * One reading of the children `spec` holds at `path`, as a map (`null`
   * when it holds none); the layer puts them in the query's order.
   */
  query(path: string, spec: QuerySpec): Promise<Tree>;
  /**
   * Follows what `spec` holds at `path`: a `value` frame with all of it at
   * once and after every change (also after a reconnect); an `error` frame
   * ends it.
   */
  watchQuery(path: string, spec: QuerySpec, onFrame: (frame: QueryFrame) => void): Unsubscribe;
  /** Child-added events at `path`; a refusal goes to `onError` and ends them. */
  listen(
    path: string,
    onChild: (key: string, value: Tree, previous: string | null) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe;
  /** Compare-and-set with retry at `path`; never queued for a later run. */
  transaction(
    path: string,
    update: (current: JsonValue | null) => WriteValue,
    helpers: TransactionHelpers,
  ): Promise<{ committed: boolean; value: Tree }>;
  /** Called whenever the backend (re)connects or changes identity; refused watches are tried again then. */
  onReconnect(listener: () => void): Unsubscribe;
}

export interface OfflineDatabaseOptions {
  remote: Remote;
  /** Where the local copy and the write queue live when persistence is on. */
  indexedDB?: IDBFactory;
  /** Name of the IndexedDB database (one per backend address). */
  storeName?: string;
  /** Random source of push keys. */
  random?: () => number;
  /** How long changes of kept-synced copies gather before they are written to IndexedDB. */
  cacheWriteDelayMs?: number;
}

interface SyncedLocation {
  readonly segments: string[];
  readonly path: string;
  active: boolean;
  /** A copy is held (from the server, or from IndexedDB until the server answers). */
  loaded: boolean;
  fromServer: boolean;
  /** The server refused the watch; it is tried again after the next `hello`. */
  denied: boolean;
  /** Settles once the copy in IndexedDB has been looked at. */
  load: Promise<void>;
  stop: Unsubscribe | null;
  /**
   * Settles with true once the watch's first value is in the copy, or with
   * false when the watch is refused or the location is no longer kept: a
   * read that finds no copy yet waits for it rather than reading the same
   * location a second time.
   */
  firstValue: Promise<boolean>;
  settleFirstValue: (arrived: boolean) => void;
}

interface ChildListener {
  readonly segments: string[];
  readonly onAdded: (child: DataSnapshot, previousKey: string | null) => void;
  readonly onError: ((error: CloudError) => void) | undefined;
  active: boolean;
  /** Every key handed to the listener: a reconnect replays the children, and none may come twice. */
  readonly delivered: Set<string>;
  /** The location in the local copy at the last look; `undefined` while it is not served from there. */
  seen: Tree | undefined;
  stop: Unsubscribe | null;
}

/** One subscriber of a query's events. */
interface QueryWatcher {
  readonly listener: QueryListener;
  active: boolean;
  /** What the query held at the last delivery; `undefined` until the first. */
  seen: Array<[string, JsonValue]> | undefined;
}

/**
 * What one query holds, as the backend last sent it: shared by every
 * listener of the same query and by its keep-synced copy, fed by one watch.
 */
interface QueryCopy {
  readonly segments: string[];
  readonly spec: QuerySpec;
  /** The key of the copy in IndexedDB; no path starts with "/", so it meets no location's. */
  readonly id: string;
  /** The children held (a map), from the backend or IndexedDB; `undefined` before either. */
  window: Tree | undefined;
  fromServer: boolean;
  synced: boolean;
  denied: boolean;
  readonly watchers: Set<QueryWatcher>;
  stop: Unsubscribe | null;
  load: Promise<void>;
  firstValue: Promise<boolean>;
  settleFirstValue: (arrived: boolean) => void;
}

const SERVER_TIMESTAMP: ServerTimestamp = Object.freeze({ '.sv': 'timestamp' as const });

/** A copy of a caller's value in the form it travels: `undefined` becomes `null`, placeholders stay. */
function toWire(value: WriteValue): WriteValue {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object') return value;
  const out: { [key: string]: WriteValue } = {};
  for (const [key, child] of Object.entries(value as Record<string, WriteValue>)) {
    Object.defineProperty(out, key, {
      value: toWire(child),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

function randomId(): string {
  const bytes = new Uint8Array(9);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(36).padStart(2, '0')).join('');
}

/** Runs a listener; its exception is reported on its own and stops nothing else. */
function callSafely(run: () => void): void {
  try {
    run();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/** The state and behaviour behind {@link OfflineDatabase}; its references talk to this. */
class Core implements LocationOps {
  private readonly remote: Remote;
  private readonly factory: IDBFactory | undefined;
  private readonly storeName: string;
  private readonly cacheWriteDelayMs: number;
  private readonly nextPushId: () => string;
  private readonly clientId = randomId();
  private sequence = 0;
  private persistence = false;
  private storePromise: Promise<OfflineStore | null> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  /** This client's writes not yet answered, in the order made. */
  private readonly pending: QueuedWrite[] = [];
  /** The kept-synced subtrees as the server last sent them, at their places in the tree. */
  private serverTree: Tree = null;
  /** `serverTree` with `pending` applied; recomputed after a change. */
  private viewTree: Tree | undefined;
  private readonly synced = new Map<string, SyncedLocation>();
  private readonly listeners = new Set<ChildListener>();
  private readonly queries = new Map<string, QueryCopy>();
  private checkScheduled = false;
  private readonly dirty = new Set<string>();
  private cacheTimer: ReturnType<typeof setTimeout> | null = null;
  private cacheWrites: Promise<void> = Promise.resolve();
  private readonly stopWelcome: Unsubscribe;

  constructor(options: OfflineDatabaseOptions) {
    this.remote = options.remote;
    this.factory = options.indexedDB;
    this.storeName = options.storeName ?? 'korvel-local';
    this.cacheWriteDelayMs = options.cacheWriteDelayMs ?? 1000;
    this.nextPushId = createPushIdGenerator(() => this.remote.serverNow(), options.random);
    // A watch refused as one user may be allowed as the next.
    this.stopWelcome = this.remote.onReconnect(() => {
      for (const location of this.synced.values()) {
        if (location.denied && location.active) {
          location.denied = false;
          this.startWatch(location);
        }
      }
      for (const copy of this.queries.values()) {
        if (copy.denied && copy.synced) {
          copy.denied = false;
          this.startQueryWatch(copy);
        }
      }
    });
  }

  setPersistenceEnabled(on: boolean): void {
    if (!on || this.persistence) return;
    if (!this.factory) {
      console.warn('No IndexedDB here: the local copy and the write queue stay in memory');
      return;
    }
    this.persistence = true;
    const factory = this.factory;
    this.storePromise = openOfflineStore(factory, this.storeName).catch((error: unknown) => {
      console.warn('IndexedDB could not be opened; the local copy stays in memory', error);
      return null;
    });
    // The writes a previous run left go out before anything this run asks.
    this.enqueue(async () => {
      const store = await this.store();
      if (!store) return;
      const left = await store.getAll('queue');
      this.pending.unshift(...left);
      this.changed();
      for (const write of left) {
        this.sendWrite(write).catch((error: unknown) => {
          if (!this.closed) console.warn(`A write queued earlier at "${write.path}" was refused`, error);
        });
      }
    });
  }

  /** Writes the kept-synced copies received so far to IndexedDB. */
  flush(): Promise<void> {
    if (this.cacheTimer !== null) clearTimeout(this.cacheTimer);
    this.cacheTimer = null;
    const paths = [...this.dirty];
    this.dirty.clear();
    const run = async (): Promise<void> => {
      const store = await this.store();
      if (!store || paths.length === 0) return;
      const tx = store.transaction('cache', 'readwrite');
      const puts: Promise<unknown>[] = [];
      for (const path of paths) {
        const location = this.synced.get(path);
        if (location?.loaded)
          puts.push(tx.store.put({ value: getAt(this.serverTree, location.segments) }, path));
        const copy = this.queries.get(path);
        if (copy?.synced && copy.window !== undefined) puts.push(tx.store.put({ value: copy.window }, path));
      }
      await Promise.all([...puts, tx.done]);
    };
    this.cacheWrites = this.cacheWrites.then(run).catch((error: unknown) => {
      console.warn('The local copy could not be written to IndexedDB', error);
    });
    return this.cacheWrites;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopWelcome();
    for (const listener of this.listeners) {
      listener.active = false;
      listener.stop?.();
    }
    this.listeners.clear();
    for (const copy of this.queries.values()) {
      for (const watcher of copy.watchers) watcher.active = false;
      copy.watchers.clear();
    }
    await this.flush();
    for (const copy of this.queries.values()) {
      copy.stop?.();
      copy.settleFirstValue(false);
    }
    this.queries.clear();
    for (const location of this.synced.values()) {
      location.active = false;
      location.stop?.();
      location.settleFirstValue(false);
    }
    // Writes made before closing are stored before the store closes.
    await this.chain;
    const store = await this.store();
    store?.close();
  }

  pushKey(): string {
    return this.nextPushId();
  }

  set(segments: string[], value: WriteValue): Promise<void> {
    const path = joinPath(segments);
    let wire: WriteValue;
    try {
      const normalized = normalizeValue(value, 0, path);
      if (segments.length === 0 && normalized !== null && !isMap(normalized)) {
        throw new CloudError('invalid-argument', 'Invalid value at the root: the root holds a map');
      }
      wire = toWire(value);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.write({ op: 'set', wid: this.nextWid(), path, value: wire, at: this.remote.serverNow() });
  }

  remove(segments: string[]): Promise<void> {
    return this.set(segments, null);
  }

  update(segments: string[], values: Record<string, WriteValue>): Promise<void> {
    let wire: Record<string, WriteValue>;
    try {
      // Checks every key and value, and keys that overlap, without touching anything.
      applyUpdate(null, segments, values, 0);
      wire = toWire(values) as Record<string, WriteValue>;
    } catch (error) {
      return Promise.reject(error);
    }
    if (Object.keys(wire).length === 0) return Promise.resolve();
    const path = joinPath(segments);
    return this.write({
      op: 'update',
      wid: this.nextWid(),
      path,
      values: wire,
      at: this.remote.serverNow(),
    });
  }

  async get(segments: string[]): Promise<DataSnapshot> {
    const key = segments[segments.length - 1] ?? null;
    if (await this.copyHolds(segments)) return makeSnapshot(key, getAt(this.view(), segments));
    if (await this.watchDelivers(segments)) return makeSnapshot(key, getAt(this.view(), segments));
    const value = await this.afterQueued(() => this.remote.read(joinPath(segments)));
    return makeSnapshot(key, value);
  }

  onChildAdded(
    segments: string[],
    onAdded: (child: DataSnapshot, previousKey: string | null) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    const listener: ChildListener = {
      segments,
      onAdded,
      onError,
      active: !this.closed,
      delivered: new Set(),
      seen: undefined,
      stop: null,
    };
    if (!listener.active) return () => undefined;
    this.listeners.add(listener);
    void this.copyHolds(segments).then((held) => {
      if (held && listener.active && listener.seen === undefined) {
        listener.seen = null;
        this.deliverFromCopy(listener);
      }
    });
    this.enqueue(() => {
      if (!listener.active) return;
      listener.stop = this.remote.listen(
        joinPath(segments),
        (key, value, previous) => this.deliver(listener, key, value, previous),
        (error) => this.listenRefused(listener, error),
      );
    });
    return () => {
      listener.active = false;
      this.listeners.delete(listener);
      listener.stop?.();
    };
  }

  keepSynced(segments: string[], on: boolean): void {
    const path = joinPath(segments);
    const existing = this.synced.get(path);
    if (!on) {
      if (!existing) return;
      existing.active = false;
      existing.stop?.();
      existing.settleFirstValue(false);
      this.synced.delete(path);
      this.dirty.delete(path);
      this.withStore((store) => store.delete('cache', path));
      this.changed();
      return;
    }
    if (existing || this.closed) return;
    let settleFirstValue: (arrived: boolean) => void = () => undefined;
    const firstValue = new Promise<boolean>((resolve) => (settleFirstValue = resolve));
    const location: SyncedLocation = {
      segments,
      path,
      active: true,
      loaded: false,
      fromServer: false,
      denied: false,
      load: Promise.resolve(),
      stop: null,
      firstValue,
      settleFirstValue,
    };
    this.synced.set(path, location);
    location.load = this.loadCopy(location);
    this.enqueue(() => {
      if (location.active) this.startWatch(location);
    });
  }

  // --- queries ----------------------------------------------------------------

  async queryGet(segments: string[], spec: QuerySpec): Promise<DataSnapshot> {
    const key = segments[segments.length - 1] ?? null;
    // A copy of the whole location answers any query of it.
    if (await this.copyHolds(segments)) {
      return makeQuerySnapshot(key, queryChildren(getAt(this.view(), segments), spec));
    }
    const copy = this.queries.get(this.queryId(segments, spec));
    if (copy && !copy.denied) {
      await copy.load;
      if (copy.window === undefined && copy.stop !== null) await copy.firstValue;
      if (copy.window !== undefined) return makeQuerySnapshot(key, this.held(copy));
    }
    const value = await this.afterQueued(() => this.remote.query(joinPath(segments), spec));
    return makeQuerySnapshot(key, queryChildren(value, spec));
  }

  queryListen(segments: string[], spec: QuerySpec, listener: QueryListener): Unsubscribe {
    if (this.closed) return () => undefined;
    const copy = this.queryCopy(segments, spec);
    const watcher: QueryWatcher = { listener, active: true, seen: undefined };
    copy.watchers.add(watcher);
    void copy.load.then(() => {
      if (watcher.active && copy.window !== undefined && watcher.seen === undefined) this.deliverWindow(copy, watcher);
    });
    return () => {
      if (!watcher.active) return;
      watcher.active = false;
      copy.watchers.delete(watcher);
      this.dropIfUnused(copy);
    };
  }

  queryKeepSynced(segments: string[], spec: QuerySpec, on: boolean): void {
    const id = this.queryId(segments, spec);
    if (!on) {
      const copy = this.queries.get(id);
      if (!copy?.synced) return;
      copy.synced = false;
      this.dirty.delete(id);
      this.withStore((store) => store.delete('cache', id));
      this.dropIfUnused(copy);
      return;
    }
    if (this.closed) return;
    this.queryCopy(segments, spec).synced = true;
  }

  private queryId(segments: string[], spec: QuerySpec): string {
    return `/query/${joinPath(segments)}?${querySpecKey(spec)}`;
  }

  /** The copy of a query, made and its watch started on first use. */
  private queryCopy(segments: string[], spec: QuerySpec): QueryCopy {
    const id = this.queryId(segments, spec);
    const existing = this.queries.get(id);
    if (existing) return existing;
    let settleFirstValue: (arrived: boolean) => void = () => undefined;
    const firstValue = new Promise<boolean>((resolve) => (settleFirstValue = resolve));
    const copy: QueryCopy = {
      segments,
      spec,
      id,
      window: undefined,
      fromServer: false,
      synced: false,
      denied: false,
      watchers: new Set(),
      stop: null,
      load: Promise.resolve(),
      firstValue,
      settleFirstValue,
    };
    this.queries.set(id, copy);
    copy.load = this.loadQueryCopy(copy);
    this.enqueue(() => {
      if (this.queries.get(id) === copy) this.startQueryWatch(copy);
    });
    return copy;
  }

  private async loadQueryCopy(copy: QueryCopy): Promise<void> {
    const record = await this.storedCopy(copy.id, `a query of "${joinPath(copy.segments)}"`);
    if (!record || copy.fromServer || this.queries.get(copy.id) !== copy) return;
    copy.window = record.value;
    this.changed();
  }

  private startQueryWatch(copy: QueryCopy): void {
    copy.stop = this.remote.watchQuery(joinPath(copy.segments), copy.spec, (frame) => {
      if (this.queries.get(copy.id) !== copy) return;
      if (frame.t === 'value') {
        copy.window = frame.value;
        copy.fromServer = true;
        copy.settleFirstValue(true);
        if (copy.synced) this.markDirty(copy.id);
        this.changed();
        return;
      }
      // Refused: every listener hears why and is dead; a kept copy is asked again after the next hello.
      copy.denied = true;
      copy.stop = null;
      copy.window = undefined;
      copy.fromServer = false;
      copy.settleFirstValue(false);
      this.dirty.delete(copy.id);
      this.withStore((store) => store.delete('cache', copy.id));
      const error = new CloudError(frame.code, frame.message);
      for (const watcher of copy.watchers) {
        watcher.active = false;
        const onError = watcher.listener.onError;
        if (onError) callSafely(() => onError(error));
      }
      copy.watchers.clear();
      this.dropIfUnused(copy);
    });
  }

  /** A copy nobody listens to and nobody keeps stops its watch. */
  private dropIfUnused(copy: QueryCopy): void {
    if (copy.synced || copy.watchers.size > 0) return;
    if (this.queries.get(copy.id) === copy) this.queries.delete(copy.id);
    copy.stop?.();
    copy.stop = null;
    copy.settleFirstValue(false);
  }

  /** What a query holds: the backend's window with this client's unanswered writes on top. */
  private held(copy: QueryCopy): Array<[string, JsonValue]> {
    const tree = this.withPending(setAt(null, copy.segments, copy.window ?? null), copy.segments);
    return queryChildren(getAt(tree, copy.segments), copy.spec);
  }

  private deliverWindow(copy: QueryCopy, watcher: QueryWatcher, now = this.held(copy)): void {
    const changes = windowChanges(watcher.seen ?? [], now);
    watcher.seen = now;
    const { listener } = watcher;
    for (const { key, value } of changes.removed) {
      const removed = listener.removed;
      if (removed && watcher.active) callSafely(() => removed(makeSnapshot(key, value)));
    }
    for (const { key, value, previousKey: previous } of changes.added) {
      const added = listener.added;
      if (added && watcher.active) callSafely(() => added(makeSnapshot(key, value), previous));
    }
    for (const { key, value, previousKey: previous } of changes.changed) {
      const changed = listener.changed;
      if (changed && watcher.active) callSafely(() => changed(makeSnapshot(key, value), previous));
    }
  }

  /**
   * Compare-and-set with retry, done by the backend. It starts after the
   * requests made before it and is never queued in IndexedDB: a counter
   * step lost with a closed page is better than one counted twice.
   */
  async transaction(
    segments: string[],
    update: (current: JsonValue | null) => WriteValue,
  ): Promise<TransactionResult> {
    if (this.closed) throw new CloudError('unavailable', 'The database was closed');
    const outcome = await this.remote.transaction(joinPath(segments), update, {
      read: async () => (await this.get(segments)).val(),
      afterQueued: (start) => this.afterQueued(start),
    });
    const key = segments[segments.length - 1] ?? null;
    return { committed: outcome.committed, snapshot: makeSnapshot(key, outcome.value) };
  }

  // --- writes ------------------------------------------------------------------

  private nextWid(): string {
    this.sequence += 1;
    return `${this.clientId}-${this.sequence}`;
  }

  private write(write: QueuedWrite): Promise<void> {
    if (this.closed) return Promise.reject(new CloudError('unavailable', 'The database was closed'));
    this.pending.push(write);
    this.changed();
    return new Promise((resolve, reject) => {
      this.enqueue(async () => {
        const store = await this.store();
        if (store) {
          try {
            const { seq: _unknown, ...record } = write;
            write.seq = await store.add('queue', record as QueuedWrite);
          } catch (error) {
            // Still sent, but it will not survive a reload.
            console.warn('A write could not be queued in IndexedDB', error);
          }
        }
        this.sendWrite(write).then(resolve, reject);
      });
    });
  }

  private sendWrite(write: QueuedWrite): Promise<void> {
    return this.remote.write(write).then(
      () => this.answered(write),
      (error: unknown) => {
        this.answered(write);
        throw error;
      },
    );
  }

  /** The server answered the write (accepted or refused): it leaves the queue. */
  private answered(write: QueuedWrite): void {
    // Closing rejects what is unanswered; those stay queued for the next instance.
    if (this.closed) return;
    const index = this.pending.indexOf(write);
    if (index >= 0) this.pending.splice(index, 1);
    this.changed();
    const seq = write.seq;
    if (seq !== undefined) this.withStore((store) => store.delete('queue', seq));
  }

  // --- ordering ----------------------------------------------------------------

  /** Runs `step` after the steps before it (which only wait for IndexedDB, never for the server). */
  private enqueue(step: () => void | Promise<void>): void {
    this.chain = this.chain.then(step).catch((error: unknown) => {
      console.warn('local database step failed', error);
    });
  }

  /** Starts a request once everything asked before it has gone to the backend. */
  private afterQueued<T>(start: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.enqueue(() => {
        start().then(resolve, reject);
      });
    });
  }

  private store(): Promise<OfflineStore | null> {
    return this.storePromise ?? Promise.resolve(null);
  }

  /** A change of the store that nobody waits for; after `close` there is none. */
  private withStore(change: (store: OfflineStore) => Promise<unknown>): void {
    if (this.closed) return;
    void this.store()
      .then((store) => (store ? change(store) : undefined))
      .catch((error: unknown) => console.warn('IndexedDB change failed', error));
  }

  // --- the local copy ------------------------------------------------------------

  private startWatch(location: SyncedLocation): void {
    location.stop = this.remote.watch(location.path, (frame) => this.onWatchFrame(location, frame));
  }

  /** The copy stored in IndexedDB under `key`; `undefined` when there is none or it cannot be read. */
  private async storedCopy(key: string, what: string): Promise<{ value: JsonValue | null } | undefined> {
    const store = await this.store();
    if (!store) return undefined;
    try {
      return await store.get('cache', key);
    } catch (error) {
      console.warn(`The local copy of ${what} could not be read`, error);
      return undefined;
    }
  }

  private async loadCopy(location: SyncedLocation): Promise<void> {
    const record = await this.storedCopy(location.path, `"${location.path}"`);
    // The server's answer (here or above) is newer than anything stored.
    if (!record || !location.active || location.loaded || this.liveAbove(location.segments)) return;
    this.serverTree = setAt(this.serverTree, location.segments, record.value);
    location.loaded = true;
    this.changed();
  }

  private liveAbove(segments: string[]): boolean {
    for (const other of this.synced.values()) {
      if (other.fromServer && isPathPrefix(other.segments, segments)) return true;
    }
    return false;
  }

  private onWatchFrame(location: SyncedLocation, frame: WatchFrame): void {
    if (!location.active) return;
    switch (frame.t) {
      case 'value':
        this.serverTree = setAt(this.serverTree, location.segments, frame.value);
        location.loaded = true;
        location.fromServer = true;
        location.settleFirstValue(true);
        break;
      case 'change': {
        let segments: string[];
        try {
          segments = parsePath(frame.path);
        } catch {
          return;
        }
        this.serverTree = setAt(this.serverTree, segments, frame.value);
        break;
      }
      case 'error':
        // Not readable: nothing is served from here until the server allows it.
        location.denied = true;
        location.loaded = false;
        location.fromServer = false;
        location.stop = null;
        location.settleFirstValue(false);
        this.dirty.delete(location.path);
        this.withStore((store) => store.delete('cache', location.path));
        this.changed();
        return;
    }
    this.markDirty(location.path);
    this.changed();
  }

  private markDirty(path: string): void {
    if (!this.persistence) return;
    this.dirty.add(path);
    if (this.cacheTimer === null) {
      this.cacheTimer = setTimeout(() => void this.flush(), this.cacheWriteDelayMs);
    }
  }

  /** Whether a kept-synced copy holds `segments` (after looking in IndexedDB). */
  private async copyHolds(segments: string[]): Promise<boolean> {
    const covering = [...this.synced.values()].filter((l) => isPathPrefix(l.segments, segments));
    if (covering.length === 0) return false;
    await Promise.all(covering.map((l) => l.load));
    return covering.some((l) => l.active && l.loaded);
  }

  /**
   * Whether a kept-synced location that covers `segments` has its watch on
   * the way and delivered its first value (waiting for it): then the copy
   * answers, and the location is not read twice at start.
   */
  private async watchDelivers(segments: string[]): Promise<boolean> {
    const watching = [...this.synced.values()].filter(
      (l) => l.active && !l.denied && !l.fromServer && isPathPrefix(l.segments, segments),
    );
    if (watching.length === 0) return false;
    const arrived = await Promise.race(watching.map((l) => l.firstValue));
    return arrived && this.holdsNow(segments);
  }

  private holdsNow(segments: string[]): boolean {
    for (const location of this.synced.values()) {
      if (location.active && location.loaded && isPathPrefix(location.segments, segments)) return true;
    }
    return false;
  }

  /**
   * `tree` with this client's unanswered writes applied in order; with
   * `near`, only those at, above or below that location.
   */
  private withPending(tree: Tree, near: string[] | null): Tree {
    let next = tree;
    for (const write of this.pending) {
      try {
        const segments = parsePath(write.path);
        if (near && !isPathPrefix(segments, near) && !isPathPrefix(near, segments)) continue;
        next =
          write.op === 'set'
            ? setAt(next, segments, normalizeValue(write.value, write.at, write.path))
            : applyUpdate(next, segments, write.values, write.at);
      } catch {
        // Checked when made; one stored by an older version may not pass: the server decides.
      }
    }
    return next;
  }

  private view(): Tree {
    if (this.viewTree !== undefined) return this.viewTree;
    this.viewTree = this.withPending(this.serverTree, null);
    return this.viewTree;
  }

  /** The local copy or the unanswered writes changed: listeners served from it look again, soon. */
  private changed(): void {
    this.viewTree = undefined;
    if (this.checkScheduled) return;
    this.checkScheduled = true;
    queueMicrotask(() => {
      this.checkScheduled = false;
      for (const listener of this.listeners) {
        if (listener.active && listener.seen !== undefined && this.holdsNow(listener.segments)) {
          this.deliverFromCopy(listener);
        }
      }
      for (const copy of this.queries.values()) {
        if (copy.window === undefined || copy.watchers.size === 0) continue;
        // One window for all the query's listeners.
        const now = this.held(copy);
        for (const watcher of copy.watchers) if (watcher.active) this.deliverWindow(copy, watcher, now);
      }
    });
  }

  // --- child-added ----------------------------------------------------------------

  private deliverFromCopy(listener: ChildListener): void {
    const value = getAt(this.view(), listener.segments);
    const before = listener.seen ?? null;
    listener.seen = value;
    if (value === before || !isMap(value)) return;
    for (const key of addedChildren(before, value)) {
      this.deliver(listener, key, value[key] ?? null, previousKey(value, key));
    }
  }

  private listenRefused(listener: ChildListener, error: CloudError): void {
    if (!listener.active) return;
    listener.active = false;
    this.listeners.delete(listener);
    listener.stop = null;
    if (listener.onError) {
      const onError = listener.onError;
      callSafely(() => onError(error));
    }
  }

  private deliver(listener: ChildListener, key: string, value: Tree, previous: string | null): void {
    if (!listener.active || value === null || listener.delivered.has(key)) return;
    listener.delivered.add(key);
    const snapshot = makeSnapshot(key, value);
    callSafely(() => listener.onAdded(snapshot, previous));
  }
}

/**
 * The offline layer: a {@link Database} over any {@link Remote}, shared by
 * the bundled backend's client and the Firebase adapter.
 *
 * - Every request goes to the backend in the order it was made (writes,
 *   reads, transactions, subscriptions), so a read sees the writes made
 *   before it.
 * - Writes carry a `wid` (client id and sequence) that survives reloads. A
 *   write's promise settles with the backend's answer.
 * - Kept-synced locations hold a local copy fed by a watch; reads and
 *   child-added listeners inside one are served from it at once, with this
 *   client's unacknowledged writes applied on top.
 * - A child-added listener hears each key once: when the backend replays
 *   the children (after a reconnect) the keys already heard are skipped (so
 *   is a child removed and added again under the same key).
 * - With persistence on, writes go into an IndexedDB queue before they are
 *   handed to the backend and leave it with the backend's answer; a new
 *   instance on the same IndexedDB hands over what is left, first, in order.
 *   The copies are stored there too.
 */
export class OfflineDatabase implements Database {
  private readonly core: Core;

  constructor(options: OfflineDatabaseOptions) {
    this.core = new Core(options);
  }

  ref(path = ''): DatabaseReference {
    return new SegmentReference(this.core, parsePath(path));
  }

  setPersistenceEnabled(on: boolean): void {
    this.core.setPersistenceEnabled(on);
  }

  serverTimestamp(): ServerTimestamp {
    return SERVER_TIMESTAMP;
  }

  /** Writes the kept-synced copies received so far to IndexedDB (they are also written shortly after each change). */
  flush(): Promise<void> {
    return this.core.flush();
  }

  /**
   * Stops listening and writes the copies out. Writes still waiting stay in
   * the IndexedDB queue for the next instance; their promises reject with
   * `unavailable` once the backend's connection closes.
   */
  close(): Promise<void> {
    return this.core.close();
  }
}
