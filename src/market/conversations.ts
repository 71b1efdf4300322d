/**
 * Each user's index of conversations (`Conversations/<uid>/<partner>`) and
 * list of blocked partners (`Blocked/<uid>/<partner>`).
 *
 * A row holds what the chat list shows of one conversation: the last
 * message (its text's beginning, or the photo mark), who sent it, when (the
 * database's time), the advertisement it is about and how many messages the
 * owner has not read. The sender of a message writes both rows in the same
 * update as the message: his own with nothing unread, the receiver's with
 * one more unread message (the rules take exactly one more, and only beside
 * a new message). The owner alone sets his count back to 0, hides the
 * earlier messages for himself (`clearedKey`) and blocks a partner; a
 * blocked partner's messages, rows and notification entries are refused.
 */
import { useEffect, useState } from 'react';
import { useCloud } from '../cloud/CloudProvider';
import type {
  CloudError,
  DataSnapshot,
  Database,
  JsonMap,
  ServerTimestamp,
  WriteValue,
} from '../cloud/types';
import { scalarText } from './reads';
import { BLOCKED_PATH, CONVERSATIONS_PATH, advertisementsNode, usersNode } from './tree';

/** The most characters (whole code points) of a text the row keeps for the list. */
export const PREVIEW_LENGTH = 100;

/** What a conversation is about: an advertisement, by its owner and key. */
export interface ConversationAdvertisement {
  advOwner: string;
  advKey: string;
}

