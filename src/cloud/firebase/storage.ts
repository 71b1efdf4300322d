import type { FirebaseApp } from 'firebase/app';
import type { FileStore } from '../types';
import type { FirebaseSettings } from './settings';

/** The file store on Firebase Storage. */
export function createFirebaseFileStore(app: FirebaseApp, settings: FirebaseSettings): FileStore {
  void app;
  void settings;
  throw new Error('not built yet');
}
