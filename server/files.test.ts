// @vitest-environment node
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileStoreService } from './files';
import type { Session } from './phoneAuth';

const MAX_BYTES = 4096;
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);
const PNG = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52,
]);
const SESSIONS: Record<string, Session> = {
  'token-a': { uid: 'userA', phoneNumber: '+966500000001' },
  'token-b': { uid: 'userB', phoneNumber: '+966500000002' },
};
/** A photo name as the app makes them: uid, local time with a blank and colons, ".jpg". */
const PHOTO = 'myimage/userA2021-03-07 09:05:42.120.jpg';
const PHOTO_URL_PATH = '/files/myimage/userA2021-03-07%2009%3A05%3A42.120.jpg';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
  /** The JSON answer, or {} for bytes. */
  json: { code: string; message: string; fullPath: string; downloadURL: string };
}

/**
 * Raw HTTP, because fetch would resolve "..", "%2e%2e" and the like before
 * sending. `chunks` sends the body without a Content-Length.
 */
function send(
  base: string,
  method: string,
  path: string,
  opts: { body?: Buffer; chunks?: Buffer[]; as?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.as) headers.authorization = `Bearer ${opts.as}`;
    if (opts.body) headers['content-length'] = String(opts.body.length);
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(parts);
        const isJson = String(res.headers['content-type']).startsWith('application/json');
        resolve({
          status: res.statusCode!,
          headers: res.headers,
          bytes,
          json: isJson ? JSON.parse(bytes.toString()) : {},
        });
      });
    });
    let answered = false;
    req.on('response', () => (answered = true));
    // The server may close the connection after refusing an oversized body.
    req.on('error', (e) => (answered ? undefined : reject(e)));
    if (opts.chunks) {
      for (const c of opts.chunks) req.write(c);
      req.end();
    } else {
      req.end(opts.body);
    }
  });
}

