/**
 * `npm run db -- thumbnails [folder | seed file]`: makes the thumbnail of
 * every stored advertisement photo that has none (photos uploaded before
 * the app uploaded one beside each), prints how many it made, then the
 * thumbnail address of each advertisement's first photo.
 *
 * It works on the bundled backend's files themselves, not through the
 * server, in one of two places:
 *
 * - a data folder (DATA_DIR, default ./data: `korvel.sqlite` and `files/`).
 *   The server may be running: the thumbnails are added as rows and byte
 *   files the way an upload adds them, and nothing else is touched. The
 *   advertisements are then read through the server (`readAdvertisements`).
 * - a seed file (e.g. server/seed/sample.json) with its `files.json` and
 *   `files/` beside it: the thumbnails are written under
 *   `files/myimage/thumbs/` and registered in `files.json`, each with the
 *   owner of its photo and a token of its own; the advertisements are those
 *   of the seed file.
 *
 * A thumbnail is what the app makes (src/market/thumbnails.ts): the photo
 * turned upright, at most 320 pixels on its longer side, a JPEG of at most
 * 25 KB, through the same loop of qualities and sizes.
 *
 * For the card index, {@link openThumbnails} gives `thumbnailAddressFor`,
 * which turns a stored photo's download address into its thumbnail's.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { readPhotoList } from '../../src/classes/photos';
import { fitThumbnail, hasThumbnailFolder, thumbnailPathFor } from '../../src/market/thumbnails';
import { ADVERTISEMENTS_PATH } from '../../src/market/tree';
import { downloadUrlFor, FileStoreService, parseDownloadUrl } from '../files';

/** The server's SQLite file in its data folder (server/main.ts names it so; not imported, as main.ts imports the tools). */
const STORE_FILE = 'korvel.sqlite';

