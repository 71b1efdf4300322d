/*
 * Runs the home list hook against an in-memory cloud holding one owner's 45 numbered
 * advertisements and checks which numbers it shows. The seeded tree gets its card index before the
 * hook is rendered, because without a complete index the hook falls back to reading whole records.
 * Each test builds its own cloud, so writes made in one never reach another. Reads and follow-up
 * events settle asynchronously, so a result is awaited before the next action relies on it.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { CloudProvider } from '../../cloud/CloudProvider';
import { createMemoryCloud, type MemoryCloud } from '../../cloud/memory';
import { parsePath, setAt, type Tree } from '../../cloud/tree';
import type { JsonMap } from '../../cloud/types';
import { cardOf, reindexUpdates } from '../../market/cards';
import { useHomeList } from './useHomeList';

/**
 * The home list over a card index: it reads pages of cards, newest first,
 * never the records; filters read on while a page brings no match; the
 * newest page follows arrivals and removals.
 */

const DISTRICTS = ['الحى', 'حي النخيل'];
/**
 * Pages of 20, 20 and 5: two full pages and a short last one, after which there is nothing left to
 * read. The literal numbers expected in the tests depend on this count.
 */
const COUNT = 45;

function record(n: number): JsonMap {
  // Padding makes text order agree with number order (k002 before k010); the update paths below
  // spell these keys out, as in k044.
  const key = `k${String(n).padStart(3, '0')}`;
  return {
    cId: 'u1',
    chead: key,
    carrange: n,
    cdate: '2999-01-01 00:00:00',
    advDate: '2021-03-07 09:05:00',
    consoome: false,
    curi: 'a',
    curilist: '[]',
    ctitle: `إعلان ${n}`,
    cdepart: n % 3 === 0 ? 'السيارات' : 'العقارات',
    cregion: 'حي النخيل',
  };
}

function market(): JsonMap {
  const advdata: JsonMap = {};
  for (let n = 1; n <= COUNT; n++) {
    const adv = record(n);
    advdata[adv.chead as string] = adv;
  }
  const tree: JsonMap = {
    Departments: { d1: { title: 'السيارات', arrange: 1 }, d2: { title: 'العقارات', arrange: 2 } },
    userdata: { u1: { cId: 'u1', cName: 'سعد', cType: 'فرد' } },
    advdata: { u1: advdata },
  };
  let next: Tree = tree;
  // The updates are a flat map from path to value. setAt's result is carried forward in `next`, so
  // each write builds on the one before.
  for (const [path, value] of Object.entries(reindexUpdates(tree).updates)) next = setAt(next, parsePath(path), value);
  return next as JsonMap;
}

function openList(cloud: MemoryCloud) {
  const reads: string[] = [];
  // Returning a text refuses the read, null lets it through. Only the two broad record paths are
  // refused; a read of a single record would pass but still be logged in `reads`.
  cloud.database.failReads((path) => {
    reads.push(path);
    return path === 'advdata' || path === 'advdata/u1' ? 'the list reads cards, not records' : null;
  });
  const wrapper = ({ children }: { children: ReactNode }) => <CloudProvider cloud={cloud}>{children}</CloudProvider>;
  const hook = renderHook(() => useHomeList(DISTRICTS), { wrapper });
  return { ...hook, reads };
}

