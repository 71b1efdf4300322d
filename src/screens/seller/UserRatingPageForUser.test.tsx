/*
 * Runs the rating screen against an in-memory cloud and checks what a press of the send button
 * leaves in the database, which toast it raises and whether the main shell opens. Each test seeds
 * a tree with one owner, one rater and two advertisements, opens the screen, picks stars by
 * clicking their zones and then reads records back by path. Sending is asynchronous, so a test
 * waits for the shell or a toast before it looks at the stored data. The cases cover the sums,
 * refusals, a repeated press, a failed write, a lost network and an advertisement that is gone.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryCloud, type MemoryCloud } from '../../cloud/memory';
import type { JsonMap } from '../../cloud/types';
import { renderScreen } from '../../test/renderScreen';
import { RatingForUser } from './RatingClass';
import { BAR_LABEL, NO_RATE, SEND_FAILED, SEND_LABEL, SENT, UserRatingPageForUser } from './UserRatingPageForUser';
import { ADV_GONE, ALREADY_RATED, SIGN_IN_FOR_PROFILE } from '../../market/texts';

const OWNER = 'owner1';
const RATER = 'rater1';
const ADV = 'adv1';
const OTHER_ADV = 'adv2';
const DISTRICTS = [''];

/**
 * A null stands for a record that was never rated: spread into a record it adds no keys, so rating
 * and custRate are absent rather than zero.
 */
type Totals = { rating: string; custRate: number } | null;

/**
 * An advertisement record as stored under its owner. The totals are spread last, so the same
 * builder serves rated and unrated advertisements.
 */
function advRecord(key: string, totals: Totals): JsonMap {
  return {
    carrange: 202103070905,
    consoome: false,
    cId: OWNER,
    cdate: '2021-03-07 09:05:00',
    advDate: '2021-03-07 09:05:00',
    chead: key,
    ctitle: 'كامري نظيفة',
    cdepart: 'السيارات',
    curi: 'a',
    curilist: '[]',
    ...totals,
  };
}

/**
 * The whole starting tree. The owner and ADV take the totals given, while OTHER_ADV starts
 * unrated, so a test can show that it is left alone or rate it second. Keys in extra replace
 * top-level nodes and are not merged into them.
 */
function market(owner: Totals, adv: Totals, extra: JsonMap = {}): JsonMap {
  return {
    userdata: {
      [OWNER]: { cId: OWNER, cPhone: '0500000001', cName: 'سعد', cType: 'محل', ...owner },
      [RATER]: { cId: RATER, cPhone: '0500000002', cName: 'خالد' },
    },
    advdata: { [OWNER]: { [ADV]: advRecord(ADV, adv), [OTHER_ADV]: advRecord(OTHER_ADV, null) } },
    ...extra,
  };
}

/** Ionic draws a toast's text in its shadow root; the element carries it as a property. */
const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((toast) => (toast as HTMLElement & { message?: string }).message);

/**
 * Opens the screen for the owner. Pass the same cloud again to come back to the data an earlier
 * rating left, as the second-rating test does.
 */
function open(cloud: MemoryCloud, advKey = ADV) {
  return renderScreen(
    <UserRatingPageForUser ratedUser={new RatingForUser(OWNER, '', '')} advKey={advKey} />,
    { districts: DISTRICTS, cloud },
  );
}

/**
 * Clicks the zone that carries the value; the click bubbles to the bar, which reads data-value.
 * Zones run from 0.5 to 5 in halves, so 3.5 is the right half of the fourth star, and a value
 * without a zone, such as 0, throws here instead of letting the test go on with nothing chosen.
 */
function chooseStars(value: number) {
  const zone = screen.getByRole('slider', { name: BAR_LABEL }).querySelector(`[data-value="${value}"]`);
  if (!zone) throw new Error(`no star zone for ${value}`);
  fireEvent.click(zone);
}

/**
 * The text sits in a span inside the button, and the click bubbles up to the button's handler.
 */
const send = () => fireEvent.click(screen.getByText(SEND_LABEL));
/**
 * The shell's bar is in the document only after the screen has reset navigation, so this tells a
 * stored rating from one that stayed on the screen.
 */
