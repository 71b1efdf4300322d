import { readFileSync } from 'node:fs';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { extensionOf, hasExpired } from '../src/classes/dates';
import { readPhotoList } from '../src/classes/photos';
import { ratingAverage } from '../src/classes/rating';
import { addToTotal } from '../src/screens/rating';

/**
 * The advertisement detail screen between two people on the bundled
 * backend: a new visitor opens a seeded owner's advertisement from the home
 * list, turns its photos, opens the gallery and the details, keeps it as a
 * favourite, comments on it and rates it; the owner, in another browser,
 * finds the comment and the new rating and extends the advertisement.
 */

interface SeedAd {
  cId: string;
  chead: string;
  ctitle: string;
  carrange: number;
  cdate: string;
  cdetail?: string;
  curilist?: string;
}
interface SeedUser {
  cPhone?: string;
  cName?: string;
}
interface Seed {
  advdata: Record<string, Record<string, SeedAd>>;
  userdata: Record<string, SeedUser>;
}
interface DevSms {
  phoneNumber: string;
  code: string;
  at: number;
}
interface Totals {
  rating?: string;
  custRate?: number;
}

/** The operator secret of the test backend (e2e/backend.ts). */
const OPERATOR = { Authorization: 'Operator e2e-operator' };
/** The stars the visitor gives: whole, so the totals rise by exactly this. */
const STARS = 2;
const EXTENDED_SUFFIX = 'تم التمديد الى';
const EXTENSION_REFUSED = 'يمكنك التجديد بعد مرور 10 ايام من موعد التجديد الاول او انتظار الاشعار';

const seed = JSON.parse(readFileSync('server/seed/sample.json', 'utf8')) as Seed;

/**
 * One advertisement per seeded owner who can sign in: the newest of the
 * owner's live advertisements with at least two photos. Owners in id order,
 * so that runs side by side (repeats) rate and extend different owners'
 * advertisements and each can check the exact totals.
 */
const candidates = Object.entries(seed.userdata)
  .filter(([, user]) => user.cPhone !== undefined && /^0?5[0-9]{8}$/.test(user.cPhone))
  .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  .flatMap(([ownerId, user]) => {
    const ad = Object.values(seed.advdata[ownerId] ?? {})
      .filter((one) => readPhotoList(one.curilist).length >= 2 && !hasExpired(one.cdate, new Date()))
      .sort((a, b) => b.carrange - a.carrange)[0];
    return ad ? [{ ad, owner: user, ownerPhone: (user.cPhone as string).replace(/^0/, '') }] : [];
  });
if (candidates.length === 0) throw new Error('the sample market has no owner with a live advertisement of several photos');

/** Screens stay mounted under the one on top; only the top one is visible. */
const screenOf = (page: Page, name: string) =>
  page.locator(`[data-screen="${name}"]`).filter({ visible: true });
const shell = (page: Page) => page.locator('nav.shell__bar').filter({ visible: true });

/** The star value a card or the detail screen draws for an average. */
function shownStars(value: number): number {
  return Math.min(5, Math.max(0, Math.round(value * 2) / 2));
}
const starsLabel = (value: number) => `التقييم ${shownStars(value)} من 5`;

async function operatorGet<T>(request: APIRequestContext, path: string): Promise<T> {
  const response = await request.post('/operator/get', { headers: OPERATOR, data: { path } });
  expect(response.ok(), await response.text()).toBe(true);
  return ((await response.json()) as { value: T }).value;
}

/** The newest code the dev outbox holds for a number, once there is one newer than `after`. */
async function codeFor(page: Page, phoneNumber: string, after: number): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const outbox = (await (await page.request.get('/__dev/sms')).json()) as DevSms[];
      code = outbox.filter((sms) => sms.phoneNumber === phoneNumber && sms.at >= after).pop()?.code ?? '';
      return code;
    })
    .toMatch(/^[0-9]{6}$/);
  return code;
}

/** From a fresh start through المزيد → تسجيل الدخول to a new shell; answers the signed-in user id. */
async function signIn(page: Page, number: string): Promise<string> {
  await page.goto('/');
  await expect(shell(page)).toBeVisible();
  await shell(page).getByRole('button', { name: 'المزيد' }).click();
  await screenOf(page, 'MoreVoviKorvel').getByText('تسجيل الدخول').click();

  const signInScreen = screenOf(page, 'SignIn');
  await signInScreen.locator('.signin__phone input').fill(number);
  await signInScreen.getByRole('checkbox', { name: 'اوافق علي سياسة الاستخدام' }).click();
  const asked = Date.now() - 1000;
  await signInScreen.getByRole('button', { name: 'دخول' }).click();
  const dialog = page.locator('ion-modal.show-modal .code-dialog');
  await expect(dialog.getByText('تحقق من الكود المرسل؟')).toBeVisible();
  await dialog.locator('.code-dialog__code input').fill(await codeFor(page, `+966${number}`, asked));
  await dialog.getByRole('button', { name: 'تأكيد' }).click();

  await expect(page.locator('[data-screen="SignIn"]')).toHaveCount(0);
  await expect(screenOf(page, 'AllAdvertesmenta')).toBeVisible();
  const session = await page.evaluate(() => localStorage.getItem('korvel.session'));
  return (JSON.parse(session ?? '{}') as { uid: string }).uid;
}

