/*
 * Drives the app through its own screens and checks what it shows, what it stores and what it
 * texts. The sign-in tests share one path: openSignIn brings up the form, askForCode fills and
 * submits it and returns a time, and that time goes to codeFor with the +966 number to get the
 * code for the dialog. The digit after 597 keeps their numbers apart: 0 to 6 for the ways of
 * writing, 7 and 8 for the code dialog, 9 for the More tab. The calculator and home search tests
 * need no session and use small helpers inside their own groups.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import {
  codeFor,
  listedAds,
  PRISTINE_URL,
  openFromMore,
  operator,
  runTag,
  screenOf,
  seed,
  shell,
  signIn,
  type Session,
} from './support';

/**
 * What users type and how sign-in treats them: the number written as people
 * write it, the commission calculator's digits and refusals, the home search
 * with Arabic spelled as people type it, the consent box, the More tab's
 * sign-in entry and the code dialog's ways out. New numbers start with 597,
 * which neither the sample market nor any other journey uses.
 */

const CONSENT = 'اوافق علي سياسة الاستخدام';
const WRONG_NUMBER = 'رقم هاتف غير صحيح';
/**
 * Requires the show-modal class, which Ionic puts on a modal when it is presented, so a count of 0
 * means that no dialog is showing, even if a modal element is still in the page.
 */
const DIALOG = 'ion-modal.show-modal .code-dialog';

/** Arabic-Indic digits for 0 to 9, as an Arabic keyboard types them. */
const arabicIndic = (digits: string): string => digits.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));

/**
 * Starts from a full page load and waits for the shell, because the way to the form leads through
 * the More tab.
 */
async function openSignIn(page: Page): Promise<Locator> {
  await page.goto('/');
  await expect(shell(page)).toBeVisible();
  return openFromMore(page, 'تسجيل الدخول', 'SignIn');
}

/** Types `typed` into the phone field, ticks consent and presses دخول; answers when the code was asked for. */
async function askForCode(page: Page, signInScreen: Locator, typed: string): Promise<number> {
  // fill replaces whatever the field held, so the helper can be called repeatedly on one form,
  // also with an empty text to clear it.
  await signInScreen.locator('.signin__phone input').fill(typed);
  const consent = signInScreen.getByRole('checkbox', { name: CONSENT });
  // A click toggles the box, so on a second call for the same form an unconditional click would
  // take the consent away again.
  if (!(await consent.isChecked())) await consent.click();
  // Taken before the press and set back one second, so that a message stamped slightly early still
  // counts as sent after it: a press at 50,000 ms gives 49,000.
  const asked = Date.now() - 1000;
  await signInScreen.getByRole('button', { name: 'دخول' }).click();
  return asked;
}

