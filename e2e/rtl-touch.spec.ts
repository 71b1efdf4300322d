import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { minuteStamp } from '../src/classes/dates';
import { readPhotoList } from '../src/classes/photos';
import {
  activePage,
  findCard,
  furnitureAd,
  listedAds,
  openCarsPledge,
  openSignedIn,
  operator,
  runTag,
  screenOf,
  shell,
  signInOverHttp,
  smallControlsOn,
  touchInput,
  type Session,
} from './support';

/**
 * The app as a right-to-left, touch-first market: the photo box, the
 * gallery, the stars and the rating bar run from the right; the chooser's
 * back arrow stands where the header's does; a pledge statement flips its
 * switch; and no control on the main screens is smaller than a fingertip.
 */

/** Each test signs its users in with numbers of its own: four digits per role, then the run tag. */
const PREFIX = {
  seller: '5961',
  visitor: '5962',
  poster: '5963',
  chooser: '5966',
  measure390: '5964',
  measure360: '5965',
} as const;
const numberOf = (role: keyof typeof PREFIX) => `+966${PREFIX[role]}${runTag()}`;

/** A photo of the sample market, for the advertisement the stars test puts in place. */
const PHOTO = listedAds.flatMap((ad) => readPhotoList(ad.curilist))[0] as string;
if (!PHOTO) throw new Error('the sample market has no photo');

/** The newest listed sample advertisement with more than one photo: its card is near the top. */
const withPhotos = listedAds.find((ad) => readPhotoList(ad.curilist).length > 1);
if (!withPhotos) throw new Error('the sample market has no advertisement with several photos');
const photoCount = readPhotoList(withPhotos.curilist).length;

type Box = { x: number; y: number; width: number; height: number };
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}
const middle = (box: Box) => box.x + box.width / 2;

/** A signed-in user of this run with a name and an account type, as the posting and rating screens want one. */
async function member(request: APIRequestContext, role: keyof typeof PREFIX, name: string): Promise<Session> {
  const session = await signInOverHttp(request, numberOf(role));
  await operator(request, 'update', `userdata/${session.uid}`, {
    cId: session.uid,
    cName: name,
    cType: 'فرد',
  });
  return session;
}

/**
 * The seller's advertisement, rated 7 stars by two people
 * (3.5 on average, so the stars show a half). Sorted below every sample
 * advertisement, so journeys beside this one see the market unchanged.
 */
async function ratedAd(
  request: APIRequestContext,
  seller: Session,
): Promise<{ chead: string; ctitle: string }> {
  const chead = `-ZrtlT${runTag()}${seller.uid.replace(/[^0-9A-Za-z]/g, '')}`.padEnd(20, 'x').slice(0, 20);
  const ctitle = `طاولة طعام ${runTag()}`;
  const stamp = minuteStamp(new Date());
  await operator(request, 'set', `advdata/${seller.uid}/${chead}`, {
    ...furnitureAd({
      uid: seller.uid,
      key: chead,
      stamp,
      carrange: 201901010900,
      title: ctitle,
      price: '400',
      detail: 'خشب',
      urls: [PHOTO],
    }),
    rating: '7.0',
    custRate: 2,
  });
  return { chead, ctitle };
}

/** A finger drawn across the middle of an element, from `from` to `to` (shares of its width), through the browser's touch input. */
async function swipe(page: Page, target: Locator, from: number, to: number): Promise<void> {
  const box = await boxOf(target);
  const y = box.y + box.height / 2;
  const { touch, detach } = await touchInput(page);
  const at = (share: number) => [{ x: box.x + box.width * share, y, id: 1 }];
  await touch('touchStart', at(from));
  for (let step = 1; step <= 10; step++) await touch('touchMove', at(from + ((to - from) * step) / 10));
  await touch('touchEnd', []);
  await detach();
}

/** Waits until the Swiper under `root` has finished turning. */
async function settled(page: Page, root: string): Promise<void> {
  await page.waitForFunction((selector) => {
    const el = document.querySelector(`${selector} .swiper`) as
      (HTMLElement & { swiper?: { animating: boolean } }) | null;
    return el?.swiper !== undefined && !el.swiper.animating;
  }, root);
}

/**
 * How many amber (#ffc107-like) pixels a picture of `target` shows in its
 * left and in its right two fifths; the middle fifth, where a half star's
 * edge is smoothed, counts for neither.
 */
async function amberSides(target: Locator): Promise<{ left: number; right: number }> {
  const png = await target.screenshot({ animations: 'disabled' });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const sides = { left: 0, right: 0 };
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const at = (y * info.width + x) * info.channels;
      const [r, g, b] = [data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0];
      if (!(r > 200 && g > 140 && g < 230 && b < 100)) continue;
      if (x < info.width * 0.4) sides.left += 1;
      else if (x > info.width * 0.6) sides.right += 1;
    }
  }
  return sides;
}

/** The photo pages under `root` run from the right: the second page waits at the left of the first. */
async function expectRightToLeftPages(root: Locator): Promise<void> {
  const slides = root.locator('.swiper-slide');
  expect(middle(await boxOf(slides.nth(1))), 'the second photo waits at the left of the first').toBeLessThan(
    middle(await boxOf(slides.nth(0))),
  );
}

