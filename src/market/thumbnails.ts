/**
 * The small copy stored beside every advertisement photo, which cards show
 * instead of the photo itself.
 *
 * Naming: the thumbnail of "<folder>/<name>" is "<folder>/thumbs/<name>",
 * the same file name one folder down (`myimage/U2021-03-07 09:05:42.120.jpg`
 * → `myimage/thumbs/U2021-03-07 09:05:42.120.jpg`). The file name keeps the
 * uploader's id first, so the storage rules check a thumbnail by its name
 * just as they check its photo, and no photo name can ever be taken for a
 * thumbnail's.
 *
 * Size: a JPEG of {@link THUMBNAIL_EDGE} pixels on its longer side and at
 * most {@link MAX_THUMBNAIL_BYTES}. The app (through its JPEG encoder) and
 * the server's thumbnail tool (through its image library) share the one
 * loop that gets there, {@link fitThumbnail}.
 */

/** The folder, inside a photo's folder, that holds the thumbnails. */
export const THUMBNAIL_FOLDER = 'thumbs';
/** The photo folders whose photos have thumbnails (chat photos have none). */
export const FOLDERS_WITH_THUMBNAILS: readonly string[] = ['myimage'];
/** A thumbnail's longer side, in pixels. */
export const THUMBNAIL_EDGE = 320;
/** The most bytes a thumbnail may have (the storage rules hold the same limit). */
export const MAX_THUMBNAIL_BYTES = 25 * 1024;
/** The JPEG qualities tried at {@link THUMBNAIL_EDGE}, best first. */
export const THUMBNAIL_QUALITIES: readonly number[] = [70, 55, 40, 25, 10];
/** Smaller longer sides tried, at the lowest quality, when even that is over the limit. */
export const THUMBNAIL_FALLBACK_EDGES: readonly number[] = [240, 160];

/** The path of the thumbnail beside the photo at `photoPath`: "<folder>/thumbs/<name>". */
export function thumbnailPathFor(photoPath: string): string {
  const slash = photoPath.lastIndexOf('/');
  return slash < 0
    ? `${THUMBNAIL_FOLDER}/${photoPath}`
    : `${photoPath.slice(0, slash)}/${THUMBNAIL_FOLDER}/${photoPath.slice(slash + 1)}`;
}

/**
 * The photo path a thumbnail path belongs to, or `null` when `path` is not
 * "<a folder with thumbnails>/thumbs/<name>".
 */
export function photoPathOfThumbnail(path: string): string | null {
  const segments = path.split('/');
  if (segments.length !== 3) return null;
  const [folder, sub, name] = segments as [string, string, string];
  if (!FOLDERS_WITH_THUMBNAILS.includes(folder) || sub !== THUMBNAIL_FOLDER || name === '') return null;
  return `${folder}/${name}`;
}

/** Whether `path` is "<a folder with thumbnails>/<name>": a photo that gets a thumbnail. */
export function hasThumbnailFolder(path: string): boolean {
  const segments = path.split('/');
  return (
    segments.length === 2 && FOLDERS_WITH_THUMBNAILS.includes(segments[0] as string) && segments[1] !== ''
  );
}

/** One JPEG encoding of the source at a quality (0 to 100) with its longer side at most `maxEdge`. */
export type ThumbnailEncoding = (quality: number, maxEdge: number) => Promise<Uint8Array>;

/**
 * The thumbnail: encoded at {@link THUMBNAIL_EDGE} with each of
 * {@link THUMBNAIL_QUALITIES} in turn until one is within `limit` bytes,
 * then at each of {@link THUMBNAIL_FALLBACK_EDGES} at the lowest quality.
 * Tries a fixed number of encodings at most; rejects when none fits (a
 * picture of pure noise might not, a photo does at the first or second).
 */
export async function fitThumbnail(
  encode: ThumbnailEncoding,
  limit = MAX_THUMBNAIL_BYTES,
): Promise<Uint8Array> {
  const lowest = THUMBNAIL_QUALITIES[THUMBNAIL_QUALITIES.length - 1] as number;
  const tries: [number, number][] = [
    ...THUMBNAIL_QUALITIES.map((quality): [number, number] => [quality, THUMBNAIL_EDGE]),
    ...THUMBNAIL_FALLBACK_EDGES.map((edge): [number, number] => [lowest, edge]),
  ];
  let smallest = Infinity;
  for (const [quality, edge] of tries) {
    const bytes = await encode(quality, edge);
    if (bytes.byteLength <= limit) return bytes;
    smallest = Math.min(smallest, bytes.byteLength);
  }
  throw new ThumbnailTooLargeError(smallest, limit);
}

/** No encoding of the picture came within the thumbnail limit. */
export class ThumbnailTooLargeError extends Error {
  constructor(
    readonly smallest: number,
    readonly limit: number,
  ) {
    super(`the smallest thumbnail is ${smallest} bytes, over the limit of ${limit}`);
    this.name = 'ThumbnailTooLargeError';
  }
}
