/*
 * Runs useHomeList over an in-memory market and changes the database while the hook stays mounted.
 * The starting tree is built together with its card rows, and later posts write a record and its
 * row in one update. Shown lists are reduced to their carrange numbers, so one comparison covers
 * both membership and order.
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
 * Advertisements that arrive while the home list is open: held above its
 * head, counted as the filters would show them, put in on request.
 */

const OWNER = { cId: 'u1', cName: 'سعد', cType: 'فرد' };

/**
 * record(7) gets chead k007 and carrange 7. The zero padding keeps text order equal to number
 * order up to 999. Given fields come last and override the defaults, such as the department.
 */
function record(n: number, fields: JsonMap = {}): JsonMap {
  return {
    cId: 'u1',
    chead: `k${String(n).padStart(3, '0')}`,
    carrange: n,
    cdate: '2999-01-01 00:00:00',
    advDate: '2021-03-07 09:05:00',
    consoome: false,
    curi: 'a',
    curilist: '[]',
    ctitle: `إعلان ${n}`,
    cdepart: 'العقارات',
    ...fields,
  };
}

function market(count: number): JsonMap {
  // Even numbers become cars and odd ones keep the default department: market(5) holds cars 2 and
  // 4 beside 1, 3 and 5.
  const advdata: JsonMap = {};
  for (let n = 1; n <= count; n++) advdata[`k${String(n).padStart(3, '0')}`] = record(n, n % 2 === 0 ? { cdepart: 'السيارات' } : {});
  const tree: JsonMap = {
    Departments: { d1: { title: 'السيارات', arrange: 1 }, d2: { title: 'العقارات', arrange: 2 } },
    userdata: { u1: OWNER },
    advdata: { u1: advdata },
  };
  // The card rows are derived from the records as a map of paths to values. Each setAt result is
  // carried into the next step, so all updates build up in one tree.
  let next: Tree = tree;
  for (const [path, value] of Object.entries(reindexUpdates(tree).updates)) next = setAt(next, parsePath(path), value);
  return next as JsonMap;
}

/**
 * The hook takes its database from the cloud context, hence the wrapper.
 */
function open(cloud: MemoryCloud) {
  const wrapper = ({ children }: { children: ReactNode }) => <CloudProvider cloud={cloud}>{children}</CloudProvider>;
  return renderHook(() => useHomeList(['الحى']), { wrapper });
}

/** Posts a record with its card row, as the posting form writes them. */
const post = (cloud: MemoryCloud, adv: JsonMap) =>
  act(() => cloud.database.ref().update({ [`advdata/u1/${adv.chead as string}`]: adv, [`advcards/${adv.chead as string}`]: cardOf(adv, OWNER) as JsonMap }));

const numbers = (list: ReturnType<typeof useHomeList>) => list.shown.map((adv) => adv.carrange);

describe('advertisements that arrive while the list is open', () => {
  it('are counted, not shown, until the pill is tapped; then they head the list in order', async () => {
    const cloud = createMemoryCloud({ tree: market(5) });
    const { result } = open(cloud);
    // The first load must be finished, or the posts below could be counted as part of it and not
    // as arrivals.
    await waitFor(() => expect(result.current.loaded).toBe(5));
    expect(result.current.newCount).toBe(0);

    // Posted as 7, then 6, so the final order shows sorting by number and not by time of arrival.
    await post(cloud, record(7));
    await post(cloud, record(6));
    await waitFor(() => expect(result.current.newCount).toBe(2));
    expect(numbers(result.current)).toEqual([5, 4, 3, 2, 1]);

    act(() => result.current.showNew());
    expect(numbers(result.current)).toEqual([7, 6, 5, 4, 3, 2, 1]);
    expect(result.current.newCount).toBe(0);
  });

  it('count only what the filters would show, follow a change of a held card and forget a removed one', async () => {
    const cloud = createMemoryCloud({ tree: market(5) });
    const { result } = open(cloud);
    // Without the loaded strip, findIndex would return -1 and the tap would hit no department.
    await waitFor(() => expect(result.current.departments.length).toBeGreaterThan(1));
    await waitFor(() => expect(result.current.loaded).toBe(5));
    act(() => result.current.tapDepartment(result.current.departments.findIndex((d) => d.title === 'السيارات')));
    await waitFor(() => expect(numbers(result.current)).toEqual([4, 2]));

    // Number 6 has the default department, so it is held but not counted under the car filter;
    // number 8 is a car, which makes the count 1.
    await post(cloud, record(6));
    await post(cloud, record(8, { cdepart: 'السيارات' }));
    await waitFor(() => expect(result.current.newCount).toBe(1));
    // The held flat becomes a car: it counts now.
    await post(cloud, record(6, { cdepart: 'السيارات', ctitle: 'صار سيارة' }));
    await waitFor(() => expect(result.current.newCount).toBe(2));
    // Null removes a path, and both the record and its card row go in the same update. The count
    // falls from 2 to 1.
    await act(() => cloud.database.ref().update({ 'advdata/u1/k008': null, 'advcards/k008': null }));
    await waitFor(() => expect(result.current.newCount).toBe(1));

    act(() => result.current.showNew());
    // Number 8 was removed while held, so only 6 joins the cars 4 and 2.
    expect(numbers(result.current)).toEqual([6, 4, 2]);
    // The changed title shows that the held card was replaced by its later version, not just
    // recounted.
    expect(result.current.shown[0]?.ctitle).toBe('صار سيارة');
  });
});