/** One row of a user's index, as read. */
export interface ConversationRow {
  partner: string;
  /** The beginning of the last message's text; `''` for a photo. */
  last: string;
  photo: boolean;
  /** Who sent the last message. */
  from: string;
  /** The last message's key in the copy the owner's screen reads. */
  key: string;
  /** When the last message was stored (ms since the epoch, the database's clock). */
  at: number;
  unread: number;
  advertisement?: ConversationAdvertisement;
  /** Messages with this key or an earlier one are hidden for the owner. */
  clearedKey?: string;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const wholeCount = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;

/**
 * The row stored under `partner`, or `null` when it holds no message (a
 * conversation deleted by its owner keeps only what hides its past).
 */
export function conversationRow(partner: string, value: unknown): ConversationRow | null {
  if (!isMap(value)) return null;
  const { last, from, key, at } = value;
  if (typeof last !== 'string' || typeof from !== 'string' || typeof key !== 'string') return null;
  if (typeof at !== 'number') return null;
  const row: ConversationRow = {
    partner,
    last,
    photo: value.photo === true,
    from,
    key,
    at,
    unread: wholeCount(value.unread),
  };
  const advOwner = scalarText(value.advOwner);
  const advKey = scalarText(value.advKey);
  if (advOwner !== undefined && advKey !== undefined) row.advertisement = { advOwner, advKey };
  if (typeof value.clearedKey === 'string') row.clearedKey = value.clearedKey;
  return row;
}

/** The rows in the order of the list: the latest message first; equal times by partner id. */
export function orderedRows(rows: Iterable<ConversationRow>): ConversationRow[] {
  return [...rows].sort(
    (a, b) => b.at - a.at || (a.partner < b.partner ? -1 : a.partner > b.partner ? 1 : 0),
  );
}

/** The unread messages of all the rows, leaving out the partners in `blocked`. */
export function unreadTotal(
  rows: Iterable<ConversationRow>,
  blocked: ReadonlySet<string> = new Set(),
): number {
  let total = 0;
  for (const row of rows) if (!blocked.has(row.partner)) total += row.unread;
  return total;
}

/** How a count reads on a badge: up to 99, then "99+". */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/**
 * Whether the message under `key` is shown to a user who cleared the
 * conversation at `clearedKey`. Keys sort in the order they were made, so
 * the messages from before the clearing are those up to its key.
 */
export function isShownAfterClearing(key: string, clearedKey: string | undefined): boolean {
  return clearedKey === undefined || key > clearedKey;
}

/** The beginning of a text as the row keeps it (never a half character). */
export function preview(text: string): string {
  const points = Array.from(text);
  return points.length <= PREVIEW_LENGTH ? text : points.slice(0, PREVIEW_LENGTH).join('');
}

/** The list's time of a row: the hour for today, the day and month before. */
export function rowTime(at: number, now: Date): string {
  const d = new Date(at);
  const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
  const sameDay =
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return sameDay
    ? `${pad(d.getHours())}:${pad(d.getMinutes())}`
    : `${pad(d.getDate())}/${pad(d.getMonth() + 1)}`;
}

// ---------------------------------------------------------------------------
// Paths and writes
// ---------------------------------------------------------------------------

const rowPath = (owner: string, partner: string) => `${CONVERSATIONS_PATH}/${owner}/${partner}`;
const blockPath = (owner: string, partner: string) => `${BLOCKED_PATH}/${owner}/${partner}`;

/** What one message puts into the two rows. */
export interface RowsOfMessage {
  me: string;
  peerId: string;
  /** The text, or `undefined` for a photo. */
  msg?: string;
  /** The message's key in the copy filed under the receiver (`Chats/<peer>/<me>`), which the sender reads. */
  ownKey: string;
  /** Its key in the copy filed under the sender (`Chats/<me>/<peer>`), which the receiver reads. */
  peerKey: string;
  /** The receiver's unread count as stored now (0 when he has no row). `undefined` leaves his row alone. */
  peerUnread: number | undefined;
  advertisement?: ConversationAdvertisement;
  at: ServerTimestamp;
}

/**
 * The paths (from the root) one message writes into the two rows: each
 * key on its own, so what the owner keeps (his clearing, the advertisement
 * when this message names none) stays.
 */
export function rowsUpdate(m: RowsOfMessage): Record<string, WriteValue> {
  const values: Record<string, WriteValue> = {};
  const fill = (owner: string, partner: string, key: string, unread: number) => {
    const base = rowPath(owner, partner);
    values[`${base}/last`] = m.msg === undefined ? '' : preview(m.msg);
    values[`${base}/photo`] = m.msg === undefined ? true : null;
    values[`${base}/from`] = m.me;
    values[`${base}/key`] = key;
    values[`${base}/at`] = m.at;
    values[`${base}/unread`] = unread;
    if (m.advertisement) {
      values[`${base}/advOwner`] = m.advertisement.advOwner;
      values[`${base}/advKey`] = m.advertisement.advKey;
    }
  };
  fill(m.me, m.peerId, m.ownKey, 0);
  if (m.peerUnread !== undefined) fill(m.peerId, m.me, m.peerKey, m.peerUnread + 1);
  return values;
}

/**
 * The receiver's unread count as stored, which only he and the sender of
 * those messages may read; kept synced while a conversation is open, so a
 * message sent offline still counts.
 */
export async function readPeerUnread(database: Database, me: string, peerId: string): Promise<number> {
  const ref = database.ref(`${rowPath(peerId, me)}/unread`);
  ref.keepSynced(true);
  return wholeCount((await ref.get()).val());
}

/** Marks the conversation with `partner` read. */
export function markRead(database: Database, owner: string, partner: string): Promise<void> {
  return database.ref(`${rowPath(owner, partner)}/unread`).set(0);
}

/** What the conversation screen follows of the owner's own row. */
export interface OwnRow {
  unread: number;
  clearedKey?: string;
  advertisement?: ConversationAdvertisement;
}

/** The parts of a stored row the conversation screen uses (any row, with or without a message). */
export function ownRowOf(value: Record<string, unknown>): OwnRow {
  const row: OwnRow = { unread: wholeCount(value.unread) };
  if (typeof value.clearedKey === 'string') row.clearedKey = value.clearedKey;
  const advOwner = scalarText(value.advOwner);
  const advKey = scalarText(value.advKey);
  if (advOwner !== undefined && advKey !== undefined) row.advertisement = { advOwner, advKey };
  return row;
}

/**
 * Follows the owner's row of one conversation, key by key; kept synced.
 * Returns the unsubscribe.
 */
export function followOwnRow(
  database: Database,
  owner: string,
  partner: string,
  onRow: (row: OwnRow) => void,
  onError: (error: CloudError) => void,
): () => void {
  const ref = database.ref(rowPath(owner, partner));
  ref.keepSynced(true);
  const value: Record<string, unknown> = {};
  const put = (child: DataSnapshot) => {
    value[child.key as string] = child.val();
    onRow(ownRowOf(value));
  };
  const stops = [
    ref.onChildAdded(put, onError),
    ref.onChildChanged(put, onError),
    ref.onChildRemoved((child) => {
      delete value[child.key as string];
      onRow(ownRowOf(value));
    }, onError),
  ];
  return () => stops.forEach((stop) => stop());
}

/**
 * Deletes the conversation for its owner only: the row goes from his list,
 * and the messages up to `lastKey` (the latest he has) are hidden from him.
 * The partner keeps his row and every message.
 */
export function deleteForMe(
  database: Database,
  owner: string,
  partner: string,
  lastKey: string | null,
): Promise<void> {
  const kept: JsonMap = { unread: 0 };
  if (lastKey !== null) kept.clearedKey = lastKey;
  return database.ref(rowPath(owner, partner)).set(kept);
}

/** Blocks (`true`) or unblocks `partner` for `owner`. */
export function setBlocked(
  database: Database,
  owner: string,
  partner: string,
  blocked: boolean,
): Promise<void> {
  return database.ref(blockPath(owner, partner)).set(blocked ? true : null);
}

// ---------------------------------------------------------------------------
// Reads that follow the tree
// ---------------------------------------------------------------------------

/**
 * Follows the rows of `owner`: `onRows` gets every row holding a message,
 * now and after each change. Kept synced, so the list reads the same
 * without network. Returns the unsubscribe.
 */
export function followRows(
  database: Database,
  owner: string,
  onRows: (rows: Map<string, ConversationRow>, raw: Map<string, unknown>) => void,
  onError: (error: CloudError) => void,
): () => void {
  const index = database.ref(`${CONVERSATIONS_PATH}/${owner}`);
  index.keepSynced(true);
  const raw = new Map<string, unknown>();
  const rows = new Map<string, ConversationRow>();
  const put = (child: DataSnapshot) => {
    const partner = child.key as string;
    raw.set(partner, child.val());
    const row = conversationRow(partner, child.val());
    if (row) rows.set(partner, row);
    else rows.delete(partner);
    onRows(new Map(rows), new Map(raw));
  };
  const stops = [
    index.onChildAdded(put, onError),
    index.onChildChanged(put, onError),
    index.onChildRemoved((child) => {
      raw.delete(child.key as string);
      rows.delete(child.key as string);
      onRows(new Map(rows), new Map(raw));
    }, onError),
  ];
  return () => stops.forEach((stop) => stop());
}

/** Follows the partners `owner` has blocked. Returns the unsubscribe. */
export function followBlocked(
  database: Database,
  owner: string,
  onBlocked: (blocked: Set<string>) => void,
  onError: (error: CloudError) => void,
): () => void {
  const node = database.ref(`${BLOCKED_PATH}/${owner}`);
  node.keepSynced(true);
  const blocked = new Set<string>();
  const stops = [
    node.onChildAdded((child) => {
      if (child.val() === true) blocked.add(child.key as string);
      onBlocked(new Set(blocked));
    }, onError),
    node.onChildRemoved((child) => {
      blocked.delete(child.key as string);
      onBlocked(new Set(blocked));
    }, onError),
  ];
  // Nothing blocked yet is an answer too.
  onBlocked(new Set(blocked));
  return () => stops.forEach((stop) => stop());
}

/**
 * A partner's display name for the list; `undefined` when his record has
 * none. Kept synced, so the list reads the same without network.
 */
export async function readPartnerName(database: Database, partner: string): Promise<string | undefined> {
  const name = usersNode(database).child(partner).child('cName');
  name.keepSynced(true);
  return scalarText((await name.get()).val());
}

/** The title of the advertisement a conversation is about; `undefined` when it is gone. */
export async function readAdvertisementTitle(
  database: Database,
  advertisement: ConversationAdvertisement,
): Promise<string | undefined> {
  const title = await advertisementsNode(database)
    .child(advertisement.advOwner)
    .child(advertisement.advKey)
    .child('ctitle')
    .get();
  return scalarText(title.val());
}

/**
 * The signed-in user's unread messages over all his conversations, kept up
 * to date while the component lives; 0 while signed out.
 */
export function useUnreadTotal(): number {
  const { auth, database } = useCloud();
  const [total, setTotal] = useState(0);
  useEffect(() => {
    let stop: (() => void) | null = null;
    const off = auth.onAuthStateChanged((user) => {
      stop?.();
      stop = null;
      setTotal(0);
      if (!user) return;
      let rows = new Map<string, ConversationRow>();
      let blocked = new Set<string>();
      const stopRows = followRows(
        database,
        user.uid,
        (next) => {
          rows = next;
          setTotal(unreadTotal(rows.values(), blocked));
        },
        (error) => console.warn('the conversations could not be read', error),
      );
      const stopBlocked = followBlocked(
        database,
        user.uid,
        (next) => {
          blocked = next;
          setTotal(unreadTotal(rows.values(), blocked));
        },
        (error) => console.warn('the blocked list could not be read', error),
      );
      stop = () => {
        stopRows();
        stopBlocked();
      };
    });
    return () => {
      off();
      stop?.();
    };
  }, [auth, database]);
  return total;
}
