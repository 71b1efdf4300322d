/*
 * Checks that a sold mark stays the same on an advertisement's record and on its card, and that an
 * owner's cards can be read with or without the card index. Each test seeds its own in-memory
 * database through a helper, runs the market functions against it, then compares either the raw
 * stored tree or the cards returned. Time comes from a clock the test holds, so expected
 * timestamps are exact.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryCloud } from '../cloud/memory';
import type { JsonMap } from '../cloud/types';
import { carAdvertisement } from '../test/fixtures';
import { markAdvertisementSold, saveAdvertisementEdit, editStart, readOwnAdvertisement } from './advertisements';
import { cardAdvertisement, cardOf, readOwnerCards, reindexUpdates } from './cards';

/**
 * Months count from zero in `Date.UTC`, so this is 10 March 2021, 08:00 UTC.
 */
const T = Date.UTC(2021, 2, 10, 8, 0, 0);
const OWNER = { cId: 'u1', cName: 'سعد', cType: 'فرد' };

/**
 * Cards are derived from the same records with `cardOf`, so record and card agree before a test
 * acts. The database reads `clock.now` at call time, which lets a test move time by assigning to
 * the returned `clock`.
 */
function market(records: JsonMap) {
  const clock = { now: T };
  const cloud = createMemoryCloud({ now: () => clock.now, user: { uid: 'u1' } });
  const cards: JsonMap = {};
  for (const [key, record] of Object.entries(records)) cards[key] = cardOf(record, OWNER) as JsonMap;
  cloud.database.seed({ userdata: { u1: OWNER }, advdata: { u1: records }, advcards: cards, advcardsinfo: { complete: true } });
  return { cloud, clock };
}
/**
 * Gives `undefined` as soon as a path segment is absent, so a missing card can be asserted without
 * a throw.
 */
const stored = (cloud: ReturnType<typeof market>['cloud'], path: string) =>
  path.split('/').reduce<unknown>((node, key) => (node as JsonMap | undefined)?.[key], cloud.database.toJSON());

describe('marking an advertisement sold', () => {
  it('writes the database time on the record and its card, and leaves every other key', async () => {
    const record = carAdvertisement('u1', 'k1', { rating: '7.0', custRate: 2 });
    const { cloud } = market({ k1: record });
    await markAdvertisementSold(cloud.database, 'u1', 'k1');
    expect(stored(cloud, 'advdata/u1/k1')).toEqual({ ...record, csold: T });
    expect(stored(cloud, 'advcards/k1')).toEqual({ ...cardOf(record, OWNER), csold: T });
    expect(cardAdvertisement(stored(cloud, 'advcards/k1'))?.soldAt).toBe(T);
  });

  it('refuses an advertisement that is gone, writing no card', async () => {
    const { cloud } = market({});
    await expect(markAdvertisementSold(cloud.database, 'u1', 'gone')).rejects.toMatchObject({ code: 'not-found' });
    expect(stored(cloud, 'advcards/gone')).toBeUndefined();
  });

  it('an edit afterwards keeps the mark on record and card; a reindex copies it too', async () => {
    const { cloud, clock } = market({ k1: carAdvertisement('u1', 'k1') });
    await markAdvertisementSold(cloud.database, 'u1', 'k1');
    // One minute later, a mark stamped anew by the edit would read T + 60000 and fail the checks
    // against `T` below.
    clock.now = T + 60_000;
    const adv = await readOwnAdvertisement(cloud.database, 'u1', 'k1');
    const { form, kept } = editStart(adv!, ['الحى']);
    await saveAdvertisementEdit(cloud.database, { uid: 'u1', advKey: 'k1', form: { ...form, title: 'بيعت' }, photoUrls: kept, now: new Date(clock.now) });
    expect(stored(cloud, 'advdata/u1/k1/csold')).toBe(T);
    expect(stored(cloud, 'advcards/k1/csold')).toBe(T);
    expect(stored(cloud, 'advcards/k1/ctitle')).toBe('بيعت');
    const { updates } = reindexUpdates(cloud.database.toJSON());
    expect((updates['advcards/k1'] as JsonMap).csold).toBe(T);
  });
});

describe("an owner's cards for the seller page", () => {
  it('reads his cards only, newest first, from the index or, before a reindex, from his records', async () => {
    const records = {
      a: carAdvertisement('u1', 'a', { carrange: 202101010000 }),
      b: carAdvertisement('u1', 'b', { carrange: 202105010000, csold: T }),
    };
    const { cloud } = market(records);
    // Another owner's card, placed in the index only, must not show up among the cards of `u1`.
    await cloud.database.ref('advcards/x').set(cardOf(carAdvertisement('u2', 'x'), { cName: 'آخر' }) as JsonMap);
    const fromIndex = await readOwnerCards(cloud.database, 'u1');
    expect(fromIndex.map((adv) => [adv.key, adv.soldAt, adv.ownerName])).toEqual([
      ['b', T, 'سعد'],
      ['a', undefined, 'سعد'],
    ]);
    // Null removes both locations in one update, leaving only `advdata` to read from. The expected
    // order stays b, a, since 202105010000 is greater than 202101010000.
    await cloud.database.ref().update({ advcards: null, advcardsinfo: null });
    const fromRecords = await readOwnerCards(cloud.database, 'u1');
    expect(fromRecords.map((adv) => [adv.key, adv.soldAt, adv.ownerName])).toEqual([
      ['b', T, 'سعد'],
      ['a', undefined, 'سعد'],
    ]);
  });
});
