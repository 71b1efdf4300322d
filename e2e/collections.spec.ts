import { expect, test } from '@playwright/test';
import { minuteStamp } from '../src/classes/dates';
import {
  adsOf,
  atNarrowSize,
  findCard,
  firstRunScreenshot,
  furnitureAd,
  newNumber,
  openFromMore,
  operator,
  runTag,
  screenOf,
  shell,
  signIn,
  upload,
} from './support';

/**
 * The user's two collections on the bundled backend: a seller with three
 * advertisements opens "إعلاناتي" from the More tab, finds them newest
 * first, deletes one through its slide action (its photos go from the file
 * store), then keeps another seller's advertisement as a favourite and finds
 * it on the favourites tab.
 *
 * The seller is a new user whose advertisements sort below every sample
 * one and sit outside the departments the home-list journey filters, so
 * journeys running beside this one see the sample market unchanged.
 */

/** Another seller's advertisement to keep as a favourite: the furniture shop's second newest. */
const FAVOURITE = adsOf('j1Eh6ZDfYCWNBnW99IDPHRdU31Kb')[1];
if (!FAVOURITE) throw new Error('the sample market lacks the furniture shop advertisements');

/** A push-key-shaped key: 20 characters. */
const keyOf = (run: string, letter: string) => `-Zcol${run}${letter}`.padEnd(20, 'x').slice(0, 20);

test('a seller deletes an advertisement from "إعلاناتي" with its photos and keeps a favourite', async ({ page, request }) => {
  const run = runTag();
  const session = await signIn(page, newNumber('collections'));
  const now = minuteStamp(new Date());

  // Three advertisements: keys in the opposite order of their posting times.
  const ads = [
    { letter: 'a', title: `مكتبة خشبية ${run}`, carrange: 201901010900, photos: 1 },
    { letter: 'b', title: `ثلاجة صغيرة ${run}`, carrange: 201901020900, photos: 2 },
    { letter: 'c', title: `سجاد يدوي ${run}`, carrange: 201901030900, photos: 1 },
  ];
  const stored: Record<string, { key: string; title: string; urls: string[] }> = {};
  await test.step('the seller has a name, an account type and three advertisements with photos', async () => {
    await operator(request, 'update', `userdata/${session.uid}`, { cName: `بائع المجموعات ${run}`, cType: 'فرد' });
    for (const [index, ad] of ads.entries()) {
      const key = keyOf(run, String.fromCharCode('z'.charCodeAt(0) - index));
      const urls: string[] = [];
      for (let n = 0; n < ad.photos; n++) urls.push(await upload(request, session, `${now.slice(0, 10)} 0${index}:0${n}:00.000.jpg`));
      await operator(
        request,
        'set',
        `advdata/${session.uid}/${key}`,
        furnitureAd({
          uid: session.uid,
          key,
          stamp: now,
          carrange: ad.carrange,
          title: ad.title,
          price: '300',
          detail: 'بحالة جيدة',
          urls,
        }),
      );
      stored[ad.letter] = { key, title: ad.title, urls };
    }
  });

  const myAds = screenOf(page, 'MyAdvertisement');
  await test.step('"إعلاناتي" lists them newest first', async () => {
    // The More tab is built anew on a tap, so it reads the account type just written.
    await openFromMore(page, 'إعلاناتي', 'MyAdvertisement');
    await expect(myAds.locator('.adv-list-card__title')).toHaveText(['c', 'b', 'a'].map((l) => stored[l]!.title));
    await expect(myAds.locator('.adv-list-card img').first()).toHaveJSProperty('complete', true);
    await firstRunScreenshot(page, 'myads.png');
  });

  const doomed = stored.b!;
  await test.step('"حذف" asks, removes the advertisement and its photos', async () => {
    const slide = myAds.locator(`ion-item-sliding[data-adv="${doomed.key}"]`);
    await slide.evaluate((element) => (element as HTMLIonItemSlidingElement).open('end'));
    await expect(slide.locator('.myads__delete')).toBeVisible();
    await firstRunScreenshot(page, 'myads-slide.png');
    await slide.locator('.myads__delete').click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('تبغي تحذف اعلانك؟')).toBeVisible();
    await alert.getByRole('button', { name: 'موافق' }).click();
    await expect(page.locator('ion-toast').filter({ hasText: 'تم الحذف' })).toHaveCount(1);
    await expect(myAds.locator('.adv-list-card__title')).toHaveText([stored.c!.title, stored.a!.title]);
    expect(await operator(request, 'get', `advdata/${session.uid}/${doomed.key}`)).toBeNull();
    for (const url of doomed.urls) {
      await expect.poll(async () => (await request.get(url)).status()).toBe(404);
    }
    // The other advertisements keep theirs.
    expect((await request.get(stored.a!.urls[0]!)).status()).toBe(200);
  });

  await test.step('the list at 360 × 740', async () => {
    await atNarrowSize(page, () => firstRunScreenshot(page, 'myads-360.png'));
  });

  await test.step("another seller's advertisement kept with the heart shows under المفضلة", async () => {
    await myAds.locator('.page-header__band').click();
    await shell(page).getByRole('button', { name: 'بوابة كورفل' }).click();
    // Coming back to the home tab shows the operators' pop-up of the sample market.
    await page.getByRole('dialog').getByRole('button', { name: 'إغلاق' }).click();
    await (await findCard(page, FAVOURITE)).click();
    const heart = screenOf(page, 'AdvProlile').getByRole('button', { name: 'المفضلة' });
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await expect
      .poll(() => operator(request, 'get', `userFavourits/${session.uid}/${FAVOURITE.cId}${FAVOURITE.chead}`))
      .not.toBeNull();
    await screenOf(page, 'AdvProlile').locator('.page-header__band').click();
    await shell(page).getByRole('button', { name: 'المفضلة' }).click();
    const favourites = screenOf(page, 'MyFav');
    await expect(favourites.locator('.adv-list-card__title')).toHaveText([FAVOURITE.ctitle]);
    await expect(favourites.locator('.adv-list-card img').first()).toHaveJSProperty('complete', true);
    await firstRunScreenshot(page, 'favourites.png');
    await favourites.locator(`.adv-list-card[data-adv="${FAVOURITE.chead}"]`).click();
    await expect(screenOf(page, 'AdvProlile')).toHaveAttribute('data-adv', FAVOURITE.chead);
  });
});
