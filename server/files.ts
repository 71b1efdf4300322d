/**
 * The file store: photos uploaded into `myimage/` and `PhotoChating/`,
 * downloaded by anybody who holds the address with its token. Beside each
 * advertisement photo `myimage/<name>` goes its thumbnail
 * `myimage/thumbs/<name>` (see src/market/thumbnails.ts): a JPEG of at most
 * 25 KB that only the photo's uploader may add, as on Firebase, where the
 * storage rules check both names for the uploader's id.
 *
 * Who may do what is what firebase/storage.rules says, checked here with the
 * same name patterns ({@link AFTER_UPLOADER_ID}, {@link CHAT_PHOTO_NAME}):
 * - `myimage/<uid><digit>…` and its thumbnail: added and replaced by the
 *   user whose id the name starts with; anybody reads the address.
 * - `PhotoChating/<sender>/<receiver>/<random>.jpg`: added by the sender
 *   only; only the sender and the receiver get its address. The random name
 *   keeps it from being guessed, the token keeps the bytes from being read
 *   by anybody who was not given the address.
 * - the flat `PhotoChating/<name>` of earlier versions: kept and served by
 *   token; the address only for a signed-in user; no new ones (only a seed
 *   brings them in, as stored data).
 * Deleting is for the uploader everywhere.
 *
 * What one user may upload is bounded ({@link UploadQuotas}): a number of
 * uploads a minute, counted in memory (a restart forgetting a minute costs
 * nothing), and bytes a day, counted in SQLite in hourly buckets in the
 * same transaction as the file's row (so a restart does not hand out a
 * fresh day). With the disk nearly full (a {@link DiskGuard}) no new file is
 * taken, while reading, deleting and replacing a file by one no larger go on.
 *
 * The user's file name is only a key in SQLite: bytes live under `dir` in
 * files named by a random id, so no name can ever reach outside the folder.
 * Content is accepted only when its bytes are JPEG or PNG. An upload is
 * answered only after the bytes are fsynced and the row is committed.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type { FileBody } from '../src/cloud/local/protocol';
import type { DiskGuard } from './disk';
import { HttpError, readBody, sendError, sendJson } from './http';
import { bearerToken, type Session } from './phoneAuth';
import {
  FOLDERS_WITH_THUMBNAILS,
  hasThumbnailFolder,
  MAX_THUMBNAIL_BYTES,
  photoPathOfThumbnail,
  THUMBNAIL_FOLDER,
  thumbnailPathFor,
} from '../src/market/thumbnails';

export const FILE_FOLDERS: readonly string[] = ['myimage', 'PhotoChating'];
export const MAX_FILE_NAME_LENGTH = 200;
export const DEFAULT_MAX_FILE_BYTES = 5 * 1024 * 1024;
/** The owner of files the operators upload (no user id has this form in the tree's ids). */
export const OPERATOR_OWNER = 'operator';

const PREFIX = '/files/';
const BLOB_RE = /^[0-9a-f]{32}$/;
const TOKEN_RE = /^[A-Za-z0-9._~-]{8,200}$/;
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** `image/jpeg` or `image/png` when the bytes start like one, else null. */
export function imageType(bytes: Uint8Array): 'image/jpeg' | 'image/png' | null {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 8));
  if (head.subarray(0, 3).equals(JPEG_MAGIC)) return 'image/jpeg';
  if (head.equals(PNG_MAGIC)) return 'image/png';
  return null;
}

/** The folder of chat photos. */
export const CHAT_FOLDER = 'PhotoChating';
/**
 * What must follow the uploader's id in the name of an advertisement photo
 * and of its thumbnail (the app puts the upload time there, which starts
 * with the year): the pattern firebase/storage.rules gives `namedAfterUploader`.
 */
export const AFTER_UPLOADER_ID = '[0-9].*';
/**
 * The name of a chat photo, as firebase/storage.rules requires it: at least
 * 22 characters of base64url or hex (128 random bits), then ".jpg".
 */
export const CHAT_PHOTO_NAME = '[A-Za-z0-9_-]{22,100}[.]jpg';

/**
 * What a store path names:
 * - `photo`: an advertisement photo, `myimage/<name>`;
 * - `thumbnail`: its thumbnail, `myimage/thumbs/<name>`;
 * - `chat`: a chat photo, `PhotoChating/<sender>/<receiver>/<name>`;
 * - `flat-chat`: a chat photo of earlier versions, `PhotoChating/<name>`.
 */
export type FileKind =
  | { kind: 'photo' | 'thumbnail' | 'flat-chat'; name: string }
  | { kind: 'chat'; sender: string; receiver: string; name: string };

