/**
 * The operator endpoints: `POST /operator/<get|set|update|remove>` with the
 * body `{ path, value? }`, answered by `{ value }` (for writes, the value now
 * stored at `path`). They bypass the user rules and are authenticated with
 * `Authorization: Operator <secret>`, compared in constant time. The secret
 * is never logged; each write is logged with its path.
 *
 * Two more take the file store: `putFile` (`{ path: "myimage/<name>", value:
 * <base64 of a JPEG or PNG> }`, answered by `{ value: { fullPath,
 * downloadURL } }`) and `deleteFile` (`{ path }`, a download address or
 * "<folder>/<name>", answered by `{ value: true }`, or `false` when no file
 * was there).
 *
 * Five wrong secrets in a row from one address lock that address out for a
 * while: every operator request from it is answered 429 with Retry-After,
 * the right secret too, so guessing cannot go on.
 *
 * The operators' console is the page `operator.html` of the built app,
 * served at `/operator` and `/operator/`.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { JsonValue, WriteValue } from '../src/cloud/types';
import type { FileBody } from '../src/cloud/local/protocol';
import { joinPath, parsePath } from '../src/cloud/tree';
import { followCards } from './cardsFollow';
import type { ServerDatabase } from './database';
import { HttpError, readJson, sendJson, staticHandler, type Handler } from './http';

/** Largest operator request: room for importing a whole market. */
export const MAX_OPERATOR_BODY_BYTES = 256 * 1024 * 1024;

const OPERATIONS = new Set(['get', 'set', 'update', 'remove', 'putFile', 'deleteFile']);

/** What the operator endpoints need of the file store. */
export interface OperatorFiles {
  /** Stores `bytes` at "<folder>/<name>" as the operators' file; refuses what an upload would refuse. */
  storeAsOperator(fullPath: string, bytes: Buffer): Promise<FileBody>;
  /** Deletes the file at "<folder>/<name>", whoever uploaded it; false when there is none. */
  removeAsOperator(fullPath: string): boolean;
}

export interface LockoutOptions {
  /** Wrong secrets in a row that lock an address out. Default 5. */
  maxFailures?: number;
  /** How long the lock-out lasts, and how long a failure is remembered. Default 15 minutes. */
  lockMs?: number;
  now?: () => number;
}

/** At most this many addresses are remembered; the oldest are forgotten first. */
const MAX_TRACKED_ADDRESSES = 10_000;

/**
 * Wrong operator secrets per address. A right secret clears the address's
 * count; a failure older than the lock-out span is forgotten.
 */
export class OperatorLockout {
  private readonly maxFailures: number;
  private readonly lockMs: number;
  private readonly now: () => number;
  private readonly byAddress = new Map<string, { failures: number; last: number; lockedUntil: number }>();

  constructor(opts: LockoutOptions = {}) {
    this.maxFailures = opts.maxFailures ?? 5;
    this.lockMs = opts.lockMs ?? 15 * 60_000;
    this.now = opts.now ?? Date.now;
  }

  /** Seconds until the address may try again; 0 when it is not locked out. */
  retryAfter(address: string): number {
    const entry = this.byAddress.get(address);
    if (!entry) return 0;
    const left = entry.lockedUntil - this.now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /** Counts a wrong secret; answers true when it locks the address out. */
  fail(address: string): boolean {
    const at = this.now();
    let entry = this.byAddress.get(address);
    if (!entry || at - entry.last > this.lockMs) entry = { failures: 0, last: at, lockedUntil: 0 };
    this.byAddress.delete(address); // re-inserted last: the map stays in order of last failure
    entry.failures += 1;
    entry.last = at;
    const locked = entry.failures >= this.maxFailures;
    if (locked) {
      entry.lockedUntil = at + this.lockMs;
      entry.failures = 0;
    }
    this.byAddress.set(address, entry);
    if (this.byAddress.size > MAX_TRACKED_ADDRESSES) {
      const oldest = this.byAddress.keys().next().value;
      if (oldest !== undefined) this.byAddress.delete(oldest);
    }
    return locked;
  }

  succeed(address: string): void {
    this.byAddress.delete(address);
  }
}

/** "<folder>/<name>" from a download address of this server or from the path itself. */
export function filePathOf(address: string): string | null {
  let pathname = address;
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('/')) {
    let url: URL;
    try {
      url = new URL(address, 'http://localhost');
    } catch {
      return null;
    }
    if (!url.pathname.startsWith('/files/')) return null;
    pathname = url.pathname.slice('/files/'.length);
  }
  const segments = pathname.split('/');
  if (segments.length !== 2) return null;
  try {
    return segments.map((segment) => decodeURIComponent(segment)).join('/');
  } catch {
    return null;
  }
}

