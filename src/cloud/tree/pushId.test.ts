/*
 * Pins down the exact text and the ordering of push keys by replacing both the clock and the
 * random source. With fixed inputs each character can be predicted, since a key is 8 base-64 time
 * digits followed by 12 random digits. A generator keeps its last time and random digits between
 * calls, so each test makes its own and the order of its calls matters.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys } from './keys';
import { PUSH_CHARS, createPushIdGenerator } from './pushId';

/** A clock the test moves by hand. */
function manualClock(start: number) {
  // The generator gets a closure over this object, so assigning clock.time changes what its next
  // call reads.
  const clock = { time: start, now: () => clock.time };
  return clock;
}

function expectIncreasing(keys: string[]): void {
  for (let i = 1; i < keys.length; i++) {
    expect(compareKeys(keys[i - 1] as string, keys[i] as string), `${keys[i - 1]} < ${keys[i]}`).toBeLessThan(
      0,
    );
  }
}

describe('push ids', () => {
  it('uses the ASCII-ordered alphabet, so text order is key order', () => {
    expect([...PUSH_CHARS].sort().join('')).toBe(PUSH_CHARS);
    expect(PUSH_CHARS).toHaveLength(64);
  });

  it('encodes the time in the first 8 characters', () => {
    const clock = manualClock(0);
    const next = createPushIdGenerator(clock.now, () => 0);
    expect(next()).toBe('-'.repeat(20));
    // 64² + 1 = 4097 has the base-64 digits 1, 0, 1. Digit 0 is written "-" and digit 1 is "0",
    // which gives "0-0" at the end of the time part.
    clock.time = 64 ** 2 + 1;
    expect(next()).toBe('-----0-0' + '-'.repeat(12));
  });

  it('increments the random part within one millisecond, carrying over', () => {
    // Random digits 0, 63 × 11: the increment carries into the first random digit.
    let calls = 0;
    // 1000 = 15 × 64 + 40, and digits 15 and 40 are "E" and "c". The value 0.999999 gives
    // floor(63.99) = 63, which is "z". The second key turns the eleven "z" into "-" and raises the
    // leading digit to 1; the third only raises the last digit.
    const next = createPushIdGenerator(
      () => 1_000,
      () => (calls++ === 0 ? 0 : 0.999999),
    );
    const first = next();
    const second = next();
    expect(first).toBe('------Ec' + '-' + 'z'.repeat(11));
    expect(second).toBe('------Ec' + '0' + '-'.repeat(11));
    expect(next()).toBe('------Ec' + '0' + '-'.repeat(10) + '0');
  });

  it('keeps increasing when the clock stands still or goes backwards', () => {
    const clock = manualClock(1_615_097_142_000);
    let seed = 0.5;
    // A fixed recurrence in place of Math.random, so a failure can be repeated.
    const next = createPushIdGenerator(clock.now, () => (seed = (seed * 9301 + 0.49297) % 1));
    const keys: string[] = [];
    // Covers a repeated time, two steps back and one step forward. While the clock is not past the
    // last time used, keys keep that time and count up the random part; only the final entry draws
    // fresh digits.
    for (const time of [
      1_615_097_142_000, 1_615_097_142_000, 1_615_097_141_000, 1_615_097_000_000, 1_615_097_142_001,
    ]) {
      clock.time = time;
      keys.push(next(), next());
    }
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.every((k) => k.length === 20 && [...k].every((c) => PUSH_CHARS.includes(c)))).toBe(true);
    expectIncreasing(keys);
  });

  it('moves to the next millisecond when the random part is used up', () => {
    // Twelve "z" digits cannot be incremented.
    let calls = 0;
    // The first key uses up the twelve high draws. The second finds no digit to raise, so the time
    // goes from 5 to 6, written "5", and the new random digits are all 0.
    const next = createPushIdGenerator(
      () => 5,
      () => (calls++ < 12 ? 0.999999 : 0),
    );
    const first = next();
    const second = next();
    expect(first.slice(8)).toBe('z'.repeat(12));
    expect(second.slice(0, 8)).toBe('-------5');
    expectIncreasing([first, second]);
  });
});
