/*
 * Leads one user through the app in a single long test and calls capture on the way, which takes
 * the pictures and runs measure inside the page at 360 px. The findings are gathered under the
 * picture's name and compared with an empty object at the end. The steps depend on their order:
 * sign-in gives the session, the seeding step writes rows for it, and later steps open those rows.
 * A second group of tests feeds measure small HTML samples to show what it reports and what it
 * lets pass.
 */
import { expect, test, type Page } from '@playwright/test';
import { minuteStamp } from '../src/classes/dates';
import { readPhotoList, writePhotoList } from '../src/classes/photos';
import { carAdvertisement } from '../src/test/fixtures';
import {
  codeFor,
  listedAds,
  openFromMore,
  operator,
  roleNumber,
  runTag,
  screenOf,
  screenshot,
  shell,
  upload,
} from './support';

/**
 * Every screen at the two phone sizes: a picture of each at 390 × 844 and
 * 360 × 740 for docs/screenshots (`<name>.png`, `<name>-360.png`), and at
 * 360 px a measurement of every text on it: nothing may stick out of its
 * box, be cut off by a box that hides its overflow, or reach past the
 * screen's edge. Text the design shortens with an ellipsis and rows that
 * scroll sideways (the department strips) are meant to do so.
 */

interface Cut {
  text: string;
  element: string;
  why: string;
}

/** The texts in view that overflow or are clipped, measured in the page. */
function measure(): Cut[] {
  // page.evaluate sends this function to the browser as source text, so it can use nothing from
  // the module around it and its helpers have to stay inside. An element gives at most one entry,
  // because the first finding ends its checks.
  const cuts: Cut[] = [];
  // The layout viewport: a phone browser zooms its visual viewport out over content that sticks out.
  const width = document.documentElement.clientWidth;
  const describe = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
  // Steps from the top of a shadow tree, where parentElement is null, to its host. The html
  // element has neither parent nor host, so the result there is null and the walks upward end.
  const parentOf = (el: Element): Element | null =>
    el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
  // Takes the direct text nodes alone: a paragraph holding "price" and a bold "100" yields
  // "price", and the bold element is judged by itself. Otherwise one text would be reported again
  // for its ancestors.
  const ownText = (el: Element) =>
    [...el.childNodes]
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent ?? '')
      .join('')
      .trim();
  /** A scroller, a photo slider or text kept for screen readers only: overflow there is meant. */
  const meant = (el: Element): boolean => {
    for (let at: Element | null = el; at; at = parentOf(at)) {
      const style = getComputedStyle(at);
      if (at.classList.contains('swiper') || at.classList.contains('privacy-page__text')) return true;
      // Text kept for screen readers is commonly hidden with clip or clip-path; "none" and "auto"
      // are the values of an element that is not clipped.
      if (style.clipPath !== 'none' || (style.clip !== 'auto' && style.clip !== '')) return true;
      // The style alone is not enough: the content must really be wider than the box, by more than
      // the 1 px left for rounding.
      if (['auto', 'scroll'].includes(style.overflowX) && at.scrollWidth > at.clientWidth + 1) return true;
    }
    return false;
  };
  for (const el of document.querySelectorAll('body *')) {
    const text = ownText(el);
    if (text === '' || !(el instanceof HTMLElement)) continue;
    if (el.closest('[aria-hidden="true"], [inert], ion-toast, .nav-opening')) continue;
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    // The box of an element under display: none is all zeros, so such texts drop out here along
    // with the invisible ones.
    if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
    if (meant(el)) continue;
    const ellipsis = style.textOverflow === 'ellipsis';
    // An inline element reports a clientWidth of 0, so it is left to the box checks below. A block
    // 100 px wide with 180 px of text gives 180 > 101 and is a cut.
    if (!ellipsis && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) {
      cuts.push({ text, element: describe(el), why: `text ${el.scrollWidth}px in a box of ${el.clientWidth}px` });
      continue;
    }
    // On a screen 360 px wide a box from 300 to 500 is reported, since 500 > 361; both edges have
    // 1 px to spare.
    if (box.right > width + 1 || box.left < -1) {
      cuts.push({ text, element: describe(el), why: `box ${Math.round(box.left)}..${Math.round(box.right)} beyond 0..${width}` });
      continue;
    }
    // Cut off by a box that hides what does not fit.
    for (let at = parentOf(el); at && at !== document.body; at = parentOf(at)) {
      const outer = getComputedStyle(at);
      // The axes are judged apart, because a box may hide its overflow one way and scroll the
      // other, and text past a scrolling edge can still be reached.
      const hidesX = ['hidden', 'clip'].includes(outer.overflowX);
      const hidesY = ['hidden', 'clip'].includes(outer.overflowY);
      if (!hidesX && !hidesY) continue;
      const frame = at.getBoundingClientRect();
      const outX = hidesX && (box.left < frame.left - 1 || box.right > frame.right + 1);
      const outY = hidesY && (box.top < frame.top - 1 || box.bottom > frame.bottom + 1);
      // A whole text scrolled out of a list's view is not cut off; a text half in view is.
      const wholeOut = box.bottom <= frame.top || box.top >= frame.bottom;
      // A paragraph 30 px high in a frame 10 px high ends at 30 > 11 while its top is inside, so
      // it is a cut. A list row that starts at or below the frame's bottom is wholly out and
      // passes. The walk stops at the nearest ancestor that clips, and that one is named.
      if ((outX || outY) && !wholeOut) {
        cuts.push({ text, element: describe(el), why: `clipped by ${describe(at)}` });
        break;
      }
    }
  }
  return cuts;
}

