/*
 * Renders the reports page over an in-memory tree and checks the order, the reason lines and the
 * filter buttons. `open` supplies the console context that the page takes its `api` and callbacks
 * from, and the small helpers read the result back from the DOM. Reads are asynchronous, so each
 * test waits for the cards before it looks at or clicks anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ConsoleContext } from '../context';
import type { OperatorApi } from '../api';
import { Reports } from './Reports';

/** The operator endpoints over a plain tree: reads by path, removals recorded. */
function treeApi(tree: Record<string, unknown>): OperatorApi & { removed: string[] } {
  // Walks the tree one path segment at a time. A missing segment or a plain value on the way gives
  // undefined, which ends as null: `advdata/o2/a2` reads as null here.
  const at = (path: string) =>
    path.split('/').reduce<unknown>((node, key) => (node && typeof node === 'object' ? (node as Record<string, unknown>)[key] : undefined), tree) ?? null;
  const removed: string[] = [];
  return {
    removed,
    get: async (path) => at(path),
    set: async () => null,
    update: async () => null,
    remove: async (path) => {
      removed.push(path);
    },
    putFile: async () => ({ downloadURL: '' }) as never,
    deleteFile: async () => true,
  };
}

/**
 * The dates run against the key order, 7, 8 and 9 March for a1, a2 and a3, so newest first must
 * come out as a3, a2, a1.
 */
const REPORTS = {
  a1: { o1: { DateReport: '2026-3-7-9-5-00', NameUserForReport: 'فهد', reason: 'fraud' } },
  a2: { o2: { DateReport: '2026-3-8-9-5-00', NameUserForReport: 'نورة', reason: 'other', reasonText: 'رقم وهمي' } },
  a3: { o3: { DateReport: '2026-3-9-9-5-00', NameUserForReport: 'سعد' } },
};

/**
 * Only a1 has an advertisement record. The cards of a2 and a3 take the "gone" path and must still
 * be listed with their reasons.
 */
function open() {
  const api = treeApi({ Reports: REPORTS, advdata: { o1: { a1: { ctitle: 'طاولة' } } } });
  render(
    <ConsoleContext.Provider value={{ api, say: () => undefined, fail: () => undefined, reportsChanged: () => undefined }}>
      <Reports />
    </ConsoleContext.Provider>,
  );
  return api;
}

const shown = () => [...document.querySelectorAll('.report')].map((card) => card.getAttribute('data-report'));
const reasons = () => [...document.querySelectorAll('.report__reason')].map((line) => line.textContent);
/**
 * Callers pass patterns anchored at the start and open at the end, because a button's name also
 * carries its count.
 */
const choose = (label: RegExp) => fireEvent.click(screen.getByRole('button', { name: label }));

afterEach(cleanup);

describe('the reports page by reason', () => {
  it('shows each report with its reason, the words of "other" and "بدون سبب" for an old one', async () => {
    open();
    await waitFor(() => expect(shown()).toEqual(['a3', 'a2', 'a1']));
    expect(reasons()).toEqual(['السبب: بدون سبب', 'السبب: أخرى: رقم وهمي', 'السبب: احتيال']);
  });

  it.each<[string, RegExp, string[]]>([
    ['one reason', /^احتيال/, ['a1']],
    ['the reason "other"', /^أخرى/, ['a2']],
    ['the reports without a reason', /^بدون سبب/, ['a3']],
    ['a reason no report has', /^تم البيع/, []],
  ])('filters to %s, with the count of each choice, and back to all', async (_what, label, expected) => {
    open();
    await waitFor(() => expect(shown()).toHaveLength(3));
    expect(screen.getByRole('button', { name: /^الكل/ }).textContent).toContain('(3)');
    choose(label);
    // No waiting is needed here: the filter works on rows already loaded, and `fireEvent` flushes
    // the state change before it returns.
    expect(shown()).toEqual(expected);
    expect(screen.getByRole('button', { name: label }).getAttribute('aria-pressed')).toBe('true');
    if (expected.length === 0) expect(screen.getByText('لا يوجد بلاغات بهذا السبب')).toBeTruthy();
    choose(/^الكل/);
    expect(shown()).toEqual(['a3', 'a2', 'a1']);
  });
});
