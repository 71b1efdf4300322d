/*
 * Table-driven checks of the three pure decisions behind the service worker: where it may
 * register, whether a start is the first of a new version, and which entry script a page names.
 * Inputs arrive as arguments, so no browser or worker is needed.
 */
import { describe, expect, it } from 'vitest';
import { entryOfPage, isNewVersion, mayRegister, type Place } from './pwa';

describe('where the service worker is registered', () => {
  // An accepted baseline; each row overrides at most one field, so a refusal comes from that field
  // alone.
  const web: Place = { serviceWorkers: true, protocol: 'https:', nativeShell: false };
  it.each<[string, Partial<Place>, boolean]>([
    ['a web page over https', {}, true],
    ['a web page over http (localhost, the bundled backend)', { protocol: 'http:' }, true],
    ['inside the native shell', { nativeShell: true }, false],
    ['the native shell\'s own scheme', { protocol: 'capacitor:' }, false],
    ['a file opened from disk', { protocol: 'file:' }, false],
    ['a browser without service workers or an insecure page', { serviceWorkers: false }, false],
  ])('%s → %s', (_case, change, expected) => {
    expect(mayRegister({ ...web, ...change })).toBe(expected);
  });
});

describe('the update notice', () => {
  // Only two known, differing addresses give true; a null on either side gives false.
  it.each<[string | null, string | null, boolean]>([
    [null, '/assets/index-A.js', false], // the first start says nothing
    ['/assets/index-A.js', '/assets/index-A.js', false],
    ['/assets/index-A.js', '/assets/index-B.js', true],
    ['/assets/index-A.js', null, false],
  ])('kept %s, running %s → %s', (kept, running, expected) => {
    expect(isNewVersion(kept, running)).toBe(expected);
  });
});

describe('the entry script of an index.html', () => {
  // Other attributes may stand before or between type and src. The last row gives null because its
  // only script tag has no module type.
  it.each<[string, string | null]>([
    ['<script type="module" crossorigin src="/assets/index-Cu56.js"></script>', '/assets/index-Cu56.js'],
    ['<script crossorigin type="module" src="/assets/index-B.js"></script>', '/assets/index-B.js'],
    ['<link rel="modulepreload" href="/assets/x.js"><script src="/classic.js"></script>', null],
  ])('%s → %s', (html, expected) => {
    expect(entryOfPage(html)).toBe(expected);
  });
});
