/*
 * Exercises the comment thread card against an in-memory cloud, from reading and listing through
 * adding, notifying the owner and deleting. Tests mount the card through `open`, wait with
 * `loaded` or for the empty-thread text, then act on the field and buttons and compare three
 * things: the page, the toasts and the stored tree. The store is read back through `thread` and
 * `alarms`, so a change on screen without a matching write is caught. Toasts that have come up are
 * gathered in a module-level list that is emptied before each test. Some tests fake the clock,
 * because comment keys and dates are built from the device's time.
 */
import { useEffect, useState } from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryCloud, type MemoryCloud } from '../../cloud/memory';
import type { JsonMap } from '../../cloud/types';
import { renderScreen } from '../../test/renderScreen';
import { ANY_OTHER, REFUSED } from '../../market/failures';
import { CommentsCard } from './advprofile.comments';
import { COMMENT_COUNTER_FROM, COMMENT_DELETED, COMMENT_SENT, DELETE_QUESTION, MAX_COMMENT_LENGTH, NO_COMMENTS, NOT_YOUR_COMMENT, OWNER_NOTIFIED, SIGN_IN_FIRST, WRITE_A_COMMENT } from './advprofile.comments';
import { NOT_CONNECTED } from '../../market/texts';

const OWNER = 'sellerUid';
const ADV = '-Nkey000000000000001';
const BUYER = 'buyerUid';
const STRANGER = 'strangerUid';
const THREAD = `commentsdata/${OWNER}/${ADV}`;
/**
 * Keys are the writer's id followed by year-month-day-hour-minute without zero padding, then a
 * fixed `00`: 1 March 2021, 08:00 gives `2021-3-1-8-0-00`.
 */
const BUYER_KEY = `${BUYER}2021-3-1-8-0-00`;
const STRANGER_KEY = `${STRANGER}2021-3-2-8-0-00`;
/**
 * In milliseconds: 5 March 2021, 06:07:12 UTC. It is the cloud's clock and independent of the
 * device clock that some tests set, so an assertion can tell which of the two filled a field.
 */
const SERVER_NOW = 1_614_924_432_000;

/**
 * Builds a record in the stored shape. Without `arrange` the property is left out altogether
 * instead of being present as undefined.
 */
function stored(writer: string, key: string, name: string, text: string, arrange?: number): JsonMap {
  return {
    cId: OWNER,
    cuserid: writer,
    cdate: '01 Mar 08:00',
    cheaddate: key,
    ccoment: text,
    cname: name,
    cadvID: ADV,
    ...(arrange === undefined ? {} : { arrange }),
  };
}

/**
 * The stranger's comment has the higher `arrange` (200 against 100), so it counts as the newer one
 * and is expected first in the list.
 */
const TWO_COMMENTS: JsonMap = {
  commentsdata: {
    [OWNER]: {
      [ADV]: {
        [BUYER_KEY]: stored(BUYER, BUYER_KEY, 'سعد', 'بكم آخر سعر؟', 100),
        [STRANGER_KEY]: stored(STRANGER, STRANGER_KEY, 'فهد', 'تم البيع؟', 200),
      },
    },
  },
};

/** The card with a viewer the test can sign out while a dialog is open. */
const viewer: { signOut?: () => void } = {};
/**
 * The viewer is kept in state so that signing out re-renders the same mounted card. Mounting a new
 * one would lose the open dialog whose handler is under test.
 */
function Card({ initialViewer, viewerName }: { initialViewer: string | null; viewerName?: string }) {
  const [viewerId, setViewerId] = useState(initialViewer);
  useEffect(() => {
    viewer.signOut = () => setViewerId(null);
  }, []);
  return (
    <CommentsCard
      ownerId={OWNER}
      advKey={ADV}
      viewerId={viewerId}
      viewerName={viewerName}
      ownerName="المالك"
    />
  );
}

interface Opening {
  tree?: JsonMap;
  viewerId?: string | null;
  /** Leave the key out for a viewer named "سعد"; pass `undefined` for a viewer without a name. */
  viewerName?: string | undefined;
  cloud?: MemoryCloud;
}

/**
 * A passed `cloud` wins over `tree`, so a test that prepares its own cloud must put the tree into
 * it.
 */
function open(options: Opening = {}) {
  const cloud =
    options.cloud ?? createMemoryCloud({ tree: options.tree ?? TWO_COMMENTS, now: () => SERVER_NOW });
  // Only an absent id falls back to the buyer; `null` passes through and means signed out.
  const viewerId = options.viewerId === undefined ? BUYER : options.viewerId;
  // Tests for the key and not the value, because an explicit `undefined` has to reach the card as
  // a viewer without a name.
  const viewerName = 'viewerName' in options ? options.viewerName : 'سعد';
  return renderScreen(<Card initialViewer={viewerId} viewerName={viewerName} />, { cloud });
}

