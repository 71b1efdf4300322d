/*
 * Runs the home list against an in-memory market and checks its order, cards, department strips,
 * search, filters and the removal of expired advertisements. The whole suite runs twice, once with
 * records alone and once with a card index, and the shared `current` mode decides how each cloud
 * is built. A typical test opens the list, waits until the expected number of cards is there, then
 * acts on the strips or fields and compares the titles from top to bottom. Most expectations
 * follow from the `MARKET` records, so a change there touches many tests.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryCloud, type MemoryCloud } from '../../cloud/memory';
import type { JsonMap } from '../../cloud/types';
import { parsePath, setAt, type Tree } from '../../cloud/tree';
import { cardOf, reindexUpdates } from '../../market/cards';
import { STRIP_BLUE, STRIP_GREY } from '../../classes/market';
import { renderScreen } from '../../test/renderScreen';
import { DEFAULT_PICTURE } from '../../widgets/AdCard';
import { AllAdvertesmenta, NO_ADVERTISEMENTS } from './alladvertsments';
import { UNKNOWN_NAME } from '../../market/texts';

/**
 * The first entry is the neutral choice that the reset goes back to. The other two are the
 * districts used by the records in `MARKET`.
 */
const DISTRICTS = ['الحى', 'حي النخيل', 'حي الروضة'];
const DAY = 24 * 60 * 60 * 1000;

