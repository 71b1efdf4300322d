/**
 * The push sender for a Firebase deployment: it follows `Alarm/<uid>/<key>`
 * and, for each entry it has not dealt with yet, sends the push message the
 * bundled backend would send (same Arabic title and body, same data) to the
 * token in `Fcm-Token/<uid>/Token`.
 *
 * - Entries that were there before the sender's very first start are not
 *   sent: the first start only takes note of them.
 * - Entries written while the sender was down are sent when it comes back.
 * - Each entry is written to the sent log before its push goes out, so a
 *   restart never repeats one.
 * - A token that FCM reports as unregistered or invalid is removed, unless
 *   the device has written a new one meanwhile.
 */
import type { JsonValue, PushMessage } from '../src/cloud/types';
import { pushMessageFor } from '../server/push';
import type { AdminDatabase, AdminSnapshot } from './admin';
import { entryId, SentLog, type EntryId } from './sentLog';

/** Delivers one message to one device; rejects with an error carrying FCM's `code`. */
export interface Sender {
  send(token: string, message: PushMessage): Promise<void>;
}

/** FCM's answers that mean the token will never reach a device again. */
export const DEAD_TOKEN_CODES: ReadonlySet<string> = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

export interface PushSenderOptions {
  database: AdminDatabase;
  sender: Sender;
  /** The sent log's file. */
  stateFile: string;
  log?: (line: string) => void;
}

export interface RunningPushSender {
  /** Resolves when every entry seen so far has been dealt with. */
  idle(): Promise<void>;
  /** Stops following the database and closes the sent log (after the sends under way). */
  stop(): Promise<void>;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Starts following; resolves once the entries already there have been dealt with. */
export async function startPushSender(opts: PushSenderOptions): Promise<RunningPushSender> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const db = opts.database;
  const sentLog = SentLog.open(opts.stateFile);

  const alarmNow = (await db.ref('Alarm').once('value')).val();
  const present: [string, string][] = [];
  if (isMap(alarmNow)) {
    for (const [uid, entries] of Object.entries(alarmNow)) {
      if (isMap(entries)) for (const key of Object.keys(entries)) present.push([uid, key]);
    }
  }
  const firstStart = sentLog.known === null;
  // First start: what is there now is history, not news. Later starts: keep
  // what is still there, and send what arrived while the sender was down.
  const handled = new Set<EntryId>(
    present.filter(([uid, key]) => firstStart || sentLog.known?.has(entryId(uid, key))).map(([u, k]) => entryId(u, k)),
  );
  sentLog.rewrite([...handled].map((id) => id.split('/') as [string, string]));
  if (firstStart) log(`push sender: first start, ${handled.size} existing entries taken as sent`);

  let queue: Promise<void> = Promise.resolve();
  let stopped = false;

  const deliver = async (uid: string, key: string, entry: unknown): Promise<void> => {
    const message = pushMessageFor((entry ?? null) as JsonValue | null);
    if (!message) {
      log(`push sender: Alarm/${uid}/${key} is not an entry of a known kind; nothing sent`);
      return;
    }
    const token = (await db.ref(`Fcm-Token/${uid}/Token`).once('value')).val();
    if (typeof token !== 'string' || token === '') {
      log(`push sender: no token for ${uid}; Alarm/${uid}/${key} not sent`);
      return;
    }
    try {
      await opts.sender.send(token, message);
      log(`push sender: sent Alarm/${uid}/${key}`);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && DEAD_TOKEN_CODES.has(code)) {
        await dropToken(db, uid, token);
        log(`push sender: ${code} for ${uid}; the token is removed`);
      } else {
        log(`push sender: sending Alarm/${uid}/${key} failed: ${(error as Error).message ?? String(error)}`);
      }
    }
  };

  // One user's entries as they are now: each one not dealt with yet is taken
  // (logged at once, so a second event for the same user cannot take it again).
  const onUser = (snapshot: AdminSnapshot): void => {
    const uid = snapshot.key;
    const entries = snapshot.val();
    if (stopped || uid === null || !isMap(entries)) return;
    for (const key of Object.keys(entries).sort()) {
      const id = entryId(uid, key);
      if (handled.has(id)) continue;
      handled.add(id);
      sentLog.append(uid, key);
      const entry = entries[key];
      queue = queue.then(() => deliver(uid, key, entry)).catch((error: unknown) => {
        log(`push sender: Alarm/${uid}/${key}: ${(error as Error).message ?? String(error)}`);
      });
    }
  };
  const cancelled = (error: Error): void => log(`push sender: listening to Alarm was refused: ${error.message}`);

  const alarm = db.ref('Alarm');
  alarm.on('child_added', onUser, cancelled);
  alarm.on('child_changed', onUser, cancelled);
  // A read after the listeners are attached answers after their first events.
  await alarm.once('value');
  await queue;

  return {
    idle: () => untilIdle(() => queue),
    stop: async () => {
      stopped = true;
      alarm.off('child_added', onUser);
      alarm.off('child_changed', onUser);
      await queue;
      sentLog.close();
    },
  };
}

/**
 * Removes `Fcm-Token/<uid>` if it still holds `token`. A transaction, so a
 * token the device wrote in the meantime stays; an empty record counts as
 * a match so that the first, cache-only run does not give up early.
 */
async function dropToken(db: AdminDatabase, uid: string, token: string): Promise<void> {
  await db
    .ref(`Fcm-Token/${uid}`)
    .transaction((current) => (current === null || (isMap(current) && current.Token === token) ? null : undefined));
}

/** Resolves once the chain `current` answers has settled and nothing was added to it meanwhile. */
export async function untilIdle(current: () => Promise<void>): Promise<void> {
  let last: Promise<void>;
  do {
    last = current();
    await last;
  } while (last !== current());
}
