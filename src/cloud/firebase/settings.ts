/**
 * The settings of a Firebase build (`VITE_BACKEND=firebase`), read from the
 * `VITE_FIREBASE_*` variables by src/settings.ts.
 */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  /**
   * The project's database address. `ws://127.0.0.1:PORT` or
   * `http://127.0.0.1:PORT?ns=NAME` reaches a local server of the same
   * protocol instead (an emulator or a stand-in).
   */
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

/** Where the adapters run: a phone app (Capacitor's native plugins) or a browser. */
export interface FirebasePlatform {
  native: boolean;
}
