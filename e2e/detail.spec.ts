import { expect, test, type Page } from '@playwright/test';
import { extensionOf, hasExpired } from '../src/classes/dates';
import { readPhotoList } from '../src/classes/photos';
import { ratingAverage } from '../src/classes/rating';
import { addToTotal } from '../src/market/ratings';
import {
  activePage,
  adsOf,
  findCard,
  firstRunScreenshot,
  newNumber,
  operator,
  pullDown,
  screenOf,
  signIn,
  signInUsers,
  touchInput,
  type SeedAd,
} from './support';

/**
 * The advertisement detail screen between two people on the bundled
 * backend: a new visitor opens a seeded owner's advertisement from the home
 * list, turns its photos, opens the gallery and the details, keeps it as a
 * favourite, comments on it and rates it; the owner, in another browser,
 * finds the comment and the new rating and extends the advertisement.
 */

interface Totals {
  rating?: string;
  custRate?: number;
}

/** The stars the visitor gives: whole, so the totals rise by exactly this. */
const STARS = 2;
const EXTENDED_SUFFIX = 'تم التمديد الى';
const EXTENSION_REFUSED = 'يمكنك التجديد بعد مرور 10 ايام من موعد التجديد الاول او انتظار الاشعار';

/**
 * One advertisement per seeded owner who can sign in: the newest of the
 * owner's live advertisements with at least two photos. Owners in id order,
 * so that runs side by side (repeats) rate and extend different owners'
 * advertisements and each can check the exact totals.
 */
const candidates = signInUsers('first').flatMap(({ id: ownerId, user, number }) => {
  const ad = adsOf(ownerId).find(
    (one) => readPhotoList(one.curilist).length >= 2 && !hasExpired(one.cdate, new Date()),
  );
  return ad ? [{ ad, owner: user, ownerPhone: number }] : [];
});
if (candidates.length === 0) throw new Error('the sample market has no owner with a live advertisement of several photos');

/** The star value a card or the detail screen draws for an average. */
function shownStars(value: number): number {
  return Math.min(5, Math.max(0, Math.round(value * 2) / 2));
}
const starsLabel = (value: number) => `التقييم ${shownStars(value)} من 5`;

async function openFromHome(page: Page, ad: SeedAd) {
  await (await findCard(page, ad)).click();
  const detail = screenOf(page, 'AdvProlile');
  await expect(detail).toHaveAttribute('data-adv', ad.chead);
  await expect(detail.locator('.adv-card__title')).toHaveText(ad.ctitle);
  return detail;
}

/** Waits until the Swiper under `root` has finished turning. */
async function settled(page: Page, root: string): Promise<void> {
  await page.waitForFunction((selector) => {
    const el = document.querySelector(`${selector} .swiper`) as (HTMLElement & { swiper?: { animating: boolean } }) | null;
    return el?.swiper !== undefined && !el.swiper.animating;
  }, root);
}

/**
 * A finger drawn rightwards across the middle of an element, through the
 * browser's touch input: the photos run right to left, so this brings in the
 * next one. It starts clear of the arrow at the left edge.
 */
