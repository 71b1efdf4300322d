/*
 * Renders the notifications tab against an in-memory cloud and checks the list, the taps and the
 * offline behaviour through the DOM. `chat` and `onAdvert` build pairs of key and record,
 * `alarmsOf` files them under the viewer, and `openTab` renders the tree and waits for the spinner
 * to go. The assertions then read `cards()` for the list and `shown()` for the screens a tap has
 * opened. `chatPeerName` is also tested directly, without a screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createMemoryCloud } from '../../cloud/memory';
import type { JsonMap } from '../../cloud/types';
import { MyAlarms } from '../../screenRegistry';
import { carAdvertisement } from '../../test/fixtures';
import { renderScreen } from '../../test/renderScreen';
import { NO_ALARMS, chatPeerName } from './myalarms.entries';

const DISTRICTS = ['الحى', 'حي النخيل'];
const ME = { uid: 'me', phoneNumber: '+966512345678' };
const SENDER = 'senderUid';

/** Push keys, chronological in `n`. */
const key = (n: number) => `-Mkey${String(n).padStart(15, '0')}`;
/**
 * Gives `-Mkey000000000000900`, well past the numbers 1 to 30 used for entries, so the
 * advertisement's key cannot equal an entry's own key.
 */
const ADV = key(900);

/**
 * `fields` is spread last, so a case can replace any default, such as a null `Name` or an unknown
 * `cType`. `n` sets the key and `arrange` only the stamp, which lets the two disagree about the
 * order.
 */
function chat(n: number, arrange: number, fields: JsonMap = {}): [string, JsonMap] {
  return [
    key(n),
    {
      alarmid: key(n),
      wid: SENDER,
      Name: 'سالم',
      cType: 'chat',
      cDateID: String(arrange),
      arrange,
      ...fields,
    },
  ];
}

/**
 * Unlike a chat entry, this one names the advertisement in `chead` and has `me` in `wid`, the same
 * owner under which `market` files the advertisement.
 */
function onAdvert(
  kind: 'love' | 'comment',
  n: number,
  arrange: number,
  fields: JsonMap = {},
): [string, JsonMap] {
  return [
    key(n),
    { alarmid: key(n), wid: 'me', Name: 'سالم', cType: kind, chead: ADV, cDate: 'x', arrange, ...fields },
  ];
}

/**
 * `Object.fromEntries` keeps the last of two equal keys, so the entries of one call need different
 * `n` values or a card goes missing.
 */
const alarmsOf = (...entries: [string, JsonMap][]): JsonMap => ({
  Alarm: { me: Object.fromEntries(entries) },
});

const cards = () => [...document.querySelectorAll('[data-screen="MyAlarms"] .alarms__card')] as HTMLElement[];
const shown = (name: string) => document.querySelector(`[data-screen="${name}"]`);

