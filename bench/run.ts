/**
 * Prints the app's figures (not pass/fail). Run with `npm run bench`, which
 * builds first.
 *
 * - first chunk: the entry script that index.html loads and the CSS it
 *   links, minified and gzip-compressed, i.e. what a phone must download
 *   before the splash screen can draw;
 * - all chunks: every script of the build, for comparison.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = 'dist';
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

console.log('bundle');
console.log(`  first chunk (${first.length} files): ${kb(firstRaw)} minified, ${kb(firstGzip)} gzip`);
for (const file of first) console.log(`    ${file}: ${kb(gzip(join(dist, file)))} gzip`);
console.log(`  all scripts (${scripts.length} chunks): ${kb(allGzip)} gzip`);
