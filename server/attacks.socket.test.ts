// @vitest-environment node
/**
 * Attacks on the socket side of the backend, as a client on the network
 * makes them, with the rules file and the default limits: a client that
 * asks and never reads, floods of streams, a device string named by
 * others, a value nested past any stack. Each names what it tries and what
 * must hold.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '../src/cloud/local/protocol';
import type { JsonMap } from '../src/cloud/types';
import { carAdvertisement } from '../src/test/fixtures';
import { DEFAULT_LIMITS } from './limits';
import { DEFAULT_RULES_FILE, type StartedServer } from './main';
import { startAttackServer } from './test-support/attackServer';
import { loadRulesFile } from './rules';
import { signInByOutbox, type Session } from './test-support/signIn';
import { startTestApp, type TestApp } from './test-support/testApp';
import { WsClient } from './test-support/wsClient';

const NO_NAME = 'لا يوجد اسم';

let dir: string;
let server: StartedServer;
/**
 * Filled by the shared server's log callback and never cleared, so the nesting test at the end
 * also sees what the earlier tests made the server log.
 */
const logged: string[] = [];
const clients: WsClient[] = [];

let numbers = 0;
/**
 * Padding keeps the length fixed: the first call gives +966590000001. Every sign-in takes a new
 * number, so no two tests share a user or his limits.
 */
const nextNumber = () => `+96659${String(++numbers).padStart(7, '0')}`;

// This one server serves all of the second describe, so streams left open by one test still count
// in the next. The first describe starts an app of its own.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-socket-attacks-'));
  server = await startAttackServer(dir, { log: (line) => logged.push(line) });
});

afterAll(async () => {
  // splice(0) empties the list while handing over its clients. They close before the server, and
  // the directory goes last, once the server started on it has closed.
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The url is a parameter because two servers run in this file. Sockets opened here are closed in
 * afterAll even when a test fails halfway.
 */
async function connect(
  url: string,
  opts: { token?: string | null; device?: string } = {},
): Promise<WsClient> {
  const client = await WsClient.connect(url, opts);
  clients.push(client);
  return client;
}

const isPush = (m: ServerMessage) => m.t === 'push';

/** Starts a watch; resolves with its first frame, the value or the error that refused it. */
async function watch(client: WsClient, path: string): Promise<ServerMessage> {
  // The request's id ties the answer to this watch, whatever else arrives on the socket. The `in`
  // check guards against frames that carry no id.
  const id = client.send({ t: 'watch', path });
  return client.waitFor((m) => 'id' in m && m.id === id);
}

describe('a client that asks and never reads its answers', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp({ rules: loadRulesFile(DEFAULT_RULES_FILE) });
    const advdata: JsonMap = {};
    for (let i = 0; i < 400; i++) {
      // The 400 advertisements fall to 20 owners, 20 each: i = 27 goes to owner7 under
      // -Nkey000000000000027. The long text makes one read of advdata large, so that few requests
      // are enough to reach the bound.
      const owner = `owner${i % 20}`;
      const key = `-Nkey${String(i).padStart(15, '0')}`;
      // The owner's map is created on his first advertisement and reused for the other 19.
      ((advdata[owner] ??= {}) as JsonMap)[key] = carAdvertisement(owner, key, {
        cdetail: 'ممشى قليل، صيانة وكالة. '.repeat(20),
      });
    }
    app.database.set('operator', 'advdata', advdata);
  });
  afterAll(async () => {
    await app.close();
  });

  it('holds no more than the bound of answers for it, while the others are answered, and sends the rest once it reads', async () => {
    // The size is counted in bytes, not characters, since Arabic letters take two bytes each in
    // UTF-8. The wide id keeps the estimate from falling below a real answer with an id of up to
    // five digits.
    const answer = Buffer.byteLength(
      JSON.stringify({ t: 'ok', id: 99999, value: app.database.get('operator', 'advdata') }),
    );
    const attacker = await connect(app.url);
    // The TCP socket is no longer read: the answers pile up on the server's side.
    attacker.socket.pause();
    // Three times as many answers as fill the bound: if ten and a half fit, ceil gives 11 and 33
    // are asked. The surplus covers what the TCP buffers take in before anything queues in the
    // server.
    const asked = 3 * Math.ceil(DEFAULT_LIMITS.pauseReadingBytes / answer);
    // Sent raw, as nothing may wait for an answer here. The consecutive ids let the end of the
    // test check the order.
    for (let i = 0; i < asked; i++)
      attacker.socket.send(JSON.stringify({ t: 'get', id: 1000 + i, path: 'advdata' }));
    const protocol = app.app.protocol;
    const states = () => protocol.socketStates();
    // The queue is measured only after the server has stopped reading a socket; sooner, it might
    // still be growing. The attacker's is the only socket opened to this app so far, so the
    // largest queue is his.
    await vi.waitFor(() => expect(states().some((state) => !state.reading)).toBe(true), { timeout: 20_000 });
    const held = Math.max(...states().map((state) => state.queued));
    // One answer more than the bound is allowed: a queue a byte short of it can still take a whole
    // answer.
    expect(held).toBeLessThanOrEqual(DEFAULT_LIMITS.pauseReadingBytes + answer);

    // The attacker is still paused here, so this write shows that holding back one socket does not
    // hold back another.
    const other = await connect(app.url, { token: 'token-writer' });
    expect(
      await other.request({ t: 'set', wid: 'w1', path: 'Fcm-Token/writer', value: { Token: 'device' } }),
    ).toMatchObject({ t: 'ok' });

    // Requests the server had left unread must now be answered too. Comparing the full list of ids
    // catches a lost answer as well as one out of order.
    attacker.socket.resume();
    const answers = await attacker.waitForCount((m) => m.t === 'ok' && m.id >= 1000, asked);
    expect(answers.map((m) => (m as { id: number }).id)).toEqual(
      Array.from({ length: asked }, (_, i) => 1000 + i),
    );
  });
});

