import { devices, expect, test, type Locator, type Page } from '@playwright/test';
import {
  axeStep,
  findCard,
  listedAds,
  openFromMore,
  openSignedIn,
  operator,
  policyPictureIn,
  roleNumber,
  screenOf,
  shell,
  signInOverHttp,
} from './support';

/**
 * What a user of assistive technology or of a large zoom meets: the
 * document is Arabic (`lang="ar"`) while the frame keeps its left-to-right
 * layout; focus moves into each dialog when it opens and back to the
 * control that opened it when it closes; and at 200 % browser zoom the home
 * list, an advertisement and the sign-in form work without the page
 * scrolling sideways. (The axe pass over every screen and dialog runs in
 * the market journey, e2e/market.spec.ts.)
 */

/** Whether the focused element lies inside `container` (through open shadow roots too). */
async function focusInside(container: Locator): Promise<boolean> {
  return container.evaluate((root) => {
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    for (let at: Node | null = active; at; at = at.parentNode ?? (at as ShadowRoot).host ?? null) {
      if (at === root) return true;
    }
    return false;
  });
}

test('the document is Arabic while the frame keeps its left-to-right layout', async ({ page }) => {
  await page.goto('/');
  await expect(shell(page)).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  // The frame runs left to right; each Arabic block sets right-to-left itself.
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  const home = await shell(page).getByRole('button', { name: 'بوابة كورفل' }).boundingBox();
  const more = await shell(page).getByRole('button', { name: 'المزيد' }).boundingBox();
  // The home tab stays at the right end of the bar and "المزيد" at the left, as the layout puts them.
  expect(home && more && home.x > more.x).toBe(true);
});

test.describe('focus goes into a dialog and back to its opener', () => {
  /** A number of its own for each case (they run side by side): the case's digit after the prefix. */
  const numberFor = (index: number) => {
    const own = roleNumber('a11y');
    return `${own.slice(0, 4)}${index + 1}${own.slice(-4)}`;
  };

  async function signedInVisitor(page: Page, request: Parameters<typeof operator>[0], number: string) {
    const session = await signInOverHttp(request, `+966${number}`);
    await operator(request, 'update', `userdata/${session.uid}`, { cName: `قارئ ${number.slice(-5)}`, cPhone: number });
    await openSignedIn(page, session);
  }

  const ad = listedAds[0];
  if (!ad) throw new Error('the sample market is empty');

  const cases: Array<{
    name: string;
    open: (page: Page) => Promise<Locator>;
    dialog: (page: Page) => Locator;
    close: (dialog: Locator) => Locator;
  }> = [
    {
      name: 'the details dialog of an advertisement',
      open: async (page) => {
        await (await findCard(page, ad)).click();
        return screenOf(page, 'AdvProlile').getByRole('button', { name: 'إظهار التفاصيل' });
      },
      dialog: (page) => page.getByRole('dialog', { name: 'تفاصيل الاعلان' }),
      close: (dialog) => dialog.getByRole('button', { name: 'تم' }),
    },
    {
      name: 'the report alert',
      open: async (page) => {
        await (await findCard(page, ad)).click();
        return screenOf(page, 'AdvProlile').getByRole('button', { name: 'إبلاغ عن إساءة' });
      },
      dialog: (page) => page.locator('ion-alert'),
      close: (dialog) => dialog.getByRole('button', { name: 'إلغاء' }),
    },
    {
      name: 'the name dialog of the personal page',
      open: async (page) => {
        await openFromMore(page, 'الصفحه الشخصية', 'PersonalPage');
        return screenOf(page, 'PersonalPage').getByRole('button', { name: 'تعديل الاسم' });
      },
      dialog: (page) => page.locator('ion-modal.show-modal').filter({ has: page.locator('.name-dialog') }),
      close: (dialog) => dialog.getByRole('button', { name: 'إلغاء' }),
    },
    {
      name: 'the account-type dialog of the personal page',
      open: async (page) => {
        await openFromMore(page, 'الصفحه الشخصية', 'PersonalPage');
        return screenOf(page, 'PersonalPage').getByRole('button', { name: 'تعديل نوع الحساب' });
      },
      dialog: (page) => page.locator('ion-modal.show-modal').filter({ has: page.locator('.type-dialog') }),
      close: (dialog) => dialog.getByRole('button', { name: 'إلغاء' }),
    },
  ];

  for (const [index, one] of cases.entries()) {
    test(one.name, async ({ page, request }) => {
      await signedInVisitor(page, request, numberFor(index));
      const opener = await one.open(page);
      // A screen that is still opening is inert and takes no focus.
      await page.waitForFunction(() => document.querySelector('.nav-entry:not([data-phase="open"])') === null);
      await opener.focus();
      await expect(opener).toBeFocused();
      await page.keyboard.press('Enter');
      const dialog = one.dialog(page);
      await expect(dialog).toBeVisible();
      await expect.poll(() => focusInside(dialog)).toBe(true);
      await one.close(dialog).click();
      await expect(dialog).toBeHidden();
      await expect(opener).toBeFocused();
    });
  }
});

