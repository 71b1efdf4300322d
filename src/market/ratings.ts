/**
 * Storing one user's rating of an advertisement: the mark that keeps the
 * rater from rating the same advertisement twice, his individual rating of
 * the owner (one per rater and owner, replaced by his rating of the owner's
 * next advertisement, and naming the advertisement it came from), and the
 * rating totals (`rating`, a decimal text such as "7.0", and `custRate`, a
 * count) on the advertisement record, its card and the owner's user record.
 * Every rating of an advertisement counts on both running totals.
 *
 * All of it is one multi-path update, because the access rules take each
 * part only together with the rater's mark on that advertisement being set
 * in the same update, and the totals only raised by exactly the whole stars
 * of the individual rating, from the totals stored at that moment. A rating
 * computed from totals another rating has moved meanwhile is refused, and
 * is computed again from the newer ones.
 *
 * Plain functions over the {@link Database} interface, so the screen and the
 * backend tests call the same code.
 */
import { CloudError, type Database, type JsonMap, type JsonValue } from '../cloud/types';
import { ADVERTISEMENTS_PATH, CARDS_PATH, USERS_PATH, advertisementsNode, usersNode } from './tree';
import { isDecimalText } from './digits';

/** The individual ratings: `UserRatingPageForUser/<owner>/<rater>` = { Comment, Rate, advKey }. */
export const RATING_NODE = 'UserRatingPageForUser';
/** The repeat marks: `NoRatingAgain/<owner>/<advertisement>/<rater>`. */
export const MARK_NODE = 'NoRatingAgain';
/** The most stars a rating can give. */
export const MAX_STARS = 5;

const WHOLE_AND_FRACTION = /^\s*(\d+)(?:\.(\d+))?\s*$/;

/** The chosen rate rounded to whole stars, halves away from zero (2.5 gives 3, 4.5 gives 5). */
export function wholeStars(rate: number): number {
  return Math.sign(rate) * Math.round(Math.abs(rate));
}

/**
 * A stored total plus whole stars, as a decimal text with at least one
 * digit after the point: "7.0" + 4 gives "11.0". The digits after the point
 * are kept as they were, so no floating-point error creeps into the text.
 * Throws `invalid-argument` when the total is no decimal number.
 */
export function addToTotal(total: string, stars: number): string {
  const plain = WHOLE_AND_FRACTION.exec(total);
  if (plain && Number.isInteger(stars)) {
    const whole = Number(plain[1]) + stars;
    if (whole >= 0) return `${whole}.${plain[2] ?? '0'}`;
  }
  if (!isDecimalText(total)) {
    throw new CloudError('invalid-argument', `The stored rating total "${total}" is not a decimal number`);
  }
  const sum = parseFloat(total) + stars;
  return Number.isInteger(sum) ? sum.toFixed(1) : String(sum);
}

/** The two totals of one record, with "0.0" and 0 for what it does not hold. */
export interface RatingTotals {
  rating: string;
  custRate: number;
}

function isRecord(value: JsonValue | null): value is JsonMap {
  return value !== null && typeof value === 'object';
}

/** The totals a record holds: its `rating` and `custRate`, or "0.0" and 0 where one is missing. */
export function totalsOf(record: JsonMap): RatingTotals {
  const { rating, custRate } = record;
  return {
    rating: typeof rating === 'string' ? rating : typeof rating === 'number' ? String(rating) : '0.0',
    custRate: typeof custRate === 'number' ? custRate : 0,
  };
}

/** The record with `stars` added to its total and one more rating counted; every other key unchanged. */
export function raisedRecord(record: JsonMap, stars: number): JsonMap {
  const totals = totalsOf(record);
  return { ...record, rating: addToTotal(totals.rating, stars), custRate: totals.custRate + 1 };
}

export interface RatingTarget {
  /** The advertisement owner's user id: the rated user. */
  ownerId: string;
  /** The advertisement's key under its owner. */
  advKey: string;
}

/**
 * The current totals of the owner's user record and of the advertisement
 * record; `null` for a record that does not exist.
 */
export async function getRatingAvrage(
  database: Database,
  { ownerId, advKey }: RatingTarget,
): Promise<{ owner: RatingTotals | null; advertisement: RatingTotals | null }> {
  const [owner, advertisement] = await Promise.all([
    usersNode(database).child(ownerId).get(),
    advertisementsNode(database).child(ownerId).child(advKey).get(),
  ]);
  const totals = (value: JsonValue | null) => (isRecord(value) ? totalsOf(value) : null);
  return { owner: totals(owner.val()), advertisement: totals(advertisement.val()) };
}

export interface RatingInput extends RatingTarget {
  /** The signed-in rater's user id. */
  raterId: string;
  /** The stars chosen on the bar, in half steps, above 0 and at most {@link MAX_STARS}. */
  rate: number;
  /** The rating's comment; the screen offers no field for it. */
  comment?: string;
}

/**
 * What of one rating has been stored. The rating is written in one update,
 * so its parts are stored together or not at all; a screen keeps one across
 * attempts to know whether the last one got through.
 */
export interface RatingProgress {
  marked: boolean;
  recorded: boolean;
  advertisement: boolean;
  owner: boolean;
}

export function newRatingProgress(): RatingProgress {
  return { marked: false, recorded: false, advertisement: false, owner: false };
}

