/*
 * Drives the chat page through its visible controls against an in-memory cloud, then checks both
 * what is drawn and what is stored. A test opens the screen with openChat, types and presses
 * through the small helpers, and reads the results back with bubbles, marks and toasts for the
 * screen and with at and childrenOf for the database. The cloud object is the state a test shares
 * with the screen: through it a test cuts the network, refuses writes, queues picked photos, or
 * reopens the page on the same data. Each action has to settle before the next check, because
 * reads and writes answer asynchronously. Toasts and faked clocks outlive a single render, so they
 * are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { JsonMap } from '../../cloud/types';
import { createMemoryCloud, type MemoryCloud } from '../../cloud/memory';
import { renderScreen } from '../../test/renderScreen';
import { REFUSED } from '../../market/failures';
import {
  ABOUT_ADVERTISEMENT,
  BLOCKED_NOTE,
  BLOCK_LABEL,
  COUNTER_FROM,
  ChatPage,
  DELETE_CONFIRM,
  DELETE_LABEL,
  EMPTY_MESSAGE,
  MENU_LABEL,
  MESSAGE_HINT,
  NOT_SENT,
  NO_CONVERSATION,
  SENT,
  UNBLOCK_LABEL,
  WAITING,
} from './chat';
import { CHAT_PHOTO_QUALITY } from '../../market/chat';
import { MAX_MESSAGE_LENGTH } from '../../market/chat';
import { NO_NAME } from '../../market/texts';

const ME = 'meUid';
const PEER = 'peerUid';
const USERS: JsonMap = {
  [ME]: { cId: ME, cName: 'سعد', cPhone: '500000002' },
  [PEER]: { cId: PEER, cName: 'معرض الريم', cType: 'معرض' },
};
/** 5 March 2021, 09:07 local time. */
const MARCH_5_0907 = new Date(2021, 2, 5, 9, 7, 12);

/**
 * Waits one turn of the timer queue, so promise callbacks already due can run, and does it inside
 * act so that the state changes they cause are drawn before the test goes on. It relies on a real
 * setTimeout, which is why the tests that fix the clock fake Date alone.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * Throws when the field is not on the screen, so a test that expects it to be gone has to query
 * for the label itself.
 */
const field = () => screen.getByLabelText(MESSAGE_HINT) as HTMLTextAreaElement;
/**
 * Searches the whole document, in document order, and counts toasts that are still hidden. A toast
 * left over from an earlier test would be counted too.
 */
const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map(
    (toast) => (toast as HTMLElement & { message?: string }).message,
  );
/** The toasts Ionic has put up, not only asked for. */
const toastsUp = () =>
  [...document.querySelectorAll('ion-toast:not(.overlay-hidden)')].map(
    (toast) => (toast as HTMLElement & { message?: string }).message,
  );
/**
 * Reduces each bubble to plain values so a whole conversation can be compared at once. A missing
 * text or photo becomes null, which tells a photo message apart from one with an empty text.
 */
const bubbles = () =>
  [...document.querySelectorAll('.bubble')].map((bubble) => ({
    own: bubble.classList.contains('bubble--own'),
    text: bubble.querySelector('.bubble__text')?.textContent ?? null,
    photo: bubble.querySelector('img')?.getAttribute('src') ?? null,
    time: bubble.querySelector('.bubble__time')?.textContent,
  }));
/** Each bubble's text with the mark of its delivery (`null` for a message read from the database). */
const marks = () =>
  [...document.querySelectorAll('.bubble')].map((bubble) => [
    bubble.querySelector('.bubble__text')?.textContent ?? null,
    bubble.querySelector('.bubble__delivery')?.getAttribute('aria-label') ?? null,
  ]);

/**
 * Gives null where nothing is stored; the tests use that to prove that a write never happened.
 */
const at = (cloud: MemoryCloud, path: string) =>
  cloud.database
    .ref(path)
    .get()
    .then((s) => s.val());
/**
 * Drops the generated keys and keeps the records, so messages can be compared without knowing
 * their keys. A path with nothing stored gives an empty list.
 */
const childrenOf = async (cloud: MemoryCloud, path: string) =>
  Object.values(((await at(cloud, path)) ?? {}) as Record<string, JsonMap>);

