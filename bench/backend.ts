/**
 * Figures of the bundled backend (printed, never pass/fail). Run with
 * `tsx bench/backend.ts` (`npm run bench` runs it after the bundle figures).
 * The server runs in a child process (startServer on a temporary data
 * folder, with the rules of firebase/database.rules.json) seeded with
 * 10,000 advertisements; the clients run here, over real sockets, and write
 * as signed-in users (phone sign-in through the dev outbox), so the rules
 * are part of every write's cost.
 *
 * - acknowledged writes per second of an advertisement record: from 1
 *   client waiting for each answer before its next write, from 1 client with
 *   up to 32 writes in flight (as the app sends its queue), and from 10
 *   clients each waiting for its answers;
 * - time for a fresh client to connect and read all of `advdata`;
 * - child-added delivery latency to 50 listeners (median and p99);
 * - the server's resident memory with 10,000 advertisements and 200 clients;
 * - raw single-row SQLite commits per second with the store's settings,
 *   the limit of this machine's disk.
 *
 * Targets: ≥ 1,000 writes/s from one client, the read within 1.5 s, p99
 * delivery within 50 ms, under 300 MB resident.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { JsonMap } from '../src/cloud/types';
import { createPushIdGenerator } from '../src/cloud/tree';
import { SAMPLE_SEED_FILE } from '../server/config';
import { DEFAULT_RULES_FILE } from '../server/main';
import { WsClient } from '../server/test-support/wsClient';
import { signInByOutbox } from '../server/test-support/signIn';
import { carAdvertisement } from '../src/test/fixtures';
import { forkServer, hostServer, percentile, serverChildArgs } from './serverChild';

const SEEDED_ADS = 10_000;
const OWNERS = 500;
const WRITES_ONE_CLIENT = 2_000;
const WRITES_PER_CLIENT_OF_TEN = 300;
const LISTENERS = 50;
const DELIVERIES = 200;
const IDLE_CLIENTS = 200;

const nextKey = createPushIdGenerator(Date.now);

/** An advertisement as the posting form writes it, with three photos. */
function advertisement(owner: string, key: string, n: number): JsonMap {
  const photo = (i: number) =>
    `/files/myimage/${owner}2026-12-10%2010%3A15%3A0${i}.000.jpg?token=8f14e45fceea167a5a36dedd4bea2543`;
  return carAdvertisement(owner, key, {
    carrange: 202612101015 + n,
    consoome: n % 3 === 0,
    cdate: '2026-12-10 10:15',
    advDate: '2026-12-10 10:15',
    ctitle: `تويوتا كامري موديل ${2000 + (n % 25)} للبيع`,
    cphone: '0501234567',
    cprice: n % 3 === 0 ? 'على السوم' : String(20_000 + n),
    cdetail: 'السيارة بحالة ممتازة، صيانة دورية في الوكالة، بدون حوادث، الفحص ساري، للجادين فقط. '.repeat(3),
    curi: photo(1),
    curilist: `[${[photo(1), photo(2), photo(3)].join(', ')}]`,
    cagekm: String(120_000 + n),
    cmodel: String(2000 + (n % 25)),
  });
}

// ---------------------------------------------------------------------------
// The server process
// ---------------------------------------------------------------------------

function serverChild(dataDir: string, seedFile: string): void {
  hostServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    seedFile,
    smsOutbox: 'dev',
    distDir: null,
    rules: DEFAULT_RULES_FILE,
    // One process plays many phones: every writer signs in from this one address, and one
    // writer streams thousands of writes a second, far past what a phone is allowed.
    authLimits: { minSendSpacingMs: 0, sendsPerAddressPerHour: 100_000, sendsPerHourOverall: 100_000 },
    limits: { writesPerSecondPerSocket: 1_000_000, writesPerSecondPerUser: 1_000_000, socketsPerAddress: 10_000 },
    log: () => {},
  });
}

// ---------------------------------------------------------------------------
// The clients
// ---------------------------------------------------------------------------

