// @vitest-environment node
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiskGuard } from './disk';
import { FileStoreService, type FileStoreOptions } from './files';
import type { Session } from './phoneAuth';

/**
 * Kept small so that the oversized cases need only a few kilobytes; `restart` hands it to the
 * store as `maxBytes`.
 */
const MAX_BYTES = 4096;
/**
 * 14 bytes long. The quota and disk cases calculate with this length, so changing the bytes
 * changes their sums.
 */
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);
/**
 * 16 bytes, two more than JPEG: replacing this photo by JPEG needs no extra room, which the
 * full-disk cases rely on.
 */
const PNG = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52,
]);
/**
 * Keyed by session token. An unlisted token, such as "token-zzz", gives no session and counts as
 * signed out.
 */
const SESSIONS: Record<string, Session> = {
  'token-a': { uid: 'userA', phoneNumber: '+966500000001' },
  'token-b': { uid: 'userB', phoneNumber: '+966500000002' },
  'token-c': { uid: 'userC', phoneNumber: '+966500000003' },
};
/** A photo name as the app makes them: uid, local time with a blank and colons, ".jpg". */
const PHOTO = 'myimage/userA2021-03-07 09:05:42.120.jpg';
/**
 * PHOTO percent-encoded by hand, in the form the download address is expected to have: the blank
 * as %20, the colons as %3A and the dots as they are.
 */
const PHOTO_URL_PATH = '/files/myimage/userA2021-03-07%2009%3A05%3A42.120.jpg';
/** Chat photos as the app names them: sender, receiver, 128 random bits. */
const CHAT_A_TO_B = 'PhotoChating/userA/userB/0123456789abcdef0123456789abcdef.jpg';
const CHAT_B_TO_A = 'PhotoChating/userB/userA/fedcba9876543210fedcba9876543210.jpg';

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
  // Only the port is taken from `base`; the path goes to `request` as a raw string, so nothing
  // normalises it on the way.
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    // A copy, so the caller's headers are not changed. The token and the body's length are set
    // after it and win over entries of the same name; with `chunks` no length is added, but a
    // caller may declare one through `headers`, even a false one.
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.as) headers.authorization = `Bearer ${opts.as}`;
    if (opts.body) headers['content-length'] = String(opts.body.length);
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(parts);
        // Downloads are not parsed, since photo bytes would make `JSON.parse` throw; their `json`
        // stays an empty object.
        const isJson = String(res.headers['content-type']).startsWith('application/json');
        resolve({
          status: res.statusCode!,
          headers: res.headers,
          bytes,
          json: isJson ? JSON.parse(bytes.toString()) : {},
        });
      });
    });
    // Set as soon as a response begins. A connection error after that is ignored, because the
    // answer is already arriving; one before it rejects the promise.
    let answered = false;
    req.on('response', () => (answered = true));
    // The server may close the connection after refusing an oversized body.
    req.on('error', (e) => (answered ? undefined : reject(e)));
    if (opts.chunks) {
      // Writing before `end` sends the headers while the total is still unknown, so Node uses
      // chunked transfer encoding unless a length was declared. The store then has to count the
      // bytes as they come.
      for (const c of opts.chunks) req.write(c);
      req.end();
    } else {
      req.end(opts.body);
    }
  });
}