/** The thumbnail of a photo's bytes (JPEG or PNG); rejects when they are no picture or nothing fits. */
export async function thumbnailBytes(photo: Uint8Array): Promise<Buffer> {
  const source = sharp(photo, { failOn: 'error' });
  const bytes = await fitThumbnail((quality, maxEdge) =>
    source
      .clone()
      // Turned as the camera's orientation tag says; the tag itself is not written again.
      .rotate()
      .resize({ width: maxEdge, height: maxEdge, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality })
      .toBuffer(),
  );
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The photos and thumbnails of one place the tool works on. */
export interface ThumbnailFiles {
  /** The advertisement photos without a thumbnail, in path order. */
  photosWithoutThumbnail(): string[];
  /** A stored file's bytes, or null. */
  readFile(path: string): Buffer | null;
  /** Stores the thumbnail beside the photo at `photoPath`, as its uploader's. */
  storeThumbnail(photoPath: string, bytes: Buffer): Promise<void>;
  /**
   * The download address of the thumbnail beside the photo behind
   * `photoUrl` (a download address this store gave out, its token
   * included), in the same form (server-relative or absolute); null when
   * the address names no stored photo or it has no thumbnail.
   */
  thumbnailAddressFor(photoUrl: string): string | null;
  /** The advertisement records of a seed (its `advdata`), or undefined where the tree is elsewhere. */
  readonly advertisements?: unknown;
  /** Writes what is pending and lets go of the files. */
  close(): void;
}

/** The bundled backend's data folder (its `korvel.sqlite` and `files/`). */
export function openDataFolder(dataDir: string): ThumbnailFiles {
  const storeFile = join(dataDir, STORE_FILE);
  if (!fs.existsSync(storeFile)) {
    throw new Error(
      `no ${STORE_FILE} in ${dataDir}: give the server's data folder (DATA_DIR) or a seed file such as server/seed/sample.json`,
    );
  }
  const sqlite = new Database(storeFile, { fileMustExist: true });
  // As the server has it: another writer waits rather than fails, a commit is on disk when it returns.
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = FULL');
  const files = new FileStoreService({
    sqlite,
    dir: join(dataDir, 'files'),
    sessionFor: () => null,
    sweepOrphans: false,
  });
  return {
    photosWithoutThumbnail: () => files.photosWithoutThumbnail(),
    readFile: (path) => files.readFile(path),
    storeThumbnail: async (photoPath, bytes) => void (await files.storeThumbnail(photoPath, bytes)),
    thumbnailAddressFor: (photoUrl) => files.thumbnailAddressFor(photoUrl),
    close: () => sqlite.close(),
  };
}

interface SeedEntry {
  path: string;
  owner: string;
  token: string;
  contentType?: string;
}

/** A seed file with its `files.json` and `files/` beside it. */
export function openSeed(seedFile: string): ThumbnailFiles {
  const seedDir = dirname(seedFile);
  const manifestFile = join(seedDir, 'files.json');
  const readJson = (file: string): unknown => {
    try {
      return JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (error) {
      throw new Error(`cannot read ${file}: ${(error as Error).message}`, { cause: error });
    }
  };
  const tree = readJson(seedFile);
  const manifest = fs.existsSync(manifestFile) ? readJson(manifestFile) : [];
  if (!Array.isArray(manifest)) throw new Error(`${manifestFile} must be a JSON array of entries`);
  const entries = manifest as SeedEntry[];
  const byPath = new Map(entries.map((entry) => [entry.path, entry]));
  let changed = false;
  const fileOf = (path: string) => join(seedDir, 'files', ...path.split('/'));
  return {
    photosWithoutThumbnail: () =>
      [...byPath.keys()]
        .filter((path) => hasThumbnailFolder(path) && !byPath.has(thumbnailPathFor(path)))
        .sort(),
    readFile: (path) => {
      if (!byPath.has(path)) return null;
      try {
        return fs.readFileSync(fileOf(path));
      } catch {
        return null;
      }
    },
    storeThumbnail: async (photoPath, bytes) => {
      const photo = byPath.get(photoPath);
      if (!photo) throw new Error(`${photoPath} is not listed in ${manifestFile}`);
      const path = thumbnailPathFor(photoPath);
      fs.mkdirSync(dirname(fileOf(path)), { recursive: true });
      fs.writeFileSync(fileOf(path), bytes);
      const entry = {
        path,
        owner: photo.owner,
        token: randomBytes(16).toString('hex'),
        contentType: 'image/jpeg',
      };
      entries.push(entry);
      byPath.set(path, entry);
      changed = true;
    },
    thumbnailAddressFor: (photoUrl) => {
      const parts = parseDownloadUrl(photoUrl);
      if (!parts || !hasThumbnailFolder(parts.fullPath)) return null;
      if (byPath.get(parts.fullPath)?.token !== parts.token) return null;
      const path = thumbnailPathFor(parts.fullPath);
      const thumbnail = byPath.get(path);
      return thumbnail ? parts.origin + downloadUrlFor(path, thumbnail.token) : null;
    },
    advertisements:
      typeof tree === 'object' && tree !== null
        ? (tree as Record<string, unknown>)[ADVERTISEMENTS_PATH]
        : undefined,
    close: () => {
      if (!changed) return;
      // Written whole and then renamed: a cut-off run leaves the old manifest, never half of one.
      const next = `${manifestFile}.next`;
      fs.writeFileSync(next, `${JSON.stringify(entries, null, 2)}\n`);
      fs.renameSync(next, manifestFile);
      changed = false;
    },
  };
}

/** A seed file (a path ending in .json) or a data folder. */
export function openThumbnails(target: string): ThumbnailFiles {
  return target.endsWith('.json') ? openSeed(target) : openDataFolder(target);
}

export interface ThumbnailRun {
  made: number;
  /** Photos whose thumbnail could not be made, and why. */
  failed: { path: string; why: string }[];
}

/** Makes and stores the thumbnail of every photo that has none, one after another. */
export async function makeMissingThumbnails(files: ThumbnailFiles): Promise<ThumbnailRun> {
  const run: ThumbnailRun = { made: 0, failed: [] };
  for (const path of files.photosWithoutThumbnail()) {
    const photo = files.readFile(path);
    if (!photo) {
      run.failed.push({ path, why: 'its bytes are missing' });
      continue;
    }
    try {
      await files.storeThumbnail(path, await thumbnailBytes(photo));
      run.made += 1;
    } catch (error) {
      run.failed.push({ path, why: error instanceof Error ? error.message : String(error) });
    }
  }
  return run;
}

/**
 * Each advertisement of `advdata` (owner → key → record) with its first
 * photo (its `curi`, else the first of `curilist`) and that photo's
 * thumbnail address; advertisements without a photo are left out.
 */
export function firstPhotoThumbnails(
  advdata: unknown,
  thumbnailAddressFor: (photoUrl: string) => string | null,
): { owner: string; key: string; photo: string; thumbnail: string | null }[] {
  const rows: { owner: string; key: string; photo: string; thumbnail: string | null }[] = [];
  if (typeof advdata !== 'object' || advdata === null) return rows;
  for (const [owner, records] of Object.entries(advdata)) {
    if (typeof records !== 'object' || records === null) continue;
    for (const [key, record] of Object.entries(records as Record<string, unknown>)) {
      const { curi, curilist } = (record ?? {}) as { curi?: unknown; curilist?: unknown };
      const photo =
        typeof curi === 'string' && curi !== ''
          ? curi
          : readPhotoList(typeof curilist === 'string' ? curilist : undefined)[0];
      if (photo) rows.push({ owner, key, photo, thumbnail: thumbnailAddressFor(photo) });
    }
  }
  return rows;
}

/**
 * The db tool's command: opens `target`, makes the missing thumbnails and
 * prints the outcome. `readAdvertisements` reads `advdata` for a data
 * folder (through the running server); a seed has its own. Resolves with
 * the exit code: 1 when a thumbnail could not be made.
 */
export async function runThumbnails(
  target: string,
  io: { out: (text: string) => void; err: (text: string) => void },
  readAdvertisements: () => Promise<unknown>,
): Promise<number> {
  const files = openThumbnails(target);
  try {
    const run = await makeMissingThumbnails(files);
    io.out(`Made ${run.made} thumbnail${run.made === 1 ? '' : 's'}\n`);
    for (const { path, why } of run.failed) io.err(`db: no thumbnail for ${path}: ${why}\n`);
    let advdata = files.advertisements;
    if (advdata === undefined) {
      try {
        advdata = await readAdvertisements();
      } catch (error) {
        io.err(
          `db: the advertisements' first photos are listed only while the server runs: ${(error as Error).message}\n`,
        );
      }
    }
    const rows = firstPhotoThumbnails(advdata, (url) => files.thumbnailAddressFor(url));
    if (rows.length > 0)
      io.out(`Thumbnail of each advertisement's first photo (${ADVERTISEMENTS_PATH}/<owner>/<key>):\n`);
    for (const row of rows) {
      io.out(`${ADVERTISEMENTS_PATH}/${row.owner}/${row.key} ${row.thumbnail ?? '(none)'}\n`);
    }
    return run.failed.length > 0 ? 1 : 0;
  } finally {
    files.close();
  }
}
