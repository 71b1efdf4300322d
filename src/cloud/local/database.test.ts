// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudError, type Database } from '../types';
import { FakeServer } from './fakeServer';
import { cachedCopy, connectClient, eventually, queuedWrites, type TestClient } from './testClient';

/**
 * Replaced before each test, so the tree, the rules and the recorded frames start out empty.
 * Clients opened through `open` connect to whatever server stands here at that moment.
 */
let server: FakeServer;
const clients: TestClient[] = [];

/**
 * Registers the client for `afterEach`, so a test need not close it. Opening a second client with
 * the same `indexedDB` after closing the first plays a page reload.
 */
function open(options: Parameters<typeof connectClient>[1] = {}): TestClient {
  const client = connectClient(server, options);
  clients.push(client);
  return client;
}

beforeEach(async () => {
  server = await FakeServer.start();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its content, so the next test starts
  // with none. A client that a test closed itself is still listed and gets a second `close()`.
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await server.close();
});

/**
 * Zero-padded so that text order equals number order: `n02` sorts before `n10`, whereas `n2` would
 * sort after it. The check on the stored keys relies on this.
 */
const key = (i: number): string => `n${String(i).padStart(2, '0')}`;

describe('the write queue', () => {
  it('keeps 50 offline writes across a reload and applies each once, in order, through a dropped connection', async () => {
    server.setUp(false);
    // Handed to both clients below; this shared factory is what carries the queue over the reload.
    const indexedDB = new IDBFactory();
    const first = open({ indexedDB, persistence: true });
    const list = first.db.ref('list');
    for (let i = 0; i < 50; i++) {
      // The five indexes 9, 19, 29, 39 and 49 go out as a multi-path update, the rest as a set.
      // Both leave the same shape: i = 9 writes `n09/i` and `n09/at`, which together make `{ i, at
      // }` under `n09`.
      const write =
        i % 10 === 9
          ? list.update({ [`${key(i)}/i`]: i, [`${key(i)}/at`]: first.db.serverTimestamp() })
          : list.child(key(i)).set({ i, at: first.db.serverTimestamp() });
      // Closing the page rejects them here; the next page sends them.
      write.catch(() => undefined);
    }
    // The wids are read from the stored queue, so all 50 must have reached it before they are
    // compared and the page closes.
    await eventually(async () => (await queuedWrites(indexedDB)).length === 50, '50 queued writes');
    const wids = (await queuedWrites(indexedDB)).map((write) => write.wid);
    await first.close();

    const second = open({ indexedDB, persistence: true });
    server.dropAfterWrites = 20; // the connection drops after the 20th write, before its answer
    server.setUp(true);
    await eventually(() => server.applied.length === 50, 'all 50 applied');
    // The server lists a wid as applied before it sends the answer, so 50 applied writes do not
    // yet mean that the client has cleared its queue.
    await eventually(async () => (await queuedWrites(indexedDB)).length === 0, 'an empty queue');

    expect(server.applied).toEqual(wids);
    // Distinct wids make the comparison above a proof of "once": a write applied twice would
    // lengthen `applied`.
    expect(new Set(wids).size).toBe(50);
    // The unanswered 20th came again and was recognised by its wid.
    expect(server.received.filter((write) => write.wid === wids[19])).toHaveLength(2);
    // Server timestamps travel as placeholders and are filled in by the server.
    expect(server.received[0]?.body).toEqual({ i: 0, at: { '.sv': 'timestamp' } });
    const stored = (await second.db.ref('list').get()).val() as Record<string, { i: number; at: unknown }>;
    expect(Object.keys(stored)).toEqual(Array.from({ length: 50 }, (_, i) => key(i)));
    // `at` was sent as an object, so a number here shows that the placeholder was replaced before
    // storing.
    expect(Object.values(stored).every((entry, i) => entry.i === i && typeof entry.at === 'number')).toBe(
      true,
    );
  });

  it('rejects a denied write with the server reason, drops it from the queue and never sends it again', async () => {
    // Gets the full path of the write; the text it returns reaches the client as the error
    // message, and null lets the write through.
    server.denyWrite = (path) =>
      path.startsWith('locked') ? `writes to "${path}" are refused by the rules` : null;
    const indexedDB = new IDBFactory();
    const first = open({ indexedDB, persistence: true });

    const denied = first.db.ref('locked/x').set(1);
    await expect(denied).rejects.toBeInstanceOf(CloudError);
    await expect(denied).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'writes to "locked/x" are refused by the rules',
    });
    // Goes through after the refusal, which shows that a denied write does not hold up the ones
    // behind it.
    await first.db.ref('open/x').set(1);
    await eventually(async () => (await queuedWrites(indexedDB)).length === 0, 'an empty queue');
    await first.close();

    const second = open({ indexedDB, persistence: true });
    // This page starts from the same stored queue. Had the denied write stayed there, `locked/x`
    // would turn up in `received` a second time.
    await second.db.ref('open/y').set(2);
    expect(server.received.map((write) => write.path)).toEqual(['locked/x', 'open/x', 'open/y']);
    expect(server.tree).toEqual({ open: { x: 1, y: 2 } });
  });

  // The `as never` casts let values past the compiler that the types exclude, so that the runtime
  // check is what gets tested. `a` with `a/b` is contradictory: `a` cannot be 1 and hold a child
  // as well.
  it.each<[string, (db: Database) => Promise<void>]>([
    ['an array', (db) => db.ref('w').set([1, 2] as never)],
    ['NaN', (db) => db.ref('w').set(Number.NaN)],
    ['a key with a dot inside a value', (db) => db.ref('w').set({ 'a.b': 1 })],
    ['update keys of which one lies within the other', (db) => db.ref('w').update({ a: 1, 'a/b': 2 })],
    ['a plain value at the root', (db) => db.ref().set(5)],
    ['an unknown server value', (db) => db.ref('w').set({ '.sv': 'later' } as never)],
  ])('refuses %s with invalid-argument before queueing or sending it', async (_what, write) => {
    // With the server down, the refusal can come from nowhere but the client itself.
    server.setUp(false);
    const indexedDB = new IDBFactory();
    const client = open({ indexedDB, persistence: true });
    await expect(write(client.db)).rejects.toMatchObject({ code: 'invalid-argument' });
    // A valid write serves as a marker. Checking for an empty queue right after the refusal could
    // pass too early; once this one is stored, a bad one queued before it would show up beside it.
    const good = client.db.ref('ok').set(true);
    await eventually(async () => (await queuedWrites(indexedDB)).length === 1, 'the good write queued');
    expect((await queuedWrites(indexedDB)).map((entry) => entry.path)).toEqual(['ok']);
    server.setUp(true);
    await good;
    expect(server.received.map((entry) => entry.path)).toEqual(['ok']);
  });

  it('throws invalid-argument at once for a bad path', () => {
    const client = open();
    // Wrapped in functions because `ref` and `child` throw while being called instead of returning
    // a rejected promise. The second path fails on the empty segment between its two slashes.
    expect(() => client.db.ref('a/b.c')).toThrow(CloudError);
    expect(() => client.db.ref('a').child('x//y')).toThrow(/Empty key/);
  });
});