/** A stamp of the form the records keep, `days` before now. */
function stampDaysAgo(days: number): string {
  const d = new Date(Date.now() - days * DAY);
  const two = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, so March gives 2 and needs the added 1. Padding then makes it "03",
  // as in "2021-03-07 09:05:00".
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:00`;
}

/**
 * `fields` is spread last, so a test can override any default. The age line on the card shows
 * `advDate`, which is fixed in 2021, while the expiry tests age a record through `cdate`. That
 * keeps the default record live although its `advDate` is old.
 */
function ad(owner: string, key: string, carrange: number, fields: JsonMap = {}): JsonMap {
  return {
    cId: owner,
    chead: key,
    carrange,
    cdate: stampDaysAgo(1),
    advDate: '2021-03-07 09:05:00',
    consoome: false,
    curi: 'a',
    curilist: '[]',
    ...fields,
  };
}

/**
 * The `carrange` values fix the order of the list: k4 (400), k1 (300), k3 (200), k2 (100). k9 has
 * the largest, 500, so it would come first if it were listed. The gaps are used by tests too: u2
 * has no `cName`, k4 has no `cdep11`, k3 has no `cmodel`, and department d3 has no `arrange`.
 */
const MARKET: JsonMap = {
  Departments: {
    d1: { id: '1', title: 'السيارات', arrange: 2, uri: 'assets/images/ic_bluecar.png' },
    d2: { id: '2', title: 'العقارات', arrange: 1 },
    d3: { id: '3', title: 'الأثاث' },
  },
  Departments1: {
    السيارات: {
      s1: { title: 'تويوتا', subtitle: 'كامري,كورولا', arrange: 1 },
      s2: { title: 'هيونداي', subtitle: '' },
    },
  },
  userdata: {
    u1: { cId: 'u1', cName: 'سعد', cType: 'محل', rating: '7.0', custRate: 2 },
    u2: { cId: 'u2', cType: 'فرد' },
    u3: { cId: 'u3', cName: 'معرض النجم', cType: 'معرض' },
  },
  advdata: {
    u1: {
      k1: ad('u1', 'k1', 300, { ctitle: 'كامري نظيفة', cdepart: 'السيارات', cdep11: 'تويوتا', cdep22: 'كامري', cmodel: '2015', cregion: 'حي النخيل', rating: '7.0', custRate: 2 }),
      k2: ad('u1', 'k2', 100, { ctitle: 'شقة للإيجار', cdepart: 'العقارات', cregion: 'حي الروضة' }),
    },
    u2: {
      k3: ad('u2', 'k3', 200, { ctitle: 'كنب مستعمل', cdepart: 'الأثاث', cregion: 'حي النخيل' }),
    },
    u3: {
      k4: ad('u3', 'k4', 400, { ctitle: 'سوناتا', cdepart: 'السيارات', cmodel: '2019', cregion: 'حي الروضة' }),
    },
    // An owner without a user record is not listed.
    u9: { k9: ad('u9', 'k9', 500, { ctitle: 'بلا مالك' }) },
  },
};

function Mock({ children }: { children: ReactNode }) {
  return <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 142 }}>{children}</VirtuosoMockContext.Provider>;
}

/**
 * The two ways a market is stored: records only (the list reads them all),
 * or records with a complete card index (the list reads pages of cards and
 * must never read the whole record node or an owner's records).
 */
interface Mode {
  index: boolean;
}
const MODES: Array<[string, Mode]> = [
  ['the records alone', { index: false }],
  ['a card index', { index: true }],
];
/**
 * Read by `marketCloud` and `storeAd` at the moment they are called, so it must be set before a
 * test builds its cloud.
 */
let current: Mode = { index: false };

function indexed(tree: JsonMap): JsonMap {
  let next: Tree = tree;
  // Each index entry is set on the result of the one before, so `next` must be reassigned. The
  // entries themselves are computed once, from the tree without an index.
  for (const [path, value] of Object.entries(reindexUpdates(tree).updates)) next = setAt(next, parsePath(path), value);
  return next as JsonMap;
}

function marketCloud(options: Parameters<typeof createMemoryCloud>[0] & { tree: JsonMap }): MemoryCloud {
  const cloud = createMemoryCloud({ ...options, tree: current.index ? indexed(options.tree) : options.tree });
  if (current.index) {
    // Refuses `advdata` and one owner's node such as `advdata/u1`, but not a single record such as
    // `advdata/u1/k1`. The tests themselves read single records to see whether a removal took
    // place.
    cloud.database.failReads((path) =>
      path === 'advdata' || /^advdata\/[^/]+$/.test(path) ? 'the list reads cards, not records' : null,
    );
  }
  return cloud;
}

/** Stores a record as the posting form does: with its card where the market has a card index. */
async function storeAd(cloud: MemoryCloud, record: JsonMap): Promise<void> {
  const owner = record.cId as string;
  const key = record.chead as string;
  const values: JsonMap = { [`advdata/${owner}/${key}`]: record };
  if (current.index) {
    // The card is made from the record together with its owner's user record, so the owner has to
    // be read first.
    const user = (await cloud.database.ref(`userdata/${owner}`).get()).val();
    values[`advcards/${key}`] = cardOf(record, user) as JsonMap;
  }
  // Record and card go in with one update, so the list cannot see one without the other.
  await cloud.database.ref().update(values);
}

/**
 * The default cloud is built anew at each call, in the mode then in force. Passing undefined keeps
 * that default while giving other districts.
 */
function open(cloud: MemoryCloud = marketCloud({ tree: MARKET }), districts = DISTRICTS) {
  return renderScreen(
    <Mock>
      <AllAdvertesmenta />
    </Mock>,
    { districts, cloud },
  );
}

/** The titles of the cards shown, top to bottom. */
function titles(): string[] {
  return [...document.querySelectorAll('.ad-card__title')].map((node) => node.textContent ?? '');
}

/**
 * Waits for an exact number of cards. The filter checks that follow often read the titles at once,
 * so they rely on the list being complete by then.
 */
async function loaded(count: number) {
  await waitFor(() => expect(document.querySelectorAll('.ad-card')).toHaveLength(count));
}

function strip(label: string) {
  return screen.getByRole('list', { name: label });
}

/**
 * No items gives an empty array, but a strip that is absent makes `strip` throw. A test that
 * expects the strip itself to be gone must query for it directly.
 */
function stripTitles(label: string): string[] {
  return within(strip(label))
    .queryAllByRole('listitem')
    .map((item) => item.textContent ?? '');
}

/**
 * The search stays inside the named strip, because the same department title may stand elsewhere
 * on the screen.
 */
function tap(label: string, title: string) {
  fireEvent.click(within(strip(label)).getByText(title));
}

describe.each(MODES)('with %s', (_mode, mode) => {
  beforeEach(() => {
    // Set in a hook, not in the `describe` body: the bodies of both modes run while the tests are
    // being collected, so an assignment there would leave the last mode in force for all tests.
    current = mode;
  });

  describe('the home list', () => {
    it('lists every advertisement with an owner record, largest carrange first', async () => {
      open();
      await loaded(4);
      expect(titles()).toEqual(['سوناتا', 'كامري نظيفة', 'كنب مستعمل', 'شقة للإيجار']);
    });

    it('reads "لا يوجد إعلانات" while nothing is loaded', () => {
      const cloud = marketCloud({ tree: MARKET });
      // Must come before `open`, so that no answer reaches the list and the waiting texts are
      // still there for the immediate checks.
      cloud.network.setOnline(false);
      open(cloud);
      expect(screen.getByText(NO_ADVERTISEMENTS)).toBeTruthy();
      expect(within(strip('الأقسام')).getByText('برجاء الإنتظار')).toBeTruthy();
    });

    it('draws the card: rating, default picture, nameless owner, model line, age', async () => {
      open();
      await loaded(4);
      const camry = document.querySelector('[data-adv="k1"]') as HTMLElement;
      // The owner's stored "7.0" with `custRate` 2 is drawn as 3.5 out of 5.
      expect(within(camry).getByRole('img', { name: 'التقييم 3.5 من 5' })).toBeTruthy();
      // The default record's `curi` is just "a", and the card falls back to the default picture
      // for it.
      expect(camry.querySelector('img')?.getAttribute('data-address')).toBe(DEFAULT_PICTURE);
      expect(camry.querySelector('.ad-card__model')?.textContent).toBe('2015');
      expect(camry.querySelector('.ad-card__age')?.textContent).toBe('منذ: 2021-03-07 09:05:00');
      const sofa = document.querySelector('[data-adv="k3"]') as HTMLElement;
      expect(sofa.querySelector('.ad-card__owner')?.textContent).toBe(UNKNOWN_NAME);
      expect(sofa.querySelector('.ad-card__model')).toBeNull();
      expect(within(sofa).getByRole('img', { name: 'التقييم 0 من 5' })).toBeTruthy();
    });

    it('opens the detail screen with the four arguments', async () => {
      open();
      await loaded(4);
      fireEvent.click(document.querySelector('[data-adv="k1"]') as HTMLElement);
      const detail = await waitFor(() => {
        const found = document.querySelector<HTMLElement>('[data-screen="AdvProlile"]');
        if (!found) throw new Error('the detail screen is not shown');
        return found;
      });
      expect(detail.dataset.owner).toBe('u1');
      expect(detail.dataset.adv).toBe('k1');
      expect(await within(detail).findByText('المالك: سعد')).toBeTruthy();
      expect(within(detail).getByRole('img', { name: 'التقييم 3.5 من 5' })).toBeTruthy();
    });
  });

  describe('department strips', () => {
    it('orders the departments "الكل", arrange 1, 2, then none', async () => {
      open();
      await waitFor(() => expect(stripTitles('الأقسام')).toEqual(['الكل', 'العقارات', 'السيارات', 'الأثاث']));
    });

    it('shows the cars sub-departments with "السيارات اخري", the model choice, and the third level', async () => {
      open();
      await loaded(4);
      tap('الأقسام', 'السيارات');
      await waitFor(() => expect(stripTitles('الأقسام الفرعية')).toEqual(['تويوتا', 'هيونداي', 'السيارات اخري']));
      expect(screen.getByLabelText('الموديل')).toBeTruthy();
      expect(titles()).toEqual(['سوناتا', 'كامري نظيفة']);

      tap('الأقسام الفرعية', 'تويوتا');
      // The subtitle "كامري,كورولا" gives two items at the comma, and the made-up "other" item
      // follows them.
      expect(stripTitles('التصنيفات')).toEqual(['كامري', 'كورولا', 'تويوتا اخري']);
      // k4 is a car too, but it has no `cdep11`, so it drops out here.
      expect(titles()).toEqual(['كامري نظيفة']);

      // A sub-department whose subtitle is empty text: one empty item and the made-up one.
      tap('الأقسام الفرعية', 'هيونداي');
      expect(stripTitles('التصنيفات')).toEqual(['', 'هيونداي اخري']);
    });

    it('finds a car without cdep11 under "السيارات اخري"', async () => {
      open();
      await loaded(4);
      tap('الأقسام', 'السيارات');
      await waitFor(() => expect(stripTitles('الأقسام الفرعية')).toContain('السيارات اخري'));
      tap('الأقسام الفرعية', 'السيارات اخري');
      expect(titles()).toEqual(['سوناتا']);
    });

    it('hides the model choice and resets it for a department without sub-departments', async () => {
      open();
      await loaded(4);
      tap('الأقسام', 'السيارات');
      await waitFor(() => expect(screen.queryByLabelText('الموديل')).toBeTruthy());
      fireEvent.change(screen.getByLabelText('الموديل'), { target: { value: '2019' } });
      expect(titles()).toEqual(['سوناتا']);
      tap('الأقسام', 'الأثاث');
      await waitFor(() => expect(screen.queryByLabelText('الموديل')).toBeNull());
      expect(screen.queryByRole('list', { name: 'الأقسام الفرعية' })).toBeNull();
      // The year went with its choice: it no longer filters.
      await waitFor(() => expect(titles()).toEqual(['كنب مستعمل']));
    });

    it('highlights A, then B, then A again: A grey, B dark blue, and the filter holds A', async () => {
      open();
      await loaded(4);
      const colour = (title: string) =>
        within(strip('الأقسام')).getByText(title).closest('button')?.getAttribute('data-colour');
      tap('الأقسام', 'العقارات');
      tap('الأقسام', 'الأثاث');
      tap('الأقسام', 'العقارات');
      await waitFor(() => expect(colour('العقارات')).toBe(STRIP_GREY));
      expect(colour('الأثاث')).toBe(STRIP_BLUE);
      // k2 is the one property advertisement, so this title proves that the filter follows the
      // last tap, whatever colour the other department keeps.
      expect(titles()).toEqual(['شقة للإيجار']);
    });
  });

  describe('search and filters', () => {
    // A function, because the field exists only after `open` and must be looked up at each use.
    const search = () => screen.getByLabelText('بحث بالاسم');

    it('finds by a part of the owner name, and the Latin "nul" finds nameless owners', async () => {
      open();
      await loaded(4);
      fireEvent.change(search(), { target: { value: 'النجم' } });
      expect(titles()).toEqual(['سوناتا']);
      fireEvent.click(screen.getByLabelText('مسح البحث'));
      expect(titles()).toHaveLength(4);
      // u2 is the one listed owner without a name, so k3 is the card that has to answer to "nul".
      fireEvent.change(search(), { target: { value: 'nul' } });
      expect(titles()).toEqual(['كنب مستعمل']);
    });

    it('finds a title as people type Arabic: without hamza, haa for taa marbuta, with diacritics', async () => {
      open();
      await loaded(4);
      for (const typed of ['شقه للايجار', 'شُقَّة لِلإيجار', 'كامري نظيفه']) {
        fireEvent.change(search(), { target: { value: typed } });
        // The first two spellings must find k2 and the third k1, although none of them equals the
        // stored title letter for letter.
        expect(titles()).toEqual([typed.startsWith('كامري') ? 'كامري نظيفة' : 'شقة للإيجار']);
      }
    });

    it('widens the list again when letters are deleted while a type is chosen, and when the type goes back to any', async () => {
      open();
      await loaded(4);
      fireEvent.change(screen.getByLabelText('النوع'), { target: { value: 'محل' } });
      expect(titles()).toEqual(['كامري نظيفة', 'شقة للإيجار']);
      fireEvent.change(search(), { target: { value: 'ش' } });
      expect(titles()).toEqual(['شقة للإيجار']);
      fireEvent.change(search(), { target: { value: '' } });
      // Two titles and not four: clearing the search brings back what it had hidden, while the
      // type still holds the list to u1's advertisements.
      expect(titles()).toEqual(['كامري نظيفة', 'شقة للإيجار']);
      fireEvent.change(screen.getByLabelText('النوع'), { target: { value: 'النوع' } });
      expect(titles()).toHaveLength(4);
    });

    it('shows every car again when "الموديل" is chosen after a year', async () => {
      open();
      await loaded(4);
      tap('الأقسام', 'السيارات');
      await waitFor(() => expect(screen.queryByLabelText('الموديل')).toBeTruthy());
      fireEvent.change(screen.getByLabelText('الموديل'), { target: { value: '2015' } });
      expect(titles()).toEqual(['كامري نظيفة']);
      fireEvent.change(screen.getByLabelText('الموديل'), { target: { value: 'الموديل' } });
      // Just the cars come back, since the department chosen before is still in force.
      expect(titles()).toEqual(['سوناتا', 'كامري نظيفة']);
    });

    it('restarts from the whole list when a district is chosen, and the reset shows everything', async () => {
      open();
      await loaded(4);
      fireEvent.change(screen.getByLabelText('النوع'), { target: { value: 'معرض' } });
      expect(titles()).toEqual(['سوناتا']);
      fireEvent.change(screen.getByLabelText('النوع'), { target: { value: 'فرد' } });
      // Had the second type been applied to the list already narrowed to k4, nothing would be
      // left. k3 appears because each choice is worked out from the whole list.
      expect(titles()).toEqual(['كنب مستعمل']);
      fireEvent.change(screen.getByLabelText('الحى'), { target: { value: 'حي الروضة' } });
      // k2 and k4 lie in this district, but neither belongs to an owner of the type still chosen,
      // and k3 lies in the other district. An empty list therefore shows that both filters apply
      // together.
      expect(titles()).toEqual([]);
      expect(screen.getByText(NO_ADVERTISEMENTS)).toBeTruthy();
      fireEvent.click(screen.getByTitle('إعاده تهيأة البحث'));
      expect(titles()).toHaveLength(4);
      expect((screen.getByLabelText('الحى') as HTMLSelectElement).value).toBe('الحى');
    });

    it('with the single district entry "لا يوجد بيانات" any filter empties the list until the reset', async () => {
      open(undefined, ['لا يوجد بيانات']);
      await loaded(4);
      expect((screen.getByLabelText('الحى') as HTMLSelectElement).value).toBe('لا يوجد بيانات');
      fireEvent.change(search(), { target: { value: 'س' } });
      // The typed letter occurs in titles such as "سوناتا", so it is the district entry, which no
      // record carries, that empties the list.
      expect(titles()).toEqual([]);
      fireEvent.click(screen.getByTitle('إعاده تهيأة البحث'));
      expect(titles()).toHaveLength(4);
      expect((screen.getByLabelText('الحى') as HTMLSelectElement).value).toBe('لا يوجد بيانات');
    });
  });

  describe('expired advertisements', () => {
    it("removes the signed-in owner's own with its photos, and lists others' expired ones", async () => {
      const cloud = marketCloud({ tree: MARKET, user: { uid: 'u1' }, blobUrls: false });
      const photos = ['myimage/u1a.jpg', 'myimage/u1b.jpg'];
      const urls: string[] = [];
      for (const path of photos) {
        const ref = cloud.storage.ref(path);
        await ref.put(new Uint8Array([0xff, 0xd8, 0xff]), { contentType: 'image/jpeg' });
        // The addresses exist only once the photos are stored. They go into the record as one
        // bracketed text, separated by a comma and a space.
        urls.push(await ref.getDownloadURL());
      }
      const old = stampDaysAgo(61);
      await storeAd(cloud, ad('u1', 'old', 50, { ctitle: 'قديم لي', cdate: old, curilist: `[${urls.join(', ')}]` }));
      await storeAd(cloud, ad('u3', 'old3', 60, { ctitle: 'قديم لغيري', cdate: old }));

      open(cloud);
      // Five are the four of `MARKET` plus u3's expired one. The signed-in owner's expired
      // advertisement would make six.
      await loaded(5);
      expect(titles()).toContain('قديم لغيري');
      expect(titles()).not.toContain('قديم لي');
      // The photos go in the background after the list is drawn, so this has to be waited for.
      // Once they are gone the record is expected to be gone too, and it is read without waiting.
      await waitFor(() => expect(cloud.storage.files()).toEqual([]));
      expect((await cloud.database.ref('advdata/u1/old').get()).exists()).toBe(false);
      expect((await cloud.database.ref('advdata/u3/old3').get()).exists()).toBe(true);
    });

    it('keeps the photos when the removal fails', async () => {
      const cloud = marketCloud({ tree: MARKET, user: { uid: 'u1' }, blobUrls: false });
      const ref = cloud.storage.ref('myimage/keep.jpg');
      await ref.put(new Uint8Array([0xff, 0xd8, 0xff]));
      const url = await ref.getDownloadURL();
      await storeAd(cloud, ad('u1', 'old', 50, { cdate: stampDaysAgo(61), curilist: `[${url}]` }));
      // Refuses writes below this one record's path and lets others through, so the removal is
      // what fails.
      cloud.database.failWrites((path) => (path.startsWith('advdata/u1/old') ? 'refused' : null));

      open(cloud);
      // Still four: the owner's expired advertisement stays off the list even though its record
      // could not be removed.
      await loaded(4);
      await act(async () => {
        // That nothing gets deleted cannot be waited for with `waitFor`, which would succeed at
        // its first look. The short pause gives a wrong deletion time to happen before the files
        // are checked.
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
      expect(cloud.storage.files()).toEqual(['myimage/keep.jpg']);
    });
  });
});
