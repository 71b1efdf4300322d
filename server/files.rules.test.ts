// @vitest-environment node
/**
 * What firebase/storage.rules allows on Firebase, the bundled file store
 * allows too, with its own limits as configured for `npm start`: photos
 * (JPEG or PNG) of at most 5 MB, in myimage/ and PhotoChating/ only, added
 * by a signed-in user under a name that starts with their own id and a
 * digit, replaced and deleted by their uploader only; beside an
 * advertisement photo, its thumbnail in myimage/thumbs/ under the same
 * name, a JPEG of at most 25 KB, added, replaced and deleted by the photo's
 * uploader only; a chat photo at PhotoChating/<sender>/<receiver>/<random
 * name>.jpg, added by the sender only, its address for the two of them
 * only; flat chat photos of earlier versions, their address for signed-in
 * users only, and no new ones. The rules file itself is read too: its name
 * patterns must be the ones the bundled store checks.
 */
import { createServer, request, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AFTER_UPLOADER_ID, CHAT_PHOTO_NAME, FileStoreService } from './files';
import type { Session } from './phoneAuth';

/**
 * The limit is inclusive: a body of 5,242,880 bytes is expected to get 200, and one byte more gets
 * 413.
 */
const MB5 = 5 * 1024 * 1024;
const SELLER = 'sellerUid0000000000000000001';
const OTHER = 'otherUid00000000000000000002';
const STRANGER = 'strangerUid00000000000000003';
/**
 * Each key doubles as the bearer token, so the `who` column of the tables below is looked up here
 * directly. No uid is a prefix of another, so a name that starts with one user's id cannot pass as
 * another's.
 */
const SESSIONS: Record<string, Session> = {
  seller: { uid: SELLER, phoneNumber: '+966500000001' },
  other: { uid: OTHER, phoneNumber: '+966500000002' },
  stranger: { uid: STRANGER, phoneNumber: '+966500000003' },
};
/**
 * A JPEG signature padded with zeros to exactly `size` bytes; the default gives 4 + 12 = 16, the
 * size expected in the stored rows. `size` must be at least 4, because `Buffer.alloc` throws on a
 * negative length.
 */
const jpeg = (size = 16) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4)]);
/**
 * The eight signature bytes and four more, 12 in all, which is why the chat photo's row has size
 * 12.
 */
const png = () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);

/** Names as the app makes them: the uploader's id first. */
const AD_PHOTO = `myimage/${SELLER}2021-03-07 09:05:42.120.jpg`;
/** A chat photo of the seller to the other user. */
const CHAT_PHOTO = `PhotoChating/${SELLER}/${OTHER}/0123456789abcdef0123456789abcdef.jpg`;
/** A chat photo of an earlier version, flat in the folder. */
const FLAT_CHAT_PHOTO = `PhotoChating/${SELLER}img_1615097142120.jpg`;
/** The thumbnail beside AD_PHOTO. */
const AD_THUMB = `myimage/thumbs/${SELLER}2021-03-07 09:05:42.120.jpg`;
const KB25 = 25 * 1024;
/**
 * Each segment is encoded on its own, so the slashes stay separators while the blank and the
 * colons of a photo name become %20 and %3A. Encoding the whole path at once would turn its
 * slashes into %2F and leave a single segment.
 */
const address = (path: string) => `/files/${path.split('/').map(encodeURIComponent).join('/')}`;

/**
 * Resolves with the status alone; what the request did to the store is read from the database
 * afterwards. `as` is a key of SESSIONS, or null to send no Authorization header, and `query` is
 * appended unencoded.
 */
function send(port: number, method: string, path: string, as: string | null, body?: Buffer, query = ''): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (as) headers.authorization = `Bearer ${as}`;
    if (body) headers['content-length'] = String(body.length);
    const req = request({ host: '127.0.0.1', port, method, path: address(path) + query, headers }, (res) => {
      // The body is not needed, but it has to be drained: without a reader the response stays
      // paused, `end` is not emitted and the promise would not settle.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // Tells a connection error after the answer from one before it. Once a response has begun, its
    // status is the result and a later reset, as with the 413 cases, is ignored; an error before
    // any response still fails the test.
    let answered = false;
    req.on('response', () => (answered = true));
    // The store may close the connection after refusing an oversized body.
    req.on('error', (e) => (answered ? undefined : reject(e)));
    req.end(body);
  });
}

