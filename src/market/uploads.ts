/**
 * Uploading an advertisement's picked photos into the file store folder
 * "myimage", one after another, each re-encoded as JPEG at quality 20 with
 * its longer side at most 1600 pixels (the re-encoding also leaves the
 * camera's EXIF block, location included, behind). A photo still over
 * 300 KB after that is scaled down further until it fits.
 *
 * Beside each photo goes its thumbnail (see ./thumbnails.ts): 320 pixels,
 * at most 25 KB, at "myimage/thumbs/<the photo's name>". It is made from the
 * photo as uploaded, which is far quicker to decode than the camera's
 * original and already turned upright.
 *
 * A {@link PhotoUploads} lives as long as its form. It remembers which
 * picks are already up and deletes the files of picks that were dropped, or
 * of an advertisement that was finally not written. Once the record is
 * written, {@link PhotoUploads.commit} hands the files over to the
 * advertisement.
 */
import { jpegDimensions } from '../classes/photos';
import {
  CloudError,
  type FileStore,
  type JpegEncoder,
  type PickedImage,
  type StorageReference,
} from '../cloud/types';
import { fitThumbnail, thumbnailPathFor, ThumbnailTooLargeError } from './thumbnails';

/** The folder every advertisement photo goes to. */
export const PHOTO_FOLDER = 'myimage';
/** JPEG quality of uploaded photos, on the scale 0 to 100. */
export const UPLOAD_QUALITY = 20;
/** The most bytes the file store takes in one file (the bundled backend's limit and the storage rules'). */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** The longer side of an uploaded photo, in pixels, at most. */
export const PHOTO_EDGE = 1600;
/** The most bytes of an uploaded photo. */
export const MAX_PHOTO_BYTES = 300 * 1024;
/** A photo is not scaled below this many pixels on its longer side. */
const MIN_EDGE = 320;
/** How many times one photo is scaled down before it counts as too large. */
const MAX_SCALINGS = 4;
/** A JPEG's size grows about with its area: each scaling aims this far below the limit. */
const HEADROOM = 0.9;

/**
 * The photo as JPEG at {@link UPLOAD_QUALITY} with its longer side at most
 * `edge` pixels: as such when that fits within `limit` bytes, else scaled
 * down further, its sides in proportion, by the square root of how far it
 * is over (with some room to spare), again if it is still over. Rejects
 * with `invalid-argument` when even the smallest size does not fit.
 */
export async function encodeToFit(
  jpeg: JpegEncoder,
  pick: PickedImage,
  limit = MAX_PHOTO_BYTES,
  edge = PHOTO_EDGE,
): Promise<Uint8Array> {
  let bytes = await jpeg.encode(pick, UPLOAD_QUALITY, { maxEdge: edge });
  for (let scalings = 0; bytes.byteLength > limit && scalings < MAX_SCALINGS; scalings += 1) {
    const size = jpegDimensions(bytes);
    if (!size) break;
    const longest = Math.max(size.width, size.height);
    if (longest <= MIN_EDGE) break;
    const next = Math.max(MIN_EDGE, Math.floor(longest * Math.sqrt(limit / bytes.byteLength) * HEADROOM));
    bytes = await jpeg.encode(pick, UPLOAD_QUALITY, { maxEdge: Math.min(next, longest - 1) });
  }
  if (bytes.byteLength > limit) {
    throw new CloudError('invalid-argument', `${pick.name} is ${bytes.byteLength} bytes after scaling, over ${limit}`);
  }
  return bytes;
}

/**
 * The thumbnail of `photo` (the bytes of a photo as uploaded): 320 pixels on
 * its longer side and at most 25 KB, the quality lowered until it fits (see
 * {@link fitThumbnail}). Rejects with `invalid-argument` when nothing fits.
 */
