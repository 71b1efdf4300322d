// @vitest-environment node
/**
 * The first page drawn into the served HTML: the newest cards of the index,
 * their texts escaped, only safe picture addresses; the built file itself
 * (what the service worker keeps) unchanged; nothing without a complete index.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/cloud/types';
import { startServer, type StartedServer } from './main';

const INDEX =
  '<!doctype html><html><body><div id="root"></div><script type="module" src="/assets/app.js"></script></body></html>';

/**
 * carrange rises with n, so a higher n means a newer card: ad 9 carries 202701010009 and sorts
 * ahead of ad 8. The entries in fields are spread last and replace the defaults.
 */
const ad = (n: number, fields: JsonMap = {}): JsonMap => ({
  cId: 'u1',
  chead: `-First${String(n).padStart(15, '0')}`,
  carrange: 202701010000 + n,
  cdate: '2027-02-01 09:05:00',
  advDate: `2027-01-01 09:0${n % 10}:00`,
  consoome: false,
  ctitle: `إعلان ${n}`,
  cregion: 'حي النخيل',
  curi: 'a',
  curilist: '[]',
  ...fields,
});

let dir = '';
let server: StartedServer | null = null;
// The server is closed before its directory is removed, because its data lies inside. Clearing the
// variable keeps a later test from closing the same server again.
afterEach(async () => {
  await server?.close();
  server = null;
  rmSync(dir, { recursive: true, force: true });
});

async function serve(market: JsonMap): Promise<string> {
  dir = mkdtempSync(join(tmpdir(), 'korvel-first-page-'));
  const dist = join(dir, 'dist');
  const seed = join(dir, 'seed.json');
  writeFileSync(seed, JSON.stringify(market));
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), INDEX);
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(dir, 'data'),
    seedFile: seed,
    distDir: dist,
    operatorSecret: 'fp',
    log: () => {},
  });
  return server.url;
}

function market(count: number, extra: Record<string, JsonMap> = {}): JsonMap {
  const records: JsonMap = {};
  for (let n = 1; n <= count; n++) {
    const adv = { ...ad(n), ...(extra[n] ?? {}) };
    records[adv.chead as string] = adv;
  }
  return { userdata: { u1: { cId: 'u1', cName: 'سعد <b>', cType: 'فرد' } }, advdata: { u1: records } };
}

describe('the first page in the served HTML', () => {
  it('draws the six newest cards, newest first, before the app root, with texts escaped', async () => {
    const url = await serve(
      market(9, {
        9: { ctitle: '<img src=x onerror=alert(1)>' },
        8: { cthumb: '/files/myimage/thumbs/a.jpg' },
        7: { cthumb: 'javascript:alert(1)' },
      }),
    );
    const html = await (await fetch(url)).text();
    // Cuts from the first-page div up to the app root, which leaves out the style block in front
    // and the script behind.
    const page = html.slice(html.indexOf('<div id="first-page"'), html.indexOf('<div id="root">'));
    // The capture stops at the first opening angle bracket, so an unescaped title 9 would come out
    // as an empty string and break the comparison.
    const titles = [...page.matchAll(/class="fp-title">([^<]*)</g)].map((m) => m[1]);
    // Nine ads against a limit of six: 9 down to 4 stay, 3 to 1 drop out. Ad 7 keeps its card
    // although its picture address is refused.
    expect(titles).toEqual([
      '&lt;img src=x onerror=alert(1)&gt;',
      'إعلان 8',
      'إعلان 7',
      'إعلان 6',
      'إعلان 5',
      'إعلان 4',
    ]);
    expect(page).toContain('سعد &lt;b&gt;');
    expect(page).toContain('<img src="/files/myimage/thumbs/a.jpg"');
    expect(page).not.toContain('javascript:');
    expect(html.indexOf('first-page')).toBeLessThan(html.indexOf('<div id="root">'));
  });

  it('leaves the built file as it is, and a market without a complete index', async () => {
    const url = await serve(market(3));
    // Asking for the file by name skips the page rewriting that the bare address gets, so the
    // answer must equal the build text exactly.
    expect(await (await fetch(`${url}/index.html`)).text()).toBe(INDEX);
    // Once the flag no longer reads true, firstPageMarkup returns an empty string and the bare
    // address serves the untouched HTML too.
    await fetch(`${url}/operator/update`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Operator fp' },
      body: JSON.stringify({ path: '', value: { 'advcardsinfo/complete': null } }),
    });
    expect(await (await fetch(url)).text()).toBe(INDEX);
  });
});
