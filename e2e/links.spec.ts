/**
 * An advertisement's own address, `/a/<owner>/<key>`, on the bundled
 * backend: opened cold in a fresh browser it shows the detail over the home
 * shell, the browser's back and forward move between the two; the page a
 * link previewer fetches carries the advertisement's tags; the operators'
 * console opens a reported advertisement at its address in a new tab; once
 * the advertisement is removed its address answers 404 with a page in
 * Arabic that leads to the market.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { minuteStamp, orderingKey } from '../src/classes/dates';
import {
  atNarrowSize,
  findCard,
  furnitureAd,
  listedAds,
  operator,
  runTag,
  screenOf,
  screenshot,
  seed,
  shell,
} from './support';

const VIEWPORT = { width: 390, height: 844 };
const GONE = 'هذا الإعلان لم يعد متاحا';

/** A phone in a browser of its own: nothing kept from another visit. */
async function freshPhone(browser: Browser): Promise<Page> {
  // The context belongs to the page that is returned and nobody else keeps a handle on it, so the
  // caller has to close it through page.context().close(), as both tests do.
  const context = await browser.newContext({
    viewport: VIEWPORT,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  return context.newPage();
}

/** The preview tags of a page, property or name → content. */
function tagsOf(html: string): Record<string, string> {
  const tags: Record<string, string> = {};
  // Matches one shape of tag: property or name first, then content, closed with a space and a
  // slash. A tag written in another order is passed over, and when a key comes twice the later
  // value replaces the earlier.
  for (const [, key, value] of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)" \/>/g)) {
    // The ampersand is undone last. Were it first, the text &amp;quot; would turn into &quot; and
    // then into a plain quote; in this order it ends as &quot;, which is what was escaped.
    tags[key as string] = (value as string)
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&amp;/g, '&');
  }
  return tags;
}

/** The newest sample advertisement with more than one photo and a named owner: the detail with a carousel. */
const shown =
  listedAds.find((ad) => (ad.curilist ?? '').includes(',') && seed.userdata[ad.cId]?.cName) ?? listedAds[0]!;
const address = `/a/${shown.cId}/${shown.chead}`;