/** What the segments of a path name, or null when they are no store path (see {@link filePathProblem}). */
function kindOf(segments: readonly string[]): FileKind | null {
  const [folder, a, b, c] = segments;
  if (segments.length === 2 && folder !== undefined && FILE_FOLDERS.includes(folder) && a !== undefined) {
    return { kind: folder === CHAT_FOLDER ? 'flat-chat' : 'photo', name: a };
  }
  if (segments.length === 3 && folder !== undefined && FOLDERS_WITH_THUMBNAILS.includes(folder) && a === THUMBNAIL_FOLDER && b !== undefined) {
    return { kind: 'thumbnail', name: b };
  }
  if (segments.length === 4 && folder === CHAT_FOLDER && a !== undefined && b !== undefined && c !== undefined) {
    return { kind: 'chat', sender: a, receiver: b, name: c };
  }
  return null;
}

/** What the valid store path `fullPath` names. */
export function fileKind(fullPath: string): FileKind {
  const kind = kindOf(fullPath.split('/'));
  if (kind === null) throw new Error(`${fullPath} is no file store path`);
  return kind;
}

/**
 * Checks a store path given as decoded segments: an allowed folder, then
 * exactly one file name; or a photo folder's "thumbs" folder and one file
 * name; or, for a chat photo, the sender's and the receiver's ids and one
 * file name. Returns why it is refused, or null.
 */
export function filePathProblem(segments: readonly string[]): string | null {
  const [folder, second] = segments;
  const shapes = segments.length === 2 || (segments.length === 3 && second === THUMBNAIL_FOLDER) || segments.length === 4;
  const shape =
    'a file path is a folder and one file name, e.g. "myimage/<name>" (or "myimage/thumbs/<name>" for its thumbnail, "PhotoChating/<sender>/<receiver>/<name>" for a chat photo)';
  if (!shapes || folder === undefined) return shape;
  if (!FILE_FOLDERS.includes(folder))
    return `the folder must be one of ${FILE_FOLDERS.join(', ')}; got ${JSON.stringify(folder)}`;
  if (segments.length === 3 && !FOLDERS_WITH_THUMBNAILS.includes(folder))
    return `only the photos of ${FOLDERS_WITH_THUMBNAILS.join(', ')} have thumbnails`;
  if (kindOf(segments) === null) return shape;
  for (const name of segments.slice(1)) {
    if (name === '' || name === '.' || name === '..') return `${JSON.stringify(name)} is not a file name`;
    if (name.length > MAX_FILE_NAME_LENGTH) return `the file name is over ${MAX_FILE_NAME_LENGTH} characters`;
    if (/[/\\]/.test(name) || hasControlCharacter(name))
      return 'the file name may not hold "/", "\\" or control characters';
  }
  return null;
}

/** Whether `text` as a whole matches `pattern`, as `matches` does in the storage rules. */
function matchesWhole(text: string, pattern: string): boolean {
  // The rules' `.` (RE2) takes every character but a line feed; line feeds never get this far.
  return new RegExp(`^(?:${pattern})$`, 's').test(text);
}

/** Whether `name` starts with `uid` followed by what matches `after`, as `namedAfterUploader` in the rules. */
function namedAfter(name: string, uid: string, after: string): boolean {
  return name.startsWith(uid) && matchesWhole(name.slice(uid.length), after);
}

/**
 * Why the signed-in `uid` may not add or replace the file at `fullPath` by
 * the storage rules (its name and folders), or null.
 */
export function uploadProblem(fullPath: string, uid: string): string | null {
  const file = fileKind(fullPath);
  switch (file.kind) {
    case 'photo':
    case 'thumbnail':
      return namedAfter(file.name, uid, AFTER_UPLOADER_ID)
        ? null
        : `the name of a photo starts with the uploader's own id and then a digit: "${uid}<time>.jpg"`;
    case 'chat':
      if (file.sender !== uid) return `only the sender uploads a chat photo, to ${CHAT_FOLDER}/${uid}/<receiver>/<name>`;
      return matchesWhole(file.name, CHAT_PHOTO_NAME)
        ? null
        : 'the name of a chat photo is at least 22 random characters of A-Z a-z 0-9 - _, then ".jpg"';
    case 'flat-chat':
      return `new chat photos go to ${CHAT_FOLDER}/<sender>/<receiver>/<name>`;
  }
}

/**
 * Why the user `uidOf` gives (null: signed out) may not have the download address
 * of the file at `fullPath`: a chat photo's is for its sender and receiver
 * only, a flat chat photo's for signed-in users. Decided by the path alone,
 * so a refusal says nothing of whether the file exists.
 */
