// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { createMemoryCloud } from '../cloud/memory';
import { carAdvertisement } from '../test/fixtures';
import {
  advertisementPath,
  advertisementUrl,
  parseAdvertisementPath,
  parseAdvertisementUrl,
  readAddressOpening,
  shareableAddress,
} from './links';

describe('the advertisement address', () => {
  // The path is compared as well as the keys, since a key left unencoded could still be read back
  // from a bare path. A `%` in a key becomes `%25`, so decoding once gives back exactly `a?b%c&d`.
  it.each([
    ['a push key', 'u1', '-Mk1AbC_9', '/a/u1/-Mk1AbC_9'],
    [
      'keys with blanks and Arabic',
      'مالك 1',
      'إعلان',
      `/a/${encodeURIComponent('مالك 1')}/${encodeURIComponent('إعلان')}`,
    ],
    ['a key with characters an address reserves', 'u1', 'a?b%c&d', '/a/u1/a%3Fb%25c%26d'],
  ])('%s: formed, and read back as the same keys', (_case, ownerId, advKey, path) => {
    expect(advertisementPath(ownerId, advKey)).toBe(path);
    expect(parseAdvertisementPath(path)).toEqual({ ownerId, advKey });
  });

  // The check has to run on the raw key: encoding would turn the slash of `u/1` into `%2F` and
  // give a path that looks well formed but that the parser refuses.
  it.each([
    ['an empty key', 'u1', ''],
    ['a slash in a key', 'u/1', '-Mk1'],
    ['a key the database refuses', 'u1', 'a.b'],
    ['a control character', 'u1', 'a\nb'],
  ])('refuses to form one for %s', (_case, ownerId, advKey) => {
    expect(() => advertisementPath(ownerId, advKey)).toThrow();
  });

  // One trailing slash is dropped before the split, so `/a/u1/-Mk1/` still has two parts, while
  // `/a//-Mk1` has an empty owner key. `%E0%A4%A` is broken encoding, on which
  // `decodeURIComponent` throws. `a%2Fb` and `a%2Eb` decode first and are refused as `a/b` and
  // `a.b`. The last key is one character over the limit of 768.
  it.each([
    ['/a/u1/-Mk1/', { ownerId: 'u1', advKey: '-Mk1' }],
    ['/a/u1', null],
    ['/a/u1/-Mk1/more', null],
    ['/a//-Mk1', null],
    ['/b/u1/-Mk1', null],
    ['/a/u1/%E0%A4%A', null],
    ['/a/u1/a%2Fb', null],
    ['/a/u1/a%2Eb', null],
    [`/a/u1/${'k'.repeat(769)}`, null],
  ])('reads %j as %j', (path, address) => {
    expect(parseAdvertisementPath(path)).toEqual(address);
  });

  // The base's trailing slash must not double the one that opens `/a/`. With `/app/` the folder
  // stays in the address, and the parser needs the same base to cut it off again.
  it.each([
    ['https://korvel.example', 'https://korvel.example/a/u1/-Mk1'],
    ['https://korvel.example/', 'https://korvel.example/a/u1/-Mk1'],
    ['https://korvel.example/app/', 'https://korvel.example/app/a/u1/-Mk1'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/a/u1/-Mk1'],
  ])('made absolute on %s', (base, url) => {
    expect(advertisementUrl(base, 'u1', '-Mk1')).toBe(url);
    expect(parseAdvertisementUrl(url, base)).toEqual({ ownerId: 'u1', advKey: '-Mk1' });
  });

  // The first two parse as URLs and fail on their protocol only. Query and fragment are not part
  // of `pathname`, so they drop out. `/other/u1/-Mk1` does not begin with `/app/`, so it is read
  // whole and fails the `/a/` prefix.
  it.each([
    ['javascript:alert(1)//a/u1/-Mk1', undefined, null],
    ['capacitor://localhost/a/u1/-Mk1', undefined, null],
    ['no address at all', undefined, null],
    ['https://korvel.example/a/u1/-Mk1?utm_source=chat#top', undefined, { ownerId: 'u1', advKey: '-Mk1' }],
    ['https://korvel.example/app/a/u1/-Mk1', 'https://korvel.example/app', { ownerId: 'u1', advKey: '-Mk1' }],
    ['https://korvel.example/other/u1/-Mk1', 'https://korvel.example/app', null],
  ])('an opened address %j (base %j) names %j', (url, base, address) => {
    expect(parseAdvertisementUrl(url, base)).toEqual(address);
  });
});

describe('the address the share text carries', () => {
  it.each([
    [
      'the public address when set',
      'https://korvel.example',
      'https://localhost',
      'https://korvel.example/a/u1/-Mk1',
    ],
    ['the page origin in a browser', '', 'https://market.example', 'https://market.example/a/u1/-Mk1'],
    ['none from the Android shell without the setting', '', 'https://localhost', undefined],
    ['none from the iOS shell without the setting', '', 'capacitor://localhost', undefined],
    [
      'the page origin when the setting is no address',
      'korvel',
      'https://market.example',
      'https://market.example/a/u1/-Mk1',
    ],
  ])('%s', (_case, publicUrl, origin, address) => {
    expect(shareableAddress('u1', '-Mk1', publicUrl, origin)).toBe(address);
  });

  it('none for keys no record could have', () => {
    // Both bases are good, so the undefined result comes from the key alone.
    expect(shareableAddress('u1', 'a.b', 'https://korvel.example', 'https://korvel.example')).toBeUndefined();
  });
});

describe('the opening of an address', () => {
  const WITHOUT = { ownerName: undefined, advRating: 0 };
  const tree = {
    userdata: { u1: { cId: 'u1', cName: 'سعد' } },
    advdata: { u1: { '-Mk1': carAdvertisement('u1', '-Mk1', { rating: '9.0', custRate: 2 }) } },
  };

  // A total of 9.0 over 2 ratings gives 4.5. A missing advertisement does not cost the owner's
  // name, as the two are read separately.
  it.each([
    ['the owner and the rating, as a card gives them', '-Mk1', { ownerName: 'سعد', advRating: 4.5 }],
    ['no rating for an advertisement that is gone', '-Gone', { ownerName: 'سعد', advRating: 0 }],
  ])('%s', async (_case, advKey, opening) => {
    const { database } = createMemoryCloud({ tree });
    await expect(readAddressOpening(database, { ownerId: 'u1', advKey })).resolves.toEqual(opening);
  });

  it('opens without them when the read is refused', async () => {
    const cloud = createMemoryCloud({ tree });
    cloud.database.failReads(() => 'denied');
    await expect(readAddressOpening(cloud.database, { ownerId: 'u1', advKey: '-Mk1' })).resolves.toEqual(
      WITHOUT,
    );
  });

  it('opens without them when the read does not answer in time (offline, nothing kept)', async () => {
    // Has to come before the call, which sets its timer with the `setTimeout` in force at that
    // moment.
    vi.useFakeTimers();
    try {
      const cloud = createMemoryCloud({ tree });
      cloud.network.setOnline(false);
      // Not awaited here: the fake clock moves only on the next line, so awaiting first would
      // hang.
      const opening = readAddressOpening(cloud.database, { ownerId: 'u1', advKey: '-Mk1' }, 1000);
      await vi.advanceTimersByTimeAsync(1000);
      await expect(opening).resolves.toEqual(WITHOUT);
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });
});
