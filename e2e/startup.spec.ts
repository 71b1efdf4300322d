/*
 * Checks how the app starts in a browser: the splash gives way to the main shell, whose bottom bar
 * switches tabs and whose floating button takes a signed-out visitor to sign-in. Each test loads
 * the app afresh and relies on no other. One goes to the second backend by its full address, where
 * the shell has to come up by the timer, without districts.
 */
import { expect, test, type Page } from '@playwright/test';
import { screenshot } from './support';

/** The second test backend (e2e/backend.ts): the sample market without districts. */
const noDistrictsUrl = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4179) + 1}/`;

const TABS = ['المزيد', 'التنبيهات', 'المفضلة', 'بوابة كورفل'];

/** The bottom bar's labels, ordered by where they stand from left to right. */
async function tabLabelsLeftToRight(page: Page): Promise<string[]> {
  const buttons = page.locator('nav.shell__bar button');
  // `all()` lists the buttons present at that moment without waiting, so the count must settle at
  // four first, or a bar still rendering would give a short list.
  await expect(buttons).toHaveCount(4);
  const boxes = await Promise.all(
    (await buttons.all()).map(async (button) => ({
      text: (await button.innerText()).trim(),
      x: (await button.boundingBox())?.x ?? -1,
    })),
  );
  // Sorted by measured position, since document order need not match what the eye sees in a
  // right-to-left layout; a button without a box counts as -1 and comes first.
  return boxes.sort((a, b) => a.x - b.x).map((box) => box.text);
}

test.describe('start-up', () => {
  test('shows the splash, then the shell with its four tabs in order', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('.splash__brand')).toHaveText('بوابة كورفل');

    await expect(page.locator('nav.shell__bar')).toBeVisible();
    expect(await tabLabelsLeftToRight(page)).toEqual(TABS);
    await expect(page.getByRole('button', { name: 'إعلان', exact: true })).toBeVisible();
    await expect(page.locator('[data-screen="AllAdvertesmenta"]')).toBeVisible();
    await screenshot(page, 'shell.png', { animations: 'allow' });
  });

  test('opens the shell after the time-out when there are no districts', async ({ page }) => {
    // Taken before the navigation, so loading time can only lengthen the measured wait; the 3,900
    // ms floor below leaves 100 ms of slack under the timer.
    const started = Date.now();
    await page.goto(noDistrictsUrl);
    await expect(page.locator('.splash__brand')).toBeVisible();
    await screenshot(page, 'splash.png', { animations: 'allow' });
    await expect(page.locator('nav.shell__bar')).toBeVisible({ timeout: 15_000 });
    // The shell waits for the 4-second timer when the read gives no districts.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3_900);
    await expect(page.locator('[data-screen="AllAdvertesmenta"]')).toContainText('لا يوجد بيانات');
  });

  test('the tab buttons switch tabs and mark the current one', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'المزيد' }).click();
    await expect(page.locator('[data-screen="MoreVoviKorvel"]')).toBeVisible();
    await expect(page.getByRole('button', { name: 'المزيد' })).toHaveAttribute('aria-current', 'page');
    await page.getByRole('button', { name: 'بوابة كورفل', exact: true }).click();
    await expect(page.locator('[data-screen="AllAdvertesmenta"]')).toBeVisible();
  });

  test('a signed-out tap on إعلان opens sign-in, and back returns to the shell', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'إعلان', exact: true }).click();
    await expect(page.locator('[data-screen="SignIn"]')).toBeVisible();
    await page.getByRole('button', { name: 'رجوع' }).click();
    await expect(page.locator('nav.shell__bar')).toBeVisible();
  });
});
