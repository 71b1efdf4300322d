// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CloudError, type PhoneVerificationCallbacks } from '../types';
import {
  authEmulatorAddress,
  authErrorOf,
  FirebaseAuthAdapter,
  nativeErrorOf,
  type AuthSdk,
  type NativePhoneAuth,
  type SdkUser,
} from './auth';

/**
 * authErrorOf looks up the `code` property and never parses the message. The message repeats the
 * code only to resemble the SDK's own text.
 */
const sdkError = (code: string) => Object.assign(new Error(`Firebase: Error (${code}).`), { code });

describe('the refusals of the JS SDK, as the screens read them', () => {
  // The last row has no entry in SDK_ERRORS, so it shows the fallback: cloud code `internal`, with
  // empty details. Rows with `undefined` in the last column expect no refusal, because `signIn` is
  // set only where the table names one.
  it.each([
    ['auth/invalid-phone-number', 'invalid-argument', 'invalid-phone-number'],
    ['auth/too-many-requests', 'unavailable', 'too-many-requests'],
    ['auth/quota-exceeded', 'unavailable', 'too-many-requests'],
    ['auth/invalid-verification-code', 'invalid-argument', 'wrong-code'],
    ['auth/code-expired', 'permission-denied', 'code-expired'],
    ['auth/invalid-verification-id', 'invalid-argument', 'code-expired'],
    ['auth/network-request-failed', 'unavailable', undefined],
    ['auth/captcha-check-failed', 'permission-denied', undefined],
    ['auth/something-new', 'internal', undefined],
  ])('%s is %s with refusal %s', (code, cloudCode, signIn) => {
    const error = authErrorOf(sdkError(code));
    expect(error).toBeInstanceOf(CloudError);
    expect([error.code, error.details.signIn]).toEqual([cloudCode, signIn]);
    expect(error.message).toContain(code);
  });

  // Only text reaches nativeErrorOf, so the result depends on the first pattern in NATIVE_MESSAGES
  // that matches, ignoring case. "Invalid format." matches the phone number pattern, "sms quota"
  // the too-many-requests one, and the last row matches none.
  it.each([
    [
      'The format of the phone number provided is incorrect. Please enter the phone number in a format that can be parsed into E.164 format.',
      'invalid-phone-number',
    ],
    ['Invalid format.', 'invalid-phone-number'],
    [
      'We have blocked all requests from this device due to unusual activity. Try again later.',
      'too-many-requests',
    ],
    ['The sms quota for the project has been exceeded.', 'too-many-requests'],
    ['An internal error has occurred.', undefined],
  ])('the native message "%s" is refusal %s', (message, signIn) => {
    const error = nativeErrorOf(message);
    expect(error.details.signIn).toBe(signIn);
    // Unlike authErrorOf, which puts the code in front, the native text is kept word for word.
    // Only an empty or non-string message would be replaced by a default.
    expect(error.message).toBe(message);
  });
});

describe('the Auth emulator rule of the auth domain', () => {
  // The scheme decides: a bare host name is no emulator. Otherwise only protocol and host are
  // kept, so the trailing slash goes, and `:443` goes too because URL drops the default port of
  // https. The spaces around the third address are trimmed first.
  it.each([
    ['http://127.0.0.1:4326', 'http://127.0.0.1:4326'],
    ['http://localhost:9099/', 'http://localhost:9099'],
    [' https://auth.test:443 ', 'https://auth.test'],
    ['korvel.firebaseapp.com', null],
    ['', null],
  ])('%j reaches %j', (authDomain, address) => {
    expect(authEmulatorAddress(authDomain)).toBe(address);
  });
});

// ---------------------------------------------------------------------------

const number = '+966512345678';
const user = (uid: string): SdkUser => ({ uid, phoneNumber: number });

