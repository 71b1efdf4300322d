import { expect, test } from '@playwright/test';
import { minuteStamp } from '../src/classes/dates';
import { readPhotoList, writePhotoList } from '../src/classes/photos';
import { carAdvertisement } from '../src/test/fixtures';
import {
  atNarrowSize,
  firstRunScreenshot,
  openFromMore,
  operator,
  runTag,
  screenOf,
  signIn,
  signInUsers,
  upload,
} from './support';

/**
 * Editing an advertisement on the bundled backend: a sample user signs in
 * with the number on file, opens "إعلاناتي" from the More tab, slides one of
 * the user's advertisements, taps "تعديل", changes the price and removes one
 * of its three photos, and saves. The stored record has the new price and
 * the two other photos; the removed photo's file is gone, the others remain.
 *
 * The advertisement is made for this run (the sample ones stay as the other
 * journeys expect them): it sorts below every sample advertisement and has
 * a model year that no home-list filter picks.
 */

/**
 * Sample sellers with an account type (so "إعلاناتي" opens without asking
 * for one), from the end of the id order: the detail journeys take theirs
 * from the start. Runs side by side sign in different sellers.
 */
const sellers = signInUsers('last')
  .filter(({ user }) => user.cType !== undefined)
  .map(({ number }) => number);
if (sellers.length === 0) throw new Error('the sample market has no seller with an account type');

test('a seller edits the price of an advertisement and removes one of its photos', async ({ page, request }, testInfo) => {
  const run = runTag();
  const number = sellers[testInfo.repeatEachIndex % sellers.length] as string;
  const session = await signIn(page, number);
  const key = `-Zedit${run}`.padEnd(20, 'x');
  const posted = minuteStamp(new Date());
  const title = `كامري للبيع ${run}`;

  const urls: string[] = [];
  await test.step('the seller has a car advertisement with three photos', async () => {
    for (let n = 0; n < 3; n++) urls.push(await upload(request, session, `${posted.slice(0, 10)} 1${n}:${run.slice(-2)}:00.000.jpg`));
    await operator(
      request,
      'set',
      `advdata/${session.uid}/${key}`,
      carAdvertisement(session.uid, key, {
        carrange: 201901050900 + Number(run.slice(-2)),
        cdate: posted,
        advDate: posted,
        ctitle: title,
        cphone: `0${number}`,
        cprice: '52000',
        cdetail: 'صيانة الوكالة، بدون حوادث',
        curi: urls[0] as string,
        curilist: writePhotoList(urls),
        cagekm: '84000',
        cmodel: '1999',
      }),
    );
  });

  const edit = screenOf(page, 'EditAdsForCars');
  await test.step('"إعلاناتي" → slide → "تعديل" opens the form filled in', async () => {
    const myAds = await openFromMore(page, 'إعلاناتي', 'MyAdvertisement');
    const slide = myAds.locator(`ion-item-sliding[data-adv="${key}"]`);
    await slide.evaluate((element) => (element as HTMLIonItemSlidingElement).open('start'));
    await slide.locator('.myads__edit').click();
    await expect(edit).toBeVisible();
    await expect(edit.locator('[data-field="title"] input')).toHaveValue(title);
    await expect(edit.locator('[data-field="mileage"] input')).toHaveValue('84000');
    await expect(edit.locator('[data-photos="kept"] img')).toHaveCount(3);
    for (const img of await edit.locator('[data-photos="kept"] img').all()) {
      await expect(img).toHaveJSProperty('complete', true);
      expect(await img.evaluate((node) => (node as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    }
    await firstRunScreenshot(page, 'edit.png');
  });

  await test.step('the price changes and the second photo is removed', async () => {
    await edit.locator('[data-field="price"] input').fill('47000');
    await edit.locator('[data-photos="kept"] [data-url]').nth(1).getByRole('button', { name: 'مسح صورة' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('هل انت موافق على مسح الصورة')).toBeVisible();
    await alert.getByRole('button', { name: 'موافق' }).click();
    await expect(edit.locator('[data-photos="kept"] [data-url]')).toHaveCount(2);
    // Not saved yet: the file is still there.
    expect((await request.get(urls[1] as string)).status()).toBe(200);

    await atNarrowSize(page, async () => {
      // The lower half at the small size: the car questions and the mileage.
      await edit.locator('[data-section="car"]').scrollIntoViewIfNeeded();
      await firstRunScreenshot(page, 'edit-360.png');
      const overflow = await edit.evaluate((node) =>
        [...node.querySelectorAll<HTMLElement>('.edit-ads__heading, .edit-ads__radio, .edit-ads__chooser')].some(
          (element) => element.scrollWidth > element.clientWidth + 1,
        ),
      );
      expect(overflow).toBe(false);
    });
  });

  await test.step('"تعديل" saves: the new price, two photos, the removed file gone', async () => {
    await edit.getByRole('button', { name: 'تعديل' }).click();
    const done = page.locator('ion-alert');
    await expect(done.getByText('تهاننا')).toBeVisible({ timeout: 30_000 });
    await expect(done.getByText('إعلانك موجود الحين ضمن شبكة بوابة كورفل')).toBeVisible();

    const record = await operator<Record<string, unknown>>(request, 'get', `advdata/${session.uid}/${key}`);
    expect(record).toMatchObject({ cprice: '47000', ctitle: title, cagekm: ' 84000', cmodel: '1999', advDate: posted });
    expect(readPhotoList(record.curilist as string)).toEqual([urls[0], urls[2]]);
    expect(record.curi).toBe(urls[0]);
    await expect.poll(async () => (await request.get(urls[1] as string)).status()).toBe(404);
    for (const kept of [urls[0], urls[2]]) expect((await request.get(kept as string)).status()).toBe(200);
  });
});
