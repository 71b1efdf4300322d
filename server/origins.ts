/**
 * Which web pages may speak with the backend from a browser.
 *
 * A browser sends the page's origin with every cross-origin request and with
 * every WebSocket handshake. Without a check, any site a user visits could
 * make that user's browser ask for sign-in codes (from the user's own
 * address, so address limits would not see one sender) or open sockets. The
 * backend therefore answers CORS only to the app's own origins, refuses a
 * preflight, a sign-in call or a socket from any other page, and lets
 * through requests without an `Origin` header (other programs, the operator
 * tool, same-origin GETs) and pages served by this very server.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { HttpError, type Handler } from './http';

/**
 * The app's own shells: the Capacitor web views (iOS `capacitor://localhost`,
 * Android `https://localhost`, or `http://localhost` with the http scheme)
 * and Vite's dev server of `npm run dev` on its default port. The web app
 * served by the backend itself is same-origin and needs no entry.
 */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
  'http://localhost:8080',
  'http://127.0.0.1:8080',
];

/** Paths a page or app on another origin (a Capacitor shell) calls with a bearer token. */
const CROSS_ORIGIN = /^\/(auth|files)(\/|$)/;
/** Of those, the ones no foreign page may call at all, even without reading the answer. */
const OWN_PAGES_ONLY = /^\/auth(\/|$)/;

/**
 * `text` (`scheme://host[:port]`) written as browsers send it: lower case,
 * no default port, no trailing slash. Throws on anything else (a path, a
 * wildcard, `null`).
 */
export function normaliseOrigin(text: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::([0-9]{1,5}))?\/?$/i.exec(
    text.trim(),
  );
  if (!match)
    throw new Error(`${JSON.stringify(text)} is not an origin (scheme://host or scheme://host:port)`);
  const scheme = match[1]!.toLowerCase();
  const host = match[2]!.toLowerCase();
  const port = match[3];
  const defaultPort = scheme === 'http' ? '80' : scheme === 'https' ? '443' : undefined;
  return port === undefined || port === defaultPort
    ? `${scheme}://${host}`
    : `${scheme}://${host}:${Number(port)}`;
}

/** The allowed origins of a comma-separated list; blanks around entries are ignored. Throws on a bad entry. */
export function parseOrigins(text: string): string[] {
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) throw new Error('the list names no origin');
  return [...new Set(entries.map(normaliseOrigin))];
}

/** Answers whether a request's page may speak with this server. */
export interface OriginPolicy {
  /** True when the request names no origin, names this server's own, or names an allowed one. */
  allows(req: IncomingMessage): boolean;
}

export function originPolicy(allowed: readonly string[] = DEFAULT_ALLOWED_ORIGINS): OriginPolicy {
  const set = new Set(allowed.map(normaliseOrigin));
  return {
    allows(req) {
      const origin = originOf(req);
      return origin === null || set.has(origin) || isOwnOrigin(origin, req);
    },
  };
}

/** The request's `Origin`, normalised; null when there is none. A malformed one is kept as sent (allowed by nothing). */
function originOf(req: IncomingMessage): string | null {
  const header = req.headers.origin;
  if (header === undefined) return null;
  try {
    return normaliseOrigin(header);
  } catch {
    return header;
  }
}

/**
 * The page was served by this server: its origin names the host the request
 * was sent to. Either scheme counts, as a TLS proxy in front of the backend
 * turns https into http.
 */
function isOwnOrigin(origin: string, req: IncomingMessage): boolean {
  const host = req.headers.host;
  if (!host) return false;
  for (const scheme of ['http', 'https']) {
    try {
      if (normaliseOrigin(`${scheme}://${host}`) === origin) return true;
    } catch {
      return false;
    }
  }
  return false;
}

/**
 * CORS for sign-in and files: the allowed origin is echoed (never `*`), a
 * preflight from another origin is refused, and a sign-in call from another
 * page is refused before it is read. Tokens travel in headers, never in
 * cookies.
 */
export function corsHandler(policy: OriginPolicy): Handler {
  return async (req, res, url) => {
    if (!CROSS_ORIGIN.test(url.pathname)) return false;
    // Answers differ by origin: caches must keep them apart.
    res.setHeader('Vary', 'Origin');
    const origin = req.headers.origin;
    if (!policy.allows(req)) {
      if (req.method === 'OPTIONS' || OWN_PAGES_ONLY.test(url.pathname)) {
        throw new HttpError(403, 'permission-denied', 'this page may not call the Gate Korvel backend');
      }
      return false;
    }
    if (origin !== undefined) res.setHeader('Access-Control-Allow-Origin', origin);
    if (req.method !== 'OPTIONS') return false;
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
      'Access-Control-Allow-Headers': 'Authorization, Content-Type',
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return true;
  };
}

/** Ends a WebSocket handshake from a page that may not open one. */
export function refuseUpgrade(socket: Duplex): void {
  const text = 'this page may not open a socket to the Gate Korvel backend';
  socket.end(
    `HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`,
  );
}
