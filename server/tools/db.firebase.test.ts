// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestDatabaseServer, testAdmin, type TestDatabaseServer } from '../../push-sender/testServer';
import { startServer, type StartedServer } from '../main';
import { OPERATOR_SECRET, startTestApp, type TestApp } from '../test-support/testApp';
import { runDb } from './db';

const SAMPLE_SEED = join(__dirname, '..', 'seed', 'sample.json');

let firebase: TestDatabaseServer;
let dir: string;
/**
 * A function because `firebase` is assigned only in `beforeAll`; its port is unknown while the
 * module loads.
 */
const emulatorEnv = () => ({ FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${firebase.port}` });

/**
 * Runs the command inside this process and gathers what it writes. `env` is handed over
 * explicitly, so each case decides which credentials the command sees.
 */
async function db(args: string[], env: NodeJS.ProcessEnv) {
  let out = '';
  let err = '';
  const code = await runDb(args, { env, out: (t) => (out += t), err: (t) => (err += t) });
  return { code, out, err };
}
/**
 * The flag goes after the arguments, so one step array can serve both backends.
 */
const onFirebase = (...args: string[]) => db([...args, '--firebase', firebase.databaseURL], emulatorEnv());

// The three-minute limit leaves room for that install.
beforeAll(() => {
  testAdmin(); // installs firebase-admin on first use
  firebase = startTestDatabaseServer();
  dir = mkdtempSync(join(tmpdir(), 'korvel-db-firebase-'));
}, 180_000);
// `firebase` is still undefined if the setup failed before the server started, hence the `?.`. The
// variable is deleted from the process environment so that it does not outlive these tests.
afterAll(async () => {
  await firebase?.close();
  rmSync(dir, { recursive: true, force: true });
  delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
});
// All tests share one Firebase server, so the root is emptied after each one; the checks for a
// null tree and for equal trees rely on that.
afterEach(async () => {
  await onFirebase('remove', '/', '--force');
});

describe('npm run db -- --firebase', () => {
  describe('answers as it does for the bundled backend', () => {
    let bundled: TestApp;
    beforeAll(async () => {
      bundled = await startTestApp();
    });
    afterAll(async () => {
      await bundled.close();
    });

    // The steps build on one another, so their order matters. The first `update` changes
    // b1/AccountNum from "1" to "2" and keeps AccountName, adds b2, and names b3, which does not
    // exist, with null. Later steps bring in an array where an update needs named children, a
    // missing file and an unknown command, so failures are compared as well. `remove /` goes
    // without the `--force` that the cleanup passes.
    it('with the same output and exit code, step by step, leaving the same tree', async () => {
      const file = join(dir, 'departments.json');
      writeFileSync(file, JSON.stringify({ d1: { title: 'السيارات' }, d2: { title: 'عقار' } }));
      const steps: string[][] = [
        ['get', 'BankAccount'],
        ['set', 'BankAccount/b1', '{"AccountName":"مؤسسة","AccountNum":"1"}'],
        ['update', 'BankAccount', '{"b1/AccountNum":"2","b2":{"AccountName":"ب"},"b3":null}'],
        ['get', 'BankAccount/b1', '--pretty'],
        ['import', 'Departments', file],
        ['set', 'PopUpMessage/wwwwwwwwwwwwwwwwwwwwwwwwwwwwww/ShowADV', '"true"'],
        ['remove', 'BankAccount/b2'],
        ['update', 'BankAccount', '[1, 2]'],
        ['remove', '/'],
        ['import', 'Departments', join(dir, 'missing.json')],
        ['frobnicate', 'x'],
        ['export'],
      ];
      for (const step of steps) {
        const there = await db([...step, '--url', bundled.url], { OPERATOR_SECRET });
        const here = await onFirebase(...step);
        // `step` stands on both sides only so that a failed comparison shows which command
        // differed.
        expect({ step, code: here.code, out: here.out }).toEqual({ step, code: there.code, out: there.out });
        // Error texts may differ between the backends; what must agree is whether anything was
        // written to the error output.
        expect(here.err === '').toBe(there.err === '');
      }
      expect(await firebase.value()).toEqual(bundled.database.get('operator', ''));
    });

    // Firebase does not allow "." in a key. The null check afterwards shows that nothing was
    // written.
    it('refuses what the database refuses, with exit code 1', async () => {
      const refused = await onFirebase('set', 'bad.key', '1');
      expect(refused).toMatchObject({ code: 1, out: '', err: expect.stringMatching(/^db: .*bad\.key/) });
      expect(await firebase.value()).toBeNull();
    });
  });

  // Code 2 goes with a wrong combination of flags, code 1 with a missing service account or a
  // malformed address. The second row supplies credentials so that the address is what gets
  // refused. No row passes the emulator variable.
  it.each([
    ['no service account', ['get', 'x', '--firebase', 'https://korvel.example'], {}, 1, /GOOGLE_APPLICATION_CREDENTIALS/],
    ['an address that is not one', ['get', 'x', '--firebase', 'korvel'], { GOOGLE_APPLICATION_CREDENTIALS: 'key.json' }, 1, /database address/],
    ['both backends at once', ['get', 'x', '--firebase', 'https://korvel.example', '--url', 'http://127.0.0.1:1'], {}, 2, /--url or --firebase/],
    ['--firebase without an address', ['get', 'x', '--firebase'], {}, 2, /needs the database address/],
  ])('refuses %s before reaching any database', async (_name, args, env, code, message) => {
    expect(await db(args, env)).toMatchObject({ code, out: '', err: expect.stringMatching(message) });
  });

  describe('moving a market', () => {
    let market: StartedServer;
    // The data folder lies inside `dir`, which the outer `afterAll` deletes; this block's own
    // `afterAll` runs before that and closes the server first.
    beforeAll(async () => {
      market = await startServer({
        port: 0,
        host: '127.0.0.1',
        dataDir: join(dir, 'market'),
        seedFile: SAMPLE_SEED,
        operatorSecret: OPERATOR_SECRET,
        distDir: null,
        log: () => {},
      });
    });
    afterAll(async () => {
      await market.close();
    });

    it('export from the bundled backend, then import into Firebase, gives the same tree', async () => {
      const exported = await db(['export', '--url', market.url], { OPERATOR_SECRET });
      expect(exported.code).toBe(0);
      const file = join(dir, 'market.json');
      writeFileSync(file, exported.out);

      expect(await onFirebase('import', '/', file)).toEqual({ code: 0, out: 'Wrote /\n', err: '' });
      const tree = JSON.parse(exported.out) as Record<string, unknown>;
      // Guards against an empty success: had the seed not loaded, two empty trees would still
      // compare as equal. Further top-level keys are allowed.
      expect(Object.keys(tree)).toEqual(expect.arrayContaining(['advdata', 'userdata', 'citydatabase', 'Departments']));
      expect(await firebase.value()).toEqual(tree);
      // Firebase gives keys in its own order; the values are the same.
      expect(JSON.parse((await onFirebase('export')).out)).toEqual(tree);
    });
  });
});
