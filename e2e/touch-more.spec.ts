import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { minuteStamp } from '../src/classes/dates';
import { writePhotoList } from '../src/classes/photos';
import { carAdvertisement } from '../src/test/fixtures';
import {
  codeFor,
  findCard,
  openCarsPledge,
  openFilledCarForm,
  openFromMore,
  openSignedIn,
  operator,
  policyPictureIn,
  runTag,
  SAMPLE_PHOTO_FILE,
  screenOf,
  shell,
  signInOverHttp,
  smallControlsOn,
  upload,
  type Session,
} from './support';

/**
 * The screens beyond the home list, the detail, the rating and the pledge,
 * measured for touch at the two phone widths: the departments sheet, the
 * posting form and its chooser, the edit form and its photo alert, a
 * conversation and the chat list, sign-in and its code dialog, the personal
 * page and its two dialogs, the More tab, the favourites and notifications
 * tabs, the complaint form, the commission calculator, the privacy policy
 * and the home tab's pop-up. No control on them may take a touch smaller
 * than 44 × 44 px. And a touch box does what its control does: the words
 * beside the posting form's check box tick it, and a tap in the box just
 * beyond a drawn choice or button acts on it.
 */

/** Each test signs its users in with numbers of its own: four digits per role and width, then the run tag. */
const PREFIX = {
  signIn390: '5950',
  signIn360: '5951',
  poster390: '5952',
  poster360: '5953',
  reader390: '5954',
  reader360: '5955',
  seller390: '5956',
  seller360: '5957',
  bidder: '5958',
  edger: '5959',
} as const;
const numberOf = (role: keyof typeof PREFIX) => `${PREFIX[role]}${runTag()}`;

/** A signed-in user of this run with a name and an account type, as the posting form and the tabs want one. */
async function member(request: APIRequestContext, role: keyof typeof PREFIX, name: string): Promise<Session> {
  const session = await signInOverHttp(request, `+966${numberOf(role)}`);
  await operator(request, 'update', `userdata/${session.uid}`, { cId: session.uid, cName: name, cType: 'فرد' });
  return session;
}

/**
 * A car advertisement of the user's with one photo. It sorts below every
 * sample advertisement and has a model year no home-list filter picks, so
 * journeys beside this one see the market unchanged.
 */
async function carOf(
  request: APIRequestContext,
  session: Session,
  kind: string,
): Promise<{ chead: string; ctitle: string }> {
  const run = runTag();
  const chead = `-Ztouch${kind}${run}`.padEnd(20, 'x').slice(0, 20);
  const ctitle = `سيارة اللمس ${kind} ${run}`;
  const stamp = minuteStamp(new Date());
  const url = await upload(request, session, `${stamp.slice(0, 10)} 08:${run.slice(-2)}:00.000.jpg`);
  await operator(
    request,
    'set',
    `advdata/${session.uid}/${chead}`,
    carAdvertisement(session.uid, chead, {
      carrange: 201901060900 + Number(run.slice(-2)),
      cdate: stamp,
      advDate: stamp,
      ctitle,
      cphone: '0512345678',
      curi: url,
      curilist: writePhotoList([url]),
      cmodel: '1997',
    }),
  );
  return { chead, ctitle };
}

/**
 * The home tab's pop-up switched on for this page alone: its switch is
 * answered "true" on the way from the market, whatever the market holds, so
 * journeys beside this one never see it. Everything else passes as it is.
 */
async function popUpOn(page: Page): Promise<void> {
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const request = JSON.parse(String(message)) as { t: string; id: number; path?: string };
      if (request.t === 'get' && /^\/?PopUpMessage\/[^/]+\/ShowADV$/.test(request.path ?? '')) {
        ws.send(JSON.stringify({ t: 'ok', id: request.id, value: 'true' }));
      } else {
        server.send(message);
      }
    });
  });
}

/** Back from the screen on top by its header arrow. */
async function back(screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: 'رجوع' }).first().click();
  await expect(screen).toBeHidden();
}

