import { expect, test, type Page } from '@playwright/test';
import { minuteStamp, orderingKey } from '../src/classes/dates';
import {
  findCard,
  furnitureAd,
  openFilledCarForm,
  operator,
  runTag,
  screenOf,
  shell,
  signIn,
  signInOverHttp,
  upload,
} from './support';

/**
 * A fresh main shell (after signing in, after a rating, after "تم" on a posted advertisement, after
 * pull to refresh) takes the place of the whole stack: a back press never lands on an old screen, and
 * the shell keeps the districts the app read at start.
 */

/** The screens on the navigation stack, shown or hidden. */
const stackDepth = (page: Page) => page.locator('.nav-entry').count();

/** The district filter's entries on the home list. */
const districtChoices = (page: Page) =>
  screenOf(page, 'AllAdvertesmenta')
    .getByLabel('الحى')
    .evaluate((select) => [...(select as HTMLSelectElement).options].map((option) => option.value));

test('signing in opens one fresh shell in place of the stack', async ({ page }) => {
  await signIn(page, `5980${runTag()}`);
  await expect.poll(() => stackDepth(page)).toBe(1);
});

test('after a rating the fresh shell offers every district, on the home list and in the posting form', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  // A seller of this test's own, so that no other journey's totals move.
  const seller = await signInOverHttp(request, `+9665982${runTag()}`);
  await operator(request, 'update', `userdata/${seller.uid}`, { cId: seller.uid, cName: `بائع ${runTag()}`, cType: 'فرد' });
  const now = new Date();
  const ad = { key: `-Zshell${runTag()}`.padEnd(20, 'x'), title: `طاولة للتقييم ${runTag()}` };
  const photo = await upload(request, seller, `${minuteStamp(now)} 01.jpg`);
  await operator(
    request,
    'set',
    `advdata/${seller.uid}/${ad.key}`,
    furnitureAd({
      uid: seller.uid,
      key: ad.key,
      stamp: minuteStamp(now),
      carrange: orderingKey(now),
      title: ad.title,
      price: '300',
      detail: 'طاولة خشب',
      urls: [photo],
    }),
  );

  await page.goto('/');
  await expect(screenOf(page, 'AllAdvertesmenta').locator('.ad-card').first()).toBeVisible();
  const districts = await districtChoices(page);
  expect(districts.filter((d) => d.trim() !== '').length).toBeGreaterThan(1);
  const session = await signIn(page, `5981${runTag()}`);
  // A member with a name and an account type goes from the floating button straight to the pledge.
  await operator(request, 'update', `userdata/${session.uid}`, { cName: `مقيّم ${runTag()}`, cType: 'فرد' });

  await (await findCard(page, { chead: ad.key, ctitle: ad.title })).click();
  await screenOf(page, 'AdvProlile').getByRole('button', { name: 'تقييم المعلن' }).click();
  const rating = screenOf(page, 'UserRatingPageForUser');
  await rating.locator('.half-star-bar__zone[data-value="4"]').click();
  await rating.getByRole('button', { name: 'إرسال التقييم' }).click();
  await expect(page.getByText('تم إرسال تقييمك بنجاح')).toBeVisible();
  await expect(screenOf(page, 'AllAdvertesmenta')).toBeVisible();

  expect(await districtChoices(page)).toEqual(districts);
  // The rating's shell replaced the stack.
  expect(await stackDepth(page)).toBe(1);
  const form = await openFilledCarForm(page, `سيارة ${runTag()}`);
  const offered = await form
    .locator('select[aria-label="الحي"]')
    .evaluate((select) => [...(select as HTMLSelectElement).options].map((option) => option.value));
  for (const district of districts.filter((d) => d.trim() !== '')) expect(offered).toContain(district);
});

test('pull to refresh opens one fresh shell, and nothing stays behind it', async ({ page }) => {
  await page.goto('/');
  await expect(screenOf(page, 'AllAdvertesmenta').locator('.ad-card').first()).toBeVisible();
  for (let pull = 0; pull < 3; pull++) {
    // The shell in view is marked; the refresh is done once a shell without the mark is up.
    await page.locator('.nav-entry').last().evaluate((entry) => entry.setAttribute('data-before-refresh', ''));
    await screenOf(page, 'AllAdvertesmenta')
      .locator('ion-refresher')
      .evaluate((refresher) => refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => {} } })));
    await expect(page.locator('.nav-entry:not([data-before-refresh]) nav.shell__bar')).toBeVisible();
    await expect(page.locator('.nav-entry[data-before-refresh]')).toHaveCount(0);
  }
  expect(await stackDepth(page)).toBe(1);
  await expect(shell(page)).toBeVisible();
});
