/**
 * The rules of posting and editing an advertisement, without any UI: the
 * car choices and their stored texts, the model-year list, the validation
 * of the form, the digit conversion, the record the new-advertisement form
 * writes, the reply of the department chooser and the expiry reminder.
 *
 * The edit form uses the same pieces: {@link advertisementValues} with
 * `edit: true` gives the keys it updates, {@link expiryReminder} with
 * `edit: true` its reminder.
 */
import type { JsonMap } from '../cloud/types';
import { toLatinDigits } from '../market/digits';
import { minuteStamp, orderingKey } from './dates';
import { writePhotoList } from './photos';
import { CARS } from './market';

// ---------------------------------------------------------------------------
// Departments and the "other" choice
// ---------------------------------------------------------------------------

/** The sub-department and third-level name before the chooser answered. */
export const OTHER = 'اخري';
/** Stored as the price of an advertisement left to bargaining. */
export const ON_BID_PRICE = 'على السوم';
/** Most photos an advertisement carries. */
export const MAX_PHOTOS = 10;
/** Longest title of the new-advertisement form and of the edit form. */
export const TITLE_MAX = 50;
export const EDIT_TITLE_MAX = 100;

/**
 * The most characters each field of the two forms takes. The database rules
 * take at most 200 characters in each short text of a record and 2,000 in
 * `cdetail`; the fields stay within that (the edit form stores the mileage
 * after a blank), so no write is refused for a length the form let through.
 */
export const FIELD_LIMITS = Object.freeze({
  phone: 15,
  price: 30,
  mileage: 10,
  modelYear: 4,
  details: 2000,
});

export function isCarDepartment(department: string | undefined): boolean {
  return department === CARS;
}

/** "<department> اخري": the made-up entry of the chooser and the stored "no choice". */
export function otherOf(department: string): string {
  return `${department} ${OTHER}`;
}

/**
 * The stored `cdep11` / `cdep22` for a choice: "اخري" (and, in an edit, an
 * empty or absent choice) becomes the department followed by " اخري".
 */
export function storedChoice(choice: string | undefined, department: string, edit = false): string {
  if (choice === OTHER) return otherOf(department);
  if (edit && (choice === undefined || choice === '')) return otherOf(department);
  return choice ?? otherOf(department);
}

/**
 * The chooser's reply "<group>,<choice>" split at the commas: the first
 * piece is the sub-department, the second the third-level name. A reply
 * without a comma gives the same text for both.
 */
export function splitChoice(reply: string): { subDepartment: string; thirdLevel: string } {
  const [subDepartment = '', thirdLevel = subDepartment] = reply.split(',');
  return { subDepartment, thirdLevel };
}

/**
 * A choice in words, as the toast after it and the form show it: the
 * sub-department, " - ", the third-level name, each without blanks around
 * it; a choice whose two pieces are the same (the department's "اخري"
 * entry) reads once.
 */
export function choiceText(cdep11: string, cdep22: string): string {
  const [first, second] = [cdep11.trim(), cdep22.trim()];
  return first === second || second === '' ? first : `${first} - ${second}`;
}

/** The long toast after a choice: the chooser's reply in words ({@link choiceText}). */
export function choiceToast(reply: string): string {
  const { subDepartment, thirdLevel } = splitChoice(reply);
  return choiceText(subDepartment, thirdLevel);
}

/** The radio choices of one chooser group: its `subtitle`, or else its `title`, split at every comma, unchanged. */
export function groupChoices(entry: { title: string; subtitle?: string | undefined }): string[] {
  return (entry.subtitle ?? entry.title).split(',');
}

// ---------------------------------------------------------------------------
// Car choices
// ---------------------------------------------------------------------------

export enum SingingCharacter1 {
  give = 'give',
  sale = 'sale',
}
export enum SingingCharacter2 {
  manul = 'manul',
  outo = 'outo',
}
export enum SingingCharacter3 {
  haiprd = 'haiprd',
  oil = 'oil',
  solar = 'solar',
}
export enum SingingCharacter4 {
  New = 'New',
  crashed = 'crashed',
  used = 'used',
}
export enum SingingCharacter5 {
  no = 'no',
  yes = 'yes',
}

/** One radio row: the value, the label the form shows and the text that is stored. */
export interface CarChoice<T extends string> {
  value: T;
  label: string;
  stored: string;
}

/**
 * The five car questions as the form shows them, rows in screen order. The
 * gear is shown as "عادي" / "اتوماتيك" but stored as "عادى" / "أتوماتيك".
 */
