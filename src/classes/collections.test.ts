/*
 * Checks the collection rules on in-memory records, without a database: which favourite entries
 * name an advertisement, what becomes of each resolved one, how cards are ordered and replaced,
 * and which photos go with a removed advertisement.
 */
import { describe, expect, it } from 'vitest';
import { carAdvertisement } from '../test/fixtures';
import { collectionItem, favouriteEntry, favouriteStep, photosOfRemoved, withItem } from './collections';

describe('favourite entries', () => {
  it.each([
    ['a well-formed entry', 'u1k1', { cId: 'u1', FavChecked: true, cDateID: 'k1' }, { key: 'u1k1', ownerId: 'u1', advKey: 'k1' }],
    ['no advertisement key', 'u1', { cId: 'u1', FavChecked: true }, null],
    ['an empty owner', 'k1', { cId: '', cDateID: 'k1' }, null],
    // A "/" would make the read descend into another record.
    ['an advertisement key with a slash', 'u1x', { cId: 'u1', cDateID: 'k1/rating' }, null],
    ['an owner with a dot', 'u1k1', { cId: 'u.1', cDateID: 'k1' }, null],
    ['a plain value', 'u1k1', 'k1', null],
  ])('%s', (_case, key, value, expected) => {
    expect(favouriteEntry(key, value)).toEqual(expected);
  });
});

describe('what the favourites list does with an advertisement', () => {
  // Months count from 0, so this is 10 May 2021 at noon, 60 days after 11 March at noon; the 11:59
  // row lies just past that span and the 12:01 row just inside it.
  const now = new Date(2021, 4, 10, 12, 0);
  it.each([
    ['gone', 'skip', null],
    ['unreadable (carrange as text)', 'skip', carAdvertisement('me', 'k', { carrange: '202103070905' })],
    ["the viewer's own, expired", 'remove', carAdvertisement('me', 'k', { cdate: '2021-03-11 11:59:00' })],
    ["the viewer's own, live", 'list', carAdvertisement('me', 'k', { cdate: '2021-03-11 12:01:00' })],
    ["another owner's, expired", 'list', carAdvertisement('u1', 'k', { cdate: '2021-01-01 00:00:00' })],
    ["the viewer's own with a date that does not parse", 'list', carAdvertisement('me', 'k', { cdate: '2021-02-30 09:00:00' })],
  ])('%s: %s', (_case, step, record) => {
    expect(favouriteStep(record, 'me', now)).toBe(step);
  });
});

describe('collection lists', () => {
  it('keeps the largest carrange first and one card per stored key', () => {
    // The cards share an owner and the `same-chead` argument and differ in storage key, so all
    // three must stay in the list.
    const item = (key: string, carrange: number) =>
      collectionItem('u1', key, carAdvertisement('u1', 'same-chead', { carrange }), {})!;
    let list = [item('a', 1), item('b', 3), item('c', 2)].reduce(withItem, []);
    expect(list.map((one) => one.advKey)).toEqual(['b', 'c', 'a']);
    // Key `a` is already listed with 1; the card with 4 replaces it and moves ahead of 3 and 2.
    list = withItem(list, item('a', 4));
    expect(list.map((one) => one.advKey)).toEqual(['a', 'b', 'c']);
  });

  it('deletes the photos of the stored record and those the card knew, each once', () => {
    // Stored addresses come first, so `x` keeps its place and the card adds only `w`.
    expect(photosOfRemoved('[x, y]', '[w, x]')).toEqual(['x', 'y', 'w']);
    expect(photosOfRemoved(undefined, '[]')).toEqual([]);
  });
});
