// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AccessRules } from './database';
import { OPERATOR_SECRET, startTestApp, type TestApp } from './test-support/testApp';
import { runDb } from './tools/db';

/** Rules that refuse every user read and write: only the operator gets through. */
const denyAll: AccessRules = {
  reset: () => {},
  canRead: (_auth, path) => ({ allowed: false, reason: `read of /${path} denied` }),
  checkWrite: () => ({ allowed: false, reason: 'write denied', commit: () => {} }),
  applyUnchecked: () => {},
};

let server: TestApp;
let dir: string;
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
  server.database.set('operator', '', { BankAccount: { b1: { AccountName: 'مؤسسة' } }, Reports: { adv1: { u1: { DateAdv: 'adv1' } } } });
});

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
    const answer = await operator('set', { path: 'BankAccount', value: null }, authorization);
    expect(answer).toMatchObject({ status: 401, body: { code: 'permission-denied' } });
    expect(server.database.get('operator', 'BankAccount')).not.toBeNull();
  });

  it('read and write past the user rules with the secret', async () => {
    expect(await operator('get', { path: 'Reports' })).toEqual({ status: 200, body: { value: { adv1: { u1: { DateAdv: 'adv1' } } } } });
    expect(await operator('set', { path: 'PopUpMessage/w', value: { ShowADV: 'true' } })).toEqual({
      status: 200,
      body: { value: { ShowADV: 'true' } },
    });
    expect(await operator('update', { path: 'BankAccount/b1', value: { AccountNum: '12', AccountName: null } })).toEqual({
      status: 200,
      body: { value: { AccountNum: '12' } },
    });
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
    const answer = await operator(op, body, `Operator ${OPERATOR_SECRET}`, method);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code });
    expect(typeof answer.body.message).toBe('string');
  });

  it('never write the secret to the log', async () => {
    await operator('set', { path: 'x', value: 1 });
    await operator('set', { path: 'x', value: 1 }, 'Operator wrong-guess');
    expect(logged.some((line) => line.includes('operator: set /x'))).toBe(true);
    expect(logged.join('\n')).not.toContain(OPERATOR_SECRET);
    expect(logged.join('\n')).not.toContain('wrong-guess');
  });
});

describe('the db tool', () => {
  async function db(...args: string[]) {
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
    expect(await db('get', 'nothing/here')).toEqual({ code: 0, out: 'null\n', err: '' });
  });

  it('set and update take inline JSON or a file; remove and import change the tree', async () => {
    const file = join(dir, 'accounts.json');
    writeFileSync(file, JSON.stringify({ b2: { AccountName: 'بنك', AccountIBAN: 'SA00' } }));
    expect((await db('set', 'PopUpMessage/wwww', '{"ShowADV":"false"}')).code).toBe(0);
    expect((await db('update', 'BankAccount', file)).code).toBe(0);
    expect((await db('remove', 'Reports')).code).toBe(0);
    expect(server.database.get('operator', '')).toEqual({
      BankAccount: { b1: { AccountName: 'مؤسسة' }, b2: { AccountName: 'بنك', AccountIBAN: 'SA00' } },
      PopUpMessage: { wwww: { ShowADV: 'false' } },
    });

    const tree = join(dir, 'tree.json');
    writeFileSync(tree, JSON.stringify({ only: { this: true } }));
    expect((await db('import', 'BankAccount', tree)).code).toBe(0);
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
    const code = await runDb([...args, '--url', server.url], { env, out: (t) => (out += t), err: (t) => (err += t) });
    expect(code).toBe(exit);
    expect(out).toBe('');
    expect(err).toMatch(message);
    expect(server.database.get('operator', 'BankAccount')).toEqual({ b1: { AccountName: 'مؤسسة' } });
  });

  it('reports a server it cannot reach', async () => {
    let err = '';
    const code = await runDb(['get', 'x', '--url', 'http://127.0.0.1:1'], { env: { OPERATOR_SECRET }, out: () => {}, err: (t) => (err += t) });
    expect(code).toBe(1);
    expect(err).toMatch(/cannot reach the server at http:\/\/127\.0\.0\.1:1/);
  });

  it('runs as a command, finding the secret in DATA_DIR, with the exit code of the outcome', async () => {
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'operator-secret'), `${OPERATOR_SECRET}\n`, { mode: 0o600 });
    const tool = fileURLToPath(new URL('./tools/db.ts', import.meta.url));
    const run = (...args: string[]) =>
      new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
        const env = { ...process.env, DATA_DIR: dataDir, OPERATOR_SECRET: '' };
        execFile(process.execPath, ['--import', 'tsx', tool, ...args], { env }, (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
        );
      });
    const port = new URL(server.url).port;
    expect(await run('get', 'BankAccount/b1/AccountName', '--url', server.url)).toEqual({ code: 0, stdout: '"مؤسسة"\n', stderr: '' });
    const failed = await run('get', 'a.b', `--url=http://127.0.0.1:${port}`);
    expect(failed.code).toBe(1);
    expect(failed.stdout).toBe('');
    expect(failed.stderr).toMatch(/^db: invalid-argument: /);
  });
});
