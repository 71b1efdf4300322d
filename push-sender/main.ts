/**
 * Runs the push sender against a Firebase project:
 *
 *   FIREBASE_DATABASE_URL=https://<project>-default-rtdb.firebaseio.com \
 *   GOOGLE_APPLICATION_CREDENTIALS=/path/to/service-account.json \
 *   npx tsx push-sender/main.ts
 *
 * Settings (environment):
 *   FIREBASE_DATABASE_URL           the Realtime Database address (required)
 *   GOOGLE_APPLICATION_CREDENTIALS  the service account's key file (required
 *                                   unless FIREBASE_DATABASE_EMULATOR_HOST is set)
 *   PUSH_SENDER_STATE               the sent log (default data/push-sender/sent.log)
 *   PUSH_ANDROID_CHANNEL            the Android channel of the notifications
 *                                   (default com.brimfold.voraredudi)
 *
 * It also writes the "search" entries of new advertisements that match
 * users' saved searches (savedSearches.ts). It runs until it is stopped
 * (SIGINT or SIGTERM).
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from '../scripts/testTools';
import type { PushMessage } from '../src/cloud/types';
import { loadFirebaseAdmin, PUSH_SENDER_DIR, type AdminMessaging } from './admin';
import { startSavedSearchAlerts } from './savedSearches';
import { startPushSender, type Sender } from './sender';

/** The FCM sender: notification and data as the app's handlers expect them, shown with sound. */
export function fcmSender(messaging: AdminMessaging, androidChannel: string): Sender {
  return {
    send: async (token: string, message: PushMessage) => {
      const data: Record<string, string> = {};
      for (const [key, value] of Object.entries(message.data)) if (value !== undefined) data[key] = value;
      await messaging.send({
        token,
        notification: message.notification,
        data,
        android: { priority: 'high', notification: { channelId: androidChannel, sound: 'default' } },
        apns: { payload: { aps: { sound: 'default' } } },
      });
    },
  };
}

async function main(): Promise<void> {
  const env = process.env;
  const databaseURL = env.FIREBASE_DATABASE_URL?.trim();
  if (!databaseURL) throw new Error('set FIREBASE_DATABASE_URL to the Realtime Database address');
  const emulator = Boolean(env.FIREBASE_DATABASE_EMULATOR_HOST?.trim());
  if (!emulator && !env.GOOGLE_APPLICATION_CREDENTIALS?.trim()) {
    throw new Error('set GOOGLE_APPLICATION_CREDENTIALS to the key file of a service account of the project');
  }
  ensureInstalled(PUSH_SENDER_DIR);
  const admin = loadFirebaseAdmin();
  const app = admin.initializeApp(emulator ? { databaseURL } : { databaseURL, credential: admin.applicationDefault() });
  const running = await startPushSender({
    database: admin.getDatabase(app),
    sender: fcmSender(admin.getMessaging(app), env.PUSH_ANDROID_CHANNEL?.trim() || 'com.brimfold.voraredudi'),
    stateFile: resolve(env.PUSH_SENDER_STATE?.trim() || 'data/push-sender/sent.log'),
  });
  // New advertisements leave entries for the saved searches they match; the sender above announces them.
  const searches = await startSavedSearchAlerts({ database: admin.getDatabase(app) });
  console.log(`push sender: following ${databaseURL}`);
  const stop = (): void => {
    void searches
      .stop()
      .then(() => running.stop())
      .then(() => admin.deleteApp(app))
      .then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(`push sender: ${(error as Error).message ?? String(error)}`);
    process.exit(1);
  });
}
