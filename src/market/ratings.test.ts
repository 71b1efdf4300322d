// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createMemoryCloud } from '../cloud/memory';
import { addToTotal, sendRating, wholeStars } from './ratings';

// Rounding works on the absolute value and puts the sign back afterwards: -2.5 becomes 2.5, then
// 3, then -3. Math.round alone would give -2, since it takes halves upwards.
describe('whole stars', () => {
  it.each([
    [0.5, 1],
    [1, 1],
    [1.5, 2],
    [2.5, 3],
    [3.5, 4],
    [4.5, 5],
    [5, 5],
    [-2.5, -3],
  ])('%s rounds to %s (halves away from zero)', (rate, stars) => {
    expect(wholeStars(rate)).toBe(stars);
  });
});

// Plain digits keep their stored fraction as text, so " 12.50 " plus 2 gives "14.50". "1e1" misses
// that pattern and goes through parseFloat: 10 + 2, written "12.0".
describe('adding to a stored total', () => {
  it.each([
    ['7.0', 4, '11.0'],
    ['0.0', 3, '3.0'],
    ['9.0', 1, '10.0'],
    ['7', 4, '11.0'],
    // The digits after the point stay as stored: no floating-point noise.
    ['7.1', 3, '10.1'],
    ['0.3', 5, '5.3'],
    [' 12.50 ', 2, '14.50'],
    ['1e1', 2, '12.0'],
  ])('%j plus %s gives %j', (total, stars, sum) => {
    expect(addToTotal(total, stars)).toBe(sum);
  });

  // "7,0" shows why the text is checked before parsing: parseFloat would stop at the comma and
  // return 7.
  it.each(['', 'abc', '7,0', 'NaN'])('refuses the total %j, which is no decimal number', (total) => {
    expect(() => addToTotal(total, 1)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('sending a rating', () => {
  // The owner's total "seven" cannot be added to, so an outcome other than a rejection proves that
  // sendRating returned before computing totals.
  const tree = {
    userdata: { owner: { cId: 'owner', rating: 'seven', custRate: 2 }, rater: { cId: 'rater' } },
    advdata: { owner: { adv: { cId: 'owner', chead: 'adv' } } },
  };

  it.each([
    ['no stars', { raterId: 'rater', rate: 0 }, 'no-rate'],
    ['more than five stars', { raterId: 'rater', rate: 5.5 }, 'no-rate'],
    ['the owner rating himself', { raterId: 'owner', rate: 4 }, 'own'],
  ])('with %s writes nothing', async (_case, input, outcome) => {
    const cloud = createMemoryCloud({ tree });
    expect(await sendRating(cloud.database, { ownerId: 'owner', advKey: 'adv', ...input })).toBe(outcome);
    expect(cloud.database.toJSON()).toEqual(tree);
  });

  // The advertisement has no total and would rise from "0.0" to "3.0", but the owner's throws
  // while the single update is still being built.
  it('rejects when a stored total is no decimal number, before anything is written', async () => {
    const cloud = createMemoryCloud({ tree });
    await expect(
      sendRating(cloud.database, { ownerId: 'owner', advKey: 'adv', raterId: 'rater', rate: 3 }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(cloud.database.toJSON()).toEqual(tree);
  });
});
