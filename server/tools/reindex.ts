/**
 * `npm run db -- reindex`: rebuilds the card index (`advcards`) from the
 * advertisement records and their owners, removes rows whose record is
 * gone, and marks the index complete, so the lists read pages from it.
 * The rows go out in batches small enough for one write each.
 */
import type { JsonMap, JsonValue } from '../../src/cloud/types';
import { reindexUpdates } from '../../src/market/cards';
import { ADVERTISEMENTS_PATH, CARDS_INFO_PATH, CARDS_PATH, USERS_PATH } from '../../src/market/tree';
import type { DbTarget } from './firebaseTarget';

/** Rows written per update: a card is well under 2 KB, a write may be up to 1 MB. */
export const REINDEX_BATCH = 200;

function asMap(value: unknown): JsonMap | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMap) : null;
}

export async function reindexCards(db: Pick<DbTarget, 'get' | 'update'>): Promise<{ cards: number; removed: number }> {
  const [advdata, userdata, cards] = await Promise.all([
    db.get(ADVERTISEMENTS_PATH),
    db.get(USERS_PATH),
    db.get(CARDS_PATH),
  ]);
  const tree: JsonMap = {};
  for (const [key, value] of [
    [ADVERTISEMENTS_PATH, advdata],
    [USERS_PATH, userdata],
    [CARDS_PATH, cards],
  ] as const) {
    const map = asMap(value);
    if (map) tree[key] = map;
  }
  const { updates, cards: count, removed } = reindexUpdates(tree);
  const completeKey = `${CARDS_INFO_PATH}/complete`;
  const entries = Object.entries(updates).filter(([path]) => path !== completeKey);
  for (let at = 0; at < entries.length; at += REINDEX_BATCH) {
    const batch: Record<string, JsonValue | null> = {};
    for (const [path, value] of entries.slice(at, at + REINDEX_BATCH)) batch[path] = value;
    await db.update('', batch);
  }
  // Marked last: a reindex cut short leaves the lists on the old path.
  await db.update('', { [completeKey]: true });
  return { cards: count, removed };
}

/** `tree` (a whole database) with its card index built in, for a seed imported into an empty database. */
export function withCardIndex(tree: JsonValue): JsonValue {
  const map = asMap(tree);
  if (!map) return tree;
  const rows: JsonMap = {};
  const prefix = `${CARDS_PATH}/`;
  for (const [path, value] of Object.entries(reindexUpdates(map).updates)) {
    if (path.startsWith(prefix) && value !== null) rows[path.slice(prefix.length)] = value;
  }
  const info = asMap(map[CARDS_INFO_PATH]) ?? {};
  const next: JsonMap = { ...map, [CARDS_INFO_PATH]: { ...info, complete: true } };
  if (Object.keys(rows).length > 0) next[CARDS_PATH] = rows;
  else delete next[CARDS_PATH];
  return next;
}
