import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
  PhoneAuthProvider,
  RecaptchaVerifier,
  signInWithCredential as sdkSignInWithCredential,
  signInWithPhoneNumber,
  signOut as sdkSignOut,
  type Auth as SdkAuth,
  type User as SdkFullUser,
} from 'firebase/auth';
import {
  CloudError,
  type Auth,
  type CloudErrorCode,
  type PhoneCredential,
  type PhoneVerificationCallbacks,
  type SignInRefusal,
  type Unsubscribe,
  type User,
} from '../types';
import type { FirebasePlatform, FirebaseSettings } from './settings';

// ---------------------------------------------------------------------------
// Seams: the parts of the JS SDK and of the native plugin the adapter uses
// ---------------------------------------------------------------------------

/** A signed-in user as the SDK gives it. */
export interface SdkUser {
  readonly uid: string;
  readonly phoneNumber: string | null;
}

/** A code sent by SMS in the browser flow, with the SDK's way to confirm it. */
export interface SentCode {
  readonly verificationId: string;
  confirm(smsCode: string): Promise<SdkUser>;
}

/** What the adapter needs of the JS SDK's authentication. */
export interface AuthSdk {
  /** Resolves once the SDK has read the persisted session. */
  ready(): Promise<void>;
  currentUser(): SdkUser | null;
  onAuthStateChanged(listener: (user: SdkUser | null) => void): Unsubscribe;
  /** The browser flow: the invisible reCAPTCHA, then the SMS. Rejects with the SDK's error. */
  sendCode(phoneNumber: string): Promise<SentCode>;
  /** Signs the JS SDK in with a phone credential (from the browser or the native layer). */
  signInWithCredential(verificationId: string, smsCode: string): Promise<SdkUser>;
  signOut(): Promise<void>;
}

export interface NativeHandle {
  remove(): Promise<void>;
}

/**
 * The native phone verification of `@capacitor-firebase/authentication`,
 * reduced to what the adapter uses. The plugin runs with `skipNativeAuth`,
 * so it only verifies the number; the JS SDK does the sign-in.
 */