/** 200 % of a 390 × 844 phone: half the CSS pixels, twice the device pixels. */
const ZOOMED = {
  viewport: { width: 195, height: 422 },
  deviceScaleFactor: 2 * devices['Pixel 7'].deviceScaleFactor,
  isMobile: true,
  hasTouch: true,
};

/** Nothing of the page scrolls sideways: the document, and every scroller of the screen on top. */
async function expectNoSidewaysScroll(page: Page): Promise<void> {
  const wide = await page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement as Element;
    if (root.scrollWidth > window.innerWidth + 1) found.push(`document ${root.scrollWidth}`);
    for (const content of document.querySelectorAll('ion-content')) {
      if (content.getBoundingClientRect().width === 0) continue;
      const scroller = content.shadowRoot?.querySelector('.inner-scroll');
      if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) found.push(`${content.className} ${scroller.scrollWidth}`);
    }
    return found;
  });
  expect(wide).toEqual([]);
}

test('the privacy policy, with nothing in it to focus, scrolls from the keyboard', async ({ page }) => {
  await page.goto('/');
  await expect(shell(page)).toBeVisible();
  await page.getByRole('button', { name: 'إعلان', exact: true }).filter({ visible: true }).click();
  await screenOf(page, 'SignIn').getByRole('button', { name: 'اقرأ سياسة الاستخدام' }).click();
  const policy = screenOf(page, 'PrivcyPolicy');
  await policyPictureIn(policy);
  const scroller = async () =>
    policy.locator('ion-content').evaluate(async (content) => {
      const element = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      return { top: element.scrollTop, room: element.scrollHeight - element.clientHeight };
    });
  expect((await scroller()).room).toBeGreaterThan(0);

  const region = policy.getByRole('region', { name: 'سياسة الخصوصية' });
  await expect(region).toBeVisible();
  // The pages under this one keep focus for a few presses while they are hidden.
  for (let i = 0; i < 30 && !(await region.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
  await expect(region).toBeFocused();
  await page.keyboard.press('PageDown');
  await expect.poll(async () => (await scroller()).top).toBeGreaterThan(0);
  const axe = await axeStep(page, 'privacy policy, scrolled', '[data-screen="PrivcyPolicy"]');
  expect(axe.issues.filter((issue) => issue.id === 'scrollable-region-focusable')).toEqual([]);
});

test.describe('at 200 % zoom', () => {
  test.use(ZOOMED);

  test('the home list and an advertisement: controls reachable, nothing scrolls sideways', async ({ page }) => {
    await page.goto('/');
    const home = screenOf(page, 'AllAdvertesmenta');
    await expect(home.locator('.ad-card').first()).toBeVisible({ timeout: 15_000 });
    await expectNoSidewaysScroll(page);
    for (const tab of ['بوابة كورفل', 'المفضلة', 'التنبيهات', 'المزيد']) {
      await expect(shell(page).getByRole('button', { name: tab })).toBeInViewport();
    }
    const ad = listedAds[0];
    if (!ad) throw new Error('the sample market is empty');
    const card = await findCard(page, ad);
    await card.click();
    const detail = screenOf(page, 'AdvProlile');
    await expect(detail.locator('.adv-card__title')).toHaveText(ad.ctitle);
    await expectNoSidewaysScroll(page);
    for (const name of ['المفضلة', 'إظهار التفاصيل', 'الطلب', 'إبلاغ عن إساءة']) {
      const control = detail.getByRole('button', { name });
      await control.scrollIntoViewIfNeeded();
      await expect(control).toBeInViewport();
    }
    await detail.getByRole('button', { name: 'إظهار التفاصيل' }).click();
    const dialog = page.getByRole('dialog', { name: 'تفاصيل الاعلان' });
    await dialog.getByRole('button', { name: 'تم' }).click();
    await expect(dialog).toBeHidden();
    await detail.getByRole('button', { name: 'رجوع' }).first().click();
    await expect(home).toBeVisible();
  });

  test('the sign-in form can be filled and sent', async ({ page }) => {
    await page.goto('/');
    await expect(shell(page)).toBeVisible();
    const signIn = await openFromMore(page, 'تسجيل الدخول', 'SignIn');
    await expectNoSidewaysScroll(page);
    await signIn.locator('.signin__phone input').fill(roleNumber('a11y'));
    const consent = signIn.getByRole('checkbox', { name: 'اوافق علي سياسة الاستخدام' });
    await consent.scrollIntoViewIfNeeded();
    await consent.click();
    await expect(consent).toBeChecked();
    const enter = signIn.getByRole('button', { name: 'دخول' });
    await enter.scrollIntoViewIfNeeded();
    await expect(enter).toBeInViewport();
    await enter.click();
    const dialog = page.locator('ion-modal.show-modal .code-dialog');
    await expect(dialog.getByText('تحقق من الكود المرسل؟')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'تأكيد' })).toBeInViewport();
    await expectNoSidewaysScroll(page);
  });
});
