/*
 * Measures how the home list is drawn and what shows while the detail screen is being opened. Each
 * test goes through openHome, which loads the page and returns once the first card is visible.
 * Positions and sizes come from bounding boxes, while borders, colours and text direction are read
 * from computed styles inside the page. The two tests about loading set up their request handling
 * before openHome, because the detail screen's code is fetched in the background soon after the
 * list appears.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { PRISTINE_URL, atNarrowSize, listedAds, pullDown, screenOf, screenshot, shell } from './support';

// The home list as it ships: journeys running beside this one post newer advertisements elsewhere.
test.use({ baseURL: PRISTINE_URL });

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  // Playwright gives null for an element that is not visible; throwing keeps null out of the
  // arithmetic below.
  if (!box) throw new Error('not on screen');
  return box;
}

/** `inner` lies wholly within `outer` (half a pixel of rounding allowed). */
function expectInside(inner: Box, outer: Box, what: string): void {
  // Top and bottom edges are compared; the horizontal position plays no part. For a strip from 100
  // to 170, an item ending at 170.4 passes and one ending at 170.6 fails.
  expect(inner.y, `${what}: top`).toBeGreaterThanOrEqual(outer.y - 0.5);
  expect(inner.y + inner.height, `${what}: bottom`).toBeLessThanOrEqual(outer.y + outer.height + 0.5);
}

async function openHome(page: Page): Promise<Locator> {
  await page.goto('/');
  const home = screenOf(page, 'AllAdvertesmenta');
  await expect(home.locator('.ad-card').first()).toBeVisible({ timeout: 15_000 });
  return home;
}

/** Each item of a strip is drawn whole within the strip, with a frame of `border` px on all four sides. */
async function expectWholeItems(strip: Locator, height: number, border: number): Promise<void> {
  const stripBox = await boxOf(strip);
  // With zero decimal places toBeCloseTo accepts a difference below half a pixel, so 69.6 passes
  // for 70 and 69.4 does not.
  expect(stripBox.height).toBeCloseTo(height, 0);
  const items = strip.getByRole('listitem');
  await expect(items.first()).toBeVisible();
  // Takes the first three items, or fewer if the strip is shorter. The list is read without
  // waiting, which is why the first item's visibility is awaited just before.
  for (const item of (await items.all()).slice(0, 3)) {
    const itemBox = await boxOf(item);
    expectInside(itemBox, stripBox, 'item');
    const frame = await item.evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.borderTopWidth, s.borderRightWidth, s.borderBottomWidth, s.borderLeftWidth];
    });
    expect(frame).toEqual(Array(4).fill(`${border}px`));
    // The picture, when there is one, sits inside the frame.
    const picture = item.locator('.strip__picture');
    if ((await picture.count()) > 0) {
      // The frame is taken off top and bottom: an item at y 100, 70 high with a 3 px border,
      // leaves 103 to 167 for the picture, a height of 64.
      expectInside(await boxOf(picture), { ...itemBox, y: itemBox.y + border, height: itemBox.height - 2 * border }, 'picture');
    }
  }
}

test.describe('the home list as a user sees it', () => {
  test('the three department strips keep their heights and their items whole frames', async ({ page }) => {
    const home = await openHome(page);
    const departments = home.locator('.strip--level1');
    await expectWholeItems(departments, 70, 3);

    // The strips depend on one another: choosing a department fills the second strip, and choosing
    // there fills the third. Each is measured once an expected entry is visible in it.
    await departments.getByText('السيارات', { exact: true }).click();
    const sub = home.locator('.strip--level2');
    await expect(sub.getByText('تويوتا', { exact: true })).toBeVisible();
    await expectWholeItems(sub, 30, 2);

    await sub.getByText('تويوتا', { exact: true }).click();
    const third = home.locator('.strip--level3');
    await expect(third.getByText('كامري', { exact: true })).toBeVisible();
    await expectWholeItems(third, 30, 2);

    // Waits for the first six pictures so that the screenshot does not catch them half loaded. The
    // complete flag is also true for a picture that failed, so a broken one does not hold the test
    // up.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.strip img, .ad-card__picture img')].slice(0, 6).every((img) => (img as HTMLImageElement).complete),
    );
    await screenshot(page, 'home-strips.png');
    await atNarrowSize(page, async () => {
      await expectWholeItems(departments, 70, 3);
      await screenshot(page, 'home-strips-360.png');
    });
  });

  test("a card's bottom row holds the district at the left and the owner at the right edge", async ({ page }) => {
    const home = await openHome(page);
    const card = home.locator('.ad-card').first();
    const district = await boxOf(card.locator('.ad-card__region'));
    const owner = await boxOf(card.locator('.ad-card__owner'));
    const right = await boxOf(card.locator('.ad-card__right'));
    expect(district.x + district.width).toBeLessThan(owner.x);
    // The owner must end less than 40 px before the column's right edge: if the column ends at
    // 350, the owner has to reach beyond 310.
    expect(owner.x + owner.width).toBeGreaterThan(right.x + right.width - 40);
    // Stars not given are outlines, not grey fills.
    const unrated = card.locator('.ad-card__stars [data-star="empty"]');
    // A card with full marks has no empty star, so the check applies only when there is one.
    if ((await unrated.count()) > 0) {
      await expect(unrated.first().locator('.stars__fill')).toHaveCount(0);
    }
  });

  test('the brand capsule: how wide "بوابة كورفل" is at 40 px in its face', async ({ page }) => {
    const home = await openHome(page);
    // Text measured before the web font has loaded would have the fallback font's width.
    await page.evaluate(() => document.fonts.ready);
    const capsule = home.locator('.page-header__capsule');
    const textWidth = await capsule.evaluate((el) => {
      // A range around the contents gives the width of the text itself; the element's own box
      // would give the capsule's width instead.
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect().width;
    });
    const box = await boxOf(capsule);
    expect(box.height).toBeCloseTo(60, 0);
    // The capsule is 166 wide unless its text needs more; the text never overflows it.
    expect(box.width).toBeGreaterThanOrEqual(166 - 0.5);
    // Together with the bound above, the larger value decides: a text of 150 px asks for at least
    // 165.5, one of 180 px for at least 180.
    expect(box.width).toBeGreaterThanOrEqual(textWidth);
    // Puts the measured widths into the test report; it has no effect on the result.
    test.info().annotations.push({ type: 'capsule', description: `text ${textWidth.toFixed(1)} px, capsule ${box.width.toFixed(1)} px` });
  });

  test('pull-to-refresh turns a white ring, 2 px wide, on a dark-blue disc', async ({ page }) => {
    const home = await openHome(page);
    await pullDown(page, home.locator('.home__cards'));
    const disc = home.locator('.refresher-refreshing-icon');
    await expect(disc).toBeVisible();
    const look = await disc.evaluate((el) => {
      const spinner = el.querySelector('ion-spinner') as HTMLElement;
      const circle = spinner.shadowRoot?.querySelector('circle') as SVGCircleElement;
      const svg = circle.ownerSVGElement as SVGSVGElement;
      // Stroke width is given in viewBox units, so it has to be converted to screen pixels. With a
      // viewBox 64 wide drawn at 32 px there are 2 units to a pixel, and a stroke of 4 units is 2
      // px.
      const unitsPerPx = svg.viewBox.baseVal.width / svg.getBoundingClientRect().width;
      return {
        disc: getComputedStyle(el).backgroundColor,
        ring: getComputedStyle(spinner).color,
        strokePx: Number.parseFloat(getComputedStyle(circle).strokeWidth) / unitsPerPx,
      };
    });
    expect(look.disc).toBe('rgb(23, 23, 50)');
    expect(look.ring).toBe('rgb(255, 255, 255)');
    // One decimal place means the width may differ from 2 by less than 0.05 px.
    expect(look.strokePx).toBeCloseTo(2, 1);
  });
});

