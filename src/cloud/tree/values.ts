import { CloudError, type JsonMap, type JsonValue, type WriteValue } from '../types';
import { validateKey } from './paths';

/** True for a stored map (not a text, number or boolean). */
export function isMap(value: JsonValue | null | undefined): value is JsonMap {
  return typeof value === 'object' && value !== null;
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isServerTimestampPlaceholder(value: object): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '.sv';
}

function refuse(where: string, why: string): never {
  const at = where === '' ? 'at the root' : `at "${where}"`;
  throw new CloudError('invalid-argument', `Invalid value ${at}: ${why}`);
}

/**
 * Checks a value a caller wants to write and turns it into its stored form:
 * null (and undefined) children are dropped, a map left without children is
 * no value (`null`), and each server-timestamp placeholder becomes `now`.
 * Arrays, non-finite numbers, functions and objects that are not plain maps
 * (Date, Map, class instances) are refused with `invalid-argument`, as are
 * keys the database cannot store. `where` names the location in messages.
 */
export function normalizeValue(value: WriteValue, now: number, where = ''): JsonValue | null {
  return normalize(value as unknown, now, where, new Set());
}

function normalize(value: unknown, now: number, where: string, ancestors: Set<object>): JsonValue | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) refuse(where, `${String(value)} is not a storable number`);
      return value;
    case 'object':
      break;
    default:
      refuse(where, `a ${typeof value} cannot be stored`);
  }

  if (Array.isArray(value)) refuse(where, 'arrays are not supported; write a map');
  if (!isPlainObject(value)) {
    const name = (value as { constructor?: { name?: string } }).constructor?.name ?? 'object';
    refuse(where, `a ${name} is not a plain map`);
  }
  if (isServerTimestampPlaceholder(value)) {
    const sv = (value as Record<string, unknown>)['.sv'];
    if (sv !== 'timestamp') refuse(where, `unknown server value ${JSON.stringify(sv)}`);
    return now;
  }
  if (ancestors.has(value)) refuse(where, 'the map contains itself');

  ancestors.add(value);
  const out: JsonMap = {};
  let empty = true;
  for (const [key, child] of Object.entries(value as Record<string, unknown>)) {
    const childWhere = where === '' ? key : `${where}/${key}`;
    validateKey(key, childWhere);
    const normalized = normalize(child, now, childWhere, ancestors);
    if (normalized !== null) {
      putChild(out, key, normalized);
      empty = false;
    }
  }
  ancestors.delete(value);
  return empty ? null : out;
}

/**
 * The child under `key`, read as an own property only, so that keys such as
 * "constructor" or "__proto__" never reach the object machinery.
 */
export function childOf(map: JsonMap, key: string): JsonValue | null {
  return Object.prototype.hasOwnProperty.call(map, key) ? (map[key] ?? null) : null;
}

/** Stores `value` under `key` in a map being built (safe for "__proto__"). */
export function putChild(map: JsonMap, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    map[key] = value;
  }
}

/** A deep copy, so that callers cannot change a stored tree. */
export function cloneValue<T extends JsonValue | null>(value: T): T {
  if (!isMap(value)) return value;
  const out: JsonMap = {};
  for (const [key, child] of Object.entries(value)) putChild(out, key, cloneValue(child));
  return out as T;
}

/** Structural equality of two stored values. */
export function deepEqual(a: JsonValue | null, b: JsonValue | null): boolean {
  if (a === b) return true;
  if (!isMap(a) || !isMap(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  for (const key of keysA) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!deepEqual(childOf(a, key), childOf(b, key))) return false;
  }
  return true;
}
