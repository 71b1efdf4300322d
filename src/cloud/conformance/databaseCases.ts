/**
 * The database contract as data: every implementation of {@link Database}
 * (memory, the bundled backend's client, the Firebase adapter) must pass
 * these cases. Simple cases are lists of steps; the ones about events,
 * concurrency or errors are small functions. Every case starts on an empty
 * database and writes below "conf".
 */
import type { CloudErrorCode, DataSnapshot, Database, DatabaseQuery, JsonValue, WriteValue } from '../types';
import { compareKeys } from '../tree';
import { check, checkEqual, checkRejects, checkThrows, waitFor } from './check';

/**
 * What a case needs from the surroundings of the database under test. The timestamp case reads the
 * clock and its slack, and the refusal case calls `denyWrites`; the other cases work with the
 * `Database` alone.
 */
export interface ConformanceContext {
  /** The database's clock (milliseconds since the epoch); server timestamps must land near it. */
  now(): number;
  /** How far a server timestamp may lie outside the readings of `now()` around the write. Default 1000 ms. */
  clockSlackMs?: number;
  /**
   * Makes the database refuse every write at or below `path`, as its access
   * rules would. Absent when the implementation cannot; the case that needs
   * it is then skipped.
   */
  denyWrites?(path: string): void | Promise<void>;
}

/**
 * One write as plain data, so that the same value can be played by `startWrite` and printed by
 * `describeWrite`. It stands alone as a step that must succeed, or inside a `refused` step that
 * must fail.
 */
export type WriteStep =
  | { op: 'set'; path: string; value: WriteValue }
  | { op: 'update'; path: string; values: Record<string, WriteValue> }
  | { op: 'remove'; path: string };

/**
 * One line of a case written as data; `op` selects the branch in `runSteps`. Steps build on the
 * state left by those before them, so moving one changes what later reads should expect.
 */
export type DatabaseStep =
  | WriteStep
  /** A single read gives exactly `expect` (`null`: the location is empty). */
  | { op: 'get'; path: string; expect: JsonValue | null }
  /** A single read walks the children in exactly this order. */
  | { op: 'expectKeys'; path: string; keys: string[] }
  /** The write is rejected with a CloudError of `code`. */
  | { op: 'refused'; write: WriteStep; code: CloudErrorCode };

/**
 * A named check with one entry point, `run`, whichever way it was written. `run` does not look at
 * `requires` itself, so whoever plays the list has to compare it with the context first.
 */
export interface DatabaseCase {
  name: string;
  /** Context hooks the case needs; without them it is skipped. */
  requires?: 'denyWrites'[];
  /** The steps, for cases written as data. */
  steps?: DatabaseStep[];
  /**
   * Resolves when the case passes. An unmet expectation rejects with the failure thrown by the
   * check helpers, and an unexpected error from the database passes through unchanged.
   */
  run(db: Database, ctx: ConformanceContext): Promise<void>;
}

/**
 * Gives the text that names a refused write in failure messages. A `remove` has no body, so only
 * its path is shown, while a body of `null` is still printed.
 */
function describeWrite(write: WriteStep): string {
  const body = write.op === 'set' ? write.value : write.op === 'update' ? write.values : undefined;
  // JSON turns NaN and the infinities into `null`, which would hide the very value a refusal is
  // about. The replacer writes them as text instead: setting `conf/w` to positive infinity reads
  // `set "conf/w" "Infinity"`.
  const shown =
    body === undefined
      ? ''
      : ` ${JSON.stringify(body, (_k, v: unknown) => (typeof v === 'number' && !Number.isFinite(v) ? String(v) : v))}`;
  return `${write.op} "${write.path}"${shown}`;
}

/**
 * Deliberately not `async`: an error thrown synchronously by the database leaves this function as
 * a throw, not as a rejected promise. `checkRejects` depends on that difference to report a write
 * that threw at once.
 */
function startWrite(db: Database, write: WriteStep): Promise<void> {
  const ref = db.ref(write.path);
  switch (write.op) {
    case 'set':
      return ref.set(write.value);
    case 'update':
      return ref.update(write.values);
    case 'remove':
      return ref.remove();
  }
}

/**
 * Collects the keys in the order `forEach` visits them, which is what the order checks compare.
 * The callback has a block body and returns nothing, because a returned `true` would end the walk
 * early.
 */