/**
 * Gives queued promises and a zero-delay timer a turn inside `act`, so that state updates are
 * applied before a test asserts that nothing happened.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

async function openTab(tree: JsonMap, user: typeof ME | null = ME) {
  const rendered = renderScreen(<MyAlarms />, { districts: DISTRICTS, tree, ...(user ? { user } : {}) });
  await waitFor(() => expect(shown('MyAlarms')).not.toBeNull());
  // The spinner query also gives null before the tab is on the page, so this wait proves something
  // only after the one above.
  await waitFor(() =>
    expect(document.querySelector('[data-screen="MyAlarms"] [role="progressbar"]')).toBeNull(),
  );
  return rendered;
}

afterEach(async () => {
  cleanup();
  // Work still queued when the tab unmounts gets a turn here, before the next test renders.
  await new Promise((resolve) => setTimeout(resolve, 0));
});

describe('the list', () => {
  it('shows entries newest first by when they were made, whatever their stamps, and leaves the stamps as stored', async () => {
    // In the order made: a chat on 10 Jan 10:10, a comment on 5 Mar 14:07, a chat on 5 Mar 15:07, a like on 6 Mar.
    // By `arrange` the two chats would sink below the rest, the January one above the March one.
    const tree = alarmsOf(
      chat(1, 20211101010, { Name: 'يناير' }),
      onAdvert('comment', 2, 20210305140700, { Name: 'تعليق' }),
      chat(3, 202135157, { Name: 'مارس' }),
      onAdvert('love', 4, 20210306090000, { Name: 'إعجاب' }),
    );
    const { cloud } = await openTab(tree);
    await waitFor(() => expect(cards()).toHaveLength(4));
    // The order of the keys, 4 down to 1. The chat stamps are smaller numbers because they have
    // fewer digits: 20211101010 has 11 and 202135157 has 9, against 14 for the comment and the
    // like.
    expect(cards().map((card) => card.textContent)).toEqual([
      ' إعجاب منحك اعجاب ',
      ' رسالة جديدة من مارس',
      ' رسالة جديدة من تعليق',
      ' رسالة جديدة من يناير',
    ]);
    expect(cloud.database.toJSON()).toEqual(tree);
  });

  // A null name is replaced by a fixed text inside the usual sentence, while the stored "no name"
  // text and a blank name give a shorter wording with no name in it.
  it.each<[string, [string, JsonMap], string, string]>([
    ['a like', onAdvert('love', 1, 20210305140700), ' سالم منحك اعجاب ', 'love'],
    ['a comment', onAdvert('comment', 1, 20210305140700), ' رسالة جديدة من سالم', 'comment'],
    ['a chat message', chat(1, 20213597), ' رسالة جديدة من سالم', 'chat'],
    [
      'an entry without a name',
      chat(1, 20213597, { Name: null as unknown as string }),
      ' رسالة جديدة من اسم غير معلوم',
      'chat',
    ],
    // The writers store "لا يوجد اسم" for a user without a name: it is no name to show.
    ['a chat message from a user without a name', chat(1, 20213597, { Name: 'لا يوجد اسم' }), 'رسالة جديدة', 'chat'],
    ['a comment from a user without a name', onAdvert('comment', 1, 20210305140700, { Name: 'لا يوجد اسم' }), 'رسالة جديدة', 'comment'],
    ['a like from a user without a name', onAdvert('love', 1, 20210305140700, { Name: 'لا يوجد اسم' }), 'إعجاب جديد', 'love'],
    ['a chat message with a blank name', chat(1, 20213597, { Name: '  ' }), 'رسالة جديدة', 'chat'],
  ])('words %s', async (_kind, entry, text, kind) => {
    await openTab(alarmsOf(entry));
    await waitFor(() => expect(cards()).toHaveLength(1));
    // `textContent` joins the parts before the name, the name and the part after it, so the spaces
    // between them are checked too.
    expect(cards()[0]?.textContent).toBe(text);
    expect(cards()[0]?.dataset.kind).toBe(kind);
  });

  it('skips an entry that cannot be read and shows the rest', async () => {
    // The like has the newer key and would come first if it were kept; its `arrange` is text that
    // is no number, so only the chat remains.
    await openTab(alarmsOf(chat(1, 20213597), onAdvert('love', 2, 20210305140700, { arrange: 'soon' })));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cards()[0]?.dataset.kind).toBe('chat');
  });

  it.each<[string, JsonMap, boolean]>([
    ['no Alarm node at all', {}, false],
    ['an empty node for the viewer', { Alarm: { other: Object.fromEntries([chat(1, 20213597)]) } }, false],
    ['a read that fails', alarmsOf(chat(1, 20213597)), true],
  ])('shows the empty text for %s', async (_case, tree, failing) => {
    // The cloud is made here rather than by `openTab` because the failure has to be set before the
    // tab renders and starts its read.
    const cloud = createMemoryCloud({ tree, user: ME });
    if (failing)
      cloud.database.failReads((path) => (path.startsWith('Alarm') ? 'denied by the rules' : null));
    renderScreen(<MyAlarms />, { districts: DISTRICTS, cloud });
    expect(await screen.findByText(NO_ALARMS)).toBeTruthy();
    expect(cards()).toHaveLength(0);
  });

  it('opens sign-in over an empty tab when nobody is signed in', async () => {
    // No `user` is passed, so nobody is signed in. The tree still holds an entry for `me`, which
    // makes the check for no cards meaningful.
    renderScreen(<MyAlarms />, { districts: DISTRICTS, tree: alarmsOf(chat(1, 20213597)) });
    await waitFor(() => expect(shown('SignIn')).not.toBeNull());
    expect(document.querySelector('[data-screen="MyAlarms"]')?.textContent).toContain(NO_ALARMS);
    expect(cards()).toHaveLength(0);
  });

  it('scrolls back to the top with the arrow button', async () => {
    const many = Array.from({ length: 30 }, (_, i) => chat(i + 1, 20213597));
    await openTab(alarmsOf(...many));
    await waitFor(() => expect(cards()).toHaveLength(30));
    const content = document.querySelector('[data-screen="MyAlarms"] ion-content') as HTMLIonContentElement;
    const scroller = await content.getScrollElement();
    scroller.scrollTop = 500;
    // Shows that the offset was really taken; otherwise the final check for 0 would pass without
    // any scrolling.
    expect(scroller.scrollTop).toBe(500);
    fireEvent.click(screen.getByRole('button', { name: 'إلى أعلى القائمة' }));
    await waitFor(() => expect(scroller.scrollTop).toBe(0), { timeout: 3000 });
  });
});

describe('tapping an entry', () => {
  const market = (sender: JsonMap): JsonMap => ({
    userdata: { [SENDER]: sender, me: { cId: 'me', cName: 'معرض الريم' } },
    advdata: { me: { [ADV]: carAdvertisement('me', ADV, { ctitle: 'كامري للبيع' }) } },
  });

  it.each<['love' | 'comment']>([['love'], ['comment']])(
    'a %s entry opens the advertisement it names',
    async (kind) => {
      // The two spreads have different top-level nodes (`userdata` and `advdata`, then `Alarm`),
      // so neither overwrites the other.
      await openTab({ ...market({ cId: SENDER }), ...alarmsOf(onAdvert(kind, 1, 20210305140700)) });
      await waitFor(() => expect(cards()).toHaveLength(1));
      fireEvent.click(cards()[0] as HTMLElement);
      await waitFor(() => expect(shown('AdvProlile')).not.toBeNull());
      const detail = shown('AdvProlile') as HTMLElement;
      expect([detail.dataset.owner, detail.dataset.adv]).toEqual(['me', ADV]);
      expect(await screen.findByText('كامري للبيع')).toBeTruthy();
    },
  );

  it.each<[string, JsonMap]>([
    ['a sender with a name', { cId: SENDER, cName: 'سالم الجديد' }],
    ['a sender without a name still opens the chat', { cId: SENDER }],
  ])('a chat entry from %s opens the conversation', async (_case, sender) => {
    await openTab({ ...market(sender), ...alarmsOf(chat(1, 20213597)) });
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(cards()[0] as HTMLElement);
    await waitFor(() => expect(shown('ChatPage')).not.toBeNull());
  });

  it.each<[string, [string, JsonMap]]>([
    ['an unknown kind', chat(1, 20213597, { cType: 'promo' })],
    [
      'a like without an advertisement key',
      onAdvert('love', 1, 20210305140700, { chead: null as unknown as string }),
    ],
  ])('%s opens nothing', async (_case, entry) => {
    await openTab({ ...market({ cId: SENDER, cName: 'سالم' }), ...alarmsOf(entry) });
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(cards()[0] as HTMLElement);
    // Nothing signals that a tap was ignored, and a chat opens only after a promise has settled,
    // so the test lets time pass before it counts the screens. The one left is the tab itself.
    await settle();
    await settle();
    expect(document.querySelectorAll('[data-screen]')).toHaveLength(1);
  });
});

describe('the name a chat opens with', () => {
  it.each<[string, JsonMap | null, boolean, string | undefined]>([
    ["the sender's current name", { cName: 'سالم الجديد' }, false, 'سالم الجديد'],
    ['the entry’s name for a sender without one', { cId: SENDER }, false, 'سالم'],
    ['the entry’s name for a sender with no record', null, false, 'سالم'],
    ['the entry’s name when the read fails', { cName: 'سالم الجديد' }, true, 'سالم'],
  ])('is %s', async (_case, record, failing, expected) => {
    const cloud = createMemoryCloud({ tree: record ? { userdata: { [SENDER]: record } } : {} });
    // The record in the failing case holds a different name from the entry, so the expected answer
    // can only come from the fallback argument.
    if (failing) cloud.database.failReads(() => 'offline for too long');
    expect(await chatPeerName(cloud.database, SENDER, 'سالم')).toBe(expected);
  });
});

describe('without network', () => {
  it('lists the entries read once online when the tab is opened again offline, and a chat entry still opens', async () => {
    const cloud = createMemoryCloud({
      tree: { userdata: { [SENDER]: { cId: SENDER, cName: 'سالم الجديد' } }, ...alarmsOf(chat(1, 20213597)) },
      user: ME,
    });
    renderScreen(<MyAlarms />, { districts: DISTRICTS, cloud });
    await waitFor(() => expect(cards()).toHaveLength(1));
    // The first tab has to go before the second is rendered, or its card would still be found. The
    // same `cloud` is kept, so whatever the first visit stored is available to the second.
    cleanup();

    cloud.network.setOnline(false);
    renderScreen(<MyAlarms />, { districts: DISTRICTS, cloud });
    await waitFor(() => expect(cards().map((card) => card.textContent)).toEqual([' رسالة جديدة من سالم']));
    fireEvent.click(cards()[0] as HTMLElement);
    // The entry itself says only the older name. The sender's current one has to appear although
    // the card was not tapped while online.
    await waitFor(() => expect((shown('ChatPage') as HTMLElement | null)?.dataset.peerName).toBe('سالم الجديد'));
  });
});
