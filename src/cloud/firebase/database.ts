/**
 * The database on the Firebase Realtime Database JS SDK, under the shared
 * offline layer. The web SDK keeps its cache and its queue of unacknowledged
 * writes in memory only; the layer adds the IndexedDB copy of kept-synced
 * subtrees and the write queue that survives a reload.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  onChildAdded,
  onValue,
  ref,
  runTransaction,
  set,
  update,
  type Database as SdkDatabase,
  type DatabaseReference as SdkReference,
} from 'firebase/database';
import { CloudError, type JsonValue, type WriteValue } from '../types';
import { normalizeValue } from '../tree';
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

/**
 * The SDK as a {@link Remote}.
 *
 * Single reads are a value listener taken once, not `get()`: the listener is
 * answered from the SDK's cache when it holds the location (also offline),
 * and from the server otherwise; `get()` asks the server even when a cache
 * could answer.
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
