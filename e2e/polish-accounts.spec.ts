/*
 * Drives the app in a browser and judges layout by arithmetic on rectangles: toastBox, boxOf and
 * shellControls measure what is drawn, and overlaps decides whether two boxes collide. The first
 * test signs in a fresh number and runs its steps on one page in a fixed order, each starting from
 * the screen the one before it left. The second group starts a server with a temporary data
 * directory and removes both afterwards. Its steps share one sign-in form, so the ticked policy
 * box and the typed number are still there when the second code is asked for.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { SAMPLE_SEED_FILE } from '../server/config';
import { startServer, type StartedServer } from '../server/main';
import { atNarrowSize, codeFor, findCard, listedAds, openFromMore, runTag, screenOf, screenshot, shell } from './support';

/**
 * What a user meets around toasts, telephone links and sign-in failures:
 * toasts that hide no control and come one above the other, a telephone
 * link that leaves the page alone, a reachability check that logs nothing,
 * and sign-in refusals that stop the spinner and say why. Numbers start with
 * 5993, which no other journey and no sample user has.
 */

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Two boxes overlap when they do so on both axes. The comparisons are strict, so boxes that merely
 * touch do not count: a toast from y 600 to 650 above a button starting at 650 gives 650 < 650,
 * which is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The box a toast with this text is drawn in, once it has come to rest. */
async function toastBox(page: Page, text: string): Promise<Box> {
  const wrapper = page.locator('ion-toast').filter({ hasText: text }).locator('.toast-wrapper');
  await expect(wrapper).toBeVisible();
  // Both readings live outside the polled callback because each call compares its box with the one
  // the call before it took. The first call has nothing to compare with and so answers false. With
  // y readings of 900, 820, 780 and 780, the fourth call ends the wait.
  let last: Box | null = null;
  let box: Box | null = null;
  // Ionic slides a toast in: read its box until two readings agree.
  await expect
    .poll(async () => {
      // The old reading has to be moved aside before the new one is taken; the other way round,
      // the box would be compared with itself and a moving toast would pass.
      last = box;
      box = await wrapper.boundingBox();
      return box !== null && last !== null && box.y === last.y && box.x === last.x;
    })
    .toBe(true);
  // TypeScript does not follow assignments made inside the callback and still takes the variable
  // for null, hence the double cast. The poll has passed by now, so the box is set.
  return box as unknown as Box;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  // Playwright answers null for an element that is not visible. Throwing here gives callers a
  // plain Box and a readable failure.
  if (!box) throw new Error('the control is not drawn');
  return box;
}

/** The controls of the shell on top that stay in place: its bar's buttons and the floating button. */
async function shellControls(page: Page): Promise<Box[]> {
  const boxes: Box[] = [];
  // The visible filter leaves out buttons that are in the document but not shown. The list is
  // taken at once, without waiting, so the shell must already be on screen when this runs.
  for (const control of await page.locator('.shell__bar button, .shell__fab-dock button').filter({ visible: true }).all()) {
    boxes.push(await boxOf(control));
  }
  // An empty list would let the caller's loop finish without comparing anything, so finding no
  // control counts as a failure.
  expect(boxes.length).toBeGreaterThan(0);
  return boxes;
}

/**
 * Signs a new number in from the More tab. While the new shell opens, the
 * one below stays drawn for a moment, so this waits for the sign-in screen
 * to go and for the top shell's home list.
 */
async function signInFresh(page: Page, number: string): Promise<void> {
  await page.goto('/');
  await expect(shell(page)).toBeVisible();
  const signInScreen = await openFromMore(page, 'تسجيل الدخول', 'SignIn');
  await signInScreen.locator('.signin__phone input').fill(number);
  await signInScreen.getByRole('checkbox', { name: 'اوافق علي سياسة الاستخدام' }).click();
  // Taken before the button is pressed and set one second back, so the code this press asks for
  // cannot seem older than the request.
  const asked = Date.now() - 1000;
  await signInScreen.getByRole('button', { name: 'دخول' }).click();
  const dialog = page.locator('ion-modal.show-modal .code-dialog');
  await dialog.locator('.code-dialog__code input').fill(await codeFor(page, `+966${number}`, asked));
  await dialog.getByRole('button', { name: 'تأكيد' }).click();
  await expect(page.locator('[data-screen="SignIn"]')).toHaveCount(0);
  await expect(shell(page)).toHaveCount(1);
  await expect(screenOf(page, 'AllAdvertesmenta')).toBeVisible();
}

