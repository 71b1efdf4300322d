// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { JsonMap, JsonValue, WriteValue } from '../src/cloud/types';
import { cloneValue, queryValue, type QuerySpec } from '../src/cloud/tree';
import { MAX_TEXT_LENGTH, MAX_WRITE_SIZE, ServerDatabase, type AccessRules, type Caller } from './database';
import { DiskGuard } from './disk';
import { indexRulesOf } from './indexes';
import { DEFAULT_LIMITS } from './limits';
import { loadRulesFile } from './rules';
import { TreeStore } from './store';
import { storeFailingAtCommit } from './test-support/failingStore';
import { refusal } from './test-support/refusal';
import { RULES_FILE } from './test-support/rulesDatabase';

/**
 * The refusal cases compare both the in-memory tree and the stored tree with this object, so it
 * has to stay unchanged between tests. Several tests also lean on its exact content, such as
 * "keep/a" being 1 and "k1" being the only child of "list".
 */
const INITIAL = { keep: { a: 1 }, list: { k1: 'one' } };

/**
 * Gives each test its own in-memory store. The clock stands still by default, so a server
 * timestamp can be compared with an exact number.
 */
function setup(rules: AccessRules | null = null, now = () => 1_700_000_000_000) {
  const store = TreeStore.open(':memory:');
  const db = new ServerDatabase({ store, rules, now, log: () => {} });
  // The import goes through the rules' reset, so the calls of recording rules already hold reset
  // entries when a test starts. Tests that look at the calls filter those out or read only the end
  // of the list.
  db.importIfEmpty(INITIAL);
  return { store, db };
}

/** Rules that deny what `deny` names and record what they were asked. */
function recordingRules(deny: { read?: (path: string) => boolean; write?: (path: string) => boolean } = {}) {
  const calls: string[] = [];
  // Filled in later through onCommit, because the rules have to exist before setup can create the
  // store they are meant to look at.
  let storeAtCommit: (() => unknown) | null = null;
  const rules: AccessRules & { calls: string[]; onCommit(f: () => unknown): void } = {
    calls,
    onCommit(f) {
      storeAtCommit = f;
    },
    reset: (tree) => calls.push(`reset ${JSON.stringify(tree)}`),
    canRead: (auth, path) => {
      calls.push(`read ${auth?.uid ?? '-'} ${path}`);
      // Without a read predicate the answer is "not denied", so recordingRules() with no argument
      // allows everything and only records.
      const denied = deny.read?.(path) ?? false;
      return { allowed: !denied, reason: denied ? `read of /${path} denied by test rule` : '' };
    },
    checkWrite: (auth, changes) => {
      const paths = [...changes.keys()];
      calls.push(`check ${auth?.uid ?? '-'} ${paths.join(',')}`);
      // One denied path refuses the whole set of changes, and the reason then lists all the paths,
      // including those that would have passed alone.
      const denied = paths.some((p) => deny.write?.(p) ?? false);
      return {
        allowed: !denied,
        reason: denied ? `write to /${paths.join(',')} denied by test rule` : '',
        // The store is read when commit is called, not when the write is checked, so the recorded
        // text shows what was already stored at that moment. If onCommit was never used the entry
        // reads "commit undefined".
        commit: () => calls.push(`commit ${JSON.stringify(storeAtCommit?.())}`),
      };
    },
    applyUnchecked: (changes) => calls.push(`unchecked ${[...changes.keys()].join(',')}`),
  };
  return rules;
}

