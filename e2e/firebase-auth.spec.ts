/**
 * The Firebase auth adapter's browser flow in Chromium against the Firebase
 * Auth emulator: the JS SDK with its invisible reCAPTCHA sends a code, the
 * code is read from the emulator, a wrong one is refused and the right one
 * signs in; the session survives a reload; sign-out ends it.
 *
 * The page is the adapter alone (e2e/firebase-auth.page.ts), bundled here by
 * Vite into a temporary folder and served from port 0; the emulator runs on
 * its own fixed ports and is stopped when the file ends, passed or failed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';
import { startAuthEmulator, type AuthEmulator } from '../scripts/authEmulator';
import type { Outcome } from './firebase-auth.page';

test.describe.configure({ mode: 'serial' });

let emulator: AuthEmulator | null = null;
let server: Server | null = null;
let folder = '';
let pageUrl = '';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

test.beforeAll(async () => {
  test.setTimeout(240_000);
  const started = startAuthEmulator();
  folder = mkdtempSync(join(tmpdir(), 'korvel-auth-page-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir: folder,
      emptyOutDir: true,
      minify: false,
      lib: { entry: 'e2e/firebase-auth.page.ts', formats: ['es'], fileName: () => 'page.js' },
    },
  });
  writeFileSync(
    join(folder, 'index.html'),
    '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>auth</title></head>' +
      '<body><script type="module" src="/page.js"></script></body></html>',
  );
  server = createServer((request, response) => {
    const path = normalize(new URL(request.url ?? '/', 'http://page').pathname).replace(/^([/\\])+/, '');
    const file = join(folder, path === '' ? 'index.html' : path);
    try {
      const body = readFileSync(file);
      response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  emulator = await started;
  const { port } = server.address() as AddressInfo;
  pageUrl = `http://127.0.0.1:${port}/?authDomain=${encodeURIComponent(emulator.url)}&projectId=${emulator.projectId}`;
});

test.afterAll(async () => {
  await emulator?.stop();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function open(page: Page): Promise<void> {
  await page.goto(pageUrl);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
}

const verify = (page: Page, phoneNumber: string): Promise<Outcome> =>
  page.evaluate((number) => window.korvelAuth.verify(number), phoneNumber);

const signIn = (page: Page, verificationId: string, code: string) =>
  page.evaluate(([id, typed]) => window.korvelAuth.signIn(id, typed), [verificationId, code] as const);

const currentUser = (page: Page) => page.evaluate(() => window.korvelAuth.currentUser());

/** The code the emulator sent for a verification. */
async function codeFor(verificationId: string): Promise<string> {
  const sent = (await emulator!.codes()).find((entry) => entry.sessionInfo === verificationId);
  expect(sent, 'the emulator holds a code for the verification').toBeDefined();
  return sent!.code;
}

test('a code is sent, a wrong one refused, the right one signs in, the session outlives a reload, sign-out ends it', async ({
  page,
}) => {
  const number = '+966512345678';
  await open(page);
  expect(await currentUser(page)).toBeNull();

  const outcome = await verify(page, number);
  expect(outcome.callback).toBe('codeSent');
  const { verificationId } = outcome as Extract<Outcome, { callback: 'codeSent' }>;
  const code = await codeFor(verificationId);
  expect((await emulator!.codes()).find((entry) => entry.sessionInfo === verificationId)?.phoneNumber).toBe(
    number,
  );

  const wrong = code === '000000' ? '111111' : '000000';
  expect(await signIn(page, verificationId, wrong)).toEqual({
    code: 'invalid-argument',
    signIn: 'wrong-code',
  });
  expect(await currentUser(page)).toBeNull();

  // The refused code left the verification open for another try.
  const user = await signIn(page, verificationId, code);
  expect(user).toMatchObject({ phoneNumber: number });
  const { uid } = user as { uid: string };
  expect(uid).not.toBe('');
  expect(await currentUser(page)).toEqual({ uid, phoneNumber: number });
  await expect.poll(() => page.evaluate(() => window.korvelAuth.seen.at(-1))).toBe(`${uid} ${number}`);

  // The code is used up.
  expect(await signIn(page, verificationId, code)).toMatchObject({ signIn: 'code-expired' });

  await page.reload();
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  expect(await currentUser(page)).toEqual({ uid, phoneNumber: number });

  await page.evaluate(() => window.korvelAuth.signOut());
  expect(await currentUser(page)).toBeNull();
  await expect.poll(() => page.evaluate(() => window.korvelAuth.seen.at(-1))).toBe('none');

  // The same number signs in as the same user again.
  const again = (await verify(page, number)) as Extract<Outcome, { callback: 'codeSent' }>;
  expect(again.callback).toBe('codeSent');
  expect(await signIn(page, again.verificationId, await codeFor(again.verificationId))).toEqual({
    uid,
    phoneNumber: number,
  });
  await page.evaluate(() => window.korvelAuth.signOut());
});

test('a malformed number is refused through verificationFailed, saying the number is the fault', async ({
  page,
}) => {
  await open(page);
  const outcome = await verify(page, '0512345678');
  expect(outcome).toMatchObject({
    callback: 'verificationFailed',
    code: 'invalid-argument',
    signIn: 'invalid-phone-number',
  });
});
