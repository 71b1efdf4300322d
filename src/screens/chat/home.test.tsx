/*
 * Renders the home list against an in-memory cloud seeded with a small database tree, then reads
 * the resulting rows back from the DOM. The older cases find the partner through the single
 * `ChatList` link and `userdata`; the last group seeds `Conversations` rows, which bring order,
 * unread counts, advertisement titles and blocking. Two groups go on from a tapped row into the
 * conversation screen, and one of these repeats the visit with the network off. Reads and updates
 * end asynchronously, so a case has to wait or settle after rendering before it compares rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { JsonMap } from '../../cloud/types';
import { createMemoryCloud } from '../../cloud/memory';
import { renderScreen } from '../../test/renderScreen';
import { MESSAGE_HINT } from './chat';
import { HomePage, NO_CHATS, NO_LETTER } from './home';
import { UNKNOWN_NAME } from '../../market/texts';

const ME = 'meUid';

/**
 * A zero-delay timer fires after the promise callbacks already queued, and `act` applies the state
 * updates they cause. Without it an expectation of no rows could pass merely because the reads had
 * not ended.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * Each row becomes a pair of circle letter and name, in document order. The selector is tied to
 * the home screen, so rows are not picked up from elsewhere in the document.
 */
const rows = () =>
  [...document.querySelectorAll('[data-screen="HomePage"] .chat-list__row')].map((row) => [
    row.querySelector('.chat-list__circle')?.textContent,
    row.querySelector('.chat-list__name')?.textContent,
  ]);

async function openList(tree: JsonMap, signedIn = true) {
  // Signed out, the `user` option is left out altogether rather than passed as undefined.
  const cloud = createMemoryCloud({ tree, ...(signedIn ? { user: { uid: ME } } : {}) });
  const reads: string[] = [];
  // The hook serves as a recorder here: returning null lets the read go through, while a string
  // would refuse it. It is set before rendering so that the screen's first reads are recorded too.
  cloud.database.failReads((path) => {
    reads.push(path);
    return null;
  });
  const rendered = renderScreen(<HomePage />, { cloud });
  await waitFor(() => expect(document.querySelector('[data-screen="HomePage"]')).not.toBeNull());
  await settle();
  return { ...rendered, cloud, reads };
}

/**
 * Files the records under `k0`, `k1` and so on, in argument order. The keys differ from the user
 * ids, so a partner can be found only by the `cId` inside the record, and two records may share
 * one `cId`.
 */
const users = (...records: JsonMap[]): JsonMap =>
  Object.fromEntries(records.map((record, i) => [`k${i}`, record]));

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Unmounting matters because the helpers search the whole document: rows left from one case would
// be counted in the next.
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

