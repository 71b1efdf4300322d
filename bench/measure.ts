/**
 * The backend measurements, shared by bench/backend.ts (our server alone)
 * and bench/peer.ts (ours beside the peer server): the same advertisement,
 * the same write patterns, the same fresh read and the same fan-out, each
 * driven through a {@link BenchDriver} that speaks one server's protocol.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { JsonMap } from '../src/cloud/types';
import { createPushIdGenerator } from '../src/cloud/tree';
import { carAdvertisement } from '../src/test/fixtures';
import { signInByOutbox } from '../server/test-support/signIn';
import { WsClient } from '../server/test-support/wsClient';
import { percentile } from './serverChild';

export const SEEDED_ADS = 10_000;
export const OWNERS = 500;
export const WRITES_ONE_CLIENT = 2_000;
export const WRITES_PER_CLIENT_OF_TEN = 300;
export const LISTENERS = 50;
export const DELIVERIES = 200;
export const WINDOW = 32;

export const nextKey = createPushIdGenerator(Date.now);

/** An advertisement as the posting form writes it, with three photos. */
export function advertisement(owner: string, key: string, n: number): JsonMap {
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

/** `advdata` with `count` advertisements spread over `owners` owners. */
export function seededAdvertisements(count = SEEDED_ADS, owners = OWNERS): JsonMap {
  const advdata: JsonMap = {};
  for (let n = 0; n < count; n++) {
    const owner = `owner${String(n % owners).padStart(4, '0')}`;
    const key = nextKey();
    ((advdata[owner] ??= {}) as JsonMap)[key] = advertisement(owner, key, n);
  }
  return advdata;
}

export function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

/** One client of a server, as a bench drives it. */
export interface BenchWriter {
  /** The user it writes as (its advertisements go under advdata/<uid>). */
  readonly uid: string;
  /** Writes and resolves once the server acknowledged the write. */
  write(path: string, value: JsonMap, label: string): Promise<void>;
  close(): Promise<void>;
}

export interface BenchDriver {
  readonly name: string;
  /** A connected, signed-in writer; `i` tells writers apart. */
  writer(i: number): Promise<BenchWriter>;
  /** Connects a fresh client and reads the whole value at `path`; the client closes when told. */
  freshRead(path: string): Promise<{ value: unknown; close(): Promise<void> }>;
  /** A connected client hearing each child added at `path`; resolves once it listens. */
  listener(path: string, onChild: (key: string) => void): Promise<{ close(): Promise<void> }>;
}

/** Our server at `url`, over its own protocol; writers sign in by phone through the dev outbox. */
export function ourDriver(url: string): BenchDriver {
  return {
    name: 'ours',
    async writer(i) {
      const session = await signInByOutbox(url, `+9665${String(10_000_000 + i)}`);
      const client = await WsClient.connect(url, { token: session.token });
      return {
        uid: session.uid,
        async write(path, value, label) {
          const answer = await client.request({ t: 'set', wid: label, path, value });
          if (answer.t !== 'ok') throw new Error(`write refused: ${JSON.stringify(answer)}`);
        },
        close: async () => void (await client.close()),
      };
    },
    async freshRead(path) {
      const reader = await WsClient.connect(url, { token: null });
      const value = await reader.get(path);
      return { value, close: async () => void (await reader.close()) };
    },
    async listener(path, onChild) {
      const client = await WsClient.connect(url, { token: null });
      client.socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as { t: string; key?: string };
        if (message.t === 'child' && message.key) onChild(message.key);
      });
      client.send({ t: 'listen', path });
      // Answers come in order: once this read is answered, the listen is in place.
      await client.get('PopUpMessage');
      return { close: async () => void (await client.close()) };
    },
  };
}

/** Acknowledged writes per second of `writer` waiting for each answer, with `window` in flight. */
async function writeRate(writer: BenchWriter, count: number, label: string, window = 1): Promise<number> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < count) {
      const i = next++;
      const key = nextKey();
      await writer.write(`advdata/${writer.uid}/${key}`, advertisement(writer.uid, key, i), `${label}-${i}`);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: window }, lane));
  return count / ((performance.now() - started) / 1000);
}

