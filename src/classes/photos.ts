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
