// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { listenApp, type RunningApp } from './app';
import type { AccessRules } from './database';
import { FileStoreService } from './files';
import { OperatorLockout } from './operator';
import type { Session } from './phoneAuth';
import { OPERATOR_SECRET, startTestApp, type TestApp } from './test-support/testApp';
import { runDb } from './tools/db';

/** Rules that refuse every user read and write: only the operator gets through. */
const denyAll: AccessRules = {
  // These rules keep no state, so reset, commit and applyUnchecked have nothing to do.
  reset: () => {},
  canRead: (_auth, path) => ({ allowed: false, reason: `read of /${path} denied` }),
  checkWrite: () => ({ allowed: false, reason: 'write denied', commit: () => {} }),
  applyUnchecked: () => {},
};

let server: TestApp;
let dir: string;
/**
 * Filled by the shared server and never emptied, so the checks that a secret is absent also cover
 * the lines of the tests that ran before.
 */
const logged: string[] = [];

beforeAll(async () => {
  server = await startTestApp({ rules: denyAll, log: (line) => logged.push(line) });
  dir = mkdtempSync(join(tmpdir(), 'korvel-operator-'));
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Replaces the whole tree at the root before each test, so whatever a test wrote, removed or
  // imported is gone for the next one.
  server.database.set('operator', '', { BankAccount: { b1: { AccountName: 'مؤسسة' } }, Reports: { adv1: { u1: { DateAdv: 'adv1' } } } });
});

/**
 * A string body is sent as it is, which lets a test send broken JSON; anything else is serialized.
 * Passing null drops the Authorization header, while leaving the argument out sends the right
 * secret. GET carries no body because fetch refuses one.
 */
