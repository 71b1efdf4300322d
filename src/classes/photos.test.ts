/*
 * Checks how photo addresses are turned into one stored text and parsed back, then how a rating
 * total is averaged. The tables feed the functions untidy, empty and absent values, since stored
 * data may hold them.
 */
import { describe, expect, it } from 'vitest';
import { hasPhoto, readPhotoList, writePhotoList } from './photos';
import { ratingAverage } from './rating';

/**
 * Neither address contains a comma, blank or bracket. The reader strips blanks and brackets and
 * splits at commas, so such an address would not survive the round trip.
 */
const a = 'https://files.test/o/myimage%2Fu1-2021-3-7-9-5-00-0.jpg?alt=media&token=abc';
const b = 'https://files.test/o/myimage%2Fu1-2021-3-7-9-5-00-1.jpg?alt=media&token=def';

describe('photo lists', () => {
  it('writes two addresses as a bracketed list and reads them back', () => {
    const text = writePhotoList([a, b]);
    expect(text).toBe(`[${a}, ${b}]`);
    expect(readPhotoList(text)).toEqual([a, b]);
  });

  it.each([
    ['[]', []],
    ['', []],
    [undefined, []],
    [null, []],
    [`[${a}]`, [a]],
    [` [ ${a} ,${b} ] `, [a, b]],
    [`[${a}, , ${b},]`, [a, b]],
  ])('reads %j', (text, urls) => {
    expect(readPhotoList(text)).toEqual(urls);
  });

  it.each([
    [undefined, false],
    [null, false],
    ['a', false],
    ['', false],
    [a, true],
  ])('hasPhoto(%j) is %s', (curi, expected) => {
    expect(hasPhoto(curi)).toBe(expected);
  });
});

describe('ratingAverage', () => {
  // The total is divided by the count: 4.5 over 3 gives 1.5. Text that is not wholly numeric
  // expects 0.
  it.each([
    ['7.0', 2, 3.5],
    ['5', 1, 5],
    ['4.5', 3, 1.5],
    ['7.0', 0, 0],
    ['7.0', undefined, 0],
    [undefined, 2, 0],
    ['', 2, 0],
    ['abc', 2, 0],
    ['7.0x', 2, 0],
  ])('rating %j over %j gives %d', (rating, custRate, average) => {
    expect(ratingAverage(rating, custRate)).toBe(average);
  });
});