function addressRefusal(fullPath: string, uidOf: () => string | null): HttpError | null {
  const file = fileKind(fullPath);
  if (file.kind !== 'chat' && file.kind !== 'flat-chat') return null;
  const uid = uidOf();
  if (uid === null) {
    return new HttpError(401, 'permission-denied', 'sign in to have the address of a chat photo');
  }
  if (file.kind === 'chat' && uid !== file.sender && uid !== file.receiver) {
    return new HttpError(403, 'permission-denied', 'only the two users of a conversation have the address of its photos');
  }
  return null;
}

/** The download address of a stored file: each segment encoded, then its token. */
export function downloadUrlFor(fullPath: string, token: string): string {
  return `${PREFIX}${fullPath.split('/').map(encodeURIComponent).join('/')}?token=${encodeURIComponent(token)}`;
}

/**
 * The parts of a download address as {@link downloadUrlFor} makes it,
 * server-relative or absolute (`origin` is then what stood before the
 * path, else ""); null when it is no file address with a token.
 */
export function parseDownloadUrl(address: string): { fullPath: string; token: string; origin: string } | null {
  let url: URL;
  try {
    url = new URL(address, 'http://relative.invalid');
  } catch {
    return null;
  }
  const origin = address.startsWith('/') && !address.startsWith('//') ? '' : url.origin;
  const token = url.searchParams.get('token');
  if (!url.pathname.startsWith(PREFIX) || token === null) return null;
  let segments: string[];
  try {
    segments = url.pathname.slice(PREFIX.length).split('/').map(decodeURIComponent);
  } catch {
    return null;
  }
  if (filePathProblem(segments) !== null) return null;
  return { fullPath: segments.join('/'), token, origin };
}

/** Why a thumbnail's bytes are refused (not JPEG, too large), or null. */
function thumbnailProblem(fullPath: string, contentType: string, size: number): string | null {
  if (photoPathOfThumbnail(fullPath) === null) return null;
  if (contentType !== 'image/jpeg') return 'a thumbnail is a JPEG image';
  if (size > MAX_THUMBNAIL_BYTES) return `a thumbnail is at most ${MAX_THUMBNAIL_BYTES} bytes`;
  return null;
}

/**
 * What one user may upload. Far above a real seller: an advertisement is at
 * most 10 photos of at most 300 KB and their thumbnails of at most 25 KB,
 * 20 uploads and some 3.3 MB; a chat photo (quality 20) is some 100 KB. So
 * 60 uploads a minute are three advertisements posted back to back, and
 * 200 MB a day some 60 advertisements or 2,000 chat photos, while one
 * account filling the disk with 5 MB files stops after 40 of them.
 */
export interface UploadQuotas {
  /** Uploads (new files and replacements, thumbnails included) one user may start in any 60 seconds (`UPLOADS_PER_MINUTE`). */
  uploadsPerMinute: number;
  /** Bytes one user may upload in any 24 hours, counted by the hour (`UPLOAD_MB_PER_DAY`). Deleting gives none back. */
  bytesPerDay: number;
}

export const DEFAULT_UPLOAD_QUOTAS: UploadQuotas = {
  uploadsPerMinute: 60,
  bytesPerDay: 200 * 1024 * 1024,
};

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_HOURS = 24;

/** The upload starts of each user in the last minute, in memory. */
class RecentUploads {
  private readonly starts = new Map<string, number[]>();
  private sweptAt = -Infinity;

  constructor(private readonly limit: number) {}

  /** Takes one upload of `uid` at `now`; 0 when taken, else the milliseconds until one is free. */
  take(uid: string, now: number): number {
    this.sweep(now);
    const recent = (this.starts.get(uid) ?? []).filter((at) => now - at < MINUTE_MS);
    if (recent.length >= this.limit) {
      this.starts.set(uid, recent);
      return Math.max(1, (recent[0] ?? now) + MINUTE_MS - now);
    }
    recent.push(now);
    this.starts.set(uid, recent);
    return 0;
  }

  /** Forgets the users with no upload in the last minute, at most once a minute. */
  private sweep(now: number): void {
    if (now - this.sweptAt < MINUTE_MS) return;
    this.sweptAt = now;
    for (const [uid, starts] of this.starts) {
      if (starts.every((at) => now - at >= MINUTE_MS)) this.starts.delete(uid);
    }
  }
}

function quotaRefusal(why: string, retryMs: number): HttpError {
  return new HttpError(429, 'resource-exhausted', why, { retryAfterSeconds: Math.max(1, Math.ceil(retryMs / 1000)) });
}

