// @vitest-environment node
import WebSocket from 'ws';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect as connectTcp, type Socket } from 'node:net';
import { constants as zlib, inflateRawSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runTransaction } from '../src/cloud/tree';
import { WS_PATH, type ServerMessage } from '../src/cloud/local/protocol';
import type { JsonValue } from '../src/cloud/types';
import type { AccessRules } from './database';
import { DEFAULT_LIMITS } from './limits';
import { pushMessageFor } from './push';
import { TreeStore } from './store';
import { storeFailingAtCommit } from './test-support/failingStore';
import { indexRulesOf } from './indexes';
import { COMPRESS_THRESHOLD, FRAGMENT_BYTES, keepsHeartbeat } from './protocol';
import { startTestApp, type TestApp } from './test-support/testApp';
import { WsClient } from './test-support/wsClient';

/**
 * Shared by the whole suite: a test assigns its app here, not to a local variable, because the
 * connect helper and the cleanup after the test both reach it through this binding.
 */
let server: TestApp;
/**
 * Clients opened through the connect helper land here, so a test that fails halfway still has its
 * connections closed. The bare TCP sockets used further down are not in this list and are
 * destroyed by their own tests.
 */
const clients: WsClient[] = [];
/**
 * Lives at module level because the rows of some test tables move it from outside the test body,
 * to let a session run out. Tests that use it set the time before starting the app; several limit
 * tests shadow it with a clock of their own.
 */
const clock = { now: 0 };

/**
 * Reads the server at the moment of the call, so the app must be started first. A client is listed
 * after its connection succeeded, which means a refused attempt leaves nothing behind to close.
 */
async function connect(opts: Parameters<typeof WsClient.connect>[1] = {}): Promise<WsClient> {
  const client = await WsClient.connect(server.url, opts);
  clients.push(client);
  return client;
}

afterEach(async () => {
  // Taking the elements out with splice empties the list in the same step, so the next test starts
  // with no leftovers. Clients are closed before the server they talk to.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  // The optional call covers a first test that failed before it could assign an app.
  await server?.close();
});

/** JSON text of maps nested `depth` levels deep, each holding the next under "a". */
const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

/**
 * Written as a type guard so that filtering or waiting with it yields frames whose key, prev and
 * value can be read without casts. The id matters because one connection may carry several
 * streams.
 */
const isChild = (id: number) => (m: ServerMessage): m is Extract<ServerMessage, { t: 'child' }> => m.t === 'child' && m.id === id;

/** `Alarm/<uid>` readable only by <uid>; writes under `locked` refused; the rest open. */
const ownerRules: AccessRules = {
  reset: () => {},
  // The expression takes the segment after "Alarm/": "Alarm/u1/e1" gives u1, while "advdata" gives
  // undefined and is allowed. A signed-out reader has a null auth, whose uid is undefined and so
  // differs from any owner found.
  canRead: (auth, path) => {
    const owner = /^Alarm\/([^/]+)/.exec(path)?.[1];
    const allowed = owner === undefined || auth?.uid === owner;
    return { allowed, reason: allowed ? '' : `read of /${path} denied: only ${owner} may read it` };
  },
  // The map is keyed by the path of each change, and one key that begins with "locked" refuses the
  // whole set, so a multi-path update is denied as a unit. The commit callback is empty because
  // these rules keep no state between writes.
  checkWrite: (_auth, changes) => {
    const allowed = ![...changes.keys()].some((p) => p.startsWith('locked'));
    return { allowed, reason: allowed ? '' : 'write to /locked denied: .write is false', commit: () => {} };
  },
  applyUnchecked: () => {},
};

describe('requests', () => {
  it('set, update and get, each answered after the write is committed', async () => {
    server = await startTestApp();
    const writer = await connect();
    const reader = await connect();
    // The helper has already said hello on this connection, so this is its second request and the
    // answer must carry id 2. The exact comparison also proves that a plain set is answered with
    // nothing beyond type and id. The ".sv" map asks the server to put its own time in place of
    // the value.
    expect(await writer.request({ t: 'set', wid: 'w1', path: 'a/b', value: { x: 1, at: { '.sv': 'timestamp' } } })).toEqual({
      t: 'ok',
      id: 1 + 1,
    });
    // Keys of an update may be paths relative to the updated location. "b/y" therefore writes
    // a/b/y and leaves its siblings x and at in place, where a set of "b" would have dropped them.
    expect(await writer.request({ t: 'update', wid: 'w2', path: 'a', values: { 'b/y': 2, c: 'three' } })).toMatchObject({ t: 'ok' });
    const value = (await reader.get('a')) as { b: { x: number; at: number; y: number }; c: string };
    expect(value).toMatchObject({ b: { x: 1, y: 2 }, c: 'three' });
    expect(typeof value.b.at).toBe('number');
    // Reads the store itself, not the copy a client sees: once the answers are in, the persisted
    // tree must equal the served one, including the resolved timestamp.
    expect(server.store.load()).toEqual({ a: value });
  });

  it('commits writes that arrive together as one, and answers them after it', async () => {
    server = await startTestApp();
    const writers = await Promise.all(Array.from({ length: 10 }, () => connect()));
    // Bound before the method is replaced, so that the wrapper can call the original with the
    // store as its receiver and does not call itself.
    const transaction = server.store.transaction.bind(server.store);
    const commits: number[] = [];
    const answersBeforeCommit: number[] = [];
    let answered = 0;
    // An entry is added to the commit list after the real transaction has returned. A length above
    // zero therefore means that a commit was finished, not just begun.
    server.store.transaction = <T>(run: () => T): T => {
      const result = transaction(run);
      commits.push(answered);
      return result;
    };
    // Ten connections send three writes each without waiting for one another, thirty in all, so
    // the server has several of them at hand at once. Awaiting them one by one would leave nothing
    // to group.
    const pending = writers.flatMap((writer, w) =>
      [0, 1, 2].map((i) =>
        writer.request({ t: 'set', wid: `g${w}-${i}`, path: `g/${w}/${i}`, value: { w, i } }).then((answer) => {
          answered += 1;
          answersBeforeCommit.push(commits.length);
          return answer;
        }),
      ),
    );
    const answers = await Promise.all(pending);
    expect(answers.every((a) => a.t === 'ok')).toBe(true);
    // Thirty writes, far fewer commits, and no answer before the first of them was done.
    expect(commits.length).toBeLessThan(30);
    // Each answer noted how many commits were done when it arrived. A minimum of zero would mean
    // that a client was told "ok" before any commit had finished.
    expect(Math.min(...answersBeforeCommit)).toBeGreaterThan(0);
    expect(Object.keys((server.store.load() as { g: object }).g)).toHaveLength(10);
  });

  it('applies a write resent with the same id once', async () => {
    server = await startTestApp();
    const client = await connect();
    await client.request({ t: 'set', wid: 'same', path: 'n', value: 1 });
    await client.request({ t: 'set', wid: 'other', path: 'n', value: 2 });
    // The third request repeats the id of the first. Applied again it would turn n back from 2 to
    // 1; instead it is acknowledged like a success, so a client that lost the first answer can
    // resend without overwriting later writes.
    expect(await client.request({ t: 'set', wid: 'same', path: 'n', value: 1 })).toMatchObject({ t: 'ok' });
    expect(await client.get('n')).toBe(2);
  });

  it('compare-and-set answers whether it wrote and the value now stored', async () => {
    server = await startTestApp();
    const client = await connect();
    // An expected value of null stands for a location that holds nothing yet, so this one writes.
    expect(await client.request({ t: 'cas', path: 'c', expected: null, value: 1 })).toMatchObject({ committed: true, value: 1 });
    // The stored value is 1 and not 0, so nothing is written. The answer is still "ok", with
    // committed false and the current value 1, from which a caller can try again.
    expect(await client.request({ t: 'cas', path: 'c', expected: 0, value: 5 })).toMatchObject({ committed: false, value: 1 });
  });

  it('20 concurrent transactions on one counter give exactly 20', async () => {
    server = await startTestApp();
    const sockets = await Promise.all(Array.from({ length: 5 }, () => connect()));
    // Joins the transaction helper to the wire: read the counter, compute the next value, then
    // write it only if the stored value is still the one that was read. An error frame is thrown,
    // since returning false for it would look like a lost race and hide the cause.
    const increment = (client: WsClient) =>
      runTransaction(
        () => client.get('counter'),
        async (expected, next) => {
          const answer = await client.request({ t: 'cas', path: 'counter', expected, value: next });
          if (answer.t !== 'ok') throw new Error(JSON.stringify(answer));
          return answer.committed === true;
        },
        (current) => (typeof current === 'number' ? current : 0) + 1,
        Date.now,
      );
    // The index modulo 5 spreads twenty increments over five sockets, four on each, so there is
    // contention both within one connection and between connections.
    const outcomes = await Promise.all(Array.from({ length: 20 }, (_, i) => increment(sockets[i % 5] as WsClient)));
    expect(outcomes.every((o) => o.committed)).toBe(true);
    // Sorted, the results must be exactly 1 to 20. Two increments that both started from the same
    // count would show up as a duplicate and a gap, even where the final total alone might not
    // tell which one was lost.
    expect(outcomes.map((o) => o.value).sort((a, b) => Number(a) - Number(b))).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(await (sockets[0] as WsClient).get('counter')).toBe(20);
  });
});