describe('bad input is refused with invalid-argument and stores nothing', () => {
  const user: Caller = { uid: 'u1' };
  // Each row holds a name, the write to try and a pattern for the message. The pattern matters
  // because the code is the same for all rows: it shows that the intended check refused the write.
  // Depth counts path and value together: an update at "list/a/b" has 3 levels, and a key of
  // maxDepth - 2 more reaches maxDepth + 1.
  const cases: [string, (db: ServerDatabase) => void, RegExp][] = [
    ['a "." in a path', (db) => db.set(user, 'list/a.b', 1), /may not contain "\."/],
    ['a "#" in a path', (db) => db.set(user, 'list/a#b', 1), /"#"/],
    ['a "$" in a key of the value', (db) => db.set(user, 'list/k2', { 'x$': 1 }), /"\$"/],
    ['a "[" in a key of the value', (db) => db.set(user, 'list/k2', { 'x[': 1 }), /"\["/],
    ['a "]" in an update key', (db) => db.update(user, 'list', { 'x]': 1 }), /"\]"/],
    ['a "/" inside a key of the value', (db) => db.set(user, 'list/k2', { 'a/b': 1 }), /"\/"/],
    ['a control character in a key', (db) => db.set(user, 'list/k2', { 'a\u0007': 1 }), /U\+0007/],
    ['an empty segment', (db) => db.set(user, 'list//k2', 1), /Empty key/],
    ['an array', (db) => db.set(user, 'list/k2', [1, 2] as unknown as WriteValue), /arrays/],
    ['NaN', (db) => db.set(user, 'list/k2', Number.NaN), /NaN/],
    ['Infinity deep inside', (db) => db.set(user, 'list/k2', { a: { b: Infinity } }), /Infinity/],
    ['a Date', (db) => db.set(user, 'list/k2', new Date(0) as unknown as WriteValue), /Date/],
    ['a plain value at the root', (db) => db.set('operator', '', 5), /root holds a map/],
    [
      'a text one character too long',
      (db) => db.set(user, 'list/k2', { cdetail: 'x'.repeat(MAX_TEXT_LENGTH + 1) }),
      new RegExp(`longer than ${MAX_TEXT_LENGTH}`),
    ],
    [
      'a too long text even from the operator',
      (db) => db.set('operator', 'list/k2', 'x'.repeat(MAX_TEXT_LENGTH + 1)),
      /longer than/,
    ],
    [
      'a write larger than the limit',
      (db) => db.set(user, 'list/k2', Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`f${i}`, 'x'.repeat(9000)]))),
      /too large/,
    ],
    ['overlapping update keys', (db) => db.update(user, '', { 'list/k1': 1, list: 2 }), /overlap/],
    ['an update key naming no child', (db) => db.update(user, 'list', { '/': 1 }), /must name a child/],
    ['an update whose second location is bad', (db) => db.update(user, '', { 'keep/b': 2, 'list/k2': Number.NaN }), /NaN/],
    ['an update with a bad key after a good one', (db) => db.update(user, '', { 'keep/b': 2, 'list/x.y': 1 }), /"\."/],
    // Half of a surrogate pair cannot be stored as UTF-8: the key would come back as another key.
    ['a lone high surrogate in a path', (db) => db.set(user, 'list/a\uD83D', 1), /half of a surrogate pair/],
    ['a lone low surrogate in a key of the value', (db) => db.set(user, 'list/k2', { '\uDE00b': 1 }), /half of a surrogate pair/],
    ['a lone surrogate in an update key', (db) => db.update(user, 'list', { 'x\uDBFF': 1 }), /half of a surrogate pair/],
    ['a lone surrogate even from the operator', (db) => db.set('operator', 'list/\uD800', 1), /half of a surrogate pair/],
    // A path a user names is refused before it is parsed when it is too long or too deep.
    [
      'a path longer than the limit',
      (db) => db.set(user, `list/${'p'.repeat(DEFAULT_LIMITS.maxPathLength)}`, 1),
      new RegExp(`longer than ${DEFAULT_LIMITS.maxPathLength} characters`),
    ],
    [
      'a path deeper than the limit',
      (db) => db.set(user, Array.from({ length: DEFAULT_LIMITS.maxDepth + 1 }, (_, i) => `d${i}`).join('/'), 1),
      new RegExp(`deeper than ${DEFAULT_LIMITS.maxDepth} levels`),
    ],
    [
      'an update key that reaches below the depth limit',
      (db) => db.update(user, 'list/a/b', { [Array.from({ length: DEFAULT_LIMITS.maxDepth - 2 }, (_, i) => `d${i}`).join('/')]: 1 }),
      /deeper than/,
    ],
    [
      'a value that reaches below the depth limit',
      (db) => db.set(user, 'list/k2', nested(DEFAULT_LIMITS.maxDepth)),
      /deeper than/,
    ],
  ];

  it.each(cases)('%s', (_name, write, message) => {
    const { store, db } = setup();
    const error = refusal(() => write(db));
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toMatch(message);
    // Memory and store are checked separately, since a write could be refused in one after it had
    // reached the other. For the updates with one good and one bad location this also shows that
    // "keep/b" was not applied on its own.
    expect(db.get(null, '')).toEqual(INITIAL);
    expect(store.load()).toEqual(INITIAL);
  });

  it('accepts a well-formed pair, the longest path and the deepest location of the limits', () => {
    const { db } = setup();
    db.set(user, 'list/\uD83D\uDE00', 1);
    // The prefix "list/" takes 5 characters, so the whole path is exactly maxPathLength long. The
    // refused case above uses maxPathLength letters after the same prefix and is 5 over.
    const longest = `list/${'p'.repeat(DEFAULT_LIMITS.maxPathLength - 'list/'.length)}`;
    db.set(user, longest, 2);
    db.set(user, 'list/k2', nested(DEFAULT_LIMITS.maxDepth - 3));
    expect(db.get(null, 'list/\uD83D\uDE00')).toBe(1);
    expect(db.get(null, longest)).toBe(2);
  });

  it('accepts a text of exactly the limit and a write just under the size limit', () => {
    const { db } = setup();
    db.set(user, 'list/k2', 'x'.repeat(MAX_TEXT_LENGTH));
    // Allows 20 characters a field for the key and punctuation around a text of full length, then
    // takes one field off, so that the total stays below MAX_WRITE_SIZE whatever the two constants
    // are set to.
    const fields = Math.floor(MAX_WRITE_SIZE / (MAX_TEXT_LENGTH + 20)) - 1;
    db.set(user, 'list/k3', Object.fromEntries(Array.from({ length: fields }, (_, i) => [`f${i}`, 'y'.repeat(MAX_TEXT_LENGTH)])));
    expect(Object.keys(db.get(null, 'list/k3') as object)).toHaveLength(fields);
  });
});

