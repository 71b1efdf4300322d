// @vitest-environment node
/**
 * Small values in one row: what is reloaded is the tree the database held,
 * whatever writes reached inside a packed row, and a data file of the first
 * format (one row per leaf) opens with its tree, its write ids and fewer rows.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap, JsonValue, WriteValue } from '../src/cloud/types';
import { carAdvertisement } from '../src/test/fixtures';
import { ServerDatabase } from './database';
import { PACKED_ROW_LIMIT, TreeStore } from './store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-packing-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const AT = 1_700_000_000_000;
/**
 * Both objects are handed back because the tests write and read through the database but look at
 * the rows, and close the file, through the store.
 */
const open = (file: string) => {
  const store = TreeStore.open(file, { now: () => AT, log: () => {} });
  return { store, db: new ServerDatabase({ store, rules: null, now: () => AT }) };
};
/**
 * Reads the paths straight from the table, since db.get returns the same tree however it is
 * divided into rows. They come sorted, so expected lists must be in that order too.
 */
const rows = (store: TreeStore) =>
  store.sqlite.prepare('SELECT path FROM tree ORDER BY path').pluck().all() as string[];

const AD = 'advdata/u1/-Nkey000000000000001';
const ad = (): JsonMap => carAdvertisement('u1', '-Nkey000000000000001');

/**
 * The length tells the two forms apart: two elements are a set, three an update.
 */
type Write = [path: string, value: WriteValue] | [update: string, values: Record<string, WriteValue>, 'update'];

describe('writes inside a packed row reload as the database held them', () => {
  // Each case gives its writes in order, then the paths of the rows that must be left. A map that
  // fits is stored at the path it was written to. In the case that grows past the limit, the owner
  // therefore starts as one row at advdata/u1 holding one advertisement; nine more make it too
  // long, and it becomes ten rows, one for each advertisement.
  it.each<[string, Write[], string[]]>([
    ['an advertisement is one row', [[AD, ad()]], [AD]],
    ['a field changed inside it', [[AD, ad()], [`${AD}/rating`, '4.5']], [AD]],
    ['fields changed by an update', [[AD, ad()], [AD, { rating: '4.5', custRate: 2 }, 'update']], [AD]],
    ['a field removed', [[AD, ad()], [`${AD}/cdetail`, null]], [AD]],
    ['a map written below one of its texts', [[AD, ad()], [`${AD}/ctitle/deep/er`, 1]], [AD]],
    ['a removal below one of its texts (nothing changes)', [[AD, ad()], [`${AD}/ctitle/none`, null]], [AD]],
    ['every field removed, so the record and its owner go', [[AD, { a: 1, b: 2 }], [`${AD}/a`, null], [`${AD}/b`, null]], []],
    ['a sibling beside it', [[AD, ad()], ['advdata/u1/-Nkey000000000000002', ad()]], [AD, 'advdata/u1/-Nkey000000000000002']],
    [
      'a record grown past the limit, split into its children',
      [
        ['advdata/u1', { [AD.split('/')[2] as string]: ad() }],
        ...Array.from({ length: 9 }, (_, i): Write => [`advdata/u1/-Nkey00000000000001${i}`, ad()]),
      ],
      [AD, ...Array.from({ length: 9 }, (_, i) => `advdata/u1/-Nkey00000000000001${i}`)],
    ],
    ['a plain value replaced by a map below it', [['plain', 'text'], ['plain/child', true]], ['plain/child']],
    ['a write above replacing the row', [[AD, ad()], ['advdata/u1', { other: 1 }]], ['advdata/u1']],
    [
      'keys that need care',
      [['odd', { __proto__x: 1, 'a ': 2, 'عربي': 'نص', '1': 1, '-5': -5 }], ['odd/__proto__', { safe: 'yes' }]],
      ['odd'],
    ],
  ])('%s', (_what, writes, expectedRows) => {
    const file = join(dir, 'packed.sqlite');
    const { store, db } = open(file);
    for (const write of writes) {
      if (write.length === 3) db.update(null, write[0], write[1]);
      else db.set(null, write[0], write[1]);
    }
    // Taken from the running database before closing, so the reload is compared with what was
    // really held in memory.
    const expected = db.get(null, '');
    expect(rows(store)).toEqual([...expectedRows].sort());
    store.close();
    const again = open(file);
    expect(again.db.get(null, '')).toEqual(expected);
    again.store.close();
  });

  /** 300 small keys and booleans, padded by a last text to exactly `length` characters of JSON. */
  const manyKeys = (length: number): JsonMap => {
    const map: JsonMap = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, i % 2 === 0]));
    map.pad = '';
    // The empty pad is already in the map when its JSON is measured, so its key and quotes are
    // counted. Each x then adds exactly one character, which brings the total to length. A length
    // shorter than the 300 keys need would make repeat throw.
    map.pad = 'x'.repeat(length - JSON.stringify(map).length);
    return map;
  };
  // {"t":"…"} is 8 characters around the text.
  it.each<[string, JsonValue, string[]]>([
    ['a map whose text is exactly the limit is one row', { t: 'x'.repeat(PACKED_ROW_LIMIT - 8) }, ['m']],
    ['one character more and it is its children', { t: 'x'.repeat(PACKED_ROW_LIMIT - 7) }, ['m/t']],
    ['texts that grow past the limit once escaped', { t: '"'.repeat(PACKED_ROW_LIMIT / 2) }, ['m/t']],
    ['many small keys, exactly the limit', manyKeys(PACKED_ROW_LIMIT), ['m']],
    ['many small keys, one character more', manyKeys(PACKED_ROW_LIMIT + 1), ['m/k0']],
  ])('%s', (_what, value, expectedRows) => {
    const { store, db } = open(join(dir, 'edge.sqlite'));
    db.set(null, 'm', value as WriteValue);
    // Only the first row is compared, because a map that is split gives one row for each child,
    // 301 for manyKeys. Of these, k0 sorts first.
    expect(rows(store).slice(0, 1)).toEqual(expectedRows);
    expect(db.get(null, 'm')).toEqual(value);
    store.close();
  });

  it('keeps each row within the limit unless it is a single text', () => {
    const file = join(dir, 'limit.sqlite');
    const { store, db } = open(file);
    // The JSON of a is 11 characters longer than its text, so a is split, and the text stays one
    // row although it cannot get under the limit. In b each half would fit alone, but together
    // with 15 characters of keys and punctuation they do not, so b is split as well.
    db.set(null, 'big', { a: { text: 'x'.repeat(PACKED_ROW_LIMIT) }, b: { c: 'y'.repeat(PACKED_ROW_LIMIT / 2), d: 'z'.repeat(PACKED_ROW_LIMIT / 2) } });
    expect(rows(store)).toEqual(['big/a/text', 'big/b/c', 'big/b/d']);
    store.close();
  });
});

