/**
 * Figures of the bundled backend (printed, never pass/fail). Run with
 * `tsx bench/backend.ts` (`npm run bench` runs it after the bundle figures).
 * The server runs in a child process (startServer on a temporary data
 * folder, with the rules of firebase/database.rules.json) seeded with
 * 10,000 advertisements; the clients run here, over real sockets, and write
 * as signed-in users (phone sign-in through the dev outbox), so the rules
 * are part of every write's cost. The measurements themselves are in
 * bench/measure.ts, shared with the side-by-side run against the peer
 * (bench/peer.ts).
 *
 * Each figure is printed with its target; the write rates also as a share of
 * the raw single-row SQLite commit rate with the store's settings, measured
 * in the same run (this machine's disk is shared and its speed varies from
 * run to run, so the share says more than the rate). `BENCH_PROFILE_DIR=<folder>`
 * writes a CPU profile of the server process there.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JsonMap } from '../src/cloud/types';
import { normalizeValue } from '../src/cloud/tree';
import { SAMPLE_SEED_FILE } from '../server/config';
import { DEFAULT_RULES_FILE } from '../server/main';
import { loadOracleRules, loadRulesFile, type AccessRules } from '../server/rules';
import { WsClient } from '../server/test-support/wsClient';
import {
  advertisement,
  measureFanOut,
  measureFreshRead,
  measureWrites,
  nextKey,
  ourDriver,
  rawSqliteCommits,
  seededAdvertisements,
  SEEDED_ADS,
  LISTENERS,
  DELIVERIES,
  WINDOW,
} from './measure';
import { benchServerOptions, forkServer, hostServer, serverChildArgs } from './serverChild';

const IDLE_CLIENTS = 200;

// ---------------------------------------------------------------------------
// The server process
// ---------------------------------------------------------------------------

function serverChild(dataDir: string, seedFile: string): void {
  hostServer(benchServerOptions(dataDir, seedFile));
}

// ---------------------------------------------------------------------------
// The clients
// ---------------------------------------------------------------------------

/** `BENCH_PROFILE_DIR=<folder>` writes a CPU profile of the server process there. */
function profileFlags(): string[] {
  const dir = process.env.BENCH_PROFILE_DIR;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
}

/** "met" or "MISSED" for a figure against its target. */
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
const rate = (perSecond: number) => `${Math.round(perSecond).toLocaleString('en')}/s`;
const share = (perSecond: number, raw: number) => `${Math.round((100 * perSecond) / raw)} %`;

/**
 * Milliseconds of one rules check of an advertisement write, in this process
 * over the seeded tree: the compiled rules and targaryen alone.
 */
function rulesCheckCost(tree: JsonMap): { compiled: number; targaryen: number; fallbacks: number; checks: number } {
  const time = (rules: AccessRules, count: number): number => {
    rules.reset(normalizeValue(tree, 1));
    let spent = 0;
    for (let i = 0; i < count; i++) {
      const key = nextKey();
      const changes = new Map([[`advdata/benchuid/${key}`, normalizeValue(advertisement('benchuid', key, i), 1)]]);
      const started = performance.now();
      const verdict = rules.checkWrite({ uid: 'benchuid' }, changes, 1);
      spent += performance.now() - started;
      if (!verdict.allowed) throw new Error(verdict.reason);
      verdict.commit();
    }
    return spent / count;
  };
  const compiledRules = loadRulesFile(DEFAULT_RULES_FILE);
  time(compiledRules, 500);
  const compiled = time(compiledRules, 3_000);
  const oracle = loadOracleRules(JSON.parse(readFileSync(DEFAULT_RULES_FILE, 'utf8')));
  time(oracle, 200);
  const targaryen = time(oracle, 1_000);
  const stats = compiledRules.stats();
  return { compiled, targaryen, fallbacks: stats.fallbacks, checks: stats.compiled + stats.fallbacks };
}

