/**
 * The server's settings, read from the environment (and one flag).
 *
 * | variable | default | meaning |
 * |---|---|---|
 * | `PORT` | 8080 | HTTP and WebSocket on this one port |
 * | `HOST` | 127.0.0.1 | the address to listen on (`0.0.0.0` for phones on the same network) |
 * | `DATA_DIR` | ./data | the SQLite file, uploaded files and the generated operator secret |
 * | `SEED_FILE` | none (`--dev`: server/seed/sample.json) | a JSON tree imported when the database is empty |
 * | `SMS_OUTBOX` | none (`--dev`: dev) | where phone codes go; `dev` keeps them in the log and at `/__dev/sms` |
 * | `OPERATOR_SECRET` | generated into DATA_DIR/operator-secret | the secret of the operator tool |
 * | `NODE_ENV` | | `production` (in any case) refuses `SMS_OUTBOX=dev` and an `http://` SMS webhook |
 * | `SESSION_DAYS` | 90 | how long a sign-in lasts |
 * | `SMS_PER_NUMBER_ADDRESS_HOUR` | 5 | codes to one number from one address in an hour (30 s apart) |
 * | `SMS_PER_NUMBER_HOUR` | 15 | codes to one number in an hour, from all addresses; one address block may use all but `SMS_PER_NUMBER_ADDRESS_HOUR` of them, and an address that signed in with the number before is not held to it |
 * | `SMS_PER_ADDRESS_HOUR` | 30 | codes asked from one address (an IPv6 /64) in an hour |
 * | `SMS_PER_BLOCK_HOUR` | 200 | codes asked from one address block (IPv4 /24, IPv6 /48) in an hour; never below `SMS_PER_ADDRESS_HOUR` |
 * | `SMS_PER_HOUR` | 1000 | codes sent in an hour, overall, past which sends are spaced out (most for the blocks and numbers that asked most) |
 * | `ALLOWED_ORIGINS` | the app's shells (origins.ts) | comma-separated origins of the pages that may call sign-in and files and open the socket, besides the pages this server serves itself |
 * | `ADVERTISEMENTS_PER_USER` | 100 | advertisements one user holds at once |
 * | `ADVERTISEMENT_BYTES` | 16384 | largest advertisement record, as a write's size is counted |
 * | `WRITE_BYTES_PER_MINUTE_USER` | 1048576 | characters one user writes a minute, sustained |
 * | `WRITE_BURST_BYTES_USER` | 1048576 | characters one user may write at once (a queue sent after a reconnect) |
 * | `ALARMS_PER_MINUTE_RECEIVER` | 20 | notification entries a minute from one user to one receiver |
 * | `ALARMS_PER_MINUTE_USER` | 60 | notification entries a minute from one user to everybody |
 * | `UPLOADS_PER_MINUTE` | 60 | files one user uploads a minute |
 * | `UPLOAD_MB_PER_DAY` | 200 | megabytes one user uploads in 24 hours |
 * | `MIN_FREE_DISK_MB` | 256 | free space kept on the data folder's disk: below it new files and user writes are refused |
 * | `FILE_HOSTS` | none | comma-separated further host names (host or host:port) photo addresses may name besides the one the writer reached the server at |
 * | `PUBLIC_URL` | the address each request came to | the origin (https://korvel.example) advertisement previews name in their tags |
 * | `ANDROID_APP_ID` | com.brimfold.voraredudi | the Android app that /.well-known/assetlinks.json names |
 * | `ANDROID_APP_FINGERPRINTS` | none: assetlinks.json answers 404 | comma-separated SHA-256 fingerprints (AA:BB:…) of the Android app's signing certificates |
 * | `IOS_APP_IDS` | none: apple-app-site-association answers 404 | comma-separated iOS app ids, `<team id>.<bundle id>` |
 * | `WS_COMPRESSION` | off | `on` offers permessage-deflate on the socket (frames of 1 KB and more compressed) |
 * | the limits of limits.ts | see there | `WS_FRAME_BYTES`, `LISTENS_PER_SOCKET`, `SOCKETS_PER_ADDRESS`, `WRITES_PER_SECOND_SOCKET`, `WRITES_PER_SECOND_USER`, `WRITE_BURST_SECONDS`, `MAX_PATH_LENGTH`, `MAX_PATH_DEPTH` |
 *
 * The `--dev` flag (used by `npm start` and `npm run dev`) fills in the
 * sample market and the dev outbox for a first run; explicit variables win.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LIMITS, LIMIT_VARIABLES, type ServerLimits } from './limits';
import { DEFAULT_MIN_FREE_BYTES } from './disk';
import { DEFAULT_UPLOAD_QUOTAS, type UploadQuotas } from './files';
import { DEFAULT_ALLOWED_ORIGINS, parseOrigins } from './origins';
import { DEFAULT_QUOTAS, QUOTA_VARIABLES, type UserQuotas } from './quotas';
import { DEFAULT_SEND_LIMITS, SESSION_DAYS, isLoopback, type SendLimits } from './phoneAuth';

/** The repository's root folder (this file lives in server/). */
export const ROOT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SAMPLE_SEED_FILE = join(ROOT_DIR, 'server', 'seed', 'sample.json');
export const OPERATOR_SECRET_FILE = 'operator-secret';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** `null`: no seed. */
  seedFile: string | null;
  smsOutbox: string;
  production: boolean;
  /** From the environment; `undefined` means "use or create the file in the data folder". */
  operatorSecret: string | undefined;
  sessionDays: number;
  authLimits: SendLimits;
  limits: ServerLimits;
  /** permessage-deflate on the socket. */
  compression: boolean;
  /** Origins of the pages besides the server's own that may call it from a browser. */
  allowedOrigins: string[];
  /** What one user may hold and write. */
  quotas: UserQuotas;
  /** What one user may upload. */
  uploadQuotas: UploadQuotas;
  /** Free bytes kept on the data folder's disk. */
  minFreeDiskBytes: number;
  /** Further hosts photo addresses may name; `undefined`: the server's default. */
  fileHosts: string[] | undefined;
  /** The origin advertisement previews name; `undefined`: each request's own. */
  publicUrl: string | undefined;
  /** The phone apps trusted with the advertisement addresses. */
  appLinks: { androidPackage: string; androidFingerprints: string[]; iosAppIds: string[] };
}