async function swipeRight(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`nothing to swipe at ${selector}`);
  const y = box.y + box.height / 2;
  const from = box.x + box.width * 0.2;
  const to = box.x + box.width * 0.85;
  const { touch, detach } = await touchInput(page);
  const finger = (x: number) => [{ x, y, id: 1 }];
  await touch('touchStart', finger(from));
  for (let step = 1; step <= 10; step++) await touch('touchMove', finger(from + ((to - from) * step) / 10));
  await touch('touchEnd', []);
  await detach();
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
  const visitorNumber = newNumber('detail');
  const comment = `هل السعر قابل للتفاوض؟ (${visitorNumber.slice(-5)})`;
  const advPath = `advdata/${ownerId}/${ad.chead}`;
  const before = {
    adv: await operator<Totals>(request, 'get', advPath),
    owner: await operator<Totals>(request, 'get', `userdata/${ownerId}`),
  };
  const averageBefore = ratingAverage(before.adv.rating, before.adv.custRate);

  const ownerContext = await browser.newContext();
  try {
    const ownerPage = await ownerContext.newPage();

    await test.step('the owner signs in and sees the owner’s view of the advertisement', async () => {
      expect((await signIn(ownerPage, ownerPhone)).uid).toBe(ownerId);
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
      const { uid } = await signIn(page, visitorNumber);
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

      await swipeRight(page, '.photo-carousel');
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
      await firstRunScreenshot(page, 'gallery.png');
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
      await firstRunScreenshot(page, 'detail-dialog.png');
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
        .poll(() => operator(request, 'get', `userFavourits/${visitorId}/${ownerId}${ad.chead}`))
        .toEqual({ cId: ownerId, FavChecked: true, cDateID: ad.chead });
      await expect(page.locator('.photo-carousel .swiper-slide-active img')).toHaveJSProperty('complete', true);
      await firstRunScreenshot(page, 'detail-visitor.png');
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
          const stored = await operator<Record<string, { ccoment?: string; cuserid?: string }> | null>(
            request,
            'get',
            `commentsdata/${ownerId}/${ad.chead}`,
          );
          return Object.values(stored ?? {}).filter((one) => one.ccoment === comment).map((one) => one.cuserid);
        })
        .toEqual([visitorId]);
    });

    await test.step('the stars open the rating screen; sending opens a new shell and raises the totals', async () => {
      await screenOf(page, 'AdvProlile').getByRole('button', { name: 'تقييم المعلن' }).click();
      const rating = screenOf(page, 'UserRatingPageForUser');
      await expect(rating.getByText('تقييمك للعضو يدعم تحسين الخدمة')).toBeVisible();
      const bar = rating.getByRole('slider', { name: 'تقييمك بالنجوم' });
      await bar.locator(`.half-star-bar__zone[data-value="${STARS}"]`).click();
      await expect(bar).toHaveAttribute('aria-valuenow', String(STARS));
      await expect(rating.locator('.rating__value')).toHaveText(STARS.toFixed(1));
      await firstRunScreenshot(page, 'rating.png');

      await rating.getByRole('button', { name: 'إرسال التقييم' }).click();
      await expect(page.getByText('تم إرسال تقييمك بنجاح')).toBeVisible();
      // The new shell takes the place of the whole stack.
      await expect(page.locator('nav.shell__bar')).toHaveCount(1);
      await expect(screenOf(page, 'AllAdvertesmenta')).toBeVisible();
      await expect(screenOf(page, 'UserRatingPageForUser')).toHaveCount(0);

      const raised = (totals: Totals) => ({
        rating: addToTotal(totals.rating ?? '0.0', STARS),
        custRate: (totals.custRate ?? 0) + 1,
      });
      const totalsOf = async (path: string) => {
        const { rating: sum, custRate } = await operator<Totals>(request, 'get', path);
        return { rating: sum, custRate };
      };
      await expect.poll(() => totalsOf(advPath)).toEqual(raised(before.adv));
      await expect.poll(() => totalsOf(`userdata/${ownerId}`)).toEqual(raised(before.owner));
      expect(await operator(request, 'get', `NoRatingAgain/${ownerId}/${ad.chead}/${visitorId}`)).toEqual({ isRating: true });
      expect(await operator(request, 'get', `UserRatingPageForUser/${ownerId}/${visitorId}`)).toEqual({ Comment: '', Rate: STARS, advKey: ad.chead });
    });

    await test.step('the owner opens the advertisement again: the new stars on its card, and the comment', async () => {
      const after = raisedAverage(before.adv);
      // The home list is read when its shell opens: pulling it down opens a new one in place of the old.
      await ownerPage.locator('.nav-entry').last().evaluate((entry) => entry.setAttribute('data-before-refresh', ''));
      await pullDown(ownerPage, screenOf(ownerPage, 'AllAdvertesmenta').locator('.home__cards'));
      await expect(ownerPage.locator('.nav-entry[data-before-refresh]')).toHaveCount(0, { timeout: 10_000 });
      await expect(ownerPage.locator('nav.shell__bar')).toHaveCount(1);
      const card = await findCard(ownerPage, ad);
      await expect(card.locator('.ad-card__stars').getByRole('img')).toHaveAttribute('aria-label', starsLabel(after));
      const detail = await openFromHome(ownerPage, ad);
      const shown = detail.locator('.comment', { hasText: comment });
      await expect(shown).toBeVisible();
      await expect(shown.locator('.comment__name')).toHaveText('لا يوجد اسم');
      // Another user's comment: no delete menu for the owner.
      await expect(shown.getByRole('button', { name: 'حذف التعليق' })).toHaveCount(0);
      await expect(ownerPage.locator('.photo-carousel .swiper-slide-active img')).toHaveJSProperty('complete', true);
      await firstRunScreenshot(ownerPage, 'detail-owner.png');
    });

    await test.step('تمديد الاعلان extends it by 60 days, or refuses while more than 20 days remain', async () => {
      // What the screen read when it opened: the seeded date, or one a repeat before this run has extended.
      const stored = await operator<string>(request, 'get', `${advPath}/cdate`);
      const { allowed, newCdate } = extensionOf(stored, new Date());
      expect(newCdate).not.toBeNull();
      await screenOf(ownerPage, 'AdvProlile').getByRole('button', { name: 'تمديد الاعلان' }).click();
      const toast = ownerPage.locator('ion-toast.adv-toast');
      if (allowed) {
        await expect(toast).toContainText(`\u2068${newCdate}\u2069${EXTENDED_SUFFIX}`);
        await expect.poll(() => operator(request, 'get', `${advPath}/cdate`)).toBe(newCdate);
      } else {
        await expect(toast).toContainText(EXTENSION_REFUSED);
        expect(await operator(request, 'get', `${advPath}/cdate`)).toBe(stored);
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