const shellShown = () => document.querySelector('nav.shell__bar') !== null;
/**
 * Walks the database's JSON one path segment at a time. A missing node gives undefined at that
 * point and for the rest of the path, so an absent record fails the comparison rather than
 * throwing.
 */
const record = (cloud: MemoryCloud, path: string) =>
  path.split('/').reduce<unknown>((node, key) => (node as JsonMap | undefined)?.[key], cloud.database.toJSON());

/**
 * The screen warns on the console when a rating cannot be stored; the spy keeps that out of the
 * test output.
 */
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Toasts are taken out by hand because toasts() searches the whole document: one left behind would
// be read by the next test, and several tests compare the full list.
afterEach(() => {
  warn.mockRestore();
  cleanup();
  for (const overlay of document.querySelectorAll('ion-toast')) overlay.remove();
});

describe('the star bar', () => {
  it('chooses half and whole stars by tap and by key, and shows the rate as a decimal', () => {
    open(createMemoryCloud({ tree: market(null, null), user: { uid: RATER } }));
    const bar = screen.getByRole('slider', { name: BAR_LABEL });
    expect(screen.getByText('0.0')).toBeTruthy();
    expect(bar.getAttribute('aria-valuenow')).toBe('0');

    chooseStars(3.5);
    expect(screen.getByText('3.5')).toBeTruthy();
    chooseStars(1);
    expect(screen.getByText('1.0')).toBeTruthy();

    fireEvent.keyDown(bar, { key: 'End' });
    expect(screen.getByText('5.0')).toBeTruthy();
    // Five is the most: a step up stays there.
    fireEvent.keyDown(bar, { key: 'ArrowLeft' });
    // Tells a bar held at 5 from one that went past it: 5 less 0.5 reads 4.5, while 5.5 less 0.5
    // would read 5.0.
    fireEvent.keyDown(bar, { key: 'ArrowRight' });
    expect(screen.getByText('4.5')).toBeTruthy();
    fireEvent.keyDown(bar, { key: 'Home' });
    fireEvent.keyDown(bar, { key: 'ArrowRight' });
    expect(screen.getByText('0.0')).toBeTruthy();
  });
});

