/*
 * Renders the seller profile over an in-memory cloud and reads the page as a viewer would: member
 * status, stars, rating count, first month and the seller's other advertisements. The first group
 * covers the profile record, with a failing read and a signed-out viewer, and the way into the
 * chat. The second seeds advertisements together with their cards and checks which are listed, in
 * what order, and where a card leads. The page fills in as reads are answered, so most checks wait
 * for a visible result first.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryCloud } from '../../cloud/memory';
import type { JsonMap } from '../../cloud/types';
import { renderScreen } from '../../test/renderScreen';
import { OTHER_ADVERTISEMENTS, ProfileUserVeiw, STATUS_LABEL } from './profileUserVeiw';
import { CHAT_LABEL, ORDINARY_MEMBER, SIGN_IN_FIRST } from '../../market/texts';
import { minuteStamp } from '../../classes/dates';
import { SOLD_LABEL } from '../../classes/sold';
import { cardOf } from '../../market/cards';
import { carAdvertisement } from '../../test/fixtures';

/**
 * The seller has no ranking and the star has one, which are the two sources of the member status.
 * The advertisement nodes are absent, as the tests using this tree do not look at the list.
 */
const TREE: JsonMap = {
  userdata: {
    seller: { cId: 'seller', cName: 'سعد', rating: '7.0', custRate: 2 },
    star: { cId: 'star', cName: 'معرض النجم', ranking: 'عضو مميز' },
    viewer: { cId: 'viewer', cName: 'خالد' },
  },
};

const status = () => screen.getByTestId('member-status').textContent;
/** The status row as read, right to left. */
const statusRow = () => screen.getByTestId('member-status').parentElement?.textContent;
/**
 * The message is read as a property of the element, since Ionic does not put it in the element's
 * own text.
 */
const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((toast) => (toast as HTMLElement & { message?: string }).message);

// Spies are restored and toasts removed after each test, because toasts() searches the whole
// document and would find an earlier test's message.
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
  for (const overlay of document.querySelectorAll('ion-toast')) overlay.remove();
});

