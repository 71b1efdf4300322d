/*
 * Drives one advertisement through its whole life in a single long test, with three phone contexts
 * that share nothing but the backend. The steps depend on their order: the ids and the key that
 * early steps return build the store paths and selectors of later ones, and a screen left open by
 * one step is often where a later one resumes. What the interface shows is compared with the
 * stored records, read through operator, which also writes a few states directly, such as names
 * and an older date. A Journey gathers the result of each accessibility check on the way. Its
 * findings and the list of visited screens are judged in the last step, and the contexts are
 * closed whatever happens.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { extensionOf, minuteStamp } from '../src/classes/dates';
import { readPhotoList } from '../src/classes/photos';
import {
  activePage,
  axeStep,
  codeFor,
  findCard,
  openFromMore,
  operator,
  registryScreens,
  roleNumber,
  runTag,
  SAMPLE_PHOTO,
  SAMPLE_PHOTO_FILE,
  policyPictureIn,
  screenOf,
  seriousIssues,
  shell,
  signIn,
  touchInput,
  type AxeStep,
} from './support';

/**
 * The whole market in three browsers at 390 × 844 on the bundled backend.
 * A seller signs in from the floating button, gives an account type and a
 * name, passes the pledge and posts a Toyota Camry with three photos. A
 * buyer finds it through the department strips and the model-year filter,
 * turns its photos, opens the gallery and the details, comments, keeps it,
 * rates the seller, visits the seller's profile and chats with a photo. The
 * seller reads the notifications, answers in the chat, extends the
 * advertisement and edits its price; a third user reports it and sends a
 * complaint; the seller deletes it, and on their next visit nobody finds it
 * in the home list or the favourites.
 *
 * Every screen of the registry is visited once at least, and axe checks
 * each screen and dialog on the way: no serious or critical finding.
 */

const VIEWPORT = { width: 390, height: 844 };
/** A model year no sample car has and no other journey filters by. */
const MODEL_YEAR = '2003';
/**
 * Used three ways: the zone to press, the slider value expected after it, and the sum expected in
 * the store, which equals a single vote because the seller's account is new.
 */
const STARS = 2;

/** What was seen: the screens in view at each check, and what axe found there. */
class Journey {
  /**
   * Grows in journey order. The last step reads this one array for the coverage of screens, for
   * the attached report and for the serious findings.
   */
  readonly steps: AxeStep[] = [];
  /**
   * Records without judging: no assertion on the findings is made here, so the journey can go on
   * and the last step reports them together. The optional selector is handed on to axeStep, as
   * with the toast of the extension step.
   */
  async check(page: Page, step: string, only?: string): Promise<void> {
    this.steps.push(await axeStep(page, step, only));
  }
  /**
   * Names are lowered because the same screen may be spelt in different case by the registry and
   * the page. The last step lowers the registry side too; comparing without that would report
   * false gaps.
   */
  visited(): Set<string> {
    return new Set(this.steps.flatMap((s) => s.screens.map((name) => name.toLowerCase())));
  }
}

/**
 * A context for each user keeps sign-in and local storage apart; three pages in one context would
 * share a single session. The finally block of the test closes them.
 */
async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
  return context.newPage();
}

/**
 * A finger drawn rightwards across the middle of an element, through the
 * browser's touch input: the photos run right to left, so this brings in the
 * next one. It starts clear of the arrow at the left edge.
 */
async function swipeRight(page: Page, target: Locator): Promise<void> {
  // The box is null when the element is not visible. Otherwise it is in viewport coordinates,
  // which is what the touch points below need.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const y = box.y + box.height / 2;
  // The stroke runs from 20% to 85% of the width. For an element at x 0 and 390 wide, that is from
  // 78 to 331.5, in ten moves of 25.35 pixels each.
  const from = box.x + box.width * 0.2;
  const to = box.x + box.width * 0.85;
  const { touch, detach } = await touchInput(page);
  await touch('touchStart', [{ x: from, y, id: 1 }]);
  // Several small moves make this a drag that the carousel can follow. The id stays 1 throughout,
  // so that the points count as one finger, and y is fixed so that the stroke is not taken for a
  // scroll.
  for (let step = 1; step <= 10; step++) await touch('touchMove', [{ x: from + ((to - from) * step) / 10, y, id: 1 }]);
  await touch('touchEnd', []);
  await detach();
}

/** Waits until the Swiper under `root` has finished turning. */
async function settled(page: Page, root: string): Promise<void> {
  // The function runs inside the page, where variables of the test do not exist, so the selector
  // travels as an argument. An element that Swiper has not set up yet has no swiper property and
  // counts as not settled, so the wait also covers start-up.
  await page.waitForFunction((selector) => {
    const el = document.querySelector(`${selector} .swiper`) as (HTMLElement & { swiper?: { animating: boolean } }) | null;
    return el?.swiper !== undefined && !el.swiper.animating;
  }, root);
}

// A control that never becomes ready fails the step instead of waiting out the whole journey.
test.use({ actionTimeout: 20_000 });