describe('a write rolled back inside a group commit', () => {
  // Passed to commit as its last argument; throwing there makes the commit fail after it was given
  // its values.
  const refuse = () => {
    throw new Error('bookkeeping refused');
  };
  const value = (v: JsonValue | null) => new Map([['a', v]]);

  // Each case: what is stored first, a write that is rolled back, then a write that
  // must see the rows as they are on disk, not as the rolled-back write left them.
  it.each<[string, JsonValue | null, JsonValue | null, [string, JsonValue][], JsonValue]>([
    ['a new row rolled back, then a value below it', null, { x: 1 }, [['a/child', 1]], { a: { child: 1 } }],
    ['a removal rolled back, then the row written again', { x: 1 }, null, [['a', { y: 2 }]], { a: { y: 2 } }],
  ])('%s', (_what, first, rolledBack, after, expected) => {
    const file = join(dir, 'rollback.sqlite');
    const store = TreeStore.open(file, { log: () => {} });
    if (first !== null) store.commit(value(first));
    // The error is caught inside the callback, so the outer transaction goes on and the later
    // writes are still committed. In the first case x must not turn up beside child, because the
    // row that held it was never kept.
    store.transaction(() => {
      expect(() => store.commit(value(rolledBack), undefined, refuse)).toThrow('bookkeeping refused');
      for (const [path, v] of after) store.commit(new Map([[path, v]]));
    });
    expect(store.load()).toEqual(expected);
    store.close();
    const again = TreeStore.open(file, { log: () => {} });
    expect(again.load()).toEqual(expected);
    again.close();
  });
});

describe('a data file of the first format (one row per leaf)', () => {
  const fixture = fileURLToPath(new URL('./fixtures/store-schema1.sqlite', import.meta.url));
  const expected = JSON.parse(
    readFileSync(fileURLToPath(new URL('./fixtures/store-schema1.json', import.meta.url)), 'utf8'),
  ) as JsonValue;

  it('opens with the same tree and write ids, repacked into fewer rows, and takes writes', () => {
    const file = join(dir, 'old.sqlite');
    // Opening upgrades the file in place, so the test works on a copy and the fixture keeps its
    // first format for the next run.
    copyFileSync(fixture, file);
    const before = new Database(file, { readonly: true });
    const leafRows = (before.prepare('SELECT count(*) FROM tree').pluck().get() as number) ?? 0;
    // The version is checked before and after: 1 in the copied file, 2 once the store has opened
    // it.
    expect(before.pragma('user_version', { simple: true })).toBe(1);
    before.close();

    const { store, db } = open(file);
    expect(db.get(null, '')).toEqual(expected);
    expect(store.hasApplied('sellerUid/wid-1')).toBe(true);
    expect(store.sqlite.pragma('user_version', { simple: true })).toBe(2);
    // Packing has to save at least this much: 500 leaf rows, for example, would have to become
    // fewer than 100.
    expect(rows(store).length).toBeLessThan(leafRows / 5);
    db.set(null, 'advdata/sellerUid/-Nkey000000000000001/rating', '4.5');
    store.close();

    const again = open(file);
    expect(again.db.get(null, 'advdata/sellerUid/-Nkey000000000000001/rating')).toBe('4.5');
    // This key must come through the repacking as an ordinary entry; a plain assignment to
    // __proto__ would set the prototype of the map instead.
    expect(again.db.get(null, 'odd/__proto__')).toEqual({ safe: 'yes' });
    again.store.close();
  });

  it('is refused by a server that knows only an older schema than the file', () => {
    const file = join(dir, 'newer.sqlite');
    copyFileSync(fixture, file);
    const sqlite = new Database(file);
    // Only the version number is raised, to one above the 2 that this store writes. That alone
    // must make open refuse the file.
    sqlite.pragma('user_version = 3');
    sqlite.close();
    expect(() => TreeStore.open(file, { log: () => {} })).toThrow(/newer server \(schema 3\)/);
  });
});
