/**
 * Small HTTP helpers: errors with a status, JSON answers and bodies with a
 * size limit, and serving the built app from dist/.
 */
import { createReadStream, readFileSync, realpathSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, join, sep } from 'node:path';
import { CloudError, type CloudErrorCode, type CloudErrorDetails } from '../src/cloud/types';
import type { ErrorBody } from '../src/cloud/local/protocol';

/** A request handler: answers and resolves `true`, or resolves `false` when the request is not its own. */
export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

/** A failure answered with a status and an {@link ErrorBody}; every HTTP service of the backend throws these. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: CloudErrorCode,
    message: string,
    /** For sign-in refusals: which, and when the request may be repeated (also sent as Retry-After). */
    readonly details: CloudErrorDetails = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

const STATUS_OF: Record<CloudErrorCode, number> = {
  'invalid-argument': 400,
  'permission-denied': 403,
  'not-found': 404,
  aborted: 409,
  unavailable: 503,
  'resource-exhausted': 429,
  internal: 500,
};

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * Answers `error` as an {@link ErrorBody}; anything but an {@link HttpError} or a `CloudError` is
 * logged and answered 500 in the words of `service`.
 */
export function sendError(
  res: ServerResponse,
  error: unknown,
  log: (line: string) => void = console.error,
  service = 'server',
): void {
  let status: number;
  let body: ErrorBody;
  if (error instanceof HttpError) {
    status = error.status;
    const { signIn, retryAfterSeconds } = error.details;
    if (retryAfterSeconds !== undefined && !res.headersSent) res.setHeader('retry-after', String(retryAfterSeconds));
    body = {
      code: error.code,
      message: error.message,
      ...(signIn === undefined ? {} : { signIn }),
      ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
    };
  } else if (error instanceof CloudError) {
    status = STATUS_OF[error.code];
    body = { code: error.code, message: error.message };
  } else {
    log(`${service}: unexpected failure: ${(error as Error)?.stack ?? String(error)}`);
    status = 500;
    body = { code: 'internal', message: `the ${service} failed; try again later` };
  }
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // A body left unread (too large) cannot be followed by another request on the connection.
  if (status === 413) res.setHeader('connection', 'close');
  sendJson(res, status, body);
}

/**
 * The raw body up to `limit` bytes. Past the limit it rejects with 413 at once and lets the rest
 * drain unread, so that the answer can still reach the client.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const tooLarge = () => new HttpError(413, 'invalid-argument', `the body is over ${limit} bytes`);
  if (Number(req.headers['content-length']) > limit) {
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) settle(() => reject(tooLarge()));
      else chunks.push(chunk);
    });
    req.on('end', () => settle(() => resolve(Buffer.concat(chunks))));
    req.on('error', (e) => settle(() => reject(e)));
    req.on('close', () => settle(() => reject(new HttpError(400, 'invalid-argument', 'the request was cut off'))));
  });
}

/** The body parsed as JSON. */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, 'invalid-argument', 'The request body is not valid JSON');
  }
}

/**
 * The app's content policy: its own scripts only (no inline script, no
 * eval), inline styles (Ionic sets them), pictures from anywhere over
 * https (the operators' pop-up picture), data from this server only, and
 * no framing by other sites.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  // The web app hands telephone links to the dialler through a hidden frame, so the page stays.
  'frame-src tel:',
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Sets the security headers on every answer; never takes the request itself. */
export const securityHeadersHandler: Handler = async (_req, res) => {
  res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  return false;
};

/** `GET /health` → "ok". */
export const healthHandler: Handler = async (req, res, url) => {
  if (url.pathname !== '/health') return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'invalid-argument', 'Use GET');
  sendText(res, 200, 'ok');
  return true;
};

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that `pathname` names, or `null` when it names none
 * or would lead outside `root` (`..`, encoded slashes or backslashes, NUL,
 * symbolic links pointing out).
 */
