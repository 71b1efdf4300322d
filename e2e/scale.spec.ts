/*
 * Writes a market of 100,000 advertisements to a seed file, starts a server of its own on it and
 * opens the home list in a phone-sized context slowed through CDP. It scrolls until 200 cards are
 * loaded while CDP events count the WebSockets opened and closed. The test relies on market()
 * giving card n of the list the key number n, which lets it name the first and the 200th card.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { SAMPLE_SEED_FILE } from '../server/config';
import { startServer } from '../server/main';
import { minuteStamp, orderingKey } from '../src/classes/dates';
import { journeyServerOptions } from './serverOptions';

/**
 * A market of 100,000 advertisements opened over a slow phone network: the
 * list shows its first page without reading the market, and pages in as
 * the user scrolls to the 200th card, on one connection that never drops.
 */

const ADS = 100_000;
/**
 * Advertisement i goes to owner i % 5000, which gives 20 per owner: owner 0 holds 0, 5000, 10000
 * and so on up to 95000.
 */
const OWNERS = 5_000;
/** "Slow 3G": 400 kbit/s each way, 400 ms round trip. */
const SLOW_3G = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };

function market(): string {
  const sample = JSON.parse(readFileSync(SAMPLE_SEED_FILE, 'utf8')) as Record<string, unknown>;
  const userdata: Record<string, unknown> = {};
  const advdata: Record<string, Record<string, unknown>> = {};
  const ownerId = (o: number) => `scale${String(o).padStart(5, '0')}xxxxxxxxxxxxxxxxxx`;
  for (let o = 0; o < OWNERS; o++) {
    userdata[ownerId(o)] = { cId: ownerId(o), cName: `بائع ${o}`, cType: 'فرد' };
    advdata[ownerId(o)] = {};
  }
  const start = Date.now() - 30 * 60_000;
  for (let i = 0; i < ADS; i++) {
    const owner = ownerId(i % OWNERS);
    // Padding to 14 digits makes the keys 20 characters long, so they sort as text in the order of
    // i.
    const key = `-Scale${String(i).padStart(14, '0')}`;
    // One minute apart, newest first by index: card n of the list is advertisement n.
    const at = new Date(start - i * 60_000);
    const stamp = minuteStamp(at);
    (advdata[owner] as Record<string, unknown>)[key] = {
      cId: owner,
      chead: key,
      carrange: orderingKey(at),
      cdate: stamp,
      advDate: stamp,
      consoome: false,
      ctitle: `إعلان رقم ${i}`,
      cdepart: 'الأثاث',
      cregion: 'حي النخيل',
      cphone: '0500000000',
      cprice: '100',
      cdetail: 'تفاصيل',
      cpublished: false,
      curi: 'a',
      curilist: '[]',
    };
  }
  // The spread comes first, so the five branches named after it replace the sample's own while its
  // other branches stay.
  return JSON.stringify({ ...sample, userdata, advdata, commentsdata: {}, Alarm: {}, userFavourits: {} });
}

test('a 100,000-advertisement market over slow 3G: the first page, then paging to the 200th card on one connection', async ({
  browser,
}, testInfo) => {
  test.setTimeout(600_000);
  const dir = mkdtempSync(join(tmpdir(), 'korvel-e2e-scale-'));
  const seedFile = join(dir, 'market.json');
  writeFileSync(seedFile, market());
  const port = Number(process.env.E2E_PORT ?? 4179) + 20;
  const server = await startServer({ ...journeyServerOptions(port, join(dir, 'data'), seedFile), log: () => {} });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    let sockets = 0;
    let closed = 0;
    // Both listeners are set before the page is opened, so the first socket is counted too.
    cdp.on('Network.webSocketCreated', () => (sockets += 1));
    cdp.on('Network.webSocketClosed', () => (closed += 1));

    const started = Date.now();
    await page.goto(`http://127.0.0.1:${port}`, { waitUntil: 'commit' });
    const home = page.locator('[data-screen="AllAdvertesmenta"]');
    await expect(home.locator('.ad-card').first()).toBeVisible({ timeout: 120_000 });
    testInfo.annotations.push({ type: 'first card over slow 3G', description: `${Date.now() - started} ms` });
    await expect(home.locator('.ad-card').first()).toHaveAttribute('data-adv', '-Scale00000000000000');

    const scroller = home.locator('[data-virtuoso-scroller="true"]');
    const loaded = async () => Number(await home.getAttribute('data-loaded'));
    // Waiting for data-loaded to grow keeps the loop from scrolling again before more cards have
    // arrived, and fails the test after 60 s without growth.
    while ((await loaded()) < 200) {
      const before = await loaded();
      await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      await expect.poll(loaded, { timeout: 60_000 }).toBeGreaterThan(before);
    }
    // A virtualised list renders the cards near the view, so the list is moved to 142 × 199 =
    // 28,258 px, where card 199, the 200th counting from 0, has to show.
    await scroller.evaluate((element) => element.scrollTo({ top: 142 * 199 }));
    await expect(home.locator('.ad-card[data-adv="-Scale00000000000199"]')).toBeVisible();
    testInfo.annotations.push({ type: 'to the 200th card over slow 3G', description: `${Date.now() - started} ms` });
    expect({ sockets, closed }, 'one connection, never dropped').toEqual({ sockets: 1, closed: 0 });
  } finally {
    // The socket counts are checked above, before closing the context ends the connection. The
    // folder goes last, since the server was given a data path inside it.
    await context.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