/**
 * - `sent`: everything is stored.
 * - `no-rate`: no stars chosen (or more than five); nothing written.
 * - `own`: the owner rating himself; nothing written.
 * - `missing`: the advertisement or the owner's user record does not exist; nothing written.
 * - `already-rated`: this rater has rated this advertisement before; nothing written.
 */
export type RatingOutcome = 'sent' | 'no-rate' | 'own' | 'missing' | 'already-rated';

/** What one rating is computed from, as stored when it is read. */
export interface RatingState {
  /** The owner's user record and the advertisement record (null: absent). */
  owner: JsonMap | null;
  advertisement: JsonMap | null;
  /** Whether the rater's mark on this advertisement is set. */
  marked: boolean;
  /** Whether the advertisement has a card row, which copies its totals. */
  carded: boolean;
}

const markPath = ({ ownerId, advKey, raterId }: RatingInput) => `${MARK_NODE}/${ownerId}/${advKey}/${raterId}`;
const ratingPath = ({ ownerId, raterId }: RatingInput) => `${RATING_NODE}/${ownerId}/${raterId}`;

/** Reads what {@link ratingUpdate} starts from. */
export async function readRatingState(database: Database, input: RatingInput): Promise<RatingState> {
  const value = async (path: string) => (await database.ref(path).get()).val();
  const [owner, advertisement, mark, cardOwner] = await Promise.all([
    value(`${USERS_PATH}/${input.ownerId}`),
    value(`${ADVERTISEMENTS_PATH}/${input.ownerId}/${input.advKey}`),
    value(markPath(input)),
    value(`${CARDS_PATH}/${input.advKey}/cId`),
  ]);
  return {
    owner: isRecord(owner) ? owner : null,
    advertisement: isRecord(advertisement) ? advertisement : null,
    marked: isRecord(mark) && mark.isRating === true,
    carded: cardOwner !== null,
  };
}

/**
 * The update of one rating, from the root: the rater's mark, his individual
 * rating of the owner naming this advertisement (in place of an earlier
 * one), and the raised totals of the advertisement (with its card's copy)
 * and of the owner. Throws `invalid-argument` when a stored total is no
 * decimal number.
 */
export function ratingUpdate(input: RatingInput, state: RatingState): JsonMap {
  const { ownerId, advKey, rate, comment = '' } = input;
  if (state.owner === null || state.advertisement === null) {
    throw new CloudError('not-found', `${ADVERTISEMENTS_PATH}/${ownerId}/${advKey} or its owner does not exist`);
  }
  const stars = wholeStars(rate);
  const advertisement = raisedRecord(state.advertisement, stars);
  const owner = raisedRecord(state.owner, stars);
  const adv = `${ADVERTISEMENTS_PATH}/${ownerId}/${advKey}`;
  const values: JsonMap = {
    [markPath(input)]: { isRating: true },
    [ratingPath(input)]: { Comment: comment, Rate: rate, advKey },
    [`${adv}/rating`]: advertisement.rating as string,
    [`${adv}/custRate`]: advertisement.custRate as number,
    [`${USERS_PATH}/${ownerId}/rating`]: owner.rating as string,
    [`${USERS_PATH}/${ownerId}/custRate`]: owner.custRate as number,
  };
  if (state.carded) {
    values[`${CARDS_PATH}/${advKey}/rating`] = advertisement.rating as string;
    values[`${CARDS_PATH}/${advKey}/custRate`] = advertisement.custRate as number;
  }
  return values;
}

/** Whether what a rating is computed from has changed since `before` was read. */
function moved(before: RatingState, now: RatingState): boolean {
  const totals = (record: JsonMap | null) => (record === null ? null : [record.rating, record.custRate]);
  return (
    JSON.stringify([totals(before.owner), totals(before.advertisement), before.marked, before.carded]) !==
    JSON.stringify([totals(now.owner), totals(now.advertisement), now.marked, now.carded])
  );
}

/**
 * Stores one rating: reads the records and the rater's mark, then writes
 * {@link ratingUpdate}. A refusal while
 * what it was computed from has moved (another rating came first, or this
 * rater's own from another device) reads again and tries again; the first
 * refusal of an update computed from what is stored is the answer.
 *
 * Resolves with the outcome, or rejects with the write's {@link CloudError};
 * nothing of the rating is stored then.
 */
export async function sendRating(
  database: Database,
  input: RatingInput,
  progress: RatingProgress = newRatingProgress(),
): Promise<RatingOutcome> {
  const { ownerId, raterId, rate } = input;
  if (!(rate > 0 && rate <= MAX_STARS)) return 'no-rate';
  if (raterId === ownerId) return 'own';
  let state = await readRatingState(database, input);
  for (;;) {
    if (state.owner === null || state.advertisement === null) return 'missing';
    if (state.marked) return 'already-rated';
    const values = ratingUpdate(input, state);
    try {
      await database.ref().update(values);
    } catch (error) {
      if (!(error instanceof CloudError) || error.code !== 'permission-denied') throw error;
      const now = await readRatingState(database, input);
      if (!moved(state, now)) throw error;
      state = now;
      continue;
    }
    progress.marked = true;
    progress.recorded = true;
    progress.advertisement = true;
    progress.owner = true;
    return 'sent';
  }
}

/** Whether `raterId` has rated this advertisement before. */
export async function hasRated(database: Database, ownerId: string, advKey: string, raterId: string): Promise<boolean> {
  return (await database.ref(MARK_NODE).child(ownerId).child(advKey).child(raterId).child('isRating').get()).val() === true;
}