/**
 * Looked up inside one screen, since other screens in the stack may have a back button of the same
 * name. Being a locator, it is resolved anew at each use.
 */
const backOf = (screen: Locator) => screen.getByRole('button', { name: 'رجوع' }).first();

test('three users meet over one car: posted, found, discussed, reported, extended, edited and deleted', async ({
  browser,
  request,
}) => {
  // Ten minutes for the whole test, in milliseconds. The 20 seconds set above bound a single
  // action, so a stuck control fails long before this limit.
  test.setTimeout(600_000);
  const run = runTag();
  const numbers = { seller: roleNumber('seller'), buyer: roleNumber('buyer'), reporter: roleNumber('reporter') };
  // The run tag goes into the names, the title and the messages, so that a lookup by text finds
  // what this run wrote and not what an earlier one left in the store.
  const names = { seller: `بائع السوق ${run}`, buyer: `مشتري ${run}`, reporter: `مبلغ ${run}` };
  const title = `كامري نظيفة ${run}`;
  const comment = `هل السعر نهائي؟ (${run})`;
  const text = `السلام عليكم، هل ${title} متوفرة؟`;
  const answer = `نعم متوفرة (${run})`;
  const journey = new Journey();

  const seller = await phonePage(browser);
  const buyer = await phonePage(browser);
  const reporter = await phonePage(browser);

  try {
    // ---------------------------------------------------------------- the seller posts
    await test.step('seller: the home list, then the floating button leads to sign-in and its policy', async () => {
      await seller.goto('/');
      await expect(screenOf(seller, 'AllAdvertesmenta').locator('.ad-card').first()).toBeVisible({ timeout: 15_000 });
      await journey.check(seller, 'home list, signed out');
      // The exact match keeps out longer names that contain this word, such as the entry for one's
      // own advertisements. The filter drops copies that are in the document but not on view.
      await seller.getByRole('button', { name: 'إعلان', exact: true }).filter({ visible: true }).click();
      const signInScreen = screenOf(seller, 'SignIn');
      await expect(signInScreen).toBeVisible();
      await journey.check(seller, 'sign-in form');
      await signInScreen.getByRole('button', { name: 'اقرأ سياسة الاستخدام' }).click();
      const policy = screenOf(seller, 'PrivcyPolicy');
      await expect(policy.getByRole('heading', { name: 'سياسة الخصوصية', exact: true })).toBeVisible();
      // Measured with its picture in, when the page is tall enough to scroll.
      await policyPictureIn(policy);
      await journey.check(seller, 'privacy policy');
      await backOf(policy).click();
      await expect(signInScreen).toBeVisible();
    });

    const sellerId = await test.step('seller: number, code dialog, a new shell', async () => {
      const signInScreen = screenOf(seller, 'SignIn');
      await signInScreen.locator('.signin__phone input').fill(numbers.seller);
      await signInScreen.getByRole('checkbox', { name: 'اوافق علي سياسة الاستخدام' }).click();
      // Taken before the press and set back one second, so a code issued by this press cannot be
      // older than the mark, even with a slight difference between clocks.
      const asked = Date.now() - 1000;
      await signInScreen.getByRole('button', { name: 'دخول' }).click();
      const dialog = seller.locator('ion-modal.show-modal .code-dialog');
      await expect(dialog.getByText('تحقق من الكود المرسل؟')).toBeVisible();
      // The code field has the focus once the dialog is up.
      await expect(dialog.locator('.code-dialog__code input')).toBeFocused();
      await journey.check(seller, 'sign-in code dialog');
      // The code is looked up under the number with its country prefix, while the account stores
      // the number as typed: the check on cPhone below compares it without the prefix.
      await dialog.locator('.code-dialog__code input').fill(await codeFor(seller, `+966${numbers.seller}`, asked));
      await dialog.getByRole('button', { name: 'تأكيد' }).click();
      await expect(seller.locator('[data-screen="SignIn"]')).toHaveCount(0);
      await expect(shell(seller)).toBeVisible();
      // The uid in the stored session is the key under which the seller's records are kept. It is
      // returned from the step and used in the paths of the later ones. With no session stored,
      // uid would be undefined and the next check would fail.
      const session = JSON.parse((await seller.evaluate(() => localStorage.getItem('korvel.session'))) ?? '{}') as {
        uid: string;
      };
      expect(await operator(request, 'get', `userdata/${session.uid}/cPhone`)).toBe(numbers.seller);
      return session.uid;
    });

    // Declared outside the steps because two of them use it: the sheet stays open beneath the
    // personal page and is tapped again afterwards.
    const sheet = seller.locator('ion-modal.korvel-sheet [data-screen="BottomSheetWidget"]');
    await test.step('seller: the sheet asks for an account type; the personal page takes a name and one', async () => {
      await seller.getByRole('button', { name: 'إعلان', exact: true }).filter({ visible: true }).click();
      await expect(sheet.locator('.sheet__title').first()).toHaveText('السيارات');
      await journey.check(seller, 'department sheet');
      // The new account has no type yet, so this tap ends in an alert. The same tap in the next
      // step, once the type is saved, leads to the pledge.
      await sheet.getByText('السيارات', { exact: true }).click();
      const alert = seller.locator('ion-alert');
      await expect(alert.getByText('نبغاك تخبرنا عن نوع حسابك')).toBeVisible();
      await journey.check(seller, 'alert: account type first');
      await alert.getByRole('button', { name: 'موافق' }).click();

      const personal = screenOf(seller, 'PersonalPage');
      await expect(personal).toBeVisible();
      await journey.check(seller, 'personal page');
      await personal.getByRole('button', { name: 'تعديل الاسم' }).click();
      const nameDialog = seller.locator('ion-modal.show-modal .name-dialog');
      await expect(nameDialog).toBeVisible();
      await journey.check(seller, 'name dialog');
      await nameDialog.locator('input').fill(names.seller);
      await nameDialog.getByRole('button', { name: 'حفظ' }).click();
      await expect(nameDialog).toHaveCount(0);
      // Polled, because the dialog may close before the name has reached the store.
      await expect.poll(() => operator(request, 'get', `userdata/${sellerId}/cName`)).toBe(names.seller);

      await personal.getByRole('button', { name: 'تعديل نوع الحساب' }).click();
      const types = seller.locator('ion-modal.show-modal .type-dialog');
      await expect(types).toBeVisible();
      await journey.check(seller, 'account type dialog');
      await types.getByRole('radio', { name: 'فرد' }).click();
      await types.getByRole('button', { name: 'حفظ' }).click();
      await expect(personal.locator('[data-field="type"]')).toHaveText('فرد');
      expect(await operator(request, 'get', `userdata/${sellerId}/cType`)).toBe('فرد');
      // Back must uncover the sheet that was left open, not the bare home list; the next step
      // starts by tapping in it.
      await backOf(personal).click();
      await expect(sheet).toBeVisible();
    });

    const form = screenOf(seller, 'AddAdsForCars1');
    await test.step('seller: the pledge, then the car form with a sub-department, a model year and three photos', async () => {
      await sheet.getByText('السيارات', { exact: true }).click();
      const pledge = screenOf(seller, 'Pledge');
      await expect(pledge).toBeVisible();
      await journey.check(seller, 'pledge');
      const switches = pledge.locator('ion-toggle');
      for (let i = 0; i < 3; i++) await switches.nth(i).click();
      // An array asks for exactly that many elements in that order, so this also proves that there
      // are three statuses and that each switch took its tap.
      await expect(pledge.locator('.pledge__status')).toHaveText(['موافق', 'موافق', 'موافق']);
      await pledge.getByRole('button', { name: 'التالي' }).click();

      await expect(form).toBeVisible();
      await journey.check(seller, 'new advertisement form');
      await form.getByRole('button', { name: 'القسم الفرعي' }).click();
      const chooser = screenOf(seller, 'MyForm3');
      await expect(chooser.getByText('تويوتا')).toBeVisible();
      // The choice has two levels: the make opens its models, and picking a model closes the
      // chooser. The form then shows both, joined by a slash, and the stored record keeps them
      // apart as cdep11 and cdep22.
      await chooser.getByText('تويوتا').click();
      await expect(chooser.getByRole('radio', { name: 'كامري' })).toBeVisible();
      await journey.check(seller, 'sub-department chooser');
      await chooser.getByRole('radio', { name: 'كامري' }).click();
      await expect(form).toBeVisible();
      await expect(form.locator('[data-field="choice"]')).toHaveText('تويوتا / كامري');

      await form.locator('[data-field="title"] input').fill(title);
      // The second option in the list. Which district it is does not matter, as no later check
      // looks at it.
      await form.locator('select[aria-label="الحي"]').selectOption({ index: 1 });
      await form.locator('select[aria-label="موديل سنة السيارة"]').selectOption(MODEL_YEAR);
      await form.locator('[data-field="phone"] input').fill(`0${numbers.seller}`);
      await form.getByRole('radio', { name: 'مستعملة' }).click();
      await form.locator('[data-field="mileage"] input').fill('120000');
      await form.locator('[data-field="price"] textarea').fill('31000');
      await form.locator('[data-field="details"] textarea').fill('سيارة نظيفة، صيانة دورية');
      // The three files share the same bytes and differ in name alone, so the counts of three
      // further down also show that equal pictures are not merged into one.
      const files = ['front', 'side', 'inside'].map((name) => ({ name: `${name}.jpg`, mimeType: 'image/jpeg', buffer: SAMPLE_PHOTO }));
      // The promise is made before the click and awaited after it. Awaiting it at once would hang,
      // since nothing has opened the chooser yet, and starting it after the click could miss the
      // event.
      const fileChooser = seller.waitForEvent('filechooser');
      await form.getByRole('button', { name: 'اختيار الصور' }).click();
      await (await fileChooser).setFiles(files);
      await expect(form.locator('.post__thumb img')).toHaveCount(3);
      await journey.check(seller, 'new advertisement form, filled');
    });

    const advKey = await test.step('seller: send; the record is stored with its three photos', async () => {
      await form.getByRole('button', { name: 'إرسال' }).click();
      const alert = seller.locator('ion-alert');
      // Given longer than the other waits, because the record has to be sent together with its
      // three photos before the alert appears.
      await expect(alert.getByText('تهاننا')).toBeVisible({ timeout: 60_000 });
      await journey.check(seller, 'alert: posted');
      await alert.getByRole('button', { name: 'تم' }).click();
      await expect(shell(seller)).toBeVisible();
      // Reads everything stored under the seller. The account was made in this run, so one entry
      // is expected, and its key must equal the chead inside the record. That key identifies the
      // advertisement from here on.
      const stored = await operator<Record<string, Record<string, unknown>>>(request, 'get', `advdata/${sellerId}`);
      const [key, record] = Object.entries(stored)[0] as [string, Record<string, unknown>];
      expect(Object.keys(stored)).toHaveLength(1);
      expect(record).toMatchObject({
        cId: sellerId,
        chead: key,
        ctitle: title,
        cdepart: 'السيارات',
        cdep11: 'تويوتا',
        cdep22: 'كامري',
        cmodel: MODEL_YEAR,
        cprice: '31000',
      });
      const photos = readPhotoList(record.curilist as string);
      expect(photos).toHaveLength(3);
      // A listed address is no proof that a file exists, so each one is fetched. The deletion step
      // later expects 404 from the photo addresses.
      for (const url of photos) expect((await request.get(url)).status()).toBe(200);
      return key;
    });
    const advPath = `advdata/${sellerId}/${advKey}`;

    // ---------------------------------------------------------------- the buyer finds it
    const buyerId = await test.step('buyer: signs in and narrows the list by the strips and the model year', async () => {
      const { uid } = await signIn(buyer, numbers.buyer);
      // Name and type are written directly, as the dialogs for them were covered with the seller.
      // The name is needed later: the seller's notifications must show it.
      await operator(request, 'update', `userdata/${uid}`, { cName: names.buyer, cType: 'فرد' });
      const home = screenOf(buyer, 'AllAdvertesmenta');
      // The strips are tapped from the top level down, department, make, model, because each tap
      // decides what the next strip offers.
      await home.locator('.strip--level1').getByText('السيارات', { exact: true }).click();
      await home.locator('.strip--level2').getByText('تويوتا', { exact: true }).click();
      await home.locator('.strip--level3').getByText('كامري', { exact: true }).click();
      await home.getByLabel('الموديل').selectOption(MODEL_YEAR);
      const card = home.locator(`.ad-card[data-adv="${advKey}"]`);
      await expect(card.locator('.ad-card__title')).toHaveText(title);
      // Only Camrys of that year are left: the sample market has none.
      for (const shownTitle of await home.locator('.ad-card__title').allInnerTexts()) {
        // Only the shape of the tag is checked, five digits, so an advertisement left by an
        // earlier run, for example one ending in 12345, passes as well. A title of any other form
        // means that a filter let something through.
        expect(shownTitle).toMatch(/^كامري نظيفة [0-9]{5}$/);
      }
      await journey.check(buyer, 'home list, filtered');
      return uid;
    });

    const detail = screenOf(buyer, 'AdvProlile');
    await test.step('buyer: opens it, turns the photos, the gallery and the details', async () => {
      await screenOf(buyer, 'AllAdvertesmenta').locator(`.ad-card[data-adv="${advKey}"]`).click();
      await expect(detail.locator('.adv-card__title')).toHaveText(title);
      await expect(detail.locator('.adv-card__owner-text')).toHaveText(`المالك: ${names.seller}`);
      const box = buyer.locator('.photo-carousel');
      await expect(box.locator('.swiper-slide')).toHaveCount(3);
      // Waits until the browser has finished with the picture, so that the accessibility check and
      // the swipe do not meet a half-loaded carousel.
      await expect(box.locator('.swiper-slide-active img')).toHaveJSProperty('complete', true);
      await journey.check(buyer, 'advertisement, visitor');
      await swipeRight(buyer, box);
      // Pages count from 0, so one swipe from the first photo gives 1. The index can change while
      // the slide is still moving, hence the separate wait before the photo is clicked.
      await expect.poll(() => activePage(buyer, '.photo-carousel')).toBe(1);
      await settled(buyer, '.photo-carousel');

      await box.locator('.swiper-slide-active').click();
      const gallery = screenOf(buyer, 'ProfilePhoto');
      await expect(gallery.locator('.swiper-slide')).toHaveCount(3);
      await settled(buyer, '.profile-photo');
      await swipeRight(buyer, gallery.locator('.swiper'));
      await expect.poll(() => activePage(buyer, '.profile-photo')).not.toBe(0);
      await journey.check(buyer, 'full-screen gallery');
      await backOf(gallery).click();
      await expect(detail).toBeVisible();

      const opener = detail.getByRole('button', { name: 'إظهار التفاصيل' });
      await opener.click();
      const dialog = buyer.getByRole('dialog', { name: 'تفاصيل الاعلان' });
      await expect(dialog.getByText('سيارة نظيفة، صيانة دورية')).toBeVisible();
      await journey.check(buyer, 'details dialog');
      await dialog.getByRole('button', { name: 'تم' }).click();
      await expect(dialog).toBeHidden();
    });

    await test.step('buyer: comments and keeps it as a favourite', async () => {
      const thread = detail.locator('.comments-card');
      // Ionic may place a copy of an input beside the real one while it handles the keyboard.
      // Without the exclusion the locator could match two elements, and fill would refuse.
      await thread.locator('.comments-card__field input:not(.cloned-input)').fill(comment);
      await thread.getByRole('button', { name: 'إرسال التعليق' }).click();
      await expect(thread.locator('.comment', { hasText: comment })).toBeVisible();
      const heart = detail.getByRole('button', { name: 'المفضلة' });
      await heart.click();
      await expect(heart).toHaveAttribute('aria-pressed', 'true');
      await journey.check(buyer, 'advertisement, commented and kept');
      // The store is read until the comment is in, with null counting as no comments. Comparing
      // the whole list proves that there is one comment, with the right text and author, and no
      // duplicate.
      await expect
        .poll(async () =>
          Object.values((await operator<Record<string, { ccoment: string; cuserid: string }> | null>(request, 'get', `commentsdata/${sellerId}/${advKey}`)) ?? {}).map(
            (one) => [one.ccoment, one.cuserid],
          ),
        )
        .toEqual([[comment, buyerId]]);
      // The favourite's key is the seller's id followed directly by the advertisement's key, with
      // no separator. The record repeats the two apart, as cId and cDateID.
      await expect
        .poll(() => operator(request, 'get', `userFavourits/${buyerId}/${sellerId}${advKey}`))
        .toEqual({ cId: sellerId, FavChecked: true, cDateID: advKey });
    });

    await test.step("buyer: the seller's profile, then the stars rate the seller", async () => {
      await detail.locator('.adv-card__owner').click();
      const profile = screenOf(buyer, 'profileUserVeiw');
      await expect(profile.locator('.profile__name')).toHaveText(names.seller);
      await journey.check(buyer, 'seller profile');
      await backOf(profile).click();

      await detail.getByRole('button', { name: 'تقييم المعلن' }).click();
      const rating = screenOf(buyer, 'UserRatingPageForUser');
      const bar = rating.getByRole('slider', { name: 'تقييمك بالنجوم' });
      await bar.locator(`.half-star-bar__zone[data-value="${STARS}"]`).click();
      await expect(bar).toHaveAttribute('aria-valuenow', String(STARS));
      await journey.check(buyer, 'rating');
      await rating.getByRole('button', { name: 'إرسال التقييم' }).click();
      await expect(buyer.getByText('تم إرسال تقييمك بنجاح')).toBeVisible();
      // Sending the rating leads back to the home list and not to the advertisement, which is why
      // the next step has to open the card again.
      await expect(screenOf(buyer, 'AllAdvertesmenta')).toBeVisible();
      await expect
        .poll(async () => {
          // rating holds a running sum, kept as text, and custRate the number of votes. Number
          // makes the sum comparable: one vote of two stars gives 2 and 1.
          const { rating: sum, custRate } = await operator<{ rating?: string; custRate?: number }>(request, 'get', `userdata/${sellerId}`);
          return [Number(sum), custRate];
        })
        .toEqual([STARS, 1]);
      // The mark is kept by seller, advertisement and rater, so it stands for this buyer's vote on
      // this advertisement.
      expect(await operator(request, 'get', `NoRatingAgain/${sellerId}/${advKey}/${buyerId}`)).toEqual({ isRating: true });
    });

    const chat = screenOf(buyer, 'ChatPage');
    await test.step('buyer: "الطلب" opens the chat; a text and a photo go', async () => {
      await (await findCard(buyer, { chead: advKey, ctitle: title })).click();
      await expect(detail).toHaveAttribute('data-adv', advKey);
      await detail.getByRole('button', { name: 'الطلب' }).click();
      await expect(chat).toHaveAttribute('data-peer-id', sellerId);
      await chat.getByLabel('اكتب رساله هنا').fill(text);
      await chat.getByRole('button', { name: 'إرسال', exact: true }).click();
      await expect(chat.locator('.bubble--own .bubble__text')).toHaveText([text]);
      const fileChooser = buyer.waitForEvent('filechooser');
      await chat.getByRole('button', { name: 'إرسال صورة' }).click();
      await (await fileChooser).setFiles(SAMPLE_PHOTO_FILE);
      const photo = chat.locator('.bubble--own .bubble__photo img');
      // An img element exists before its picture does. A natural width above 0 means that the
      // photo was really fetched and decoded.
      await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await journey.check(buyer, 'chat, sent');
    });

    // ---------------------------------------------------------------- the seller answers, extends, edits
    await test.step('seller: the notifications list the chat, the comment and the like; the chat entry opens the chat', async () => {
      await shell(seller).getByRole('button', { name: 'التنبيهات' }).click();
      const alarms = screenOf(seller, 'MyAlarms');
      // One entry for each message: the text and the photo.
      const chats = alarms.locator('.alarms__card[data-kind="chat"]', { hasText: names.buyer });
      // Strings in an array would have to equal the whole text of each card, which may hold more
      // than this line. Patterns match a part of it, while the array still demands exactly two
      // cards.
      await expect(chats).toHaveText([`رسالة جديدة من ${names.buyer}`, `رسالة جديدة من ${names.buyer}`].map((t) => new RegExp(t)));
      await expect(alarms.locator('.alarms__card', { hasText: `${names.buyer} منحك اعجاب` })).toHaveCount(1);
      const stored = Object.values(
        (await operator<Record<string, { cType: string; wid?: string; chead?: string }>>(request, 'get', `Alarm/${sellerId}`)) ?? {},
      );
      // Sorted, so that the order in the store does not matter. The four entries are the text, the
      // photo, the comment and the like; the visit to the profile and the rating added none.
      expect(stored.map((entry) => entry.cType).sort()).toEqual(['chat', 'chat', 'comment', 'love']);
      await journey.check(seller, 'notifications');

      // Either chat entry would do, since both come from the buyer and lead to the same
      // conversation.
      await alarms.locator('.alarms__card[data-kind="chat"]').first().click();
      const sellerChat = screenOf(seller, 'ChatPage');
      await expect(sellerChat).toHaveAttribute('data-peer-id', buyerId);
      await expect(sellerChat.locator('.bubble:not(.bubble--own) .bubble__text')).toHaveText([text]);
      await expect(sellerChat.locator('.bubble:not(.bubble--own) .bubble__photo img')).toHaveCount(1);
      await sellerChat.getByLabel('اكتب رساله هنا').fill(answer);
      await sellerChat.getByRole('button', { name: 'إرسال', exact: true }).click();
      await expect(sellerChat.locator('.bubble--own .bubble__text')).toHaveText([answer]);
      await journey.check(seller, 'chat, answered');
      await backOf(sellerChat).click();
      await expect(alarms).toBeVisible();
    });

    await test.step('buyer: the answer arrives in the open chat; the chat list shows the seller', async () => {
      // The buyer's chat has stayed open since the photo was sent, and nothing reloads it here, so
      // the answer must arrive by a live update.
      await expect(chat.locator('.bubble:not(.bubble--own) .bubble__text')).toHaveText([answer]);
      // The conversation is stored twice, once under each person, and both copies must hold the
      // same three messages in the same order. The photo message has no message field, so it is
      // mapped to the word photo for the comparison.
      for (const path of [`Chats/${sellerId}/${buyerId}`, `Chats/${buyerId}/${sellerId}`]) {
        const stored = await operator<Record<string, { message?: string }>>(request, 'get', path);
        expect(Object.values(stored).map((m) => m.message ?? 'photo')).toEqual([text, 'photo', answer]);
      }
      // Two screens lie above the shell, the chat and then the advertisement. Both have to be
      // closed before the menu can be reached.
      await backOf(chat).click();
      await backOf(detail).click();
      const list = await openFromMore(buyer, 'محادثاتي', 'HomePage');
      await expect(list.locator('.chat-list__name')).toHaveText([names.seller]);
      await journey.check(buyer, 'chat list');
      await backOf(list).click();
      await journey.check(buyer, 'more page');
    });

    await test.step('seller: the owner extends the advertisement once fewer than 20 days are left', async () => {
      // Forty-five days on: the posting date moved back as time would have moved it.
      const posted = minuteStamp(new Date(Date.now() - 45 * 24 * 3600 * 1000));
      await operator(request, 'update', advPath, { cdate: posted });
      // The expected date comes from the project's own extensionOf, given the date just stored.
      // The toast and the stored record are then compared with that one value.
      const { allowed, newCdate } = extensionOf(posted, new Date());
      expect(allowed).toBe(true);
      await shell(seller).getByRole('button', { name: 'بوابة كورفل' }).click();
      const popUp = seller.getByRole('dialog').getByRole('button', { name: 'إغلاق' });
      // The pop-up may or may not be there. isVisible answers at once without waiting, and a
      // failed lookup counts as no pop-up, so the step goes on in either case.
      if (await popUp.isVisible().catch(() => false)) await popUp.click();
      await (await findCard(seller, { chead: advKey, ctitle: title })).click();
      const own = screenOf(seller, 'AdvProlile');
      await expect(own.getByRole('button', { name: 'تقييم المعلن' })).toHaveCount(0);
      await expect(own.locator('.comment', { hasText: comment })).toBeVisible();
      await journey.check(seller, 'advertisement, owner');
      await own.getByRole('button', { name: 'تمديد الاعلان' }).click();
      // The two escapes are invisible Unicode isolate marks around the date, which keep its digits
      // in order inside right-to-left text. They are part of the toast's text, so the expected
      // string must contain them.
      await expect(seller.locator('ion-toast.adv-toast')).toContainText(`\u2068${newCdate}\u2069تم التمديد الى`);
      await journey.check(seller, 'extension toast', 'ion-toast.adv-toast');
      // The toast can appear before the write is done, so the stored date is polled.
      await expect.poll(() => operator(request, 'get', `${advPath}/cdate`)).toBe(newCdate);
      await backOf(own).click();
    });

    const myAds = screenOf(seller, 'MyAdvertisement');
    await test.step('seller: "إعلاناتي" → تعديل changes the price', async () => {
      await openFromMore(seller, 'إعلاناتي', 'MyAdvertisement');
      const slide = myAds.locator(`ion-item-sliding[data-adv="${advKey}"]`);
      await expect(slide).toBeVisible();
      await journey.check(seller, 'my advertisements');
      // Opens the row through Ionic's own method, as no drag is needed to test the button behind
      // it. Edit lies on the start side and delete, used later, on the end side.
      await slide.evaluate((element) => (element as HTMLIonItemSlidingElement).open('start'));
      await slide.locator('.myads__edit').click();
      const edit = screenOf(seller, 'EditAdsForCars');
      await expect(edit.locator('[data-field="title"] input')).toHaveValue(title);
      await expect(edit.locator('[data-photos="kept"] img')).toHaveCount(3);
      await journey.check(seller, 'edit form');
      await edit.locator('[data-field="price"] input').fill('28500');
      await edit.getByRole('button', { name: 'تعديل' }).click();
      const done = seller.locator('ion-alert');
      await expect(done.getByText('تهاننا')).toBeVisible({ timeout: 30_000 });
      await journey.check(seller, 'alert: edited');
      await done.getByRole('button', { name: 'تم' }).click();
      const record = await operator<Record<string, unknown>>(request, 'get', advPath);
      // Besides the new price, the title and the model year must be as before, and the three
      // photos must still be listed below: saving one field must not drop the others.
      expect(record).toMatchObject({ cprice: '28500', ctitle: title, cmodel: MODEL_YEAR });
      expect(readPhotoList(record.curilist as string)).toHaveLength(3);
    });

    // ---------------------------------------------------------------- the reporter
    const reporterId = await test.step('reporter: reports the advertisement', async () => {
      const { uid } = await signIn(reporter, numbers.reporter);
      await operator(request, 'update', `userdata/${uid}`, { cName: names.reporter, cType: 'محل' });
      await (await findCard(reporter, { chead: advKey, ctitle: title })).click();
      const seen = screenOf(reporter, 'AdvProlile');
      // Seeing 28500 and not the first price of 31000 shows that the seller's edit has reached
      // another user.
      await expect(seen.locator('.adv-card__price')).toHaveText('السعر: 28500');
      await seen.getByRole('button', { name: 'إبلاغ عن إساءة' }).click();
      const alert = reporter.locator('ion-alert');
      await expect(alert.getByText('تبغي ترسل بلاغ إساءة لهذا الاعلان')).toBeVisible();
      await journey.check(reporter, 'alert: report');
      await alert.getByRole('button', { name: 'موافق' }).click();
      await expect(reporter.getByText('ابشر ... سيتم مراجعة بلاغك')).toBeVisible();
      // Reports are filed by advertisement key and then by its owner, not by the reporter, whose
      // id is inside the record. Fields not named here, if there are more, are left unchecked.
      await expect
        .poll(() => operator(request, 'get', `Reports/${advKey}/${sellerId}`))
        .toMatchObject({ UserIdForAdv: sellerId, UserIdForReport: uid, NameUserForAdv: names.seller, DateAdv: advKey });
      await backOf(seen).click();
      return uid;
    });

    await test.step('reporter: a complaint, and the commission page', async () => {
      const form = await openFromMore(reporter, 'الشكاوي', 'SmsForUserPage');
      await expect(form.locator('[data-field="phone"] input')).toHaveValue(numbers.reporter);
      const complaint = `إعلان مخالف: ${title}`;
      await form.locator('[data-field="email"] input').fill('reporter@example.com');
      await form.locator('[data-field="city"] input').fill('حي النخيل');
      await form.locator('[data-field="smstext"] textarea:not(.cloned-input)').fill(complaint);
      await journey.check(reporter, 'complaint form');
      await form.getByRole('button', { name: 'إرسال الشكوي' }).click();
      await expect(reporter.getByText('تم إرسال ملاحظاتك وسوف يتم الرد عليك في اقرب وقت')).toBeVisible();
      // The list must equal this single record, so a complaint sent twice or stored with an extra
      // field would fail here.
      await expect
        .poll(async () => Object.values((await operator<Record<string, unknown> | null>(request, 'get', `SMSForUser/${reporterId}`)) ?? {}))
        .toEqual([{ Name: names.reporter, Email: 'reporter@example.com', District: 'حي النخيل', Phone: numbers.reporter, SmsText: complaint }]);

      const commission = await openFromMore(reporter, 'عمولة بوابة كورفل', 'CommissionKorvel');
      const price = commission.locator('.commission__price input');
      await price.fill('28500');
      // Leaving the field ends the entry, as a user's move to the next control would, before the
      // commission is read. The price of 28500 gives 285.0, one hundredth of it, shown with one
      // decimal.
      await price.blur();
      await expect(commission.locator('[data-field="commission"]')).toHaveText('285.0');
      await journey.check(reporter, 'commission');
    });

    await test.step('buyer: the favourites tab holds it before the deletion', async () => {
      await shell(buyer).getByRole('button', { name: 'المفضلة' }).click();
      const favourites = screenOf(buyer, 'MyFav');
      // Seen here first, so that its absence after the deletion means it was removed and not that
      // it had never been listed.
      await expect(favourites.locator(`.adv-list-card[data-adv="${advKey}"]`)).toBeVisible();
      await journey.check(buyer, 'favourites');
    });

    // ---------------------------------------------------------------- the seller deletes
    await test.step('seller: deletes it from "إعلاناتي"; the record and its photos go', async () => {
      // Read before the deletion, because the list goes with the record and the photo addresses
      // are needed at the end of the step.
      const photos = readPhotoList((await operator<string>(request, 'get', `${advPath}/curilist`)) ?? '');
      // The edit's "تم" opened a new shell: "إعلاناتي" is opened afresh.
      await openFromMore(seller, 'إعلاناتي', 'MyAdvertisement');
      const slide = myAds.locator(`ion-item-sliding[data-adv="${advKey}"]`);
      await slide.evaluate((element) => (element as HTMLIonItemSlidingElement).open('end'));
      await slide.locator('.myads__delete').click();
      const alert = seller.locator('ion-alert');
      await expect(alert.getByText('تبغي تحذف اعلانك؟')).toBeVisible();
      await journey.check(seller, 'alert: delete');
      await alert.getByRole('button', { name: 'موافق' }).click();
      await expect(seller.locator('ion-toast').filter({ hasText: 'تم الحذف' })).toHaveCount(1);
      await expect(myAds.locator(`ion-item-sliding[data-adv="${advKey}"]`)).toHaveCount(0);
      expect(await operator(request, 'get', advPath)).toBeNull();
      // Polled for each photo, since a file may disappear a little later than the record that
      // named it.
      for (const url of photos) await expect.poll(async () => (await request.get(url)).status()).toBe(404);
    });

    await test.step('on their next visit nobody finds it: home lists and favourites', async () => {
      // Back to the shells: the reporter is on the commission page, the seller on "إعلاناتي".
      await backOf(screenOf(reporter, 'CommissionKorvel')).click();
      await backOf(myAds).click();
      for (const page of [buyer, reporter, seller]) {
        // The home tab is built anew on a tap, and reads the market again.
        await shell(page).getByRole('button', { name: 'بوابة كورفل' }).click();
        const popUp = page.getByRole('dialog').getByRole('button', { name: 'إغلاق' });
        if (await popUp.isVisible().catch(() => false)) await popUp.click();
        const home = screenOf(page, 'AllAdvertesmenta');
        // A first card proves that the list has loaded. Without this wait, the empty result below
        // might just be a list that is still on its way.
        await expect(home.locator('.ad-card').first()).toBeVisible({ timeout: 15_000 });
        // Searching by the unique title narrows the list to this advertisement, so the message for
        // no results is the proof that it is gone, wherever it would have stood in the list.
        await home.getByLabel('بحث بالاسم').fill(title);
        await expect(home.getByText('لا يوجد إعلانات')).toBeVisible();
        await expect(home.locator(`.ad-card[data-adv="${advKey}"]`)).toHaveCount(0);
      }
      await shell(buyer).getByRole('button', { name: 'المفضلة' }).click();
      const favourites = screenOf(buyer, 'MyFav');
      await expect(favourites).toBeVisible();
      await expect(favourites.locator(`.adv-list-card[data-adv="${advKey}"]`)).toHaveCount(0);
      await journey.check(buyer, 'favourites after the deletion');
    });

    await test.step('every screen of the registry was visited, and axe found nothing serious', async () => {
      const visited = journey.visited();
      // Keeps the names and not just a count, so that a failure lists the screens that were not
      // reached. A screen added to the registry needs a check somewhere in this journey.
      const missing = registryScreens().filter((name) => !visited.has(name.toLowerCase()));
      expect(missing).toEqual([]);
      // Attached before the assertion on the findings, so that the full results are at hand when
      // that assertion fails.
      await test.info().attach('axe.json', { body: JSON.stringify(journey.steps, null, 2), contentType: 'application/json' });
      expect(seriousIssues(journey.steps)).toEqual([]);
    });
  } finally {
    // Runs after a failed step too, so that none of the three contexts stays open. Closing a
    // context closes its pages with it.
    for (const page of [seller, buyer, reporter]) await page.context().close();
  }
});
