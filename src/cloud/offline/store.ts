/**
 * The offline layer's IndexedDB database: the queue of writes not yet
 * acknowledged and the copies of kept-synced subtrees. One per backend
 * address, whichever backend it is.
 */
import { wrap, type DBSchema, type IDBPDatabase } from 'idb';
import type { JsonValue, WriteValue } from '../types';

/** A write as it waits to be acknowledged; `wid` stays the same however often it is sent. */
export type QueuedWrite = {
  /** The queue's key, known once stored. */
  seq?: number;
  wid: string;
  path: string;
  /** The server's time as this client estimated it when the write was made (for the local copy). */
  at: number;
} & ({ op: 'set'; value: WriteValue } | { op: 'update'; values: Record<string, WriteValue> });

export interface OfflineSchema extends DBSchema {
  /** Writes in the order they were made (auto-increment key `seq`). */
  queue: { key: number; value: QueuedWrite };
  /** The last value the server sent for each kept-synced path. */
  cache: { key: string; value: { value: JsonValue | null } };
}

export type OfflineStore = IDBPDatabase<OfflineSchema>;

/** Opens (and on first use creates) the store named `name` in `factory`. */
export async function openOfflineStore(factory: IDBFactory, name: string): Promise<OfflineStore> {
  // idb's openDB always uses the global factory; this opens with the one given.
  const request = factory.open(name, 1);
  request.addEventListener('upgradeneeded', () => {
    const db = request.result;
    if (!db.objectStoreNames.contains('queue')) {
      db.createObjectStore('queue', { keyPath: 'seq', autoIncrement: true });
    }
    if (!db.objectStoreNames.contains('cache')) db.createObjectStore('cache');
  });
  const db = await wrap(request);
  if (!db) throw new Error(`IndexedDB database ${name} could not be opened`);
  return db as unknown as OfflineStore;
}
