import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { minuteStamp } from '../src/classes/dates';
import { readPhotoList, writePhotoList } from '../src/classes/photos';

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

interface DevSms {
  phoneNumber: string;
  code: string;
  at: number;
}
interface Session {
  uid: string;
  token: string;
}

interface Seed {
  userdata: Record<string, { cPhone?: string; cType?: string }>;
}
const seed = JSON.parse(readFileSync('server/seed/sample.json', 'utf8')) as Seed;
/**
 * Sample sellers with an account type (so "إعلاناتي" opens without asking
 * for one), from the end of the id order: the detail journeys take theirs
 * from the start. Runs side by side sign in different sellers.
 */
const sellers = Object.entries(seed.userdata)
  .filter(([, user]) => user.cType !== undefined && /^5[0-9]{8}$/.test(user.cPhone ?? ''))
  .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
  .map(([, user]) => user.cPhone as string);
if (sellers.length === 0) throw new Error('the sample market has no seller with an account type');
const OPERATOR = { Authorization: 'Operator e2e-operator' };
const PHOTO_DIR = 'server/seed/files/myimage';
const PHOTO = readFileSync(join(PHOTO_DIR, readdirSync(PHOTO_DIR).filter((name) => name.endsWith('.jpg')).sort()[0] as string));

const screenOf = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`).filter({ visible: true });
const shell = (page: Page) => page.locator('nav.shell__bar').filter({ visible: true });

async function operator<T>(request: APIRequestContext, op: 'get' | 'set', path: string, value?: unknown): Promise<T> {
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

/** Through المزيد → تسجيل الدخول back to the shell; answers the session. */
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

/** Uploads one photo as the signed-in user, named as the posting form names them; answers its address. */
async function upload(request: APIRequestContext, session: Session, stamp: string): Promise<string> {
  const path = `/files/myimage/${encodeURIComponent(`${session.uid}${stamp}.jpg`)}`;
  const response = await request.put(path, {
    headers: { Authorization: `Bearer ${session.token}`, 'Content-Type': 'image/jpeg' },
    data: PHOTO,
  });
  expect(response.ok(), await response.text()).toBe(true);
  return ((await response.json()) as { downloadURL: string }).downloadURL;
}

async function screenshot(page: Page, file: string) {
  if (test.info().repeatEachIndex !== 0 || test.info().retry !== 0) return;
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `docs/screenshots/${file}`, animations: 'disabled' });
}

test('a seller edits the price of an advertisement and removes one of its photos', async ({ page, request }, testInfo) => {
  const run = `${testInfo.retry % 10}${String(testInfo.repeatEachIndex % 10_000).padStart(4, '0')}`;
  const number = sellers[testInfo.repeatEachIndex % sellers.length] as string;
  const session = await signIn(page, number);
  const key = `-Zedit${run}`.padEnd(20, 'x');
  const posted = minuteStamp(new Date());
  const title = `كامري للبيع ${run}`;

  const urls: string[] = [];
  await test.step('the seller has a car advertisement with three photos', async () => {
    for (let n = 0; n < 3; n++) urls.push(await upload(request, session, `${posted.slice(0, 10)} 1${n}:${run.slice(-2)}:00.000`));
    await operator(request, 'set', `advdata/${session.uid}/${key}`, {
      carrange: 201901050900 + Number(run.slice(-2)),
      consoome: false,
      cId: session.uid,
      cdate: posted,
      advDate: posted,
      chead: key,
      ctitle: title,
      cdepart: 'السيارات',
      cregion: 'حي النخيل',
      cphone: `0${number}`,
      cprice: '52000',
      cdetail: 'صيانة الوكالة، بدون حوادث',
      cpublished: false,
      curi: urls[0],
      curilist: writePhotoList(urls),
      cagekm: '84000',
      csale: 'بيع',
      cauto: 'أتوماتيك',
      coil: 'بنزين',
      cNew: 'مستعملة',
      cno: 'لا',
      cdep11: 'تويوتا',
      cdep22: 'كامري',
      cmodel: '1999',
    });
  });

  const edit = screenOf(page, 'EditAdsForCars');
  await test.step('"إعلاناتي" → slide → "تعديل" opens the form filled in', async () => {
    await shell(page).getByRole('button', { name: 'المزيد' }).click();
    await screenOf(page, 'MoreVoviKorvel').getByText('إعلاناتي').click();
    const slide = screenOf(page, 'MyAdvertisement').locator(`ion-item-sliding[data-adv="${key}"]`);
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
    await screenshot(page, 'edit.png');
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

    await page.setViewportSize({ width: 360, height: 740 });
    // The lower half at the small size: the car questions and the mileage.
    await edit.locator('[data-section="car"]').scrollIntoViewIfNeeded();
    await screenshot(page, 'edit-360.png');
    const overflow = await edit.evaluate((node) =>
      [...node.querySelectorAll<HTMLElement>('.edit-ads__heading, .edit-ads__radio, .edit-ads__chooser')].some(
        (element) => element.scrollWidth > element.clientWidth + 1,
      ),
    );
    expect(overflow).toBe(false);
    await page.setViewportSize({ width: 390, height: 844 });
  });

  await test.step('"تعديل" saves: the new price, two photos, the removed file gone', async () => {
    await edit.getByRole('button', { name: 'تعديل' }).click();
    const done = page.locator('ion-alert');
    await expect(done.getByText('تهاننا')).toBeVisible();
    await expect(done.getByText('إعلانك موجود الحين ضمن شبكة بوابة كورفل')).toBeVisible();

    const record = await operator<Record<string, unknown>>(request, 'get', `advdata/${session.uid}/${key}`);
    expect(record).toMatchObject({ cprice: '47000', ctitle: title, cagekm: ' 84000', cmodel: '1999', advDate: posted });
    expect(readPhotoList(record.curilist as string)).toEqual([urls[0], urls[2]]);
    expect(record.curi).toBe(urls[0]);
    await expect.poll(async () => (await request.get(urls[1] as string)).status()).toBe(404);
    for (const kept of [urls[0], urls[2]]) expect((await request.get(kept as string)).status()).toBe(200);
  });
});
