import { CloudError } from '../types';

/** Longest key the database accepts, counted in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;

/** Characters a key may not hold: `. # $ [ ]`, "/" and the control characters. */
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/;

function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

function describeKey(key: string): string {
  const shown = key.length > 40 ? `${key.slice(0, 40)}…` : key;
  return JSON.stringify(shown);
}

/**
 * Throws `invalid-argument` unless `key` can name one child: not empty, no
 * forbidden character, at most {@link MAX_KEY_BYTES} bytes.
 */
export function validateKey(key: string, where = ''): void {
  const at = where ? ` in "${where}"` : '';
  if (key.length === 0) {
    throw new CloudError('invalid-argument', `Empty key${at}: a key needs at least one character`);
  }
  const bad = FORBIDDEN.exec(key);
  if (bad) {
    const ch = bad[0];
    const shown =
      ch < ' ' || ch === '\u007f'
        ? `U+${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`
        : `"${ch}"`;
    throw new CloudError(
      'invalid-argument',
      `Invalid key ${describeKey(key)}${at}: keys may not contain ${shown} (nor . # $ [ ] / or control characters)`,
    );
  }
  if (utf8Length(key) > MAX_KEY_BYTES) {
    throw new CloudError(
      'invalid-argument',
      `Invalid key ${describeKey(key)}${at}: longer than ${MAX_KEY_BYTES} bytes`,
    );
  }
}

/**
 * Splits a path into its keys. Slashes at either end are ignored, so "",
 * "/" and "a/" name the root and "a"; an empty key in the middle ("a//b")
 * and every invalid key are refused with `invalid-argument`.
 */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') {
    throw new CloudError('invalid-argument', `A path must be a text, got ${typeof path}`);
  }
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const segments = trimmed.split('/');
  for (const segment of segments) validateKey(segment, path);
  return segments;
}

/** The path text of `segments` ("" for the root). */
export function joinPath(segments: readonly string[]): string {
  return segments.join('/');
}

/** True when `ancestor` equals `path` or lies above it. */
export function isPathPrefix(ancestor: readonly string[], path: readonly string[]): boolean {
  if (ancestor.length > path.length) return false;
  return ancestor.every((segment, i) => segment === path[i]);
}
