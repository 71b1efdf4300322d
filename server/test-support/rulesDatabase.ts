import { fileURLToPath } from 'node:url';
import type { JsonMap, WriteValue } from '../../src/cloud/types';
import { ServerDatabase, type Caller } from '../database';
import { loadRulesFile } from '../rules';
import { TreeStore } from '../store';

/** The rules file the backend and Firebase are both given. */
export const RULES_FILE = fileURLToPath(new URL('../../firebase/database.rules.json', import.meta.url));

/**
 * A backend database in memory under the app's own rules, its clock stopped
 * at `now` (ms since the epoch), holding `tree` when one is given.
 */
export function rulesDatabase(now: number, tree?: JsonMap): ServerDatabase {
  const db = new ServerDatabase({
    store: TreeStore.open(':memory:'),
    rules: loadRulesFile(RULES_FILE),
    now: () => now,
    log: () => {},
  });
  if (tree) db.importIfEmpty(tree);
  return db;
}

/** One operation of a rules case, as the app's screens make them. */
export type Op =
  | { read: string }
  | { set: string; value: WriteValue }
  | { update: string; values: Record<string, WriteValue> }
  | { remove: string };
export const read = (path: string): Op => ({ read: path });
export const set = (path: string, value: WriteValue): Op => ({ set: path, value });
export const update = (path: string, values: Record<string, WriteValue>): Op => ({ update: path, values });
export const remove = (path: string): Op => ({ remove: path });
/** [what happens, who does it (a user id, or null when signed out), the operation] */
export type Case = [string, string | null, Op];

export const caller = (uid: string | null): Caller => (uid === null ? null : { uid });

/** Runs `op` as `who`; a refusal throws its CloudError. A removal is a write of `null`. */
export function perform(db: ServerDatabase, who: string | null, op: Op): void {
  if ('read' in op) db.get(caller(who), op.read);
  else if ('set' in op) db.set(caller(who), op.set, op.value);
  else if ('update' in op) db.update(caller(who), op.update, op.values);
  else db.set(caller(who), op.remove, null);
}
