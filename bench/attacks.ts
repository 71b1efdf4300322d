/**
 * Figures of the socket side under attack (printed, never pass/fail). Run
 * with `tsx bench/attacks.ts` (`npm run bench` runs it with the others).
 * The server runs in a child process (as in bench/backend.ts: the rules
 * file, 10,000 advertisements, the socket's own limits on reads, streams
 * and queued bytes), so that its memory is read apart; the attackers and
 * the client they slow down run here, over real sockets.
 *
 * - A signed-out client that stops reading its socket and asks for all of
 *   `advdata` 30,000 times: the server's resident memory before and after,
 *   and the acknowledgement times of another user's writes meanwhile.
 * - 256 signed-out sockets from one address, each asking for 500 streams:
 *   how many the server runs, and another user's acknowledgement times
 *   with them in place.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JsonMap } from '../src/cloud/types';
import { SAMPLE_SEED_FILE } from '../server/config';
import { DEFAULT_LIMITS } from '../server/limits';
import { signInByOutbox } from '../server/test-support/signIn';
import { WsClient } from '../server/test-support/wsClient';
import { seededAdvertisements, SEEDED_ADS } from './measure';
import { benchServerOptions, forkServer, hostServer, percentile, serverChildArgs } from './serverChild';

const UNREAD_GETS = 30_000;
const ATTACK_MS = 7_000;
const BASELINE_MS = 3_000;
const FLOOD_SOCKETS = 256;
const FLOOD_LISTENS = 500;

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

interface Latencies {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

/** Writes one small value after another for `ms`, each waiting for its acknowledgement. */
async function ackTimes(client: WsClient, uid: string, label: string, ms: number): Promise<Latencies> {
  const times: number[] = [];
  const until = performance.now() + ms;
  for (let i = 0; performance.now() < until; i++) {
    const started = performance.now();
    const answer = await client.request({
      t: 'set',
      wid: `${label}-${i}`,
      path: `Fcm-Token/${uid}`,
      value: { Token: `${label}-${i}` },
    });
    if (answer.t !== 'ok') throw new Error(`write refused: ${JSON.stringify(answer)}`);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return {
    count: times.length,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    max: times.at(-1) ?? NaN,
  };
}

const shown = (l: Latencies) =>
  `p50 ${l.p50.toFixed(1)} ms, p99 ${l.p99.toFixed(1)} ms, slowest ${l.max.toFixed(0)} ms (${l.count.toLocaleString('en')} writes)`;

async function unreadAnswers(
  url: string,
  victim: { client: WsClient; uid: string },
  rss: () => Promise<number>,
): Promise<void> {
  const before = await rss();
  const baseline = await ackTimes(victim.client, victim.uid, 'quiet', BASELINE_MS);
  const attacker = await WsClient.connect(url, { token: null });
  // The attacker's TCP socket is no longer read: every answer stays on the server's side.
  attacker.socket.pause();
  for (let i = 0; i < UNREAD_GETS; i++)
    attacker.socket.send(JSON.stringify({ t: 'get', id: 1_000 + i, path: 'advdata' }));
  const during = await ackTimes(victim.client, victim.uid, 'unread', ATTACK_MS);
  const after = await rss();
  attacker.socket.terminate();
  const growth = after - before;
  console.log(
    `  a signed-out client asks for advdata ${UNREAD_GETS.toLocaleString('en')} times and reads nothing:`,
  );
  console.log(
    `    server resident memory ${mb(before)} before, ${mb(after)} after ${ATTACK_MS / 1000} s: ` +
      `growth ${mb(growth)} (target ≤ 100 MB: ${verdict(growth <= 100 * 2 ** 20)})`,
  );
  console.log(`    another user's acknowledged writes: quiet ${shown(baseline)}`);
  console.log(
    `    another user's acknowledged writes: during the attack ${shown(during)} (target ≤ 50 ms: ${verdict(during.p99 <= 50)})`,
  );
}

async function streamFlood(url: string, victim: { client: WsClient; uid: string }): Promise<void> {
  const baseline = await ackTimes(victim.client, victim.uid, 'before-flood', BASELINE_MS);
  const sockets = await Promise.all(
    Array.from({ length: FLOOD_SOCKETS }, () => WsClient.connect(url, { token: null })),
  );
  let refused = 0;
  await Promise.all(
    sockets.map(async (socket, s) => {
      for (let i = 0; i < FLOOD_LISTENS; i++) socket.send({ t: 'listen', path: `advdata/flood${s}x${i}` });
      // Answers come in order: once this read is answered, every listen before it was handled.
      await socket.get('PopUpMessage');
      refused += socket.frames.filter((m) => m.t === 'error' && m.code === 'resource-exhausted').length;
    }),
  );
  const running = FLOOD_SOCKETS * FLOOD_LISTENS - refused;
  const during = await ackTimes(victim.client, victim.uid, 'flood', ATTACK_MS);
  await Promise.all(sockets.map((socket) => socket.close()));
  console.log(
    `  ${FLOOD_SOCKETS} signed-out sockets from one address ask for ${FLOOD_LISTENS} streams each: ${running.toLocaleString('en')} run ` +
      `(the limit of signed-out streams: ${DEFAULT_LIMITS.signedOutListens.toLocaleString('en')}), ${refused.toLocaleString('en')} refused`,
  );
  console.log(`    another user's acknowledged writes: before ${shown(baseline)}`);
  console.log(
    `    another user's acknowledged writes: with the streams running ${shown(during)} (target ≤ 50 ms: ${verdict(during.p99 <= 50)})`,
  );
}

async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-bench-attacks-'));
  const seed = JSON.parse(readFileSync(SAMPLE_SEED_FILE, 'utf8')) as JsonMap;
  seed.advdata = seededAdvertisements();
  const seedFile = join(dir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(seed));
  const server = await forkServer(fileURLToPath(import.meta.url), [join(dir, 'data'), seedFile]);
  try {
    const answer = Buffer.byteLength(JSON.stringify(seed.advdata));
    console.log(
      `socket attacks (rules: firebase/database.rules.json; ${SEEDED_ADS.toLocaleString('en')} advertisements, advdata ${mb(answer)} of JSON; ` +
        `requests wait past ${mb(DEFAULT_LIMITS.pauseReadingBytes)} queued, a connection closes past ${mb(DEFAULT_LIMITS.closeQueuedBytes)})`,
    );
    const session = await signInByOutbox(server.url, '+966590000001');
    const victim = { client: await WsClient.connect(server.url, { token: session.token }), uid: session.uid };
    await unreadAnswers(server.url, victim, () => server.rss());
    await streamFlood(server.url, victim);
    await victim.client.close();
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const childArgs = serverChildArgs();
if (childArgs) {
  const [dataDir, seedFile] = childArgs as [string, string];
  hostServer(benchServerOptions(dataDir, seedFile));
} else {
  await bench();
}