async function operator(op: string, body: unknown, authorization: string | null = `Operator ${OPERATOR_SECRET}`, method = 'POST') {
  const response = await fetch(`${server.url}/operator/${op}`, {
    method,
    headers: authorization === null ? {} : { Authorization: authorization },
    ...(method === 'POST' ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('operator endpoints', () => {
  it.each([
    ['no Authorization header', null],
    ['a wrong secret', 'Operator not-the-secret'],
    ['the secret with a character more', `Operator ${OPERATOR_SECRET}x`],
    ['the secret as a bearer token', `Bearer ${OPERATOR_SECRET}`],
    ['an empty secret', 'Operator '],
  ])('refuse %s with 401 and change nothing', async (_name, authorization) => {
    // At most four of these rows count as wrong secrets, because a request without the header is
    // not a guess. Five in a row would lock this address out, and later tests on the shared server
    // would get 429, so take care when adding rows.
    const answer = await operator('set', { path: 'BankAccount', value: null }, authorization);
    expect(answer).toMatchObject({ status: 401, body: { code: 'permission-denied' } });
    // Reads the database directly, so the proof that nothing was removed does not depend on the
    // endpoint under test.
    expect(server.database.get('operator', 'BankAccount')).not.toBeNull();
  });

  it('read and write past the user rules with the secret', async () => {
    expect(await operator('get', { path: 'Reports' })).toEqual({ status: 200, body: { value: { adv1: { u1: { DateAdv: 'adv1' } } } } });
    expect(await operator('set', { path: 'PopUpMessage/w', value: { ShowADV: 'true' } })).toEqual({
      status: 200,
      body: { value: { ShowADV: 'true' } },
    });
    // An update merges: AccountNum is added and the null removes AccountName. The answer holds the
    // node as it is after the write, here just AccountNum.
    expect(await operator('update', { path: 'BankAccount/b1', value: { AccountNum: '12', AccountName: null } })).toEqual({
      status: 200,
      body: { value: { AccountNum: '12' } },
    });
    // The path may start with a slash; the removed node reads back as null.
    expect(await operator('remove', { path: '/Reports' })).toEqual({ status: 200, body: { value: null } });
    expect(server.database.get('operator', '')).toEqual({ BankAccount: { b1: { AccountNum: '12' } }, PopUpMessage: { w: { ShowADV: 'true' } } });
  });

  it.each([
    ['an unknown operation', 'drop', { path: 'a' }, 'POST', 404, 'not-found'],
    ['GET', 'get', null, 'GET', 405, 'invalid-argument'],
    ['a body that is not JSON', 'set', '{"path":', 'POST', 400, 'invalid-argument'],
    ['no path', 'get', { value: 1 }, 'POST', 400, 'invalid-argument'],
    ['a bad key', 'set', { path: 'BankAccount/a.b', value: 1 }, 'POST', 400, 'invalid-argument'],
    ['an update without a map', 'update', { path: 'BankAccount', value: 5 }, 'POST', 400, 'invalid-argument'],
  ])('answer %s with an error body', async (_name, op, body, method, status, code) => {
    // Sent with the right secret, so the refusal comes from the operation, method or body and not
    // from the sign-in.
    const answer = await operator(op, body, `Operator ${OPERATOR_SECRET}`, method);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code });
    expect(typeof answer.body.message).toBe('string');
  });

  it('never write the secret to the log', async () => {
    await operator('set', { path: 'x', value: 1 });
    await operator('set', { path: 'x', value: 1 }, 'Operator wrong-guess');
    // Shows that operator calls do reach this log; without it the two absence checks below would
    // also pass on an empty log.
    expect(logged.some((line) => line.includes('operator: set /x'))).toBe(true);
    expect(logged.join('\n')).not.toContain(OPERATOR_SECRET);
    expect(logged.join('\n')).not.toContain('wrong-guess');
  });
});

describe('the db tool', () => {
  async function db(...args: string[]) {
    // Runs the tool inside the test process, with its environment and both outputs passed in, so
    // the secret comes from here and the text can be compared exactly.
    let out = '';
    let err = '';
    const code = await runDb([...args, '--url', server.url], {
      env: { OPERATOR_SECRET },
      out: (t) => (out += t),
      err: (t) => (err += t),
    });
    return { code, out, err };
  }

  it('get prints the JSON value on standard output', async () => {
    expect(await db('get', '/BankAccount/b1')).toEqual({ code: 0, out: '{"AccountName":"مؤسسة"}\n', err: '' });
    // A path that holds nothing is not an error: the tool prints null and exits with 0.
    expect(await db('get', 'nothing/here')).toEqual({ code: 0, out: 'null\n', err: '' });
  });

  it('set and update take inline JSON or a file; remove and import change the tree', async () => {
    const file = join(dir, 'accounts.json');
    writeFileSync(file, JSON.stringify({ b2: { AccountName: 'بنك', AccountIBAN: 'SA00' } }));
    expect((await db('set', 'PopUpMessage/wwww', '{"ShowADV":"false"}')).code).toBe(0);
    // The value argument is a file name here, not JSON. The update adds b2 beside b1, as the
    // whole-tree comparison below shows.
    expect((await db('update', 'BankAccount', file)).code).toBe(0);
    expect((await db('remove', 'Reports')).code).toBe(0);
    expect(server.database.get('operator', '')).toEqual({
      BankAccount: { b1: { AccountName: 'مؤسسة' }, b2: { AccountName: 'بنك', AccountIBAN: 'SA00' } },
      PopUpMessage: { wwww: { ShowADV: 'false' } },
    });

    const tree = join(dir, 'tree.json');
    writeFileSync(tree, JSON.stringify({ only: { this: true } }));
    // Unlike update, import replaces the node: b1 and b2 are both gone afterwards, while
    // PopUpMessage outside the path stays.
    expect((await db('import', 'BankAccount', tree)).code).toBe(0);
    // Without a path, export prints the whole tree.
    expect(JSON.parse((await db('export')).out)).toEqual({
      BankAccount: { only: { this: true } },
      PopUpMessage: { wwww: { ShowADV: 'false' } },
    });
    expect((await db('export', 'PopUpMessage', '--pretty')).out).toBe('{\n  "wwww": {\n    "ShowADV": "false"\n  }\n}\n');
  });

  it.each([
    ['a wrong secret', ['get', 'x'], { OPERATOR_SECRET: 'wrong' }, 1, /permission-denied/],
    ['a value that is neither JSON nor a file', ['set', 'x', 'not json'], { OPERATOR_SECRET }, 1, /neither JSON nor a readable file/],
    ['removing the root without --force', ['remove', '/'], { OPERATOR_SECRET }, 1, /--force/],
    ['an unknown command', ['drop', 'x'], { OPERATOR_SECRET }, 2, /unknown command/],
    ['a missing argument', ['set', 'x'], { OPERATOR_SECRET }, 2, /set takes <path> <json\|file>/],
    ['no secret anywhere', ['get', 'x'], { DATA_DIR: join(tmpdir(), 'korvel-no-such-dir') }, 1, /no operator secret/],
  ])('fails on %s with a message on standard error', async (_name, args, env, exit, message) => {
    let out = '';
    let err = '';
    // The exit code separates two kinds of failure: 2 for a command line that is itself wrong
    // (unknown command, missing argument), 1 for a well-formed command that could not be carried
    // out. The last row passes no OPERATOR_SECRET and a data folder that should not exist, so no
    // secret can be found.
    const code = await runDb([...args, '--url', server.url], { env, out: (t) => (out += t), err: (t) => (err += t) });
    expect(code).toBe(exit);
    expect(out).toBe('');
    expect(err).toMatch(message);
    // The tree is still the one set before the test, so no failing command left a partial change.
    expect(server.database.get('operator', 'BankAccount')).toEqual({ b1: { AccountName: 'مؤسسة' } });
  });

  it('reports a server it cannot reach', async () => {
    let err = '';
    // Relies on nothing listening on port 1 of this machine, so the connection fails at once.
    const code = await runDb(['get', 'x', '--url', 'http://127.0.0.1:1'], { env: { OPERATOR_SECRET }, out: () => {}, err: (t) => (err += t) });
    expect(code).toBe(1);
    expect(err).toMatch(/cannot reach the server at http:\/\/127\.0\.0\.1:1/);
  });

  it('runs as a command, finding the secret in DATA_DIR, with the exit code of the outcome', async () => {
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir, { recursive: true });
    // The file ends with a line break that is not part of the secret, so the tool has to drop it
    // before sending for the calls below to succeed.
    writeFileSync(join(dataDir, 'operator-secret'), `${OPERATOR_SECRET}\n`, { mode: 0o600 });
    const tool = fileURLToPath(new URL('./tools/db.ts', import.meta.url));
    // Resolves on failure too, so that a test can look at the exit code and standard error. For a
    // process that ran and failed, error.code is its exit code; one that could not be started has
    // a text code, which Number turns into NaN and no expectation matches.
    const run = (...args: string[]) =>
      new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
        // The inherited environment is spread first so that these two settings win over any the
        // developer's shell has.
        const env = { ...process.env, DATA_DIR: dataDir, OPERATOR_SECRET: '' };
        execFile(process.execPath, ['--import', 'tsx', tool, ...args], { env }, (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
        );
      });
    const port = new URL(server.url).port;
    expect(await run('get', 'BankAccount/b1/AccountName', '--url', server.url)).toEqual({ code: 0, stdout: '"مؤسسة"\n', stderr: '' });
    // Also covers the --url=value spelling. The dot makes the key invalid, so the refusal is the
    // server's own, and the tool prints its code after "db: ".
    const failed = await run('get', 'a.b', `--url=http://127.0.0.1:${port}`);
    expect(failed.code).toBe(1);
    expect(failed.stdout).toBe('');
    expect(failed.stderr).toMatch(/^db: invalid-argument: /);
  });
});

