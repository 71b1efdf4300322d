/**
 * The operators' console at /operator against the test backend (secret
 * "e2e-operator"): sign-in, a report written through the app and the
 * advertisement removed from the console, the pop-up, a district and a
 * member's status, each seen again in the app; and pictures of every page.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { minuteStamp, orderingKey } from '../src/classes/dates';
import { findCard, furnitureAd, operator, runTag, screenOf, screenshot, shell, signIn, signInOverHttp, upload, type Session } from './support';

/**
 * Typed into the sign-in form, and also the text the first test looks for in the page address and
 * in localStorage.
 */
const SECRET = 'e2e-operator';
/**
 * One record that all users of the backend share, so the pop-up test reads it whole first and
 * writes it back at the end.
 */
const POPUP = 'PopUpMessage/wwwwwwwwwwwwwwwwwwwwwwwwwwwwww';

/** Numbers of this journey's own users: 5988 owners, 5987 viewers. */
const ownerNumber = () => `5988${runTag()}`;
/**
 * The fourth digit is 7 - n: the arguments 0, 1 and 2 used below give the prefixes 5987, 5986 and
 * 5985, so each test signs in a different viewer. Keep n from 0 to 7: -1 would give the owners'
 * 5988, and 8 would put a minus sign in the number.
 */
const viewerNumber = (n: number) => `598${7 - n}${runTag()}`;

/**
 * The key is the page's `data-page` value and the text is what its menu item must contain. The
 * pictures test walks these keys in order, so an entry added here is also opened and photographed
 * there.
 */
const PAGE_OF: Record<string, string> = {
  reports: 'البلاغات',
  complaints: 'الشكاوى والاقتراحات',
  districts: 'الأحياء',
  departments: 'الأقسام',
  popup: 'الرسالة المنبثقة',
  banks: 'الحسابات البنكية',
  ranking: 'رتب الأعضاء',
  ratings: 'التقييمات',
};

/**
 * Returns once the reports page is visible, which is the page shown after sign-in, so a caller can
 * go on to the menu at once.
 */
async function signInToConsole(page: Page): Promise<void> {
  await page.goto('/operator');
  await page.locator('ion-input input[type="password"]').fill(SECRET);
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(page.locator('[data-page="reports"]')).toBeVisible();
}

/**
 * Opens a console page from the menu (behind the menu button on a phone). On a busy machine the
 * menu may still be sliding in, or not yet registered when its button is pressed; the whole
 * gesture is tried again until the page is shown.
 */
async function openPage(page: Page, name: keyof typeof PAGE_OF): Promise<void> {
  // Locators are looked up anew at each use, so a retry sees the menu as it is then. With no
  // visible button the menu items are clicked directly.
  const menuButton = page.locator('ion-menu-button').filter({ visible: true });
  const item = page.locator('ion-menu ion-item').filter({ hasText: PAGE_OF[name] });
  // The waits inside are 5 seconds, well below the 45 for the whole, so a step that is stuck fails
  // early and leaves time for further tries.
  await expect(async () => {
    if ((await menuButton.count()) > 0) {
      // An earlier try may have left the menu open. Pressing its button again is then skipped, and
      // the try goes straight on to the item.
      if (!(await page.locator('ion-menu').evaluate((menu: HTMLElement & { isOpen(): Promise<boolean> }) => menu.isOpen()))) {
        await menuButton.click({ timeout: 5_000 });
      }
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/, { timeout: 5_000 });
    }
    await item.click({ timeout: 5_000 });
    // A click that landed but changed nothing fails here, which sends the gesture back to its
    // start.
    await expect(page.locator(`[data-page="${name}"]`)).toBeVisible({ timeout: 5_000 });
  }).toPass({ timeout: 45_000 });
  // The page can be visible while the menu's backdrop still lies over it and would take the
  // caller's next click. Where no menu was opened nothing matches, and this passes at once.
  await expect(page.locator('ion-menu.show-menu ion-backdrop')).toHaveCount(0);
}

