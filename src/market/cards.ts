/**
 * The card index (`advcards/<advKey>`): one flat row per advertisement with
 * what a card of a list and the home list's filters need, so that a list
 * reads a page of small rows instead of every full record. A row holds the
 * record's own keys (same spellings, same values, which the access rules
 * check; `cthumb` is the cover photo's small copy) and the owner's name
 * and account type. It is written in the same update as every change of
 * the record; `advcardsinfo/complete` says that a reindex has given every
 * stored advertisement its row, so the index alone shows the whole market.
 */
import { AdvNameClass } from '../classes/AdvNameClass';
import { listedAdvertisement } from '../classes/market';
import type { Database, DatabaseQuery, DataSnapshot, JsonMap, JsonValue, Unsubscribe } from '../cloud/types';
import {
  ADVERTISEMENTS_PATH,
  CARDS_INFO_PATH,
  CARDS_PATH,
  USERS_PATH,
  advertisementsNode,
  cardsInfoNode,
  cardsNode,
  usersNode,
} from './tree';

/** The record keys a card copies, as stored. */
export const CARD_RECORD_KEYS = [
  'cId',
  'chead',
  'carrange',
  'cdate',
  'advDate',
  'ctitle',
  'cdepart',
  'cdep11',
  'cdep22',
  'cregion',
  'cmodel',
  'curi',
  'rating',
  'custRate',
  'cthumb',
  'csold',
] as const;

/** How many cards one page of a list reads. */
export const CARD_PAGE = 20;

/** The department levels a strip filters by, each with its index. */
export type DepartmentLevel = 'cdepart' | 'cdep11' | 'cdep22';

