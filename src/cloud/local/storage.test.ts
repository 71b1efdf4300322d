// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CloudError } from '../types';
import type { FetchLike } from './http';
import { LocalFileStore } from './storage';

const BASE = 'http://192.168.1.5:8080';

/**
 * The fetch made here reaches no network: it logs the request in `calls`, then lets `answer`
 * decide the response from the method and the parsed URL. An empty `calls` therefore proves that
 * nothing was sent. Without an argument, the answer is an empty 204.
 */
function makeStore(
  answer: (method: string, url: URL) => Response = () => new Response(null, { status: 204 }),
) {
  const calls: { method: string; url: string; headers: Record<string, string>; body: unknown }[] = [];
  const fetch: FetchLike = async (input, init = {}) => {
    const method = init.method ?? 'GET';
    calls.push({
      method,
      url: input,
      headers: (init.headers ?? {}) as Record<string, string>,
      body: init.body,
    });
    return answer(method, new URL(input));
  };
  const store = new LocalFileStore({ baseUrl: BASE, token: () => 'tok', fetch });
  return { store, calls };
}

describe('LocalFileStore.refFromURL', () => {
  // The query, token included, is dropped and each segment is decoded, so `%20` and `%3A` come
  // back as a space and a colon in `fullPath`.
  it.each([
    ['an absolute address of this server', `${BASE}/files/myimage/u1a.jpg?token=t`, 'myimage/u1a.jpg'],
    ['a server-relative address', '/files/myimage/u1a.jpg?token=t', 'myimage/u1a.jpg'],
    [
      'encoded segments',
      '/files/myimage/u12026-12-10%2010%3A15%3A00.000.jpg?token=t',
      'myimage/u12026-12-10 10:15:00.000.jpg',
    ],
    [
      'an encoded Arabic name',
      `${BASE}/files/PhotoChating/%D8%B5%D9%88%D8%B1%D8%A9.png`,
      'PhotoChating/صورة.png',
    ],
  ])('accepts %s', (_what, url, fullPath) => {
    expect(makeStore().store.refFromURL(url).fullPath).toBe(fullPath);
  });

  // The refusals come from different checks. URL parsing folds `/files/../operator/get` into
  // `/operator/get`, which lacks the prefix, and treats `%2E%2E` as `..`, so that climb shrinks to
  // `/files/` and leaves an empty path. The protocol-relative address skips the server-relative
  // branch and cannot be parsed without a base.
  it.each([
    ['another origin', 'http://elsewhere.test:8080/files/myimage/a.jpg?token=t'],
    ['another port', 'http://192.168.1.5:9090/files/myimage/a.jpg'],
    ['another path of this server', `${BASE}/other/myimage/a.jpg`],
    ['a relative address outside the files', '/api/myimage/a.jpg'],
    ['a protocol-relative address', '//elsewhere.test/files/a.jpg'],
    ['an address that climbs out', '/files/../operator/get'],
    ['an encoded climb', '/files/myimage/%2E%2E'],
    ['a broken encoding', '/files/myimage/%E0%A4%A.jpg'],
    ['no file at all', '/files/'],
    ['a memory address', 'memory://files/myimage%2Fa.jpg'],
    ['text', 'not an address'],
  ])('refuses %s with invalid-argument', (_what, url) => {
    const { store } = makeStore();
    // Starts as null so that a call which returns normally fails the `CloudError` check below.
    let thrown: unknown = null;
    try {
      store.refFromURL(url);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CloudError);
    expect((thrown as CloudError).code).toBe('invalid-argument');
  });
});

describe('LocalFileStore references', () => {
  it('puts the bytes with the bearer token at the encoded path', async () => {
    const { store, calls } = makeStore(() =>
      Response.json({ fullPath: 'myimage/u1 a.jpg', downloadURL: '/files/myimage/u1%20a.jpg?token=x' }),
    );
    await store
      .ref('myimage/u1 a.jpg')
      .put(new Uint8Array([0xff, 0xd8, 0xff]), { contentType: 'image/jpeg' });
    expect(calls[0]).toMatchObject({
      method: 'PUT',
      url: `${BASE}/files/myimage/u1%20a.jpg`,
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'image/jpeg' },
    });
    // `put` sends a fresh `Uint8Array` copy, so the body is compared by its bytes, not by
    // identity.
    expect(Array.from(calls[0]?.body as Uint8Array)).toEqual([0xff, 0xd8, 0xff]);
  });

  it('gives an absolute download address that leads back to the reference', async () => {
    const { store, calls } = makeStore(() =>
      Response.json({ fullPath: 'myimage/a.jpg', downloadURL: '/files/myimage/a.jpg?token=abc' }),
    );
    // The answered address is relative, so `new URL` throws inside `absolute` and the base is put
    // in front. Passing the result to `refFromURL` drops the token and yields the same path.
    const url = await store.ref('myimage/a.jpg').getDownloadURL();
    expect(url).toBe(`${BASE}/files/myimage/a.jpg?token=abc`);
    expect(calls[0]?.url).toBe(`${BASE}/files/myimage/a.jpg?meta=url`);
    expect(store.refFromURL(url).fullPath).toBe('myimage/a.jpg');
  });

  it.each([
    [
      'delete of a missing file',
      404,
      { code: 'not-found', message: 'no file at myimage/a.jpg' },
      'not-found',
    ],
    [
      'delete by another user',
      403,
      { code: 'permission-denied', message: 'only the uploader may delete it' },
      'permission-denied',
    ],
  ])('rejects a %s with the server error', async (_what, status, body, code) => {
    const { store } = makeStore(() => Response.json(body, { status }));
    // The table types `code` as a plain string, hence the cast. The code and message of the error
    // body must reach the caller unchanged.
    await expect(store.ref('myimage/a.jpg').delete()).rejects.toEqual(
      new CloudError(code as never, body.message),
    );
  });

  it('refuses a path that climbs out before calling the server', async () => {
    const { store, calls } = makeStore();
    // `ref` itself checks nothing. The path is checked when `put` builds its address inside an
    // async function, so the refusal arrives as a rejection, before `callServer` runs.
    await expect(store.ref('myimage/../../etc').put(new Uint8Array([1]))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(calls).toEqual([]);
  });
});
