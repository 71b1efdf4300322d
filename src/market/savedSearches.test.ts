/*
 * Checks the saved-search functions on plain objects, without a database. Stored records go
 * through readSavedSearch before they are matched or compared, so the tables also cover how a
 * record is read. One advertisement serves as the target of the matching cases, and one case takes
 * a record from the filter values through saving and reading back to matching. The notification
 * entry and the Arabic-Indic digits are checked on their own at the end.
 */
import { describe, expect, it } from 'vitest';
import { listedAdvertisement, initialFilters, type FilterValues } from '../classes/market';
import type { AdvNameClass } from '../classes/AdvNameClass';
import {
  matchesSavedSearch,
  readSavedSearch,
  sameSearch,
  savedSearchParts,
  savedSearchRecord,
  savedSearchesOf,
  searchAlarm,
  type SavedSearch,
} from './savedSearches';
import { toArabicIndicDigits } from './digits';

/**
 * The title carries taa marbuta and tanween and the owner's name a hamza, so the cases typed
 * without them match through folding alone. Changing these spellings would empty those cases of
 * meaning.
 */
const camry = listedAdvertisement(
  {
    cId: 'u1',
    chead: '-Nadv0000000000000001',
    carrange: 202601051030,
    cdate: '2026-01-05 10:30',
    ctitle: 'كامري نظيفة جداً',
    cdepart: 'السيارات',
    cdep11: 'تويوتا',
    cdep22: 'كامري',
    cmodel: '2015',
    cregion: 'حي النخيل',
  },
  { cName: 'معرض أحمد', cType: 'معرض' },
) as AdvNameClass;

/**
 * The defaults stand before the spread, so a case can override them, as the one with `on: false`
 * does.
 */
const search = (record: Record<string, unknown>): SavedSearch => readSavedSearch('-Nsearch000000000001', { on: true, at: 1, ...record }) as SavedSearch;

describe('matchesSavedSearch', () => {
  // A search filters by its last department title alone: departments السيارات, تويوتا, كورولا
  // become the filter كورولا, which is why that case fails although its two upper levels fit.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the department', { cdepart: 'السيارات' }, true],
    ['the department down to the third level', { cdepart: 'السيارات', cdep11: 'تويوتا', cdep22: 'كامري' }, true],
    ['another third level of the same sub-department', { cdepart: 'السيارات', cdep11: 'تويوتا', cdep22: 'كورولا' }, false],
    ['another department', { cdepart: 'العقارات' }, false],
    ['the district', { cregion: 'حي النخيل' }, true],
    ['another district', { cregion: 'حي الروضة' }, false],
    ['the model year', { cdepart: 'السيارات', cmodel: '2015' }, true],
    ['another model year', { cdepart: 'السيارات', cmodel: '2016' }, false],
    ["the owner's account type", { type: 'معرض' }, true],
    ['another account type', { type: 'فرد' }, false],
    ['a part of the title', { text: 'كامري' }, true],
    ["a part of the owner's name, typed without hamza", { text: 'احمد' }, true],
    ['the title typed with haa for taa marbuta and without its tanween', { text: 'نظيفه جدا' }, true],
    ['a text in neither', { text: 'هيونداي' }, false],
    ['every value matching', { cdepart: 'السيارات', cdep11: 'تويوتا', cregion: 'حي النخيل', type: 'معرض', cmodel: '2015', text: 'كامري' }, true],
    ['every value but one', { cdepart: 'السيارات', cregion: 'حي النخيل', type: 'فرد', text: 'كامري' }, false],
    ['a matching search switched off', { cdepart: 'السيارات', on: false }, false],
  ])('%s', (_case, record, matches) => {
    expect(matchesSavedSearch(camry, search(record))).toBe(matches);
  });

  it('finds an advertisement without sub-departments by its department\'s "… اخري"', () => {
    // The undefined levels must follow the spread, or camry's own تويوتا and كامري would stay.
    const plain = listedAdvertisement({ ...camry, cdep11: undefined, cdep22: undefined }, { cName: 'سعد' }) as AdvNameClass;
    expect(matchesSavedSearch(plain, search({ cdepart: 'السيارات', cdep11: 'السيارات اخري' }))).toBe(true);
  });
});

