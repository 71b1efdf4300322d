/**
 * The notifications tab's rules, apart from the screen: the order of the
 * entries, the text of each, and where a tap on one leads.
 */
import { AlarmaClass } from '../../classes/AlarmaClass';
import type { Database, DataSnapshot } from '../../cloud/types';
import { NO_NAME, UNKNOWN_NAME } from '../../market/texts';
import { readNameIfAny } from '../../market/users';
import { SEARCH_ALARM_KIND } from '../../market/savedSearches';

export const NO_ALARMS = 'لا يوجد إشعارات';

/** One entry of `Alarm/<uid>` with the push key it is stored under. */
export interface AlarmEntry {
  key: string;
  alarm: AlarmaClass;
}

/**
 * The entries, newest first. Entries are ordered by their push keys, which
 * are chronological, not by `arrange`: the two kinds of entry stamp
 * `arrange` differently (14-digit second keys for comments and likes, the
 * unpadded compact stamp for chats), so by `arrange` chats would always sink
 * below the rest, and among chats 10 Jan 10:10 (20211101010) would rank above
 * 5 Mar 09:07 (20213597). Records that cannot be read are skipped.
 */
export function alarmEntries(snapshot: DataSnapshot): AlarmEntry[] {
  const entries: AlarmEntry[] = [];
  snapshot.forEach((child) => {
    const alarm = AlarmaClass.fromRecord(child.val());
    if (alarm && child.key !== null) entries.push({ key: child.key, alarm });
  });
  // Push keys compare by code unit; locale-aware comparison would break their order.
  return entries.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
}

/** A new advertisement that one of the viewer's saved searches shows. */
export const NEW_SEARCH_MATCH = 'إعلان جديد يطابق بحثك المحفوظ';

/** A like from a user without a name. */
export const NEW_LIKE = 'إعجاب جديد';
/** A message or comment from a user without a name. */
export const NEW_MESSAGE = 'رسالة جديدة';

/**
 * What the card of an entry says: a like, or a new message for every other
 * kind. A sender stored without a name (the writers' placeholder, or a name
 * that is blank) gets a sentence of its own rather than the placeholder
 * read as a name ("رسالة جديدة من لا يوجد اسم").
 */
export function alarmText(alarm: AlarmaClass): { before: string; name: string; after: string } {
  const stored = alarm.senderName?.trim();
  if (alarm.kind === SEARCH_ALARM_KIND) {
    // The name is the new advertisement's owner: the entry says that it matches a saved search.
    return !stored || stored === NO_NAME
      ? { before: NEW_SEARCH_MATCH, name: '', after: '' }
      : { before: `${NEW_SEARCH_MATCH} من `, name: stored, after: '' };
  }
  if (stored === '' || stored === NO_NAME) {
    return { before: alarm.kind === 'love' ? NEW_LIKE : NEW_MESSAGE, name: '', after: '' };
  }
  const name = alarm.senderName ?? UNKNOWN_NAME;
  return alarm.kind === 'love'
    ? { before: ' ', name, after: ' منحك اعجاب ' }
    : { before: ' رسالة جديدة من ', name, after: '' };
}

/** Where a tap on an entry leads, before any read. */
export type AlarmDestination =
  | { kind: 'chat'; peerId: string; fallbackName: string | undefined }
  | { kind: 'advertisement'; ownerId: string; advKey: string; name: string | undefined }
  | { kind: 'none' };

export function alarmDestination(alarm: AlarmaClass): AlarmDestination {
  if (alarm.kind === 'chat' && alarm.targetId) {
    return { kind: 'chat', peerId: alarm.targetId, fallbackName: alarm.senderName };
  }
  if ((alarm.kind === 'love' || alarm.kind === 'comment') && alarm.targetId && alarm.advKey) {
    return { kind: 'advertisement', ownerId: alarm.targetId, advKey: alarm.advKey, name: alarm.senderName };
  }
  if (alarm.kind === SEARCH_ALARM_KIND && alarm.targetId && alarm.advKey) {
    // The owner's name as the entry carries it; the detail screen reads the current one itself.
    const name = alarm.senderName === NO_NAME ? undefined : alarm.senderName;
    return { kind: 'advertisement', ownerId: alarm.targetId, advKey: alarm.advKey, name };
  }
  return { kind: 'none' };
}

/**
 * The name a chat opened from an entry shows: the sender's current name,
 * or, when the sender has none (or it cannot be read), the name the entry
 * carries, so the chat can still be answered.
 */
export function chatPeerName(
  database: Database,
  peerId: string,
  fallbackName: string | undefined,
): Promise<string | undefined> {
  return readNameIfAny(database, peerId).then(
    (name) => name ?? fallbackName,
    (error: unknown) => {
      console.warn("the sender's name could not be read", error);
      return fallbackName;
    },
  );
}