/** The texts of the comments in list order: the first is drawn at the bottom of the thread. */
const shownTexts = () => [...document.querySelectorAll('.comment__text')].map((node) => node.textContent);
/**
 * `getByText` throws on no match and on several, so the texts within one thread must differ.
 */
const commentOf = (text: string) => screen.getByText(text).closest('.comment') as HTMLElement;
/**
 * Reads the toasts in the document at this moment; use `presented` where one may already have been
 * dismissed.
 */
const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map(
    (toast) => (toast as HTMLElement & { message?: string }).message,
  );
/** Every toast that came up, in order, also those already gone again. */
let presented: string[] = [];
const notePresented = (event: Event) =>
  presented.push(String((event.target as HTMLElement & { message?: string }).message));
beforeEach(() => {
  presented = [];
  document.addEventListener('ionToastDidPresent', notePresented);
});
afterEach(() => document.removeEventListener('ionToastDidPresent', notePresented));

/**
 * Returns the owner's whole node, keyed by advertisement, so callers go on to `[ADV]`. It is
 * undefined when the owner has nothing stored.
 */
const thread = (cloud: MemoryCloud) =>
  (cloud.database.toJSON()?.commentsdata as JsonMap | undefined)?.[OWNER];
const alarms = (cloud: MemoryCloud) =>
  (cloud.database.toJSON()?.Alarm as JsonMap | undefined)?.[OWNER] as JsonMap | undefined;

async function loaded(count: number) {
  await waitFor(() => expect(document.querySelectorAll('.comment')).toHaveLength(count));
}

/**
 * Replaces the whole field content and fires the native event that `IonInput` listens to, which is
 * how the text reaches the card's state.
 */
function type(text: string) {
  const input = document.querySelector('ion-input input') as HTMLInputElement;
  input.value = text;
  fireEvent.input(input);
}

/**
 * The async `act` lets promises started by the click settle, but not necessarily the whole chain
 * of check, write and notification, so callers still wait for the result.
 */
async function send() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'إرسال التعليق' }));
  });
}

const fieldValue = () => (document.querySelector('ion-input input') as HTMLInputElement).value;
const errorText = () => document.querySelector('ion-input .error-text')?.textContent ?? '';

// Runs after failed tests too, so a faked `Date` or a silenced `console.warn` does not leak into
// the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the thread', () => {
  it('lists the newest comment first, so it is drawn at the bottom', async () => {
    open();
    await loaded(2);
    expect(shownTexts()).toEqual(['تم البيع؟', 'بكم آخر سعر؟']);
    expect(within(commentOf('تم البيع؟')).getByText('فهد')).toBeTruthy();
  });

  it.each([
    ['nothing stored', {}],
    ['the thread of another advertisement only', { commentsdata: { [OWNER]: { other: TWO_COMMENTS } } }],
  ])('reads "لا يوجد تعليق" with %s', async (_case, tree) => {
    open({ tree });
    expect(await screen.findByText(NO_COMMENTS)).toBeTruthy();
    expect(document.querySelector('.comment')).toBeNull();
  });

  // Being the advertisement's owner gives no right to delete: the button depends on the comment's
  // writer id matching the viewer, hence the empty list for the owner.
  it.each([
    ['the writer', BUYER, ['بكم آخر سعر؟']],
    ["the advertisement's owner", OWNER, []],
    ['a signed-out reader', null, []],
  ])('offers delete to %s on own comments only', async (_case, viewerId, deletable) => {
    open({ viewerId });
    await loaded(2);
    const withMenu = shownTexts().filter((text) =>
      within(commentOf(text as string)).queryByRole('button', { name: 'حذف التعليق' }),
    );
    expect(withMenu).toEqual(deletable);
  });

  it("opens the chat with another user's comment writer, and nothing for one's own", async () => {
    open();
    await loaded(2);
    // One's own comment is tapped first. Had that opened a chat as well, the count at the end
    // would be two.
    fireEvent.click(screen.getByText('بكم آخر سعر؟'));
    fireEvent.click(screen.getByText('تم البيع؟'));
    const chat = await waitFor(() => {
      const found = document.querySelector('[data-screen="ChatPage"]');
      if (!found) throw new Error('no chat');
      return found;
    });
    expect((chat as HTMLElement).dataset).toMatchObject({ peerId: STRANGER, peerName: 'فهد' });
    expect(document.querySelectorAll('[data-screen="ChatPage"]')).toHaveLength(1);
  });
});

