// @vitest-environment node
/**
 * Display names under the rules file and the name guard: unique in their
 * normalized form, none speaking for the market, and stored duplicates left
 * alone.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/cloud/types';
import type { ServerDatabase } from './database';
import { NameGuard } from './nameGuard';
import { refusal } from './test-support/refusal';
import { rulesDatabase } from './test-support/rulesDatabase';

const NOW = 1_615_097_142_000;
/**
 * The cName key is left out when no name is given, so newcomer starts with a record under which
 * the guard holds nothing.
 */
const user = (uid: string, cName?: string): JsonMap => ({
  cId: uid,
  cPhone: '500000000',
  ...(cName ? { cName } : {}),
});
/** A seller, a buyer, two users who already share a name, and a newcomer without one. */
const MARKET = {
  userdata: {
    seller: user('seller', 'معرض الريم'),
    buyer: user('buyer', 'سعد'),
    motors: user('motors', 'Saad Motors'),
    twinA: user('twinA', 'أبو خالد'),
    twinB: user('twinB', 'ابو خالد'),
    newcomer: user('newcomer'),
  },
};

/**
 * Built anew in each test, so a rename in one test cannot take a name away from another.
 */
const market = () => rulesDatabase(NOW, MARKET);
/**
 * Writes as the user himself, so the guard checks it; nameOf reads as the operator instead, to see
 * what is stored whatever the rules let a user read.
 */
const rename = (db: ServerDatabase, uid: string, name: string) =>
  db.set({ uid }, `userdata/${uid}/cName`, name);
const nameOf = (db: ServerDatabase, uid: string) => db.get('operator', `userdata/${uid}/cName`);

/**
 * The code alone would not tell the guard's refusal from one by the rules file; both messages of
 * the guard begin with "The name ", which settles who refused.
 */
function refusedName(run: () => unknown): string {
  const error = refusal(run);
  expect(error.code).toBe('permission-denied');
  expect(error.message).toMatch(/^The name /);
  return error.message;
}

describe('names other users hold', () => {
  it.each<[string, string]>([
    ['the same name', 'معرض الريم'],
    ['the name with other blanks, tatweel and marks', '  مَعـــرض   الريم '],
    ['the name with a zero-width joiner and a full stop', 'معرض ال\u200dريم.'],
    ['a Latin name in other case, with an accent and a Cyrillic а', 'SААD MÓTORS'],
  ])('refuses %s, also as a whole record and inside an update from the root', (_what, name) => {
    const db = market();
    expect(refusedName(() => rename(db, 'newcomer', name))).toMatch(/already used by another user/);
    refusedName(() => db.set({ uid: 'newcomer' }, 'userdata/newcomer', { ...user('newcomer'), cName: name }));
    refusedName(() => db.update({ uid: 'newcomer' }, '', { 'userdata/newcomer/cName': name }));
    expect(nameOf(db, 'newcomer')).toBeNull();
  });

  it('lets a user keep or respell his own name, and gives a name up when its holder changes it', () => {
    const db = market();
    // The new spelling has the normalized form the seller already holds, so check skips it before
    // looking at other holders.
    rename(db, 'seller', 'معرض  الرّيم');
    rename(db, 'newcomer', 'نجمة الشمال');
    refusedName(() => rename(db, 'buyer', 'نجمة الشمال'));
    // The longer name is another form, so the commit releases the old one. The buyer can take it
    // on the next line, and the seller is then refused his own former name.
    rename(db, 'seller', 'معرض الريم الجديد');
    rename(db, 'buyer', 'معرض الريم');
    expect(nameOf(db, 'buyer')).toBe('معرض الريم');
    refusedName(() => rename(db, 'seller', 'معرض الريم'));
  });

  it('leaves names two users already shared: both save on, nobody else takes it', () => {
    const db = market();
    // twinB holds this form too, but it is unchanged for twinA, so the write passes. A check that
    // looked at holders first would lock both twins out of saving.
    rename(db, 'twinA', 'أبو خالد ');
    db.set({ uid: 'twinB' }, 'userdata/twinB/cPhone', '500000009');
    refusedName(() => rename(db, 'newcomer', 'ابو خالد'));
    // Once one of them leaves it, the other still holds it.
    rename(db, 'twinA', 'خالد');
    refusedName(() => rename(db, 'newcomer', 'ابو خالد'));
  });

  it('does not check the operator, but follows his writes', () => {
    const db = market();
    db.set('operator', 'userdata/newcomer/cName', 'سعد');
    db.set('operator', 'userdata/fresh', user('fresh', 'بيت العود'));
    refusedName(() => rename(db, 'buyer', 'بيت العود'));
    // Replacing all of userdata makes the guard rebuild, so the name held by "fresh" goes with its
    // record and the seller may take it below.
    db.set('operator', 'userdata', { buyer: user('buyer', 'سعد') });
    db.set({ uid: 'seller' }, 'userdata/seller', user('seller', 'بيت العود'));
  });
});

describe('names that speak for the market', () => {
  it.each(['إدارة بوابة كورفل', 'الدعم الفني', 'Korvel Support', 'مشرف'])('refuses "%s"', (name) => {
    const db = market();
    expect(refusedName(() => rename(db, 'newcomer', name))).toMatch(/reserved/);
  });

  it('accepts an ordinary free name', () => {
    const db = market();
    rename(db, 'newcomer', 'مؤسسة الإتقان للخدمات');
    expect(nameOf(db, 'newcomer')).toBe('مؤسسة الإتقان للخدمات');
  });
});

describe('the names the guard holds', () => {
  it('are built from the stored users and follow each commit', () => {
    const guard = new NameGuard(MARKET.userdata);
    expect(guard.holderOf('معرض الريم')).toBe('seller');
    // Both twins hold this form, and holderOf answers null unless there is exactly one holder.
    expect(guard.holderOf('ابو خالد')).toBeNull();
    const users = { ...MARKET.userdata, seller: user('seller', 'الريم') } as JsonMap;
    // The change names a whole record, two segments deep, so applied releases the old name and
    // reads the new one through this callback with three segments. The other branch would serve a
    // rebuild.
    guard.applied(new Map([['userdata/seller', users.seller as JsonMap]]), (s) =>
      s.length === 3 ? ((users[s[1] as string] as JsonMap).cName ?? null) : users,
    );
    expect(guard.holderOf('معرض الريم')).toBeNull();
    expect(guard.holderOf('الريم')).toBe('seller');
  });
});