interface FileRow {
  path: string;
  owner: string;
  token: string;
  content_type: string;
  size: number;
  blob: string;
}

interface SeedEntry {
  path: string;
  owner: string;
  token: string;
  contentType: string;
  bytes: Buffer;
}

export interface FileStoreOptions {
  sqlite: BetterSqlite3.Database;
  /** Where the bytes are kept; created when missing. Nothing else should live there. */
  dir: string;
  maxBytes?: number;
  sessionFor: (token: string | null | undefined) => Session | null;
  /** What one user may upload; default {@link DEFAULT_UPLOAD_QUOTAS}. */
  quotas?: Partial<UploadQuotas>;
  /** The free space of the disk of `dir`; none: never refused for it. */
  disk?: DiskGuard;
  now?: () => number;
  /**
   * Remove byte files that no row names when opening (default true).
   * False for a second process on the folder of a running server (the
   * thumbnail tool), whose newest upload may have its bytes written and its
   * row not yet committed.
   */
  sweepOrphans?: boolean;
}

export class FileStoreService {
  private readonly db: BetterSqlite3.Database;
  private readonly dir: string;
  private readonly maxBytes: number;
  private readonly sessionFor: FileStoreOptions['sessionFor'];
  private readonly quotas: UploadQuotas;
  private readonly disk: DiskGuard | null;
  private readonly now: () => number;
  private readonly recent: RecentUploads;
  /** Bytes of each user's uploads being received and written, not yet counted in SQLite. */
  private readonly inFlight = new Map<string, number>();
  private prunedHour = -Infinity;
  private readonly stmt;

  constructor(opts: FileStoreOptions) {
    this.db = opts.sqlite;
    this.dir = opts.dir;
    this.maxBytes = opts.maxBytes ?? DEFAULT_MAX_FILE_BYTES;
    this.sessionFor = opts.sessionFor;
    this.quotas = { ...DEFAULT_UPLOAD_QUOTAS, ...opts.quotas };
    this.disk = opts.disk ?? null;
    this.now = opts.now ?? Date.now;
    this.recent = new RecentUploads(this.quotas.uploadsPerMinute);
    fs.mkdirSync(this.dir, { recursive: true });

    this.db.exec(`
      CREATE TABLE IF NOT EXISTS files_entries (
        path TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        token TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        blob TEXT NOT NULL UNIQUE,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS files_upload_bytes (
        uid TEXT NOT NULL,
        hour INTEGER NOT NULL,
        bytes INTEGER NOT NULL,
        PRIMARY KEY (uid, hour)
      ) WITHOUT ROWID;
    `);
    this.stmt = {
      get: this.db.prepare<[string], FileRow>(
        'SELECT path, owner, token, content_type, size, blob FROM files_entries WHERE path = ?',
      ),
      insert: this.db.prepare<[string, string, string, string, number, string, number]>(
        'INSERT INTO files_entries (path, owner, token, content_type, size, blob, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      replace: this.db.prepare<[string, number, string, number, string]>(
        'UPDATE files_entries SET content_type = ?, size = ?, blob = ?, updated_at = ? WHERE path = ?',
      ),
      remove: this.db.prepare<[string]>('DELETE FROM files_entries WHERE path = ?'),
      blobs: this.db.prepare<[], { blob: string }>('SELECT blob FROM files_entries'),
      paths: this.db.prepare<[], { path: string }>('SELECT path FROM files_entries ORDER BY path'),
      bytesSince: this.db.prepare<[string, number], { bytes: number; first: number | null }>(
        'SELECT COALESCE(SUM(bytes), 0) AS bytes, MIN(hour) AS first FROM files_upload_bytes WHERE uid = ? AND hour > ?',
      ),
      addBytes: this.db.prepare<[string, number, number]>(
        'INSERT INTO files_upload_bytes (uid, hour, bytes) VALUES (?, ?, ?) ON CONFLICT (uid, hour) DO UPDATE SET bytes = bytes + excluded.bytes',
      ),
      pruneBytes: this.db.prepare<[number]>('DELETE FROM files_upload_bytes WHERE hour <= ?'),
    };
    if (opts.sweepOrphans ?? true) this.sweepOrphans();
  }

