// @vitest-environment node
/**
 * Per-user quotas in the database's write path, with small figures and a
 * clock the test moves. No access rules here (the quotas do not depend on
 * them), except where a refused write must not be counted.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap, WriteValue } from '../src/cloud/types';
import { carAdvertisement } from '../src/test/fixtures';
import { ServerDatabase, type Caller } from './database';
import { valueSize, type UserQuotas } from './quotas';
import { loadRulesFile } from './rules';
import { TreeStore } from './store';
import { refusal } from './test-support/refusal';
import { RULES_FILE } from './test-support/rulesDatabase';

/**
 * The character bucket refills at 6,000 a minute, which is 100 a second. A record's limit of 2,000
 * lies well below the burst of 6,000, so a single oversized record meets its own quota and not the
 * character one. Two entries to one receiver against three in all lets a test reach either alarm
 * limit first.
 */
const SMALL: UserQuotas = {
  advertisementsPerUser: 3,
  advertisementBytes: 2_000,
  writeBytesPerMinute: 6_000,
  writeBurstBytes: 6_000,
  alarmsPerMinutePerReceiver: 2,
  alarmsPerMinute: 3,
};
const START = 1_700_000_000_000;
const U1: Caller = { uid: 'u1' };

/**
 * The database reads the time through `at`, so buckets refill only when a test calls `later`;
 * until then all writes fall on the same instant.
 */
function quotaDb(quotas: Partial<UserQuotas> = SMALL, opts: { rules?: boolean; tree?: JsonMap } = {}) {
  let at = START;
  const db = new ServerDatabase({
    store: TreeStore.open(':memory:'),
    rules: opts.rules ? loadRulesFile(RULES_FILE) : null,
    quotas,
    now: () => at,
    log: () => {},
  });
  // Seeding is not held to the quotas, which lets a test start with five advertisements against a
  // quota of three.
  if (opts.tree) db.importIfEmpty(opts.tree);
  return { db, later: (ms: number) => (at += ms) };
}

/** A small record under `advdata/<owner>/<key>`. */
const adv = (n: number, extra = '') => ({ ctitle: `إعلان ${n}`, cdetail: extra });
/**
 * Padding gives keys of equal length, such as `-Nquota0000000000001`, so sorting them as text
 * follows their numbers.
 */
const key = (n: number) => `-Nquota${String(n).padStart(13, '0')}`;

/**
 * Checking the code keeps a refusal for some other reason from passing; the returned message tells
 * which quota was hit.
 */
const exhausted = (run: () => unknown) => {
  const error = refusal(run);
  expect(error.code).toBe('resource-exhausted');
  return error.message;
};

describe('advertisements one user holds', () => {
  it('refuses the one past the quota, posted alone or in one update with others, and frees a place on removal', () => {
    const { db } = quotaDb();
    db.update(U1, 'advdata/u1', { [key(1)]: adv(1), [key(2)]: adv(2) });
    // Two are held and two are added, so the count would be 4. The update is refused whole,
    // although one of the two would still have fitted.
    expect(
      exhausted(() => db.update(U1, 'advdata', { [`u1/${key(3)}`]: adv(3), [`u1/${key(4)}`]: adv(4) })),
    ).toMatch(/at most 3 advertisements/);
    expect(Object.keys(db.get('operator', 'advdata/u1') as JsonMap)).toHaveLength(2);
    db.set(U1, `advdata/u1/${key(3)}`, adv(3));
    exhausted(() => db.set(U1, `advdata/u1/${key(4)}`, adv(4)));
    // A record can be replaced, and a removal and a post in one write leave the count as it was.
    db.set(U1, `advdata/u1/${key(3)}`, adv(33));
    // One removal and one addition sum to 0 added, so the count check is skipped even with the
    // owner at the limit of 3.
    db.update(U1, 'advdata/u1', { [key(1)]: null, [key(4)]: adv(4) });
    expect(Object.keys(db.get('operator', 'advdata/u1') as JsonMap).sort()).toEqual([key(2), key(3), key(4)]);
  });

  it('counts each owner alone, never the operator, and lets an owner above a lowered quota edit and remove', () => {
    const tree = { advdata: { u1: Object.fromEntries([1, 2, 3, 4, 5].map((n) => [key(n), adv(n)])) } };
    // Five are held against a quota of 3. Editing adds none and removing leaves 4, so both pass; a
    // new one would raise 4 to 5 and is refused, because the count is over the quota and also
    // growing.
    const { db } = quotaDb(SMALL, { tree });
    db.set(U1, `advdata/u1/${key(1)}/ctitle`, 'معدل');
    db.set(U1, `advdata/u1/${key(2)}`, null);
    exhausted(() => db.set(U1, `advdata/u1/${key(9)}`, adv(9)));
    db.set({ uid: 'u2' }, `advdata/u2/${key(1)}`, adv(1));
    db.set('operator', `advdata/u1/${key(9)}`, adv(9));
    expect(Object.keys(db.get('operator', 'advdata/u1') as JsonMap)).toHaveLength(5);
  });
});

