// @vitest-environment node
/**
 * Saved-search alerts on the backend: a new advertisement, posted as the app
 * posts it under the rules, leaves one "search" entry for each other user
 * whose active saved search the home list would show it for, and push
 * delivery announces it.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap, PushMessage } from '../src/cloud/types';
import { cardOf } from '../src/market/cards';
import { carAdvertisement } from '../src/test/fixtures';
import type { ServerDatabase } from './database';
import { pushMessageFor, startPushDelivery } from './push';
import { addedAdvertisements, startSavedSearchAlerts } from './savedSearches';
import { rulesDatabase } from './test-support/rulesDatabase';

/**
 * Fixed moment used for the database's clock, the `at` of the saved searches and the time given to
 * the alerts, so that no result hangs on the real clock.
 */
const NOW = 1_615_097_142_000;
const A = 'posterUid';
const ADV = '-Nadv000000000000001';
/**
 * Meant for a single digit, which keeps every key the same length.
 */
const searchKey = (n: number) => `-Nsearch00000000000${n}`;

/**
 * `on` and `at` come after the spread, so they win over fields of the same name in `record`. The
 * search is dated one minute before NOW and so is older than the advertisement.
 */
const saved = (record: JsonMap, on = true): JsonMap => ({ ...record, on, at: NOW - 60_000 });

/** The users and what each has saved; A, who posts, has a search his own advertisement matches. */
const SEARCHES: Record<string, JsonMap> = {
  [A]: { [searchKey(1)]: saved({ cdepart: 'السيارات' }) },
  matchingUid: { [searchKey(1)]: saved({ cdepart: 'السيارات', cdep11: 'تويوتا', cregion: 'حي النخيل' }) },
  textUid: { [searchKey(1)]: saved({ text: 'نظيفه' }) },
  twiceUid: { [searchKey(1)]: saved({ cdepart: 'السيارات' }), [searchKey(2)]: saved({ cmodel: '2020', cdepart: 'السيارات' }) },
  otherDepartmentUid: { [searchKey(1)]: saved({ cdepart: 'العقارات' }) },
  otherYearUid: { [searchKey(1)]: saved({ cdepart: 'السيارات', cmodel: '2015' }) },
  otherTypeUid: { [searchKey(1)]: saved({ type: 'فرد' }) },
  switchedOffUid: { [searchKey(1)]: saved({ cdepart: 'السيارات' }, false) },
};

/**
 * Only A gets a name and a type: his name goes into the alert text, and his type is what the
 * search of otherTypeUid is compared with. The others need no more than a record of their own.
 */
function market(): ServerDatabase {
  const users: JsonMap = { [A]: { cId: A, cPhone: '500000001', cName: 'معرض الريم', cType: 'معرض' } };
  for (const uid of Object.keys(SEARCHES)) if (uid !== A) users[uid] = { cId: uid, cPhone: '500000009' };
  return rulesDatabase(NOW, { userdata: users, SavedSearches: SEARCHES, advcardsinfo: { complete: true } });
}

/** A's new car advertisement with its card row, in one update, as the posting form writes it. */
function post(db: ServerDatabase, key = ADV, fields: JsonMap = {}): void {
  const record = carAdvertisement(A, key, fields);
  // Both paths go into one commit at the root, written as A himself. Splitting them would give the
  // alert listener two commits and leave a moment in which the record has no card.
  db.update({ uid: A }, '', {
    [`advdata/${A}/${key}`]: record,
    [`advcards/${key}`]: cardOf(record, db.get('operator', `userdata/${A}`)),
  });
}

/**
 * Goes through every user in SEARCHES, the poster included, so an alert sent to A by mistake would
 * show up in the list. Sorting makes the comparison independent of the order of the users.
 */
const alerted = (db: ServerDatabase, key = ADV): string[] =>
  Object.keys(SEARCHES).filter((uid) => db.get('operator', `Alarm/${uid}/${key}`) !== null).sort();