/** The advertisement's card on the home tab on top, found through the search field. */
async function findCard(page: Page, ad: SeedAd) {
  const home = screenOf(page, 'AllAdvertesmenta');
  await home.getByLabel('بحث بالاسم').fill(ad.ctitle);
  const card = home.locator(`.ad-card[data-adv="${ad.chead}"]`);
  await expect(card).toBeVisible();
  return card;
}

async function openFromHome(page: Page, ad: SeedAd) {
  await (await findCard(page, ad)).click();
  const detail = screenOf(page, 'AdvProlile');
  await expect(detail).toHaveAttribute('data-adv', ad.chead);
  await expect(detail.locator('.adv-card__title')).toHaveText(ad.ctitle);
  return detail;
}

/** The index of the page the photo box or the gallery stands on, from Swiper's own marking. */
async function activePage(page: Page, root: string): Promise<number> {
  return Number(await page.locator(`${root} .swiper-slide-active`).getAttribute('data-page'));
}

/** Waits until the Swiper under `root` has finished turning. */
async function settled(page: Page, root: string): Promise<void> {
  await page.waitForFunction((selector) => {
    const el = document.querySelector(`${selector} .swiper`) as (HTMLElement & { swiper?: { animating: boolean } }) | null;
    return el?.swiper !== undefined && !el.swiper.animating;
  }, root);
}

/** A finger drawn leftwards across the middle of an element, through the browser's touch input. */
async function swipeLeft(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`nothing to swipe at ${selector}`);
  const y = box.y + box.height / 2;
  const from = box.x + box.width * 0.85;
  const to = box.x + box.width * 0.15;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
  await touch('touchStart', from);
  for (let step = 1; step <= 10; step++) await touch('touchMove', from + ((to - from) * step) / 10);
  await touch('touchEnd', to);
  await cdp.detach();
}

/** A finger dragged down the home list, through the browser's touch input. */
async function pullDown(page: Page): Promise<void> {
  const box = await screenOf(page, 'AllAdvertesmenta').locator('.home__cards').boundingBox();
  if (!box) throw new Error('no list to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy, id: 1 }] });
  await touch('touchStart', 0);
  for (let dy = 10; dy <= 300; dy += 10) await touch('touchMove', dy);
  await touch('touchEnd', 300);
  await cdp.detach();
}

/**
 * A screenshot for the docs, once no toast covers the screen. Only the first
 * of repeated runs takes them, so they always show the same advertisement.
 */
async function screenshot(page: Page, file: string) {
  if (test.info().repeatEachIndex !== 0) return;
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `docs/screenshots/${file}`, animations: 'disabled' });
}

