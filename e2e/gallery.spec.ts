import { expect, test, type Page } from '@playwright/test';
import { readPhotoList } from '../src/classes/photos';
import { activePage, listedAds, touchInput, type Finger } from './support';

/** The newest listed sample advertisement with more than one photo: its card is near the top. */
const withPhotos = listedAds.find((ad) => readPhotoList(ad.curilist).length > 1);
if (!withPhotos) throw new Error('the sample market has no advertisement with several photos');
const photoCount = readPhotoList(withPhotos.curilist).length;

/** The scale Swiper's zoom has put on the photo of the current gallery page (1 when untouched). */
function photoScale(page: Page): Promise<number> {
  return page.locator('.profile-photo .swiper-slide-active img').evaluate((img) => {
    const match = /scale\(([\d.]+)\)/.exec((img as HTMLElement).style.transform);
    return match ? Number(match[1]) : 1;
  });
}

/**
 * Waits until no page change or zoom is still running, so the next gesture is
 * taken as a new one. A zoom's own transition outlasts Swiper's double-tap
 * window, so a tap after it never pairs with the taps before it.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const el = document.querySelector('.profile-photo .swiper') as
      (HTMLElement & { swiper?: { animating: boolean } }) | null;
    if (el?.swiper === undefined || el.swiper.animating) return false;
    const current = el.querySelector('.swiper-slide-active');
    return current !== null && current.getAnimations({ subtree: true }).length === 0;
  });
}

test('the photo box turns and opens the gallery, which swipes, zooms and closes', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto('/');
  await page.locator('.ad-card', { hasText: withPhotos.ctitle }).first().click();

  // The detail screen's box: one page per photo, arrows that stop at the ends.
  const box = page.locator('.photo-carousel');
  await expect(box.locator('.swiper-slide')).toHaveCount(photoCount);
  const prev = box.getByRole('button', { name: 'الصورة السابقة' });
  const next = box.getByRole('button', { name: 'الصورة التالية' });
  await expect(prev).toBeDisabled();
  for (let i = 1; i < photoCount; i++) {
    await next.click();
    await expect.poll(() => activePage(page, '.photo-carousel')).toBe(i);
  }
  await expect(next).toBeDisabled();
  await expect(prev).toBeEnabled();

  // A tap on the photo opens the gallery on the first photo.
  await box.locator('.swiper-slide-active').click();
  const gallery = page.locator('.profile-photo');
  await expect(gallery.locator('.swiper-slide')).toHaveCount(photoCount);
  await expect.poll(() => activePage(page, '.profile-photo')).toBe(0);
  await expect(gallery.locator('.swiper-slide-active img')).toHaveJSProperty('complete', true);
  await settled(page);

  const frame = await gallery.boundingBox();
  if (!frame) throw new Error('the gallery has no size');
  const cx = frame.x + frame.width / 2;
  const cy = frame.y + frame.height / 2;
  const { touch } = await touchInput(page);

  // The pages run right to left: swiping rightwards brings in the next photo.
  await touch('touchStart', [{ x: cx - 120, y: cy, id: 1 }]);
  for (let step = 1; step <= 10; step++)
    await touch('touchMove', [{ x: cx - 120 + 24 * step, y: cy, id: 1 }]);
  await touch('touchEnd', []);
  await expect.poll(() => activePage(page, '.profile-photo')).toBe(1);
  await settled(page);

  // A double tap zooms in; another brings the photo back to its fitted size.
  await page.touchscreen.tap(cx, cy);
  await page.touchscreen.tap(cx, cy);
  await expect.poll(() => photoScale(page)).toBeGreaterThan(1);
  await settled(page);
  await page.touchscreen.tap(cx, cy);
  await page.touchscreen.tap(cx, cy);
  await expect.poll(() => photoScale(page)).toBe(1);
  await settled(page);

  // Pinching the fingers together stops at 0.8 of the fitted size.
  const pinch = (apart: number): Finger[] => [
    { x: cx - apart, y: cy, id: 1 },
    { x: cx + apart, y: cy, id: 2 },
  ];
  await touch('touchStart', pinch(140));
  for (let apart = 130; apart >= 10; apart -= 10) await touch('touchMove', pinch(apart));
  await touch('touchEnd', []);
  await expect.poll(() => photoScale(page)).toBeCloseTo(0.8);

  // The header's back arrow closes the gallery and shows the detail screen again.
  await gallery.getByRole('button', { name: 'رجوع' }).click();
  await expect(gallery).toHaveCount(0);
  await expect(box).toBeVisible();
});