for (const [width, height] of [
  [390, 844],
  [360, 740],
] as const) {
  test.describe(`at ${width} × ${height}`, () => {
    test.beforeEach(({ page }) => page.setViewportSize({ width, height }));

    test('signed out, every control of the More tab, sign-in, its code dialog and the policy is 44 × 44 to touch', async ({
      page,
    }) => {
      const small: string[] = [];
      await page.goto('/');
      await expect(shell(page)).toBeVisible();
      await shell(page).getByRole('button', { name: 'المزيد' }).click();
      const more = screenOf(page, 'MoreVoviKorvel');
      await expect(more.getByText('تسجيل الدخول')).toBeVisible();
      small.push(...(await smallControlsOn(page, more, 'more, signed out', { through: true })));

      const signIn = await openFromMore(page, 'تسجيل الدخول', 'SignIn');
      small.push(...(await smallControlsOn(page, signIn, 'sign-in', { through: true })));

      await signIn.getByRole('button', { name: 'اقرأ سياسة الاستخدام' }).click();
      const policy = screenOf(page, 'PrivcyPolicy');
      await policyPictureIn(policy);
      small.push(...(await smallControlsOn(page, policy, 'policy', { through: true })));
      await back(policy);

      const number = numberOf(width === 390 ? 'signIn390' : 'signIn360');
      await signIn.locator('.signin__phone input').fill(number);
      await signIn.getByRole('checkbox', { name: 'اوافق علي سياسة الاستخدام' }).click();
      const asked = Date.now() - 1000;
      await signIn.getByRole('button', { name: 'دخول' }).click();
      const dialog = page.locator('ion-modal.show-modal');
      await expect(dialog.getByText('تحقق من الكود المرسل؟')).toBeVisible();
      await codeFor(page, `+966${number}`, asked);
      small.push(...(await smallControlsOn(page, dialog, 'code dialog')));

      expect(small).toEqual([]);
    });

    test('every control of the posting form, its chooser and the edit form is 44 × 44 to touch', async ({
      page,
      request,
    }) => {
      const poster = await member(request, width === 390 ? 'poster390' : 'poster360', `ناشر اللمس ${runTag()}`);
      const own = await carOf(request, poster, width === 390 ? 'p9' : 'p6');
      await openSignedIn(page, poster);
      const small: string[] = [];

      await page.getByRole('button', { name: 'إعلان', exact: true }).filter({ visible: true }).click();
      const sheet = page.locator('ion-modal.korvel-sheet [data-screen="BottomSheetWidget"]');
      await expect(sheet.getByText('السيارات', { exact: true })).toBeVisible();
      small.push(...(await smallControlsOn(page, sheet, 'sheet', { through: true })));
      await sheet.getByRole('button', { name: 'إغلاق' }).click();
      await expect(sheet).toBeHidden();

      const form = await openFilledCarForm(page, `سيارة للقياس ${runTag()}`);
      // A picked photo shows its thumbnail with its ×.
      const chooser = page.waitForEvent('filechooser');
      await form.getByRole('button', { name: 'اختيار الصور' }).click();
      await (await chooser).setFiles(SAMPLE_PHOTO_FILE);
      await expect(form.locator('.post__thumb img')).toBeVisible();
      // The field filled last keeps the focus, and the form scrolls it into view: measured once it lets go.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      small.push(...(await smallControlsOn(page, form, 'posting form', { through: true })));

      await form.getByRole('button', { name: 'القسم الفرعي' }).click();
      const choices = screenOf(page, 'MyForm3');
      await expect(choices.getByText('تويوتا')).toBeVisible();
      small.push(...(await smallControlsOn(page, choices, 'chooser', { through: true })));
      await choices.getByText('تويوتا').click();
      await expect(choices.getByRole('radio', { name: 'كامري' })).toBeVisible();
      small.push(...(await smallControlsOn(page, choices, 'chooser, opened', { through: true })));
      await back(choices);

      await page.goto('/');
      const myAds = await openFromMore(page, 'إعلاناتي', 'MyAdvertisement');
      const slide = myAds.locator(`ion-item-sliding[data-adv="${own.chead}"]`);
      await slide.evaluate((element) => (element as HTMLIonItemSlidingElement).open('start'));
      await slide.locator('.myads__edit').click();
      const edit = screenOf(page, 'EditAdsForCars');
      await expect(edit.locator('[data-photos="kept"] img')).toHaveJSProperty('complete', true);
      small.push(...(await smallControlsOn(page, edit, 'edit form', { through: true })));
      await edit.getByRole('button', { name: 'مسح صورة' }).click();
      const alert = page.locator('ion-alert');
      await expect(alert.getByText('هل انت موافق على مسح الصورة')).toBeVisible();
      small.push(...(await smallControlsOn(page, alert, 'edit form, photo alert')));

      expect(small).toEqual([]);
    });

    test('every control of a conversation, the chat list, the tabs, the More tab’s pages and the pop-up is 44 × 44 to touch', async ({
      page,
      request,
    }) => {
      const run = runTag();
      const seller = await member(request, width === 390 ? 'seller390' : 'seller360', `بائع اللمس ${run}`);
      const ad = await carOf(request, seller, width === 390 ? 's9' : 's6');
      const reader = await member(request, width === 390 ? 'reader390' : 'reader360', `قارئ اللمس ${run}`);
      // A favourite and two notifications, so the tabs have rows.
      await operator(request, 'set', `userFavourits/${reader.uid}/${seller.uid}${ad.chead}`, {
        cId: seller.uid,
        FavChecked: true,
        cDateID: ad.chead,
      });
      for (const [suffix, kind] of [
        ['a', 'love'],
        ['b', 'chat'],
      ] as const) {
        await operator(request, 'set', `Alarm/${reader.uid}/-Ztouch${run}${suffix}`, {
          Name: `بائع اللمس ${run}`,
          cType: kind,
          wid: seller.uid,
          chead: ad.chead,
        });
      }
      await popUpOn(page);
      await openSignedIn(page, reader);
      const small: string[] = [];

      await (await findCard(page, ad)).click();
      const detail = screenOf(page, 'AdvProlile');
      await expect(detail).toHaveAttribute('data-adv', ad.chead);
      await detail.getByRole('button', { name: 'الطلب' }).click();
      const chat = screenOf(page, 'ChatPage');
      await chat.getByLabel('اكتب رساله هنا').fill('السلام عليكم، هل السيارة ما زالت متوفرة؟');
      await chat.getByRole('button', { name: 'إرسال', exact: true }).click();
      await expect(chat.locator('.bubble--own')).toHaveCount(1);
      small.push(...(await smallControlsOn(page, chat, 'chat', { through: true })));
      await back(chat);
      await back(detail);

      await shell(page).getByRole('button', { name: 'المزيد' }).click();
      const more = screenOf(page, 'MoreVoviKorvel');
      await expect(more.getByText('تسجيل خروج')).toBeVisible();
      small.push(...(await smallControlsOn(page, more, 'more', { through: true })));

      for (const [entry, name, label] of [
        ['محادثاتي', 'HomePage', 'chat list'],
        ['الصفحه الشخصية', 'PersonalPage', 'personal page'],
        ['الشكاوي', 'SmsForUserPage', 'complaint'],
        ['عمولة بوابة كورفل', 'CommissionKorvel', 'commission'],
        ['سياسه الخصوصيه', 'PrivcyPolicy', 'privacy policy'],
      ] as const) {
        const screen = await openFromMore(page, entry, name);
        if (name === 'HomePage') await expect(screen.locator('.chat-list__row')).toHaveCount(1);
        if (name === 'PersonalPage') await expect(screen.getByText(`قارئ اللمس ${run}`).first()).toBeVisible();
        if (name === 'PrivcyPolicy') await policyPictureIn(screen);
        small.push(...(await smallControlsOn(page, screen, label, { through: true })));
        if (name === 'PersonalPage') {
          // Its two dialogs, each opened by the button of the same name: the name and the account type.
          for (const dialog of ['تعديل الاسم', 'تعديل نوع الحساب'] as const) {
            await screen.getByRole('button', { name: dialog }).click();
            const open = page.locator('ion-modal.show-modal').filter({ has: page.getByText('إلغاء') });
            await expect(open).toHaveAttribute('aria-label', dialog);
            await expect(open.getByRole('button', { name: 'حفظ' })).toBeVisible();
            small.push(...(await smallControlsOn(page, open, `personal page, ${dialog}`)));
            await open.getByRole('button', { name: 'إلغاء' }).click();
            await expect(open).toBeHidden();
          }
        }
        await back(screen);
      }

      await shell(page).getByRole('button', { name: 'المفضلة' }).click();
      const favourites = screenOf(page, 'MyFav');
      await expect(favourites.locator('.adv-list-card')).toHaveCount(1);
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[data-screen="MyFav"] img')].every((img) => (img as HTMLImageElement).complete),
      );
      small.push(...(await smallControlsOn(page, favourites, 'favourites', { through: true })));

      await shell(page).getByRole('button', { name: 'التنبيهات' }).click();
      const alarms = screenOf(page, 'MyAlarms');
      await expect(alarms.locator('.alarms__card')).toHaveCount(2);
      small.push(...(await smallControlsOn(page, alarms, 'notifications', { through: true })));

      // Back on the home tab, the pop-up the market switched on.
      await shell(page).getByRole('button', { name: 'بوابة كورفل' }).click();
      const popUp = page.locator('.popup');
      await expect(popUp.getByRole('dialog')).toBeVisible();
      small.push(...(await smallControlsOn(page, popUp, 'pop-up')));
      await popUp.getByRole('button', { name: 'إغلاق' }).click();
      await expect(popUp).toHaveCount(0);

      expect(small).toEqual([]);
    });
  });
}