export const CAR_QUESTIONS = {
  sale: {
    heading: 'نوع الاعلان؟',
    choices: [
      { value: SingingCharacter1.sale, label: 'بيع', stored: 'بيع' },
      { value: SingingCharacter1.give, label: 'تنازل', stored: 'تنازل' },
    ] as CarChoice<SingingCharacter1>[],
  },
  gear: {
    heading: 'نوع القير؟',
    choices: [
      { value: SingingCharacter2.manul, label: 'عادي', stored: 'عادى' },
      { value: SingingCharacter2.outo, label: 'اتوماتيك', stored: 'أتوماتيك' },
    ] as CarChoice<SingingCharacter2>[],
  },
  fuel: {
    heading: 'نوع الوقود؟',
    choices: [
      { value: SingingCharacter3.oil, label: 'بنزين', stored: 'بنزين' },
      { value: SingingCharacter3.haiprd, label: 'هايبرد-هجين', stored: 'هايبرد-هجين' },
      { value: SingingCharacter3.solar, label: 'ديزل', stored: 'ديزل' },
    ] as CarChoice<SingingCharacter3>[],
  },
  condition: {
    heading: 'حالة السيارة؟',
    choices: [
      { value: SingingCharacter4.used, label: 'مستعملة', stored: 'مستعملة' },
      { value: SingingCharacter4.New, label: 'جديدة وكالة', stored: 'جديدة وكالة' },
      { value: SingingCharacter4.crashed, label: 'مصدومة', stored: 'مصدومة' },
    ] as CarChoice<SingingCharacter4>[],
  },
  fourWheel: {
    heading: 'الدبل؟',
    choices: [
      { value: SingingCharacter5.yes, label: 'نعم', stored: 'نعم' },
      { value: SingingCharacter5.no, label: 'لا', stored: 'لا' },
    ] as CarChoice<SingingCharacter5>[],
  },
} as const;

export type CarQuestion = keyof typeof CAR_QUESTIONS;

/** The stored text of a car choice. */
export function storedCarText<Q extends CarQuestion>(question: Q, value: string): string {
  const found = (CAR_QUESTIONS[question].choices as CarChoice<string>[]).find((c) => c.value === value);
  if (!found) throw new Error(`${value} is not a choice of ${question}`);
  return found.stored;
}

export interface CarChoices {
  sale: SingingCharacter1;
  gear: SingingCharacter2;
  fuel: SingingCharacter3;
  condition: SingingCharacter4;
  fourWheel: SingingCharacter5;
}

/** The choices marked when a form opens, and after a successful post (the sale type stays). */
export const DEFAULT_CAR_CHOICES: Readonly<CarChoices> = Object.freeze({
  sale: SingingCharacter1.sale,
  gear: SingingCharacter2.outo,
  fuel: SingingCharacter3.oil,
  condition: SingingCharacter4.New,
  fourWheel: SingingCharacter5.no,
});

/**
 * The car choices of a stored advertisement, as the edit form marks them:
 * each stored text mapped back, with the fall-backs the stored record's
 * readers use (`manul`, `sale`, `no`, `haiprd`, `crashed`).
 */
export function carChoicesOf(stored: {
  csale?: string | undefined;
  cauto?: string | undefined;
  coil?: string | undefined;
  cNew?: string | undefined;
  cno?: string | undefined;
}): CarChoices {
  return {
    sale: stored.csale === 'تنازل' ? SingingCharacter1.give : SingingCharacter1.sale,
    gear: stored.cauto === 'أتوماتيك' ? SingingCharacter2.outo : SingingCharacter2.manul,
    fourWheel: stored.cno === 'نعم' ? SingingCharacter5.yes : SingingCharacter5.no,
    fuel:
      stored.coil === 'بنزين'
        ? SingingCharacter3.oil
        : stored.coil === 'ديزل'
          ? SingingCharacter3.solar
          : SingingCharacter3.haiprd,
    condition:
      stored.cNew === 'مستعملة'
        ? SingingCharacter4.used
        : stored.cNew === 'جديدة وكالة'
          ? SingingCharacter4.New
          : SingingCharacter4.crashed,
  };
}

/** 50 model years, the year of `now` first, written with the digits 0 to 9. */
export function modelYears(now: Date): string[] {
  const year = now.getFullYear();
  return Array.from({ length: 50 }, (_, i) => String(year - i));
}

// ---------------------------------------------------------------------------
// Text input
// ---------------------------------------------------------------------------

export { toLatinDigits };

/**
 * A telephone number as the field keeps it: Arabic-Indic digits turned into
 * 0 to 9, every other character (blanks, dashes, "+", letters) dropped, at
 * most {@link FIELD_LIMITS}.phone digits.
 */
export function phoneDigits(text: string): string {
  return toLatinDigits(text).replace(/[^0-9]/g, '').slice(0, FIELD_LIMITS.phone);
}

