/** HTTP calls to the bundled backend and the small browser pieces the services share. */
import { CloudError, type CloudErrorCode, type CloudErrorDetails, type SignInRefusal } from '../types';
import type { ErrorBody } from './protocol';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** The part of the Web Storage API the client keeps its session and device token in. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A storage that lives as long as the page (where the browser gives none). */
export function memoryStorage(): StorageLike {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** The page's localStorage, or `null` where there is none or it is locked away. */
export function browserStorage(): StorageLike | null {
  try {
    const storage = globalThis.localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

/** The server's address, absolute (a relative one is read against the page) and without a trailing "/". */
export function absoluteBase(baseUrl: string): string {
  const url = new URL(baseUrl, globalThis.location?.href);
  url.search = '';
  url.hash = '';
  return url.toString().replace(/\/+$/, '');
}

const CODES: readonly CloudErrorCode[] = [
  'permission-denied',
  'invalid-argument',
  'unavailable',
  'aborted',
  'not-found',
  'resource-exhausted',
  'internal',
];

function codeForStatus(status: number): CloudErrorCode {
  if (status === 400 || status === 413) return 'invalid-argument';
  if (status === 401 || status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 429 || status === 503) return 'unavailable';
  return 'internal';
}

/** The error of a failed answer: the server's `{ code, message }` when it sent one. */
export async function errorOf(response: Response): Promise<CloudError> {
  let body: Partial<ErrorBody> | null;
  try {
    body = (await response.json()) as Partial<ErrorBody>;
  } catch {
    body = null;
  }
  const code =
    body && typeof body.code === 'string' && CODES.includes(body.code)
      ? body.code
      : codeForStatus(response.status);
  const message =
    body && typeof body.message === 'string' && body.message.trim() !== ''
      ? body.message
      : `The server answered ${response.status} ${response.statusText}`.trim();
  return new CloudError(code, message, detailsOf(body));
}

const SIGN_IN_REFUSALS: readonly SignInRefusal[] = [
  'invalid-phone-number',
  'too-soon',
  'too-many-requests',
  'wrong-code',
  'code-expired',
];

/** The sign-in refusal and the wait that an error body names, when they are well formed. */
function detailsOf(body: Partial<ErrorBody> | null): CloudErrorDetails {
  const details: CloudErrorDetails = {};
  if (body && typeof body.signIn === 'string' && SIGN_IN_REFUSALS.includes(body.signIn))
    details.signIn = body.signIn;
  const wait = body?.retryAfterSeconds;
  if (typeof wait === 'number' && Number.isFinite(wait) && wait >= 0)
    details.retryAfterSeconds = Math.ceil(wait);
  return details;
}

/** Calls the server; a network failure rejects `unavailable`, an error status with the server's error. */
export async function callServer(fetchFn: FetchLike, url: string, init: RequestInit): Promise<Response> {
  let response: Response;
  try {
    response = await fetchFn(url, init);
  } catch (error) {
    throw new CloudError('unavailable', `The server could not be reached: ${String(error)}`);
  }
  if (!response.ok) throw await errorOf(response);
  return response;
}

/** The JSON body of a successful answer. */
export async function jsonOf<T>(response: Response): Promise<T> {
  try {
    return (await response.json()) as T;
  } catch {
    throw new CloudError('internal', `The server answered ${response.status} without a readable body`);
  }
}

export function bearer(token: string | null): Record<string, string> {
  return token === null ? {} : { Authorization: `Bearer ${token}` };
}

/** The platform's fetch, looked up at call time. */
export const globalFetch: FetchLike = (input, init) => globalThis.fetch(input, init);
