/*
 * Pins down the home list's rules with plain records and no database or screen: the search filter,
 * the drop-down choices, the department strips, the reading of listed records and the merge by
 * sort key. Most cases hand literal input to one function and compare the returned titles, keys or
 * colours, so order is checked together with content. The filter cases run over one shared set of
 * advertisements, while the highlight case feeds each result into the next call, so its taps
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { AdvNameClass } from './AdvNameClass';
import {
  ANY_DEPARTMENT,
  ANY_DISTRICT,
  ANY_MODEL,
  ANY_TYPE,
  STRIP_BLUE,
  STRIP_GREY,
  STRIP_WHITE,
  departmentStrip,
  filterSearchResults,
  highlight,
  initialFilters,
  listedAdvertisement,
  modelYearChoices,
  subDepartmentStrip,
  thirdLevelItems,
  withOthers,
  type FilterValues,
} from './market';
import { mergeByCarrange } from './sorting';

/**
 * Passed through as the `uri` of the made-up strip items; the functions under test only store it.
 */
const ICON = 'assets/images/ic_ads.png';

/**
 * Builds an advertisement from the few values a case cares about. `fields` is spread last so a
 * case can replace a default, as the merge case does with `carrange`.
 */
function adv(chead: string, fields: Partial<AdvNameClass> = {}): AdvNameClass {
  return new AdvNameClass({ cId: 'u1', cdate: '2021-03-07 09:05:00', chead, carrange: 1, ...fields });
}

/**
 * The neutral filter: a row spread over it narrows the list only by the values it names.
 */
const ANY: FilterValues = {
  query: '',
  district: ANY_DISTRICT,
  type: ANY_TYPE,
  department: ANY_DEPARTMENT,
  model: ANY_MODEL,
};

describe('filterSearchResults', () => {
  // Gaps here are deliberate input. a3 has no `cName`, and a3, a4 and a5 have no `cmodel`; the
  // filter reads a missing field as the text "null", so "nul" finds a3 by name and "nu" finds all
  // three by model. Filling in one of these fields changes the expected keys below.
  const market = [
    adv('a1', { cName: 'سعد', ctitle: 'كامري نظيفة', cregion: 'حي النخيل', cType: 'محل', cdepart: 'السيارات', cdep11: 'تويوتا', cdep22: 'كامري', cmodel: '2015' }),
    adv('a2', { cName: 'معرض النجم', ctitle: 'سوناتا 2019', cregion: 'حي الروضة', cType: 'معرض', cdepart: 'السيارات', cdep11: 'هيونداي', cmodel: '2019' }),
    adv('a3', { ctitle: 'شقة للإيجار', cregion: 'حي النخيل', cdepart: 'العقارات' }),
    adv('a4', { cName: 'Nora', ctitle: 'sofa', cregion: 'حي السلام', cType: 'فرد', cdepart: 'الأثاث' }),
    adv('a5', { cName: 'أبو خالد', ctitle: 'سرير قرب المستشفى', cregion: 'حي السلام', cType: 'فرد', cdepart: 'الأثاث' }),
  ];
  const keys = (list: AdvNameClass[]) => list.map((a) => a.chead);

  // Each row holds a title, the changed values and the expected keys in market order. In the row
  // with all five values, model "201" is part of both "2015" and "2019", but a2 drops out because
  // its region does not contain the given district.
  it.each<[string, Partial<FilterValues>, string[]]>([
    ['every value at its placeholder: the whole list', {}, ['a1', 'a2', 'a3', 'a4', 'a5']],
    ['a part of the owner name', { query: 'النجم' }, ['a2']],
    ['a part of the title', { query: 'سونا' }, ['a2']],
    ['the Latin "nul" finds owners without a name', { query: 'nul' }, ['a3']],
    ['Latin letters in either case', { query: 'nora' }, ['a4']],
    ['a plain alef finds hamza on alef', { query: 'ابو' }, ['a5']],
    ['haa finds taa marbuta, blanks around the query left out', { query: ' نظيفه ' }, ['a1']],
    ['a title spelled with diacritics and tatweel', { query: 'كَامِـــري' }, ['a1']],
    ['yaa finds alef maqsura', { query: 'مستشفي' }, ['a5']],
    ['Arabic-Indic digits find digits', { query: 'سوناتا ٢٠١٩' }, ['a2']],
    ['blanks only: the whole list', { query: '   ' }, ['a1', 'a2', 'a3', 'a4', 'a5']],
    ['a district', { district: 'حي النخيل' }, ['a1', 'a3']],
    ['an account type', { type: 'محل' }, ['a1']],
    ['a department matches cdepart', { department: 'السيارات' }, ['a1', 'a2']],
    ['a department matches cdep11', { department: 'هيونداي' }, ['a2']],
    ['a department matches cdep22', { department: 'كامري' }, ['a1']],
    ['a model year', { model: '2015' }, ['a1']],
    ['a missing model is the text "null"', { model: 'nu' }, ['a3', 'a4', 'a5']],
    ['all five together', { query: 'سعد', district: 'النخيل', type: 'محل', department: 'تويوتا', model: '201' }, ['a1']],
    ['a district list without data matches nothing', { district: 'لا يوجد بيانات' }, []],
  ])('%s', (_name, values, expected) => {
    expect(keys(filterSearchResults(market, { ...ANY, ...values }))).toEqual(expected);
  });

  // a1 has the first word as its name and the second at the start of its title, yet name and title
  // are tested separately, so the joined query matches neither.
  it('finds the name or the title, not a query spanning both', () => {
    expect(keys(filterSearchResults(market, { ...ANY, query: 'سعد كامري' }))).toEqual([]);
  });

  it('starts with the district list\'s first entry', () => {
    expect(initialFilters(['لا يوجد بيانات']).district).toBe('لا يوجد بيانات');
    // Comparing with the whole of `ANY` also ties the first district given here to the
    // `ANY_DISTRICT` placeholder; if the two spellings differ, a fresh list would start out
    // filtered.
    expect(initialFilters(['الحى', 'حي النخيل'])).toEqual(ANY);
  });
});

