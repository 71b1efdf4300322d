/*
 * Runs an OfflineDatabase against a hand-made backend that holds one tree, and checks both what
 * listeners hear and which calls reach that backend. `fakeRemote` notes each query watch in
 * `watches` and each single read or query in `reads`, so a test can tell an answer from a local
 * copy from one that was fetched. Watch frames arrive in microtasks, after the subscribing call
 * has returned, so tests use `until` to wait for events before they compare them.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { querySpecKey, queryValue, type QuerySpec, type Tree } from '../tree';
import { CloudError, type JsonMap } from '../types';
import { OfflineDatabase, type QueryFrame, type Remote } from '.';

/**
 * Queries through the offline layer: one watch per query however many
 * listen, reads answered from a kept copy (also after a reload, from
 * IndexedDB), this client's unanswered writes shown at once, refusals
 * passed on.
 */

interface Watch {
  path: string;
  spec: QuerySpec;
  onFrame: (frame: QueryFrame) => void;
  /**
   * Turned false by the stop function that `watchQuery` returns, so a test can see when the
   * backend watch is let go.
   */
  active: boolean;
}

/** A backend holding one tree; query watches are answered by hand with `send`. */
function fakeRemote(tree: JsonMap, options: { answerWatches?: boolean; refuse?: boolean } = {}) {
  const watches: Watch[] = [];
  const reads: string[] = [];
  // A missing key or a plain value on the way gives null: `cards/a/s` yields 1, `cards/x/s` yields
  // null.
  const at = (path: string): Tree => path.split('/').reduce<Tree>((v, k) => (v && typeof v === 'object' ? ((v as JsonMap)[k] ?? null) : null), tree);
  const remote: Remote = {
    serverNow: () => 1_700_000_000_000,
    // Never settles, so a write stays unanswered for the whole test and its effect on listeners
    // can only come from the client's side.
    write: () => new Promise(() => undefined),
    read: async (path) => {
      reads.push(path);
      return at(path);
    },
    query: async (path, spec) => {
      // The "?" tells a query apart from a plain read in `reads`; the kept-copy test filters on
      // it.
      reads.push(`${path}?${querySpecKey(spec)}`);
      return queryValue(at(path), spec);
    },
    watchQuery: (path, spec, onFrame) => {
      const watch: Watch = { path, spec, onFrame, active: true };
      watches.push(watch);
      // `refuse` wins over `answerWatches`. With `answerWatches: false` alone, a query watch is
      // recorded but stays silent.
      if (options.refuse) queueMicrotask(() => onFrame({ t: 'error', code: 'permission-denied', message: 'no' }));
      else if (options.answerWatches !== false) queueMicrotask(() => onFrame({ t: 'value', value: queryValue(at(path), spec) }));
      return () => {
        watch.active = false;
      };
    },
    watch: (path, onFrame) => {
      queueMicrotask(() => onFrame({ t: 'value', value: at(path) }));
      return () => undefined;
    },
    listen: () => () => undefined,
    transaction: () => Promise.reject(new CloudError('unavailable', 'none')),
    onReconnect: () => () => undefined,
  };
  return { remote, watches, reads };
}

/**
 * `s` rises with the keys, so ordering by `s` and taking the last two gives c and d.
 */
const CARDS: JsonMap = { cards: { a: { s: 1 }, b: { s: 2 }, c: { s: 3 }, d: { s: 4 } } };
const keysOf = (snapshot: { forEach(visit: (c: { key: string | null }) => void): void }) => {
  const keys: string[] = [];
  // Visiting the children keeps their order, which `toEqual` on plain objects would ignore.
  snapshot.forEach((child) => void keys.push(child.key ?? ''));
  return keys;
};
const until = async (condition: () => boolean) => {
  // Each turn lets pending microtasks and timers run. After 200 turns the wait ends and the check
  // below fails the test instead of hanging.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(condition()).toBe(true);
};