/**
 * `text` cut to at most `max` UTF-16 units (what a field's length counter
 * counts) without splitting a character: an emoji that would not fit whole
 * is left out rather than stored as half a surrogate pair.
 */
export function limitText(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  for (const char of text) {
    if (out.length + char.length > max) break;
    out += char;
  }
  return out;
}

// ---------------------------------------------------------------------------
// The form and its validation
// ---------------------------------------------------------------------------

/** What the posting forms hold when "إرسال" or "تعديل" is pressed. */
export interface PostingForm extends CarChoices {
  title: string;
  /** `cregion` */
  district: string;
  /** `cdepart`: the current department. */
  department: string;
  /** `cdep11`, "اخري" until the chooser answered. */
  subDepartment: string;
  /** `cdep22`, "اخري" until the chooser answered. */
  thirdLevel: string;
  phone: string;
  /** `cmodel`, used only in the car department. */
  modelYear: string;
  mileage: string;
  /** `consoome`; the edit form has no such box and passes false. */
  onBid: boolean;
  price: string;
  details: string;
}

export type ValidatedField = 'title' | 'phone' | 'details';

/** The validated fields in screen order, with the message shown under each when it is empty. */
export const VALIDATION_RULES: ReadonlyArray<{ field: ValidatedField; message: string }> = [
  { field: 'title', message: 'اكتب عنوان حق إعلانك طال عمرك' },
  { field: 'phone', message: 'اكتب رقم جوالك طال عمرك' },
  { field: 'details', message: 'اكتب تفاصيل حق إعلانك طال عمرك' },
];

export const NO_PHOTO = 'تأكد من وجود صورة على الاقل لاعلانك';
export const PHOTOS_UPLOADED = 'تم تحميل الصور طال عمرك';
export const PLEDGE_SNACK = 'وافق علي التعهد طال عمرك';
export const TOO_MANY_PHOTOS = `يمكنك اختيار ${MAX_PHOTOS} صور كحد أقصى لكل إعلان`;
/** Why a photo could not go up when the device cannot read it, or it stays too large even scaled down. */
export const PHOTO_REFUSED = 'تعذر تجهيز إحدى الصور، جرب صورة أخرى طال عمرك';

/**
 * The message of each field that fails, in screen order. A field fails only
 * when it is empty: a text of blanks passes.
 */
export function validatePosting(form: Pick<PostingForm, ValidatedField>): Partial<Record<ValidatedField, string>> {
  const errors: Partial<Record<ValidatedField, string>> = {};
  for (const { field, message } of VALIDATION_RULES) {
    if (form[field].length === 0) errors[field] = message;
  }
  return errors;
}

/** The first field on the screen that failed, or `undefined` when none did. */
export function firstFailingField(errors: Partial<Record<ValidatedField, string>>): ValidatedField | undefined {
  return VALIDATION_RULES.find(({ field }) => errors[field] !== undefined)?.field;
}

// ---------------------------------------------------------------------------
// The record
// ---------------------------------------------------------------------------

/** The moment of writing in the two forms a new record carries. */
export function postingStamps(now: Date): { carrange: number; cdate: string } {
  return { carrange: orderingKey(now), cdate: minuteStamp(now) };
}

/**
 * The keys an advertisement's text, department, photos and car fields are
 * stored under, as both forms write them. Outside the car department the car
 * texts are empty, `cagekm` is "0" and `cmodel` is left out. Digits typed as
 * Arabic-Indic digits in the telephone, price, mileage and model year are
 * stored as 0 to 9.
 *
 * New form: `cprice` is "على السوم" when on bid, `cagekm` the mileage as typed.
 * Edit form (`edit: true`): `cprice` is the price field, `cagekm` a blank
 * followed by the mileage, and an empty sub-department counts as none.
 */
export function advertisementValues(
  form: PostingForm,
  photoUrls: readonly string[],
  options: { edit?: boolean } = {},
): JsonMap {
  const edit = options.edit === true;
  const car = isCarDepartment(form.department);
  const mileage = toLatinDigits(form.mileage);
  const values: JsonMap = {
    ctitle: form.title,
    cdepart: form.department,
    cregion: form.district,
    cphone: toLatinDigits(form.phone),
    cprice: !edit && form.onBid ? ON_BID_PRICE : toLatinDigits(form.price),
    cdetail: form.details,
    cpublished: false,
    curi: photoUrls[0] ?? 'a',
    curilist: writePhotoList(photoUrls),
    cagekm: car ? (edit ? ` ${mileage}` : mileage) : '0',
    csale: car ? storedCarText('sale', form.sale) : '',
    cauto: car ? storedCarText('gear', form.gear) : '',
    coil: car ? storedCarText('fuel', form.fuel) : '',
    cNew: car ? storedCarText('condition', form.condition) : '',
    cno: car ? storedCarText('fourWheel', form.fourWheel) : '',
    cdep11: storedChoice(form.subDepartment, form.department, edit),
    cdep22: storedChoice(form.thirdLevel, form.department, edit),
  };
  if (car) values.cmodel = toLatinDigits(form.modelYear);
  return values;
}