function listen(handler: Parameters<typeof createServer>[1]): Promise<Server> {
  const server = createServer(handler);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('FileStoreService', () => {
  let root: string;
  let dir: string;
  let sqlite: Database.Database;
  let files: FileStoreService;
  let server: Server;
  let base: string;
  const call = (method: string, path: string, opts?: Parameters<typeof send>[3]) =>
    send(base, method, path, opts);
  const rows = () => sqlite.prepare('SELECT path, owner FROM files_entries ORDER BY path').all();
  const blobs = () => fs.readdirSync(dir);

  beforeEach(async () => {
    root = fs.mkdtempSync(join(tmpdir(), 'files-test-'));
    dir = join(root, 'store');
    sqlite = new Database(':memory:');
    files = new FileStoreService({
      sqlite,
      dir,
      maxBytes: MAX_BYTES,
      sessionFor: (t) => (t ? (SESSIONS[t] ?? null) : null),
    });
    server = await listen(async (req, res) => {
      if (!(await files.handle(req, res, new URL(req.url ?? '/', 'http://localhost'))))
        res.writeHead(404).end();
    });
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
    sqlite.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  describe('bad uploads', () => {
    const upload = { body: JPEG, as: 'token-a' };
    it.each([
      ['a "../" segment', '/files/myimage/../PhotoChating/x.jpg', upload, 400, /a folder and one file name/],
      ['".." as the name', '/files/myimage/..', upload, 400, /not a file name/],
      ['"%2e%2e" as the name', '/files/myimage/%2e%2e', upload, 400, /not a file name/],
      ['an encoded "../"', '/files/myimage/%2E%2E%2Fsecret.jpg', upload, 400, /may not hold "\/", "\\"/],
      ['"." as the name', '/files/myimage/.', upload, 400, /not a file name/],
      ['a backslash', '/files/myimage/..%5C..%5Cx.jpg', upload, 400, /may not hold "\/", "\\"/],
      ['a NUL', '/files/myimage/x%00.jpg', upload, 400, /control characters/],
      ['a line break', '/files/myimage/x%0A.jpg', upload, 400, /control characters/],
      ['another folder', '/files/secrets/x.jpg', upload, 400, /folder must be one of myimage, PhotoChating/],
      ['a folder in other case', '/files/MyImage/x.jpg', upload, 400, /folder must be one of/],
      ['no file name', '/files/myimage', upload, 400, /a folder and one file name/],
      ['an empty file name', '/files/myimage/', upload, 400, /not a file name/],
      ['a sub-folder', '/files/PhotoChating/a/b.jpg', upload, 400, /a folder and one file name/],
      [
        'a name of 201 characters',
        `/files/myimage/${'n'.repeat(197)}.jpg`,
        upload,
        400,
        /over 200 characters/,
      ],
      ['broken percent-encoding', '/files/myimage/%E0%A4%A.jpg', upload, 400, /percent-encoded/],
      [
        'a text file named .jpg',
        '/files/myimage/x.jpg',
        { body: Buffer.from('just text, not a photo'), as: 'token-a' },
        400,
        /only JPEG and PNG/,
      ],
      [
        'a text file sent as image/jpeg',
        '/files/myimage/x.jpg',
        { body: Buffer.from('GIF89a....'), as: 'token-a', headers: { 'content-type': 'image/jpeg' } },
        400,
        /only JPEG and PNG/,
      ],
      ['an empty body', '/files/myimage/x.jpg', { body: Buffer.alloc(0), as: 'token-a' }, 400, /empty/],
      [
        'an oversized body',
        '/files/myimage/x.jpg',
        { body: Buffer.concat([JPEG, Buffer.alloc(MAX_BYTES)]), as: 'token-a' },
        413,
        /over the limit of 4096 bytes/,
      ],
      [
        'an oversized body without length',
        '/files/myimage/x.jpg',
        { chunks: [JPEG, Buffer.alloc(MAX_BYTES / 2), Buffer.alloc(MAX_BYTES / 2)], as: 'token-a' },
        413,
        /over the limit/,
      ],
      ['no session token', '/files/myimage/x.jpg', { body: JPEG }, 401, /sign in to upload/],
      [
        'an unknown session token',
        '/files/myimage/x.jpg',
        { body: JPEG, as: 'token-zzz' },
        401,
        /sign in to upload/,
      ],
    ])('refuses %s and stores nothing', async (_name, path, opts, status, message) => {
      const reply = await call('PUT', path, opts);
      expect(reply.status).toBe(status);
      expect(reply.json).toEqual({
        code: status === 401 ? 'permission-denied' : 'invalid-argument',
        message: expect.stringMatching(message),
      });
      expect(rows()).toEqual([]);
      expect(blobs()).toEqual([]);
      expect(fs.readdirSync(root)).toEqual(['store']);
    });
  });

  describe('upload and download', () => {
    it('stores the bytes under a random name and gives them back at the download address', async () => {
      const put = await call('PUT', PHOTO_URL_PATH, {
        body: JPEG,
        as: 'token-a',
        headers: { 'content-type': 'text/plain' },
      });
      expect(put.status).toBe(200);
      expect(put.json).toEqual({
        fullPath: PHOTO,
        downloadURL: expect.stringMatching(
          /^\/files\/myimage\/userA2021-03-07%2009%3A05%3A42\.120\.jpg\?token=[A-Za-z0-9_-]{32}$/,
        ),
      });
      expect(blobs()).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/)]);

      const got = await call('GET', put.json.downloadURL);
      expect(got.status).toBe(200);
      expect(got.bytes.equals(JPEG)).toBe(true);
      expect(got.headers).toMatchObject({
        'content-type': 'image/jpeg',
        'x-content-type-options': 'nosniff',
        'cache-control': expect.stringContaining('max-age'),
      });

      expect(await call('GET', `${PHOTO_URL_PATH}?meta=url`)).toMatchObject({ status: 200, json: put.json });
    });

    it('judges the type by the bytes, not by the Content-Type', async () => {
      const put = await call('PUT', '/files/PhotoChating/img_1700000000000.jpg', {
        body: PNG,
        as: 'token-b',
        headers: { 'content-type': 'image/jpeg' },
      });
      expect((await call('GET', put.json.downloadURL)).headers['content-type']).toBe('image/png');
    });

    it.each([
      ['no token', PHOTO_URL_PATH],
      ['a wrong token', `${PHOTO_URL_PATH}?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA`],
      ['a missing file', '/files/myimage/other.jpg?token=x'],
      ['the address of a missing file', '/files/myimage/other.jpg?meta=url'],
    ])('answers 404 for %s', async (_name, path) => {
      await call('PUT', PHOTO_URL_PATH, { body: JPEG, as: 'token-a' });
      expect(await call('GET', path)).toMatchObject({ status: 404, json: { code: 'not-found' } });
    });

    it('stores a file name of exactly 200 characters', async () => {
      const put = await call('PUT', `/files/myimage/${'n'.repeat(196)}.jpg`, { body: JPEG, as: 'token-a' });
      expect(put.status).toBe(200);
      expect(rows()).toEqual([{ path: `myimage/${'n'.repeat(196)}.jpg`, owner: 'userA' }]);
    });
  });

  describe('path tricks on download and delete', () => {
    let downloadURL: string;
    beforeEach(async () => {
      downloadURL = (await call('PUT', PHOTO_URL_PATH, { body: JPEG, as: 'token-a' })).json.downloadURL;
    });

    it.each([
      ['GET', '/files/myimage/../PhotoChating/x.jpg', /a folder and one file name/],
      ['GET', '/files/myimage/%2E%2E%2F%2E%2E%2Fstore', /may not hold "\/", "\\"/],
      ['GET', '/files/PhotoChating/%2e%2e', /not a file name/],
      ['DELETE', '/files/myimage/../myimage/x.jpg', /a folder and one file name/],
      ['DELETE', '/files/../myimage/x.jpg', /a folder and one file name/],
      ['DELETE', '/files/myimage/..%5Cstore', /may not hold "\/", "\\"/],
      ['DELETE', '/files/myimage/x%00.jpg', /control characters/],
    ])('refuses %s %s and leaves the stored file alone', async (method, path, message) => {
      const reply = await call(method, path, { as: 'token-a' });
      expect(reply.status).toBe(400);
      expect(reply.json).toEqual({ code: 'invalid-argument', message: expect.stringMatching(message) });
      expect(rows()).toEqual([{ path: PHOTO, owner: 'userA' }]);
      expect(blobs()).toHaveLength(1);
      expect((await call('GET', downloadURL)).bytes.equals(JPEG)).toBe(true);
    });
  });

  describe('ownership', () => {
    let downloadURL: string;
    beforeEach(async () => {
      downloadURL = (await call('PUT', PHOTO_URL_PATH, { body: JPEG, as: 'token-a' })).json.downloadURL;
    });

    it('lets only the uploader delete, and then the file is gone', async () => {
      expect(await call('DELETE', PHOTO_URL_PATH, { as: 'token-b' })).toMatchObject({
        status: 403,
        json: { code: 'permission-denied', message: expect.stringMatching(/only the uploader/) },
      });
      expect(await call('DELETE', PHOTO_URL_PATH)).toMatchObject({ status: 401 });
      expect((await call('GET', downloadURL)).status).toBe(200);

      expect((await call('DELETE', PHOTO_URL_PATH, { as: 'token-a' })).status).toBe(204);
      expect((await call('GET', downloadURL)).status).toBe(404);
      expect(rows()).toEqual([]);
      expect(blobs()).toEqual([]);
      expect(await call('DELETE', PHOTO_URL_PATH, { as: 'token-a' })).toMatchObject({
        status: 404,
        json: { code: 'not-found' },
      });
    });

    it("refuses another user's overwrite and keeps the bytes", async () => {
      expect(await call('PUT', PHOTO_URL_PATH, { body: PNG, as: 'token-b' })).toMatchObject({
        status: 403,
        json: { code: 'permission-denied' },
      });
      expect((await call('GET', downloadURL)).bytes.equals(JPEG)).toBe(true);
      expect(blobs()).toHaveLength(1);
    });

    it('lets the uploader overwrite, keeping the address and dropping the old bytes', async () => {
      const again = await call('PUT', PHOTO_URL_PATH, { body: PNG, as: 'token-a' });
      expect(again.json.downloadURL).toBe(downloadURL);
      expect((await call('GET', downloadURL)).bytes.equals(PNG)).toBe(true);
      expect(blobs()).toHaveLength(1);
    });
  });

  describe('importSeed', () => {
    const SEED_TOKEN = 'seed-token-0001';
    function writeSeed(entries: unknown[], bytes: Record<string, Buffer>): string {
      const seed = fs.mkdtempSync(join(root, 'seed-'));
      fs.writeFileSync(join(seed, 'files.json'), JSON.stringify(entries));
      for (const [path, data] of Object.entries(bytes)) {
        fs.mkdirSync(join(seed, 'files', path, '..'), { recursive: true });
        fs.writeFileSync(join(seed, 'files', path), data);
      }
      return seed;
    }
    const good = {
      path: 'myimage/seller12026-12-10 10:15:00.000.jpg',
      owner: 'seller1',
      token: SEED_TOKEN,
      contentType: 'image/jpeg',
    };

    it('copies the files in once, under their tokens and owners', async () => {
      const png = {
        path: 'PhotoChating/img_1.jpg',
        owner: 'userA',
        token: 'seed-token-0002',
        contentType: 'image/png',
      };
      const seed = writeSeed([good, png], { [good.path]: JPEG, [png.path]: PNG });
      expect(files.importSeed(seed)).toBe(2);
      expect(files.importSeed(seed)).toBe(0);
      expect(blobs()).toHaveLength(2);

      const got = await call(
        'GET',
        `/files/myimage/${encodeURIComponent('seller12026-12-10 10:15:00.000.jpg')}?token=${SEED_TOKEN}`,
      );
      expect(got.status).toBe(200);
      expect(got.bytes.equals(JPEG)).toBe(true);
      expect((await call('DELETE', '/files/PhotoChating/img_1.jpg', { as: 'token-a' })).status).toBe(204);
    });

    it('leaves a path that is already registered as it is', async () => {
      const path = 'myimage/mine.jpg';
      await call('PUT', '/files/myimage/mine.jpg', { body: PNG, as: 'token-a' });
      expect(files.importSeed(writeSeed([{ ...good, path, owner: 'seller1' }], { [path]: JPEG }))).toBe(0);
      expect(rows()).toEqual([{ path, owner: 'userA' }]);
    });

    it('imports nothing from a folder without files.json', () => {
      expect(files.importSeed(fs.mkdtempSync(join(root, 'empty-')))).toBe(0);
    });

    it.each([
      ['another folder', { ...good, path: 'secrets/x.jpg' }, JPEG, /folder must be one of/],
      ['a "../" name', { ...good, path: 'myimage/../x.jpg' }, JPEG, /a folder and one file name/],
      ['a sub-folder', { ...good, path: 'myimage/a/b.jpg' }, JPEG, /a folder and one file name/],
      ['text bytes', good, Buffer.from('not an image'), /not a JPEG or PNG/],
      ['a type that the bytes deny', { ...good, contentType: 'image/png' }, JPEG, /bytes are image\/jpeg/],
      ['an oversized file', good, Buffer.concat([JPEG, Buffer.alloc(MAX_BYTES)]), /over 4096 bytes/],
      ['no owner', { ...good, owner: '' }, JPEG, /"owner"/],
      ['a token with "&"', { ...good, token: 'abc&def=ghi' }, JPEG, /"token"/],
    ])('refuses the whole seed for an entry with %s', (_name, entry, bytes, message) => {
      const other = {
        path: 'myimage/fine.jpg',
        owner: 'seller1',
        token: 'seed-token-0003',
        contentType: 'image/jpeg',
      };
      const seed = writeSeed([other, entry], { [other.path]: JPEG });
      // Bytes for the bad entry, kept inside the seed even when its path is a trick.
      fs.writeFileSync(join(seed, 'files', 'myimage', 'seller12026-12-10 10:15:00.000.jpg'), bytes);
      expect(() => files.importSeed(seed)).toThrow(new RegExp(`entry 1 .*${message.source}`));
      expect(rows()).toEqual([]);
      expect(blobs()).toEqual([]);
    });

    it.each([
      ['a PNG thumbnail', 'seller1', PNG, /a thumbnail is a JPEG/],
      ['a thumbnail whose photo has another owner', 'userA', JPEG, /needs its photo .* with the same owner/],
    ])('refuses the whole seed for %s', (_name, owner, bytes, message) => {
      const thumb = { path: 'myimage/thumbs/seller12026-12-10 10:15:00.000.jpg', owner, token: 'seed-token-0004' };
      const seed = writeSeed([good, thumb], { [good.path]: JPEG, [thumb.path]: bytes });
      expect(() => files.importSeed(seed)).toThrow(message);
      expect(rows()).toEqual([]);
    });

    it('copies a thumbnail in beside its photo, and refuses one without its photo', () => {
      const thumb = { path: 'myimage/thumbs/seller12026-12-10 10:15:00.000.jpg', owner: 'seller1', token: 'seed-token-0004' };
      expect(() => files.importSeed(writeSeed([thumb], { [thumb.path]: JPEG }))).toThrow(/needs its photo/);
      expect(files.importSeed(writeSeed([good, thumb], { [good.path]: JPEG, [thumb.path]: JPEG }))).toBe(2);
      expect(files.photosWithoutThumbnail()).toEqual([]);
    });

    it('refuses an entry whose bytes are missing', () => {
      expect(() => files.importSeed(writeSeed([good], {}))).toThrow(/entry 0 .*no file at files\/myimage/);
    });
  });

  it('removes byte files left without a row by an interrupted upload', async () => {
    await call('PUT', PHOTO_URL_PATH, { body: JPEG, as: 'token-a' });
    const kept = blobs();
    fs.writeFileSync(join(dir, 'ab'.repeat(16)), JPEG);
    new FileStoreService({ sqlite, dir, sessionFor: () => null });
    expect(blobs()).toEqual(kept);
  });

  it("a second process on the folder (sweepOrphans: false) leaves the server's unregistered bytes alone", () => {
    const inFlight = 'cd'.repeat(16);
    fs.writeFileSync(join(dir, inFlight), JPEG);
    new FileStoreService({ sqlite, dir, sessionFor: () => null, sweepOrphans: false });
    expect(blobs()).toEqual([inFlight]);
  });

  describe('thumbnails', () => {
    const THUMB_URL_PATH = '/files/myimage/thumbs/userA2021-03-07%2009%3A05%3A42.120.jpg';
    let photoURL: string;
    beforeEach(async () => {
      photoURL = (await call('PUT', PHOTO_URL_PATH, { body: JPEG, as: 'token-a' })).json.downloadURL;
    });

    it('a thumbnail has a token of its own: the photo\'s does not open it', async () => {
      const { downloadURL } = (await call('PUT', THUMB_URL_PATH, { body: JPEG, as: 'token-a' })).json;
      expect(downloadURL).toMatch(/^\/files\/myimage\/thumbs\/userA2021-03-07%2009%3A05%3A42\.120\.jpg\?token=/);
      expect((await call('GET', downloadURL)).bytes.equals(JPEG)).toBe(true);
      const photoToken = new URL(photoURL, base).searchParams.get('token') as string;
      expect((await call('GET', `${THUMB_URL_PATH}?token=${photoToken}`)).status).toBe(404);
    });

    it("the operators' removal of a photo takes its thumbnail along", async () => {
      await call('PUT', THUMB_URL_PATH, { body: JPEG, as: 'token-a' });
      await call('PUT', '/files/myimage/userA-other.jpg', { body: JPEG, as: 'token-a' });
      expect(files.removeAsOperator(PHOTO)).toBe(true);
      expect(files.removeAsOperator('myimage/userA-other.jpg')).toBe(true);
      expect(files.removeAsOperator(PHOTO)).toBe(false);
      expect(rows()).toEqual([]);
      expect(blobs()).toEqual([]);
    });

    it('lists the photos without a thumbnail and stores one as the photo uploader\'s', async () => {
      await call('PUT', '/files/myimage/userB-second.jpg', { body: PNG, as: 'token-b' });
      await call('PUT', '/files/PhotoChating/userAimg_1.jpg', { body: JPEG, as: 'token-a' });
      expect(files.photosWithoutThumbnail()).toEqual(['myimage/userA2021-03-07 09:05:42.120.jpg', 'myimage/userB-second.jpg']);
      expect(files.readFile('myimage/userB-second.jpg')?.equals(PNG)).toBe(true);
      expect(files.readFile('myimage/none.jpg')).toBeNull();

      const stored = await files.storeThumbnail('myimage/userB-second.jpg', JPEG);
      expect(stored.fullPath).toBe('myimage/thumbs/userB-second.jpg');
      expect(files.photosWithoutThumbnail()).toEqual(['myimage/userA2021-03-07 09:05:42.120.jpg']);
      // userB deletes it, as he deletes his photo; userA may not.
      expect((await call('DELETE', '/files/myimage/thumbs/userB-second.jpg', { as: 'token-a' })).status).toBe(403);
      expect((await call('DELETE', '/files/myimage/thumbs/userB-second.jpg', { as: 'token-b' })).status).toBe(204);
      await expect(files.storeThumbnail('PhotoChating/userAimg_1.jpg', JPEG)).rejects.toMatchObject({ code: 'not-found' });
      await expect(files.storeThumbnail(PHOTO, PNG)).rejects.toMatchObject({ code: 'invalid-argument' });
    });

    it("gives the thumbnail's address for a photo's address, in the same form", async () => {
      const thumbURL = (await call('PUT', THUMB_URL_PATH, { body: JPEG, as: 'token-a' })).json.downloadURL;
      const token = new URL(photoURL, base).searchParams.get('token') as string;
      await call('PUT', '/files/myimage/userA-bare.jpg', { body: JPEG, as: 'token-a' });
      const bare = (await call('GET', '/files/myimage/userA-bare.jpg?meta=url')).json.downloadURL;
      const cases: [string, string | null][] = [
        [photoURL, thumbURL],
        [`https://market.example${photoURL}`, `https://market.example${thumbURL}`],
        [`${PHOTO_URL_PATH}?token=${token.slice(1)}x`, null],
        [PHOTO_URL_PATH, null],
        [bare, null],
        [thumbURL, null],
        ['https://firebasestorage.example/v0/b/x/o/myimage%2Fa.jpg?alt=media&token=t', null],
        ['', null],
      ];
      expect(cases.map(([url]) => [url, files.thumbnailAddressFor(url)])).toEqual(cases);
    });
  });
});