test.describe('the sign-in number', () => {
  // One number per way of writing it, so the cases can run side by side.
  const forms: [string, (national: string) => string][] = [
    ['with the leading 0', (n) => `0${n}`],
    ['as nine digits', (n) => n],
    ['with +966', (n) => `+966${n}`],
    ['with 966 and no plus', (n) => `966${n}`],
    ['with spaces', (n) => `+966 ${n.slice(0, 2)} ${n.slice(2, 5)} ${n.slice(5)}`],
    ['with dashes', (n) => `0${n.slice(0, 2)}-${n.slice(2, 5)}-${n.slice(5)}`],
    ['in Arabic-Indic digits', (n) => arabicIndic(`0${n}`)],
  ];
  // The index becomes the fourth digit, so the seven forms use 5970 to 5976. An eighth form would
  // get 5977, which the code dialog test already uses.
  forms.forEach(([name, write], index) => {
    test(`written ${name} signs in as that number`, async ({ page, request }) => {
      const national = `597${index}${runTag()}`;
      const signInScreen = await openSignIn(page);
      const asked = await askForCode(page, signInScreen, write(national));
      await expect(signInScreen.getByText(WRONG_NUMBER)).toHaveCount(0);
      const dialog = page.locator(DIALOG);
      await expect(dialog.getByText('تحقق من الكود المرسل؟')).toBeVisible();
      // The code is looked up under the +966 number whichever form was typed, so this step also
      // depends on the app having reduced the input to that one number.
      await dialog.locator('.code-dialog__code input').fill(await codeFor(page, `+966${national}`, asked));
      await dialog.getByRole('button', { name: 'تأكيد' }).click();
      await expect(screenOf(page, 'AllAdvertesmenta')).toBeVisible();

      // The session is read once, without retrying, which is why the home screen is awaited first.
      // With nothing stored, the fallback gives an object without a uid, and the test fails at the
      // record below.
      const session = JSON.parse((await page.evaluate(() => localStorage.getItem('korvel.session'))) ?? '{}') as Session;
      // The record keeps the number in one form, whichever way it was written.
      expect(await operator(request, 'get', `userdata/${session.uid}/cPhone`)).toBe(national);
    });
  });

  test('anything else is refused at the field and no code is sent', async ({ page }) => {
    const signInScreen = await openSignIn(page);
    // In order: too short, a 4 where the mobile number's 5 belongs, another country's code, the 4
    // again behind +966, eight Arabic-Indic digits, and ten digits without a leading 0.
    for (const typed of ['05123', '0412345678', '+1 512 345 6789', '+966 41 234 5678', '٥١٢٣٤٥٦٧', '5123456789']) {
      // An empty field first, so the refusal below is this number's own.
      await askForCode(page, signInScreen, '');
      // An empty field has a message of its own. Seeing it proves that the wrong-number message of
      // the previous round has been replaced.
      await expect(signInScreen.getByText('برجاء إدخال رقم الجوال')).toBeVisible();
      const asked = Date.now() - 1000;
      await askForCode(page, signInScreen, typed);
      await expect(signInScreen.getByText(WRONG_NUMBER), typed).toBeVisible();
      await expect(page.locator(DIALOG)).toHaveCount(0);
      const outbox = (await (await page.request.get('/__dev/sms')).json()) as { at: number; phoneNumber: string }[];
      // The outbox can also hold messages sent for other tests, so it is narrowed by time and by
      // digits before it is expected to be empty.
      expect(outbox.filter((sms) => sms.at >= asked && sms.phoneNumber.includes('512345'))).toEqual([]);
    }
  });
});

test.describe('the consent box', () => {
  test('its label ticks it, it is 44 × 44 px to touch, and the policy still opens', async ({ page }) => {
    const signInScreen = await openSignIn(page);
    const consent = signInScreen.getByRole('checkbox', { name: CONSENT });
    await signInScreen.getByText(CONSENT, { exact: true }).click();
    await expect(consent).toBeChecked();
    // The label's text names the policy too, so this makes sure that pressing it only ticks the
    // box and does not open the policy screen.
    await expect(screenOf(page, 'PrivcyPolicy')).toHaveCount(0);
    await signInScreen.getByText(CONSENT, { exact: true }).click();
    await expect(consent).not.toBeChecked();

    // boundingBox gives null for an element that is not visible. The size is then undefined, and
    // the comparison fails instead of passing unnoticed.
    const box = await consent.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);

    const policyLink = signInScreen.getByRole('button', { name: 'اقرأ سياسة الاستخدام' });
    const link = await policyLink.boundingBox();
    expect(link?.height).toBeGreaterThanOrEqual(44);
    await policyLink.click();
    await expect(screenOf(page, 'PrivcyPolicy')).toBeVisible();
  });
});

