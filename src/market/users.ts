/**
 * The users' records (`userdata/<uid>`) as the screens use them: the name a
 * writer signs with, the signed-in user with that name, and the fields the
 * More tab shows.
 */
import { useEffect, useState } from 'react';
import { useCloud } from '../cloud/CloudProvider';
import type { Database } from '../cloud/types';
import { readEachField, scalarText } from './reads';
import { UNKNOWN_NAME } from './texts';
import { usersNode } from './tree';

/** The user's display name (`cName`), or "اسم غير معلوم" when the record has none. Rejects when the read fails. */
export async function readUserName(database: Database, uid: string): Promise<string> {
  const name = (await usersNode(database).child(uid).child('cName').get()).val();
  return typeof name === 'string' ? name : UNKNOWN_NAME;
}

export interface CurrentUser {
  uid: string;
  /** The display name; `null` until the record has been read (and when that read failed). */
  name: string | null;
}

/**
 * The user signed in when the calling screen opened, then with the name his
 * record gives; `null` while nobody is known to be signed in. A failed read
 * is logged and leaves what is known.
 */
export function useCurrentUser(): CurrentUser | null {
  const { auth, database } = useCloud();
  const [user, setUser] = useState<CurrentUser | null>(null);
  useEffect(() => {
    let live = true;
    auth.currentUser().then(
      (current) => {
        if (!current || !live) return;
        setUser({ uid: current.uid, name: null });
        readUserName(database, current.uid).then(
          (name) => {
            if (live) setUser({ uid: current.uid, name });
          },
          (error: unknown) => console.warn('userdata cName read failed', error),
        );
      },
      (error: unknown) => console.warn('current user unavailable', error),
    );
    return () => {
      live = false;
    };
  }, [auth, database]);
  return user;
}

/** The fields of a user's record the More tab shows. */
export type ProfileField = 'name' | 'phone' | 'type';
const PROFILE_KEYS = [
  ['cName', 'name'],
  ['cPhone', 'phone'],
  ['cType', 'type'],
] as const;

/** Reads the More tab's fields of `uid`'s record, each handed over as it arrives. */
export function readProfile(
  database: Database,
  uid: string,
  onField: (field: ProfileField, text: string | undefined) => void,
): void {
  readEachField(usersNode(database).child(uid), PROFILE_KEYS, onField);
}

/** The user's display name; `undefined` when the record has none. */
export async function readNameIfAny(database: Database, uid: string): Promise<string | undefined> {
  return scalarText((await usersNode(database).child(uid).child('cName').get()).val());
}

/** The user's telephone as his record holds it (read with the whole record); `undefined` when it has none. */
export async function readUserPhone(database: Database, uid: string): Promise<string | undefined> {
  const record = (await usersNode(database).child(uid).get()).val();
  return record !== null && typeof record === 'object' && !Array.isArray(record)
    ? scalarText((record as Record<string, unknown>).cPhone ?? null)
    : undefined;
}

/** The user's rating total as stored ("0" when there is none). */
export async function readRatingTotal(database: Database, uid: string): Promise<string> {
  return scalarText((await usersNode(database).child(uid).child('rating').get()).val()) ?? '0';
}

/** How many ratings the user had (0 when the record holds no whole number). */
export async function readRatingCount(database: Database, uid: string): Promise<number> {
  const count = (await usersNode(database).child(uid).child('custRate').get()).val();
  return typeof count === 'number' && Number.isInteger(count) ? count : 0;
}