/** A value `levels` maps deep. */
function nested(levels: number): WriteValue {
  let value: WriteValue = 1;
  // Wraps from the inside out: nested(2) gives { n: { n: 1 } }, and nested(0) gives the bare 1.
  for (let i = 0; i < levels; i++) value = { n: value };
  return value;
}

describe('writes', () => {
  it('an update changes all its locations together, with server timestamps from the database clock', () => {
    const { store, db } = setup();
    // Three kinds of change in one call: a new value, a removal by null and a timestamp to be
    // filled in. Removing "k1" empties "list", and an emptied map does not stay behind, which is
    // why the expected tree has no "list" at all.
    db.update({ uid: 'u1' }, '', { 'keep/b': 2, 'list/k1': null, 'new/at': { '.sv': 'timestamp' } });
    const expected = { keep: { a: 1, b: 2 }, new: { at: 1_700_000_000_000 } };
    expect(db.get(null, '')).toEqual(expected);
    expect(store.load()).toEqual(expected);
  });

  it('a failing store commit changes nothing in memory and tells nobody', () => {
    const { store, db } = setup();
    const heard: string[] = [];
    db.listen(null, 'list', (key) => heard.push(key));
    db.onCommit(() => heard.push('commit'));
    // Listening reports the existing child "k1" at once, so the record is cleared before the write
    // under test.
    heard.length = 0;
    // Replaces the method on this one store object, so the failure comes after the write was
    // accepted and just as it should be saved.
    store.commit = () => {
      throw new Error('disk full');
    };
    const error = refusal(() => db.update(null, '', { 'keep/b': 2, 'list/k2': 'two' }));
    expect(error.code).toBe('internal');
    expect(error.message).toMatch(/disk full/);
    // Both locations of the update must be missing from memory; otherwise readers would see values
    // that are gone after a restart.
    expect(db.get(null, '')).toEqual(INITIAL);
    expect(heard).toEqual([]);
  });

  it('compare-and-set writes only over the expected value', () => {
    const { db } = setup();
    // An expected null stands for "nothing there", so this creates the value. The next call
    // expects 0, finds 1, writes nothing and hands back the 1 so that the caller can try again
    // from it.
    expect(db.compareAndSet({ uid: 'u' }, 'count', null, 1)).toEqual({ committed: true, value: 1 });
    expect(db.compareAndSet({ uid: 'u' }, 'count', 0, 5)).toEqual({ committed: false, value: 1 });
    // The expected map is a fresh object, so the match is by content and not by identity. The
    // returned value carries the resolved timestamp, not the placeholder that was sent.
    expect(db.compareAndSet({ uid: 'u' }, 'keep', { a: 1 }, { a: 1, at: { '.sv': 'timestamp' } })).toEqual({
      committed: true,
      value: { a: 1, at: 1_700_000_000_000 },
    });
    expect(db.get(null, 'count')).toBe(1);
  });

  it('remembers a write id for the user who sent it only: another user with the same id is applied', () => {
    const { db } = setup();
    db.set({ uid: 'a' }, 'list/a', 'first', 'client-1');
    // A repeated id from the same user is dropped without an error, as a client may send a write
    // again when it missed the answer. "list/a" therefore keeps "first".
    db.set({ uid: 'a' }, 'list/a', 'again', 'client-1');
    db.set({ uid: 'b' }, 'list/b', 'other', 'client-1');
    // A signed-out caller has no uid, yet its write with the same id is also applied, so it is not
    // mistaken for a repeat of user "a" or "b".
    db.update(null, 'list', { c: 'signed out' }, 'client-1');
    expect(db.get(null, 'list')).toEqual({ k1: 'one', a: 'first', b: 'other', c: 'signed out' });
  });

  it('importIfEmpty fills only an empty database', () => {
    const rules = recordingRules();
    const store = TreeStore.open(':memory:');
    const db = new ServerDatabase({ store, rules });
    expect(db.importIfEmpty({ a: 1 })).toBe(true);
    expect(db.importIfEmpty({ b: 2 })).toBe(false);
    expect(db.get(null, '')).toEqual({ a: 1 });
    // The first reset comes from opening the empty store, the second from the import that
    // succeeded. The refused import adds none, so the rules are not told of data that was never
    // stored.
    expect(rules.calls.filter((c) => c.startsWith('reset'))).toEqual(['reset null', 'reset {"a":1}']);
  });
});

