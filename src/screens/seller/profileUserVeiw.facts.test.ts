/*
 * Checks the plain functions behind the seller page with fixed inputs: the wording of the rating
 * count, the month taken from posting keys, and the choice and order of the advertisements listed.
 * No screen or cloud is involved, and the time is passed in, so results do not depend on the day
 * of the run.
 */
import { describe, expect, it } from 'vitest';
import { AdvNameClass } from '../../classes/AdvNameClass';
import { minuteStamp } from '../../classes/dates';
import { memberSinceText, otherLiveAdvertisements, ratingCountText, sellingSince } from './profileUserVeiw.facts';

/**
 * First strong isolate and its closing mark. They are invisible, so they are written out here to
 * make a missing one show up as a failed comparison.
 */
const FSI = '\u2068';
const PDI = '\u2069';

describe('the number of ratings beside the stars', () => {
  // The wording changes at 1, 2, 3 and 11, so both sides of the step from 10 to 11 are listed.
  // Negative and fractional counts read as no ratings.
  it.each<[number, string]>([
    [0, '(لا توجد تقييمات)'],
    [1, '(تقييم واحد)'],
    [2, '(تقييمان)'],
    [3, `(${FSI}3${PDI} تقييمات)`],
    [10, `(${FSI}10${PDI} تقييمات)`],
    [11, `(${FSI}11${PDI} تقييم)`],
    [250, `(${FSI}250${PDI} تقييم)`],
    [-1, '(لا توجد تقييمات)'],
    [2.5, '(لا توجد تقييمات)'],
  ])('%s ratings read %s', (count, text) => {
    expect(ratingCountText(count)).toBe(text);
  });
});

describe('the month a seller has been selling since', () => {
  it.each<[string, number[], string | null]>([
    ['the earliest posting of several', [202306011200, 202103070905, 202212312359], `عضو منذ مارس ${FSI}2021${PDI}`],
    ['one in December', [202012312359], `عضو منذ ديسمبر ${FSI}2020${PDI}`],
    ['one in January', [202401010000], `عضو منذ يناير ${FSI}2024${PDI}`],
    ['keys of another form are passed over', [1, 20210307, 202113070905, 202205101010], `عضو منذ مايو ${FSI}2022${PDI}`],
    ['no advertisements', [], null],
    ['nothing of the form', [0, 12345], null],
  ])('%s', (_case, keys, text) => {
    // memberSinceText needs a month, so the null for no usable key is kept apart. In the mixed row
    // 202113070905 has the right length but month 13 and is skipped, which leaves May 2022.
    const since = sellingSince(keys);
    expect(since === null ? null : memberSinceText(since)).toBe(text);
  });
});

describe("the seller's advertisements the page lists", () => {
  // Months count from 0 here, so this is noon on 1 June 2021.
  const NOW = new Date(2021, 5, 1, 12, 0, 0);
  const DAY = 24 * 60 * 60 * 1000;
  // Age and order are set apart: carrange alone decides the position in the list, while cdate, one
  // day back by default, decides expiry.
  const adv = (key: string, carrange: number, fields: { daysOld?: number; soldDaysAgo?: number } = {}) =>
    new AdvNameClass({
      cId: 'seller',
      chead: key,
      carrange,
      cdate: minuteStamp(new Date(NOW.getTime() - (fields.daysOld ?? 1) * DAY)),
      csold: fields.soldDaysAgo === undefined ? undefined : NOW.getTime() - fields.soldDaysAgo * DAY,
    });

  it('keeps the live ones newest first, without the one viewed, the expired and those sold over a week ago', () => {
    const cards = [
      adv('old', 1),
      adv('viewed', 5),
      adv('expired', 9, { daysOld: 61 }),
      adv('soldLastWeek', 4, { soldDaysAgo: 8 }),
      adv('soldYesterday', 3, { soldDaysAgo: 1 }),
      adv('newest', 7),
    ];
    // The expired card has the highest carrange, 9, and would come first if it were let through.
    // The card sold 8 days ago is past the 7 allowed.
    const listed = otherLiveAdvertisements(cards, { exceptKey: 'viewed', now: NOW, soldDays: 7 });
    expect(listed.map((one) => one.key)).toEqual(['newest', 'soldYesterday', 'old']);
    // With 10 sold days and no key excepted, the card sold 8 days ago and the viewed one return to
    // their places by carrange, 4 and 5.
    expect(otherLiveAdvertisements(cards, { now: NOW, soldDays: 10 }).map((one) => one.key)).toEqual([
      'newest',
      'viewed',
      'soldLastWeek',
      'soldYesterday',
      'old',
    ]);
  });
});
