/**
 * The db tool's link to a Firebase Realtime Database, through firebase-admin
 * as installed for the push sender (its own folder, installed on first use),
 * so the app's dependencies do not grow.
 *
 * Credentials: the service account whose key file GOOGLE_APPLICATION_CREDENTIALS
 * names. For an emulator (or a test server of the same protocol) set
 * FIREBASE_DATABASE_EMULATOR_HOST=<host>:<port> instead and give the address
 * as http://<host>:<port>?ns=<name>.
 */
import { ensureInstalled } from '../../scripts/testTools';
import { loadFirebaseAdmin, PUSH_SENDER_DIR, type AdminApp, type FirebaseAdmin } from '../../push-sender/admin';

/** What the db tool does with a database, whichever backend holds it. */
export interface DbTarget {
  get(path: string): Promise<unknown>;
  set(path: string, value: unknown): Promise<void>;
  update(path: string, values: Record<string, unknown>): Promise<void>;
  remove(path: string): Promise<void>;
  close(): Promise<void>;
}

/** How long one operation may wait for the database before the tool gives up. */
export const FIREBASE_ANSWER_MS = 60_000;

let opened = 0;

export function firebaseTarget(
  databaseURL: string,
  env: NodeJS.ProcessEnv,
  opts: { answerMs?: number; admin?: () => FirebaseAdmin } = {},
): DbTarget {
  let url: URL;
  try {
    url = new URL(databaseURL);
  } catch {
    throw new Error(`--firebase needs the database address, e.g. https://<project>-default-rtdb.firebaseio.com; got ${JSON.stringify(databaseURL)}`);
  }
  if (!['https:', 'http:', 'ws:', 'wss:'].includes(url.protocol)) {
    throw new Error(`the database address must start with https:// (or http:// for an emulator); got ${JSON.stringify(databaseURL)}`);
  }
  // firebase-admin reads both settings from the process environment.
  const emulator = env.FIREBASE_DATABASE_EMULATOR_HOST?.trim();
  const credentials = env.GOOGLE_APPLICATION_CREDENTIALS?.trim();
  if (emulator) {
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = emulator;
  } else if (credentials) {
    process.env.GOOGLE_APPLICATION_CREDENTIALS = credentials;
  } else {
    throw new Error(
      'set GOOGLE_APPLICATION_CREDENTIALS to the key file of a service account of the project (or FIREBASE_DATABASE_EMULATOR_HOST for an emulator)',
    );
  }

  const admin = (opts.admin ?? (() => (ensureInstalled(PUSH_SENDER_DIR), loadFirebaseAdmin())))();
  const app: AdminApp = admin.initializeApp(
    emulator ? { databaseURL } : { databaseURL, credential: admin.applicationDefault() },
    `db-tool-${++opened}`,
  );
  const db = admin.getDatabase(app);
  const answerMs = opts.answerMs ?? FIREBASE_ANSWER_MS;

  // The client waits for a connection for ever; the tool says so instead.
  const answered = <T>(work: Promise<T>): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer from ${databaseURL} within ${answerMs / 1000} s: check the address, the network and the service account`)),
        answerMs,
      );
    });
    return Promise.race([work, late]).finally(() => clearTimeout(timer));
  };
  const ref = (path: string) => {
    const inner = path.replace(/^\/+|\/+$/g, '');
    return inner === '' ? db.ref() : db.ref(inner);
  };

  return {
    get: async (path) => (await answered(ref(path).once('value'))).val(),
    set: (path, value) => answered(ref(path).set(value)),
    update: (path, values) => answered(ref(path).update(values)),
    remove: (path) => answered(ref(path).remove()),
    close: () => admin.deleteApp(app),
  };
}