describe('access rules', () => {
  it('a denied write throws permission-denied with the reason and stores nothing', () => {
    const rules = recordingRules({ write: (p) => p.startsWith('list') });
    const { store, db } = setup(rules);
    // "keep/b" would be allowed by itself. Joined with a denied location it must fail too, because
    // an update is applied as a whole or not at all.
    const error = refusal(() => db.update({ uid: 'u1' }, '', { 'keep/b': 1, 'list/k2': 'x' }));
    expect(error.code).toBe('permission-denied');
    expect(error.message).toBe('write to /keep/b,list/k2 denied by test rule');
    expect(store.load()).toEqual(INITIAL);
    // The rules' commit step must not run for a refused write, or their own picture of the tree
    // would move ahead of the store.
    expect(rules.calls.some((c) => c.startsWith('commit'))).toBe(false);
  });

  it('advances the rules only after the write is in the store', () => {
    const rules = recordingRules();
    const { store, db } = setup(rules);
    rules.onCommit(() => store.load());
    db.set({ uid: 'u1' }, 'keep/b', 2);
    // The recorded commit already contains b: 2, which proves the order check, store, commit. The
    // comparison is between JSON texts, so key order counts; spreading INITIAL first keeps "keep"
    // ahead of "list".
    expect(rules.calls.slice(-2)).toEqual(['check u1 keep/b', `commit ${JSON.stringify({ ...INITIAL, keep: { a: 1, b: 2 } })}`]);
  });

  it('the operator bypasses the checks but the rules see its writes', () => {
    // Both predicates deny everything, so any check made on the operator's behalf would make the
    // calls below throw.
    const rules = recordingRules({ read: () => true, write: () => true });
    const { db } = setup(rules);
    db.set('operator', 'keep/b', 2);
    expect(db.get('operator', 'keep')).toEqual({ a: 1, b: 2 });
    // No "read" and no "check" entry appears, yet the write is passed on as "unchecked". Rules
    // that keep state of their own need that to stay in step with the tree.
    expect(rules.calls.filter((c) => !c.startsWith('reset'))).toEqual(['unchecked keep/b']);
  });

  // The three ways to read are held to one answer, so that none of them can be used to get round a
  // refusal by the others.
  it.each([
    ['get', (db: ServerDatabase) => db.get({ uid: 'u1' }, 'list')],
    ['listen', (db: ServerDatabase) => db.listen({ uid: 'u1' }, 'list', () => {})],
    ['watch', (db: ServerDatabase) => db.watch({ uid: 'u1' }, 'list', () => {}, () => {})],
  ])('a denied %s throws permission-denied', (_name, read) => {
    const { db } = setup(recordingRules({ read: (p) => p === 'list' }));
    const error = refusal(() => read(db));
    expect(error.code).toBe('permission-denied');
    expect(error.message).toBe('read of /list denied by test rule');
  });

  // A caller who may not read a location learns nothing of it from compare-and-set:
  // a match (which would commit) and a mismatch are answered alike, and nothing is written.
  it.each<[string, JsonValue | null]>([
    ['the stored value', 1],
    ['another value', 0],
    ['nothing', null],
  ])('a compare-and-set expecting %s where the caller may not read is refused', (_what, expected) => {
    // Only reading is denied here; writing to "keep/a" is allowed by these rules. The refusal
    // therefore has to come from a read check made before the comparison.
    const { store, db } = setup(recordingRules({ read: (p) => p === 'keep/a' }));
    const error = refusal(() => db.compareAndSet({ uid: 'u1' }, 'keep/a', expected, 2));
    expect(error.code).toBe('permission-denied');
    expect(error.message).toBe('read of /keep/a denied by test rule');
    expect(store.load()).toEqual(INITIAL);
  });
});

describe('child-added streams', () => {
  it('give existing children in key order, then each new child once with the key before it', () => {
    const { db } = setup();
    // The keys are given out of order on purpose. Whole-number keys come first and by number, so
    // "2" precedes "10", and the text keys follow.
    db.set(null, 'm', { b: 1, '10': 1, a: 1, '2': 1 });
    const heard: [string, JsonValue, string | null][] = [];
    // Records a copy, so that the final comparison sees each value as it was when it was
    // delivered, even after later writes at the same place.
    const stop = db.listen(null, 'm', (key, value, prev) => heard.push([key, cloneValue(value), prev]));
    expect(heard.map(([k, , p]) => [k, p])).toEqual([
      ['2', null],
      ['10', '2'],
      ['a', '10'],
      ['b', 'a'],
    ]);
    heard.length = 0;
    db.set(null, 'm/ab', { x: 1 }); // between "a" and "b"
    db.set(null, 'm/a', 2); // a change, not an addition
    db.set(null, 'm/c/deep/er', true); // a deep write creates "c"
    // "c" was already announced by the deep write above, so the deeper change in it is silent and
    // only "d" is heard.
    db.update(null, 'm', { 'c/more': 1, 'd': 'd' });
    // Removals are not reported on this stream, but the child must be forgotten, or its return in
    // the next step would pass for a change.
    db.set(null, 'm/b', null);
    db.set(null, 'm/b', 'back'); // removed, then added again
    // The third entry of a row is the neighbour at the time of that write. "c" follows "b" because
    // "b" still existed then; "b" comes back after "ab", which had been added in between.
    expect(heard).toEqual([
      ['ab', { x: 1 }, 'a'],
      ['c', { deep: { er: true } }, 'b'],
      ['d', 'd', 'c'],
      ['b', 'back', 'ab'],
    ]);
    stop();
    db.set(null, 'm/e', 1);
    expect(heard).toHaveLength(4);
  });

  it('hear children added by a write at an ancestor', () => {
    const { db } = setup();
    const heard: string[] = [];
    db.listen(null, 'x/y', (key) => heard.push(key));
    // The listened location does not exist beforehand, so nothing is heard on listening. A single
    // write at the root must then be broken down into one call for each new child below "x/y".
    db.set('operator', '', { x: { y: { one: 1, two: 2 } } });
    expect(heard).toEqual(['one', 'two']);
  });
});

