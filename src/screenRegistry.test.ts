/*
 * Drives the fetch ahead by hand, so that each test decides when it moves. handSchedule queues the
 * callbacks the prefetcher hands over and handLoads keeps each load open, so a run advances as
 * paint, then idle and arrive for each name. The order tests read the real registry instead;
 * importing it fetches no screen, as its loaders run only when called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as registry from './screenRegistry';
import { PREFETCH_ORDER, createPrefetcher, type PrefetchSchedule } from './screenRegistry';

/** A schedule the test runs by hand: nothing happens until it shows the screen or grants an idle moment. */
function handSchedule() {
  const paints: Array<() => void> = [];
  const idles: Array<() => void> = [];
  const schedule: PrefetchSchedule = {
    afterScreenShown: (task) => paints.push(task),
    whenIdle: (task) => idles.push(task),
  };
  return {
    schedule,
    // Emptying the queue before the tasks run means a second paint() repeats none of them.
    paint: () => paints.splice(0).forEach((task) => task()),
    /** Grants one idle moment, once the fetch ahead has asked for one. */
    idle: async () => {
      // The prefetcher asks for an idle moment only after awaited promises settle, so the queue is
      // still empty right after paint() or arrive(); taking a task at once would find none.
      await vi.waitFor(() => expect(idles.length).toBeGreaterThan(0));
      idles.shift()?.();
    },
    waitingForIdle: () => idles.length,
    waitingForPaint: () => paints.length,
  };
}

/** Loads that finish when the test says so, noting the order they were asked for. */
function handLoads(failing: readonly string[] = []) {
  const asked: string[] = [];
  const pending = new Map<string, () => void>();
  const load = (name: string) => {
    asked.push(name);
    return new Promise<void>((resolve, reject) => {
      // Success or failure is settled on arrival, not on request, so a failing load also stays
      // pending until the test releases it.
      pending.set(name, () =>
        failing.includes(name) ? reject(new Error(`${name} did not arrive`)) : resolve(),
      );
    });
  };
  const arrive = async (name: string) => {
    await vi.waitFor(() => expect(pending.has(name)).toBe(true));
    pending.get(name)?.();
    pending.delete(name);
  };
  return { load, asked, arrive };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the order of the fetch ahead', () => {
  // React marks a lazy component with this registered symbol, which tells the screens from the
  // registry's functions and its order array.
  const screens = Object.entries(registry)
    .filter(([, value]) => (value as { $$typeof?: symbol } | null)?.$$typeof === Symbol.for('react.lazy'))
    .map(([name]) => name);

  it('names every screen of the registry exactly once', () => {
    // Were both lists empty, the comparisons below would pass without checking anything.
    expect(screens.length).toBeGreaterThan(0);
    expect(new Set(PREFETCH_ORDER).size).toBe(PREFETCH_ORDER.length);
    // Copies are sorted because sort() works in place and PREFETCH_ORDER is the array the app's
    // own prefetcher walks.
    expect([...PREFETCH_ORDER].sort()).toEqual([...screens].sort());
  });

  it('starts with the screens one tap away from the home list', () => {
    // Comparing sets leaves the order among these six free, but none may slip to seventh place.
    expect(new Set(PREFETCH_ORDER.slice(0, 6))).toEqual(
      new Set(['AdvProlile', 'MyFav', 'MyAlarms', 'MoreVoviKorvel', 'BottomSheetWidget', 'SignIn']),
    );
  });
});

describe('createPrefetcher', () => {
  it('fetches nothing until it is started, and nothing before the screen is shown', () => {
    const hand = handSchedule();
    const loads = handLoads();
    const prefetcher = createPrefetcher(loads.load, ['a', 'b'], hand.schedule);
    expect(hand.waitingForPaint()).toBe(0);

    void prefetcher.start();
    // start() runs up to its first await before it returns, so the paint task is already queued
    // here.
    expect(hand.waitingForPaint()).toBe(1);
    expect(hand.waitingForIdle()).toBe(0);
    expect(loads.asked).toEqual([]);
  });

  it('fetches one screen at a time, in order, each in an idle moment of its own', async () => {
    const hand = handSchedule();
    const loads = handLoads();
    const done = createPrefetcher(loads.load, ['a', 'b', 'c'], hand.schedule).start();

    hand.paint();
    await hand.idle();
    await vi.waitFor(() => expect(loads.asked).toEqual(['a']));
    // The next waits for the one before to arrive, then for another idle moment.
    expect(hand.waitingForIdle()).toBe(0);
    await loads.arrive('a');
    await hand.idle();
    await vi.waitFor(() => expect(loads.asked).toEqual(['a', 'b']));
    await loads.arrive('b');
    await hand.idle();
    await loads.arrive('c');
    await done;
    expect(loads.asked).toEqual(['a', 'b', 'c']);
  });

  it('says it is done only once every screen was tried', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const hand = handSchedule();
    const loads = handLoads(['b']);
    const prefetcher = createPrefetcher(loads.load, ['a', 'b'], hand.schedule);
    let done = false;
    void prefetcher.done.then(() => {
      done = true;
    });
    void prefetcher.start();

    hand.paint();
    await hand.idle();
    await loads.arrive('a');
    await hand.idle();
    await vi.waitFor(() => expect(loads.asked).toEqual(['a', 'b']));
    expect(done).toBe(false);
    // The failure is caught inside the loop, so b counts as tried and done still resolves.
    await loads.arrive('b');
    await prefetcher.done;
    // The callback setting the flag was attached before the await above, so it has run by now.
    expect(done).toBe(true);
  });

  it('goes on past a screen whose code fails to arrive', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const hand = handSchedule();
    const loads = handLoads(['b']);
    const done = createPrefetcher(loads.load, ['a', 'b', 'c'], hand.schedule).start();

    hand.paint();
    // If the failure of b ended the run, no idle moment would be asked for c and its turn would
    // time out.
    for (const name of ['a', 'b', 'c']) {
      await hand.idle();
      await loads.arrive(name);
    }
    await done;
    expect(loads.asked).toEqual(['a', 'b', 'c']);
    expect(warn).toHaveBeenCalledTimes(1);
    // Only the message for b holds that letter: "prefetch of a failed" would not match.
    expect(String(warn.mock.calls[0]?.[0])).toContain('b');
  });

  it('runs once however often it is started', async () => {
    const hand = handSchedule();
    const loads = handLoads();
    const prefetcher = createPrefetcher(loads.load, ['a'], hand.schedule);
    const first = prefetcher.start();
    const second = prefetcher.start();
    // The same promise comes back, not merely an equal one, so both callers wait for one run.
    expect(second).toBe(first);
    expect(hand.waitingForPaint()).toBe(1);

    hand.paint();
    await hand.idle();
    await loads.arrive('a');
    await first;
    // The finished run's promise is kept, so a late start resolves without loading a again.
    await prefetcher.start();
    expect(loads.asked).toEqual(['a']);
  });
});