describe('errors', () => {
  // The columns are a name, the raw frame text, the id the error must carry and a pattern for its
  // message. The first row is broken JSON, yet its id 7 must be found, so that the client can
  // match the error to a request. A frame without an id is answered with 0. In the deep rows the
  // id stands after the value once and before it otherwise, so its position must not matter.
  const bad: [string, string, number, RegExp][] = [
    ['text that is not JSON', '{"t":"get","id":7,', 7, /one JSON message/],
    ['an unknown type', '{"t":"drop","id":3}', 3, /Unknown message type/],
    ['no id', '{"t":"get","path":"a"}', 0, /numeric "id"/],
    ['a set without write id', '{"t":"set","id":4,"path":"a","value":1}', 4, /"wid"/],
    ['an update without values', '{"t":"update","id":5,"wid":"w","path":"a"}', 5, /"values" as a map/],
    ['a bad key in the path', '{"t":"get","id":6,"path":"a/b.c"}', 6, /may not contain "\."/],
    ['an array value', '{"t":"set","id":8,"wid":"w","path":"a","value":[1]}', 8, /arrays/],
    ['a value nested 40,000 levels deep', `{"t":"set","wid":"w","path":"a","value":${nested(40_000)},"id":10}`, 10, /more than 40 levels deep/],
    ['update values nested 40,000 levels deep', `{"t":"update","id":11,"wid":"w","path":"a","values":{"k":${nested(40_000)}}}`, 11, /more than 40 levels deep/],
    ['a query nested 100,000 arrays deep', `{"t":"query","id":12,"path":"a","q":${'['.repeat(100_000)}${']'.repeat(100_000)}}`, 12, /more than 40 levels deep/],
    // Nested within the frame's margin: the database's own limit answers.
    ['a value one level deeper than a location may be', `{"t":"set","id":13,"wid":"w","path":"a","value":${nested(DEFAULT_LIMITS.maxDepth)}}`, 13, /deeper than 32 levels/],
  ];
  // Each row starts an app with a captured log, because the test also checks that bad input is
  // handled as an expected case.
  it.each(bad)('%s is answered by an invalid-argument error frame', async (_name, frame, id, message) => {
    const lines: string[] = [];
    server = await startTestApp({ log: (line) => lines.push(line) });
    const client = await connect();
    // Sent as raw text through the underlying socket, since several rows are not valid JSON or
    // lack the very fields under test.
    client.socket.send(frame);
    // Waits for an error frame of any id, so that a wrong id fails the comparison below with a
    // readable difference and does not end in a timeout.
    const error = await client.waitFor((m) => m.t === 'error');
    expect(error).toMatchObject({ t: 'error', id, code: 'invalid-argument' });
    expect((error as { message: string }).message).toMatch(message);
    // The connection goes on, nothing was stored, and nothing failed unexpectedly.
    expect(await client.get('')).toBeNull();
    // A malformed frame is the client's mistake and is reported to the client; a line in the
    // server log here would mean it had been treated as a failure of the server.
    expect(lines).toEqual([]);
  });

  it('a write the rules deny is an error frame with permission-denied and the reason', async () => {
    server = await startTestApp({ rules: ownerRules });
    const client = await connect({ token: 'token-u1' });
    // The message is the reason text that the rules returned, passed on word for word, so whoever
    // reads the error sees which rule refused the write.
    expect(await client.request({ t: 'set', wid: 'w', path: 'locked/x', value: 1 })).toMatchObject({
      t: 'error',
      code: 'permission-denied',
      message: 'write to /locked denied: .write is false',
    });
  });

  it.each([
    ['a value', (size: number) => ({ t: 'set', id: 9, wid: 'w', path: 'big', value: 'x'.repeat(size) })],
    ['a path', (size: number) => ({ t: 'get', id: 9, path: `big/${'p'.repeat(size)}` })],
  ])('a frame larger than the limit (%s) closes the connection without reading it', async (_what, frame) => {
    server = await startTestApp();
    const client = await connect();
    // The filler alone is as long as the limit, and the JSON around it pushes the frame past it.
    client.socket.send(JSON.stringify(frame(DEFAULT_LIMITS.maxFrameBytes)));
    // 1009 is the WebSocket close code for a message that is too big. No error frame is expected
    // here, unlike for malformed requests, because the frame is not parsed and its id is not
    // known.
    expect((await client.closed).code).toBe(1009);
    // The first connection is gone, so a second one has to check that nothing was stored.
    const other = await connect();
    expect(await other.get('big')).toBeNull();
  });

  it('refuses WebSocket upgrades outside the socket path', async () => {
    server = await startTestApp();
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/elsewhere`);
    // The listener is needed for more than the message: an "error" event that nobody listens to is
    // thrown by the emitter and would end the test run.
    const failure = await new Promise<string>((resolve) => socket.on('error', (e) => resolve(e.message)));
    expect(failure).toMatch(/404/);
    expect(WS_PATH).toBe('/ws');
  });
});

describe('sessions', () => {
  it('welcome names the session user, or null for a missing or unknown token', async () => {
    server = await startTestApp();
    // Without the automatic hello the test can send its own. One connection says hello three
    // times, and each welcome reflects the token of that hello, not the identity it had before.
    const client = await connect({ hello: false });
    expect(await client.request({ t: 'hello', token: 'token-u7', device: 'd' })).toMatchObject({ t: 'welcome', uid: 'u7' });
    // An unknown token is not an error: the client is welcomed as signed out, just as it is with
    // no token at all.
    expect(await client.request({ t: 'hello', token: 'forged', device: 'd' })).toMatchObject({ t: 'welcome', uid: null });
    expect(await client.request({ t: 'hello', token: null, device: 'd' })).toMatchObject({ t: 'welcome', uid: null });
  });

  // The rows end the session in two ways: the server drops it at once, or the clock moves by
  // exactly its lifetime. The second lands on the expiry instant itself, 1,700,000,060,000, so a
  // session must already count as over when the time equals its expiry.
  it.each([
    ['its sign-out', (app: TestApp) => app.app.protocol.endSession('token-u1')],
    ['the end of its lifetime', () => (clock.now += 60_000)],
  ])('a session ended by %s speaks as signed out on its open sockets', async (_what, end) => {
    clock.now = 1_700_000_000_000;
    server = await startTestApp({
      rules: ownerRules,
      now: () => clock.now,
      // The lookup goes on knowing the token even after the first row has ended the session. The
      // refusal below therefore cannot come from this function; it must come from what the server
      // holds about the open connection.
      sessionFor: (token) => (token === 'token-u1' ? { uid: 'u1', expiresAt: clock.now + 60_000 } : null),
    });
    const client = await connect({ token: 'token-u1' });
    const own = client.send({ t: 'listen', path: 'Alarm/u1' });
    expect(await client.request({ t: 'get', path: 'Alarm/u1' })).toMatchObject({ t: 'ok' });
    end(server);
    // The same request succeeded two lines earlier on the same socket, so the identity is not
    // fixed for the life of a connection. The client sends no new hello in between.
    expect(await client.request({ t: 'get', path: 'Alarm/u1' })).toMatchObject({ t: 'error', code: 'permission-denied' });
    // The stream opened before the end is told about it under its own id, so the client knows
    // which stream is over, and its subscription is gone from the database.
    expect(client.frames).toContainEqual(expect.objectContaining({ t: 'error', id: own, code: 'permission-denied' }));
    expect(server.database.subscriberCount).toBe(0);
  });

  it('signing out ends the streams the signed-out user may not read', async () => {
    server = await startTestApp({ rules: ownerRules });
    const client = await connect({ token: 'token-u1' });
    const own = client.send({ t: 'listen', path: 'Alarm/u1' });
    const open = client.send({ t: 'listen', path: 'advdata' });
    // The connection stays open and only its identity changes. Its streams are checked against the
    // rules again: the one under "Alarm/u1" ends, the one on "advdata" remains readable and lives
    // on, which leaves one subscriber.
    await client.request({ t: 'hello', token: null, device: '' });
    expect(client.frames).toContainEqual(expect.objectContaining({ t: 'error', id: own, code: 'permission-denied' }));
    expect(client.frames.some((m) => m.t === 'error' && m.id === open)).toBe(false);
    expect(server.database.subscriberCount).toBe(1);
  });
});

describe('limits on the work of one client', () => {
  it('refuses more streams than the limit on one connection, and allows one again after an unsubscribe', async () => {
    server = await startTestApp({ limits: { listensPerSocket: 3 } });
    const client = await connect();
    // Two listens and a watch fill the limit of three, which shows that both kinds draw on the
    // same count.
    const ids = [0, 1, 2].map((i) => client.send({ t: i === 2 ? 'watch' : 'listen', path: `s/${i}` }));
    expect(await client.request({ t: 'listen', path: 's/3' })).toMatchObject({
      t: 'error',
      code: 'invalid-argument',
      message: expect.stringMatching(/at most 3 listen and watch at once/),
    });
    client.unsubscribe(ids[0] as number);
    const again = client.send({ t: 'listen', path: 's/4' });
    // Used as a barrier: the server handles the frames of one connection in order, so once this
    // read is answered, a refusal of the stream started just before it would have arrived too.
    await client.request({ t: 'get', path: 's' });
    expect(client.frames.some((m) => m.t === 'error' && m.id === again)).toBe(false);
    expect(server.database.subscriberCount).toBe(3);
  });

  it('refuses writes past the rate of one connection until time has passed', async () => {
    const clock = { now: 1_700_000_000_000 };
    // Two writes a second with a burst of one second allow two at once. The time comes from the
    // test, so the allowance does not refill while the requests travel.
    server = await startTestApp({ now: () => clock.now, limits: { writesPerSecondPerSocket: 2, writeBurstSeconds: 1 } });
    const client = await connect();
    const write = (i: number) => client.request({ t: 'set', wid: `w${i}`, path: `w/${i}`, value: i });
    expect(await write(1)).toMatchObject({ t: 'ok' });
    expect(await write(2)).toMatchObject({ t: 'ok' });
    expect(await write(3)).toMatchObject({ t: 'error', code: 'unavailable', message: expect.stringMatching(/at most 2 a second/) });
    // A compare-and-set draws on the same allowance as a set. Its expected value is right, so the
    // refusal comes from the rate and not from a mismatch.
    expect(await client.request({ t: 'cas', path: 'w/1', expected: 1, value: 9 })).toMatchObject({ code: 'unavailable' });
    // Half a second at two a second gives back exactly one write.
    clock.now += 500;
    expect(await write(4)).toMatchObject({ t: 'ok' });
    // Key 3 is absent and key 1 still holds 1, so the refused requests left no trace.
    expect(await client.get('w')).toEqual({ 1: 1, 2: 2, 4: 4 });
  });

  it("counts one user's writes over all his connections", async () => {
    const clock = { now: 1_700_000_000_000 };
    // Three writes a second are allowed per user: a and b from the phone and c from the tablet use
    // them up, and d is refused although the tablet has sent just one write. The other user has an
    // allowance of his own.
    server = await startTestApp({ now: () => clock.now, limits: { writesPerSecondPerUser: 3, writeBurstSeconds: 1 } });
    const phone = await connect({ token: 'token-u1' });
    const tablet = await connect({ token: 'token-u1' });
    const other = await connect({ token: 'token-u2' });
    const write = (client: WsClient, path: string) => client.request({ t: 'set', wid: path, path, value: 1 });
    for (const path of ['a', 'b']) expect(await write(phone, path)).toMatchObject({ t: 'ok' });
    expect(await write(tablet, 'c')).toMatchObject({ t: 'ok' });
    expect(await write(tablet, 'd')).toMatchObject({ t: 'error', message: expect.stringMatching(/by one user: at most 3 a second/) });
    expect(await write(other, 'e')).toMatchObject({ t: 'ok' });
  });

  it('refuses reads past the rate of one connection, streams starting among them, until time has passed', async () => {
    const clock = { now: 1_700_000_000_000 };
    // The get and the query use up the two reads of the burst, so both kinds of read count alike,
    // and the watch below is held to the same rate.
    server = await startTestApp({ now: () => clock.now, limits: { readsPerSecondPerSocket: 2, readBurstSeconds: 1 } });
    const client = await connect();
    const byKey = { order: { by: 'key' } } as const;
    expect(await client.request({ t: 'get', path: 'r' })).toMatchObject({ t: 'ok' });
    expect(await client.request({ t: 'query', path: 'r', q: byKey })).toMatchObject({ t: 'ok' });
    const refusal = { t: 'error', code: 'resource-exhausted', message: expect.stringMatching(/reads on one connection: at most 2 a second/) };
    expect(await client.request({ t: 'get', path: 'r' })).toMatchObject(refusal);
    const stream = client.send({ t: 'watch', path: 'r' });
    // The refusal of a stream is addressed to the id under which it was to run. No subscription
    // may remain for it, or changes would be sent to a stream the client believes was refused.
    expect(await client.waitFor((m) => 'id' in m && m.id === stream)).toMatchObject(refusal);
    expect(server.database.subscriberCount).toBe(0);
    // Another connection reads at its own rate; this one again once time has passed.
    expect(await (await connect()).request({ t: 'get', path: 'r' })).toMatchObject({ t: 'ok' });
    clock.now += 500;
    expect(await client.request({ t: 'get', path: 'r' })).toMatchObject({ t: 'ok' });
  });

  /** Starts a watch and resolves with its first frame: the value, or the error that refused it. */
  const startWatch = async (client: WsClient, path: string) => {
    // The test for "id" in the predicate is needed because some server messages, such as a push,
    // have none. Waiting for the first frame makes the outcome definite before the next step,
    // which matters when several connections compete for one limit.
    const id = client.send({ t: 'watch', path });
    const first = await client.waitFor((m) => 'id' in m && m.id === id);
    return { id, first };
  };

  it.each([
    ['one user over all his connections', { listensPerUser: 3 }, 'token-u1', 'token-u1', /streams of one user: at most 3 at once/],
    ['the signed-out connections together', { signedOutListens: 3 }, null, null, /streams of signed-out users on this server: at most 3 at once/],
  ])('refuses streams past the limit of %s, and allows one again once one ends', async (_what, limits, first, second, message) => {
    // One stream on the phone and two on the tablet make three, and then both connections are
    // refused. This shows the limit belongs to the identity and not to a socket. Both rows run the
    // same steps; with null tokens the two connections share the pool of the signed-out ones.
    server = await startTestApp({ limits });
    const phone = await connect({ token: first });
    const tablet = await connect({ token: second });
    const own = await startWatch(phone, 's/0');
    for (const path of ['s/1', 's/2']) expect((await startWatch(tablet, path)).first).toMatchObject({ t: 'value' });
    expect((await startWatch(tablet, 's/3')).first).toMatchObject({ t: 'error', code: 'resource-exhausted', message: expect.stringMatching(message) });
    expect((await startWatch(phone, 's/3')).first).toMatchObject({ code: 'resource-exhausted' });
    // Another user holds streams of his own.
    expect((await startWatch(await connect({ token: 'token-u2' }), 's/4')).first).toMatchObject({ t: 'value' });
    // A place freed on the phone is taken by the tablet. In the end there are three streams in the
    // limited group and one of the other user, which makes four.
    phone.unsubscribe(own.id);
    expect((await startWatch(tablet, 's/5')).first).toMatchObject({ t: 'value' });
    expect(server.database.subscriberCount).toBe(4);
  });

  it('counts the streams of a connection that signs in or out among its new identity, and frees them when it closes', async () => {
    // Both limits are two, so the same two streams can fill either pool, depending on who the
    // connection is at the time.
    server = await startTestApp({ limits: { signedOutListens: 2, listensPerUser: 2 } });
    const visitor = await connect();
    const other = await connect();
    for (const path of ['a', 'b']) expect((await startWatch(visitor, path)).first).toMatchObject({ t: 'value' });
    expect((await startWatch(other, 'c')).first).toMatchObject({ code: 'resource-exhausted' });
    await visitor.request({ t: 'hello', token: 'token-u1', device: '' });
    // Its two streams are now u1's: room for signed-out ones, none for u1.
    expect((await startWatch(visitor, 'd')).first).toMatchObject({ code: 'resource-exhausted', message: expect.stringMatching(/one user/) });
    expect((await startWatch(other, 'e')).first).toMatchObject({ t: 'value' });
    // Signing out moves the visitor's streams back among the signed-out ones, where "e" already
    // runs. Two and one exceed the limit of two: the change of identity itself goes through, but a
    // new stream is refused.
    await visitor.request({ t: 'hello', token: null, device: '' });
    expect((await startWatch(other, 'f')).first).toMatchObject({ code: 'resource-exhausted', message: expect.stringMatching(/signed-out/) });
    await visitor.close();
    // The server learns of the closed socket a little later than the client, so the count is
    // polled. What remains is the other connection's "e", and one more stream fits again.
    await vi.waitFor(() => expect(server.database.subscriberCount).toBe(1));
    expect((await startWatch(other, 'g')).first).toMatchObject({ t: 'value' });
  });

  it('refuses more connections from one address than the limit, until one closes', async () => {
    server = await startTestApp({ limits: { socketsPerAddress: 2 } });
    const first = await connect();
    await connect();
    // Refused during the upgrade with HTTP status 429, so the attempt rejects and no WebSocket
    // comes into being.
    await expect(connect()).rejects.toThrow(/429/);
    await first.close();
    // The test has closed this client itself, so it is taken off the list that the cleanup closes.
    clients.splice(clients.indexOf(first), 1);
    const next = await connect();
    expect(await next.get('')).toBeNull();
  });
});

describe('streams', () => {
  it('listen gives existing children in order, then new ones, until unsubscribed', async () => {
    server = await startTestApp();
    const writer = await connect();
    // Written with b before a on purpose: the children must come in the order of their keys, not
    // in the order in which they were written.
    await writer.request({ t: 'set', wid: 'w0', path: 'list', value: { b: 2, a: 1 } });
    const listener = await connect();
    const id = listener.send({ t: 'listen', path: 'list' });
    // This write travels on another connection than the listen and may be handled before or after
    // it. The result is the same, c being delivered either among the existing children or as a new
    // one, so no wait is needed.
    await writer.request({ t: 'set', wid: 'w1', path: 'list/c', value: 3 });
    const children = await listener.waitForCount(isChild(id), 3);
    // Each child names the key before it, and the first has null. From this a client can put a
    // child in its place without sorting.
    expect(children.map((m) => [m.t === 'child' && m.key, m.t === 'child' && m.prev])).toEqual([
      ['a', null],
      ['b', 'a'],
      ['c', 'b'],
    ]);
    listener.unsubscribe(id);
    await listener.get(''); // the unsubscribe has been handled
    await writer.request({ t: 'set', wid: 'w2', path: 'list/d', value: 4 });
    // A second barrier after the write: a frame for d, had one been sent, would have arrived ahead
    // of this answer, so the count of three below is final.
    await listener.get('');
    expect(listener.frames.filter(isChild(id))).toHaveLength(3);
  });

  it('watch gives the value, then each change inside', async () => {
    server = await startTestApp();
    const writer = await connect();
    await writer.request({ t: 'set', wid: 'w0', path: 'synced', value: { a: 1 } });
    const watcher = await connect();
    const id = watcher.send({ t: 'watch', path: 'synced' });
    // Frames of two connections may be handled in either order: the watch starts before the writes.
    await watcher.waitFor((m) => m.t === 'value' && m.id === id);
    // The write happens at the root and touches two branches. The watcher hears of the one inside
    // its location, with the full path from the root, and nothing of "other".
    await writer.request({ t: 'update', wid: 'w1', path: '', values: { 'synced/b': 2, other: 1 } });
    // Replaces the whole tree, so the watched location changes from above. It arrives as one
    // change at "synced" itself with the new value, and the receiver has to replace what it held:
    // a and b are gone.
    await writer.request({ t: 'set', wid: 'w2', path: '', value: { synced: { c: 3 } } });
    const frames = await watcher.waitForCount((m) => 'id' in m && m.id === id, 3);
    expect(frames).toEqual([
      { t: 'value', id, value: { a: 1 } },
      { t: 'change', id, path: 'synced/b', value: 2 },
      { t: 'change', id, path: 'synced', value: { c: 3 } },
    ]);
  });

  it('a client that reconnects and listens again gets the children it missed', async () => {
    server = await startTestApp();
    const writer = await connect();
    await writer.request({ t: 'set', wid: 'w0', path: 'chat/m1', value: 'first' });
    const first = await connect();
    const id = first.send({ t: 'listen', path: 'chat' });
    await first.waitFor(isChild(id));
    await first.close();
    // Checked before the writes that follow, so these really happen with nobody subscribed.
    expect(server.database.subscriberCount).toBe(0);

    await writer.request({ t: 'set', wid: 'w1', path: 'chat/m2', value: 'while away' });
    await writer.request({ t: 'set', wid: 'w2', path: 'chat/m3', value: 'also away' });
    const again = await connect();
    // The new listen names no point to continue from. The server sends the existing children from
    // the beginning, including "first", which this client had seen on its former connection.
    const id2 = again.send({ t: 'listen', path: 'chat' });
    const children = await again.waitForCount(isChild(id2), 3);
    expect(children.map((m) => m.t === 'child' && m.value)).toEqual(['first', 'while away', 'also away']);
  });

  it('closing a connection ends its subscriptions', async () => {
    server = await startTestApp();
    const client = await connect();
    client.send({ t: 'listen', path: 'a' });
    client.send({ t: 'watch', path: 'b' });
    await client.get('');
    expect(server.database.subscriberCount).toBe(2);
    await client.close();
    // Gives the server's side of the connection a turn of the event loop in which to handle the
    // close.
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.database.subscriberCount).toBe(0);
  });
});

describe('push delivery', () => {
  // Each row pairs a stored entry with the message made from it. The wid becomes the id and chead
  // becomes idAdv, or empty text when the entry has none. Dates and sort numbers do not reach the
  // message. An empty name, or the stored Arabic phrase for "there is no name", selects a body
  // that names nobody.
  it.each([
    [
      'chat',
      { alarmid: 'k', wid: 'sender', Name: 'سالم', cType: 'chat', cDateID: '20213597', arrange: 20213597 },
      { notification: { title: 'رسالة جديدة', body: 'سالم أرسل لك رسالة' }, data: { id: 'sender', idAdv: '', CType: 'chat' } },
    ],
    [
      'comment',
      { alarmid: 'k', wid: 'owner', Name: 'نورة', cType: 'comment', chead: 'adv1', cDate: '07 Mar 09:05' },
      { notification: { title: 'تعليق جديد', body: 'نورة علّق على إعلانك' }, data: { id: 'owner', idAdv: 'adv1', CType: 'comment' } },
    ],
    [
      'love without a name',
      { alarmid: 'k', wid: 'owner', Name: '', cType: 'love', chead: 'adv2' },
      {
        notification: { title: 'إعجاب جديد', body: 'أضيف إعلانك إلى المفضلة' },
        data: { id: 'owner', idAdv: 'adv2', CType: 'love' },
      },
    ],
    [
      'chat from a user stored without a name',
      { alarmid: 'k', wid: 'sender', Name: 'لا يوجد اسم', cType: 'chat' },
      { notification: { title: 'رسالة جديدة', body: 'وصلتك رسالة جديدة' }, data: { id: 'sender', idAdv: '', CType: 'chat' } },
    ],
  ])('a %s entry makes its message', (_name, entry, message) => {
    expect(pushMessageFor(entry)).toEqual(message);
  });

  // Covers both ways to get null: a map whose kind is not known, and a value that is no map at
  // all, which must not throw.
  it.each([['an unknown kind', { cType: 'other', wid: 'x' }], ['a plain value', 'text']])('%s makes none', (_name, entry) => {
    expect(pushMessageFor(entry)).toBeNull();
  });

  const pushes = (c: WsClient) => c.frames.filter((m) => m.t === 'push');

  it("sends a new entry once to the recipient's device, on the connections signed in as him only", async () => {
    server = await startTestApp();
    const phoneA = await connect({ token: 'token-u1', device: 'device-a' });
    const againA = await connect({ token: 'token-u1', device: 'device-a' });
    // Anybody may name a device string in his hello: signed out, or as another user.
    const signedOutA = await connect({ token: null, device: 'device-a' });
    const strangerA = await connect({ token: 'token-u2', device: 'device-a' });
    const phoneB = await connect({ token: 'token-u2', device: 'device-b' });
    const writer = await connect({ token: 'token-u3', device: 'device-c' });
    // One update stores which device belongs to which user. Delivery depends on this record and on
    // the identity of the connection: the name of a device in a hello is not enough.
    await writer.request({ t: 'update', wid: 'w0', path: 'Fcm-Token', values: { 'u1/Token': 'device-a', 'u2/Token': 'device-b' } });

    const entry = { alarmid: 'e1', wid: 'u1', Name: 'ريم', cType: 'comment', chead: 'adv9', arrange: 20210307090542 };
    await writer.request({ t: 'set', wid: 'w1', path: 'Alarm/u1/e1', value: entry });
    await writer.request({ t: 'set', wid: 'w2', path: 'Alarm/u1/e1/Name', value: 'changed' }); // a change: no message
    await writer.request({ t: 'set', wid: 'w3', path: 'Alarm/u9/e2', value: { ...entry, wid: 'u9' } }); // no token: nobody
    const everyone = [phoneA, againA, signedOutA, strangerA, phoneB, writer];
    // A read on each connection serves as a barrier. Once all are answered, a push caused by the
    // writes would be among the received frames, so the empty lists below mean "not sent" and not
    // "not yet".
    await Promise.all(everyone.map((c) => c.get('')));

    const expected = {
      t: 'push',
      message: { notification: { title: 'تعليق جديد', body: 'ريم علّق على إعلانك' }, data: { id: 'u1', idAdv: 'adv9', CType: 'comment' } },
    };
    // The two connections of u1 on device-a get the message exactly once each. The change of a
    // field inside the entry and the entry for u9 add nothing.
    expect(everyone.map(pushes)).toEqual([[expected], [expected], [], [], [], []]);
  });

  // Four ways for a connection to stop being u1 while its socket stays open. The rows take the
  // phone as a parameter because it does not exist until the test runs.
  it.each([
    ['signs out on the server', async (_phone: WsClient) => void server.app.protocol.endSession('token-u1')],
    ['says hello without a token', async (phone: WsClient) => void (await phone.request({ t: 'hello', token: null, device: 'device-a' }))],
    ['says hello as another user', async (phone: WsClient) => void (await phone.request({ t: 'hello', token: 'token-u2', device: 'device-a' }))],
    ['outlives its session', async () => void (clock.now += 60_000)],
  ])('a connection that %s gets no more pushes for the device it named', async (_what, end) => {
    clock.now = 1_700_000_000_000;
    server = await startTestApp({
      now: () => clock.now,
      // The uid is what follows "token-", so "token-u3" signs in u3. The expiry is counted from
      // the clock at the time of the lookup.
      sessionFor: (token) => (token?.startsWith('token-') ? { uid: token.slice('token-'.length), expiresAt: clock.now + 60_000 } : null),
    });
    const phone = await connect({ token: 'token-u1', device: 'device-a' });
    const writer = await connect({ token: 'token-u3' });
    await writer.request({ t: 'set', wid: 'w0', path: 'Fcm-Token/u1/Token', value: 'device-a' });
    const entry = (key: string) => ({ alarmid: key, wid: 'u3', Name: 'x', cType: 'chat' });
    await writer.request({ t: 'set', wid: 'w1', path: 'Alarm/u1/e1', value: entry('e1') });
    // Proves that delivery works before the identity changes. Without it, the test would pass even
    // if no push were sent at all.
    await phone.waitFor((m) => m.t === 'push');
    await end(phone);
    await writer.request({ t: 'set', wid: 'w2', path: 'Alarm/u1/e2', value: entry('e2') });
    // Waiting for the welcome makes sure a push for the second entry would have arrived by now.
    // The count of one is the message for e1.
    await phone.request({ t: 'hello', token: null, device: 'device-a' });
    expect(pushes(phone)).toHaveLength(1);
  });

  it('a device that said hello with another token hears nothing more', async () => {
    server = await startTestApp();
    const phone = await connect({ token: 'token-u1', device: 'device-a' });
    await phone.request({ t: 'set', wid: 'w0', path: 'Fcm-Token/u1/Token', value: 'device-a' });
    // The same user says hello with a new device while the stored record still names the old one.
    // No connection matches that record any more, so the entry written next reaches nobody.
    await phone.request({ t: 'hello', token: 'token-u1', device: 'device-new' });
    await phone.request({ t: 'set', wid: 'w1', path: 'Alarm/u1/e1', value: { wid: 'u2', Name: 'x', cType: 'chat' } });
    expect(pushes(phone)).toEqual([]);
  });
});

describe('the heartbeat', () => {
  // An unanswered ping is forgiven when data was queued ahead of it and that queue has shrunk,
  // that is, when what is queued now is less than the amount at the ping plus what was added. With
  // 1,000 and 2,000 against 2,500 some has drained, and the connection stays; with 1,000 and 5,000
  // against 6,000 nothing has, and it is closed.
  it.each([
    ['a connection that answered stays', { answered: true, queuedAtPing: 0, addedSincePing: 0, queuedNow: 0 }, true],
    ['silence with nothing queued at the ping closes it', { answered: false, queuedAtPing: 0, addedSincePing: 500, queuedNow: 0 }, false],
    ['silence while the queue drains keeps it: the ping waits behind data', { answered: false, queuedAtPing: 4_000_000, addedSincePing: 0, queuedNow: 3_000_000 }, true],
    ['new data on top of a draining queue still counts as drained', { answered: false, queuedAtPing: 1_000, addedSincePing: 2_000, queuedNow: 2_500 }, true],
    ['silence while the queue stands still closes it', { answered: false, queuedAtPing: 4_000_000, addedSincePing: 0, queuedNow: 4_000_000 }, false],
    ['a queue that only grew closes it', { answered: false, queuedAtPing: 1_000, addedSincePing: 5_000, queuedNow: 6_000 }, false],
  ])('%s', (_name, round, stays) => {
    expect(keepsHeartbeat(round)).toBe(stays);
  });

  /**
   * A client that reads its socket only when the test says so: a bare TCP
   * socket that speaks just enough WebSocket (the upgrade, masked text
   * frames), so nothing resumes it behind the test's back. It asks for 150
   * answers of 200 KB, far more than the loopback buffers hold.
   */
  async function busyReader() {
    const store = TreeStore.open(':memory:');
    // Committed before the app starts, so the large value is there from the beginning and the
    // reader under test is the one connection on the server.
    store.commit(new Map([['big', { text: 'x'.repeat(200_000) }]]));
    // Every answer is queued at once: its requests are read on however much waits for it.
    server = await startTestApp({ store, limits: { pauseReadingBytes: 64 * 1024 * 1024 } });
    const socket = connectTcp(Number(new URL(server.url).port), '127.0.0.1');
    await once(socket, 'connect');
    let head = '';
    const upgraded = new Promise<void>((resolve) => {
      const onData = (chunk: Buffer) => {
        head += chunk.toString('latin1');
        if (!head.includes('\r\n\r\n')) return;
        // From here on nobody takes data from the socket, so the kernel's buffers fill and the
        // answers pile up in the server. Leaving the listener or the flow on would drain them.
        socket.off('data', onData);
        socket.pause();
        resolve();
      };
      socket.on('data', onData);
    });
    socket.write(
      `GET ${WS_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    await upgraded;
    expect(head.startsWith('HTTP/1.1 101')).toBe(true);
    const frame = (message: object) => {
      const payload = Buffer.from(JSON.stringify(message));
      const mask = randomBytes(4);
      // The high bit of the second byte marks the payload as masked, which WebSocket requires of
      // clients. Up to 125 bytes the length fits beside it; above that 126 stands there and two
      // more bytes hold the length, so 200 becomes 0xFE, 0x00, 0xC8. Payloads beyond 65,535 bytes
      // do not fit this helper.
      const length = payload.length < 126 ? Buffer.from([0x80 | payload.length]) : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 255]);
      const masked = Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] as number)));
      // 0x81 announces a text frame that is complete in itself.
      return Buffer.concat([Buffer.from([0x81]), length, mask, masked]);
    };
    socket.write(frame({ t: 'hello', id: 1, token: null, device: '' }));
    for (let i = 0; i < 150; i++) socket.write(frame({ t: 'get', id: 100 + i, path: 'big' }));
    const protocol = server.app.protocol;
    const queued = () => protocol.outgoingQueues()[0] ?? 0;
    // The 150 answers come to some 30 MB. Part of that leaves for the loopback buffers, so the
    // test waits for 20 MB still held by the server, enough for the queue to outlast the reading
    // that follows.
    await vi.waitFor(() => expect(queued()).toBeGreaterThan(20_000_000), { timeout: 20_000 });
    return { socket, protocol, queued };
  }

  it('keeps a reader that is slow but reading, whose pong waits behind its answers', async () => {
    const { socket, protocol, queued } = await busyReader();
    // The first round sends a ping, which has to wait behind the queued answers. The reader cannot
    // answer what it has not reached yet.
    protocol.heartbeatRound();
    const before = queued();
    // The reader reads a megabyte, then stalls again with most of its answers still queued.
    let read = 0;
    const reading = (chunk: Buffer) => {
      read += chunk.length;
      if (read > 1_000_000) socket.pause();
    };
    socket.on('data', reading);
    socket.resume();
    await vi.waitFor(() => expect(queued()).toBeLessThan(before), { timeout: 20_000 });
    expect(queued()).toBeGreaterThan(0);
    // The second round finds no answer to the ping but a queue smaller than before, and this must
    // be enough to keep the connection.
    protocol.heartbeatRound();
    // Kept: reading on, the reader gets every answer, where a closed connection would end first.
    socket.off('data', reading);
    const outcome = new Promise<'all' | 'closed'>((resolve) => {
      socket.on('data', (chunk: Buffer) => {
        read += chunk.length;
        // The counter goes on from the first megabyte. The 30,000,000 bytes are the texts alone,
        // without framing and JSON, so this is reached near the very end. If the server had closed
        // the connection, "closed" would win the race.
        if (read >= 150 * 200_000) resolve('all');
      });
      socket.once('close', () => resolve('closed'));
    });
    socket.resume();
    expect(await outcome).toBe('all');
    socket.destroy();
  });

  it('closes a reader that reads nothing for a whole round', async () => {
    const { socket, protocol } = await busyReader();
    protocol.heartbeatRound();
    // Nothing was read between the two rounds, so the queue has not drained and the silence counts
    // against the reader.
    protocol.heartbeatRound();
    // The list holds an entry for each open connection, so an empty one means that the server has
    // let go of this reader and of the data queued for it.
    await vi.waitFor(() => expect(protocol.outgoingQueues()).toEqual([]));
    socket.destroy();
  });
});