describe('lock-out after wrong secrets', () => {
  // Shared at this level because a row of the table below moves it forward from its own callback;
  // that test sets it back to 0 before each row.
  let clock = 0;
  it('locks an address out after five wrong secrets in a row, the right secret too, until the time is up', () => {
    let now = 0;
    const lockout = new OperatorLockout({ now: () => now });
    // fail returns true just for the failure that starts the lock-out, so the first four answer
    // false and leave retryAfter at 0.
    for (let i = 0; i < 4; i++) expect(lockout.fail('a')).toBe(false);
    expect(lockout.retryAfter('a')).toBe(0);
    expect(lockout.fail('a')).toBe(true);
    // The clock is in milliseconds but retryAfter answers in seconds: 15 minutes give 900. Address
    // b is unaffected, as failures are counted by address.
    expect(lockout.retryAfter('a')).toBe(15 * 60);
    expect(lockout.retryAfter('b')).toBe(0);
    // Moves to 899,000 ms, one second before the end, so retryAfter answers 1; the next step
    // reaches 900,000 ms, where the lock-out is over.
    now += 15 * 60_000 - 1000;
    expect(lockout.retryAfter('a')).toBe(1);
    now += 1000;
    expect(lockout.retryAfter('a')).toBe(0);
    // After the lock-out the count starts again.
    expect(lockout.fail('a')).toBe(false);
  });

  it.each([
    ['a right secret between', (l: OperatorLockout) => l.succeed('a')],
    ['a pause longer than the lock-out span', () => (clock += 15 * 60_000 + 1)],
  ])('forgets earlier failures after %s', (_name, between) => {
    clock = 0;
    const lockout = new OperatorLockout({ now: () => clock });
    for (let i = 0; i < 4; i++) lockout.fail('a');
    between(lockout);
    // Four more failures make eight in all. Had the first four still counted, the first one here
    // would be the fifth and return true.
    for (let i = 0; i < 4; i++) expect(lockout.fail('a')).toBe(false);
    expect(lockout.retryAfter('a')).toBe(0);
  });

  it('answers 429 with Retry-After over HTTP, logs the lock-out, and counts only offered secrets', async () => {
    const lines: string[] = [];
    // A server of its own, since the lock-out refuses the right secret as well and would break the
    // other tests that call the shared server from the same address.
    const own = await startTestApp({ log: (line) => lines.push(line) });
    try {
      const call = (authorization: string | null) =>
        fetch(`${own.url}/operator/get`, {
          method: 'POST',
          headers: authorization === null ? {} : { Authorization: authorization },
          body: JSON.stringify({ path: 'x' }),
        });
      // Unsigned requests are refused but are not guesses.
      for (let i = 0; i < 6; i++) expect((await call(null)).status).toBe(401);
      // Four guesses stay one short of the limit, and the accepted call after them clears the
      // count. That is why five fresh guesses are needed below.
      for (let i = 0; i < 4; i++) expect((await call(`Operator guess-${i}`)).status).toBe(401);
      expect((await call(`Operator ${OPERATOR_SECRET}`)).status).toBe(200);
      // The fifth guess itself is still answered with 401; the lock-out shows from the next
      // request on, which gets 429 despite the right secret.
      for (let i = 0; i < 5; i++) expect((await call(`Operator guess-${i}`)).status).toBe(401);
      const locked = await call(`Operator ${OPERATOR_SECRET}`);
      expect(locked.status).toBe(429);
      // The full span is 900 seconds; the lower bound leaves room for the time that passes between
      // the lock-out and this request.
      expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(800);
      expect(await locked.json()).toMatchObject({ code: 'permission-denied' });
      // The lock-out is logged once, when it starts, and not again for the request refused during
      // it.
      expect(lines.filter((line) => line.includes('locked out'))).toHaveLength(1);
      expect(lines.join('\n')).not.toContain('guess-');
    } finally {
      await own.close();
    }
  });
});