  /** Routes PUT, GET (and HEAD), DELETE of /files/<folder>/<name>. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    // The raw target, not `url.pathname`: URL parsing resolves "..", which
    // would turn a path trick into another, valid-looking path.
    const raw = (req.url ?? '').replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '').split('?')[0] ?? '';
    if (!raw.startsWith(PREFIX) && raw !== '/files') return false;
    try {
      const fullPath = parseRawPath(raw);
      switch (req.method) {
        case 'PUT':
          sendJson(res, 200, await this.put(req, fullPath));
          break;
        case 'GET':
        case 'HEAD':
          await this.get(req, res, fullPath, url);
          break;
        case 'DELETE':
          this.remove(req, fullPath);
          res.writeHead(204).end();
          break;
        default:
          res.setHeader('Allow', 'PUT, GET, HEAD, DELETE');
          throw new HttpError(
            405,
            'invalid-argument',
            `${req.method ?? '?'} is not a file-store operation`,
          );
      }
    } catch (e) {
      // A body left unread: drain it, and end the connection after this answer.
      if (!req.readableEnded && !res.headersSent) {
        res.setHeader('connection', 'close');
        req.resume();
      }
      sendError(res, e, console.error, 'file store');
    }
    return true;
  }

  /**
   * Copies the seed's files in, registered as `<seedDir>/files.json` says,
   * skipping paths that are already registered. Every entry is checked
   * first (folder and name, owner, token, image bytes, size); one bad entry
   * refuses the whole seed and nothing is copied. Returns how many files
   * were copied in; a seed without files.json has none.
   */
  importSeed(seedDir: string): number {
    const manifestFile = join(seedDir, 'files.json');
    if (!fs.existsSync(manifestFile)) return 0;
    let manifest: unknown;
    try {
      manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    } catch (e) {
      throw new Error(`file seed ${manifestFile}: not JSON (${(e as Error).message})`, { cause: e });
    }
    if (!Array.isArray(manifest))
      throw new Error(`file seed ${manifestFile}: must be a JSON array of entries`);

    const problems: string[] = [];
    const entries: SeedEntry[] = [];
    const seen = new Set<string>();
    manifest.forEach((item: unknown, i) => {
      const problem = (why: string) =>
        problems.push(
          `entry ${i}${typeof (item as SeedEntry)?.path === 'string' ? ` (${(item as SeedEntry).path})` : ''}: ${why}`,
        );
      if (typeof item !== 'object' || item === null) return problem('not an object');
      const { path, owner, token, contentType } = item as Record<string, unknown>;
      if (typeof path !== 'string') return problem('"path" must be text');
      const pathProblem = filePathProblem(path.split('/'));
      if (pathProblem) return problem(pathProblem);
      if (seen.has(path)) return problem('the path is listed twice');
      seen.add(path);
      if (typeof owner !== 'string' || owner === '' || owner.length > 128 || hasControlCharacter(owner)) {
        return problem('"owner" must be a user id');
      }
      if (typeof token !== 'string' || !TOKEN_RE.test(token)) {
        return problem('"token" must be 8 to 200 of the characters A-Z a-z 0-9 - . _ ~');
      }
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(join(seedDir, 'files', ...path.split('/')));
      } catch {
        return problem(`no file at files/${path}`);
      }
      if (bytes.length > this.maxBytes) return problem(`the file is over ${this.maxBytes} bytes`);
      const type = imageType(bytes);
      if (!type) return problem('the bytes are not a JPEG or PNG image');
      if (contentType !== undefined && contentType !== type) {
        return problem(`"contentType" says ${JSON.stringify(contentType)} but the bytes are ${type}`);
      }
      const thumbnailWrong = thumbnailProblem(path, type, bytes.length);
      if (thumbnailWrong) return problem(thumbnailWrong);
      entries.push({ path, owner, token, contentType: type, bytes });
    });
    // A thumbnail is its photo uploader's, as an upload would have it.
    const ownerOf = new Map(entries.map((entry) => [entry.path, entry.owner]));
    for (const entry of entries) {
      const photoPath = photoPathOfThumbnail(entry.path);
      if (photoPath === null) continue;
      if (ownerOf.get(photoPath) !== entry.owner) {
        problems.push(`${entry.path}: a thumbnail needs its photo ${photoPath} listed with the same owner`);
      }
    }
    if (problems.length > 0)
      throw new Error(`file seed ${manifestFile} refused:\n  ${problems.join('\n  ')}`);

