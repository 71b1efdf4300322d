// @vitest-environment node
import { deleteApp, initializeApp } from 'firebase/app';
import { afterAll, beforeAll } from 'vitest';
import { startFirebaseServer, type StartedFirebaseServer } from '../../../e2e/firebaseServer';
import type { ConformanceContext } from '../conformance/databaseCases';
import { runDatabaseConformance } from '../conformance/runDatabaseConformance';
import { FirebaseDatabase, openSdkDatabase } from './database';

/**
 * Cases the Firebase run skips, each with its reason. Everything else runs
 * against the SDK talking to firebase-server. What the server lacks is worked
 * around rather than skipped: it never answers the SDK's `get()`, and the
 * adapter reads through a value listener; it checks a rules object with
 * targaryen, which is how a refused write is made here.
 *
 * firebase-server takes a query's listen but not its parameters: it sends
 * the whole location, untagged, and the SDK applies the query to it on the
 * client. The query cases pass on that, and the layer above orders and trims
 * every answer again, so they cannot tell a query the SDK was handed too
 * wide; database.query.test.ts checks the query the SDK sends.
 */
export const FIREBASE_SKIPS: Readonly<Record<string, string>> = {
  'a key of 768 bytes is allowed':
    'the Firebase SDK (and Firebase itself) limits the whole path, not each key, to 768 bytes: ' +
    '"conf/" plus a 768-byte key is refused before it is sent',
};

/**
 * Not covered by this run: our rules file with its `auth` variables. It
 * runs on firebase-server elsewhere, with users signed in by tokens signed
 * with the server's secret and driven over its wire protocol
 * (server/rules.abuse.test.ts), beside the bundled backend's own engine.
 */

/** Rules that let everything through except writes at or below `path`. */
function rulesDenying(path: string): object {
  const segments = path.split('/');
  const level = (index: number): Record<string, unknown> => {
    if (index === segments.length) return { '.write': false };
    const name = `$other${index}`;
    return { [name]: { '.write': `${name} !== '${segments[index]}'` }, [segments[index] ?? '']: level(index + 1) };
  };
  return { rules: { '.read': true, ...level(0) } };
}

let server: StartedFirebaseServer;
let apps = 0;

beforeAll(async () => {
  server = await startFirebaseServer();
});

afterAll(async () => {
  await server.close();
});

// Every case on an empty tree, each through an app of its own (the SDK keeps one connection per app).
runDatabaseConformance('FirebaseDatabase over firebase-server', async () => {
  server.setRules({ rules: { '.read': true, '.write': true } });
  const sdk = openSdkDatabase(initializeApp({ projectId: 'korvel-test' }, `conformance-${apps++}`), server.url, 'korvel-test');
  const db = new FirebaseDatabase(sdk);
  // Clears what the previous case wrote, through the same protocol.
  await db.ref().set(null);
  const ctx: ConformanceContext = { now: Date.now, denyWrites: (path) => server.setRules(rulesDenying(path)) };
  return {
    db,
    ctx,
    async close() {
      await db.close();
      await deleteApp(sdk.app);
    },
  };
}, FIREBASE_SKIPS);
