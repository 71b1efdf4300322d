/**
 * A reader's reactions to an advertisement, as stored: the favourite under
 * the reader (`userFavourits/<viewer>/<owner><key>`), the owner's "love"
 * notification entry (`Alarm/<owner>`), and the report of abuse
 * (`Reports/<key>/<owner>`); and a user's complaint to the operators
 * (`SMSForUser/<uid>`).
 */
import { CloudError, type Database, type WriteValue } from '../cloud/types';
import {
  collectionItem,
  favouriteEntry,
  favouriteStep,
  type CollectionItem,
  type FavouriteEntry,
} from '../classes/collections';
import { ownerRecordReader } from './owners';
import { dashedStamp, secondKey, secondStamp } from '../classes/dates';
import { NO_NAME } from './texts';
import { advertisementsNode, alarmsNode, complaintsNode, favouritesNode, reportsNode, usersNode } from './tree';

/** The favourite key: the owner's id followed directly by the advertisement key. */
export function favouriteKey(ownerId: string, advKey: string): string {
  return ownerId + advKey;
}

export function favouriteRecord(ownerId: string, advKey: string): Record<string, WriteValue> {
  return { cId: ownerId, FavChecked: true, cDateID: advKey };
}

/** The owner's "love" notification entry, written under its own push key `alarmid`. */
export function loveEntry(
  alarmid: string,
  ownerId: string,
  advKey: string,
  viewerName: string | undefined,
  now: Date,
): Record<string, WriteValue> {
  return {
    alarmid,
    wid: ownerId,
    Name: viewerName ?? NO_NAME,
    cType: 'love',
    chead: advKey,
    cDate: secondStamp(now),
    arrange: secondKey(now),
  };
}

/**
 * Why a reader reports an advertisement, stored as `reason` (one of these
 * codes) beside the report; "other" carries the reader's own words as
 * `reasonText`. Reports made before reasons were asked for have neither.
 */
export const REPORT_REASONS = [
  { code: 'fraud', label: 'احتيال' },
  { code: 'department', label: 'قسم خاطئ' },
  { code: 'sold', label: 'تم البيع' },
  { code: 'offensive', label: 'محتوى مسيء' },
  { code: 'other', label: 'أخرى' },
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number]['code'];
/** The most characters of a reason in the reader's own words (the rules hold the same). */
export const REPORT_TEXT_MAX = 500;

export function isReportReason(value: unknown): value is ReportReason {
  return REPORT_REASONS.some((reason) => reason.code === value);
}

/** The Arabic name of a reason code. */
export function reportReasonLabel(reason: ReportReason): string {
  return REPORT_REASONS.find((r) => r.code === reason)?.label ?? reason;
}

/** The reason of a stored report, as far as it has a readable one. */
export function reportReasonOf(record: unknown): { reason?: ReportReason; text?: string } {
  if (!record || typeof record !== 'object') return {};
  const { reason, reasonText } = record as Record<string, unknown>;
  if (!isReportReason(reason)) return {};
  return reason === 'other' && typeof reasonText === 'string' && reasonText !== ''
    ? { reason, text: reasonText }
    : { reason };
}

export interface ReportFacts {
  ownerId: string;
  advKey: string;
  ownerName: string | undefined;
  viewerId: string;
  viewerName: string | undefined;
  /** When the report icon was pressed. */
  pressedAt: Date;
  /** Why, when the reader said. */
  reason?: ReportReason | undefined;
  /** The reader's own words, for the reason "other". */
  reasonText?: string | undefined;
}

/**
 * The abuse report; an absent owner name is left out of the record, and so
 * is an absent reason. Own words go only with "other", trimmed and cut at
 * {@link REPORT_TEXT_MAX}; blank ones are left out.
 */
export function reportRecord(facts: ReportFacts): Record<string, WriteValue> {
  const record: Record<string, WriteValue> = {
    NameUserForReport: facts.viewerName ?? NO_NAME,
    DateAdv: facts.advKey,
    DateReport: dashedStamp(facts.pressedAt),
    UserIdForAdv: facts.ownerId,
    UserIdForReport: facts.viewerId,
  };
  if (facts.ownerName !== undefined) record.NameUserForAdv = facts.ownerName;
  if (facts.reason !== undefined) {
    record.reason = facts.reason;
    const text = [...(facts.reasonText ?? '').trim()].slice(0, REPORT_TEXT_MAX).join('').trim();
    if (facts.reason === 'other' && text !== '') record.reasonText = text;
  }
  return record;
}

