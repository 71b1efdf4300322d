/**
 * The production cloud on Firebase: the Realtime Database under the shared
 * offline layer, phone sign-in, Storage and Cloud Messaging, with the device
 * services handed in by the caller.
 */
import { Capacitor } from '@capacitor/core';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { CloudError, type Auth, type Cloud, type FileStore, type Messaging } from '../types';
import { createFirebaseAuth } from './auth';
import { FirebaseDatabase, openSdkDatabase } from './database';
import { createFirebaseMessaging } from './messaging';
import type { FirebasePlatform, FirebaseSettings } from './settings';
import { createFirebaseFileStore } from './storage';

export { FirebaseDatabase, localServerAddress, openSdkDatabase } from './database';
export type { FirebasePlatform, FirebaseSettings } from './settings';

export type DeviceServices = Pick<
  Cloud,
  'notifications' | 'reachability' | 'links' | 'share' | 'pickers' | 'jpeg' | 'http' | 'app'
>;

/** The parts besides the database, each made from the app; replaceable in tests. */
export interface FirebaseParts {
  auth(app: FirebaseApp, settings: FirebaseSettings, platform: FirebasePlatform): Auth;
  storage(app: FirebaseApp, settings: FirebaseSettings): FileStore;
  messaging(app: FirebaseApp, settings: FirebaseSettings, platform: FirebasePlatform): Messaging;
}

export interface FirebaseCloudOptions {
  /** Phone app or browser; by default what Capacitor says. */
  platform?: FirebasePlatform;
  /** IndexedDB for the local copy and the write queue; the page's by default. */
  indexedDB?: IDBFactory;
  /** Name of the Firebase app (one per cloud in a process). */
  appName?: string;
  parts?: Partial<FirebaseParts>;
  /** The page, for writing the local copy out when it is hidden. */
  document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> | null;
}

export interface FirebaseCloud extends Cloud {
  firebaseApp: FirebaseApp;
  database: FirebaseDatabase;
  /** Stops listening and closes the app; unanswered writes stay queued in IndexedDB. */
  close(): Promise<void>;
}

const unavailable = (what: string): CloudError =>
  new CloudError('unavailable', `${what} could not be started in this build`);

/** Signed out for good: browsing works, every sign-in attempt fails with a reason. */
function signedOutAuth(): Auth {
  return {
    currentUser: () => Promise.resolve(null),
    onAuthStateChanged(listener) {
      queueMicrotask(() => listener(null));
      return () => undefined;
    },
    verifyPhoneNumber(_phone, _options, callbacks) {
      queueMicrotask(() => callbacks.verificationFailed(unavailable('Sign-in')));
    },
    credential: (verificationId, smsCode) => ({ verificationId, smsCode }),
    signInWithCredential: () => Promise.reject(unavailable('Sign-in')),
    signOut: () => Promise.resolve(),
  };
}

function unavailableFileStore(): FileStore {
  const ref = (fullPath: string) => ({
    fullPath,
    put: () => Promise.reject(unavailable('The file store')),
    getDownloadURL: () => Promise.reject(unavailable('The file store')),
    delete: () => Promise.reject(unavailable('The file store')),
  });
  return {
    ref,
    refFromURL(url) {
      throw new CloudError('invalid-argument', `${url} is not an address of this file store`);
    },
  };
}

function silentMessaging(): Messaging {
  return {
    requestPermission: () => Promise.resolve(false),
    getToken: () => Promise.resolve(null),
    configure: () => undefined,
  };
}

/** A part that fails to start leaves the rest of the app working; the device log says why. */
function startPart<T>(what: string, start: () => T, standIn: () => T): T {
  try {
    return start();
  } catch (error) {
    console.warn(`${what} could not be started; the app goes on without it`, error);
    return standIn();
  }
}

let appCount = 0;

export function createFirebaseCloud(
  settings: FirebaseSettings,
  device: DeviceServices,
  options: FirebaseCloudOptions = {},
): FirebaseCloud {
  const platform = options.platform ?? { native: Capacitor.isNativePlatform() };
  const app = initializeApp(settings, options.appName ?? (appCount++ === 0 ? undefined : `korvel-${appCount}`));
  const parts: FirebaseParts = {
    auth: createFirebaseAuth,
    storage: createFirebaseFileStore,
    messaging: createFirebaseMessaging,
    ...options.parts,
  };
  const database = new FirebaseDatabase(openSdkDatabase(app, settings.databaseURL, settings.projectId), {
    indexedDB: options.indexedDB ?? globalThis.indexedDB,
    storeName: `korvel-firebase ${settings.databaseURL}`,
  });
  const auth = startPart('Sign-in', () => parts.auth(app, settings, platform), signedOutAuth);
  const storage = startPart('The file store', () => parts.storage(app, settings), unavailableFileStore);
  const messaging = startPart('Push messaging', () => parts.messaging(app, settings, platform), silentMessaging);

  const page =
    options.document !== undefined ? options.document : typeof document === 'undefined' ? null : document;
  // A hidden page may be closed without notice: keep the local copy on disk.
  const onVisibility = (): void => {
    if (page?.visibilityState === 'hidden') void database.flush();
  };
  page?.addEventListener('visibilitychange', onVisibility);

  return {
    ...device,
    firebaseApp: app,
    database,
    auth,
    storage,
    messaging,
    async close() {
      page?.removeEventListener('visibilitychange', onVisibility);
      await database.close();
      await deleteApp(app);
    },
  };
}