// Each entry holds the case name, the database tree, whether a user is signed in, and the expected
// letter and name pairs.
describe('the partners', () => {
  it.each<[string, JsonMap, boolean, string[][]]>([
    [
      'nobody for a user who never chatted',
      { userdata: users({ cId: 'bUid', cName: 'معرض الريم' }) },
      true,
      [],
    ],
    [
      'nobody when the partner has no user record',
      { userdata: users({ cId: 'bUid', cName: 'معرض الريم' }), ChatList: { [ME]: { idTo: 'goneUid' } } },
      true,
      [],
    ],
    [
      'nobody when signed out',
      { userdata: users({ cId: 'bUid', cName: 'معرض الريم' }), ChatList: { [ME]: { idTo: 'bUid' } } },
      false,
      [],
    ],
    [
      'the latest partner only, with the first letter in the circle',
      {
        userdata: users(
          { cId: 'bUid', cName: 'معرض الريم' },
          { cId: 'cUid', cName: 'سعد' },
          { cId: ME, cName: 'أنا' },
        ),
        ChatList: { [ME]: { idTo: 'cUid' }, bUid: { idTo: ME } },
      },
      true,
      [['س', 'سعد']],
    ],
    [
      'both records that carry the linked id, in the order of userdata',
      {
        userdata: users(
          { cId: 'cUid', cName: 'محل الأمانة' },
          { cId: 'bUid' },
          { cId: 'cUid', cName: 'سعد' },
        ),
        ChatList: { [ME]: { idTo: 'cUid' } },
      },
      true,
      [
        ['م', 'محل الأمانة'],
        ['س', 'سعد'],
      ],
    ],
    [
      'a fall-back letter and name for a partner without a usable name',
      {
        userdata: users({ cId: 'cUid' }, { cId: 'cUid', cName: '' }, { cId: 'cUid', cName: ' ' }),
        ChatList: { [ME]: { idTo: 'cUid' } },
      },
      true,
      [
        [NO_LETTER, UNKNOWN_NAME],
        [NO_LETTER, UNKNOWN_NAME],
        [NO_LETTER, ' '],
      ],
    ],
    [
      'a name starting outside the basic plane as one whole character',
      { userdata: users({ cId: 'cUid', cName: '𝓐 معرض' }), ChatList: { [ME]: { idTo: 'cUid' } } },
      true,
      [['𝓐', '𝓐 معرض']],
    ],
    [
      'records the builder cannot use skipped',
      {
        userdata: users(
          { cId: 'cUid', cName: 7 },
          { cId: 'cUid', cName: 'سعد', cPhone: 500 },
          { cId: 'cUid', cName: 'نورة' },
        ),
        ChatList: { [ME]: { idTo: 'cUid' } },
      },
      true,
      [['ن', 'نورة']],
    ],
  ])('shows %s', async (_what, tree, signedIn, expected) => {
    await openList(tree, signedIn);
    expect(rows()).toEqual(expected);
    // Checks both directions: the empty text must be there when no row is expected and must be
    // absent as soon as there is one.
    expect(screen.queryByText(NO_CHATS) !== null).toBe(expected.length === 0);
  });

  it('reads the own link once, however many user records there are', async () => {
    const records = Array.from({ length: 5 }, (_, i) => ({ cId: `u${i}`, cName: `مستخدم ${i}` }));
    const { reads } = await openList({ userdata: users(...records), ChatList: { [ME]: { idTo: 'u3' } } });
    expect(rows()).toEqual([['م', 'مستخدم 3']]);
    // Comparing the whole filtered list makes a second read of the link fail the case, as would a
    // read of the link once per user record.
    expect(reads.filter((path) => path.startsWith('ChatList'))).toEqual([`ChatList/${ME}/idTo`]);
  });

  it('shows the empty text when a read is refused', async () => {
    const cloud = createMemoryCloud({
      tree: { userdata: users({ cId: 'cUid', cName: 'سعد' }), ChatList: { [ME]: { idTo: 'cUid' } } },
      user: { uid: ME },
    });
    // Only the exact path `userdata` is refused; the link to the partner can still be read.
    cloud.database.failReads((path) => (path === 'userdata' ? 'read of /userdata denied' : null));
    renderScreen(<HomePage />, { cloud });
    await waitFor(() => expect(screen.getByText(NO_CHATS)).toBeTruthy());
    // The empty text alone does not prove that loading has ended, so pending work gets another
    // turn in which a wrong row would show up.
    await settle();
    expect(rows()).toEqual([]);
  });
});

describe('a tap on a partner', () => {
  it.each<[string, JsonMap, JsonMap]>([
    ['with a name', { cId: 'cUid', cName: 'سعد' }, { recevdUser: 'cUid', recevdName: 'سعد' }],
    ['without a name', { cId: 'cUid' }, { recevdUser: 'cUid' }],
  ])('opens the conversation with that partner, %s', async (_what, partner, written) => {
    const { cloud } = await openList({ userdata: users(partner), ChatList: { [ME]: { idTo: 'cUid' } } });
    fireEvent.click(document.querySelector('.chat-list__row') as HTMLElement);
    await waitFor(() => expect(document.querySelector('[data-screen="ChatPage"]')).not.toBeNull());
    // Lets the conversation screen resolve the signed-in user. Until then its send button returns
    // without storing anything, even with text in the field.
    await settle();

    fireEvent.change(screen.getByLabelText(MESSAGE_HINT), { target: { value: 'مرحبا' } });
    fireEvent.click(screen.getByRole('button', { name: 'إرسال' }));
    await waitFor(async () => expect((await cloud.database.ref(`Chats/cUid/${ME}`).get()).size).toBe(1));
    // The message key is generated on sending, so the record is taken by value instead of by key.
    const [message] = Object.values(
      (await cloud.database.ref(`Chats/cUid/${ME}`).get()).val() as Record<string, JsonMap>,
    );
    // `timeData` comes from the clock, so only its type is checked.
    expect(message).toEqual({ message: 'مرحبا', senderUser: ME, timeData: expect.any(String), ...written });
  });
});

describe('without network', () => {
  it('shows the partner of the list last read with network, and opens the conversation with what it holds', async () => {
    const cloud = createMemoryCloud({
      tree: {
        userdata: users({ cId: 'cUid', cName: 'سعد' }),
        ChatList: { [ME]: { idTo: 'cUid' } },
        Chats: {
          cUid: {
            [ME]: {
              m1: { message: 'تم الاتفاق', senderUser: 'cUid', recevdUser: ME, timeData: '05 Mar 09:07' },
            },
          },
        },
      },
      user: { uid: ME },
    });
    renderScreen(<HomePage />, { cloud });
    await waitFor(() => expect(rows()).toEqual([['س', 'سعد']]));
    // Unmounts the screen but keeps the same cloud object, so what the first visit read is still
    // available to the second.
    cleanup();

    cloud.network.setOnline(false);
    renderScreen(<HomePage />, { cloud });
    await waitFor(() => expect(rows()).toEqual([['س', 'سعد']]));
    // The conversation was never opened with network: the list kept it.
    fireEvent.click(document.querySelector('.chat-list__row') as HTMLElement);
    await waitFor(() =>
      expect([...document.querySelectorAll('.bubble__text')].map((text) => text.textContent)).toEqual([
        'تم الاتفاق',
      ]),
    );
  });
});