function childKeys(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  snapshot.forEach((child) => {
    keys.push(child.key ?? '<null>');
  });
  return keys;
}

/** Plays `steps` against `db`, one after the other. */
export async function runSteps(db: Database, steps: readonly DatabaseStep[]): Promise<void> {
  // Each step is awaited before the next begins, so a read sees the writes listed above it. Labels
  // count from 1: the first entry of the array is reported as "step 1".
  for (const [index, step] of steps.entries()) {
    const at = `step ${index + 1}`;
    switch (step.op) {
      case 'set':
      case 'update':
      case 'remove':
        // A rejection here is not caught, so a plain write that the database refuses ends the
        // whole case with the database's own error.
        await startWrite(db, step);
        break;
      case 'get': {
        const snapshot = await db.ref(step.path).get();
        // The comparison ignores the order of keys in a map; order is the business of
        // `expectKeys`.
        checkEqual(snapshot.val(), step.expect, `${at}: get "${step.path}"`);
        // Only `null` means absent. A step that expects `0`, `false` or an empty text therefore
        // also demands that `exists()` is true.
        check(
          snapshot.exists() === (step.expect !== null),
          `${at}: exists() of "${step.path}" disagrees with val()`,
        );
        break;
      }
      case 'expectKeys': {
        const snapshot = await db.ref(step.path).get();
        const keys = childKeys(snapshot);
        check(
          JSON.stringify(keys) === JSON.stringify(step.keys),
          `${at}: children of "${step.path}" in order ${JSON.stringify(step.keys)}, got ${JSON.stringify(keys)}`,
        );
        // `size` is read apart from the walk, so an implementation that computes the two
        // differently is caught even when the keys are right.
        check(snapshot.size === step.keys.length, `${at}: size ${step.keys.length}, got ${snapshot.size}`);
        break;
      }
      case 'refused':
        // The write is handed over as a function so that it starts inside `checkRejects`, which
        // then sees both a synchronous throw and a rejection. That helper also requires a message
        // that is not blank.
        await checkRejects(
          () => startWrite(db, step.write),
          step.code,
          `${at}: ${describeWrite(step.write)}`,
        );
        break;
    }
  }
}

/**
 * Cards for the query cases: `s` is a stamp with a tie at 30, `d` a
 * department, `ds` the two joined, `v` a value of every kind (absent in "a"),
 * `n/x` a deep child only some have.
 */
const QUERY_FIXTURE: Record<string, JsonValue> = {
  a: { s: 10, d: 'cars', ds: 'cars_10' },
  b: { s: 20, d: 'home', ds: 'home_20', v: 'text', n: { x: 5 } },
  c: { s: 30, d: 'cars', ds: 'cars_30', v: 'word', n: { x: 1 } },
  d: { s: 30, d: 'home', ds: 'home_30', v: { m: 1 } },
  e: { s: 50, d: 'cars', ds: 'cars_50', v: -3 },
  f: { s: 60, d: 'jobs', ds: 'jobs_60', v: true },
  g: { s: 70, d: 'cars', ds: 'cars_70', v: false },
  x: { d: 'misc', ds: 'misc', v: { z: 0 } },
};

/**
 * Keeps the steps readable on the case and plays the same array in `run`. The context is ignored
 * and no hook is required, so a case that needs the clock or `denyWrites` has to be written as a
 * function.
 */
function stepsCase(name: string, steps: DatabaseStep[]): DatabaseCase {
  return { name, steps, run: (db) => runSteps(db, steps) };
}

/** Keys the database must refuse, in a path or inside a value. */
const BAD_KEYS: readonly [string, string][] = [
  ['a dot', 'a.b'],
  ['a hash', 'a#b'],
  ['a dollar', 'a$b'],
  ['an opening bracket', 'a[b'],
  ['a closing bracket', 'a]b'],
  ['U+0000', 'a\u0000b'],
  ['U+001F', 'a\u001fb'],
  ['U+007F', 'a\u007fb'],
  ['769 bytes', 'k'.repeat(769)],
  ['770 bytes of two-byte letters', 'é'.repeat(385)],
];

/** Children written in a jumble; `ORDERED_KEYS` is the order a read must give. */
const ORDERED_KEYS = [
  '-2147483648',
  '-5',
  '0',
  '9',
  '10',
  '2147483647',
  '-',
  '-a',
  '2147483648',
  'A',
  'Z',
  '_',
  'a',
  'b',
  'ب',
];

