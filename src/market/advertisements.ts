/**
 * An owner's advertisements (`advdata/<uid>/<key>`) as the posting and
 * editing forms and the owner's lists use them: a new advertisement
 * written under a fresh push key, the stored record an edit opens on and
 * the update it writes, and the removal of a record with its photos.
 */
import { AdvNameClass } from '../classes/AdvNameClass';
import { collectionItem, isStorageKey, photosOfRemoved, type CollectionItem } from '../classes/collections';
import { minuteStamp } from '../classes/dates';
import { asRecord } from '../classes/fields';
import { readPhotoList } from '../classes/photos';
import {
  ADVERTISEMENT_TEXT_KEYS,
  DEFAULT_CAR_CHOICES,
  advertisementValues,
  carChoicesOf,
  isCarDepartment,
  newAdvertisementRecord,
  otherOf,
  type PostingForm,
  type StoredAdvertisement,
} from '../classes/posting';
import {
  CloudError,
  type DataSnapshot,
  type Database,
  type FileStore,
  type JsonMap,
  type JsonValue,
  type WriteValue,
} from '../cloud/types';
import { cardOf, cardPath, readCardOwner, recordPath } from './cards';
import { advertisementsNode, departmentsNode } from './tree';
import { deletePhotosByUrl } from './uploads';

/** The text keys of a stored advertisement the edit form reads. */
const STORED_TEXTS = ['chead', ...ADVERTISEMENT_TEXT_KEYS] as const;

/**
 * The values the edit form starts from, out of a record as read from
 * `advdata/<uid>/<key>`: its texts and its `carrange`; a key holding another
 * type is left out, as if absent. `null` when the value is no record.
 */
export function storedAdvertisement(value: unknown): StoredAdvertisement | null {
  const record = asRecord(value);
  if (!record) return null;
  const stored: StoredAdvertisement = {};
  for (const key of STORED_TEXTS) {
    const text = record[key];
    if (typeof text === 'string') stored[key] = text;
  }
  if (typeof record.carrange === 'number') stored.carrange = record.carrange;
  return stored;
}

/** The form and the kept photos as the edit form opens on a stored advertisement. */
export interface EditStart {
  form: PostingForm;
  /** The download addresses the advertisement has, in order. */
  kept: string[];
  /** Its ordering key (`carrange`), the number of its expiry reminder; absent when the record has none. */
  orderKey: number | undefined;
}

/**
 * The edit form's first state. An empty or absent sub-department or
 * third-level name shows as "<department> اخري". The car choices are read
 * back from their stored texts only for a car advertisement; others keep the
 * new form's defaults. The mileage starts as the stored `cagekm` without its
 * blanks (an earlier edit stored one in front), so saving without retyping
 * keeps it.
 */
export function editStart(adv: StoredAdvertisement, districts: readonly string[]): EditStart {
  const department = adv.cdepart ?? '';
  const car = isCarDepartment(department);
  const nonEmpty = (text: string | undefined) =>
    text === undefined || text === '' ? otherOf(department) : text;
  return {
    form: {
      title: adv.ctitle ?? '',
      district: adv.cregion ?? districts[0] ?? '',
      department,
      subDepartment: nonEmpty(adv.cdep11),
      thirdLevel: nonEmpty(adv.cdep22),
      phone: adv.cphone ?? '',
      modelYear: adv.cmodel ?? '',
      mileage: car ? (adv.cagekm ?? '').trim() : '',
      onBid: false,
      price: adv.cprice ?? '',
      details: adv.cdetail ?? '',
      ...(car ? carChoicesOf(adv) : DEFAULT_CAR_CHOICES),
    },
    kept: readPhotoList(adv.curilist),
    orderKey: adv.carrange,
  };
}

/**
 * The update of `advdata/<uid>/<advKey>`: the text, department, photo and
 * car keys, `cId`, `chead` (the key the record is stored under) and a new
 * `cdate`. `cmodel` is removed outside the car department. `carrange`,
 * `advDate`, `consoome` and the rating keys are not named, so they keep
 * their stored values.
 */
export function editUpdate(input: {
  form: PostingForm;
  uid: string;
  advKey: string;
  photoUrls: readonly string[];
  now: Date;
}): Record<string, WriteValue> {
  const values = advertisementValues(input.form, input.photoUrls, { edit: true });
  return {
    cId: input.uid,
    cdate: minuteStamp(input.now),
    chead: input.advKey,
    ...values,
    cmodel: isCarDepartment(input.form.department) ? (values.cmodel as string) : null,
  };
}

/**
 * The files a successful edit leaves without an advertisement: the
 * addresses the record had and no longer has. An address that is still
 * listed (also twice) stays.
 */
export function photosLeftBehind(before: readonly string[], after: readonly string[]): string[] {
  const still = new Set(after);
  return [...new Set(before)].filter((url) => !still.has(url));
}

// ---------------------------------------------------------------------------
// Reads and writes
// ---------------------------------------------------------------------------

