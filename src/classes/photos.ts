/** The photo addresses of an advertisement as stored in `curi` and `curilist`. */

/** "[" + the addresses joined by ", " + "]". */
export function writePhotoList(urls: readonly string[]): string {
  return `[${urls.join(', ')}]`;
}

/**
 * The addresses of a `curilist` text: every blank, "[" and "]" removed, the
 * rest split at each ","; empty pieces are dropped, so "[]" and "" give none.
 */
export function readPhotoList(text: string | undefined | null): string[] {
  if (!text) return [];
  return text
    .replace(/[\s[\]]/g, '')
    .split(',')
    .filter((piece) => piece !== '');
}

/** False when `curi` means "no photo": no value, "a", or empty text. */
export function hasPhoto(curi: string | undefined | null): curi is string {
  return curi !== undefined && curi !== null && curi !== '' && curi !== 'a';
}

/**
 * The width and height a JPEG's frame header gives, or `null` when the
 * bytes are no JPEG (they do not start with FF D8) or end before the header.
 * Segments before the frame (EXIF, tables) are stepped over by their lengths.
 */
export function jpegDimensions(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const word = (at: number) => ((bytes[at] as number) << 8) | (bytes[at + 1] as number);
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] as number;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // A start of frame: C0 to CF except the table markers C4, C8 and CC.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > bytes.length) return null;
      return { height: word(at + 5), width: word(at + 7) };
    }
    at += 2 + word(at + 2);
  }
  return null;
}
