/**
 * Uploading an advertisement's picked photos into the file store folder
 * "myimage", one after another, each re-encoded as JPEG at quality 20 (the
 * re-encoding also leaves the camera's EXIF block, location included,
 * behind).
 *
 * A {@link PhotoUploads} lives as long as its form. It remembers which
 * picks are already up, so a retry after a failure uploads only the rest,
 * and it deletes the files of picks that were dropped, or of an
 * advertisement that was finally not written. Once the record is written,
 * {@link PhotoUploads.commit} hands the files over to the advertisement.
 */
import type { FileStore, JpegEncoder, PickedImage } from '../cloud/types';

/** The folder every advertisement photo goes to. */
export const PHOTO_FOLDER = 'myimage';
/** JPEG quality of uploaded photos, on the scale 0 to 100. */
export const UPLOAD_QUALITY = 20;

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
}

export interface UploadOptions {
  uid: string;
  /** The photos of this advertisement in the order picked. */
  picks: readonly PickedImage[];
  /** Called after each photo is up with the number up so far and the number in all. */
  onProgress?: (up: number, total: number) => void;
  /** The clock read once per photo, before its bytes are written. */
  now?: () => Date;
}

export class PhotoUploads {
  private readonly done = new Map<PickedImage, UploadedPhoto>();
  private lastName = '';

  constructor(
    private readonly storage: FileStore,
    private readonly jpeg: JpegEncoder,
  ) {}

  /** How many of `picks` are already up. */
  uploadedCount(picks: readonly PickedImage[]): number {
    return picks.filter((pick) => this.find(pick) !== undefined).length;
  }

  /**
   * `uploadpp0`: uploads the picks that are not up yet, strictly in order,
   * each waiting for the one before, and resolves with the download
   * addresses of all picks in pick order. Files of earlier picks that are no
   * longer among `picks` are deleted first. Rejects at the first failure;
   * what was uploaded until then is kept for the next try.
   */
  async uploadpp0({ uid, picks, onProgress, now = () => new Date() }: UploadOptions): Promise<string[]> {
    await this.dropUnused(picks);
    const urls: string[] = [];
    let up = this.uploadedCount(picks);
    for (const pick of picks) {
      const already = this.find(pick);
      if (already) {
        urls.push(already.url);
        continue;
      }
      const bytes = await this.jpeg.encode(pick, UPLOAD_QUALITY);
      const path = `${PHOTO_FOLDER}/${this.nextName(uid, now())}`;
      const ref = this.storage.ref(path);
      await ref.put(bytes, { contentType: 'image/jpeg' });
      const url = await ref.getDownloadURL();
      this.done.set(pick, { url, path });
      urls.push(url);
      up += 1;
      onProgress?.(up, picks.length);
    }
    return urls;
  }

  /** The uploaded files now belong to a written advertisement: they are no longer this form's to delete. */
  commit(): void {
    this.done.clear();
  }

  /** Deletes the files of picks that are not among `picks`. Failures are logged. */
  async dropUnused(picks: readonly PickedImage[]): Promise<void> {
    const kept = new Set<PickedImage>();
    for (const pick of picks) {
      const key = this.keyOf(pick);
      if (key) kept.add(key);
    }
    const gone = [...this.done.entries()].filter(([pick]) => !kept.has(pick));
    for (const [pick, photo] of gone) {
      this.done.delete(pick);
      await deletePhoto(this.storage, photo.path);
    }
  }

  /** Deletes every file uploaded and not committed: the advertisement was not written. */
  async discard(): Promise<void> {
    await this.dropUnused([]);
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

/** Deletes one file by its path; a failure is logged, not thrown. */
export async function deletePhoto(storage: FileStore, path: string): Promise<void> {
  try {
    await storage.ref(path).delete();
  } catch (error) {
    console.warn(`could not delete ${path}`, error);
  }
}

/**
 * Deletes the files behind download addresses, one by one; an address of
 * another store or a file already gone is logged and skipped. Resolves with
 * the addresses whose files could not be deleted.
 */
export async function deletePhotosByUrl(storage: FileStore, urls: readonly string[]): Promise<string[]> {
  const failed: string[] = [];
  for (const url of urls) {
    try {
      await storage.refFromURL(url).delete();
    } catch (error) {
      console.warn(`could not delete the photo at ${url}`, error);
      failed.push(url);
    }
  }
  return failed;
}
