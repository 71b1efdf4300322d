// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { CloudError } from '../types';
import { Connection, socketUrl, type SocketLike } from './connection';
import type { ClientMessage, ServerMessage } from './protocol';
import { eventually } from './testClient';

/** A socket the test opens, feeds and drops by hand. */
class FakeSocket implements SocketLike {
  /**
   * Numbers follow the WebSocket standard: 0 connecting, 1 open, 3 closed. reidentify sends its
   * hello only when this reads 1.
   */
  readyState = 0;
  readonly sent: ClientMessage[] = [];
  private readonly listeners = new Map<string, ((event: never) => void)[]>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  /**
   * Parsing the text back records what would cross the wire, so a test compares plain data and not
   * the sender's own objects.
   */
  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }

  close(): void {
    this.drop();
  }

  /**
   * The state changes before the event, and listeners run synchronously, so the hello is already
   * in `sent` when this returns.
   */
  open(): void {
    this.readyState = 1;
    this.emit('open', {});
  }

  answer(message: ServerMessage): void {
    this.emit('message', { data: JSON.stringify(message) });
  }

  /** Answers the latest hello. */
  welcome(uid: string | null = null): void {
    // Searches a reversed copy because reidentify can put a second hello on the same socket, and a
    // welcome whose id is not the latest hello's is ignored. Reversing `sent` itself would spoil
    // the order the tests assert.
    const hello = [...this.sent].reverse().find((m) => m.t === 'hello');
    if (!hello) throw new Error('no hello sent');
    this.answer({ t: 'welcome', id: hello.id, uid, serverTime: Date.now() });
  }

  drop(): void {
    // A socket reports its close once, so dropping or closing it again does nothing.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close', {});
  }

  private emit(type: string, event: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event as never);
  }
}

/**
 * Collected so that the hook below can close each one; a connection left open could keep a retry
 * timer running into later tests.
 */
const connections: Connection[] = [];

/**
 * The Connection constructor creates its first socket at once, so `latest()` is usable as soon as
 * this returns. With these backoff values the first retry waits between 0.5 and 1 ms, and later
 * waits stay within 4 ms.
 */
function connect(identity = () => ({ token: null as string | null, device: 'dev-1' })) {
  const sockets: FakeSocket[] = [];
  const connection = new Connection({
    baseUrl: 'http://server.test:8080',
    identity,
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    backoff: { initialMs: 1, maxMs: 4 },
  });
  connections.push(connection);
  // Looked up at each call, so after a reconnect it gives the new socket; a test that still needs
  // the old one must keep its own reference.
  const latest = (): FakeSocket => sockets[sockets.length - 1] as FakeSocket;
  return { connection, sockets, latest };
}

afterEach(() => {
  // Closing rejects requests still waiting, which is why tests attach an empty catch to those they
  // leave unanswered.
  for (const connection of connections.splice(0)) connection.close();
});

describe('socketUrl', () => {
  it.each([
    ['http://localhost:8080', 'ws://localhost:8080/ws'],
    ['https://market.example', 'wss://market.example/ws'],
    ['http://host/app/', 'ws://host/app/ws'],
    ['http://host:1/?x=1#y', 'ws://host:1/ws'],
  ])('%s → %s', (base, url) => {
    expect(socketUrl(base)).toBe(url);
  });
});

