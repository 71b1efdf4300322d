// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { JsonMap, WriteValue } from '../src/cloud/types';
import { cardOf, cardPath, recordPath } from '../src/market/cards';
import { ServerDatabase } from './database';
import { loadRulesFile } from './rules';
import { TreeStore } from './store';
import { KEY, NOW, OWNER, POSTED } from './test-support/rulesCases.posting';
import { RULES_FILE, rulesDatabase } from './test-support/rulesDatabase';

/**
 * The card index under the rules file: a card is written beside its record
 * in one update and must say what the record says; only the record's
 * owner adds one, and a card outlives its record only until anyone removes it.
 */

const RECORD: JsonMap = { ...(POSTED[0] as [string, JsonMap])[1], cthumb: '/files/myimage/thumbs/t.jpg?token=t1' };
const OWNER_RECORD: JsonMap = { cId: OWNER, cName: 'سالم', cType: 'فرد', cPhone: '0512345678' };
const OTHER = 'otherxxxxxxxxxxxxxxxxxxxxxxx';
const CARD = cardOf(RECORD, OWNER_RECORD) as JsonMap;

function withOwner() {
  const db = rulesDatabase(NOW.getTime(), { userdata: { [OWNER]: OWNER_RECORD, [OTHER]: { cId: OTHER } } });
  return db;
}

function posted() {
  const db = withOwner();
  db.update({ uid: OWNER }, '', { [recordPath(OWNER, KEY)]: RECORD, [cardPath(KEY)]: CARD });
  return db;
}

describe('card rows under the rules', () => {
  it('the owner writes a record and its card in one update; anybody reads the card', () => {
    const db = posted();
    expect(db.get(null, cardPath(KEY))).toEqual(CARD);
  });

  it.each<[string, string, Record<string, WriteValue>]>([
    ['another user writes a card of the owner', OTHER, { [recordPath(OWNER, KEY)]: RECORD, [cardPath(KEY)]: CARD }],
    ['a card without its record', OWNER, { [cardPath(KEY)]: CARD }],
    ['a card whose title differs from the record', OWNER, { [recordPath(OWNER, KEY)]: RECORD, [cardPath(KEY)]: { ...CARD, ctitle: 'عنوان آخر' } }],
    ['a card with a newer ordering key than its record', OWNER, { [recordPath(OWNER, KEY)]: RECORD, [cardPath(KEY)]: { ...CARD, carrange: 999999999999 } }],
    ['a card with another owner name', OWNER, { [recordPath(OWNER, KEY)]: RECORD, [cardPath(KEY)]: { ...CARD, cName: 'إدارة السوق' } }],
    ['a card with another thumbnail than the record', OWNER, { [recordPath(OWNER, KEY)]: RECORD, [cardPath(KEY)]: { ...CARD, cthumb: '/files/myimage/thumbs/other.jpg?token=t2' } }],
    ['a card with a key the record has not', OWNER, { [recordPath(OWNER, KEY)]: RECORD, [cardPath(KEY)]: { ...CARD, extra: 'x' } }],
  ])('refuses %s, and stores nothing', (_what, who, values) => {
    const db = withOwner();
    expect(() => db.update({ uid: who }, '', values)).toThrow();
    expect(db.get(null, cardPath(KEY))).toBeNull();
    expect(db.get(null, recordPath(OWNER, KEY))).toBeNull();
  });

  it('an extension changes record and card together; a card left behind is refused', () => {
    const db = posted();
    db.update({ uid: OWNER }, '', { [`${recordPath(OWNER, KEY)}/cdate`]: '2099-1-1-0-0-00', [`${cardPath(KEY)}/cdate`]: '2099-1-1-0-0-00' });
    expect(db.get(null, `${cardPath(KEY)}/cdate`)).toBe('2099-1-1-0-0-00');
    expect(() => db.update({ uid: OWNER }, '', { [`${recordPath(OWNER, KEY)}/cdate`]: '2099-2-1-0-0-00', [`${cardPath(KEY)}/cdate`]: '2098-1-1-0-0-00' })).toThrow();
  });

  it('only the owner removes a card of a live record; anybody removes one whose record is gone', () => {
    const db = posted();
    expect(() => db.set({ uid: OTHER }, cardPath(KEY), null)).toThrow();
    db.update({ uid: OWNER }, '', { [recordPath(OWNER, KEY)]: null });
    db.set({ uid: OTHER }, cardPath(KEY), null);
    expect(db.get(null, cardPath(KEY))).toBeNull();
  });
});

describe('the sold mark under the rules', () => {
  const SERVER_TIME = { '.sv': 'timestamp' } as const;
  const DAY = 86_400_000;
  const AT = NOW.getTime();
  const soldBoth = { [`${recordPath(OWNER, KEY)}/csold`]: SERVER_TIME, [`${cardPath(KEY)}/csold`]: SERVER_TIME };

  /** A posted advertisement under a database whose clock the test moves. */
  function postedWithClock() {
    const clock = { now: AT };
    const db = new ServerDatabase({
      store: TreeStore.open(':memory:'),
      rules: loadRulesFile(RULES_FILE),
      now: () => clock.now,
      log: () => {},
    });
    db.importIfEmpty({ userdata: { [OWNER]: OWNER_RECORD, [OTHER]: { cId: OTHER } } });
    db.update({ uid: OWNER }, '', { [recordPath(OWNER, KEY)]: RECORD, [cardPath(KEY)]: CARD });
    return { db, clock };
  }

  it('the owner marks record and card sold at the database time, once: a later marking is refused', () => {
    const { db, clock } = postedWithClock();
    db.update({ uid: OWNER }, '', soldBoth);
    expect(db.get(null, `${recordPath(OWNER, KEY)}/csold`)).toBe(AT);
    expect(db.get(null, `${cardPath(KEY)}/csold`)).toBe(AT);
    // Marking again would restart the week in the home list.
    clock.now = AT + 6 * DAY;
    expect(() => db.update({ uid: OWNER }, '', soldBoth)).toThrow();
    expect(db.get(null, `${recordPath(OWNER, KEY)}/csold`)).toBe(AT);
  });

  it('an edit of a sold advertisement keeps the mark on its card; a card that drops or moves it is refused', () => {
    const { db, clock } = postedWithClock();
    db.update({ uid: OWNER }, '', soldBoth);
    clock.now = AT + DAY;
    const sold = { ...CARD, csold: AT };
    db.update({ uid: OWNER }, '', { [`${recordPath(OWNER, KEY)}/ctitle`]: 'كامري مباعة', [cardPath(KEY)]: { ...sold, ctitle: 'كامري مباعة' } });
    expect(db.get(null, `${cardPath(KEY)}/csold`)).toBe(AT);
    expect(() =>
      db.update({ uid: OWNER }, '', { [`${recordPath(OWNER, KEY)}/ctitle`]: 'ب', [cardPath(KEY)]: { ...sold, ctitle: 'ب', csold: AT + DAY } }),
    ).toThrow();
  });

  it('a card cannot show as sold what its record does not, nor the other way round by another user', () => {
    const { db } = postedWithClock();
    expect(() => db.update({ uid: OWNER }, '', { [`${cardPath(KEY)}/csold`]: SERVER_TIME })).toThrow();
    expect(() => db.update({ uid: OTHER }, '', soldBoth)).toThrow();
    expect(db.get(null, `${cardPath(KEY)}/csold`)).toBeNull();
    expect(db.get(null, `${recordPath(OWNER, KEY)}/csold`)).toBeNull();
  });
});