/** Cards readable by all, indexed by their stamp `s`; `Alarm/<uid>` readable only by <uid>. */
const cardRules: AccessRules = { ...ownerRules, indexes: indexRulesOf({ rules: { cards: { '.indexOn': ['s'] } } }) };
/**
 * "Last" picks from the end of the ascending order. Stamps 1, 3 and 2 give the children with 2 and
 * 3, and the result itself stays ascending.
 */
const newestTwo = { order: { by: 'child', path: 's' }, limit: { count: 2, from: 'last' } } as const;
const isValue = (id: number) => (m: ServerMessage): m is Extract<ServerMessage, { t: 'value' }> => m.t === 'value' && m.id === id;

describe('queries', () => {
  // Starts the app as well as filling it, so a test that calls this must not start one of its own.
  // The keys are not in the order of their stamps, so an answer sorted by key would be noticed.
  async function withCards() {
    server = await startTestApp({ rules: cardRules });
    const writer = await connect({ token: 'token-u1' });
    await writer.request({ t: 'set', wid: 'w0', path: 'cards', value: { a: { s: 1 }, b: { s: 3 }, c: { s: 2 } } });
    return writer;
  }

  it('a query is answered with the map of the children it holds, in its order, from the index', async () => {
    const client = await withCards();
    const answer = await client.request({ t: 'query', path: 'cards', q: newestTwo });
    expect(answer).toEqual({ t: 'ok', id: expect.any(Number), value: { c: { s: 2 }, b: { s: 3 } } });
    // Comparing objects for equality ignores the order of their keys, so the order is checked on
    // its own.
    expect(Object.keys((answer as { value: object }).value)).toEqual(['c', 'b']);
    // No stamp reaches 10. An empty result is null and not an empty map, the same as reading a
    // location that holds nothing.
    const none = { order: { by: 'child', path: 's' }, start: { value: 10, exclusive: false } } as const;
    expect(await client.request({ t: 'query', path: 'cards', q: none })).toMatchObject({ t: 'ok', value: null });
    // Both queries, the empty one included, were answered from the index on s, and none by walking
    // the children.
    expect(server.database.queryStats).toMatchObject({ indexed: 2, walked: 0 });
  });

  it.each([
    ['no query', { t: 'query', path: 'cards' }, 'invalid-argument', /"q" as a map/],
    ['a query of text', { t: 'query', path: 'cards', q: 'orderByChild' }, 'invalid-argument', /"q" as a map/],
    ['an unknown order', { t: 'query', path: 'cards', q: { order: { by: 'value' } } }, 'invalid-argument', /order/],
    ['a limit of zero', { t: 'query', path: 'cards', q: { ...newestTwo, limit: { count: 0, from: 'last' } } }, 'invalid-argument', /limit/],
    ['a followed query with a bound of a map', { t: 'qwatch', path: 'cards', q: { ...newestTwo, start: { value: {}, exclusive: false } } }, 'invalid-argument', /bounds/],
    ['a read the rules refuse', { t: 'query', path: 'Alarm/u2', q: newestTwo }, 'permission-denied', /only u2/],
    ['a followed read the rules refuse', { t: 'qwatch', path: 'Alarm/u2', q: newestTwo }, 'permission-denied', /only u2/],
  ])('%s is an error frame, and the connection goes on', async (_what, message, code, text) => {
    const client = await withCards();
    // The id is set by hand so that the error can be matched to it, and the frame goes out raw
    // because some rows leave out the query or send one of the wrong shape.
    client.socket.send(JSON.stringify({ ...message, id: 77 }));
    const error = await client.waitFor((m) => m.t === 'error' && m.id === 77);
    expect(error).toMatchObject({ code, message: expect.stringMatching(text) });
    // Matters most for the followed queries: a refused one must not leave a subscription behind.
    expect(server.database.subscriberCount).toBe(0);
    expect(await client.get('cards/a/s')).toBe(1);
  });

  it('a followed query sends its window, then the whole window each time it changes, until unsubscribed', async () => {
    const writer = await withCards();
    const watcher = await connect();
    const id = watcher.send({ t: 'qwatch', path: 'cards', q: newestTwo });
    await watcher.waitFor(isValue(id));
    // Each step holds a name, the values to write and the window expected after it. Undefined
    // means that no frame may come; null means that a frame comes and says the window is empty.
    // The steps build on one another: d with stamp 5 pushes c out, and removing d brings c back.
    const steps: Array<[string, Record<string, JsonValue | null>, object | null | undefined]> = [
      ['a newer child enters', { 'd/s': 5 }, { b: { s: 3 }, d: { s: 5 } }],
      ['a change inside', { 'b/t': 'x' }, { b: { s: 3, t: 'x' }, d: { s: 5 } }],
      ['a change outside', { 'a/t': 'y' }, undefined],
      ['a child leaves', { d: null }, { c: { s: 2 }, b: { s: 3, t: 'x' } }],
      ['every child goes', { a: null, b: null, c: null }, null],
    ];
    for (const [i, [what, values, window]] of steps.entries()) {
      // Counting first and slicing afterwards isolates the frames of this step. A window sent
      // twice, or one sent for a change outside, would fail the comparison.
      const before = watcher.frames.filter(isValue(id)).length;
      await writer.request({ t: 'update', wid: `w${i + 1}`, path: 'cards', values });
      await watcher.get(''); // what the write made the watcher hear has arrived
      const heard = watcher.frames.filter(isValue(id)).slice(before).map((m) => m.value);
      expect(heard, what).toEqual(window === undefined ? [] : [window]);
    }
    expect(watcher.frames.filter(isValue(id))[0]?.value).toEqual({ c: { s: 2 }, b: { s: 3 } });
    watcher.unsubscribe(id);
    await watcher.get('');
    expect(server.database.subscriberCount).toBe(0);
  });

  it('a followed query the signed-out user may not read ends with an error after signing out', async () => {
    server = await startTestApp({ rules: cardRules });
    const client = await connect({ token: 'token-u1' });
    const own = client.send({ t: 'qwatch', path: 'Alarm/u1', q: newestTwo });
    // Waits for the first window, so that the query is known to be running and permitted before
    // the identity changes. The error later arrives under the id of the query.
    await client.waitFor(isValue(own));
    await client.request({ t: 'hello', token: null, device: '' });
    expect(client.frames).toContainEqual(expect.objectContaining({ t: 'error', id: own, code: 'permission-denied' }));
    expect(server.database.subscriberCount).toBe(0);
  });
});