describe('the index of conversations', () => {
  // A missing part of a row is given as null, which keeps it distinct from an element that is
  // present but empty.
  const lines = () =>
    [...document.querySelectorAll('[data-screen="HomePage"] .chat-list__row')].map((row) => ({
      name: row.querySelector('.chat-list__name')?.textContent,
      adv: row.querySelector('.chat-list__adv')?.textContent ?? null,
      last: row.querySelector('.chat-list__last')?.textContent ?? null,
      unread: row.querySelector('.chat-list__unread')?.textContent ?? null,
      blocked: row.querySelector('.chat-list__blocked') !== null,
    }));
  // The key follows from the time, so `at` 100 gives `-Nk100`. `more` is spread last and can
  // therefore replace a default such as `last`.
  const row = (from: string, at: number, unread: number, more: JsonMap = {}): JsonMap => ({
    last: 'مرحبا',
    from,
    key: `-Nk${at}`,
    at,
    unread,
    ...more,
  });
  // The times 300, 200 and 100 put bUid first, then cUid, then aUid, which differs from the order
  // they are written in. The row of bUid comes from the user himself and holds a photo with empty
  // text, hence the expected "أنت: صورة". cUid has five unread messages but is blocked, so its row
  // is expected with the blocked mark and no count.
  const TREE: JsonMap = {
    userdata: {
      aUid: { cId: 'aUid', cName: 'سعد' },
      bUid: { cId: 'bUid', cName: 'معرض الريم' },
      cUid: { cId: 'cUid', cName: 'نورة' },
      dUid: { cId: 'dUid', cName: 'محل الأمانة' },
      eUid: { cId: 'eUid', cName: 'فهد' },
    },
    advdata: { bUid: { '-Nadv': { ctitle: 'كامري 2020' } } },
    Conversations: {
      [ME]: {
        aUid: row('aUid', 100, 2, { last: 'كم السعر؟' }),
        bUid: row(ME, 300, 0, { last: '', photo: true, advOwner: 'bUid', advKey: '-Nadv' }),
        cUid: row('cUid', 200, 5),
        // Deleted by the user: gone from the list, also as the older link's partner.
        dUid: { unread: 0, clearedKey: '-Nk50' },
      },
    },
    Blocked: { [ME]: { cUid: true } },
    ChatList: { [ME]: { idTo: 'dUid' } },
  };

  it('shows every partner, the latest message first, with its advertisement, last message and unread count', async () => {
    await openList(TREE);
    await waitFor(() =>
      expect(lines()).toEqual([
        { name: 'معرض الريم', adv: 'كامري 2020', last: 'أنت: صورة', unread: null, blocked: false },
        { name: 'نورة', adv: null, last: 'مرحبا', unread: null, blocked: true },
        { name: 'سعد', adv: null, last: 'كم السعر؟', unread: '2', blocked: false },
      ]),
    );
  });

  it('shows the older link’s partner after the indexed ones', async () => {
    // Only the link is replaced. eUid has a user record but no row under `Conversations`, so the
    // link is the only way it can get into the list.
    await openList({ ...TREE, ChatList: { [ME]: { idTo: 'eUid' } } });
    await waitFor(() => expect(lines().map((l) => l.name)).toEqual(['معرض الريم', 'نورة', 'سعد', 'فهد']));
  });

  it('follows new messages: the row moves up with its new count', async () => {
    const { cloud } = await openList(TREE);
    // The three rows must be showing before the update, so that the change reaches a list already
    // on screen instead of being part of its first read.
    await waitFor(() => expect(lines()).toHaveLength(3));
    // The new time 400 passes bUid's 300, which moves the row from last place to first. `update`
    // leaves the fields not named here, such as `from`, as they were.
    await cloud.database
      .ref(`Conversations/${ME}/aUid`)
      .update({ last: 'هل ما زالت متوفرة؟', at: 400, unread: 3, key: '-Nk400' });
    await waitFor(() =>
      expect(lines()[0]).toEqual({ name: 'سعد', adv: null, last: 'هل ما زالت متوفرة؟', unread: '3', blocked: false }),
    );
  });
});