/** `record` with `changes` (keys of the record; `null` removes one) applied. */
function withChanges(record: JsonMap, changes: Record<string, WriteValue>): JsonMap {
  const next: JsonMap = { ...record };
  for (const [key, value] of Object.entries(changes)) {
    if (value === null || value === undefined) delete next[key];
    else next[key] = value as JsonValue;
  }
  return next;
}

/**
 * One update from the root that changes an advertisement record and its
 * card row together: the record's `changes` (or the whole new record, or
 * `null` to remove it) and the card made from the record as it will be.
 */
async function writeWithCard(
  database: Database,
  ownerId: string,
  advKey: string,
  change: { record: JsonMap | null } | { changes: Record<string, WriteValue>; current: JsonMap },
): Promise<void> {
  const values: Record<string, WriteValue> = {};
  let next: JsonMap | null;
  if ('record' in change) {
    next = change.record;
    values[recordPath(ownerId, advKey)] = next;
  } else {
    next = withChanges(change.current, change.changes);
    for (const [key, value] of Object.entries(change.changes)) values[`${recordPath(ownerId, advKey)}/${key}`] = value;
  }
  values[cardPath(advKey)] = next === null ? null : cardOf(next, await readCardOwner(database, ownerId));
  await database.ref().update(values);
}

/**
 * Writes a new advertisement of `uid` under a fresh push key, with its card
 * row; resolves once it is stored with the key and its ordering key
 * (`carrange`, the number of its expiry reminder). `thumbnail` is the
 * address of the cover photo's small copy, when one was uploaded.
 */
export async function postAdvertisement(
  database: Database,
  input: { uid: string; form: PostingForm; photoUrls: readonly string[]; now: Date; thumbnail?: string | null },
): Promise<{ key: string; orderKey: number }> {
  const ref = advertisementsNode(database).child(input.uid).push();
  const key = ref.key as string;
  const record = newAdvertisementRecord({ ...input, key });
  if (input.thumbnail) record.cthumb = input.thumbnail;
  await writeWithCard(database, input.uid, key, { record });
  return { key, orderKey: record.carrange as number };
}

/** The advertisement as its detail screen shows it; `null` when none is stored there (or what is stored is none). */
export async function readAdvertisement(database: Database, ownerId: string, advKey: string): Promise<AdvNameClass | null> {
  const value = (await advertisementsNode(database).child(ownerId).child(advKey).get()).val();
  return value === null ? null : AdvNameClass.fromAdvertisement(value);
}

/** Every advertisement stored under one owner, in key order, as stored. */
export async function readOwnerAdvertisements(database: Database, ownerId: string): Promise<DataSnapshot> {
  return advertisementsNode(database).child(ownerId).get();
}

/** Moves the advertisement's expiry date (`cdate`) to `newCdate`: the owner's extension. */
export async function extendAdvertisement(
  database: Database,
  ownerId: string,
  advKey: string,
  newCdate: string,
): Promise<void> {
  const current = (await advertisementsNode(database).child(ownerId).child(advKey).get()).val();
  if (current === null || typeof current !== 'object') {
    throw new CloudError('not-found', `advdata/${ownerId}/${advKey} is gone`);
  }
  await writeWithCard(database, ownerId, advKey, { changes: { cdate: newCdate }, current: current as JsonMap });
}

/**
 * Marks the owner's advertisement sold: its `csold` becomes the database's
 * own time of the write (so the days it stays listed do not depend on the
 * phone's clock), on the record and its card together. Resolves once
 * stored; rejects with `not-found` when the record is gone.
 */
export async function markAdvertisementSold(database: Database, ownerId: string, advKey: string): Promise<void> {
  const current = (await advertisementsNode(database).child(ownerId).child(advKey).get()).val();
  if (current === null || typeof current !== 'object') {
    throw new CloudError('not-found', `advdata/${ownerId}/${advKey} is gone`);
  }
  await writeWithCard(database, ownerId, advKey, {
    changes: { csold: database.serverTimestamp() },
    current: current as JsonMap,
  });
}

/** The owner's advertisement as stored now, for the edit form; `null` when it is gone (or no record). */
export async function readOwnAdvertisement(
  database: Database,
  uid: string,
  advKey: string,
): Promise<StoredAdvertisement | null> {
  const snapshot = await advertisementsNode(database).child(uid).child(advKey).get();
  return snapshot.exists() ? storedAdvertisement(snapshot.val()) : null;
}

/**
 * Updates the owner's advertisement at the key it was read under with the
 * edited form. Resolves with the photo addresses the record listed before
 * the update (those no longer listed are the caller's to delete); rejects
 * with `not-found` when the record is gone meanwhile.
 */