/**
 * The default partner name applies only when props is left out or undefined. Passing { peerId }
 * alone therefore opens the page without a name, as from a push message.
 */
async function openChat(
  props: { peerId?: string; peerName?: string } = { peerName: 'معرض الريم' },
  options: { cloud?: MemoryCloud; tree?: JsonMap; signedIn?: boolean } = {},
) {
  // A cloud handed in is used as it is, and tree and signedIn are then ignored. Tests that visit
  // the screen more than once pass the same cloud so that its data and network state carry over.
  const cloud =
    options.cloud ??
    createMemoryCloud({
      tree: options.tree ?? { userdata: USERS },
      ...(options.signedIn === false ? {} : { user: { uid: ME } }),
    });
  const rendered = renderScreen(<ChatPage peerId={props.peerId ?? PEER} peerName={props.peerName} />, {
    cloud,
  });
  // The screen's mark only shows that the page is mounted; the settle after it lets the first
  // reads arrive, so callers can check the conversation straight away.
  await waitFor(() => expect(document.querySelector('[data-screen="ChatPage"]')).not.toBeNull());
  await settle();
  return { ...rendered, cloud };
}

/**
 * Replaces the whole content of the field in a single change; it does not add to what is already
 * there.
 */
async function type(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  await settle();
}

/**
 * Two turns are given because a send passes through several asynchronous steps before its result
 * is stored and drawn. Where even that may be too short, the tests wait for the result itself.
 */
async function pressSend() {
  fireEvent.click(screen.getByRole('button', { name: 'إرسال' }));
  await settle();
  await settle();
}

/** Taps the button of an Ionic overlay (action sheet or alert) once it is up. */
async function clickOverlayButton(overlay: string, text: string) {
  // The overlay is put up some time after the press that asks for it. Throwing while the button is
  // missing makes waitFor try again, and its last error names the text and the overlay.
  const button = await waitFor(() => {
    const found = [...document.querySelectorAll(`${overlay} button`)].find(
      (b) => b.textContent?.trim() === text,
    );
    if (!found) throw new Error(`no "${text}" in ${overlay}`);
    return found as HTMLElement;
  });
  fireEvent.click(button);
  await settle();
}

/** A message that the other side's screen wrote into both copies. */
function incoming(sender: string, receiver: string, content: JsonMap): JsonMap {
  // The content is spread last, so a timeData or any other field given by the caller replaces the
  // default.
  return { senderUser: sender, recevdUser: receiver, timeData: '05 Mar 09:07', ...content };
}

beforeEach(() => {
  // Refusals go to the log, and Ionic warns that the toast's anchor has no layout here.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Real timers come back before the wait, and the page is unmounted before the leftover toasts are
// removed. Toasts sit in the document outside the rendered tree, so without the loop the next
// test's toasts() would still find them.
afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  cleanup();
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const overlay of document.querySelectorAll('ion-toast')) overlay.remove();
});