/** The environment variables of the phone-code limits (the spacing is fixed). */
const SEND_LIMIT_VARIABLES: Record<Exclude<keyof SendLimits, 'minSendSpacingMs'>, string> = {
  sendsPerHour: 'SMS_PER_NUMBER_ADDRESS_HOUR',
  sendsPerNumberPerHour: 'SMS_PER_NUMBER_HOUR',
  sendsPerAddressPerHour: 'SMS_PER_ADDRESS_HOUR',
  sendsPerBlockPerHour: 'SMS_PER_BLOCK_HOUR',
  sendsPerHourOverall: 'SMS_PER_HOUR',
};

/** A positive whole number from the environment, or `fallback`. */
export function parseCount(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new ConfigError(`${name} must be a whole number of at least 1, got ${JSON.stringify(text)}`);
  }
  return value;
}

function countsFrom<T extends object>(env: NodeJS.ProcessEnv, defaults: T, names: Partial<Record<keyof T, string>>): T {
  const out = { ...defaults };
  for (const [key, name] of Object.entries(names) as [keyof T, string][]) {
    out[key] = parseCount(env, name, defaults[key] as number) as T[keyof T];
  }
  return out;
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/** True for `NODE_ENV=production` written in any case. */
export function isProduction(env: NodeJS.ProcessEnv): boolean {
  return (env.NODE_ENV ?? '').trim().toLowerCase() === 'production';
}

/** A setting that cannot be used; start-up stops with its message. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

export function parsePort(text: string | undefined, fallback: number, name = 'PORT'): number {
  if (text === undefined || text.trim() === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`${name} must be a port number from 0 to 65535, got ${JSON.stringify(text)}`);
  }
  return port;
}

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value;
}

/**
 * Reads the settings. `argv` may hold `--dev` (defaults for a first run:
 * the sample seed and the dev SMS outbox).
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = process.argv.slice(2)): ServerConfig {
  const dev = argv.includes('--dev');
  const production = isProduction(env);
  const seed = setting(env, 'SEED_FILE') ?? (dev ? SAMPLE_SEED_FILE : undefined);
  const smsOutbox = setting(env, 'SMS_OUTBOX') ?? (dev ? 'dev' : undefined);
  if (smsOutbox === undefined) {
    throw new ConfigError(
      'SMS_OUTBOX is not set: name the sender of phone codes (or use "dev", or start with --dev, outside production)',
    );
  }
  checkSmsOutbox(smsOutbox, production);
  return {
    port: parsePort(env.PORT, 8080),
    host: setting(env, 'HOST') ?? '127.0.0.1',
    dataDir: resolve(setting(env, 'DATA_DIR') ?? './data'),
    seedFile: seed === undefined ? null : resolve(seed),
    smsOutbox,
    production,
    operatorSecret: setting(env, 'OPERATOR_SECRET'),
    sessionDays: parseCount(env, 'SESSION_DAYS', SESSION_DAYS),
    authLimits: countsFrom(env, DEFAULT_SEND_LIMITS, SEND_LIMIT_VARIABLES),
    limits: countsFrom(env, DEFAULT_LIMITS, LIMIT_VARIABLES),
    compression: parseSwitch(env, 'WS_COMPRESSION', false),
    allowedOrigins: parseAllowedOrigins(env),
    quotas: countsFrom(env, DEFAULT_QUOTAS, QUOTA_VARIABLES),
    uploadQuotas: {
      uploadsPerMinute: parseCount(env, 'UPLOADS_PER_MINUTE', DEFAULT_UPLOAD_QUOTAS.uploadsPerMinute),
      bytesPerDay: parseCount(env, 'UPLOAD_MB_PER_DAY', DEFAULT_UPLOAD_QUOTAS.bytesPerDay / MB) * MB,
    },
    minFreeDiskBytes: parseWhole(env, 'MIN_FREE_DISK_MB', DEFAULT_MIN_FREE_BYTES / MB) * MB,
    fileHosts: parseFileHosts(env),
    publicUrl: parsePublicUrl(env),
    appLinks: {
      androidPackage: setting(env, 'ANDROID_APP_ID')?.trim() ?? 'com.brimfold.voraredudi',
      androidFingerprints: parseList(env, 'ANDROID_APP_FINGERPRINTS', FINGERPRINT_RE, 'SHA-256 fingerprints such as 14:6D:E9:…:F5 (32 pairs)').map(
        (fingerprint) => fingerprint.toUpperCase(),
      ),
      iosAppIds: parseList(env, 'IOS_APP_IDS', IOS_APP_ID_RE, 'app ids such as ABCDE12345.com.brimfold.voraredudi'),
    },
  };
}

const FINGERPRINT_RE = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}$/;
const IOS_APP_ID_RE = /^[A-Z0-9]{10}\.[A-Za-z0-9.-]+$/;

/** A comma-separated list whose every item matches `pattern`; empty when unset. */
export function parseList(env: NodeJS.ProcessEnv, name: string, pattern: RegExp, what: string): string[] {
  const text = setting(env, name);
  if (text === undefined) return [];
  const items = text.split(',').map((item) => item.trim()).filter((item) => item !== '');
  const bad = items.find((item) => !pattern.test(item));
  if (bad !== undefined) throw new ConfigError(`${name} must list ${what}, comma-separated; got ${JSON.stringify(bad)}`);
  return items;
}

/** `PUBLIC_URL`: an http or https origin, without a path. */
export function parsePublicUrl(env: NodeJS.ProcessEnv): string | undefined {
  const text = setting(env, 'PUBLIC_URL')?.trim();
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an address such as https://korvel.example, got ${JSON.stringify(text)}`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname.replace(/\/+$/, '') !== '' || url.search || url.hash) {
    throw new ConfigError(`PUBLIC_URL must be an http or https origin without a path, such as https://korvel.example, got ${JSON.stringify(text)}`);
  }
  return url.origin;
}

