/**
 * The console's rules, as plain functions: what each maintained record may
 * hold (exactly its keys and types, or a clear Arabic reason why not), and
 * how the nodes the app writes for the operators are read into rows.
 */
import { readPhotoList, hasPhoto } from '../classes/photos';
import { ratingAverage } from '../classes/rating';
import { createPushIdGenerator } from '../cloud/tree/pushId';
import { REPORT_REASONS, reportReasonLabel, reportReasonOf, type ReportReason } from '../market/reactions';

/** Either the record to write, or why it is refused. */
export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

const ok = <T>(value: T): Checked<T> => ({ ok: true, value });
const refused = (message: string): Checked<never> => ({ ok: false, message });

/** The longest text the database takes in the operators' records. */
export const MAX_TEXT = 200;
/** Characters a database key may not hold. */
const KEY_FORBIDDEN_CHARS = /[.#$[\]/]/;
const isKeyForbidden = (text: string) =>
  KEY_FORBIDDEN_CHARS.test(text) || [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

export const TOO_LONG = `النص أطول من ${MAX_TEXT} حرف`;

function blank(text: string): boolean {
  return text.trim() === '';
}

/** The first text of `fields` that is blank or too long, as a message naming it. */
function textProblem(fields: ReadonlyArray<[label: string, text: string, required: boolean]>): string | null {
  for (const [label, text, required] of fields) {
    if (required && blank(text)) return `اكتب ${label}`;
    if (text.length > MAX_TEXT) return `${label}: ${TOO_LONG}`;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Keys
// ---------------------------------------------------------------------------

const nextKey = createPushIdGenerator();

/**
 * A new key for a record the console adds: a push key, so later keys sort
 * after earlier ones. Given a time (and a random source), a key of that
 * moment alone.
 */
export function newKey(now?: number, random?: () => number): string {
  return now === undefined ? nextKey() : createPushIdGenerator(() => now, random)();
}

// ---------------------------------------------------------------------------
// Districts
// ---------------------------------------------------------------------------

export interface DistrictRecord {
  ccity: string;
}

/** A district: its name, not blank, not already in the list (`others`). */
export function checkDistrict(ccity: string, others: readonly string[]): Checked<DistrictRecord> {
  const problem = textProblem([['اسم الحي', ccity, true]]);
  if (problem) return refused(problem);
  if (others.some((other) => other.trim() === ccity.trim())) return refused('هذا الحي موجود في القائمة');
  return ok({ ccity });
}

// ---------------------------------------------------------------------------
// Departments and sub-departments
// ---------------------------------------------------------------------------

/** The texts of a department form; `arrange` as typed. */
export interface DepartmentForm {
  id: string;
  title: string;
  subtitle: string;
  uri: string;
  arrange: string;
}

export interface DepartmentRecord {
  id: string;
  title: string;
  subtitle: string;
  uri: string;
  arrange?: number;
}

function checkArrange(text: string): Checked<number | undefined> {
  const trimmed = text.trim();
  if (trimmed === '') return ok(undefined);
  if (!/^-?[0-9]{1,6}$/.test(trimmed)) return refused('الترتيب رقم صحيح، مثل 1 أو 2');
  return ok(Number(trimmed));
}

function departmentRecord(form: DepartmentForm, arrange: number | undefined): DepartmentRecord {
  const record: DepartmentRecord = { id: form.id, title: form.title, subtitle: form.subtitle, uri: form.uri };
  if (arrange !== undefined) record.arrange = arrange;
  return record;
}

/**
 * A top-level department. Its title is also the key of its sub-departments
 * under `Departments1`, so it may not hold the characters a key refuses,
 * and two departments may not share it.
 */
export function checkDepartment(form: DepartmentForm, otherTitles: readonly string[]): Checked<DepartmentRecord> {
  const problem = textProblem([
    ['اسم القسم', form.title, true],
    ['المعرف', form.id, false],
    ['الوصف', form.subtitle, false],
    ['رابط الصورة', form.uri, false],
  ]);
  if (problem) return refused(problem);
  if (isKeyForbidden(form.title)) return refused('اسم القسم لا يقبل الرموز . # $ [ ] /');
  if (otherTitles.includes(form.title)) return refused('يوجد قسم بهذا الاسم');
  const arrange = checkArrange(form.arrange);
  if (!arrange.ok) return arrange;
  return ok(departmentRecord(form, arrange.value));
}

/**
 * A sub-department. Its `subtitle` holds the third-level names separated
 * by "," and the app splits it at every comma, so an empty piece would
 * become an empty choice and an Arabic comma would join two names.
 */
export function checkSubDepartment(form: DepartmentForm, otherTitles: readonly string[]): Checked<DepartmentRecord> {
  const problem = textProblem([
    ['اسم القسم الفرعي', form.title, true],
    ['المعرف', form.id, false],
    ['رابط الصورة', form.uri, false],
  ]);
  if (problem) return refused(problem);
  if (form.subtitle.length > 2000) return refused('أسماء المستوى الثالث أطول من 2000 حرف');
  if (form.subtitle.includes('،')) return refused('افصل أسماء المستوى الثالث بالفاصلة "," لا "،"');
  if (form.subtitle !== '' && form.subtitle.split(',').some(blank)) {
    return refused('بين كل فاصلتين اسم: لا اسم فارغ في المستوى الثالث');
  }
  if (otherTitles.includes(form.title)) return refused('يوجد قسم فرعي بهذا الاسم');
  const arrange = checkArrange(form.arrange);
  if (!arrange.ok) return arrange;
  return ok(departmentRecord(form, arrange.value));
}

/** The third-level names of a sub-department, as the app reads them. */
export function thirdLevelNames(subtitle: string | undefined): string[] {
  return subtitle ? subtitle.split(',') : [];
}

/** Keys in their new order → each key's `arrange` (1, 2, 3 …), for one update. */
export function arrangeUpdate(keys: readonly string[]): Record<string, number> {
  return Object.fromEntries(keys.map((key, i) => [`${key}/arrange`, i + 1]));
}

/** `items` with the one at `from` moved to `to`. */
export function moved<T>(items: readonly T[], from: number, to: number): T[] {
  const list = [...items];
  if (from < 0 || from >= list.length || to < 0 || to >= list.length) return list;
  const [item] = list.splice(from, 1);
  list.splice(to, 0, item as T);
  return list;
}

// ---------------------------------------------------------------------------
// Pop-up message
// ---------------------------------------------------------------------------

export interface PopUpForm {
  show: boolean;
  TitleHead: string;
  TextBody: string;
  ImageUrl: string;
  TextButton: string;
  Button: string;
}

export type PopUpRecord = Partial<Record<'ShowADV' | 'TitleHead' | 'TextBody' | 'ImageUrl' | 'TextButton' | 'Button', string>>;

function isWebAddress(text: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(text) || /^\/files\/[^\s]+$/.test(text);
}

/**
 * The pop-up record: `ShowADV` "true" or "false" and the five texts. An
 * empty text is left out, so the app shows its own fall-back for it
 * instead of an empty title or a broken picture.
 */
export function checkPopUp(form: PopUpForm): Checked<PopUpRecord> {
  const problem = textProblem([
    ['العنوان', form.TitleHead, form.show],
    ['نص الزر', form.TextButton, false],
    ['رابط الصورة', form.ImageUrl, false],
    ['رابط الزر', form.Button, false],
  ]);
  if (problem) return refused(problem);
  if (form.TextBody.length > 2000) return refused('النص أطول من 2000 حرف');
  if (form.ImageUrl !== '' && !isWebAddress(form.ImageUrl)) {
    return refused('رابط الصورة يبدأ بـ https:// (أو صورة مرفوعة)');
  }
  if (form.Button !== '' && !/^(tel:[+0-9]+|https?:\/\/[^\s]+)$/i.test(form.Button)) {
    return refused('رابط الزر رقم هاتف يبدأ بـ tel: أو عنوان يبدأ بـ https://');
  }
  const record: PopUpRecord = { ShowADV: form.show ? 'true' : 'false' };
  for (const key of ['TitleHead', 'TextBody', 'ImageUrl', 'TextButton', 'Button'] as const) {
    if (form[key] !== '') record[key] = form[key];
  }
  return ok(record);
}

/** The form from a stored record; anything but the text "true" is off, as in the app. */
export function popUpForm(record: unknown): PopUpForm {
  const r = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  const text = (key: string) => (typeof r[key] === 'string' ? (r[key] as string) : '');
  return {
    show: r.ShowADV === 'true',
    TitleHead: text('TitleHead'),
    TextBody: text('TextBody'),
    ImageUrl: text('ImageUrl'),
    TextButton: text('TextButton'),
    Button: text('Button'),
  };
}

// ---------------------------------------------------------------------------
// Bank accounts
// ---------------------------------------------------------------------------

export interface BankAccountRecord {
  id: string;
  AccountIBAN: string;
  AccountName: string;
  AccountNum: string;
  NameCompany: string;
}

export const BANK_FIELDS: ReadonlyArray<[keyof BankAccountRecord, string]> = [
  ['NameCompany', 'اسم البنك'],
  ['AccountName', 'اسم صاحب الحساب'],
  ['AccountNum', 'رقم الحساب'],
  ['AccountIBAN', 'رقم الآيبان'],
  ['id', 'المعرف'],
];

/** A bank account: every text filled in; the IBAN of letters and digits (blanks allowed between). */
export function checkBankAccount(form: BankAccountRecord): Checked<BankAccountRecord> {
  const problem = textProblem(BANK_FIELDS.map(([key, label]) => [label, form[key], true]));
  if (problem) return refused(problem);
  if (!/^[A-Za-z]{2}[0-9A-Za-z ]{4,40}$/.test(form.AccountIBAN.trim())) {
    return refused('رقم الآيبان يبدأ بحرفين ثم أرقام، مثل SA0380000000608010167519');
  }
  return ok({
    id: form.id,
    AccountIBAN: form.AccountIBAN,
    AccountName: form.AccountName,
    AccountNum: form.AccountNum,
    NameCompany: form.NameCompany,
  });
}

// ---------------------------------------------------------------------------
// Member status
// ---------------------------------------------------------------------------

/** The `ranking` text, or null to remove it (the member shows the app's default status again). */
export function checkRanking(ranking: string): Checked<string | null> {
  if (blank(ranking)) return ok(null);
  if (ranking.length > MAX_TEXT) return refused(TOO_LONG);
  return ok(ranking);
}

export interface Member {
  uid: string;
  name: string | undefined;
  phone: string | undefined;
  ranking: string | undefined;
  rating: string | undefined;
  custRate: number | undefined;
}

function textOf(r: Record<string, unknown>, key: string): string | undefined {
  return typeof r[key] === 'string' ? (r[key] as string) : undefined;
}

/** Every user record as a member, by name (those without a name last). */
export function members(userdata: unknown): Member[] {
  if (!userdata || typeof userdata !== 'object') return [];
  return Object.entries(userdata as Record<string, unknown>)
    .filter(([, rec]) => rec !== null && typeof rec === 'object')
    .map(([uid, rec]) => {
      const r = rec as Record<string, unknown>;
      return {
        uid,
        name: textOf(r, 'cName'),
        phone: textOf(r, 'cPhone'),
        ranking: textOf(r, 'ranking'),
        rating: textOf(r, 'rating'),
        custRate: typeof r.custRate === 'number' ? r.custRate : undefined,
      };
    })
    .sort((a, b) => (a.name ?? '\uffff').localeCompare(b.name ?? '\uffff', 'ar'));
}

const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '');

/**
 * Members whose name holds `query`, or whose number matches its digits
 * (with or without the leading 0 or the country code 966).
 */
export function findMembers(all: readonly Member[], query: string): Member[] {
  const q = query.trim();
  if (q === '') return [];
  const digits = digitsOnly(q).replace(/^(966|0)/, '');
  return all.filter(
    (m) =>
      (m.name !== undefined && m.name.includes(q)) ||
      (digits.length >= 3 && m.phone !== undefined && digitsOnly(m.phone).includes(digits)),
  );
}

// ---------------------------------------------------------------------------
// Reports
// ---------------------------------------------------------------------------

export interface ReportRow {
  advKey: string;
  ownerId: string;
  ownerName: string | undefined;
  reporterName: string | undefined;
  reporterId: string | undefined;
  /** The report date as stored (a dashed stamp). */
  date: string | undefined;
  /** Its moment, for ordering; -Infinity when it cannot be read. */
  at: number;
  /** Why the reader reported it; none for reports made before a reason was asked for. */
  reason?: ReportReason;
  /** The reader's own words, with the reason "other". */
  reasonText?: string;
}

/** The reports filter: every report, those with one reason, or those without any. */
export type ReportFilter = 'all' | 'none' | ReportReason;
export const NO_REASON = 'بدون سبب';
export const REPORT_FILTERS: readonly { value: ReportFilter; label: string }[] = [
  { value: 'all', label: 'الكل' },
  ...REPORT_REASONS.map((reason) => ({ value: reason.code, label: reason.label })),
  { value: 'none', label: NO_REASON },
];

/** The rows the filter lets through, in their order. */
export function filterReports(rows: readonly ReportRow[], filter: ReportFilter): ReportRow[] {
  if (filter === 'all') return [...rows];
  return rows.filter((row) => (filter === 'none' ? row.reason === undefined : row.reason === filter));
}

/** A report's reason as the console shows it: its name, with the reader's words for "other". */
export function reasonLine(row: Pick<ReportRow, 'reason' | 'reasonText'>): string {
  if (row.reason === undefined) return NO_REASON;
  const label = reportReasonLabel(row.reason);
  return row.reasonText === undefined ? label : `${label}: ${row.reasonText}`;
}

/** The moment of a dashed stamp ("2021-3-7-9-5-00"), in local time; NaN when it is not one. */
export function dashedStampTime(text: string | undefined): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})-(\d{1,2})-(\d{1,2})-00$/.exec(text ?? '');
  if (!m) return Number.NaN;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  return new Date(y, mo - 1, d, h, mi).getTime();
}