async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-bench-'));
  const seed = JSON.parse(readFileSync(SAMPLE_SEED_FILE, 'utf8')) as JsonMap;
  seed.advdata = seededAdvertisements();
  const seedFile = join(dir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(seed));

  const server = await forkServer(fileURLToPath(import.meta.url), [join(dir, 'data'), seedFile], profileFlags());
  const { url } = server;
  const driver = ourDriver(url);
  const print = (line: string) => console.log(line);
  print('backend (rules: firebase/database.rules.json; writers signed in, each writing under advdata/<own uid>)');

  try {
    const read = await measureFreshRead(driver);
    print(
      `  fresh client reads advdata of ${SEEDED_ADS.toLocaleString('en')} advertisements (${(read.bytes / 1e6).toFixed(1)} MB): ` +
        `${read.ms.toFixed(0)} ms median of 3 (target ≤ 250 ms: ${verdict(read.ms <= 250)})`,
    );

    // Resident memory with 200 connected clients, each listening as the home list does.
    const idle = await Promise.all(Array.from({ length: IDLE_CLIENTS }, () => WsClient.connect(url, { token: null })));
    await Promise.all(
      idle.map(async (c) => {
        c.send({ t: 'listen', path: 'Departments' });
        await c.get('PopUpMessage');
      }),
    );
    const rss = (await server.rss()) / 2 ** 20;
    print(
      `  server resident memory, ${SEEDED_ADS.toLocaleString('en')} advertisements and ${IDLE_CLIENTS} clients: ` +
        `${rss.toFixed(0)} MB (target ≤ 250 MB: ${verdict(rss <= 250)})`,
    );
    await Promise.all(idle.map((c) => c.close()));

    // The disk's limit just before and after the writes, in the same run.
    const rawBefore = rawSqliteCommits(dir);
    const writes = await measureWrites(driver, 'w');
    const raw = (rawBefore + rawSqliteCommits(dir)) / 2;
    const size = `${(Buffer.byteLength(JSON.stringify(advertisement('u'.repeat(28), nextKey(), 1))) / 1024).toFixed(1)} KB`;
    print(`  raw SQLite single-row commits (WAL, synchronous=FULL), this machine's limit in this run: ${rate(raw)}`);
    print(
      `  acknowledged writes of a ${size} advertisement, 1 client waiting for each answer: ${rate(writes.one)}, ` +
        `${share(writes.one, raw)} of raw (target ≥ 1,000/s and ≥ 30 %: ${verdict(writes.one >= 1000 && writes.one >= 0.3 * raw)})`,
    );
    print(
      `  acknowledged writes of a ${size} advertisement, 1 client with up to ${WINDOW} in flight: ${rate(writes.pipelined)}, ` +
        `${share(writes.pipelined, raw)} of raw (target ≥ 4,000/s: ${verdict(writes.pipelined >= 4000)})`,
    );
    print(
      `  acknowledged writes of a ${size} advertisement, 10 clients together: ${rate(writes.ten)}, ` +
        `${share(writes.ten, raw)} of raw (target ≥ 3,000/s and ≥ 80 %: ${verdict(writes.ten >= 3000 && writes.ten >= 0.8 * raw)})`,
    );

    const fanOut = await measureFanOut(driver, 'f');
    print(
      `  child-added delivery to ${LISTENERS} listeners (${DELIVERIES} writes, ${fanOut.count} deliveries): ` +
        `median ${fanOut.median.toFixed(2)} ms, p99 ${fanOut.p99.toFixed(2)} ms (target p99 ≤ 10 ms: ${verdict(fanOut.p99 <= 10)})`,
    );

    const rules = rulesCheckCost(seed);
    print(
      `  rules check of one advertisement write (in this process, over the seeded tree): compiled ${rules.compiled.toFixed(3)} ms, ` +
        `targaryen ${rules.targaryen.toFixed(3)} ms (target ≤ 0.05 ms: ${verdict(rules.compiled <= 0.05)}); ` +
        `${rules.fallbacks} of ${rules.checks} checks handed to targaryen`,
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
