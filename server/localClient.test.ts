// @vitest-environment node
/**
 * The app's database client against the real server: the offline write
 * queue across a page reload and server restarts, and transactions from
 * many clients at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectClient, eventually, queuedWrites, type TestClient } from '../src/cloud/local/testClient';
import { startServer, type StartOptions, type StartedServer } from './main';
import { signInByOutbox } from './test-support/signIn';

// Each user reads and writes only below `q/<own id>`, whose children are indexed by `s`; `counter` is open to all.
const RULES = {
  rules: {
    '.read': false,
    '.write': false,
    q: {
      $uid: {
        '.read': 'auth != null && auth.uid === $uid',
        '.write': 'auth != null && auth.uid === $uid',
        '.indexOn': 's',
      },
    },
    counter: { '.read': true, '.write': true, '.validate': 'newData.isNumber()' },
  },
};

let dir: string;
const servers: StartedServer[] = [];
const clients: TestClient[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-client-'));
});
// Clients close before the servers they talk to, and the folder goes last, once no server has its
// data open. `splice(0)` also empties both lists for the next test.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Every server of a test shares `dir`, so one started after a `stop` finds the data of the one
 * before. Port 0 lets the system choose a free port; passing the earlier port keeps the URL that
 * open clients hold valid.
 */
async function start(port = 0, extra: StartOptions = {}): Promise<StartedServer> {
  const server = await startServer({
    port,
    host: '127.0.0.1',
    dataDir: dir,
    seedFile: null,
    rules: RULES,
    operatorSecret: 'client-test',
    distDir: null,
    log: () => {},
    ...extra,
  });
  servers.push(server);
  return server;
}

/**
 * Taken off the list first, so that `afterEach` does not close the same server again. `server`
 * must come from `start`: for one not listed `indexOf` gives -1, and `splice` would remove the
 * last entry instead.
 */
async function stop(server: StartedServer): Promise<void> {
  servers.splice(servers.indexOf(server), 1);
  await server.close();
}

function open(url: string, options: Parameters<typeof connectClient>[1] = {}): TestClient {
  const client = connectClient({ url }, options);
  clients.push(client);
  return client;
}

async function close(client: TestClient): Promise<void> {
  clients.splice(clients.indexOf(client), 1);
  await client.close();
}

const signIn = signInByOutbox;

