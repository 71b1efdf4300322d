import {
  CloudError,
  type Auth,
  type PhoneCredential,
  type PhoneVerificationCallbacks,
  type Unsubscribe,
  type User,
} from '../types';
import { bearer, callServer, globalFetch, jsonOf, type FetchLike, type StorageLike } from './http';
import type { SessionBody } from './protocol';

export interface LocalAuthOptions {
  /** The server's absolute address. */
  baseUrl: string;
  /** Where the session survives a reload. */
  storage: StorageLike;
  fetch?: FetchLike;
  /** Called after every sign-in and sign-out (the socket then says `hello` again). */
  onSessionChange?: () => void;
}

const SESSION_KEY = 'korvel.session';

function readSession(storage: StorageLike): SessionBody | null {
  try {
    const text = storage.getItem(SESSION_KEY);
    if (text === null) return null;
    const session = JSON.parse(text) as Partial<SessionBody>;
    if (typeof session.token !== 'string' || typeof session.uid !== 'string') return null;
    return {
      token: session.token,
      uid: session.uid,
      phoneNumber: typeof session.phoneNumber === 'string' ? session.phoneNumber : '',
    };
  } catch {
    return null;
  }
}

function userOf(session: SessionBody | null): User | null {
  return session && Object.freeze({ uid: session.uid, phoneNumber: session.phoneNumber || null });
}

function toError(error: unknown): CloudError {
  return error instanceof CloudError ? error : new CloudError('internal', String(error));
}

/**
 * Phone sign-in against the bundled backend. The session (token, user id,
 * number) is kept in `storage`, so the user is known at once after a
 * reload; the server is asked in the background whether it still knows the
 * token, and a token it has forgotten signs the user out.
 */
export class LocalAuth implements Auth {
  private session: SessionBody | null;
  private user: User | null;
  private readonly listeners = new Set<(user: User | null) => void>();
  private readonly base: string;
  private readonly storage: StorageLike;
  private readonly fetch: FetchLike;
  private readonly onSessionChange: () => void;

  constructor(options: LocalAuthOptions) {
    this.base = options.baseUrl.replace(/\/+$/, '');
    this.storage = options.storage;
    this.fetch = options.fetch ?? globalFetch;
    this.onSessionChange = options.onSessionChange ?? (() => undefined);
    this.session = readSession(this.storage);
    this.user = userOf(this.session);
    if (this.session) void this.refresh(this.session.token);
  }

  /** The session token, or `null` when signed out. */
  get token(): string | null {
    return this.session?.token ?? null;
  }

  currentUser(): Promise<User | null> {
    return Promise.resolve(this.user);
  }

  onAuthStateChanged(listener: (user: User | null) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.user);
    return () => this.listeners.delete(listener);
  }

  verifyPhoneNumber(
    phoneNumber: string,
    _options: { timeoutSeconds: number },
    callbacks: PhoneVerificationCallbacks,
  ): void {
    // A browser cannot read the SMS: the outcome is a sent code or a refusal, always after this call.
    const outcome = Promise.resolve().then(async () => {
      const response = await this.post('/auth/phone', { phoneNumber }, null);
      const body = await jsonOf<{ verificationId?: unknown }>(response);
      if (typeof body.verificationId !== 'string' || body.verificationId === '') {
        throw new CloudError('internal', 'The server sent no verification id');
      }
      return body.verificationId;
    });
    outcome.then(
      (verificationId) => callbacks.codeSent(verificationId),
      (error: unknown) => callbacks.verificationFailed(toError(error)),
    );
  }

  credential(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<User> {
    const response = await this.post(
      '/auth/verify',
      { verificationId: credential.verificationId, code: credential.smsCode },
      null,
    );
    const body = await jsonOf<Partial<SessionBody>>(response);
    if (typeof body.token !== 'string' || typeof body.uid !== 'string') {
      throw new CloudError('internal', 'The server answered the sign-in without a session');
    }
    this.setSession({ token: body.token, uid: body.uid, phoneNumber: body.phoneNumber ?? '' });
    return this.user as User;
  }

  async signOut(): Promise<void> {
    const token = this.token;
    if (token === null) return;
    this.setSession(null);
    try {
      await this.post('/auth/signout', {}, token);
    } catch (error) {
      // Signed out here in any case; the server forgets the session when it expires.
      console.warn('The server did not take the sign-out', error);
    }
  }

  /** The server said it does not know `token` (any more): sign out when it is still the session's. */
  sessionRejected(token: string): void {
    if (this.session?.token === token) this.setSession(null);
  }

  // --- internals ------------------------------------------------------------

  private post(path: string, body: unknown, token: string | null): Promise<Response> {
    return callServer(this.fetch, this.base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...bearer(token) },
      body: JSON.stringify(body),
    });
  }

  /** Asks the server who the stored token belongs to. */
  private async refresh(token: string): Promise<void> {
    let me: { uid?: unknown; phoneNumber?: unknown };
    try {
      const response = await callServer(this.fetch, `${this.base}/auth/me`, { headers: bearer(token) });
      me = await jsonOf(response);
    } catch (error) {
      if (error instanceof CloudError && error.code === 'permission-denied') this.sessionRejected(token);
      // Unreachable: keep the stored session; the socket's welcome settles it later.
      return;
    }
    const session = this.session;
    if (session?.token !== token || typeof me.uid !== 'string') return;
    const phoneNumber = typeof me.phoneNumber === 'string' ? me.phoneNumber : session.phoneNumber;
    if (me.uid !== session.uid || phoneNumber !== session.phoneNumber) {
      this.setSession({ token, uid: me.uid, phoneNumber });
    }
  }

  private setSession(session: SessionBody | null): void {
    const tokenChanged = (session?.token ?? null) !== this.token;
    this.session = session;
    try {
      if (session) this.storage.setItem(SESSION_KEY, JSON.stringify(session));
      else this.storage.removeItem(SESSION_KEY);
    } catch (error) {
      console.warn('The session could not be stored', error);
    }
    this.user = userOf(session);
    if (tokenChanged) this.onSessionChange();
    for (const listener of [...this.listeners]) listener(this.user);
  }
}
