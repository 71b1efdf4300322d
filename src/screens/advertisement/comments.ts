/**
 * The comment thread of an advertisement as plain data: the texts the user
 * reads, the comment key, the stored comment record and the owner's
 * notification entry, and the reading of a stored thread.
 */
import { CommentClass } from '../../classes/CommentClass';
import { dashedStamp, secondKey, timeText } from '../../classes/dates';
import type { DataSnapshot, JsonMap, ServerTimestamp } from '../../cloud/types';
import { NO_NAME } from '../../market/texts';

export const NO_COMMENTS = 'لا يوجد تعليق';
export const COMMENT_LABEL = 'التعليق';
export const SIGN_IN_FIRST = 'سجل دخول الاول طال عمرك';
export const WRITE_A_COMMENT = 'ابشر .. لكن اكتب تعليق الاول طال عمرك';
export const COMMENT_SENT = 'ارسالنا تعليقك طال عمرك';
export const OWNER_NOTIFIED = 'تم التعليق بنجاح';
export const DELETE_QUESTION = 'تبغي تحذف تعليقك؟';
export const NOT_YOUR_COMMENT = 'هذا مو تعليقك طال عمرك';
export const COMMENT_DELETED = 'حذفنا تعليقك طال عمرك';
/** The longest comment the database accepts. */
export const MAX_COMMENT_LENGTH = 2000;
/** From this many characters on, the field shows how many it holds of {@link MAX_COMMENT_LENGTH}. */
export const COMMENT_COUNTER_FROM = 1800;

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
