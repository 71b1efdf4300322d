/**
 * The Firebase build in the browser: the app built with VITE_BACKEND=firebase
 * against a seeded firebase-server opens the home list, again after a reload
 * with the database unreachable (from the IndexedDB copy), and a write made
 * while it is unreachable, kept across another reload, arrives once when it
 * is back. The spec makes its own build and serves it from a small static
 * server of its own; it needs nothing of the default backend.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { SAMPLE_SEED_FILE } from '../server/config';
import { freshenSampleDates } from '../server/seedDates';
import type { JsonValue } from '../src/cloud/types';
import { startFirebaseServer, type StartedFirebaseServer } from './firebaseServer';
import { screenshot } from './support';

const base = Number(process.env.E2E_PORT ?? 4179);
const appPort = base + 2;
// The database's port lies past the ports the other backends of a run may take.
const databasePort = base + 6;
const databaseURL = `ws://127.0.0.1:${databasePort}`;
const storeName = `korvel-firebase ${databaseURL}`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** Serves the build, with index.html for every address that names no file. */
function serveStatic(dir: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    if (path === '/health') {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      return;
    }
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/** Builds the app for Firebase into `outDir`. */
function buildForFirebase(outDir: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_BACKEND: 'firebase',
      VITE_FIREBASE_API_KEY: 'e2e-api-key',
      VITE_FIREBASE_AUTH_DOMAIN: 'korvel-e2e.firebaseapp.com',
      VITE_FIREBASE_DATABASE_URL: databaseURL,
      VITE_FIREBASE_PROJECT_ID: 'korvel-e2e',
      VITE_FIREBASE_STORAGE_BUCKET: 'korvel-e2e.appspot.com',
      VITE_FIREBASE_MESSAGING_SENDER_ID: '1000',
      VITE_FIREBASE_APP_ID: '1:1000:web:e2e',
      VITE_EXPOSE_CLOUD: 'true',
    },
  });
}

async function cardTitles(page: Page): Promise<string[]> {
  await expect(page.locator('.ad-card').first()).toBeVisible({ timeout: 20_000 });
  return page.locator('.ad-card__title').allInnerTexts();
}

/** What the page's IndexedDB holds in one store of the offline layer. */
function stored(page: Page, table: 'queue' | 'cache'): Promise<unknown[]> {
  return page.evaluate(
    ([name, store]) =>
      new Promise<unknown[]>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(store)) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction(store).objectStore(store).getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result);
          };
          all.onerror = () => reject(all.error);
        };
      }),
    [storeName, table] as const,
  );
}

let workDir = '';
let database: StartedFirebaseServer;
let app: Server;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  workDir = mkdtempSync(join(tmpdir(), 'korvel-firebase-e2e-'));
  const sample = JSON.parse(readFileSync(SAMPLE_SEED_FILE, 'utf8')) as JsonValue;
  database = await startFirebaseServer({
    port: databasePort,
    data: freshenSampleDates(sample, Date.now()) as object,
  });
  const dist = join(workDir, 'dist');
  buildForFirebase(dist);
  app = await serveStatic(dist, appPort);
});

test.afterAll(async () => {
  await new Promise((resolve) => app?.close(resolve));
  await database?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

test('the Firebase build opens the home list, again offline after a reload, and sends an offline write once', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const origin = `http://127.0.0.1:${appPort}`;
  await page.goto(`${origin}/`);
  const online = await cardTitles(page);
  expect(online.length).toBeGreaterThan(0);

  // The copy reaches IndexedDB shortly after it arrives; the page is then cut off from the database.
  await expect.poll(async () => (await stored(page, 'cache')).length, { timeout: 15_000 }).toBeGreaterThan(0);
  await page.evaluate(() => (window as unknown as { korvelCloud: { database: { flush(): Promise<void> } } }).korvelCloud.database.flush());
  await database.setReachable(false);

  await page.reload();
  expect(await cardTitles(page)).toEqual(online);
  await screenshot(page, 'firebase-home-offline-390.png', { animations: 'allow' });

  // A write made offline through the app's cloud stays queued, also across another reload.
  const key = await page.evaluate(() => {
    const cloud = (window as unknown as {
      korvelCloud: { database: { ref(path: string): { push(): { key: string; set(v: unknown): Promise<void> } } } };
    }).korvelCloud;
    const entry = cloud.database.ref('userFavourits/e2e-visitor').push();
    void entry.set({ cadvkey: 'offline-favourite', cdate: '2021-03-07 09:05:00' }).catch(() => undefined);
    return entry.key;
  });
  await expect.poll(async () => (await stored(page, 'queue')).length).toBe(1);
  await page.reload();
  expect(await cardTitles(page)).toEqual(online);
  expect(database.received.filter((write) => write.path.includes(key))).toEqual([]);

  await database.setReachable(true);
  await expect
    .poll(() => database.value(`userFavourits/e2e-visitor/${key}`), { timeout: 45_000 })
    .toEqual({ cadvkey: 'offline-favourite', cdate: '2021-03-07 09:05:00' });
  await expect.poll(async () => (await stored(page, 'queue')).length, { timeout: 15_000 }).toBe(0);
  // Once: one set of it reached the server, from the page that found it queued.
  expect(database.received.filter((write) => write.path.includes(key))).toHaveLength(1);
});
