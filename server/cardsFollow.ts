/**
 * The card index follows the operators' writes: a write through the
 * operator endpoints (the console, `npm run db`, a test's seeding) may
 * change advertisement records or owners' names without naming their card
 * rows, so after it the rows of every advertisement it touched are made
 * from the records again, in the same commit. The app writes its rows
 * itself, beside each record.
 */
import { deepEqual, isMap, parsePath } from '../src/cloud/tree';
import type { JsonMap, JsonValue } from '../src/cloud/types';
import { cardOf, cardPath, recordPath } from '../src/market/cards';
import { ADVERTISEMENTS_PATH, CARDS_PATH, USERS_PATH } from '../src/market/tree';
import type { ServerDatabase } from './database';

type Db = Pick<ServerDatabase, 'read' | 'set'>;

function mapAt(db: Db, path: string): JsonMap | null {
  const value = db.read('operator', path);
  return isMap(value) ? (value as JsonMap) : null;
}

/** The advertisements (owner id and key) whose rows a write at each of `paths` may have changed. */
function touched(db: Db, paths: readonly string[]): Map<string, string> {
  const keys = new Map<string, string>(); // advertisement key → owner id
  const everyRecordOf = (ownerId: string) => {
    for (const advKey of Object.keys(mapAt(db, `${ADVERTISEMENTS_PATH}/${ownerId}`) ?? {})) keys.set(advKey, ownerId);
  };
  const everyCard = (ownerId: string | null) => {
    for (const [advKey, row] of Object.entries(mapAt(db, CARDS_PATH) ?? {})) {
      const owner = isMap(row) ? (row as JsonMap).cId : undefined;
      if (typeof owner === 'string' && (ownerId === null || owner === ownerId)) keys.set(advKey, owner);
    }
  };
  for (const path of paths) {
    const [top, ownerId, advKey] = parsePath(path);
    if (top === undefined || top === ADVERTISEMENTS_PATH || top === USERS_PATH) {
      if (ownerId === undefined) {
        // The whole node: every record and every row.
        for (const owner of Object.keys(mapAt(db, ADVERTISEMENTS_PATH) ?? {})) everyRecordOf(owner);
        everyCard(null);
      } else if (advKey === undefined || top === USERS_PATH) {
        everyRecordOf(ownerId);
        everyCard(ownerId);
      } else {
        keys.set(advKey, ownerId);
      }
    }
  }
  return keys;
}

/** Rewrites the card rows of the advertisements a write at `paths` touched; answers how many changed. */
export function followCards(db: Db, paths: readonly string[]): number {
  let changed = 0;
  for (const [advKey, ownerId] of touched(db, paths)) {
    const record = db.read('operator', recordPath(ownerId, advKey));
    const row = mapAt(db, cardPath(advKey));
    // A row of another owner's advertisement under the same key is not this record's.
    if (row && row.cId !== ownerId && record === null) continue;
    let next: JsonValue | null = null;
    if (record !== null) next = cardOf(record, db.read('operator', `${USERS_PATH}/${ownerId}`));
    if (deepEqual(row, next)) continue;
    db.set('operator', cardPath(advKey), next);
    changed += 1;
  }
  return changed;
}