/**
 * Resolves only once the server listens, because its port, chosen by the system, cannot be read
 * earlier.
 */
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
  // Reads `base` at the time of the call, so after a `restart` the requests go to the new server.
  const call = (method: string, path: string, opts?: Parameters<typeof send>[3]) =>
    send(base, method, path, opts);
  // What the store has registered. Read together with `blobs`, it shows whether rows and byte
  // files still match: a refused or undone upload must leave neither behind.
  const rows = () => sqlite.prepare('SELECT path, owner FROM files_entries ORDER BY path').all();
  const blobs = () => fs.readdirSync(dir);

  /** Serves a new store on the same database and folder, made with `options` (the one before stops serving). */
  async function restart(options: Partial<FileStoreOptions> = {}): Promise<void> {
    // Waits until the former server has closed, so two stores do not serve the same folder at
    // once. The condition skips this for the first start of a case.
    if (server) await new Promise((resolve) => server.close(resolve));
    // `options` is spread last, so a case can override the defaults. Database and folder are kept,
    // and that is what lets a case test what survives a restart.
    files = new FileStoreService({
      sqlite,
      dir,
      maxBytes: MAX_BYTES,
      sessionFor: (t) => (t ? (SESSIONS[t] ?? null) : null),
      ...options,
    });
    // `files` is reassigned by the next restart; the constant ties this server's handler to the
    // store it was started with.
    const serving = files;
    server = await listen(async (req, res) => {
      // The `URL` built here has already resolved ".." and "%2e%2e". For the traversal cases to
      // get the expected refusals, the store must take the path from `req.url` and not from this
      // object.
      if (!(await serving.handle(req, res, new URL(req.url ?? '/', 'http://localhost'))))
        res.writeHead(404).end();
    });
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  beforeEach(async () => {
    root = fs.mkdtempSync(join(tmpdir(), 'files-test-'));
    // The test does not create this folder but reads it later, so the store has to make it.
    dir = join(root, 'store');
    sqlite = new Database(':memory:');
    // Forgets the previous case's server, which `afterEach` has already closed, so that `restart`
    // does not close it again.
    server = undefined as unknown as Server;
    await restart();
  });
  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
    sqlite.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  describe('bad uploads', () => {
    // A good body from a signed-in user, so in the rows that use it the path alone is at fault.
    // The rows about bodies and sessions do the reverse and use the good name userA1.jpg.
    const upload = { body: JPEG, as: 'token-a' };
    // The lengths sit just past their limits: 197 letters and ".jpg" make 201 characters, and JPEG
    // with 4096 more bytes makes 4110. The body sent without a length reaches the same 4110 in
    // three chunks, 14 + 2048 + 2048, so it is only found too large while being read.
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
        '/files/myimage/userA1.jpg',
        { body: Buffer.from('just text, not a photo'), as: 'token-a' },
        400,
        /only JPEG and PNG/,
      ],
      [
        'a text file sent as image/jpeg',
        '/files/myimage/userA1.jpg',
        { body: Buffer.from('GIF89a....'), as: 'token-a', headers: { 'content-type': 'image/jpeg' } },
        400,
        /only JPEG and PNG/,
      ],
      ['an empty body', '/files/myimage/userA1.jpg', { body: Buffer.alloc(0), as: 'token-a' }, 400, /empty/],
      [
        'an oversized body',
        '/files/myimage/userA1.jpg',
        { body: Buffer.concat([JPEG, Buffer.alloc(MAX_BYTES)]), as: 'token-a' },
        413,
        /over the limit of 4096 bytes/,
      ],
      [
        'an oversized body without length',
        '/files/myimage/userA1.jpg',
        { chunks: [JPEG, Buffer.alloc(MAX_BYTES / 2), Buffer.alloc(MAX_BYTES / 2)], as: 'token-a' },
        413,
        /over the limit/,
      ],
      ['no session token', '/files/myimage/userA1.jpg', { body: JPEG }, 401, /sign in to upload/],
      [
        'an unknown session token',
        '/files/myimage/userA1.jpg',
        { body: JPEG, as: 'token-zzz' },
        401,
        /sign in to upload/,
      ],
    ])('refuses %s and stores nothing', async (_name, path, opts, status, message) => {
      const reply = await call('PUT', path, opts);
      expect(reply.status).toBe(status);
      // Just two codes occur here: 401 goes with `permission-denied`, and both 400 and 413 go with
      // `invalid-argument`. `toEqual` also shows that the answer carries no further fields.
      expect(reply.json).toEqual({
        code: status === 401 ? 'permission-denied' : 'invalid-argument',
        message: expect.stringMatching(message),
      });
      // Checked at three places: no row, no byte file left in the store, and nothing new beside
      // the store's folder, where a path that escaped it would show up.
      expect(rows()).toEqual([]);
      expect(blobs()).toEqual([]);
      expect(fs.readdirSync(root)).toEqual(['store']);
    });
  });

  describe('upload and download', () => {
    it('stores the bytes under a random name and gives them back at the download address', async () => {
      // The declared type is wrong on purpose: the download below must still come as image/jpeg.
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
      // The name on disk is 32 hex digits and shares nothing with the requested path, so the
      // characters of a photo name do not reach the file system.
      expect(blobs()).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/)]);

      const got = await call('GET', put.json.downloadURL);
      expect(got.status).toBe(200);
      expect(got.bytes.equals(JPEG)).toBe(true);
      expect(got.headers).toMatchObject({
        'content-type': 'image/jpeg',
        'x-content-type-options': 'nosniff',
        'cache-control': expect.stringContaining('max-age'),
      });

      // Asking for the address later gives the same answer as the upload did, token included, so a
      // client need not have kept it.
      expect(await call('GET', `${PHOTO_URL_PATH}?meta=url`)).toMatchObject({ status: 200, json: put.json });
    });

    it('judges the type by the bytes, not by the Content-Type', async () => {
      const put = await call('PUT', `/files/${CHAT_B_TO_A}`, {
        body: PNG,
        as: 'token-b',
        headers: { 'content-type': 'image/jpeg' },
      });
      expect((await call('GET', put.json.downloadURL)).headers['content-type']).toBe('image/png');
    });

    // All four get the same 404. Someone with a missing or wrong token thus cannot tell a stored
    // photo from one that is not there.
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
      // 6 + 190 + 4 characters make exactly 200, the longest name accepted; the table above
      // refuses 201.
      const name = `userA1${'n'.repeat(190)}.jpg`;
      const put = await call('PUT', `/files/myimage/${name}`, { body: JPEG, as: 'token-a' });
      expect(put.status).toBe(200);
      expect(rows()).toEqual([{ path: `myimage/${name}`, owner: 'userA' }]);
    });
  });

  describe('path tricks on download and delete', () => {
    let downloadURL: string;
    // One real photo is stored and the requests come from its owner, so neither a missing session
    // nor foreign ownership can explain a refusal.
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
      // Row, byte file and download are all checked, since a delete that went wrong could remove
      // one and leave the others.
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
      // The refusals come first, with a download after them to show that they removed nothing.
      // After the owner's delete the old address gives 404, and deleting again gives 404 rather
      // than a second 204.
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
      // The body differs from the stored one, so the comparison below would notice if the refused
      // upload had replaced the bytes before the owner was checked.
      expect(await call('PUT', PHOTO_URL_PATH, { body: PNG, as: 'token-b' })).toMatchObject({
        status: 403,
        json: { code: 'permission-denied' },
      });
      expect((await call('GET', downloadURL)).bytes.equals(JPEG)).toBe(true);
      expect(blobs()).toHaveLength(1);
    });

    it('lets the uploader overwrite, keeping the address and dropping the old bytes', async () => {
      const again = await call('PUT', PHOTO_URL_PATH, { body: PNG, as: 'token-a' });
      // The token survives a replacement, so addresses already saved elsewhere go on working and
      // show the new bytes. A single byte file afterwards means the old one was removed.
      expect(again.json.downloadURL).toBe(downloadURL);
      expect((await call('GET', downloadURL)).bytes.equals(PNG)).toBe(true);
      expect(blobs()).toHaveLength(1);
    });
  });

  describe('importSeed', () => {
    const SEED_TOKEN = 'seed-token-0001';
    // Builds a seed folder: the entries as files.json and the bytes under files/. The two are
    // given separately, so that a case can list an entry without bytes or with bytes that do not
    // fit. It lies below `root` and is removed with it.
    function writeSeed(entries: unknown[], bytes: Record<string, Buffer>): string {
      const seed = fs.mkdtempSync(join(root, 'seed-'));
      fs.writeFileSync(join(seed, 'files.json'), JSON.stringify(entries));
      for (const [path, data] of Object.entries(bytes)) {
        // Joining ".." to the file's path gives its parent folder, which is created with any
        // missing folders above it.
        fs.mkdirSync(join(seed, 'files', path, '..'), { recursive: true });
        fs.writeFileSync(join(seed, 'files', path), data);
      }
      return seed;
    }
    // A valid entry that the cases below spread and spoil in one field at a time. Its name is the
    // owner "seller1" followed directly by the year.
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
      // The result is the number of files added. The second run finds both paths registered and
      // adds none, so importing the same seed at each start is harmless.
      expect(files.importSeed(seed)).toBe(2);
      expect(files.importSeed(seed)).toBe(0);
      expect(blobs()).toHaveLength(2);

      const got = await call(
        'GET',
        `/files/myimage/${encodeURIComponent('seller12026-12-10 10:15:00.000.jpg')}?token=${SEED_TOKEN}`,
      );
      expect(got.status).toBe(200);
      expect(got.bytes.equals(JPEG)).toBe(true);
      // The owner given in the seed has the same rights as an uploader: the session of userA may
      // delete the file.
      expect((await call('DELETE', '/files/PhotoChating/img_1.jpg', { as: 'token-a' })).status).toBe(204);
    });

    // What a user uploaded wins over the seed, even where the seed names another owner for the
    // path. The entry is skipped and not counted, and it is not treated as an error.
    it('leaves a path that is already registered as it is', async () => {
      const path = 'myimage/userA1-mine.jpg';
      await call('PUT', '/files/myimage/userA1-mine.jpg', { body: PNG, as: 'token-a' });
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
      // A faultless entry placed before the bad one. If the import stored entries as it went, this
      // one would remain; the empty table and folder below show that a seed is taken whole or not
      // at all.
      const other = {
        path: 'myimage/fine.jpg',
        owner: 'seller1',
        token: 'seed-token-0003',
        contentType: 'image/jpeg',
      };
      const seed = writeSeed([other, entry], { [other.path]: JPEG });
      // Bytes for the bad entry, kept inside the seed even when its path is a trick.
      fs.writeFileSync(join(seed, 'files', 'myimage', 'seller12026-12-10 10:15:00.000.jpg'), bytes);
      // Entries are counted from 0, so the bad one is entry 1. The `source` of the expected
      // message is joined on to require position and reason in the same error.
      expect(() => files.importSeed(seed)).toThrow(new RegExp(`entry 1 .*${message.source}`));
      expect(rows()).toEqual([]);
      expect(blobs()).toEqual([]);
    });

    it.each([
      ['a PNG thumbnail', 'seller1', PNG, /a thumbnail is a JPEG/],
      ['a thumbnail whose photo has another owner', 'userA', JPEG, /needs its photo .* with the same owner/],
    ])('refuses the whole seed for %s', (_name, owner, bytes, message) => {
      // Has no `contentType`, and the later case with such an entry imports it, so the field is
      // optional. The photo in the same seed is valid, and the empty table afterwards shows that
      // it was not kept either.
      const thumb = { path: 'myimage/thumbs/seller12026-12-10 10:15:00.000.jpg', owner, token: 'seed-token-0004' };
      const seed = writeSeed([good, thumb], { [good.path]: JPEG, [thumb.path]: bytes });
      expect(() => files.importSeed(seed)).toThrow(message);
      expect(rows()).toEqual([]);
    });

    it('copies a thumbnail in beside its photo, and refuses one without its photo', () => {
      const thumb = { path: 'myimage/thumbs/seller12026-12-10 10:15:00.000.jpg', owner: 'seller1', token: 'seed-token-0004' };
      // First the thumbnail alone, which must throw, then photo and thumbnail together, which
      // count as 2. The second import would return less if the first had left anything registered.
      expect(() => files.importSeed(writeSeed([thumb], { [thumb.path]: JPEG }))).toThrow(/needs its photo/);
      expect(files.importSeed(writeSeed([good, thumb], { [good.path]: JPEG, [thumb.path]: JPEG }))).toBe(2);
      expect(files.photosWithoutThumbnail()).toEqual([]);
    });

    it('refuses an entry whose bytes are missing', () => {
      // The entry is listed but the map of bytes is empty; the error names the path where the file
      // was expected.
      expect(() => files.importSeed(writeSeed([good], {}))).toThrow(/entry 0 .*no file at files\/myimage/);
    });
  });

  it('removes byte files left without a row by an interrupted upload', async () => {
    await call('PUT', PHOTO_URL_PATH, { body: JPEG, as: 'token-a' });
    const kept = blobs();
    // 32 hex digits, the form of the store's own file names, with no row pointing to it, as if the
    // process had ended between writing the bytes and registering them.
    fs.writeFileSync(join(dir, 'ab'.repeat(16)), JPEG);
    // Constructing the store is what runs the sweep, so the instance itself is not needed. The
    // photo uploaded before has a row and must survive.
    new FileStoreService({ sqlite, dir, sessionFor: () => null });
    expect(blobs()).toEqual(kept);
  });

  it("a second process on the folder (sweepOrphans: false) leaves the server's unregistered bytes alone", () => {
    const inFlight = 'cd'.repeat(16);
    fs.writeFileSync(join(dir, inFlight), JPEG);
    // Without a row, bytes still being uploaded by another process look just like leftovers. A
    // process that shares the folder with a running server therefore has to switch the sweep off,
    // or it would delete that upload.
    new FileStoreService({ sqlite, dir, sessionFor: () => null, sweepOrphans: false });
    expect(blobs()).toEqual([inFlight]);
  });

  describe('thumbnails', () => {
    const THUMB_URL_PATH = '/files/myimage/thumbs/userA2021-03-07%2009%3A05%3A42.120.jpg';
    let photoURL: string;
    beforeEach(async () => {
      // A thumbnail is accepted only beside a stored photo of the same uploader, so the photo
      // comes first.
      photoURL = (await call('PUT', PHOTO_URL_PATH, { body: JPEG, as: 'token-a' })).json.downloadURL;
    });

    it('a thumbnail has a token of its own: the photo\'s does not open it', async () => {
      const { downloadURL } = (await call('PUT', THUMB_URL_PATH, { body: JPEG, as: 'token-a' })).json;
      expect(downloadURL).toMatch(/^\/files\/myimage\/thumbs\/userA2021-03-07%2009%3A05%3A42\.120\.jpg\?token=/);
      expect((await call('GET', downloadURL)).bytes.equals(JPEG)).toBe(true);
      // The address is relative, and `URL` needs a base to parse it; only the token is used.
      const photoToken = new URL(photoURL, base).searchParams.get('token') as string;
      expect((await call('GET', `${THUMB_URL_PATH}?token=${photoToken}`)).status).toBe(404);
    });

    // The second photo has no thumbnail, which must not make its removal fail. Removing the first
    // one again returns false: the result says whether there was something to remove.
    it("the operators' removal of a photo takes its thumbnail along", async () => {
      await call('PUT', THUMB_URL_PATH, { body: JPEG, as: 'token-a' });
      await call('PUT', '/files/myimage/userA1-other.jpg', { body: JPEG, as: 'token-a' });
      expect(files.removeAsOperator(PHOTO)).toBe(true);
      expect(files.removeAsOperator('myimage/userA1-other.jpg')).toBe(true);
      expect(files.removeAsOperator(PHOTO)).toBe(false);
      expect(rows()).toEqual([]);
      expect(blobs()).toEqual([]);
    });

    it('lists the photos without a thumbnail and stores one as the photo uploader\'s', async () => {
      // Named after userB, so the owner of its thumbnail can be told from userA below. The chat
      // photo stored next must stay out of the list, since only photos in myimage/ have
      // thumbnails.
      await call('PUT', '/files/myimage/userB2-second.jpg', { body: PNG, as: 'token-b' });
      await call('PUT', `/files/${CHAT_A_TO_B}`, { body: JPEG, as: 'token-a' });
      expect(files.photosWithoutThumbnail()).toEqual(['myimage/userA2021-03-07 09:05:42.120.jpg', 'myimage/userB2-second.jpg']);
      expect(files.readFile('myimage/userB2-second.jpg')?.equals(PNG)).toBe(true);
      expect(files.readFile('myimage/none.jpg')).toBeNull();

      // No session is passed: the owner is taken from the photo, as the two deletes below show
      // with 403 for userA and 204 for userB.
      const stored = await files.storeThumbnail('myimage/userB2-second.jpg', JPEG);
      expect(stored.fullPath).toBe('myimage/thumbs/userB2-second.jpg');
      expect(files.photosWithoutThumbnail()).toEqual(['myimage/userA2021-03-07 09:05:42.120.jpg']);
      // userB deletes it, as he deletes his photo; userA may not.
      expect((await call('DELETE', '/files/myimage/thumbs/userB2-second.jpg', { as: 'token-a' })).status).toBe(403);
      expect((await call('DELETE', '/files/myimage/thumbs/userB2-second.jpg', { as: 'token-b' })).status).toBe(204);
      // A chat photo is answered as not found although it is stored, and PNG bytes are refused as
      // an invalid argument, as they are for an upload.
      await expect(files.storeThumbnail(CHAT_A_TO_B, JPEG)).rejects.toMatchObject({ code: 'not-found' });
      await expect(files.storeThumbnail(PHOTO, PNG)).rejects.toMatchObject({ code: 'invalid-argument' });
    });

    it("gives the thumbnail's address for a photo's address, in the same form", async () => {
      const thumbURL = (await call('PUT', THUMB_URL_PATH, { body: JPEG, as: 'token-a' })).json.downloadURL;
      const token = new URL(photoURL, base).searchParams.get('token') as string;
      await call('PUT', '/files/myimage/userA1-bare.jpg', { body: JPEG, as: 'token-a' });
      const bare = (await call('GET', '/files/myimage/userA1-bare.jpg?meta=url')).json.downloadURL;
      // Pairs of a photo's address and the expected thumbnail address. The form is kept: a
      // relative address gives a relative one, and an absolute one keeps its host. Null is
      // expected for a token of the right length but wrong value, for no token, for a photo
      // without a thumbnail, for a thumbnail's own address, for a foreign address and for an empty
      // text.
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
      // Each result is paired with its input again, so a failure shows which address was answered
      // wrongly.
      expect(cases.map(([url]) => [url, files.thumbnailAddressFor(url)])).toEqual(cases);
    });
  });
  describe('who may upload where', () => {
    // The uid has to stand at the very start and be followed by a digit. The digit matters where
    // one uid begins with another: without it, a user "userA" could take names that belong to a
    // user "userAb".
    it.each([
      // [case, path, as, status]
      ['a photo named after the uploader and a digit', 'myimage/userA2021-03-07 09:05:42.120.jpg', 'token-a', 200],
      ["a photo named after another user (taking his name first)", 'myimage/userB2021-03-07 09:05:42.120.jpg', 'token-a', 403],
      ['a photo with the id but no digit after it', 'myimage/userA-2021.jpg', 'token-a', 403],
      ['a photo with the id not at the start', 'myimage/xuserA2021.jpg', 'token-a', 403],
      ['a photo with no id', 'myimage/2021-03-07.jpg', 'token-a', 403],
      ['a chat photo by its sender', CHAT_A_TO_B, 'token-a', 200],
      ['a chat photo into the sender folder of another', CHAT_A_TO_B, 'token-b', 403],
      ['a chat photo with a short name', 'PhotoChating/userA/userB/abc.jpg', 'token-a', 403],
      ['a chat photo named .png', 'PhotoChating/userA/userB/0123456789abcdef0123456789abcdef.png', 'token-a', 403],
      ['a chat photo named as before, flat in the folder', 'PhotoChating/userAimg_1700000000000.jpg', 'token-a', 403],
      ['a chat photo with ".." as the receiver', 'PhotoChating/userA/../0123456789abcdef0123456789abcdef.jpg', 'token-a', 400],
    ])('%s: %s as %s → %i', async (_case, path, as, status) => {
      // `encodeURIComponent` leaves ".." unchanged, so the last case reaches the store as a real
      // parent segment and gets 400.
      const reply = await call('PUT', `/files/${path.split('/').map(encodeURIComponent).join('/')}`, { body: JPEG, as });
      expect(reply.status).toBe(status);
      expect(rows()).toEqual(status === 200 ? [{ path, owner: SESSIONS[as]?.uid }] : []);
    });

    it("a name claimed by another cannot keep the victim's upload out", async () => {
      const victims = '/files/myimage/userB2021-03-07%2009%3A05%3A42.120.jpg';
      // The refused attempt must not reserve the name: the same path is then stored for userB,
      // whose id it carries.
      expect((await call('PUT', victims, { body: PNG, as: 'token-a' })).status).toBe(403);
      expect((await call('PUT', victims, { body: JPEG, as: 'token-b' })).status).toBe(200);
    });

    it('the operators may not add a flat chat photo, and may add the rest', async () => {
      // Operators are not bound to names that begin with a user's id, as the next line shows, but
      // the ban on new flat chat photos holds for them too.
      await expect(files.storeAsOperator('PhotoChating/img_1.jpg', JPEG)).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(files.storeAsOperator('myimage/operator-dep.png', PNG)).resolves.toMatchObject({ fullPath: 'myimage/operator-dep.png' });
    });
  });

  describe('the address of a chat photo', () => {
    const FLAT = 'PhotoChating/userAimg_1615097142120.jpg';
    // Has the form of a real chat photo between the same two users but is not stored, so the cases
    // can compare the answers for a present and an absent photo.
    const MISSING = 'PhotoChating/userA/userB/ffffffffffffffffffffffffffffffff.jpg';
    let chatURL: string;
    let flatURL: string;
    beforeEach(async () => {
      chatURL = (await call('PUT', `/files/${CHAT_A_TO_B}`, { body: JPEG, as: 'token-a' })).json.downloadURL;
      // A flat photo of an earlier version, as stored data brings it in.
      const seed = fs.mkdtempSync(join(root, 'seed-'));
      // The token is fixed here because `importSeed` returns only a count; the expected address is
      // put together by hand from it.
      fs.writeFileSync(join(seed, 'files.json'), JSON.stringify([{ path: FLAT, owner: 'userA', token: 'flat-token-0001' }]));
      fs.mkdirSync(join(seed, 'files', 'PhotoChating'), { recursive: true });
      fs.writeFileSync(join(seed, 'files', FLAT), JPEG);
      files.importSeed(seed);
      flatURL = `/files/PhotoChating/${encodeURIComponent('userAimg_1615097142120.jpg')}?token=flat-token-0001`;
    });

    // The right to ask is settled before the photo is looked up. A stranger gets 403 with or
    // without a photo there, while the receiver, who may ask, learns from a 404 that there is
    // none.
    it.each([
      // [who, path, status]: strangers learn nothing, not even whether a photo is there
      ['a signed-out visitor', CHAT_A_TO_B, undefined, 401],
      ['a signed-in stranger', CHAT_A_TO_B, 'token-c', 403],
      ['a signed-in stranger, for no photo', MISSING, 'token-c', 403],
      ['the sender', CHAT_A_TO_B, 'token-a', 200],
      ['the receiver', CHAT_A_TO_B, 'token-b', 200],
      ['the receiver, for no photo', MISSING, 'token-b', 404],
      ['a signed-out visitor, for a flat photo', FLAT, undefined, 401],
      ['a signed-in user, for a flat photo', FLAT, 'token-c', 200],
    ])('%s asks for %s (session %s) → %i', async (_who, path, as, status) => {
      const reply = await call('GET', `/files/${path.split('/').map(encodeURIComponent).join('/')}?meta=url`, { as });
      expect(reply.status).toBe(status);
      // A refusal must not carry the address in its body either, since the address alone is enough
      // to download the photo.
      if (status === 200) expect(reply.json.downloadURL).toBe(path === FLAT ? flatURL : chatURL);
      else expect(reply.json).not.toHaveProperty('downloadURL');
    });

    it('the bytes still come to whoever holds the address, signed in or not', async () => {
      // No session is sent: the token in the address is what opens the file. Only handing out the
      // address is limited to certain users.
      for (const url of [chatURL, flatURL]) {
        const got = await call('GET', url);
        expect(got.status).toBe(200);
        expect(got.bytes.equals(JPEG)).toBe(true);
      }
      expect((await call('GET', `/files/${CHAT_A_TO_B}?token=${'A'.repeat(32)}`)).status).toBe(404);
    });

    it('only the sender deletes a chat photo', async () => {
      expect((await call('DELETE', `/files/${CHAT_A_TO_B}`, { as: 'token-b' })).status).toBe(403);
      expect((await call('DELETE', `/files/${CHAT_A_TO_B}`, { as: 'token-a' })).status).toBe(204);
      expect((await call('GET', chatURL)).status).toBe(404);
    });
  });

  describe('upload quotas', () => {
    const HOUR = 3_600_000;
    let clock: number;
    // Numbered names that are valid for the given user: `uploads(2)` gives userA1.jpg and
    // userA2.jpg, and `uploads(1, 'token-a', 3)` gives userA3.jpg. Distinct names keep a new
    // upload from being a replacement.
    const uploads = (n: number, as = 'token-a', from = 1) =>
      Array.from({ length: n }, (_, i) => `/files/myimage/${SESSIONS[as]?.uid}${from + i}.jpg`);
    const put = (path: string, as = 'token-a', body = JPEG) => call('PUT', path, { body, as });
    beforeEach(() => {
      // Half past the hour on purpose: the daily quota case depends on where in its hour an upload
      // falls.
      clock = Date.UTC(2026, 0, 10, 10, 30);
    });

    it('takes a number of uploads a minute per user, counting replacements, and takes more once a minute has passed', async () => {
      await restart({ quotas: { uploadsPerMinute: 3 }, now: () => clock });
      const [first = '', second = ''] = uploads(2);
      expect((await put(first)).status).toBe(200);
      // Replaces the first photo and still uses up one of the three uploads, although only two
      // files are stored in the end.
      expect((await put(first, 'token-a', PNG)).status).toBe(200);
      expect((await put(second)).status).toBe(200);
      // At 59 seconds all three uploads still lie within the minute, so the fourth is refused and
      // told to wait 1 second. After that second it passes. In between, userB uploads freely,
      // because the count is kept per user. Stored in the end are userA1, userA2, userA3 and
      // userB1.
      clock += 59_000;
      const refused = await put(uploads(1, 'token-a', 3)[0] ?? '');
      expect(refused).toMatchObject({ status: 429, json: { code: 'resource-exhausted', message: expect.stringMatching(/3 uploads a minute/) } });
      expect(refused.headers['retry-after']).toBe('1');
      expect((await put(uploads(1, 'token-b')[0] ?? '', 'token-b')).status).toBe(200);
      clock += 1_000;
      expect((await put(uploads(1, 'token-a', 3)[0] ?? '')).status).toBe(200);
      expect(rows()).toHaveLength(4);
    });

    it('takes a number of bytes in any 24 hours per user, also after a restart, and gives none back for a delete', async () => {
      // Room for exactly three photos: 3 × 14 = 42 bytes.
      const options = { quotas: { bytesPerDay: 3 * JPEG.length }, now: () => clock };
      await restart(options);
      const paths = uploads(5);
      for (const path of paths.slice(0, 3)) expect((await put(path)).status).toBe(200);
      // Deleting frees the disk but not the quota; otherwise a user could upload and delete
      // without end.
      expect((await call('DELETE', paths[0] ?? '', { as: 'token-a' })).status).toBe(204);

      // A new store on the same database still has to know the 42 bytes, so a count kept only in
      // memory would fail here.
      await restart(options);
      // From 10:30 to 9:30 the next day. The wait is 30 minutes and not an hour, since uploads are
      // counted by the full hour: the bytes of 10:30 belong to the hour of 10:00 and leave with
      // it, 1800 seconds from now.
      clock += 23 * HOUR;
      const refused = await put(paths[3] ?? '');
      expect(refused).toMatchObject({ status: 429, json: { code: 'resource-exhausted' } });
      // The first hour leaves the window at 10:00 the next day.
      expect(refused.headers['retry-after']).toBe(String(30 * 60));
      expect((await put(uploads(1, 'token-b')[0] ?? '', 'token-b')).status).toBe(200);
      clock += HOUR;
      expect((await put(paths[3] ?? '')).status).toBe(200);
    });

    it('refuses a body whose declared length is over what is left before reading it', async () => {
      await restart({ quotas: { bytesPerDay: 100 }, now: () => clock });
      // Only the first bytes of the declared 1000 are sent: a store waiting for the rest would never answer.
      const reply = await call('PUT', uploads(1)[0] ?? '', { chunks: [JPEG], as: 'token-a', headers: { 'content-length': '1000' } });
      expect(reply).toMatchObject({ status: 429, json: { code: 'resource-exhausted', message: expect.stringMatching(/100 bytes of uploads in 24 hours/) } });
      expect(rows()).toEqual([]);
      expect(blobs()).toEqual([]);
    });

    it('lets through only what fits when uploads arrive together', async () => {
      await restart({ quotas: { bytesPerDay: 3 * JPEG.length }, now: () => clock });
      // Six uploads are under way together with room for three. If each only compared itself with
      // what was stored when it began, all six could pass, so the store must count uploads in a
      // way that concurrent ones see. Which three succeed is left open, hence the sorted statuses.
      const replies = await Promise.all(uploads(6).map((path) => put(path)));
      expect(replies.map((reply) => reply.status).sort()).toEqual([200, 200, 200, 429, 429, 429]);
      expect(rows()).toHaveLength(3);
      expect(blobs()).toHaveLength(3);
    });

    it("counts no operator's file nor the thumbnail tool's against a user", async () => {
      await restart({ quotas: { bytesPerDay: JPEG.length, uploadsPerMinute: 1 }, now: () => clock });
      // Uses up both quotas at once, with 14 of 14 bytes and 1 of 1 uploads. The operator's file
      // and the thumbnail that follow would be refused if they were counted.
      expect((await put(PHOTO_URL_PATH)).status).toBe(200);
      await files.storeAsOperator('myimage/operator-1.jpg', JPEG);
      await files.storeThumbnail(PHOTO, JPEG);
      expect(rows()).toHaveLength(3);
    });
  });

  describe('a nearly full disk', () => {
    const RESERVE = 1_000_000;
    // Read by the guard through a closure, so a case changes the state of the disk by assigning to
    // it.
    let free: number;
    let photoURL: string;
    beforeEach(async () => {
      free = 10 * RESERVE;
      // With `refreshMs` 0 the guard asks again on each check, so a new value of `free` takes
      // effect at once.
      await restart({ disk: new DiskGuard(dir, { minFreeBytes: RESERVE, freeBytes: () => free, refreshMs: 0 }) });
      photoURL = (await call('PUT', PHOTO_URL_PATH, { body: PNG, as: 'token-a' })).json.downloadURL;
      // Lowered only after the photo is stored. One byte below the reserve is enough to refuse
      // even the smallest new file.
      free = RESERVE - 1;
    });

    // The second case has no declared length to judge by, and the third replaces 16 bytes by 24: a
    // replacement is refused when it needs more room than the old file had.
    it.each([
      ['a new photo', '/files/myimage/userA1.jpg', { body: JPEG, as: 'token-a' }],
      ['a new photo of undeclared length', '/files/myimage/userA1.jpg', { chunks: [JPEG], as: 'token-a' }],
      ['a replacement larger than the photo', PHOTO_URL_PATH, { body: Buffer.concat([PNG, Buffer.alloc(8)]), as: 'token-a' }],
    ])('refuses %s and keeps what was stored', async (_case, path, opts) => {
      expect(await call('PUT', path, opts)).toMatchObject({
        status: 429,
        json: { code: 'resource-exhausted', message: expect.stringMatching(/nearly out of disk space/) },
      });
      expect(rows()).toEqual([{ path: PHOTO, owner: 'userA' }]);
      expect(blobs()).toHaveLength(1);
      expect((await call('GET', photoURL)).bytes.equals(PNG)).toBe(true);
    });

    it('goes on reading, replacing by no more bytes, and deleting, and takes new files once space is freed', async () => {
      // JPEG is 14 bytes and the stored PNG 16, so this replacement does not grow the store and
      // passes below the reserve. Deleting must work too, as it is the way to free space; the
      // operators' new file is refused like a user's.
      expect((await call('GET', `${PHOTO_URL_PATH}?meta=url`)).status).toBe(200);
      expect((await call('PUT', PHOTO_URL_PATH, { body: JPEG, as: 'token-a' })).status).toBe(200);
      expect((await call('GET', photoURL)).bytes.equals(JPEG)).toBe(true);
      await expect(files.storeAsOperator('myimage/operator-1.jpg', JPEG)).rejects.toMatchObject({ code: 'resource-exhausted' });
      expect((await call('DELETE', PHOTO_URL_PATH, { as: 'token-a' })).status).toBe(204);
      free = 10 * RESERVE;
      expect((await call('PUT', '/files/myimage/userA1.jpg', { body: JPEG, as: 'token-a' })).status).toBe(200);
    });

    it('counts what it wrote until the disk is asked again', async () => {
      // 1,000,000 + 28 − 1 = 1,000,027 bytes. The first photo leaves 1,000,013, above the reserve;
      // the second would leave 999,999, one byte too few.
      free = RESERVE + 2 * JPEG.length - 1;
      // The guard's last reading starts at minus infinity, so the first check still asks the disk
      // even with an infinite interval. Afterwards it relies on that answer less the bytes
      // reported to `used`; without that subtraction the second upload would pass, since `free`
      // itself does not change.
      await restart({ disk: new DiskGuard(dir, { minFreeBytes: RESERVE, freeBytes: () => free, refreshMs: Infinity }) });
      expect((await call('PUT', '/files/myimage/userA1.jpg', { body: JPEG, as: 'token-a' })).status).toBe(200);
      // No declared length: refused once the body is in, and nothing is left behind.
      expect((await call('PUT', '/files/myimage/userA2.jpg', { chunks: [JPEG], as: 'token-a' })).status).toBe(429);
      // The photo from the setup and userA1.jpg; the bytes received for the refused upload have
      // been removed again.
      expect(blobs()).toHaveLength(2);
    });
  });
});