const NARROW = { width: 360, height: 740 };
const WIDE = { width: 390, height: 844 };

/** Waits for the fonts and for the animations that end (spinners go on). */
async function still(page: Page): Promise<void> {
  // Text widths change when a web font replaces its fallback, so measuring earlier could give
  // other numbers.
  await page.evaluate(() => document.fonts.ready);
  // Spinners repeat without end and would hold this wait until its timeout, hence the exemption
  // for Infinity.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // The pictures of the view, where there are any.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('img')]
      .filter((img) => img.getBoundingClientRect().width > 0)
      .every((img) => img.complete),
  );
}

test('every screen at 390 × 844 and 360 × 740: pictures, and no text cut off at 360 px', async ({ page, request }) => {
  test.setTimeout(240_000);
  // Repeats and retries still measure, but leave the pictures of the first run alone.
  const pictures = test.info().repeatEachIndex === 0 && test.info().retry === 0;
  // Filled by capture and checked as the test's last act, so a cut on one screen does not keep the
  // later ones from being measured.
  const cuts: Record<string, Cut[]> = {};

  /** The picture at both sizes, and the measurement at the narrow one. */
  const capture = async (name: string) => {
    await still(page);
    if (pictures) await screenshot(page, `${name}.png`, { animations: 'allow' });
    // The wide picture is done by now. The 200 ms give the page time to react to the new size
    // before still() looks for running animations. The wide size is set again at the end, so the
    // steps that follow act on 390 × 844.
    await page.setViewportSize(NARROW);
    await page.waitForTimeout(200);
    await still(page);
    const found = await page.evaluate(measure);
    // A screen without findings gets no key; an empty array under its name would make the final
    // comparison with {} fail.
    if (found.length > 0) cuts[name] = found;
    if (pictures) await screenshot(page, `${name}-360.png`, { animations: 'allow' });
    await page.setViewportSize(WIDE);
    await page.waitForTimeout(200);
  };
  const home = screenOf(page, 'AllAdvertesmenta');
  const openHome = async () => {
    await page.goto('/');
    await expect(home.locator('.ad-card').first()).toBeVisible({ timeout: 15_000 });
    const popUp = page.getByRole('dialog').getByRole('button', { name: 'إغلاق' });
    // The start-up pop-up may or may not be there. isVisible answers at once without waiting, so
    // it is asked after the first card has shown.
    if (await popUp.isVisible().catch(() => false)) await popUp.click();
  };

  await test.step('the splash, held up by the market without districts (it waits 4 s for them)', async () => {
    // The market without districts is served one port above the main one, on 4180 unless E2E_PORT
    // is set. Both pictures have to be taken while the splash is still waiting.
    await page.goto(`http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4179) + 1}/`);
    await expect(page.locator('.splash__brand')).toHaveText('بوابة كورفل');
    await capture('splash');
  });

  await test.step('signed out: the home list, sign-in and its code dialog, the policy', async () => {
    await openHome();
    await capture('home');
    await openFromMore(page, 'تسجيل الدخول', 'SignIn');
    await capture('signin');
    await screenOf(page, 'SignIn').getByRole('button', { name: 'اقرأ سياسة الاستخدام' }).click();
    await expect(screenOf(page, 'PrivcyPolicy')).toBeVisible();
    await capture('privacy');
    await screenOf(page, 'PrivcyPolicy').getByRole('button', { name: 'رجوع' }).first().click();
  });

  const number = roleNumber('screens');
  // Despite its name, uid holds the whole session: the user's id is uid.uid, and upload takes the
  // session itself.
  const uid = await test.step('sign in', async () => {
    const signIn = screenOf(page, 'SignIn');
    await signIn.locator('.signin__phone input').fill(number);
    await signIn.getByRole('checkbox', { name: 'اوافق علي سياسة الاستخدام' }).click();
    // Taken before the button is pressed and set one second back, so the time handed to codeFor
    // lies before the request for the code.
    const asked = Date.now() - 1000;
    await signIn.getByRole('button', { name: 'دخول' }).click();
    const dialog = page.locator('ion-modal.show-modal .code-dialog');
    await dialog.locator('.code-dialog__code input').fill(await codeFor(page, `+966${number}`, asked));
    await dialog.locator('.code-dialog__code input').blur();
    await capture('signin-code');
    await dialog.getByRole('button', { name: 'تأكيد' }).click();
    await expect(shell(page)).toBeVisible();
    const session = JSON.parse((await page.evaluate(() => localStorage.getItem('korvel.session'))) ?? '{}') as {
      uid: string;
      token: string;
    };
    return session;
  });

  // A car with a long title of the user's own, a favourite and two notifications, so the lists have rows.
  const run = runTag();
  const key = `-Zshot${run}`.padEnd(20, 'x');
  // An advertisement, not a person, in spite of the name: the first listed car with two photos or
  // more. Its cId is the advertiser used for the favourite and the notifications.
  const owner = listedAds.find((ad) => readPhotoList(ad.curilist).length >= 2 && ad.cdepart === 'السيارات');
  if (!owner) throw new Error('the sample market has no car with photos');
  await test.step('the user has a name, a type, an advertisement, a favourite and notifications', async () => {
    await operator(request, 'update', `userdata/${uid.uid}`, { cName: `صاحب الصور ${run}`, cType: 'معرض' });
    const posted = minuteStamp(new Date());
    const urls = [await upload(request, uid, `${posted.slice(0, 10)} 09:${run.slice(-2)}:00.000.jpg`)];
    await operator(
      request,
      'set',
      `advdata/${uid.uid}/${key}`,
      carAdvertisement(uid.uid, key, {
        carrange: 201901040900,
        cdate: posted,
        advDate: posted,
        ctitle: `لاندكروزر فل كامل نظيفة جدا للبيع ${run}`,
        cphone: `0${number}`,
        cprice: '185000',
        cdetail: 'صيانة الوكالة، بدون حوادث، العداد 90 ألف',
        curi: urls[0] as string,
        curilist: writePhotoList(urls),
        cagekm: '90000',
        cmodel: '1998',
      }),
    );
    await operator(request, 'set', `userFavourits/${uid.uid}/${owner.cId}${owner.chead}`, {
      cId: owner.cId,
      FavChecked: true,
      cDateID: owner.chead,
    });
    // The love entry carries chead, so it can be opened as an advertisement later; the chat entry
    // names just the other user. Together they make the two cards counted on the notifications
    // tab.
    await operator(request, 'set', `Alarm/${uid.uid}/-Zshot${run}a`, {
      Name: 'عبدالرحمن بن عبدالعزيز الدوسري',
      cType: 'love',
      wid: owner.cId,
      chead: owner.chead,
    });
    await operator(request, 'set', `Alarm/${uid.uid}/-Zshot${run}b`, {
      Name: 'عبدالرحمن بن عبدالعزيز الدوسري',
      cType: 'chat',
      wid: owner.cId,
    });
  });

  await test.step('the home list with its three strips', async () => {
    await openHome();
    await home.locator('.strip--level1').getByText('السيارات', { exact: true }).click();
    await home.locator('.strip--level2').getByText('تويوتا', { exact: true }).click();
    await expect(home.locator('.strip--level3')).toBeVisible();
    await capture('home-strips');
  });

  await test.step("another's advertisement: detail, details dialog, gallery, profile, rating, chat", async () => {
    await openHome();
    // The search narrows the list to this title, so the card need not be scrolled to; the key then
    // tells it from others with the same title.
    await home.getByLabel('بحث بالاسم').fill(owner.ctitle);
    await home.locator(`.ad-card[data-adv="${owner.chead}"]`).click();
    const detail = screenOf(page, 'AdvProlile');
    await expect(detail.locator('.adv-card__title')).toHaveText(owner.ctitle);
    await capture('detail-visitor');
    await detail.getByRole('button', { name: 'إظهار التفاصيل' }).click();
    const dialog = page.getByRole('dialog', { name: 'تفاصيل الاعلان' });
    await expect(dialog).toBeVisible();
    await capture('detail-dialog');
    await dialog.getByRole('button', { name: 'تم' }).click();
    await expect(dialog).toBeHidden();
    await page.locator('.photo-carousel .swiper-slide-active').click();
    await expect(screenOf(page, 'ProfilePhoto')).toBeVisible();
    await capture('gallery');
    await screenOf(page, 'ProfilePhoto').getByRole('button', { name: 'رجوع' }).first().click();
    await detail.locator('.adv-card__owner').click();
    await expect(screenOf(page, 'profileUserVeiw')).toBeVisible();
    await capture('profile');
    await screenOf(page, 'profileUserVeiw').getByRole('button', { name: 'رجوع' }).first().click();
    await detail.getByRole('button', { name: 'تقييم المعلن' }).click();
    await expect(screenOf(page, 'UserRatingPageForUser')).toBeVisible();
    await capture('rating');
    await screenOf(page, 'UserRatingPageForUser').getByRole('button', { name: 'رجوع' }).first().click();
    await detail.getByRole('button', { name: 'الطلب' }).click();
    const chat = screenOf(page, 'ChatPage');
    await chat.getByLabel('اكتب رساله هنا').fill('السلام عليكم، هل السيارة ما زالت متوفرة؟ وكم آخر سعر لو سمحت؟');
    // This message is also what the chat list shows as its one row in the next step.
    await chat.getByRole('button', { name: 'إرسال', exact: true }).click();
    await expect(chat.locator('.bubble--own')).toHaveCount(1);
    await capture('chat');
  });

  await test.step('the More tab and what it opens', async () => {
    await openHome();
    await shell(page).getByRole('button', { name: 'المزيد' }).click();
    await expect(screenOf(page, 'MoreVoviKorvel')).toBeVisible();
    await capture('more');
    // Menu label, screen name and picture name. HomePage is the chat list here, not the home list.
    for (const [entry, screen, name] of [
      ['محادثاتي', 'HomePage', 'chatlist'],
      ['الصفحه الشخصية', 'PersonalPage', 'personal'],
      ['إعلاناتي', 'MyAdvertisement', 'myads'],
      ['الشكاوي', 'SmsForUserPage', 'complaint'],
      ['عمولة بوابة كورفل', 'CommissionKorvel', 'commission'],
    ] as const) {
      await openFromMore(page, entry, screen);
      // Waiting for content keeps the picture from being taken too early. The chat row comes from
      // the message sent above and the advertisement from the seeding step, so neither step can be
      // left out.
      if (screen === 'HomePage') await expect(screenOf(page, screen).locator('.chat-list__row')).toHaveCount(1);
      if (screen === 'MyAdvertisement') await expect(screenOf(page, screen).locator(`[data-adv="${key}"]`).first()).toBeVisible();
      if (screen === 'CommissionKorvel') await expect(screenOf(page, screen).locator('.commission__account').first()).toBeVisible();
      await capture(name);
      if (screen === 'MyAdvertisement') {
        const slide = screenOf(page, screen).locator(`ion-item-sliding[data-adv="${key}"]`);
        // Opens the row by Ionic's own method instead of a swipe, which brings the options on its
        // start side into reach for the click.
        await slide.evaluate((element) => (element as HTMLIonItemSlidingElement).open('start'));
        await slide.locator('.myads__edit').click();
        await expect(screenOf(page, 'EditAdsForCars').locator('[data-photos="kept"] img')).toHaveCount(1);
        await capture('edit');
        await screenOf(page, 'EditAdsForCars').getByRole('button', { name: 'رجوع' }).first().click();
      }
      await screenOf(page, screen).getByRole('button', { name: 'رجوع' }).first().click();
    }
  });

  await test.step('the favourites and notifications tabs, and the owner’s detail', async () => {
    await shell(page).getByRole('button', { name: 'المفضلة' }).click();
    await expect(screenOf(page, 'MyFav').locator('.adv-list-card')).toHaveCount(1);
    await capture('favourites');
    await shell(page).getByRole('button', { name: 'التنبيهات' }).click();
    await expect(screenOf(page, 'MyAlarms').locator('.alarms__card')).toHaveCount(2);
    await capture('alarms');
    await screenOf(page, 'MyAlarms').locator('.alarms__card[data-kind="love"]').click();
    await expect(screenOf(page, 'AdvProlile')).toBeVisible();
    await openHome();
    // Its whole title: other journeys' advertisements carry the same run tag, and newer ones come first.
    await home.getByLabel('بحث بالاسم').fill(`لاندكروزر فل كامل نظيفة جدا للبيع ${run}`);
    await home.locator(`.ad-card[data-adv="${key}"]`).click();
    await expect(screenOf(page, 'AdvProlile').getByRole('button', { name: 'تمديد الاعلان' })).toBeVisible();
    await capture('detail-owner');
  });

  await test.step('posting: the sheet, the pledge, the form and its chooser', async () => {
    await openHome();
    await page.getByRole('button', { name: 'إعلان', exact: true }).filter({ visible: true }).click();
    const sheet = page.locator('ion-modal.korvel-sheet [data-screen="BottomSheetWidget"]');
    await expect(sheet.locator('.sheet__title').first()).toHaveText('السيارات');
    await capture('sheet');
    await sheet.getByText('السيارات', { exact: true }).click();
    const pledge = screenOf(page, 'Pledge');
    await expect(pledge).toBeVisible();
    await capture('pledge');
    for (let i = 0; i < 3; i++) await pledge.locator('ion-toggle').nth(i).click();
    await pledge.getByRole('button', { name: 'التالي' }).click();
    const form = screenOf(page, 'AddAdsForCars1');
    await expect(form).toBeVisible();
    await capture('form');
    await form.getByRole('button', { name: 'القسم الفرعي' }).click();
    const chooser = screenOf(page, 'MyForm3');
    await chooser.getByText('تويوتا').click();
    await expect(chooser.getByRole('radio', { name: 'كامري' })).toBeVisible();
    await capture('chooser');
  });

  expect(cuts).toEqual({});
});

