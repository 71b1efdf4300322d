/*
 * Covers saved searches from three sides: the screen that lists them, the button on the home list
 * that stores one, and the destination of a tapped push message. The screen and button tests read
 * the database back as well as the page, so a change that is only displayed does not pass. For the
 * button, the toast tells which outcome was reached.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../cloud/types';
import { parsePath, setAt, type Tree } from '../../cloud/tree';
import { reindexUpdates } from '../../market/cards';
import { SIGN_IN_FIRST } from '../../market/texts';
import { renderScreen } from '../../test/renderScreen';
import { ALREADY_SAVED, AllAdvertesmenta, NOTHING_TO_SAVE, SAVE_SEARCH, SEARCH_SAVED, newAdvertisementsLabel } from './alladvertsments';
import { NO_SAVED_SEARCHES, SavedSearches } from './SavedSearches';
import { trayDestination } from './alladvertsments.notifications';

const ME = { uid: 'me', phoneNumber: '+966512345678' };
const DISTRICTS = ['الحى', 'حي النخيل'];
const key = (n: number) => `-Nsearch00000000000${n}`;

/**
 * The text is read from the element's `message` property, which the DOM type does not know, hence
 * the cast.
 */
const toasts = () => [...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLElement & { message?: string }).message);
// Toasts left in the document would let a later `toContain` pass on a message from an earlier
// test.
afterEach(() => {
  for (const overlay of document.querySelectorAll('ion-toast')) overlay.remove();
});

/**
 * The two searches differ in kind and in switch position: one has a department path and a district
 * and is on, the other has a text and an owner type and is off. The greater `at` belongs to the
 * second, so it must be listed first.
 */
const SEARCHES: JsonMap = {
  [key(1)]: { cdepart: 'السيارات', cdep11: 'تويوتا', cregion: 'حي النخيل', on: true, at: 1 },
  [key(2)]: { text: 'شقة', type: 'فرد', on: false, at: 2 },
};

describe('the saved searches screen', () => {
  // Signing nobody in takes an explicit `null`; leaving the argument out, or passing `undefined`,
  // gives `ME`.
  const open = (tree: JsonMap = { SavedSearches: { me: SEARCHES } }, user: typeof ME | null = ME) =>
    renderScreen(<SavedSearches />, { tree, ...(user ? { user } : {}) });

  it('lists them newest first, each with what it looks for and its switch', async () => {
    open();
    const rows = await screen.findAllByRole('listitem');
    expect(rows.map((row) => row.getAttribute('data-search'))).toEqual([key(2), key(1)]);
    // `textContent` joins the parts of a row without a separator, so the quoted text runs straight
    // into the type, and the department path into the district.
    expect(rows.map((row) => row.textContent)).toEqual(['«شقة»فرد', 'السيارات ‹ تويوتاحي النخيل']);
    expect(rows.map((row) => (within(row).getByRole('switch') as HTMLInputElement).checked)).toEqual([false, true]);
  });

  it('a switch turns the alerts on and off, delete removes the search, both in the database', async () => {
    const { cloud } = open();
    // Index 1 is `key(1)`, the older search, which starts switched on; the click therefore has to
    // store `false`.
    const cars = (await screen.findAllByRole('listitem'))[1] as HTMLElement;
    fireEvent.click(within(cars).getByRole('switch'));
    await waitFor(async () => expect((await cloud.database.ref(`SavedSearches/me/${key(1)}/on`).get()).val()).toBe(false));
    expect((within(cars).getByRole('switch') as HTMLInputElement).checked).toBe(false);

    fireEvent.click(within(cars).getByRole('button', { name: /حذف البحث/ }));
    // The row goes only after the removal in the database has succeeded, so once it is gone the
    // database can be checked without further waiting.
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(1));
    expect((await cloud.database.ref(`SavedSearches/me/${key(1)}`).get()).exists()).toBe(false);
    expect((await cloud.database.ref(`SavedSearches/me/${key(2)}`).get()).exists()).toBe(true);
  });

  // In the signed-out case searches are still stored under `me`, so the missing switches show that
  // they are not listed without a user.
  it.each<[string, JsonMap, typeof ME | null, string]>([
    ['none saved', {}, ME, NO_SAVED_SEARCHES],
    ['nobody signed in', { SavedSearches: { me: SEARCHES } }, null, SIGN_IN_FIRST],
  ])('with %s says so', async (_case, tree, user, text) => {
    open(tree, user);
    expect((await screen.findByText(text)).textContent).toBe(text);
    expect(screen.queryAllByRole('switch')).toHaveLength(0);
  });
});

