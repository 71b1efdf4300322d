/**
 * One user flooding the market, against the bundled backend with its
 * default limits and quotas (printed figures, never pass/fail). Run with
 * `tsx bench/flood.ts`.
 *
 * The server runs in a child process on loopback (startServer on a
 * temporary data folder seeded with one seller and his advertisement, the
 * rules of firebase/database.rules.json). Three floods, each by a user of
 * its own:
 *
 * - 5,120 advertisements with every text at the longest the rules allow
 *   (about 29,000 characters each), four an update, sent at once over two
 *   sockets;
 * - the same with ordinary advertisements (about 700 characters);
 * - 600 notification entries to the seller from one socket, while the
 *   seller's phone is connected.
 *
 * Figures: how long the server took to answer every write, how many were
 * stored and why the others were refused (a quota, or the socket's write
 * rate); for the advertisement floods, the latency of a signed-out
 * visitor's home-list query (the newest 20 cards) sent among the flood's
 * updates, beside the same query on an idle server; for the
 * entries, how many push messages reached the seller's phone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerMessage } from '../src/cloud/local/protocol';
import { createPushIdGenerator, type QuerySpec } from '../src/cloud/tree';
import type { JsonMap } from '../src/cloud/types';
import { cardOf } from '../src/market/cards';
import { carAdvertisement, longestAdvertisement } from '../src/test/fixtures';
import { DEFAULT_RULES_FILE } from '../server/main';
import { signInByOutbox } from '../server/test-support/signIn';
import { WsClient } from '../server/test-support/wsClient';
import { forkServer, hostServer, percentile, serverChildArgs } from './serverChild';

const SELLER = 'benchSeller';
const SELLER_PHONE = '500000001';
const ADV = '-Nflood0000000000001';
const HOME: QuerySpec = { order: { by: 'child', path: 'carrange' }, limit: { count: 20, from: 'last' } };
const ADS = 5_120;
const PER_UPDATE = 4;
const SOCKETS = 2;
const ENTRIES = 600;
/** The visitor asks for the home list once every this many of the flood's updates, in the same moment. */
const VISITOR_EVERY = 40;

function serverChild(dataDir: string, seedFile: string): void {
  hostServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    seedFile,
    smsOutbox: 'dev',
    distDir: null,
    rules: DEFAULT_RULES_FILE,
    operatorSecret: 'flood-bench',
    log: () => {},
  });
}

function seed(): JsonMap {
  const user = { cId: SELLER, cPhone: SELLER_PHONE, cName: 'معرض الريم' };
  const record = carAdvertisement(SELLER, ADV);
  return {
    userdata: { [SELLER]: user },
    advdata: { [SELLER]: { [ADV]: record } },
    advcards: { [ADV]: cardOf(record, user) as JsonMap },
  };
}

/** Why each refused write was refused, counted by the first words of its message. */
function outcomes(answers: ServerMessage[]): string {
  const counts = new Map<string, number>();
  for (const answer of answers) {
    // The paths and keys a refusal names differ from one write to the next; its reason does not.
    const reason =
      answer.t === 'ok'
        ? 'stored'
        : answer.t === 'error'
          ? `${answer.code} (${answer.message.replace(/\/\S+/g, '…')})`
          : answer.t;
    counts.set(reason, (counts.get(reason) ?? 0) + 1);
  }
  return [...counts].map(([reason, count]) => `${count.toLocaleString('en')} ${reason}`).join('; ');
}

/** The time from sending a signed-out visitor's home-list query to its answer, in ms. */
async function visitorQuery(visitor: WsClient): Promise<number> {
  const started = performance.now();
  const answer = await visitor.request({ t: 'query', path: 'advcards', q: HOME });
  if (answer.t !== 'ok') throw new Error(`the home list was refused: ${JSON.stringify(answer)}`);
  return performance.now() - started;
}

const latencyText = (sorted: number[]) =>
  `median ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms (${sorted.length} queries)`;

