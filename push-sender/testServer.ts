/**
 * For tests: an in-memory Realtime Database server (firebase-server, a test
 * tool installed on first use) on a free port, and firebase-admin apps that
 * reach it the way they reach the Firebase emulator.
 */
import { createRequire } from 'node:module';
import { ensureInstalled, ensureTestTool } from '../scripts/testTools';
import { loadFirebaseAdmin, PUSH_SENDER_DIR, type AdminApp, type AdminDatabase, type FirebaseAdmin } from './admin';

export interface TestDatabaseServer {
  port: number;
  /** `http://127.0.0.1:<port>?ns=<name>`, the emulator form of a database address. */
  databaseURL: string;
  /** The whole tree as the server holds it (`null` when empty). */
  value(): Promise<unknown>;
  close(): Promise<void>;
}

interface FirebaseServerInstance {
  getPort(): number;
  getValue(): Promise<unknown>;
  setAuthSecret(secret: string): void;
  close(): Promise<void>;
}

type FirebaseServerClass = new (port: number, name?: string, data?: unknown) => FirebaseServerInstance;

export function startTestDatabaseServer(data: unknown = null, namespace = 'korvel-test'): TestDatabaseServer {
  const dir = ensureTestTool('firebase-server');
  const FirebaseServer = createRequire(`${dir}/package.json`)('firebase-server') as FirebaseServerClass;
  const server = new FirebaseServer(0, '127.0.0.1', data);
  // firebase-admin signs in to an emulator with the token "owner"; taking it
  // as the server's secret makes the server accept it as an administrator.
  server.setAuthSecret('owner');
  const port = server.getPort();
  return {
    port,
    databaseURL: `http://127.0.0.1:${port}?ns=${namespace}`,
    value: () => server.getValue(),
    close: () => server.close(),
  };
}

/** firebase-admin from the push sender's packages, installed on first use. */
export function testAdmin(): FirebaseAdmin {
  ensureInstalled(PUSH_SENDER_DIR);
  return loadFirebaseAdmin();
}

let apps = 0;

/** A firebase-admin app on the test server; FIREBASE_DATABASE_EMULATOR_HOST is set for this process. */
export function adminOn(
  admin: FirebaseAdmin,
  server: TestDatabaseServer,
): { app: AdminApp; database: AdminDatabase; close: () => Promise<void> } {
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${server.port}`;
  const app = admin.initializeApp({ databaseURL: server.databaseURL, projectId: 'korvel-test' }, `test-${++apps}`);
  return { app, database: admin.getDatabase(app), close: () => admin.deleteApp(app) };
}
