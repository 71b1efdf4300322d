/*
 * Renders the favourites tab over an in-memory cloud and checks what it lists, which entries it
 * removes and which screens it leads to. `open` seeds the tree, renders the tab and returns the
 * cloud, so a test can compare the cards in the DOM with the entries left under
 * `userFavourits/me`. The last test renders the tab twice over one cloud, the second time offline.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createMemoryCloud } from '../../cloud/memory';
import type { JsonMap } from '../../cloud/types';
import { minuteStamp } from '../../classes/dates';
import { carAdvertisement } from '../../test/fixtures';
import { renderScreen } from '../../test/renderScreen';
import { MyFav, NO_FAVOURITES } from './myfavourits';

const ME = 'me';
const DAY = 24 * 60 * 60 * 1000;
/**
 * Dates are counted back from the real clock, so the 59 and 61 day cases keep their distance from
 * the expiry limit on whatever day the tests run.
 */
const daysAgo = (days: number) => minuteStamp(new Date(Date.now() - days * DAY));

const shown = (name: string) => document.querySelector(`[data-screen="${name}"]`);
/**
 * Titles come in document order, so comparing them with an array checks the order of the cards
 * too.
 */
const titles = () => [...document.querySelectorAll('.adv-list-card__title')].map((node) => node.textContent);
/**
 * Gives the promises started by the mount effect 10 ms to finish, inside `act` so that their state
 * updates are applied. The test without favourites asserts right after this, with no `waitFor` of
 * its own.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 10));
  });

const fav = (ownerId: string, advKey: string): JsonMap => ({ cId: ownerId, FavChecked: true, cDateID: advKey });
/**
 * `fields` is spread last and so overrides the defaults. The title defaults to the key, which lets
 * tests name the expected cards by key.
 */
const ad = (owner: string, key: string, fields: JsonMap = {}) =>
  carAdvertisement(owner, key, { ctitle: key, cdate: daysAgo(1), ...fields });

/**
 * The spread of `tree` is shallow: a test that passes `userdata` replaces all three users. `u2`
 * has no `cName`, and the test of the owner text relies on that.
 */
async function open(tree: JsonMap, user: string | null = ME) {
  const cloud = createMemoryCloud({
    tree: {
      userdata: { me: { cId: ME, cName: 'فهد' }, u1: { cId: 'u1', cName: 'سعد' }, u2: { cId: 'u2' } },
      ...tree,
    },
    ...(user ? { user: { uid: user } } : {}),
  });
  renderScreen(<MyFav />, { districts: ['الحى'], cloud });
  await settle();
  return cloud;
}

const favourites = (cloud: ReturnType<typeof createMemoryCloud>) =>
  Object.keys(((cloud.database.toJSON()?.userFavourits as JsonMap | undefined)?.[ME] as JsonMap | undefined) ?? {});