describe('sending a rating', () => {
  // The columns are the owner's totals before, the advertisement's before, the stars, then both
  // after. The stars are added as a whole number with halves rounded up: 7.0 and 3.5 stars give 7
  // + 4 = 11.0, and custRate goes from 2 to 3. A null side starts from nothing, so 2.5 stars give
  // 3.0 and 1.
  it.each<[string, Totals, Totals, number, Totals, Totals]>([
    ['both records at 7.0 from 2, rate 3.5', { rating: '7.0', custRate: 2 }, { rating: '7.0', custRate: 2 }, 3.5, { rating: '11.0', custRate: 3 }, { rating: '11.0', custRate: 3 }],
    ['an unrated advertisement, rate 3.5', { rating: '7.0', custRate: 2 }, null, 3.5, { rating: '11.0', custRate: 3 }, { rating: '4.0', custRate: 1 }],
    ['a first rating of both, rate 2.5 rounds up', null, null, 2.5, { rating: '3.0', custRate: 1 }, { rating: '3.0', custRate: 1 }],
    ['rate 4.5 rounds up to five', { rating: '9.0', custRate: 3 }, null, 4.5, { rating: '14.0', custRate: 4 }, { rating: '5.0', custRate: 1 }],
    ['rate 0.5 counts one star', null, { rating: '4.0', custRate: 1 }, 0.5, { rating: '1.0', custRate: 1 }, { rating: '5.0', custRate: 2 }],
    ['rate 2 stays two', { rating: '7.0', custRate: 2 }, { rating: '7.0', custRate: 2 }, 2, { rating: '9.0', custRate: 3 }, { rating: '9.0', custRate: 3 }],
  ])('%s', async (_case, ownerBefore, advBefore, stars, ownerAfter, advAfter) => {
    const tree = market(ownerBefore, advBefore);
    const cloud = createMemoryCloud({ tree, user: { uid: RATER } });
    open(cloud);
    chooseStars(stars);
    send();

    await waitFor(() => expect(shellShown()).toBe(true));
    // This toast is raised only after the shell has been drawn, so it needs a wait of its own
    // after the one for the shell.
    await waitFor(() => expect(toasts()).toContain(SENT));
    const users = tree.userdata as JsonMap;
    const ads = (tree.advdata as JsonMap)[OWNER] as JsonMap;
    // Only the two totals change; every other key of both records stays as it was.
    expect(record(cloud, `userdata/${OWNER}`)).toEqual({ ...(users[OWNER] as JsonMap), ...ownerAfter });
    expect(record(cloud, `advdata/${OWNER}/${ADV}`)).toEqual({ ...(ads[ADV] as JsonMap), ...advAfter });
    expect(record(cloud, `advdata/${OWNER}/${OTHER_ADV}`)).toEqual(ads[OTHER_ADV]);
    // The individual rating keeps the stars as chosen, 3.5 for instance, while the totals above
    // took the rounded 4.
    expect(record(cloud, `UserRatingPageForUser/${OWNER}/${RATER}`)).toEqual({ Comment: '', Rate: stars, advKey: ADV });
    expect(record(cloud, `NoRatingAgain/${OWNER}/${ADV}/${RATER}`)).toEqual({ isRating: true });
  });

  // The screen looks for a user before it looks at the stars. Each row therefore lacks just one of
  // the two, so its message can come from one check only.
  it.each<[string, { uid: string } | undefined, number | null, string]>([
    ['no stars chosen', { uid: RATER }, null, NO_RATE],
    ['nobody signed in', undefined, 3, SIGN_IN_FOR_PROFILE],
  ])('with %s: a toast and nothing written', async (_case, user, stars, message) => {
    const tree = market({ rating: '7.0', custRate: 2 }, null);
    const cloud = createMemoryCloud({ tree, user });
    open(cloud);
    if (stars !== null) chooseStars(stars);
    send();
    await waitFor(() => expect(toasts()).toEqual([message]));
    expect(cloud.database.toJSON()).toEqual(tree);
    expect(shellShown()).toBe(false);
  });

  // The mark against rating again is kept per owner, advertisement and rater, while the totals in
  // userdata are per owner. A second advertisement therefore passes the check and adds to the same
  // owner totals.
  it("refuses a second rating of the same advertisement with the snack bar, and counts another advertisement of the owner on the owner's totals too", async () => {
    const tree = market({ rating: '7.0', custRate: 2 }, null);
    const cloud = createMemoryCloud({ tree, user: { uid: RATER } });
    open(cloud);
    chooseStars(3);
    send();
    await waitFor(() => expect(shellShown()).toBe(true));
    // The new shell of the first rating writes the device token when it gets to it; that is not a rating.
    const ratingNodes = () => {
      const { 'Fcm-Token': _token, ...rest } = cloud.database.toJSON() as Record<string, unknown>;
      return rest;
    };
    // Taken after the shell has opened, so it holds the complete first rating; the refused attempt
    // must leave exactly this.
    const afterFirst = ratingNodes();
    cleanup();
    for (const overlay of document.querySelectorAll('ion-toast')) overlay.remove();

    // The same rater comes back to the same advertisement.
    open(cloud);
    // Five rather than the first three, so a rating stored by mistake would change the totals and
    // the individual rating.
    chooseStars(5);
    send();
    await waitFor(() => expect(toasts()).toEqual([ALREADY_RATED]));
    const snack = document.querySelector('ion-toast') as HTMLElement & { icon?: string };
    // The toast and the snack bar are both ion-toast elements; the icon shows that the refusal
    // came as the snack bar.
    expect(snack.icon).toBeTruthy();
    expect(ratingNodes()).toEqual(afterFirst);
    expect(shellShown()).toBe(false);
    cleanup();

    open(cloud, OTHER_ADV);
    chooseStars(5);
    send();
    await waitFor(() => expect(shellShown()).toBe(true));
    // 7.0 from 2 became 10.0 from 3 with the first rating of three stars, and five more make 15.0
    // from 4.
    expect(record(cloud, `userdata/${OWNER}/rating`)).toBe('15.0');
    expect(record(cloud, `userdata/${OWNER}/custRate`)).toBe(4);
    expect(record(cloud, `advdata/${OWNER}/${OTHER_ADV}`)).toMatchObject({ rating: '5.0', custRate: 1 });
    expect(record(cloud, `advdata/${OWNER}/${ADV}`)).toMatchObject({ rating: '3.0', custRate: 1 });
    // One individual rating per rater and owner: the latest, naming its advertisement.
    expect(record(cloud, `UserRatingPageForUser/${OWNER}/${RATER}`)).toEqual({ Comment: '', Rate: 5, advKey: OTHER_ADV });
    expect(record(cloud, `NoRatingAgain/${OWNER}`)).toEqual({ [ADV]: { [RATER]: { isRating: true } }, [OTHER_ADV]: { [RATER]: { isRating: true } } });
  });

  // The screen sets its busy ref before its first await, so the second press returns at once.
  // Without it both presses could add their four stars.
  it('counts a double tap once', async () => {
    const cloud = createMemoryCloud({ tree: market({ rating: '7.0', custRate: 2 }, null), user: { uid: RATER } });
    open(cloud);
    chooseStars(4);
    send();
    send();
    await waitFor(() => expect(shellShown()).toBe(true));
    expect(record(cloud, `userdata/${OWNER}`)).toMatchObject({ rating: '11.0', custRate: 3 });
    expect(record(cloud, `advdata/${OWNER}/${ADV}`)).toMatchObject({ rating: '4.0', custRate: 1 });
    // The whole list is compared, so a second message of any kind would fail here.
    await waitFor(() => expect(toasts()).toEqual([SENT]));
  });

  it('after a failed write says so, stays, stores nothing, and a second press stores the rating once', async () => {
    const tree = market({ rating: '7.0', custRate: 2 }, null);
    const cloud = createMemoryCloud({ tree, user: { uid: RATER } });
    // The callback gets each path written: a string refuses the write with that reason, and null
    // lets it through. Only the advertisement's side is refused, which would expose an owner total
    // stored without it.
    cloud.database.failWrites((path) => (path.startsWith('advdata/') ? 'denied for the test' : null));
    open(cloud);
    chooseStars(3);
    send();
    await waitFor(() => expect(toasts()).toEqual([SEND_FAILED]));
    expect(shellShown()).toBe(false);
    // Not the mark, the individual rating nor the owner's totals without the advertisement's.
    expect(cloud.database.toJSON()).toEqual(tree);

    cloud.database.failWrites(null);
    // No stars are chosen again: the screen still holds the three from the first press. The sum
    // must be 7.0 + 3 = 10.0 from 3 ratings, as a first attempt counted as well would give 13.0
    // from 4.
    await act(async () => send());
    await waitFor(() => expect(shellShown()).toBe(true));
    expect(record(cloud, `advdata/${OWNER}/${ADV}`)).toMatchObject({ rating: '3.0', custRate: 1 });
    expect(record(cloud, `userdata/${OWNER}`)).toMatchObject({ rating: '10.0', custRate: 3 });
    expect(record(cloud, `UserRatingPageForUser/${OWNER}/${RATER}`)).toEqual({ Comment: '', Rate: 3, advKey: ADV });
  });

  it('while offline shows progress, then stores the rating once the network is back', async () => {
    const cloud = createMemoryCloud({ tree: market({ rating: '7.0', custRate: 2 }, null), user: { uid: RATER } });
    cloud.network.setOnline(false);
    open(cloud);
    chooseStars(2);
    send();
    // The label belongs to the spinner, which is drawn only while a send is under way, so the
    // press is waiting and has not failed.
    await waitFor(() => expect(screen.getByLabelText('جار الإرسال')).toBeTruthy());
    expect(shellShown()).toBe(false);
    act(() => cloud.network.setOnline(true));
    await waitFor(() => expect(shellShown()).toBe(true));
    expect(record(cloud, `userdata/${OWNER}`)).toMatchObject({ rating: '9.0', custRate: 3 });
  });

  // The key names no record under the owner. Writing the totals regardless would create a stub
  // advertisement holding nothing but a rating, and the comparison with the whole tree rules that
  // out.
  it('for an advertisement that no longer exists says so and writes nothing', async () => {
    const tree = market({ rating: '7.0', custRate: 2 }, null);
    const cloud = createMemoryCloud({ tree, user: { uid: RATER } });
    open(cloud, 'gone');
    chooseStars(4);
    send();
    await waitFor(() => expect(toasts()).toEqual([ADV_GONE]));
    expect(cloud.database.toJSON()).toEqual(tree);
  });
});
