/**
 * What the seller page says about a seller beside his name: how many
 * ratings his stars stand for, the month he has been selling since, and
 * which of his advertisements it lists. Plain functions of the cards read.
 */
import type { AdvNameClass } from '../../classes/AdvNameClass';
import { hasExpired } from '../../classes/dates';
import { soldTimeIsOver } from '../../classes/sold';

/** The months as the Gulf market names them, January first. */
export const ARABIC_MONTHS = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
] as const;

/** Latin digits inside an Arabic sentence, isolated so they keep their order. */
const isolated = (text: string) => `\u2068${text}\u2069`;

/** "(3 تقييمات)": the number of ratings the stars stand for, in the Arabic number forms. */
export function ratingCountText(count: number): string {
  if (!Number.isInteger(count) || count <= 0) return '(لا توجد تقييمات)';
  if (count === 1) return '(تقييم واحد)';
  if (count === 2) return '(تقييمان)';
  if (count <= 10) return `(${isolated(String(count))} تقييمات)`;
  return `(${isolated(String(count))} تقييم)`;
}

export interface YearMonth {
  year: number;
  /** 1 to 12. */
  month: number;
}

/**
 * The month of the earliest posting among the seller's advertisements, read
 * from their ordering keys (yyyyMMddHHmm, the posting minute): the user
 * record holds no date of its own, so this is the furthest back the market
 * can vouch for him. `null` when no key is of that form.
 */
export function sellingSince(orderKeys: readonly number[]): YearMonth | null {
  let earliest: YearMonth | null = null;
  let earliestKey = Infinity;
  for (const key of orderKeys) {
    if (!Number.isInteger(key) || key < 100_001_010_000 || key > 999_912_312_359) continue;
    const year = Math.floor(key / 100_000_000);
    const month = Math.floor(key / 1_000_000) % 100;
    if (month < 1 || month > 12) continue;
    if (key < earliestKey) {
      earliestKey = key;
      earliest = { year, month };
    }
  }
  return earliest;
}

/** "عضو منذ مارس 2021". */
export function memberSinceText(since: YearMonth): string {
  return `عضو منذ ${ARABIC_MONTHS[since.month - 1]} ${isolated(String(since.year))}`;
}

/**
 * The seller's advertisements the page lists, newest first: those still in
 * the market at `now` (not expired, not sold longer ago than the sold
 * days), without the one the viewer came from.
 */
export function otherLiveAdvertisements(
  cards: readonly AdvNameClass[],
  options: { exceptKey?: string; now: Date; soldDays: number },
): AdvNameClass[] {
  return cards
    .filter(
      (adv) =>
        adv.key !== options.exceptKey &&
        !hasExpired(adv.expires, options.now) &&
        !soldTimeIsOver(adv.soldAt, options.now, options.soldDays),
    )
    .sort((a, b) => b.carrange - a.carrange);
}
