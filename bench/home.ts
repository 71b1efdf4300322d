/**
 * Figures of the home list in Chromium (printed, never pass/fail), with
 * 10,000 advertisements of 1,000 owners on the bundled backend. Run with
 * `tsx bench/home.ts` after `vite build` (`npm run bench` does both).
 *
 * The page opens once so that the kept-synced copy of `advdata` and
 * `userdata` is in IndexedDB, then the home tab is opened again and timed:
 * - from the tap on the tab to the first card, and to the complete sorted
 *   list (all 10,000 loaded);
 * - one keystroke in the search field: from the input event to the end of
 *   the next frame with the filtered list drawn;
 * - the page's JS heap after a garbage collection.
 *
 * Targets: first card within 1 s, complete within 3 s, one keystroke within
 * 16 ms, heap under 150 MB.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonMap } from '../src/cloud/types';
import { SAMPLE_SEED_FILE } from '../server/config';
import { startServer } from '../server/main';
import { launch } from '../scripts/render-images';

const ADS = 10_000;
const OWNERS = 1_000;
const KEYSTROKES = 20;

const DISTRICTS = ['حي النخيل', 'حي الروضة', 'حي الفيصلية', 'حي المروج', 'حي العزيزية'];
const DEPARTMENTS = ['السيارات', 'العقارات', 'الأجهزة', 'الأثاث', 'الخدمات'];
const TYPES = ['محل', 'مقر', 'معرض', 'فرد'];
const WORDS = ['نظيف', 'جديد', 'مستعمل', 'للبيع', 'عرض', 'ممتاز', 'فرصة', 'وكالة', 'سعر', 'خاص'];

/** The sample market's operator nodes with a large generated market. */
function bigMarket(): JsonMap {
  const sample = JSON.parse(readFileSync(SAMPLE_SEED_FILE, 'utf8')) as JsonMap;
  const userdata: JsonMap = {};
  const advdata: JsonMap = {};
  const two = (n: number) => String(n).padStart(2, '0');
  for (let o = 0; o < OWNERS; o++) {
    const uid = `owner${String(o).padStart(4, '0')}xxxxxxxxxxxxxxxxxx`;
    userdata[uid] = { cId: uid, cName: `بائع ${o}`, cType: TYPES[o % TYPES.length] as string, cPhone: `5${String(o).padStart(8, '0')}` };
    advdata[uid] = {};
  }
  for (let i = 0; i < ADS; i++) {
    const owner = `owner${String(i % OWNERS).padStart(4, '0')}xxxxxxxxxxxxxxxxxx`;
    const key = `-Bench${String(i).padStart(14, '0')}`;
    const day = 1 + (i % 28);
    const minute = i % 60;
    const hour = Math.floor(i / 60) % 24;
    const stamp = `2026-12-${two(day)} ${two(hour)}:${two(minute)}:00`;
    const department = DEPARTMENTS[i % DEPARTMENTS.length] as string;
    (advdata[owner] as JsonMap)[key] = {
      cId: owner,
      chead: key,
      carrange: Number(`202612${two(day)}${two(hour)}${two(minute)}`),
      cdate: stamp,
      advDate: stamp,
      consoome: false,
      ctitle: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`,
      cdepart: department,
      cregion: DISTRICTS[i % DISTRICTS.length] as string,
      cphone: '0500000000',
      cprice: String(1000 + i),
      cdetail: 'تفاصيل الإعلان '.repeat(8),
      cpublished: false,
      curi: 'a',
      curilist: '[]',
      cagekm: '',
      csale: '',
      cauto: '',
      coil: '',
      cNew: '',
      cno: '',
      cdep11: `${department} اخري`,
      cdep22: `${department} اخري`,
      ...(department === 'السيارات' ? { cmodel: String(2000 + (i % 25)) } : {}),
    };
  }
  return { ...sample, userdata, advdata, commentsdata: {}, Alarm: {}, userFavourits: {} };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function benchHome(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-bench-home-'));
  const seedFile = join(dir, 'market.json');
  writeFileSync(seedFile, JSON.stringify(bigMarket()));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(dir, 'data'),
    seedFile,
    smsOutbox: 'dev',
    operatorSecret: 'bench',
    log: () => {},
  });
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
    // tsx names the functions it compiles with a helper that the page lacks.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    const complete = `[data-screen="AllAdvertesmenta"][data-loaded="${ADS}"]`;

    // First opening: fills the kept-synced copy.
    const coldStart = Date.now();
    await page.goto(server.url);
    await page.waitForSelector('.ad-card', { timeout: 60_000 });
    await page.waitForSelector(complete, { timeout: 120_000 });
    const cold = Date.now() - coldStart;
    // Let the copy reach IndexedDB.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1500)));

    // Opening the tab again: from the tap to the first card and to the whole list.
    await page.getByRole('button', { name: 'المزيد' }).click();
    await page.waitForSelector('[data-screen="AllAdvertesmenta"]', { state: 'detached' });
    const opening = await page.evaluate(
      ({ total }) =>
        new Promise<{ firstCard: number; complete: number }>((resolve) => {
          const home = [...document.querySelectorAll('nav.shell__bar button')].find((b) => b.textContent?.includes('بوابة كورفل'));
          let firstCard = -1;
          const started = performance.now();
          const observer = new MutationObserver(() => {
            if (firstCard < 0 && document.querySelector('.ad-card')) firstCard = performance.now() - started;
            const screen = document.querySelector('[data-screen="AllAdvertesmenta"]');
            if (firstCard >= 0 && screen?.getAttribute('data-loaded') === String(total)) {
              observer.disconnect();
              requestAnimationFrame(() => resolve({ firstCard, complete: performance.now() - started }));
            }
          });
          observer.observe(document.body, { subtree: true, childList: true, attributes: true });
          (home as HTMLElement).click();
        }),
      { total: ADS },
    );

    // One keystroke: a letter typed, then deleted (which filters the shown list again).
    const keystrokes = await page.evaluate(async (count) => {
      const input = document.querySelector('.home__field input') as HTMLInputElement;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set as (v: string) => void;
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const drawn: number[] = [];
      const handled: number[] = [];
      for (let i = 0; i < count; i++) {
        const text = i % 2 === 0 ? 'ف' : '';
        await frame();
        const started = performance.now();
        setValue.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        handled.push(performance.now() - started);
        await frame();
        drawn.push(performance.now() - started);
      }
      return { drawn, handled };
    }, KEYSTROKES);

    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

    console.log(`home list in Chromium (${ADS.toLocaleString('en-US')} advertisements of ${OWNERS.toLocaleString('en-US')} owners, 390×844)`);
    console.log(`  first opening (empty local copy, over the socket): ${ms(cold)} to the complete list`);
    console.log(`  tap on the tab → first card: ${ms(opening.firstCard)}   (target ≤ 1000 ms)`);
    console.log(`  tap on the tab → complete sorted list: ${ms(opening.complete)}   (target ≤ 3000 ms)`);
    console.log(
      `  one keystroke → filtered and rendered: median ${ms(median(keystrokes.handled))}, worst ${ms(Math.max(...keystrokes.handled))} over ${KEYSTROKES}   (target ≤ 16 ms)`,
    );
    console.log(
      `  one keystroke → next frame painted: median ${ms(median(keystrokes.drawn))}, worst ${ms(Math.max(...keystrokes.drawn))}   (includes waiting for the frame)`,
    );
    console.log(`  JS heap after GC: ${(heap.usedSize / 1024 / 1024).toFixed(1)} MB   (target < 150 MB)`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('home.ts')) {
  benchHome().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