/**
 * The record `createRecord` of the new-advertisement form writes under
 * `advdata/<uid>/<key>`, key by key in the stored order. `now` is read once
 * for `carrange`, `cdate` and `advDate`.
 */
export function newAdvertisementRecord(input: {
  form: PostingForm;
  uid: string;
  key: string;
  photoUrls: readonly string[];
  now: Date;
}): JsonMap {
  const { carrange, cdate } = postingStamps(input.now);
  const values = advertisementValues(input.form, input.photoUrls);
  const record: JsonMap = {
    carrange,
    consoome: input.form.onBid,
    cId: input.uid,
    cdate,
    advDate: cdate,
    chead: input.key,
  };
  for (const key of RECORD_ORDER) {
    const value = values[key];
    if (value !== undefined) record[key] = value;
  }
  return record;
}

/** The text keys of a stored advertisement that its owner fills in, besides its key `chead`. */
export const ADVERTISEMENT_TEXT_KEYS = [
  'ctitle',
  'cdepart',
  'cregion',
  'cphone',
  'cprice',
  'cdetail',
  'curi',
  'curilist',
  'cagekm',
  'csale',
  'cauto',
  'coil',
  'cNew',
  'cno',
  'cdep11',
  'cdep22',
  'cmodel',
] as const;

/** The stored values of an advertisement its owner edits; any of them may be absent. */
export type StoredAdvertisement = { [key in 'chead' | (typeof ADVERTISEMENT_TEXT_KEYS)[number]]?: string } & {
  carrange?: number;
};

/** The order of the keys in a written record: `cpublished` after the details. */
const RECORD_ORDER = [
  ...ADVERTISEMENT_TEXT_KEYS.slice(0, 6),
  'cpublished',
  ...ADVERTISEMENT_TEXT_KEYS.slice(6),
] as const;

/**
 * The form after the department drop-down changed: a sub-department belongs
 * to one department, so the choice goes back to "اخري" (stored as
 * "<department> اخري") rather than pairing the new department with a
 * sub-department of the old one.
 */
export function withDepartment(form: PostingForm, department: string): PostingForm {
  if (department === form.department) return form;
  return { ...form, department, subDepartment: OTHER, thirdLevel: OTHER };
}

/**
 * The form after a successful post: the texts emptied, the department and
 * district back to where the form opened, the car choices back to their
 * defaults except the sale type. Model year, on bid and the chooser's answer
 * stay.
 */
export function resetAfterPost(form: PostingForm, opening: { department: string; district: string }): PostingForm {
  return {
    ...form,
    title: '',
    phone: '',
    price: '',
    details: '',
    mileage: '',
    department: opening.department,
    district: opening.district,
    gear: DEFAULT_CAR_CHOICES.gear,
    fuel: DEFAULT_CAR_CHOICES.fuel,
    condition: DEFAULT_CAR_CHOICES.condition,
    fourWheel: DEFAULT_CAR_CHOICES.fourWheel,
  };
}

// ---------------------------------------------------------------------------
// Picked files
// ---------------------------------------------------------------------------

/** Largest picked file the forms accept; re-encoding makes far smaller files of it. */
export const MAX_PICKED_BYTES = 40 * 1024 * 1024;
export const NOT_A_PICTURE = 'هذا الملف ليس صورة: ';
export const PICTURE_TOO_LARGE = 'الصورة أكبر من 40 ميجابايت: ';

/** True when the bytes start like a JPEG, PNG, GIF, WebP or HEIC/HEIF picture. */
export function looksLikePicture(bytes: Uint8Array): boolean {
  const at = (offset: number, ...head: number[]) => head.every((b, i) => bytes[offset + i] === b);
  return (
    at(0, 0xff, 0xd8, 0xff) ||
    at(0, 0x89, 0x50, 0x4e, 0x47) ||
    at(0, 0x47, 0x49, 0x46, 0x38) ||
    (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) ||
    // ISO media "ftyp" box of HEIC/HEIF photos from phones
    (at(4, 0x66, 0x74, 0x79, 0x70) && at(8, 0x68, 0x65, 0x69))
  );
}

/** Why a picked file cannot be posted, or `null` when it can. */
export function pickedFileProblem(file: { name: string; data: Uint8Array }): string | null {
  if (!looksLikePicture(file.data)) return NOT_A_PICTURE + file.name;
  if (file.data.byteLength > MAX_PICKED_BYTES) return PICTURE_TOO_LARGE + file.name;
  return null;
}
