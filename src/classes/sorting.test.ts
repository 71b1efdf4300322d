/*
 * Checks the shared sort orders on small lists of bare keys, including where an item without a key
 * lands. The insertion cases compare the returned index, the item stored there and the resulting
 * order with a full sort.
 */
import { describe, expect, it } from 'vitest';
import { insertByCarrange, sortByArrange, sortByArrangeDesc, sortByCarrange } from './sorting';

/**
 * The tag holds the starting position, so items with equal keys can still be told apart.
 */
const ads = (...keys: number[]) => keys.map((carrange, i) => ({ carrange, tag: `a${i}` }));
const keysOf = (list: { carrange: number }[]) => list.map((a) => a.carrange);

describe('sortByCarrange', () => {
  it('puts the newest first and leaves the input alone', () => {
    const input = ads(202103070905, 202103091405, 202012312359);
    const sorted = sortByCarrange(input);
    expect(keysOf(sorted)).toEqual([202103091405, 202103070905, 202012312359]);
    // Array sort works in place, so this fails if the copy inside `sortByCarrange` is lost.
    expect(keysOf(input)).toEqual([202103070905, 202103091405, 202012312359]);
  });
});

describe('sortByArrange', () => {
  it('sorts smallest first, a department without arrange as 100', () => {
    // The neighbours 99 and 101 pin the default to a place between them, which 100 fills.
    const sorted = sortByArrange([{ arrange: 101 }, { arrange: undefined }, { arrange: 99 }, { arrange: 1 }]);
    expect(sorted.map((d) => d.arrange)).toEqual([1, 99, undefined, 101]);
  });
});

describe('sortByArrangeDesc', () => {
  it('puts chat entries after comment and love entries', () => {
    // The chat key has 8 digits and the others 14, so it is smaller whatever its date.
    const sorted = sortByArrangeDesc([
      { arrange: 20210305140700 },
      { arrange: 20213597 },
      { arrange: 20210306090000 },
    ]);
    expect(sorted.map((e) => e.arrange)).toEqual([20210306090000, 20210305140700, 20213597]);
  });

  it('shows a comment without arrange last', () => {
    const sorted = sortByArrangeDesc([{ arrange: undefined }, { arrange: 5 }, { arrange: 1615097142000 }]);
    expect(sorted.map((e) => e.arrange)).toEqual([1615097142000, 5, undefined]);
  });
});

describe('insertByCarrange', () => {
  // For key 7 in [9, 7, 7, 7, 3] the search looks at index 2, then 4, then 3, and ends at 4, just
  // past the last 7.
  it.each([
    { name: 'into an empty list', list: [], key: 5, index: 0 },
    { name: 'a new largest', list: [9, 7, 3], key: 10, index: 0 },
    { name: 'a new smallest', list: [9, 7, 3], key: 1, index: 3 },
    { name: 'in the middle', list: [9, 7, 3], key: 5, index: 2 },
    { name: 'after equal keys', list: [9, 7, 7, 7, 3], key: 7, index: 4 },
    { name: 'equal to the largest', list: [9, 9], key: 9, index: 2 },
  ])('inserts $name', ({ list, key, index }) => {
    const sorted = ads(...list);
    const item = { carrange: key, tag: 'new' };
    expect(insertByCarrange(sorted, item)).toBe(index);
    // Identity matters with equal keys, where comparing keys alone could not tell the new item
    // from an old one.
    expect(sorted[index]).toBe(item);
    expect(keysOf(sorted)).toEqual([...list, key].sort((a, b) => b - a));
  });

  it('keeps a list built one item at a time in order', () => {
    const keys = [5, 3, 8, 3, 1, 9, 5, 5, 0, 7, 2, 8];
    const list: { carrange: number }[] = [];
    for (const carrange of keys) insertByCarrange(list, { carrange });
    expect(keysOf(list)).toEqual([...keys].sort((a, b) => b - a));
  });
});
