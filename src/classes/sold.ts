/**
 * The life of a sold advertisement. The owner marks it sold (`csold`: the
 * database's time of the marking, in milliseconds since the epoch); from
 * then on every list shows it with the sold mark, and once the sold days
 * of the settings have passed the home list leaves it out, as it does with
 * an expired one. The owner's own list and the favourites keep showing it,
 * marked, for as long as the record exists.
 */

const DAY_MS = 24 * 60 * 60 * 1000;

/** The mark on a sold advertisement, and the owner's action that sets it. */
export const SOLD_LABEL = 'تم البيع';
/** The owner's confirmation before the mark is stored. */
export const SOLD_QUESTION = 'تبغي تعلن ان هذا الاعلان تم بيعه؟';
export const SOLD_DONE = 'ابشر .. تم تعليم اعلانك كمباع';
export const SOLD_FAILED = 'لم يتم تعليم اعلانك كمباع';

/** The time a stored `csold` value says the advertisement was sold; `undefined` for none (or no time). */
export function soldTimeOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** True when the advertisement carries a sold time. */
export function isSold(soldAt: number | undefined): soldAt is number {
  return soldAt !== undefined;
}

/**
 * True once a sold advertisement's days in the home list are over: its
 * sold time plus `days` whole days lies strictly before `now`. An
 * advertisement that is not sold never leaves for this reason.
 */
export function soldTimeIsOver(soldAt: number | undefined, now: Date, days: number): boolean {
  return isSold(soldAt) && soldAt + days * DAY_MS < now.getTime();
}