test('the photo box and the gallery run from the right: "next" at the left, a rightward swipe goes forward', async ({
  page,
}) => {
  await page.goto('/');
  await (await findCard(page, withPhotos)).click();
  const detail = screenOf(page, 'AdvProlile');
  await expect(detail).toHaveAttribute('data-adv', withPhotos.chead);

  await test.step('the photo box', async () => {
    const box = detail.locator('.photo-carousel');
    await expect(box.locator('.swiper-slide')).toHaveCount(photoCount);
    await expect(box.locator('.swiper-slide-active img')).toHaveJSProperty('complete', true);
    await expect.poll(() => activePage(page, '.photo-carousel')).toBe(0);
    await expectRightToLeftPages(box);
    const centre = middle(await boxOf(box));
    const next = box.getByRole('button', { name: 'الصورة التالية' });
    const previous = box.getByRole('button', { name: 'الصورة السابقة' });
    expect(middle(await boxOf(next)), '"next" is at the left').toBeLessThan(centre);
    expect(middle(await boxOf(previous)), '"previous" is at the right').toBeGreaterThan(centre);
    const dots = box.locator('.swiper-pagination-bullet');
    expect(middle(await boxOf(dots.nth(0))), 'the first photo’s dot is the rightmost').toBeGreaterThan(
      middle(await boxOf(dots.nth(1))),
    );

    await swipe(page, box, 0.2, 0.8);
    await expect.poll(() => activePage(page, '.photo-carousel')).toBe(1);
    await settled(page, '.photo-carousel');
    // Drawn leftwards, the finger goes back; the arrow at the left goes forward again.
    await swipe(page, box, 0.8, 0.2);
    await expect.poll(() => activePage(page, '.photo-carousel')).toBe(0);
    await settled(page, '.photo-carousel');
    await next.click();
    await expect.poll(() => activePage(page, '.photo-carousel')).toBe(1);
    await settled(page, '.photo-carousel');
  });

  await test.step('the gallery opens on the first photo and a rightward swipe brings the next', async () => {
    await detail.locator('.photo-carousel .swiper-slide-active').click();
    const gallery = screenOf(page, 'ProfilePhoto');
    await expect(gallery.locator('.swiper-slide')).toHaveCount(photoCount);
    await expect.poll(() => activePage(page, '.profile-photo')).toBe(0);
    await expect(gallery.locator('.swiper-slide-active img')).toHaveJSProperty('complete', true);
    await settled(page, '.profile-photo');
    await expectRightToLeftPages(gallery);
    await swipe(page, gallery.locator('.swiper'), 0.2, 0.8);
    await expect.poll(() => activePage(page, '.profile-photo')).toBe(1);
    await settled(page, '.profile-photo');
    await gallery.getByRole('button', { name: 'رجوع' }).click();
    await expect(detail).toBeVisible();
  });
});

test('the stars and the rating bar fill from the right', async ({ page, request }) => {
  const seller = await member(request, 'seller', `بائع الطاولات ${runTag()}`);
  const ad = await ratedAd(request, seller);
  await openSignedIn(page, await member(request, 'visitor', `زائر ${runTag()}`));
  // A search typed while the list is still coming in can be lost: search once the list shows.
  await expect(screenOf(page, 'AllAdvertesmenta').locator('.ad-card').first()).toBeVisible();
  await (await findCard(page, ad)).click();
  const detail = screenOf(page, 'AdvProlile');
  await expect(detail).toHaveAttribute('data-adv', ad.chead);

  await test.step('3.5 stars: three amber stars at the right, then one amber on its right half', async () => {
    const stars = detail.getByRole('button', { name: 'تقييم المعلن' }).getByRole('img');
    await expect(stars).toHaveAttribute('aria-label', 'التقييم 3.5 من 5');
    const half = stars.locator('[data-star="half"]');
    const halfBox = await boxOf(half);
    for (const full of await stars.locator('[data-star="full"]').all()) {
      expect((await boxOf(full)).x, 'given stars stand right of the half star').toBeGreaterThan(halfBox.x);
    }
    expect(
      (await boxOf(stars.locator('[data-star="empty"]'))).x,
      'the star not given is the leftmost',
    ).toBeLessThan(halfBox.x);
    const amber = await amberSides(half);
    expect(amber.right, 'the half star is amber on its right').toBeGreaterThan(10);
    expect(amber.left, 'and grey on its left').toBe(0);
  });

  await test.step('the rating bar: the outer half of the rightmost star is half a star', async () => {
    await detail.getByRole('button', { name: 'تقييم المعلن' }).click();
    const rating = screenOf(page, 'UserRatingPageForUser');
    const bar = rating.getByRole('slider');
    await expect(bar).toBeVisible();
    const barBox = await boxOf(bar);
    // A tap waits, as a finger would, until the screen has come to rest.
    const tap = (share: number) => bar.tap({ position: { x: barBox.width * share, y: barBox.height / 2 } });
    const rows = [
      // [where the finger lands, as a share of the bar's width from its left; the value chosen]
      [0.93, '0.5'],
      [0.07, '5.0'],
      [0.68, '2.0'],
    ] as const;
    for (const [share, value] of rows) {
      await tap(share);
      await expect(rating.locator('.rating__value')).toHaveText(value);
    }
    const amber = await amberSides(bar);
    expect(amber.right, 'two stars are amber at the right').toBeGreaterThan(100);
    expect(amber.left, 'none at the left').toBe(0);
    // From the keyboard the arrow that points the fill's way adds half a star.
    await bar.focus();
    await page.keyboard.press('ArrowLeft');
    await expect(rating.locator('.rating__value')).toHaveText('2.5');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(rating.locator('.rating__value')).toHaveText('1.5');
  });
});