/** `GET /operator` and `/operator/`: the console page of the built app. */
export function operatorPageHandler(root: string): Handler {
  const serve = staticHandler(root);
  return async (req, res, url) => {
    if (url.pathname !== '/operator' && url.pathname !== '/operator/') return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    return serve(req, res, new URL('/operator.html', url));
  };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** True when the request carries `Authorization: Operator <secret>`. */
export function isOperator(req: IncomingMessage, secret: string): boolean {
  const header = req.headers.authorization ?? '';
  const match = /^Operator\s+(.+)$/.exec(header.trim());
  // Hashing first gives equal lengths, so the comparison time says nothing about the secret.
  return match !== null && timingSafeEqual(digest((match[1] as string).trim()), digest(secret));
}

/** True when the request offers an operator secret at all, right or wrong. */
function offersSecret(req: IncomingMessage): boolean {
  return /^Operator\b/.test((req.headers.authorization ?? '').trim());
}

export function operatorHandler(opts: {
  database: ServerDatabase;
  secret: string;
  log?: (line: string) => void;
  maxBodyBytes?: number;
  files?: OperatorFiles;
  lockout?: LockoutOptions;
}): Handler {
  const log = opts.log ?? ((line: string) => console.log(line));
  const lockout = new OperatorLockout(opts.lockout);
  return async (req, res, url) => {
    const match = /^\/operator\/([^/]+)$/.exec(url.pathname);
    if (!url.pathname.startsWith('/operator/')) return false;
    const address = req.socket.remoteAddress ?? 'unknown';
    const wait = lockout.retryAfter(address);
    if (wait > 0) {
      req.resume();
      res.setHeader('Retry-After', String(wait));
      throw new HttpError(429, 'permission-denied', `Too many wrong operator secrets from this address: try again in ${wait} seconds`);
    }
    if (!isOperator(req, opts.secret)) {
      req.resume();
      // Only a secret offered counts as a guess; a request without one is merely unsigned.
      if (offersSecret(req) && lockout.fail(address)) log(`operator: ${address} locked out after wrong secrets`);
      throw new HttpError(401, 'permission-denied', 'Operator requests need "Authorization: Operator <secret>" with the right secret');
    }
    lockout.succeed(address);
    const op = match?.[1] ?? '';
    if (!OPERATIONS.has(op)) throw new HttpError(404, 'not-found', `No operator operation "${op}"`);
    if (req.method !== 'POST') throw new HttpError(405, 'invalid-argument', 'Operator requests use POST');

    const body = await readJson(req, opts.maxBodyBytes ?? MAX_OPERATOR_BODY_BYTES);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new HttpError(400, 'invalid-argument', 'The body must be { path, value? }');
    }
    const { path, value } = body as { path?: unknown; value?: unknown };
    if (typeof path !== 'string') throw new HttpError(400, 'invalid-argument', 'The body needs "path" as a text');

    const db = opts.database;
    let result: JsonValue | null;
    switch (op) {
      case 'get':
        result = db.read('operator', path);
        break;
      case 'set':
        db.batch(() => {
          db.set('operator', path, value as WriteValue);
          followCards(db, [path]);
        });
        result = db.read('operator', path);
        break;
      case 'update':
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          throw new HttpError(400, 'invalid-argument', 'An update needs "value" as a map of paths to values');
        }
        db.batch(() => {
          db.update('operator', path, value as Record<string, WriteValue>);
          followCards(db, Object.keys(value).map((key) => joinPath([...parsePath(path), ...parsePath(key)])));
        });
        result = db.read('operator', path);
        break;
      case 'putFile': {
        if (!opts.files) throw new HttpError(404, 'not-found', 'This server has no file store');
        if (typeof value !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) {
          throw new HttpError(400, 'invalid-argument', 'putFile needs "value" as the file in base64');
        }
        const stored = await opts.files.storeAsOperator(path, Buffer.from(value, 'base64')).catch((e: unknown) => {
          throw e instanceof HttpError ? new HttpError(e.status, e.code, e.message) : e;
        });
        result = { fullPath: stored.fullPath, downloadURL: stored.downloadURL };
        log(`operator: putFile ${stored.fullPath}`);
        sendJson(res, 200, { value: result });
        return true;
      }
      case 'deleteFile': {
        if (!opts.files) throw new HttpError(404, 'not-found', 'This server has no file store');
        const fullPath = filePathOf(path);
        if (fullPath === null) throw new HttpError(400, 'invalid-argument', 'deleteFile needs "path" as a download address or "<folder>/<name>"');
        try {
          result = opts.files.removeAsOperator(fullPath);
        } catch (e) {
          throw e instanceof HttpError ? new HttpError(e.status, e.code, e.message) : e;
        }
        log(`operator: deleteFile ${fullPath}`);
        sendJson(res, 200, { value: result });
        return true;
      }
      default:
        db.batch(() => {
          db.set('operator', path, null);
          followCards(db, [path]);
        });
        result = null;
    }
    if (op !== 'get') log(`operator: ${op} /${path.replace(/^\/+/, '')}`);
    sendJson(res, 200, { value: result });
    return true;
  };
}