describe('the favourites tab', () => {
  it('sends a signed-out visitor to sign-in and keeps "لا يوجد مفضلة"', async () => {
    await open({ userFavourits: { me: { u1k1: fav('u1', 'k1') } }, advdata: { u1: { k1: ad('u1', 'k1') } } }, null);
    await waitFor(() => expect(shown('SignIn')).not.toBeNull());
    // The query is limited to the tab's own element because the sign-in screen is in the document
    // at the same time. A favourite is seeded, so the text shows that it was not listed.
    expect(within(shown('MyFav') as HTMLElement).getByText(NO_FAVOURITES)).toBeTruthy();
  });

  it('reads "لا يوجد مفضلة" without favourites', async () => {
    await open({});
    expect(screen.getByText(NO_FAVOURITES)).toBeTruthy();
  });

  it('lists the favourites newest first and skips one whose advertisement was deleted, keeping its entry', async () => {
    const cloud = await open({
      userFavourits: {
        me: { u1early: fav('u1', 'early'), u1gone: fav('u1', 'gone'), u2late: fav('u2', 'late') },
      },
      advdata: {
        u1: { early: ad('u1', 'early', { carrange: 202103050906 }) },
        u2: { late: ad('u2', 'late', { carrange: 202103050907 }) },
      },
    });
    // `late` comes after `early` in the seeded tree but has the greater `carrange`, 202103050907
    // against 202103050906, so the expected order is not just the stored one.
    await waitFor(() => expect(titles()).toEqual(['late', 'early']));
    // `u1gone` points at an advertisement that does not exist. It gets no card, yet its entry must
    // survive: only expiry of the viewer's own advertisement removes one.
    expect(favourites(cloud)).toEqual(['u1early', 'u1gone', 'u2late']);
    const late = document.querySelector('.adv-list-card[data-adv="late"]') as HTMLElement;
    expect(late.querySelector('.adv-list-card__owner')?.textContent).toBe('اسم غير معلوم');
  });

  it.each([
    { case: "another owner's advertisement 61 days old", owner: 'u2', cdate: daysAgo(61), listed: true, kept: true },
    { case: "the viewer's own advertisement 61 days old", owner: ME, cdate: daysAgo(61), listed: false, kept: false },
    { case: "the viewer's own live advertisement", owner: ME, cdate: daysAgo(59), listed: true, kept: true },
    { case: "the viewer's own advertisement with a date that does not parse", owner: ME, cdate: 'أمس', listed: true, kept: true },
  ])('$case: listed $listed, entry kept $kept', async ({ owner, cdate, listed, kept }) => {
    // `other` is listed in each case, so the wait for the titles cannot pass on a list that is
    // still empty. With `carrange` 2 against 1, `k` comes first when it is listed. An owner `u1`
    // in the table would not work here, as the later `u1` key would overwrite its advertisement.
    const cloud = await open({
      userFavourits: { me: { [`${owner}k`]: fav(owner, 'k'), u1other: fav('u1', 'other') } },
      advdata: { [owner]: { k: ad(owner, 'k', { cdate, carrange: 2 }) }, u1: { other: ad('u1', 'other', { carrange: 1 }) } },
    });
    await waitFor(() => expect(titles()).toEqual(listed ? ['k', 'other'] : ['other']));
    await waitFor(() => expect(favourites(cloud).includes(`${owner}k`)).toBe(kept));
  });

  it('opens the detail screen with the owner and the key the advertisement was read under', async () => {
    await open({
      userFavourits: { me: { u1stored: fav('u1', 'stored') } },
      advdata: { u1: { stored: ad('u1', 'elsewhere', { ctitle: 'مفضل', rating: '9.0', custRate: 2 }) } },
    });
    await waitFor(() => expect(titles()).toEqual(['مفضل']));
    fireEvent.click(document.querySelector('.adv-list-card') as HTMLElement);
    await waitFor(() => expect(shown('AdvProlile')).not.toBeNull());
    const detail = shown('AdvProlile') as HTMLElement;
    expect([detail.dataset.owner, detail.dataset.adv]).toEqual(['u1', 'stored']);
    // The stored rating 9.0 with a `custRate` of 2 must read as 9.0 / 2 = 4.5.
    expect(within(detail).getByRole('img', { name: 'التقييم 4.5 من 5' })).toBeTruthy();
  });
});

describe('without network', () => {
  it('lists the favourites read once online when the tab is opened again offline', async () => {
    const cloud = await open({
      userFavourits: { me: { u1k1: fav('u1', 'k1') } },
      advdata: { u1: { k1: ad('u1', 'k1', { ctitle: 'مفضل بلا شبكة' }) } },
    });
    await waitFor(() => expect(titles()).toEqual(['مفضل بلا شبكة']));
    // Unmounts the first screen and its state, so the cards below can only come from what the same
    // cloud object still provides offline.
    cleanup();

    cloud.network.setOnline(false);
    renderScreen(<MyFav />, { districts: ['الحى'], cloud });
    await waitFor(() => expect(titles()).toEqual(['مفضل بلا شبكة']));
    const card = document.querySelector('.adv-list-card[data-adv="k1"]') as HTMLElement;
    expect(card.querySelector('.adv-list-card__owner')?.textContent).toBe('سعد');
    expect(screen.queryByText(NO_FAVOURITES)).toBeNull();
  });
});
