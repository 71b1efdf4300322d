/**
 * Reads of one record's fields, each on its own: every answer lands as it
 * arrives, so a slow or refused key holds back none of the others.
 */
import type { DataSnapshot, DatabaseReference } from '../cloud/types';

/** A stored scalar as text: strings as they are, numbers and booleans written out, anything else none. */
export function scalarText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/**
 * Reads each `[stored key, field]` of `record` and hands the field its text
 * ({@link scalarText}; `undefined` for an absent key or another kind of
 * value). A failed read is logged and hands nothing.
 */
export function readEachField<F extends string>(
  record: DatabaseReference,
  keys: ReadonlyArray<readonly [string, F]>,
  onField: (field: F, text: string | undefined) => void,
): void {
  for (const [key, field] of keys) {
    record
      .child(key)
      .get()
      .then(
        (snapshot) => onField(field, scalarText(snapshot.val())),
        (error: unknown) => console.warn(`${record.path}/${key} read failed`, error),
      );
  }
}

/** The children of a read in key order, as plain values. */
export function childrenOf(snapshot: DataSnapshot): { key: string; value: unknown }[] {
  const list: { key: string; value: unknown }[] = [];
  snapshot.forEach((child) => {
    list.push({ key: child.key as string, value: child.val() });
  });
  return list;
}
