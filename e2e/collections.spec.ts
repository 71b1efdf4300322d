import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { minuteStamp } from '../src/classes/dates';
import { writePhotoList } from '../src/classes/photos';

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

interface SeedAd {
  cId: string;
  chead: string;
  ctitle: string;
  carrange: number;
}
interface Seed {
  advdata: Record<string, Record<string, SeedAd>>;
}
interface DevSms {
  phoneNumber: string;
  code: string;
  at: number;
}
interface Session {
  uid: string;
  token: string;
}

const OPERATOR = { Authorization: 'Operator e2e-operator' };
const seed = JSON.parse(readFileSync('server/seed/sample.json', 'utf8')) as Seed;
const PHOTO_DIR = 'server/seed/files/myimage';
const PHOTO = readFileSync(join(PHOTO_DIR, readdirSync(PHOTO_DIR).filter((name) => name.endsWith('.jpg')).sort()[0] as string));
/** Another seller's advertisement to keep as a favourite: the furniture shop's second newest. */
const FAVOURITE = Object.values(seed.advdata['j1Eh6ZDfYCWNBnW99IDPHRdU31Kb'] ?? {}).sort((a, b) => b.carrange - a.carrange)[1];
if (!FAVOURITE) throw new Error('the sample market lacks the furniture shop advertisements');

const screenOf = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`).filter({ visible: true });
const shell = (page: Page) => page.locator('nav.shell__bar').filter({ visible: true });

async function operator<T>(request: APIRequestContext, op: 'get' | 'set' | 'update', path: string, value?: unknown): Promise<T> {
  const response = await request.post(`/operator/${op}`, { headers: OPERATOR, data: { path, value } });
  expect(response.ok(), await response.text()).toBe(true);
  return ((await response.json()) as { value: T }).value;
}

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

/** Through المزيد → تسجيل الدخول to a new shell; answers the session. */
async function signIn(page: Page, number: string): Promise<Session> {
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
  return JSON.parse(session ?? '{}') as Session;
}

/** Uploads one photo as the signed-in user, as the posting form does; answers its download address. */
async function upload(request: APIRequestContext, session: Session, name: string): Promise<string> {
  const path = `/files/myimage/${encodeURIComponent(`${session.uid}${name}`)}`;
  const response = await request.put(path, {
    headers: { Authorization: `Bearer ${session.token}`, 'Content-Type': 'image/jpeg' },
    data: PHOTO,
  });
  expect(response.ok(), await response.text()).toBe(true);
  return ((await response.json()) as { downloadURL: string }).downloadURL;
}

/** A push-key-shaped key: 20 characters. */
const keyOf = (run: string, letter: string) => `-Zcol${run}${letter}`.padEnd(20, 'x').slice(0, 20);

async function screenshot(page: Page, file: string) {
  if (test.info().repeatEachIndex !== 0 || test.info().retry !== 0) return;
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `docs/screenshots/${file}`, animations: 'disabled' });
}

test('a seller deletes an advertisement from "إعلاناتي" with its photos and keeps a favourite', async ({ page, request }, testInfo) => {
  const run = `${testInfo.retry % 10}${String(testInfo.repeatEachIndex % 10_000).padStart(4, '0')}`;
  const session = await signIn(page, `5996${run}`);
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
      await operator(request, 'set', `advdata/${session.uid}/${key}`, {
        carrange: ad.carrange,
        consoome: false,
        cId: session.uid,
        cdate: now,
        advDate: now,
        chead: key,
        ctitle: ad.title,
        cdepart: 'الأثاث',
        cregion: 'حي النخيل',
        cphone: '0500000000',
        cprice: '300',
        cdetail: 'بحالة جيدة',
        cpublished: false,
        curi: urls[0],
        curilist: writePhotoList(urls),
        cagekm: '0',
        csale: '',
        cauto: '',
        coil: '',
        cNew: '',
        cno: '',
        cdep11: 'الأثاث اخري',
        cdep22: 'الأثاث اخري',
      });
      stored[ad.letter] = { key, title: ad.title, urls };
    }
  });

  const myAds = screenOf(page, 'MyAdvertisement');
  await test.step('"إعلاناتي" lists them newest first', async () => {
    // The More tab is built anew on a tap, so it reads the account type just written.
    await shell(page).getByRole('button', { name: 'المزيد' }).click();
    await screenOf(page, 'MoreVoviKorvel').getByText('إعلاناتي').click();
    await expect(myAds.locator('.adv-list-card__title')).toHaveText(['c', 'b', 'a'].map((l) => stored[l]!.title));
    await expect(myAds.locator('.adv-list-card img').first()).toHaveJSProperty('complete', true);
    await screenshot(page, 'myads.png');
  });

  const doomed = stored.b!;
  await test.step('"حذف" asks, removes the advertisement and its photos', async () => {
    const slide = myAds.locator(`ion-item-sliding[data-adv="${doomed.key}"]`);
    await slide.evaluate((element) => (element as HTMLIonItemSlidingElement).open('end'));
    await expect(slide.locator('.myads__delete')).toBeVisible();
    await screenshot(page, 'myads-slide.png');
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
    await page.setViewportSize({ width: 360, height: 740 });
    await screenshot(page, 'myads-360.png');
    await page.setViewportSize({ width: 390, height: 844 });
  });

  await test.step("another seller's advertisement kept with the heart shows under المفضلة", async () => {
    await myAds.locator('.page-header__band').click();
    await shell(page).getByRole('button', { name: 'بوابة كورفل' }).click();
    // Coming back to the home tab shows the operators' pop-up of the sample market.
    await page.getByRole('dialog').getByRole('button', { name: 'إغلاق' }).click();
    const home = screenOf(page, 'AllAdvertesmenta');
    await home.getByLabel('بحث بالاسم').fill(FAVOURITE.ctitle);
    await home.locator(`.ad-card[data-adv="${FAVOURITE.chead}"]`).click();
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
    await screenshot(page, 'favourites.png');
    await favourites.locator(`.adv-list-card[data-adv="${FAVOURITE.chead}"]`).click();
    await expect(screenOf(page, 'AdvProlile')).toHaveAttribute('data-adv', FAVOURITE.chead);
  });
});