/**
 * From the floating button through the sheet and the pledge to an empty car
 * form: nothing typed, so no field has the focus and the form stays where it
 * is scrolled.
 */
async function openCarForm(page: Page): Promise<Locator> {
  const pledge = await openCarsPledge(page);
  for (let i = 0; i < 3; i++) await pledge.locator('ion-toggle').nth(i).click();
  await pledge.getByRole('button', { name: 'التالي' }).click();
  const form = screenOf(page, 'AddAdsForCars1');
  await expect(form).toBeVisible();
  return form;
}

/**
 * Where a finger lands on `target`: the middle of the words `text` in it
 * (not of whatever box holds them), or its middle moved by `dy` px, once
 * it is in view and the screen has stopped scrolling.
 */
async function restingPoint(target: Locator, { text, dy = 0 }: { text?: string; dy?: number }) {
  return target.evaluate(
    async (el, { text, dy }) => {
      let measured: Element | Range = el;
      if (text !== undefined) {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        let words: Node | null = null;
        for (let node = walker.nextNode(); node && !words; node = walker.nextNode()) {
          if (node.textContent?.trim() === text) words = node;
        }
        if (!words) throw new Error(`no words "${text}" on the screen`);
        const range = document.createRange();
        range.selectNodeContents(words);
        measured = range;
      }
      el.scrollIntoView({ block: 'center' });
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      let box = measured.getBoundingClientRect();
      for (let still = 0; still < 10; ) {
        await frame();
        const now = measured.getBoundingClientRect();
        still = now.x === box.x && now.y === box.y ? still + 1 : 0;
        box = now;
      }
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 + dy };
    },
    { text, dy },
  );
}

