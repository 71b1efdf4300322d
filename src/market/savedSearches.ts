/**
 * Saved searches (`SavedSearches/<uid>/<key>`): the home list's department,
 * filters and search text kept under a name-less record, each with a switch
 * (`on`). A new advertisement that an active saved search of another user
 * would show leaves that user a notification entry of the kind "search".
 *
 * Stored record: `cdepart`, `cdep11`, `cdep22` (the strip titles tapped, top
 * down), `cregion`, `cmodel`, `type` (the owner's account type), `text` (the
 * search text as typed), `on` and `at` (the database's time of saving). A
 * value at its placeholder is not stored at all.
 *
 * Matching is the home list's own filter ({@link filterSearchResults}) run on
 * the one advertisement, so a saved search alerts for exactly what the list
 * would show with the same values: the text folded as the search field folds
 * it, the other values substring tests on the stored texts.
 */
import type { AdvNameClass } from '../classes/AdvNameClass';
import { secondKey, timeText } from '../classes/dates';
import {
  ANY_DEPARTMENT,
  ANY_DISTRICT,
  ANY_MODEL,
  ANY_TYPE,
  filterSearchResults,
  type FilterValues,
} from '../classes/market';
import type { Database, JsonMap, ServerTimestamp, WriteValue } from '../cloud/types';

/** A saved search as it is written. */
export type SavedSearchRecord = { [key: string]: WriteValue };
import { foldArabic } from './arabic';
import { NO_NAME } from './texts';
import { savedSearchesNode } from './tree';

/** The kind (`cType`) of the notification entry a saved search leaves. */
export const SEARCH_ALARM_KIND = 'search';
/** The longest search text a saved search keeps (the rules refuse longer ones). */
export const SAVED_SEARCH_TEXT_MAX = 100;
/** How many saved searches one user keeps; the oldest must go before another is saved. */
export const MAX_SAVED_SEARCHES = 20;

export interface SavedSearch {
  key: string;
  /** The strip titles tapped, top down (department, sub-department, third level); empty for every department. */
  departments: string[];
  district: string | undefined;
  model: string | undefined;
  /** The owner's account type. */
  type: string | undefined;
  text: string | undefined;
  on: boolean;
  /** When it was saved (ms since the epoch), where known. */
  at: number | undefined;
}

const LEVEL_KEYS = ['cdepart', 'cdep11', 'cdep22'] as const;

const storedText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * The record that keeps the home list's current values, or `null` when they
 * are all at their placeholders (such a search would alert for everything).
 * `path` is where the strips stand; it counts only while it ends at the
 * department the list filters by.
 */
export function savedSearchRecord(
  filters: FilterValues,
  path: readonly string[],
  serverTime: ServerTimestamp | number,
): SavedSearchRecord | null {
  const record: SavedSearchRecord = {};
  const department = filters.department === ANY_DEPARTMENT ? '' : filters.department;
  if (department !== '') {
    const levels = path.length > 0 && path.at(-1) === department ? path.slice(0, 3) : [department];
    levels.forEach((title, i) => {
      const key = LEVEL_KEYS[i];
      if (key && title !== '') record[key] = title;
    });
  }
  if (filters.district !== ANY_DISTRICT && filters.district !== '') record.cregion = filters.district;
  if (filters.model !== ANY_MODEL && filters.model !== '') record.cmodel = filters.model;
  if (filters.type !== ANY_TYPE && filters.type !== '') record.type = filters.type;
  const text = filters.query.replace(/\s+/g, ' ').trim();
  if (text !== '') record.text = text.slice(0, SAVED_SEARCH_TEXT_MAX);
  if (Object.keys(record).length === 0) return null;
  record.on = true;
  record.at = serverTime;
  return record;
}

/** A stored saved search; `null` when the value is no record. A record without `on` counts as switched on. */
export function readSavedSearch(key: string, value: unknown): SavedSearch | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  const departments: string[] = [];
  for (const level of LEVEL_KEYS) {
    const title = storedText(r[level]);
    if (title === undefined) break;
    departments.push(title);
  }
  return {
    key,
    departments,
    district: storedText(r.cregion),
    model: storedText(r.cmodel),
    type: storedText(r.type),
    text: storedText(r.text),
    on: r.on !== false,
    at: typeof r.at === 'number' ? r.at : undefined,
  };
}