/** A user who owns one new advertisement with two photos; answers its key and photo addresses. */
async function ownerWithAdvertisement(request: APIRequestContext, name: string, title: string) {
  const session: Session = await signInOverHttp(request, `+966${ownerNumber()}`);
  // The name is what the tests later look for on the report card and in the member search. No
  // ranking is written here, which the member test relies on.
  await operator(request, 'update', `userdata/${session.uid}`, { cName: name, cType: 'فرد' });
  const now = new Date();
  const stamp = minuteStamp(now);
  const urls = [await upload(request, session, `${stamp} 01.jpg`), await upload(request, session, `${stamp} 02.jpg`)];
  // Reports are kept by advertisement key: each test's advertisement needs a key no other test uses.
  const key = `-Zop${runTag()}${[...title].reduce((sum, c) => sum * 31 + c.charCodeAt(0), 7) % 1e9}`.padEnd(20, 'x').slice(0, 20);
  // Written directly with operator rights instead of through the posting form. The path repeats
  // the uid and key that the record itself carries, so both must come from the same values.
  await operator(
    request,
    'set',
    `advdata/${session.uid}/${key}`,
    furnitureAd({
      uid: session.uid,
      key,
      stamp,
      carrange: orderingKey(now),
      title,
      price: '450',
      detail: 'طاولة طعام مع ستة كراسي',
      urls,
    }),
  );
  return { session, key, urls };
}

test('the console refuses a wrong secret and keeps the right one for this tab only', async ({ page, context }) => {
  await page.goto('/operator');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await page.locator('ion-input input[type="password"]').fill('not-the-secret');
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(page.getByRole('alert')).toHaveText('الرمز السري غير صحيح');
  // Checked after the alert has appeared, so the refusal has already been answered. Asked earlier,
  // a count of 0 would also hold while the answer was still on its way.
  await expect(page.locator('[data-page="reports"]')).toHaveCount(0);

  await page.locator('ion-input input[type="password"]').fill(SECRET);
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(page.locator('[data-page="reports"]')).toBeVisible();
  expect(page.url()).not.toContain(SECRET);
  // localStorage is shared by the tabs of one origin and outlives them, so a secret found there
  // would not be limited to this tab.
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(SECRET);

  // Kept for the tab: a reload stays signed in; another tab asks again.
  await page.reload();
  await expect(page.locator('[data-page="reports"]')).toBeVisible();
  // A page of the same context shares cookies and localStorage with the first but has its own
  // sessionStorage, so the sign-in form appearing here shows that the sign-in belongs to one tab.
  const other = await context.newPage();
  await other.goto('/operator');
  await expect(other.getByRole('button', { name: 'دخول' })).toBeVisible();
  await other.close();
});

test('a report made in the app; the console removes the advertisement with its photos', async ({ page, browser, request }) => {
  const run = runTag();
  // The run tag makes the title and the names specific to this run, so text searches do not hit
  // advertisements left by other runs.
  const title = `طاولة طعام ${run}`;
  const ownerName = `صاحب الطاولة ${run}`;
  const { session: owner, key, urls } = await ownerWithAdvertisement(request, ownerName, title);

  await test.step('a user reports it from the detail screen', async () => {
    const { uid } = await signIn(page, viewerNumber(0));
    // The reporter's name can be stored only now, because his uid comes from signing in. The
    // console card is expected to show it.
    await operator(request, 'update', `userdata/${uid}`, { cName: `المبلغ ${run}` });
    await (await findCard(page, { chead: key, ctitle: title })).click();
    const detail = screenOf(page, 'AdvProlile');
    await detail.getByRole('button', { name: 'إبلاغ عن إساءة' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'موافق' }).click();
    // Waiting for the confirmation keeps the order: the console is opened after the app has
    // accepted the report.
    await expect(page.getByText('ابشر ... سيتم مراجعة بلاغك')).toBeVisible();
  });

  // A separate context keeps the console's storage apart from the reader's signed-in app.
  const consoleContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const desk = await consoleContext.newPage();
  await test.step('the console lists it with the photo, title, owner and reporter, and opens it', async () => {
    await signInToConsole(desk);
    const card = desk.locator(`.report[data-report="${key}"]`);
    await expect(card.locator('.report__title')).toHaveText(title);
    await expect(card).toContainText(ownerName);
    await expect(card).toContainText(`المبلغ ${run}`);
    // The report shows the first of the two uploaded photos, which is why the order of `urls`
    // matters here.
    await expect(card.locator('.report__photo')).toHaveAttribute('src', urls[0] as string);
    // The newest report first: above the sample market's older one.
    await expect(desk.locator('.report').first()).toHaveAttribute('data-report', key);
    // Just "not zero" is checked, since the number also depends on the other reports in the
    // backend, such as the sample market's.
    await expect(desk.locator('ion-menu ion-badge')).not.toHaveText('0');
    await card.getByRole('button', { name: 'عرض الإعلان' }).click();
    await expect(card.locator('.adv-view')).toContainText('طاولة طعام مع ستة كراسي');
    await expect(card.locator('.adv-view__photos img')).toHaveCount(2);
  });

  await test.step('"حذف الإعلان" removes the record, its photos and the report', async () => {
    const card = desk.locator(`.report[data-report="${key}"]`);
    await card.getByRole('button', { name: 'حذف الإعلان' }).click();
    // The card's button opens a question, and the deletion starts from the alert. Looking inside
    // the alert matters because "حذف" is also part of the name of the card's own button.
    await desk.locator('ion-alert').getByRole('button', { name: 'حذف' }).click();
    await expect(desk.getByText('تم حذف الإعلان وصوره')).toBeVisible();
    await expect(card).toHaveCount(0);
    // The backend is read as well as the screen: a card that merely disappeared from the list
    // would leave the record behind. A path with nothing stored answers null.
    expect(await operator(request, 'get', `advdata/${owner.uid}/${key}`)).toBeNull();
    expect(await operator(request, 'get', `Reports/${key}`)).toBeNull();
    // The request does not throw on an error status, so the 404 has to be compared for each photo
    // address.
    for (const url of urls) expect((await request.get(url)).status()).toBe(404);
  });
  await consoleContext.close();

  await test.step("the app's home list no longer has it", async () => {
    // A fresh start of the app: the reporter's own copy may still answer from its offline cache first.
    const visitor = await (await browser.newContext()).newPage();
    await visitor.goto('/');
    const home = screenOf(visitor, 'AllAdvertesmenta');
    // Some card must be visible before the search. On a list that has not loaded yet, the count of
    // 0 below would pass without proving anything.
    await expect(home.locator('.ad-card').first()).toBeVisible();
    await home.getByLabel('بحث بالاسم').fill(title);
    await expect(home.locator(`.ad-card[data-adv="${key}"]`)).toHaveCount(0);
    await visitor.context().close();
  });
});