describe('size of one advertisement record', () => {
  // In the last case each field alone would fit: 990 characters count 1,003 under `cdetail` and
  // 1,002 under `ctitle`. Together they make 2,005, so the record has to be measured as it stands
  // after the whole update.
  it.each<[string, (db: ServerDatabase) => void]>([
    ['a new record too large', (db) => db.set(U1, `advdata/u1/${key(1)}`, adv(1, 'x'.repeat(2_000)))],
    [
      'a field that makes a record too large',
      (db) => db.set(U1, `advdata/u1/${key(7)}/cdetail`, 'x'.repeat(2_000)),
    ],
    [
      'an update of fields that together make it too large',
      (db) =>
        db.update(U1, '', {
          [`advdata/u1/${key(7)}/cdetail`]: 'x'.repeat(990),
          [`advdata/u1/${key(7)}/ctitle`]: 'x'.repeat(990),
        }),
    ],
  ])('refuses %s and stores nothing', (_what, write) => {
    const { db } = quotaDb(SMALL, { tree: { advdata: { u1: { [key(7)]: adv(7) } } } });
    expect(exhausted(() => write(db))).toMatch(/at most 2000/);
    expect(db.get('operator', 'advdata/u1')).toEqual({ [key(7)]: adv(7) });
  });

  it('measures a record as the write size is counted, and accepts one of exactly the quota', () => {
    const record = adv(1, '');
    // With an empty `cdetail` the record measures 32, and each added character adds exactly 1, so
    // 1,968 of them bring it to 2,000. One more character in the title then makes 2,001.
    const exact = { ...record, cdetail: 'x'.repeat(SMALL.advertisementBytes - valueSize(record)) };
    expect(valueSize(exact)).toBe(SMALL.advertisementBytes);
    const { db } = quotaDb();
    db.set(U1, `advdata/u1/${key(1)}`, exact);
    exhausted(() => db.set(U1, `advdata/u1/${key(1)}/ctitle`, `${record.ctitle}!`));
  });

  it('lets a record stored above the quota shrink or stay, never grow', () => {
    const big = adv(1, 'x'.repeat(5_000));
    const { db } = quotaDb(SMALL, { tree: { advdata: { u1: { [key(1)]: big } } } });
    // The record measures 5,032, far above 2,000, but a title of equal length leaves that
    // unchanged, and only growth is refused.
    db.set(U1, `advdata/u1/${key(1)}/ctitle`, 'ب'.repeat(big.ctitle.length));
    db.set(U1, `advdata/u1/${key(1)}/cdetail`, 'x'.repeat(4_000));
    exhausted(() => db.set(U1, `advdata/u1/${key(1)}/cdetail`, 'x'.repeat(4_001)));
  });
});

