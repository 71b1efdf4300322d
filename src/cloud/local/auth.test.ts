// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CloudError, type PhoneVerificationCallbacks, type User } from '../types';
import { LocalAuth } from './auth';
import { memoryStorage, type FetchLike, type StorageLike } from './http';

/**
 * Drives LocalAuth against a fake server held in memory, covering phone verification, sign-in,
 * sign-out and a session restored from storage. Each test gives a table of routes to `makeAuth`,
 * which wires the fake fetch, a storage and a counter of session changes into a new LocalAuth.
 * Passing one storage to two instances plays the part of a restart. The order matters there:
 * LocalAuth reads the storage in its constructor, so a session must be stored before the instance
 * is made.
 */
type Handler = (init: RequestInit) => Response | Promise<Response>;

const json = (status: number, body: unknown): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** A server of fixed answers by "METHOD path"; records every call. */
function fakeFetch(routes: Record<string, Handler>) {
  const calls: { route: string; headers: Record<string, string>; body: unknown }[] = [];
  const fetch: FetchLike = async (input, init = {}) => {
    const url = new URL(input);
    // LocalAuth sends no method when it asks for `/auth/me`, so a missing one counts as GET.
    const route = `${init.method ?? 'GET'} ${url.pathname}`;
    // Recorded before the route is looked up, so a call to an unlisted route shows up too.
    calls.push({
      route,
      headers: (init.headers ?? {}) as Record<string, string>,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    const handler = routes[route];
    // An unlisted route answers as a server refusal, not as a lost connection, which the tests
    // treat as a different error.
    if (!handler) return json(404, { code: 'not-found', message: `no route ${route}` });
    return handler(init);
  };
  return { fetch, calls };
}

const session = { token: 'secret-token', uid: 'u-966500000001', phoneNumber: '+966500000001' };

function makeAuth(routes: Record<string, Handler>, storage: StorageLike = memoryStorage()) {
  const server = fakeFetch(routes);
  let sessionChanges = 0;
  const auth = new LocalAuth({
    baseUrl: 'http://server.test',
    storage,
    fetch: server.fetch,
    onSessionChange: () => (sessionChanges += 1),
  });
  // The counter is returned as a function because a plain number would stay at its value from this
  // moment, 0.
  return { auth, calls: server.calls, storage, sessionChanges: () => sessionChanges };
}

/** Starts a verification and records which callback came, and whether it came inside the call. */
function verify(auth: LocalAuth, phoneNumber: string) {
  const outcomes: [string, unknown][] = [];
  // Still true while `verifyPhoneNumber` runs, since a promise's executor runs synchronously. A
  // callback that comes too early is recorded as "codeSent (inside the call)" and fails the
  // comparison of names.
  let inCall = true;
  const done = new Promise<void>((resolve) => {
    const record = (name: string) => (value: unknown) => {
      // Every callback is recorded, even after the promise has resolved, so a second outcome can
      // show up in the list.
      outcomes.push([inCall ? `${name} (inside the call)` : name, value]);
      resolve();
    };
    const callbacks: PhoneVerificationCallbacks = {
      codeSent: record('codeSent'),
      verificationFailed: record('verificationFailed'),
      verificationCompleted: record('verificationCompleted'),
    };
    auth.verifyPhoneNumber(phoneNumber, { timeoutSeconds: 60 }, callbacks);
  });
  inCall = false;
  return done.then(() => outcomes);
}

describe('LocalAuth phone verification', () => {
  it('calls codeSent later with the verification id', async () => {
    const { auth, calls } = makeAuth({ 'POST /auth/phone': () => json(200, { verificationId: 'v-1' }) });
    expect(await verify(auth, '+966500000001')).toEqual([['codeSent', 'v-1']]);
    expect(calls[0]?.body).toEqual({ phoneNumber: '+966500000001' });
  });

  // The last case has no body to take a message from, so the expected text is built from the
  // status and its status text.
  it.each<[string, Handler, CloudError]>([
    [
      'the server refuses the number',
      () => json(400, { code: 'invalid-argument', message: 'رقم الجوال غير صحيح' }),
      new CloudError('invalid-argument', 'رقم الجوال غير صحيح'),
    ],
    [
      'too many codes were asked for',
      () => json(429, { code: 'unavailable', message: 'too many codes for this number; try again later' }),
      new CloudError('unavailable', 'too many codes for this number; try again later'),
    ],
    [
      'an error without a body',
      () => new Response('', { status: 500, statusText: 'Server Error' }),
      new CloudError('internal', 'The server answered 500 Server Error'),
    ],
  ])('calls verificationFailed once when %s, with the server message', async (_what, handler, expected) => {
    const { auth } = makeAuth({ 'POST /auth/phone': handler });
    const outcomes = await verify(auth, '+966500000001');
    expect(outcomes).toHaveLength(1);
    const [name, error] = outcomes[0] as [string, CloudError];
    expect(name).toBe('verificationFailed');
    expect(error).toBeInstanceOf(CloudError);
    expect([error.code, error.message]).toEqual([expected.code, expected.message]);
  });

  it('fails with unavailable when the server cannot be reached', async () => {
    const auth = new LocalAuth({
      baseUrl: 'http://server.test',
      storage: memoryStorage(),
      // Throws at once instead of returning a rejected promise; the failure must still arrive
      // through the callback.
      fetch: () => {
        throw new TypeError('fetch failed');
      },
    });
    const [[name, error]] = (await verify(auth, '+966500000001')) as [[string, CloudError]];
    expect(name).toBe('verificationFailed');
    expect(error.code).toBe('unavailable');
  });
});

describe('LocalAuth session', () => {
  it('signs in, keeps the session for the next start, and signs out with the bearer token', async () => {
    const storage = memoryStorage();
    const first = makeAuth(
      {
        'POST /auth/verify': () => json(200, session),
        'POST /auth/signout': () => new Response(null, { status: 204 }),
        'GET /auth/me': () => json(200, { uid: session.uid, phoneNumber: session.phoneNumber }),
      },
      storage,
    );
    const seen: (User | null)[] = [];
    // Subscribing calls the listener immediately, which gives the leading `null` in `seen`.
    first.auth.onAuthStateChanged((user) => seen.push(user));

    const user = await first.auth.signInWithCredential(first.auth.credential('v-1', '123456'));
    expect(user).toEqual({ uid: session.uid, phoneNumber: session.phoneNumber });
    // The storage started empty, so no background check of a session was sent and the sign-in is
    // the first call.
    expect(first.calls[0]?.body).toEqual({ verificationId: 'v-1', code: '123456' });
    expect(first.auth.token).toBe('secret-token');
    expect(first.sessionChanges()).toBe(1);

    // The same storage, now holding the session, stands for the next start of the app. The answer
    // matches the stored user, so the background check changes nothing.
    const second = makeAuth(
      { 'GET /auth/me': () => json(200, { uid: session.uid, phoneNumber: session.phoneNumber }) },
      storage,
    );
    expect(await second.auth.currentUser()).toEqual(user);
    // Nothing in the test asks for this request: the constructor sends it when it finds a stored
    // session.
    expect(second.calls[0]).toMatchObject({
      route: 'GET /auth/me',
      headers: { Authorization: 'Bearer secret-token' },
    });

    await first.auth.signOut();
    // The session is cleared before the request goes out, so the token has to be taken beforehand
    // for this header to carry it.
    expect(first.calls.at(-1)).toMatchObject({
      route: 'POST /auth/signout',
      headers: { Authorization: 'Bearer secret-token' },
    });
    expect(seen).toEqual([null, user, null]);
    // One change from no token to a token, and one back: 2 in all.
    expect(first.sessionChanges()).toBe(2);
    expect(await first.auth.currentUser()).toBeNull();
    expect(storage.getItem('korvel.session')).toBeNull();
  });

  it('rejects a wrong code with the server error and stays signed out', async () => {
    const { auth, sessionChanges } = makeAuth({
      'POST /auth/verify': () => json(400, { code: 'invalid-argument', message: 'the code is wrong' }),
    });
    await expect(auth.signInWithCredential(auth.credential('v-1', '000000'))).rejects.toEqual(
      new CloudError('invalid-argument', 'the code is wrong'),
    );
    expect(await auth.currentUser()).toBeNull();
    // The refusal is thrown before any session is set, so the change callback must not run.
    expect(sessionChanges()).toBe(0);
  });

  it('signs out when the server no longer knows the stored token', async () => {
    const storage = memoryStorage();
    // Written by hand before the instance exists, under the key LocalAuth reads.
    storage.setItem('korvel.session', JSON.stringify(session));
    const { auth } = makeAuth(
      { 'GET /auth/me': () => json(401, { code: 'permission-denied', message: 'unknown session' }) },
      storage,
    );
    const seen: (User | null)[] = [];
    auth.onAuthStateChanged((user) => seen.push(user));
    // The stored user is known at once, before the server has answered.
    expect(seen[0]?.uid).toBe(session.uid);
    // Waits for the background check: this listener is first called with the stored user, which
    // resolves nothing, and then with `null` once the 401 has ended the session.
    await new Promise<void>((resolve) => auth.onAuthStateChanged((user) => user === null && resolve()));
    // Exactly two calls: the stored user on subscribing, then the sign-out.
    expect(seen).toEqual([{ uid: session.uid, phoneNumber: session.phoneNumber }, null]);
    expect(storage.getItem('korvel.session')).toBeNull();
  });
});
