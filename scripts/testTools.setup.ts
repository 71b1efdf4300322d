/**
 * Vitest's global set-up: installs the test tools the unit tests start
 * (firebase-server, and the push sender's own packages with firebase-admin)
 * once, before any test file runs, so a first run on a fresh clone does not
 * spend a test hook's time on `npm ci`.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled, ensureTestTool } from './testTools';

export default function setup(): void {
  ensureTestTool('firebase-server');
  ensureInstalled(join(dirname(fileURLToPath(import.meta.url)), '..', 'push-sender'));
}