const MB = 1024 * 1024;

/** A whole number of at least 0 from the environment, or `fallback`. */
export function parseWhole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new ConfigError(`${name} must be a whole number of at least 0, got ${JSON.stringify(text)}`);
  }
  return value;
}

const HOST_RE = /^(\[[0-9a-f:.]+\]|[a-z0-9]([a-z0-9.-]*[a-z0-9])?)(:[0-9]{1,5})?$/;

/** `FILE_HOSTS`: host names, each with an optional port, comma-separated. */
export function parseFileHosts(env: NodeJS.ProcessEnv): string[] | undefined {
  const text = setting(env, 'FILE_HOSTS');
  if (text === undefined) return undefined;
  const hosts = text.split(',').map((host) => host.trim().toLowerCase()).filter((host) => host !== '');
  const bad = hosts.find((host) => !HOST_RE.test(host));
  if (bad !== undefined) {
    throw new ConfigError(`FILE_HOSTS must list host names such as files.example or files.example:8443, got ${JSON.stringify(bad)}`);
  }
  return hosts;
}

/** `ALLOWED_ORIGINS`, or the app's own shells. A wildcard is refused: it would let any site use the sign-in. */
export function parseAllowedOrigins(env: NodeJS.ProcessEnv): string[] {
  const text = setting(env, 'ALLOWED_ORIGINS');
  if (text === undefined) return [...DEFAULT_ALLOWED_ORIGINS];
  try {
    return parseOrigins(text);
  } catch (error) {
    throw new ConfigError(`ALLOWED_ORIGINS must list origins such as https://app.example, comma-separated: ${(error as Error).message}`);
  }
}

