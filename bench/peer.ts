/**
 * Our backend beside the peer: firebase-server 1.1.0, an in-memory server of
 * the Realtime Database protocol built on its own Firebase 7 (a test tool in
 * tools/firebase-server, installed there on first use, never one of the
 * app's dependencies). `npm run bench -- --peer` runs it; alone:
 * `tsx bench/peer.ts [--rounds N]`.
 *
 * Both servers run in a process of their own, seeded with the same 10,000
 * advertisements, and face the same measurements of bench/measure.ts, round
 * after round, interleaved (ours, then the peer, then ours …). Ours is
 * driven over its own protocol by light socket clients, with the rules file
 * on and every writer signed in; the peer by the Firebase JS SDK 12 that the
 * app depends on (`firebase/database` pointed at it as at an emulator), with
 * open rules (`.read` and `.write` true, which it still evaluates with
 * targaryen on every operation; our rules file runs there too, in
 * server/rules.abuse.test.ts, but the SDK would need tokens signed with the
 * peer's secret for every writer), and it writes
 * nothing to disk. Each round starts both servers afresh. The write counts
 * are smaller than bench/backend.ts's so that the slower peer finishes;
 * they are the same for both.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { onChildAdded, onValue, ref, set } from 'firebase/database';
import type { JsonMap } from '../src/cloud/types';
import { openSdkDatabase } from '../src/cloud/firebase/database';
import { startFirebaseServer } from '../e2e/firebaseServer';
import {
  measureFanOut,
  measureFreshRead,
  measureWrites,
  median,
  ourDriver,
  seededAdvertisements,
  SEEDED_ADS,
  WINDOW,
  type BenchDriver,
} from './measure';
import { benchServerOptions, forkServer, hostProcess, hostServer, serverChildArgs, type ServerChild } from './serverChild';

const WRITES_ONE_CLIENT = 500;
const WRITES_PER_CLIENT_OF_TEN = 50;
const LISTENERS = 50;
const DELIVERIES = 100;
const PROJECT = 'korvel-bench';
/** `BENCH_PEER_ADS=<n>` seeds fewer advertisements (for a quick look). */
const ADS = Number(process.env.BENCH_PEER_ADS) || SEEDED_ADS;

/** The peer as the app's Firebase adapter would reach it: one SDK app (one connection) per client. */
function peerDriver(url: string): BenchDriver {
  let apps = 0;
  const open = () => {
    const app = initializeApp({ projectId: PROJECT }, `bench-${process.pid}-${apps++}`);
    return { app, db: openSdkDatabase(app, url, PROJECT) };
  };
  return {
    name: 'peer',
    async writer(i) {
      const { app, db } = open();
      const uid = `peerwriter${String(i).padStart(3, '0')}`;
      return {
        uid,
        write: (path, value) => set(ref(db, path), value),
        close: () => deleteApp(app),
      };
    },
    async freshRead(path) {
      const { app, db } = open();
      // firebase-server never answers the SDK's get(); a value listener reads the same data.
      const value = await new Promise<unknown>((resolve, reject) =>
        onValue(ref(db, path), (snapshot) => resolve(snapshot.val()), reject, { onlyOnce: true }),
      );
      return { value, close: () => deleteApp(app) };
    },
    async listener(path, onChild) {
      const { app, db } = open();
      onChildAdded(ref(db, path), (snapshot) => {
        if (snapshot.key) onChild(snapshot.key);
      });
      // The first value of the same location arrives once the server has the listen.
      await new Promise<void>((resolve) => onValue(ref(db, path), () => resolve(), { onlyOnce: true }));
      return { close: () => deleteApp(app) };
    },
  };
}

interface Round {
  one: number;
  pipelined: number;
  ten: number;
  readMs: number;
  readBytes: number;
  p99: number;
  medianLatency: number;
}

async function round(driver: BenchDriver, label: string): Promise<Round> {
  // The read last: the peer keeps a value listener on a location after its client left, and
  // re-exports that whole location on every later write below it.
  const writes = await measureWrites(driver, label, { one: WRITES_ONE_CLIENT, perClientOfTen: WRITES_PER_CLIENT_OF_TEN });
  const fanOut = await measureFanOut(driver, label, LISTENERS, DELIVERIES);
  const read = await measureFreshRead(driver, 'advdata', 1);
  const result = { ...writes, readMs: read.ms, readBytes: read.bytes, p99: fanOut.p99, medianLatency: fanOut.median };
  // Progress on stderr: a round of the peer takes a while.
  console.error(
    `  (${label}: ${Math.round(result.one)}/s, ${Math.round(result.pipelined)}/s, ${Math.round(result.ten)}/s, ` +
      `read ${result.readMs.toFixed(0)} ms, p99 ${result.p99.toFixed(1)} ms)`,
  );
  return result;
}

