/**
 * The bundled backend: HTTP and WebSocket on one port, the tree in SQLite
 * at DATA_DIR/korvel.sqlite, the access rules of
 * firebase/database.rules.json, phone sign-in, the file store, push
 * delivery, the operator endpoints and the built app.
 *
 * Run: `tsx server/main.ts [--dev]` (settings in config.ts). Tests and
 * tools call {@link startServer}.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMap } from '../src/cloud/tree';
import type { JsonValue } from '../src/cloud/types';
import { LOOPBACK_HOSTS } from './addressGuard';
import type { AppLinkOptions } from './advertisementPage';
import { listenApp } from './app';
import { ConfigError, ROOT_DIR, SAMPLE_SEED_FILE, checkSmsOutbox, loadConfig, resolveOperatorSecret } from './config';
import { ServerDatabase } from './database';
import { DiskGuard } from './disk';
import type { UserQuotas } from './quotas';
import type { Handler } from './http';
import { FileStoreService, type UploadQuotas } from './files';
import type { ServerLimits } from './limits';
import { PhoneAuth, type SendLimits } from './phoneAuth';
import type { ProtocolServer } from './protocol';
import { loadRules, loadRulesFile, type AccessRules } from './rules';
import { freshenSampleDates } from './seedDates';
import { withCardIndex } from './tools/reindex';
import { TreeStore } from './store';

export const DEFAULT_RULES_FILE = join(ROOT_DIR, 'firebase', 'database.rules.json');
export const DEFAULT_DIST_DIR = join(ROOT_DIR, 'dist');
export const STORE_FILE = 'korvel.sqlite';

export interface StartOptions {
  /** Default 8080; 0 picks a free port. */
  port?: number;
  /** Default: every address. */
  host?: string;
  /** Default ./data. */
  dataDir?: string;
  /** A JSON tree imported when the database is empty, with its files beside it; `null`: none. */
  seedFile?: string | null;
  /**
   * Move the seed's dates so that its newest advertisement is from today
   * (a sample market that never grows old). Default: only for the sample
   * market of server/seed/.
   */
  freshenSeed?: boolean;
  /** Default "dev". */
  smsOutbox?: string;
  production?: boolean;
  /** Phone-code send limits; default the service's own. */
  authLimits?: Partial<SendLimits>;
  /** How long a session lasts, in days; default the service's own (90). */
  sessionDays?: number;
  /** Limits on the work of one client; default {@link DEFAULT_LIMITS}. */
  limits?: Partial<ServerLimits>;
  /** What one user may store and write; default {@link DEFAULT_QUOTAS} (each figure given replaces its default), `null` for none. */
  quotas?: Partial<UserQuotas> | null;
  /**
   * Hosts photo addresses may name besides the one each writer reached the
   * server at (`FILE_HOSTS`). Default: none in production, this machine's
   * loopback names otherwise.
   */
  fileHosts?: readonly string[];
  /** Offer permessage-deflate on the socket (`WS_COMPRESSION=on`); default off. */
  compression?: boolean;
  /** Origins of the pages that may call the backend from a browser besides its own; default DEFAULT_ALLOWED_ORIGINS (origins.ts). */
  allowedOrigins?: readonly string[];
  /** The origin advertisement previews name (`PUBLIC_URL`); default the address each request came to. */
  publicUrl?: string;
  /** The phone apps trusted with the advertisement addresses (`ANDROID_APP_FINGERPRINTS`, `IOS_APP_IDS`); default none. */
  appLinks?: AppLinkOptions;
  /** The address a sign-in request comes from; default the socket's peer. */
  clientAddress?: (req: IncomingMessage) => string;
  /**
   * The access rules: a rules file (default firebase/database.rules.json),
   * the parsed JSON of one (`{ rules: … }`), ready rules, or `null` for no
   * checks at all (tests only).
   */
  rules?: string | { rules: unknown } | AccessRules | null;
  /** Default: the secret kept in the data folder, created when missing (the environment is not read here). */
  operatorSecret?: string;
  /** The built app; default dist/, `null` for none. */
  distDir?: string | null;
  /** Bytes of the data folder's disk kept free: below them user writes and uploads are refused; default the guard's own (256 MB). */
  minFreeDiskBytes?: number;
  /** What one user may upload a minute and a day; default DEFAULT_UPLOAD_QUOTAS (files.ts). */
  uploadQuotas?: Partial<UploadQuotas>;
  now?: () => number;
  log?: (line: string) => void;
}

export interface StartedServer {
  url: string;
  port: number;
  database: ServerDatabase;
  close(): Promise<void>;
}

function loadAccessRules(option: StartOptions['rules']): AccessRules | null {
  if (option === null) return null;
  if (typeof option === 'object' && 'canRead' in option) return option;
  if (typeof option === 'object') return loadRules(option);
  const file = option ?? DEFAULT_RULES_FILE;
  if (!existsSync(file)) throw new Error(`Cannot start: the access rules file ${file} is missing`);
  return loadRulesFile(file);
}

function readSeed(file: string): JsonValue {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as JsonValue;
  } catch (error) {
    throw new Error(`Cannot read the seed file ${file}: ${(error as Error).message}`, { cause: error });
  }
}

/** The users of a seed with a phone number (`cPhone`, as typed after "+966"), to sign in as. */
function seededUsers(seed: JsonValue): { phoneNumber: string; uid: string }[] {
  const users = isMap(seed) ? seed.userdata : undefined;
  if (!isMap(users)) return [];
  return Object.entries(users).flatMap(([uid, user]) => {
    const phone = isMap(user) ? user.cPhone : undefined;
    return typeof phone === 'string' && /^0?[0-9]{8,12}$/.test(phone)
      ? [{ phoneNumber: `+966${phone.replace(/^0/, '')}`, uid }]
      : [];
  });
}

