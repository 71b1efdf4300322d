/**
 * Upload of ten 4000 × 3000 photos (printed, never pass/fail): in Chromium,
 * each photo is re-encoded as JPEG at quality 20 by the app's own encoder
 * and uploaded in order to the bundled backend on loopback, as the posting
 * form does it. Prints the total time and the stored bytes per photo.
 *
 * Targets: 10 s in all and 400 KB per photo at most. Run with
 * `tsx bench/upload.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { startServer } from '../server/main';
import { signInByOutbox } from '../server/test-support/signIn';
import { launch } from '../scripts/render-images';

const COUNT = 10;
const WIDTH = 4000;
const HEIGHT = 3000;

async function main(): Promise<void> {
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, 'upload.page.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    target: 'chrome120',
  });
  const script = bundle.outputFiles[0]?.text ?? '';

  const dir = mkdtempSync(join(tmpdir(), 'korvel-upload-bench-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(dir, 'data'),
    smsOutbox: 'dev',
    operatorSecret: 'bench',
    log: () => {},
  });
  const browser = await launch();
  try {
    const session = await signInByOutbox(server.url, '+966599700001');
    // The server's content policy allows its own scripts only; the bench script is handed in.
    const page = await (await browser.newContext({ bypassCSP: true })).newPage();
    // Any answer of the server gives the page its origin; the script needs no app.
    await page.goto(`${server.url}/__bench-blank`);
    await page.addScriptTag({ content: script });
    const result = await page.evaluate(
      (options) => window.uploadBench(options),
      { token: session.token, uid: session.uid, count: COUNT, width: WIDTH, height: HEIGHT },
    );
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    console.log(`upload: ${COUNT} photos ${WIDTH} × ${HEIGHT} re-encoded at quality 20 and uploaded in order`);
    console.log(`  total ${(result.ms / 1000).toFixed(2)} s (target ≤ 10 s), ${(result.ms / COUNT).toFixed(0)} ms per photo`);
    console.log(
      `  stored per photo: ${result.sizes.map(kb).join(', ')}; largest ${kb(Math.max(...result.sizes))} (target ≤ 400 KB)`,
    );
    console.log(`  picked per photo on average ${kb(result.inputBytes / COUNT)}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