export interface WriteFigures {
  /** One client waiting for each answer. */
  one: number;
  /** One client with {@link WINDOW} writes in flight. */
  pipelined: number;
  /** Ten clients, each waiting for its answers. */
  ten: number;
}

export async function measureWrites(
  driver: BenchDriver,
  label: string,
  counts: { one: number; perClientOfTen: number } = { one: WRITES_ONE_CLIENT, perClientOfTen: WRITES_PER_CLIENT_OF_TEN },
): Promise<WriteFigures> {
  const writers = await Promise.all(Array.from({ length: 10 }, (_, i) => driver.writer(i)));
  try {
    const [first] = writers;
    if (!first) throw new Error('no writer');
    await writeRate(first, 100, `${label}-warm`);
    const one = await writeRate(first, counts.one, `${label}-one`);
    const pipelined = await writeRate(first, counts.one, `${label}-pipe`, WINDOW);
    const started = performance.now();
    await Promise.all(writers.map((w, i) => writeRate(w, counts.perClientOfTen, `${label}-ten${i}`)));
    const ten = (10 * counts.perClientOfTen) / ((performance.now() - started) / 1000);
    return { one, pipelined, ten };
  } finally {
    await Promise.all(writers.map((w) => w.close()));
  }
}

/** Milliseconds for a fresh client to connect and read `path`, median of `rounds`, and the size read. */
export async function measureFreshRead(driver: BenchDriver, path = 'advdata', rounds = 3): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    const read = await driver.freshRead(path);
    times.push(performance.now() - started);
    // Sized and closed after the clock stopped.
    bytes = Buffer.byteLength(JSON.stringify(read.value));
    await read.close();
  }
  return { ms: median(times), bytes };
}

/**
 * Child-added delivery to `listeners` clients listening on the poster's
 * advertisements: `deliveries` writes, one after the other once every
 * listener heard the last; latency from the write's sending to each hearing.
 */
export async function measureFanOut(
  driver: BenchDriver,
  label: string,
  listeners = LISTENERS,
  deliveries = DELIVERIES,
): Promise<{ median: number; p99: number; count: number }> {
  const poster = await driver.writer(100);
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let pending = 0;
  let allHeard: (() => void) | null = null;
  const heard = (key: string) => {
    const at = sentAt.get(key);
    if (at === undefined) return;
    latencies.push(performance.now() - at);
    if (--pending === 0) allHeard?.();
  };
  const clients = [];
  for (let i = 0; i < listeners; i++) clients.push(await driver.listener(`advdata/${poster.uid}`, heard));
  try {
    for (let i = 0; i < deliveries; i++) {
      const key = nextKey();
      pending = listeners;
      const all = new Promise<void>((resolve) => (allHeard = resolve));
      sentAt.set(key, performance.now());
      void poster.write(`advdata/${poster.uid}/${key}`, advertisement(poster.uid, key, i), `${label}-lat-${i}`);
      await all;
    }
  } finally {
    await Promise.all([poster, ...clients].map((c) => c.close()));
  }
  latencies.sort((a, b) => a - b);
  return { median: percentile(latencies, 50), p99: percentile(latencies, 99), count: latencies.length };
}

/**
 * Single-row commits per second of SQLite with the store's settings (WAL,
 * synchronous=FULL), each row an advertisement's JSON: what this machine's
 * disk allows one writer that waits for each commit.
 */
export function rawSqliteCommits(dir: string, count = 3_000): number {
  const sqlite = new Database(join(dir, `raw-${process.pid}-${Date.now()}.sqlite`));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID');
  const insert = sqlite.prepare('INSERT INTO t (k, v) VALUES (?, ?)');
  const value = JSON.stringify(advertisement('owner', 'key', 1));
  const started = performance.now();
  for (let i = 0; i < count; i++) insert.run(`k${i}`, value);
  const seconds = (performance.now() - started) / 1000;
  sqlite.close();
  return count / seconds;
}
