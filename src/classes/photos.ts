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

// ---------------------------------------------------------------------------
// The seller's order of an advertisement's photos: the first is the cover.
// ---------------------------------------------------------------------------

/**
 * The list with the photo at `from` taken out and put back at `to` (both
 * kept within the list); a copy of the list when either lies outside it.
 */
export function movePhoto<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  if (from < 0 || from >= list.length || !Number.isInteger(from) || !Number.isInteger(to)) return next;
  const target = Math.min(Math.max(to, 0), list.length - 1);
  const [moved] = next.splice(from, 1);
  next.splice(target, 0, moved as T);
  return next;
}

/** The list without the photo at `index` (a copy of it when there is none there). */
export function removePhotoAt<T>(list: readonly T[], index: number): T[] {
  return list.filter((_, i) => i !== index);
}

/** The cover: the first photo, stored as `curi` (with its thumbnail as `cthumb`); none for an empty list. */
export function coverOf<T>(list: readonly T[]): T | undefined {
  return list[0];
}

/** A photo of the edit form: one the advertisement has (by its address) or one picked in this form. */
export type PhotoSlot<P> = { kind: 'kept'; url: string } | { kind: 'new'; pick: P };

/**
 * The slots in step with the form's picks: a slot whose pick was dropped
 * goes, the others stay where the seller put them, and picks without a slot
 * yet come last, in the order picked.
 */
export function slotsWithPicks<P>(slots: readonly PhotoSlot<P>[], picks: readonly P[]): PhotoSlot<P>[] {
  const present = new Set(picks);
  const kept = slots.filter((slot) => slot.kind === 'kept' || present.has(slot.pick));
  const placed = new Set(kept.flatMap((slot) => (slot.kind === 'new' ? [slot.pick] : [])));
  return [...kept, ...picks.filter((pick) => !placed.has(pick)).map((pick) => ({ kind: 'new' as const, pick }))];
}

/**
 * The photo addresses in the slots' order, as the record stores them: a
 * kept photo's own address, a new one's uploaded address (`uploaded[i]`
 * belongs to `picks[i]`). A new photo without an address is left out.
 */
export function slotAddresses<P>(
  slots: readonly PhotoSlot<P>[],
  picks: readonly P[],
  uploaded: readonly string[],
): string[] {
  return slots.flatMap((slot) => {
    if (slot.kind === 'kept') return [slot.url];
    const url = uploaded[picks.indexOf(slot.pick)];
    return url === undefined ? [] : [url];
  });
}