describe('"حفظ البحث" on the home list', () => {
  function market(): JsonMap {
    const tree: JsonMap = {
      Departments: { d1: { title: 'السيارات', arrange: 1 } },
      userdata: { u1: { cId: 'u1', cName: 'سعد', cType: 'فرد' } },
      advdata: {
        u1: {
          k1: { cId: 'u1', chead: 'k1', carrange: 1, cdate: '2999-01-01 00:00:00', advDate: '2021-03-07 09:05:00', consoome: false, curi: 'a', curilist: '[]', ctitle: 'كامري', cdepart: 'السيارات' },
        },
      },
    };
    // `reindexUpdates` yields a map from path to value. Each pair is written into the tree in
    // turn, so the seeded database holds the index entries as well as the advertisement itself.
    let next: Tree = tree;
    for (const [path, value] of Object.entries(reindexUpdates(tree).updates)) next = setAt(next, parsePath(path), value);
    return next as JsonMap;
  }
  // The virtual list sizes itself by measuring, and a test DOM without layout has nothing to
  // measure. The fixed sizes leave room for 2000 / 142, about 14 rows.
  const Mock = ({ children }: { children: ReactNode }) => (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 142 }}>{children}</VirtuosoMockContext.Provider>
  );
  const openHome = (user: typeof ME | null = ME) =>
    renderScreen(
      <Mock>
        <AllAdvertesmenta />
      </Mock>,
      { tree: market(), districts: DISTRICTS, ...(user ? { user } : {}) },
    );
  // Drops the generated keys, so tests compare contents only. With nothing stored the result is an
  // empty array.
  const saved = async (cloud: ReturnType<typeof openHome>['cloud']) =>
    Object.values(((await cloud.database.ref('SavedSearches/me').get()).val() ?? {}) as Record<string, JsonMap>);

  it('keeps the department, the filters and the text, once', async () => {
    const { cloud } = openHome();
    fireEvent.click(await screen.findByText('السيارات', { selector: '.strip--level1 *' }));
    fireEvent.change(screen.getByLabelText('بحث بالاسم'), { target: { value: '  كامري ' } });
    fireEvent.change(screen.getByLabelText('الحى'), { target: { value: 'حي النخيل' } });
    fireEvent.click(screen.getByRole('button', { name: SAVE_SEARCH }));
    await waitFor(() => expect(toasts()).toContain(SEARCH_SAVED));
    // The blanks typed around the text are gone, and no field appears for a filter that was left
    // alone. A new search starts with its alerts on.
    expect(await saved(cloud)).toEqual([{ cdepart: 'السيارات', cregion: 'حي النخيل', text: 'كامري', on: true, at: expect.any(Number) }]);

    // Nothing was changed since the first click, so the same search is offered again and must not
    // be stored twice.
    fireEvent.click(screen.getByRole('button', { name: SAVE_SEARCH }));
    await waitFor(() => expect(toasts()).toContain(ALREADY_SAVED));
    expect(await saved(cloud)).toHaveLength(1);
  });

  // The signed-out case types a text, so that the missing user is the only reason left for
  // refusing; the first case leaves everything empty.
  it.each<[string, typeof ME | null, boolean, string]>([
    ['nothing chosen', ME, false, NOTHING_TO_SAVE],
    ['nobody signed in', null, true, SIGN_IN_FIRST],
  ])('with %s saves nothing and says why', async (_case, user, typed, text) => {
    const { cloud } = openHome(user);
    await screen.findByText('السيارات', { selector: '.strip--level1 *' });
    if (typed) fireEvent.change(screen.getByLabelText('بحث بالاسم'), { target: { value: 'كامري' } });
    fireEvent.click(screen.getByRole('button', { name: SAVE_SEARCH }));
    await waitFor(() => expect(toasts()).toContain(text));
    expect(await saved(cloud)).toEqual([]);
  });

  it('writes the pill count in Arabic-Indic digits', () => {
    expect([1, 3, 12].map(newAdvertisementsLabel)).toEqual(['إعلانات جديدة (١)', 'إعلانات جديدة (٣)', 'إعلانات جديدة (١٢)']);
  });
});

describe('a tapped push message of a saved search', () => {
  it("opens the other user's advertisement, not as the viewer's own", () => {
    // The message carries neither a name nor a rating, so the destination has `undefined` and 0
    // for them.
    expect(trayDestination({ notification: {}, data: { id: 'owner1', idAdv: '-Nadv000000000000001', CType: 'search' } })).toEqual({
      screen: 'AdvProlile',
      ownerId: 'owner1',
      advKey: '-Nadv000000000000001',
      ownerName: undefined,
      advRating: 0,
    });
  });
});