describe('keep-synced streams', () => {
  it('give the value, then the changed locations inside, with a write above shown at the watched path', () => {
    const { db } = setup();
    const heard: [string, JsonValue | null][] = [];
    // The first callback gets the whole value once, at the start; the second gets each later
    // change with its full path. Both put copies in one list, which also proves their order.
    db.watch(null, 'list', (value) => heard.push(['value', cloneValue(value)]), (path, value) => heard.push([path, cloneValue(value)]));
    db.set(null, 'list/k2', 'two');
    // One update touches a location inside and one outside the watched path, and only the inside
    // one is passed on. Writing below "list/k1" also turns its text "one" into a map.
    db.update(null, '', { 'list/k1/deep': 1, 'keep/b': 2 });
    db.set(null, 'keep', null); // outside: nothing
    // The write is at the root but the watcher may see only its own part, so it hears path "list"
    // with just the value found there. The removal that follows arrives as null.
    db.set(null, '', { list: { only: true } }); // the root: shown at "list"
    db.set(null, 'list', null);
    expect(heard).toEqual([
      ['value', { k1: 'one' }],
      ['list/k2', 'two'],
      ['list/k1/deep', 1],
      ['list', { only: true }],
      ['list', null],
    ]);
  });

  it('stop after the returned function is called', () => {
    const { db } = setup();
    const heard: string[] = [];
    const stop = db.watch(null, 'list', () => {}, (path) => heard.push(path));
    stop();
    // A second call must do no harm, since callers may stop a stream from more than one place.
    stop();
    db.set(null, 'list/k2', 'two');
    expect(heard).toEqual([]);
  });
});

describe('commit hooks', () => {
  it('hear the changed locations with the root before and after', () => {
    const { db } = setup();
    const heard: unknown[] = [];
    // The event's maps and values are turned into plain copies inside the hook, so that each
    // record shows the state at its own commit.
    db.onCommit((event) =>
      heard.push({
        changes: Object.fromEntries(event.changes),
        previous: Object.fromEntries(event.previous),
        keep: cloneValue(event.valueAt(['keep'])),
        existed: [['keep'], ['keep', 'a'], ['keep', 'b'], ['list'], ['none']].map((s) => event.existedBefore(s)),
      }),
    );
    db.update(null, 'keep', { b: 2, a: null });
    db.set(null, 'keep', null);
    // First event: "keep/b" was absent before, so its previous value is null and existedBefore is
    // false, while "keep/a" was 1. Second event: "a" is gone and "b" is there, so those two
    // answers swap. Locations outside the change, "list" and "none", are answered too.
    expect(heard).toEqual([
      { changes: { 'keep/b': 2, 'keep/a': null }, previous: { 'keep/b': null, 'keep/a': 1 }, keep: { b: 2 }, existed: [true, true, false, true, false] },
      { changes: { keep: null }, previous: { keep: { b: 2 } }, keep: null, existed: [true, false, true, true, false] },
    ]);
  });

  it('a failing subscriber neither undoes the write nor silences the others', () => {
    const store = TreeStore.open(':memory:');
    const logged: string[] = [];
    const db = new ServerDatabase({ store, rules: null, log: (line) => logged.push(line) });
    const heard: string[] = [];
    // The broken listener is registered ahead of the working one, so an error that escaped would
    // keep the second from being called.
    db.listen(null, 'm', () => {
      throw new Error('listener broke');
    });
    db.listen(null, 'm', (key) => heard.push(key));
    db.set(null, 'm/a', 1);
    expect(heard).toEqual(['a']);
    expect(db.get(null, 'm/a')).toBe(1);
    // The error is swallowed for the writer but must show up in the log, as nothing else would
    // tell of it.
    expect(logged.join('\n')).toMatch(/listener broke/);
  });
});

