// @vitest-environment node
/**
 * The access rules of the conversations as the chat screen uses them: one
 * multi-path update from the root stores both copies of a message, both
 * chat-list links and the receiver's "chat" entry. The update as the screen
 * builds it is accepted; any part that names the wrong writer, the wrong
 * conversation or the wrong partner refuses the whole update, and only the
 * two members read a conversation.
 */
import { describe, expect, it } from 'vitest';
import { normalizeValue } from '../src/cloud/tree';
import type { JsonMap, JsonValue } from '../src/cloud/types';
import { sendUpdate, type Conversation, type Outgoing } from '../src/screens/ModelsForChating/chatWrites';
import { refusal } from './test-support/refusal';
import { caller, rulesDatabase } from './test-support/rulesDatabase';

const NOW = 1_615_097_142_000;

const SELLER = 'sellerUid';
const BUYER = 'buyerUid';
const STRANGER = 'strangerUid';

const pushKey = (n: number) => `-Nchat${String(n).padStart(14, '0')}`;
const KEYS = { copyA: pushKey(1), copyB: pushKey(2), alarm: pushKey(3) };
const OLD = pushKey(0);

/** 5 March 2021, 09:07 local time. */
const AT = new Date(2021, 2, 5, 9, 7);
const TEXT: Outgoing = { msg: 'السلام عليكم', peerName: 'معرض الريم', ownName: 'سعد', at: AT };
const PHOTO: Outgoing = {
  img: `/files/PhotoChating/${BUYER}img_${AT.getTime()}.jpg?token=abcdefgh12345678`,
  peerName: 'معرض الريم',
  ownName: 'سعد',
  at: AT,
};

const buyerToSeller: Conversation = { me: BUYER, peerId: SELLER };

export const MARKET: JsonMap = {
  userdata: {
    [SELLER]: { cId: SELLER, cName: 'معرض الريم' },
    [BUYER]: { cId: BUYER, cName: 'سعد' },
  },
  Chats: {
    [SELLER]: {
      [BUYER]: {
        [OLD]: { message: 'مرحبا', senderUser: SELLER, recevdUser: BUYER, timeData: '04 Mar 10:00' },
      },
    },
    [BUYER]: {
      [SELLER]: {
        [OLD]: { message: 'مرحبا', senderUser: SELLER, recevdUser: BUYER, timeData: '04 Mar 10:00' },
      },
    },
  },
  ChatList: { [SELLER]: { idTo: BUYER }, [BUYER]: { idTo: SELLER } },
};
const STORED = normalizeValue(MARKET, NOW);

const market = () => rulesDatabase(NOW, MARKET);

/** The screen's update with one of its parts changed: a key replaced, added or (with `null` as the value) left out. */
function changed(update: JsonMap, changes: Record<string, JsonValue | null>): JsonMap {
  const next: JsonMap = { ...update };
  for (const [path, value] of Object.entries(changes)) {
    if (value === null) delete next[path];
    else next[path] = value;
  }
  return next;
}

const screenUpdate = (out: Outgoing = TEXT) => sendUpdate(buyerToSeller, out, KEYS);
const copyAPath = `Chats/${SELLER}/${BUYER}/${KEYS.copyA}`;
const copyBPath = `Chats/${BUYER}/${SELLER}/${KEYS.copyB}`;
const alarmPath = `Alarm/${SELLER}/${KEYS.alarm}`;
const messageOf = (update: JsonMap) => update[copyAPath] as JsonMap;

export const SENDS: [string, JsonMap][] = [
  ['a text message', screenUpdate()],
  ['a photo message', screenUpdate(PHOTO)],
  [
    'a message without the receiver’s name, opened from a push message',
    screenUpdate({ ...TEXT, peerName: undefined }),
  ],
  [
    'a text of blanks from a sender without a name',
    screenUpdate({ ...TEXT, msg: '   ', ownName: 'لا يوجد اسم' }),
  ],
];

