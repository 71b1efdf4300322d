/**
 * The comment thread of an advertisement (`commentsdata/<owner>/<key>`):
 * the comment key, the stored comment record and the owner's notification
 * entry, the reading of a stored thread, and the thread's reads and writes.
 */
import { CommentClass } from '../classes/CommentClass';
import { dashedStamp, secondKey, timeText } from '../classes/dates';
import type { DataSnapshot, Database, DatabaseReference, JsonMap, ServerTimestamp } from '../cloud/types';
import { NO_NAME } from './texts';
import { alarmsNode, commentsNode } from './tree';

/** Highest counter added to a key when even the millisecond is taken (the rules allow four digits). */
const MAX_COUNTER = 9999;

/**
 * The key of a comment that `writerId` writes at `at`: the writer's id
 * followed directly by the dashed stamp ("u12021-3-5-9-7-00"). The stamp
 * only has the minute, so a second comment of the same writer in the same
 * minute would land on the first and replace it. When `isTaken` says the
 * plain key is in use, the seconds and milliseconds follow ("-12-345"), and
 * in the unlikely case that this is taken too, a counter ("-1", "-2", …).
 */
export function commentKey(
  writerId: string,
  at: Date,
  isTaken: (key: string) => boolean = () => false,
): string {
  const plain = `${writerId}${dashedStamp(at)}`;
  if (!isTaken(plain)) return plain;
  const precise = `${plain}-${at.getSeconds()}-${at.getMilliseconds()}`;
  if (!isTaken(precise)) return precise;
  for (let n = 1; n <= MAX_COUNTER; n++) {
    const counted = `${precise}-${n}`;
    if (!isTaken(counted)) return counted;
  }
  throw new Error(`no free comment key after ${precise}`);
}

export interface NewComment {
  ownerId: string;
  advKey: string;
  writerId: string;
  /** The writer's `cName`; absent when the writer has none. */
  writerName: string | undefined;
  /** Exactly as typed: not trimmed. */
  text: string;
  key: string;
  /** The one clock reading of the moment of writing. */
  at: Date;
}

/** The record stored at `commentsdata/<ownerId>/<advKey>/<key>`, ordered by the database's own time. */
export function commentRecord(comment: NewComment, serverTime: ServerTimestamp) {
  return {
    cId: comment.ownerId,
    cuserid: comment.writerId,
    cdate: timeText(comment.at),
    cheaddate: comment.key,
    ccoment: comment.text,
    cname: comment.writerName ?? NO_NAME,
    cadvID: comment.advKey,
    arrange: serverTime,
  };
}

/**
 * The "comment" entry the advertisement's owner finds under
 * `Alarm/<ownerId>/<entryKey>`: it points at the advertisement and orders
 * by the second key of the moment of writing.
 */
export function commentAlarm(comment: NewComment, entryKey: string): JsonMap {
  return {
    alarmid: entryKey,
    wid: comment.ownerId,
    Name: comment.writerName ?? NO_NAME,
    cType: 'comment',
    chead: comment.advKey,
    cDate: timeText(comment.at),
    arrange: secondKey(comment.at),
  };
}

/** One comment of the thread with the key it is stored under. */
export interface ThreadItem {
  key: string;
  comment: CommentClass;
}

/**
 * The comments of a read thread, newest (largest `arrange`) first; records
 * that cannot be read are left out. A record without `cheaddate` takes its
 * key, so it can still be shown and removed.
 */
export function readThread(thread: DataSnapshot): ThreadItem[] {
  const items: ThreadItem[] = [];
  thread.forEach((child) => {
    const key = child.key;
    const value = child.val();
    if (key === null || typeof value !== 'object' || value === null) return;
    const comment = CommentClass.fromRecord({ cheaddate: key, ...value });
    if (comment) items.push({ key, comment });
  });
  return items.sort((a, b) => b.comment.arrange - a.comment.arrange);
}

// ---------------------------------------------------------------------------
// Reads and writes
// ---------------------------------------------------------------------------

const threadOf = (database: Database, ownerId: string, advKey: string): DatabaseReference =>
  commentsNode(database).child(ownerId).child(advKey);

/** The stored thread of an advertisement, newest first; `null` when it has none. */
export async function readComments(
  database: Database,
  ownerId: string,
  advKey: string,
): Promise<ThreadItem[] | null> {
  const snapshot = await threadOf(database, ownerId, advKey).get();
  return snapshot.exists() ? readThread(snapshot) : null;
}

/**
 * A free key for a new comment. The thread read at opening and the comments
 * added since (`known`) tell most collisions; a read of the plain key
 * catches a comment the same writer made elsewhere in the meantime (another
 * device). When that read fails the longer key is taken, which is always safe.
 */
async function freeKey(
  thread: DatabaseReference,
  writerId: string,
  at: Date,
  known: ReadonlySet<string>,
): Promise<string> {
  const plain = commentKey(writerId, at);
  let plainStored: boolean;
  try {
    plainStored = (await thread.child(plain).get()).exists();
  } catch {
    plainStored = true;
  }
  return commentKey(writerId, at, (key) => known.has(key) || (plainStored && key === plain));
}

/**
 * Stores a new comment under a free key (the server stamps its order);
 * resolves with the comment as written and its record once it is stored.
 */
export async function addComment(
  database: Database,
  input: Omit<NewComment, 'key'>,
  known: ReadonlySet<string>,
): Promise<{ comment: NewComment; record: ReturnType<typeof commentRecord> }> {
  const thread = threadOf(database, input.ownerId, input.advKey);
  const key = await freeKey(thread, input.writerId, input.at, known);
  const comment: NewComment = { ...input, key };
  const record = commentRecord(comment, database.serverTimestamp());
  await thread.child(key).set(record);
  return { comment, record };
}

/** Tells the owner of the advertisement about a stored comment: a "comment" entry under a fresh push key. */
export function notifyCommentOwner(database: Database, comment: NewComment): Promise<void> {
  const entry = alarmsNode(database).child(comment.ownerId).push();
  return entry.set(commentAlarm(comment, entry.key as string));
}

/** Removes one comment of the thread. */
export function removeComment(
  database: Database,
  ownerId: string,
  advKey: string,
  key: string,
): Promise<void> {
  return threadOf(database, ownerId, advKey).child(key).remove();
}
