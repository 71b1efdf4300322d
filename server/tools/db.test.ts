// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runDb } from './db';

/**
 * Passed as OPERATOR_SECRET, which the tool prefers over the secret file in the data folder, so no
 * test reads one from disk.
 */
const SECRET = 'operator-secret-under-test';

afterEach(() => {
  // Takes the `fetch` spy off again; otherwise its recorded calls would carry over and upset the
  // next test's exact list.
  vi.restoreAllMocks();
});

/** Runs the tool with `fetch` answering every call with `{ value: null }`; answers what it did and where it sent the secret. */
async function run(args: string[]) {
  // A response body can be read only once, so each call gets a new Response. The `value` key must
  // be there, since the tool rejects an answer without it.
  const sent = vi
    .spyOn(globalThis, 'fetch')
    .mockImplementation(async () => new Response(JSON.stringify({ value: null }), { status: 200 }));
  let out = '';
  let err = '';
  // `runDb` turns its errors into an exit code and text on `err`, so a refused command also
  // returns normally here. PORT differs from the 8080 default, which shows that the default
  // address follows it.
  const code = await runDb(args, {
    env: { OPERATOR_SECRET: SECRET, PORT: '8123' },
    out: (t) => (out += t),
    err: (t) => (err += t),
  });
  const calls = sent.mock.calls.map(([address, init]) => ({
    address: String(address),
    authorization: new Headers(init?.headers).get('Authorization'),
    body: JSON.parse(String(init?.body)) as unknown,
  }));
  return { code, out, err, calls };
}

describe('the db tool refuses what would harm the database or give the secret away', () => {
  // Columns: name, arguments, exit code, message. A well-formed but refused command exits with 1,
  // a malformed one with 2. The empty path counts as the root because it is normalised to "/"
  // before the check.
  it.each<[string, string[], number, RegExp]>([
    ['set of the root', ['set', '/', 'null'], 1, /setting the root rewrites the whole database: add --force/],
    ['set of the root named by an empty path', ['set', '', '{}'], 1, /add --force/],
    [
      'update of the root',
      ['update', '/', '{"advdata":null}'],
      1,
      /updating the root rewrites the whole database: add --force/,
    ],
    [
      'plain http to another machine',
      ['get', 'x', '--url', 'http://market.example:8080'],
      1,
      /secret over plain http to market\.example:8080: use https, or add --insecure/,
    ],
    [
      'plain http to an address on the network',
      ['get', 'x', '--url', 'http://192.168.1.20'],
      1,
      /plain http to 192\.168\.1\.20/,
    ],
    ['plain http named in the form --url=', ['get', 'x', '--url=http://10.0.0.7:8080'], 1, /plain http/],
    [
      'an address of another scheme',
      ['get', 'x', '--url', 'ftp://market.example'],
      2,
      /http or https address/,
    ],
    ['an address that is not one', ['get', 'x', '--url', 'market'], 2, /is not an address/],
  ])('%s, before sending anything', async (_what, args, exit, message) => {
    const { code, out, err, calls } = await run(args);
    expect({ code, out }).toEqual({ code: exit, out: '' });
    expect(err).toMatch(message);
    // The message alone would not prove that the refusal came before the request; the empty list
    // does.
    expect(calls).toEqual([]);
  });

  // The tool appends to the address as typed, so LOCALHOST keeps its capitals here, although the
  // loopback check sees the host name in lower case.
  it.each<[string, string[], string, unknown]>([
    [
      'set of the root with --force',
      ['set', '/', 'null', '--force'],
      'http://localhost:8123/operator/set',
      { path: '/', value: null },
    ],
    [
      'update of the root with --force',
      ['update', '/', '{"a":1}', '-f'],
      'http://localhost:8123/operator/update',
      { path: '/', value: { a: 1 } },
    ],
    [
      'set below the root',
      ['set', 'advdata/u1', 'null'],
      'http://localhost:8123/operator/set',
      { path: 'advdata/u1', value: null },
    ],
    [
      'plain http to another machine with --insecure',
      ['get', 'x', '--url', 'http://10.0.0.7:8080', '--insecure'],
      'http://10.0.0.7:8080/operator/get',
      { path: 'x' },
    ],
    [
      'https to another machine',
      ['get', 'x', '--url', 'https://market.example'],
      'https://market.example/operator/get',
      { path: 'x' },
    ],
    [
      'plain http to a loopback address',
      ['get', 'x', '--url', 'http://127.0.0.2:9000'],
      'http://127.0.0.2:9000/operator/get',
      { path: 'x' },
    ],
    [
      'plain http to the IPv6 loopback',
      ['get', 'x', '--url', 'http://[::1]:9000'],
      'http://[::1]:9000/operator/get',
      { path: 'x' },
    ],
    [
      'plain http to LOCALHOST',
      ['get', 'x', '--url', 'http://LOCALHOST:9000'],
      'http://LOCALHOST:9000/operator/get',
      { path: 'x' },
    ],
  ])('allows %s', async (_what, args, address, body) => {
    const { code, err, calls } = await run(args);
    // `out` is left aside because it varies by command: a get prints "null", while a set of
    // advdata/u1 prints "Wrote /advdata/u1".
    expect({ code, err }).toEqual({ code: 0, err: '' });
    // Comparing the whole list also proves that exactly one request went out.
    expect(calls).toEqual([{ address, authorization: `Operator ${SECRET}`, body }]);
  });
});
