/**
 * Every deployment setting, read from the build environment (`VITE_*`
 * variables, e.g. in `.env.local`) with the defaults used by `npm start`.
 * Nothing else in the app reads `import.meta.env`.
 */

export type BackendKind = 'memory' | 'local' | 'firebase';

export interface Settings {
  /** Which implementation of the cloud interfaces the app runs on. */
  backend: BackendKind;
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
  /** Icon of a department or sub-department that has no `uri`. */
  defaultDepartmentIcon: string;
  defaultSubDepartmentIcon: string;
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

/** Builds the settings from an environment map; exported for tests. */
export function readSettings(env: Env): Settings {
  return {
    backend: backend(env),
    backendUrl: text(env, 'VITE_BACKEND_URL', ''),
    adminUserId: text(env, 'VITE_ADMIN_USER_ID', 'korvel-admin'),
    reachabilityUrl: text(env, 'VITE_REACHABILITY_URL', '/health'),
    reachabilityTimeoutMs: integer(env, 'VITE_REACHABILITY_TIMEOUT_MS', 3000),
    defaultPopupImage: text(env, 'VITE_DEFAULT_POPUP_IMAGE', 'assets/images/popup_default.png'),
    defaultDepartmentIcon: text(env, 'VITE_DEFAULT_DEPARTMENT_ICON', 'assets/images/ic_ads.png'),
    defaultSubDepartmentIcon: text(
      env,
      'VITE_DEFAULT_SUBDEPARTMENT_ICON',
      'assets/images/ic_ads.png',
    ),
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