describe('the message list', () => {
  it('shows the empty text until the first message arrives, then the messages as bubbles in order', async () => {
    const { cloud } = await openChat();
    expect(screen.getByText(NO_CONVERSATION)).toBeTruthy();

    // This is the copy the signed-in user's screen reads: the partner's id comes first, then the
    // user's own.
    const copyA = cloud.database.ref(`Chats/${PEER}/${ME}`);
    await copyA.push().set(incoming(PEER, ME, { message: 'السلام عليكم', timeData: '05 Mar 09:07' }));
    // An hour of 24 is no ordinary clock time. The bubble is expected to show it unchanged, so the
    // stored time is treated as text and not parsed.
    await copyA.push().set(incoming(ME, PEER, { message: 'وعليكم السلام', timeData: '05 Mar 24:10' }));
    await copyA
      .push()
      .set(incoming(PEER, ME, { img: 'https://files.example/p.jpg', timeData: '06 Mar 01:00' }));
    await settle();

    expect(screen.queryByText(NO_CONVERSATION)).toBeNull();
    expect(bubbles()).toEqual([
      { own: false, text: 'السلام عليكم', photo: null, time: '05 Mar 09:07' },
      { own: true, text: 'وعليكم السلام', photo: null, time: '05 Mar 24:10' },
      { own: false, text: null, photo: 'https://files.example/p.jpg', time: '06 Mar 01:00' },
    ]);
    // Reachable by the keyboard, which scrolls a long conversation from there.
    expect(screen.getByRole('log', { name: 'الرسائل' }).tabIndex).toBe(0);
  });

  it('reads only the copy filed under the other user, and skips records it cannot use', async () => {
    // Only one of the four records may appear. The one under the user's own id is in the copy this
    // screen does not read, m2 has no sender, and m3 holds a text in its delivered field.
    const tree: JsonMap = {
      userdata: USERS,
      Chats: {
        [ME]: { [PEER]: { m1: incoming(PEER, ME, { message: 'نسخة المرسل فقط' }) } },
        [PEER]: {
          [ME]: {
            m1: incoming(PEER, ME, { message: 'مرئية' }),
            m2: { message: 'بلا مرسل', timeData: '05 Mar 09:07' },
            m3: incoming(PEER, ME, { message: 'تسليم غير منطقي', delivered: 'yes' }),
          },
        },
      },
    };
    await openChat(undefined, { tree });
    expect(bubbles().map((b) => b.text)).toEqual(['مرئية']);
  });

  it('shows the empty text and writes nothing when nobody is signed in', async () => {
    // A message is stored at the very path a signed-in user would read, so the empty text proves
    // that the missing user, and not missing data, keeps the list empty.
    const { cloud } = await openChat(undefined, {
      signedIn: false,
      tree: { userdata: USERS, Chats: { [PEER]: { [ME]: { m1: incoming(PEER, ME, { message: 'x' }) } } } },
    });
    await type('مرحبا');
    await pressSend();
    expect(screen.getByText(NO_CONVERSATION)).toBeTruthy();
    expect(await at(cloud, 'Alarm')).toBeNull();
    expect(await at(cloud, 'ChatList')).toBeNull();
  });
});

describe('sending a text', () => {
  it('stores the same record in both copies, points both links and notifies the receiver, stamped at the moment of sending', async () => {
    // Only Date is faked. The timers behind settle and waitFor must keep running, or the test
    // would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2021, 2, 5, 9, 2, 0));
    const { cloud } = await openChat();
    await type('كم آخر سعر؟');
    // The screen was last drawn at 09:02; the message goes at 09:07.
    vi.setSystemTime(MARCH_5_0907);
    await pressSend();

    // Built once and compared with both copies, so a field that differs between them fails the
    // test. The minute is 07, the time of the press, and not the 02 at which the screen was drawn.
    const expected = {
      message: 'كم آخر سعر؟',
      senderUser: ME,
      recevdUser: PEER,
      recevdName: 'معرض الريم',
      timeData: '05 Mar 09:07',
    };
    expect(await childrenOf(cloud, `Chats/${PEER}/${ME}`)).toEqual([expected]);
    expect(await childrenOf(cloud, `Chats/${ME}/${PEER}`)).toEqual([expected]);
    expect(await at(cloud, 'ChatList')).toEqual({ [ME]: { idTo: PEER }, [PEER]: { idTo: ME } });

    const alarms = (await at(cloud, `Alarm/${PEER}`)) as Record<string, JsonMap>;
    const [key] = Object.keys(alarms);
    // The entry repeats its own key as alarmid. Its cDateID joins year, month, day, hour and
    // minute without padding: 2021, 3, 5, 9 and 7 give 20213597. The seconds (12) are left out,
    // and arrange holds the same digits as a number.
    expect(alarms[key as string]).toEqual({
      alarmid: key,
      wid: ME,
      Name: 'سعد',
      cType: 'chat',
      cDateID: '20213597',
      arrange: 20213597,
    });
    // The sender sees the message when copy A delivers it back; the field is cleared.
    expect(bubbles()).toEqual([{ own: true, text: 'كم آخر سعر؟', photo: null, time: '05 Mar 09:07' }]);
    expect(field().value).toBe('');
  });

  // Only a text of length zero is refused. Blanks count as content, and nothing is trimmed on the
  // way to the database, so the stored message must equal the typed one character for character.
  it.each<[string, string, 'toast' | 'sent']>([
    ['the empty text is refused with a toast', '', 'toast'],
    ['a text of blanks is sent as typed', '   ', 'sent'],
    ['a text with surrounding blanks is sent untrimmed', ' نعم \n', 'sent'],
  ])('%s', async (_what, typed, outcome) => {
    const { cloud } = await openChat();
    await type(typed);
    await pressSend();
    const sent = await childrenOf(cloud, `Chats/${PEER}/${ME}`);
    if (outcome === 'toast') {
      await waitFor(() => expect(toasts()).toEqual([EMPTY_MESSAGE]));
      expect(sent).toEqual([]);
      expect(await at(cloud, 'Alarm')).toBeNull();
    } else {
      expect(sent.map((m) => m.message)).toEqual([typed]);
      expect(toasts()).toEqual([]);
    }
  });

  it('writes no receiver name when opened from a push message', async () => {
    // The header can still find the partner's name in the user record, but the stored message must
    // not carry it: recevdName comes only from the name the opener gave.
    const { cloud } = await openChat({ peerId: PEER });
    await type('مرحبا');
    await pressSend();
    const [message] = await childrenOf(cloud, `Chats/${ME}/${PEER}`);
    expect(message).toBeDefined();
    expect(message).not.toHaveProperty('recevdName');
  });

  it('after writing to one user and then another, the first keeps pointing back while the sender points at the second', async () => {
    // Both visits share one cloud, so the links of the second send land on top of those of the
    // first.
    const cloud = createMemoryCloud({ tree: { userdata: USERS }, user: { uid: ME } });
    for (const peerId of ['bUid', 'cUid']) {
      await openChat({ peerId }, { cloud });
      await type('مرحبا');
      await pressSend();
      // Unmounts the first page before the second opens; with two pages in the document, looking
      // up the field by its label would fail as ambiguous.
      cleanup();
    }
    // The sender has a single link, which the second send overwrites, while each receiver keeps a
    // link of its own. That is why bUid still points back although the sender has moved on to
    // cUid.
    expect(await at(cloud, 'ChatList')).toEqual({
      [ME]: { idTo: 'cUid' },
      bUid: { idTo: ME },
      cUid: { idTo: ME },
    });
  });
});

