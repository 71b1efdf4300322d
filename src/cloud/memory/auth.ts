import {
  CloudError,
  type Auth,
  type CloudErrorDetails,
  type PhoneCredential,
  type PhoneVerificationCallbacks,
  type Unsubscribe,
  type User,
} from '../types';

export interface MemoryAuthOptions {
  /** The code "sent" to a number; every number gets "123456" unless told otherwise. */
  codeFor?: (phoneNumber: string) => string;
  /** The user id of a number; the same number always gets the same id. */
  uidFor?: (phoneNumber: string) => string;
}

/** A code the service pretended to send by SMS. */
export interface SentCode {
  phoneNumber: string;
  verificationId: string;
  code: string;
}

interface Verification extends SentCode {
  callbacks: PhoneVerificationCallbacks;
  used: boolean;
  expired: boolean;
}

/** International form: "+" and 8 to 15 digits, nothing else. */
const INTERNATIONAL_NUMBER = /^\+[0-9]{8,15}$/;

const defaultUid = (phoneNumber: string): string => 'user-' + phoneNumber.replace(/\D/g, '');

/**
 * Phone-number authentication in memory. Codes are never sent: they are
 * recorded in {@link sentCodes}, where a test reads them to type them in.
 */
export class MemoryAuth implements Auth {
  /** Every verification started, valid or not, in order. */
  readonly verificationRequests: { phoneNumber: string; timeoutSeconds: number }[] = [];
  /** Every code sent, in order. */
  readonly sentCodes: SentCode[] = [];

  private user: User | null = null;
  private readonly listeners = new Set<(user: User | null) => void>();
  private readonly verifications = new Map<string, Verification>();
  private verificationCount = 0;
  private readonly automatic = new Set<string>();
  private refusal: CloudError | null = null;
  private held = false;
  /** Callers waiting for the first answer while {@link holdCurrentUser} is on. */
  private readonly waiting: (() => void)[] = [];
  private readonly codeFor: (phoneNumber: string) => string;
  private readonly uidFor: (phoneNumber: string) => string;

  constructor(options: MemoryAuthOptions = {}) {
    this.codeFor = options.codeFor ?? (() => '123456');
    this.uidFor = options.uidFor ?? defaultUid;
  }

  // --- controls -----------------------------------------------------------

  /** Signs a user in directly, as a stored session would at start-up. */
  signInAs(uid: string, phoneNumber: string | null = null): User {
    const user: User = Object.freeze({ uid, phoneNumber });
    this.setUser(user);
    return user;
  }

  signOutNow(): void {
    if (this.user !== null) this.setUser(null);
  }

  /** The signed-in user, read synchronously. */
  get signedIn(): User | null {
    return this.user;
  }

  /**
   * While on, the client "does not know yet": `currentUser()` stays pending
   * and new auth-state listeners get no first call. Switching it off answers
   * them all with the user of that moment.
   */
  holdCurrentUser(on: boolean): void {
    this.held = on;
    if (!on) for (const answer of this.waiting.splice(0)) answer();
  }

  /** From now on, verifying this number completes by itself, with no code to type. */
  completeAutomatically(phoneNumber: string): void {
    this.automatic.add(phoneNumber);
  }

  /** The next verification fails with this error, whatever the number. */
  refuseNext(message: string, code: CloudError['code'] = 'internal', details: CloudErrorDetails = {}): void {
    this.refusal = new CloudError(code, message, details);
  }

  /** The device reads the SMS of a sent code by itself: `verificationCompleted` follows. */
  retrieveCode(verificationId: string): void {
    const verification = this.verification(verificationId);
    verification.callbacks.verificationCompleted(
      this.credential(verificationId, verification.code),
    );
  }

  /** The automatic-retrieval window of a sent code closes; the code stays valid. */
  endAutoRetrieval(verificationId: string): void {
    this.verification(verificationId).callbacks.codeAutoRetrievalTimeout?.(verificationId);
  }

  /** The sent code expires: signing in with it is refused from now on. */
  expire(verificationId: string): void {
    this.verification(verificationId).expired = true;
  }

  // --- Auth ---------------------------------------------------------------

  currentUser(): Promise<User | null> {
    return new Promise((resolve) => {
      if (this.held) this.waiting.push(() => resolve(this.user));
      else queueMicrotask(() => resolve(this.user));
    });
  }

  onAuthStateChanged(listener: (user: User | null) => void): Unsubscribe {
    let active = true;
    const first = (): void => {
      if (!active) return;
      this.listeners.add(listener);
      listener(this.user);
    };
    if (this.held) this.waiting.push(first);
    else first();
    return () => {
      active = false;
      this.listeners.delete(listener);
    };
  }

  verifyPhoneNumber(
    phoneNumber: string,
    options: { timeoutSeconds: number },
    callbacks: PhoneVerificationCallbacks,
  ): void {
    this.verificationRequests.push({ phoneNumber, timeoutSeconds: options.timeoutSeconds });
    const refusal = this.refusal;
    this.refusal = null;
    // The outcome always arrives later, never inside this call.
    queueMicrotask(() => {
      if (refusal) return callbacks.verificationFailed(refusal);
      if (!INTERNATIONAL_NUMBER.test(phoneNumber)) {
        return callbacks.verificationFailed(
          new CloudError('invalid-argument', `the phone number ${phoneNumber} is malformed`, {
            signIn: 'invalid-phone-number',
          }),
        );
      }
      this.verificationCount += 1;
      const verificationId = `verification-${this.verificationCount}`;
      const code = this.codeFor(phoneNumber);
      const verification = {
        phoneNumber,
        verificationId,
        code,
        callbacks,
        used: false,
        expired: false,
      };
      this.verifications.set(verificationId, verification);
      if (this.automatic.has(phoneNumber)) {
        callbacks.verificationCompleted(this.credential(verificationId, code));
      } else {
        this.sentCodes.push({ phoneNumber, verificationId, code });
        callbacks.codeSent(verificationId);
      }
    });
  }

  credential(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<User> {
    const verification = this.verifications.get(credential.verificationId);
    if (!verification) {
      throw new CloudError('invalid-argument', 'the verification id is unknown', { signIn: 'code-expired' });
    }
    if (verification.used || verification.expired) {
      throw new CloudError('permission-denied', 'the code has expired', { signIn: 'code-expired' });
    }
    // A wrong code leaves the verification open for another try.
    if (credential.smsCode !== verification.code) {
      throw new CloudError('invalid-argument', 'the code is wrong', { signIn: 'wrong-code' });
    }
    verification.used = true;
    return this.signInAs(this.uidFor(verification.phoneNumber), verification.phoneNumber);
  }

  async signOut(): Promise<void> {
    this.signOutNow();
  }

  // --- internals ----------------------------------------------------------

  private setUser(user: User | null): void {
    this.user = user;
    for (const listener of [...this.listeners]) listener(user);
  }

  private verification(verificationId: string): Verification {
    const verification = this.verifications.get(verificationId);
    if (!verification) throw new Error(`no verification ${verificationId}`);
    return verification;
  }
}
