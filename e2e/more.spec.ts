import { readFileSync } from 'node:fs';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

/**
 * A seeded seller on the bundled backend: the notifications tab lists the
 * entries others left for him, newest first, and a like opens the
 * advertisement; the complaint form stores a complaint for the operators;
 * the commission page works out one per cent of a price.
 */

interface SeedAlarm {
  Name: string;
  cType: string;
  chead?: string;
}
interface Seed {
  userdata: Record<string, { cPhone?: string; cName?: string }>;
  Alarm: Record<string, Record<string, SeedAlarm>>;
}
interface DevSms {
  phoneNumber: string;
  code: string;
  at: number;
}

/** The operator secret of the test backend (e2e/backend.ts). */
const OPERATOR = { Authorization: 'Operator e2e-operator' };
const seed = JSON.parse(readFileSync('server/seed/sample.json', 'utf8')) as Seed;

/** The seeded user with the most notification entries, a like among them, who can sign in. */
const [uid, entries] = Object.entries(seed.Alarm)
  .filter(
    ([id, own]) => seed.userdata[id]?.cPhone && Object.values(own).some((entry) => entry.cType === 'love'),
  )
  .sort(([, a], [, b]) => Object.keys(b).length - Object.keys(a).length)[0] as [
  string,
  Record<string, SeedAlarm>,
];
const user = seed.userdata[uid] as { cPhone: string; cName: string };
const phone = user.cPhone.replace(/^0/, '');

/** The seeded entries newest first: push keys are chronological and compare by code unit. */
const newestFirst = Object.keys(entries).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
const cardText = (entry: SeedAlarm) =>
  entry.cType === 'love' ? ` ${entry.Name} منحك اعجاب ` : ` رسالة جديدة من ${entry.Name}`;

const screenOf = (page: Page, name: string) =>
  page.locator(`[data-screen="${name}"]`).filter({ visible: true });
const shell = (page: Page) => page.locator('nav.shell__bar').filter({ visible: true });

async function operatorGet<T>(request: APIRequestContext, path: string): Promise<T> {
  const response = await request.post('/operator/get', { headers: OPERATOR, data: { path } });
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

/** From a fresh start through المزيد → تسجيل الدخول to a new shell. */
async function signIn(page: Page, number: string) {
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
  await expect(shell(page)).toBeVisible();
}

async function screenshot(page: Page, file: string) {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `docs/screenshots/${file}`, animations: 'disabled' });
}

/** The same screen at the narrow phone size, then back. */
async function narrowScreenshot(page: Page, file: string) {
  await page.setViewportSize({ width: 360, height: 740 });
  await screenshot(page, file);
  await page.setViewportSize({ width: 390, height: 844 });
}

async function openFromMore(page: Page, entry: string, screen: string) {
  await shell(page).getByRole('button', { name: 'المزيد' }).click();
  await screenOf(page, 'MoreVoviKorvel').getByText(entry).click();
  await expect(screenOf(page, screen)).toBeVisible();
  return screenOf(page, screen);
}

test('a seller reads his notifications, sends a complaint and works out a commission', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await signIn(page, phone);

  await test.step('the notifications tab lists the seeded entries newest first', async () => {
    await shell(page).getByRole('button', { name: 'التنبيهات' }).click();
    const alarms = screenOf(page, 'MyAlarms');
    const cards = alarms.locator('.alarms__card');
    await expect(cards.first()).toBeVisible();
    // Entries that other journeys leave meanwhile are newer: they come before the seeded ones.
    const shown = await cards.evaluateAll((all) => all.map((card) => card.getAttribute('data-entry')));
    expect(shown.filter((key) => key !== null && key in entries)).toEqual(newestFirst);
    expect(shown.slice(-newestFirst.length)).toEqual(newestFirst);
    for (const key of newestFirst) {
      await expect(alarms.locator(`[data-entry="${key}"]`)).toHaveText(cardText(entries[key] as SeedAlarm));
    }
    await screenshot(page, 'alarms.png');
  });

  await test.step('a like opens the advertisement it is about', async () => {
    const likeKey = newestFirst.find((key) => entries[key]?.cType === 'love') as string;
    await screenOf(page, 'MyAlarms').locator(`[data-entry="${likeKey}"]`).click();
    const detail = screenOf(page, 'AdvProlile');
    await expect(detail).toHaveAttribute('data-adv', entries[likeKey]?.chead as string);
    await expect(detail).toHaveAttribute('data-owner', uid);
    await detail.getByRole('button', { name: 'رجوع' }).click();
    await expect(screenOf(page, 'MyAlarms')).toBeVisible();
  });

  await test.step('the complaint form, prefilled, stores the complaint for the operators', async () => {
    const form = await openFromMore(page, 'الشكاوي', 'SmsForUserPage');
    await expect(form.locator('[data-field="name"] input')).toHaveValue(user.cName);
    await expect(form.locator('[data-field="phone"] input')).toHaveValue(phone);
    const text = `اقتراح رقم ${Date.now()}: قسم للعقار`;
    await form.locator('[data-field="email"] input').fill('seller@example.com');
    await form.locator('[data-field="city"] input').fill('حي النخيل');
    await form.locator('[data-field="smstext"] textarea:not(.cloned-input)').fill(text);
    // Ionic's scroll assist draws a copy of a focused field for a moment; the picture wants the field itself.
    await form.locator('[data-field="smstext"] textarea:not(.cloned-input)').blur();
    await expect(form.locator('.cloned-input')).toHaveCount(0);
    await screenshot(page, 'complaint.png');
    await narrowScreenshot(page, 'complaint-360.png');

    await form.getByRole('button', { name: 'إرسال الشكوي' }).click();
    await expect(
      page.locator('ion-toast.complaint-toast').getByText('تم إرسال ملاحظاتك وسوف يتم الرد عليك في اقرب وقت'),
    ).toBeVisible();
    await expect(page.locator('[data-screen="SmsForUserPage"]')).toHaveCount(0);
    await expect
      .poll(async () =>
        Object.values(
          (await operatorGet<Record<string, { SmsText: string }> | null>(request, `SMSForUser/${uid}`)) ?? {},
        ),
      )
      .toContainEqual({
        Name: user.cName,
        Email: 'seller@example.com',
        District: 'حي النخيل',
        Phone: phone,
        SmsText: text,
      });
  });

  await test.step('the commission page works out 15.0 for a price of 1500', async () => {
    const commission = await openFromMore(page, 'عمولة بوابة كورفل', 'CommissionKorvel');
    await expect(commission.locator('.commission__account').first()).toBeVisible();
    const price = commission.locator('.commission__price input');
    await expect(price).toHaveValue('0.0');
    await price.fill('1500');
    await price.blur();
    await expect(commission.locator('[data-field="commission"]')).toHaveText('15.0');
    await screenshot(page, 'commission.png');
    await narrowScreenshot(page, 'commission-360.png');
  });
});