describe('queries', () => {
  // An index rule may be a list or a single text, and a "$" key covers any child name. An order by
  // "other" is deliberately left out, so that a query without an index can be tried.
  const INDEXES = indexRulesOf({ rules: { cards: { '.indexOn': ['s', 'd'] }, chats: { $uid: { '.indexOn': 'at' } } } });
  // Takes the two children with the highest "s" but still lists them in ascending order: for the
  // cards below that is "c" (2) and then "b" (3).
  const newest: QuerySpec = { order: { by: 'child', path: 's' }, limit: { count: 2, from: 'last' } };

  function cardsDb(rules: AccessRules | null = null) {
    const store = TreeStore.open(':memory:');
    const db = new ServerDatabase({ store, rules, indexes: INDEXES, now: () => 1_700_000_000_000, log: () => {} });
    db.importIfEmpty({ cards: { a: { s: 1, d: 'x' }, b: { s: 3, d: 'y' }, c: { s: 2, d: 'x' } } });
    return db;
  }
  /** The children a window holds, in its order, as copies. */
  const entries = (value: JsonMap | null) => Object.entries(cloneValue(value) ?? {});

  it('hold what queryValue holds, from the index, through every kind of write', () => {
    const db = cardsDb();
    // The specs cover a limit from either end, an open range, an equality written as equal start
    // and end, a start just after a given key among equal values, and order by key.
    const specs: QuerySpec[] = [
      newest,
      { order: { by: 'child', path: 's' }, start: { value: 2, exclusive: false } },
      { order: { by: 'child', path: 'd' }, start: { value: 'x', exclusive: false }, end: { value: 'x', exclusive: false } },
      { order: { by: 'child', path: 'd' }, start: { value: 'x', key: 'c', exclusive: true }, limit: { count: 2, from: 'first' } },
      { order: { by: 'key' }, limit: { count: 2, from: 'last' } },
    ];
    // The writes build on each other, so their order matters. They end by emptying "cards" and
    // filling it again, where an index that kept old entries would give itself away.
    const writes: Array<[string, (db: ServerDatabase) => void]> = [
      ['a new child', (db) => db.set(null, 'cards/e', { s: 9, d: 'x' })],
      ['a value moving a child', (db) => db.set(null, 'cards/a/s', 10)],
      ['a value of another kind', (db) => db.set(null, 'cards/b/s', 'text')],
      ['an indexed value removed', (db) => db.set(null, 'cards/c/d', null)],
      ['an update of several children', (db) => db.update(null, 'cards', { 'f/s': 0, 'e/d': 'y', b: null })],
      ['a child that is no map', (db) => db.set(null, 'cards/g', 5)],
      ['a write above the location', (db) => db.set('operator', '', { cards: { z: { s: 4, d: 'x' }, y: { s: 4, d: 'x' } } })],
      ['a child written after that', (db) => db.set(null, 'cards/x', { s: 4 })],
      ['the last child removed', (db) => db.update('operator', 'cards', { x: null, y: null, z: null })],
      ['children again', (db) => db.set(null, 'cards/q', { s: 1, d: 'x' })],
    ];
    for (const [what, write] of writes) {
      write(db);
      for (const spec of specs) {
        // The reference answer is worked out from the full value each time, so any drift of the
        // index from the tree shows at the very write that caused it.
        const expected = queryValue(db.get(null, 'cards'), spec);
        // Lists of entries are compared, not objects, because toEqual ignores the order of keys in
        // an object and the order of the window is part of the answer.
        expect(entries(db.query(null, 'cards', spec)), `${what}: ${JSON.stringify(spec)}`).toEqual(entries(expected));
      }
    }
    // Equal answers alone would not show that the index was used; a count of zero walks does.
    expect(db.queryStats.walked).toBe(0);
    // An order the rules do not index is answered by a walk of the children.
    expect(db.query(null, 'cards', { order: { by: 'child', path: 'other' } })).toEqual({ q: { s: 1, d: 'x' } });
    expect(db.queryStats.walked).toBe(1);
    expect(db.query(null, 'nowhere', newest)).toBeNull();
  });

  it('are refused as reads are, and a bad query is invalid-argument', () => {
    const db = cardsDb(recordingRules({ read: (path) => path.startsWith('cards') }));
    expect(refusal(() => db.query({ uid: 'u1' }, 'cards', newest)).code).toBe('permission-denied');
    expect(refusal(() => db.watchQuery({ uid: 'u1' }, 'cards', newest, () => {})).code).toBe('permission-denied');
    // "open" is readable under these rules, so the refusal can only come from the limit of 0.
    expect(refusal(() => db.query({ uid: 'u1' }, 'open', { ...newest, limit: { count: 0, from: 'last' } })).code).toBe(
      'invalid-argument',
    );
    // A refused watchQuery must leave no subscriber behind.
    expect(db.subscriberCount).toBe(0);
  });

  it('followed, tell the whole window when a child enters, leaves or changes in it, and only then', () => {
    const db = cardsDb();
    const heard: Array<Array<[string, JsonValue]>> = [];
    const stop = db.watchQuery(null, 'cards', newest, (value) => heard.push(entries(value)));
    // Each step starts from the state the one before left. The last column is the window to be
    // told: null means no call at all, while an empty list means a call with an empty window, as
    // when the location is removed.
    const steps: Array<[string, () => void, Array<[string, JsonValue]> | null]> = [
      ['a newer child enters, the oldest leaves', () => db.set(null, 'cards/d', { s: 5, d: 'y' }), [['b', { s: 3, d: 'y' }], ['d', { s: 5, d: 'y' }]]],
      ['a change inside the window', () => db.set(null, 'cards/b/d', 'z'), [['b', { s: 3, d: 'z' }], ['d', { s: 5, d: 'y' }]]],
      ['a change outside the window', () => db.set(null, 'cards/a/d', 'w'), null],
      ['a write elsewhere', () => db.set(null, 'chats/u1/m', { at: 1 }), null],
      ['a child of the window removed lets the next one in', () => db.set(null, 'cards/d', null), [['c', { s: 2, d: 'x' }], ['b', { s: 3, d: 'z' }]]],
      ['the location removed', () => db.set('operator', 'cards', null), []],
    ];
    // Checks the window given at the start, and splice empties the record so that each step below
    // sees only its own calls.
    expect(heard.splice(0)).toEqual([
      [
        ['c', { s: 2, d: 'x' }],
        ['b', { s: 3, d: 'y' }],
      ],
    ]);
    for (const [what, step, window] of steps) {
      const evaluated = db.queryStats.indexed + db.queryStats.walked;
      step();
      expect(heard.splice(0), what).toEqual(window === null ? [] : [window]);
      // Hearing nothing is not enough here: a write under "chats" must not even cause the query to
      // be evaluated again.
      if (what === 'a write elsewhere') expect(db.queryStats.indexed + db.queryStats.walked, what).toBe(evaluated);
    }
    stop();
    db.set(null, 'cards/n', { s: 99 });
    expect(heard).toEqual([]);
    expect(db.subscriberCount).toBe(0);
  });

  it('read about a page of entries for a page of 100,000 children, also after writes', () => {
    const store = TreeStore.open(':memory:');
    const db = new ServerDatabase({ store, rules: null, indexes: INDEXES, log: () => {} });
    const cards: JsonMap = {};
    for (let i = 0; i < 100_000; i++) cards[`c${i}`] = { s: i, d: `d${i % 7}` };
    db.importIfEmpty({ cards });
    const page: QuerySpec = { order: { by: 'child', path: 's' }, limit: { count: 20, from: 'last' } };
    const byDepartment: QuerySpec = {
      order: { by: 'child', path: 'd' },
      start: { value: 'd3', exclusive: false },
      end: { value: 'd3', exclusive: false },
      limit: { count: 20, from: 'first' },
    };
    // Building an index reads all the children, so both are built before counting starts. The two
    // writes that follow check that they are kept up to date rather than built anew.
    db.query(null, 'cards', page); // the first query of an order builds its index
    db.query(null, 'cards', byDepartment);
    db.set(null, 'cards/new', { s: 1_000_000, d: 'd3' });
    db.set(null, 'cards/c99999', null);
    // By "s", the page is "new" plus the 19 cards c99980 to c99998, since c99999 was removed. For
    // "d3", equal values are ordered by key as text: 10 % 7 is 3, and "c10" sorts before "c3".
    for (const [spec, first] of [
      [page, 'c99980'],
      [byDepartment, 'c10'],
    ] as const) {
      const before = db.queryStats.entriesRead;
      const keys = Object.keys(db.query(null, 'cards', spec) ?? {});
      expect(keys).toHaveLength(20);
      expect(keys[0]).toBe(first);
      // Allows the 20 entries of the page and 36 more for finding its place, 56 in all, where a
      // walk would read 100,000.
      expect(db.queryStats.entriesRead - before).toBeLessThanOrEqual(20 + 2 * 18);
    }
    expect(Object.keys(db.query(null, 'cards', page) ?? {}).slice(-2)).toEqual(['c99998', 'new']);
    expect(db.queryStats.walked).toBe(0);
  });
});

