// @vitest-environment node
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileStoreService } from '../files';
import { STORE_FILE } from '../main';
import { runDb } from './db';
import { openThumbnails, runThumbnails, thumbnailBytes } from './thumbnails';

/**
 * Both ids are part of the photo paths below, which is how `ownerOf` can read the uploader from a
 * path.
 */
const SELLER = 'sellerUid0000000000000000001';
const BUYER = 'buyerUid00000000000000000002';
const WIDE = `myimage/${SELLER}2026-12-07 17:40:19.207.jpg`;
const TURNED = `myimage/${SELLER}2026-12-07 17:40:22.997.jpg`;
const NOISE = `myimage/${BUYER}2026-12-08 08:00:00.000.jpg`;
const BROKEN = `myimage/${BUYER}2026-12-08 08:00:05.000.jpg`;
const HAS_ONE = `myimage/${BUYER}2026-12-08 08:00:09.000.jpg`;
/**
 * Lies outside `myimage/`, so it must neither get a thumbnail nor be reported as lacking one.
 */
const CHAT = `PhotoChating/${SELLER}img_1796712797050.jpg`;

/** A picture that JPEG cannot squeeze: noise from a fixed seed. */
function noise(width: number, height: number): Buffer {
  // Three bytes per pixel, to match the `channels: 3` given to sharp: 320 × 240 makes 230,400
  // bytes.
  const bytes = Buffer.alloc(width * height * 3);
  let x = 12345;
  for (let i = 0; i < bytes.length; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    // `x` stays below 2^31, so the shift leaves its top eight bits, 0 to 255. The first round
    // gives x = 1406932606 and the byte 167.
    bytes[i] = x >> 23;
  }
  return bytes;
}

/**
 * The fixture: a wide camera photo, one stored sideways with the camera's
 * orientation tag, a photo of pure noise, bytes that only start like a
 * JPEG, a photo that has its thumbnail already, and a chat photo.
 */
