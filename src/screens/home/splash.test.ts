/*
 * Checks startUp against an in-memory cloud under fake timers. The helper start records every list
 * handed to open, so a test can compare both what the shell received and how often it was opened.
 * Most cases arrange the data, network or authentication first, then start and move the clock by
 * exact amounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryCloud, type MemoryCloud } from '../../cloud/memory';
import type { JsonMap } from '../../cloud/types';
import { SPLASH_TIMEOUT_MS, startUp } from './splash';
import { NO_DATA } from '../../market/texts';

/**
 * Keys count from 1: cities('أ', 'ب') gives d1 and d2, each holding one ccity text.
 */
const cities = (...names: string[]): JsonMap =>
  Object.fromEntries(names.map((name, index) => [`d${index + 1}`, { ccity: name }]));

/**
 * Returns the live array, which is still empty at first and fills as the clock is moved. No timer
 * is passed, so startUp takes the global setTimeout at the moment of the call.
 */
function start(cloud: MemoryCloud) {
  const opened: (readonly string[])[] = [];
  startUp({ database: cloud.database, auth: cloud.auth, open: (list) => opened.push(list) });
  return opened;
}

describe('start-up', () => {
  // Has to happen before start runs; otherwise startUp would pick up the real timer and advancing
  // the clock would not fire it.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A node that answers without any usable district still opens with the placeholder entry, unlike
  // an absent node, which ends in NO_DATA.
  it.each<[string, JsonMap | undefined, string[]]>([
    ['three districts in delivered order', cities('أ', 'ب', 'ج'), ['الحى', 'أ', 'ب', 'ج']],
    [
      'a child without a ccity text is skipped',
      { d1: { ccity: 'أ' }, d2: { name: 'x' }, d3: { ccity: 7 } },
      ['الحى', 'أ'],
    ],
    ['no districts at all: only the placeholder entry', { d1: { other: 'x' } }, ['الحى']],
  ])('%s', async (_name, node, expected) => {
    const cloud = createMemoryCloud({ tree: node ? { citydatabase: node } : {} });
    const opened = start(cloud);
    // Moving by 0 ms lets pending promises finish without getting near the time-out.
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual([expected]);
    // The timer that fires later opens nothing more.
    await vi.advanceTimersByTimeAsync(SPLASH_TIMEOUT_MS);
    expect(opened).toHaveLength(1);
  });

  it('reads the districts from the local copy when offline after an earlier sync', async () => {
    const cloud = createMemoryCloud({ tree: { citydatabase: cities('أ', 'ب') } });
    // Order matters: the sync must happen while online, so that a local copy exists once the
    // network goes.
    cloud.database.ref('citydatabase').keepSynced(true);
    cloud.network.setOnline(false);
    const opened = start(cloud);
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual([['الحى', 'أ', 'ب']]);
  });

  it('switches persistence on and keeps the districts synced before reading', async () => {
    const cloud = createMemoryCloud({ tree: { citydatabase: cities('أ') } });
    start(cloud);
    // Nothing is awaited before these checks, so both settings must already be in force when
    // startUp returns.
    expect(cloud.database.persistenceEnabled).toBe(true);
    expect(cloud.database.keptSynced()).toContain('citydatabase');
  });

  it.each<[string, (cloud: MemoryCloud) => void]>([
    ['the node is absent', (cloud) => cloud.database.seed({})],
    ['the device is offline with no local copy', (cloud) => cloud.network.setOnline(false)],
    ['the read is refused', (cloud) => cloud.database.failReads(() => 'permission denied')],
  ])('opens with "لا يوجد بيانات" after 4 seconds when %s', async (_name, arrange) => {
    const cloud = createMemoryCloud({ tree: { citydatabase: cities('أ') } });
    // Applied after the cloud was built with a good tree, so each case spoils a setup that would
    // otherwise deliver a district.
    arrange(cloud);
    const opened = start(cloud);
    // At 3999 ms nothing may have opened; the one remaining millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(SPLASH_TIMEOUT_MS - 1);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toEqual([[NO_DATA]]);
  });

  it('a read that answers after the time-out opens no second shell and changes no list', async () => {
    const cloud = createMemoryCloud({ tree: { citydatabase: cities('أ', 'ب') } });
    cloud.network.setOnline(false);
    const opened = start(cloud);
    await vi.advanceTimersByTimeAsync(SPLASH_TIMEOUT_MS);
    expect(opened).toEqual([[NO_DATA]]);
    cloud.network.setOnline(true);
    // Gives the late read time to answer; the opened flag in startUp then discards its list.
    await vi.advanceTimersByTimeAsync(10);
    expect(opened).toEqual([[NO_DATA]]);
    expect(Object.isFrozen(opened[0])).toBe(true);
  });

  it('waits for the authentication answer, but no longer than the timer', async () => {
    const cloud = createMemoryCloud({ tree: { citydatabase: cities('أ') } });
    // Leaves currentUser() pending, so the districts are read but only the timer can open the
    // shell.
    cloud.auth.holdCurrentUser(true);
    const opened = start(cloud);
    await vi.advanceTimersByTimeAsync(SPLASH_TIMEOUT_MS - 1);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The districts read in time go to the shell.
    expect(opened).toEqual([['الحى', 'أ']]);
    // The released answer calls openOnce a second time, which must have no effect.
    cloud.auth.holdCurrentUser(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(opened).toHaveLength(1);
  });
});