/** A WebSocket client on a bare TCP socket that keeps every frame as it came: its flags and its bytes. */
async function rawClient(url: string, offerDeflate: boolean) {
  const socket: Socket = connectTcp(Number(new URL(url).port), '127.0.0.1');
  await once(socket, 'connect');
  const frames: { fin: boolean; compressed: boolean; opcode: number; payload: Buffer }[] = [];
  let buffered = Buffer.alloc(0);
  let head = '';
  const upgraded = new Promise<void>((resolve) => {
    // The response head may arrive in pieces, and its last piece may already contain the first
    // frames. What follows the blank line is therefore kept for the frame parser. Latin-1 maps
    // each byte to one character and back, so this detour through text does not damage binary
    // data.
    socket.on('data', (chunk: Buffer) => {
      if (!head.includes('\r\n\r\n')) {
        const text = (head + chunk.toString('latin1'));
        const end = text.indexOf('\r\n\r\n');
        if (end === -1) return void (head = text);
        head = text.slice(0, end + 4);
        chunk = Buffer.from(text.slice(end + 4), 'latin1');
        resolve();
      }
      buffered = Buffer.concat([buffered, chunk]);
      // One chunk can hold several frames or part of one. The loop takes out whole frames and
      // returns as soon as the rest is incomplete; the remaining bytes wait in the buffer for the
      // next chunk.
      for (;;) {
        if (buffered.length < 2) return;
        // The low seven bits give the length up to 125. With 126 the length is in the next two
        // bytes and the payload starts at offset 4, with 127 in the next eight and it starts at
        // 10. Servers send unmasked frames, so there is no key to skip.
        let length = (buffered[1] as number) & 127;
        let offset = 2;
        if (length === 126) [length, offset] = [buffered.readUInt16BE(2), 4];
        else if (length === 127) [length, offset] = [Number(buffered.readBigUInt64BE(2)), 10];
        if (buffered.length < offset + length) return;
        const first = buffered[0] as number;
        // In the first byte, 0x80 marks the last frame of a message, 0x40 a compressed message,
        // and the low four bits hold the opcode.
        frames.push({ fin: (first & 0x80) !== 0, compressed: (first & 0x40) !== 0, opcode: first & 15, payload: buffered.subarray(offset, offset + length) });
        buffered = buffered.subarray(offset + length);
      }
    });
  });
  socket.write(
    `GET ${WS_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n` +
      (offerDeflate ? 'Sec-WebSocket-Extensions: permessage-deflate; client_max_window_bits\r\n' : '') +
      '\r\n',
  );
  await upgraded;
  const send = (message: object): void => {
    const payload = Buffer.from(JSON.stringify(message));
    const mask = randomBytes(4);
    const length = payload.length < 126 ? Buffer.from([0x80 | payload.length]) : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 255]);
    socket.write(Buffer.concat([Buffer.from([0x81]), length, mask, Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] as number)))]));
  };
  return { socket, head, frames, send };
}

