/**
 * Prints the app's figures (not pass/fail). Run with `npm run bench`, which
 * builds first.
 *
 * - first chunk: the entry script that index.html loads and the CSS it
 *   links, minified and gzip-compressed, i.e. what a phone must download
 *   before the splash screen can draw;
 * - each lazy chunk (a screen, a backend adapter, a shared widget) with its
 *   gzip size, screens marked, largest first;
 * - all chunks: every script of the build, for comparison.
 *
 * Target: the first chunk at most 380 KB gzip. `BENCH_DIST` names another
 * build folder than dist/.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = process.env.BENCH_DIST ?? 'dist';
const FIRST_CHUNK_TARGET_KB = 380;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const gzip = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
if (!entry) throw new Error('dist/index.html names no entry script');
const styles = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]!);
const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]!);

const first = [entry, ...preloads, ...styles];
const firstRaw = first.reduce((sum, file) => sum + readFileSync(join(dist, file)).length, 0);
const firstGzip = first.reduce((sum, file) => sum + gzip(join(dist, file)), 0);

const scripts = readdirSync(join(dist, 'assets')).filter((name) => name.endsWith('.js'));
const allGzip = scripts.reduce((sum, name) => sum + gzip(join(dist, 'assets', name)), 0);

/** The screens' source names: a lazy chunk is named after the module it was split at. */
const screenNames = new Set(
  readdirSync('src/screens', { recursive: true, encoding: 'utf8' })
    .map((file) => basename(file))
    .filter((name) => /\.tsx$/.test(name) && !name.includes('.test.'))
    .map((name) => name.replace(/\.tsx$/, '')),
);
const chunkName = (file: string) => file.replace(/^assets\//, '').replace(/-[A-Za-z0-9_-]{8}\.js$/, '');
const lazy = scripts
  .map((name) => `assets/${name}`)
  .filter((file) => !first.includes(file))
  .map((file) => ({ file, name: chunkName(file), size: gzip(join(dist, file)) }))
  .sort((a, b) => b.size - a.size);

console.log('bundle');
console.log(
  `  first chunk (${first.length} files, JS + CSS): ${kb(firstRaw)} minified, ${kb(firstGzip)} gzip   (target ≤ ${FIRST_CHUNK_TARGET_KB} KB gzip: ${firstGzip / 1024 <= FIRST_CHUNK_TARGET_KB ? 'within' : 'OVER'})`,
);
for (const file of first) console.log(`    ${file}: ${kb(gzip(join(dist, file)))} gzip`);
console.log(`  lazy chunks (${lazy.length}), loaded when first needed; screens marked *:`);
for (const chunk of lazy) {
  console.log(`    ${screenNames.has(chunk.name) ? '*' : ' '} ${chunk.name.padEnd(28)} ${kb(chunk.size).padStart(9)} gzip   ${chunk.file}`);
}
console.log(`  all scripts (${scripts.length} chunks): ${kb(allGzip)} gzip`);
