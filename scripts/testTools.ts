/**
 * Test tools that live outside the app's dependencies, each in its own
 * folder under tools/ with its own package.json and lockfile. They are
 * installed with `npm ci` the first time a test or bench asks for them, so a
 * newcomer's `npm ci` stays small and the app never bundles them.
 *
 *   firebase-server  an in-memory server of the Realtime Database protocol
 *   firebase-tools   the Firebase CLI, for its Auth emulator
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type TestTool = 'firebase-server' | 'firebase-tools';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The folder of a tool, installed first when it is not yet. Throws with npm's output when the install fails. */
export function ensureTestTool(tool: TestTool): string {
  return ensureInstalled(join(root, 'tools', tool));
}

/**
 * Installs the packages of a folder with its own package.json and lockfile
 * (`npm ci`) unless a marker says it was done; returns the folder.
 */
export function ensureInstalled(dir: string): string {
  const marker = join(dir, 'node_modules', '.installed');
  if (existsSync(marker)) return dir;
  // Two test files may ask at once: the first takes a lock folder, the others wait for the marker.
  const lock = join(dir, '.installing');
  let owner = false;
  try {
    mkdirSync(lock);
    owner = true;
  } catch {
    /* another process installs it */
  }
  if (!owner) {
    const until = Date.now() + 10 * 60_000;
    while (!existsSync(marker) && existsSync(lock) && Date.now() < until) {
      spawnSync('sleep', ['0.5']);
    }
    if (existsSync(marker)) return dir;
    return ensureInstalled(dir);
  }
  try {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const done = spawnSync(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: dir,
      encoding: 'utf8',
    });
    if (done.status !== 0) {
      throw new Error(`installing the packages of ${dir} failed:\n${done.stdout ?? ''}${done.stderr ?? ''}`);
    }
    writeFileSync(marker, new Date().toISOString());
    return dir;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
