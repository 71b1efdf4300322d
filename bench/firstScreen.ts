/**
 * What the home list's first card waits for (printed, never pass/fail):
 * the entry script's size, and every request the page makes from the
 * navigation until the first card of the home list is in the page, on an
 * open link and on "slow 3G".
 *
 *   npx tsx bench/firstScreen.ts [--url http://127.0.0.1:PORT] [--dist DIR] [--runs N] [--list]
 *
 * Without `--url` it starts the bundled backend on a temporary data folder
 * with the sample market, serving `--dist` (default dist/, so build first).
 * Each run is a new browser profile: nothing cached, no service worker, no
 * IndexedDB copy. Bytes are what came over the wire (the backend sends
 * scripts and styles gzip-compressed). `--list` prints the requests of the
 * last run of each profile.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Browser, type CDPSession } from '@playwright/test';
import { startSampleServer } from './serverChild';

/** The card of the home list (src/widgets/AdCard.tsx). */
const CARD = '.ad-card';

interface Profile {
  name: string;
  /** Round trip added to every request, in ms; none for the open link. */
  latencyMs?: number;
  kbps?: number;
}

/** "Slow 3G": 400 kbit/s down and up, 400 ms round trip. */
const PROFILES: Profile[] = [{ name: 'unthrottled' }, { name: 'slow 3G', latencyMs: 400, kbps: 400 }];

interface Request {
  url: string;
  type: string;
  /** ms after the navigation. */
  start: number;
  end: number | null;
  bytes: number;
}

interface Run {
  firstCard: number;
  /** Requests made before the first card was in the page. */
  before: Request[];
  /** Requests made after it, up to when the page went quiet. */
  after: Request[];
}

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

/**
 * Records the page's requests over the DevTools protocol. `read` gives them
 * with times in ms after the navigation that started at `originEpochMs`.
 */
function recordRequests(cdp: CDPSession): { read(originEpochMs: number): Request[] } {
  const requests = new Map<string, Request>();
  // Protocol times are seconds on a monotonic clock; the first `wallTime` ties them to the epoch.
  let monotonicToEpochMs = 0;
  let tied = false;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!tied) {
      monotonicToEpochMs = event.wallTime * 1000 - event.timestamp * 1000;
      tied = true;
    }
    if (event.request.url.startsWith('data:')) return;
    requests.set(event.requestId, {
      url: event.request.url,
      type: event.type ?? 'Other',
      start: event.timestamp,
      end: null,
      bytes: 0,
    });
  });
  cdp.on('Network.webSocketCreated', (event) => {
    requests.set(event.requestId, {
      url: event.url,
      type: 'WebSocket',
      start: Number.NaN,
      end: null,
      bytes: 0,
    });
  });
  cdp.on('Network.webSocketWillSendHandshakeRequest', (event) => {
    const request = requests.get(event.requestId);
    if (request) request.start = event.timestamp;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = requests.get(event.requestId);
    if (!request) return;
    request.end = event.timestamp;
    request.bytes = event.encodedDataLength;
  });
  cdp.on('Network.loadingFailed', (event) => {
    const request = requests.get(event.requestId);
    if (request) request.end = event.timestamp;
  });
  return {
    read(originEpochMs) {
      const at = (timestamp: number) => timestamp * 1000 + monotonicToEpochMs - originEpochMs;
      return [...requests.values()]
        .map((request) => ({
          ...request,
          start: at(request.start),
          end: request.end === null ? null : at(request.end),
        }))
        .sort((a, b) => a.start - b.start);
    },
  };
}

async function oneRun(browser: Browser, url: string, profile: Profile): Promise<Run> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  });
  await context.addInitScript({
    content: `new MutationObserver((_, observer) => {
      if (document.querySelector(${JSON.stringify(CARD)})) { window.__firstCard = performance.now(); observer.disconnect(); }
    }).observe(document, { subtree: true, childList: true });`,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  if (profile.kbps !== undefined) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.latencyMs ?? 0,
      downloadThroughput: (profile.kbps * 1000) / 8,
      uploadThroughput: (profile.kbps * 1000) / 8,
    });
  }
  const recorder = recordRequests(cdp);
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: 180_000 });
    await page.waitForFunction(
      () => (window as { __firstCard?: number }).__firstCard !== undefined,
      undefined,
      {
        timeout: 180_000,
        polling: 50,
      },
    );
    const { firstCard, timeOrigin } = await page.evaluate(() => ({
      firstCard: (window as { __firstCard?: number }).__firstCard ?? Number.NaN,
      timeOrigin: performance.timeOrigin,
    }));
    // What is fetched ahead after the first card: let the page go quiet (bounded).
    await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined);
    const all = recorder.read(timeOrigin);
    return {
      firstCard,
      before: all.filter((request) => request.start <= firstCard),
      after: all.filter((request) => request.start > firstCard),
    };
  } finally {
    await context.close();
  }
}

async function entryGzipKb(url: string): Promise<{ name: string; kb: number; rawKb: number }> {
  const html = await (await fetch(url)).text();
  const src = /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('index.html names no entry script');
  const code = Buffer.from(await (await fetch(new URL(src, url))).arrayBuffer());
  return { name: src, kb: gzipSync(code, { level: 9 }).length / 1024, rawKb: code.length / 1024 };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function printRequests(title: string, requests: Request[], base: string): void {
  console.log(`    ${title}:`);
  for (const request of requests) {
    const name = request.url.startsWith(base) ? request.url.slice(base.length - 1) : request.url;
    const end = request.end === null ? '…' : s(request.end);
    console.log(
      `      ${s(request.start).padStart(7)} → ${end.padStart(7)}  ${kb(request.bytes).padStart(9)}  ${request.type.padEnd(10)} ${name.slice(0, 90)}`,
    );
  }
}

async function main(): Promise<void> {
  const runs = Number(option('--runs') ?? 3);
  const list = process.argv.includes('--list');
  let url = option('--url');
  let stop = async () => {};
  if (!url) {
    const server = await startSampleServer(resolve(option('--dist') ?? 'dist'), 'korvel-bench-first-');
    url = server.url;
    stop = () => server.close();
  }
  const base = new URL('/', url).href;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const entry = await entryGzipKb(base);
    console.log(`first screen of ${base} (390×844, new profile each run, median of ${runs})`);
    console.log(
      `  entry script ${entry.name}: ${entry.kb.toFixed(1)} KB gzip (${entry.rawKb.toFixed(0)} KB)`,
    );
    for (const profile of PROFILES) {
      const results: Run[] = [];
      for (let i = 0; i < runs; i += 1) results.push(await oneRun(browser, base, profile));
      const sum = (requests: Request[]) => requests.reduce((total, request) => total + request.bytes, 0);
      console.log(
        `  ${profile.name}: first card ${s(median(results.map((run) => run.firstCard)))}` +
          ` (runs: ${results.map((run) => s(run.firstCard)).join(', ')}),` +
          ` ${median(results.map((run) => run.before.length))} requests and` +
          ` ${kb(median(results.map((run) => sum(run.before))))} before it;` +
          ` fetched after it: ${median(results.map((run) => run.after.length))} requests,` +
          ` ${kb(median(results.map((run) => sum(run.after))))}`,
      );
      const last = results[results.length - 1];
      if (list && last) {
        printRequests('made before the first card', last.before, base);
        printRequests('made after it', last.after, base);
      }
    }
  } finally {
    await browser.close();
    await stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