/** From the floating button through the sheet to the pledge of the cars department. */
async function openPledge(
  page: Page,
  request: APIRequestContext,
  role: keyof typeof PREFIX,
): Promise<Locator> {
  await openSignedIn(page, await member(request, role, `ناشر ${runTag()}`));
  return openCarsPledge(page);
}

test('tapping a pledge statement flips its switch', async ({ page, request }) => {
  const pledge = await openPledge(page, request, 'poster');
  const switches = pledge.locator('ion-toggle');
  const statements = pledge.locator('.pledge__statement');
  const statuses = pledge.locator('.pledge__status');
  await statements.nth(1).click();
  await expect(switches.nth(1)).toHaveJSProperty('checked', true);
  await expect(statuses).toHaveText(['غير موافق', 'موافق', 'غير موافق']);
  await statements.nth(1).click();
  await expect(switches.nth(1)).toHaveJSProperty('checked', false);
  for (let i = 0; i < 3; i++) await statements.nth(i).click();
  await expect(statuses).toHaveText(['موافق', 'موافق', 'موافق']);
  await pledge.getByRole('button', { name: 'التالي' }).click();
  await expect(screenOf(page, 'AddAdsForCars1')).toBeVisible();
});

test('the chooser’s back arrow stands at the left, in line with the header arrow of every screen', async ({
  page,
  request,
}) => {
  const pledge = await openPledge(page, request, 'chooser');
  const headerArrow = middle(await boxOf(pledge.locator('.page-header__arrow')));
  for (let i = 0; i < 3; i++) await pledge.locator('ion-toggle').nth(i).click();
  await pledge.getByRole('button', { name: 'التالي' }).click();
  const form = screenOf(page, 'AddAdsForCars1');
  await expect(form).toBeVisible();
  await form.getByRole('button', { name: 'القسم الفرعي' }).click();
  const chooser = screenOf(page, 'MyForm3');
  await expect(chooser.getByText('تويوتا')).toBeVisible();
  const back = chooser.getByRole('button', { name: 'رجوع' });
  const arrow = middle(await boxOf(back));
  expect(arrow, 'the arrow is at the left edge').toBeLessThan((page.viewportSize()?.width ?? 0) / 4);
  expect(Math.abs(arrow - headerArrow), 'in line with the header arrow').toBeLessThanOrEqual(8);
  await back.click();
  await expect(form).toBeVisible();
});

for (const [width, height, role] of [
  [390, 844, 'measure390'],
  [360, 740, 'measure360'],
] as const) {
  test(`at ${width} px every control of the home list, the detail, the rating and the pledge is 44 × 44 to touch`, async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width, height });
    await openSignedIn(page, await member(request, role, `زائر القياس ${runTag()}`));
    const small: string[] = [];

    const home = screenOf(page, 'AllAdvertesmenta');
    // A search text shows the field's clear button too.
    await home.getByLabel('بحث بالاسم').fill(withPhotos.ctitle);
    await expect(home.locator(`.ad-card[data-adv="${withPhotos.chead}"]`)).toBeVisible();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.ad-card img')].every((img) => (img as HTMLImageElement).complete),
    );
    small.push(...(await smallControlsOn(page, home, 'home')));

    await home.locator(`.ad-card[data-adv="${withPhotos.chead}"]`).click();
    const detail = screenOf(page, 'AdvProlile');
    await expect(detail.locator('.photo-carousel .swiper-slide-active img')).toHaveJSProperty(
      'complete',
      true,
    );
    await expect(detail.locator('.adv-card__owner')).toBeVisible();
    small.push(...(await smallControlsOn(page, detail, 'detail')));

    await detail.getByRole('button', { name: 'تقييم المعلن' }).click();
    const rating = screenOf(page, 'UserRatingPageForUser');
    await expect(rating.getByRole('slider')).toBeVisible();
    small.push(...(await smallControlsOn(page, rating, 'rating')));
    await rating.getByRole('button', { name: 'رجوع' }).click();
    await detail.getByRole('button', { name: 'رجوع' }).click();
    await expect(shell(page)).toBeVisible();

    const pledge = await openCarsPledge(page);
    small.push(...(await smallControlsOn(page, pledge, 'pledge')));

    expect(small).toEqual([]);
  });
}
