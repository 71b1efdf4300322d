// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { JsonMap, WriteValue } from '../src/cloud/types';
import { cardOf } from '../src/market/cards';
import { followCards } from './cardsFollow';
import { ServerDatabase } from './database';
import { TreeStore } from './store';

/** Operator writes keep the card rows: each step is a write, then the rows expected after it. */

const record = (owner: string, key: string, title: string, extra: JsonMap = {}): JsonMap => ({
  cId: owner,
  chead: key,
  carrange: 202701020905,
  cdate: '2027-2-1-9-5-00',
  ctitle: title,
  curi: 'https://x/a.jpg',
  ...extra,
});
/**
 * Both owners exist before any record is written, because followCards reads `userdata/<owner>` to
 * fill in the name of each row it makes.
 */
const OWNERS: JsonMap = { u1: { cId: 'u1', cName: 'سعد' }, u2: { cId: 'u2', cName: 'منى' } };

/**
 * Each case gets its own in-memory store. The owners are set without followCards, since there are
 * no records yet that could need rows.
 */
function database(): ServerDatabase {
  const db = new ServerDatabase({ store: TreeStore.open(':memory:'), rules: null, log: () => {} });
  db.set('operator', 'userdata', OWNERS);
  return db;
}

type Write = ['set' | 'update', string, WriteValue];

/**
 * The write comes first and followCards second, because followCards reads the records as they now
 * stand; the batch joins both into one commit. An update's keys are relative to its path, so
 * `ctitle` under `advdata/u1/k1` is passed on as `advdata/u1/k1/ctitle`, which touches k1 alone.
 * At the root the key is already the full path and gets no leading slash.
 */
function operatorWrite(db: ServerDatabase, [op, path, value]: Write): void {
  db.batch(() => {
    if (op === 'set') {
      db.set('operator', path, value);
      followCards(db, [path]);
    } else {
      db.update('operator', path, value as Record<string, WriteValue>);
      followCards(db, Object.keys(value as JsonMap).map((key) => (path ? `${path}/${key}` : key)));
    }
  });
}

/**
 * Expected rows come from the same cardOf that followCards uses, so the cases check which rows are
 * written and from which record and name, not what a card looks like.
 */
const card = (owner: string, key: string, title: string, name: string, extra: JsonMap = {}): JsonMap =>
  cardOf(record(owner, key, title, extra), { cName: name }) as JsonMap;

describe('card rows after operator writes', () => {
  // The last column is the whole `advcards` node, so a leftover row fails a case as much as a
  // missing one. `null` means that no row is left.
  it.each<[string, Write[], JsonMap | null]>([
    ['a record set alone gets its row', [['set', 'advdata/u1/k1', record('u1', 'k1', 'أ')]], { k1: card('u1', 'k1', 'أ', 'سعد') }],
    [
      'an update of a title changes the row',
      [['set', 'advdata/u1/k1', record('u1', 'k1', 'أ')], ['update', 'advdata/u1/k1', { ctitle: 'ب' }]],
      { k1: card('u1', 'k1', 'ب', 'سعد') },
    ],
    [
      'removing an owner\u2019s node removes his rows only',
      [['set', 'advdata', { u1: { k1: record('u1', 'k1', 'أ') }, u2: { k2: record('u2', 'k2', 'ج') } }], ['set', 'advdata/u1', null]],
      { k2: card('u2', 'k2', 'ج', 'منى') },
    ],
    [
      'a new name reaches the owner\u2019s rows',
      [['set', 'advdata/u1/k1', record('u1', 'k1', 'أ')], ['update', '', { 'userdata/u1/cName': 'سعد للسيارات' }]],
      { k1: card('u1', 'k1', 'أ', 'سعد للسيارات') },
    ],
    [
      'a thumbnail given to the record reaches its row and stays through an edit',
      [['set', 'advdata/u1/k1', record('u1', 'k1', 'أ')], ['update', 'advdata/u1/k1', { cthumb: 'https://x/t.jpg' }], ['update', 'advdata/u1/k1', { ctitle: 'ب' }]],
      { k1: card('u1', 'k1', 'ب', 'سعد', { cthumb: 'https://x/t.jpg' }) },
    ],
    [
      'a row whose record is gone goes, at any depth of the removal',
      [['set', 'advdata/u1/k1', record('u1', 'k1', 'أ')], ['set', 'advdata', null]],
      null,
    ],
  ])('%s', (_what, writes, rows) => {
    const db = database();
    // Earlier writes leave the rows that later ones must correct. Once `advdata/u1` is removed,
    // for example, no record leads to k1 any more: followCards finds it by the `cId` in its row,
    // reads no record and clears the row.
    for (const write of writes) operatorWrite(db, write);
    expect(db.get('operator', 'advcards')).toEqual(rows);
  });
});