test('the pop-up turned on with a new title shows on a signed-in home-tab tap', async ({ page, browser, request }) => {
  // Read before anything is changed and outside the `try`, so the `finally` block has the earlier
  // value to put back.
  const before = await operator(request, 'get', POPUP);
  const title = `عرض الأسبوع ${runTag()}`;
  try {
    await signIn(page, viewerNumber(1));
    const desk = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await signInToConsole(desk);
    await openPage(desk, 'popup');
    const form = desk.locator('[data-page="popup"]');
    await form.locator('ion-input').filter({ hasText: 'العنوان' }).locator('input').fill(title);
    // The preview follows the typing, before anything is saved.
    await expect(form.locator('.popup-preview__title')).toHaveText(title);
    const toggle = form.locator('ion-toggle');
    // A click flips the toggle, so it is clicked only when neither the attribute nor the element's
    // own `checked` says it is on. If the pop-up was already on, a blind click would turn it off.
    if ((await toggle.getAttribute('aria-checked')) !== 'true' && !(await toggle.evaluate((t) => (t as HTMLIonToggleElement).checked))) {
      await toggle.click();
    }
    await form.getByRole('button', { name: 'حفظ' }).click();
    await expect(desk.getByText('تم الحفظ: الرسالة تظهر للمستخدمين')).toBeVisible();
    // The flag is stored as the text "true", not as a boolean.
    expect(await operator(request, 'get', `${POPUP}/ShowADV`)).toBe('true');
    await desk.context().close();

    // The shell reads the pop-up when it is made: a new start makes a new one.
    await page.reload();
    await expect(shell(page)).toBeVisible();
    await shell(page).getByRole('button', { name: 'بوابة كورفل' }).click();
    await expect(page.locator('.popup__title')).toHaveText(title);
  } finally {
    // Runs after a failure too, so the changed title does not stay behind for other tests on the
    // same backend.
    await operator(request, 'set', POPUP, before);
  }
});

