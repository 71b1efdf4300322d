/** A user's notification entries (`Alarm/<uid>`), as the notifications tab reads them. */
import type { DataSnapshot, Database } from '../cloud/types';
import { isStorageKey } from '../classes/collections';
import { alarmsNode, usersNode } from './tree';

/**
 * The user's entries as stored. They are kept in the device's copy, so the
 * tab lists them after the app is opened again without network; the
 * senders' names a chat entry opens with come from the records of the users
 * the entries lead to, kept likewise.
 */
export async function readAlarms(database: Database, uid: string): Promise<DataSnapshot> {
  const alarms = alarmsNode(database).child(uid);
  alarms.keepSynced(true);
  const snapshot = await alarms.get();
  // Only the records of the users the entries lead to, never the whole user node.
  const targets = new Set<string>();
  snapshot.forEach((entry) => {
    const target = entry.child('wid').val();
    if (typeof target === 'string' && isStorageKey(target)) targets.add(target);
  });
  for (const target of targets) usersNode(database).child(target).keepSynced(true);
  return snapshot;
}
