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
import { normalizeValue, runTransaction } from '../src/cloud/tree';
import type { JsonMap, JsonValue, WriteValue } from '../src/cloud/types';
import type { Caller, ServerDatabase } from './database';
import { refusal } from './test-support/refusal';
import {
  ACCESS,
  ADV,
  ADV_PATH,
  ADV_RECORD,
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
  newComment,
  photoList,
  postWith,
  withoutKey,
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
 * What the whole tree must equal after a refused operation. It is normalized with the same NOW
 * that `market()` passes, since stored data holds resolved timestamps, not placeholders.
 */
const STORED_MARKET = normalizeValue(MARKET, NOW);

const market = () => rulesDatabase(NOW, MARKET);

// ---------------------------------------------------------------------------
// Operations as cases
// ---------------------------------------------------------------------------

const child = (base: string, key: string) => (base === '' ? key : `${base}/${key}`);

/** The locations an allowed write must leave behind, with their stored values. */
function expectedAfter(op: Op): [string, JsonValue | null][] {
  if ('set' in op) return [[op.set, normalizeValue(op.value, NOW)]];
  // Keys of an update are paths relative to its base, so they are joined to it; at the root the
  // key alone is the path.
  if ('update' in op)
    return Object.entries(op.values).map(([k, v]) => [child(op.update, k), normalizeValue(v, NOW)]);
  if ('remove' in op) return [[op.remove, null]];
  // A read leaves nothing to compare; an allowed read passes by not throwing.
  return [];
}

describe('who may read and write each node', () => {
  it('has allowed and denied cases, a signed-out write among them, for every node of the rules file', () => {
    const rules = (JSON.parse(readFileSync(RULES_FILE, 'utf8')) as { rules: Record<string, unknown> }).rules;
    // Ties the tables to the rules file: a node added there without cases in ACCESS, or cases for
    // a node that is gone, fail here. Keys with a leading dot are rules of the root, not nodes.
    expect(Object.keys(ACCESS).sort()).toEqual(
      Object.keys(rules)
        .filter((k) => !k.startsWith('.'))
        .sort(),
    );
    for (const { allowed, denied } of Object.values(ACCESS)) {
      expect(allowed.length).toBeGreaterThan(0);
      expect(denied.some(([, who, op]) => who === null && !('read' in op))).toBe(true);
    }
  });

  describe.each(Object.entries(ACCESS))('%s', (_node, { allowed, denied }) => {
    it.each(allowed)('allows: %s', (_what, who, op) => {
      const db = market();
      perform(db, who, op);
      for (const [path, value] of expectedAfter(op)) expect(db.get('operator', path)).toEqual(value);
    });

    it.each(denied)('denies: %s', (_what, who, op) => {
      const db = market();
      const error = refusal(() => perform(db, who, op));
      expect(error.code).toBe('permission-denied');
      // The reason says "denied" when no `.read` or `.write` rule grants the access, and "refused"
      // when, for example, a `.validate` rule or a reserved key stops the write.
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
    // The last row is judged as one update at the common ancestor, here the root, so the location
    // that fails takes the user's own token down with it and the tree must stay as it was.
    const db = market();
    expect(refusal(() => perform(db, who, op)).code).toBe('permission-denied');
    expect(db.get('operator', '')).toEqual(STORED_MARKET);
  });

  it('tells why a write was denied, naming the location', () => {
    // A one-key update counts as a single location, so the reason names the field `ctitle` rather
    // than the record. The pattern has no end anchor because the rules tried follow in brackets.
    const error = refusal(() => market().update({ uid: BUYER }, ADV_PATH, { ctitle: 'مباعة' }));
    expect(error.message).toMatch(
      new RegExp(`^write to /${ADV_PATH}/ctitle denied: no \\.write rule allows it`),
    );
  });
});

// ---------------------------------------------------------------------------
// Bad input
// ---------------------------------------------------------------------------

describe('bad input is refused with a reason and stores nothing', () => {

  // The row's reason is matched as well as its code, so a case cannot pass by being refused for
  // something else.
  it.each(BAD_INPUT)('%s', (_what, who, op, code, reason) => {
    const db = market();
    const error = refusal(() => perform(db, who, op));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(reason);
    expect(db.get('operator', '')).toEqual(STORED_MARKET);
  });

  // Each value sits exactly on its limit. The title uses a letter that takes two bytes in UTF-8,
  // so a limit of 200 counted in bytes instead of characters would refuse it.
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
    for (const [path, value] of expectedAfter(op)) expect(db.get('operator', path)).toEqual(value);
  });
});

// ---------------------------------------------------------------------------
// Ratings by compare-and-set
// ---------------------------------------------------------------------------

/** What the rating screen computes from the stored record: total plus whole stars, count plus one. */
function addStars(stars: number) {
  // Missing totals count as zero: four stars on an unrated record give `4.0` and 1, while three
  // stars on `12.0` and 3 give `15.0` and 4. `toFixed(1)` matters because a total such as `12`,
  // without its decimal, is refused.
  return (current: JsonValue | null): WriteValue => {
    const record = current as JsonMap;
    const total = typeof record.rating === 'string' ? parseFloat(record.rating) : 0;
    const count = typeof record.custRate === 'number' ? record.custRate : 0;
    return { ...record, rating: (total + stars).toFixed(1), custRate: count + 1 };
  };
}

/** The rater claims his mark by compare-and-set, as the rating screen does first. */
function claimMark(db: ServerDatabase, rater: string, adv = ADV): void {
  // Expecting null means the claim commits only where no mark exists yet; a second claim for the
  // same advertisement would fail this assertion.
  expect(db.compareAndSet({ uid: rater }, markPath(rater, adv), null, { isRating: true }).committed).toBe(true);
}

describe('raters raise the rating totals by compare-and-set', () => {
  describe.each([
    ['the advertisement', ADV_PATH, 'ctitle'],
    ["the owner's user record", `userdata/${SELLER}`, 'cName'],
  ])('on %s', (_what, path, otherKey) => {
    // Both records start at a total of 7.0 and a count of 2, which the numbers below build on. In
    // its normalized form the record can serve as the expected value of a compare-and-set.
    const stored = () =>
      normalizeValue(
        path === ADV_PATH ? ADV_RECORD : ((MARKET.userdata as JsonMap)[SELLER] ?? null),
        NOW,
      ) as JsonMap;

    it('commits the total plus the stars and the count plus one for a rater who just set his mark, once', () => {
      const db = market();
      claimMark(db, STRANGER);
      // Five stars on 7.0 and two ratings: 12.0 and 3.
      const next = { ...stored(), rating: '12.0', custRate: 3 };
      expect(db.compareAndSet({ uid: STRANGER }, path, stored(), next)).toEqual({ committed: true, value: next });
      expect(db.get('operator', path)).toEqual(next);
      // The same rater again, however often: refused, the totals stay.
      for (let i = 0; i < 3; i++) {
        // Totals of 13.0, 14.0 and 15.0 with a count of 4 would be proper raises by one to three
        // stars. The expected value is the current record, so only the spent mark can cause the
        // refusal.
        const again = { ...next, rating: `${13 + i}.0`, custRate: 4 };
        expect(refusal(() => db.compareAndSet({ uid: STRANGER }, path, db.get('operator', path), again)).code).toBe(
          'permission-denied',
        );
      }
      expect(db.get('operator', path)).toEqual(next);
    });

    // What the rules and the server's own check refuse of a rater with a new mark.
    it.each<[string, (record: JsonMap) => JsonMap]>([
      ['a count raised by two', (r) => ({ ...r, rating: '12.0', custRate: 4 })],
      ['a total lowered', (r) => ({ ...r, rating: '6.0', custRate: 3 })],
      ['a total left as it was', (r) => ({ ...r, custRate: 3 })],
      ['a count left as it was', (r) => ({ ...r, rating: '12.0' })],
      ['a total that is no decimal text', (r) => ({ ...r, rating: '12', custRate: 3 })],
      ['a total raised by twelve digits', (r) => ({ ...r, rating: '999999999999.0', custRate: 3 })],
      ['a total raised by six stars', (r) => ({ ...r, rating: '13.0', custRate: 3 })],
      ['a total raised by less than half a star', (r) => ({ ...r, rating: '7.3', custRate: 3 })],
      ['a total raised between half steps', (r) => ({ ...r, rating: '9.7', custRate: 3 })],
      [
        'another key changed in the same write',
        (r) => ({ ...r, rating: '12.0', custRate: 3, [otherKey]: 'مزيف' }),
      ],
      [
        'another key removed in the same write',
        (r) => ({ ...withoutKey(r, otherKey), rating: '12.0', custRate: 3 }),
      ],
    ])('refuses %s and keeps the record', (_case, change) => {
      const db = market();
      // With a new mark in place and the true record as the expected value, the changed record
      // alone can cause the refusal. From 7.0, `13.0` is six stars, `7.3` adds 0.3 and `9.7` adds
      // 2.7, which is no multiple of one half.
      claimMark(db, STRANGER);
      const error = refusal(() => db.compareAndSet({ uid: STRANGER }, path, stored(), change(stored())));
      expect(error.code).toBe('permission-denied');
      expect(db.get('operator', path)).toEqual(stored());
    });

    it.each<[string, Caller, boolean]>([
      ['the owner himself', { uid: SELLER }, false],
      ['a signed-out user', null, false],
      ['a rater without a mark', { uid: STRANGER }, false],
      ['a rater whose mark is from an earlier rating', { uid: BUYER }, false],
    ])('refuses a raise by %s', (_who, who) => {
      // No mark is claimed here. The write itself is the raise from 7.0 to 12.0 that commits for a
      // rater with a new mark, so the refusal is down to the caller.
      const db = market();
      expect(
        refusal(() => db.compareAndSet(who, path, stored(), { ...stored(), rating: '12.0', custRate: 3 })).code,
      ).toBe('permission-denied');
      expect(db.get('operator', path)).toEqual(stored());
    });
  });

  it("a rater raises the owner's record once per advertisement he rates", () => {
    const db = market();
    const owner = `userdata/${SELLER}`;
    // Reads the record when called but writes only when the returned function runs, so `refusal`
    // can catch the throw and each raise starts from current totals.
    const raise = (uid: string, path: string) => {
      const current = db.get('operator', path) as JsonMap;
      return () => db.compareAndSet({ uid }, path, current, addStars(1)(current));
    };
    claimMark(db, STRANGER, ADV);
    expect(raise(STRANGER, owner)().committed).toBe(true);
    expect(refusal(raise(STRANGER, owner)).code).toBe('permission-denied');
    // A second advertisement of the same owner opens one more raise of his record.
    claimMark(db, STRANGER, UNRATED);
    expect(raise(STRANGER, UNRATED_PATH)().committed).toBe(true);
    expect(raise(STRANGER, owner)().committed).toBe(true);
    expect(refusal(raise(STRANGER, owner)).code).toBe('permission-denied');
    // The mark for ADV is spent on the owner's record but still opens one raise of the
    // advertisement itself: use is counted per record.
    expect(raise(STRANGER, ADV_PATH)().committed).toBe(true);
    expect(refusal(raise(STRANGER, ADV_PATH)).code).toBe('permission-denied');
    // Two raises of one star each, one per mark: 7.0 to 9.0 and 2 to 4; the refused tries left no
    // trace.
    expect(db.get('operator', owner)).toMatchObject({ rating: '9.0', custRate: 4 });
  });

  it('starts the totals of an unrated advertisement at the stars and one', () => {
    const db = market();
    claimMark(db, BUYER, UNRATED);
    const before = db.get({ uid: BUYER }, UNRATED_PATH);
    const result = db.compareAndSet({ uid: BUYER }, UNRATED_PATH, before, addStars(4)(before));
    expect(result.committed).toBe(true);
    expect(db.get('operator', UNRATED_PATH)).toMatchObject({
      rating: '4.0',
      custRate: 1,
      ctitle: UNRATED_RECORD.ctitle,
    });
  });

  it('two raters at once both count: the one who read the old totals retries from the newer ones', async () => {
    const db = market();
    const THIRD = 'thirdUid';
    claimMark(db, STRANGER);
    claimMark(db, THIRD);
    // runTransaction only needs to know whether the compare matched; false makes it read again and
    // reapply the update.
    const cas = (uid: string) => async (expected: JsonValue | null, next: JsonValue | null) =>
      db.compareAndSet({ uid }, ADV_PATH, expected, next).committed;
    let attempts = 0;
    const slow = runTransaction(
      async () => db.get({ uid: STRANGER }, ADV_PATH),
      async (expected, next) => {
        // The first attempt holds 7.0 and 2, but the third user commits 12.0 and 3 before it is
        // sent, so it does not match. The second reads 12.0 and ends at 15.0 and 4, hence two
        // attempts.
        attempts++;
        // The other rater commits between this rater's read and write.
        if (attempts === 1)
          await runTransaction(
            async () => db.get({ uid: THIRD }, ADV_PATH),
            cas(THIRD),
            addStars(5),
            () => NOW,
          );
        return cas(STRANGER)(expected, next);
      },
      addStars(3),
      () => NOW,
    );
    await expect(slow).resolves.toMatchObject({ committed: true });
    expect(attempts).toBe(2);
    expect(db.get('operator', ADV_PATH)).toMatchObject({ rating: '15.0', custRate: 4 });
  });

  it.each<[string, string, Caller]>([
    ['a signed-out caller', `userFavourits/${BUYER}/${SELLER}${ADV}`, null],
    ['another user', `ChatList/${BUYER}/idTo`, { uid: STRANGER }],
    ['the rated user', markPath(BUYER, ADV), { uid: SELLER }],
  ])('answers %s who may not read %s with a refusal, whatever it holds', (_who, path, who) => {
    const db = market();
    const stored = db.get('operator', path);
    // The right value, an absent one and a wrong guess must all get the same answer. The read rule
    // has to decide before the comparison, since a plain mismatch would tell the caller something
    // about the stored value.
    for (const expected of [stored, null, 'a guess']) {
      const error = refusal(() => db.compareAndSet(who, path, expected, stored));
      expect(error.code).toBe('permission-denied');
      expect(error.message).toMatch(/^read of .* denied/);
    }
  });
});