describe('Connection', () => {
  it('says hello first and holds requests until the welcome', async () => {
    const { connection, latest } = connect(() => ({ token: 'tok', device: 'dev-1' }));
    const socket = latest();
    expect(socket.url).toBe('ws://server.test:8080/ws');
    // Made before the socket opens, so it is only queued; the exact comparison after `open()`
    // shows that nothing but the hello went out.
    const read = connection.request({ t: 'get', path: 'a' });
    socket.open();
    expect(socket.sent).toEqual([{ t: 'hello', id: expect.any(Number), token: 'tok', device: 'dev-1' }]);

    socket.welcome('u1');
    expect(connection.online).toBe(true);
    expect(connection.uid).toBe('u1');
    const get = socket.sent[1];
    expect(get).toMatchObject({ t: 'get', path: 'a' });
    const refused = connection.request({ t: 'get', path: 'b' });
    // The second request is answered before the first, which shows that answers are matched by id
    // and not by order.
    socket.answer({
      t: 'error',
      id: (socket.sent[2] as ClientMessage).id,
      code: 'permission-denied',
      message: 'no',
    });
    socket.answer({ t: 'ok', id: (get as ClientMessage).id, value: 7 });
    await expect(read).resolves.toMatchObject({ value: 7 });
    await expect(refused).rejects.toEqual(new CloudError('permission-denied', 'no'));
  });

  it('after a drop resends unanswered writes with their wid, rejects an unanswered cas and subscribes again', async () => {
    const { connection, sockets, latest } = connect();
    const states: boolean[] = [];
    connection.onOnlineChange((online) => states.push(online));
    latest().open();
    latest().welcome();
    const frames: ServerMessage[] = [];
    connection.subscribe({ t: 'listen', path: 'feed' }, (frame) => frames.push(frame));
    const write = connection.request({ t: 'set', wid: 'c-1', path: 'a', value: 1 });
    // A compare-and-set cannot be repeated blindly: had the first attempt been applied, `expected`
    // would no longer match. It therefore opts out of resending.
    const cas = connection.request({ t: 'cas', path: 'n', expected: null, value: 1 }, { resend: false });
    const first = latest();
    const oldListen = first.sent.find((m) => m.t === 'listen') as ClientMessage;

    first.drop();
    await expect(cas).rejects.toMatchObject({ code: 'unavailable' });
    await eventually(() => sockets.length === 2, 'a new socket');
    const second = latest();
    second.open();
    second.welcome();
    // The welcome restarts subscriptions before it sends waiting requests, so `listen` precedes
    // `set`; the cas is gone because the drop rejected it.
    expect(second.sent.map((m) => m.t)).toEqual(['hello', 'listen', 'set']);
    const [, listen, set] = second.sent as [ClientMessage, ClientMessage, ClientMessage];
    expect(set).toMatchObject({ wid: 'c-1', path: 'a' });
    expect(listen.id).not.toBe(oldListen.id);

    // The old id no longer maps to a subscription, so this frame is discarded and only `fresh`
    // reaches the callback.
    second.answer({ t: 'child', id: oldListen.id, key: 'stale', value: 1, prev: null });
    second.answer({ t: 'child', id: listen.id, key: 'fresh', value: 2, prev: null });
    second.answer({ t: 'ok', id: set.id });
    await write;
    expect(frames).toMatchObject([{ key: 'fresh' }]);
    expect(states).toEqual([true, false, true]);
  });

  it('on reidentify says hello with the new token, holds new requests until answered and restarts subscriptions', () => {
    let token: string | null = null;
    const { connection, latest } = connect(() => ({ token, device: 'dev-1' }));
    const socket = latest();
    socket.open();
    socket.welcome();
    connection.subscribe({ t: 'watch', path: 'w' }, () => undefined);
    const watchId = (socket.sent[1] as ClientMessage).id;

    // The identity callback closes over this variable and is read again for every hello, so
    // assigning it is enough to change who speaks.
    token = 'new-token';
    connection.reidentify();
    connection.request({ t: 'get', path: 'x' }).catch(() => undefined);
    // The first two frames were the hello and the watch. The old watch is cancelled before the new
    // hello, and the get is absent because requests wait for the welcome.
    expect(socket.sent.slice(2)).toEqual([
      { t: 'unsubscribe', id: watchId },
      { t: 'hello', id: expect.any(Number), token: 'new-token', device: 'dev-1' },
    ]);
    socket.welcome('u9');
    expect(socket.sent.slice(4).map((m) => [m.t, m.t === 'watch' ? m.id !== watchId : true])).toEqual([
      ['watch', true],
      ['get', true],
    ]);
    expect(connection.uid).toBe('u9');
    // A new hello on the same socket is no drop.
    expect(connection.online).toBe(true);
  });

  describe('a read made while the same read waits for its answer', () => {
    const byStamp = {
      order: { by: 'child' as const, path: 's' },
      limit: { count: 20, from: 'last' as const },
    };

    it.each([
      ['a get', { t: 'get', path: 'big' }],
      ['a query', { t: 'query', path: 'cards', q: byStamp }],
    ] as const)(
      'shares the answer of %s, queued or sent, and asks again once it came',
      async (_what, read) => {
        const { connection, latest } = connect();
        const socket = latest();
        const queued = connection.request(read);
        // A copy of the message shows that sharing goes by the read's type, path and query, not by
        // object identity.
        const again = connection.request({ ...read });
        socket.open();
        socket.welcome();
        const alsoSent = connection.request({ ...read });
        const asked = socket.sent.filter((m) => m.t === read.t);
        expect(asked).toHaveLength(1);
        socket.answer({ t: 'ok', id: (asked[0] as ClientMessage).id, value: { k: 1 } });
        for (const answer of [queued, again, alsoSent])
          await expect(answer).resolves.toMatchObject({ value: { k: 1 } });

        // The finished read has been forgotten by now, so this one sends a second request.
        const later = connection.request({ ...read });
        expect(socket.sent.filter((m) => m.t === read.t)).toHaveLength(2);
        later.catch(() => undefined);
      },
    );

    // A write moves the epoch and a hello forgets reads already sent, so both lead to a second
    // request. Another read does neither, so the first answer is still shared.
    it.each([
      [
        'a write in between',
        (c: Connection) => c.request({ t: 'set', wid: 'w1', path: 'big/x', value: 1 }),
        2,
      ],
      ['a new hello after it was sent', (c: Connection) => c.reidentify(), 2],
      ['a read of another path in between', (c: Connection) => c.request({ t: 'get', path: 'other' }), 1],
    ] as const)('after %s, is asked %s times', (_what, between, times) => {
      const { connection, latest } = connect();
      const socket = latest();
      socket.open();
      socket.welcome();
      connection.request({ t: 'get', path: 'big' }).catch(() => undefined);
      // `reidentify` returns nothing while the requests return promises, hence the optional
      // chaining.
      (between(connection) as Promise<unknown> | undefined)?.catch(() => undefined);
      // Needed for the hello case, where the second get would otherwise stay queued and the count
      // would be 1. In the other cases it repeats the welcome for the same hello and resends
      // nothing, as those requests are already marked sent.
      socket.welcome();
      connection.request({ t: 'get', path: 'big' }).catch(() => undefined);
      expect(socket.sent.filter((m) => m.t === 'get' && m.path === 'big')).toHaveLength(times);
    });

    it('shares a refusal too', async () => {
      const { connection, latest } = connect();
      const socket = latest();
      socket.open();
      socket.welcome();
      const first = connection.request({ t: 'get', path: 'secret' });
      const second = connection.request({ t: 'get', path: 'secret' });
      const [get] = socket.sent.filter((m) => m.t === 'get');
      // One error frame settles both calls, because the second was handed the promise of the
      // first.
      socket.answer({ t: 'error', id: (get as ClientMessage).id, code: 'permission-denied', message: 'no' });
      await expect(first).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(second).rejects.toMatchObject({ code: 'permission-denied' });
    });
  });
});
