// @vitest-environment node
/**
 * The access rules of firebase/database.rules.json as the backend enforces
 * them: who may read and write each node, what they refuse as bad data, and
 * the rating totals that raters may raise. Every case runs through a
 * ServerDatabase over a small market, so the checks of paths, keys and text
 * sizes take part as they do for the app.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { normalizeValue } from '../src/cloud/tree';
import { ratingUpdate } from '../src/market/ratings';
import type { JsonMap, JsonValue, WriteValue } from '../src/cloud/types';
import type { Caller, ServerDatabase } from './database';
import { refusal } from './test-support/refusal';
import {
  ACCESS,
  ADV,
  ADV_PATH,
  BAD_INPUT,
  BUYER,
  LATER_STAMP,
  MARKET,
  NEW_MSG,
  NOW,
  SELLER,
  SERVER_TIME,
  STRANGER,
  UNRATED,
  UNRATED_PATH,
  UNRATED_RECORD,
  comment,
  markPath,
  message,
  ratingPath,
  newComment,
  photoList,
  postWith,
} from './test-support/rulesCases';
import {
  RULES_FILE,
  perform,
  read,
  rulesDatabase,
  set,
  update,
  type Case,
  type Op,
} from './test-support/rulesDatabase';

/**
 * The fixture as it reads back once stored, with server timestamps resolved to NOW. The denial
 * tests compare the whole tree with it, so a write that was refused but left something behind at
 * an unexpected location fails them too.
 */
const STORED_MARKET = normalizeValue(MARKET, NOW);

/**
 * Builds a new database for each call, so writes of one case cannot reach the next. It must get
 * the same NOW that the expected values are normalized with, or server timestamps would differ.
 */
const market = () => rulesDatabase(NOW, MARKET);

// ---------------------------------------------------------------------------
// Operations as cases
// ---------------------------------------------------------------------------

const child = (base: string, key: string) => (base === '' ? key : `${base}/${key}`);

/** The locations an allowed write must leave behind, with their stored values. */
function expectedAfter(op: Op): [string, JsonValue | null][] {
  // The value sent may hold a server timestamp placeholder, so it is normalized before it is
  // compared with what was stored.
  if ('set' in op) return [[op.set, normalizeValue(op.value, NOW)]];
  // The keys of an update are relative to its base: with base "" the key is already the full path,
  // otherwise the two are joined by a slash. Only the locations named in the update are listed,
  // not their siblings.
  if ('update' in op)
    return Object.entries(op.values).map(([k, v]) => [child(op.update, k), normalizeValue(v, NOW)]);
  if ('remove' in op) return [[op.remove, null]];
  // A read leaves nothing to compare, so an allowed read passes simply by not throwing.
  return [];
}