describe('queries through the offline layer', () => {
  it('shares one watch among the listeners of one query and stops it with the last', async () => {
    const { remote, watches } = fakeRemote(CARDS);
    const db = new OfflineDatabase({ remote });
    const query = db.ref('cards').orderByChild('s').limitToLast(2);
    const heard: string[] = [];
    const stopA = query.onChildAdded((child) => heard.push(`A${child.key}`));
    const stopB = query.onChildAdded((child) => heard.push(`B${child.key}`));
    await until(() => heard.length === 4);
    expect(heard.sort()).toEqual(['Ac', 'Ad', 'Bc', 'Bd']);
    expect(watches).toHaveLength(1);
    stopA();
    expect(watches[0]?.active).toBe(true);
    stopB();
    expect(watches[0]?.active).toBe(false);
  });

  it('answers a kept query from its copy, and the whole location from a kept copy of it, in the query order', async () => {
    const { remote, reads } = fakeRemote(CARDS);
    const db = new OfflineDatabase({ remote });
    const query = db.ref('cards').orderByChild('s').limitToLast(2);
    query.keepSynced(true);
    expect(keysOf(await query.get())).toEqual(['c', 'd']);
    db.ref('cards').keepSynced(true);
    // Starting at 2 leaves b, c and d, and the first two are b and c. The kept window of c and d
    // lacks b, so the answer needs the copy of the whole location.
    expect(keysOf(await db.ref('cards').orderByChild('s').startAt(2).limitToFirst(2).get())).toEqual(['b', 'c']);
    expect(reads.filter((read) => read.includes('?'))).toEqual([]);
  });

  it('keeps a kept query in IndexedDB: after a reload it answers before the backend does', async () => {
    // Both databases get this one factory, so the second finds what the first stored; being new,
    // it holds nothing from other tests.
    const indexedDB = new IDBFactory();
    const first = new OfflineDatabase({ remote: fakeRemote(CARDS).remote, indexedDB, cacheWriteDelayMs: 1 });
    first.setPersistenceEnabled(true);
    first.ref('cards').orderByChild('s').limitToLast(2).keepSynced(true);
    await first.ref('cards').orderByChild('s').limitToLast(2).get();
    await first.close();

    const silent = fakeRemote(CARDS, { answerWatches: false });
    const again = new OfflineDatabase({ remote: silent.remote, indexedDB });
    again.setPersistenceEnabled(true);
    const query = again.ref('cards').orderByChild('s').limitToLast(2);
    query.keepSynced(true);
    expect((await query.get()).val()).toEqual({ c: { s: 3 }, d: { s: 4 } });
    // No entry means that `get` fell back to neither a read nor a query.
    expect(silent.reads).toEqual([]);
  });

  it('shows an unanswered write in the window at once: a new child pushes the oldest out', async () => {
    const { remote } = fakeRemote(CARDS);
    const db = new OfflineDatabase({ remote });
    const events: string[] = [];
    const query = db.ref('cards').orderByChild('s').limitToLast(2);
    query.onChildAdded((child) => events.push(`+${child.key}`));
    query.onChildRemoved((child) => events.push(`-${child.key}`));
    await until(() => events.length === 2);
    void db.ref('cards/e').set({ s: 5 });
    await until(() => events.length === 4);
    // The first two events are the initial c and d. With e at 5 the last two become d and e, so e
    // enters and c leaves; sorting makes the order of those two events irrelevant.
    expect(events.slice(2).sort()).toEqual(['+e', '-c']);
  });

  it('passes a refused watch to every listener, which then hears nothing more', async () => {
    const { remote } = fakeRemote(CARDS, { refuse: true });
    const db = new OfflineDatabase({ remote });
    const errors: string[] = [];
    const query = db.ref('cards').orderByChild('s');
    // A child event would push "child" and break the exact comparison below.
    query.onChildAdded(() => errors.push('child'), (error) => errors.push(error.code));
    query.onChildRemoved(() => errors.push('child'), (error) => errors.push(error.code));
    await until(() => errors.length === 2);
    expect(errors).toEqual(['permission-denied', 'permission-denied']);
  });
});