function reasonOf(record: unknown): Pick<ReportRow, 'reason' | 'reasonText'> {
  const { reason, text } = reportReasonOf(record);
  if (reason === undefined) return {};
  return text === undefined ? { reason } : { reason, reasonText: text };
}

/** `Reports` / advertisement key / owner id → rows, newest report first. */
export function reportRows(reports: unknown): ReportRow[] {
  if (!reports || typeof reports !== 'object') return [];
  const rows: ReportRow[] = [];
  for (const [advKey, byOwner] of Object.entries(reports as Record<string, unknown>)) {
    if (!byOwner || typeof byOwner !== 'object') continue;
    for (const [ownerId, rec] of Object.entries(byOwner as Record<string, unknown>)) {
      if (!rec || typeof rec !== 'object') continue;
      const r = rec as Record<string, unknown>;
      const date = textOf(r, 'DateReport');
      const at = dashedStampTime(date);
      rows.push({
        advKey,
        ownerId,
        ownerName: textOf(r, 'NameUserForAdv'),
        reporterName: textOf(r, 'NameUserForReport'),
        reporterId: textOf(r, 'UserIdForReport'),
        date,
        at: Number.isNaN(at) ? -Infinity : at,
        ...reasonOf(r),
      });
    }
  }
  return rows.sort((a, b) => b.at - a.at || (a.advKey < b.advKey ? 1 : -1));
}