/**
 * Why a report was refused, as far as the reader can tell: the rules take
 * one report per advertisement and refuse a report of an advertisement that
 * is gone. A refusal of a report on an advertisement that is still there
 * means it is already reported, so under review; `null` when the write
 * failed otherwise, or the advertisement cannot be read to tell.
 */
export async function reportRefusal(
  database: Database,
  facts: Pick<ReportFacts, 'ownerId' | 'advKey'>,
  error: unknown,
): Promise<'under-review' | 'gone' | null> {
  if (!(error instanceof CloudError) || error.code !== 'permission-denied') return null;
  try {
    const adv = await advertisementsNode(database).child(facts.ownerId).child(facts.advKey).get();
    return adv.exists() ? 'under-review' : 'gone';
  } catch (readError) {
    console.warn(`advdata/${facts.ownerId}/${facts.advKey} read failed`, readError);
    return null;
  }
}

/** Stores (`on`) or removes the viewer's favourite of an advertisement. */
export function setFavourite(
  database: Database,
  viewerId: string,
  ownerId: string,
  advKey: string,
  on: boolean,
): Promise<void> {
  const entry = favouritesNode(database).child(viewerId).child(favouriteKey(ownerId, advKey));
  return entry.set(on ? favouriteRecord(ownerId, advKey) : null);
}

/** Tells the owner that the viewer liked the advertisement: a "love" entry under a fresh push key. */
export function notifyLove(
  database: Database,
  input: { ownerId: string; advKey: string; viewerName: string | undefined; now: Date },
): Promise<void> {
  const alarm = alarmsNode(database).child(input.ownerId).push();
  return alarm.set(loveEntry(alarm.key as string, input.ownerId, input.advKey, input.viewerName, input.now));
}

/** Stores the viewer's report of an advertisement for the operators. */
export function sendReport(database: Database, facts: ReportFacts): Promise<void> {
  return reportsNode(database).child(facts.advKey).child(facts.ownerId).set(reportRecord(facts));
}

/** Whether the viewer keeps the advertisement among his favourites. */
export async function isFavourite(
  database: Database,
  viewerId: string,
  ownerId: string,
  advKey: string,
): Promise<boolean> {
  const entry = favouritesNode(database).child(viewerId).child(favouriteKey(ownerId, advKey));
  return (await entry.child('FavChecked').get()).val() === true;
}

/** The advertisement an entry points at, or `null` when it cannot be read (the entry is then skipped). */
function advertisementOf(database: Database, entry: FavouriteEntry): Promise<unknown> {
  return advertisementsNode(database)
    .child(entry.ownerId)
    .child(entry.advKey)
    .get()
    .then(
      (snapshot) => snapshot.val(),
      (error: unknown) => {
        console.warn(`advdata/${entry.ownerId}/${entry.advKey} read failed`, error);
        return null;
      },
    );
}

/**
 * The viewer's favourites as cards, each handed on once its advertisement
 * and owner are read. An entry whose advertisement is gone is skipped; an
 * entry on the viewer's own advertisement that has expired is removed (by
 * the key it is stored under). The entries, the advertisements they point
 * at and their owners' records (those alone) are kept in the device's copy,
 * so the tab still lists them after the app is opened again without
 * network. Rejects when the entries cannot be read.
 */
export async function readFavourites(
  database: Database,
  viewerId: string,
  onItem: (item: CollectionItem) => void,
): Promise<void> {
  const favourites = favouritesNode(database).child(viewerId);
  favourites.keepSynced(true);
  const ownerRecord = ownerRecordReader(database);
  const resolve = async (entry: FavouriteEntry) => {
    // Each favourite's record and its owner's, never the whole market.
    advertisementsNode(database).child(entry.ownerId).child(entry.advKey).keepSynced(true);
    usersNode(database).child(entry.ownerId).keepSynced(true);
    const record = await advertisementOf(database, entry);
    const step = favouriteStep(record, viewerId, new Date());
    if (step === 'skip') return;
    if (step === 'remove') {
      await favourites
        .child(entry.key)
        .remove()
        .catch((error: unknown) => console.warn(`favourite ${entry.key} not removed`, error));
      return;
    }
    const item = collectionItem(entry.ownerId, entry.advKey, record, await ownerRecord(entry.ownerId));
    if (item) onItem(item);
  };
  const snapshot = await favourites.get();
  snapshot.forEach((child) => {
    const entry = favouriteEntry(child.key as string, child.val());
    if (entry) void resolve(entry);
  });
}

/** Stores a user's complaint for the operators, under a fresh push key. */
export function sendComplaint(database: Database, uid: string, record: Record<string, WriteValue>): Promise<void> {
  return complaintsNode(database).child(uid).push().set(record);
}