export async function saveAdvertisementEdit(
  database: Database,
  input: {
    uid: string;
    advKey: string;
    form: PostingForm;
    photoUrls: readonly string[];
    now: Date;
    /** The new cover's thumbnail, when the cover is a photo uploaded by this edit. */
    thumbnail?: string | null;
  },
): Promise<string[]> {
  const record = advertisementsNode(database).child(input.uid).child(input.advKey);
  const stored = await record.get();
  const current = stored.val();
  if (current === null || typeof current !== 'object') {
    throw new CloudError('not-found', `advdata/${input.uid}/${input.advKey} is gone`);
  }
  const list = stored.child('curilist').val();
  const before = readPhotoList(typeof list === 'string' ? list : undefined);
  const changes = editUpdate(input);
  // The cover's thumbnail follows the cover: a new one when this edit uploaded it, none for another photo.
  const cover = changes.curi;
  if (input.thumbnail) changes.cthumb = input.thumbnail;
  else if (cover !== (current as JsonMap).curi) changes.cthumb = null;
  await writeWithCard(database, input.uid, input.advKey, { changes, current: current as JsonMap });
  return before;
}

/**
 * Removes an owner's advertisement and its card in one update and then
 * deletes its photos: those of the record as read just before (an edit
 * since the caller read it may have changed them) and those of the caller's copy
 * (`knownPhotos`). Resolves once the record is gone, with the deletion of
 * the photos under way; rejects, deleting nothing, when the removal fails.
 */
export async function removeAdvertisement(
  services: { database: Database; storage: FileStore },
  ownerId: string,
  advKey: string,
  knownPhotos: string | undefined,
): Promise<{ photosDeleted: Promise<string[]> }> {
  const current = (await advertisementsNode(services.database).child(ownerId).child(advKey).get()).val();
  const photos = (current as { curilist?: unknown } | null)?.curilist;
  const storedPhotos = typeof photos === 'string' ? photos : undefined;
  // The record and its card go together.
  await writeWithCard(services.database, ownerId, advKey, { record: null });
  return { photosDeleted: deletePhotosByUrl(services.storage, photosOfRemoved(storedPhotos, knownPhotos)) };
}

/**
 * Removes an expired advertisement of the signed-in owner at the key it was
 * read under, then its photos, so no live record points at missing files.
 * A failure is passed over: the next start tries again.
 */
export function removeExpiredAdvertisement(
  services: { database: Database; storage: FileStore },
  ownerId: string,
  advKey: string,
  photos: string | undefined,
): Promise<void> {
  return writeWithCard(services.database, ownerId, advKey, { record: null })
    .then(() => deletePhotosByUrl(services.storage, readPhotoList(photos)))
    .then(
      () => undefined,
      () => undefined,
    );
}

// ---------------------------------------------------------------------------
// The owner's list
// ---------------------------------------------------------------------------

/** The owner record a stored advertisement names (its `cId`), or `fallbackUid` when it names none that could be a key. */
function ownerRecordOf(record: unknown, fallbackUid: string, owners: (ownerId: string) => Promise<unknown>): Promise<unknown> {
  const named = (record as { cId?: unknown } | null)?.cId;
  return owners(isStorageKey(named) ? named : fallbackUid);
}

/**
 * Reads every advertisement stored under `uid` and hands each readable one
 * on as a card, as soon as its owner record is read (`owners` reads each
 * owner once). Rejects when the list cannot be read.
 */
export async function readOwnAdvertisements(
  database: Database,
  uid: string,
  owners: (ownerId: string) => Promise<unknown>,
  onItem: (item: CollectionItem) => void,
): Promise<void> {
  const snapshot = await advertisementsNode(database).child(uid).get();
  snapshot.forEach((child) => {
    const advKey = child.key as string;
    const record = child.val();
    void ownerRecordOf(record, uid, owners).then((owner) => {
      const item = collectionItem(uid, advKey, record, owner);
      if (item) onItem(item);
    });
  });
}

/** One card of the owner's list read again (after an edit); `null` when the record is gone or unreadable. */
export async function readCollectionItem(
  database: Database,
  ownerId: string,
  advKey: string,
  owners: (ownerId: string) => Promise<unknown>,
): Promise<CollectionItem | null> {
  const record = (await advertisementsNode(database).child(ownerId).child(advKey).get()).val();
  return record === null ? null : collectionItem(ownerId, advKey, record, await ownerRecordOf(record, ownerId, owners));
}

/** The stored values the edit form starts from. */
export function storedValuesOf(adv: AdvNameClass): StoredAdvertisement {
  const values: StoredAdvertisement = { carrange: adv.carrange, chead: adv.chead };
  for (const key of ADVERTISEMENT_TEXT_KEYS) {
    const value = adv[key];
    if (value !== undefined) values[key] = value;
  }
  return values;
}

/** Titles of every department, in the order the stored map gives them. */
export function readDepartmentTitles(database: Database): Promise<string[]> {
  return departmentsNode(database)
    .get()
    .then((snapshot) => {
      const titles: string[] = [];
      snapshot.forEach((department) => {
        const title = department.child('title').val();
        if (typeof title === 'string') titles.push(title);
      });
      return titles;
    });
}

