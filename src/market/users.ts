/**
 * The users' records (`userdata/<uid>`) as the screens use them: the name a
 * writer signs with, the signed-in user with that name, and the fields the
 * More tab shows.
 */
import { useEffect, useState } from 'react';
import { useCloud } from '../cloud/CloudProvider';
import type { Auth, DataSnapshot, Database } from '../cloud/types';
import { isReservedName, normalizedName } from './names';
import { readEachField, scalarText } from './reads';
import { UNKNOWN_NAME } from './texts';
import { CARDS_PATH, USERS_PATH, advertisementsNode, cardsNode, usersNode } from './tree';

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
        readNameIfAny(database, current.uid).then(
          (name) => {
            if (live) setUser({ uid: current.uid, name: name ?? UNKNOWN_NAME });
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

/** What the seller profile shows of a user: his member status and, when he has a record, his rating totals. */
export interface SellerStanding {
  /** `ranking`; `undefined` when the record holds none (or no text). */
  status: string | undefined;
  /** `null` when the user has no record. */
  ratings: { total: string | undefined; count: number | undefined } | null;
}

export async function readSellerStanding(database: Database, uid: string): Promise<SellerStanding> {
  const snapshot = await usersNode(database).child(uid).get();
  const status = snapshot.child('ranking').val();
  const total = snapshot.child('rating').val();
  const count = snapshot.child('custRate').val();
  return {
    status: typeof status === 'string' && status !== '' ? status : undefined,
    ratings:
      snapshot.val() === null
        ? null
        : {
            total: typeof total === 'string' || typeof total === 'number' ? String(total) : undefined,
            count: typeof count === 'number' ? count : undefined,
          },
  };
}

/**
 * Whether a display name may not be taken by `uid`: it claims the market
 * itself ({@link isReservedName}), or another user's record has a name that
 * reads the same ({@link normalizedName}: the same letters after folding
 * hamza forms, marks, case, spacing and punctuation). The server refuses the
 * same names; this lets the page say so before it writes.
 */
export function nameTaken(users: DataSnapshot, name: string, uid: string | null = null): boolean {
  if (isReservedName(name)) return true;
  const wanted = normalizedName(name);
  if (wanted === '') return false;
  let taken = false;
  users.forEach((user) => {
    const other = user.child('cName').val();
    if (user.key !== uid && typeof other === 'string' && normalizedName(other) === wanted) taken = true;
    return taken;
  });
  return taken;
}

/** Reads every user record and tells whether `uid` may not take this display name ({@link nameTaken}). */
export async function isNameTaken(database: Database, name: string, uid: string | null = null): Promise<boolean> {
  return nameTaken(await usersNode(database).get(), name, uid);
}

/** Sets the user's display name. */
export function setUserName(database: Database, uid: string, name: string): Promise<void> {
  return updateOwnerAndCards(database, uid, 'cName', name);
}

/** Sets the user's account type. */
export function setAccountType(database: Database, uid: string, type: string): Promise<void> {
  return updateOwnerAndCards(database, uid, 'cType', type);
}

/**
 * Changes one key of the user's record, and the same key of the card rows
 * of his advertisements in the same update, so the lists show the new
 * name or type at once. Without the owner's list (it cannot be read) the
 * record alone changes.
 */
async function updateOwnerAndCards(database: Database, uid: string, key: 'cName' | 'cType', value: string): Promise<void> {
  const values: Record<string, string> = { [`${USERS_PATH}/${uid}/${key}`]: value };
  const [own, cards] = await Promise.all([
    advertisementsNode(database).child(uid).get().catch(() => null),
    cardsNode(database).orderByChild('cId').equalTo(uid).get().catch(() => null),
  ]);
  const listed = new Set<string>();
  cards?.forEach((card) => {
    listed.add(card.key as string);
  });
  own?.forEach((adv) => {
    if (listed.has(adv.key as string)) values[`${CARDS_PATH}/${adv.key}/${key}`] = value;
  });
  await database.ref().update(values);
}

/** Keeps a local copy of the signed-in user's own record (for writes that copy his name, made offline too). */
export async function keepOwnRecordSynced(auth: Auth, database: Database): Promise<void> {
  const user = await auth.currentUser().catch(() => null);
  if (user) usersNode(database).child(user.uid).keepSynced(true);
}

/** After a sign-in: the user's id and national number merged into his record (created if new). */
export function recordSignIn(database: Database, uid: string, nationalNumber: string): Promise<void> {
  return usersNode(database).child(uid).update({ cPhone: nationalNumber, cId: uid });
}

/**
 * Whether the user's record names an account type. Any stored value counts,
 * even "نوع غير معلوم"; a failed read counts as none, so the user is asked.
 */
export function hasAccountType(database: Database, uid: string): Promise<boolean> {
  return usersNode(database)
    .child(uid)
    .child('cType')
    .get()
    .then(
      (snapshot) => snapshot.exists(),
      (error: unknown) => {
        console.warn('the account type could not be read', error);
        return false;
      },
    );
}