/** A JS SDK whose codes and credentials are decided by the test. */
function fakeSdk(options: { sendRefusal?: unknown; code?: string } = {}) {
  const code = options.code ?? '123456';
  let signedIn: SdkUser | null = null;
  const listeners = new Set<(u: SdkUser | null) => void>();
  // The state changes before the listeners hear of it, so one that asks for the current user while
  // being told already gets the new one.
  const set = (next: SdkUser | null) => {
    signedIn = next;
    for (const listener of listeners) listener(next);
  };
  const calls: string[] = [];
  let sent = 0;
  // The id is checked before the code, and any id starting with `v-` passes, even one this fake
  // never sent, such as `v-9`. Both refusals are thrown before `set`, so a failed attempt leaves
  // the session alone and tells no listener.
  const check = async (verificationId: string, smsCode: string) => {
    if (!verificationId.startsWith('v-')) throw sdkError('auth/invalid-verification-id');
    if (smsCode !== code) throw sdkError('auth/invalid-verification-code');
    set(user('uid-1'));
    return user('uid-1');
  };
  const sdk: AuthSdk = {
    ready: async () => undefined,
    currentUser: () => signedIn,
    // The listener is called at once with the present state. That is where the leading `null` in
    // the tests' `seen` lists comes from.
    onAuthStateChanged: (listener) => {
      listeners.add(listener);
      listener(signedIn);
      return () => listeners.delete(listener);
    },
    // The request is recorded before a refusal is thrown, so `calls` shows attempts, not
    // successes. Ids count up from `v-1`, and a refused request uses none.
    sendCode: async (phoneNumber) => {
      calls.push(`send ${phoneNumber}`);
      if (options.sendRefusal) throw options.sendRefusal;
      const verificationId = `v-${++sent}`;
      return {
        verificationId,
        // `confirm` and `credential` end in the same check but leave different entries in `calls`,
        // which lets a test tell which way the adapter signed in.
        confirm: (smsCode) => {
          calls.push(`confirm ${verificationId}`);
          return check(verificationId, smsCode);
        },
      };
    },
    signInWithCredential: (verificationId, smsCode) => {
      calls.push(`credential ${verificationId}`);
      return check(verificationId, smsCode);
    },
    signOut: async () => set(null),
  };
  return { sdk, calls };
}

/** A native plugin whose events the test fires. */
function fakePlugin(options: { startRefusal?: Error } = {}) {
  // The parameter type `never` lets listeners of all three event shapes share one record; `fire`
  // casts the event to match.
  const listeners: Record<string, ((event: never) => void)[]> = {
    codeSent: [],
    completed: [],
    failed: [],
  };
  const started: { phoneNumber: string; timeout: number }[] = [];
  const handle = { remove: async () => undefined };
  const add = (name: string) => async (listener: (event: never) => void) => {
    listeners[name]!.push(listener);
    return handle;
  };
  const plugin: NativePhoneAuth = {
    onCodeSent: add('codeSent'),
    onVerificationCompleted: add('completed'),
    onVerificationFailed: add('failed'),
    // Resolving here only means that the request was accepted. No event follows by itself; a test
    // has to send it with `fire`.
    signInWithPhoneNumber: async (request) => {
      started.push(request);
      if (options.startRefusal) throw options.startRefusal;
    },
    signOut: async () => undefined,
  };
  // Listeners run synchronously, so a test can read the outcomes straight after firing, without
  // another `settle`.
  const fire = (name: string, event: unknown) =>
    listeners[name]!.forEach((listener) => listener(event as never));
  return { plugin, started, fire, listeners };
}

/** Records the callbacks in order, and whether one came inside the call. */
function recorder() {
  const outcomes: string[] = [];
  let inCall = false;
  const record =
    (name: string) =>
    (value: unknown): void => {
      // CloudError has to be tested first, since it is an object too and would otherwise be
      // printed as JSON. An error with a refusal reads `unavailable/too-many-requests`, one
      // without reads `internal/-`.
      const shown =
        value instanceof CloudError
          ? `${value.code}/${value.details.signIn ?? '-'}`
          : typeof value === 'object'
            ? JSON.stringify(value)
            : String(value);
      // The prefix makes an exact comparison fail when a callback comes before verifyPhoneNumber
      // has returned.
      outcomes.push(`${inCall ? '(inside) ' : ''}${name} ${shown}`);
    };
  const callbacks: PhoneVerificationCallbacks = {
    codeSent: record('codeSent'),
    verificationCompleted: record('verificationCompleted'),
    verificationFailed: record('verificationFailed'),
  };
  return {
    outcomes,
    callbacks,
    // Covers only the synchronous part of `run`; whatever arrives from a later promise step is
    // recorded without the prefix.
    during: (run: () => void) => {
      inCall = true;
      run();
      inCall = false;
    },
  };
}

