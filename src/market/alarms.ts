/** A user's notification entries (`Alarm/<uid>`), as the notifications tab reads them. */
import type { DataSnapshot, Database } from '../cloud/types';
import { alarmsNode, usersNode } from './tree';

/**
 * The user's entries as stored. They are kept in the device's copy, so the
 * tab lists them after the app is opened again without network; the
 * senders' names a chat entry opens with come from the users' records, kept
 * likewise.
 */
export function readAlarms(database: Database, uid: string): Promise<DataSnapshot> {
  const alarms = alarmsNode(database).child(uid);
  alarms.keepSynced(true);
  usersNode(database).keepSynced(true);
  return alarms.get();
}