test('the address opened cold shows the detail over the home shell; back and forward move between them', async ({
  browser,
  baseURL,
}) => {
  const page = await freshPhone(browser);
  const detail = screenOf(page, 'AdvProlile');

  await test.step('a fresh browser at the address: the detail, with its owner as a card would name him', async () => {
    await page.goto(address);
    await expect(detail).toBeVisible();
    await expect(detail.locator('.adv-card__title')).toHaveText(shown.ctitle);
    await expect(detail.locator('.adv-card__owner-text')).toHaveText(
      `المالك: ${seed.userdata[shown.cId]?.cName}`,
    );
    await expect(detail.locator('.photo-pages__stage img').first()).toBeVisible();
    // Until the web fonts are in, text may be drawn in a fallback face, and the two screenshots
    // below would differ from run to run.
    await expect.poll(() => page.evaluate(() => document.fonts.status)).toBe('loaded');
    await screenshot(page, 'links-detail.png');
    await atNarrowSize(page, async () => {
      await expect(detail.locator('.adv-card__title')).toBeVisible();
      await screenshot(page, 'links-detail-360.png');
    });
  });

  await test.step('back: the home shell, at the root address', async () => {
    // The visit began at the detail, so this passes only if the app has put a home entry beneath
    // it in the history; otherwise back would leave the app.
    await page.goBack();
    await expect(shell(page)).toBeVisible();
    await expect(detail).toHaveCount(0);
    await expect(screenOf(page, 'AllAdvertesmenta').locator('.ad-card').first()).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  await test.step('forward: the detail again, at its address', async () => {
    await page.goForward();
    await expect(detail.locator('.adv-card__title')).toHaveText(shown.ctitle);
    expect(new URL(page.url()).pathname).toBe(address);
  });

  await test.step('a card opened from the home list names its advertisement in the address bar', async () => {
    await page.goBack();
    const other = listedAds.find((ad) => ad.chead !== shown.chead)!;
    await (await findCard(page, other)).click();
    await expect(detail.locator('.adv-card__title')).toHaveText(other.ctitle);
    // Polled, because the title can be on the screen before the address bar has changed.
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/a/${other.cId}/${other.chead}`);
    // The header's own back arrow goes back in the browser too.
    await detail.getByRole('button', { name: 'رجوع' }).click();
    await expect(detail).toHaveCount(0);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  });

  await test.step('the page a link previewer fetches carries the advertisement’s tags', async () => {
    // A plain fetch runs no scripts, so the tags have to be in the HTML as served; tags added
    // later by the app would not be seen here.
    const response = await fetch(`${baseURL}${address}`);
    expect(response.status).toBe(200);
    const tags = tagsOf(await response.text());
    const stored = seed.advdata[shown.cId]?.[shown.chead] as unknown as Record<string, string>;
    expect(tags['og:title']).toBe(shown.ctitle);
    expect(tags['og:description']).toContain(stored.cregion);
    expect(tags['og:url']).toBe(`${baseURL}${address}`);
    // The tag must hold an absolute address. A stored path is resolved against baseURL, and one
    // that is already absolute comes through with its host unchanged. The thumbnail goes before
    // the full picture.
    expect(tags['og:image']).toBe(new URL(stored.cthumb ?? stored.curi ?? '', baseURL).href);
    expect(tags['twitter:card']).toBe('summary_large_image');
    // The picture it names is there for the previewer to fetch.
    expect((await fetch(tags['og:image'] as string)).status).toBe(200);
  });
  await page.context().close();
});

test('the console opens a reported advertisement at its address; once removed, the address says so', async ({
  browser,
  request,
  baseURL,
}) => {
  const owner = shown.cId;
  const key = `-Links${runTag()}${'0'.repeat(8)}`;
  const title = `خزانة للبيع ${runTag()}`;
  const now = new Date();
  // The record is written straight into the store under an existing sample owner, and it borrows
  // the first picture of the shown advertisement, so nothing is uploaded. Its stamp lies thirty
  // days ahead while its ordering key is the present moment.
  await operator(request, 'set', `advdata/${owner}/${key}`, {
    ...furnitureAd({
      uid: owner,
      key,
      stamp: minuteStamp(new Date(now.getTime() + 30 * 24 * 3600 * 1000)),
      carrange: orderingKey(now),
      title,
      price: '700',
      detail: 'خزانة خشب بحالة جيدة',
      urls: [(seed.advdata[owner]?.[shown.chead] as unknown as { curi: string }).curi],
    }),
  });
  // Filed under the advertisement's key first and its owner second, the reverse of the advdata
  // path. The removal below must name the same path.
  await operator(request, 'set', `Reports/${key}/${owner}`, {
    NameUserForAdv: seed.userdata[owner]?.cName ?? '',
    NameUserForReport: 'مبلغ الاختبار',
    DateAdv: key,
    DateReport: '2027-01-01-10-0-00',
    UserIdForAdv: owner,
    UserIdForReport: 'links-reporter',
  });

  const desk = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await test.step('the report’s link opens the advertisement in a new tab', async () => {
    await desk.goto('/operator');
    await desk.locator('ion-input input[type="password"]').fill('e2e-operator');
    await desk.getByRole('button', { name: 'دخول' }).click();
    const card = desk.locator(`.report[data-report="${key}"]`);
    await expect(card.locator('.report__title')).toHaveText(title);
    const link = card.getByRole('link', { name: 'فتح الإعلان في السوق' });
    await expect(link).toHaveAttribute('href', `/a/${owner}/${key}`);
    await expect(link).toHaveAttribute('target', '_blank');
    // The wait for the new tab starts before the click resolves; begun afterwards, it could miss a
    // tab that had already opened.
    const [tab] = await Promise.all([desk.context().waitForEvent('page'), link.click()]);
    await expect(screenOf(tab, 'AdvProlile').locator('.adv-card__title')).toHaveText(title);
    await tab.close();
  });
  await desk.context().close();

  await test.step('removed: the address answers 404 with the Arabic page and a way to the market', async () => {
    // One update with null at both paths takes away the advertisement and its report together, so
    // no report is left pointing at a removed record.
    await operator(request, 'update', '', {
      [`advdata/${owner}/${key}`]: null,
      [`Reports/${key}/${owner}`]: null,
    });
    const response = await fetch(`${baseURL}/a/${owner}/${key}`);
    expect(response.status).toBe(404);
    expect(await response.text()).toContain(GONE);

    const page = await freshPhone(browser);
    // goto does not throw on a 404: it resolves with the response, so the status is checked here
    // and the page can still be used below. The plain fetch above showed the same status without a
    // browser.
    const opened = await page.goto(`/a/${owner}/${key}`);
    expect(opened?.status()).toBe(404);
    await expect(page.getByRole('heading', { name: GONE })).toBeVisible();
    await screenshot(page, 'links-removed.png');
    await atNarrowSize(page, async () => {
      await expect(page.getByRole('heading', { name: GONE })).toBeVisible();
      await screenshot(page, 'links-removed-360.png');
    });
    await page.getByRole('link', { name: 'تصفح الإعلانات في بوابة كورفل' }).click();
    await expect(shell(page)).toBeVisible();
    await page.context().close();
  });
});
