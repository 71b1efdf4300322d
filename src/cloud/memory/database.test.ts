/*
 * Checks how the in-memory database behaves while its network is off and how its test controls
 * refuse, replace and record things. The offline tests share one pattern: start operations without
 * awaiting them, flush, check what has settled, then switch the network on and flush again. The
 * flush matters because results arrive through queued promises and events, so an earlier look
 * would prove nothing. The later tests mostly use a fresh database without that switch, and
 * compare the tree or the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { CloudError, type DataSnapshot } from '../types';
import { MemoryDatabase, type WriteOp } from './database';
import { MemoryNetwork } from './network';

/** Lets every queued promise and event run. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The network goes off only after the database has its initial tree. Nothing was kept synced
 * before that, so reads have no device copy to answer from unless a test goes online first and
 * makes one.
 */
function offlineDb(
  initial = { userdata: { u1: { cName: 'Ali' } }, advdata: { u1: { k1: { ctitle: 'car' } } } },
) {
  const network = new MemoryNetwork();
  const db = new MemoryDatabase({ initial, network, now: () => 1_000 });
  network.setOnline(false);
  return { db, network };
}

/** Records how each promise settled, in the order they settled. */
function track(promises: Record<string, Promise<unknown>>): string[] {
  // This array is returned while still empty and fills as promises settle, so callers look at it
  // after a `flush`. Refusals are logged with their error code, which also keeps them from
  // becoming unhandled rejections.
  const settled: string[] = [];
  for (const [name, promise] of Object.entries(promises)) {
    promise.then(
      () => settled.push(name),
      (error: unknown) =>
        settled.push(`${name}: ${error instanceof CloudError ? error.code : String(error)}`),
    );
  }
  return settled;
}

describe('MemoryDatabase offline', () => {
  it('applies writes locally at once and settles them in order when the network is back', async () => {
    const { db, network } = offlineDb();
    db.failWrites((path) => (path === 'locked' ? 'no' : null));
    const settled = track({
      set: db.ref('userdata/u2').set({ cName: 'Sara' }),
      denied: db.ref('locked').set(1),
      update: db.ref('userdata/u1').update({ cType: 'فرد' }),
      remove: db.ref('advdata/u1/k1').remove(),
    });
    await flush();
    // Even the refused write stays pending: its refusal is reported only once the network is back.
    expect(settled).toEqual([]);
    // The local tree already holds the outcome. Removing `k1` empties `u1` and then `advdata`, so
    // the whole branch disappears, and the refused value at `locked` is absent.
    expect(db.toJSON()).toEqual({ userdata: { u1: { cName: 'Ali', cType: 'فرد' }, u2: { cName: 'Sara' } } });

    network.setOnline(true);
    await flush();
    // The refusal keeps its place in the queue and does not stop the writes behind it.
    expect(settled).toEqual(['set', 'denied: permission-denied', 'update', 'remove']);
  });

  it('answers a read inside a keep-synced subtree at once and makes other reads wait', async () => {
    const { db, network } = offlineDb();
    // Synced while online, so the device holds a copy when it goes offline.
    network.setOnline(true);
    db.ref('userdata').keepSynced(true);
    network.setOnline(false);
    // Turning the sync on and off again must leave no trace in `keptSynced()`.
    db.ref('advdata/u9').keepSynced(true);
    db.ref('advdata/u9').keepSynced(false);
    expect(db.keptSynced()).toEqual(['userdata']);

    const synced = db.ref('userdata/u1').get();
    const other = db.ref('advdata/u1').get();
    const settled = track({ synced, other });
    await flush();
    expect(settled).toEqual(['synced']);
    expect((await synced).val()).toEqual({ cName: 'Ali' });

    // Not awaited, because the promise cannot settle while offline. The write is made after the
    // `other` read started, yet that read returns both `k1` and `k2`: a waiting read is answered
    // with the tree as it stands when the network returns.
    void db.ref('advdata/u1/k2').set({ ctitle: 'flat' });
    network.setOnline(true);
    await flush();
    expect(settled).toEqual(['synced', 'other']);
    expect(Object.keys((await other).val() as object)).toEqual(['k1', 'k2']);
  });

  it('has no copy of a subtree first kept synced while offline, until the network returns', async () => {
    const { db, network } = offlineDb();
    // Unlike the previous test, the sync starts when the network is already off, so being listed
    // as kept synced is not enough to answer a read.
    db.ref('userdata').keepSynced(true);
    const settled = track({ read: db.ref('userdata/u1').get() });
    await flush();
    expect(settled).toEqual([]);
    network.setOnline(true);
    await flush();
    expect(settled).toEqual(['read']);
  });

  it('holds back the existing children of a listener outside the synced subtrees until online', async () => {
    const { db, network } = offlineDb();
    const keys: string[] = [];
    const stop = db.ref('advdata/u1').onChildAdded((child) => keys.push(child.key ?? ''));
    void db.ref('advdata/u1/k0').set({ ctitle: 'offline' });
    await flush();
    expect(keys).toEqual([]);
    network.setOnline(true);
    await flush();
    // `k0` was written after the listener was attached but comes first, since existing children
    // arrive in key order.
    expect(keys).toEqual(['k0', 'k1']);
    stop();
  });
});