describe('operator file endpoints and the console page', () => {
  // A second app over the shared server's tree, with its own file store, log and built pages, so
  // these tests can look into each of them.
  let files: FileStoreService;
  let app: RunningApp;
  let sqlite: Database.Database;
  let fileDir: string;
  let dist: string;
  const lines: string[] = [];
  const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

  beforeAll(async () => {
    fileDir = mkdtempSync(join(tmpdir(), 'korvel-operator-files-'));
    dist = mkdtempSync(join(tmpdir(), 'korvel-operator-dist-'));
    writeFileSync(join(dist, 'index.html'), '<p>app</p>');
    writeFileSync(join(dist, 'operator.html'), '<p>console</p>');
    sqlite = new Database(':memory:');
    files = new FileStoreService({
      sqlite,
      dir: fileDir,
      // Any token starting with "token-" signs in as the rest of it: "token-u1" gives uid "u1",
      // the prefix being six characters. The cast is needed because the object has no other
      // Session fields.
      sessionFor: (token) => (token?.startsWith('token-') ? { uid: token.slice(6) } : null) as Session | null,
    });
    app = await listenApp({
      database: server.database,
      // The app itself knows no sessions. Uploads still work because the file store asks its own
      // sessionFor above.
      sessionFor: () => null,
      operatorSecret: OPERATOR_SECRET,
      operatorFiles: files,
      handlers: [(req, res, url) => files.handle(req, res, url)],
      distDir: dist,
      host: '127.0.0.1',
      port: 0,
      log: (line) => lines.push(line),
    });
  });
  afterAll(async () => {
    // The app goes first because its handlers use the database and the folder; closing those under
    // a running request could make it fail.
    await app.close();
    sqlite.close();
    rmSync(fileDir, { recursive: true, force: true });
    rmSync(dist, { recursive: true, force: true });
  });

  const post = async (op: string, body: unknown) => {
    const response = await fetch(`${app.url}/operator/${op}`, {
      method: 'POST',
      headers: { Authorization: `Operator ${OPERATOR_SECRET}` },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as { value?: unknown; code?: string } };
  };

  it('stores a picture, serves it at its address, and deletes a user photo by its address', async () => {
    const stored = await post('putFile', { path: 'myimage/dep-cars.png', value: PNG.toString('base64') });
    expect(stored.status).toBe(200);
    const { downloadURL } = stored.body.value as { downloadURL: string };
    // downloadURL is a path without a host, hence the prefix. The picture is fetched without an
    // Authorization header and must come back byte for byte.
    expect(Buffer.from(await (await fetch(`${app.url}${downloadURL}`)).arrayBuffer())).toEqual(PNG);

    // A photo a user uploaded: only its uploader may delete it over /files, the operators always.
    const put = await fetch(`${app.url}/files/myimage/u12026photo.png`, { method: 'PUT', headers: { Authorization: 'Bearer token-u1' }, body: PNG });
    const userPhoto = ((await put.json()) as { downloadURL: string }).downloadURL;
    // deleteFile takes the full address here and the bare store path below. The value tells
    // whether there was a file to delete, so repeating the call answers 200 with false instead of
    // an error.
    expect(await post('deleteFile', { path: `${app.url}${userPhoto}` })).toEqual({ status: 200, body: { value: true } });
    expect((await fetch(`${app.url}${userPhoto}`)).status).toBe(404);
    expect(await post('deleteFile', { path: 'myimage/u12026photo.png' })).toEqual({ status: 200, body: { value: false } });
    expect(lines).toEqual(expect.arrayContaining(['operator: putFile myimage/dep-cars.png', 'operator: deleteFile myimage/u12026photo.png']));
  });

  it.each([
    ['a folder of no photos', 'putFile', { path: 'secrets/a.png', value: PNG.toString('base64') }],
    ['bytes that are no picture', 'putFile', { path: 'myimage/a.png', value: Buffer.from('hello').toString('base64') }],
    ['a value that is not base64', 'putFile', { path: 'myimage/a.png', value: '<svg>' }],
    ['an address outside the file store', 'deleteFile', { path: 'http://x.test/operator/get' }],
    ['a path that climbs out', 'deleteFile', { path: 'myimage/../../etc' }],
  ])('refuse %s with 400', async (_name, op, body) => {
    // post sends the right secret, so each 400 is about the path or the value. The last two rows
    // must be refused before anything is looked up outside the photo folders.
    expect(await post(op, body)).toMatchObject({ status: 400, body: { code: 'invalid-argument' } });
  });

  it.each(['/operator', '/operator/'])('serve the console page at %s and keep the endpoints', async (address) => {
    const page = await fetch(`${app.url}${address}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toBe('<p>console</p>');
    // Serving the console must not take over other addresses: an unknown one still gets a page,
    // and a POST below /operator/ still reaches the JSON endpoints.
    expect((await fetch(`${app.url}/anything`)).status).toBe(200);
    expect((await post('get', { path: 'BankAccount/b1/AccountName' })).body).toEqual({ value: 'مؤسسة' });
  });
});