/**
 * A zero timer fires only after the pending promise callbacks have run. The fakes answer through
 * promises alone, so one turn is enough for a whole flow to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the browser flow', () => {
  it('sends a code after the call, refuses a wrong code with the verification kept, then signs in with its confirmation', async () => {
    const { sdk, calls } = fakeSdk();
    const auth = new FirebaseAuthAdapter(sdk, null);
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    const r = recorder();
    r.during(() => auth.verifyPhoneNumber(number, { timeoutSeconds: 60 }, r.callbacks));
    await settle();
    expect(r.outcomes).toEqual(['codeSent v-1']);

    await expect(auth.signInWithCredential(auth.credential('v-1', '000000'))).rejects.toMatchObject({
      code: 'invalid-argument',
      details: { signIn: 'wrong-code' },
    });
    await expect(auth.signInWithCredential(auth.credential('v-1', '123456'))).resolves.toEqual({
      uid: 'uid-1',
      phoneNumber: number,
    });
    // Two `confirm` entries and no `credential` show that the wrong code left the sent code in the
    // adapter's map and the second try found it there.
    expect(calls).toEqual([`send ${number}`, 'confirm v-1', 'confirm v-1']);
    expect(await auth.currentUser()).toEqual({ uid: 'uid-1', phoneNumber: number });

    await auth.signOut();
    expect(await auth.currentUser()).toBeNull();
    // The refused code adds nothing here: the entries are the state on subscribing, the sign-in
    // and the sign-out.
    expect(seen).toEqual([null, 'uid-1', null]);
  });

  it('signs in with a verification id it did not send through the SDK credential', async () => {
    const { sdk, calls } = fakeSdk();
    const auth = new FirebaseAuthAdapter(sdk, null);
    await expect(auth.signInWithCredential(auth.credential('v-9', '123456'))).resolves.toMatchObject({
      uid: 'uid-1',
    });
    // Nothing was sent through this adapter, so its map has no `v-9` and it falls back to the
    // SDK's signInWithCredential.
    expect(calls).toEqual(['credential v-9']);
  });

  // The third error carries no `code` at all, so it ends as `internal` without a refusal.
  it.each([
    [sdkError('auth/invalid-phone-number'), 'verificationFailed invalid-argument/invalid-phone-number'],
    [sdkError('auth/too-many-requests'), 'verificationFailed unavailable/too-many-requests'],
    [new Error('reCAPTCHA has already been rendered in this element'), 'verificationFailed internal/-'],
  ])(
    'a refused request (%s) arrives once, through verificationFailed, after the call',
    async (refusal, outcome) => {
      const auth = new FirebaseAuthAdapter(fakeSdk({ sendRefusal: refusal }).sdk, null);
      const r = recorder();
      r.during(() => auth.verifyPhoneNumber(number, { timeoutSeconds: 60 }, r.callbacks));
      await settle();
      expect(r.outcomes).toEqual([outcome]);
    },
  );

  it('an onAuthStateChanged listener ended twice is harmless and hears nothing more', async () => {
    const { sdk } = fakeSdk();
    const auth = new FirebaseAuthAdapter(sdk, null);
    const seen: (string | null)[] = [];
    const stop = auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    stop();
    stop();
    // This sign-in succeeds and changes the state, so a listener still attached would have added
    // `uid-1`.
    await auth.signInWithCredential(auth.credential('v-1', '123456'));
    expect(seen).toEqual([null]);
  });
});

describe('the native flow', () => {
  const start = () => {
    const { sdk, calls } = fakeSdk();
    const native = fakePlugin();
    let loads = 0;
    const auth = new FirebaseAuthAdapter(sdk, async () => {
      loads += 1;
      return native.plugin;
    });
    return { auth, native, calls, loads: () => loads };
  };

  it('hands the number and time-out to the plugin and the sent code to the screen; the JS SDK signs in with the credential', async () => {
    const { auth, native, calls } = start();
    const r = recorder();
    r.during(() => auth.verifyPhoneNumber(number, { timeoutSeconds: 60 }, r.callbacks));
    // The wait is needed before firing: the adapter loads the plugin, installs its listeners and
    // only then sets the current request. An event that came earlier would be dropped.
    await settle();
    expect(native.started).toEqual([{ phoneNumber: number, timeout: 60 }]);
    native.fire('codeSent', { verificationId: 'v-7' });
    expect(r.outcomes).toEqual(['codeSent v-7']);
    await expect(auth.signInWithCredential(auth.credential('v-7', '123456'))).resolves.toMatchObject({
      uid: 'uid-1',
    });
    // Ids from the plugin are not put in the map of sent codes, so the sign-in takes the
    // credential path.
    expect(calls).toEqual(['credential v-7']);
  });

  it('a code read by the device completes the verification with the sent code id; later events are ignored', async () => {
    const { auth, native } = start();
    const r = recorder();
    auth.verifyPhoneNumber(number, { timeoutSeconds: 60 }, r.callbacks);
    await settle();
    native.fire('codeSent', { verificationId: 'v-7' });
    // The event brings the code but no id. The adapter pairs it with the `v-7` it stored on
    // `codeSent`, then clears the request, so the `failed` event after it finds nothing to end.
    native.fire('completed', { verificationCode: '123456', user: null, credential: { providerId: 'phone' } });
    native.fire('failed', { message: 'late' });
    expect(r.outcomes).toEqual([
      'codeSent v-7',
      `verificationCompleted ${JSON.stringify({ verificationId: 'v-7', smsCode: '123456' })}`,
    ]);
  });

  it.each([
    [
      'a refusal event',
      (n: ReturnType<typeof fakePlugin>) => n.fire('failed', { message: 'Invalid format.' }),
      'verificationFailed invalid-argument/invalid-phone-number',
    ],
    [
      'an instant verification without a code',
      (n: ReturnType<typeof fakePlugin>) =>
        n.fire('completed', { user: null, credential: { providerId: 'phone' } }),
      'verificationFailed internal/-',
    ],
  ])('%s ends the verification through verificationFailed, once', async (_name, event, outcome) => {
    const { auth, native } = start();
    const r = recorder();
    auth.verifyPhoneNumber(number, { timeoutSeconds: 60 }, r.callbacks);
    await settle();
    event(native);
    // The first event settled the request and cleared it, so the repeat returns without a
    // callback.
    event(native);
    expect(r.outcomes).toEqual([outcome]);
  });

  it('a plugin that refuses to start reports through verificationFailed', async () => {
    const { sdk } = fakeSdk();
    const native = fakePlugin({
      startRefusal: new Error('We have blocked all requests from this device due to unusual activity.'),
    });
    const auth = new FirebaseAuthAdapter(sdk, async () => native.plugin);
    const r = recorder();
    auth.verifyPhoneNumber(number, { timeoutSeconds: 60 }, r.callbacks);
    // The rejection is caught inside verifyNatively and mapped from its message alone; "unusual
    // activity" makes it too-many-requests.
    await settle();
    expect(r.outcomes).toEqual(['verificationFailed unavailable/too-many-requests']);
  });

  it('installs the listeners once; the events go to the latest verification', async () => {
    const { auth, native } = start();
    const first = recorder();
    const second = recorder();
    auth.verifyPhoneNumber(number, { timeoutSeconds: 60 }, first.callbacks);
    await settle();
    auth.verifyPhoneNumber(number, { timeoutSeconds: 60 }, second.callbacks);
    await settle();
    native.fire('codeSent', { verificationId: 'v-8' });
    expect(native.listeners.codeSent).toHaveLength(1);
    // The first verification never ended, yet it hears nothing: starting the second replaced the
    // adapter's single current request, and the events name no request of their own.
    expect([first.outcomes, second.outcomes]).toEqual([[], ['codeSent v-8']]);
  });
});
