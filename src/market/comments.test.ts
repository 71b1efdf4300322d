// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { rulesDatabase } from '../../server/test-support/rulesDatabase';
import { createMemoryCloud } from '../cloud/memory';
import { commentAlarm, commentKey, commentRecord, readThread, type NewComment } from './comments';

/**
 * The ids differ in text, so a record that swaps writer and owner fails the comparisons.
 */
const WRITER = 'buyerUid';
const OWNER = 'sellerUid';
const ADV = '-Nkey000000000000001';
/** 5 March 2021, 09:07:12.345 local time. */
const AT = new Date(2021, 2, 5, 9, 7, 12, 345);
/**
 * The month is written from one, so month index 2 of the date above becomes 3; the closing 00 is
 * fixed and does not show the 12 seconds of that date.
 */
const PLAIN = `${WRITER}2021-3-5-9-7-00`;
const PRECISE = `${PLAIN}-12-345`;

/**
 * Builds a complete comment that a test changes in one or two fields. The key is not recomputed
 * from an overridden writer or time, so a test that needs them to agree passes the key too.
 */
function newComment(overrides: Partial<NewComment> = {}): NewComment {
  return {
    ownerId: OWNER,
    advKey: ADV,
    writerId: WRITER,
    writerName: 'سعد',
    text: 'بكم؟',
    key: PLAIN,
    at: AT,
    ...overrides,
  };
}

describe('commentKey', () => {
  // Each row adds the key that the row before it was given, so the cases walk through the
  // fallbacks in order: minute, then seconds and milliseconds, then counter 1, then counter 2.
  it.each([
    ['nothing stored yet', [], PLAIN],
    ['a comment of the same minute stored', [PLAIN], PRECISE],
    ['even the millisecond taken', [PLAIN, PRECISE], `${PRECISE}-1`],
    ['the first counter taken too', [PLAIN, PRECISE, `${PRECISE}-1`], `${PRECISE}-2`],
  ])('%s', (_case, taken, expected) => {
    expect(commentKey(WRITER, AT, (key) => taken.includes(key))).toBe(expected);
  });

  it('writes single digits unpadded, with "-00" for the seconds of the minute', () => {
    // Every part after the year is a single digit, so any padding would show. With the plain key
    // taken, 5 seconds and 6 milliseconds are appended as "-5-6".
    const early = new Date(2021, 0, 2, 3, 4, 5, 6);
    expect(commentKey('u', early)).toBe('u2021-1-2-3-4-00');
    expect(commentKey('u', early, (key) => key === 'u2021-1-2-3-4-00')).toBe('u2021-1-2-3-4-00-5-6');
  });
});

describe('the comment record and the owner entry', () => {
  it('stores the text as typed, the time text and the server-time placeholder', () => {
    const placeholder = { '.sv': 'timestamp' } as const;
    // The two spaces come back untouched, since the text is stored without trimming, and the
    // placeholder is passed on for the database to replace with its own time.
    expect(commentRecord(newComment({ text: '  ' }), placeholder)).toEqual({
      cId: OWNER,
      cuserid: WRITER,
      cdate: '05 Mar 09:07',
      cheaddate: PLAIN,
      ccoment: '  ',
      cname: 'سعد',
      cadvID: ADV,
      arrange: placeholder,
    });
  });

  it('orders the entry by the second key and points at the advertisement', () => {
    // The order number is the local time run together with padded parts: 2021, 03, 05, 09, 07, 12.
    // Unlike the comment record, the entry takes its order from the writer's clock, down to the
    // second.
    expect(commentAlarm(newComment(), '-Nalarm0000000000001')).toEqual({
      alarmid: '-Nalarm0000000000001',
      wid: OWNER,
      Name: 'سعد',
      cType: 'comment',
      chead: ADV,
      cDate: '05 Mar 09:07',
      arrange: 20210305090712,
    });
  });

  // Two edge cases of the record: a missing name falls back to the fixed Arabic text, and the hour
  // after midnight is written as 24, so 00:30 reads "24:30".
  it.each([
    ['a writer without a name', { writerName: undefined }, 'cname', 'لا يوجد اسم'],
    ['half past midnight', { at: new Date(2021, 2, 7, 0, 30) }, 'cdate', '07 Mar 24:30'],
  ])('%s', (_case, overrides, key, expected) => {
    // The wider type lets the table pick the field to compare by its name.
    const record: Record<string, unknown> = commentRecord(newComment(overrides), { '.sv': 'timestamp' });
    expect(record[key]).toBe(expected);
  });
});

describe('the access rules accept the keys the app makes', () => {
  // The clock given to the rules, in milliseconds since the epoch; its minute, second and
  // millisecond are the same as those of the writing time above.
  const NOW = 1_614_924_432_345;

  // Prepares the database and the record at once but returns the write as a function, so that the
  // expectation can run it and catch a refusal.
  function write(key: string, writer = WRITER) {
    // The rules check a comment's name against the writer's record.
    const db = rulesDatabase(NOW, { userdata: { [writer]: { cId: writer, cName: 'سعد' } } });
    const record = commentRecord(newComment({ key, writerId: writer }), { '.sv': 'timestamp' });
    return () => db.set({ uid: writer }, `commentsdata/${OWNER}/${ADV}/${key}`, record);
  }

  // The longest key comes from a last moment of the year, with two-digit parts throughout, and a
  // check that calls each key taken until the counter reaches 9999, the last one tried before key
  // making gives up.
  it.each([
    ['the plain key', PLAIN],
    ['the key with seconds and milliseconds', PRECISE],
    ['the key with a counter', `${PRECISE}-1`],
    [
      'the longest key there can be',
      commentKey(WRITER, new Date(2021, 11, 31, 23, 59, 59, 999), (key) => !key.endsWith('-9999')),
    ],
  ])('%s', (_case, key) => {
    expect(write(key)).not.toThrow();
  });

  // The last case still writes as the usual writer, so the stranger's id at the front of the key
  // is what does not fit the signed-in user.
  it.each([
    ['letters after the stamp', `${PLAIN}-ab`],
    ['a stamp without "-00"', `${WRITER}2021-3-5-9-7`],
    ["another writer's id", commentKey('strangerUid', AT)],
  ])('refuses %s', (_case, key) => {
    // The pattern makes sure the write fails as a refusal and not through some other error in the
    // set-up.
    expect(write(key)).toThrow(/denied|permission/i);
  });
});

describe('readThread', () => {
  // The stored order differs from the expected one. A missing order number counts as 0 and sinks
  // to the end, while a text in its place makes the record unreadable and drops it.
  it('lists newest first, undated last, skips unreadable records and keys a record without cheaddate', async () => {
    const cloud = createMemoryCloud({
      tree: {
        thread: {
          a: { cheaddate: 'a', ccoment: 'قديم', arrange: 100 },
          b: { cheaddate: 'b', ccoment: 'بلا ترتيب' },
          c: { cheaddate: 'c', ccoment: 'جديد', arrange: 300 },
          d: { ccoment: 'بلا مفتاح', arrange: 200 },
          e: { cheaddate: 'e', ccoment: 'تالف', arrange: 'غدا' },
        },
      },
    });
    const items = readThread(await cloud.database.ref('thread').get());
    // Record d shows its storage key, d, although it holds no key field of its own.
    expect(items.map((item) => [item.key, item.comment.ccoment, item.comment.arrange])).toEqual([
      ['c', 'جديد', 300],
      ['d', 'بلا مفتاح', 200],
      ['a', 'قديم', 100],
      ['b', 'بلا ترتيب', 0],
    ]);
  });
});
