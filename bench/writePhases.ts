/**
 * Where one acknowledged write's time goes on the server, without the
 * socket: 2,000 sequential advertisement writes through the ServerDatabase
 * over a data file seeded with 10,000 advertisements, each in a group commit
 * of its own as the socket layer makes them, with timers around the rules
 * check, the SQLite rows and the final commit (the sync to disk). Beside
 * it, SQLite's raw single-row commit with the same settings. Run with
 * `tsx bench/writePhases.ts` (not part of `npm run bench`).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServerDatabase } from '../server/database';
import { DEFAULT_RULES_FILE } from '../server/main';
import { loadRulesFile } from '../server/rules';
import { TreeStore } from '../server/store';
import { advertisement, nextKey, rawSqliteCommits, seededAdvertisements } from './measure';

const WRITES = 2_000;
const WARM = 200;

const dir = mkdtempSync(join(tmpdir(), 'korvel-phases-'));
try {
  const store = TreeStore.open(join(dir, 'korvel.sqlite'), { log: () => {} });
  const rules = loadRulesFile(DEFAULT_RULES_FILE);
  const db = new ServerDatabase({ store, rules, log: () => {} });
  db.importIfEmpty({ advdata: seededAdvertisements() });

  const spent = { rules: 0, rows: 0, set: 0, commit: 0, total: 0 };
  const timed = <A extends unknown[], R>(run: (...args: A) => R, into: 'rules' | 'rows') =>
    (...args: A): R => {
      const started = performance.now();
      try {
        return run(...args);
      } finally {
        spent[into] += performance.now() - started;
      }
    };
  rules.checkWrite = timed(rules.checkWrite.bind(rules), 'rules');
  store.commit = timed(store.commit.bind(store), 'rows');

  const uid = 'u'.repeat(28);
  for (let i = 0; i < WARM + WRITES; i++) {
    if (i === WARM) for (const key of Object.keys(spent) as (keyof typeof spent)[]) spent[key] = 0;
    const key = nextKey();
    const value = advertisement(uid, key, i);
    const started = performance.now();
    let written = 0;
    db.batch(() => {
      const before = performance.now();
      db.set({ uid }, `advdata/${uid}/${key}`, value, `phase-${i}`);
      written = performance.now();
      spent.set += written - before;
    });
    const done = performance.now();
    spent.commit += done - written;
    spent.total += done - started;
  }
  store.close();

  const ms = (total: number) => `${(total / WRITES).toFixed(3)} ms`;
  const raw = rawSqliteCommits(dir);
  console.log(`one advertisement write, mean of ${WRITES.toLocaleString('en')} sequential writes (server side, no socket):`);
  console.log(`  total ${ms(spent.total)} = checks and memory ${ms(spent.set - spent.rules - spent.rows)}`);
  console.log(`    + rules check ${ms(spent.rules)} + SQLite rows ${ms(spent.rows)} + commit with its sync ${ms(spent.commit)}`);
  console.log(`  raw single-row SQLite commit with the same settings: ${(1000 / raw).toFixed(3)} ms (${Math.round(raw)}/s)`);
  console.log(`  rules: ${JSON.stringify(rules.stats())}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