export interface NativePhoneAuth {
  onCodeSent(listener: (event: { verificationId: string }) => void): Promise<NativeHandle>;
  /** Android read the SMS by itself (`verificationCode`), or verified the number at once (no code). */
  onVerificationCompleted(listener: (event: { verificationCode?: string }) => void): Promise<NativeHandle>;
  onVerificationFailed(listener: (event: { message: string }) => void): Promise<NativeHandle>;
  signInWithPhoneNumber(options: { phoneNumber: string; timeout: number }): Promise<void>;
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Errors
// ---------------------------------------------------------------------------

/** The SDK's auth error codes the screens can explain: the cloud code and the sign-in refusal. */
const SDK_ERRORS: Record<string, [CloudErrorCode, SignInRefusal?]> = {
  'auth/invalid-phone-number': ['invalid-argument', 'invalid-phone-number'],
  'auth/missing-phone-number': ['invalid-argument', 'invalid-phone-number'],
  'auth/too-many-requests': ['unavailable', 'too-many-requests'],
  'auth/quota-exceeded': ['unavailable', 'too-many-requests'],
  'auth/invalid-verification-code': ['invalid-argument', 'wrong-code'],
  'auth/missing-verification-code': ['invalid-argument', 'wrong-code'],
  'auth/code-expired': ['permission-denied', 'code-expired'],
  // An unknown or forgotten verification: only a new code helps.
  'auth/invalid-verification-id': ['invalid-argument', 'code-expired'],
  'auth/missing-verification-id': ['invalid-argument', 'code-expired'],
  'auth/session-expired': ['permission-denied', 'code-expired'],
  'auth/network-request-failed': ['unavailable'],
  'auth/timeout': ['unavailable'],
  'auth/user-disabled': ['permission-denied'],
  'auth/operation-not-allowed': ['permission-denied'],
  'auth/captcha-check-failed': ['permission-denied'],
  'auth/invalid-app-credential': ['permission-denied'],
  'auth/app-not-authorized': ['permission-denied'],
  'auth/unauthorized-domain': ['permission-denied'],
  'auth/argument-error': ['invalid-argument'],
};

/** The CloudError for an error of the JS SDK; `details.signIn` where the screens can explain it. */
export function authErrorOf(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const code =
    error && typeof error === 'object' && 'code' in error && typeof error.code === 'string' ? error.code : '';
  const message = error instanceof Error ? error.message : String(error);
  const known = SDK_ERRORS[code];
  if (!known) return new CloudError('internal', code ? `${code}: ${message}` : message);
  const [cloudCode, signIn] = known;
  return new CloudError(cloudCode, `${code}: ${message}`, signIn ? { signIn } : {});
}

/**
 * The native SDKs' refusals reach JavaScript as a message only; these are
 * the wordings of the Android and iOS SDKs for the refusals a screen explains.
 */
const NATIVE_MESSAGES: [RegExp, CloudErrorCode, SignInRefusal?][] = [
  [
    /format of the phone number|invalid format|invalid[ _]phone|too[ _]short|too[ _]long/i,
    'invalid-argument',
    'invalid-phone-number',
  ],
  [/unusual activity|too many|quota/i, 'unavailable', 'too-many-requests'],
  [/network|unreachable|timed? ?out|interrupted connection/i, 'unavailable'],
];

/** The CloudError for the message of the plugin's `phoneVerificationFailed` event. */
export function nativeErrorOf(message: string): CloudError {
  const text = typeof message === 'string' && message !== '' ? message : 'phone verification failed';
  for (const [pattern, code, signIn] of NATIVE_MESSAGES) {
    if (pattern.test(text)) return new CloudError(code, text, signIn ? { signIn } : {});
  }
  return new CloudError('internal', text);
}

// ---------------------------------------------------------------------------
// The adapter
// ---------------------------------------------------------------------------

function userOf(user: SdkUser | null): User | null {
  return user && Object.freeze({ uid: user.uid, phoneNumber: user.phoneNumber ?? null });
}

/** A native verification waiting for the plugin's events. */
interface NativeRequest {
  callbacks: PhoneVerificationCallbacks;
  /** Set by `phoneCodeSent`: a code read later by the device belongs to it. */
  verificationId: string | null;
  /** Completed or failed: no further callback. */
  settled: boolean;
}

/**
 * Phone sign-in on Firebase Authentication. The JS SDK holds the session on
 * every platform (the database and storage SDKs see its user); the number is
 * verified by the JS SDK with its invisible reCAPTCHA in a browser and by the
 * native plugin on a phone, whose credential the JS SDK then signs in with.
 */
export class FirebaseAuthAdapter implements Auth {
  /** The browser flow's sent codes, by verification id, until one signs in. */
  private readonly sent = new Map<string, SentCode>();
  private listening: Promise<void> | null = null;
  /** The plugin's events carry no request: they belong to the latest verification. */
  private request: NativeRequest | null = null;

  constructor(
    private readonly sdk: AuthSdk,
    /** The native plugin on a phone; `null` in a browser. */
    private readonly native: (() => Promise<NativePhoneAuth>) | null,
  ) {}

  async currentUser(): Promise<User | null> {
    await this.sdk.ready();
    return userOf(this.sdk.currentUser());
  }

  onAuthStateChanged(listener: (user: User | null) => void): Unsubscribe {
    let active = true;
    const stop = this.sdk.onAuthStateChanged((user) => {
      if (active) listener(userOf(user));
    });
    return () => {
      if (!active) return;
      active = false;
      stop();
    };
  }

  verifyPhoneNumber(
    phoneNumber: string,
    options: { timeoutSeconds: number },
    callbacks: PhoneVerificationCallbacks,
  ): void {
    // Never throws and never answers inside this call; each flow reports its own refusals.
    const flow = this.native
      ? this.verifyNatively(this.native, phoneNumber, options, callbacks)
      : this.verifyInBrowser(phoneNumber, callbacks);
    flow.catch((error: unknown) => console.warn('a phone verification callback failed', error));
  }