/**
 * The cases reuse paths below "conf", and several end by comparing that whole subtree. Data left
 * by an earlier case would break them: the bad key case, for one, expects "conf" to read `null` at
 * its end.
 */
export const databaseCases: DatabaseCase[] = [
  {
    name: 'child with "a/b" descends two levels; the root has no key',
    async run(db) {
      // The checks before the first `set` concern references only and need no answer from the
      // database. The read after it shows that the path really names two nested levels and not one
      // key containing a slash.
      const deep = db.ref('conf').child('a/b');
      checkEqual(deep.path, 'conf/a/b', 'path of child("a/b")');
      checkEqual(deep.key, 'b', 'key of child("a/b")');
      checkEqual(db.ref('conf').child('a').child('b').path, 'conf/a/b', 'child of a child');
      checkEqual(db.ref('/conf/a/').path, 'conf/a', 'slashes at either end are ignored');
      checkEqual(db.ref().key, null, 'key of the root');
      checkEqual(db.ref().path, '', 'path of the root');
      await deep.set('deep');
      const snapshot = await db.ref('conf').get();
      checkEqual(snapshot.val(), { a: { b: 'deep' } }, 'value written through child("a/b")');
      checkEqual(snapshot.child('a/b').val(), 'deep', 'snapshot child("a/b")');
      checkEqual(snapshot.child('a/b').key, 'b', 'snapshot child key');
      checkEqual(snapshot.child('a/missing').exists(), false, 'absent snapshot child');
    },
  },
  {
    name: 'bad keys are refused in paths and in values, and nothing is written',
    async run(db) {
      // Each bad key is tried three ways. `child()` and `ref()` return a reference, so they must
      // throw at once; `set()` returns a promise, so it must reject. The valid sibling `ok` is
      // there to show that the value is refused as a whole.
      for (const [what, key] of BAD_KEYS) {
        checkThrows(() => db.ref('conf').child(key), 'invalid-argument', `child() with ${what}`);
        checkThrows(() => db.ref(`conf/${key}`), 'invalid-argument', `ref() with ${what}`);
        const error = await checkRejects(
          () => db.ref('conf/value').set({ ok: 1, nested: { [key]: 1 } }),
          'invalid-argument',
          `set() of a map with a key with ${what}`,
        );
        // Only keys of printable ASCII are looked for in the message, so the control characters
        // and the two-byte letters are left out. Twenty characters are enough, which lets an
        // implementation shorten the key of 769 letters.
        if (/^[\x20-\x7e]+$/.test(key)) {
          check(
            error.message.includes(key.slice(0, 20)),
            `the message names the key with ${what}: ${error.message}`,
          );
        }
      }
      // Slashes at either end of a path are ignored, but two in a row inside it would name an
      // empty key, which is an error.
      checkThrows(() => db.ref('conf//a'), 'invalid-argument', 'an empty key inside a path');
      // In a path, or in the names given to `update`, a slash separates levels. Inside a value
      // there is nothing to separate, so there it is a bad key.
      await checkRejects(
        () => db.ref('conf/value').set({ 'a/b': 1 }),
        'invalid-argument',
        'a "/" in a key of a value',
      );
      checkEqual((await db.ref('conf').get()).val(), null, 'nothing written');
    },
  },
  {
    name: 'a key of 768 bytes is allowed',
    // The limit counts UTF-8 bytes, not characters. This letter takes two bytes, so 384 of them
    // just fit, while the 385 in `BAD_KEYS` make 770 bytes and must be refused although the string
    // is far shorter than 768 characters.
    async run(db) {
      const longest = 'é'.repeat(384); // 768 bytes: the longest key allowed
      await db.ref('conf').child(longest).set(true);
      checkEqual((await db.ref('conf').child(longest).get()).val(), true, 'a key of 768 bytes');
    },
  },
  {
    name: 'push keys: 20 characters, unique, increasing in creation order, known before writing',
    async run(db) {
      const list = db.ref('conf/list');
      const keys: string[] = [];
      // A tight loop can create many keys within one millisecond, so a key built from the time
      // alone would fail the checks for uniqueness and order. A missing key becomes an empty text,
      // which the length check rejects.
      for (let i = 0; i < 1000; i++) keys.push(list.push().key ?? '');
      check(
        keys.every((key) => key.length === 20),
        `every push key has 20 characters: ${keys.find((k) => k.length !== 20)}`,
      );
      check(new Set(keys).size === keys.length, 'push keys are unique');
      for (let i = 1; i < keys.length; i++) {
        const [a, b] = [keys[i - 1] as string, keys[i] as string];
        // Both the database's key order and plain string comparison must place each key after its
        // predecessor, so code that sorts push keys either way gets creation order.
        check(compareKeys(a, b) < 0 && a < b, `push key ${i} (${b}) sorts after the one before (${a})`);
      }

      const fresh = list.push();
      check(
        fresh.key !== null && fresh.path === `conf/list/${fresh.key}`,
        'a pushed reference sits under its parent',
      );
      checkEqual((await fresh.get()).exists(), false, 'push writes nothing');

      // The references are created first and written afterwards in the order third, first, second.
      // A store that listed children by time of writing would give c, a, b. Since the earlier
      // pushes wrote nothing, these three are the only children of the list.
      const refs = [list.push(), list.push(), list.push()];
      const [first, second, third] = refs as [typeof fresh, typeof fresh, typeof fresh];
      await third.set('c');
      await first.set('a');
      await second.update({ v: 'b' });
      const order: string[] = [];
      (await list.get()).forEach((child) => {
        order.push(child.key ?? '');
      });
      checkEqual(
        order,
        refs.map((r) => r.key ?? ''),
        'pushed children read back in creation order',
      );
    },
  },
  stepsCase('set, update and remove: update leaves unnamed keys; falsy values are values', [
    { op: 'set', path: 'conf/rec', value: { name: 'x', n: 1, flag: true, nested: { d: -1.5 } } },
    { op: 'get', path: 'conf/rec', expect: { name: 'x', n: 1, flag: true, nested: { d: -1.5 } } },
    { op: 'update', path: 'conf/rec', values: { n: 2, extra: 'e', zero: 0, no: false, empty: '' } },
    {
      op: 'get',
      path: 'conf/rec',
      expect: { name: 'x', n: 2, flag: true, nested: { d: -1.5 }, extra: 'e', zero: 0, no: false, empty: '' },
    },
    { op: 'update', path: 'conf/rec', values: { extra: null, nested: { e: 1 } } },
    { op: 'get', path: 'conf/rec/nested', expect: { e: 1 } },
    { op: 'set', path: 'conf/rec/name', value: null },
    { op: 'remove', path: 'conf/rec/flag' },
    { op: 'set', path: 'conf/rec/nested', value: 'plain' },
    { op: 'get', path: 'conf/rec', expect: { n: 2, nested: 'plain', zero: 0, no: false, empty: '' } },
    { op: 'set', path: 'conf/rec/nested/deeper', value: 1 },
    { op: 'get', path: 'conf/rec/nested', expect: { deeper: 1 } },
    { op: 'set', path: 'conf/rec', value: 'text' },
    { op: 'get', path: 'conf/rec', expect: 'text' },
    { op: 'get', path: 'conf/rec/below', expect: null },
    { op: 'remove', path: 'conf/rec' },
    { op: 'get', path: 'conf/rec', expect: null },
  ]),
  stepsCase('update with path keys is atomic: a bad key or value writes none of them', [
    { op: 'set', path: 'conf/u', value: { keep: 1 } },
    { op: 'update', path: 'conf', values: { 'u/a/b': 1, 'v/c': 'x' } },
    { op: 'get', path: 'conf', expect: { u: { keep: 1, a: { b: 1 } }, v: { c: 'x' } } },
    {
      op: 'refused',
      write: { op: 'update', path: 'conf', values: { 'u/d': 2, 'v/e': Number.NaN } },
      code: 'invalid-argument',
    },
    {
      op: 'refused',
      write: { op: 'update', path: 'conf', values: { 'u/d': 2, 'v/e': [1, 2] as never } },
      code: 'invalid-argument',
    },
    {
      op: 'refused',
      write: { op: 'update', path: 'conf', values: { 'u/d': 2, 'v/e.f': 1 } },
      code: 'invalid-argument',
    },
    {
      op: 'refused',
      write: { op: 'update', path: 'conf', values: { 'u/d': 2, 'u/d/e': 1 } },
      code: 'invalid-argument',
    },
    { op: 'refused', write: { op: 'set', path: 'conf/w', value: [1, 2] as never }, code: 'invalid-argument' },
    {
      op: 'refused',
      write: { op: 'set', path: 'conf/w', value: Number.POSITIVE_INFINITY },
      code: 'invalid-argument',
    },
    { op: 'update', path: 'conf', values: {} },
    { op: 'get', path: 'conf', expect: { u: { keep: 1, a: { b: 1 } }, v: { c: 'x' } } },
  ]),
  stepsCase('an emptied record disappears, and so do parents left empty', [
    { op: 'set', path: 'conf/r/u/k', value: { a: 1 } },
    { op: 'set', path: 'conf/keep', value: 1 },
    { op: 'remove', path: 'conf/r/u/k/a' },
    { op: 'get', path: 'conf/r/u/k', expect: null },
    { op: 'get', path: 'conf/r', expect: null },
    { op: 'expectKeys', path: 'conf', keys: ['keep'] },
    { op: 'set', path: 'conf/m', value: { a: 1, b: 2 } },
    { op: 'update', path: 'conf/m', values: { a: null, b: null } },
    { op: 'get', path: 'conf/m', expect: null },
    { op: 'set', path: 'conf/n', value: { a: null, b: { c: null } } },
    { op: 'get', path: 'conf/n', expect: null },
    { op: 'get', path: 'conf', expect: { keep: 1 } },
  ]),
  {
    name: 'server timestamps are filled in with the database clock',
    async run(db, ctx) {
      const slack = ctx.clockSlackMs ?? 1000;
      // The clock is read before and after both writes, and the stamps must fall between the
      // readings, widened by the slack. With readings of 5000 and 5040 and a slack of 1000, values
      // from 4000 to 6040 pass.
      const before = ctx.now();
      await db
        .ref('conf/ts')
        .set({ at: db.serverTimestamp(), nested: { at: db.serverTimestamp() }, text: 't' });
      // Covers a placeholder reached through a path key of `update`, besides the top-level and
      // nested ones given to `set` above.
      await db.ref('conf/ts').update({ 'later/at': db.serverTimestamp() });
      const after = ctx.now();
      const snapshot = await db.ref('conf/ts').get();
      checkEqual(snapshot.child('text').val(), 't', 'the other keys stay');
      for (const path of ['at', 'nested/at', 'later/at']) {
        const value = snapshot.child(path).val();
        check(typeof value === 'number', `"${path}" holds a number, got ${JSON.stringify(value)}`);
        const at = value as number;
        check(
          at >= before - slack && at <= after + slack,
          `"${path}" = ${at} lies near the clock (${before} to ${after}, ±${slack} ms)`,
        );
      }
    },
  },
  {
    name: 'a read gives children in key order: integers numerically first, then texts by code unit',
    async run(db) {
      const jumbled = [...ORDERED_KEYS].reverse();
      // Of the 15 keys, reversed, the first 8 go in with `set` and the other 7 with `update`. The
      // second write thus holds the keys that sort first, so appending new children at the end
      // would give the wrong order.
      const half = Math.ceil(jumbled.length / 2);
      const value: Record<string, string> = {};
      for (const key of jumbled.slice(0, half)) value[key] = `v${key}`;
      await db.ref('conf/order').set(value);
      const rest: Record<string, string> = {};
      for (const key of jumbled.slice(half)) rest[key] = `v${key}`;
      await db.ref('conf/order').update(rest);
      // The expected list shows where the integer rule ends: 9 comes before 10 by number, but
      // 2147483648 lies one past the largest 32-bit integer and is ordered as text, between "-a"
      // and "A".
      await runSteps(db, [{ op: 'expectKeys', path: 'conf/order', keys: ORDERED_KEYS }]);

      const snapshot = await db.ref('conf/order').get();
      const visited: string[] = [];
      snapshot.forEach((child) => {
        visited.push(child.key ?? '');
        checkEqual(child.val(), `v${child.key}`, `value of child "${child.key}"`);
        // False for the first two children and true at the third, so exactly three visits are
        // expected.
        return visited.length === 3;
      });
      checkEqual(visited, ORDERED_KEYS.slice(0, 3), 'returning true stops forEach');
      const absent = await db.ref('conf/none').get();
      check(!absent.exists() && absent.val() === null && absent.size === 0, 'an absent location reads empty');
      checkEqual(absent.key, 'none', 'an empty snapshot keeps its key');
    },
  },
  {
    name: 'child-added gives existing children in key order, then new ones, until cancelled',
    async run(db) {
      await db.ref('conf/feed').set({ b: 'B', a: 'A', '10': 'ten', '9': 'nine' });
      const seen: [string, string | null, JsonValue | null][] = [];
      const stop = db.ref('conf/feed').onChildAdded((child, previousKey) => {
        seen.push([child.key ?? '', previousKey, child.val()]);
      });
      // Events may arrive later than the call that caused them, so the case waits for a count
      // first. The comparison that follows covers the whole list and so also notices surplus or
      // misplaced events.
      await waitFor(() => seen.length >= 4, 'the four existing children');
      checkEqual(
        seen,
        [
          ['9', null, 'nine'],
          ['10', '9', 'ten'],
          ['a', '10', 'A'],
          ['b', 'a', 'B'],
        ],
        'existing children with their previous keys',
      );

      await db.ref('conf/feed/c').set({ x: 1 });
      await db.ref('conf/feed/a').set('changed'); // not an addition
      const pushed = db.ref('conf/feed').push();
      await pushed.set('p');
      // One write made above the listened location adds two children. The listener must report
      // each of them, and "d" must arrive with its nested content although only a deeper path was
      // named.
      await db.ref('conf').update({ 'feed/d/deep': 1, 'feed/e': 'E' });
      await waitFor(() => seen.length >= 8, 'the four added children');
      checkEqual(
        seen.slice(4),
        [
          ['c', 'b', { x: 1 }],
          // A push key starts with "-": after the integer keys, before the letters.
          [pushed.key ?? '', '10', 'p'],
          ['d', 'c', { deep: 1 }],
          ['e', 'd', 'E'],
        ],
        'children added later, each once',
      );

      // A second listener shows when an event has been dispatched; the cancelled one must stay silent.
      stop();
      // The second call checks that cancelling twice does no harm.
      stop();
      const sentinel: string[] = [];
      const stopSentinel = db.ref('conf/feed').onChildAdded((child) => {
        sentinel.push(child.key ?? '');
      });
      await db.ref('conf/feed/f').set('F');
      await waitFor(() => sentinel.includes('f'), 'the sentinel hears "f"');
      stopSentinel();
      checkEqual(seen.length, 8, 'events after unsubscribing');
    },
  },
  {
    name: 'child-added on an empty location hears a child created by a deep write once',
    // The write to `x/z` changes a child that already exists, so it must not produce another
    // event. "w" sorts before "x" but is written last, so the expected list shows the order of
    // arrival and not key order.
    async run(db) {
      const seen: string[] = [];
      const stop = db.ref('conf/empty').onChildAdded((child) => {
        seen.push(child.key ?? '');
      });
      await db.ref('conf/empty/x/y').set(1);
      await db.ref('conf/empty/x/z').set(2);
      await db.ref('conf/empty/w').set(3);
      await waitFor(() => seen.length >= 2, 'two children');
      stop();
      checkEqual(seen, ['x', 'w'], 'one event per new child, in the order of writing');
    },
  },
  {
    name: 'a query reads the children it holds, in its order',
    async run(db) {
      await db.ref('conf/cards').set(QUERY_FIXTURE);
      const cards = db.ref('conf/cards');
      // Limits choose which end to keep, but results still run upwards: the last three stamps read
      // e, f, g. Card "x" has no stamp and so comes first. With ties at 30, `startAfter(30, 'c')`
      // begins at "d". The high character U+F8FF closes a prefix range, so "cars_10" to "cars_70"
      // fall inside it.
      const table: Array<[string, DatabaseQuery, string[]]> = [
        ['by stamp, last three', cards.orderByChild('s').limitToLast(3), ['e', 'f', 'g']],
        ['by stamp, first two', cards.orderByChild('s').limitToFirst(2), ['x', 'a']],
        ['absent, then false, true, numbers, texts, maps', cards.orderByChild('v'), ['a', 'g', 'f', 'e', 'b', 'c', 'd', 'x']],
        ['ties by key', cards.orderByChild('d').equalTo('cars'), ['a', 'c', 'e', 'g']],
        ['between two stamps, both ends in', cards.orderByChild('s').startAt(20).endAt(40), ['b', 'c', 'd']],
        ['after a value and key', cards.orderByChild('s').startAfter(30, 'c'), ['d', 'e', 'f', 'g']],
        ['at a value from a key on', cards.orderByChild('s').startAt(30, 'd'), ['d', 'e', 'f', 'g']],
        ['before a stamp, last two', cards.orderByChild('s').endBefore(50).limitToLast(2), ['c', 'd']],
        ['a compound text and its prefix range', cards.orderByChild('ds').startAt('cars_').endAt('cars_\uf8ff'), ['a', 'c', 'e', 'g']],
        ['one department, newest two', cards.orderByChild('ds').startAt('cars_').endAt('cars_\uf8ff').limitToLast(2), ['e', 'g']],
        ['a deep child path', cards.orderByChild('n/x').startAt(1), ['c', 'b']],
        ['by key from a key, first two', cards.orderByKey().startAt('b').limitToFirst(2), ['b', 'c']],
        ['by key before a key', cards.orderByKey().endBefore('c'), ['a', 'b']],
        ['nothing in the range', cards.orderByChild('s').startAt(1000), []],
      ];
      for (const [what, query, keys] of table) {
        const snapshot = await query.get();
        checkEqual(childKeys(snapshot), keys, `${what}: keys in order`);
        checkEqual(snapshot.size, keys.length, `${what}: size`);
        // The expected value is rebuilt from the fixture, so a query must return whole cards and
        // not just the field it sorts by. An empty result reads as `null`, not as an empty map.
        const expected: Record<string, JsonValue> = {};
        for (const key of keys) expected[key] = QUERY_FIXTURE[key] as JsonValue;
        checkEqual(snapshot.val(), keys.length === 0 ? null : expected, `${what}: value`);
      }
      checkEqual((await db.ref('conf/none').orderByChild('s').limitToLast(2).get()).val(), null, 'an absent location');
    },
  },
  {
    name: 'a query step given twice, or a bad bound or limit, throws invalid-argument',
    async run(db) {
      const cards = db.ref('conf/cards');
      // The queries are wrapped in functions so that they are built inside `checkThrows`. None of
      // them calls `get()`, so the error has to come from the building step itself.
      const table: Array<[string, () => unknown]> = [
        ['two orders', () => cards.orderByChild('s').orderByKey()],
        ['two limits', () => cards.limitToFirst(2).limitToLast(2)],
        ['two starts', () => cards.orderByChild('s').startAt(1).startAfter(2)],
        ['equalTo after a start', () => cards.orderByChild('s').startAt(1).equalTo(2)],
        ['a zero limit', () => cards.limitToLast(0)],
        ['a fractional limit', () => cards.limitToFirst(1.5)],
        ['a number bound on the key order', () => cards.orderByKey().startAt(3)],
        ['a bad child path', () => cards.orderByChild('a/.b')],
        ['a tie key that could be no key', () => cards.orderByChild('s').startAt(1, 'a.b')],
      ];
      for (const [what, run] of table) checkThrows(run, 'invalid-argument', what);
    },
  },
  {
    name: 'query events follow its window: children moving in and out of a limit are added and removed',
    async run(db) {
      await db.ref('conf/win').set({ a: { s: 1 }, b: { s: 2 }, c: { s: 3 } });
      const events: string[] = [];
      // With stamps 1, 2 and 3 the window holds "b" and "c". The three listeners share one log,
      // marked + for added, ~ for changed and - for removed.
      const query = db.ref('conf/win').orderByChild('s').limitToLast(2);
      const stops = [
        query.onChildAdded((child, previousKey) => events.push(`+${child.key}<${previousKey ?? ''}`)),
        query.onChildChanged((child) => events.push(`~${child.key}=${JSON.stringify(child.val())}`)),
        query.onChildRemoved((child) => events.push(`-${child.key}=${JSON.stringify(child.val())}`)),
      ];
      await waitFor(() => events.length >= 2, 'the two children in the window');
      // `splice(0)` returns the log and empties it, so each later wait counts from zero. "b" has
      // no previous key because "a", though stored before it, lies outside the window.
      checkEqual(events.splice(0), ['+b<', '+c<b'], 'the window at start');

      await db.ref('conf/win/d').set({ s: 4 });
      await waitFor(() => events.length >= 2, 'a newer child');
      // Stamp 4 moves the window to "c" and "d", so "b" leaves with its last value. Both sides are
      // sorted because the case does not fix whether the addition or the removal is reported
      // first.
      checkEqual(events.splice(0).sort(), ['+d<c', '-b={"s":2}'].sort(), 'a newer child pushes the oldest out');

      await db.ref('conf/win/c/t').set('x');
      await waitFor(() => events.length >= 1, 'a change inside');
      checkEqual(events.splice(0), ['~c={"s":3,"t":"x"}'], 'a change inside the window');

      // "a" is outside the window before and after this change, so it must cause no event.
      // Removing "d" then leaves stamps 0, 2 and 3, and "b" comes back in as the second largest.
      await db.ref('conf/win/a/s').set(0);
      await db.ref('conf/win/d').remove();
      await waitFor(() => events.length >= 2, 'a removal');
      checkEqual(events.splice(0).sort(), ['+b<', '-d={"s":4}'].sort(), 'a removal lets the next one in');
      for (const stop of stops) stop();
      // Stamp 9 would enter the window, so a listener still active would log it. The sentinel on
      // the same query shows when the event has been delivered.
      await db.ref('conf/win/e').set({ s: 9 });
      const sentinel: string[] = [];
      const stopSentinel = query.onChildAdded((child) => sentinel.push(child.key ?? ''));
      await waitFor(() => sentinel.includes('e'), 'a sentinel hears "e"');
      stopSentinel();
      checkEqual(events, [], 'events after unsubscribing');
    },
  },
  {
    name: 'transactions: 20 concurrent increments all count; returning undefined aborts',
    async run(db) {
      const counter = db.ref('conf/counter');
      // All twenty start without waiting for one another. If they all worked from the same
      // starting value, the counter would end at 1; the contract demands 20, with an absent
      // counter taken as 0.
      const results = await Promise.all(
        Array.from({ length: 20 }, () =>
          counter.transaction((current) => (typeof current === 'number' ? current : 0) + 1),
        ),
      );
      check(
        results.every((r) => r.committed),
        'every increment committed',
      );
      // Results are listed by call, which need not be the order of commits, so they are sorted
      // first. The numeric comparison keeps 10 from landing before 2.
      const values = results.map((r) => r.snapshot.val()).sort((a, b) => Number(a) - Number(b));
      checkEqual(
        values,
        Array.from({ length: 20 }, (_, i) => i + 1),
        'each increment saw its own value',
      );
      checkEqual((await counter.get()).val(), 20, 'counter after 20 increments');

      // Returning `undefined` means "leave it alone": the call resolves with `committed` false and
      // a snapshot of the current value, instead of rejecting.
      const aborted = await counter.transaction(() => undefined);
      checkEqual(aborted.committed, false, 'committed after returning undefined');
      checkEqual(aborted.snapshot.val(), 20, 'snapshot of an aborted transaction');
      checkEqual((await counter.get()).val(), 20, 'value after an aborted transaction');

      // Creates the record only if nothing is there. The returned snapshot must already hold the
      // resolved time, not the placeholder that was written.
      const created = await db
        .ref('conf/fresh')
        .transaction((current) => (current === null ? { n: 1, at: db.serverTimestamp() } : undefined));
      check(created.committed, 'a transaction creates an absent value');
      checkEqual(created.snapshot.child('n').val(), 1, 'created value');
      check(typeof created.snapshot.child('at').val() === 'number', 'server timestamp in a transaction');
    },
  },
  {
    name: 'a refused write rejects with a CloudError that says why, and writes nothing',
    requires: ['denyWrites'],
    async run(db, ctx) {
      // The hook may work synchronously or return a promise, so it is awaited before the first
      // write. If it were absent the call would do nothing and the refusals below would not come,
      // hence the entry in `requires`.
      await ctx.denyWrites?.('conf/locked');
      await checkRejects(
        () => db.ref('conf/locked/x').set(1),
        'permission-denied',
        'set below a refused path',
      );
      // The update names one open and one locked path. The read after it proves that it fails as a
      // whole, with `open/y` not stored.
      await checkRejects(
        () => db.ref('conf').update({ 'open/y': 1, 'locked/y': 1 }),
        'permission-denied',
        'update naming a refused path',
      );
      checkEqual((await db.ref('conf/open').get()).val(), null, 'the allowed half of a refused update');
      // A write outside the locked path must still succeed after the refusals, and the final tree
      // shows that nothing from the refused writes remained.
      await db.ref('conf/open/ok').set(1);
      checkEqual((await db.ref('conf').get()).val(), { open: { ok: 1 } }, 'the tree after the refusals');
    },
  },
];