export function resolveStaticPath(root: string, pathname: string): string | null {
  const segments: string[] = [];
  for (const raw of pathname.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
  } catch {
    return null;
  }
  const candidate = join(realRoot, ...segments);
  try {
    const real = realpathSync(candidate);
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return null;
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Text files of the build are sent compressed: on a slow phone link the app's scripts are most of the wait. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.svg']);
const packedFiles = new Map<string, { mtimeMs: number; bytes: Buffer }>();

/** The gzip form of `file` when the client takes gzip and the file is text, kept until the file changes. */
function gzipped(req: IncomingMessage, file: string): Buffer | null {
  if (!COMPRESSIBLE.has(extname(file).toLowerCase())) return null;
  if (!/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) return null;
  const { mtimeMs } = statSync(file);
  const known = packedFiles.get(file);
  if (known && known.mtimeMs === mtimeMs) return known.bytes;
  const bytes = gzipSync(readFileSync(file), { level: 9 });
  packedFiles.set(file, { mtimeMs, bytes });
  return bytes;
}

export interface StaticOptions {
  /** Rewrites index.html when it is served for a navigation (the first page drawn into it). */
  page?: (html: string) => string;
}

/**
 * Serves the built app from `root`: files as they are, with long caching
 * for the hashed files under assets/, and index.html for every other
 * address without a file extension (the app's own routes).
 */
export function staticHandler(root: string, options: StaticOptions = {}): Handler {
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let file = resolveStaticPath(root, url.pathname);
    const last = url.pathname.split('/').pop() ?? '';
    if (file === null && !last.includes('.')) file = resolveStaticPath(root, '/index.html');
    // A navigation gets the page as it is now; the file itself (the service worker's copy) stays as built.
    if (file !== null && options.page && url.pathname !== '/index.html' && basename(file) === 'index.html') {
      const html = options.page(readFileSync(file, 'utf8'));
      const packed = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) ? gzipSync(html) : null;
      const body = packed ?? Buffer.from(html);
      res.writeHead(200, {
        'Content-Type': contentTypeOf(file),
        'Content-Length': body.length,
        ...(packed ? { 'Content-Encoding': 'gzip' } : {}),
        Vary: 'Accept-Encoding',
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    }
    if (file === null) {
      if (resolveStaticPath(root, '/index.html') === null && !last.includes('.')) {
        sendText(res, 503, 'The app is not built yet: run "npm run build" (or "npm start")');
      } else {
        throw new HttpError(404, 'not-found', `Nothing at ${url.pathname}`);
      }
      return true;
    }
    const size = statSync(file).size;
    const immutable = url.pathname.startsWith('/assets/');
    const packed = gzipped(req, file);
    if (packed) {
      res.writeHead(200, {
        'Content-Type': contentTypeOf(file),
        'Content-Length': packed.length,
        'Content-Encoding': 'gzip',
        Vary: 'Accept-Encoding',
        'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : packed);
      return true;
    }
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': size,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    await new Promise<void>((resolve) => {
      const stream = createReadStream(file);
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      stream.on('end', () => resolve());
      stream.pipe(res);
    });
    return true;
  };
}

/**
 * The server's request listener: asks each handler in turn and answers 404
 * when none takes the request. A failing handler answers with its error.
 */
export function handleWith(handlers: readonly Handler[], log: (line: string) => void = console.error) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    void (async () => {
      try {
        let url: URL;
        try {
          url = new URL(req.url ?? '/', 'http://localhost');
        } catch {
          throw new HttpError(400, 'invalid-argument', 'The request address cannot be read');
        }
        for (const handler of handlers) {
          if (await handler(req, res, url)) return;
        }
        throw new HttpError(404, 'not-found', `Nothing at ${url.pathname}`);
      } catch (error) {
        sendError(res, error, log);
      }
    })();
  };
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text safe inside an element and inside a quoted attribute of a page the server draws. */
export const escapeHtml = (value: string): string => value.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] as string);