test.describe('the code dialog', () => {
  test('cancel and change number close it; resend comes after the wait, counting down, and its code signs in', async ({
    page,
  }) => {
    const national = `5977${runTag()}`;
    // Installed before the first load, so the page's timers run on the controlled clock from the
    // start and the resend wait can be skipped.
    await page.clock.install();
    const signInScreen = await openSignIn(page);
    await askForCode(page, signInScreen, national);
    const dialog = page.locator(DIALOG);
    await expect(dialog).toBeVisible();

    await test.step('cancel: back on the form, nothing turning', async () => {
      await dialog.getByRole('button', { name: 'إلغاء' }).click();
      await expect(page.locator(DIALOG)).toHaveCount(0);
      await expect(signInScreen.getByRole('progressbar')).toHaveCount(0);
      await expect(signInScreen.locator('.signin__phone input')).toHaveValue(national);
    });

    await test.step('change number: the field has the focus, with the number to edit', async () => {
      // Only the button is pressed here. Going through askForCode would type the number again and
      // hide its loss after a cancel.
      await signInScreen.getByRole('button', { name: 'دخول' }).click();
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: 'تغيير الرقم' }).click();
      await expect(page.locator(DIALOG)).toHaveCount(0);
      await expect(signInScreen.locator('.signin__phone input')).toBeFocused();
      await expect(signInScreen.locator('.signin__phone input')).toHaveValue(national);
    });

    await test.step('resend waits, showing the seconds left, then sends a new code that signs in', async () => {
      await signInScreen.getByRole('button', { name: 'دخول' }).click();
      await expect(dialog).toBeVisible();
      const resend = dialog.locator('.code-dialog__resend');
      await expect(resend).toBeDisabled();
      await expect(resend).toContainText(/[0-9]+ ثانية/);
      // Reads the number in front of the word for seconds, so "20 ثانية" gives 20. A text without
      // a countdown gives 0.
      const secondsLeft = async () => Number(/([0-9]+) ثانية/.exec((await resend.textContent()) ?? '')?.[1] ?? 0);
      await page.clock.fastForward(10_000);
      // fastForward fires a due timer at most once, so a countdown that takes one off per tick
      // would only go from, say, 30 to 29. Reaching 20 needs a countdown worked out from the time.
      await expect.poll(secondsLeft).toBeLessThanOrEqual(20);
      const left = await secondsLeft();
      // 0 would also satisfy the poll above, so this shows that the countdown is still there and
      // the wait has not ended early.
      expect(left).toBeGreaterThan(0);
      // Skips exactly what is left: 20 seconds shown means a jump of 20,000 ms, after which the
      // button has to be free.
      await page.clock.fastForward(left * 1000);
      await expect(resend).toBeEnabled();
      await expect(resend).toHaveText('إعادة إرسال الكود');
      // Date.now runs in the test process here, so the jumps of the page's clock do not shift this
      // time.
      const asked = Date.now() - 1000;
      await resend.click();
      // Resending starts the wait over, so the button locks again at once.
      await expect(resend).toBeDisabled();
      await dialog.locator('.code-dialog__code input').fill(await codeFor(page, `+966${national}`, asked));
      await dialog.getByRole('button', { name: 'تأكيد' }).click();
      await expect(screenOf(page, 'AllAdvertesmenta')).toBeVisible();
    });
  });

  /** An iPhone: Ionic draws its components in the iOS style, and there is no back button. */
  async function iPhone(browser: Browser): Promise<Page> {
    // The context is made by hand because the user agent has to be set before the app loads.
    // Whoever calls this helper has to close the context.
    const context = await browser.newContext({
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    return context.newPage();
  }

  test('on an iPhone it can be left by cancel and by change number', async ({ browser }) => {
    const page = await iPhone(browser);
    try {
      const national = `5978${runTag()}`;
      const signInScreen = await openSignIn(page);
      // Confirms that Ionic chose its iOS style; otherwise the rest would test the same dialog as
      // the test before.
      await expect(page.locator('html')).toHaveClass(/\bios\b/);
      for (const way of ['إلغاء', 'تغيير الرقم']) {
        await askForCode(page, signInScreen, national);
        const dialog = page.locator(DIALOG);
        await expect(dialog).toBeVisible();
        const button = dialog.getByRole('button', { name: way });
        // With no back button to fall back on, the dialog's own buttons have to be on the screen
        // without scrolling.
        await expect(button).toBeInViewport();
        await button.tap();
        await expect(page.locator(DIALOG)).toHaveCount(0);
        await expect(signInScreen).toBeVisible();
      }
    } finally {
      // Runs after a failed expectation too, so the extra context does not outlive the test.
      await page.context().close();
    }
  });
});