describe('the sender name in the receiver’s entry', () => {
  // A record without a name and a missing record end in the same fallback text, so the receiver's
  // entry has a name in all three cases.
  it.each<[string, JsonMap, string]>([
    ['the record’s cName', { [ME]: { cId: ME, cName: 'سعد' } }, 'سعد'],
    ['"لا يوجد اسم" for a record without cName', { [ME]: { cId: ME } }, NO_NAME],
    ['"لا يوجد اسم" when the sender has no record', {}, NO_NAME],
  ])('is %s', async (_what, userdata, name) => {
    const { cloud } = await openChat(undefined, { tree: { userdata } });
    await type('مرحبا');
    await pressSend();
    const [entry] = await childrenOf(cloud, `Alarm/${PEER}`);
    expect(entry?.Name).toBe(name);
  });

  it('waits for the own record when the message goes before the record was read', async () => {
    const cloud = createMemoryCloud({ tree: { userdata: USERS }, user: { uid: ME } });
    // Offline, the read of the own record does not answer yet.
    cloud.network.setOnline(false);
    // The network is cut before the page opens, so the sender's name is still unknown when the
    // message is sent. The entry must end up with the real name and not the fallback.
    await openChat(undefined, { cloud });
    await type('مرحبا');
    await pressSend();
    cloud.network.setOnline(true);
    await waitFor(async () =>
      expect((await childrenOf(cloud, `Alarm/${PEER}`)).map((e) => e.Name)).toEqual(['سعد']),
    );
  });
});