const numbers = (list: ReturnType<typeof useHomeList>) => list.shown.map((adv) => adv.carrange);
/**
 * Counts down with both ends included: range(45, 26) gives 20 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

describe('the home list over a card index', () => {
  it('shows the newest page first and the next pages as the end is reached, until the market ends', async () => {
    const { result, reads } = openList(createMemoryCloud({ tree: market() }));
    await waitFor(() => expect(result.current.loaded).toBe(20));
    expect(numbers(result.current)).toEqual(range(45, 26));
    // The end reached twice while the first read runs: both pages follow, none is dropped.
    act(() => {
      result.current.loadMore();
      result.current.loadMore();
    });
    await waitFor(() => expect(result.current.loaded).toBe(45));
    expect(numbers(result.current)).toEqual(range(45, 1));
    // The last page left no cursor, so this call returns before starting a read and the count can
    // be checked without waiting.
    act(() => result.current.loadMore());
    expect(result.current.loaded).toBe(45);
    expect(reads.filter((path) => path.startsWith('advdata'))).toEqual([]);
  });

  it('a department reads its own pages; a search reads on until it finds', async () => {
    const { result } = openList(createMemoryCloud({ tree: market() }));
    await waitFor(() => expect(result.current.departments.length).toBeGreaterThan(1));
    await waitFor(() => expect(result.current.loaded).toBe(20));
    // The strip must be loaded first: an index of -1 would make the tap do nothing.
    const cars = result.current.departments.findIndex((d) => d.title === 'السيارات');
    // The market's first page, 45 to 26, holds only seven cars (45, 42, 39, 36, 33, 30, 27); the
    // other eight must come from the department's own pages.
    act(() => result.current.tapDepartment(cars));
    // The first car page: the 15 cars, the oldest of them far below the first page of the market.
    await waitFor(() => expect(numbers(result.current)).toEqual(range(45, 1).filter((n) => n % 3 === 0)));

    act(() => result.current.reset());
    act(() => result.current.search('إعلان 2'));
    // Number 2 is the oldest match and sits in the market's last page. Cards already loaded give
    // 29, 28, 27, 26, 24 and 21, the second page adds 25, 23, 22 and 20, and ten matches are still
    // under a page, so the third is read.
    await waitFor(() => expect(numbers(result.current)).toContain(2));
    expect(numbers(result.current)).toEqual([29, 28, 27, 26, 25, 24, 23, 22, 21, 20, 2]);
  });

  it('follows the newest page: a changed card changes, a removed one goes, a newer one waits for the next opening', async () => {
    const cloud = createMemoryCloud({ tree: market() });
    const { result, unmount } = openList(cloud);
    await waitFor(() => expect(result.current.loaded).toBe(20));
    const owner = (await cloud.database.ref('userdata/u1').get()).val();
    const changed = { ...record(44), ctitle: 'معدل' };
    // Record and card are written in one update so they stay in step; the list hears only the
    // card.
    await act(() => cloud.database.ref().update({ 'advdata/u1/k044': changed, 'advcards/k044': cardOf(changed, owner) as JsonMap }));
    await waitFor(() => expect(result.current.shown.find((adv) => adv.carrange === 44)?.title).toBe('معدل'));
    await act(() => cloud.database.ref().update({ 'advdata/u1/k040': null, 'advcards/k040': null }));
    await waitFor(() => expect(numbers(result.current)).not.toContain(40));

    const fresh = { ...record(46), ctitle: 'جديد' };
    await act(() => cloud.database.ref().update({ 'advdata/u1/k046': fresh, 'advcards/k046': cardOf(fresh, owner) as JsonMap }));
    // A sentinel change after it: once that shows, the newer card has been heard and held back.
    const sentinel = { ...record(45), ctitle: 'بعده' };
    await act(() => cloud.database.ref().update({ 'advdata/u1/k045': sentinel, 'advcards/k045': cardOf(sentinel, owner) as JsonMap }));
    await waitFor(() => expect(result.current.shown[0]?.title).toBe('بعده'));
    expect(numbers(result.current)[0]).toBe(45);
    unmount();

    // Held cards belong to one mounted hook, so a new opening starts with none and finds 46 in its
    // first page.
    const again = openList(cloud);
    await waitFor(() => expect(numbers(again.result.current)[0]).toBe(46));
  });

  it('pages again after the list is opened a second time', async () => {
    const cloud = createMemoryCloud({ tree: market() });
    const first = openList(cloud);
    await waitFor(() => expect(first.result.current.loaded).toBe(20));
    first.unmount();
    const again = openList(cloud);
    await waitFor(() => expect(again.result.current.loaded).toBe(20));
    // The cursor also starts afresh with the new hook, so this reads the second page: 20 and 20
    // make 40.
    act(() => again.result.current.loadMore());
    await waitFor(() => expect(again.result.current.loaded).toBe(40));
  });
});