describe('saved-search alerts', () => {
  it("alerts every other user whose active search matches, once each, never the poster, a non-matching or a switched-off search", () => {
    const db = market();
    // The listener has to be registered before the post, because it reacts to commits and does not
    // look at advertisements already stored.
    startSavedSearchAlerts(db, { now: () => NOW, log: () => {} });
    post(db);

    // Read straight after the post without waiting, so the alerts must be written before the
    // update returns. otherYearUid shares the department but asks for another year, which shows
    // that every field of a search has to match, not just one.
    expect(alerted(db)).toEqual(['matchingUid', 'textUid', 'twiceUid']);
    // Both searches of twiceUid match, but the entry is keyed by the advertisement, so there is
    // one. Comparing the whole node would also catch a second entry under some other key.
    expect(db.get('operator', `Alarm/twiceUid`)).toEqual({
      [ADV]: {
        alarmid: ADV,
        wid: A,
        Name: 'معرض الريم',
        cType: 'search',
        chead: ADV,
        cDate: expect.any(String),
        arrange: expect.any(Number),
      },
    });
  });

  it('leaves an edit of the advertisement, and an entry already there, as they are', () => {
    const db = market();
    startSavedSearchAlerts(db, { now: () => NOW, log: () => {} });
    const earlier = { alarmid: ADV, wid: A, Name: 'قديم', cType: 'search', chead: ADV, cDate: 'x', arrange: 1 };
    // The entry is put in place before the post, so the alert for matchingUid finds its path taken
    // and is skipped. Its old name and date would be overwritten otherwise.
    db.set('operator', `Alarm/matchingUid/${ADV}`, earlier);
    post(db);
    expect(db.get('operator', `Alarm/matchingUid/${ADV}`)).toEqual(earlier);

    // Clears the alert that the post gave textUid. If it stayed, the check for an existing entry
    // would hide whether the edit below counts as a new advertisement; with the path free, only
    // the fact that the record was there before keeps it null.
    db.set('operator', `Alarm/textUid/${ADV}`, null);
    db.update({ uid: A }, `advdata/${A}/${ADV}`, { ctitle: 'كامري نظيفة جداً' });
    expect(db.get('operator', `Alarm/textUid/${ADV}`)).toBeNull();
  });

  it('alerts for no record the home list would not show: under another key, or of an owner without a user record', () => {
    const db = market();
    startSavedSearchAlerts(db, { now: () => NOW, log: () => {} });
    // The record's own `chead` differs from the key it is stored under, so it is refused by the
    // key comparison. The next write has matching ids but an owner with no node under `userdata`,
    // so it is refused for the missing owner.
    db.set('operator', `advdata/${A}/${ADV}`, carAdvertisement(A, '-Nother00000000000001'));
    db.set('operator', `advdata/ghostUid/${ADV}`, carAdvertisement('ghostUid', ADV));
    expect(alerted(db)).toEqual([]);
  });

  it('hands each entry to push delivery with the texts of its kind', () => {
    const db = market();
    // Three users are alerted by the post, but only this one has a device, so exactly one message
    // is expected.
    db.set('operator', 'Fcm-Token/matchingUid', { Token: 'device-of-matching' });
    const sent: [string, string, PushMessage][] = [];
    startPushDelivery(db, (device, uid, message) => {
      sent.push([device, uid, message]);
      return 1;
    });
    // The alerts are written by a commit of their own, made from inside the listener for the post,
    // and it is that second commit push delivery announces.
    startSavedSearchAlerts(db, { now: () => NOW, log: () => {} });
    post(db);
    expect(sent).toEqual([
      [
        'device-of-matching',
        'matchingUid',
        {
          notification: { title: 'إعلان يطابق بحثك', body: 'إعلان جديد من معرض الريم يطابق بحثك المحفوظ' },
          data: { id: A, idAdv: ADV, CType: 'search' },
        },
      ],
    ]);
    // With this placeholder as the name, the body leaves the poster out instead of printing the
    // placeholder.
    expect(pushMessageFor({ cType: 'search', wid: A, chead: ADV, Name: 'لا يوجد اسم' })?.notification.body).toBe(
      'إعلان جديد يطابق بحثك المحفوظ',
    );
  });
});

// Each row gives the values before the commit by path, a reader for the values after it, and the
// `[owner, key]` pairs expected.
describe('addedAdvertisements', () => {
  const record = { cId: 'o', chead: 'k' };
  it.each<[string, [string, JsonMap | null][], (segments: readonly string[]) => unknown, [string, string][]]>([
    ['a write at the record', [[`advdata/o/k`, null]], (s) => (s.length === 3 ? record : null), [['o', 'k']]],
    ['a change of a record there before', [[`advdata/o/k`, record]], () => record, []],
    ['a write of an owner node adding one record', [['advdata/o', { k: record }]], (s) => (s.length === 2 ? { k: record, k2: record } : record), [['o', 'k2']]],
    ['a removal', [[`advdata/o/k`, record]], () => null, []],
    ['another node', [[`Alarm/o/k`, null]], () => record, []],
  ])('%s', (_case, previous, valueAt, expected) => {
    const before = new Map(previous);
    const event = {
      previous: before,
      valueAt: (segments: readonly string[]) => valueAt(segments) as JsonMap | null,
      // Knows only the exact paths listed in `previous` and does not look inside a parent. In the
      // owner node row it therefore says false for `advdata/o/k`, and the function has to find `k`
      // in the owner's previous value to report `k2` alone.
      existedBefore: (segments: readonly string[]) => {
        const old = before.get(segments.join('/'));
        return old !== undefined && old !== null;
      },
    };
    expect(addedAdvertisements(event)).toEqual(expected);
  });
});