describe('attacks on the socket', () => {
  it('a flood of streams by one user over many connections stops at his limit, and others still stream', async () => {
    const flooder = await signInByOutbox(server.url, nextNumber());
    // Must not exceed listensPerSocket, or the socket's own limit would refuse streams before the
    // user's total is reached.
    const perSocket = 400;
    const sockets = await Promise.all(
      Array.from({ length: Math.ceil(DEFAULT_LIMITS.listensPerUser / perSocket) + 1 }, () =>
        connect(server.url, { token: flooder.token }),
      ),
    );
    let open = 0;
    for (const socket of sockets) {
      // `open` runs on across the sockets, so each stream has its own path and the total stops
      // exactly at the limit. With a limit of 1000 there would be four sockets holding 400, 400,
      // 200 and 0: the last stays empty, so its refusal below cannot come from the limit per
      // socket.
      for (let i = 0; i < perSocket && open < DEFAULT_LIMITS.listensPerUser; i++, open++)
        socket.send({ t: 'listen', path: `advdata/u${open}` });
    }
    const last = sockets.at(-1) as WsClient;
    // Frames of different sockets are handled in any order: each socket's listens have been handled.
    await Promise.all(sockets.map((socket) => socket.get('Departments')));
    // The limit on signed-out streams answers with the same code, so the message has to tell which
    // limit was met.
    expect(await last.request({ t: 'listen', path: 'advdata/one-more' })).toMatchObject({
      t: 'error',
      code: 'resource-exhausted',
      message: expect.stringMatching(/streams of one user/),
    });
    // A second user streams while the flood is still open, which shows that the limit counts per
    // user.
    const someone = await signInByOutbox(server.url, nextNumber());
    expect(await watch(await connect(server.url, { token: someone.token }), 'advdata')).toMatchObject({
      t: 'value',
    });
    await Promise.all(sockets.map((socket) => socket.close()));
  });

  it('a flood of signed-out streams over many connections stops at the server-wide limit, and signed-in users still stream', async () => {
    const perSocket = DEFAULT_LIMITS.listensPerSocket;
    // signedOutListens has to be a multiple of perSocket. Array.from drops a fraction, so 2.5
    // would make two sockets and leave the total short of the limit.
    const sockets = await Promise.all(
      Array.from({ length: DEFAULT_LIMITS.signedOutListens / perSocket }, () => connect(server.url)),
    );
    sockets.forEach((socket, s) => {
      for (let i = 0; i < perSocket; i++) socket.send({ t: 'listen', path: `advdata/s${s}u${i}` });
    });
    await Promise.all(sockets.map((socket) => socket.get('Departments')));
    // The visitor's socket holds no stream yet, so only the total over all signed-out sockets can
    // refuse him.
    const visitor = await connect(server.url);
    expect(await visitor.request({ t: 'listen', path: 'advdata/one-more' })).toMatchObject({
      t: 'error',
      code: 'resource-exhausted',
      message: expect.stringMatching(/signed-out users on this server/),
    });
    const someone = await signInByOutbox(server.url, nextNumber());
    expect(await watch(await connect(server.url, { token: someone.token }), 'advdata')).toMatchObject({
      t: 'value',
    });
    // The server learns of the closed sockets in its own time, so the visitor's watch is repeated
    // until it is accepted instead of being tried once.
    await Promise.all(sockets.map((socket) => socket.close()));
    // Once they are gone, a visitor streams again.
    await vi.waitFor(async () => expect(await watch(visitor, 'advdata')).toMatchObject({ t: 'value' }));
  });

  it("another socket naming a user's device string, or his own after sign-out, hears none of his pushes", async () => {
    const owner: Session = await signInByOutbox(server.url, nextNumber());
    const stranger: Session = await signInByOutbox(server.url, nextNumber());
    const device = 'fcm-token-of-a-shared-phone';
    const phone = await connect(server.url, { token: owner.token, device });
    expect(
      await phone.request({ t: 'set', wid: 'f1', path: `Fcm-Token/${owner.uid}`, value: { Token: device } }),
    ).toMatchObject({ t: 'ok' });
    // Both say the owner's device string in their hello, one signed out and one as another user;
    // neither is signed in as the owner.
    const listeners = [
      await connect(server.url, { token: null, device }),
      await connect(server.url, { token: stranger.token, device }),
    ];
    let entries = 0;
    // Who may write an entry is the rules' business: here the entries are simply there.
    const notify = () => {
      // A new key for each call, so the second entry is a new notification and not a rewrite of
      // the first.
      const key = `-Nalarm${String(++entries).padStart(13, '0')}`;
      const entry = {
        alarmid: key,
        wid: 'senderUid',
        Name: NO_NAME,
        cType: 'chat',
        cDateID: '20261201',
        arrange: 20261201,
      };
      server.database.set('operator', `Alarm/${owner.uid}/${key}`, entry);
    };

    // Waiting for this push proves that delivery works; without it, the zeros at the end would
    // also hold if nothing were ever pushed.
    notify();
    await phone.waitFor(isPush);
    // Sign-out goes over HTTP while the phone's socket stays open, so the second entry meets a
    // live connection whose session has ended.
    const signOut = await fetch(`${server.url}/auth/signout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${owner.token}` },
    });
    expect(signOut.status).toBe(204);
    notify();
    // Frames on one socket keep their order, so a push sent before this answer has arrived by the
    // time it is counted.
    for (const client of [phone, ...listeners]) await client.get('Departments');
    expect([phone, ...listeners].map((client) => client.frames.filter(isPush).length)).toEqual([1, 0, 0]);
  });

  it('a value nested 40,000 levels deep is refused as an invalid argument, without a failure in the log', async () => {
    const session = await signInByOutbox(server.url, nextNumber());
    const client = await connect(server.url, { token: session.token });
    // Built as text so that the test never walks the nested value itself; two levels would read
    // {"a":{"a":1}}. At about 240,000 characters it must stay below the frame limit, or the socket
    // would be closed instead of answered.
    const deep = `${'{"a":'.repeat(40_000)}1${'}'.repeat(40_000)}`;
    client.socket.send(`{"t":"set","wid":"deep","path":"userdata/${session.uid}/x","value":${deep},"id":77}`);
    expect(await client.waitFor((m) => m.t === 'error' && m.id === 77)).toMatchObject({
      code: 'invalid-argument',
    });
    // The refusal must leave nothing behind, not even the upper levels of the value.
    expect(await client.get(`userdata/${session.uid}`)).toBeNull();
    expect(logged.filter((line) => /unexpected failure|call stack/i.test(line))).toEqual([]);
  });
});