describe('a send that the database refuses', () => {
  it('after the empty-text refusal, still shows the reason of the next refused send', async () => {
    const { cloud } = await openChat();
    // The field is still empty here, so this press brings up the refusal toast that the next one
    // has to share the screen with.
    await pressSend();
    // Up, not only asked for: a toast hook takes no other while its own is up.
    await waitFor(() => expect(toastsUp()).toEqual([EMPTY_MESSAGE]));
    // The callback is given a path and returns the reason for refusing it, or null to let the
    // write through.
    cloud.database.failWrites((path) => (path.startsWith('Alarm/') ? 'denied by the rules' : null));
    await type('هل ما زالت متوفرة؟');
    await pressSend();
    // The first toast is still up: the second sits above it rather than being dropped.
    await waitFor(() => expect(toasts()).toHaveLength(2));
    expect(toasts()[0]).toBe(EMPTY_MESSAGE);
    expect(toasts()[1]).toContain(NOT_SENT);
  });

  // Only the path under Alarm is refused, yet Chats and ChatList must stay empty as well: the
  // parts of a send are stored together or not at all. A half-stored send would show one side a
  // message the other was never told about.
  it('stores none of its parts, says so in Arabic, logs the reason and keeps the typed text', async () => {
    const { cloud } = await openChat();
    cloud.database.failWrites((path) =>
      path.startsWith('Alarm/') ? 'write to /Alarm denied by the rules' : null,
    );
    await type('هل ما زالت متوفرة؟');
    await pressSend();

    // The toast carries the general Arabic reason, while the database's own wording goes only to
    // the log.
    await waitFor(() => expect(toasts()).toEqual([`${NOT_SENT}: ${REFUSED}`]));
    expect(console.warn).toHaveBeenCalledWith(
      'the message was not stored',
      expect.objectContaining({ message: 'write to /Alarm denied by the rules' }),
    );
    // The text has to be in the field after the failure so that the user can try again without
    // retyping it.
    expect(field().value).toBe('هل ما زالت متوفرة؟');
    expect(await at(cloud, 'Chats')).toBeNull();
    expect(await at(cloud, 'ChatList')).toBeNull();
    // Shown while it was on its way, and taken out again.
    expect(bubbles()).toEqual([]);
  });
});

describe('without network', () => {
  const STORED: JsonMap = {
    userdata: USERS,
    Chats: {
      [PEER]: { [ME]: { '-Mstored000000000001': incoming(PEER, ME, { message: 'السعر نهائي' }) } },
    },
  };

  it('shows the conversation read when the screen was last open with network', async () => {
    const cloud = createMemoryCloud({ tree: STORED, user: { uid: ME } });
    // This first visit, with network, is what makes the conversation available later. The second
    // visit gets the same cloud, now offline, and must show the same bubble instead of the empty
    // text.
    await openChat(undefined, { cloud });
    expect(bubbles().map((b) => b.text)).toEqual(['السعر نهائي']);
    cleanup();

    cloud.network.setOnline(false);
    await openChat(undefined, { cloud });
    expect(bubbles().map((b) => b.text)).toEqual(['السعر نهائي']);
    expect(screen.queryByText(NO_CONVERSATION)).toBeNull();
  });

  it('shows a message sent at once, waiting, and marks it sent once the link is back', async () => {
    const cloud = createMemoryCloud({ tree: STORED, user: { uid: ME } });
    await openChat(undefined, { cloud });
    cloud.network.setOnline(false);
    await type('سأمر غداً');
    await pressSend();
    // The stored message has no delivery mark because it was read from the database; only the one
    // sent during this visit has one.
    expect(marks()).toEqual([
      ['السعر نهائي', null],
      ['سأمر غداً', WAITING],
    ]);
    expect(field().value).toBe('');

    cloud.network.setOnline(true);
    await waitFor(() => expect(marks()[1]).toEqual(['سأمر غداً', SENT]));
    // Heard back from the conversation too, and still shown once.
    expect(bubbles()).toHaveLength(2);
    // Checks the other copy as well: the queued message must be stored there exactly once after
    // the link returns.
    expect((await childrenOf(cloud, `Chats/${ME}/${PEER}`)).map((m) => m.message)).toEqual(['سأمر غداً']);
  });

  it('keeps a message sent before the conversation could be read after the messages read later', async () => {
    const cloud = createMemoryCloud({ tree: { userdata: USERS }, user: { uid: ME } });
    // Written before this visit: their keys sort before any the screen makes now.
    const copy = cloud.database.ref(`Chats/${PEER}/${ME}`);
    await copy.push().set(incoming(PEER, ME, { message: 'الأولى' }));
    await copy.push().set(incoming(PEER, ME, { message: 'الثانية' }));
    // Never opened with network: nothing can be read until it is back.
    cloud.network.setOnline(false);
    await openChat(undefined, { cloud });
    await type('ردي');
    await pressSend();
    expect(marks()).toEqual([['ردي', WAITING]]);

    cloud.network.setOnline(true);
    // The reply was on the screen first, yet it must move below the two older messages once they
    // can be read, and change from waiting to sent in the same list.
    await waitFor(() =>
      expect(marks()).toEqual([
        ['الأولى', null],
        ['الثانية', null],
        ['ردي', SENT],
      ]),
    );
  });
});