describe('modelYearChoices', () => {
  // The placeholder counts towards the fifty, leaving 49 years: 2021 - 48 = 1973.
  it('is the placeholder and 2021 down to 1973, fifty entries', () => {
    const choices = modelYearChoices(2021);
    expect(choices).toHaveLength(50);
    expect(choices.slice(0, 3)).toEqual(['الموديل', '2021', '2020']);
    expect(choices.at(-1)).toBe('1973');
  });
});

describe('department strips', () => {
  // The record with only an `id` lacks the required `title`, so it reads as `null` and is left out
  // instead of failing the strip.
  it('puts "الكل" first, then by arrange, one without it as 100', () => {
    const strip = departmentStrip(
      [{ id: '2', title: 'ب', arrange: 2 }, { id: '1', title: 'أ', arrange: 1 }, { id: '9', title: 'بلا ترتيب' }, { id: 'x' }],
      ICON,
    );
    expect(strip.map((d) => [d.title, d.arrange])).toEqual([
      ['الكل', 0],
      ['أ', 1],
      ['ب', 2],
      ['بلا ترتيب', 100],
    ]);
    expect(strip[0]).toMatchObject({ id: '0', subtitle: '0', uri: ICON, ccolor: STRIP_GREY, ccolorcheck: false });
  });

  it('gives sub-departments without arrange a grey border and the last places', () => {
    const subs = subDepartmentStrip([{ title: 'ج' }, { title: 'ب', arrange: 2 }, { title: 'أ', arrange: 1 }]);
    expect(subs.map((s) => [s.title, s.ccolor])).toEqual([
      ['أ', STRIP_WHITE],
      ['ب', STRIP_WHITE],
      ['ج', STRIP_GREY],
    ]);
    // `withOthers` appends without sorting, so its item comes last even though the sub-department
    // before it also has position 100.
    expect(withOthers(subs, 'السيارات', ICON).at(-1)).toMatchObject({ title: 'السيارات اخري', id: '', arrange: 100 });
  });

  it.each<[string, string | undefined, string[]]>([
    ['two names', 'كامري,كورولا', ['كامري', 'كورولا']],
    ['empty text gives one empty item', '', ['']],
    ['no subtitle gives none', undefined, []],
    ['blanks are kept as they are', ' أ , ب', [' أ ', ' ب']],
  ])('third-level items: %s', (_name, subtitle, titles) => {
    expect(thirdLevelItems(subtitle).map((item) => item.title)).toEqual(titles);
  });

  // Index 0 is the made-up first item, so A is 1 and B is 2. `highlight` returns a new array,
  // hence the reassignment after each tap.
  it('highlights A, then B, then A again: A grey and B dark blue', () => {
    let items = departmentStrip([{ title: 'A', arrange: 1 }, { title: 'B', arrange: 2 }], ICON);
    items = highlight(items, 1);
    expect(items.map((i) => i.ccolor)).toEqual([STRIP_GREY, STRIP_BLUE, STRIP_GREY]);
    items = highlight(items, 2);
    expect(items.map((i) => i.ccolor)).toEqual([STRIP_GREY, STRIP_GREY, STRIP_BLUE]);
    // Tapping B greyed A but left A's flag set. This tap therefore flips A from true to false,
    // which greys A alone and leaves B blue; a first tap on A would have turned it blue.
    items = highlight(items, 1);
    expect(items.map((i) => i.ccolor)).toEqual([STRIP_GREY, STRIP_GREY, STRIP_BLUE]);
    expect(items.map((i) => i.ccolorcheck)).toEqual([false, false, true]);
  });
});

describe('listed advertisements', () => {
  // Has neither `cdep11` nor `cdep22`, so both are filled from `cdepart` plus the suffix.
  const record = { cId: 'u1', cdate: '2021-03-07 09:05:00', chead: 'k1', carrange: 202103070905, cdepart: 'السيارات' };

  it('takes the owner facts from the user record and names the missing levels "… اخري"', () => {
    const listed = listedAdvertisement(record, { cName: 'سعد', cType: 'محل' });
    expect(listed).toMatchObject({ cName: 'سعد', cType: 'محل', cdep11: 'السيارات اخري', cdep22: 'السيارات اخري' });
  });

  // Each row spoils one input. An empty user map still counts as a user record, whereas `null`
  // makes the whole advertisement unlisted.
  it.each<[string, unknown, unknown]>([
    ['a cdate that does not parse', { ...record, cdate: 'yesterday' }, {}],
    ['a value of the wrong type', { ...record, carrange: 'soon' }, {}],
    ['an owner without a user record', record, null],
  ])('skips %s', (_name, rec, user) => {
    expect(listedAdvertisement(rec, user)).toBeNull();
  });
});

describe('mergeByCarrange', () => {
  // The batch is unsorted on purpose (5, 10, 0). The keys come out as 10, 9, 5, 5, 1, 0, with y
  // ahead of n1 because y was already in the list.
  it('merges a batch into a sorted list, largest first, arrivals after equal keys', () => {
    const list = [adv('x', { carrange: 9 }), adv('y', { carrange: 5 }), adv('z', { carrange: 1 })];
    const merged = mergeByCarrange(list, [adv('n1', { carrange: 5 }), adv('n2', { carrange: 10 }), adv('n3', { carrange: 0 })]);
    expect(merged.map((a) => a.chead)).toEqual(['n2', 'x', 'y', 'n1', 'z', 'n3']);
  });
});