test('a district added in the console is in the app\'s district choice', async ({ page, request }) => {
  const district = `حي التجربة ${runTag()}`;
  await signInToConsole(page);
  await openPage(page, 'districts');
  const body = page.locator('[data-page="districts"]');
  // Three spaces count as no name: the console answers with its message instead of adding a blank
  // district. The next fill replaces them.
  await body.locator('ion-input').filter({ hasText: 'حي جديد' }).locator('input').fill('   ');
  await body.getByRole('button', { name: 'إضافة' }).click();
  await expect(body.getByRole('alert')).toHaveText('اكتب اسم الحي');
  await body.locator('ion-input').filter({ hasText: 'حي جديد' }).locator('input').fill(district);
  await body.getByRole('button', { name: 'إضافة' }).click();
  await expect(body.locator(`[data-district="${district}"]`)).toBeVisible();
  try {
    await page.goto('/');
    const choice = screenOf(page, 'AllAdvertesmenta').getByLabel('الحى');
    // The options of a closed choice are not visible elements, so they are counted. Exactly 1 also
    // rules out the district being listed twice.
    await expect(choice.locator('option', { hasText: district })).toHaveCount(1);
  } finally {
    const cities = (await operator<Record<string, { ccity: string }>>(request, 'get', 'citydatabase')) ?? {};
    // The console chose the key, so the record is found by its name. Writing null removes it and
    // leaves the other districts alone.
    for (const [k, v] of Object.entries(cities)) if (v.ccity === district) await operator(request, 'set', `citydatabase/${k}`, null);
  }
});

test('a member given "عضو مميز" in the console shows it on his profile', async ({ page, browser, request }) => {
  const run = runTag();
  const name = `بائع مميز ${run}`;
  const title = `كنبة زاوية ${run}`;
  const { session, key } = await ownerWithAdvertisement(request, name, title);

  // At phone width, so `openPage` has to go through the menu button here.
  const desk = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await signInToConsole(desk);
  await openPage(desk, 'ranking');
  await desk.locator('ion-searchbar input').fill(name);
  const card = desk.locator(`[data-member="${session.uid}"]`);
  // The helper stored no ranking for this member, and the card reads that as an ordinary member.
  // Checking it first shows that the later status comes from this save.
  await expect(card).toContainText('الحالة الآن: عضو عادي');
  // The chip just selects a status; the save button after it writes it. The stored value is the
  // same Arabic text as on the chip.
  await card.locator('ion-chip').filter({ hasText: 'عضو مميز' }).click();
  await card.getByRole('button', { name: 'حفظ' }).click();
  await expect(desk.getByText('تم حفظ حالة العضو')).toBeVisible();
  expect(await operator(request, 'get', `userdata/${session.uid}/ranking`)).toBe('عضو مميز');
  await desk.context().close();

  await signIn(page, viewerNumber(2));
  await (await findCard(page, { chead: key, ctitle: title })).click();
  await screenOf(page, 'AdvProlile').locator('.adv-card__owner').click();
  await expect(screenOf(page, 'profileUserVeiw')).toContainText('عضو مميز');
});

test('pictures of every console page at desktop and phone sizes', async ({ browser }) => {
  test.skip(test.info().repeatEachIndex !== 0 || test.info().retry !== 0, 'pictures come from the first run');
  for (const [size, options] of [
    ['desktop', { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false }],
    ['phone', { viewport: { width: 390, height: 844 } }],
  ] as const) {
    // Playwright Test applies the project's own options to contexts made here, so the desktop
    // entry switches mobile and touch off itself, while the phone entry sets just the size.
    const context = await browser.newContext(options);
    const page = await context.newPage();
    await page.goto('/operator');
    await expect(page.getByRole('button', { name: 'دخول' })).toBeVisible();
    await screenshot(page, `operator-signin-${size}.png`);
    await page.locator('ion-input input[type="password"]').fill(SECRET);
    await page.getByRole('button', { name: 'دخول' }).click();
    // The sign-in is written out here because the form is photographed before it is filled.
    // Waiting for a report card, and not just the page, avoids a picture of an empty list.
    await expect(page.locator('[data-page="reports"] .report').first()).toBeVisible();
    for (const name of Object.keys(PAGE_OF)) {
      await openPage(page, name);
      const body = page.locator(`[data-page="${name}"]`);
      await expect(body.locator('ion-spinner')).toHaveCount(0);
      // A search is typed first, so that the picture shows members in the list.
      if (name === 'ranking') {
        await body.locator('ion-searchbar input').fill('أبو');
        await expect(body.locator('[data-member]').first()).toBeVisible();
      }
      if (name === 'departments') await body.getByRole('button', { name: 'الأقسام الفرعية' }).first().click();
      // Pictures still loading would leave gaps in the screenshot. A page without images passes at
      // once, because `every` is true for an empty list.
      await expect.poll(() => body.evaluate((el) => [...el.querySelectorAll('img')].every((img) => img.complete))).toBe(true);
      await screenshot(page, `operator-${name}-${size}.png`);
    }
    await context.close();
  }
});