describe('a group commit that fails', () => {
  const INDEXES = indexRulesOf({ rules: { list: { '.indexOn': ['s'] } } });
  const newest: QuerySpec = { order: { by: 'child', path: 's' }, limit: { count: 1, from: 'last' } };

  /** A database whose group commits fail at their end, as COMMIT does on a full disk, while `failing` is set. */
  function failingCommits() {
    const { store, control } = storeFailingAtCommit();
    const db = new ServerDatabase({ store, rules: null, indexes: INDEXES, log: () => {} });
    db.importIfEmpty({ list: { a: { s: 1 } } });
    const stored = db.get('operator', '');
    // Switched on only after the import, which has to succeed for there to be a stored state to
    // return to.
    control.failing = true;
    return { store, db, stored, control };
  }

  it.each<[string, (db: ServerDatabase) => void]>([
    ['at its final commit', (db) => db.update({ uid: 'u1' }, 'list', { b: { s: 5 }, a: null })],
    [
      'because the batch threw after a write',
      (db) => {
        // The write succeeds and is visible in memory before the error, so the batch has something
        // to take back.
        db.set({ uid: 'u1' }, 'list/b', { s: 5 });
        throw new Error('the batch broke');
      },
    ],
  ])('%s: memory goes back to the stored state and the caller hears unavailable; the server goes on', (_when, writes) => {
    const { store, db, stored, control } = failingCommits();
    // This query also builds the index before the failure. The same query afterwards then shows
    // that the index was restored along with the tree.
    expect(db.query(null, 'list', newest)).toEqual({ a: { s: 1 } });
    let restored = 0;
    db.onRestore(() => restored++);
    const version = db.version;

    const error = refusal(() => db.batch(() => writes(db)));
    expect(error.code).toBe('unavailable');
    expect(restored).toBe(1);
    // The version goes up although the content is the old one again, so whoever remembered the
    // version from before can tell that something happened in between.
    expect(db.version).toBeGreaterThan(version);
    expect(db.get('operator', '')).toEqual(stored);
    expect(store.load()).toEqual(stored);
    expect(db.query(null, 'list', newest)).toEqual({ a: { s: 1 } });

    control.failing = false;
    db.batch(() => db.set({ uid: 'u1' }, 'list/c', { s: 9 }));
    // The new child wins with 9, and the store check below shows that "a" is still there and the
    // lost "b" did not slip in with the later commit.
    expect(db.query(null, 'list', newest)).toEqual({ c: { s: 9 } });
    expect(store.load()).toEqual({ list: { a: { s: 1 }, c: { s: 9 } } });
  });

  it('a batch that fails before any write was applied throws its own error and restores nothing', () => {
    const { db } = failingCommits();
    let restored = 0;
    db.onRestore(() => restored++);
    // The batch only reads, so memory never left the stored state. The original error passes
    // through instead of being turned into "unavailable".
    expect(() => db.batch(() => db.get(null, 'list'))).toThrow(/disk is full/);
    expect(restored).toBe(0);
  });

  it('the names follow the restored state: a name the lost write took is free again', () => {
    const store = TreeStore.open(':memory:');
    const db = new ServerDatabase({ store, rules: loadRulesFile(RULES_FILE), log: () => {} });
    db.importIfEmpty({ userdata: { u1: { cId: 'u1' }, u2: { cId: 'u2' } } });
    // Bound before the method is replaced, so that the wrapper below can still call the real
    // transaction on the right object.
    const transaction = store.transaction.bind(store);
    let failing = true;
    store.transaction = <T>(run: () => T): T =>
      transaction(() => {
        // The work runs first and the error is thrown inside the real transaction, so the store
        // rolls the write back while memory has already changed.
        const value = run();
        if (failing) throw new Error('database or disk is full');
        return value;
      });
    expect(refusal(() => db.batch(() => db.set({ uid: 'u1' }, 'userdata/u1/cName', 'بيت العود'))).code).toBe('unavailable');
    failing = false;
    // Would be refused if the rules still held the name for "u1" from the write that was lost.
    db.set({ uid: 'u2' }, 'userdata/u2/cName', 'بيت العود');
    // The counterpart: "u1" is now refused the same name, which shows that the rules do guard
    // names and that the success above was not for want of a check.
    expect(refusal(() => db.set({ uid: 'u1' }, 'userdata/u1/cName', 'بيت العود')).message).toMatch(/^The name/);
  });
});

