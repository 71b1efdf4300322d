/**
 * The sort orders that several screens share. The sorts return new arrays
 * and define no order among equal keys.
 */

/** The position of a department without `arrange`. */
export const DEFAULT_ARRANGE = 100;

interface HasCarrange {
  carrange: number;
}
interface HasArrange {
  arrange?: number | undefined;
}

/** Advertisements by `carrange`, largest (newest) first. */
export function sortByCarrange<T extends HasCarrange>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => b.carrange - a.carrange);
}

/** Departments by `arrange`, smallest first; no `arrange` counts as {@link DEFAULT_ARRANGE}. */
export function sortByArrange<T extends HasArrange>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => (a.arrange ?? DEFAULT_ARRANGE) - (b.arrange ?? DEFAULT_ARRANGE));
}

/** Comments and notification entries by `arrange`, largest first; no `arrange` counts as 0. */
export function sortByArrangeDesc<T extends HasArrange>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => (b.arrange ?? 0) - (a.arrange ?? 0));
}

/**
 * Inserts `item` into `sorted` (largest `carrange` first) in place, after any
 * items with the same key, and returns its index. A binary search, so a long
 * list need not be sorted again after each arrival.
 */
export function insertByCarrange<T extends HasCarrange>(sorted: T[], item: T): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((sorted[mid] as T).carrange >= item.carrange) lo = mid + 1;
    else hi = mid;
  }
  sorted.splice(lo, 0, item);
  return lo;
}

/**
 * `sorted` (largest `carrange` first) with the items of `batch` merged in,
 * as a new array; an item comes after those already there with the same key.
 * One pass over the list however many items arrive, so a list that grows by
 * batches is never sorted again from scratch.
 */
export function mergeByCarrange<T extends HasCarrange>(sorted: readonly T[], batch: readonly T[]): T[] {
  if (batch.length === 0) return [...sorted];
  const incoming = sortByCarrange(batch);
  const merged: T[] = new Array<T>(sorted.length + incoming.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < sorted.length && j < incoming.length) {
    const kept = sorted[i] as T;
    const added = incoming[j] as T;
    if (kept.carrange >= added.carrange) {
      merged[k++] = kept;
      i++;
    } else {
      merged[k++] = added;
      j++;
    }
  }
  while (i < sorted.length) merged[k++] = sorted[i++] as T;
  while (j < incoming.length) merged[k++] = incoming[j++] as T;
  return merged;
}
