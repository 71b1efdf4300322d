// @vitest-environment node
/**
 * The app's client of this backend against the real server (SQLite store,
 * rules checked by targaryen) on port 0 with a temporary data folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runDatabaseConformance } from '../src/cloud/conformance/runDatabaseConformance';
import { connectClient } from '../src/cloud/local/testClient';
import { startServer } from './main';

// Everything below `conf` is open, except that nothing may ever be created at `conf/locked`.
const CONFORMANCE_RULES = {
  rules: {
    '.read': false,
    '.write': false,
    conf: { '.read': true, '.write': "!newData.child('locked').exists()" },
  },
};

runDatabaseConformance('LocalDatabase over the bundled server', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-conf-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    seedFile: null,
    rules: CONFORMANCE_RULES,
    operatorSecret: 'conformance',
    distDir: null,
    log: () => {},
  });
  const client = connectClient(server);
  return {
    db: client.db,
    ctx: {
      now: Date.now,
      denyWrites: (path) => {
        if (path !== 'conf/locked') throw new Error(`these rules refuse writes only below conf/locked, not ${path}`);
      },
    },
    async close() {
      await client.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
