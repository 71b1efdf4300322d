import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { minuteStamp } from '../src/classes/dates';
import {
  atNarrowSize,
  firstRunScreenshot,
  furnitureAd,
  openSignedIn,
  operator,
  runTag,
  screenOf,
  seed,
  shell,
  signInOverHttp,
  type Session,
} from './support';

/**
 * Live arrivals and saved searches on the real backend: a second user's new
 * advertisement shows as a pill over the open home list, and one that a
 * saved search matches leaves the searcher a notification entry.
 */

/** A sample owner with a name and a type: the "other user" who posts. */
const [POSTER_ID, POSTER] = Object.entries(seed.userdata).find(([, user]) => user.cName && user.cType === 'فرد') as [
  string,
  { cName: string },
];

/** A fresh push key of this run (20 characters, newer than every sample key). */
const advKey = (n: number) => `-Nzzz${runTag()}${String(n).padStart(10, '0')}`;

/** The newest ordering key the market holds, so a new advertisement heads the list. */
async function newestCarrange(request: APIRequestContext): Promise<number> {
  const cards = (await operator<Record<string, { carrange: number }>>(request, 'get', 'advcards')) ?? {};
  return Math.max(...Object.values(cards).map((card) => card.carrange));
}

/** The poster's new furniture advertisement, as it would be stored (its card row follows the operator write). */
async function postAsOther(request: APIRequestContext, key: string, title: string): Promise<void> {
  const carrange = (await newestCarrange(request)) + 1;
  await operator(
    request,
    'set',
    `advdata/${POSTER_ID}/${key}`,
    furnitureAd({ uid: POSTER_ID, key, stamp: minuteStamp(new Date()), carrange, title, price: '900', detail: 'نظيفة', urls: [] }),
  );
}

async function viewer(page: Page, request: APIRequestContext, n: number): Promise<Session> {
  const session = await signInOverHttp(request, `+9665983${runTag()}${n}`);
  await openSignedIn(page, session);
  await expect(screenOf(page, 'AllAdvertesmenta').locator('.ad-card').first()).toBeVisible({ timeout: 15_000 });
  return session;
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ request }) => {
  // The start-up pop-up would cover the list in the pictures.
  await operator(request, 'update', 'PopUpMessage/wwwwwwwwwwwwwwwwwwwwwwwwwwwwww', { ShowADV: 'false' });
});

test('advertisements posted while the list is open wait in a pill, and a tap puts them at the top', async ({
  page,
  request,
}) => {
  await viewer(page, request, 1);
  const home = screenOf(page, 'AllAdvertesmenta');
  const pill = home.locator('.home__new-pill');
  const firstTitle = home.locator('.ad-card__title').first();
  const reading = await firstTitle.innerText();
  await expect(pill).toHaveCount(0);

  const keys = [advKey(1), advKey(2)];
  await postAsOther(request, keys[0] as string, 'طاولة طعام خشب');
  await expect(pill).toHaveText('إعلانات جديدة (١)');
  await postAsOther(request, keys[1] as string, 'كنب زاوية مستعمل');
  await expect(pill).toHaveText('إعلانات جديدة (٢)');
  // The card the user is reading stays where it was.
  await expect(firstTitle).toHaveText(reading);
  await expect(home.locator(`.ad-card[data-adv="${keys[0]}"]`)).toHaveCount(0);
  await firstRunScreenshot(page, 'new-ads-pill.png');
  await atNarrowSize(page, () => firstRunScreenshot(page, 'new-ads-pill-360.png'));

  await pill.click();
  await expect(pill).toHaveCount(0);
  await expect(home.locator('.ad-card__title').nth(0)).toHaveText('كنب زاوية مستعمل');
  await expect(home.locator('.ad-card__title').nth(1)).toHaveText('طاولة طعام خشب');
  expect(await home.locator('[data-virtuoso-scroller="true"]').evaluate((el) => el.scrollTop)).toBe(0);
});

test("a saved search is listed with its switch, and another user's matching advertisement alerts it", async ({
  page,
  request,
}) => {
  const session = await viewer(page, request, 2);
  const home = screenOf(page, 'AllAdvertesmenta');

  // Furniture with "كنبة" in the title or the owner's name, as the list finds it.
  await home.getByRole('list', { name: 'الأقسام' }).getByText('الأثاث', { exact: true }).click();
  await home.getByLabel('بحث بالاسم').fill('كنبه');
  await home.getByRole('button', { name: 'حفظ البحث' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'تم حفظ البحث' })).toHaveCount(1);
  // A second search, of another district, kept but switched off below.
  await home.getByLabel('بحث بالاسم').fill('');
  await home.getByRole('button', { name: 'إعاده تهيأة البحث' }).click();
  await home.getByLabel('بحث بالاسم').fill('ثلاجة');
  await home.getByRole('button', { name: 'حفظ البحث' }).click();
  await expect
    .poll(async () => Object.keys((await operator<object | null>(request, 'get', `SavedSearches/${session.uid}`)) ?? {}).length)
    .toBe(2);

  await home.getByRole('button', { name: 'البحث المحفوظ' }).click();
  const list = screenOf(page, 'SavedSearches');
  await expect(list.locator('.saved-search')).toHaveCount(2);
  const fridge = list.locator('.saved-search').filter({ hasText: 'ثلاجة' });
  await fridge.getByRole('switch').click();
  await expect(fridge.getByRole('switch')).not.toBeChecked();
  await expect
    .poll(async () => {
      const all = (await operator<Record<string, { text?: string; on: boolean }>>(request, 'get', `SavedSearches/${session.uid}`)) ?? {};
      return Object.values(all).map((s) => [s.text, s.on]).sort();
    })
    .toEqual([
      ['ثلاجة', false],
      ['كنبه', true],
    ]);
  await expect(list.locator('.saved-search').filter({ hasText: 'الأثاث' })).toContainText('«كنبه»');
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  await firstRunScreenshot(page, 'saved-searches.png');
  await atNarrowSize(page, () => firstRunScreenshot(page, 'saved-searches-360.png'));
  await page.getByRole('button', { name: 'رجوع' }).click();

  // The poster's sofa matches the first search; a fridge would match only the switched-off one.
  const sofa = advKey(3);
  const fridgeAd = advKey(4);
  await postAsOther(request, sofa, 'كنبة جلد طبيعي');
  await postAsOther(request, fridgeAd, 'ثلاجة سامسونج');
  await expect.poll(() => operator(request, 'get', `Alarm/${session.uid}/${sofa}`)).toMatchObject({
    cType: 'search',
    wid: POSTER_ID,
    chead: sofa,
  });
  expect(await operator(request, 'get', `Alarm/${session.uid}/${fridgeAd}`)).toBeNull();
  expect(await operator(request, 'get', `Alarm/${POSTER_ID}/${sofa}`)).toBeNull();

  await shell(page).getByRole('button', { name: 'التنبيهات' }).click();
  const alarms = screenOf(page, 'MyAlarms');
  const entry = alarms.locator(`[data-entry="${sofa}"]`);
  await expect(entry).toHaveText(`إعلان جديد يطابق بحثك المحفوظ من ${POSTER.cName}`);
  await expect(alarms.locator('[data-kind="search"]')).toHaveCount(1);
  await firstRunScreenshot(page, 'saved-search-alert.png');
  await atNarrowSize(page, () => firstRunScreenshot(page, 'saved-search-alert-360.png'));

  await entry.click();
  const detail = screenOf(page, 'AdvProlile');
  await expect(detail).toHaveAttribute('data-adv', sofa);
  await expect(detail).toHaveAttribute('data-owner', POSTER_ID);
});