describe('the socket on slow links', () => {
  it('with compression on, takes permessage-deflate and compresses only frames of at least the threshold', async () => {
    server = await startTestApp({ compression: true });
    // What a browser offers by itself.
    const client = await connect();
    expect(client.socket.extensions).toMatch(/permessage-deflate/);
    const text = 'سيارة للبيع '.repeat(400);
    await client.request({ t: 'set', wid: 'w', path: 'ad', value: { text } });

    const raw = await rawClient(server.url, true);
    expect(raw.head).toMatch(/sec-websocket-extensions: permessage-deflate/i);
    raw.send({ t: 'hello', id: 1, token: null, device: '' });
    raw.send({ t: 'get', id: 2, path: 'ad' });
    await vi.waitFor(() => expect(raw.frames).toHaveLength(2));
    const [welcome, answer] = raw.frames as [(typeof raw.frames)[0], (typeof raw.frames)[0]];
    expect(welcome.compressed).toBe(false);
    expect(welcome.payload.length).toBeLessThan(COMPRESS_THRESHOLD);
    expect(answer.compressed).toBe(true);
    // With permessage-deflate the sender cuts the four bytes 00 00 FF FF off the end of each
    // message, and the receiver puts them back before inflating. The sync flush lets the call
    // finish although the stream has no final block.
    const json = inflateRawSync(Buffer.concat([answer.payload, Buffer.from([0, 0, 0xff, 0xff])]), {
      finishFlush: zlib.Z_SYNC_FLUSH,
    }).toString();
    expect(JSON.parse(json)).toEqual({ t: 'ok', id: 2, value: { text } });
    // The text repeats one phrase 400 times, so a tenth of the size is a mild demand that
    // nonetheless fails if the bytes went out as they were.
    expect(answer.payload.length).toBeLessThan(Buffer.byteLength(json) / 10);
    raw.socket.destroy();
  });

  it('by default answers an offer of permessage-deflate without it: frames go uncompressed', async () => {
    server = await startTestApp();
    const raw = await rawClient(server.url, true);
    // A server turns down an offered extension by leaving the header out of its response, and the
    // client must then expect plain frames.
    expect(raw.head).not.toMatch(/sec-websocket-extensions/i);
    raw.send({ t: 'hello', id: 1, token: null, device: '' });
    await vi.waitFor(() => expect(raw.frames).toHaveLength(1));
    expect(raw.frames[0]?.compressed).toBe(false);
    raw.socket.destroy();
  });

  it('sends a large answer as fragments of one message, which a client reads whole', async () => {
    server = await startTestApp();
    const writer = await connect();
    const cards: Record<string, JsonValue> = {};
    for (let i = 0; i < 3000; i++) cards[`k${i}`] = { title: `إعلان رقم ${i}`, at: i };
    await writer.request({ t: 'set', wid: 'w', path: 'cards', value: cards });

    const raw = await rawClient(server.url, false);
    raw.send({ t: 'hello', id: 1, token: null, device: '' });
    raw.send({ t: 'get', id: 2, path: 'cards' });
    // Waits for a final frame with more than two frames in all, since the welcome is itself a
    // final frame and would otherwise satisfy the condition at once.
    await vi.waitFor(() => expect(raw.frames.at(-1)?.fin && raw.frames.length > 2).toBe(true));
    const [first, ...rest] = raw.frames.slice(1);
    expect(first?.opcode).toBe(1);
    expect(rest.length).toBeGreaterThan(1);
    // Opcode 0 marks the continuation of a message. The first fragment alone says that the message
    // is text, and the last alone has the final flag.
    expect(rest.every((frame) => frame.opcode === 0)).toBe(true);
    expect([first, ...rest].map((frame) => frame?.fin)).toEqual([...Array(rest.length).fill(false), true]);
    expect(Math.max(...raw.frames.map((frame) => frame.payload.length))).toBeLessThanOrEqual(FRAGMENT_BYTES);
    // The bytes are joined before they are decoded, because a fragment may end in the middle of an
    // Arabic letter, which takes two bytes in UTF-8.
    const whole = JSON.parse(Buffer.concat(raw.frames.slice(1).map((frame) => frame.payload)).toString());
    expect(whole).toEqual({ t: 'ok', id: 2, value: cards });
    raw.socket.destroy();
    // A client that took compression reads the same answer whole.
    expect(await writer.get('cards')).toEqual(cards);
  });

  it('serializes a value asked for several times in one turn once, and again after a write', async () => {
    server = await startTestApp();
    const writer = await connect();
    const big: Record<string, string | number> = { b: 1 };
    for (let i = 0; i < 500; i++) big[`k${i}`] = 'x'.repeat(300);
    expect(await writer.request({ t: 'set', wid: 'w', path: 'big', value: big })).toMatchObject({ t: 'ok' });
    const value = server.database.read('operator', 'big');
    const protocol = server.app.protocol;
    const first = protocol.encode({ t: 'ok', id: 1, value });
    const second = protocol.encode({ t: 'ok', id: 2, value });
    // Only the head that names the request differs: the value's bytes are the same buffers.
    expect(first.parts.length).toBeGreaterThan(2);
    expect(second.parts.slice(1)).toEqual(first.parts.slice(1));
    // Equal content would also result from serializing twice. The check for the same object proves
    // that the second encoding reused the first one's buffer.
    expect(second.parts[1]).toBe(first.parts[1]);
    expect(JSON.parse(Buffer.concat([...second.parts]).toString())).toEqual({ t: 'ok', id: 2, value: big });
    server.database.set('operator', 'big/b', 2);
    const after = protocol.encode({ t: 'ok', id: 3, value });
    // The value is the one read before the write, yet it now encodes with b as 2. It is therefore
    // the live tree and not a snapshot, and bytes kept for it must be given up when something
    // inside it changes.
    expect(after.parts[1]).not.toBe(first.parts[1]);
    expect(JSON.parse(Buffer.concat([...after.parts]).toString()).value.b).toBe(2);
  });

  it('stops reading the requests of a client that reads none of its answers, and answers them all, in order, once it reads', async () => {
    const store = TreeStore.open(':memory:');
    const text = 'x'.repeat(200_000);
    store.commit(new Map([['big', { text }]]));
    const bound = 1_000_000;
    server = await startTestApp({ store, limits: { pauseReadingBytes: bound } });
    const raw = await rawClient(server.url, false);
    // Paused before the first request, so that no answer is taken from the socket until the test
    // resumes it.
    raw.socket.pause();
    raw.send({ t: 'hello', id: 1, token: null, device: '' });
    const asked = 200;
    for (let i = 0; i < asked; i++) raw.send({ t: 'get', id: 100 + i, path: 'big' });
    const protocol = server.app.protocol;
    const state = () => protocol.socketStates()[0];
    await vi.waitFor(() => expect(state()?.reading).toBe(false), { timeout: 20_000 });
    // At most the answer that crossed the bound lies above it: the other requests wait unread.
    expect(state()?.queued).toBeLessThanOrEqual(bound + 200_100);
    // Another client is answered meanwhile.
    expect(await (await connect()).get('big/text')).toBe(text);

    raw.socket.resume();
    // A large answer may come in several frames, so messages are counted by their final frames:
    // the welcome and 200 answers.
    const messages = () => raw.frames.filter((frame) => frame.fin).length;
    await vi.waitFor(() => expect(messages()).toBe(1 + asked), { timeout: 20_000 });
    const ids: number[] = [];
    let pieces: Buffer[] = [];
    for (const frame of raw.frames) {
      pieces.push(frame.payload);
      if (!frame.fin) continue;
      const message = JSON.parse(Buffer.concat(pieces).toString()) as { id: number; value?: { text: string } };
      pieces = [];
      ids.push(message.id);
      if (message.id >= 100) expect(message.value?.text).toHaveLength(text.length);
    }
    // The requests that waited unread are neither lost nor answered out of turn.
    expect(ids).toEqual([1, ...Array.from({ length: asked }, (_, i) => 100 + i)]);
    expect(state()).toEqual({ queued: 0, reading: true });
    raw.socket.destroy();
  });

  it('closes a connection that reads nothing once what its streams send it passes the larger bound', async () => {
    const lines: string[] = [];
    const closeAt = 4_000_000;
    // The two bounds do different work. The lower one stops the reading of requests, which does
    // not hold back the changes of a stream, so those can go on growing the queue up to the higher
    // one.
    server = await startTestApp({ log: (line) => lines.push(line), limits: { pauseReadingBytes: 1_000_000, closeQueuedBytes: closeAt } });
    const raw = await rawClient(server.url, false);
    raw.socket.pause();
    raw.send({ t: 'hello', id: 1, token: null, device: '' });
    raw.send({ t: 'watch', id: 2, path: 'feed' });
    const reader = await connect();
    const watched = reader.send({ t: 'watch', path: 'feed' });
    await vi.waitFor(() => expect(server.database.subscriberCount).toBe(2));
    const protocol = server.app.protocol;
    // Changes the reader reads as they come; the other leaves them queued until it is closed.
    const texts = (n: number) => Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`t${i}`, `${n} ${'x'.repeat(19_990)}`]));
    let sent = 0;
    // The loop ends when one of the two connections is gone. The cap of 400 changes, some 40 MB,
    // keeps it from running on if the server closes none.
    for (; sent < 400 && protocol.connectionCount === 2; sent++) {
      server.database.set('operator', `feed/${sent}`, texts(sent));
      // Waiting here lets the healthy reader receive each change before the next one is made, so
      // its own queue stays far below the bound.
      await reader.waitFor((m) => m.t === 'change' && m.id === watched && m.path === `feed/${sent}`);
    }
    expect(protocol.connectionCount).toBe(1);
    expect(lines).toEqual([expect.stringMatching(new RegExp(`closed a connection from .*more than ${closeAt}`))]);
    expect(server.database.subscriberCount).toBe(1);
    expect(await reader.get('feed/0/t0')).toMatch(/^0 x/);
    raw.socket.destroy();
  });

  it('answers a read whose answer alone would pass the bound that closes a connection as too large', async () => {
    server = await startTestApp({ limits: { closeQueuedBytes: 100_000 } });
    const client = await connect();
    const big = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`t${i}`, 'x'.repeat(19_000)]));
    // Eight texts of 19,000 characters are 152,000 bytes, above the bound of 100,000. The write is
    // accepted all the same, since the bound is about what is queued for sending.
    expect(await client.request({ t: 'set', wid: 'w', path: 'big', value: big })).toMatchObject({ t: 'ok' });
    expect(await client.request({ t: 'get', path: 'big' })).toMatchObject({
      t: 'error',
      code: 'invalid-argument',
      message: expect.stringMatching(/larger than 100000 bytes/),
    });
    // The connection survived the refusal, and a part of the same value that fits the bound can be
    // read.
    expect(await client.get('big/t0')).toHaveLength(19_000);
  });

  it('closes a reader that took compression and reads nothing, however much is still being sent to it', async () => {
    const store = TreeStore.open(':memory:');
    // Text that compresses little, so that the loopback buffers fill.
    const noise = (length: number) => randomBytes(length).toString('base64').slice(0, length);
    store.commit(new Map([['big', { text: noise(200_000) }]]));
    server = await startTestApp({ store });
    const raw = await rawClient(server.url, true);
    raw.socket.pause();
    raw.send({ t: 'hello', id: 1, token: null, device: '' });
    raw.send({ t: 'watch', id: 2, path: 'feed' });
    const protocol = server.app.protocol;
    const queued = () => protocol.outgoingQueues()[0] ?? 0;
    /** Waits until what is being compressed for the reader is queued, and more than `bytes`. */
    const settled = async (bytes: number) => {
      // Minus one cannot equal a queue length, so the first poll does not pass. Two polls in a
      // row, 50 ms apart, must agree and lie above the given size.
      let last = -1;
      await vi.waitFor(
        () => {
          const now = queued();
          const still = now === last && now > bytes;
          last = now;
          expect(still).toBe(true);
        },
        { timeout: 20_000, interval: 50 },
      );
    };
    for (let i = 0; i < 100; i++) raw.send({ t: 'get', id: 100 + i, path: 'big' });
    await settled(10_000_000);
    protocol.heartbeatRound();
    // After the ping, changes the reader follows keep coming, and it still reads nothing (nor answers).
    const before = queued();
    for (let i = 0; i < 10; i++) {
      const entry: Record<string, string> = {};
      // Ten changes of twenty texts with 10,000 characters each add about 2,000,000 bytes, twice
      // what the next wait asks for.
      for (let j = 0; j < 20; j++) entry[`t${j}`] = noise(10_000);
      server.database.set('operator', `feed/${i}`, entry);
    }
    await settled(before + 1_000_000);
    // The queue has grown since the ping, but by nothing more than was added, so none of it has
    // drained and the reader is closed.
    protocol.heartbeatRound();
    await vi.waitFor(() => expect(protocol.outgoingQueues()).toEqual([]));
    raw.socket.destroy();
  });
});

