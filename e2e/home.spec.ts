import { expect, test, type Page } from '@playwright/test';
import { PRISTINE_URL, listedAds, pullDown, screenshot, seed, shell } from './support';

// The home list as it ships: journeys running beside this one post newer advertisements elsewhere.
test.use({ baseURL: PRISTINE_URL });

async function cardTitles(page: Page): Promise<string[]> {
  return page.locator('.ad-card__title').allInnerTexts();
}

/** The cards drawn (the list draws only those near the screen) begin the expected list. */
async function expectListStart(page: Page, expected: string[]): Promise<void> {
  // Polls because the cards are redrawn some time after a filter changes. With 30 expected titles,
  // 8 drawn cards pass if they equal the first 8 in order. No cards at all never passes, so
  // `expected` must not be empty.
  await expect
    .poll(async () => {
      const shown = await cardTitles(page);
      return shown.length > 0 && shown.length <= expected.length && shown.every((title, i) => title === expected[i]);
    })
    .toBe(true);
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('.ad-card').first()).toBeVisible({ timeout: 15_000 });
}

test.describe('the home list', () => {
  test('lists the sample market newest first, and looks right at phone sizes', async ({ page }) => {
    await openHome(page);
    // Journeys running at the same time may have posted above the sample market: its own order is checked.
    const sampleTitles = new Set(listedAds.map((ad) => ad.ctitle));
    const shown = (await cardTitles(page)).filter((title) => sampleTitles.has(title));
    expect(shown.slice(0, 4)).toEqual(listedAds.slice(0, 4).map((ad) => ad.ctitle));
    // Let the pictures of the first cards arrive before the screenshots.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.ad-card__picture img')].slice(0, 3).every((img) => (img as HTMLImageElement).complete),
    );
    await screenshot(page, 'home-390.png', { animations: 'allow' });
    await page.setViewportSize({ width: 360, height: 740 });
    await page.waitForTimeout(300);
    await screenshot(page, 'home-360.png', { animations: 'allow' });

    // Nothing in the search and filter rows is cut off at 360 px.
    for (const selector of ['.home__search', '.filters', '.strip--level1']) {
      const overflow = await page.locator(selector).evaluate((el) => el.getBoundingClientRect().right <= window.innerWidth + 0.5);
      expect(overflow, selector).toBe(true);
    }
  });

  test('back from another tab the list still scrolls and reads its next page', async ({ page }) => {
    await openHome(page);
    const home = page.locator('[data-screen="AllAdvertesmenta"]');
    await shell(page).getByRole('button', { name: 'المزيد' }).click();
    await expect(page.locator('[data-screen="MoreVoviKorvel"]')).toBeVisible();
    await shell(page).getByRole('button', { name: 'بوابة كورفل', exact: true }).click();
    await expect(home.locator('.ad-card').first()).toBeVisible();
    const scroller = home.locator('[data-virtuoso-scroller="true"]');
    // The sample market has more than one page of cards: the end of the first brings the next.
    await expect
      .poll(async () => {
        await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
        return Number(await home.getAttribute('data-loaded'));
      })
      .toBeGreaterThan(20);
    expect(await scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
  });

  test('"السيارات" and then a model year narrow the list', async ({ page }) => {
    await openHome(page);
    await page.locator('.strip--level1').getByText('السيارات', { exact: true }).click();
    const year = page.getByLabel('الموديل');
    await expect(year).toBeVisible();
    const cars = listedAds.filter((ad) => ad.cdepart === 'السيارات');
    await expectListStart(page, cars.map((ad) => ad.ctitle));

    const model = cars[0]?.cmodel as string;
    await year.selectOption(model);
    const withModel = cars.filter((ad) => ad.cmodel?.includes(model)).map((ad) => ad.ctitle);
    await expectListStart(page, withModel);
    expect(await cardTitles(page)).toHaveLength(withModel.length);
  });

  test("a search by part of an owner's name finds that owner's advertisements", async ({ page }) => {
    await openHome(page);
    const [ownerId, owner] = Object.entries(seed.userdata).find(
      ([id, user]) => user.cName !== undefined && listedAds.some((ad) => ad.cId === id),
    ) as [string, { cName: string }];
    const part = owner.cName.split(' ').at(-1) as string;
    await page.getByLabel('بحث بالاسم').fill(part);
    const expected = listedAds
      .filter((ad) => ad.cId === ownerId || seed.userdata[ad.cId]?.cName?.includes(part) || ad.ctitle.includes(part))
      .map((ad) => ad.ctitle);
    await expectListStart(page, expected);
    expect(await cardTitles(page)).toHaveLength(expected.length);
  });

  test('pull-to-refresh opens a new shell in place of the old one, with the list and filters afresh', async ({ page }) => {
    await openHome(page);
    await page.getByLabel('بحث بالاسم').fill('لا يوجد مثل هذا');
    await expect(page.getByText('لا يوجد إعلانات')).toBeVisible();
    await page.getByLabel('بحث بالاسم').fill('');
    await expect(page.locator('.ad-card').first()).toBeVisible();
    await page.locator('.filters select').nth(0).selectOption('محل');
    await page.locator('.shell').evaluate((shell) => shell.setAttribute('data-before-refresh', ''));

    await pullDown(page, page.locator('.home__cards'));
    // The new shell takes the old one's place and loads afresh.
    await expect(page.locator('.shell[data-before-refresh]')).toHaveCount(0, { timeout: 10_000 });
    await expect(page.locator('.shell')).toHaveCount(1);
    await expect(page.locator('.ad-card').first()).toBeVisible();
    await expect(page.locator('.filters select').nth(0)).toHaveValue('النوع');
    await expectListStart(page, listedAds.map((ad) => ad.ctitle));

    // Nothing lies below it: a back press is the first of the two that leave the app.
    await page.evaluate(() => history.back());
    await expect(page.getByText('للخروج من بوابة كورفل اضغط الرجوع مرتين')).toBeVisible();
    await expect(page.locator('.shell')).toHaveCount(1);
  });
});
