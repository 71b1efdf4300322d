/**
 * The rules of the home list: its filter values and the filter itself, the
 * choices of the drop-downs, and the three department strips (their items,
 * made-up entries and highlight rule). Plain data in, new data out, so the
 * screen and its tests share one definition.
 */
import { foldArabic } from '../market/arabic';
import { AdvNameClass } from './AdvNameClass';
import { parseStamp } from './dates';
import { DepartmentClass } from './DepartmentClass';
import { DEFAULT_ARRANGE, sortByArrange } from './sorting';
import { ANY_DISTRICT } from '../market/texts';

// ---------------------------------------------------------------------------
// Filter values
// ---------------------------------------------------------------------------

export { ANY_DISTRICT };
export const ANY_TYPE = 'النوع';
export const ANY_DEPARTMENT = 'الكل';
export const ANY_MODEL = 'الموديل';

/** The account types a seller can have, after the placeholder. */
export const TYPE_CHOICES: readonly string[] = [ANY_TYPE, 'محل', 'مقر', 'معرض', 'فرد'];

/** How many entries the model-year choice has, the placeholder included. */
export const MODEL_CHOICE_COUNT = 50;

/** "الموديل", then `year`, `year - 1` … down to `year - 48`, in Latin digits. */
export function modelYearChoices(year: number): string[] {
  return [ANY_MODEL, ...Array.from({ length: MODEL_CHOICE_COUNT - 1 }, (_, i) => String(year - i))];
}

export interface FilterValues {
  query: string;
  district: string;
  type: string;
  department: string;
  model: string;
}

/** The values a fresh list starts with: the district is the district list's first entry. */
export function initialFilters(districts: readonly string[]): FilterValues {
  return {
    query: '',
    district: districts[0] ?? ANY_DISTRICT,
    type: ANY_TYPE,
    department: ANY_DEPARTMENT,
    model: ANY_MODEL,
  };
}

/** True when choosing `value` means "any" for its drop-down. */
export function isPlaceholder(value: string): boolean {
  return value === ANY_DISTRICT || value === ANY_TYPE || value === ANY_MODEL;
}

/** A field without value takes part in the tests as the text "null". */
const text = (value: string | undefined): string => value ?? 'null';

/**
 * The owner's name and the title of each listed advertisement, folded once
 * (see {@link foldArabic}): a search runs over the whole market at every key
 * stroke, and the texts of a listed record do not change.
 */
const foldedNames = new WeakMap<AdvNameClass, { name: string; title: string; folded: readonly string[] }>();
function searchedTexts(adv: AdvNameClass): readonly string[] {
  const name = text(adv.cName);
  const title = text(adv.ctitle);
  const kept = foldedNames.get(adv);
  if (kept?.name === name && kept.title === title) return kept.folded;
  const folded = [foldArabic(name), foldArabic(title)];
  foldedNames.set(adv, { name, title, folded });
  return folded;
}

/**
 * The new shown list: the records of `full` (in their order) that match all
 * five values, a placeholder matching everything. So every change of a
 * value gives the same list, whatever came before it: choosing a
 * placeholder or deleting letters widens the list again.
 *
 * The search text is matched against the owner's name or the title as
 * people type Arabic: with or without hamza, taa marbuta or haa, alef
 * maqsura or yaa, diacritics and tatweel, Arabic-Indic digits and Latin
 * capitals (see {@link foldArabic}). The other four values come from the
 * drop-downs and strips and are plain substring tests on the stored texts.
 */
export function filterSearchResults(full: readonly AdvNameClass[], values: FilterValues): AdvNameClass[] {
  const query = foldArabic(values.query).trim();
  const district = values.district === ANY_DISTRICT ? '' : values.district;
  const type = values.type === ANY_TYPE ? '' : values.type;
  const department = values.department === ANY_DEPARTMENT ? '' : values.department;
  const model = values.model === ANY_MODEL ? '' : values.model;
  if (query === '' && district === '' && type === '' && department === '' && model === '') {
    return [...full];
  }
  return full.filter(
    (adv) =>
      text(adv.cmodel).includes(model) &&
      text(adv.cregion).includes(district) &&
      text(adv.cType).includes(type) &&
      (text(adv.cdepart).includes(department) ||
        text(adv.cdep11).includes(department) ||
        text(adv.cdep22).includes(department)) &&
      searchedTexts(adv).some((field) => field.includes(query)),
  );
}