test('a visitor comments on, keeps and rates an advertisement; its owner sees it and extends it', async ({
  page,
  browser,
  request,
}, testInfo) => {
  const { ad, owner, ownerPhone } = candidates[testInfo.repeatEachIndex % candidates.length] as (typeof candidates)[number];
  const ownerId = ad.cId;
  const photoCount = readPhotoList(ad.curilist).length;
  // A number that belongs to nobody in the sample market, and differs for each repeat and retry.
  const visitorNumber = `5997${testInfo.retry % 10}${String(testInfo.repeatEachIndex % 10_000).padStart(4, '0')}`;
  const comment = `هل السعر قابل للتفاوض؟ (${visitorNumber.slice(-5)})`;
  const advPath = `advdata/${ownerId}/${ad.chead}`;
  const before = {
    adv: await operatorGet<Totals>(request, advPath),
    owner: await operatorGet<Totals>(request, `userdata/${ownerId}`),
  };
  const averageBefore = ratingAverage(before.adv.rating, before.adv.custRate);

  const ownerContext = await browser.newContext();
  try {
    const ownerPage = await ownerContext.newPage();

    await test.step('the owner signs in and sees the owner’s view of the advertisement', async () => {
      expect(await signIn(ownerPage, ownerPhone)).toBe(ownerId);
      const detail = await openFromHome(ownerPage, ad);
      await expect(detail.getByRole('button', { name: 'تمديد الاعلان' })).toBeVisible();
      // No stars to rate, no owner row and no order button on one's own advertisement.
      await expect(detail.getByRole('button', { name: 'تقييم المعلن' })).toHaveCount(0);
      await expect(detail.locator('.adv-card__owner')).toHaveCount(0);
      await expect(detail.getByRole('button', { name: 'الطلب' })).toHaveCount(0);
      await expect(detail.locator('.comment', { hasText: comment })).toHaveCount(0);
      await detail.getByRole('button', { name: 'رجوع' }).click();
      await expect(screenOf(ownerPage, 'AllAdvertesmenta')).toBeVisible();
    });

    const visitorId = await test.step('a new visitor signs in and opens the advertisement from the home list', async () => {
      const uid = await signIn(page, visitorNumber);
      expect(uid).not.toBe(ownerId);
      const detail = await openFromHome(page, ad);
      await expect(detail.locator('.adv-card__owner-text')).toHaveText(`المالك: ${owner.cName ?? 'اسم غير معلوم'}`);
      await expect(detail.getByRole('button', { name: 'الطلب' })).toBeVisible();
      await expect(detail.getByRole('button', { name: 'تقييم المعلن' }).getByRole('img')).toHaveAttribute(
        'aria-label',
        starsLabel(averageBefore),
      );
      return uid;
    });

    await test.step('the photo box turns by swipe and arrow, and a tap opens the gallery, which closes again', async () => {
      const box = page.locator('.photo-carousel');
      await expect(box.locator('.swiper-slide')).toHaveCount(photoCount);
      await expect(box.locator('.swiper-slide-active img')).toHaveJSProperty('complete', true);
      await expect.poll(() => activePage(page, '.photo-carousel')).toBe(0);

      await swipeLeft(page, '.photo-carousel');
      await expect.poll(() => activePage(page, '.photo-carousel')).toBe(1);
      await settled(page, '.photo-carousel');
      await box.getByRole('button', { name: 'الصورة السابقة' }).click();
      await expect.poll(() => activePage(page, '.photo-carousel')).toBe(0);
      await settled(page, '.photo-carousel');

      await box.locator('.swiper-slide-active').click();
      const gallery = page.locator('.profile-photo');
      await expect(gallery.locator('.swiper-slide')).toHaveCount(photoCount);
      await expect.poll(() => activePage(page, '.profile-photo')).toBe(0);
      await expect(gallery.locator('.swiper-slide-active img')).toHaveJSProperty('complete', true);
      await settled(page, '.profile-photo');
      await screenshot(page, 'gallery.png');
      await gallery.getByRole('button', { name: 'رجوع' }).click();
      await expect(gallery).toHaveCount(0);
      await expect(box).toBeVisible();
    });

    await test.step('إظهار التفاصيل shows the description until تم closes it', async () => {
      const detail = screenOf(page, 'AdvProlile');
      await detail.getByRole('button', { name: 'إظهار التفاصيل' }).click();
      const dialog = page.getByRole('dialog', { name: 'تفاصيل الاعلان' });
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole('heading', { name: 'تفاصيل الاعلان' })).toBeVisible();
      if (ad.cdetail) await expect(dialog.locator('.adv-details__text--large')).toHaveText(ad.cdetail);
      await screenshot(page, 'detail-dialog.png');
      await dialog.getByRole('button', { name: 'تم' }).click();
      await expect(dialog).toBeHidden();
    });

    await test.step('the heart fills and the favourite is stored', async () => {
      const heart = screenOf(page, 'AdvProlile').getByRole('button', { name: 'المفضلة' });
      await expect(heart).toHaveAttribute('aria-pressed', 'false');
      await heart.click();
      await expect(heart).toHaveAttribute('aria-pressed', 'true');
      await expect(heart).toHaveClass(/adv-card__heart--on/);
      await expect
        .poll(() => operatorGet(request, `userFavourits/${visitorId}/${ownerId}${ad.chead}`))
        .toEqual({ cId: ownerId, FavChecked: true, cDateID: ad.chead });
      await expect(page.locator('.photo-carousel .swiper-slide-active img')).toHaveJSProperty('complete', true);
      await screenshot(page, 'detail-visitor.png');
    });

    await test.step('a comment is sent, shows in the thread and is stored', async () => {
      const thread = screenOf(page, 'AdvProlile').locator('.comments-card');
      // Ionic draws a disabled copy of a focused field while it scrolls it into view.
      const field = thread.locator('.comments-card__field input:not(.cloned-input)');
      await field.fill(comment);
      await thread.getByRole('button', { name: 'إرسال التعليق' }).click();
      const shown = thread.locator('.comment', { hasText: comment });
      await expect(shown).toBeVisible();
      // The writer's own comment carries the delete menu.
      await expect(shown.getByRole('button', { name: 'حذف التعليق' })).toBeVisible();
      await expect(field).toHaveValue('');
      await expect
        .poll(async () => {
          const stored = await operatorGet<Record<string, { ccoment?: string; cuserid?: string }> | null>(
            request,
            `commentsdata/${ownerId}/${ad.chead}`,
          );
          return Object.values(stored ?? {}).filter((one) => one.ccoment === comment).map((one) => one.cuserid);
        })
        .toEqual([visitorId]);
    });

    await test.step('the stars open the rating screen; sending opens a new shell and raises the totals', async () => {
      const shellsBefore = await page.locator('nav.shell__bar').count();
      await screenOf(page, 'AdvProlile').getByRole('button', { name: 'تقييم المعلن' }).click();
      const rating = screenOf(page, 'UserRatingPageForUser');
      await expect(rating.getByText('تقييمك للعضو يدعم تحسين الخدمة')).toBeVisible();
      const bar = rating.getByRole('slider', { name: 'تقييمك بالنجوم' });
      await bar.locator(`.half-star-bar__zone[data-value="${STARS}"]`).click();
      await expect(bar).toHaveAttribute('aria-valuenow', String(STARS));
      await expect(rating.locator('.rating__value')).toHaveText(STARS.toFixed(1));
      await screenshot(page, 'rating.png');

      await rating.getByRole('button', { name: 'إرسال التقييم' }).click();
      await expect(page.getByText('تم إرسال تقييمك بنجاح')).toBeVisible();
      await expect(page.locator('nav.shell__bar')).toHaveCount(shellsBefore + 1);
      await expect(screenOf(page, 'AllAdvertesmenta')).toBeVisible();
      await expect(screenOf(page, 'UserRatingPageForUser')).toHaveCount(0);

      const raised = (totals: Totals) => ({
        rating: addToTotal(totals.rating ?? '0.0', STARS),
        custRate: (totals.custRate ?? 0) + 1,
      });
      const totalsOf = async (path: string) => {
        const { rating: sum, custRate } = await operatorGet<Totals>(request, path);
        return { rating: sum, custRate };
      };
      await expect.poll(() => totalsOf(advPath)).toEqual(raised(before.adv));
      await expect.poll(() => totalsOf(`userdata/${ownerId}`)).toEqual(raised(before.owner));
      expect(await operatorGet(request, `NoRatingAgain/${ownerId}/${ad.chead}/${visitorId}`)).toEqual({ isRating: true });
      expect(await operatorGet(request, `UserRatingPageForUser/${ownerId}/${visitorId}`)).toEqual({ Comment: '', Rate: STARS });
    });

    await test.step('the owner opens the advertisement again: the new stars on its card, and the comment', async () => {
      const after = raisedAverage(before.adv);
      // The home list is read when its shell opens: pulling it down opens a new one.
      const shellsBefore = await ownerPage.locator('nav.shell__bar').count();
      await pullDown(ownerPage);
      await expect(ownerPage.locator('nav.shell__bar')).toHaveCount(shellsBefore + 1, { timeout: 10_000 });
      const card = await findCard(ownerPage, ad);
      await expect(card.locator('.ad-card__stars').getByRole('img')).toHaveAttribute('aria-label', starsLabel(after));
      const detail = await openFromHome(ownerPage, ad);
      const shown = detail.locator('.comment', { hasText: comment });
      await expect(shown).toBeVisible();
      await expect(shown.locator('.comment__name')).toHaveText('لا يوجد اسم');
      // Another user's comment: no delete menu for the owner.
      await expect(shown.getByRole('button', { name: 'حذف التعليق' })).toHaveCount(0);
      await expect(ownerPage.locator('.photo-carousel .swiper-slide-active img')).toHaveJSProperty('complete', true);
      await screenshot(ownerPage, 'detail-owner.png');
    });

    await test.step('تمديد الاعلان extends it by 60 days, or refuses while more than 20 days remain', async () => {
      // What the screen read when it opened: the seeded date, or one a repeat before this run has extended.
      const stored = await operatorGet<string>(request, `${advPath}/cdate`);
      const { allowed, newCdate } = extensionOf(stored, new Date());
      expect(newCdate).not.toBeNull();
      await screenOf(ownerPage, 'AdvProlile').getByRole('button', { name: 'تمديد الاعلان' }).click();
      const toast = ownerPage.locator('ion-toast.adv-toast');
      if (allowed) {
        await expect(toast).toContainText(`${newCdate}${EXTENDED_SUFFIX}`);
        await expect.poll(() => operatorGet(request, `${advPath}/cdate`)).toBe(newCdate);
      } else {
        await expect(toast).toContainText(EXTENSION_REFUSED);
        expect(await operatorGet(request, `${advPath}/cdate`)).toBe(stored);
      }
    });
  } finally {
    await ownerContext.close();
  }
});

/** The average after the visitor's stars are added to the stored totals. */
function raisedAverage(totals: Totals): number {
  return ratingAverage(addToTotal(totals.rating ?? '0.0', STARS), (totals.custRate ?? 0) + 1);
}