describe('adding a comment', () => {
  it('asks a signed-out reader to sign in, before looking at the field', async () => {
    const { cloud } = open({ viewerId: null });
    await loaded(2);
    await send();
    await waitFor(() => expect(toasts()).toEqual([SIGN_IN_FIRST]));
    // The field is empty here, so a missing field error shows that the sign-in check came first
    // and ended the attempt.
    expect(errorText()).toBe('');
    expect(cloud.reachability.checks).toBe(0);
  });

  it('refuses an empty field with the error under it and sends nothing', async () => {
    const { cloud } = open();
    await loaded(2);
    await send();
    await waitFor(() => expect(errorText()).toBe(WRITE_A_COMMENT));
    expect(cloud.reachability.checks).toBe(0);
    expect(toasts()).toEqual([]);
    // A single character is enough, since any input clears the error.
    type('ا');
    await waitFor(() => expect(errorText()).toBe(''));
  });

  it.each([
    ['no network', (cloud: MemoryCloud) => cloud.network.setOnline(false), [NOT_CONNECTED]],
    ['a look-up without an address', (cloud: MemoryCloud) => (cloud.reachability.outcome = 'empty'), []],
  ])('stops at the reachability check with %s', async (_case, cut, expected) => {
    const cloud = createMemoryCloud({ tree: TWO_COMMENTS, now: () => SERVER_NOW });
    open({ cloud });
    await loaded(2);
    // Cut only after the thread has loaded, so that the failure hits the sending and not the first
    // read.
    cut(cloud);
    type('هل يوجد ضمان؟');
    await send();
    await waitFor(() => expect(cloud.reachability.checks).toBe(1));
    // Past the moment a toast would have come up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(presented).toEqual(expected);
    expect(thread(cloud)).toEqual((TWO_COMMENTS.commentsdata as JsonMap)[OWNER]);
    expect(alarms(cloud)).toBeUndefined();
    // The text stays, so the reader can send again without retyping it.
    expect(fieldValue()).toBe('هل يوجد ضمان؟');
  });

  it('stores the comment, shows it at the bottom and leaves the owner a "comment" entry', async () => {
    // Only `Date` is faked. The timers stay real because `waitFor` and the toasts depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March.
    vi.setSystemTime(new Date(2021, 2, 5, 9, 7, 12));
    const { cloud } = open({ tree: {}, viewerName: undefined });
    await screen.findByText(NO_COMMENTS);
    // Blanks only are a comment: only an empty field is refused.
    type('  ');
    await send();
    // The 12 seconds do not appear in the key; it ends in the fixed `00`.
    const key = `${BUYER}2021-3-5-9-7-00`;
    await waitFor(() => expect(presented).toEqual([COMMENT_SENT, OWNER_NOTIFIED]));
    // `arrange` comes from the server's clock, while the key and `cdate` come from the device's.
    expect((thread(cloud) as JsonMap)[ADV]).toEqual({
      [key]: {
        cId: OWNER,
        cuserid: BUYER,
        cdate: '05 Mar 09:07',
        cheaddate: key,
        ccoment: '  ',
        cname: 'لا يوجد اسم',
        cadvID: ADV,
        arrange: SERVER_NOW,
      },
    });
    const entries = Object.entries(alarms(cloud) ?? {});
    expect(entries).toHaveLength(1);
    // The entry's key is not known beforehand, so it is taken from the store and compared with the
    // entry's own `alarmid`. Its `arrange` is the device time as digits: 2021 03 05 09 07 12
    // becomes 20210305090712.
    const [entryKey, entry] = entries[0] as [string, JsonMap];
    expect(entry).toEqual({
      alarmid: entryKey,
      wid: OWNER,
      Name: 'لا يوجد اسم',
      cType: 'comment',
      chead: ADV,
      cDate: '05 Mar 09:07',
      arrange: 20210305090712,
    });
    expect(screen.queryByText(NO_COMMENTS)).toBeNull();
    expect(document.querySelector(`[data-comment="${key}"]`)).not.toBeNull();
    expect(fieldValue()).toBe('');
  });

  it('shows "تم التعليق بنجاح" after "ارسالنا تعليقك طال عمرك" when the entry is stored while that is up', async () => {
    const cloud = createMemoryCloud({ tree: TWO_COMMENTS, now: () => SERVER_NOW });
    // The owner's entry waits for the network, so its success comes while the first toast is up.
    cloud.database.failWrites((path) => {
      // The hook serves as a trigger here: it goes offline just as the owner's entry is written,
      // and returning null lets that write go on, pending until the network is back.
      if (path.startsWith('Alarm')) cloud.network.setOnline(false);
      return null;
    });
    open({ cloud });
    await loaded(2);
    type('هل يوجد ضمان؟');
    await send();
    await waitFor(() => expect(presented).toEqual([COMMENT_SENT]));
    act(() => cloud.network.setOnline(true));
    await waitFor(() => expect(presented).toEqual([COMMENT_SENT, OWNER_NOTIFIED]));
    // Both are up together: the first is not cut short for the second.
    expect(toasts()).toEqual([COMMENT_SENT, OWNER_NOTIFIED]);
    expect(Object.keys(alarms(cloud) ?? {})).toHaveLength(1);
  });

  it('reports a refused write in Arabic, logs its reason, and shows, clears and notifies nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const cloud = createMemoryCloud({ tree: TWO_COMMENTS, now: () => SERVER_NOW });
    // A returned string refuses the write with that message. The reader sees the general sentence,
    // and the raw reason goes to the log.
    cloud.database.failWrites((path) =>
      path.startsWith('commentsdata') ? 'write refused at /commentsdata/… .validate' : null,
    );
    open({ cloud });
    await loaded(2);
    type('هل يوجد ضمان؟');
    await send();
    await waitFor(() => expect(toasts()).toEqual([REFUSED]));
    expect(warn).toHaveBeenCalledWith(
      'the comment was not stored',
      expect.objectContaining({ message: 'write refused at /commentsdata/… .validate' }),
    );
    expect(shownTexts()).toEqual(['تم البيع؟', 'بكم آخر سعر؟']);
    expect(alarms(cloud)).toBeUndefined();
    expect(fieldValue()).toBe('هل يوجد ضمان؟');
  });

  it('keeps two comments of one writer in the same minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2021, 2, 5, 9, 7, 12, 345));
    const { cloud } = open();
    await loaded(2);
    type('الأول');
    await send();
    await waitFor(() => expect(shownTexts()).toHaveLength(3));
    // Still 09:07, so the plain key is already taken by the first comment. The second gets its
    // seconds and milliseconds appended, unpadded: 40 s and 5 ms give `-40-5`.
    vi.setSystemTime(new Date(2021, 2, 5, 9, 7, 40, 5));
    type('الثاني');
    await send();
    await waitFor(() => expect(shownTexts()).toHaveLength(4));
    expect(shownTexts().slice(0, 2)).toEqual(['الثاني', 'الأول']);
    const comments = (thread(cloud) as Record<string, Record<string, JsonMap>>)[ADV] ?? {};
    expect(comments[`${BUYER}2021-3-5-9-7-00`]?.ccoment).toBe('الأول');
    expect(comments[`${BUYER}2021-3-5-9-7-00-40-5`]?.ccoment).toBe('الثاني');
    await waitFor(() => expect(Object.keys(alarms(cloud) ?? {})).toHaveLength(2));
  });

  it('does not replace a comment the writer stored from another device in the same minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2021, 2, 5, 9, 7, 12, 345));
    const { cloud } = open({ tree: {} });
    await screen.findByText(NO_COMMENTS);
    const elsewhere = `${BUYER}2021-3-5-9-7-00`;
    // Written straight to the database, past the card, which reads its thread once on mounting.
    // The keys the card knows therefore need not include this one, and the clash has to be found
    // in the store: 12 s and 345 ms then give `-12-345`.
    await cloud.database
      .ref(`${THREAD}/${elsewhere}`)
      .set(stored(BUYER, elsewhere, 'سعد', 'من الجوال الآخر', 1));
    type('من هنا');
    await send();
    await waitFor(() => expect(toasts()).toContain(COMMENT_SENT));
    const comments = (thread(cloud) as Record<string, Record<string, JsonMap>>)[ADV] ?? {};
    expect(comments[elsewhere]?.ccoment).toBe('من الجوال الآخر');
    expect(comments[`${elsewhere}-12-345`]?.ccoment).toBe('من هنا');
  });
});

