/*
 * Runs the compare-and-set loop against an in-memory cell that can lose a chosen number of races.
 * Each test passes the cell's read and compareAndSet to runTransaction, then looks at the outcome
 * and at how many writes were tried. The cell's state is shared across those calls, which lets a
 * rival's change show up in the next read.
 */
import { describe, expect, it } from 'vitest';
import { CloudError, type JsonValue } from '../types';
import { runTransaction } from './transaction';

/** A stored value with a compare-and-set that a "rival" can beat a number of times. */
function cell(initial: JsonValue | null, rivalWins = 0) {
  const state = { value: initial, attempts: 0, rivalWins };
  return {
    state,
    read: async () => state.value,
    // A rival win changes the value before reporting failure, so the retry has something newer to
    // read.
    compareAndSet: async (expected: JsonValue | null, next: JsonValue | null) => {
      state.attempts++;
      if (state.rivalWins > 0) {
        state.rivalWins--;
        state.value = typeof state.value === 'number' ? state.value + 100 : 100;
        return false;
      }
      // Compares by identity, which works for maps because runTransaction passes back the very
      // object it read and gives only the copy to update.
      if (state.value !== expected) return false;
      state.value = next;
      return true;
    },
  };
}

const clock = () => 42;

describe('runTransaction', () => {
  // Two lost races add 100 each: 1 becomes 101, then 201, and the third attempt writes 201 + 1 =
  // 202.
  it('retries with the newer value after losing a race', async () => {
    const c = cell(1, 2);
    const seen: (JsonValue | null)[] = [];
    const outcome = await runTransaction(
      c.read,
      c.compareAndSet,
      (v) => {
        seen.push(v);
        return (v as number) + 1;
      },
      clock,
    );
    expect(outcome).toEqual({ committed: true, value: 202 });
    expect(seen).toEqual([1, 101, 201]);
  });

  it('rejects with "aborted" after the last retry', async () => {
    // Infinity minus one is still Infinity, so the rival never runs out of wins.
    const c = cell(0, Number.POSITIVE_INFINITY);
    const failure = runTransaction(c.read, c.compareAndSet, (v) => (v as number) + 1, clock, 3);
    await expect(failure).rejects.toBeInstanceOf(CloudError);
    await expect(failure).rejects.toMatchObject({ code: 'aborted' });
    // maxRetries counts the attempts after the first, so 3 retries make 4 attempts.
    expect(c.state.attempts).toBe(4);
  });

  // Returning undefined ends the run before compareAndSet, hence 0 attempts; returning null would
  // instead go on to write an empty value.
  it('aborts without writing when update returns undefined', async () => {
    const c = cell({ n: 5 });
    const outcome = await runTransaction(c.read, c.compareAndSet, () => undefined, clock);
    expect(outcome).toEqual({ committed: false, value: { n: 5 } });
    expect(c.state.attempts).toBe(0);
  });

  it('hands update a copy, fills in server timestamps and refuses bad values', async () => {
    const stored = { n: 1 };
    const c = cell(stored);
    const outcome = await runTransaction(
      c.read,
      c.compareAndSet,
      (v) => {
        // Changes only the copy; the stored object must still hold 1 afterwards.
        (v as { n: number }).n = 99;
        return { n: 2, at: { '.sv': 'timestamp' } };
      },
      clock,
    );
    expect(stored).toEqual({ n: 1 });
    expect(outcome.value).toEqual({ n: 2, at: 42 });

    // The cast gets an array past the type check, so that the refusal at run time is what is
    // tested.
    await expect(runTransaction(c.read, c.compareAndSet, () => [1] as never, clock)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('passes on an error thrown by update', async () => {
    const c = cell(1);
    const boom = new Error('boom');
    await expect(
      runTransaction(
        c.read,
        c.compareAndSet,
        () => {
          throw boom;
        },
        clock,
      ),
    ).rejects.toBe(boom);
  });
});