/** The saved searches under one user's node (a map from key to record), newest first. */
export function savedSearchesOf(node: unknown): SavedSearch[] {
  if (typeof node !== 'object' || node === null || Array.isArray(node)) return [];
  return Object.entries(node as Record<string, unknown>)
    .map(([key, value]) => readSavedSearch(key, value))
    .filter((search): search is SavedSearch => search !== null)
    .sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
}

/** The home list's filter values a saved search stands for. */
export function savedSearchFilters(search: SavedSearch): FilterValues {
  return {
    query: search.text ?? '',
    district: search.district ?? ANY_DISTRICT,
    type: search.type ?? ANY_TYPE,
    department: search.departments.at(-1) ?? ANY_DEPARTMENT,
    model: search.model ?? ANY_MODEL,
  };
}

/** Whether the home list with the saved search's values would show `adv`. A switched-off search matches nothing. */
export function matchesSavedSearch(adv: AdvNameClass, search: SavedSearch): boolean {
  return search.on && filterSearchResults([adv], savedSearchFilters(search)).length === 1;
}

/**
 * The users to tell of `adv`, a new advertisement of `ownerId`: each user of
 * `node` (all users' saved searches, by user id) but the owner with an
 * active saved search that matches it.
 */
export function usersToAlert(adv: AdvNameClass, ownerId: string, node: unknown): string[] {
  if (typeof node !== 'object' || node === null || Array.isArray(node)) return [];
  return Object.entries(node as Record<string, unknown>)
    .filter(([uid, searches]) => uid !== ownerId && savedSearchesOf(searches).some((search) => matchesSavedSearch(adv, search)))
    .map(([uid]) => uid);
}

/** Whether two saved searches ask for the same (the texts compared as the search compares them). */
export function sameSearch(a: SavedSearch, b: SavedSearch): boolean {
  return (
    a.departments.join('\u0000') === b.departments.join('\u0000') &&
    a.district === b.district &&
    a.model === b.model &&
    a.type === b.type &&
    foldArabic(a.text ?? '').trim() === foldArabic(b.text ?? '').trim()
  );
}

/** The parts of a saved search as its row shows them: the departments, then the other values. */
export function savedSearchParts(search: SavedSearch): string[] {
  return [
    ...(search.departments.length > 0 ? [search.departments.join(' ‹ ')] : []),
    ...(search.text ? [`«${search.text}»`] : []),
    ...(search.district ? [search.district] : []),
    ...(search.type ? [search.type] : []),
    ...(search.model ? [search.model] : []),
  ];
}

/**
 * The "search" entry that tells a user of a new advertisement one of his
 * saved searches shows: stored under the advertisement's key, so a user
 * gets one entry per advertisement whatever number of his searches match;
 * it leads to the advertisement like a like or a comment does.
 */
export function searchAlarm(input: { ownerId: string; advKey: string; ownerName: string | undefined; at: Date }): JsonMap {
  const name = input.ownerName?.trim();
  return {
    alarmid: input.advKey,
    wid: input.ownerId,
    Name: name ? name : NO_NAME,
    cType: SEARCH_ALARM_KIND,
    chead: input.advKey,
    cDate: timeText(input.at),
    arrange: secondKey(input.at),
  };
}

// ---------------------------------------------------------------------------
// Reads and writes
// ---------------------------------------------------------------------------

/** The user's saved searches, newest first; kept in the device's copy so the list opens without network. */
export async function readSavedSearches(database: Database, uid: string): Promise<SavedSearch[]> {
  const node = savedSearchesNode(database).child(uid);
  node.keepSynced(true);
  return savedSearchesOf((await node.get()).val());
}

/** Stores a new saved search; resolves with its key once stored. */
export async function addSavedSearch(database: Database, uid: string, record: SavedSearchRecord): Promise<string> {
  const ref = savedSearchesNode(database).child(uid).push();
  await ref.set(record);
  return ref.key as string;
}

/** Switches a saved search on or off. */
export function switchSavedSearch(database: Database, uid: string, key: string, on: boolean): Promise<void> {
  return savedSearchesNode(database).child(uid).child(key).child('on').set(on);
}

export function removeSavedSearch(database: Database, uid: string, key: string): Promise<void> {
  return savedSearchesNode(database).child(uid).child(key).remove();
}
