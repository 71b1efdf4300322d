import type { Database } from '../cloud/types';
import { usersNode } from './tree';

/**
 * A reader of `userdata/<ownerId>` that reads each owner once, however many
 * advertisements of a list name it. A failed read answers `null` (the card
 * then shows no owner name) and is logged.
 */
export function ownerRecordReader(database: Database): (ownerId: string) => Promise<unknown> {
  const owners = new Map<string, Promise<unknown>>();
  return (ownerId) => {
    let read = owners.get(ownerId);
    if (!read) {
      read = usersNode(database)
        .child(ownerId)
        .get()
        .then(
          (snapshot) => snapshot.val(),
          (error: unknown) => {
            console.warn(`userdata/${ownerId} read failed`, error);
            return null;
          },
        );
      owners.set(ownerId, read);
    }
    return read;
  };
}