let pictures: Record<string, Buffer>;
// Encoded once, since the tests only read these buffers. The `it.each` tables are built before
// this runs, so they can hold paths but not bytes.
beforeAll(async () => {
  const plain = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#3a6ea5' } })
      .jpeg()
      .toBuffer();
  pictures = {
    [WIDE]: await plain(1600, 1200),
    // 400 × 200 as stored, 200 × 400 as seen.
    [TURNED]: await sharp({ create: { width: 400, height: 200, channels: 3, background: '#a53a3a' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer(),
    // At its own size, so that no scaling averages the noise away: about 37 KB at quality 70.
    [NOISE]: await sharp(noise(320, 240), { raw: { width: 320, height: 240, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer(),
    [BROKEN]: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]),
    [HAS_ONE]: await plain(800, 600),
    [`myimage/thumbs/${HAS_ONE.slice('myimage/'.length)}`]: await plain(320, 240),
    [CHAT]: await plain(640, 480),
  };
});

const ownerOf = (path: string) => (path.includes(SELLER) ? SELLER : BUYER);
/**
 * The token carries the path's position in `pictures`: WIDE gets `token-0-0000`, HAS_ONE's
 * thumbnail `token-5-0000`. It needs `beforeAll` to have filled `pictures`.
 */
const tokenOf = (path: string) => `token-${Object.keys(pictures).indexOf(path)}-0000`;
/**
 * Each segment is encoded by itself, so the slashes remain separators while the spaces and colons
 * of the timestamps are escaped.
 */
const urlOf = (path: string) =>
  `/files/${path.split('/').map(encodeURIComponent).join('/')}?token=${tokenOf(path)}`;

/** Two advertisements: one names its cover in curi, one only in its list. */
function advdata() {
  return {
    [SELLER]: {
      '-Kseller1': { cId: SELLER, curi: urlOf(WIDE), curilist: `[${urlOf(WIDE)}, ${urlOf(TURNED)}]` },
    },
    [BUYER]: { '-Kbuyer01': { cId: BUYER, curilist: `[${urlOf(HAS_ONE)}]` } },
  };
}

/** A seed folder as server/seed/ is: the tree file, files.json and files/. */
function writeSeed(root: string): string {
  const dir = join(root, 'seed');
  for (const [path, bytes] of Object.entries(pictures)) {
    // Joining `..` gives the file's parent folder, so the nested `myimage/thumbs` exists before
    // its file is written.
    fs.mkdirSync(join(dir, 'files', path, '..'), { recursive: true });
    fs.writeFileSync(join(dir, 'files', path), bytes);
  }
  const manifest = Object.keys(pictures).map((path) => ({
    path,
    owner: ownerOf(path),
    token: tokenOf(path),
  }));
  fs.writeFileSync(join(dir, 'files.json'), JSON.stringify(manifest, null, 2));
  fs.writeFileSync(join(dir, 'sample.json'), JSON.stringify({ advdata: advdata() }));
  return join(dir, 'sample.json');
}

function output() {
  // `lines` is changed in place, so a test that destructures it before the run still sees what is
  // printed later.
  const lines = { out: '', err: '' };
  return {
    lines,
    io: { out: (t: string) => void (lines.out += t), err: (t: string) => void (lines.err += t) },
  };
}

async function sizeOf(bytes: Buffer) {
  // sharp reports the stored width and height without applying an orientation tag, so a picture
  // left sideways would show here as wide.
  const meta = await sharp(bytes).metadata();
  return { width: meta.width, height: meta.height, format: meta.format, orientation: meta.orientation };
}

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'thumbnails-tool-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('thumbnailBytes', () => {
  // The sizes follow from a longest side of 320: 1600 × 1200 shrinks to 320 × 240; 400 × 200 is
  // first turned to 200 × 400, then shrinks to 160 × 320. The noise has that size already, so
  // lower quality has to make it fit.
  it.each([
    ['a wide photo', WIDE, { width: 320, height: 240 }],
    ['a photo stored sideways is turned upright', TURNED, { width: 160, height: 320 }],
    ['noise: the quality goes down until it fits', NOISE, { width: 320, height: 240 }],
  ])('%s', async (_case, path, size) => {
    const bytes = await thumbnailBytes(pictures[path] as Buffer);
    expect(bytes.byteLength).toBeLessThanOrEqual(25 * 1024);
    expect(await sizeOf(bytes)).toEqual({ ...size, format: 'jpeg', orientation: undefined });
  });
});

describe('npm run db -- thumbnails', () => {
  it('on a seed: adds the missing thumbnails to files.json and files/, which the server then imports', async () => {
    const seedFile = writeSeed(root);
    const { lines, io } = output();
    // The code is 1 although three thumbnails are made: BROKEN cannot be decoded, and one failure
    // sets the exit code without stopping the rest.
    expect(await runDb(['thumbnails', seedFile], { env: {}, ...io })).toBe(1);
    expect(lines.err).toMatch(new RegExp(`no thumbnail for ${BROKEN}`));

    const manifest = JSON.parse(fs.readFileSync(join(root, 'seed', 'files.json'), 'utf8')) as {
      path: string;
      owner: string;
    }[];
    const made = manifest
      .filter((entry) => entry.path.startsWith('myimage/thumbs/'))
      .map((entry) => entry.path);
    // Four paths for three made: HAS_ONE's thumbnail was in the manifest from the start. Neither
    // BROKEN nor CHAT may appear.
    expect(made.sort()).toEqual(
      [WIDE, TURNED, NOISE, HAS_ONE].map((path) => path.replace('myimage/', 'myimage/thumbs/')).sort(),
    );
    for (const entry of manifest) expect(entry.owner).toBe(ownerOf(entry.path));

    // What the tool printed is what the seed now holds, and what the server gives after importing it.
    const seed = openThumbnails(seedFile);
    // A new thumbnail's token is random, so its address is read back from the written seed instead
    // of being spelled out.
    const wideThumb = seed.thumbnailAddressFor(urlOf(WIDE)) as string;
    seed.close();
    // `slice(8)` cuts off `myimage/`. The buyer's thumbnail existed before the run, so its address
    // can be built from the fixture's own token.
    expect(lines.out).toBe(
      'Made 3 thumbnails\n' +
        "Thumbnail of each advertisement's first photo (advdata/<owner>/<key>):\n" +
        `advdata/${SELLER}/-Kseller1 ${wideThumb}\n` +
        `advdata/${BUYER}/-Kbuyer01 /files/myimage/thumbs/${encodeURIComponent(HAS_ONE.slice(8))}?token=${tokenOf(`myimage/thumbs/${HAS_ONE.slice(8)}`)}\n`,
    );
    const sqlite = new Database(':memory:');
    const files = new FileStoreService({ sqlite, dir: join(root, 'store'), sessionFor: () => null });
    // Seven fixture entries and three new thumbnails: ten files, each with a manifest entry.
    expect(files.importSeed(join(root, 'seed'))).toBe(manifest.length);
    expect(files.thumbnailAddressFor(urlOf(WIDE))).toBe(wideThumb);
    expect(files.photosWithoutThumbnail()).toEqual([BROKEN]);
    const thumb = files.readFile(WIDE.replace('myimage/', 'myimage/thumbs/')) as Buffer;
    expect(thumb.byteLength).toBeLessThanOrEqual(25 * 1024);
    sqlite.close();

    // A second run finds nothing more to make.
    const again = output();
    await runDb(['thumbnails', seedFile], { env: {}, ...again.io });
    // BROKEN is tried again and the address list is printed again, so the pattern covers just the
    // count at the start.
    expect(again.lines.out).toMatch(/^Made 0 thumbnails\n/);
  });

  it("on a data folder: stores them as the photos' uploaders' and leaves the server's other files alone", async () => {
    const dataDir = join(root, 'data');
    // better-sqlite3 creates the database file but not the folder it lies in.
    fs.mkdirSync(dataDir);
    const seedFile = writeSeed(root);
    // The folder of a server that imported the seed; one upload of its is still being written.
    const sqlite = new Database(join(dataDir, STORE_FILE));
    const files = new FileStoreService({ sqlite, dir: join(dataDir, 'files'), sessionFor: () => null });
    files.importSeed(join(root, 'seed'));
    sqlite.close();
    fs.rmSync(seedFile);
    // A byte file without a database row, as an unfinished upload leaves it. `openDataFolder`
    // passes `sweepOrphans: false`, which the `existsSync` check below depends on.
    const inFlight = join(dataDir, 'files', 'ef'.repeat(16));
    fs.writeFileSync(inFlight, pictures[WIDE] as Buffer);

    const { lines, io } = output();
    // A data folder holds no advertisement tree, so the callback stands in for reading it through
    // the server.
    expect(await runThumbnails(dataDir, io, async () => advdata())).toBe(1);
    expect(lines.out).toMatch(/^Made 3 thumbnails\n/);
    expect(fs.existsSync(inFlight)).toBe(true);

    const reopened = new Database(join(dataDir, STORE_FILE));
    const rows = reopened
      .prepare(
        "SELECT path, owner, content_type AS type FROM files_entries WHERE path LIKE 'myimage/thumbs/%' ORDER BY path",
      )
      .all() as { path: string; owner: string; type: string }[];
    reopened.close();
    expect(rows.map((row) => [row.path, row.owner, row.type])).toEqual(
      [HAS_ONE, NOISE, TURNED, WIDE]
        .map((path) => [path.replace('myimage/', 'myimage/thumbs/'), ownerOf(path), 'image/jpeg'])
        .sort(),
    );
    const data = openThumbnails(dataDir);
    expect(lines.out).toContain(`advdata/${SELLER}/-Kseller1 ${data.thumbnailAddressFor(urlOf(WIDE))}\n`);
    // Absolute addresses, as the app stores them, give absolute ones on the same origin.
    expect(data.thumbnailAddressFor(`http://127.0.0.1:5500${urlOf(TURNED)}`)).toMatch(
      /^http:\/\/127\.0\.0\.1:5500\/files\/myimage\/thumbs\/.*\?token=/,
    );
    // Null for two reasons: BROKEN never got a thumbnail, and chat photos have none beside them.
    expect(data.thumbnailAddressFor(urlOf(BROKEN))).toBeNull();
    expect(data.thumbnailAddressFor(urlOf(CHAT))).toBeNull();
    data.close();
  });

  // The arguments are functions because `root` is set in `beforeEach`, after this table is built.
  // A folder without the database ends with 1, a target the command does not support with 2.
  it.each([
    ['a folder that is no data folder', (dir: string) => ['thumbnails', dir], 1, /no korvel\.sqlite in/],
    ['Firebase', () => ['thumbnails', '--firebase', 'https://x.example'], 2, /on the bundled backend/],
  ])('refuses %s', async (_case, args, code, message) => {
    const { lines, io } = output();
    expect(await runDb(args(root), { env: {}, ...io })).toBe(code);
    expect(lines.err).toMatch(message);
  });
});