describe('who may read and write each node', () => {
  // Guards the completeness of the table: a node added to the rules file without an entry in
  // ACCESS fails here, and so does an entry whose node is gone.
  it('has allowed and denied cases, a signed-out write among them, for every node of the rules file', () => {
    const rules = (JSON.parse(readFileSync(RULES_FILE, 'utf8')) as { rules: Record<string, unknown> }).rules;
    // Keys starting with a dot are rules of the root itself, not nodes. Both lists are sorted
    // because only membership matters.
    expect(Object.keys(ACCESS).sort()).toEqual(
      Object.keys(rules)
        .filter((k) => !k.startsWith('.'))
        .sort(),
    );
    for (const { allowed, denied } of Object.values(ACCESS)) {
      expect(allowed.length).toBeGreaterThan(0);
      // A null caller is a signed-out one. Reads are left out of this check because a node may be
      // refused to signed-out readers and still lack a case for their writes.
      expect(denied.some(([, who, op]) => who === null && !('read' in op))).toBe(true);
    }
  });

  describe.each(Object.entries(ACCESS))('%s', (_node, { allowed, denied }) => {
    it.each(allowed)('allows: %s', (_what, who, op) => {
      const db = market();
      perform(db, who, op);
      // Read back as the operator, who is not bound by the read rules, so a location the writer
      // himself may not read can still be checked.
      for (const [path, value] of expectedAfter(op)) expect(db.get('operator', path)).toEqual(value);
    });

    it.each(denied)('denies: %s', (_what, who, op) => {
      const db = market();
      const error = refusal(() => perform(db, who, op));
      expect(error.code).toBe('permission-denied');
      // Both kinds of refusal share one code and differ in the text: "denied" when no .read or
      // .write rule grants the access, "refused" when a .validate rule fails.
      expect(error.message).toMatch(/denied|refused/);
      expect(db.get('operator', '')).toEqual(STORED_MARKET);
    });
  });

  it.each<Case>([
    ['a signed-out user reads the whole tree', null, read('')],
    ['a signed-in user reads the whole tree', BUYER, read('')],
    ['a user writes a node the rules do not know', BUYER, set('notes/n1', 'x')],
    ['a user replaces the whole tree', SELLER, set('', { advdata: {} })],
    [
      'a user updates two nodes at once, one of them his own',
      BUYER,
      update('', { [`Fcm-Token/${BUYER}/Token`]: 't', 'citydatabase/city01/ccity': 'x' }),
    ],
  ])('denies at the root: %s', (_what, who, op) => {
    // In the last case one location belongs to the caller and the other does not. An update passes
    // or fails as a whole, so his own token must not be stored either.
    const db = market();
    expect(refusal(() => perform(db, who, op)).code).toBe('permission-denied');
    expect(db.get('operator', '')).toEqual(STORED_MARKET);
  });

  it('tells why a write was denied, naming the location', () => {
    const error = refusal(() => market().update({ uid: BUYER }, ADV_PATH, { ctitle: 'مباعة' }));
    // The pattern is anchored only at the start, because the rules that were tried may follow in
    // parentheses. The location includes the key, since each key of an update is judged as a write
    // of its own.
    expect(error.message).toMatch(
      new RegExp(`^write to /${ADV_PATH}/ctitle denied: no \\.write rule allows it`),
    );
  });
});

// ---------------------------------------------------------------------------
// Bad input
// ---------------------------------------------------------------------------

describe('bad input is refused with a reason and stores nothing', () => {

  // Each case brings its own code and reason, because a refusal can come from the database's
  // checks of paths, keys and sizes as well as from the rules.
  it.each(BAD_INPUT)('%s', (_what, who, op, code, reason) => {
    const db = market();
    const error = refusal(() => perform(db, who, op));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(reason);
    expect(db.get('operator', '')).toEqual(STORED_MARKET);
  });

  it.each<Case>([
    ['a title of 200 characters', SELLER, postWith({ ctitle: 'ع'.repeat(200) })],
    ['details of 2,000 characters', SELLER, postWith({ cdetail: 'x'.repeat(2000) })],
    ['a photo list of ten photos', SELLER, postWith({ curilist: photoList(SELLER, 10) })],
    [
      'a comment of 2,000 characters',
      BUYER,
      set(newComment(BUYER), { ...comment(BUYER, LATER_STAMP, SERVER_TIME), ccoment: 'x'.repeat(2000) }),
    ],
    [
      'a comment of blanks only',
      BUYER,
      set(newComment(BUYER), { ...comment(BUYER, LATER_STAMP, SERVER_TIME), ccoment: '   ' }),
    ],
    [
      'a chat message of 2,000 characters',
      BUYER,
      set(`Chats/${SELLER}/${BUYER}/${NEW_MSG}`, { ...message(BUYER, SELLER), message: 'x'.repeat(2000) }),
    ],
    ['a token of 4,096 characters', BUYER, set(`Fcm-Token/${BUYER}`, { Token: 't'.repeat(4096) })],
  ])('accepts the longest allowed value: %s', (_what, who, op) => {
    const db = market();
    perform(db, who, op);
    // Comparing the stored value in full also shows that a text at the limit was not cut short.
    for (const [path, value] of expectedAfter(op)) expect(db.get('operator', path)).toEqual(value);
  });
});

