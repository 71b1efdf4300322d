/*
 * Renders two list cards from the same advertisement, with and without a thumbnail address, and
 * compares the picture address each one shows.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { collectionItem } from '../classes/collections';
import { carAdvertisement } from '../test/fixtures';
import { AdCard } from './AdCard';
import { AdvListCard } from './AdvListCard';

/** The cards of the lists show the cover's small copy where the record names one, else the cover itself. */

const COVER = 'https://files.test/myimage/p1.jpg';
const THUMB = 'https://files.test/myimage/thumbs/p1.jpg';

describe.each<[string, Record<string, string>, string]>([
  ['with a thumbnail', { curi: COVER, cthumb: THUMB }, THUMB],
  ['without one (a photo posted before thumbnails)', { curi: COVER }, COVER],
])('a card %s', (_what, fields, shown) => {
  const item = collectionItem('u1', 'k1', carAdvertisement('u1', 'k1', fields), { cName: 'سعد' });
  // Runs while the tests are being collected, and narrows the type for the cards below.
  if (!item) throw new Error('the fixture is no advertisement');

  // Each row holds a function, so the card is rendered inside its test, not during collection.
  it.each([
    ['the home list card', () => render(<AdCard adv={item.adv} onOpen={() => undefined} />)],
    ['the favourites and my-advertisements card', () => render(<AdvListCard item={item} onOpen={() => undefined} />)],
  ])('%s', (_card, draw) => {
    const { container } = draw();
    // A card without a picture yields undefined here and fails the comparison.
    expect(container.querySelector('img')?.getAttribute('data-address')).toBe(shown);
  });
});
