/**
 * The wire protocol between the app's local client (`src/cloud/local/`) and
 * the bundled backend (`server/`). Both sides import this file, so a change
 * here is a change on both.
 *
 * One WebSocket at {@link WS_PATH} carries the database and push messages,
 * as JSON text frames. Everything else is plain HTTP on the same port.
 *
 * HTTP endpoints (bodies are JSON unless said otherwise; errors answer a
 * 4xx/5xx status with an {@link ErrorBody}):
 *
 * | method and path | who | body → answer |
 * |---|---|---|
 * | `GET /health` | anybody | → `ok` (text) |
 * | `POST /auth/phone` | anybody | `{ phoneNumber }` → `{ verificationId }` (a code is sent) |
 * | `POST /auth/verify` | anybody | `{ verificationId, code }` → {@link SessionBody} |
 * | `GET /auth/me` | bearer | → `{ uid, phoneNumber }` |
 * | `POST /auth/signout` | bearer | → 204; the session token stops working |
 * | `GET /__dev/sms` | anybody, only with `SMS_OUTBOX=dev` | → `[{ phoneNumber, code, at }]`, newest last |
 * | `PUT /files/<path>` | bearer | the raw bytes (JPEG or PNG) → {@link FileBody} |
 * | `GET /files/<path>?token=<t>` | anybody with the address | → the bytes |
 * | `GET /files/<path>?meta=url` | anybody | → {@link FileBody} of a stored file |
 * | `DELETE /files/<path>` | bearer, the uploader only | → 204 |
 * | `POST /operator/<get|set|update|remove>` | `Authorization: Operator <secret>` | `{ path, value? }` → `{ value }`; bypasses the user rules |
 *
 * "bearer" means the header `Authorization: Bearer <session token>`.
 */
import type { QuerySpec } from '../tree/query';
import type { CloudErrorCode, JsonValue, PushMessage, SignInRefusal, WriteValue } from '../types';

export const WS_PATH = '/ws';

export interface ErrorBody {
  code: CloudErrorCode;
  message: string;
  /** Sign-in refusals say which, and when a request may be repeated. */
  signIn?: SignInRefusal;
  retryAfterSeconds?: number;
}

export interface SessionBody {
  /** Random session token; the server keeps only its hash. */
  token: string;
  uid: string;
  phoneNumber: string;
}

export interface FileBody {
  fullPath: string;
  /** Absolute-path address (`/files/<path>?token=…`) that leads back to the file. */
  downloadURL: string;
}

/** Messages the client sends. `id` numbers requests; answers carry the same `id`. */
export type ClientMessage =
  /**
   * First message on every connection and after every sign-in or sign-out:
   * who is speaking (`token` null when signed out) and which device this is
   * (the push token that `Fcm-Token` records hold).
   */
  | { t: 'hello'; id: number; token: string | null; device: string }
  /** One reading of a location. */
  | { t: 'get'; id: number; path: string }
  /**
   * A write. `wid` is unique per write and stays the same when a queued
   * write is sent again after a reconnect, so the server applies each write
   * exactly once.
   */
  | { t: 'set'; id: number; wid: string; path: string; value: WriteValue }
  | { t: 'update'; id: number; wid: string; path: string; values: Record<string, WriteValue> }
  /**
   * Compare-and-set for transactions: writes `value` only when the current
   * value deep-equals `expected`. Answered by `ok` with `committed` and the
   * value now stored.
   */
  | { t: 'cas'; id: number; path: string; expected: JsonValue | null; value: WriteValue }
  /**
   * One reading of the children a query holds: answered by `ok` with their
   * map (`null` when none). The server answers from the index it keeps for
   * the `.indexOn` of the rules file at that location, or by a walk of the
   * children where there is none.
   */
  | { t: 'query'; id: number; path: string; q: QuerySpec }
  /**
   * A followed query: a `value` with the children it holds now, then a
   * `value` with all of them again each time they change.
   */
  | { t: 'qwatch'; id: number; path: string; q: QuerySpec }
  /** Child-added stream: every existing child in key order, then each new one. */
  | { t: 'listen'; id: number; path: string }
  /** Keep-synced: the value now (`value`), then every change inside it (`change`). */
  | { t: 'watch'; id: number; path: string }
  /** Ends a `listen` or `watch` started with this id. */
  | { t: 'unsubscribe'; id: number };

/** Messages the server sends. */
export type ServerMessage =
  /** Answer to `hello`: the signed-in user, or null when the token is missing or unknown. */
  | { t: 'welcome'; id: number; uid: string | null; serverTime: number }
  /** Success. `value` for `get` and `cas`; `committed` for `cas`. */
  | { t: 'ok'; id: number; value?: JsonValue | null; committed?: boolean }
  /** Failure of the request `id` (or of the subscription `id`, which then ends). */
  | { t: 'error'; id: number; code: CloudErrorCode; message: string }
  /** A child of the `listen` subscription `id`, with the key before it in key order. */
  | { t: 'child'; id: number; key: string; value: JsonValue; prev: string | null }
  /** The whole value of the `watch` subscription `id` when it starts; every window of a `qwatch`. */
  | { t: 'value'; id: number; value: JsonValue | null }
  /**
   * A change seen by the `watch` subscription `id`: the location `path`
   * (from the root) now holds `value`. `path` lies inside the watched
   * subtree, or is the watched path itself.
   */
  | { t: 'change'; id: number; path: string; value: JsonValue | null }
  /** A push message for this device. */
  | { t: 'push'; message: PushMessage };

/**
 * Largest answer the server sends: a fresh phone reads all of `advdata` in
 * one answer, about 1.5 KB per advertisement, so this leaves room for some
 * 80,000 advertisements before a read must go deeper.
 */
export const MAX_ANSWER_BYTES = 128 * 1024 * 1024;