test.describe('the measurement itself', () => {
  // Name, HTML and whether measure should report a cut. In the second sample the span is as wide
  // as its text, so its own check passes, but it reaches past the 100 px box that hides the rest.
  // The sideways row passes because its parent really scrolls.
  const cases: Array<[string, string, boolean]> = [
    ['text wider than its box', '<div style="width:100px;white-space:nowrap">نص طويل جدا لا يتسع في الصندوق</div>', true],
    ['text cut by a box hiding its overflow', '<div style="width:100px;overflow:hidden"><span style="display:inline-block;white-space:nowrap">نص طويل جدا لا يتسع</span></div>', true],
    ['a box past the screen edge', '<div style="position:absolute;left:300px;width:200px">نص</div>', true],
    ['text half below a box with a fixed height', '<div style="height:10px;overflow:hidden"><p style="margin:0;line-height:30px">سطر</p></div>', true],
    ['an ellipsis the design asks for', '<div style="width:100px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">نص طويل جدا لا يتسع في الصندوق</div>', false],
    ['a row that scrolls sideways', '<div style="width:100px;overflow-x:auto;white-space:nowrap"><span>نص طويل جدا لا يتسع في الصندوق</span></div>', false],
    ['text that fits', '<div style="width:300px">نص قصير</div>', false],
  ];
  for (const [name, html, cut] of cases) {
    test(`${cut ? 'finds' : 'passes'} ${name}`, async ({ page }) => {
      await page.setViewportSize(NARROW);
      await page.setContent(
        `<!doctype html><html lang="ar"><head><meta name="viewport" content="width=device-width, initial-scale=1.0, user-scalable=no"></head><body style="margin:0">${html}</body></html>`,
      );
      expect((await page.evaluate(measure)).length > 0).toBe(cut);
    });
  }
});