  credential(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<User> {
    const { verificationId, smsCode } = credential;
    const sent = this.sent.get(verificationId);
    let user: SdkUser;
    try {
      user = sent
        ? await sent.confirm(smsCode)
        : await this.sdk.signInWithCredential(verificationId, smsCode);
    } catch (error) {
      // A wrong code keeps the verification for another try.
      throw authErrorOf(error);
    }
    this.sent.delete(verificationId);
    return userOf(user) as User;
  }

  async signOut(): Promise<void> {
    this.sent.clear();
    try {
      await this.sdk.signOut();
    } catch (error) {
      throw authErrorOf(error);
    }
    if (this.native) {
      // With skipNativeAuth the native layer holds no user; cleared in case an older build signed it in.
      this.native()
        .then(
          (plugin) => plugin.signOut(),
          () => undefined,
        )
        .catch((error: unknown) => console.warn('the native layer did not sign out', error));
    }
  }

  // --- internals ------------------------------------------------------------

  private verifyInBrowser(phoneNumber: string, callbacks: PhoneVerificationCallbacks): Promise<void> {
    return Promise.resolve()
      .then(() => this.sdk.sendCode(phoneNumber))
      .then(
        (sent) => {
          this.sent.set(sent.verificationId, sent);
          callbacks.codeSent(sent.verificationId);
        },
        (error: unknown) => callbacks.verificationFailed(authErrorOf(error)),
      );
  }

  private async verifyNatively(
    native: () => Promise<NativePhoneAuth>,
    phoneNumber: string,
    options: { timeoutSeconds: number },
    callbacks: PhoneVerificationCallbacks,
  ): Promise<void> {
    const request: NativeRequest = { callbacks, verificationId: null, settled: false };
    try {
      const plugin = await native();
      await this.listen(plugin);
      this.request = request;
      await plugin.signInWithPhoneNumber({ phoneNumber, timeout: options.timeoutSeconds });
    } catch (error) {
      if (!this.settle(request)) return;
      callbacks.verificationFailed(nativeErrorOf(error instanceof Error ? error.message : String(error)));
    }
  }

  /** Ends a native verification; false when it had ended before. */
  private settle(request: NativeRequest): boolean {
    if (this.request === request) this.request = null;
    if (request.settled) return false;
    request.settled = true;
    return true;
  }

  /** Installs the plugin's three listeners once, for all verifications. */
  private listen(plugin: NativePhoneAuth): Promise<void> {
    this.listening ??= Promise.all([
      plugin.onCodeSent(({ verificationId }) => {
        const request = this.request;
        if (!request) return;
        request.verificationId = verificationId;
        request.callbacks.codeSent(verificationId);
      }),
      plugin.onVerificationCompleted(({ verificationCode }) => {
        const request = this.request;
        if (!request || !this.settle(request)) return;
        if (request.verificationId !== null && verificationCode) {
          request.callbacks.verificationCompleted(this.credential(request.verificationId, verificationCode));
        } else {
          // Verified at once without a code: the native credential cannot be handed to the JS SDK.
          request.callbacks.verificationFailed(
            new CloudError(
              'internal',
              'the number was verified on the device without a code to sign in with',
            ),
          );
        }
      }),
      plugin.onVerificationFailed(({ message }) => {
        const request = this.request;
        if (!request || !this.settle(request)) return;
        request.callbacks.verificationFailed(nativeErrorOf(message));
      }),
    ]).then(() => undefined);
    return this.listening;
  }
}

// ---------------------------------------------------------------------------
// Wiring to the JS SDK and the plugin
// ---------------------------------------------------------------------------

/**
 * The Auth emulator's address when the settings name one, else `null`.
 * A project's auth domain is a bare host name ("<project>.firebaseapp.com");
 * a `VITE_FIREBASE_AUTH_DOMAIN` written as an address with its scheme,
 * `http://HOST:PORT` (or https), is the address of an Auth emulator.
 */
export function authEmulatorAddress(authDomain: string): string | null {
  const text = (authDomain ?? '').trim();
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    const url = new URL(text);
    return `${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}

function sdkUserOf(user: SdkFullUser | null): SdkUser | null {
  return user && { uid: user.uid, phoneNumber: user.phoneNumber };
}

/** The page's holder of the reCAPTCHA widgets: present for the SDK, off-screen for the eye. */
function recaptchaHolder(): HTMLElement {
  const id = 'korvel-recaptcha';
  const found = document.getElementById(id);
  if (found) return found;
  const holder = document.createElement('div');
  holder.id = id;
  holder.setAttribute('aria-hidden', 'true');
  holder.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;overflow:hidden;';
  document.body.appendChild(holder);
  return holder;
}

/** The SDK's Auth of `app`; a phone app keeps its session in IndexedDB (no redirect resolver is needed). */
function sdkAuthOf(app: FirebaseApp): SdkAuth {
  try {
    return initializeAuth(app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence, inMemoryPersistence],
    });
  } catch {
    // Initialised before for this app.
    return getAuth(app);
  }
}

/** The JS SDK's authentication behind the {@link AuthSdk} seam. */
export function jsAuthSdk(app: FirebaseApp, settings: FirebaseSettings): AuthSdk {
  const auth = sdkAuthOf(app);
  const emulator = authEmulatorAddress(settings.authDomain);
  if (emulator && !auth.emulatorConfig) connectAuthEmulator(auth, emulator, { disableWarnings: true });
  // The SMS of the code in the users' language.
  auth.languageCode = 'ar';
  const wrap = (user: SdkFullUser): SdkUser => sdkUserOf(user) as SdkUser;
  return {
    ready: () => auth.authStateReady(),
    currentUser: () => sdkUserOf(auth.currentUser),
    onAuthStateChanged: (listener) => auth.onAuthStateChanged((user) => listener(sdkUserOf(user))),
    sendCode: async (phoneNumber) => {
      // A fresh widget per request: a used one would have to be reset first.
      const container = document.createElement('div');
      recaptchaHolder().appendChild(container);
      const verifier = new RecaptchaVerifier(auth, container, { size: 'invisible' });
      try {
        const confirmation = await signInWithPhoneNumber(auth, phoneNumber, verifier);
        return {
          verificationId: confirmation.verificationId,
          confirm: async (smsCode) => wrap((await confirmation.confirm(smsCode)).user),
        };
      } finally {
        verifier.clear();
        container.remove();
      }
    },
    signInWithCredential: async (verificationId, smsCode) =>
      wrap((await sdkSignInWithCredential(auth, PhoneAuthProvider.credential(verificationId, smsCode))).user),
    signOut: () => sdkSignOut(auth),
  };
}

/** The plugin, loaded only on a phone, behind the {@link NativePhoneAuth} seam. */
async function nativePhoneAuth(): Promise<NativePhoneAuth> {
  const { FirebaseAuthentication: plugin } = await import('@capacitor-firebase/authentication');
  return {
    onCodeSent: (listener) => plugin.addListener('phoneCodeSent', listener),
    onVerificationCompleted: (listener) => plugin.addListener('phoneVerificationCompleted', listener),
    onVerificationFailed: (listener) => plugin.addListener('phoneVerificationFailed', listener),
    signInWithPhoneNumber: ({ phoneNumber, timeout }) =>
      plugin.signInWithPhoneNumber({ phoneNumber, timeout, skipNativeAuth: true }),
    signOut: () => plugin.signOut(),
  };
}

/** Phone sign-in on Firebase Authentication. */
export function createFirebaseAuth(
  app: FirebaseApp,
  settings: FirebaseSettings,
  platform: FirebasePlatform,
): Auth {
  let plugin: Promise<NativePhoneAuth> | null = null;
  const native = platform.native ? () => (plugin ??= nativePhoneAuth()) : null;
  return new FirebaseAuthAdapter(jsAuthSdk(app, settings), native);
}
