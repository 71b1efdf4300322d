/**
 * The page of the Firebase auth journey (e2e/firebase-auth.spec.ts): the
 * auth adapter of a Firebase build, in the browser flow, on the settings in
 * the page's query string. The journey drives it through `window.korvelAuth`.
 */
import { initializeApp } from 'firebase/app';
import { createFirebaseAuth } from '../src/cloud/firebase/auth';
import type { FirebaseSettings } from '../src/cloud/firebase/settings';
import type { CloudError, User } from '../src/cloud/types';

/**
 * Names the first callback that ran for a verification, with its data. The `callback` field tells
 * the three shapes apart, so the spec can narrow to `codeSent` before reading `verificationId`.
 */
export type Outcome =
  | { callback: 'codeSent'; verificationId: string }
  | { callback: 'verificationCompleted'; verificationId: string }
  | { callback: 'verificationFailed'; code: string; signIn: string | null; message: string };

export interface Refusal {
  code: string;
  signIn: string | null;
}

const query = new URLSearchParams(location.search);
/**
 * A parameter missing from the query string takes its fallback. The spec's address carries
 * `authDomain` and `projectId` but no `apiKey`, so the key there is `demo-api-key`.
 */
const settings: FirebaseSettings = {
  apiKey: query.get('apiKey') ?? 'demo-api-key',
  authDomain: query.get('authDomain') ?? '',
  databaseURL: '',
  projectId: query.get('projectId') ?? 'demo-korvel',
  storageBucket: '',
  messagingSenderId: '',
  appId: '',
};
const app = initializeApp({
  apiKey: settings.apiKey,
  authDomain: settings.authDomain,
  projectId: settings.projectId,
});
const auth = createFirebaseAuth(app, settings, { native: false });

/** Every user the state listener was called with, in order ("none" for signed out). */
const seen: string[] = [];
auth.onAuthStateChanged((user) => seen.push(user ? `${user.uid} ${user.phoneNumber}` : 'none'));

/**
 * The cast is unchecked. An error without `details` gives a `signIn` of null, while a wrong code
 * comes out as `invalid-argument` with `wrong-code`.
 */
const refusalOf = (error: unknown): Refusal => {
  const { code, details } = error as CloudError;
  return { code, signIn: details?.signIn ?? null };
};

const korvelAuth = {
  seen,
  // Turns the callbacks into one promise. A promise settles once, so whichever callback runs first
  // decides the outcome and later ones change nothing.
  verify: (phoneNumber: string): Promise<Outcome> =>
    new Promise((resolve) => {
      auth.verifyPhoneNumber(
        phoneNumber,
        { timeoutSeconds: 60 },
        {
          codeSent: (verificationId) => resolve({ callback: 'codeSent', verificationId }),
          verificationCompleted: ({ verificationId }) =>
            resolve({ callback: 'verificationCompleted', verificationId }),
          verificationFailed: (error) =>
            resolve({ callback: 'verificationFailed', message: error.message, ...refusalOf(error) }),
        },
      );
    }),
  // A rejection becomes an ordinary `Refusal` value, because an error thrown through Playwright's
  // `page.evaluate` would not keep its `code` and `details` for the spec to compare.
  signIn: (verificationId: string, code: string): Promise<User | Refusal> =>
    auth
      .signInWithCredential(auth.credential(verificationId, code))
      .then((user) => ({ uid: user.uid, phoneNumber: user.phoneNumber }), refusalOf),
  currentUser: (): Promise<User | null> =>
    auth.currentUser().then((user) => user && { uid: user.uid, phoneNumber: user.phoneNumber }),
  signOut: (): Promise<void> => auth.signOut(),
};

declare global {
  interface Window {
    korvelAuth: typeof korvelAuth;
  }
}
window.korvelAuth = korvelAuth;
// Set last: the spec waits for this attribute before it touches `window.korvelAuth`, so the object
// must already be in place.
document.body.dataset.ready = 'true';
