/**
 * The core server (database, socket, operator endpoints, push delivery) on
 * port 0 over an in-memory store, with fixed session tokens: "token-<uid>"
 * speaks as <uid>.
 */
import { listenApp, type RunningApp } from '../app';
import { ServerDatabase, type AccessRules } from '../database';
import type { SocketLimits } from '../limits';
import type { SessionLookup } from '../protocol';
import { TreeStore } from '../store';

export const OPERATOR_SECRET = 'test-operator-secret';

export interface TestApp {
  app: RunningApp;
  url: string;
  database: ServerDatabase;
  store: TreeStore;
  close(): Promise<void>;
}

export async function startTestApp(
  opts: {
    rules?: AccessRules | null;
    store?: TreeStore;
    distDir?: string | null;
    now?: () => number;
    log?: (line: string) => void;
    limits?: Partial<SocketLimits>;
    /** Offer permessage-deflate; default off, as the backend's own default. */
    compression?: boolean;
    /** Default: "token-<uid>" speaks as <uid>. */
    sessionFor?: SessionLookup;
  } = {},
): Promise<TestApp> {
  const store = opts.store ?? TreeStore.open(':memory:');
  const database = new ServerDatabase({ store, rules: opts.rules ?? null, ...(opts.now ? { now: opts.now } : {}) });
  const app = await listenApp({
    database,
    sessionFor: opts.sessionFor ?? ((token) => (token?.startsWith('token-') ? { uid: token.slice('token-'.length) } : null)),
    operatorSecret: OPERATOR_SECRET,
    distDir: opts.distDir ?? null,
    host: '127.0.0.1',
    port: 0,
    log: opts.log ?? (() => {}),
    ...(opts.now ? { now: opts.now } : {}),
    ...(opts.limits ? { limits: opts.limits } : {}),
    ...(opts.compression ? { compression: true } : {}),
  });
  return {
    app,
    url: app.url,
    database,
    store,
    async close() {
      await app.close();
      store.close();
    },
  };
}
