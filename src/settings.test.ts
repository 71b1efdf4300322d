/*
 * Checks how readSettings turns a plain environment map into settings, covering the Firebase group
 * and the sold-days number. Each case passes its own map, so no case depends on the build
 * environment. Importing the module still builds the app's own settings once, so an unknown
 * VITE_BACKEND there would throw before any case runs.
 */
import { describe, expect, it } from 'vitest';
import { FIREBASE_VARIABLES, readSettings } from './settings';

const project: Record<string, string> = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_AUTH_DOMAIN: 'korvel.firebaseapp.com',
  VITE_FIREBASE_DATABASE_URL: 'https://korvel-default-rtdb.firebaseio.com',
  VITE_FIREBASE_PROJECT_ID: 'korvel',
  VITE_FIREBASE_STORAGE_BUCKET: 'korvel.appspot.com',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234',
  VITE_FIREBASE_APP_ID: '1:1234:web:abcd',
};

describe('the Firebase settings', () => {
  it('are read, trimmed, for a Firebase build', () => {
    const settings = readSettings({ VITE_BACKEND: 'firebase', ...project, VITE_FIREBASE_API_KEY: '  key  ' });
    expect(settings.firebase).toEqual({
      apiKey: 'key',
      authDomain: 'korvel.firebaseapp.com',
      databaseURL: 'https://korvel-default-rtdb.firebaseio.com',
      projectId: 'korvel',
      storageBucket: 'korvel.appspot.com',
      messagingSenderId: '1234',
      appId: '1:1234:web:abcd',
    });
  });

  it.each(FIREBASE_VARIABLES.map(([, variable]) => variable))(
    'refuse a Firebase build without %s, naming it',
    (variable) => {
      // The blank must come after the spread to replace the good value; a lone space trims to
      // nothing and so counts as missing.
      const env: Record<string, string> = { VITE_BACKEND: 'firebase', ...project, [variable]: ' ' };
      // The colon right after the name proves it is the only one listed, since several would be
      // joined by commas.
      expect(() => readSettings(env)).toThrow(new RegExp(`needs ${variable}:`));
    },
  );

  it('name every missing one at once', () => {
    // A string matches as a substring, so the names must follow the order of FIREBASE_VARIABLES.
    expect(() => readSettings({ VITE_BACKEND: 'firebase', VITE_FIREBASE_API_KEY: 'k' })).toThrow(
      'VITE_BACKEND=firebase needs VITE_FIREBASE_AUTH_DOMAIN, VITE_FIREBASE_DATABASE_URL, VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_STORAGE_BUCKET, VITE_FIREBASE_MESSAGING_SENDER_ID, VITE_FIREBASE_APP_ID',
    );
  });

  it('are not asked for by the other backends', () => {
    // An empty map selects the local backend.
    expect(readSettings({}).firebase).toBeNull();
    expect(readSettings({ VITE_BACKEND: 'memory', VITE_FIREBASE_API_KEY: 'k' }).firebase).toBeNull();
  });
});

describe('the days a sold advertisement stays in the home list', () => {
  it.each<[string | undefined, number]>([
    [undefined, 7],
    ['3', 3],
    [' 14 ', 14],
    ['0', 7],
    ['-2', 7],
    ['a week', 7],
    ['1.5', 7],
  ])('VITE_SOLD_VISIBLE_DAYS=%s gives %s', (value, days) => {
    expect(readSettings(value === undefined ? {} : { VITE_SOLD_VISIBLE_DAYS: value }).soldVisibleDays).toBe(days);
  });
});
