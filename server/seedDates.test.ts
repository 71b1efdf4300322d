/*
 * Runs one sample advertisement through freshenSampleDates at three import times and checks that
 * its ordering key and cdate land on the import day, or on the day before when 20:00 is still to
 * come.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/cloud/types';
import { freshenSampleDates } from './seedDates';

/** One advertisement posted on 2026-12-19 at 20:00. */
const seed: JsonMap = {
  advdata: {
    owner: {
      k: { carrange: 202612192000, cdate: '2026-12-19 20:00:00', advDate: '2026-12-19 20:00:00' },
    },
  },
};

describe('freshenSampleDates', () => {
  // Date counts months from zero, so 5 is June; the times are local because the shift is measured
  // in local days.
  it.each([
    ['later that day, after its time', new Date(2027, 5, 1, 21, 0), 202706012000],
    ['at its very minute', new Date(2027, 5, 1, 20, 0), 202706012000],
    ['earlier in the day than its time: yesterday, never the future', new Date(2027, 5, 1, 9, 30), 202705312000],
  ])('puts the newest advertisement no later than now when imported %s', (_name, now, carrange) => {
    const moved = freshenSampleDates(seed, now.getTime()) as { advdata: { owner: { k: JsonMap } } };
    const ad = moved.advdata.owner.k;
    expect(ad.carrange).toBe(carrange);
    const text = String(carrange);
    expect(ad.cdate).toBe(`${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)} 20:00:00`);
  });
});