// ---------------------------------------------------------------------------
// Ratings: one update with the rater's new mark
// ---------------------------------------------------------------------------

const OWNER_PATH = `userdata/${SELLER}`;

/** The rating screen's update for `rater` giving `rate` stars to `adv`, computed from what is stored. */
function screenRating(db: ServerDatabase, rater: string, rate: number, adv = ADV): JsonMap {
  // Reads as the operator, so the computation does not depend on what the rater may read.
  const stored = (path: string) => db.get('operator', path);
  const mark = stored(markPath(rater, adv)) as JsonMap | null;
  // This only computes the update, as paths from the root mapped to values, and writes nothing.
  // The new totals build on the ones stored at this moment, so it has to be called again after
  // every write that changes them.
  return ratingUpdate(
    { ownerId: SELLER, advKey: adv, raterId: rater, rate },
    {
      owner: stored(OWNER_PATH) as JsonMap | null,
      advertisement: stored(`advdata/${SELLER}/${adv}`) as JsonMap | null,
      marked: mark?.isRating === true,
      carded: stored(`advcards/${adv}/cId`) !== null,
    },
  );
}

/**
 * Picks the two totals out of a record: the sum of stars as decimal text and the number of raters
 * as a number. The record must exist, since destructuring null throws.
 */
const totals = (db: ServerDatabase, path: string) => {
  const { rating, custRate } = db.get('operator', path) as JsonMap;
  return { rating, custRate };
};

