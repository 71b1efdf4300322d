/**
 * The client of the bundled backend (`server/`): database, sign-in, file
 * store and push messaging over one WebSocket and plain HTTP, with the
 * device services handed in by the caller.
 */
import type { Cloud } from '../types';
import { LocalAuth } from './auth';
import { Connection, type CreateSocket } from './connection';
import { LocalDatabase } from './database';
import {
  absoluteBase,
  browserStorage,
  globalFetch,
  memoryStorage,
  type FetchLike,
  type StorageLike,
} from './http';
import { LocalMessaging, deviceToken, type VisibilitySource } from './messaging';
import { LocalFileStore } from './storage';

export { LocalAuth } from './auth';
export { Connection, socketUrl, type CreateSocket, type SocketLike } from './connection';
export { LocalDatabase } from './database';
export type { FetchLike, StorageLike } from './http';
export { LocalMessaging, deviceToken } from './messaging';
export { LocalFileStore } from './storage';

export type DeviceServices = Pick<
  Cloud,
  'notifications' | 'reachability' | 'links' | 'share' | 'pickers' | 'jpeg' | 'http' | 'app'
>;

export interface LocalCloudOptions {
  /** The server's address (HTTP and WebSocket on one port), e.g. the page's own origin. */
  baseUrl: string;
  /** IndexedDB for the local copy and the write queue; the page's by default. */
  indexedDB?: IDBFactory;
  /** Where the session and the device token are kept; the page's localStorage by default. */
  storage?: StorageLike;
  createSocket?: CreateSocket;
  fetch?: FetchLike;
  /** The page, for push messages and for writing the local copy out when it is hidden. */
  document?: VisibilitySource | null;
  device: DeviceServices;
}

export interface LocalCloud extends Cloud {
  database: LocalDatabase;
  auth: LocalAuth;
  storage: LocalFileStore;
  messaging: LocalMessaging;
  connection: Connection;
  /** Closes the socket; unanswered writes stay queued in IndexedDB. */
  close(): void;
}

export function createLocalCloud(options: LocalCloudOptions): LocalCloud {
  const base = absoluteBase(options.baseUrl);
  const storage = options.storage ?? browserStorage() ?? memoryStorage();
  const fetch = options.fetch ?? globalFetch;
  const device = deviceToken(storage);
  const page =
    options.document !== undefined ? options.document : typeof document === 'undefined' ? null : document;

  // The connection reads the session for each hello; a new session says hello again.
  const holder: { connection: Connection | null } = { connection: null };
  const auth = new LocalAuth({
    baseUrl: base,
    storage,
    fetch,
    onSessionChange: () => holder.connection?.reidentify(),
  });
  const connection = new Connection({
    baseUrl: base,
    createSocket: options.createSocket,
    identity: () => ({ token: auth.token, device }),
  });
  holder.connection = connection;
  connection.onWelcome(({ uid, token }) => {
    if (token !== null && uid === null) auth.sessionRejected(token);
  });

  const database = new LocalDatabase({
    connection,
    indexedDB: options.indexedDB ?? globalThis.indexedDB,
    storeName: `korvel-local ${base}`,
  });
  const messaging = new LocalMessaging({
    storage,
    onPush: (listener) => connection.onPush(listener),
    document: page,
  });
  const files = new LocalFileStore({ baseUrl: base, token: () => auth.token, fetch });

  // A hidden page may be closed without notice: keep the local copy on disk.
  const onVisibility = (): void => {
    if (page?.visibilityState === 'hidden') void database.flush();
  };
  page?.addEventListener('visibilitychange', onVisibility);

  return {
    ...options.device,
    database,
    auth,
    storage: files,
    messaging,
    connection,
    close() {
      page?.removeEventListener('visibilitychange', onVisibility);
      messaging.close();
      void database.close();
      connection.close();
    },
  };
}