/** Starts the whole backend; resolves once it listens. */
export async function startServer(opts: StartOptions = {}): Promise<StartedServer> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const production = opts.production ?? false;
  const smsOutbox = opts.smsOutbox ?? 'dev';
  checkSmsOutbox(smsOutbox, production);
  const dataDir = resolve(opts.dataDir ?? './data');
  // The tree, the sessions and the photos are nobody else's business on this machine.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);

  const rules = loadAccessRules(opts.rules);
  // One view of the data folder's free space for the tree and the file store.
  const disk = new DiskGuard(dataDir, { minFreeBytes: opts.minFreeDiskBytes });
  const operatorSecret = opts.operatorSecret ?? resolveOperatorSecret(dataDir);

  const store = TreeStore.open(join(dataDir, STORE_FILE), { ...(opts.now ? { now: opts.now } : {}), log });
  try {
    const database = new ServerDatabase({
      store,
      rules,
      ...(opts.now ? { now: opts.now } : {}),
      ...(opts.limits ? { pathLimits: opts.limits } : {}),
      quotas: opts.quotas === null ? null : (opts.quotas ?? {}),
      disk,
      fileHosts: opts.fileHosts ?? (production ? [] : LOOPBACK_HOSTS),
      log,
    });
    // Filled in once the socket side exists: sign-out ends the session on its sockets too.
    let protocol: ProtocolServer | null = null;
    const auth = new PhoneAuth({
      sqlite: store.sqlite,
      smsOutbox,
      production,
      ...(opts.now ? { now: opts.now } : {}),
      ...(opts.authLimits ? { limits: opts.authLimits } : {}),
      ...(opts.sessionDays !== undefined ? { sessionDays: opts.sessionDays } : {}),
      onSignOut: (token) => protocol?.endSession(token),
      ...(opts.clientAddress ? { clientAddress: opts.clientAddress } : {}),
      log,
    });
    const sessionFor = (token: string | null | undefined) => auth.sessionFor(token);
    const files = new FileStoreService({
      sqlite: store.sqlite,
      dir: join(dataDir, 'files'),
      sessionFor,
      disk,
      ...(opts.uploadQuotas ? { quotas: opts.uploadQuotas } : {}),
      ...(opts.now ? { now: opts.now } : {}),
    });

    let seeded = '';
    if (opts.seedFile) {
      const read = readSeed(opts.seedFile);
      const freshen = opts.freshenSeed ?? resolve(opts.seedFile) === SAMPLE_SEED_FILE;
      const seed = withCardIndex(freshen ? freshenSampleDates(read, (opts.now ?? Date.now)()) : read);
      if (database.importIfEmpty(seed)) {
        auth.adoptUsers(seededUsers(seed));
        const seedDir = dirname(opts.seedFile);
        if (existsSync(join(seedDir, 'files.json'))) files.importSeed(seedDir);
        seeded = `, seeded from ${opts.seedFile}`;
      }
    }

    const handlers: Handler[] = [(req, res, url) => auth.handle(req, res, url), (req, res, url) => files.handle(req, res, url)];
    const distDir = opts.distDir === undefined ? DEFAULT_DIST_DIR : opts.distDir;
    const app = await listenApp({
      database,
      sessionFor,
      operatorSecret,
      operatorFiles: files,
      handlers,
      distDir,
      port: opts.port ?? 8080,
      ...(opts.host ? { host: opts.host } : {}),
      ...(opts.now ? { now: opts.now } : {}),
      ...(opts.limits ? { limits: opts.limits } : {}),
      ...(opts.compression ? { compression: true } : {}),
      ...(opts.allowedOrigins ? { allowedOrigins: opts.allowedOrigins } : {}),
      ...(opts.publicUrl ? { publicUrl: opts.publicUrl } : {}),
      ...(opts.appLinks ? { appLinks: opts.appLinks } : {}),
      log,
    });
    protocol = app.protocol;
    log(`Gate Korvel backend at ${app.url} (data in ${dataDir}${seeded}${rules ? '' : ', NO access rules'})`);
    return {
      url: app.url,
      port: app.port,
      database,
      async close() {
        await app.close();
        store.close();
      },
    };
  } catch (error) {
    store.close();
    throw error;
  }
}

async function main(): Promise<void> {
  const config = loadConfig();
  const server = await startServer({
    port: config.port,
    host: config.host,
    dataDir: config.dataDir,
    seedFile: config.seedFile,
    smsOutbox: config.smsOutbox,
    production: config.production,
    operatorSecret: resolveOperatorSecret(config.dataDir, config.operatorSecret),
    limits: config.limits,
    authLimits: config.authLimits,
    sessionDays: config.sessionDays,
    compression: config.compression,
    allowedOrigins: config.allowedOrigins,
    quotas: config.quotas,
    uploadQuotas: config.uploadQuotas,
    minFreeDiskBytes: config.minFreeDiskBytes,
    ...(config.fileHosts ? { fileHosts: config.fileHosts } : {}),
    ...(config.publicUrl ? { publicUrl: config.publicUrl } : {}),
    appLinks: config.appLinks,
  });
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    const known = error instanceof ConfigError || (error instanceof Error && error.message.startsWith('Cannot '));
    console.error(known ? (error as Error).message : error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  });
}