function rounds(): number {
  const at = process.argv.indexOf('--rounds');
  const n = at === -1 ? 3 : Number(process.argv[at + 1]);
  return Number.isInteger(n) && n >= 3 ? n : 3;
}

async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-peer-'));
  const seed: JsonMap = { advdata: seededAdvertisements(ADS) };
  const seedFile = join(dir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(seed));
  const script = fileURLToPath(import.meta.url);
  // Each round on freshly started and seeded servers, so that no round inherits another's leftovers.
  const start = async (name: string, r: number): Promise<[BenchDriver, ServerChild]> => {
    if (name === 'ours') {
      const child = await forkServer(script, ['ours', join(dir, `data-${r}`), seedFile]);
      return [ourDriver(child.url), child];
    }
    const child = await forkServer(script, ['peer', seedFile]);
    return [peerDriver(child.url.replace(/^http/, 'ws')), child];
  };
  try {
    const results = new Map<string, Round[]>([
      ['ours', []],
      ['peer', []],
    ]);
    const rss = new Map<string, number>();
    const count = rounds();
    for (let r = 0; r < count; r++) {
      // Interleaved, and each round starts with the other server so neither always runs on a warmer machine.
      const order = r % 2 === 0 ? ['ours', 'peer'] : ['peer', 'ours'];
      for (const name of order) {
        const [driver, child] = await start(name, r);
        try {
          if (r === 0) rss.set(name, (await child.rss()) / 2 ** 20);
          results.get(name)?.push(await round(driver, `${name}-r${r}`));
        } finally {
          await child.stop();
        }
      }
    }

    const of = (name: string, pick: (r: Round) => number) => median((results.get(name) ?? []).map(pick));
    const print = (line: string) => console.log(line);
    print(
      `peer (firebase-server 1.1.0, in memory, open rules, driven by the Firebase JS SDK 12) beside ours ` +
        `(rules file on, signed-in writers, every write committed to SQLite): medians of ${count} interleaved rounds, ` +
        `${ADS.toLocaleString('en')} advertisements loaded`,
    );
    const rows: [string, (r: Round) => number, 'rate' | 'ms'][] = [
      [`acknowledged writes/s, 1 client waiting for each (${WRITES_ONE_CLIENT} writes)`, (r) => r.one, 'rate'],
      [`the same, ${WINDOW} in flight`, (r) => r.pipelined, 'rate'],
      [`10 clients together (${WRITES_PER_CLIENT_OF_TEN} writes each)`, (r) => r.ten, 'rate'],
      [
        `fresh read of advdata after the writes (${ADS.toLocaleString('en')} seeded advertisements and the round's, ` +
          `${(of('ours', (r) => r.readBytes) / 1e6).toFixed(1)} MB), ms`,
        (r) => r.readMs,
        'ms',
      ],
      [`child-added to ${LISTENERS} listeners, median ms (${DELIVERIES} writes)`, (r) => r.medianLatency, 'ms'],
      [`child-added to ${LISTENERS} listeners, p99 ms`, (r) => r.p99, 'ms'],
    ];
    for (const [what, pick, kind] of rows) {
      const a = of('ours', pick);
      const b = of('peer', pick);
      const shown = (v: number) => (kind === 'rate' ? Math.round(v).toLocaleString('en') : v.toFixed(kind === 'ms' && v < 20 ? 2 : 0));
      const ratio = kind === 'rate' ? a / b : b / a;
      print(`  ${what}: ours ${shown(a)}, peer ${shown(b)} — ours ${ratio.toFixed(1)}× ${kind === 'rate' ? 'the rate' : 'as fast'}`);
    }
    print(
      `  server resident memory once seeded, before any client: ours ${rss.get('ours')?.toFixed(0)} MB, peer ${rss.get('peer')?.toFixed(0)} MB`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const childArgs = serverChildArgs();
if (childArgs?.[0] === 'ours') {
  hostServer(benchServerOptions(childArgs[1] as string, childArgs[2] as string));
} else if (childArgs?.[0] === 'peer') {
  const data = JSON.parse(readFileSync(childArgs[1] as string, 'utf8')) as JsonMap;
  hostProcess(async () => {
    const server = await startFirebaseServer({ data });
    server.setRules({ rules: { '.read': true, '.write': true } });
    return { port: server.port, close: () => server.close() };
  });
} else {
  await bench();
}