describe('the update of one send', () => {
  it.each(SENDS)('is accepted for %s, every part stored', (_what, update) => {
    const db = market();
    db.update({ uid: BUYER }, '', update);
    for (const [path, value] of Object.entries(update)) expect(db.get('operator', path)).toEqual(value);
    expect(db.get('operator', copyAPath)).toEqual(db.get('operator', copyBPath));
  });

  const forged = (sender: string) => ({
    ...messageOf(screenUpdate()),
    senderUser: sender,
    recevdUser: BUYER,
  });

  it.each<[string, string | null, JsonMap]>([
    ['a signed-out sender', null, screenUpdate()],
    ['a third user sending as the buyer', STRANGER, screenUpdate()],
    ['a copy whose sender is the receiver', BUYER, changed(screenUpdate(), { [copyAPath]: forged(SELLER) })],
    [
      'both copies naming the receiver as sender',
      BUYER,
      sendUpdate({ me: SELLER, peerId: BUYER }, TEXT, KEYS),
    ],
    [
      'a copy filed in the conversation of two other users',
      BUYER,
      changed(screenUpdate(), {
        [copyAPath]: null,
        [`Chats/${SELLER}/${STRANGER}/${KEYS.copyA}`]: messageOf(screenUpdate()),
      }),
    ],
    [
      'the peer link pointed at a third user',
      BUYER,
      changed(screenUpdate(), { [`ChatList/${SELLER}/idTo`]: STRANGER }),
    ],
    [
      'the receiver’s entry naming another sender',
      BUYER,
      changed(screenUpdate(), { [alarmPath]: { ...(screenUpdate()[alarmPath] as JsonMap), wid: STRANGER } }),
    ],
    [
      'the receiver’s entry with a stamp that is not the compact stamp',
      BUYER,
      changed(screenUpdate(), {
        [alarmPath]: { ...(screenUpdate()[alarmPath] as JsonMap), cDateID: '2021-3-5' },
      }),
    ],
    [
      'a copy that marks itself delivered',
      BUYER,
      changed(screenUpdate(), { [copyAPath]: { ...messageOf(screenUpdate()), delivered: true } }),
    ],
    [
      'a copy with both a text and a photo',
      BUYER,
      changed(screenUpdate(), { [copyAPath]: { ...messageOf(screenUpdate()), img: PHOTO.img as string } }),
    ],
    [
      'a copy that overwrites a sent message',
      BUYER,
      changed(screenUpdate(), {
        [copyAPath]: null,
        [`Chats/${SELLER}/${BUYER}/${OLD}`]: messageOf(screenUpdate()),
      }),
    ],
  ])('is refused as a whole for %s', (_what, who, update) => {
    const db = market();
    expect(refusal(() => db.update(caller(who), '', update)).code).toBe('permission-denied');
    expect(db.get('operator', '')).toEqual(STORED);
  });
});

export const READS: [string, string | null, string, boolean][] = [
  ['the receiver reads the copy filed under the sender', SELLER, `Chats/${BUYER}/${SELLER}`, true],
  ['the receiver reads the copy filed under himself', SELLER, `Chats/${SELLER}/${BUYER}`, true],
  ['the sender reads the copy his screen listens to', BUYER, `Chats/${SELLER}/${BUYER}`, true],
  ['a member reads his own link', BUYER, `ChatList/${BUYER}/idTo`, true],
  ['a third user reads either copy', STRANGER, `Chats/${BUYER}/${SELLER}`, false],
  ['a member reads all conversations of the other', BUYER, `Chats/${SELLER}`, false],
  ['a member reads the other’s link', BUYER, `ChatList/${SELLER}/idTo`, false],
  ['a signed-out user reads a copy', null, `Chats/${SELLER}/${BUYER}`, false],
  ['a member reads every conversation', SELLER, 'Chats', false],
];

describe('reading a conversation', () => {
  it.each(READS)('%s', (_what, who, path, allowed) => {
    const db = market();
    if (allowed) expect(db.get(caller(who), path)).toEqual(db.get('operator', path));
    else expect(refusal(() => db.get(caller(who), path)).code).toBe('permission-denied');
  });
});