describe('the kept-synced copy', () => {
  it('answers reads and child-added from IndexedDB while offline, with the offline writes applied', async () => {
    server.write('ads', { a1: { title: 'one' }, a2: { title: 'two' } });
    const indexedDB = new IDBFactory();
    const first = open({ indexedDB, persistence: true });
    first.db.ref('ads').keepSynced(true);
    await eventually(async () => {
      // Changes to a kept copy gather for a while before they are stored. The flush is repeated on
      // each try, since the first may run before the server's value has arrived.
      await first.db.flush();
      return (await cachedCopy(indexedDB, 'ads')) !== undefined;
    }, 'the copy stored');
    await first.close();

    // Down before the second client opens, so what it reads must come from the store.
    server.setUp(false);
    const second = open({ indexedDB, persistence: true });
    second.db.ref('ads').keepSynced(true);
    // Lies outside the kept path, so no copy can answer it. The flag proves further down that it
    // was still waiting for the server while the reads under `ads` were answered.
    const elsewhere = second.db.ref('other').get();
    let elsewhereAnswered = false;
    void elsewhere.then(() => (elsewhereAnswered = true));

    expect((await second.db.ref('ads/a1/title').get()).val()).toBe('one');
    // Left unawaited on purpose: it settles after the server has taken the write, so awaiting it
    // while offline would hang the test.
    const offlineWrite = second.db.ref('ads/a3').set({ title: 'three' });
    expect((await second.db.ref('ads').get()).val()).toEqual({
      a1: { title: 'one' },
      a2: { title: 'two' },
      a3: { title: 'three' },
    });
    const children: [string | null, string | null][] = [];
    second.db.ref('ads').onChildAdded((child, previous) => children.push([child.key, previous]));
    await eventually(() => children.length === 3, 'three children from the copy');
    // `a3` exists solely as a queued write at this point, yet it takes its place in key order with
    // `a2` as its predecessor.
    expect(children).toEqual([
      ['a1', null],
      ['a2', 'a1'],
      ['a3', 'a2'],
    ]);
    expect(elsewhereAnswered).toBe(false);

    server.setUp(true);
    await offlineWrite;
    await elsewhere;
    // The server's own replay of the children adds nothing.
    server.write('ads/a4', { title: 'four' });
    // `>=` instead of `===`: a duplicate could push the count past 4 between two polls, and the
    // comparison below then reports the actual list instead of a timeout.
    await eventually(() => children.length >= 4, 'the fourth child');
    expect(children.map(([k]) => k)).toEqual(['a1', 'a2', 'a3', 'a4']);
  });

  it.each([
    ['with an empty copy in IndexedDB', true],
    ['without IndexedDB', false],
  ])('a read just after keepSynced waits for the watch instead of reading the location again (%s)', async (_name, persistence) => {
    server.write('ads', { a1: { title: 'one' }, a2: { title: 'two' } });
    const client = open(persistence ? { indexedDB: new IDBFactory(), persistence: true } : {});
    client.db.ref('ads').keepSynced(true);
    expect((await client.db.ref('ads').get()).val()).toEqual({ a1: { title: 'one' }, a2: { title: 'two' } });
    expect((await client.db.ref('ads/a2/title').get()).val()).toBe('two');
    // `reads` records `get` frames alone, so an empty list means that the first value of the watch
    // answered both reads.
    expect(server.reads).toEqual([]);
  });

  it('a read under a refused watch asks the server itself, and gets its refusal', async () => {
    server.write('secret', { x: 1 });
    // The fake server applies this rule to `watch` and `get` alike, so the watch is refused first
    // and the read's own request after it.
    server.denyRead = (path) => (path.startsWith('secret') ? 'read of /secret denied' : null);
    const client = open();
    client.db.ref('secret').keepSynced(true);
    await expect(client.db.ref('secret').get()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(server.reads).toEqual(['secret']);
  });

  it('follows changes made by others and drops the copy when no longer kept', async () => {
    const indexedDB = new IDBFactory();
    const client = open({ indexedDB, persistence: true });
    client.db.ref('cities').keepSynced(true);
    // Works whether or not the watch has reached the server yet: the city arrives either in the
    // watch's first value or as a change.
    server.write('cities/c1', 'Riyadh');
    await eventually(async () => (await client.db.ref('cities').get()).val() !== null, 'the first city');
    server.write('cities/c2', 'Jeddah');
    await eventually(
      async () =>
        JSON.stringify((await client.db.ref('cities').get()).val()) === '{"c1":"Riyadh","c2":"Jeddah"}',
      'the second city in the copy',
    );
    client.db.ref('cities').keepSynced(false);
    // The stored copy is removed asynchronously, hence the polling.
    await eventually(
      async () => (await cachedCopy(indexedDB, 'cities')) === undefined,
      'the stored copy gone',
    );
  });
});

describe('child-added', () => {
  it('delivers nothing twice across a reconnect, and what was added meanwhile once', async () => {
    server.write('feed', { a: 1, b: 2 });
    const client = open();
    const seen: [string | null, string | null][] = [];
    client.db.ref('feed').onChildAdded((child, previous) => seen.push([child.key, previous]));
    await eventually(() => seen.length === 2, 'the existing children');

    server.setUp(false);
    // Without this wait, the check for "online again" could pass on the old connection, before the
    // client has noticed the cut.
    await eventually(() => !client.connection.online, 'offline');
    // No connection exists now, so no frame goes out for `c`. The client learns of it when its
    // renewed `listen` replays the children, `a` and `b` included.
    server.write('feed/c', 3);
    server.setUp(true);
    await eventually(() => client.connection.online, 'online again');
    server.write('feed/d', 4);
    await eventually(() => seen.length >= 4, 'c and d');
    // One more child after the reconnect, so that a repeat sent ahead of it would already be in
    // `seen` when the list is compared.
    server.write('feed/e', 5);
    await eventually(() => seen.length >= 5, 'e');

    expect(seen).toEqual([
      ['a', null],
      ['b', 'a'],
      ['c', 'b'],
      ['d', 'c'],
      ['e', 'd'],
    ]);
  });

  it('hands a refusal to onError and delivers nothing', async () => {
    // The rule matches this exact path, and `server.write` skips rules, so the data is there and
    // still must not be delivered.
    server.denyRead = (path) => (path === 'secret' ? 'reading "secret" is refused' : null);
    server.write('secret', { x: 1 });
    const client = open();
    const seen: string[] = [];
    const errors: CloudError[] = [];
    client.db.ref('secret').onChildAdded(
      (child) => seen.push(child.key ?? ''),
      (error) => errors.push(error),
    );
    await eventually(() => errors.length === 1, 'the refusal');
    expect(errors[0]).toMatchObject({ code: 'permission-denied', message: 'reading "secret" is refused' });
    expect(seen).toEqual([]);
  });
});

describe('identity', () => {
  it('says hello again with the new token, and a watch refused before is tried again', async () => {
    // Maps the token to a user id. A hello without a token, as in the first round, yields a null
    // uid, which the rule on `mine` refuses.
    server.sessions.set('t1', 'u1');
    server.denyRead = (path, uid) => (path === 'mine' && uid !== 'u1' ? 'only u1 reads "mine"' : null);
    server.write('mine', { note: 'hi' });
    let token: string | null = null;
    const indexedDB = new IDBFactory();
    // A function instead of a fixed string, so that the later assignment to `token` shows in the
    // next hello.
    const client = open({ token: () => token, indexedDB, persistence: true });
    client.db.ref('mine').keepSynced(true);
    await expect(client.db.ref('mine').get()).rejects.toMatchObject({ message: 'only u1 reads "mine"' });

    token = 't1';
    // Changing the variable sends nothing by itself; this call triggers the second hello.
    client.connection.reidentify();
    await eventually(() => client.connection.uid === 'u1', 'welcomed as u1');
    expect(server.hellos.map((hello) => hello.token)).toEqual([null, 't1']);
    await eventually(async () => {
      await client.db.flush();
      return JSON.stringify(await cachedCopy(indexedDB, 'mine')) === '{"note":"hi"}';
    }, 'the copy brought by the second watch');
    // Offline, the read below can succeed from the local copy alone, which proves that the second
    // watch filled it.
    server.setUp(false);
    expect((await client.db.ref('mine/note').get()).val()).toBe('hi');
  });
});