describe('the length of a comment', () => {
  const counter = () => document.querySelector('ion-input .counter')?.textContent ?? null;

  it('the field takes no more than the database accepts', async () => {
    open();
    await loaded(2);
    const input = document.querySelector('ion-input input') as HTMLInputElement;
    await waitFor(() => expect(input.maxLength).toBe(MAX_COMMENT_LENGTH));
  });

  // Covers both sides of the threshold and the upper end: 1799 characters show no counter, 1800
  // show "1800 / 2000" and 2000 show "2000 / 2000".
  it.each<[number, string | null]>([
    [COMMENT_COUNTER_FROM - 1, null],
    [COMMENT_COUNTER_FROM, `${COMMENT_COUNTER_FROM} / ${MAX_COMMENT_LENGTH}`],
    [MAX_COMMENT_LENGTH, `${MAX_COMMENT_LENGTH} / ${MAX_COMMENT_LENGTH}`],
  ])('with %i characters the counter reads %s', async (length, expected) => {
    open();
    await loaded(2);
    type('ن'.repeat(length));
    await waitFor(() => expect(counter()).toBe(expected));
  });
});

describe('deleting a comment', () => {
  const alertButton = (text: string) =>
    [...document.querySelectorAll('ion-alert button')].find(
      (button) => button.textContent === text,
    ) as HTMLElement;
  // The alert element can be in the document while still hidden, so its presence alone does not
  // mean that it is open.
  const alertOpen = () => document.querySelector('ion-alert:not(.overlay-hidden)') !== null;

  async function askToDelete(text: string) {
    fireEvent.click(within(commentOf(text)).getByRole('button', { name: 'حذف التعليق' }));
    await waitFor(() => expect(document.querySelector('ion-alert')?.textContent).toContain(DELETE_QUESTION));
    expect(document.querySelector('ion-alert')?.textContent).toContain('تنبية');
    // Ionic shows the dialog once its presentation has begun: on a busy machine that comes after its text.
    await waitFor(() => expect(alertOpen()).toBe(true));
  }

  it('removes one\'s own comment after "موافق", down to "لا يوجد تعليق"', async () => {
    const only = {
      commentsdata: { [OWNER]: { [ADV]: { [BUYER_KEY]: stored(BUYER, BUYER_KEY, 'سعد', 'بكم؟', 100) } } },
    };
    const { cloud } = open({ tree: only });
    await loaded(1);
    await askToDelete('بكم؟');
    fireEvent.click(alertButton('موافق'));
    await waitFor(() => expect(toasts()).toEqual([COMMENT_DELETED]));
    expect(await screen.findByText(NO_COMMENTS)).toBeTruthy();
    // With its last comment gone the owner's node disappears as well, since empty parents are not
    // kept.
    expect(thread(cloud)).toBeUndefined();
    // The success toast is raised before the handler resolves, so the dialog may still be closing
    // when the toast is seen.
    await waitFor(() => expect(alertOpen()).toBe(false), { timeout: 3000 });
  });

  it('keeps the comment after "إلغاء"', async () => {
    const { cloud } = open();
    await loaded(2);
    await askToDelete('بكم آخر سعر؟');
    fireEvent.click(alertButton('إلغاء'));
    await waitFor(() => expect(alertOpen()).toBe(false));
    expect(shownTexts()).toHaveLength(2);
    expect(Object.keys((thread(cloud) as JsonMap)[ADV] as JsonMap)).toContain(BUYER_KEY);
  });

  it('refuses once the viewer is no longer the writer, and keeps the dialog open', async () => {
    const { cloud } = open();
    await loaded(2);
    await askToDelete('بكم آخر سعر؟');
    // `act` applies the re-render before the click. The handler was created while the buyer was
    // signed in, yet it must compare the writer with the current viewer, now null.
    act(() => viewer.signOut?.());
    fireEvent.click(alertButton('موافق'));
    await waitFor(() => expect(toasts()).toEqual([NOT_YOUR_COMMENT]));
    expect(alertOpen()).toBe(true);
    expect(Object.keys((thread(cloud) as JsonMap)[ADV] as JsonMap)).toContain(BUYER_KEY);
  });

  it('keeps the comment and says why when the removal fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const cloud = createMemoryCloud({ tree: TWO_COMMENTS, now: () => SERVER_NOW });
    // Refuses by operation, so only removals fail.
    cloud.database.failWrites((_path, op) => (op === 'remove' ? 'remove refused at /commentsdata/…' : null));
    open({ cloud });
    await loaded(2);
    await askToDelete('بكم آخر سعر؟');
    fireEvent.click(alertButton('موافق'));
    await waitFor(() => expect(toasts()).toEqual([ANY_OTHER]));
    // The item leaves the list only after the removal succeeded, so a failure needs no restoring.
    expect(shownTexts()).toEqual(['تم البيع؟', 'بكم آخر سعر؟']);
  });
});
