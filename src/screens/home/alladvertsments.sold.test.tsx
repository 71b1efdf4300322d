/*
 * Builds a small market with one advertisement on sale and three sold at different times, and
 * checks which cards the home list shows and which carry the sold mark. The same market is read in
 * two ways, from the records alone or through a card index derived from them, and both must give
 * the same list. The last test changes the sale time in the database while the list is open.
 */
import { waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { describe, expect, it } from 'vitest';
import { createMemoryCloud } from '../../cloud/memory';
import type { JsonMap } from '../../cloud/types';
import { minuteStamp } from '../../classes/dates';
import { SOLD_LABEL } from '../../classes/sold';
import { reindexUpdates } from '../../market/cards';
import { carAdvertisement } from '../../test/fixtures';
import { renderScreen } from '../../test/renderScreen';
import { AllAdvertesmenta } from './alladvertsments';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Taken once, so that all sale times share one base. They lie a minute, six days and eight days
 * back, at least a day from the seven-day limit, so the test's running time cannot tip a case
 * over.
 */
const NOW = Date.now();
const ad = (owner: string, key: string, carrange: number, fields: JsonMap = {}) =>
  carAdvertisement(owner, key, { carrange, cdate: minuteStamp(new Date(NOW - DAY)), ctitle: key, ...fields });

function Mock({ children }: { children: ReactNode }) {
  return <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 142 }}>{children}</VirtuosoMockContext.Provider>;
}

const titles = () => [...document.querySelectorAll('.ad-card__title')].map((node) => node.textContent);
/**
 * Pairs each marked card's title with its mark text. Cards without `data-sold` are left out, so an
 * unwanted mark on `onSale` would show up as an extra pair.
 */
const marked = () =>
  [...document.querySelectorAll('.ad-card[data-sold]')].map((node) => [
    node.querySelector('.ad-card__title')?.textContent,
    node.querySelector('[data-testid="sold-mark"]')?.textContent,
  ]);

/** The market, with the card index built from its records (the paged list) or without one (the whole read). */
function tree(withCards: boolean): JsonMap {
  const base: JsonMap = {
    userdata: { u1: { cId: 'u1', cName: 'سعد' }, u2: { cId: 'u2', cName: 'فهد' } },
    advdata: {
      u1: {
        onSale: ad('u1', 'onSale', 400),
        soldToday: ad('u1', 'soldToday', 300, { csold: NOW - 60_000 }),
        soldLastWeek: ad('u1', 'soldLastWeek', 200, { csold: NOW - 8 * DAY }),
      },
      u2: { soldSixDays: ad('u2', 'soldSixDays', 100, { csold: NOW - 6 * DAY }) },
    },
  };
  if (!withCards) return base;
  const { updates } = reindexUpdates(base);
  const cards: JsonMap = {};
  // Keeps just the card entries of the index updates and cuts off the nine characters of
  // `advcards/`: `advcards/soldToday` becomes the key `soldToday`.
  for (const [path, value] of Object.entries(updates)) if (path.startsWith('advcards/')) cards[path.slice(9)] = value as JsonMap;
  return { ...base, advcards: cards, advcardsinfo: { complete: true } };
}

describe('sold advertisements in the home list', () => {
  it.each([
    ['reading every record', false],
    ['reading pages of the card index', true],
  ])('%s: marked within their week, gone after it, for every viewer, the owner included', async (_case, withCards) => {
    for (const viewer of ['u2', 'u1']) {
      const cloud = createMemoryCloud({ user: { uid: viewer }, tree: tree(withCards) });
      const view = renderScreen(
        <Mock>
          <AllAdvertesmenta />
        </Mock>,
        { districts: ['الحى'], cloud },
      );
      await waitFor(() => expect(titles()).toEqual(['onSale', 'soldToday', 'soldSixDays']));
      expect(marked()).toEqual([
        ['soldToday', SOLD_LABEL],
        ['soldSixDays', SOLD_LABEL],
      ]);
      // Left out, not removed: the owner still has it in his own list.
      expect(Object.keys((cloud.database.toJSON()?.advdata as JsonMap).u1 as JsonMap)).toContain('soldLastWeek');
      // `titles` and `marked` search the whole document, so the first viewer's list must be gone
      // before the second one is drawn.
      view.unmount();
    }
  });

  it('a card on show whose sold week ends while the list is open leaves it', async () => {
    const cloud = createMemoryCloud({ user: { uid: 'u2' }, tree: tree(true) });
    renderScreen(
      <Mock>
        <AllAdvertesmenta />
      </Mock>,
      { districts: ['الحى'], cloud },
    );
    await waitFor(() => expect(titles()).toEqual(['onSale', 'soldToday', 'soldSixDays']));
    // The sale time is held in the record and again in its card, and the paged list reads the
    // card. Both change in one update, as they would disagree otherwise.
    await cloud.database.ref().update({ 'advdata/u1/soldToday/csold': NOW - 8 * DAY, 'advcards/soldToday/csold': NOW - 8 * DAY });
    await waitFor(() => expect(titles()).toEqual(['onSale', 'soldSixDays']));
  });
});