describe('the seller profile', () => {
  it.each([
    ['a user without ranking', 'seller', ORDINARY_MEMBER],
    ['a user with a ranking', 'star', 'عضو مميز'],
  ])('shows the member status of %s to a signed-in viewer', async (_case, userId, shown) => {
    renderScreen(<ProfileUserVeiw userId={userId} userName="سعد" userRating={3.5} />, {
      tree: TREE,
      user: { uid: 'viewer' },
    });
    await waitFor(() => expect(status()).toBe(shown));
    // Compares the label and the bracketed status as one string, so their order in the row is
    // checked too.
    expect(statusRow()).toBe(`${STATUS_LABEL} [${shown}]`);
    expect(screen.getByRole('heading').textContent).toBe('سعد');
  });

  // The opener's average may predate a rating given since: the record read on opening decides.
  it.each<[string, JsonMap | null, boolean, string]>([
    ['a rating given since the opener read the totals', { cId: 'seller', rating: '11.0', custRate: 3 }, false, 'التقييم 3.5 من 5'],
    ['a record without totals', { cId: 'seller' }, false, 'التقييم 0 من 5'],
    ['totals stored as a number', { cId: 'seller', rating: 9, custRate: 2 }, false, 'التقييم 4.5 من 5'],
    ['no record at all: the opener’s average', null, false, 'التقييم 1 من 5'],
    ['a read that fails: the opener’s average', { cId: 'seller', rating: '11.0', custRate: 3 }, true, 'التقييم 1 من 5'],
  ])('the stars for %s', async (_case, record, failing, label) => {
    // The failing read is expected to warn. The spy keeps the output quiet and also tells the test
    // below that the failure has been handled.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With a null record the seller node is left out altogether, which is a different case from a
    // record that exists without totals.
    const cloud = createMemoryCloud({
      tree: { userdata: { viewer: { cId: 'viewer' }, ...(record ? { seller: record } : {}) } },
      user: { uid: 'viewer' },
    });
    if (failing) cloud.database.failReads((path) => (path.startsWith('userdata/seller') ? 'denied' : null));
    // The opener passes an average of 1, which no record in the table works out to, so the label
    // shows which source was used. For 11.0 from 3 the quotient is about 3.67 and the label reads
    // 3.5.
    renderScreen(<ProfileUserVeiw userId="seller" userName="سعد" userRating={1} />, { cloud });
    await waitFor(() => expect(screen.getByRole('img').getAttribute('aria-label')).toBe(label));
    // Once the read has been answered, either way.
    if (failing) await waitFor(() => expect(warn).toHaveBeenCalled());
    else await waitFor(() => expect(status()).toBe(ORDINARY_MEMBER));
    // Looked at again because in the two fallback rows the label may be right before the read is
    // answered; only this shows that the answer did not change it.
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe(label);
  });

  it('reads nothing for a signed-out viewer: the status stays empty', async () => {
    const cloud = createMemoryCloud({ tree: TREE });
    const reads: string[] = [];
    // Used as a listener: it notes each path asked for, and returning null lets the read go on as
    // usual.
    cloud.database.failReads((path) => {
      reads.push(path);
      return null;
    });
    renderScreen(<ProfileUserVeiw userId="seller" userRating={0} />, { cloud });
    await cloud.auth.currentUser();
    // A turn of the event loop lets callbacks already queued run, so that a read started after the
    // sign-in check would be in the list by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reads).toEqual([]);
    expect(status()).toBe('');
    expect(screen.getByRole('heading').textContent).toBe('');
  });

  it('opens the chat with the owner, and asks a signed-out viewer to sign in first', async () => {
    renderScreen(<ProfileUserVeiw userId="seller" userName="سعد" userRating={3.5} />, {
      tree: TREE,
      user: { uid: 'viewer' },
    });
    await waitFor(() => expect(status()).toBe(ORDINARY_MEMBER));
    fireEvent.click(screen.getByText(CHAT_LABEL));
    const chat = await waitFor(() => {
      const found = document.querySelector('[data-screen="ChatPage"]');
      if (!found) throw new Error('no chat');
      return found;
    });
    // The peer must be the seller and not the signed-in viewer, and the name is the one the opener
    // passed.
    expect((chat as HTMLElement).dataset).toMatchObject({ peerId: 'seller', peerName: 'سعد' });
    // The first page and its chat have to go before the second render, or the final check would
    // find the old chat screen.
    cleanup();

    renderScreen(<ProfileUserVeiw userId="seller" userName="سعد" userRating={3.5} />, { tree: TREE });
    fireEvent.click(screen.getByText(CHAT_LABEL));
    await waitFor(() => expect(toasts()).toEqual([SIGN_IN_FIRST]));
    expect(document.querySelector('[data-screen="ChatPage"]')).toBeNull();
  });
});

