import type { FirebaseApp } from 'firebase/app';
import type { Messaging } from '../types';
import type { FirebasePlatform, FirebaseSettings } from './settings';

/** Push messaging through Firebase Cloud Messaging. */
export function createFirebaseMessaging(
  app: FirebaseApp,
  settings: FirebaseSettings,
  platform: FirebasePlatform,
): Messaging {
  void app;
  void settings;
  void platform;
  throw new Error('not built yet');
}
