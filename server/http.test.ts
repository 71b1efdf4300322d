// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleWith, healthHandler, readJson, sendJson, staticHandler } from './http';

const SECRET = 'SECRET-OUTSIDE-DIST';
let dir: string;
let server: Server;
let port: number;

/** A request with the path sent exactly as written (fetch would tidy "..") */
function get(path: string, method = 'GET', body?: string) {
  // Resolves for error statuses as well, so tests can check a 404 or 413; a connection failure
  // rejects.
  return new Promise<{ status: number; type: string; cache: string; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          cache: String(res.headers['cache-control'] ?? ''),
          body: text,
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-http-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)');
  // The first byte is not valid UTF-8 on its own and is read back as U+FFFD, followed by the
  // letters PNG; the table of answers below expects that.
  writeFileSync(join(dist, 'favicon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dir, 'secret.txt'), SECRET);
  // The copy without an extension covers the other branch: unknown names without a dot fall back
  // to index.html, those with one end in 404.
  writeFileSync(join(dir, 'secret'), SECRET);
  // This name lies inside dist while its real path does not, so it takes the check made after
  // resolving links to refuse it.
  symlinkSync(join(dir, 'secret.txt'), join(dist, 'link.txt'));
  const echoJson = async (req: Parameters<typeof healthHandler>[0], res: Parameters<typeof healthHandler>[1], url: URL) => {
    if (url.pathname !== '/echo') return false;
    sendJson(res, 200, await readJson(req, 32));
    return true;
  };
  // staticHandler goes last because it answers a GET for an unknown name without a dot with the
  // app page, and would take /health too.
  server = createServer(handleWith([healthHandler, echoJson, staticHandler(dist)], () => {}));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('static serving of the built app', () => {
  // Paths under /assets/ get the year-long caching, the other files no-cache. The profile address
  // names no file and its last part, k1, has no dot, so it gets index.html.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<!doctype html>'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', '<!doctype html>'],
    ['/assets/app-1a2b.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/favicon.png', 'image/png', 'no-cache', '\uFFFDPNG'],
    ['/advprofile/u1/k1', 'text/html; charset=utf-8', 'no-cache', '<!doctype html>'],
    ['/health', 'text/plain; charset=utf-8', 'no-store', 'ok'],
  ])('%s answers %s', async (path, type, cache, start) => {
    const answer = await get(path);
    expect(answer).toMatchObject({ status: 200, type, cache });
    expect(answer.body.startsWith(start)).toBe(true);
  });

  it('answers a missing file that has an extension with 404, not the app', async () => {
    const answer = await get('/assets/missing.js');
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'not-found' });
  });

  it('answers HEAD without a body', async () => {
    expect(await get('/assets/app-1a2b.js', 'HEAD')).toMatchObject({ status: 200, body: '' });
  });

  it.each([
    '/../secret.txt',
    '/../secret',
    '/%2e%2e/secret.txt',
    '/%2E%2E/%2e%2e/secret',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets/..\\..\\secret.txt',
    '/link.txt',
    '/%00/../secret.txt',
    '/%ff%fe',
  ])('never serves anything outside dist/ for %s', async (path) => {
    const answer = await get(path);
    expect(answer.body).not.toContain(SECRET);
    expect([200, 400, 404]).toContain(answer.status);
  });
});

describe('JSON bodies', () => {
  it('are read and parsed', async () => {
    expect(await get('/echo', 'POST', '{"a":[1]}')).toMatchObject({ status: 200, body: '{"a":[1]}' });
  });

  // echoJson allows 32 bytes: 33 is one over and is refused by size before parsing, while the 5
  // bytes of broken JSON pass the size check and fail in JSON.parse. Both carry the same code, so
  // the status tells them apart.
  it.each([
    ['larger than the limit', 'x'.repeat(33), 413],
    ['not JSON', '{"a":', 400],
  ])('are refused when %s', async (_name, body, status) => {
    const answer = await get('/echo', 'POST', body);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'invalid-argument' });
  });
});