/** `BENCH_PROFILE_DIR=<folder>` writes a CPU profile of the server process there. */
function profileFlags(): string[] {
  const dir = process.env.BENCH_PROFILE_DIR;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
}

const signIn = signInByOutbox;

async function writeAds(client: WsClient, uid: string, count: number, label: string): Promise<void> {
  for (let i = 0; i < count; i++) {
    const key = nextKey();
    const answer = await client.request({
      t: 'set',
      wid: `${label}-${i}`,
      path: `advdata/${uid}/${key}`,
      value: advertisement(uid, key, i),
    });
    if (answer.t !== 'ok') throw new Error(`write refused: ${JSON.stringify(answer)}`);
  }
}

/**
 * The same writes with up to `window` of them in flight, as the app's
 * client sends its queue: each is still acknowledged only once committed.
 */
async function writeAdsPipelined(client: WsClient, uid: string, count: number, label: string, window: number): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < count) {
      const i = next++;
      const key = nextKey();
      const answer = await client.request({ t: 'set', wid: `${label}-${i}`, path: `advdata/${uid}/${key}`, value: advertisement(uid, key, i) });
      if (answer.t !== 'ok') throw new Error(`write refused: ${JSON.stringify(answer)}`);
    }
  };
  await Promise.all(Array.from({ length: window }, lane));
}

function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