    let copied = 0;
    for (const entry of entries) {
      if (this.stmt.get.get(entry.path)) continue;
      const blob = newBlobName();
      writeDurablySync(join(this.dir, blob), entry.bytes);
      this.stmt.insert.run(
        entry.path,
        entry.owner,
        entry.token,
        entry.contentType,
        entry.bytes.length,
        blob,
        Date.now(),
      );
      copied++;
    }
    if (copied > 0) syncDirSync(this.dir);
    return copied;
  }

  /**
   * For the operator endpoints, which check the operator secret: stores
   * `bytes` at "<folder>/<name>" with the owner "operator", refusing what an
   * upload refuses (bad path, too large, not JPEG or PNG, another's file).
   */
  async storeAsOperator(fullPath: string, bytes: Buffer): Promise<FileBody> {
    const problem = filePathProblem(fullPath.split('/'));
    if (problem) throw new HttpError(400, 'invalid-argument', problem);
    if (fileKind(fullPath).kind === 'flat-chat') {
      throw new HttpError(403, 'permission-denied', `new chat photos go to ${CHAT_FOLDER}/<sender>/<receiver>/<name>`);
    }
    if (bytes.length > this.maxBytes) {
      throw new HttpError(413, 'invalid-argument', `the file is over the limit of ${this.maxBytes} bytes`);
    }
    return this.store(fullPath, bytes, OPERATOR_OWNER, null);
  }

  /**
   * For the operator endpoints: deletes a file whoever uploaded it, and an
   * advertisement photo's thumbnail with it (a removed photo must not stay
   * on the cards); false when there is no file at `fullPath`.
   */
  removeAsOperator(fullPath: string): boolean {
    if (hasThumbnailFolder(fullPath)) this.removeRow(thumbnailPathFor(fullPath));
    return this.removeRow(fullPath);
  }

  // --- for the thumbnail tool (server/tools/thumbnails.ts) -----------------

  /** The stored advertisement photos that have no thumbnail beside them, in path order. */
  photosWithoutThumbnail(): string[] {
    const paths = this.stmt.paths.all().map((row) => row.path);
    const stored = new Set(paths);
    return paths.filter((path) => hasThumbnailFolder(path) && !stored.has(thumbnailPathFor(path)));
  }

  /** The bytes of the file at `fullPath`, or null when there is none. */
  readFile(fullPath: string): Buffer | null {
    const row = this.stmt.get.get(fullPath);
    if (!row) return null;
    try {
      return fs.readFileSync(join(this.dir, row.blob));
    } catch {
      return null;
    }
  }

  /**
   * Stores `bytes` as the thumbnail beside the photo at `photoPath`, as that
   * photo's uploader's file (so he deletes it with his photo); refuses what
   * an upload of the thumbnail would refuse.
   */
  async storeThumbnail(photoPath: string, bytes: Buffer): Promise<FileBody> {
    const photo = this.stmt.get.get(photoPath);
    if (!photo || !hasThumbnailFolder(photoPath)) {
      throw new HttpError(404, 'not-found', `no advertisement photo at ${photoPath}`);
    }
    return this.store(thumbnailPathFor(photoPath), bytes, photo.owner, null);
  }

  /**
   * The download address of the thumbnail beside the photo behind
   * `photoUrl` (an address this store gave out, its token included), in the
   * same form: server-relative, or absolute on the same origin. Null when
   * the address names no stored photo or the photo has no thumbnail.
   */
  thumbnailAddressFor(photoUrl: string): string | null {
    const parts = parseDownloadUrl(photoUrl);
    if (!parts || !hasThumbnailFolder(parts.fullPath)) return null;
    const photo = this.stmt.get.get(parts.fullPath);
    if (!photo || !sameText(parts.token, photo.token)) return null;
    const thumbnailPath = thumbnailPathFor(parts.fullPath);
    const thumbnail = this.stmt.get.get(thumbnailPath);
    return thumbnail ? parts.origin + downloadUrlFor(thumbnailPath, thumbnail.token) : null;
  }

  private removeRow(fullPath: string): boolean {
    const row = this.stmt.get.get(fullPath);
    if (!row) return false;
    this.stmt.remove.run(fullPath);
    fs.rmSync(join(this.dir, row.blob), { force: true });
    return true;
  }

  private async put(req: IncomingMessage, fullPath: string): Promise<FileBody> {
    const session = this.requireSession(req, 'upload');
    const refused = uploadProblem(fullPath, session.uid);
    if (refused) throw new HttpError(403, 'permission-denied', refused);
    const existing = this.stmt.get.get(fullPath);
    if (existing && existing.owner !== session.uid) throw notTheUploader(fullPath, 'overwrite');
    const photoPath = photoPathOfThumbnail(fullPath);
    if (photoPath !== null && this.stmt.get.get(photoPath)?.owner !== session.uid) {
      throw new HttpError(
        403,
        'permission-denied',
        `only the uploader of ${photoPath} may add its thumbnail, and only beside a stored photo`,
      );
    }

    const limit = photoPath === null ? this.maxBytes : Math.min(this.maxBytes, MAX_THUMBNAIL_BYTES);
    const wait = this.recent.take(session.uid, this.now());
    if (wait > 0) {
      throw quotaRefusal(`at most ${this.quotas.uploadsPerMinute} uploads a minute: wait before the next one`, wait);
    }
    // Refused before the body is read when its declared length already does not fit.
    const declared = Number(req.headers['content-length']);
    const expected = Number.isSafeInteger(declared) && declared > 0 ? Math.min(declared, limit) : 0;
    this.assertDiskRoom(existing, expected);
    this.assertDailyRoom(session.uid, expected);

    const bytes = await readBody(req, limit).catch((e: unknown) => {
      throw e instanceof HttpError && e.status === 413
        ? new HttpError(413, 'invalid-argument', `the file is over the limit of ${limit} bytes`)
        : e;
    });
    // Checked and reserved with no wait between, so uploads arriving together cannot all pass.
    this.assertDailyRoom(session.uid, bytes.length);
    this.inFlight.set(session.uid, (this.inFlight.get(session.uid) ?? 0) + bytes.length);
    try {
      return await this.store(fullPath, bytes, session.uid, session.uid);
    } finally {
      const left = (this.inFlight.get(session.uid) ?? 0) - bytes.length;
      if (left > 0) this.inFlight.set(session.uid, left);
      else this.inFlight.delete(session.uid);
    }
  }

  /**
   * Refuses with `resource-exhausted` when the disk has no room above its
   * reserve for the `size` bytes of a new file, or for what a replacement
   * adds to the file it replaces; a replacement no larger always passes.
   */
  private assertDiskRoom(existing: FileRow | undefined, size: number): void {
    const growth = existing ? size - existing.size : size;
    if (this.disk && (!existing || growth > 0)) this.disk.assertRoom(growth);
  }

  /** Refuses when `bytes` more would take `uid` over the bytes of a day. */
  private assertDailyRoom(uid: string, bytes: number): void {
    const now = this.now();
    const { bytes: counted, first } = this.stmt.bytesSince.get(uid, hourOf(now) - DAY_HOURS) ?? { bytes: 0, first: null };
    if (counted + (this.inFlight.get(uid) ?? 0) + bytes <= this.quotas.bytesPerDay) return;
    const freedAt = first === null ? now + MINUTE_MS : (first + DAY_HOURS) * HOUR_MS;
    throw quotaRefusal(
      `at most ${sizeText(this.quotas.bytesPerDay)} of uploads in 24 hours: this one is over what is left`,
      freedAt - now,
    );
  }

  /**
   * Stores the checked `bytes` at `fullPath` as `owner`'s; `quotaUid`, when
   * given, has them counted in the same transaction as the file's row.
   */
  private async store(fullPath: string, bytes: Buffer, owner: string, quotaUid: string | null): Promise<FileBody> {
    const session = { uid: owner };
    if (bytes.length === 0) throw new HttpError(400, 'invalid-argument', 'the file is empty');
    const contentType = imageType(bytes);
    if (!contentType) {
      throw new HttpError(
        400,
        'invalid-argument',
        'only JPEG and PNG images are stored, and these bytes are neither',
      );
    }
    const thumbnailWrong = thumbnailProblem(fullPath, contentType, bytes.length);
    if (thumbnailWrong) {
      throw new HttpError(contentType === 'image/jpeg' ? 413 : 400, 'invalid-argument', thumbnailWrong);
    }
    const before = this.stmt.get.get(fullPath);
    this.assertDiskRoom(before, bytes.length);

    const blob = newBlobName();
    const blobFile = join(this.dir, blob);
    await writeDurably(blobFile, bytes);
    this.disk?.used(before ? bytes.length - before.size : bytes.length);
    await syncDir(this.dir);

    // Another upload may have claimed the path while this body was arriving.
    const outcome = this.db.transaction((): { row: FileRow; old: string | null } | HttpError => {
      const now = this.stmt.get.get(fullPath);
      if (now && now.owner !== session.uid) return notTheUploader(fullPath, 'overwrite');
      if (quotaUid !== null) this.countBytes(quotaUid, bytes.length);
      if (now) {
        this.stmt.replace.run(contentType, bytes.length, blob, Date.now(), fullPath);
        return { row: { ...now, content_type: contentType, size: bytes.length, blob }, old: now.blob };
      }
      const token = randomBytes(24).toString('base64url');
      this.stmt.insert.run(fullPath, session.uid, token, contentType, bytes.length, blob, Date.now());
      return {
        row: {
          path: fullPath,
          owner: session.uid,
          token,
          content_type: contentType,
          size: bytes.length,
          blob,
        },
        old: null,
      };
    })();
    if (outcome instanceof HttpError) {
      fs.rmSync(blobFile, { force: true });
      throw outcome;
    }
    if (outcome.old) fs.rmSync(join(this.dir, outcome.old), { force: true });
    return { fullPath, downloadURL: downloadUrlFor(fullPath, outcome.row.token) };
  }

  /** Adds an upload's bytes to its user's hour; once an hour, drops the hours out of every window. */
  private countBytes(uid: string, bytes: number): void {
    const hour = hourOf(this.now());
    if (hour !== this.prunedHour) {
      this.stmt.pruneBytes.run(hour - DAY_HOURS);
      this.prunedHour = hour;
    }
    this.stmt.addBytes.run(uid, hour, bytes);
  }

  private async get(req: IncomingMessage, res: ServerResponse, fullPath: string, url: URL): Promise<void> {
    const missing = () => new HttpError(404, 'not-found', `no file at ${fullPath} for this address`);
    if (url.searchParams.get('meta') === 'url') {
      const refusal = addressRefusal(fullPath, () => this.sessionFor(bearerToken(req))?.uid ?? null);
      if (refusal) throw refusal;
      const row = this.stmt.get.get(fullPath);
      if (!row) throw missing();
      const body: FileBody = { fullPath, downloadURL: downloadUrlFor(fullPath, row.token) };
      sendJson(res, 200, body);
      return;
    }
    const row = this.stmt.get.get(fullPath);
    const token = url.searchParams.get('token');
    if (!row || token === null || !sameText(token, row.token)) throw missing();

    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(join(this.dir, row.blob), 'r');
    } catch {
      throw missing();
    }
    res.writeHead(200, {
      'content-type': row.content_type,
      'content-length': row.size,
      'cache-control': 'public, max-age=3600',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      await handle.close();
      res.end();
      return;
    }
    // A bounded range ends the stream at the last byte, with no extra read for end-of-file.
    const stream = handle.createReadStream(row.size > 0 ? { start: 0, end: row.size - 1 } : {});
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  private remove(req: IncomingMessage, fullPath: string): void {
    const session = this.requireSession(req, 'delete');
    const row = this.stmt.get.get(fullPath);
    if (!row) throw new HttpError(404, 'not-found', `no file at ${fullPath}`);
    if (row.owner !== session.uid) throw notTheUploader(fullPath, 'delete');
    this.removeRow(fullPath);
  }

  private requireSession(req: IncomingMessage, what: string): Session {
    const session = this.sessionFor(bearerToken(req));
    if (!session) {
      throw new HttpError(
        401,
        'permission-denied',
        `sign in to ${what} files: the session token is missing or no longer valid`,
      );
    }
    return session;
  }

  /** Removes byte files that no row names (left by a crash between write and commit). */
  private sweepOrphans(): void {
    const known = new Set(this.stmt.blobs.all().map((r) => r.blob));
    for (const name of fs.readdirSync(this.dir)) {
      if (BLOB_RE.test(name) && !known.has(name)) fs.rmSync(join(this.dir, name), { force: true });
    }
  }
}

