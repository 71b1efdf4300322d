/*
 * Checks when a sold advertisement's days are over and how its sold time is read from the stored
 * value. Both the sold moment and the current time are passed in, so the outcome does not depend
 * on the day of the run. The last test follows the value through the advertisement readers.
 */
import { describe, expect, it } from 'vitest';
import { AdvNameClass } from './AdvNameClass';
import { carAdvertisement } from '../test/fixtures';
import { soldTimeIsOver, soldTimeOf } from './sold';

/**
 * In milliseconds, the unit of Date.UTC, so days can be added to SOLD directly.
 */
const DAY = 24 * 60 * 60 * 1000;
/** A fixed moment: the rule depends on the clock it is handed, never on today's date. */
const SOLD = Date.UTC(2021, 2, 7, 9, 5, 0);

describe('the days a sold advertisement stays in the home list', () => {
  // The limit itself still counts as inside: 7 * DAY is not over, one millisecond more is. Without
  // a sold time the answer is false however late it is.
  it.each<[string, number | undefined, number, number, boolean]>([
    ['not sold, long after', undefined, 400 * DAY, 7, false],
    ['sold a moment ago', SOLD, 1, 7, false],
    ['exactly seven days after', SOLD, 7 * DAY, 7, false],
    ['a millisecond past seven days', SOLD, 7 * DAY + 1, 7, true],
    ['a year after', SOLD, 365 * DAY, 7, true],
    ['three days after, with three days set', SOLD, 3 * DAY + 1, 3, true],
    ['eight days after, with thirty days set', SOLD, 8 * DAY, 30, false],
  ])('%s: over is %s', (_case, soldAt, after, days, over) => {
    expect(soldTimeIsOver(soldAt, new Date(SOLD + after), days)).toBe(over);
  });
});

describe('reading the stored sold time', () => {
  // An unusable value, zero included, becomes undefined, which the rule above treats as not sold.
  it.each<[string, unknown, number | undefined]>([
    ['the database time', SOLD, SOLD],
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['a text date', '2021-03-07 09:05:00', undefined],
    ['zero', 0, undefined],
    ['a server placeholder never resolved', { '.sv': 'timestamp' }, undefined],
  ])('%s', (_case, stored, soldAt) => {
    expect(soldTimeOf(stored)).toBe(soldAt);
  });

  it('a record with a bad sold time is still read, as on sale; a good one carries it', () => {
    const bad = AdvNameClass.fromRecords(carAdvertisement('u1', 'k1', { csold: 'yesterday' }), {});
    // Would also pass if the whole record were refused; the title check after it proves the record
    // was read.
    expect(bad?.soldAt).toBeUndefined();
    expect(bad?.title).toBe('كامري 2020 نظيفة');
    expect(AdvNameClass.fromRecords(carAdvertisement('u1', 'k1', { csold: SOLD }), {})?.soldAt).toBe(SOLD);
    expect(AdvNameClass.fromAdvertisement(carAdvertisement('u1', 'k1', { csold: SOLD }))?.soldAt).toBe(SOLD);
  });
});