function isMapValue(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The card row of an advertisement record and its owner's user record;
 * `null` when the record is no advertisement a list could show (no owner,
 * key, ordering key or expiry date).
 */
export function cardOf(record: unknown, owner: unknown): JsonMap | null {
  if (!isMapValue(record)) return null;
  if (typeof record.cId !== 'string' || typeof record.chead !== 'string') return null;
  if (typeof record.carrange !== 'number' || typeof record.cdate !== 'string') return null;
  const card: JsonMap = {};
  for (const key of CARD_RECORD_KEYS) {
    const value = record[key];
    if (value !== undefined && value !== null) card[key] = value as JsonValue;
  }
  if (isMapValue(owner)) {
    if (typeof owner.cName === 'string') card.cName = owner.cName;
    if (typeof owner.cType === 'string') card.cType = owner.cType;
  }
  return card;
}

/** The path of an advertisement's card row, from the root. */
export function cardPath(advKey: string): string {
  return `${CARDS_PATH}/${advKey}`;
}

/** The path of an advertisement record, from the root. */
export function recordPath(ownerId: string, advKey: string): string {
  return `${ADVERTISEMENTS_PATH}/${ownerId}/${advKey}`;
}

/**
 * A card read back as the list's advertisement (the same class the record
 * gives, with the owner's name and type from the row itself); `null` when
 * the row cannot be read as one.
 */
export function cardAdvertisement(row: unknown): AdvNameClass | null {
  if (!isMapValue(row)) return null;
  return listedAdvertisement(row, { cName: row.cName, cType: row.cType });
}

function cardsOf(snapshot: DataSnapshot): AdvNameClass[] {
  const cards: AdvNameClass[] = [];
  snapshot.forEach((child) => {
    const adv = cardAdvertisement(child.val());
    if (adv && adv.key === child.key) cards.push(adv);
  });
  return cards;
}

/** Whether a reindex gave every stored advertisement its card row. */
export async function isCardIndexComplete(database: Database): Promise<boolean> {
  const mark = cardsInfoNode(database).child('complete');
  // Kept, so that a start without the link knows which way to read the list.
  mark.keepSynced(true);
  const snapshot = await mark.get();
  return snapshot.val() === true;
}

/** Where a page of a list continues: after the last card read so far. */
export interface PageCursor {
  /** The ordering value of the last card (its `carrange`, or its department name). */
  value: number | string;
  key: string;
}

/** The query of one list: every card newest first, or one department level's. */
function listQuery(database: Database, level: DepartmentLevel | null, title: string): DatabaseQuery {
  const cards = cardsNode(database);
  return level === null ? cards.orderByChild('carrange') : cards.orderByChild(level).equalTo(title);
}

/**
 * One page of cards, newest first: the whole market by ordering key, or one
 * department level's cards by key (push keys grow with time), each page
 * before the cursor. Resolves with the cards and the cursor of the next
 * page (`null` at the end).
 */
export async function readCardPage(
  database: Database,
  options: { level?: DepartmentLevel | null; title?: string; before?: PageCursor | null; count?: number },
): Promise<{ cards: AdvNameClass[]; next: PageCursor | null }> {
  const { level = null, title = '', before = null, count = CARD_PAGE } = options;
  const cards = cardsNode(database);
  let query: DatabaseQuery;
  if (level === null) {
    query = cards.orderByChild('carrange');
    if (before) query = query.endBefore(before.value, before.key);
  } else {
    query = before ? cards.orderByChild(level).startAt(title).endBefore(title, before.key) : cards.orderByChild(level).equalTo(title);
  }
  const snapshot = await query.limitToLast(count).get();
  const keys: string[] = [];
  const values: JsonValue[] = [];
  snapshot.forEach((child) => {
    keys.push(child.key as string);
    values.push(child.child(level ?? 'carrange').val() as JsonValue);
  });
  const read = cardsOf(snapshot);
  const firstKey = keys[0];
  const firstValue = values[0];
  const next =
    keys.length < count || firstKey === undefined
      ? null
      : { value: (typeof firstValue === 'number' || typeof firstValue === 'string' ? firstValue : 0) as number | string, key: firstKey };
  return { cards: read, next };
}

/** Hears the newest page of a list as it changes: cards that arrive, change or leave it. */
export function followNewestCards(
  database: Database,
  options: { level?: DepartmentLevel | null; title?: string; count?: number },
  handlers: {
    onCard(adv: AdvNameClass): void;
    onGone(advKey: string): void;
    onError?(error: unknown): void;
  },
): Unsubscribe {
  const query = listQuery(database, options.level ?? null, options.title ?? '').limitToLast(options.count ?? CARD_PAGE);
  // The newest page is kept in the local copy: a start without the link shows it, and the first
  // page's read (the same query) is answered from it.
  query.keepSynced(true);
  const take = (child: DataSnapshot) => {
    const adv = cardAdvertisement(child.val());
    if (adv && adv.key === child.key) handlers.onCard(adv);
  };
  const stops = [
    query.onChildAdded(take, handlers.onError),
    query.onChildChanged(take, handlers.onError),
    // A card that only fell out of the newest page is still in the market: only a removed one goes.
    query.onChildRemoved((child) => {
      const key = child.key as string;
      void cardsNode(database)
        .child(key)
        .get()
        .then(
          (now) => {
            if (!now.exists()) handlers.onGone(key);
          },
          () => undefined,
        );
    }, handlers.onError),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

/**
 * The updates that make the card index match `tree` (a whole database):
 * a card for every readable advertisement, the removal of rows whose
 * record is gone or unreadable, and the mark that the index is complete.
 */
export function reindexUpdates(tree: JsonMap | null): { updates: Record<string, JsonValue | null>; cards: number; removed: number } {
  const updates: Record<string, JsonValue | null> = {};
  const advdata = isMapValue(tree?.[ADVERTISEMENTS_PATH]) ? (tree?.[ADVERTISEMENTS_PATH] as JsonMap) : {};
  const users = isMapValue(tree?.[USERS_PATH]) ? (tree?.[USERS_PATH] as JsonMap) : {};
  const existing = isMapValue(tree?.[CARDS_PATH]) ? (tree?.[CARDS_PATH] as JsonMap) : {};
  const wanted = new Set<string>();
  let cards = 0;
  for (const [ownerId, records] of Object.entries(advdata)) {
    // An owner without a user record is listed nowhere.
    if (!isMapValue(records) || !isMapValue(users[ownerId])) continue;
    for (const [advKey, record] of Object.entries(records)) {
      if (!isMapValue(record) || record.cId !== ownerId || record.chead !== advKey) continue;
      const card = cardOf(record, users[ownerId]);
      if (!card) continue;
      wanted.add(advKey);
      updates[cardPath(advKey)] = card;
      cards += 1;
    }
  }
  let removed = 0;
  for (const advKey of Object.keys(existing)) {
    if (!wanted.has(advKey)) {
      updates[cardPath(advKey)] = null;
      removed += 1;
    }
  }
  updates[`${CARDS_INFO_PATH}/complete`] = true;
  return { updates, cards, removed };
}

/**
 * Every card of one owner's advertisements (the index by `cId`), newest
 * first: what the seller page lists. Rows that cannot be read as a card,
 * or that name another owner, are left out.
 */
export async function readOwnerCards(database: Database, ownerId: string): Promise<AdvNameClass[]> {
  const complete = await isCardIndexComplete(database).catch(() => false);
  let cards: AdvNameClass[];
  if (complete) {
    cards = cardsOf(await cardsNode(database).orderByChild('cId').equalTo(ownerId).get());
  } else {
    // Before a reindex the index may miss older advertisements: the owner's records answer instead.
    const [records, owner] = await Promise.all([advertisementsNode(database).child(ownerId).get(), readCardOwner(database, ownerId)]);
    cards = [];
    records.forEach((child) => {
      const adv = cardAdvertisement(cardOf(child.val(), owner));
      if (adv && adv.key === child.key) cards.push(adv);
    });
  }
  return cards.filter((adv) => adv.ownerId === ownerId).sort((a, b) => b.carrange - a.carrange);
}

/** The owner's user record as a card needs it (name and account type); `null` when it cannot be read. */
export async function readCardOwner(database: Database, ownerId: string): Promise<JsonMap | null> {
  try {
    const snapshot = await usersNode(database).child(ownerId).get();
    const value = snapshot.val();
    return isMapValue(value) ? value : null;
  } catch {
    return null;
  }
}

/** The advertisement record as stored now; `null` when it is gone. */
export async function readRecord(database: Database, ownerId: string, advKey: string): Promise<JsonMap | null> {
  const value = (await advertisementsNode(database).child(ownerId).child(advKey).get()).val();
  return isMapValue(value) ? value : null;
}