describe('the length of a text', () => {
  it('the field takes no more than the database accepts', async () => {
    await openChat();
    expect(field().maxLength).toBe(MAX_MESSAGE_LENGTH);
  });

  // COUNTER_FROM is the first length that shows the counter: one character less shows nothing, and
  // the limit itself still reads as full over full.
  it.each<[number, string | null]>([
    [0, null],
    [COUNTER_FROM - 1, null],
    [COUNTER_FROM, `${COUNTER_FROM} / ${MAX_MESSAGE_LENGTH}`],
    [MAX_MESSAGE_LENGTH, `${MAX_MESSAGE_LENGTH} / ${MAX_MESSAGE_LENGTH}`],
  ])('with %i characters the counter reads %s', async (length, counter) => {
    await openChat();
    await type('ن'.repeat(length));
    expect(document.querySelector('.chat__counter')?.textContent ?? null).toBe(counter);
  });
});

describe('sending a photo', () => {
  // Name and type are deliberately not JPEG, so the checks on the stored file's ending and content
  // type show that the photo was converted.
  const PICKED = { name: 'IMG_0001.HEIC', type: 'image/heic', data: new Uint8Array([1, 2, 3]) };

  it('re-encodes it as JPEG, stores it under sender and receiver with a random name and sends its address without a text', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(MARCH_5_0907);
    const { cloud } = await openChat();
    cloud.pickers.queueOne(PICKED);
    fireEvent.click(screen.getByRole('button', { name: 'إرسال صورة' }));

    // Picking, encoding, uploading and fetching the address all come before the write, so the test
    // waits for the stored message instead of a fixed number of turns.
    await waitFor(async () => expect(await childrenOf(cloud, `Chats/${ME}/${PEER}`)).toHaveLength(1));
    // The file name is 32 hexadecimal digits, so nothing of the picked name reaches the storage
    // path. The folders name the sender first, then the receiver.
    expect(cloud.storage.files()).toEqual([expect.stringMatching(new RegExp(`^PhotoChating/${ME}/${PEER}/[0-9a-f]{32}\\.jpg$`))]);
    const [path = ''] = cloud.storage.files();
    expect(cloud.storage.file(path)?.contentType).toBe('image/jpeg');
    expect(cloud.jpeg.calls).toEqual([{ name: 'IMG_0001.HEIC', quality: CHAT_PHOTO_QUALITY }]);

    const url = await cloud.storage.ref(path).getDownloadURL();
    const [message] = await childrenOf(cloud, `Chats/${PEER}/${ME}`);
    expect(message).toEqual({
      img: url,
      senderUser: ME,
      recevdUser: PEER,
      recevdName: 'معرض الريم',
      timeData: '05 Mar 09:07',
    });
    expect((await childrenOf(cloud, `Alarm/${PEER}`)).map((e) => e.cType)).toEqual(['chat']);
  });

  // Each row stops the chain at a different step before the database write: the picker, the
  // upload, and the download address. A message without a usable address must not be stored.
  it.each<[string, (cloud: MemoryCloud) => void]>([
    ['the user cancels the picker', (cloud) => cloud.pickers.queueOne(null)],
    [
      'the upload fails',
      (cloud) => {
        cloud.pickers.queueOne(PICKED);
        cloud.storage.failNext('put', 'storage quota exceeded');
      },
    ],
    [
      'the download address cannot be had',
      (cloud) => {
        cloud.pickers.queueOne(PICKED);
        cloud.storage.failNext('getDownloadURL', 'no address');
      },
    ],
  ])('sends nothing when %s', async (_what, arrange) => {
    const { cloud } = await openChat();
    arrange(cloud);
    fireEvent.click(screen.getByRole('button', { name: 'إرسال صورة' }));
    await settle();
    await settle();
    // Shows that the press did open the picker; otherwise the empty database below would also pass
    // with a button that does nothing.
    expect(cloud.pickers.requests).toEqual([{ kind: 'one' }]);
    expect(await at(cloud, 'Chats')).toBeNull();
    expect(await at(cloud, 'Alarm')).toBeNull();
  });
});