function rawSqliteCommits(dir: string): number {
  const sqlite = new Database(join(dir, 'raw.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID');
  const insert = sqlite.prepare('INSERT INTO t (k, v) VALUES (?, ?)');
  const value = JSON.stringify(advertisement('owner', 'key', 1));
  const count = 3_000;
  const started = performance.now();
  for (let i = 0; i < count; i++) insert.run(`k${i}`, value);
  const seconds = (performance.now() - started) / 1000;
  sqlite.close();
  return count / seconds;
}

async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-bench-'));
  const seed = JSON.parse(readFileSync(SAMPLE_SEED_FILE, 'utf8')) as JsonMap;
  const advdata: JsonMap = {};
  for (let n = 0; n < SEEDED_ADS; n++) {
    const owner = `owner${String(n % OWNERS).padStart(4, '0')}`;
    const key = nextKey();
    ((advdata[owner] ??= {}) as JsonMap)[key] = advertisement(owner, key, n);
  }
  seed.advdata = advdata;
  const seedFile = join(dir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(seed));

  const server = await forkServer(fileURLToPath(import.meta.url), [join(dir, 'data'), seedFile], profileFlags());
  const { url } = server;
  const print = (line: string) => console.log(line);
  print(
    'backend (rules: firebase/database.rules.json; writers signed in, each writing under advdata/<own uid>)',
  );

  try {
    // A fresh client reads all advertisements.
    const readTimes: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      const reader = await WsClient.connect(url, { token: null });
      const value = await reader.get('advdata');
      readTimes.push(performance.now() - t0);
      if (i === 0) bytes = Buffer.byteLength(JSON.stringify(value));
      await reader.close();
    }
    print(
      `  fresh client reads advdata of ${SEEDED_ADS.toLocaleString('en')} advertisements (${(bytes / 1e6).toFixed(1)} MB): ` +
        `${median(readTimes).toFixed(0)} ms median of 3 (target ≤ 1,500 ms)`,
    );

    // Resident memory with 200 connected clients, each listening as the home list does.
    const idle = await Promise.all(
      Array.from({ length: IDLE_CLIENTS }, () => WsClient.connect(url, { token: null })),
    );
    await Promise.all(
      idle.map(async (c) => {
        c.send({ t: 'listen', path: 'Departments' });
        await c.get('PopUpMessage');
      }),
    );
    const rss = await server.rss();
    print(
      `  server resident memory, ${SEEDED_ADS.toLocaleString('en')} advertisements and ${IDLE_CLIENTS} clients: ${(rss / 2 ** 20).toFixed(0)} MB (target < 300 MB)`,
    );
    await Promise.all(idle.map((c) => c.close()));

    // Acknowledged writes.
    const recordBytes = Buffer.byteLength(JSON.stringify(advertisement('u'.repeat(28), nextKey(), 1)));
    const writers = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        const session = await signIn(url, `+9665${String(10_000_000 + i)}`);
        return { session, client: await WsClient.connect(url, { token: session.token }) };
      }),
    );
    const [first] = writers;
    if (!first) throw new Error('no writer');
    await writeAds(first.client, first.session.uid, 100, 'warm');
    let t0 = performance.now();
    await writeAds(first.client, first.session.uid, WRITES_ONE_CLIENT, 'one');
    const oneRate = WRITES_ONE_CLIENT / ((performance.now() - t0) / 1000);
    t0 = performance.now();
    await writeAdsPipelined(first.client, first.session.uid, WRITES_ONE_CLIENT, 'pipe', 32);
    const pipelinedRate = WRITES_ONE_CLIENT / ((performance.now() - t0) / 1000);
    t0 = performance.now();
    await Promise.all(
      writers.map((w, i) => writeAds(w.client, w.session.uid, WRITES_PER_CLIENT_OF_TEN, `ten${i}`)),
    );
    const tenRate = (10 * WRITES_PER_CLIENT_OF_TEN) / ((performance.now() - t0) / 1000);
    const size = `${(recordBytes / 1024).toFixed(1)} KB`;
    print(
      `  acknowledged writes of a ${size} advertisement, 1 client waiting for each answer: ${oneRate.toFixed(0)}/s (target ≥ 1,000/s)`,
    );
    print(
      `  acknowledged writes of a ${size} advertisement, 1 client with up to 32 in flight (as the app sends its queue): ${pipelinedRate.toFixed(0)}/s (target ≥ 1,000/s)`,
    );
    print(`  acknowledged writes of a ${size} advertisement, 10 clients together: ${tenRate.toFixed(0)}/s`);
    await Promise.all(writers.map((w) => w.client.close()));

    // Child-added delivery to 50 listeners.
    const poster = await signIn(url, '+966520000000');
    const posterClient = await WsClient.connect(url, { token: poster.token });
    const listeners = await Promise.all(
      Array.from({ length: LISTENERS }, () => WsClient.connect(url, { token: null })),
    );
    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    let pending = 0;
    let allHeard: (() => void) | null = null;
    for (const listener of listeners) {
      listener.send({ t: 'listen', path: `advdata/${poster.uid}` });
      listener.socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as { t: string; key?: string };
        const at = message.t === 'child' && message.key ? sentAt.get(message.key) : undefined;
        if (at === undefined) return;
        latencies.push(performance.now() - at);
        if (--pending === 0) allHeard?.();
      });
      await listener.get('PopUpMessage');
    }
    for (let i = 0; i < DELIVERIES; i++) {
      const key = nextKey();
      pending = LISTENERS;
      const heard = new Promise<void>((resolve) => (allHeard = resolve));
      sentAt.set(key, performance.now());
      posterClient.send({
        t: 'set',
        wid: `lat-${i}`,
        path: `advdata/${poster.uid}/${key}`,
        value: advertisement(poster.uid, key, i),
      });
      await heard;
    }
    latencies.sort((a, b) => a - b);
    print(
      `  child-added delivery to ${LISTENERS} listeners (${DELIVERIES} writes, ${latencies.length} deliveries): ` +
        `median ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms (target p99 ≤ 50 ms)`,
    );
    await Promise.all([posterClient, ...listeners].map((c) => c.close()));

    print(
      `  raw SQLite single-row commits (WAL, synchronous=FULL), the limit of this machine: ${rawSqliteCommits(dir).toFixed(0)}/s`,
    );
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const childArgs = serverChildArgs();
if (childArgs) {
  const [dataDir, seedFile] = childArgs;
  serverChild(dataDir as string, seedFile as string);
} else {
  await bench();
}
