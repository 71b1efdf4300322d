/**
 * `npm run bench`: builds the app once, then runs each measurement in its
 * own process so one cannot warm the caches of the next. `--peer` adds the
 * side-by-side run against the in-memory peer server of the same protocol.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const withPeer = args.includes('--peer');

const steps = ['run.ts', 'backend.ts', 'scale.ts', 'upload.ts', 'chat.ts', 'flood.ts', 'attacks.ts', 'coldStart.ts'];
if (withPeer) steps.push('peer.ts');

function run(command: string, commandArgs: string[]): void {
  const done = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit' });
  if (done.error) throw done.error;
  if (done.status !== 0) process.exit(done.status ?? 1);
}

run('npx', ['vite', 'build']);
for (const step of steps) {
  const file = join(root, 'bench', step);
  if (!existsSync(file)) continue;
  run('npx', ['tsx', file, ...args.filter((a) => a !== '--peer')]);
}