/** An on/off setting: `on` or `off` (any case); anything else stops the start with its name. */
export function parseSwitch(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  const value = text.trim().toLowerCase();
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new ConfigError(`${name} must be "on" or "off", got ${JSON.stringify(text)}`);
}

export function checkSmsOutbox(smsOutbox: string, production: boolean): void {
  if (production && smsOutbox.trim() === 'dev') {
    throw new ConfigError(
      'SMS_OUTBOX=dev is refused when NODE_ENV=production: it shows phone codes to anybody; name a real sender',
    );
  }
  if (production && /^http:\/\//i.test(smsOutbox.trim()) && !isLoopback(hostOf(smsOutbox.trim()))) {
    throw new ConfigError(
      'An http:// SMS_OUTBOX is refused when NODE_ENV=production: the codes would travel in the clear; use https:// (http:// only to this machine)',
    );
  }
}

/**
 * The operator secret: `fromEnv` when given, else the one kept in
 * `<dataDir>/operator-secret`, which is created (random, mode 0600) on the
 * first start. A kept file that others can read is tightened to 0600.
 */
export function resolveOperatorSecret(dataDir: string, fromEnv?: string): string {
  if (fromEnv !== undefined && fromEnv.trim() !== '') return fromEnv.trim();
  const file = join(dataDir, OPERATOR_SECRET_FILE);
  const kept = readOperatorSecretFile(dataDir);
  if (kept !== null) {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return kept;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  // 'wx' fails when another process created the file in the meantime; then use theirs.
  try {
    writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      const theirs = readOperatorSecretFile(dataDir);
      if (theirs !== null) return theirs;
    }
    throw error;
  }
  return secret;
}

/** The secret kept in the data folder, or `null` when there is none. */
export function readOperatorSecretFile(dataDir: string): string | null {
  try {
    const text = readFileSync(join(dataDir, OPERATOR_SECRET_FILE), 'utf8').trim();
    return text === '' ? null : text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