describe('the conversation rows', () => {
  // The first id says whose list the row belongs to and the second names the partner, so each user
  // has a separate row for the same conversation.
  const ROW_OF_PEER = `Conversations/${PEER}/${ME}`;
  const OWN_ROW = `Conversations/${ME}/${PEER}`;
  const AT = 1_615_000_000_000;

  it('a send writes both rows beside the message: the own one read, the receiver’s one more unread, both naming the advertisement', async () => {
    const cloud = createMemoryCloud({
      tree: { userdata: USERS, Conversations: { [PEER]: { [ME]: { last: 'قديم', from: ME, key: 'k0', at: 1, unread: 2 } } } },
      user: { uid: ME },
      // Fixes the cloud's clock, so the at field of both rows can be compared exactly.
      now: () => AT,
    });
    // Rendered directly because openChat does not pass on the advertisement's owner and key.
    renderScreen(<ChatPage peerId={PEER} peerName="معرض الريم" advOwner={PEER} advKey="-Nadv" />, { cloud });
    await waitFor(() => expect(screen.getByLabelText(MESSAGE_HINT)).toBeTruthy());
    await settle();
    await type('كم آخر سعر؟');
    await pressSend();

    // The two copies of a message have different keys. Each row must name the key from the copy
    // its own user reads: the sender's from Chats/PEER/ME, the receiver's from Chats/ME/PEER.
    const [ownKey] = Object.keys((await at(cloud, `Chats/${PEER}/${ME}`)) as JsonMap);
    const [peerKey] = Object.keys((await at(cloud, `Chats/${ME}/${PEER}`)) as JsonMap);
    const row = { last: 'كم آخر سعر؟', from: ME, at: AT, advOwner: PEER, advKey: '-Nadv' };
    expect(await at(cloud, OWN_ROW)).toEqual({ ...row, key: ownKey, unread: 0 });
    // The receiver already had 2 unread messages, so this send makes 3, while the sender's own row
    // goes to 0.
    expect(await at(cloud, ROW_OF_PEER)).toEqual({ ...row, key: peerKey, unread: 3 });
  });

  it('sends again with the receiver’s new count when he read his messages in between', async () => {
    const cloud = createMemoryCloud({
      tree: { userdata: USERS, Conversations: { [PEER]: { [ME]: { last: 'قديم', from: ME, key: 'k0', at: 1, unread: 2 } } } },
      user: { uid: ME },
    });
    await openChat(undefined, { cloud });
    let refused = false;
    // Refuses the receiver's counter once and sets it to 0 at that moment. The flag has to be
    // raised before that set, because it writes to the same path and would otherwise be refused in
    // turn.
    cloud.database.failWrites((path) => {
      if (refused || path !== `${ROW_OF_PEER}/unread`) return null;
      refused = true;
      // The receiver opens the conversation just before this send arrives.
      void cloud.database.ref(`${ROW_OF_PEER}/unread`).set(0);
      return 'write denied by the rules';
    });
    await type('هل ما زالت متوفرة؟');
    await pressSend();

    // The second attempt must count from the new value: 0 plus 1 gives 1, where the stale count of
    // 2 would have given 3. One stored message and no toast show that the retry neither doubled
    // the message nor troubled the user.
    await waitFor(async () => expect(await at(cloud, `${ROW_OF_PEER}/unread`)).toBe(1));
    expect((await childrenOf(cloud, `Chats/${PEER}/${ME}`)).map((m) => m.message)).toEqual(['هل ما زالت متوفرة؟']);
    expect(toasts()).toEqual([]);
  });

  it('opening the conversation marks it read, and so does a message arriving while it is open', async () => {
    const { cloud } = await openChat(undefined, {
      tree: { userdata: USERS, Conversations: { [ME]: { [PEER]: { last: 'مرحبا', from: PEER, key: 'k1', at: 1, unread: 4 } } } },
    });
    await waitFor(async () => expect(await at(cloud, `${OWN_ROW}/unread`)).toBe(0));
    // Raises the counter directly, as the partner's send would, without storing a message. The
    // open page has to bring it back to 0 by itself.
    await cloud.database.ref(`${OWN_ROW}/unread`).set(1);
    await waitFor(async () => expect(await at(cloud, `${OWN_ROW}/unread`)).toBe(0));
  });

  it('hides the messages up to the clearing; deleting from the menu clears up to the latest, for the user only', async () => {
    const tree: JsonMap = {
      userdata: USERS,
      Chats: {
        [PEER]: {
          [ME]: {
            '-Nk00000000000000001': incoming(PEER, ME, { message: 'قديمة' }),
            '-Nk00000000000000002': incoming(PEER, ME, { message: 'جديدة' }),
          },
        },
      },
      Conversations: { [ME]: { [PEER]: { unread: 0, clearedKey: '-Nk00000000000000001' } } },
    };
    const { cloud } = await openChat(undefined, { tree });
    // The clearing includes the message it names: with clearedKey ending in 1, the message with
    // that key is hidden and only the one ending in 2 is drawn.
    await waitFor(() => expect(bubbles().map((b) => b.text)).toEqual(['جديدة']));

    fireEvent.click(screen.getByRole('button', { name: MENU_LABEL }));
    await clickOverlayButton('ion-action-sheet', DELETE_LABEL);
    await clickOverlayButton('ion-alert', DELETE_CONFIRM);

    await waitFor(() => expect(screen.getByText(NO_CONVERSATION)).toBeTruthy());
    // Deleting only moves clearedKey on to the latest message. Both records stay in the database,
    // as the next check shows.
    expect(await at(cloud, OWN_ROW)).toEqual({ unread: 0, clearedKey: '-Nk00000000000000002' });
    expect(await childrenOf(cloud, `Chats/${PEER}/${ME}`)).toHaveLength(2);
  });

  it('blocking from the menu stores the block and takes the field away; unblocking gives it back', async () => {
    const { cloud } = await openChat();
    fireEvent.click(screen.getByRole('button', { name: MENU_LABEL }));
    await clickOverlayButton('ion-action-sheet', BLOCK_LABEL);
    // The sheet's entry and the alert's confirmation carry the same label, so the overlay's tag is
    // what tells the two presses apart.
    await clickOverlayButton('ion-alert', BLOCK_LABEL);

    await waitFor(() => expect(screen.getByText(BLOCKED_NOTE)).toBeTruthy());
    expect(await at(cloud, `Blocked/${ME}`)).toEqual({ [PEER]: true });
    expect(screen.queryByLabelText(MESSAGE_HINT)).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: UNBLOCK_LABEL }));
    await waitFor(() => expect(screen.getByLabelText(MESSAGE_HINT)).toBeTruthy());
    // Unblocking removes the entry instead of storing false, and with the last entry gone nothing
    // is left under Blocked.
    expect(await at(cloud, 'Blocked')).toBeNull();
  });
});

