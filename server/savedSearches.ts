/**
 * Saved-search alerts, in the place of the outside sender: when a commit
 * adds a new advertisement record (`advdata/<owner>/<key>`), every other
 * user with an active saved search that the home list would show it for
 * gets one "search" entry under `Alarm/<uid>/<advKey>` (which push delivery
 * then announces). An entry already there is left as it is, so a user hears
 * of one advertisement once; the owner never hears of his own.
 *
 * The cost of a new advertisement grows with the number of saved searches
 * (each user keeps at most MAX_SAVED_SEARCHES): right for one machine. On
 * Firebase the push sender does the same (push-sender/savedSearches.ts).
 */
import { childOf, isMap } from '../src/cloud/tree';
import type { JsonMap, JsonValue } from '../src/cloud/types';
import { listedAdvertisement } from '../src/classes/market';
import { searchAlarm, usersToAlert } from '../src/market/savedSearches';
import { ADVERTISEMENTS_PATH, SAVED_SEARCHES_PATH, USERS_PATH } from '../src/market/tree';
import { addedGrandchildren } from './commitAdditions';
import type { CommitEvent, ServerDatabase } from './database';

/** The advertisement records a commit added, as `[owner id, advertisement key]`. */
export function addedAdvertisements(event: Pick<CommitEvent, 'previous' | 'existedBefore' | 'valueAt'>): [string, string][] {
  return addedGrandchildren(event, ADVERTISEMENTS_PATH);
}

/**
 * The entries a new advertisement gives, by path from the root: one per
 * user (not the owner) with an active saved search that matches it and no
 * entry for it yet. None for a record the home list would not list (one
 * stored under another key or owner, or whose owner has no user record).
 */
export function searchAlerts(
  valueAt: (segments: readonly string[]) => JsonValue | null,
  ownerId: string,
  advKey: string,
  now: Date,
): Record<string, JsonMap> {
  const record = valueAt([ADVERTISEMENTS_PATH, ownerId, advKey]);
  const owner = valueAt([USERS_PATH, ownerId]);
  if (!isMap(record) || !isMap(owner)) return {};
  if (childOf(record, 'cId') !== ownerId || childOf(record, 'chead') !== advKey) return {};
  const adv = listedAdvertisement(record, owner);
  if (!adv || adv.csold !== undefined) return {};
  const alerts: Record<string, JsonMap> = {};
  for (const uid of usersToAlert(adv, ownerId, valueAt([SAVED_SEARCHES_PATH]))) {
    if (valueAt(['Alarm', uid, advKey]) !== null) continue;
    alerts[`Alarm/${uid}/${advKey}`] = searchAlarm({ ownerId, advKey, ownerName: adv.cName, at: now });
  }
  return alerts;
}

/** Writes the saved-search entries of each new advertisement as it is committed; returns the function that stops. */
export function startSavedSearchAlerts(
  database: ServerDatabase,
  opts: { now?: () => number; log?: (line: string) => void } = {},
): () => void {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.log(line));
  return database.onCommit((event) => {
    const added = addedAdvertisements(event);
    if (added.length === 0) return;
    const alerts: Record<string, JsonMap> = {};
    const at = new Date(now());
    for (const [ownerId, advKey] of added) Object.assign(alerts, searchAlerts(event.valueAt, ownerId, advKey, at));
    if (Object.keys(alerts).length === 0) return;
    try {
      database.update('operator', '', alerts);
    } catch (error) {
      log(`saved searches: the alerts of ${added.map(([o, k]) => `${o}/${k}`).join(', ')} could not be written: ${(error as Error).message}`);
    }
  });
}
