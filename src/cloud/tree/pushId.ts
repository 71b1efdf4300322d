/** The push-key alphabet, in ASCII order so that keys compare as texts. */
export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

const TIME_CHARS = 8;
const RANDOM_CHARS = 12;

/**
 * Makes a generator of push keys: 20 characters, 8 for the millisecond time
 * and 12 random ones. Within one millisecond, or when the clock went
 * backwards, the random part is the previous one plus one, so each key sorts
 * strictly after every key the same generator made before.
 */
export function createPushIdGenerator(
  now: () => number = Date.now,
  random: () => number = Math.random,
): () => string {
  let lastTime = -Infinity;
  const lastRandom: number[] = new Array<number>(RANDOM_CHARS).fill(0);

  const freshRandom = (): void => {
    for (let i = 0; i < RANDOM_CHARS; i++) {
      lastRandom[i] = Math.min(63, Math.max(0, Math.floor(random() * 64)));
    }
  };

  /** Adds one to the random part; false when it wrapped all the way round. */
  const increment = (): boolean => {
    for (let i = RANDOM_CHARS - 1; i >= 0; i--) {
      if (lastRandom[i] !== 63) {
        lastRandom[i] = (lastRandom[i] ?? 0) + 1;
        return true;
      }
      lastRandom[i] = 0;
    }
    return false;
  };

  return () => {
    const clock = Math.max(0, Math.floor(now()));
    if (clock > lastTime) {
      lastTime = clock;
      freshRandom();
    } else if (!increment()) {
      // 64^12 keys in one millisecond: borrow the next millisecond.
      lastTime += 1;
      freshRandom();
    }

    let time = lastTime;
    const timeChars: string[] = [];
    for (let i = 0; i < TIME_CHARS; i++) {
      timeChars.push(PUSH_CHARS.charAt(time % 64));
      time = Math.floor(time / 64);
    }
    let id = timeChars.reverse().join('');
    for (const digit of lastRandom) id += PUSH_CHARS.charAt(digit);
    return id;
  };
}
