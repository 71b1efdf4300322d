/*
 * Checks how a sold advertisement appears to its owner and to a user who keeps it as a favourite,
 * running the screens over an in-memory cloud. The owner's tests go through the slide action and
 * its question, then compare the card on screen with the stored record and the stored card. The
 * favourites test starts from times of sale already in the database and looks only at the mark.
 * Dates count back from one instant, T, and overlays are cleared after each test because the
 * queries search the whole document.
 */
import { act, cleanup, fireEvent, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryCloud } from '../../cloud/memory';
import type { JsonMap } from '../../cloud/types';
import { minuteStamp } from '../../classes/dates';
import { SOLD_DONE, SOLD_LABEL, SOLD_QUESTION } from '../../classes/sold';
import { cardOf } from '../../market/cards';
import { carAdvertisement } from '../../test/fixtures';
import { alertUp } from '../../test/overlays';
import { renderScreen } from '../../test/renderScreen';
import { MyAdvertisement } from './myadvertisement';
import { MyFav } from './myfavourits';

const ME = 'u1';
const DAY = 24 * 60 * 60 * 1000;
/** The database's clock: the cards' dates are counted back from it. */
const T = Date.now();
const daysAgo = (days: number) => minuteStamp(new Date(T - days * DAY));
const SELLER = { cId: ME, cName: 'سعد' };

const card = (key: string) => document.querySelector(`.adv-list-card[data-adv="${key}"]`) as HTMLElement | null;
/**
 * Null means either no mark or no card, so a test waits for the card before it expects null.
 */
const markOf = (key: string) => card(key)?.querySelector('[data-testid="sold-mark"]')?.textContent ?? null;
const slide = (key: string) => document.querySelector(`ion-item-sliding[data-adv="${key}"]`) as HTMLElement;
const alertDialog = () => document.querySelector('ion-alert [role="alertdialog"]') as HTMLElement | null;
const toasts = () => [...document.querySelectorAll<HTMLElement & { message?: string }>('ion-toast')].map((t) => t.message);
/**
 * Five timer turns inside act let chained reads and the state updates after them finish, so a mark
 * that would appear late is still seen.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });

afterEach(async () => {
  cleanup();
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const overlay of document.querySelectorAll('ion-alert, ion-toast')) overlay.remove();
});

/**
 * Derives each stored card from its record with cardOf, so both copies agree before a test acts on
 * them.
 */
function myList(records: JsonMap) {
  const cards: JsonMap = {};
  for (const [key, record] of Object.entries(records)) cards[key] = cardOf(record, SELLER) as JsonMap;
  const cloud = createMemoryCloud({
    // A fixed clock makes the stored time of sale exactly T, which the equality checks on csold
    // rely on.
    now: () => T,
    user: { uid: ME },
    tree: { Departments: {}, userdata: { [ME]: SELLER }, advdata: { [ME]: records }, advcards: cards },
  });
  renderScreen(<MyAdvertisement />, { districts: ['الحى'], cloud });
  return cloud;
}

describe('"تم البيع" in my advertisements', () => {
  it('marks the advertisement sold on record and card, and its card then shows the mark without the action', async () => {
    const cloud = myList({
      onSale: carAdvertisement(ME, 'onSale', { carrange: 2, cdate: daysAgo(1) }),
      other: carAdvertisement(ME, 'other', { carrange: 1, cdate: daysAgo(1) }),
    });
    await waitFor(() => expect(card('onSale')).not.toBeNull());
    expect(markOf('onSale')).toBeNull();
    // The mark on a sold card carries the same text, so the selector limits the search to the
    // slide's option.
    fireEvent.click(within(slide('onSale')).getByText(SOLD_LABEL, { selector: 'ion-item-option *' }));
    await waitFor(() => expect(alertDialog()).not.toBeNull());
    expect(within(alertDialog()!).getByText(SOLD_QUESTION)).toBeTruthy();
    await alertUp();
    fireEvent.click(within(alertDialog()!).getByText('موافق'));
    // The mark arrives only after the write has succeeded and the screen has read the record
    // again.
    await waitFor(() => expect(markOf('onSale')).toBe(SOLD_LABEL));
    const tree = cloud.database.toJSON() as JsonMap;
    expect(((tree.advdata as JsonMap)[ME] as Record<string, JsonMap>).onSale?.csold).toBe(T);
    expect((tree.advcards as Record<string, JsonMap>).onSale?.csold).toBe(T);
    // Only the one chosen.
    expect(((tree.advdata as JsonMap)[ME] as Record<string, JsonMap>).other?.csold).toBeUndefined();
    expect(markOf('other')).toBeNull();
    expect(within(slide('onSale')).queryByText(SOLD_LABEL, { selector: 'ion-item-option *' })).toBeNull();
    await waitFor(() => expect(toasts()).toContain(SOLD_DONE));
  });

  it('a sold advertisement keeps its card here after its week, marked, with no second "تم البيع"', async () => {
    // Posted 20 days ago and sold 12 days ago: more than a week by either date, yet the owner's
    // list keeps it.
    myList({ long: carAdvertisement(ME, 'long', { cdate: daysAgo(20), csold: T - 12 * DAY }) });
    await waitFor(() => expect(markOf('long')).toBe(SOLD_LABEL));
    expect(within(slide('long')).queryByText(SOLD_LABEL, { selector: 'ion-item-option *' })).toBeNull();
    expect(within(slide('long')).getByText('حذف')).toBeTruthy();
  });
});

describe('a favourite of a sold advertisement', () => {
  it.each<[string, JsonMap, string | null]>([
    ['sold yesterday', { csold: T - DAY }, SOLD_LABEL],
    ['sold two weeks ago: still listed, marked', { csold: T - 14 * DAY }, SOLD_LABEL],
    ['on sale', {}, null],
  ])('%s', async (_case, fields, shown) => {
    const cloud = createMemoryCloud({
      user: { uid: 'buyer' },
      tree: {
        userdata: { [ME]: SELLER, buyer: { cId: 'buyer', cName: 'فهد' } },
        advdata: { [ME]: { k1: carAdvertisement(ME, 'k1', { cdate: daysAgo(1), ...fields }) } },
        userFavourits: { buyer: { [`${ME}k1`]: { cId: ME, FavChecked: true, cDateID: 'k1' } } },
      },
    });
    renderScreen(<MyFav />, { districts: ['الحى'], cloud });
    await waitFor(() => expect(card('k1')).not.toBeNull());
    // For the row on sale, null would also hold before a late mark appeared; settling first gives
    // that check its meaning.
    await settle();
    expect(markOf('k1')).toBe(shown);
    expect(card('k1')?.hasAttribute('data-sold')).toBe(shown !== null);
  });
});
