// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CloudError } from '../types';
import { FirebaseFileStore, pathFromURL, storageErrorOf, type StorageSdk } from './storage';

/**
 * Checks that file addresses lead back to the right paths, and that the file store reports bad
 * paths and SDK failures as CloudErrors. Plain objects with the three StorageSdk methods stand
 * where Firebase would, so nothing reaches a network. The address builder here feeds the address
 * tables and also answers as the fake SDK's `downloadURL`, which ties the two halves together in
 * the round-trip test.
 */
const BUCKET = 'korvel.appspot.com';
const download = (path: string, bucket = BUCKET) =>
  `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=5c1e`;

describe('the reference behind a download address', () => {
  it.each([
    [download('myimage/uid-12021-3-7-9-5-00'), 'myimage/uid-12021-3-7-9-5-00'],
    [download('PhotoChating/صورة 1.jpg'), 'PhotoChating/صورة 1.jpg'],
    [`gs://${BUCKET}/myimage/a.jpg`, 'myimage/a.jpg'],
  ])('%s is %s', (url, path) => {
    expect(pathFromURL(url, BUCKET)).toBe(path);
    expect(pathFromURL(url, `gs://${BUCKET}`)).toBe(path);
  });

  // The ".." case reaches the path check because its slashes are encoded: `myimage%2F..%2Fsecret`
  // is one segment to the URL parser, which therefore does not collapse it. `%E0` alone is an
  // incomplete UTF-8 sequence, so decoding it throws.
  it.each([
    ['another bucket', download('myimage/a.jpg', 'stranger.appspot.com')],
    ['another origin', 'https://files.example.com/v0/b/korvel.appspot.com/o/myimage%2Fa.jpg'],
    ['a plain http copy', 'http://firebasestorage.googleapis.com/v0/b/korvel.appspot.com/o/myimage%2Fa.jpg'],
    ['no file', `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/`],
    ['a path trick', download('myimage/../secret')],
    ['a bad encoding', `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/myimage%2F%E0`],
    ['not an address', 'myimage/a.jpg'],
    ['nothing', ''],
  ])('%s is refused with invalid-argument', (_name, url) => {
    // This proves that the call throws; without it, the `try` below would pass silently if nothing
    // were thrown.
    expect(() => pathFromURL(url, BUCKET)).toThrow(CloudError);
    try {
      pathFromURL(url, BUCKET);
    } catch (error) {
      expect((error as CloudError).code).toBe('invalid-argument');
    }
  });
});

describe('the file store over the SDK', () => {
  const sdkFailing = (code: string): StorageSdk => {
    const fail = async () => {
      throw Object.assign(new Error(`Firebase Storage: (${code})`), { code });
    };
    return { upload: fail, downloadURL: fail, delete: fail };
  };

  // `storage/unknown` has no entry in the error table, so it shows the fallback to `internal`.
  it.each([
    ['storage/object-not-found', 'not-found'],
    ['storage/unauthorized', 'permission-denied'],
    ['storage/unauthenticated', 'permission-denied'],
    ['storage/retry-limit-exceeded', 'unavailable'],
    ['storage/canceled', 'aborted'],
    ['storage/invalid-url', 'invalid-argument'],
    ['storage/unknown', 'internal'],
  ])('%s rejects every operation with %s', async (sdkCode, code) => {
    const ref = new FirebaseFileStore(sdkFailing(sdkCode), BUCKET).ref('myimage/a.jpg');
    // Functions rather than started promises: each operation begins at its turn, so no rejection
    // is left unhandled while an earlier one is awaited.
    for (const run of [() => ref.put(new Uint8Array([1])), () => ref.getDownloadURL(), () => ref.delete()]) {
      await expect(run()).rejects.toMatchObject({ code });
    }
    expect(storageErrorOf(new Error('boom')).code).toBe('internal');
  });

  it('uploads a copy with its type and progress, and the address it gives leads back to the same path', async () => {
    const stored = new Map<string, { data: Uint8Array; type?: string }>();
    const sdk: StorageSdk = {
      upload: async (path, data, type, onProgress) => {
        onProgress?.(0.5);
        // Keeps the very array it was given, so a copy can only come from `put`.
        stored.set(path, { data, type });
        onProgress?.(1);
      },
      downloadURL: async (path) => download(path),
      delete: async (path) => void stored.delete(path),
    };
    const store = new FirebaseFileStore(sdk, BUCKET);
    const bytes = new Uint8Array([1, 2, 3]);
    const progress: number[] = [];
    await store
      .ref('myimage/a.jpg')
      .put(bytes, { contentType: 'image/jpeg' }, (fraction) => progress.push(fraction));
    // Changing the caller's buffer after the upload must not reach the stored bytes.
    bytes[0] = 9;
    expect(stored.get('myimage/a.jpg')).toEqual({ data: new Uint8Array([1, 2, 3]), type: 'image/jpeg' });
    expect(progress).toEqual([0.5, 1]);
    const again = store.refFromURL(await store.ref('myimage/a.jpg').getDownloadURL());
    expect(again.fullPath).toBe('myimage/a.jpg');
    await again.delete();
    expect(stored.size).toBe(0);
  });

  it.each(['', 'myimage//a.jpg', 'myimage/../a.jpg'])(
    'a bad path %j is refused before the SDK is asked',
    async (path) => {
      // This SDK would fail with `internal`, so seeing `invalid-argument` shows that the path
      // check ran first. `ref` itself accepts the path; the refusal comes as a rejection of `put`.
      const store = new FirebaseFileStore(sdkFailing('storage/unknown'), BUCKET);
      await expect(store.ref(path).put(new Uint8Array([1]))).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    },
  );
});
