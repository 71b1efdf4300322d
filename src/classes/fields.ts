/**
 * Reading typed fields out of a value read from the database.
 *
 * Builders copy values as they are stored, without conversion. A value of
 * another type than the field's makes the whole record unusable: the reader
 * throws {@link FieldTypeError}, {@link attempt} turns that into `null`, and
 * the caller skips the record. A key that is absent (or holds `null`) reads
 * as `undefined`.
 */

/** A record as read: a map from key to value. */
export type RecordValue = Readonly<Record<string, unknown>>;

/** A stored value has the wrong type, or a required key is missing. */
export class FieldTypeError extends Error {
  constructor(
    readonly key: string,
    expected: string,
  ) {
    super(`field "${key}" is not ${expected}`);
    this.name = 'FieldTypeError';
  }
}

/** The value as a record, or `null` for anything that is not a plain map. */
export function asRecord(value: unknown): RecordValue | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as RecordValue;
}

/** Typed access to one record's keys. Every method throws {@link FieldTypeError} on a bad value. */
export class FieldReader {
  constructor(readonly record: RecordValue) {}

  /** A reader for `value`, or `null` when it is not a map. */
  static of(value: unknown): FieldReader | null {
    const record = asRecord(value);
    return record ? new FieldReader(record) : null;
  }

  private raw(key: string): unknown {
    const value = this.record[key];
    return value === null ? undefined : value;
  }

  /** A text, or `undefined` when absent. */
  text(key: string): string | undefined {
    const value = this.raw(key);
    if (value === undefined || typeof value === 'string') return value;
    throw new FieldTypeError(key, 'a text');
  }

  /** An integer (`Number.isInteger`), or `undefined` when absent. */
  int(key: string): number | undefined {
    const value = this.raw(key);
    if (value === undefined || (typeof value === 'number' && Number.isInteger(value))) return value;
    throw new FieldTypeError(key, 'an integer');
  }

  /** A boolean, or `undefined` when absent. */
  bool(key: string): boolean | undefined {
    const value = this.raw(key);
    if (value === undefined || typeof value === 'boolean') return value;
    throw new FieldTypeError(key, 'a boolean');
  }

  /** A text that must be present. */
  requiredText(key: string): string {
    return present(key, this.text(key), 'a text');
  }

  /** An integer that must be present. */
  requiredInt(key: string): number {
    return present(key, this.int(key), 'an integer');
  }
}

function present<T>(key: string, value: T | undefined, expected: string): T {
  if (value === undefined) throw new FieldTypeError(key, expected);
  return value;
}

/** Runs a builder; a {@link FieldTypeError} gives `null`, any other error passes through. */
export function attempt<T>(build: () => T): T | null {
  try {
    return build();
  } catch (error) {
    if (error instanceof FieldTypeError) return null;
    throw error;
  }
}

/** Keys of `T` whose type admits `undefined`. */
type OptionalKeys<T> = { [K in keyof T]-?: undefined extends T[K] ? K : never }[keyof T];

/**
 * The argument of a record constructor: every field of `T`, where the fields
 * that may hold no value can be left out.
 */
export type FieldInit<T> = Omit<T, OptionalKeys<T>> & Partial<Pick<T, OptionalKeys<T>>>;
