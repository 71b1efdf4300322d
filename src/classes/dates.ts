/**
 * The date forms stored in the tree, and the rules built on `cdate`.
 *
 * Every producer reads its `Date` in local device time. Spans are fixed
 * numbers of milliseconds (a day is 24 h), so across a daylight-saving change
 * the local clock time at the end of a span moves by the change.
 */

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** Days an advertisement lives from its `cdate`. */
export const LIFE_DAYS = 60;
/** An extension is allowed once the present lies less than this many days before `cdate`. */
export const EXTENSION_WINDOW_DAYS = 20;
export const LIFE_MS = LIFE_DAYS * DAY_MS;
export const EXTENSION_WINDOW_MS = EXTENSION_WINDOW_DAYS * DAY_MS;
/** Subtracted from an ordering key to give a 32-bit reminder notification number. */
export const REMINDER_BASE = 202_000_000_000;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function parts(d: Date) {
  return {
    y: d.getFullYear(),
    mo: d.getMonth() + 1,
    d: d.getDate(),
    h: d.getHours(),
    mi: d.getMinutes(),
    s: d.getSeconds(),
  };
}

/** "2021-03-09 14:05:00": yyyy-MM-dd HH:mm with the seconds always 00. */
export function minuteStamp(date: Date): string {
  const p = parts(date);
  return `${p.y}-${pad(p.mo)}-${pad(p.d)} ${pad(p.h)}:${pad(p.mi)}:00`;
}

/** 202103091405: the digits yyyyMMddHHmm as a number. */
export function orderingKey(date: Date): number {
  const p = parts(date);
  return Number(`${p.y}${pad(p.mo)}${pad(p.d)}${pad(p.h)}${pad(p.mi)}`);
}

/** "2021-03-09 14:05:07": yyyy-MM-dd HH:mm:ss. */
export function secondStamp(date: Date): string {
  const p = parts(date);
  return `${p.y}-${pad(p.mo)}-${pad(p.d)} ${pad(p.h)}:${pad(p.mi)}:${pad(p.s)}`;
}

/** 20210309140507: the digits yyyyMMddHHmmss as a number. */
export function secondKey(date: Date): number {
  const p = parts(date);
  return Number(`${p.y}${pad(p.mo)}${pad(p.d)}${pad(p.h)}${pad(p.mi)}${pad(p.s)}`);
}

/** "07 Mar 24:30": the pattern "dd MMM kk:mm", where the hour runs 01 to 24. */
export function timeText(date: Date): string {
  const p = parts(date);
  return `${pad(p.d)} ${MONTHS[p.mo - 1]} ${pad(p.h === 0 ? 24 : p.h)}:${pad(p.mi)}`;
}

/** "20213597" for 5 March 2021 09:07: year, month, day, hour, minute unpadded, run together. */
export function compactStamp(date: Date): string {
  const p = parts(date);
  return `${p.y}${p.mo}${p.d}${p.h}${p.mi}`;
}

/** {@link compactStamp} as an integer. */
export function compactStampNumber(date: Date): number {
  return Number(compactStamp(date));
}

/** "2021-3-5-9-7-00": year, month, day, hour, minute unpadded, each followed by "-", then "00". */
export function dashedStamp(date: Date): string {
  const p = parts(date);
  return `${p.y}-${p.mo}-${p.d}-${p.h}-${p.mi}-00`;
}

const STAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads "yyyy-MM-dd HH:mm:ss" (a "T" may stand for the blank; the seconds may
 * be left out) as a local date and time. Anything else, including an
 * impossible date such as 30 February or hour 24, gives `null`. A local time
 * skipped by a daylight-saving change reads as the moment the clock jumps to.
 */
export function parseStamp(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = STAMP.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m
    .slice(1)
    .map((x) => (x === undefined ? 0 : Number(x))) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(year, month - 1, day, hour, minute, second);
  // The constructor reads years 0-99 as 1900-1999.
  if (year < 100) date.setFullYear(year, month - 1, day);
  return date;
}

/**
 * True when `cdate` plus {@link LIFE_DAYS} days lies strictly before `now`.
 * An unparsable `cdate` is not expired: callers that must skip such records
 * check {@link parseStamp} themselves.
 */
export function hasExpired(cdate: string, now: Date): boolean {
  const start = parseStamp(cdate);
  return start !== null && start.getTime() + LIFE_MS < now.getTime();
}

export interface Extension {
  /** True when `now` lies strictly after `cdate` minus {@link EXTENSION_WINDOW_DAYS} days. */
  allowed: boolean;
  /** Minute stamp of `cdate` plus {@link LIFE_DAYS} days; `null` when `cdate` does not parse. */
  newCdate: string | null;
}

/** Whether an advertisement dated `cdate` may be extended at `now`, and the `cdate` it would get. */
export function extensionOf(cdate: string, now: Date): Extension {
  const start = parseStamp(cdate);
  if (start === null) return { allowed: false, newCdate: null };
  return {
    allowed: now.getTime() > start.getTime() - EXTENSION_WINDOW_MS,
    newCdate: minuteStamp(new Date(start.getTime() + LIFE_MS)),
  };
}

/** Number of an advertisement's expiry reminders: its ordering key minus {@link REMINDER_BASE}. */
export function reminderId(carrange: number): number {
  return carrange - REMINDER_BASE;
}
