/**
 * The rules of the user's two collections, "my advertisements" and the
 * favourites: which record a list entry stands for, where it is stored, and
 * what happens to it. Every record is addressed by the key it was read
 * under, never by a key the record itself names, so a record whose `chead`
 * is empty or names another advertisement can only ever touch itself.
 */
import { AdvNameClass } from './AdvNameClass';
import { hasExpired } from './dates';
import { asRecord } from './fields';
import { readPhotoList } from './photos';
import { insertByCarrange } from './sorting';

/** One card of a collection: the advertisement and where it is stored. */
export interface CollectionItem {
  /** The owner's user id the record was read under (`advdata/<ownerId>`). */
  ownerId: string;
  /** The key the record was read under (`advdata/<ownerId>/<advKey>`). */
  advKey: string;
  adv: AdvNameClass;
  /** The sort key, copied from `adv` so the list sorts like any advertisement list. */
  carrange: number;
}

/** A key that can be one segment of a database path: not empty, none of `. # $ [ ] /` or controls. */
export function isStorageKey(key: unknown): key is string {
  // eslint-disable-next-line no-control-regex
  return typeof key === 'string' && key !== '' && !/[.#$[\]/\u0000-\u001f\u007f]/.test(key);
}

/**
 * The card of a stored advertisement, or `null` when the record cannot be
 * read (a value of the wrong type). A missing owner record lists the card
 * without a name, so the owner can still see and delete every advertisement.
 */
export function collectionItem(ownerId: string, advKey: string, record: unknown, user: unknown): CollectionItem | null {
  if (!isStorageKey(ownerId) || !isStorageKey(advKey)) return null;
  const adv = AdvNameClass.fromRecords(record, asRecord(user) ?? {});
  return adv ? { ownerId, advKey, adv, carrange: adv.carrange } : null;
}

/** `list` (largest `carrange` first) with `item` put in its place, as a new array. */
export function withItem(list: readonly CollectionItem[], item: CollectionItem): CollectionItem[] {
  const next = list.filter((one) => !(one.ownerId === item.ownerId && one.advKey === item.advKey));
  insertByCarrange(next, item);
  return next;
}

/** `list` without the card stored at (`ownerId`, `advKey`). */
export function withoutItem(list: readonly CollectionItem[], ownerId: string, advKey: string): CollectionItem[] {
  return list.filter((one) => !(one.ownerId === ownerId && one.advKey === advKey));
}

/**
 * Every photo address to delete with an advertisement: those of the record
 * as stored when it was removed, then any the card still knew of (an edit
 * made since the list was loaded may have changed the list), each once.
 */
export function photosOfRemoved(stored: string | undefined, shown: string | undefined): string[] {
  return [...new Set([...readPhotoList(stored), ...readPhotoList(shown)])];
}

// ---------------------------------------------------------------------------
// Favourites
// ---------------------------------------------------------------------------

/** A stored favourite entry: where it lives and the advertisement it points at. */
export interface FavouriteEntry {
  /** The key the entry was read under in `userFavourits/<viewer>`. */
  key: string;
  ownerId: string;
  advKey: string;
}

/**
 * The entry read under `key`, or `null` when it does not name an
 * advertisement (`cId` and `cDateID` must be texts usable as keys).
 */
export function favouriteEntry(key: string, value: unknown): FavouriteEntry | null {
  const record = asRecord(value);
  if (!record || !isStorageKey(key)) return null;
  const { cId, cDateID } = record;
  if (!isStorageKey(cId) || !isStorageKey(cDateID)) return null;
  return { key, ownerId: cId, advKey: cDateID };
}

/** What the favourites list does with one resolved entry. */
export type FavouriteStep = 'skip' | 'remove' | 'list';

/**
 * `skip` when the advertisement is gone or cannot be read; `remove` when it
 * is the viewer's own and has expired (its entry is dropped); else `list`.
 * A `cdate` that does not parse is not expired: the entry is listed.
 */
export function favouriteStep(record: unknown, viewerId: string, now: Date): FavouriteStep {
  if (record === null || record === undefined) return 'skip';
  const adv = AdvNameClass.fromRecords(record, {});
  if (!adv) return 'skip';
  return adv.cId === viewerId && hasExpired(adv.cdate, now) ? 'remove' : 'list';
}
