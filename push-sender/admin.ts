/**
 * firebase-admin, loaded from this folder's own packages. The app's
 * dependencies never include it, and the root type check does not need it
 * installed: the few calls used here are typed by the interfaces below.
 */
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of the push sender, whose package.json lists firebase-admin. */
export const PUSH_SENDER_DIR = dirname(fileURLToPath(import.meta.url));

export interface AdminSnapshot {
  readonly key: string | null;
  val(): unknown;
}

export type ChildEvent = 'child_added' | 'child_changed' | 'child_removed';

export interface AdminReference {
  child(path: string): AdminReference;
  once(event: 'value'): Promise<AdminSnapshot>;
  on(event: ChildEvent, callback: (snapshot: AdminSnapshot) => void, cancel?: (error: Error) => void): unknown;
  off(event?: ChildEvent, callback?: (snapshot: AdminSnapshot) => void): void;
  set(value: unknown): Promise<void>;
  update(values: object): Promise<void>;
  remove(): Promise<void>;
  transaction(
    update: (current: unknown) => unknown,
    onComplete?: null,
    applyLocally?: boolean,
  ): Promise<{ committed: boolean; snapshot: AdminSnapshot }>;
}

export interface AdminDatabase {
  ref(path?: string): AdminReference;
}

/** The message shape of FCM's HTTP v1 `send`, as far as the sender fills it. */
export interface FcmMessage {
  token: string;
  notification: { title?: string; body?: string };
  data: Record<string, string>;
  android?: { priority: 'high' | 'normal'; notification?: { channelId?: string; sound?: string } };
  apns?: { payload: { aps: { sound?: string } } };
}

export interface AdminMessaging {
  send(message: FcmMessage): Promise<string>;
}

export type AdminApp = { readonly name: string };

export interface AppOptions {
  databaseURL: string;
  credential?: unknown;
  projectId?: string;
}

export interface FirebaseAdmin {
  initializeApp(options: AppOptions, name?: string): AdminApp;
  /** The service account named by GOOGLE_APPLICATION_CREDENTIALS (or the machine's default one). */
  applicationDefault(): unknown;
  deleteApp(app: AdminApp): Promise<void>;
  getDatabase(app: AdminApp): AdminDatabase;
  getMessaging(app: AdminApp): AdminMessaging;
}

/** Loads firebase-admin from this folder; throws with a hint when its packages are not installed. */
export function loadFirebaseAdmin(dir: string = PUSH_SENDER_DIR): FirebaseAdmin {
  const load = createRequire(`${dir}/package.json`);
  try {
    const app = load('firebase-admin/app') as Pick<FirebaseAdmin, 'initializeApp' | 'applicationDefault' | 'deleteApp'>;
    const database = load('firebase-admin/database') as Pick<FirebaseAdmin, 'getDatabase'>;
    const messaging = load('firebase-admin/messaging') as Pick<FirebaseAdmin, 'getMessaging'>;
    return {
      initializeApp: app.initializeApp,
      applicationDefault: app.applicationDefault,
      deleteApp: app.deleteApp,
      getDatabase: database.getDatabase,
      getMessaging: messaging.getMessaging,
    };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'MODULE_NOT_FOUND') {
      throw new Error(`firebase-admin is not installed in ${dir}: run "npm ci" there`, { cause: error });
    }
    throw error;
  }
}
