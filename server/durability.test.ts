// @vitest-environment node
/**
 * The backend killed with SIGKILL again and again while many clients keep
 * several writes in flight: after every restart each write it acknowledged
 * in any round is still there, with its value.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deepEqual } from '../src/cloud/tree';
import type { JsonValue } from '../src/cloud/types';
import { ServerDatabase } from './database';
import { TreeStore } from './store';
import { recordFor } from './test-support/storeWriter';
import { WsClient } from './test-support/wsClient';

const CLIENTS = 20;
const IN_FLIGHT = 8;
const ROUNDS = 6;
/** Acknowledged writes after which a round's server is killed. */
const ACKS_PER_ROUND = 400;

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-durability-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the backend in a child process over `dir`; resolves with its port and its exit. */
async function startChild(): Promise<{ port: number; exited: Promise<NodeJS.Signals | null>; kill: () => void }> {
  const script = fileURLToPath(new URL('./test-support/serverProcess.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const found = /port (\d+)/.exec(text);
      if (found) resolve(Number(found[1]));
    });
    void exited.then(() => reject(new Error('the server process ended before it listened')));
  });
  return { port, exited, kill: () => child.kill('SIGKILL') };
}

/** The values stored now, read from the data folder as a restart would. */
function storedStream(): Record<string, unknown> {
  const store = TreeStore.open(join(dir, 'korvel.sqlite'), { log: () => {} });
  try {
    const db = new ServerDatabase({ store, rules: null, log: () => {} });
    return (db.get(null, 'stream') ?? {}) as Record<string, unknown>;
  } finally {
    store.close();
  }
}

describe('durability across repeated kills', () => {
  it(`loses no acknowledged write over ${ROUNDS} rounds of ${CLIENTS} clients × ${IN_FLIGHT} in flight`, async () => {
    const acked: number[] = [];
    let next = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const server = await startChild();
      const clients = await Promise.all(
        Array.from({ length: CLIENTS }, () => WsClient.connect(`http://127.0.0.1:${server.port}`)),
      );
      let roundAcks = 0;
      let stop = false;
      const lane = async (client: WsClient): Promise<void> => {
        while (!stop) {
          const i = next++;
          const answer = await client.request({ t: 'set', wid: `d-${i}`, path: `stream/${i}`, value: recordFor(i) });
          if (answer.t !== 'ok') throw new Error(`write ${i} refused: ${JSON.stringify(answer)}`);
          acked.push(i);
          if (++roundAcks >= ACKS_PER_ROUND && !stop) {
            stop = true;
            server.kill();
          }
        }
      };
      // Requests the dead server never answers stay pending: stop waiting once the process is gone.
      const lanes = clients.flatMap((client) => Array.from({ length: IN_FLIGHT }, () => lane(client)));
      await Promise.race([Promise.all(lanes), server.exited]);
      expect(await server.exited).toBe('SIGKILL');
      await Promise.all(clients.map((client) => client.close()));

      const stream = storedStream();
      const missing = acked.filter((i) => !deepEqual((stream[String(i)] ?? null) as JsonValue | null, recordFor(i)));
      expect({ round, missing }).toEqual({ round, missing: [] });
    }
    expect(acked.length).toBeGreaterThanOrEqual(ROUNDS * ACKS_PER_ROUND);
  }, 120_000);
});
