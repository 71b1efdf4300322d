import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { SAMPLE_SEED_FILE } from '../server/config';
import { startServer, type StartedServer } from '../server/main';
import {
  controlled,
  copiedPaths,
  listedAds,
  openFilledCarForm,
  openSignedIn,
  screenOf,
  shell,
  signInOverHttp,
  signInUsers,
} from './support';

/**
 * The installable web app: the manifest and the service worker are served
 * as a browser needs them; once the worker controls the page, a reload
 * without network still opens the app with the home list (the app from the
 * worker's precache, the data from the IndexedDB copy), and posting says it
 * is offline; a new build takes over on the next start, with a notice.
 */

const DIST = process.env.E2E_DIST_DIR ?? 'dist';

test.describe('served for installing', () => {
  test('the manifest names the app in Arabic, right to left, standalone, with its icons', async ({ request }) => {
    const answer = await request.get('/manifest.webmanifest');
    expect(answer.ok()).toBe(true);
    expect(answer.headers()['content-type']).toBe('application/manifest+json');
    const manifest = (await answer.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'بوابة كورفل',
      lang: 'ar',
      dir: 'rtl',
      display: 'standalone',
      theme_color: '#171732',
      start_url: '/',
    });
    expect(String(manifest.short_name).length).toBeGreaterThan(0);
    for (const [sizes, purpose] of [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['192x192', 'maskable'],
      ['512x512', 'maskable'],
    ]) {
      const icon = manifest.icons.find((i) => i.sizes === sizes && i.purpose === purpose);
      expect(icon, `${sizes} ${purpose}`).toBeDefined();
      const png = await request.get(icon?.src ?? '');
      expect(png.headers()['content-type']).toBe('image/png');
      // The PNG header's width and height are the size the manifest claims.
      const bytes = await png.body();
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(sizes);
    }
  });

  test('the worker and the manifest are never cached for long; the page policy lets the worker run', async ({
    request,
  }) => {
    for (const [path, type] of [
      ['/sw.js', 'text/javascript'],
      ['/manifest.webmanifest', 'application/manifest+json'],
    ] as const) {
      const answer = await request.get(path);
      expect(answer.ok(), path).toBe(true);
      expect(answer.headers()['content-type']).toContain(type);
      expect(answer.headers()['cache-control']).toMatch(/no-cache|no-store|max-age=0/);
    }
    const policy = (await request.get('/')).headers()['content-security-policy'] ?? '';
    expect(policy).toContain("worker-src 'self'");
    expect(policy).toContain("manifest-src 'self'");
  });
});

test.describe('offline', () => {
  test('a reload without network opens the app with the home list, and posting says it is offline', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(90_000);
    const seller = signInUsers('first').find(({ user }) => user.cType !== undefined);
    if (!seller) throw new Error('the sample market has no signed-in user with an account type');
    const session = await signInOverHttp(request, `+966${seller.number}`);
    await openSignedIn(page, session);
    const home = screenOf(page, 'AllAdvertesmenta');
    const newest = listedAds[0];
    await expect(home.locator('.ad-card').first()).toBeVisible();
    await controlled(page);
    await expect
      .poll(async () => (await copiedPaths(page)).some((path) => /^\/?query\/advcards\?/.test(path)), { timeout: 15_000 })
      .toBe(true);

    // The operators' console is the backend's page: the worker never answers it, also while in control.
    const operatorPage = await page.context().newPage();
    const operatorAnswer = await operatorPage.goto('/operator');
    expect(operatorAnswer?.fromServiceWorker()).toBe(false);
    await operatorPage.close();

    await context.setOffline(true);
    // Without the worker this reload shows the browser's error page.
    await page.reload();
    await expect(shell(page)).toBeVisible({ timeout: 20_000 });
    await expect(home.locator('.ad-card').first()).toBeVisible({ timeout: 20_000 });
    await expect(home.locator(`.ad-card[data-adv="${newest?.chead}"]`)).toBeVisible();

    await test.step('posting without network', async () => {
      const form = await openFilledCarForm(page, 'سيارة بلا شبكة');
      const chooser = page.waitForEvent('filechooser');
      await form.getByRole('button', { name: 'اختيار الصور' }).click();
      const photoDir = 'server/seed/files/myimage';
      const photo = readdirSync(photoDir).find((name) => name.endsWith('.jpg')) as string;
      await (await chooser).setFiles([
        { name: 'car.jpg', mimeType: 'image/jpeg', buffer: readFileSync(join(photoDir, photo)) },
      ]);
      await expect(form.locator('.post__count')).toHaveText('1');
      await form.getByRole('button', { name: 'إرسال' }).click();
      await expect(page.locator('ion-toast').getByText('انت غير متصل بشبكة إنترنت طال عمرك')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('offline-posting.png') });
    });
    await context.setOffline(false);
  });
});