describe("the seller's facts and other advertisements", () => {
  const DAY = 24 * 60 * 60 * 1000;
  // The real clock, as the page is given no time of its own here. The fixtures are dated relative
  // to it so that they stay live or expired whenever the tests run.
  const NOW = Date.now();
  const SELLER = { cId: 'seller', cName: 'سعد', rating: '11.0', custRate: 3 };
  // One day old unless fields says otherwise, as it is spread last. The title equals the key,
  // which lets listed() name cards by their keys.
  const ad = (key: string, carrange: number, fields: JsonMap = {}) =>
    carAdvertisement('seller', key, { carrange, cdate: minuteStamp(new Date(NOW - DAY)), ctitle: key, ...fields });
  // One record for each reason: the one being viewed, an ordinary older one, one sold a day ago
  // and so still listed, and one 61 days old that has expired. The expired one also has the
  // earliest carrange.
  const RECORDS: Record<string, JsonMap> = {
    viewed: ad('viewed', 202306010900),
    older: ad('older', 202103070905),
    sold: ad('sold', 202305010900, { csold: NOW - DAY }),
    expired: ad('expired', 202001010000, { cdate: minuteStamp(new Date(NOW - 61 * DAY)) }),
  };
  // Writes every advertisement twice, as a full record and as the card made from it with the
  // seller's data, so the two agree. Another seller's x is always there, and a list that did not
  // keep to this seller would show it.
  function market(seller: JsonMap = SELLER, records = RECORDS): JsonMap {
    const cards: JsonMap = {};
    for (const [key, record] of Object.entries(records)) cards[key] = cardOf(record, seller) as JsonMap;
    return {
      userdata: { seller, viewer: { cId: 'viewer', cName: 'خالد' } },
      advdata: { seller: records, other: { x: carAdvertisement('other', 'x', { ctitle: 'x' }) } },
      advcards: { ...cards, x: cardOf(carAdvertisement('other', 'x', { ctitle: 'x' }), { cName: 'آخر' }) as JsonMap },
      advcardsinfo: { complete: true },
    };
  }
  // Gives title and sold mark for each card in page order, with an empty string where there is no
  // mark, so one comparison covers choice, order and marking.
  const listed = () =>
    [...document.querySelectorAll('[data-testid="seller-advertisements"] .ad-card')].map((card) => [
      card.querySelector('.ad-card__title')?.textContent,
      card.querySelector('[data-testid="sold-mark"]')?.textContent ?? '',
    ]);

  it('lists his other live advertisements newest first, sold ones marked, with the count of ratings and the month he joined', async () => {
    renderScreen(<ProfileUserVeiw userId="seller" userName="سعد" userRating={1} advKey="viewed" />, {
      tree: market(),
      user: { uid: 'viewer' },
    });
    // viewed is left out because it is passed as advKey, and expired because of its date. The sold
    // one comes first since 202305010900 is later than 202103070905.
    await waitFor(() => expect(listed()).toEqual([['sold', SOLD_LABEL], ['older', '']]));
    expect(screen.getByRole('region', { name: OTHER_ADVERTISEMENTS })).toBeTruthy();
    expect(screen.getByTestId('rating-count').textContent).toBe('(\u20683\u2069 تقييمات)');
    // The earliest of his advertisements, the expired one not yet removed included.
    expect(screen.getByTestId('member-since').textContent).toBe('عضو منذ يناير \u20682020\u2069');
  });

  it('a card opens its advertisement', async () => {
    renderScreen(<ProfileUserVeiw userId="seller" userName="سعد" userRating={1} advKey="viewed" />, {
      tree: market(),
      user: { uid: 'viewer' },
    });
    await waitFor(() => expect(listed()).toHaveLength(2));
    // Picks the older card by its key rather than its position, so the owner and key checked on
    // the detail screen must come from the card clicked.
    fireEvent.click(document.querySelector('.ad-card[data-adv="older"]') as HTMLElement);
    const detail = await waitFor(() => {
      const found = document.querySelector('[data-screen="AdvProlile"]') as HTMLElement | null;
      if (!found) throw new Error('no detail screen');
      return found;
    });
    expect(detail.dataset).toMatchObject({ owner: 'seller', adv: 'older' });
  });

  it('a seller without advertisements or ratings: no list, no month, "(لا توجد تقييمات)"', async () => {
    // The seller has neither totals nor records, yet the other seller's card remains in the tree,
    // so a missing list here means it was kept to this seller.
    renderScreen(<ProfileUserVeiw userId="seller" userName="سعد" userRating={0} />, {
      tree: market({ cId: 'seller', cName: 'سعد' }, {}),
      user: { uid: 'viewer' },
    });
    await waitFor(() => expect(screen.getByTestId('rating-count').textContent).toBe('(لا توجد تقييمات)'));
    await waitFor(() => expect(status()).toBe(ORDINARY_MEMBER));
    // queryByTestId gives null for a missing element where getByTestId would throw. The check
    // comes after the status has arrived, as an absence seen before any read was answered would
    // prove nothing.
    expect(screen.queryByTestId('member-since')).toBeNull();
    expect(screen.queryByTestId('seller-advertisements')).toBeNull();
  });
});
