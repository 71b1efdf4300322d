/**
 * Time to the first card of the home list on a slow phone network (printed,
 * never pass/fail). Run with `tsx bench/coldStart.ts` after `vite build`
 * (`npm run bench` does both); `BENCH_DIST` names another build folder.
 *
 * The bundled backend serves the sample market; Chromium at 390×844 has
 * its network throttled through the DevTools protocol
 * (`Network.emulateNetworkConditions`) to the profile below, the one
 * commonly called "slow 3G". Two starts are timed from the navigation:
 * - cold: a new browser profile, nothing cached (no HTTP cache, no service
 *   worker, no IndexedDB copy), everything over the throttled link;
 * - warm: the next start on the same profile, the app from the service
 *   worker's precache and the list from the IndexedDB copy.
 *
 * Target: the first card within 4 s on the cold start.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startSampleServer } from './serverChild';
import { launch } from '../scripts/render-images';

/** "Slow 3G": 400 kbit/s down and up, 400 ms round trip. */
const SLOW_3G = { name: 'slow 3G', downKbps: 400, upKbps: 400, rttMs: 400 };
const TARGET_MS = 4000;

const ms = (value: number) => `${(value / 1000).toFixed(2)} s`;

interface Timings {
  firstPaint: number;
  firstCard: number;
  transferredKb: number;
  /** The requests that ended last before the first card: where the time went. */
  last: { name: string; start: number; end: number; kb: number }[];
}

/** Loads the app and answers, relative to the navigation, when the first paint and the first card came. */
async function timedStart(page: Page, url: string): Promise<Timings> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_3G.rttMs,
    downloadThroughput: (SLOW_3G.downKbps * 1000) / 8,
    uploadThroughput: (SLOW_3G.upKbps * 1000) / 8,
  });
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  await page.waitForSelector('.ad-card', { timeout: 120_000 });
  const timings = await page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1;
    const card = (window as unknown as { __firstCard?: number }).__firstCard ?? performance.now();
    const transferred = performance
      .getEntriesByType('resource')
      .concat(performance.getEntriesByType('navigation'))
      .reduce((sum, entry) => sum + ((entry as PerformanceResourceTiming).transferSize ?? 0), 0);
    const last = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.responseEnd <= card)
      .sort((a, b) => b.responseEnd - a.responseEnd)
      .slice(0, 6)
      .map((entry) => ({
        name: new URL(entry.name).pathname.slice(0, 60),
        start: entry.startTime,
        end: entry.responseEnd,
        kb: entry.transferSize / 1024,
      }));
    return { firstPaint: paint, firstCard: card, transferredKb: transferred / 1024, last };
  });
  await cdp.detach();
  return timings;
}

export async function benchColdStart(): Promise<void> {
  const server = await startSampleServer(resolve(process.env.BENCH_DIST ?? 'dist'), 'korvel-bench-cold-');
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    // The moment the first card is in the page, noted by the page itself.
    await context.addInitScript({
      content: `new MutationObserver((_, observer) => {
        if (document.querySelector('.ad-card')) { window.__firstCard = performance.now(); observer.disconnect(); }
      }).observe(document, { subtree: true, childList: true });`,
    });
    const cold = await timedStart(await context.newPage(), server.url);
    const first = context.pages()[0] as Page;
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 120_000 });
    await first.close();
    const warm = await timedStart(await context.newPage(), server.url);

    const profile = `${SLOW_3G.name}: ${SLOW_3G.downKbps} kbit/s down, ${SLOW_3G.upKbps} kbit/s up, ${SLOW_3G.rttMs} ms round trip`;
    console.log(`cold start in Chromium on a throttled network (${profile}; sample market, 390×844)`);
    console.log(
      `  cold (nothing cached): first paint ${ms(cold.firstPaint)}, first card ${ms(cold.firstCard)}   (target ≤ ${ms(TARGET_MS)}: ${cold.firstCard <= TARGET_MS ? 'within' : 'over'}), ${cold.transferredKb.toFixed(0)} KB over the network`,
    );
    console.log('    the last requests before the first card:');
    for (const entry of cold.last) {
      console.log(`      ${ms(entry.start)} → ${ms(entry.end)}  ${entry.kb.toFixed(1).padStart(6)} KB  ${entry.name}`);
    }
    console.log(
      `  next start (service worker and IndexedDB copy): first paint ${ms(warm.firstPaint)}, first card ${ms(warm.firstCard)}, ${warm.transferredKb.toFixed(0)} KB over the network`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1]?.endsWith('coldStart.ts')) {
  benchColdStart().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
