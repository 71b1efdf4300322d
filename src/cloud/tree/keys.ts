import type { JsonMap } from '../types';

const INT_KEY = /^-?(0|[1-9]\d*)$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** The key's number when it reads as a 32-bit integer, else `null`. */
export function keyAsInt(key: string): number | null {
  if (!INT_KEY.test(key)) return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

/**
 * The database's key order: keys that read as 32-bit integers first,
 * numerically, then every other key by UTF-16 code unit.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = keyAsInt(a);
  const ib = keyAsInt(b);
  if (ia !== null && ib !== null) {
    // "-0" and "0" are the same number; fall back to the text to stay total.
    if (ia !== ib) return ia < ib ? -1 : 1;
  } else if (ia !== null) {
    return -1;
  } else if (ib !== null) {
    return 1;
  }
  return a < b ? -1 : 1;
}

/** The keys of `map` in the database's key order. */
export function sortedKeys(map: JsonMap): string[] {
  return Object.keys(map).sort(compareKeys);
}