test.describe('a new version', () => {
  const root = mkdtempSync(join(tmpdir(), 'korvel-e2e-pwa-'));
  const next = join(root, 'next');
  // Each run deploys into a folder of its own, served by a backend of its own.
  let served = '';
  let profile = '';
  let server: StartedServer | null = null;

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    // The next version: the same app built with one setting changed, so every hashed name moves.
    const built = spawnSync(
      'npx',
      ['vite', 'build', '--outDir', next, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'],
      { env: { ...process.env, VITE_ADMIN_USER_ID: 'korvel-admin-next' }, encoding: 'utf8' },
    );
    if (built.status !== 0) throw new Error(`the next version did not build:\n${built.stderr}`);
  });

  test.beforeEach(async () => {
    const run = mkdtempSync(join(root, 'run-'));
    served = join(run, 'served');
    profile = join(run, 'profile');
    cpSync(DIST, served, { recursive: true });
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: join(run, 'data'),
      seedFile: SAMPLE_SEED_FILE,
      smsOutbox: 'dev',
      operatorSecret: 'e2e-operator',
      distDir: served,
      log: () => {},
    });
  });

  test.afterEach(async () => {
    await server?.close();
    server = null;
  });

  test.afterAll(() => rmSync(root, { recursive: true, force: true }));

  const entryOf = (page: Page) =>
    page.evaluate(() => new URL((document.querySelector('script[type="module"][src]') as HTMLScriptElement).src).pathname);
  const entryIn = (dir: string) => /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1];

  /**
   * One start of the app: the browser opened on the same profile, the app
   * loaded, `work` done, the browser closed, as a phone closes the app.
   */
  async function start<T>(work: (page: Page) => Promise<T>): Promise<T> {
    const { launchOptions, viewport } = test.info().project.use;
    const browser = await chromium.launchPersistentContext(profile, {
      ...(launchOptions ?? {}),
      ...(viewport ? { viewport } : {}),
      serviceWorkers: 'allow',
    });
    try {
      const page = browser.pages()[0] ?? (await browser.newPage());
      await page.goto((server as StartedServer).url);
      await expect(screenOf(page, 'AllAdvertesmenta')).toBeVisible({ timeout: 20_000 });
      await controlled(page);
      const result = await work(page);
      // Closed as the user closes it: the page is told it is left.
      await page.close({ runBeforeUnload: true });
      return result;
    } finally {
      await browser.close();
    }
  }

  test('takes over on the next start, never under a page in use, and says so', async () => {
    test.setTimeout(150_000);
    const notice = (page: Page) => page.locator('ion-toast').getByText('تم تحديث التطبيق');

    const old = await start((page) => entryOf(page));
    expect(old).toBe(entryIn(served));

    // The operators deploy the next version.
    rmSync(served, { recursive: true, force: true });
    cpSync(next, served, { recursive: true });
    expect(entryIn(served)).not.toBe(old);

    await start(async (page) => {
      // This start still runs the version it was installed with; the new worker installs and waits.
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state), {
          timeout: 30_000,
        })
        .toBe('installed');
      // The page in use keeps the version it was opened with.
      expect(await entryOf(page)).toBe(old);
      await expect(screenOf(page, 'AllAdvertesmenta')).toBeVisible();
      await expect(notice(page)).toHaveCount(0);
    });

    // The next start runs the new version and says so, once.
    await start(async (page) => {
      await expect(notice(page)).toBeVisible({ timeout: 20_000 });
      expect(await entryOf(page)).toBe(entryIn(next));
      await page.screenshot({ path: test.info().outputPath('update-notice.png') });
      await expect(notice(page)).toHaveCount(0, { timeout: 10_000 });
      await page.reload();
      await expect(screenOf(page, 'AllAdvertesmenta')).toBeVisible();
      await expect(shell(page)).toBeVisible();
      await expect(notice(page)).toHaveCount(0);
    });
  });
});
