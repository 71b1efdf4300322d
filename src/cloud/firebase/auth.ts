import type { FirebaseApp } from 'firebase/app';
import type { Auth } from '../types';
import type { FirebasePlatform, FirebaseSettings } from './settings';

/** Phone sign-in on Firebase Authentication. */
export function createFirebaseAuth(app: FirebaseApp, settings: FirebaseSettings, platform: FirebasePlatform): Auth {
  void app;
  void settings;
  void platform;
  throw new Error('not built yet');
}
