/**
 * The database on the Firebase Realtime Database JS SDK, under the shared
 * offline layer. The web SDK keeps its cache and its queue of unacknowledged
 * writes in memory only; the layer adds the IndexedDB copy of kept-synced
 * subtrees and the write queue that survives a reload.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  endAt,
  endBefore,
  equalTo,
  forceWebSockets,
  getDatabase,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onValue,
  orderByChild,
  orderByKey,
  query as sdkQuery,
  ref,
  runTransaction,
  set,
  startAfter,
  startAt,
  update,
  type DataSnapshot as SdkSnapshot,
  type Database as SdkDatabase,
  type DatabaseReference as SdkReference,
  type Query as SdkQuery,
  type QueryConstraint,
} from 'firebase/database';
import { CloudError, type JsonMap, type JsonValue, type WriteValue } from '../types';
import { normalizeValue, type QueryBound, type QuerySpec } from '../tree';
import { OfflineDatabase, type QueuedWrite, type Remote } from '../offline';

/** A local server of the database protocol named by a `ws://` or `http://` address with a port. */
export interface LocalServerAddress {
  host: string;
  port: number;
  /** The database name, from `?ns=`; absent for a server that serves one. */
  namespace: string | null;
}

/**
 * Reads `ws://HOST:PORT` and `http://HOST:PORT?ns=NAME` as a local server
 * (the emulator or a stand-in of the same protocol); `null` for a project's
 * own `https://` address.
 */
export function localServerAddress(databaseURL: string): LocalServerAddress | null {
  let url: URL;
  try {
    url = new URL(databaseURL);
  } catch {
    return null;
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'http:') return null;
  const port = Number(url.port);
  if (!Number.isInteger(port) || port <= 0) return null;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return { host, port, namespace: url.searchParams.get('ns') };
}

let webSocketsForced = false;

/**
 * The SDK's database of `app` at `databaseURL`. A local server is reached
 * through the SDK's emulator connection, over WebSocket only: a stand-in
 * server speaks no long-polling, and the SDK falls back to it after a
 * failed socket (as when the server was down).
 */
export function openSdkDatabase(app: FirebaseApp, databaseURL: string, projectId: string): SdkDatabase {
  const local = localServerAddress(databaseURL);
  if (!local) return getDatabase(app, databaseURL);
  const namespace = local.namespace ?? (projectId || 'korvel');
  const db = getDatabase(app, `https://${namespace}.firebaseio.com`);
  if (!webSocketsForced) forceWebSockets();
  webSocketsForced = true;
  connectDatabaseEmulator(db, local.host, local.port);
  return db;
}

/** The SDK's refusal as a {@link CloudError}, keeping its message. */
export function cloudErrorOf(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : '';
  const message = error instanceof Error ? error.message : String(error);
  const text = `${code} ${message}`;
  if (/permission[_ -]?denied/i.test(text)) return new CloudError('permission-denied', message);
  if (/max[_ -]?retr|too many|datastale|overriddenbyset/i.test(text)) return new CloudError('aborted', message);
  if (/disconnect|unavailable|network|offline|network[_ -]?error/i.test(text))
    return new CloudError('unavailable', message);
  if (/invalid|validat|argument|contains|must be/i.test(text)) return new CloudError('invalid-argument', message);
  return new CloudError('internal', message);
}