async function tap(page: Page, target: Locator, where: { text?: string; dy?: number }): Promise<void> {
  // A screen still sliding in ignores touches.
  await page.waitForFunction(() => document.querySelector('.nav-entry:not([data-phase="open"])') === null);
  const { x, y } = await restingPoint(target, where);
  await page.mouse.click(x, y);
}

test('tapping the words "علي السوم؟" ticks the box and hides the price; tapping them again clears it', async ({
  page,
  request,
}) => {
  await openSignedIn(page, await member(request, 'bidder', `مزايد ${runTag()}`));
  const form = await openCarForm(page);
  const box = form.getByRole('checkbox', { name: 'علي السوم؟' });
  const price = form.locator('[data-field="price"]');
  await expect(box).not.toBeChecked();
  await tap(page, form.locator('.post__bid'), { text: 'علي السوم؟' });
  await expect(box).toBeChecked();
  await expect(price).toHaveCount(0);
  await tap(page, form.locator('.post__bid'), { text: 'علي السوم؟' });
  await expect(box).not.toBeChecked();
  await expect(price).toBeVisible();
});

test('a tap in a touch box beyond what is drawn acts on its control: a choice, the sub-department button', async ({
  page,
  request,
}) => {
  await openSignedIn(page, await member(request, 'edger', `لامس الحواف ${runTag()}`));
  const form = await openCarForm(page);
  // Each choice is drawn 40 high: 21 px above or below its middle is its touch box, not the drawn choice.
  const rows = [
    ['تنازل', -21],
    ['عادي', 21],
    ['مصدومة', -21],
    ['نعم', 21],
  ] as const;
  for (const [choice, dy] of rows) {
    const radio = form.getByRole('radio', { name: choice });
    await expect(radio).not.toBeChecked();
    await tap(page, radio, { dy });
    await expect(radio, choice).toBeChecked();
  }
  // Drawn 36 high.
  await tap(page, form.getByRole('button', { name: 'القسم الفرعي' }), { dy: -21 });
  await expect(screenOf(page, 'MyForm3')).toBeVisible();
});
