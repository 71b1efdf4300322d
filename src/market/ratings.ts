/**
 * Storing one user's rating of an advertisement's owner: the individual
 * rating, the mark that keeps the rater from rating the same advertisement
 * twice, and the rating totals (`rating`, a decimal text such as "7.0", and
 * `custRate`, a count) on the advertisement record and on the owner's user
 * record.
 *
 * The totals are raised with the database's transaction on each whole
 * record, so two raters at the same moment both count and a rating sent
 * before anything was read cannot replace the stored totals. The rest of
 * the record goes back unchanged, which is what the access rules require of
 * a rater.
 *
 * Plain functions over the {@link Database} interface, so the screen and the
 * backend tests call the same code.
 */
import { CloudError, type Database, type DatabaseReference, type JsonMap, type JsonValue } from '../cloud/types';
import { advertisementsNode, cardsNode, usersNode } from './tree';
import { isDecimalText } from './digits';

/** The individual ratings: `UserRatingPageForUser/<owner>/<rater>`. */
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
 * What of one rating has been stored already. A screen keeps one across
 * attempts, so sending again after a failure finishes what is missing
 * instead of counting the rating twice (the mark is the rater's own: once
 * it is set, only this attempt may go on).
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

/** Raises the totals of the record at `ref` by compare-and-set; rejects `not-found` when it is gone. */
/**
 * Copies the advertisement's totals as stored now into its card row, so the
 * lists show the new stars. A card that is missing or cannot be written
 * (another rating moved the totals on meanwhile) is left for the next
 * rating or a reindex: the rating itself is stored.
 */
async function syncCardRating(database: Database, ownerId: string, advKey: string): Promise<void> {
  try {
    const card = cardsNode(database).child(advKey);
    if (!(await card.child('cId').get()).exists()) return;
    const stored = (await advertisementsNode(database).child(ownerId).child(advKey).get()).val();
    if (!isRecord(stored)) return;
    await card.update({ rating: stored.rating ?? null, custRate: stored.custRate ?? null });
  } catch (error) {
    console.warn(`the card of ${advKey} keeps its old stars`, error);
  }
}

async function raiseTotals(ref: DatabaseReference, stars: number): Promise<void> {
  // Returning nothing for an absent record aborts: a rating never creates a record.
  const result = await ref.transaction((current) => (isRecord(current) ? raisedRecord(current, stars) : undefined));
  if (!result.committed) throw new CloudError('not-found', `${ref.path} no longer exists`);
}

/**
 * Stores one rating:
 * 1. checks that the advertisement and the owner's record exist and that
 *    their totals are decimal numbers;
 * 2. sets the rater's mark by transaction, which fails when it is already
 *    set, so two sends of the same rating (two taps, two devices) count once;
 * 3. then, side by side: the individual rating, and the raised totals of the
 *    advertisement record and of the owner's user record.
 *
 * Resolves with the outcome, or rejects with the first failing write's
 * {@link CloudError}; `progress` then tells what is stored, and passing it
 * again retries only the rest.
 */
export async function sendRating(
  database: Database,
  input: RatingInput,
  progress: RatingProgress = newRatingProgress(),
): Promise<RatingOutcome> {
  const { ownerId, advKey, raterId, rate, comment = '' } = input;
  if (!(rate > 0 && rate <= MAX_STARS)) return 'no-rate';
  if (raterId === ownerId) return 'own';
  const stars = wholeStars(rate);
  const advertisement = advertisementsNode(database).child(ownerId).child(advKey);
  const owner = usersNode(database).child(ownerId);

  if (!progress.marked) {
    const totals = await getRatingAvrage(database, input);
    if (totals.owner === null || totals.advertisement === null) return 'missing';
    // A stored total that is no decimal number fails here, before anything is written.
    addToTotal(totals.owner.rating, stars);
    addToTotal(totals.advertisement.rating, stars);
    const mark = database.ref(MARK_NODE).child(ownerId).child(advKey).child(raterId);
    const claim = await mark.transaction((current) =>
      isRecord(current) && current.isRating === true ? undefined : { isRating: true },
    );
    if (!claim.committed) return 'already-rated';
    progress.marked = true;
  }

  const steps: Promise<void>[] = [];
  if (!progress.recorded) {
    steps.push(
      database
        .ref(RATING_NODE)
        .child(ownerId)
        .child(raterId)
        .set({ Comment: comment, Rate: rate })
        .then(() => {
          progress.recorded = true;
        }),
    );
  }
  if (!progress.advertisement) {
    steps.push(
      raiseTotals(advertisement, stars).then(async () => {
        progress.advertisement = true;
        await syncCardRating(database, ownerId, advKey);
      }),
    );
  }
  if (!progress.owner) {
    steps.push(
      raiseTotals(owner, stars).then(() => {
        progress.owner = true;
      }),
    );
  }
  const failed = (await Promise.allSettled(steps)).find((step) => step.status === 'rejected');
  if (failed) throw failed.reason;
  return 'sent';
}

/** Whether `raterId` has rated this advertisement before. */
export async function hasRated(database: Database, ownerId: string, advKey: string, raterId: string): Promise<boolean> {
  return (await database.ref(MARK_NODE).child(ownerId).child(advKey).child(raterId).child('isRating').get()).val() === true;
}