describe('characters one user writes a minute', () => {
  // A text counts its length plus 2, so taking 2 off makes `chunk(n)` cost exactly `n`.
  const chunk = (n: number): WriteValue => 'x'.repeat(n - 2);

  it('takes a burst, refuses past it, and allows again as the minute goes by', () => {
    const { db, later } = quotaDb();
    // 4,000 and 2,000 empty the bucket of 6,000, so even 100 more is refused while the clock
    // stands still.
    db.set(U1, 'notes/a', chunk(4_000));
    db.set(U1, 'notes/b', chunk(2_000));
    expect(exhausted(() => db.set(U1, 'notes/c', chunk(100)))).toMatch(
      /more than 6000 characters written in a minute/,
    );
    // Another user has an allowance of his own, and removals cost nothing.
    db.set({ uid: 'u2' }, 'notes/u2', chunk(4_000));
    db.set(U1, 'notes/a', null);
    later(1_000); // 100 characters back
    db.set(U1, 'notes/c', chunk(100));
    exhausted(() => db.set(U1, 'notes/d', chunk(100)));
    // A full minute refills the empty bucket to its cap of 6,000, just enough for the next write.
    later(60_000);
    db.set(U1, 'notes/d', chunk(6_000));
  });

  // 6,001 exceeds even a full bucket, so waiting could not help; the message therefore differs
  // from the one that asks the user to wait.
  it('refuses at once a write larger than the burst', () => {
    const { db } = quotaDb();
    expect(exhausted(() => db.set(U1, 'notes/a', chunk(6_001)))).toMatch(
      /more than one user may write at once/,
    );
  });

  it('counts only writes that were stored: one the rules deny costs nothing', () => {
    // Each record counts over 1,000 characters, so five denied writes, if charged, would use up
    // the burst of 3,000 and the final write would fail.
    const { db } = quotaDb({ ...SMALL, writeBurstBytes: 3_000 }, { rules: true });
    const record = carAdvertisement('u1', key(1), { cdetail: 'x'.repeat(1_000) });
    for (let i = 0; i < 5; i++)
      expect(refusal(() => db.set(U1, `advdata/u2/${key(i)}`, record)).code).toBe('permission-denied');
    db.set(U1, `advdata/u1/${key(1)}`, record);
  });

  it('never limits the operator', () => {
    const { db } = quotaDb();
    for (let i = 0; i < 5; i++) db.set('operator', `notes/${i}`, chunk(6_000));
    expect(Object.keys(db.get('operator', 'notes') as JsonMap)).toHaveLength(5);
  });

  it('forgets the allowances of users who have not written for a while', () => {
    // At 1,000 characters a second, the 10 each user writes are back before the next user comes.
    // Each sweep, at every 1,024th new bucket, thus drops all but the newest, leaving 953 at the
    // end.
    const { db, later } = quotaDb({ ...SMALL, writeBytesPerMinute: 60_000 });
    // `quotas` is reached through a cast, so the compiler will not notice if that field of the
    // database is renamed.
    const quotas = (db as unknown as { quotas: { tracked: number } }).quotas;
    for (let i = 0; i < 3_000; i++) {
      db.set({ uid: `u${i}` }, `notes/u${i}`, chunk(10));
      later(1_000);
    }
    expect(quotas.tracked).toBeLessThan(1_100);
  });
});

describe('notification entries one user sends', () => {
  const entry = (n: number) => ({ alarmid: key(n), cType: 'love' });

  it('refuses past the quota to one receiver, and past the quota to all', () => {
    const { db, later } = quotaDb();
    db.set(U1, `Alarm/r1/${key(1)}`, entry(1));
    // Writing just one field below a key that did not exist creates the entry, so it counts as the
    // second for r1.
    db.update(U1, '', { [`Alarm/r1/${key(2)}/cType`]: 'love' });
    expect(exhausted(() => db.set(U1, `Alarm/r1/${key(3)}`, entry(3)))).toMatch(
      /2 notifications a minute to one user/,
    );
    // Changing an entry already there adds none.
    db.set(U1, `Alarm/r1/${key(1)}/cType`, 'chat');
    db.set(U1, `Alarm/r2/${key(4)}`, entry(4));
    // The entry to r2 was the third in all, so r3 is refused although its own bucket is full. The
    // `$` rules out the per-receiver message, which goes on after "a minute".
    expect(exhausted(() => db.set(U1, `Alarm/r3/${key(5)}`, entry(5)))).toMatch(/3 notifications a minute$/);
    // Others still reach r1.
    db.set({ uid: 'u2' }, `Alarm/r1/${key(6)}`, entry(6));
    // Half a minute returns 1 of 2 tokens for r1 and 1.5 of 3 for the total, enough for one entry.
    later(30_000);
    db.set(U1, `Alarm/r1/${key(3)}`, entry(3));
  });

  it('counts every entry of one update, under one receiver or several', () => {
    const { db } = quotaDb();
    // Three entries for r1 exceed its 2. The next update gives four receivers one each, which
    // passes per receiver but exceeds the total of 3.
    exhausted(() =>
      db.update(U1, 'Alarm/r1', { [key(1)]: entry(1), [key(2)]: entry(2), [key(3)]: entry(3) }),
    );
    exhausted(() =>
      db.update(U1, 'Alarm', {
        [`r1/${key(1)}`]: entry(1),
        [`r2/${key(2)}`]: entry(2),
        [`r3/${key(3)}`]: entry(3),
        [`r4/${key(4)}`]: entry(4),
      }),
    );
    expect(db.get('operator', 'Alarm')).toBeNull();
    // This takes the whole allowance of 3 with no time passed, so it succeeds only if the two
    // refused updates were not charged.
    db.update(U1, 'Alarm', {
      [`r1/${key(1)}`]: entry(1),
      [`r2/${key(2)}`]: entry(2),
      [`r3/${key(3)}`]: entry(3),
    });
  });
});
