/*
 * Drives the detail screen through marking an advertisement as sold. The helper open builds a
 * memory cloud holding the record, its card and two users, and renders the screen over it; the
 * tests then look at the page through small query helpers and at the database through stored. One
 * table covers who sees the button or the mark, and the two tests after it follow the confirmation
 * dialog to its accepting and its cancelling end.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryCloud } from '../../cloud/memory';
import type { JsonMap } from '../../cloud/types';
import { SOLD_DONE, SOLD_LABEL, SOLD_QUESTION } from '../../classes/sold';
import { cardOf } from '../../market/cards';
import { carAdvertisement } from '../../test/fixtures';
import { alertUp } from '../../test/overlays';
import { renderScreen } from '../../test/renderScreen';
import { AdvProlile } from './advprofile';

const OWNER = 'owner-1';
const VIEWER = 'viewer-1';
const KEY = '-Madv0000000000001';
const TITLE = 'كامري 2015';
/** The database's clock in these tests. */
const T = Date.UTC(2021, 2, 10, 8, 0, 0);
const SELLER = { cId: OWNER, cName: 'سعد' };

/**
 * Record and card are both seeded, because marking as sold has to change both. The fixed clock
 * lets the stored csold be compared with T exactly, and the cloud is returned so that a test can
 * read what was written.
 */
function open(user: string, record: JsonMap) {
  const cloud = createMemoryCloud({
    now: () => T,
    user: { uid: user },
    tree: {
      userdata: { [OWNER]: SELLER, [VIEWER]: { cId: VIEWER, cName: 'فهد' } },
      advdata: { [OWNER]: { [KEY]: record } },
      advcards: { [KEY]: cardOf(record, SELLER) as JsonMap },
    },
  });
  renderScreen(<AdvProlile ownerId={OWNER} advKey={KEY} ownerName="سعد" advRating={0} />, { cloud });
  return cloud;
}

const detail = () => document.querySelector('[data-screen="AdvProlile"]') as HTMLElement;
const soldButton = () => detail().querySelector('.adv-profile__sold-button');
const mark = () => within(detail()).queryByTestId('sold-mark');
const alertDialog = () => document.querySelector('ion-alert [role="alertdialog"]') as HTMLElement | null;
const toasts = () => [...document.querySelectorAll<HTMLElement & { message?: string }>('ion-toast')].map((t) => t.message);
/**
 * Walks a snapshot of the tree key by key. A missing step yields undefined instead of throwing,
 * which is how the cancel test sees that csold was not written.
 */
const stored = (cloud: ReturnType<typeof open>, path: string) =>
  path.split('/').reduce<unknown>((node, key) => (node as JsonMap | undefined)?.[key], cloud.database.toJSON());
const settle = () =>
  act(async () => {
    // One turn of the event loop is not enough for reads that start further reads, hence five; act
    // lets React apply the updates they cause.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });

afterEach(async () => {
  cleanup();
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Alerts and toasts are looked up in the whole document, so a leftover would be found by the
  // next test.
  for (const overlay of document.querySelectorAll('ion-alert, ion-toast')) overlay.remove();
});

describe('the sold mark on the detail screen', () => {
  // The last two columns say whether the button and the mark are expected. No row has both: the
  // button needs the owner and an unsold advertisement, the mark only a csold time.
  it.each<[string, string, JsonMap, boolean, boolean]>([
    ['the owner, on sale: the button, no mark', OWNER, {}, true, false],
    ['the owner, sold: the mark, no button', OWNER, { csold: T }, false, true],
    ['a visitor, sold: the mark, no button', VIEWER, { csold: T }, false, true],
    ['a visitor, on sale: neither', VIEWER, {}, false, false],
  ])('%s', async (_case, user, fields, button, marked) => {
    open(user, carAdvertisement(OWNER, KEY, { ctitle: TITLE, ...fields }));
    await screen.findByText(TITLE);
    await settle();
    expect(soldButton() !== null).toBe(button);
    expect(mark()?.textContent ?? null).toBe(marked ? SOLD_LABEL : null);
    expect(detail().hasAttribute('data-sold')).toBe(marked);
  });

  it('the owner confirms: record and card carry the database time, and the mark replaces the button', async () => {
    const cloud = open(OWNER, carAdvertisement(OWNER, KEY, { ctitle: TITLE }));
    await screen.findByText(TITLE);
    await settle();
    fireEvent.click(soldButton() as HTMLElement);
    await waitFor(() => expect(alertDialog()).not.toBeNull());
    expect(within(alertDialog()!).getByText(SOLD_QUESTION)).toBeTruthy();
    await alertUp();
    fireEvent.click(within(alertDialog()!).getByText('موافق'));
    // The confirming handler does not wait for the marking, so the page is polled. The screen is
    // patched after the write, hence the database can be read straight afterwards.
    await waitFor(() => expect(mark()?.textContent).toBe(SOLD_LABEL));
    expect(soldButton()).toBeNull();
    expect(stored(cloud, `advdata/${OWNER}/${KEY}/csold`)).toBe(T);
    expect(stored(cloud, `advcards/${KEY}/csold`)).toBe(T);
    await waitFor(() => expect(toasts()).toContain(SOLD_DONE));
  });

  it('"إلغاء" writes nothing and keeps the button', async () => {
    const cloud = open(OWNER, carAdvertisement(OWNER, KEY, { ctitle: TITLE }));
    await screen.findByText(TITLE);
    await settle();
    fireEvent.click(soldButton() as HTMLElement);
    await alertUp();
    fireEvent.click(within(alertDialog()!).getByText('إلغاء'));
    // Gives a wrongly started write time to land, so that its absence below means something.
    await settle();
    expect(stored(cloud, `advdata/${OWNER}/${KEY}/csold`)).toBeUndefined();
    expect(soldButton()).not.toBeNull();
    expect(mark()).toBeNull();
  });
});