describe("a rating is one update: the rater's new mark, his individual rating and the raised totals", () => {
  it('stores the screen\'s update, then refuses the same rater however he sends again', () => {
    const db = market();
    db.update({ uid: STRANGER }, '', screenRating(db, STRANGER, 3.5));
    // The market starts at 7.0 from 2 raters. The 3.5 stars raise the sum by 4, to 11.0, while the
    // individual rating checked below keeps 3.5.
    const raised = { rating: '11.0', custRate: 3 };
    expect(totals(db, ADV_PATH)).toEqual(raised);
    expect(totals(db, OWNER_PATH)).toEqual(raised);
    expect(totals(db, `advcards/${ADV}`)).toEqual(raised);
    expect(db.get('operator', ratingPath(STRANGER))).toEqual({ Comment: '', Rate: 3.5, advKey: ADV });
    expect(db.get('operator', markPath(STRANGER, ADV))).toEqual({ isRating: true });

    // The first rating has changed the tree, so the refusals below are compared with this snapshot
    // and not with STORED_MARKET.
    const stored = db.get('operator', '');
    const again = screenRating(db, STRANGER, 5);
    // Sending the update without any mark as well shows that the mark already stored is enough to
    // block a second rating.
    const withoutMark = Object.fromEntries(Object.entries(again).filter(([path]) => !path.startsWith('NoRatingAgain/')));
    for (const values of [again, withoutMark]) {
      expect(refusal(() => db.update({ uid: STRANGER }, '', values)).code).toBe('permission-denied');
    }
    expect(db.get('operator', '')).toEqual(stored);
  });

  describe.each([
    ['the advertisement', ADV_PATH, 'ctitle'],
    ["the owner's user record", OWNER_PATH, 'cName'],
  ])('on %s', (_what, path, otherKey) => {
    // Five stars from 7.0 and 2 give 12.0 and 3; each case changes that update.
    it.each<[string, Record<string, WriteValue>]>([
      ['a count raised by two', { custRate: 4 }],
      ['a total lowered', { rating: '6.0' }],
      ['a total left as it was', { rating: '7.0' }],
      ['a count left as it was', { custRate: 2 }],
      ['a total that is no decimal text', { rating: '12' }],
      ['a total raised by twelve digits', { rating: '999999999999.0' }],
      ['a total raised by six stars', { rating: '13.0' }],
      ['a total raised by four stars', { rating: '11.0' }],
      ['a total raised by less than half a star', { rating: '7.3' }],
      ['a total raised between whole stars', { rating: '11.5' }],
      ['another key changed in the same write', { [otherKey]: 'مزيف' }],
      ['another key removed in the same write', { [otherKey]: null }],
    ])('refuses %s and keeps the records', (_case, changes) => {
      const db = market();
      // A valid five-star update to start from, so that the one change decides the outcome. A
      // total of 11.0 is what the 3.5-star rating above reaches, yet it must be refused beside an
      // individual rating of 5.
      const values = screenRating(db, STRANGER, 5);
      // Overrides the entry the screen computed, or adds one. A null stays in the update as a
      // removal of that key.
      for (const [key, value] of Object.entries(changes)) values[`${path}/${key}`] = value as JsonValue;
      // The card repeats the advertisement's total, so it is kept equal here. Otherwise the
      // refusal could come from the two differing and not from the bent total itself.
      if ('rating' in changes) values[`advcards/${ADV}/rating`] = values[`${ADV_PATH}/rating`] as JsonValue;
      expect(refusal(() => db.update({ uid: STRANGER }, '', values)).code).toBe('permission-denied');
      expect(db.get('operator', '')).toEqual(STORED_MARKET);
    });
  });

  it.each<[string, Caller, (db: ServerDatabase) => Record<string, WriteValue>]>([
    ['the owner himself', { uid: SELLER }, (db) => ({ ...screenRating(db, STRANGER, 4), [markPath(SELLER, ADV)]: { isRating: true } })],
    ['a signed-out user', null, (db) => screenRating(db, STRANGER, 4)],
    [
      'a rater without a new mark',
      { uid: STRANGER },
      () => ({ [`${ADV_PATH}/rating`]: '11.0', [`${ADV_PATH}/custRate`]: 3 }),
    ],
    [
      'a rater whose mark is from an earlier rating',
      { uid: BUYER },
      () => ({ [markPath(BUYER, ADV)]: { isRating: true }, [`${ADV_PATH}/rating`]: '11.0', [`${ADV_PATH}/custRate`]: 3 }),
    ],
    [
      'a rater whose individual rating of the owner is an earlier one',
      { uid: BUYER },
      () => ({
        [markPath(BUYER, UNRATED)]: { isRating: true },
        [`${UNRATED_PATH}/rating`]: '4.0',
        [`${UNRATED_PATH}/custRate`]: 1,
        [`${OWNER_PATH}/rating`]: '11.0',
        [`${OWNER_PATH}/custRate`]: 3,
      }),
    ],
  ])('refuses a raise by %s', (_who, who, values) => {
    // The values come from a function of the database, so the cases built on the screen's update
    // are computed from the same totals they are sent against.
    const db = market();
    expect(refusal(() => db.update(who, '', values(db))).code).toBe('permission-denied');
    expect(db.get('operator', '')).toEqual(STORED_MARKET);
  });

  it("counts each advertisement a rater rates on the owner's totals too, and keeps his latest individual rating", () => {
    const db = market();
    db.update({ uid: STRANGER }, '', screenRating(db, STRANGER, 4));
    // Computed only after the first rating is stored: the owner then stands at 11.0 and 3, so two
    // more stars give 13.0 and 4, while the unrated advertisement starts at 2.0 and 1.
    db.update({ uid: STRANGER }, '', screenRating(db, STRANGER, 2, UNRATED));
    expect(totals(db, ADV_PATH)).toEqual({ rating: '11.0', custRate: 3 });
    expect(totals(db, UNRATED_PATH)).toEqual({ rating: '2.0', custRate: 1 });
    expect(totals(db, OWNER_PATH)).toEqual({ rating: '13.0', custRate: 4 });
    // There is one individual rating for each rater and owner, so the second one replaces the
    // first and names the other advertisement.
    expect(db.get('operator', ratingPath(STRANGER))).toEqual({ Comment: '', Rate: 2, advKey: UNRATED });
    // Neither advertisement takes him again.
    const stored = db.get('operator', '');
    // ADV is the telling case: the individual rating no longer names it, so its stored mark has to
    // block the repeat.
    for (const adv of [ADV, UNRATED]) {
      const again = { ...screenRating(db, STRANGER, 5, adv) };
      delete again[markPath(STRANGER, adv)];
      expect(refusal(() => db.update({ uid: STRANGER }, '', again)).code).toBe('permission-denied');
    }
    expect(db.get('operator', '')).toEqual(stored);
  });

  it('starts the totals of an unrated advertisement at the stars and one', () => {
    const db = market();
    db.update({ uid: BUYER }, '', screenRating(db, BUYER, 4, UNRATED));
    // Matching the title as well shows that the update added the totals to the record without
    // replacing it.
    expect(db.get('operator', UNRATED_PATH)).toMatchObject({ rating: '4.0', custRate: 1, ctitle: UNRATED_RECORD.ctitle });
  });

  it('the old way, a mark set alone and then a compare-and-set of the record, raises nothing', () => {
    const db = market();
    // Setting the mark alone is allowed, but it uses up the mark: in the next write it is no
    // longer new.
    expect(db.compareAndSet({ uid: STRANGER }, markPath(STRANGER, ADV), null, { isRating: true }).committed).toBe(true);
    const record = db.get('operator', ADV_PATH) as JsonMap;
    const raised = { ...record, rating: '11.0', custRate: 3 };
    // The expected record is exactly the stored one, so the comparison would succeed and only the
    // rules can stop the raise.
    expect(refusal(() => db.compareAndSet({ uid: STRANGER }, ADV_PATH, record, raised)).code).toBe('permission-denied');
    expect(db.get('operator', ADV_PATH)).toEqual(record);
  });

  it('two raters at once both count: the update computed from the old totals is refused and sent again from the newer ones', () => {
    const db = market();
    const THIRD = 'thirdUid';
    // Computed from 7.0 and 2, this asks for 10.0 and 3. The third rater's five stars then store
    // 12.0 and 3, so sending it would lower the sum and leave the count as it was.
    const early = screenRating(db, STRANGER, 3);
    db.update({ uid: THIRD }, '', screenRating(db, THIRD, 5));
    expect(refusal(() => db.update({ uid: STRANGER }, '', early)).code).toBe('permission-denied');
    // The refused update stored no mark, so this rater still counts as new, and 12.0 and 3 become
    // 15.0 and 4.
    db.update({ uid: STRANGER }, '', screenRating(db, STRANGER, 3));
    expect(totals(db, ADV_PATH)).toEqual({ rating: '15.0', custRate: 4 });
    expect(totals(db, OWNER_PATH)).toEqual({ rating: '15.0', custRate: 4 });
  });
});

// A compare-and-set tells its caller whether his guess matches the stored value, which amounts to
// reading it. It therefore needs read access first.
describe('reads inside a compare-and-set', () => {
  it.each<[string, string, Caller]>([
    ['a signed-out caller', `userFavourits/${BUYER}/${SELLER}${ADV}`, null],
    ['another user', `ChatList/${BUYER}/idTo`, { uid: STRANGER }],
    ['the rated user', markPath(BUYER, ADV), { uid: SELLER }],
  ])('answers %s who may not read %s with a refusal, whatever it holds', (_who, path, who) => {
    const db = market();
    const stored = db.get('operator', path);
    // The right value, null and a wrong guess must all get the same answer, or the difference
    // would reveal what is stored.
    for (const expected of [stored, null, 'a guess']) {
      const error = refusal(() => db.compareAndSet(who, path, expected, stored));
      expect(error.code).toBe('permission-denied');
      // The text has to name the read, which shows that the read rule refused the call and not a
      // write rule later on.
      expect(error.message).toMatch(/^read of .* denied/);
    }
  });
});