// ---------------------------------------------------------------------------
// Department strips
// ---------------------------------------------------------------------------

/** Border of an item that is not highlighted. */
export const STRIP_GREY = '#8C8C96';
/** Border of the highlighted item. */
export const STRIP_BLUE = '#171732';
/** Border of a sub-department that has its own position. */
export const STRIP_WHITE = '#FFFFFF';

/** The suffix of the made-up "everything else" item after a level's items. */
export const OTHERS_SUFFIX = ' اخري';

/** "الكل" and the departments by `arrange`, smallest first (none counts as 100). */
export function departmentStrip(records: readonly unknown[], defaultIcon: string): DepartmentClass[] {
  const all = new DepartmentClass({
    id: '0',
    title: ANY_DEPARTMENT,
    subtitle: '0',
    uri: defaultIcon,
    ccolor: STRIP_GREY,
    arrange: 0,
  });
  const departments = records.flatMap((record) => {
    const department = DepartmentClass.fromRecord(record, STRIP_GREY);
    if (!department) return [];
    department.arrange ??= DEFAULT_ARRANGE;
    return [department];
  });
  return sortByArrange([all, ...departments]);
}

/** Sub-departments by `arrange`; one without it sorts last and has a grey border instead of white. */
export function subDepartmentStrip(records: readonly unknown[]): DepartmentClass[] {
  return sortByArrange(
    records.flatMap((record) => {
      const sub = DepartmentClass.fromRecord(record, STRIP_WHITE);
      if (!sub) return [];
      if (sub.arrange === undefined) {
        sub.arrange = DEFAULT_ARRANGE;
        sub.ccolor = STRIP_GREY;
      }
      return [sub];
    }),
  );
}

/** The third-level names of a sub-department: its `subtitle` split at every ",", kept as they are. */
export function thirdLevelItems(subtitle: string | undefined): DepartmentClass[] {
  if (subtitle === undefined) return [];
  return subtitle.split(',').map(
    (piece) =>
      new DepartmentClass({ id: '', title: piece, subtitle: '', uri: '', ccolor: STRIP_GREY, arrange: DEFAULT_ARRANGE }),
  );
}

/** `items` followed by the made-up item `<parent> اخري`. */
export function withOthers(items: readonly DepartmentClass[], parent: string, icon: string): DepartmentClass[] {
  return [
    ...items,
    new DepartmentClass({
      id: '',
      title: parent + OTHERS_SUFFIX,
      uri: icon,
      ccolor: STRIP_GREY,
      arrange: DEFAULT_ARRANGE,
    }),
  ];
}

/**
 * A tap on item `index`: its highlight flag flips. Set, it turns dark blue
 * and every other item grey (their flags stay); clear, it turns grey.
 */
export function highlight(items: readonly DepartmentClass[], index: number): DepartmentClass[] {
  const tapped = items[index];
  if (!tapped) return [...items];
  const on = !tapped.ccolorcheck;
  return items.map((item, i) => {
    if (i === index) return new DepartmentClass({ ...item, ccolorcheck: on, ccolor: on ? STRIP_BLUE : STRIP_GREY });
    return on ? new DepartmentClass({ ...item, ccolor: STRIP_GREY }) : item;
  });
}

/** The department that shows the model-year choice. */
export const CARS = 'السيارات';

// ---------------------------------------------------------------------------
// Listed advertisements
// ---------------------------------------------------------------------------

/**
 * An advertisement record as the list checks it before anything else: `null`
 * when it cannot be read (a value of the wrong type, or a `cdate` that does
 * not parse). `cName` and `cType` are not known yet.
 */
export function readableAdvertisement(record: unknown): AdvNameClass | null {
  const adv = AdvNameClass.fromRecords(record, {});
  return adv && parseStamp(adv.cdate) !== null ? adv : null;
}

/**
 * The list's record of an advertisement and its owner's user record; `null`
 * when either cannot be read. A missing `cdep11` or `cdep22` becomes the
 * department's "… اخري", so the made-up strip items find it.
 */
export function listedAdvertisement(record: unknown, user: unknown): AdvNameClass | null {
  const adv = AdvNameClass.fromRecords(record, user);
  if (!adv || parseStamp(adv.cdate) === null) return null;
  adv.cdep11 ??= (adv.cdepart ?? 'null') + OTHERS_SUFFIX;
  adv.cdep22 ??= (adv.cdepart ?? 'null') + OTHERS_SUFFIX;
  return adv;
}
