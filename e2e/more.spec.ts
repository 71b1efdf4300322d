import { expect, test } from '@playwright/test';
import {
  atNarrowSize,
  sortNewestFirst,
  openFromMore,
  operator,
  screenOf,
  screenshot,
  seed,
  shell,
  signIn,
  type SeedAlarm,
} from './support';

/**
 * A seeded seller on the bundled backend: the notifications tab lists the
 * entries others left for him, newest first, and a like opens the
 * advertisement; the complaint form stores a complaint for the operators;
 * the commission page works out one per cent of a price.
 */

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
const newestFirst = sortNewestFirst(Object.keys(entries));
const cardText = (entry: SeedAlarm) =>
  entry.cType === 'love' ? ` ${entry.Name} منحك اعجاب ` : ` رسالة جديدة من ${entry.Name}`;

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
    await atNarrowSize(page, () => screenshot(page, 'complaint-360.png'));

    await form.getByRole('button', { name: 'إرسال الشكوي' }).click();
    await expect(
      page.locator('ion-toast.complaint-toast').getByText('تم إرسال ملاحظاتك وسوف يتم الرد عليك في اقرب وقت'),
    ).toBeVisible();
    await expect(page.locator('[data-screen="SmsForUserPage"]')).toHaveCount(0);
    await expect
      .poll(async () =>
        Object.values(
          (await operator<Record<string, { SmsText: string }> | null>(request, 'get', `SMSForUser/${uid}`)) ??
            {},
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
    await atNarrowSize(page, () => screenshot(page, 'commission-360.png'));
  });
});