describe('the bundled file store keeps the storage rules', () => {
  let root: string;
  let sqlite: Database.Database;
  let server: Server;
  let port: number;
  let stored: () => { path: string; owner: string; size: number }[];
  let files: FileStoreService;

  // Each case gets its own folder, in-memory database and server, so the exact row lists below
  // hold whatever ran before. The order matters: the port is known only once the server listens,
  // and the two uploads need both the port and the store.
  beforeEach(async () => {
    root = fs.mkdtempSync(join(tmpdir(), 'files-rules-'));
    sqlite = new Database(':memory:');
    // The limits as `npm start` sets them: none given here.
    files = new FileStoreService({ sqlite, dir: join(root, 'store'), sessionFor: (t) => (t ? (SESSIONS[t] ?? null) : null) });
    server = createServer((req, res) => {
      // `handle` resolves to false for a request it does not take, and that becomes a 404 here, so
      // no request is left without an answer.
      void files.handle(req, res, new URL(req.url ?? '/', 'http://localhost')).then((handled) => {
        if (!handled) res.writeHead(404).end();
      });
    });
    // Port 0 lets the system pick a free one, so test files running in parallel do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    // Sorting by path gives a fixed order to compare with. SQLite compares text by bytes by
    // default, so "PhotoChating" comes before "myimage": capitals sort before small letters.
    stored = () => sqlite.prepare('SELECT path, owner, size FROM files_entries ORDER BY path').all() as never;
    // The seller's photos, there before each case.
    expect(await send(port, 'PUT', AD_PHOTO, 'seller', jpeg())).toBe(200);
    // PNG bytes under a name ending in .jpg: the upload is expected to pass, so the extension does
    // not decide the type.
    expect(await send(port, 'PUT', CHAT_PHOTO, 'seller', png())).toBe(200);
  });
  // The server is closed first, so that no request can still reach the database or the folder when
  // they go.
  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
    sqlite.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // In the order of the sorted query: index 0 is the chat photo (PNG, 12 bytes) and index 1 the
  // advertisement photo (JPEG, 16 bytes). The tables below pick rows by these indexes, so swapping
  // them would break the expectations.
  const before = [
    { path: CHAT_PHOTO, owner: SELLER, size: 12 },
    { path: AD_PHOTO, owner: SELLER, size: 16 },
  ];
  // One minute later than AD_PHOTO, so it sorts after it and its row can simply be appended to
  // `before`.
  const NEW_AD = `myimage/${SELLER}2021-03-07 09:06:00.000.jpg`;

  it.each([
    // [case, method, path, who, body, status, what is stored afterwards]
    ['the uploader adds a photo', 'PUT', NEW_AD, 'seller', jpeg(), 200, [...before, { path: NEW_AD, owner: SELLER, size: 16 }]],
    ['the uploader adds one of exactly 5 MB', 'PUT', NEW_AD, 'seller', jpeg(MB5), 200, [...before, { path: NEW_AD, owner: SELLER, size: MB5 }]],
    ['the uploader replaces their photo', 'PUT', AD_PHOTO, 'seller', jpeg(32), 200, [before[0], { ...before[1], size: 32 }]],
    ['the uploader deletes their photo', 'DELETE', AD_PHOTO, 'seller', undefined, 204, [before[0]]],
    ['the uploader deletes their chat photo', 'DELETE', CHAT_PHOTO, 'seller', undefined, 204, [before[1]]],
    ['another user replaces the photo', 'PUT', AD_PHOTO, 'other', jpeg(32), 403, before],
    ['another user deletes the photo', 'DELETE', AD_PHOTO, 'other', undefined, 403, before],
    ['another user deletes the chat photo', 'DELETE', CHAT_PHOTO, 'other', undefined, 403, before],
    ['a signed-out visitor adds a photo', 'PUT', NEW_AD, null, jpeg(), 401, before],
    ['a signed-out visitor deletes the photo', 'DELETE', AD_PHOTO, null, undefined, 401, before],
    ['the uploader adds text named .jpg', 'PUT', NEW_AD, 'seller', Buffer.from('<svg onload=alert(1)>'), 400, before],
    ['the uploader replaces the photo by text', 'PUT', AD_PHOTO, 'seller', Buffer.from('not a photo'), 400, before],
    ['the uploader adds 5 MB and one byte', 'PUT', NEW_AD, 'seller', jpeg(MB5 + 1), 413, before],
    ['the uploader adds into another folder', 'PUT', `avatars/${SELLER}.jpg`, 'seller', jpeg(), 400, before],
    ['the uploader adds into a sub-folder', 'PUT', `myimage/${SELLER}/a.jpg`, 'seller', jpeg(), 400, before],
  ] as const)('%s', async (_case, method, path, who, body, status, after) => {
    // The status alone would not show a refused request that still changed something, so each case
    // also compares the full table: after a refusal, path, owner and size must be just what they
    // were.
    expect(await send(port, method, path, who, body)).toBe(status);
    expect(stored()).toEqual(after);
  });

  // The thumbnail rows come last in the sorted list, because "myimage/s…" precedes "myimage/t…".
  // In the table below, the thumbnail "with no photo" carries the time 09:06, for which nothing
  // was uploaded, so its name fits the uploader and only the absent photo can be the reason for
  // the 403.
  describe('thumbnails', () => {
    const thumb = (size: number) => ({ path: AD_THUMB, owner: SELLER, size });
    const OTHER_PHOTO = `myimage/${OTHER}2021-03-07 09:07:00.000.jpg`;
    const OTHER_THUMB = `myimage/thumbs/${OTHER}2021-03-07 09:07:00.000.jpg`;

    it.each([
      // [case, method, path, who, body, status, what is stored afterwards]
      ['the uploader adds the thumbnail of his photo', 'PUT', AD_THUMB, 'seller', jpeg(), 200, [...before, thumb(16)]],
      ['the uploader adds one of exactly 25 KB', 'PUT', AD_THUMB, 'seller', jpeg(KB25), 200, [...before, thumb(KB25)]],
      ['the uploader adds 25 KB and one byte', 'PUT', AD_THUMB, 'seller', jpeg(KB25 + 1), 413, before],
      ['the uploader adds a PNG thumbnail', 'PUT', AD_THUMB, 'seller', png(), 400, before],
      ['another user adds a thumbnail beside the photo', 'PUT', AD_THUMB, 'other', jpeg(), 403, before],
      ['a signed-out visitor adds the thumbnail', 'PUT', AD_THUMB, null, jpeg(), 401, before],
      ['the uploader adds a thumbnail with no photo', 'PUT', `myimage/thumbs/${SELLER}2021-03-07 09:06:00.000.jpg`, 'seller', jpeg(), 403, before],
      ['the uploader adds a thumbnail of a chat photo', 'PUT', `PhotoChating/thumbs/${SELLER}img_1615097142120.jpg`, 'seller', jpeg(), 400, before],
      ['the uploader adds a thumbnail of a thumbnail', 'PUT', `myimage/thumbs/thumbs/${SELLER}2021-03-07 09:05:42.120.jpg`, 'seller', jpeg(), 400, before],
    ] as const)('%s', async (_case, method, path, who, body, status, after) => {
      expect(await send(port, method, path, who, body)).toBe(status);
      expect(stored()).toEqual(after);
    });

    it.each([
      // The seller's thumbnail is there before each case.
      ['the uploader replaces his thumbnail', 'PUT', AD_THUMB, 'seller', jpeg(32), 200, [...before, thumb(32)]],
      ['the uploader deletes his thumbnail', 'DELETE', AD_THUMB, 'seller', undefined, 204, before],
      ['another user replaces the thumbnail', 'PUT', AD_THUMB, 'other', jpeg(32), 403, [...before, thumb(16)]],
      ['another user deletes the thumbnail', 'DELETE', AD_THUMB, 'other', undefined, 403, [...before, thumb(16)]],
      ['a signed-out visitor deletes the thumbnail', 'DELETE', AD_THUMB, null, undefined, 401, [...before, thumb(16)]],
    ] as const)('%s', async (_case, method, path, who, body, status, after) => {
      // The outer setup stores only the two photos, so the 16-byte thumbnail is put here first. A
      // refused change must leave it at 16, while the uploader's replacement makes it 32.
      expect(await send(port, 'PUT', AD_THUMB, 'seller', jpeg())).toBe(200);
      expect(await send(port, method, path, who, body)).toBe(status);
      expect(stored()).toEqual(after);
    });

    // The other user's photo is stored first, so the seller's 403 cannot come from an absent
    // photo. The same request then succeeds for its real uploader, which shows that the refusal
    // left the name free.
    it('with two sellers, each adds a thumbnail only beside his own photo', async () => {
      expect(await send(port, 'PUT', OTHER_PHOTO, 'other', jpeg())).toBe(200);
      expect(await send(port, 'PUT', OTHER_THUMB, 'seller', jpeg())).toBe(403);
      expect(await send(port, 'PUT', OTHER_THUMB, 'other', jpeg())).toBe(200);
      expect(await send(port, 'PUT', AD_THUMB, 'seller', jpeg())).toBe(200);
      expect(stored().filter((file) => file.path.includes('/thumbs/'))).toEqual([
        { path: OTHER_THUMB, owner: OTHER, size: 16 },
        thumb(16),
      ]);
    });
  });
  // Two kinds of refusal are kept apart: 403 where the path has an accepted shape but this user
  // may not write it, and 400 where the shape itself is wrong, as with the extra folder "x". The
  // new name of 32 letters "b" sorts after "0123…", so its row lands between the two rows of
  // `before`.
  describe('names: each upload is named after its own uploader', () => {
    const FLAT_NEW = `PhotoChating/${SELLER}img_1615097200000.jpg`;
    it.each([
      // [case, path, who, status, what is stored afterwards]
      ['the seller adds a photo named after the other user', `myimage/${OTHER}2021-03-07 09:06:00.000.jpg`, 'seller', 403, before],
      ['the seller adds a photo whose id is not followed by a digit', `myimage/${SELLER}-a.jpg`, 'seller', 403, before],
      ['the seller adds a photo with the id of the other user after a digit', `myimage/1${OTHER}.jpg`, 'seller', 403, before],
      ['the seller adds the thumbnail of a name of the other user', `myimage/thumbs/${OTHER}2021-03-07 09:05:42.120.jpg`, 'seller', 403, before],
      ['the sender adds a chat photo', `PhotoChating/${SELLER}/${OTHER}/${'b'.repeat(32)}.jpg`, 'seller', 200, [before[0], { path: `PhotoChating/${SELLER}/${OTHER}/${'b'.repeat(32)}.jpg`, owner: SELLER, size: 16 }, before[1]]],
      ['the receiver adds a chat photo as if he were the sender', `PhotoChating/${SELLER}/${OTHER}/${'b'.repeat(32)}.jpg`, 'other', 403, before],
      ['the sender replaces his chat photo', CHAT_PHOTO, 'seller', 200, [{ ...before[0], size: 16 }, before[1]]],
      ['the receiver replaces the chat photo', CHAT_PHOTO, 'other', 403, before],
      ['the sender adds a chat photo with a guessable name', `PhotoChating/${SELLER}/${OTHER}/img_1615097142120.jpg`, 'seller', 403, before],
      ['a signed-out visitor adds a chat photo', `PhotoChating/${SELLER}/${OTHER}/${'b'.repeat(32)}.jpg`, null, 401, before],
      ['the seller adds a flat chat photo, as before', FLAT_NEW, 'seller', 403, before],
      ['the seller adds a chat photo into a folder of three', `PhotoChating/${SELLER}/${OTHER}/x/${'b'.repeat(32)}.jpg`, 'seller', 400, before],
    ] as const)('%s', async (_case, path, who, status, after) => {
      expect(await send(port, 'PUT', path, who, jpeg())).toBe(status);
      expect(stored()).toEqual(after);
    });
  });

  describe('reading the address (the metadata) of a file', () => {
    // Uploads of flat chat photos are refused, so the only way to have one here is a seed:
    // `files.json` lists the entries and `files/` holds the bytes under the same paths. Both must
    // be written before `importSeed` reads them.
    beforeEach(() => {
      // A flat chat photo of an earlier version, as stored data brings it in.
      const seed = join(root, 'seed');
      fs.mkdirSync(join(seed, 'files', 'PhotoChating'), { recursive: true });
      fs.writeFileSync(join(seed, 'files.json'), JSON.stringify([{ path: FLAT_CHAT_PHOTO, owner: SELLER, token: 'flat-token-0001' }]));
      fs.writeFileSync(join(seed, 'files', FLAT_CHAT_PHOTO), jpeg());
      files.importSeed(seed);
    });
    const meta = (path: string, who: string | null) => send(port, 'GET', path, who, undefined, '?meta=url');

    // Three levels of access: an advertisement photo's address is open to visitors, a chat photo's
    // is for its sender and receiver, and a flat one's is for whoever is signed in. Signed-out
    // requests get 401 and the signed-in stranger 403.
    it.each([
      // [file, who, status]
      [AD_PHOTO, null, 200],
      [CHAT_PHOTO, 'seller', 200],
      [CHAT_PHOTO, 'other', 200],
      [CHAT_PHOTO, 'stranger', 403],
      [CHAT_PHOTO, null, 401],
      [FLAT_CHAT_PHOTO, 'stranger', 200],
      [FLAT_CHAT_PHOTO, null, 401],
    ] as const)('%s as %s → %i', async (path, who, status) => {
      expect(await meta(path, who)).toBe(status);
    });

    it.each(['myimage', 'PhotoChating', `PhotoChating/${SELLER}/${OTHER}`])('nobody lists the folder %s', async (folder) => {
      expect(await meta(folder, 'seller')).toBe(400);
    });
  });

  describe('firebase/storage.rules states the same', () => {
    /** Each `match` block of the rules file: its path and its `allow` statements by operations. */
    function matchBlocks(text: string): Record<string, Record<string, string>> {
      const blocks: Record<string, Record<string, string>> = {};
      // Comments go first, so that a brace, `match` or `allow` inside one is not taken for a rule.
      const code = text.replace(/\/\/.*$/gm, '');
      // `\S+` takes in the braces of a wildcard such as `{file}`; only the brace after the blank
      // opens the block.
      for (const found of code.matchAll(/match (\S+) \{/g)) {
        let depth = 0;
        // Starts on the block's opening brace, the last character of the match, so the first pass
        // raises `depth` to 1 and the loop stops at the brace that brings it back to 0. Wildcard
        // braces of inner paths come in pairs and cancel out.
        let end = (found.index ?? 0) + found[0].length - 1;
        for (; end < code.length; end++) {
          if (code[end] === '{') depth++;
          if (code[end] === '}' && --depth === 0) break;
        }
        // Drops nested blocks, so that an outer block is not credited with their `allow`
        // statements; the nested ones get entries of their own from the outer loop. The pattern is
        // greedy and cuts from the first nested `match` to the last closing brace, so statements
        // between nested blocks are dropped as well.
        const body = code.slice((found.index ?? 0) + found[0].length, end).replace(/match \S+ \{[\s\S]*\}/g, '');
        const allows: Record<string, string> = {};
        // `allow create, update: if a && b;` becomes the key "create, update" with the value "a &&
        // b". The condition ends at the first semicolon, and line breaks in it are folded to
        // single blanks, so the layout of the rules file does not matter.
        for (const allow of body.matchAll(/allow ([a-z, ]+): if ([^;]+);/g)) {
          allows[allow[1] as string] = (allow[2] as string).replace(/\s+/g, ' ').trim();
        }
        // Keyed by the path as written in its own `match`, without the paths of the enclosing
        // blocks.
        blocks[found[1] as string] = allows;
      }
      return blocks;
    }

    it('with the name patterns the bundled store checks, and no create of a flat chat photo', () => {
      const text = readFileSync(join(import.meta.dirname, '..', 'firebase', 'storage.rules'), 'utf8');
      const rules = matchBlocks(text);
      // Built from the constant that files.ts exports, so changing the pattern on one side only
      // makes this test fail.
      const named = `namedAfterUploader(file, '${AFTER_UPLOADER_ID}')`;
      expect(rules).toMatchObject({
        '/myimage/{file}': { get: 'true', 'create, update': `${named} && isPhoto()`, delete: named },
        '/myimage/thumbs/{file}': { get: 'true', 'create, update': `${named} && isThumbnail()`, delete: named },
        '/PhotoChating/{sender}/{receiver}/{file}': {
          get: 'signedInAs(sender) || signedInAs(receiver)',
          'create, update': `signedInAs(sender) && file.matches('${CHAT_PHOTO_NAME}') && isPhoto()`,
          delete: 'signedInAs(sender)',
        },
        '/PhotoChating/{file}': { get: 'request.auth != null', delete: "namedAfterUploader(file, 'img_.*')" },
      });
      // `toMatchObject` tolerates extra keys, so an added `create` would slip past it. This
      // compares the complete list of operations, in the order they are written.
      expect(Object.keys(rules['/PhotoChating/{file}'] ?? {})).toEqual(['get', 'delete']);
      // The conditions above only name `signedInAs`; its body is checked as well, since a looser
      // function would change their meaning without changing their text. If the function is not
      // found, the result is undefined and the check fails.
      const signedInAs = /function signedInAs\(uid\) \{\s*return ([^;]+);/.exec(text)?.[1]?.replace(/\s+/g, ' ');
      expect(signedInAs).toBe('request.auth != null && request.auth.uid == uid');
    });
  });
});