/** A value in the form the SDK takes: `undefined` becomes `null` at every depth. */
function toSdkValue(value: WriteValue): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, child] of Object.entries(value as Record<string, WriteValue>)) {
    Object.defineProperty(out, key, { value: toSdkValue(child), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function at(db: SdkDatabase, path: string): SdkReference {
  return path === '' ? ref(db) : ref(db, path);
}

/** The first value the SDK gives at `path` (its cache when it has one, else the server's). */
function readOnce(target: SdkReference): Promise<JsonValue | null> {
  return new Promise((resolve, reject) => {
    onValue(
      target,
      (snapshot) => resolve(snapshot.val() as JsonValue | null),
      (error) => reject(cloudErrorOf(error)),
      { onlyOnce: true },
    );
  });
}

function sameBound(a: QueryBound, b: QueryBound): boolean {
  return a.value === b.value && a.key === b.key && a.exclusive === b.exclusive;
}

/**
 * The SDK's constraints for a query: its order, its bounds (with the
 * tie-breaking key when one is given) and its limit. Equal inclusive bounds
 * are `equalTo`, which is the SDK's own `startAt` plus `endAt` of one value.
 */
export function queryConstraints(spec: QuerySpec): QueryConstraint[] {
  const constraints = [spec.order.by === 'key' ? orderByKey() : orderByChild(spec.order.path)];
  const { start, end, limit } = spec;
  if (start && end && !start.exclusive && sameBound(start, end)) {
    constraints.push(equalTo(start.value, start.key));
  } else {
    if (start) constraints.push((start.exclusive ? startAfter : startAt)(start.value, start.key));
    if (end) constraints.push((end.exclusive ? endBefore : endAt)(end.value, end.key));
  }
  if (limit) constraints.push((limit.from === 'first' ? limitToFirst : limitToLast)(limit.count));
  return constraints;
}

/** The SDK's query of the children of `path`; throws a {@link CloudError} for one the SDK refuses. */
export function sdkQueryOf(db: SdkDatabase, path: string, spec: QuerySpec): SdkQuery {
  try {
    return sdkQuery(at(db, path), ...queryConstraints(spec));
  } catch (error) {
    throw cloudErrorOf(error);
  }
}

/**
 * The children a query's snapshot holds, as a plain map (`null` for none).
 * Walked child by child: `val()` of the whole would turn children with
 * small whole-number keys into an array.
 */
function heldChildren(snapshot: SdkSnapshot): JsonMap | null {
  let held: JsonMap | null = null;
  snapshot.forEach((child) => {
    held ??= {};
    if (child.key !== null) held[child.key] = child.val() as JsonValue;
  });
  return held;
}

/**
 * The SDK as a {@link Remote}.
 *
 * Single reads, of a location or of a query, are a value listener taken
 * once, not `get()`: the listener is answered from the SDK's cache when it
 * holds the location or the query (also offline), and from the server
 * otherwise; `get()` asks the server even when a cache could answer.
 *
 * Queries go to the server as the SDK's own queries, so a real server sends
 * only the children they hold (and uses the rules' `.indexOn` for them).
 *
 * Writes handed over again after a reload (their acknowledgement never
 * came) are sets and updates of whole values: applying one a second time
 * leaves the tree as the first time did (a server timestamp in it is taken
 * again). Transactions are never queued by the layer.
 */
export function sdkRemote(db: SdkDatabase): Remote {
  let offsetMs = 0;
  onValue(ref(db, '.info/serverTimeOffset'), (snapshot) => {
    const value: unknown = snapshot.val();
    if (typeof value === 'number') offsetMs = value;
  });
  return {
    serverNow: () => Date.now() + offsetMs,
    async write(write: QueuedWrite) {
      try {
        if (write.op === 'set') await set(at(db, write.path), toSdkValue(write.value));
        else await update(at(db, write.path), toSdkValue(write.values) as Record<string, unknown>);
      } catch (error) {
        throw cloudErrorOf(error);
      }
    },
    read: (path) => readOnce(at(db, path)),
    watch(path, onFrame) {
      return onValue(
        at(db, path),
        (snapshot) => onFrame({ t: 'value', value: snapshot.val() as JsonValue | null }),
        (error) => {
          const refusal = cloudErrorOf(error);
          onFrame({ t: 'error', code: refusal.code, message: refusal.message });
        },
      );
    },
    query(path, spec) {
      return new Promise((resolve, reject) => {
        const target = sdkQueryOf(db, path, spec);
        onValue(
          target,
          (snapshot) => resolve(heldChildren(snapshot)),
          (error) => reject(cloudErrorOf(error)),
          { onlyOnce: true },
        );
      });
    },
    watchQuery(path, spec, onFrame) {
      let target: SdkQuery;
      try {
        target = sdkQueryOf(db, path, spec);
      } catch (error) {
        // Told after the caller holds the unsubscribe function, as a refusal from the server would be.
        let stopped = false;
        const refusal = cloudErrorOf(error);
        queueMicrotask(() => {
          if (!stopped) onFrame({ t: 'error', code: refusal.code, message: refusal.message });
        });
        return () => {
          stopped = true;
        };
      }
      return onValue(
        target,
        (snapshot) => onFrame({ t: 'value', value: heldChildren(snapshot) }),
        (error) => {
          const refusal = cloudErrorOf(error);
          onFrame({ t: 'error', code: refusal.code, message: refusal.message });
        },
      );
    },
    listen(path, onChild, onError) {
      return onChildAdded(
        at(db, path),
        (snapshot, previous) => {
          if (snapshot.key !== null) onChild(snapshot.key, snapshot.val() as JsonValue | null, previous ?? null);
        },
        (error) => onError(cloudErrorOf(error)),
      );
    },
    async transaction(path, change: (current: JsonValue | null) => WriteValue, helpers) {
      const target = at(db, path);
      return helpers.afterQueued(async () => {
        // A listener held for the run makes the SDK start from the server's value,
        // not from an empty cache that an update function could abort on.
        const stop = onValue(target, () => undefined, () => undefined);
        try {
          await readOnce(target);
          let refused = null as CloudError | null;
          const result = await runTransaction(target, (current: JsonValue | null) => {
            const next = change(current ?? null);
            if (next === undefined) return undefined;
            try {
              normalizeValue(next, Date.now() + offsetMs, path);
            } catch (error) {
              refused = cloudErrorOf(error);
              return undefined;
            }
            return toSdkValue(next);
          });
          if (refused) throw refused;
          return { committed: result.committed, value: result.snapshot.val() as JsonValue | null };
        } catch (error) {
          throw cloudErrorOf(error);
        } finally {
          stop();
        }
      });
    },
    onReconnect(listener) {
      return onValue(ref(db, '.info/connected'), (snapshot) => {
        if (snapshot.val() === true) listener();
      });
    },
  };
}

export interface FirebaseDatabaseOptions {
  /** Where the local copy and the write queue live when persistence is on. */
  indexedDB?: IDBFactory;
  /** Name of the IndexedDB database (one per database address). */
  storeName?: string;
  /** Random source of push keys. */
  random?: () => number;
  /** How long changes of kept-synced copies gather before they are written to IndexedDB. */
  cacheWriteDelayMs?: number;
}

/** The Realtime Database under the offline layer. See {@link OfflineDatabase} for its guarantees. */
export class FirebaseDatabase extends OfflineDatabase {
  constructor(
    readonly sdk: SdkDatabase,
    options: FirebaseDatabaseOptions = {},
  ) {
    super({ ...options, remote: sdkRemote(sdk) });
  }
}