test.describe('the commission calculator', () => {
  async function openCommission(page: Page): Promise<Locator> {
    await page.goto('/');
    await expect(shell(page)).toBeVisible();
    return openFromMore(page, 'عمولة بوابة كورفل', 'CommissionKorvel');
  }

  /** Red text on no coloured box: not the green of a result. */
  const looksLikeAnError = (text: Locator) =>
    text.evaluate((el) => {
      // "rgb(200, 30, 30)" becomes [200, 30, 30]. A fourth number appears only when the colour has
      // an alpha part, as in "rgba(0, 0, 0, 0)".
      const rgb = (colour: string) => (colour.match(/[0-9.]+/g) ?? []).map(Number);
      const [r = 0, g = 0, b = 0] = rgb(getComputedStyle(el).color);
      let box: Element | null = el;
      // Climbs past fully transparent elements to the one whose background is really seen. An
      // opaque colour has no fourth number, so the comparison with 0 is false and the climb stops.
      while (box && rgb(getComputedStyle(box).backgroundColor)[3] === 0) box = box.parentElement;
      // If every ancestor is transparent, the defaults stand for a white page.
      const [br = 255, bg = 255, bb = 255] = box ? rgb(getComputedStyle(box).backgroundColor) : [];
      // Text of 200, 30, 30 on white passes, since 200 is above 130 and all three background
      // values are above 200. A box of 40, 160, 80 fails on its red value of 40.
      return r > g + 100 && r > b + 100 && br > 200 && bg > 200 && bb > 200;
    });

  async function enterPrice(screen: Locator, price: string): Promise<void> {
    const field = screen.locator('.commission__price input');
    await field.fill(price);
    // Leaves the field as a user would, so work tied to blur or change has also been triggered
    // before the checks.
    await field.blur();
  }

  test('takes Arabic-Indic digits', async ({ page }) => {
    const screen = await openCommission(page);
    await enterPrice(screen, '١٥٠٠');
    // The commission is one per cent: 1500 gives 15.0, a whole result keeping one decimal, and
    // 250.5, typed with the Arabic decimal separator, gives 2.505.
    await expect(screen.locator('[data-field="commission"]')).toHaveText('15.0');
    await enterPrice(screen, '٢٥٠٫٥');
    await expect(screen.locator('[data-field="commission"]')).toHaveText('2.505');
  });

  test('refuses a negative price with its own message, never in the success colour', async ({ page }) => {
    const screen = await openCommission(page);
    await enterPrice(screen, '-500');
    const error = screen.getByText('السعر لا يكون بالسالب');
    await expect(error).toBeVisible();
    await expect(screen.locator('[data-field="commission"]')).toHaveCount(0);
    // The colours are read once, without retrying, so the message has to be visible first.
    expect(await looksLikeAnError(error)).toBe(true);

    // A text that is no number is refused the same way, in red, not in the green box.
    await enterPrice(screen, '1.2.3');
    const notANumber = screen.getByText('السعر غير صحيح');
    await expect(notANumber).toBeVisible();
    await expect(screen.locator('[data-field="commission"]')).toHaveCount(0);
    expect(await looksLikeAnError(notANumber)).toBe(true);

    // A valid price after two refusals shows that the error goes away and the result comes back.
    await enterPrice(screen, '1500');
    await expect(screen.locator('[data-field="commission"]')).toHaveText('15.0');
    await expect(screen.getByText('السعر غير صحيح')).toHaveCount(0);
  });
});

