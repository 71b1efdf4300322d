import { expect, test, type Locator, type Page } from '@playwright/test';
import { minuteStamp, orderingKey } from '../src/classes/dates';
import { memberSinceText, sellingSince } from '../src/screens/seller/profileUserVeiw.facts';
import {
  atNarrowSize,
  firstRunScreenshot,
  furnitureAd,
  openFromMore,
  openSignedIn,
  operator,
  runTag,
  screenOf,
  shell,
  signInOverHttp,
  upload,
} from './support';

/**
 * Sold advertisements and the seller page on the bundled backend, with two
 * users in two browsers. A seller with three advertisements marks one sold
 * from "إعلاناتي" and another from its detail screen; a buyer who keeps the
 * first as a favourite sees the "تم البيع" mark on its card, its detail
 * screen and his favourites, opens the seller page (his other
 * advertisements, the number of his ratings, the month he has sold since),
 * and, once an advertisement's sold week is over, no longer finds it in the
 * market.
 *
 * The seller is a new user (numbers 5941…, the buyer 5942…) whose
 * advertisements sit in the furniture department under titles of their
 * own, so journeys beside this one see the sample market as they expect.
 */

const DAY = 24 * 60 * 60 * 1000;
/** A push-key-shaped key: 20 characters. */
const keyOf = (run: string, letter: string) => `-Zsld${run}${letter}`.padEnd(20, 'x').slice(0, 20);
const SOLD = 'تم البيع';

/** The home tab's cards that match `query`, found through its search field. */
async function searched(page: Page, query: string): Promise<Locator> {
  const home = screenOf(page, 'AllAdvertesmenta');
  await home.getByLabel('بحث بالاسم').fill(query);
  return home.locator('.ad-card');
}

