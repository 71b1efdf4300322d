/*
 * Covers the pure functions behind the chat list: ordering and counting rows, reading a stored
 * row, hiding cleared messages, and the values one message writes into both users' rows. No
 * database is involved; stored values are plain objects and the update is compared as a map from
 * path to value. Times are fixed dates, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  PREVIEW_LENGTH,
  badgeText,
  conversationRow,
  isShownAfterClearing,
  orderedRows,
  preview,
  rowTime,
  rowsUpdate,
  unreadTotal,
  type ConversationRow,
} from './conversations';

/**
 * Makes a valid row in which only the partner, time and unread count matter to the tests below.
 */
const row = (partner: string, at: number, unread = 0): ConversationRow => ({
  partner,
  last: 'مرحبا',
  photo: false,
  from: partner,
  key: `-Nkey${partner}`,
  at,
  unread,
});

describe('the rows of the list', () => {
  it('come with the latest message first, equal times in partner order', () => {
    // Partners a and b share the time 300 and are given with other rows between them, so their
    // order in the result follows the id; d at 200 and c at 100 come after.
    const rows = [row('c', 100), row('a', 300), row('d', 200), row('b', 300)];
    expect(orderedRows(rows).map((r) => r.partner)).toEqual(['a', 'b', 'd', 'c']);
  });

  // In the last case b's 3 unread messages are left out with b, so only a's 2 remain.
  it.each<[string, ConversationRow[], string[], number]>([
    ['nothing for no rows', [], [], 0],
    ['the sum of every row', [row('a', 1, 2), row('b', 2, 3), row('c', 3, 0)], [], 5],
    ['without the partners blocked', [row('a', 1, 2), row('b', 2, 3)], ['b'], 2],
  ])('count unread messages: %s', (_what, rows, blocked, total) => {
    expect(unreadTotal(rows, new Set(blocked))).toBe(total);
  });

  // 99 is the last count shown as it is; 100 is the first to be cut to "99+".
  it.each<[number, string]>([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('put %s on a badge as "%s"', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('a stored row', () => {
  // A complete text row; the cases below spread it and change only the fields they are about.
  const stored = { last: 'كم السعر؟', from: 'aUid', key: '-Nk1', at: 5, unread: 2 };

  // The expected maps name only the fields a case is about, and null means the value gives no row.
  // A deleted conversation gives none because its last text, sender, key and time are gone, while
  // a bad unread count only falls back to 0.
  it.each<[string, unknown, Partial<ConversationRow> | null]>([
    ['a text row', stored, { last: 'كم السعر؟', photo: false, unread: 2 }],
    ['a photo row', { ...stored, last: '', photo: true }, { last: '', photo: true }],
    [
      'a row naming its advertisement, cleared before',
      { ...stored, advOwner: 'sUid', advKey: '-Nadv', clearedKey: '-Nk0' },
      { advertisement: { advOwner: 'sUid', advKey: '-Nadv' }, clearedKey: '-Nk0' },
    ],
    ['a count that is no whole number as none', { ...stored, unread: -3 }, { unread: 0 }],
    ['a deleted conversation, which keeps only its clearing', { unread: 0, clearedKey: '-Nk1' }, null],
    ['a row without a time', { ...stored, at: 'yesterday' }, null],
    ['no map', 'x', null],
  ])('reads %s', (_what, value, expected) => {
    const read = conversationRow('aUid', value);
    // The partner is checked in each readable case because it comes from the argument and not from
    // the stored value.
    if (expected === null) expect(read).toBeNull();
    else expect(read).toMatchObject({ partner: 'aUid', ...expected });
  });
});

describe('clearing a conversation', () => {
  // Keys are compared as text, where "9" sorts before "a" and "a" before "b". The message at the
  // clearing key itself is hidden, and without a clearing nothing is.
  it.each<[string, string | undefined, boolean]>([
    ['-Nk0000000000000000a', undefined, true],
    ['-Nk0000000000000000a', '-Nk0000000000000000a', false],
    ['-Nk00000000000000009', '-Nk0000000000000000a', false],
    ['-Nk0000000000000000b', '-Nk0000000000000000a', true],
  ])('message %s with the clearing at %s is shown: %s', (key, clearedKey, shown) => {
    expect(isShownAfterClearing(key, clearedKey)).toBe(shown);
  });
});

describe('what one message writes into the rows', () => {
  const at = { '.sv': 'timestamp' } as const;
  // The two message keys differ, so the tests can tell that each row points into the copy its
  // owner reads.
  const base = { me: 'meUid', peerId: 'peerUid', ownKey: '-NkA', peerKey: '-NkB', at };

  it('writes each key of both rows: the own one read, the receiver’s one more unread', () => {
    // The photo path is written as null and not left out, which removes the mark an earlier photo
    // may have left. The receiver's count goes from 4 to 5, while the sender's own becomes 0.
    expect(rowsUpdate({ ...base, msg: 'السلام عليكم', peerUnread: 4 })).toEqual({
      'Conversations/meUid/peerUid/last': 'السلام عليكم',
      'Conversations/meUid/peerUid/photo': null,
      'Conversations/meUid/peerUid/from': 'meUid',
      'Conversations/meUid/peerUid/key': '-NkA',
      'Conversations/meUid/peerUid/at': at,
      'Conversations/meUid/peerUid/unread': 0,
      'Conversations/peerUid/meUid/last': 'السلام عليكم',
      'Conversations/peerUid/meUid/photo': null,
      'Conversations/peerUid/meUid/from': 'meUid',
      'Conversations/peerUid/meUid/key': '-NkB',
      'Conversations/peerUid/meUid/at': at,
      'Conversations/peerUid/meUid/unread': 5,
    });
  });

  it('marks a photo, names the advertisement in both rows, and leaves the receiver’s row alone when his count is unknown', () => {
    // An unknown count is not the same as 0: with 0 the receiver's row would be written with 1
    // unread, with undefined none of its paths appear in the update.
    const values = rowsUpdate({
      ...base,
      peerUnread: undefined,
      advertisement: { advOwner: 'peerUid', advKey: '-Nadv' },
    });
    expect(Object.keys(values).filter((path) => path.startsWith('Conversations/peerUid'))).toEqual([]);
    // The message has no text here, which is what marks it as a photo: the last text is empty and
    // the mark is true.
    expect(values).toMatchObject({
      'Conversations/meUid/peerUid/last': '',
      'Conversations/meUid/peerUid/photo': true,
      'Conversations/meUid/peerUid/advOwner': 'peerUid',
      'Conversations/meUid/peerUid/advKey': '-Nadv',
    });
  });

  it('keeps the beginning of a long text, never half a character', () => {
    // Each of these characters takes two UTF-16 units, so the limit must count code points: 105 go
    // in and 100 come out, which are 200 units. Cutting by string length would keep only 50 of
    // them.
    const long = '😀'.repeat(PREVIEW_LENGTH + 5);
    expect(Array.from(preview(long))).toHaveLength(PREVIEW_LENGTH);
    expect(long.startsWith(preview(long))).toBe(true);
    expect(preview('قصير')).toBe('قصير');
  });
});

describe('the time of a row', () => {
  // Month index 2 is March, so the fixed present is 7 March 2021 at 18:30 local time.
  const now = new Date(2021, 2, 7, 18, 30);
  // The calendar day decides, not the time passed: 23:59 of the day before is less than 19 hours
  // back and still shows its date. The same day and month a year earlier is not today either.
  it.each<[string, Date, string]>([
    ['the hour for a message of today', new Date(2021, 2, 7, 9, 5), '09:05'],
    ['day and month for an earlier one', new Date(2021, 2, 6, 23, 59), '06/03'],
    ['day and month for the same day of another year', new Date(2020, 2, 7, 9, 5), '07/03'],
  ])('is %s', (_what, at, text) => {
    expect(rowTime(at.getTime(), now)).toBe(text);
  });
});
