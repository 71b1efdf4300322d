/*
 * Runs one journey whose steps build on each other and cannot be reordered. The first step creates
 * an account, the second gives it a name and a type, the third finds both again after a sign-out,
 * and the last lets a second account try the same name. The number and the name computed at the
 * top tie the steps together, while the account itself lives on the backend between them.
 */
import { expect, test, type Page } from '@playwright/test';
import { openFromMore, screenOf, screenshot, shell, signIn, signInOnScreen } from './support';

/**
 * Accounts on the bundled backend: phone sign-in with the code from the dev
 * SMS outbox, the personal page with a unique name and the account type,
 * sign-out and sign-in again. Numbers start with 5999 so that they belong to
 * none of the sample market's users.
 */

const NAME_TAKEN = 'هذا الاسم موجود لدينا. برجاء اختيار اسم اخر';

const openPersonalPage = (page: Page) => openFromMore(page, 'الصفحه الشخصية', 'PersonalPage');

/**
 * Needs the personal page open. It returns right after pressing save without waiting for a result,
 * because one caller expects the name to be accepted and the other expects a refusal.
 */
async function setName(page: Page, name: string) {
  await screenOf(page, 'PersonalPage').getByRole('button', { name: 'تعديل الاسم' }).click();
  const dialog = page.locator('ion-modal.show-modal .name-dialog');
  await dialog.locator('input').fill(name);
  await dialog.getByRole('button', { name: 'حفظ' }).click();
}

test('a new user signs in, picks a unique name and a type, and keeps them after signing in again', async ({
  page,
  browser,
}) => {
  // The journey signs in three times, which needs more than Playwright's default of 30 seconds.
  test.setTimeout(120_000);
  // The last three digits of the clock in milliseconds vary the number between runs. A remainder
  // of 42 is padded to 042 and gives 599900042; without the padding the number would be too short.
  const number = '599900' + String(Date.now() % 1000).padStart(3, '0');
  const name = `تاجر الاختبار ${number.slice(-3)}`;

  await test.step('sign in from the floating button with the code from the outbox', async () => {
    await page.goto('/');
    await expect(shell(page)).toBeVisible();
    await page.getByRole('button', { name: 'إعلان', exact: true }).filter({ visible: true }).click();
    await signInOnScreen(page, number, { form: 'signin.png', dialog: 'signin-code.png' });
    // The sign-in screen gave way to a new shell in place of the whole stack.
    await expect(page.locator('nav.shell__bar')).toHaveCount(1);
  });

  await test.step('the personal page: the phone, then a unique name and the type محل', async () => {
    const personal = await openPersonalPage(page);
    await expect(personal.locator('[data-field="phone"]')).toHaveText(number);
    // These placeholders show that the account is new; a number that already had a name would fail
    // here.
    await expect(personal.locator('[data-field="name"]')).toHaveText('اسم غير معلوم');
    await expect(personal.locator('[data-field="type"]')).toHaveText('نوع غير معلوم');

    await setName(page, name);
    await expect(personal.locator('[data-field="name"]')).toHaveText(name);

    await personal.getByRole('button', { name: 'تعديل نوع الحساب' }).click();
    const types = page.locator('ion-modal.show-modal .type-dialog');
    await types.getByRole('radio', { name: 'محل' }).click();
    await types.getByRole('button', { name: 'حفظ' }).click();
    await expect(personal.locator('[data-field="type"]')).toHaveText('محل');
    // Waits until the dialog is gone, so that it does not cover the page in the screenshot.
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
    await screenshot(page, 'personal.png');
  });

  await test.step('sign out with تسجيل خروج and sign in again with the same number', async () => {
    // The personal page lies over the menu that holds the sign-out entry, so it is left first.
    await screenOf(page, 'PersonalPage').getByRole('button', { name: 'رجوع' }).click();
    await screenOf(page, 'MoreVoviKorvel').getByText('تسجيل خروج').click();
    await signInOnScreen(page, number);
    const personal = await openPersonalPage(page);
    await expect(personal.locator('[data-field="name"]')).toHaveText(name);
    await expect(personal.locator('[data-field="type"]')).toHaveText('محل');
  });

  await test.step('a second user cannot take the first user’s name', async () => {
    // A context of its own has separate storage, so the first user's session does not carry over.
    const context = await browser.newContext();
    const other = await context.newPage();
    // The next number is still nine digits at the top of the range: 599900999 becomes 599901000.
    await signIn(other, String(Number(number) + 1));
    const personal = await openPersonalPage(other);
    await setName(other, name);
    await expect(other.getByText(NAME_TAKEN)).toBeVisible();
    // The dialog stays open for another name; nothing was stored.
    await expect(other.locator('ion-modal.show-modal .name-dialog')).toBeVisible();
    await expect(personal.locator('[data-field="name"]')).toHaveText('اسم غير معلوم');
    await context.close();
  });
});