test('toasts hide no control and come one above the other; a call leaves the page alone; the check logs nothing', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const number = `5993${runTag()}`;
  // Filled by the two listeners below, which are attached before the first navigation so that a
  // check made during page load is caught as well. The comment step compares the list with an
  // empty one, and a failure then prints the entries themselves.
  const noise: string[] = [];
  page.on('requestfailed', (request) => {
    if (request.url().includes('/health')) noise.push(`${request.method()} ${request.url()} ${request.failure()?.errorText}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('health')) noise.push(message.text());
  });
  // An init script runs in each new document before the page's own code, so the counter exists
  // from the start. A finished reload would begin again at zero, which is why the last step also
  // compares the address and looks for the detail screen.
  await page.addInitScript(() => {
    (window as unknown as { unloads: number }).unloads = 0;
    window.addEventListener('beforeunload', () => (window as unknown as { unloads: number }).unloads++);
  });
  await signInFresh(page, number);
  const ad = listedAds[0];
  if (!ad) throw new Error('the sample market lists no advertisement');
  await (await findCard(page, ad)).click();
  const detail = screenOf(page, 'AdvProlile');
  await expect(detail).toHaveAttribute('data-adv', ad.chead);

  await test.step('a comment: both toasts are seen together, neither over the send button', async () => {
    const thread = detail.locator('.comments-card');
    // Ionic may keep a cloned copy of a focused input beside the real one. Without the exclusion
    // the locator could match two elements, and fill would fail.
    await thread.locator('.comments-card__field input:not(.cloned-input)').fill(`سؤال ${number}`);
    const send = thread.getByRole('button', { name: 'إرسال التعليق' });
    await send.click();
    const sent = await toastBox(page, 'ارسالنا تعليقك طال عمرك');
    const done = await toastBox(page, 'تم التعليق بنجاح');
    // Measuring the second toast takes time. Looking for the first one again proves that both were
    // up together, so the comparison of their boxes means something.
    await expect(page.locator('ion-toast').filter({ hasText: 'ارسالنا تعليقك طال عمرك' })).toBeVisible();
    expect(overlaps(sent, done)).toBe(false);
    const button = await boxOf(send);
    expect(overlaps(sent, button) || overlaps(done, button)).toBe(false);
    // A healthy reachability check before the comment left nothing in the log.
    expect(noise).toEqual([]);
  });

  await test.step('the rating screen: its toast sits above "إرسال التقييم"', async () => {
    await detail.getByRole('button', { name: 'تقييم المعلن' }).click();
    const rating = screenOf(page, 'UserRatingPageForUser');
    const send = rating.getByRole('button', { name: 'إرسال التقييم' });
    // No star has been chosen yet, so this press brings the request for a rating instead of
    // sending one.
    await send.click();
    const toast = await toastBox(page, 'الرجاء إضافة تقييم');
    expect(overlaps(toast, await boxOf(send))).toBe(false);
    // The button keeps its own label in sight.
    await expect(rating.locator('.rating__send')).toContainText('إرسال التقييم');
    await screenshot(page, 'rating-toast.png');

    // Again on the narrow phone, once the toasts are gone.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await atNarrowSize(page, async () => {
      await send.click();
      const narrow = await toastBox(page, 'الرجاء إضافة تقييم');
      expect(overlaps(narrow, await boxOf(send))).toBe(false);
      await screenshot(page, 'rating-toast-360.png');
      // Waited out inside the callback, so that no old toast is left over when the next step sends
      // the rating.
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    });
  });

  await test.step('after sending, the success toast sits above the new shell’s bar and floating button', async () => {
    const rating = screenOf(page, 'UserRatingPageForUser');
    // A value has to be set first; without one the same button brings the refusal measured in the
    // step before.
    await rating.locator('.half-star-bar__zone[data-value="3"]').click();
    await rating.getByRole('button', { name: 'إرسال التقييم' }).click();
    // Sending leads back to the home list. This wait comes before shellControls, which reads the
    // buttons as they stand and does not wait for a shell to appear.
    await expect(screenOf(page, 'AllAdvertesmenta')).toBeVisible();
    const toast = await toastBox(page, 'تم إرسال تقييمك بنجاح');
    for (const control of await shellControls(page)) expect(overlaps(toast, control)).toBe(false);
  });

  await test.step('تواصل برقم الجوال hands the number on without leaving the page', async () => {
    // Last: headless Chromium then holds its own "open an external app?" prompt, which takes the input.
    await (await findCard(page, ad)).click();
    const again = screenOf(page, 'AdvProlile');
    await expect(again).toHaveAttribute('data-adv', ad.chead);
    const address = page.url();
    await again.getByRole('button', { name: 'تواصل برقم الجوال' }).click();
    await expect(page.locator('iframe[data-dial]')).toHaveCount(1);
    // The pattern takes an optional plus and then digits to the end: tel:+9665 passes, while
    // tel:05-1 fails on its hyphen.
    await expect(page.locator('iframe[data-dial]')).toHaveAttribute('src', /^tel:\+?[0-9]+$/);
    expect(await page.evaluate(() => (window as unknown as { unloads: number }).unloads)).toBe(0);
    expect(page.url()).toBe(address);
    await expect(again).toBeVisible();
  });
});

test.describe('sign-in refusals', () => {
  // A backend of its own with the send limits a real one has (the shared test backend lifts them).
  let own: StartedServer;
  let dataDir: string;
  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvel-refusals-'));
    // Port 0 lets the system pick a free port, so this server runs beside the shared one and the
    // test reaches it through own.url. The built front end's directory is passed on only when
    // E2E_DIST_DIR is set.
    own = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      seedFile: SAMPLE_SEED_FILE,
      smsOutbox: 'dev',
      operatorSecret: 'e2e-refusals',
      ...(process.env.E2E_DIST_DIR ? { distDir: process.env.E2E_DIST_DIR } : {}),
      freshenSeed: true,
      log: () => {},
    });
  });
  test.afterAll(async () => {
    // The hook also runs when startServer failed, and own is then undefined, hence the optional
    // call. The server is closed before its directory is deleted, so it does not lose files while
    // it still runs.
    await own?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a short number, letters, a wrong code and a second code too soon: each says why, none spins', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await page.goto(`${own.url}/`);
    await expect(shell(page)).toBeVisible();
    const signInScreen = await openFromMore(page, 'تسجيل الدخول', 'SignIn');
    const phone = signInScreen.locator('.signin__phone input');
    const enter = signInScreen.getByRole('button', { name: 'دخول' });
    await signInScreen.getByRole('checkbox', { name: 'اوافق علي سياسة الاستخدام' }).click();

    await test.step('eight digits: the field says the number is wrong', async () => {
      await phone.fill('59931234');
      await enter.click();
      await expect(signInScreen.getByText('رقم هاتف غير صحيح')).toBeVisible();
    });

    await test.step('letters do not get into the field; Arabic-Indic digits become digits', async () => {
      await phone.fill('abcdefghi');
      await expect(phone).toHaveValue('');
      // Keys are sent one by one, so the conversion is tested as a user types; the empty field
      // left by the letters makes 5993 the whole value.
      await phone.pressSequentially('٥٩٩٣');
      await expect(phone).toHaveValue('5993');
    });

    // Declared outside the steps because the code is read for this exact number, and the next step
    // relies on the field still holding it.
    const number = `5993${runTag()}`;
    const asked = Date.now() - 1000;
    await test.step('a wrong code: the dialog stays and says the code is wrong', async () => {
      await phone.fill(number);
      await enter.click();
      const dialog = page.locator('ion-modal.show-modal .code-dialog');
      await expect(dialog.getByText('تحقق من الكود المرسل؟')).toBeVisible();
      // The last argument points the lookup at this group's own server, where the code was
      // requested.
      const code = await codeFor(page, `+966${number}`, asked, own.url);
      // Sure to be wrong whatever was sent: 000000 is typed unless that is the real code, and then
      // 111111.
      await dialog.locator('.code-dialog__code input').fill(code === '000000' ? '111111' : '000000');
      await dialog.getByRole('button', { name: 'تأكيد' }).click();
      await expect(dialog.getByText('الكود غير صحيح طال عمرك')).toBeVisible();
      await screenshot(page, 'signin-code-error.png');
      // Going back closes the dialog and leaves the form beneath it filled in, ready for the next
      // request.
      await page.goBack();
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
    });

    await test.step('a second code at once: how many seconds to wait, the spinner stopped, دخول clear', async () => {
      await enter.click();
      const toast = page.locator('ion-toast').filter({ hasText: 'ثانية وبعدين اطلب كود جديد طال عمرك' });
      await expect(toast).toBeVisible();
      // Ionic draws the text inside the toast's shadow root, so it is read from the element's
      // message property.
      const message = await toast.evaluate((element) => String((element as HTMLElement & { message?: string }).message));
      // Takes the first run of digits: a message with 27 in it gives 27. With no digits the result
      // is NaN, which fails the check for more than zero.
      const seconds = Number(/(\d+)/.exec(message)?.[1]);
      expect(seconds).toBeGreaterThan(0);
      expect(seconds).toBeLessThanOrEqual(30);
      await expect(signInScreen.locator('.signin__busy')).toHaveCount(0);
      const box = await toastBox(page, 'ثانية وبعدين اطلب كود جديد طال عمرك');
      expect(overlaps(box, await boxOf(enter))).toBe(false);
      await screenshot(page, 'signin-error.png');

      // The first toast must be gone, or the narrow measurement could pick up the old one, which
      // has the same wording. The press that follows has to fall within the waiting time too,
      // since being refused is what brings this toast.
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
      await atNarrowSize(page, async () => {
        await enter.click();
        const narrow = await toastBox(page, 'ثانية وبعدين اطلب كود جديد طال عمرك');
        expect(overlaps(narrow, await boxOf(enter))).toBe(false);
        await screenshot(page, 'signin-error-360.png');
      });
    });
  });
});
