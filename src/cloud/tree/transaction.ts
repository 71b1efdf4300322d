import { CloudError, type JsonValue, type WriteValue } from '../types';
import { cloneValue, normalizeValue } from './values';

export interface TransactionOutcome {
  /** False when `update` aborted by returning `undefined`. */
  committed: boolean;
  /** The value written, or the current value when aborted. */
  value: JsonValue | null;
}

/**
 * Compare-and-set with retry. Reads the current value, lets `update`
 * compute the next one (it gets a copy, so it cannot change the stored
 * value) and asks `compareAndSet` to write it only if the location still
 * holds what was read. When another writer came first, it starts over with
 * the newer value; after `maxRetries` further attempts it rejects with
 * `aborted`. `now` is read at each attempt to fill in server timestamps.
 * A bad next value rejects with `invalid-argument`; an exception thrown by
 * `update` rejects with that exception.
 */
export async function runTransaction(
  read: () => Promise<JsonValue | null>,
  compareAndSet: (expected: JsonValue | null, next: JsonValue | null) => Promise<boolean>,
  update: (current: JsonValue | null) => WriteValue,
  now: () => number,
  maxRetries = 25,
): Promise<TransactionOutcome> {
  for (let attempt = 0; attempt <= maxRetries; attempt++) {
    const current = await read();
    const proposed = update(cloneValue(current));
    if (proposed === undefined) return { committed: false, value: current };
    const next = normalizeValue(proposed, now());
    if (await compareAndSet(current, next)) return { committed: true, value: next };
  }
  throw new CloudError(
    'aborted',
    `Transaction gave up after ${maxRetries + 1} attempts: the value kept changing under it`,
  );
}