async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-flood-bench-'));
  const seedFile = join(dir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(seed()));
  const server = await forkServer(fileURLToPath(import.meta.url), [join(dir, 'data'), seedFile]);
  const { url } = server;
  const print = (line: string) => console.log(line);
  const clients: WsClient[] = [];
  const connect = async (token: string | null, device = '') => {
    const client = await WsClient.connect(url, { token, device });
    clients.push(client);
    return client;
  };
  const nextKey = createPushIdGenerator(Date.now);
  print(
    'flood (rules: firebase/database.rules.json; default limits and quotas; one user floods, a visitor reads the home list)',
  );
  try {
    const visitor = await connect(null);
    const idle: number[] = [];
    for (let i = 0; i < 50; i++) idle.push(await visitorQuery(visitor));
    print(`  home list on an idle server: ${latencyText(idle.sort((a, b) => a - b))}`);

    let phone = 1;
    for (const [label, advertisement] of [
      ['longest advertisements', longestAdvertisement],
      ['ordinary advertisements', (owner: string, key: string) => carAdvertisement(owner, key)],
    ] as const) {
      const attacker = await signInByOutbox(url, `+9665${String(10_000_000 + phone++)}`);
      const sockets = await Promise.all(Array.from({ length: SOCKETS }, () => connect(attacker.token)));
      const started = performance.now();
      const writes: Promise<ServerMessage>[] = [];
      const reads: Promise<number>[] = [];
      for (let u = 0; u < ADS / PER_UPDATE; u++) {
        if (u % VISITOR_EVERY === 0) reads.push(visitorQuery(visitor));
        const values = Object.fromEntries(
          Array.from({ length: PER_UPDATE }, () => {
            const key = nextKey();
            return [`${attacker.uid}/${key}`, advertisement(attacker.uid, key)];
          }),
        );
        writes.push(
          (sockets[u % SOCKETS] as WsClient).request({
            t: 'update',
            wid: `flood-${u}`,
            path: 'advdata',
            values,
          }),
        );
      }
      const answers = await Promise.all(writes);
      const seconds = (performance.now() - started) / 1000;
      const during = (await Promise.all(reads)).sort((a, b) => a - b);
      const stored = answers.filter((answer) => answer.t === 'ok').length * PER_UPDATE;
      print(
        `  ${label}: ${ADS.toLocaleString('en')} in ${writes.length} updates over ${SOCKETS} sockets answered in ${seconds.toFixed(2)} s; ` +
          `${stored} stored; updates: ${outcomes(answers)}`,
      );
      print(`    home list during the flood: ${latencyText(during)}`);
    }

    const seller = await signInByOutbox(url, `+966${SELLER_PHONE}`);
    const device = 'seller-phone';
    const sellerPhone = await connect(seller.token, device);
    await sellerPhone.request({
      t: 'set',
      wid: 'token',
      path: `Fcm-Token/${SELLER}`,
      value: { Token: device },
    });
    const spammer = await signInByOutbox(url, `+9665${String(10_000_000 + phone++)}`);
    const socket = await connect(spammer.token);
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: ENTRIES }, (_, i) => {
        const key = nextKey();
        const entry = {
          alarmid: key,
          wid: SELLER,
          Name: 'لا يوجد اسم',
          cType: 'love',
          chead: ADV,
          cDate: '2026-12-01 09:05:42',
          arrange: 20261201090542,
        };
        return socket.request({ t: 'set', wid: `alarm-${i}`, path: `Alarm/${SELLER}/${key}`, value: entry });
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    await sellerPhone.get(`Fcm-Token/${SELLER}`);
    const pushes = sellerPhone.frames.filter((frame) => frame.t === 'push').length;
    print(
      `  ${ENTRIES} notification entries from one socket answered in ${(seconds * 1000).toFixed(0)} ms: ${outcomes(answers)}; ${pushes} pushes reached the seller`,
    );
  } finally {
    await Promise.all(clients.map((client) => client.close()));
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