describe('the header', () => {
  // Both rows expect the same name but from different sources: the second opens without one, so it
  // can only come from the partner's cName in the user records.
  it.each<[string, { peerName?: string }, string]>([
    ['the name the opener gave', { peerName: 'معرض الريم' }, 'معرض الريم'],
    ['the partner’s record when opened from a push message', {}, 'معرض الريم'],
  ])('names the partner from %s', async (_what, props, name) => {
    await openChat({ peerId: PEER, ...props });
    await waitFor(() => expect(document.querySelector('.chat__peer-name')?.textContent).toBe(name));
  });

  it('links the advertisement of the conversation, which opens its detail screen', async () => {
    // The user's own row names the advertisement by owner and key; these lead to the record under
    // advdata, whose ctitle completes the link's label.
    const tree: JsonMap = {
      userdata: USERS,
      advdata: { [PEER]: { '-Nadv': { ctitle: 'كامري 2020' } } },
      Conversations: { [ME]: { [PEER]: { last: 'x', from: PEER, key: 'k', at: 1, unread: 0, advOwner: PEER, advKey: '-Nadv' } } },
    };
    await openChat(undefined, { tree });
    const link = await screen.findByRole('button', { name: `${ABOUT_ADVERTISEMENT}: كامري 2020` });
    fireEvent.click(link);
    await waitFor(() => expect(document.querySelector('[data-screen="AdvProlile"]')).not.toBeNull());
  });

  it('shows no advertisement for a conversation without one', async () => {
    await openChat();
    // A pattern is used because the label is followed by the title; an exact text would miss a
    // link that was wrongly shown.
    expect(screen.queryByText(new RegExp(ABOUT_ADVERTISEMENT))).toBeNull();
  });
});
