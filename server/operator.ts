/**
 * The operator endpoints: `POST /operator/<get|set|update|remove>` with the
 * body `{ path, value? }`, answered by `{ value }` (for writes, the value now
 * stored at `path`). They bypass the user rules and are authenticated with
 * `Authorization: Operator <secret>`, compared in constant time. The secret
 * is never logged; each write is logged with its path.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { JsonValue, WriteValue } from '../src/cloud/types';
import type { ServerDatabase } from './database';
import { HttpError, readJson, sendJson, type Handler } from './http';

/** Largest operator request: room for importing a whole market. */
export const MAX_OPERATOR_BODY_BYTES = 256 * 1024 * 1024;

const OPERATIONS = new Set(['get', 'set', 'update', 'remove']);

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

export function operatorHandler(opts: {
  database: ServerDatabase;
  secret: string;
  log?: (line: string) => void;
  maxBodyBytes?: number;
}): Handler {
  const log = opts.log ?? ((line: string) => console.log(line));
  return async (req, res, url) => {
    const match = /^\/operator\/([^/]+)$/.exec(url.pathname);
    if (!url.pathname.startsWith('/operator/')) return false;
    if (!isOperator(req, opts.secret)) {
      req.resume();
      throw new HttpError(401, 'permission-denied', 'Operator requests need "Authorization: Operator <secret>" with the right secret');
    }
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
        db.set('operator', path, value as WriteValue);
        result = db.read('operator', path);
        break;
      case 'update':
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          throw new HttpError(400, 'invalid-argument', 'An update needs "value" as a map of paths to values');
        }
        db.update('operator', path, value as Record<string, WriteValue>);
        result = db.read('operator', path);
        break;
      default:
        db.set('operator', path, null);
        result = null;
    }
    if (op !== 'get') log(`operator: ${op} /${path.replace(/^\/+/, '')}`);
    sendJson(res, 200, { value: result });
    return true;
  };
}