describe('a nearly full disk', () => {
  it('refuses users’ writes before they are applied and goes on serving reads; removals and the operator go through', () => {
    let free = 1_000;
    let at = 0;
    // Free space and clock are plain variables, so the test decides what the guard learns and
    // when. It starts with 500 bytes above the reserve, and the two texts below use 300 and 200.
    const disk = new DiskGuard('.', { minFreeBytes: 500, freeBytes: () => free, now: () => at });
    const store = TreeStore.open(':memory:');
    const db = new ServerDatabase({ store, rules: null, disk, now: () => at, log: () => {} });
    db.importIfEmpty(INITIAL);
    const heard: string[] = [];
    db.onCommit((event) => heard.push(...event.changes.keys()));

    db.set({ uid: 'u1' }, 'list/k2', 'x'.repeat(300));
    // The guard counts what was written since it last asked: 200 more would leave less than the reserve.
    const error = refusal(() => db.set({ uid: 'u1' }, 'list/k3', 'x'.repeat(200)));
    expect(error.code).toBe('resource-exhausted');
    expect(db.get(null, 'list')).toEqual({ k1: 'one', k2: 'x'.repeat(300) });
    expect(store.load()).toEqual(db.get(null, ''));
    // Only the first write is announced; the refused one reached neither the store nor the commit
    // hooks.
    expect(heard).toEqual(['list/k2']);

    // Removals have to work while space is short, or users could not help to free any.
    db.set({ uid: 'u1' }, 'list/k2', null);
    db.set('operator', 'keep/b', 'x'.repeat(300));
    free = 10_000;
    // The clock moves along with the free space, because until the guard asks again it goes by its
    // last answer and what was written since.
    at += 1_000;
    db.set({ uid: 'u1' }, 'list/k3', 'x'.repeat(200));
    expect(db.get(null, 'list/k3')).toBe('x'.repeat(200));
  });

  it('a write that finds the data file full is refused with resource-exhausted and changes nothing', () => {
    const { store, db } = setup();
    // Caps the SQLite database at the pages it has now, so a text of 10,000 characters finds no
    // room. The error then comes from SQLite itself during the write, not from a guard beforehand.
    store.sqlite.pragma(`max_page_count = ${store.sqlite.pragma('page_count', { simple: true }) as number}`);
    const error = refusal(() => db.batch(() => db.set({ uid: 'u1' }, 'list/k2', 'x'.repeat(10_000))));
    expect(error.code).toBe('resource-exhausted');
    expect(db.get(null, '')).toEqual(INITIAL);
  });
});
