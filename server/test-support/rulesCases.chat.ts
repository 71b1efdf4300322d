/** The chat market, the sends as the chat screen builds them (SENDS) and the reads of a conversation (READS), used by rules.chat.test.ts and rules.differential.test.ts. */
import type { JsonMap } from '../../src/cloud/types';
import { sendUpdate, type Conversation, type Outgoing } from '../../src/market/chat';

export const SELLER = 'sellerUid';
export const BUYER = 'buyerUid';
export const STRANGER = 'strangerUid';

/**
 * Six characters of prefix and fourteen digits make 20, the length of a push key: `pushKey(1)`
 * gives `-Nchat00000000000001`. The zero padding makes text order equal number order.
 */
const pushKey = (n: number) => `-Nchat${String(n).padStart(14, '0')}`;
export const KEYS = { copyA: pushKey(1), copyB: pushKey(2), alarm: pushKey(3) };
/**
 * Number 0 sorts before the three in `KEYS`, so the stored message is older by key than a new one.
 */
export const OLD = pushKey(0);

/** 5 March 2021, 09:07 local time. */
const AT = new Date(2021, 2, 5, 9, 7);
export const TEXT: Outgoing = { msg: 'السلام عليكم', peerName: 'معرض الريم', ownName: 'سعد', at: AT };
/**
 * The milliseconds in the file name come from a local time, so they differ between time zones;
 * take them from `AT` rather than writing the number out.
 */
export const PHOTO: Outgoing = {
  img: `/files/PhotoChating/${BUYER}img_${AT.getTime()}.jpg?token=abcdefgh12345678`,
  peerName: 'معرض الريم',
  ownName: 'سعد',
  at: AT,
};

const buyerToSeller: Conversation = { me: BUYER, peerId: SELLER };

/**
 * One message lies under both members with the same key, once per copy. `STRANGER` has no record
 * here.
 */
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

export const screenUpdate = (out: Outgoing = TEXT) => sendUpdate(buyerToSeller, out, KEYS);

/**
 * Spreading `TEXT` and then naming a field replaces just that field; `peerName: undefined` takes
 * the name away while `msg`, `ownName` and `at` stay.
 */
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

/**
 * Each row holds a label, the reader's uid (`null` when signed out), the path and whether the read
 * is allowed. Access is granted at the single conversation: `SELLER` may read
 * `Chats/buyerUid/sellerUid` but not `Chats`.
 */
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
