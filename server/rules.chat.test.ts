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
import { sendUpdate } from '../src/market/chat';
import { refusal } from './test-support/refusal';
import {
  BUYER,
  KEYS,
  MARKET,
  OLD,
  PHOTO,
  READS,
  SELLER,
  SENDS,
  STRANGER,
  TEXT,
  screenUpdate,
} from './test-support/rulesCases.chat';
import { caller, rulesDatabase } from './test-support/rulesDatabase';

const NOW = 1_615_097_142_000;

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

const copyAPath = `Chats/${SELLER}/${BUYER}/${KEYS.copyA}`;
const copyBPath = `Chats/${BUYER}/${SELLER}/${KEYS.copyB}`;
const alarmPath = `Alarm/${SELLER}/${KEYS.alarm}`;
const messageOf = (update: JsonMap) => update[copyAPath] as JsonMap;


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

describe('reading a conversation', () => {
  it.each(READS)('%s', (_what, who, path, allowed) => {
    const db = market();
    if (allowed) expect(db.get(caller(who), path)).toEqual(db.get('operator', path));
    else expect(refusal(() => db.get(caller(who), path)).code).toBe('permission-denied');
  });
});
