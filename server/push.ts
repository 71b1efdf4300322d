/**
 * Push delivery, in the place of the outside push sender: when a new entry
 * appears under `Alarm/<uid>/<key>`, the device whose token is stored at
 * `Fcm-Token/<uid>/Token` gets a push message over its socket. Entries that
 * change, or that were there before, send nothing.
 */
import type { JsonMap, JsonValue, PushMessage } from '../src/cloud/types';
import { childOf, isMap } from '../src/cloud/tree';
import { addedGrandchildren } from './commitAdditions';
import type { CommitEvent, ServerDatabase } from './database';

const NO_NAME = 'لا يوجد اسم';

/** Each kind's title, its body naming the sender, and its body when the sender has no name. */
const TEXTS: Record<string, { title: string; body: (name: string) => string; nameless: string }> = {
  chat: { title: 'رسالة جديدة', body: (name) => `${name} أرسل لك رسالة`, nameless: 'وصلتك رسالة جديدة' },
  comment: { title: 'تعليق جديد', body: (name) => `${name} علّق على إعلانك`, nameless: 'وصلك تعليق جديد على إعلانك' },
  love: { title: 'إعجاب جديد', body: (name) => `${name} أضاف إعلانك إلى المفضلة`, nameless: 'أضيف إعلانك إلى المفضلة' },
  search: { title: 'إعلان يطابق بحثك', body: (name) => `إعلان جديد من ${name} يطابق بحثك المحفوظ`, nameless: 'إعلان جديد يطابق بحثك المحفوظ' },
};

function text(record: JsonMap, key: string): string | null {
  const value = childOf(record, key);
  return typeof value === 'string' ? value : null;
}

/**
 * The push message announcing a notification entry, or `null` when the
 * entry is not one of the kinds ("chat", "comment", "love", "search").
 */
export function pushMessageFor(entry: JsonValue | null): PushMessage | null {
  if (!isMap(entry)) return null;
  const kind = text(entry, 'cType');
  const texts = kind === null ? undefined : TEXTS[kind];
  if (kind === null || texts === undefined) return null;
  // The placeholder an app writes for a user without a name is never shown as if it were one.
  const name = (text(entry, 'Name') ?? '').trim();
  const named = name !== '' && name !== NO_NAME;
  return {
    notification: { title: texts.title, body: named ? texts.body(name) : texts.nameless },
    data: { id: text(entry, 'wid') ?? '', idAdv: kind === 'chat' ? '' : (text(entry, 'chead') ?? ''), CType: kind },
  };
}

/** The entries a commit added, as `[recipient uid, entry key]`. */
export function addedAlarmEntries(event: CommitEvent): [string, string][] {
  return addedGrandchildren(event, 'Alarm');
}

/**
 * Sends a push message for each new entry to the recipient's device.
 * `send` delivers to the connections of a device token that speak as the
 * recipient `uid`, and answers how many there were. Returns the function
 * that stops delivery.
 */
export function startPushDelivery(
  database: ServerDatabase,
  send: (device: string, uid: string, message: PushMessage) => number,
): () => void {
  return database.onCommit((event) => {
    for (const [uid, key] of addedAlarmEntries(event)) {
      const token = event.valueAt(['Fcm-Token', uid, 'Token']);
      if (typeof token !== 'string' || token === '') continue;
      const message = pushMessageFor(event.valueAt(['Alarm', uid, key]));
      if (message) send(token, uid, message);
    }
  });
}