describe('MemoryDatabase test controls', () => {
  it('failWrites refuses matching writes with its text and writes nothing', async () => {
    const db = new MemoryDatabase();
    const asked: [string, WriteOp][] = [];
    db.failWrites((path, op) => {
      asked.push([path, op]);
      return path.startsWith('Reports/') ? 'Reports are closed' : null;
    });
    await expect(db.ref('Reports/k').set({ a: 1 })).rejects.toEqual(
      new CloudError('permission-denied', 'Reports are closed'),
    );
    // The check is asked once for each path of the update. `userdata/u1/x` is allowed, but the
    // refusal of `Reports/k/u1` discards the whole update, which the null tree below confirms.
    await expect(db.ref().update({ 'userdata/u1/x': 1, 'Reports/k/u1': { a: 1 } })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(db.ref('Reports/k').transaction(() => 1)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await db.ref('userdata/u1').remove();
    expect(db.toJSON()).toBeNull();
    // The transaction on `Reports/k` is asked about as a `set`, which explains the second such
    // entry.
    expect(asked).toEqual([
      ['Reports/k', 'set'],
      ['userdata/u1/x', 'update'],
      ['Reports/k/u1', 'update'],
      ['Reports/k', 'set'],
      ['userdata/u1', 'remove'],
    ]);

    db.failWrites(null);
    await db.ref('Reports/k').set(1);
    expect(db.toJSON()).toEqual({ Reports: { k: 1 } });
  });

  it('failReads refuses reads and child-added listeners', async () => {
    const db = new MemoryDatabase({ initial: { Chats: { u1: { u2: { m: { message: 'hi' } } } } } });
    db.failReads((path) => (path.startsWith('Chats') ? 'not yours' : null));
    await expect(db.ref('Chats/u1').get()).rejects.toEqual(new CloudError('permission-denied', 'not yours'));
    const errors: CloudError[] = [];
    const events: DataSnapshot[] = [];
    db.ref('Chats/u1/u2').onChildAdded(
      (child) => events.push(child),
      (error) => errors.push(error),
    );
    await flush();
    // This write succeeds because `failReads` covers reading only. The refused listener must stay
    // silent about it: one error, no events.
    await db.ref('Chats/u1/u2/m2').set({ message: 'again' });
    await flush();
    expect(errors.map((e) => e.message)).toEqual(['not yours']);
    expect(events).toEqual([]);
  });

  it('seed replaces the tree and listeners hear the children it adds; toJSON is a copy', async () => {
    const db = new MemoryDatabase({ initial: { Departments: { d1: { title: 'السيارات' } } } });
    const keys: string[] = [];
    db.ref('Departments').onChildAdded((child) => keys.push(child.key ?? ''));
    await flush();
    // `d1` is in both trees, so the listener must hear only `d2` and not a repeated `d1`.
    db.seed({ Departments: { d1: { title: 'السيارات' }, d2: { title: 'عقار' } } });
    await flush();
    expect(keys).toEqual(['d1', 'd2']);

    const copy = db.toJSON() as { Departments: Record<string, unknown> };
    delete copy.Departments.d1;
    expect(Object.keys(db.toJSON()?.Departments as object)).toEqual(['d1', 'd2']);
    // `seed` throws at once instead of returning a rejected promise, hence the wrapping function.
    // The cast gets an array past the type check.
    expect(() => db.seed({ bad: [1] as never })).toThrow(CloudError);
  });

  it('refuses a plain value at the root', async () => {
    const db = new MemoryDatabase({ initial: { a: 1 } });
    await expect(db.ref().set('text')).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(db.toJSON()).toEqual({ a: 1 });
  });

  it('records setPersistenceEnabled', () => {
    const db = new MemoryDatabase();
    expect(db.persistenceEnabled).toBe(false);
    db.setPersistenceEnabled(true);
    expect(db.persistenceEnabled).toBe(true);
  });

  it('makes the same push keys for the same clock and random source', () => {
    const make = () => {
      // Each database gets its own counter, so both draw the same sequence. The first call gives n
      // = 7 and returns 7.5 / 64, about 0.117; the next gives 14.5 / 64. With one shared counter,
      // the second database would continue where the first stopped and its keys could differ.
      let n = 0;
      return new MemoryDatabase({
        now: () => 1_615_097_142_000,
        random: () => ((n = (n + 7) % 64) + 0.5) / 64,
      });
    };
    const [a, b] = [make(), make()];
    const keysOf = (db: MemoryDatabase) => [1, 2, 3].map(() => db.ref('advdata/u1').push().key);
    expect(keysOf(a)).toEqual(keysOf(b));
  });
});
