// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage, User } from '../types';
import { FakeServer } from './fakeServer';
import { memoryStorage, type FetchLike, type StorageLike } from './http';
import { createLocalCloud, type DeviceServices, type LocalCloud, type SocketLike } from './index';
import { eventually } from './testClient';

let server: FakeServer;
/**
 * Filled by cloudOn(), so that afterEach can close whatever a test opened, even when the test
 * failed.
 */
const clouds: LocalCloud[] = [];

beforeEach(async () => {
  server = await FakeServer.start();
  // The one session the server knows: a hello with this token is welcomed as u1, any other as
  // nobody.
  server.sessions.set('tok-1', 'u1');
});

afterEach(async () => {
  // splice(0) hands over the clouds and empties the list in one step, so the next test does not
  // close them again.
  for (const cloud of clouds.splice(0)) cloud.close();
  await server.close();
});

/** Sign-in answers a session for "tok-1"; everything else is unknown. */
const fetch: FetchLike = async (input) => {
  const path = new URL(input).pathname;
  if (path === '/auth/verify')
    return Response.json({ token: 'tok-1', uid: 'u1', phoneNumber: '+966500000001' });
  // callServer() turns this into a `permission-denied` error, taking the code from the body.
  if (path === '/auth/me')
    return Response.json({ code: 'permission-denied', message: 'unknown session' }, { status: 401 });
  return new Response(null, { status: 204 });
};

/**
 * Each cloud gets its own IDBFactory, so no queued write or local copy passes from one test to
 * another. With a null document, messaging counts as always in front.
 */
function cloudOn(storage: StorageLike): LocalCloud {
  const cloud = createLocalCloud({
    baseUrl: server.url,
    storage,
    fetch,
    indexedDB: new IDBFactory(),
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    document: null,
    device: {} as DeviceServices,
  });
  clouds.push(cloud);
  return cloud;
}

describe('createLocalCloud', () => {
  it('says hello again as the signed-in user and hands push messages for this device to onMessage', async () => {
    const cloud = cloudOn(memoryStorage());
    await eventually(() => cloud.connection.online, 'online');
    const device = await cloud.messaging.getToken();
    expect(server.hellos).toEqual([{ token: null, device }]);

    await cloud.auth.signInWithCredential(cloud.auth.credential('v-1', '123456'));
    // Signing in changes the session, which makes the connection say hello again. The server logs
    // a hello before it answers, so once the uid has arrived the last entry can be read without
    // waiting.
    await eventually(() => cloud.connection.uid === 'u1', 'welcomed as u1');
    expect(server.hellos.at(-1)).toEqual({ token: 'tok-1', device });

    const got: PushMessage[] = [];
    cloud.messaging.configure({
      onMessage: (m) => got.push(m),
      onResume: () => undefined,
      onLaunch: () => undefined,
    });
    const message: PushMessage = {
      notification: { title: 't', body: 'b' },
      data: { id: 'u2', idAdv: 'a1', CType: '1' },
    };
    server.push(device ?? '', message);
    await eventually(() => got.length === 1, 'the push message');
    // Compared by content, since the message went through JSON and was copied on receipt.
    expect(got[0]).toEqual(message);
  });

  it('signs out when the server does not know the stored session', async () => {
    const storage = memoryStorage();
    // The server has no such token, so the welcome carries a null uid, and createLocalCloud()
    // answers that by calling sessionRejected().
    storage.setItem(
      'korvel.session',
      JSON.stringify({ token: 'forgotten', uid: 'u7', phoneNumber: '+966500000007' }),
    );
    const cloud = cloudOn(storage);
    const users: (User | null)[] = [];
    cloud.auth.onAuthStateChanged((user) => users.push(user));
    await eventually(() => users.at(-1) === null, 'signed out');
    // The stored user is reported first, before the refusal is known.
    expect(users[0]?.uid).toBe('u7');
    await eventually(() => server.hellos.at(-1)?.token === null, 'a hello without the token');
  });
});