describe('writes made offline', () => {
  it('survive a reload and a server restart, and arrive exactly once and in order', async () => {
    const first = await start();
    const { port, url } = first;
    const user = await signIn(url, '+966511111111');
    // Signing in needs a running server, so it comes before the stop; the token is kept and serves
    // both pages later.
    await stop(first);

    // The page writes while the server is down, then is closed (a reload).
    const indexedDB = new IDBFactory();
    // Both pages get the same `IDBFactory`, which plays the part of the browser's storage: it is
    // all that carries the queue from this page to the reloaded one.
    const page = open(url, { indexedDB, token: () => user.token, persistence: true });
    const list = page.db.ref(`q/${user.uid}`);
    const written: string[] = [];
    for (let i = 0; i < 50; i++) {
      const ref = list.push();
      written.push(ref.key as string);
      // Every tenth is a multi-path update, the others are sets.
      const write =
        i % 10 === 9
          ? list.update({ [`${ref.key}/i`]: i, [`${ref.key}/at`]: page.db.serverTimestamp() })
          : ref.set({ i, at: page.db.serverTimestamp() });
      write.catch(() => undefined); // closing the page rejects them here; the next page sends them
    }
    // Closing before all 50 writes are in storage could lose the last ones, and the test would
    // then blame the reload for it.
    await eventually(async () => (await queuedWrites(indexedDB)).length === 50, '50 queued writes');
    await close(page);

    // The reloaded page finds the queue; the server comes back and is stopped once more mid-stream.
    const reloaded = open(url, { indexedDB, token: () => user.token, persistence: true });
    // The reloaded page knows only the old URL, so the server has to return on the same port.
    const second = await start(port);
    const stored = () => (second.database.get('operator', `q/${user.uid}`) ?? {}) as Record<string, unknown>;
    // One stored entry is enough to go on, so the stop can fall while the rest of the queue is
    // still being sent, which is where a write could get lost or repeated.
    await eventually(() => Object.keys(stored()).length > 0, 'the first writes applied');
    await stop(second);
    const third = await start(port);
    await eventually(async () => (await queuedWrites(indexedDB)).length === 0, 'an empty queue', 1000);

    const entries = (third.database.get('operator', `q/${user.uid}`) ?? {}) as Record<string, { i: number; at: unknown }>;
    // Arrays compare in order, so this catches a missing entry, an extra one and a wrong order
    // alike.
    expect(Object.keys(entries)).toEqual(written);
    expect(Object.values(entries).map((entry) => entry.i)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    // The server time was only a placeholder when written offline; a number here shows that it was
    // resolved for sets and multi-path updates alike.
    expect(Object.values(entries).every((entry) => typeof entry.at === 'number')).toBe(true);
    // What the page reads agrees with the server.
    expect(Object.keys((await reloaded.db.ref(`q/${user.uid}`).get()).val() as object)).toEqual(written);
  });

  it('that the rules deny reject with the reason and are not sent again after a reload', async () => {
    const server = await start();
    const user = await signIn(server.url, '+966522222222');
    const indexedDB = new IDBFactory();
    const page = open(server.url, { indexedDB, token: () => user.token, persistence: true });
    await expect(page.db.ref('q/someone-else/x').set(1)).rejects.toMatchObject({ code: 'permission-denied' });
    // An allowed write after the refused one shows that a refusal does not block the queue behind
    // it.
    await page.db.ref(`q/${user.uid}/x`).set(1);
    await close(page);
    // Read after the page has closed, so this is what a reload would find: neither the refused
    // write nor the accepted one.
    expect(await queuedWrites(indexedDB)).toEqual([]);
    expect(server.database.get('operator', 'q')).toEqual({ [user.uid]: { x: 1 } });
  });
});

describe('transactions', () => {
  it('from 20 clients at once on one counter give exactly 20', async () => {
    const server = await start();
    const phones = Array.from({ length: 20 }, () => open(server.url));
    const results = await Promise.all(
      phones.map((phone) => phone.db.ref('counter').transaction((current) => (typeof current === 'number' ? current : 0) + 1)),
    );
    // The counter alone would not show which client failed, so each result is checked too. Had two
    // clients both read 4 and stored 5, the counter would end at 19 and 5 would appear twice among
    // the results.
    expect(results.every((result) => result.committed)).toBe(true);
    expect(server.database.get('operator', 'counter')).toBe(20);
    // The results come in client order, not commit order, hence the sort; it compares as numbers
    // because the default sort would put 10 before 2.
    expect(results.map((result) => result.snapshot.val()).sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
  });
});

describe('reads over the socket', () => {
  it('of one location made while the first is unanswered reach the server once', async () => {
    const server = await start();
    const user = await signIn(server.url, '+966533333333');
    const page = open(server.url, { token: () => user.token });
    await page.db.ref(`q/${user.uid}/big`).set({ a: 1, b: 2 });
    // The spy is set after the write, so only reads made from here on are counted.
    const reads = vi.spyOn(server.database, 'read');
    const ref = page.db.ref(`q/${user.uid}/big`);
    // The three calls start in one go, before any answer can arrive; awaiting each in turn would
    // test something else.
    const snapshots = await Promise.all([ref.get(), ref.get(), ref.get()]);
    expect(snapshots.map((snapshot) => snapshot.val())).toEqual([{ a: 1, b: 2 }, { a: 1, b: 2 }, { a: 1, b: 2 }]);
    expect(reads.mock.calls.filter(([, path]) => path === `q/${user.uid}/big`)).toHaveLength(1);
    // A read after the answer asks again.
    await page.db.ref(`q/${user.uid}/big/a`).set(5);
    expect((await ref.get()).val()).toEqual({ a: 5, b: 2 });
  });

  it('of a query are answered from the index of the rules, and followed pages move with writes', async () => {
    const server = await start();
    const user = await signIn(server.url, '+966544444444');
    const page = open(server.url, { token: () => user.token });
    const list = page.db.ref(`q/${user.uid}`);
    // Ordered by `s` the children are a (1), c (2), b (3), so the last two are c and b, in
    // ascending order and not in that of their keys.
    await list.set({ a: { s: 1 }, b: { s: 3 }, c: { s: 2 } });
    const newest = list.orderByChild('s').limitToLast(2);
    const keys: string[] = [];
    (await newest.get()).forEach((child) => void keys.push(child.key as string));
    expect(keys).toEqual(['c', 'b']);

    const added: string[] = [];
    const removed: string[] = [];
    const stops = [
      newest.onChildAdded((child) => added.push(child.key as string)),
      newest.onChildRemoved((child) => removed.push(child.key as string)),
    ];
    // The first page must be in before `d` is written. Otherwise `d` could already belong to it,
    // and `c` would never be reported as removed.
    await eventually(() => added.length === 2, 'the first page');
    // With 9 the new child sorts last, so the page of two becomes b (3) and d (9) and `c` drops
    // out.
    await list.child('d').set({ s: 9 });
    await eventually(() => added.includes('d') && removed.includes('c'), 'd in, c out');
    stops.forEach((stop) => stop());
    expect(server.database.queryStats.walked).toBe(0);
    expect(server.database.queryStats.indexed).toBeGreaterThan(1);
    await expect(page.db.ref('q/someone-else').orderByChild('s').limitToLast(1).get()).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
