/**
 * Every deployment setting, read from the build environment (`VITE_*`
 * variables, e.g. in `.env.local`) with the defaults used by `npm start`.
 * Nothing else in the app reads `import.meta.env`, but for start-up's
 * choice of backend adapter, which needs the literal at build time.
 */

import type { FirebaseSettings } from './cloud/firebase/settings';

export type BackendKind = 'memory' | 'local' | 'firebase';

/** The Firebase project's settings and the variable each comes from; all are required for a Firebase build. */
export const FIREBASE_VARIABLES: readonly [keyof FirebaseSettings, string][] = [
  ['apiKey', 'VITE_FIREBASE_API_KEY'],
  ['authDomain', 'VITE_FIREBASE_AUTH_DOMAIN'],
  ['databaseURL', 'VITE_FIREBASE_DATABASE_URL'],
  ['projectId', 'VITE_FIREBASE_PROJECT_ID'],
  ['storageBucket', 'VITE_FIREBASE_STORAGE_BUCKET'],
  ['messagingSenderId', 'VITE_FIREBASE_MESSAGING_SENDER_ID'],
  ['appId', 'VITE_FIREBASE_APP_ID'],
];

export interface Settings {
  /** Which implementation of the cloud interfaces the app runs on. */
  backend: BackendKind;
  /** The Firebase project (`VITE_FIREBASE_*`); set when `backend` is firebase, else null. */
  firebase: FirebaseSettings | null;
  /**
   * Test builds only (`VITE_EXPOSE_CLOUD=true`): the started cloud is left on
   * `window.korvelCloud`, so a browser test can write through the app's own
   * cloud where its screens would need a sign-in.
   */
  exposeCloud: boolean;
  /**
   * Address of the bundled backend (HTTP and WebSocket on one port). Empty:
   * the page's own origin, which is where `npm start` serves the app.
   */
  backendUrl: string;
  /** User id of the administrator account; notification taps from it open the chat list. */
  adminUserId: string;
  /**
   * Address asked by the reachability check before a screen sends data. A
   * network error means "unreachable". Default: the app's own health address.
   */
  reachabilityUrl: string;
  /** Milliseconds the reachability check waits before it counts as unreachable. */
  reachabilityTimeoutMs: number;
  /** Picture of the operators' pop-up message when it names none. */
  defaultPopupImage: string;
  /** Days a sold advertisement stays in the home list, with its sold mark, after it was marked sold. */
  soldVisibleDays: number;
  /** Icon of a department or sub-department that has no `uri`. */
  defaultDepartmentIcon: string;
  defaultSubDepartmentIcon: string;
  /**
   * Origin (optionally with a folder) of the advertisement addresses the
   * share text carries (`VITE_PUBLIC_URL`, e.g. https://korvel.example).
   * Empty: the page's own origin, right in a browser; the phone shells,
   * whose page is on a local origin, need it set.
   */
  publicUrl: string;
  /** The two store links at the end of the share text. */
  androidStoreLink: string;
  iosStoreLink: string;
  /** The four social-media links of the More tab. */
  instagramLink: string;
  snapchatLink: string;
  twitterLink: string;
  youtubeLink: string;
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function integer(env: Env, key: string, fallback: number): number {
  const value = Number(text(env, key, String(fallback)));
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

function backend(env: Env): BackendKind {
  const value = text(env, 'VITE_BACKEND', 'local');
  if (value === 'memory' || value === 'local' || value === 'firebase') return value;
  throw new Error(`VITE_BACKEND must be memory, local or firebase, not "${value}"`);
}

function firebase(env: Env): FirebaseSettings {
  const missing = FIREBASE_VARIABLES.filter(([, variable]) => text(env, variable, '') === '').map(
    ([, variable]) => variable,
  );
  if (missing.length > 0) {
    throw new Error(`VITE_BACKEND=firebase needs ${missing.join(', ')}: set it to your Firebase project's value`);
  }
  const out = {} as FirebaseSettings;
  for (const [key, variable] of FIREBASE_VARIABLES) out[key] = text(env, variable, '');
  return out;
}

/** Builds the settings from an environment map; exported for tests. */
export function readSettings(env: Env): Settings {
  const kind = backend(env);
  return {
    backend: kind,
    firebase: kind === 'firebase' ? firebase(env) : null,
    exposeCloud: text(env, 'VITE_EXPOSE_CLOUD', '') === 'true',
    backendUrl: text(env, 'VITE_BACKEND_URL', ''),
    adminUserId: text(env, 'VITE_ADMIN_USER_ID', 'korvel-admin'),
    reachabilityUrl: text(env, 'VITE_REACHABILITY_URL', '/health'),
    reachabilityTimeoutMs: integer(env, 'VITE_REACHABILITY_TIMEOUT_MS', 3000),
    defaultPopupImage: text(env, 'VITE_DEFAULT_POPUP_IMAGE', 'assets/images/popup_default.png'),
    soldVisibleDays: integer(env, 'VITE_SOLD_VISIBLE_DAYS', 7),
    defaultDepartmentIcon: text(env, 'VITE_DEFAULT_DEPARTMENT_ICON', 'assets/images/ic_ads.png'),
    defaultSubDepartmentIcon: text(
      env,
      'VITE_DEFAULT_SUBDEPARTMENT_ICON',
      'assets/images/ic_ads.png',
    ),
    publicUrl: text(env, 'VITE_PUBLIC_URL', ''),
    androidStoreLink: text(
      env,
      'VITE_ANDROID_STORE_LINK',
      'https://play.google.com/store/apps/details?id=com.brimfold.voraredudi',
    ),
    iosStoreLink: text(env, 'VITE_IOS_STORE_LINK', 'https://apps.apple.com/app/gate-korvel'),
    instagramLink: text(env, 'VITE_INSTAGRAM_LINK', 'https://www.instagram.com/gatekorvel'),
    snapchatLink: text(env, 'VITE_SNAPCHAT_LINK', 'https://www.snapchat.com/add/gatekorvel'),
    twitterLink: text(env, 'VITE_TWITTER_LINK', 'https://twitter.com/gatekorvel'),
    youtubeLink: text(env, 'VITE_YOUTUBE_LINK', 'https://www.youtube.com/@gatekorvel'),
  };
}

export const settings: Settings = readSettings(import.meta.env as Env);
