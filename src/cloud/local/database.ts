import { CloudError, type JsonValue, type WriteValue } from '../types';
import { runTransaction, type Tree } from '../tree';
import { OfflineDatabase, type QueuedWrite, type Remote } from '../offline';
import type { Connection } from './connection';

export interface LocalDatabaseOptions {
  connection: Connection;
  /** Where the local copy and the write queue live when persistence is on. */
  indexedDB?: IDBFactory;
  /** Name of the IndexedDB database (one per server). */
  storeName?: string;
  /** Random source of push keys. */
  random?: () => number;
  /** How long changes of kept-synced copies gather before they are written to IndexedDB. */
  cacheWriteDelayMs?: number;
}

/**
 * The bundled backend as a {@link Remote}. Writes carry their `wid`, and the
 * server applies a `wid` once, so a write resent after a dropped connection
 * or a reload is applied once. Transactions are compare-and-sets that are
 * never resent: a lost answer cannot be told apart from a lost race.
 */
export function connectionRemote(connection: Connection): Remote {
  return {
    serverNow: () => connection.serverNow(),
    async write(write: QueuedWrite) {
      const message =
        write.op === 'set'
          ? ({ t: 'set', wid: write.wid, path: write.path, value: write.value } as const)
          : ({ t: 'update', wid: write.wid, path: write.path, values: write.values } as const);
      await connection.request(message);
    },
    async read(path) {
      const answer = await connection.request({ t: 'get', path });
      return answer.value ?? null;
    },
    async query(path, spec) {
      const answer = await connection.request({ t: 'query', path, q: spec });
      return answer.value ?? null;
    },
    watchQuery(path, spec, onFrame) {
      return connection.subscribe({ t: 'qwatch', path, q: spec }, (frame) => {
        if (frame.t === 'value' || frame.t === 'error') onFrame(frame);
      });
    },
    watch(path, onFrame) {
      return connection.subscribe({ t: 'watch', path }, (frame) => {
        if (frame.t === 'value' || frame.t === 'change' || frame.t === 'error') onFrame(frame);
      });
    },
    listen(path, onChild, onError) {
      return connection.subscribe({ t: 'listen', path }, (frame) => {
        if (frame.t === 'child') onChild(frame.key, frame.value, frame.prev);
        else if (frame.t === 'error') onError(new CloudError(frame.code, frame.message));
      });
    },
    async transaction(path, update: (current: JsonValue | null) => WriteValue, helpers) {
      // What the server answered to the last compare-and-set, when it said.
      const known: { latest: { value: Tree } | null; stored: { value: Tree } | null } = {
        latest: null,
        stored: null,
      };
      const outcome = await runTransaction(
        async () => {
          const latest = known.latest;
          known.latest = null;
          return latest ? latest.value : await helpers.read();
        },
        async (expected, next) => {
          const answer = await helpers.afterQueued(() =>
            connection.request({ t: 'cas', path, expected, value: next }, { resend: false }),
          );
          const now = 'value' in answer ? { value: answer.value ?? null } : null;
          if (answer.committed === true) {
            known.stored = now;
            return true;
          }
          known.latest = now;
          return false;
        },
        update,
        () => connection.serverNow(),
      );
      const value = outcome.committed && known.stored ? known.stored.value : outcome.value;
      return { committed: outcome.committed, value };
    },
    onReconnect: (listener) => connection.onWelcome(() => listener()),
  };
}

/**
 * The database of the bundled backend: the offline layer over one
 * {@link Connection}. See {@link OfflineDatabase} for the order, queue and
 * copy guarantees.
 */
export class LocalDatabase extends OfflineDatabase {
  constructor(options: LocalDatabaseOptions) {
    const { connection, ...rest } = options;
    super({ ...rest, remote: connectionRemote(connection) });
  }
}