export async function encodeThumbnail(jpeg: JpegEncoder, photo: PickedImage): Promise<Uint8Array> {
  try {
    return await fitThumbnail((quality, maxEdge) => jpeg.encode(photo, quality, { maxEdge }));
  } catch (error) {
    if (error instanceof ThumbnailTooLargeError) {
      throw new CloudError('invalid-argument', `the thumbnail of ${photo.name}: ${error.message}`);
    }
    throw error;
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * "<uid>2021-03-07 09:05:42.120.jpg": the user id directly followed by the
 * local time of the upload with milliseconds, then three digits of
 * microseconds when there are any.
 */
export function photoFileName(uid: string, at: Date, micros = 0): string {
  const stamp =
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
  return `${uid}${stamp}${micros > 0 ? pad(micros, 3) : ''}.jpg`;
}

export interface UploadedPhoto {
  url: string;
  path: string;
  /** The thumbnail's download address, once it is up beside the photo. */
  thumbnailUrl?: string;
  /** The photo's bytes as uploaded, kept until its thumbnail is up (a retry makes it from them). */
  bytes?: Uint8Array;
}

export interface UploadOptions {
  uid: string;
  /** The photos of this advertisement in the order picked. */
  picks: readonly PickedImage[];
  /** Called after each photo and its thumbnail are up with the number up so far and the number in all. */
  onProgress?: (up: number, total: number) => void;
  /** The clock read once per photo, before its bytes are written. */
  now?: () => Date;
}

export class PhotoUploads {
  private readonly done = new Map<PickedImage, UploadedPhoto>();
  /** Photo address → its thumbnail's, for every photo this form uploaded and did not delete again. */
  private readonly thumbnails = new Map<string, string>();
  private readonly leftovers = new Set<string>();
  private lastName = '';

  constructor(
    private readonly storage: FileStore,
    private readonly jpeg: JpegEncoder,
  ) {}

  /** How many of `picks` are already up, each with its thumbnail. */
  uploadedCount(picks: readonly PickedImage[]): number {
    return picks.filter((pick) => this.find(pick)?.thumbnailUrl !== undefined).length;
  }

  /**
   * `uploadpp0`: uploads the picks that are not up yet, strictly in order,
   * each photo and then its thumbnail, each waiting for the one before, and
   * resolves with the download addresses of all picks' photos in pick order
   * ({@link thumbnailFor} gives their thumbnails'). Files of earlier picks
   * that are no longer among `picks` are deleted first, and so are files an
   * earlier {@link discard} could not delete. Rejects at the first failure;
   * what was uploaded until then stays known, for {@link discard} or a
   * retry (which uploads a missing thumbnail beside a photo already up).
   */
  async uploadpp0({ uid, picks, onProgress, now = () => new Date() }: UploadOptions): Promise<string[]> {
    await this.retryLeftovers();
    await this.dropUnused(picks);
    const urls: string[] = [];
    let up = this.uploadedCount(picks);
    for (const pick of picks) {
      let photo = this.find(pick);
      if (photo?.thumbnailUrl !== undefined) {
        urls.push(photo.url);
        continue;
      }
      if (!photo) {
        const bytes = await encodeToFit(this.jpeg, pick);
        const path = `${PHOTO_FOLDER}/${this.nextName(uid, now())}`;
        const ref = this.storage.ref(path);
        await ref.put(bytes, { contentType: 'image/jpeg' });
        photo = { url: await ref.getDownloadURL(), path, bytes };
        this.done.set(pick, photo);
      }
      await this.uploadThumbnail(pick, photo);
      urls.push(photo.url);
      up += 1;
      onProgress?.(up, picks.length);
    }
    return urls;
  }

  /**
   * The download address of the thumbnail uploaded beside the photo at
   * `photoUrl` during this form's life, also after {@link commit}; `null`
   * for a photo this form did not upload (or whose thumbnail is not up, or
   * which it deleted again).
   */
  thumbnailFor(photoUrl: string): string | null {
    return this.thumbnails.get(photoUrl) ?? null;
  }

  /** The uploaded files now belong to a written advertisement: they are no longer this form's to delete. */
  commit(): void {
    this.done.clear();
  }

  /** Deletes the files (photo and thumbnail) of picks that are not among `picks`. Failures are logged. */
  async dropUnused(picks: readonly PickedImage[]): Promise<void> {
    const kept = new Set<PickedImage>();
    for (const pick of picks) {
      const key = this.keyOf(pick);
      if (key) kept.add(key);
    }
    const gone = [...this.done.entries()].filter(([pick]) => !kept.has(pick));
    for (const [pick, photo] of gone) {
      this.done.delete(pick);
      this.thumbnails.delete(photo.url);
      // The thumbnail's path is tried even when its upload was not known to finish: a put may land unanswered.
      for (const path of [photo.path, thumbnailPathFor(photo.path)]) {
        if (!(await deletePhoto(this.storage, path))) this.leftovers.add(path);
      }
    }
  }

  /**
   * Deletes every file uploaded and not committed: the advertisement was not
   * written (or the try failed, and the next one uploads again). A file that
   * could not be deleted now (no link) is tried again by the next upload or
   * discard.
   */
  async discard(): Promise<void> {
    await this.retryLeftovers();
    await this.dropUnused([]);
  }

  /** Paths of files whose deletion failed, so far not deleted. */
  get leftoverPaths(): string[] {
    return [...this.leftovers];
  }

  private async uploadThumbnail(pick: PickedImage, photo: UploadedPhoto): Promise<void> {
    // A photo up without its bytes (none kept) has its thumbnail made from the pick.
    const source: PickedImage = photo.bytes ? { ...pick, type: 'image/jpeg', data: photo.bytes } : pick;
    const bytes = await encodeThumbnail(this.jpeg, source);
    const ref = this.storage.ref(thumbnailPathFor(photo.path));
    await ref.put(bytes, { contentType: 'image/jpeg' });
    photo.thumbnailUrl = await ref.getDownloadURL();
    delete photo.bytes;
    this.thumbnails.set(photo.url, photo.thumbnailUrl);
  }

  private async retryLeftovers(): Promise<void> {
    for (const path of [...this.leftovers]) {
      if (await deletePhoto(this.storage, path)) this.leftovers.delete(path);
    }
  }

  private keyOf(pick: PickedImage): PickedImage | undefined {
    if (this.done.has(pick)) return pick;
    if (pick.id === undefined) return undefined;
    for (const known of this.done.keys()) if (known.id === pick.id) return known;
    return undefined;
  }

  private find(pick: PickedImage): UploadedPhoto | undefined {
    const key = this.keyOf(pick);
    return key ? this.done.get(key) : undefined;
  }

  /** Two photos within one millisecond would share a name: the second gets microsecond digits. */
  private nextName(uid: string, at: Date): string {
    let name = photoFileName(uid, at);
    for (let micros = 1; name === this.lastName || this.isTaken(name); micros += 1) {
      name = photoFileName(uid, at, micros);
    }
    this.lastName = name;
    return name;
  }

  private isTaken(name: string): boolean {
    const path = `${PHOTO_FOLDER}/${name}`;
    for (const photo of this.done.values()) if (photo.path === path) return true;
    return false;
  }
}

/**
 * Deletes one file by its path; resolves false when the file may still be
 * there (a failure is logged, not thrown). A file already gone counts as
 * deleted.
 */
export async function deletePhoto(storage: FileStore, path: string): Promise<boolean> {
  try {
    await storage.ref(path).delete();
    return true;
  } catch (error) {
    if (error instanceof CloudError && error.code === 'not-found') return true;
    console.warn(`could not delete ${path}`, error);
    return false;
  }
}

/**
 * Deletes the files behind download addresses, one by one, each photo with
 * the thumbnail beside it (a photo without one, as those uploaded before
 * thumbnails were, is no failure); an address of another store or a file
 * already gone is logged and skipped. Resolves with the addresses whose
 * files could not be deleted.
 */
export async function deletePhotosByUrl(storage: FileStore, urls: readonly string[]): Promise<string[]> {
  const failed: string[] = [];
  for (const url of urls) {
    let ref: StorageReference;
    try {
      ref = storage.refFromURL(url);
    } catch (error) {
      console.warn(`could not delete the photo at ${url}`, error);
      failed.push(url);
      continue;
    }
    let deleted = true;
    try {
      await ref.delete();
    } catch (error) {
      console.warn(`could not delete the photo at ${url}`, error);
      deleted = false;
    }
    // Also when the photo is gone already: its thumbnail may have stayed.
    if (!(await deletePhoto(storage, thumbnailPathFor(ref.fullPath)))) deleted = false;
    if (!deleted) failed.push(url);
  }
  return failed;
}

/**
 * The download address of the thumbnail stored beside the photo at
 * `photoUrl` (one the advertisement already has), or `null` when it has
 * none (photos uploaded before thumbnails were) or it cannot be asked for
 * now: the card then shows the photo itself.
 */
export async function storedThumbnailOf(storage: FileStore, photoUrl: string): Promise<string | null> {
  try {
    return await storage.ref(thumbnailPathFor(storage.refFromURL(photoUrl).fullPath)).getDownloadURL();
  } catch (error) {
    console.warn(`no thumbnail beside ${photoUrl}`, error);
    return null;
  }
}