test.describe('the home search and filters', () => {
  // The home list as it ships: journeys running beside this one post newer advertisements elsewhere.
  test.use({ baseURL: PRISTINE_URL });
  const home = (page: Page) => screenOf(page, 'AllAdvertesmenta');
  const titles = (page: Page) => home(page).locator('.ad-card__title').allInnerTexts();
  const owners = (page: Page) => home(page).locator('.ad-card__owner').allInnerTexts();

  async function openHome(page: Page): Promise<void> {
    await page.goto('/');
    await expect(home(page).locator('.ad-card').first()).toBeVisible({ timeout: 15_000 });
  }

  const owner = 'أبو خالد';
  const bedroom = listedAds.find((ad) => ad.ctitle.startsWith('غرفة نوم'))?.ctitle as string;

  test('finds a name and a title as people type them: hamza, taa marbuta, diacritics, tatweel', async ({ page }) => {
    // Checks the sample data first, so a renamed owner fails here and not as a search that finds
    // nothing.
    expect(Object.values(seed.userdata).some((user) => user.cName === owner)).toBe(true);
    await openHome(page);
    const field = home(page).getByLabel('بحث بالاسم');
    for (const typed of ['ابو خالد', 'إبو خالد', 'أَبُو خَالِد', 'أبـــو خالد']) {
      await field.fill(typed);
      // Journeys running beside this one may post as this owner: the cards are his, whichever they are.
      await expect
        .poll(async () => {
          const shown = await owners(page);
          // every is true for an empty list, so the length check keeps a search without results
          // from passing.
          return shown.length > 0 && shown.every((name) => name.includes(owner));
        }, typed)
        .toBe(true);
    }
    // Typed with a final ه where the title has ة. The cards still show the original spelling,
    // which the check below compares with.
    await field.fill('غرفه نوم');
    await expect.poll(() => titles(page)).toContain(bedroom);
    expect((await titles(page)).every((title) => title.includes('غرفة نوم'))).toBe(true);
  });

  test('choosing "الموديل" again widens the list to every car', async ({ page }) => {
    await openHome(page);
    await home(page).locator('.strip--level1').getByText('السيارات', { exact: true }).click();
    const year = home(page).getByLabel('الموديل');
    await expect(year).toBeVisible();
    // Counts the cards drawn at the moment, not the advertisements loaded, because the list draws
    // only those near the screen.
    const carsShown = async () => (await titles(page)).length;
    await expect.poll(carsShown).toBeGreaterThan(2);
    const allCars = await carsShown();

    const model = listedAds.find((ad) => ad.cdepart === 'السيارات')?.cmodel as string;
    await year.selectOption(model);
    await expect.poll(carsShown).toBeLessThan(allCars);
    // The first entry carries the field's own name and stands for no choice, so picking it has to
    // lift the year filter and bring back the earlier count.
    await year.selectOption('الموديل');
    await expect.poll(carsShown).toBe(allCars);
  });
});

test.describe('the More tab', () => {
  test('its sign-in entry follows the session after signing out and backing out of sign-in', async ({ page }) => {
    await signIn(page, `5979${runTag()}`);
    await shell(page).getByRole('button', { name: 'المزيد' }).click();
    const more = screenOf(page, 'MoreVoviKorvel');
    await more.getByText('تسجيل خروج').click();
    const signInScreen = screenOf(page, 'SignIn');
    await expect(signInScreen).toBeVisible();
    // The name can match more than one button, and a click on several matches is an error, so the
    // first is taken.
    await signInScreen.getByRole('button', { name: 'رجوع' }).first().click();
    await expect(more).toBeVisible();
    // The More tab was left while signed in, so on return it has to offer sign-in and no longer
    // sign-out.
    await expect(more.getByText('تسجيل الدخول')).toBeVisible();
    await expect(more.getByText('تسجيل خروج')).toHaveCount(0);
    // And the account entries ask for sign-in again.
    await more.getByText('الصفحه الشخصية').click();
    await expect(screenOf(page, 'SignIn')).toBeVisible();
  });
});