test('sold marks on cards, detail and favourites, and the seller page with his other advertisements', async ({ browser, page, request }) => {
  const run = runTag();
  const seller = await signInOverHttp(request, `+9665941${run}`);
  const buyer = await signInOverHttp(request, `+9665942${run}`);
  const sellerName = `معرض الأثاث ${run}`;
  const now = new Date();
  const stamp = minuteStamp(now);

  // Three advertisements, the newest first: a, b, c.
  const ads = [
    { letter: 'a', title: `كنبة جلد مستعملة ${run}`, carrange: orderingKey(now) },
    { letter: 'b', title: `طاولة طعام مستعملة ${run}`, carrange: orderingKey(new Date(now.getTime() - 60_000)) },
    { letter: 'c', title: `خزانة ملابس مستعملة ${run}`, carrange: orderingKey(new Date(now.getTime() - 120_000)) },
  ].map((ad) => ({ ...ad, key: keyOf(run, ad.letter) }));
  const [a, b, c] = ads as [(typeof ads)[0], (typeof ads)[0], (typeof ads)[0]];
  const recordPath = (key: string) => `advdata/${seller.uid}/${key}`;

  await test.step('the seller has three rated advertisements with photos; the buyer keeps the first as a favourite', async () => {
    await operator(request, 'update', `userdata/${seller.uid}`, {
      cName: sellerName,
      cType: 'معرض',
      rating: '11.0',
      custRate: 3,
    });
    await operator(request, 'update', `userdata/${buyer.uid}`, { cName: `مشتري ${run}`, cType: 'فرد' });
    for (const [index, ad] of ads.entries()) {
      const url = await upload(request, seller, `${stamp.slice(0, 10)} 0${index}:00:00.000.jpg`);
      await operator(
        request,
        'set',
        recordPath(ad.key),
        furnitureAd({ uid: seller.uid, key: ad.key, stamp, carrange: ad.carrange, title: ad.title, price: '900', detail: 'بحالة ممتازة', urls: [url] }),
      );
    }
    await operator(request, 'set', `userFavourits/${buyer.uid}/${seller.uid}${a.key}`, {
      cId: seller.uid,
      FavChecked: true,
      cDateID: a.key,
    });
  });

  const sellerContext = await browser.newContext();
  try {
    const own = await sellerContext.newPage();
    await openSignedIn(own, seller);

    await test.step('seller: "تم البيع" in "إعلاناتي" marks the first advertisement, record and card', async () => {
      const myAds = await openFromMore(own, 'إعلاناتي', 'MyAdvertisement');
      const slide = myAds.locator(`ion-item-sliding[data-adv="${a.key}"]`);
      await expect(slide).toBeVisible();
      await slide.evaluate((element) => (element as HTMLIonItemSlidingElement).open('end'));
      await slide.locator('.myads__sold').click();
      const alert = own.locator('ion-alert');
      await expect(alert.getByText('تبغي تعلن ان هذا الاعلان تم بيعه؟')).toBeVisible();
      await alert.getByRole('button', { name: 'موافق' }).click();
      await expect(slide.locator('.adv-list-card [data-testid="sold-mark"]')).toHaveText(SOLD);
      await expect(slide.locator('.myads__sold')).toHaveCount(0);
      const soldAt = await operator<number>(request, 'get', `${recordPath(a.key)}/csold`);
      expect(typeof soldAt).toBe('number');
      expect(Math.abs(soldAt - Date.now())).toBeLessThan(10 * 60_000);
      expect(await operator(request, 'get', `advcards/${a.key}/csold`)).toBe(soldAt);
      // The others stay on sale.
      await expect(myAds.locator('.adv-list-card[data-sold]')).toHaveCount(1);
      await myAds.locator('.page-header__band').click();
      await shell(own).getByRole('button', { name: 'بوابة كورفل' }).click();
      // Coming back to the home tab may show the operators' pop-up (other journeys change it meanwhile).
      const popUp = own.getByRole('dialog').getByRole('button', { name: 'إغلاق' });
      if (await popUp.isVisible().catch(() => false)) await popUp.click();
    });

    await test.step('seller: the detail screen of the second has "تم البيع" for its owner', async () => {
      const cards = await searched(own, b.title);
      await expect(cards).toHaveCount(1);
      await cards.first().click();
      const detail = screenOf(own, 'AdvProlile');
      await expect(detail).toHaveAttribute('data-adv', b.key);
      await detail.locator('.adv-profile__sold-button').click();
      await own.locator('ion-alert').getByRole('button', { name: 'موافق' }).click();
      await expect(detail.getByTestId('sold-mark')).toHaveText(SOLD);
      await expect(detail.locator('.adv-profile__sold-button')).toHaveCount(0);
      await expect.poll(() => operator(request, 'get', `advcards/${b.key}/csold`)).toEqual(expect.any(Number));
    });
  } finally {
    await sellerContext.close();
  }

  await openSignedIn(page, buyer);
  const home = screenOf(page, 'AllAdvertesmenta');

  await test.step('buyer: the two sold cards carry the mark in the market', async () => {
    const cards = await searched(page, sellerName);
    await expect(cards.locator('.ad-card__title')).toHaveText([a.title, b.title, c.title]);
    await expect(home.locator('.ad-card[data-sold] .ad-card__title')).toHaveText([a.title, b.title]);
    await expect(home.locator(`.ad-card[data-adv="${a.key}"] [data-testid="sold-mark"]`)).toHaveText(SOLD);
    await expect(home.locator('.ad-card img').first()).toHaveJSProperty('complete', true);
    await firstRunScreenshot(page, 'sold-card.png');
    await atNarrowSize(page, () => firstRunScreenshot(page, 'sold-card-360.png'));
  });

  const detail = screenOf(page, 'AdvProlile');
  await test.step('buyer: the detail screen says "تم البيع", with no action of the owner', async () => {
    await home.locator(`.ad-card[data-adv="${a.key}"]`).click();
    await expect(detail).toHaveAttribute('data-adv', a.key);
    await expect(detail.getByTestId('sold-mark')).toHaveText(SOLD);
    await expect(detail.locator('.adv-profile__sold-button')).toHaveCount(0);
    await expect(detail.locator('.adv-card__title')).toHaveText(a.title);
    await firstRunScreenshot(page, 'sold-detail.png');
    await atNarrowSize(page, () => firstRunScreenshot(page, 'sold-detail-360.png'));
  });

  await test.step("buyer: the seller page lists the seller's other advertisements, his ratings and the month he joined", async () => {
    await detail.locator('.adv-card__owner').click();
    const profile = screenOf(page, 'profileUserVeiw');
    await expect(profile).toBeVisible();
    const listed = profile.getByTestId('seller-advertisements');
    await expect(listed.getByRole('heading')).toHaveText('إعلانات أخرى للمعلن');
    await expect(listed.locator('.ad-card__title')).toHaveText([b.title, c.title]);
    await expect(listed.locator(`.ad-card[data-adv="${b.key}"] [data-testid="sold-mark"]`)).toHaveText(SOLD);
    await expect(listed.locator(`.ad-card[data-adv="${a.key}"]`)).toHaveCount(0);
    await expect(profile.getByTestId('rating-count')).toHaveText('(\u20683\u2069 تقييمات)');
    const since = sellingSince(ads.map((ad) => ad.carrange));
    await expect(profile.getByTestId('member-since')).toHaveText(memberSinceText(since!));
    await expect(listed.locator('.ad-card img').first()).toHaveJSProperty('complete', true);
    await firstRunScreenshot(page, 'seller-page.png');
    await atNarrowSize(page, () => firstRunScreenshot(page, 'seller-page-360.png'));
    // A card opens its advertisement.
    await listed.locator(`.ad-card[data-adv="${c.key}"]`).click();
    await expect(screenOf(page, 'AdvProlile')).toHaveAttribute('data-adv', c.key);
    await screenOf(page, 'AdvProlile').locator('.page-header__band').click();
    await profile.locator('.page-header__band').click();
    await detail.locator('.page-header__band').click();
  });

  await test.step('buyer: his favourite shows the advertisement sold', async () => {
    await shell(page).getByRole('button', { name: 'المفضلة' }).click();
    const favourites = screenOf(page, 'MyFav');
    const card = favourites.locator(`.adv-list-card[data-adv="${a.key}"]`);
    await expect(card.locator('.adv-list-card__title')).toHaveText(a.title);
    await expect(card.locator('[data-testid="sold-mark"]')).toHaveText(SOLD);
  });

  await test.step('a week after its sale an advertisement leaves the market and the seller page; the favourite keeps it', async () => {
    // Eight days ago, as time would have moved it; the card follows the record.
    await operator(request, 'update', recordPath(b.key), { csold: Date.now() - 8 * DAY });
    await expect.poll(() => operator<number>(request, 'get', `advcards/${b.key}/csold`)).toBeLessThan(Date.now() - 7 * DAY);
    await page.goto('/');
    await expect(shell(page)).toBeVisible();
    const cards = await searched(page, sellerName);
    await expect(cards.locator('.ad-card__title')).toHaveText([a.title, c.title]);
    await cards.first().click();
    await detail.locator('.adv-card__owner').click();
    const profile = screenOf(page, 'profileUserVeiw');
    await expect(profile.getByTestId('seller-advertisements').locator('.ad-card__title')).toHaveText([c.title]);
    // Left out of the lists, not removed: the owner still has it.
    expect(await operator(request, 'get', `${recordPath(b.key)}/ctitle`)).toBe(b.title);
  });
});