test.describe('opening a screen for the first time', () => {
  test("the shell stays in view under the detail screen's header and spinner until its code arrives", async ({ page }) => {
    // The detail screen's code is held back, as on a slow connection.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Has to be in place before the page opens, since the background fetch could otherwise bring
    // the code in ahead of the click. Each matching request waits on the same promise, so one
    // release lets them all through.
    await page.route(/\/assets\/advprofile-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const home = await openHome(page);
    const ad = listedAds[0]!;
    await home.locator(`.ad-card[data-adv="${ad.chead}"]`).click();

    const opening = page.locator('.nav-opening');
    await expect(opening).toBeVisible();
    await expect(opening.locator('.page-header__capsule')).toBeVisible();
    await expect(opening.locator('.page-header__band')).toBeVisible();
    await expect(opening.getByRole('progressbar')).toBeVisible();
    await expect(shell(page)).toBeVisible();
    await expect(home.locator('.ad-card').first()).toBeVisible();
    const header = await boxOf(opening.locator('.page-header__band'));
    expect(header.y).toBe(0);
    expect(header.height).toBeCloseTo(65, 0);

    release();
    const detail = screenOf(page, 'AdvProlile');
    await expect(detail).toBeVisible();
    await expect(opening).toHaveCount(0);
    await expect(shell(page)).toHaveCount(0);
  });

  test('the screens are fetched in the background once the home list is up', async ({ page }) => {
    // The wait is started before navigation and awaited after it; started later, it could miss a
    // request already made.
    const fetched = page.waitForRequest(/\/assets\/advprofile-[^/]*\.js$/, { timeout: 15_000 });
    await openHome(page);
    await fetched;
    // Fetching the code must not open the screen, so the document holds no detail screen at this
    // point.
    expect(await page.locator('[data-screen="AdvProlile"]').count()).toBe(0);
  });

  test('the back-press hint reads right to left against the right edge', async ({ page }) => {
    await openHome(page);
    await page.evaluate(() => history.back());
    const toast = page.locator('ion-toast.exit-hint');
    await expect(toast).toBeVisible();
    // The hint stays up for a short while only: it is measured in the page, in the first frame
    // that shows its text, so a busy machine cannot let it go between two steps of the test.
    const measured = await page.waitForFunction((hint) => {
      const el = document.querySelector('ion-toast.exit-hint')?.shadowRoot?.querySelector('.toast-message');
      // Returning null makes waitForFunction try again; the first object returned ends the wait,
      // with measurements from that same moment.
      if (!el?.isConnected || el.textContent?.trim() !== hint) return null;
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      const m = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return { direction: style.direction, align: style.textAlign, gapRight: m.right - r.right, gapLeft: r.left - m.left };
    }, 'للخروج من بوابة كورفل اضغط الرجوع مرتين');
    // Copies the result out of the page and leaves the two gaps together in text.
    const { direction, align, ...text } = (await measured.jsonValue())!;
    expect(direction).toBe('rtl');
    // In right-to-left text, start means the right side, so both values are accepted.
    expect(['right', 'start']).toContain(align);
    // A message 300 px wide with 180 px of text at its right edge has gaps of 0 and 120, and 0 <
    // 121 holds. The extra pixel matters when the text fills the line: both gaps are then 0, and 0
    // < 1 still passes.
    expect(text.gapRight).toBeLessThan(text.gapLeft + 1);
  });
});