describe('a group commit that fails', () => {
  it('answers nothing of the lost batch, closes every connection and goes on with the stored state', async () => {
    const { store, control } = storeFailingAtCommit();
    const lines: string[] = [];
    server = await startTestApp({ store, log: (line) => lines.push(line) });
    const writer = await connect();
    const watcher = await connect();
    expect(await writer.request({ t: 'set', wid: 'w1', path: 'notes/kept', value: 'stored' })).toMatchObject({ t: 'ok' });
    const stream = watcher.send({ t: 'watch', path: 'notes' });
    await watcher.waitFor((m) => m.t === 'value' && m.id === stream);

    // Switched on after one write has been stored and the watch is running, so there is something
    // to keep and someone who might wrongly hear of the lost write.
    control.failing = true;
    let answered = false;
    // Not awaited, because no answer is expected; the flag would turn true if one came.
    void writer.request({ t: 'set', wid: 'w2', path: 'notes/lost', value: 'never stored' }).then(() => (answered = true));
    const [writerClosed, watcherClosed] = await Promise.all([writer.closed, watcher.closed]);
    // 1011 is the close code for an unexpected condition in the server. The watcher is closed too,
    // although it wrote nothing: all clients have to start again from the stored state.
    expect([writerClosed.code, watcherClosed.code]).toEqual([1011, 1011]);
    expect(answered).toBe(false);
    // A change that was not stored must not be announced, or the watcher would show a value that
    // no later read returns.
    expect(watcher.frames.some((m) => m.t === 'change')).toBe(false);
    expect(lines.some((line) => line.includes('group commit failed'))).toBe(true);

    control.failing = false;
    const again = await connect();
    expect(await again.get('notes')).toEqual({ kept: 'stored' });
    // The same write id as the lost attempt. It is applied now, as the store shows below, so an id
    // must not be remembered as done when its commit failed.
    expect(await again.request({ t: 'set', wid: 'w2', path: 'notes/lost', value: 'sent again' })).toMatchObject({ t: 'ok' });
    expect(store.load()).toEqual({ notes: { kept: 'stored', lost: 'sent again' } });
  });
});