/** Every photo address of an advertisement record: its list, and `curi` if the list lacks it. */
export function photosOf(adv: unknown): string[] {
  if (!adv || typeof adv !== 'object') return [];
  const r = adv as Record<string, unknown>;
  const list = readPhotoList(typeof r.curilist === 'string' ? r.curilist : undefined);
  const curi = typeof r.curi === 'string' ? r.curi : undefined;
  if (hasPhoto(curi) && !list.includes(curi)) list.unshift(curi);
  return list;
}

/** Only photos of this server's file store are deleted; another store's addresses are passed over. */
export function isOwnFileAddress(address: string, origin: string): boolean {
  if (address.startsWith('/files/')) return true;
  try {
    const url = new URL(address);
    return url.origin === origin && url.pathname.startsWith('/files/');
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Complaints
// ---------------------------------------------------------------------------

/** The console's own mark on a complaint it has dealt with, beside the record's keys. */
export const HANDLED_KEY = 'Handled';

export interface ComplaintRow {
  uid: string;
  key: string;
  name: string | undefined;
  email: string | undefined;
  district: string | undefined;
  phone: string | undefined;
  text: string | undefined;
  handled: boolean;
}

/** `SMSForUser` / sender id / push key → rows, newest first (push keys sort by time). */
export function complaintRows(tree: unknown): ComplaintRow[] {
  if (!tree || typeof tree !== 'object') return [];
  const rows: ComplaintRow[] = [];
  for (const [uid, byKey] of Object.entries(tree as Record<string, unknown>)) {
    if (!byKey || typeof byKey !== 'object') continue;
    for (const [key, rec] of Object.entries(byKey as Record<string, unknown>)) {
      if (!rec || typeof rec !== 'object') continue;
      const r = rec as Record<string, unknown>;
      rows.push({
        uid,
        key,
        name: textOf(r, 'Name'),
        email: textOf(r, 'Email'),
        district: textOf(r, 'District'),
        phone: textOf(r, 'Phone'),
        text: textOf(r, 'SmsText'),
        handled: r[HANDLED_KEY] === true,
      });
    }
  }
  return rows.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
}

// ---------------------------------------------------------------------------
// Ratings
// ---------------------------------------------------------------------------

export interface RatingGroup {
  member: Member;
  average: number;
  ratings: { raterId: string; raterName: string | undefined; rate: number | undefined; comment: string | undefined }[];
}

/** `UserRatingPageForUser` / rated id / rater id, grouped per rated member with the member's totals. */
export function ratingGroups(tree: unknown, all: readonly Member[]): RatingGroup[] {
  if (!tree || typeof tree !== 'object') return [];
  const byId = new Map(all.map((m) => [m.uid, m]));
  const groups: RatingGroup[] = [];
  for (const [rated, byRater] of Object.entries(tree as Record<string, unknown>)) {
    if (!byRater || typeof byRater !== 'object') continue;
    const member = byId.get(rated) ?? {
      uid: rated,
      name: undefined,
      phone: undefined,
      ranking: undefined,
      rating: undefined,
      custRate: undefined,
    };
    const ratings = Object.entries(byRater as Record<string, unknown>)
      .filter(([, rec]) => rec !== null && typeof rec === 'object')
      .map(([raterId, rec]) => {
        const r = rec as Record<string, unknown>;
        return {
          raterId,
          raterName: byId.get(raterId)?.name,
          rate: typeof r.Rate === 'number' ? r.Rate : undefined,
          comment: textOf(r, 'Comment'),
        };
      });
    groups.push({ member, average: ratingAverage(member.rating, member.custRate), ratings });
  }
  return groups.sort((a, b) => (a.member.name ?? '\uffff').localeCompare(b.member.name ?? '\uffff', 'ar'));
}