describe('savedSearchRecord', () => {
  // Starting from the placeholders, which are never stored, lets a case name just the values it
  // expects in the record.
  const filters = (change: Partial<FilterValues>): FilterValues => ({ ...initialFilters(['الحى']), ...change });

  // The path counts only while its last title is the chosen department. With العقارات chosen and
  // the path still at السيارات, the path is dropped and العقارات is stored as `cdepart`.
  it.each<[string, Partial<FilterValues>, readonly string[], Record<string, unknown> | null]>([
    ['every value at its placeholder: nothing to save', {}, [], null],
    ['blanks only in the search field', { query: '   ' }, [], null],
    ['the strips down to the third level', { department: 'كامري' }, ['السيارات', 'تويوتا', 'كامري'], { cdepart: 'السيارات', cdep11: 'تويوتا', cdep22: 'كامري' }],
    ['a department the strips no longer stand on', { department: 'العقارات' }, ['السيارات'], { cdepart: 'العقارات' }],
    [
      'the drop-downs and the text, its blanks folded',
      { district: 'حي النخيل', type: 'محل', model: '2015', query: '  شقة   للإيجار ' },
      [],
      { cregion: 'حي النخيل', type: 'محل', cmodel: '2015', text: 'شقة للإيجار' },
    ],
  ])('%s', (_case, change, path, expected) => {
    const record = savedSearchRecord(filters(change), path, 1234);
    // `on` and `at` are added after the check for an empty record, so unchanged filters give null
    // and not a record holding those two alone.
    expect(record).toEqual(expected === null ? null : { ...expected, on: true, at: 1234 });
  });

  it('gives back the same search when read again, which the saved one matches like the list', () => {
    const record = savedSearchRecord(filters({ department: 'تويوتا', district: 'حي النخيل' }), ['السيارات', 'تويوتا'], 1);
    const saved = readSavedSearch('-Nsearch000000000001', record) as SavedSearch;
    // Reading stops at the first missing level, so the absent `cdep22` leaves two titles and no
    // gap.
    expect(saved.departments).toEqual(['السيارات', 'تويوتا']);
    expect(matchesSavedSearch(camry, saved)).toBe(true);
    expect(savedSearchParts(saved)).toEqual(['السيارات ‹ تويوتا', 'حي النخيل']);
  });
});

describe('reading saved searches', () => {
  it('lists the records of a user newest first, skipping what is no record, a missing switch as on', () => {
    // The keys are out of order and two records lack `at`, so the expected order can come only
    // from sorting by key, descending.
    const all = savedSearchesOf({
      '-Na0000000000000000001': { cdepart: 'السيارات', on: false, at: 1 },
      '-Na0000000000000000003': { text: 'شقة' },
      broken: 'x',
      '-Na0000000000000000002': { cregion: 'حي النخيل', on: true },
    });
    expect(all.map((s) => [s.key, s.on])).toEqual([
      ['-Na0000000000000000003', true],
      ['-Na0000000000000000002', true],
      ['-Na0000000000000000001', false],
    ]);
  });

  // Only the text is folded before comparing; departments, district, model and type must be
  // identical.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['the same values', { cdepart: 'السيارات', text: 'كامري' }, { cdepart: 'السيارات', text: 'كامري' }, true],
    ['texts that fold to one spelling', { text: 'أحمد' }, { text: 'احمد' }, true],
    ['one more level', { cdepart: 'السيارات' }, { cdepart: 'السيارات', cdep11: 'تويوتا' }, false],
    ['another district', { cregion: 'حي النخيل' }, { cregion: 'حي الروضة' }, false],
  ])('sameSearch: %s', (_case, a, b, same) => {
    expect(sameSearch(search(a), search(b))).toBe(same);
  });
});

describe('searchAlarm', () => {
  it('points at the advertisement under its own key, named after its owner or the no-name text', () => {
    // Months count from 0, so this is 5 January 10:30:07 local time, which `arrange` writes as
    // 20260105103007.
    const at = new Date(2026, 0, 5, 10, 30, 7);
    expect(searchAlarm({ ownerId: 'u1', advKey: '-Nadv0000000000000001', ownerName: 'سعد', at })).toEqual({
      alarmid: '-Nadv0000000000000001',
      wid: 'u1',
      Name: 'سعد',
      cType: 'search',
      chead: '-Nadv0000000000000001',
      cDate: expect.any(String),
      arrange: 20260105103007,
    });
    // The blank name trims to an empty string, which counts as no name.
    expect(searchAlarm({ ownerId: 'u1', advKey: 'k', ownerName: '  ', at }).Name).toBe('لا يوجد اسم');
  });
});

describe('toArabicIndicDigits', () => {
  // The last number holds all ten digits, so each one's mapping is covered.
  it.each([
    [3, '٣'],
    [20, '٢٠'],
    [1234567890, '١٢٣٤٥٦٧٨٩٠'],
  ])('writes %s as %s', (value, written) => {
    expect(toArabicIndicDigits(value)).toBe(written);
  });
});
