/**
 * Test wiring: a {@link LocalDatabase} over Node's `ws` to a
 * FakeServer or the real server, with short reconnect waits. Node only; never imported
 * by the app.
 */
import WebSocket from 'ws';
import { Connection, type SocketLike } from './connection';
import { LocalDatabase } from './database';
import { openOfflineStore as openLocalStore, type QueuedWrite } from '../offline';
import type { JsonValue } from '../types';

export const STORE_NAME = 'korvel-test';

export interface TestClient {
  connection: Connection;
  db: LocalDatabase;
  close(): Promise<void>;
}

export function connectClient(
  server: { url: string },
  options: { indexedDB?: IDBFactory; token?: () => string | null; persistence?: boolean } = {},
): TestClient {
  const connection = new Connection({
    baseUrl: server.url,
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    identity: () => ({ token: options.token?.() ?? null, device: 'device-1' }),
    backoff: { initialMs: 5, maxMs: 20 },
  });
  const db = new LocalDatabase({
    connection,
    indexedDB: options.indexedDB,
    storeName: STORE_NAME,
    cacheWriteDelayMs: 5,
  });
  if (options.persistence) db.setPersistenceEnabled(true);
  return {
    connection,
    db,
    async close() {
      const closing = db.close();
      connection.close();
      await closing;
    },
  };
}

/** The writes waiting in the IndexedDB queue, read as a reloaded page would. */
export async function queuedWrites(indexedDB: IDBFactory): Promise<QueuedWrite[]> {
  const store = await openLocalStore(indexedDB, STORE_NAME);
  try {
    return await store.getAll('queue');
  } finally {
    store.close();
  }
}

/** The stored copy of a kept-synced path (`undefined` when none is stored). */
export async function cachedCopy(indexedDB: IDBFactory, path: string): Promise<JsonValue | null | undefined> {
  const store = await openLocalStore(indexedDB, STORE_NAME);
  try {
    return (await store.get('cache', path))?.value;
  } finally {
    store.close();
  }
}

/** Polls `condition` a bounded number of times with short pauses (frames arrive over a socket). */
export async function eventually(
  condition: () => boolean | Promise<boolean>,
  what: string,
  polls = 300,
): Promise<void> {
  for (let i = 0; i < polls; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, Math.min(i + 1, 20)));
  }
  throw new Error(`gave up waiting: ${what}`);
}