/** Decodes `/files/<folder>/<name>` into "folder/name", refusing path tricks. */
function parseRawPath(raw: string): string {
  const segments = raw.slice(PREFIX.length).split('/');
  let decoded: string[];
  try {
    decoded = segments.map((s) => decodeURIComponent(s));
  } catch {
    throw new HttpError(400, 'invalid-argument', 'the file path is not validly percent-encoded');
  }
  const problem = filePathProblem(decoded);
  if (problem) throw new HttpError(400, 'invalid-argument', problem);
  return decoded.join('/');
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

function notTheUploader(fullPath: string, what: string): HttpError {
  return new HttpError(403, 'permission-denied', `only the uploader of ${fullPath} may ${what} it`);
}

/** "200 MB", or the bytes of a limit under a megabyte. */
function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Math.round(mb * 10) / 10} MB` : `${bytes} bytes`;
}

function hourOf(ms: number): number {
  return Math.floor(ms / HOUR_MS);
}

function newBlobName(): string {
  return randomBytes(16).toString('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

async function writeDurably(file: string, bytes: Buffer): Promise<void> {
  const handle = await fs.promises.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (e) {
    await handle.close();
    fs.rmSync(file, { force: true });
    throw e;
  }
  await handle.close();
}

function writeDurablySync(file: string, bytes: Buffer): void {
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Makes the new directory entry durable too; some platforms cannot fsync a directory. */
async function syncDir(dir: string): Promise<void> {
  try {
    const handle = await fs.promises.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // not supported here (e.g. Windows)
  }
}

function syncDirSync(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // not supported here (e.g. Windows)
  }
}
