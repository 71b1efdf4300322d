/*
 * Each test takes a phone number of its own, signs in over HTTP, writes the rows its case needs
 * through the operator tool and only then opens the app to check what the user sees. The uid
 * behind that number also goes into the seeded advertisement and entry keys, so the separation
 * between tests rests on the number being unique. Where a screen must not write anything, or a
 * write must have arrived, the test reads the database as well. Checks that something is absent
 * come after a wait for something visible, because they would also pass on a screen that hasn't
 * been drawn yet.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { minuteStamp } from '../src/classes/dates';
import { readPhotoList } from '../src/classes/photos';
import {
  atNarrowSize,
  findCard,
  furnitureAd,
  listedAds,
  openSignedIn,
  operator,
  screenOf,
  shell,
  signInOverHttp,
  type Session,
  controlled,
  copiedPaths,
} from './support';

/**
 * Faults found on the favourites and notifications tabs, the advertisement
 * detail screen and the seller profile, each seen as its user meets it: the
 * tabs after a reload without network, a removed advertisement opened from
 * a notification, an entry from a sender without a name, sharing without a
 * share sheet, the owner's own controls and a rating that the profile must
 * show at once.
 */

/** Who a test signs in as: a number of its own for each test and each run, so tests side by side never meet. */
function numberFor(which: number): string {
  // `test.info()` works only while a test is running, so this can't be called at the top of the
  // file.
  const info = test.info();
  // Four fixed digits, one for the test, three for the repetition and one for the retry make nine:
  // test 2, repetition index 12, retry 1 gives 597620121. `which` must stay a single digit, and
  // numbers come round again after 1000 repetitions or 10 retries.
  return `5976${which}${String(info.repeatEachIndex % 1000).padStart(3, '0')}${info.retry % 10}`;
}

/** A photo of the sample market, for the advertisements these tests put in place. */
const PHOTO = readPhotoList(
  listedAds.find((ad) => readPhotoList(ad.curilist).length > 0)?.curilist,
)[0] as string;
// The cast above only satisfies the compiler; the first element of an empty list is undefined.
// Throwing while the file loads stops the tests before any advertisement is written without its
// photo.
if (!PHOTO) throw new Error('the sample market has no advertisement with a photo');

/** A picture of the page at 390 and at 360 px, kept with the test's results, once no toast covers it. */
async function shots(page: Page, name: string): Promise<void> {
  // Only the first attempt of the first repetition takes pictures. Other runs return before the
  // toast wait, so callers can't rely on this function to wait for anything.
  if (test.info().repeatEachIndex !== 0 || test.info().retry !== 0) return;
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  // Text drawn before its font has loaded would give a picture with different shapes and line
  // breaks.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
  await atNarrowSize(page, async () => {
    await page.screenshot({ path: test.info().outputPath(`${name}-360.png`), animations: 'disabled' });
  });
}

/** A seller of this run, put in place over the operator tool, with one furniture advertisement. */
async function sellerWithAd(
  request: APIRequestContext,
  seller: { uid: string; name: string },
  title: string,
): Promise<{ key: string; title: string }> {
  // The last eight letters or digits of the uid. The invented seller uids end with the session's
  // uid, so the tag still differs from one session to the next.
  const tag = `${seller.uid.replace(/[^0-9A-Za-z]/g, '').slice(-8)}`;
  // Six fixed characters and eight from the tag make 14, and six "x" fill the key to 20.
  const key = `-ZdetF${tag}`.padEnd(20, 'x').slice(0, 20);
  const stamp = minuteStamp(new Date());
  // The uid needn't belong to an account that can sign in: several tests pass an invented one, for
  // which only these database rows exist.
  await operator(request, 'update', `userdata/${seller.uid}`, {
    cId: seller.uid,
    cName: seller.name,
    cType: 'فرد',
  });
  await operator(
    request,
    'set',
    `advdata/${seller.uid}/${key}`,
    // Sorted below every sample advertisement, so journeys beside this one see the market unchanged.
    furnitureAd({
      uid: seller.uid,
      key,
      stamp,
      carrange: 201901010900,
      title,
      price: '250',
      detail: 'بحالة ممتازة',
      urls: [PHOTO],
    }),
  );
  return { key, title };
}

/** A push-key-shaped entry key (20 characters) of this run. */
const entryKey = (session: Session, letter: string) =>
  `-ZalF${letter}${session.uid.replace(/[^0-9A-Za-z]/g, '')}`.padEnd(20, 'x').slice(0, 20);

/**
 * Only taps the tab button and doesn't wait for the screen, so each caller has to assert on the
 * screen it expects.
 */
const tab = (page: Page, label: 'المفضلة' | 'التنبيهات' | 'بوابة كورفل') =>
  shell(page).getByRole('button', { name: label }).click();

test('the favourites and the notifications tabs show what they showed once the app is reloaded offline', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const session = await signInOverHttp(request, `+966${numberFor(1)}`);
  // An invented seller, so the favourite belongs to somebody other than the signed-in user.
  const seller = { uid: `detail-faults-seller-1-${session.uid}`, name: 'معرض الواحة' };
  const ad = await sellerWithAd(request, seller, 'طاولة طعام للحفظ');
  // A favourite is stored under the seller's uid directly followed by the advertisement's key, and
  // both parts are repeated as fields.
  await operator(request, 'set', `userFavourits/${session.uid}/${seller.uid}${ad.key}`, {
    cId: seller.uid,
    FavChecked: true,
    cDateID: ad.key,
  });
  const alarm = entryKey(session, 'a');
  await operator(request, 'set', `Alarm/${session.uid}/${alarm}`, {
    alarmid: alarm,
    wid: session.uid,
    Name: 'أبو خالد',
    cType: 'love',
    chead: ad.key,
    cDate: '2026-01-05 10:30:00',
    arrange: 20260105103000,
  });

  await openSignedIn(page, session);
  await controlled(page);
  const favourites = screenOf(page, 'MyFav');
  const alarms = screenOf(page, 'MyAlarms');
  await tab(page, 'المفضلة');
  // Both tabs must be opened and filled while the network is still there, since the offline part
  // can show only what these visits have loaded.
  await expect(favourites.locator(`.adv-list-card[data-adv="${ad.key}"]`)).toBeVisible();
  await tab(page, 'التنبيهات');
  // The whole text is compared after white space is normalised, so the spaces at both ends make no
  // difference.
  await expect(alarms.locator(`.alarms__card[data-entry="${alarm}"]`)).toHaveText(' أبو خالد منحك اعجاب ');
  await tab(page, 'بوابة كورفل');

  // What the two tabs read is in the copy on the device (soft: the journey goes on to show what the user sees).
  await expect
    .soft(async () => {
      // Read again until both paths are present or 15 seconds have passed. Other copied paths may
      // be in the list too.
      const paths = await copiedPaths(page);
      expect(paths).toEqual(expect.arrayContaining([`userFavourits/${session.uid}`, `Alarm/${session.uid}`]));
    })
    .toPass({ timeout: 15_000 });

  // From here on a reload can be answered only from what the browser itself holds.
  await context.setOffline(true);
  try {
    await page.reload();
    await expect(shell(page)).toBeVisible({ timeout: 20_000 });
    await tab(page, 'المفضلة');
    await expect(favourites.locator(`.adv-list-card[data-adv="${ad.key}"]`)).toBeVisible({ timeout: 20_000 });
    // Checked after the card has appeared; before that, the missing empty-list text would prove
    // nothing.
    await expect(favourites.getByText('لا يوجد مفضلة')).toHaveCount(0);
    await shots(page, 'favourites-offline');
    await tab(page, 'التنبيهات');
    await expect(alarms.locator(`.alarms__card[data-entry="${alarm}"]`)).toHaveText(' أبو خالد منحك اعجاب ', {
      timeout: 20_000,
    });
  } finally {
    // Restores the network even when an offline check fails.
    await context.setOffline(false);
  }
});

test('an advertisement removed since its notification says so and leads back to the notifications', async ({
  page,
  request,
}) => {
  const session = await signInOverHttp(request, `+966${numberFor(2)}`);
  const owner = { uid: session.uid, name: 'مؤسسة الريم' };
  // The signed-in user is the owner here. The advertisement is written first and removed below, so
  // the entry's `chead` names a key that no longer has any data.
  const ad = await sellerWithAd(request, owner, 'كنبة زاوية محذوفة');
  const alarm = entryKey(session, 'b');
  await operator(request, 'set', `Alarm/${session.uid}/${alarm}`, {
    alarmid: alarm,
    wid: session.uid,
    Name: 'أم فهد',
    cType: 'comment',
    chead: ad.key,
    cDate: '2026-01-05 10:30:00',
    arrange: 20260105103000,
  });
  // The owner removed the advertisement after the comment came.
  await operator(request, 'set', `advdata/${session.uid}/${ad.key}`, null);

  await openSignedIn(page, session);
  await tab(page, 'التنبيهات');
  const alarms = screenOf(page, 'MyAlarms');
  await alarms.locator(`.alarms__card[data-entry="${alarm}"]`).click();

  const detail = screenOf(page, 'AdvProlile');
  // The screen still carries the key it was opened with, although nothing is stored under it any
  // more.
  await expect(detail).toHaveAttribute('data-adv', ad.key);
  // This wait has to come before the loop: the controls are also absent while the screen is
  // loading, so the zero counts mean something only once the message is shown.
  await expect(detail.getByText('هذا الاعلان لم يعد موجوداً طال عمرك')).toBeVisible({ timeout: 10_000 });
  // Nothing is left that could act on an advertisement that is not there.
  for (const control of ['المفضلة', 'مشاركة الاعلان', 'إظهار التفاصيل', 'تمديد الاعلان', 'إبلاغ عن إساءة']) {
    await expect(detail.getByRole('button', { name: control })).toHaveCount(0);
  }
  await expect(detail.locator('.photo-carousel')).toHaveCount(0);
  await shots(page, 'detail-removed');

  await detail.getByRole('button', { name: 'العودة' }).click();
  await expect(alarms).toBeVisible();
  await expect(screenOf(page, 'AdvProlile')).toHaveCount(0);
});

test('a notification from a sender without a name reads without the placeholder name', async ({
  page,
  request,
}) => {
  const session = await signInOverHttp(request, `+966${numberFor(3)}`);
  const entries = [
    { letter: 'c', cType: 'chat', text: ' رسالة جديدة' },
    { letter: 'd', cType: 'comment', text: ' رسالة جديدة' },
    { letter: 'e', cType: 'love', text: ' إعجاب جديد' },
  ];
  for (const [index, entry] of entries.entries()) {
    const key = entryKey(session, entry.letter);
    // The two kinds of entry point at their subject differently: a chat entry carries `cDateID`,
    // while comment and love entries carry the advertisement's key in `chead` and a full date.
    // `wid` differs as well, holding the sender's uid for a chat and the signed-in user's own for
    // the others.
    const onAdvertisement =
      entry.cType === 'chat'
        ? { cDateID: '2026151030' }
        : { chead: '-ZnoNameAdv000000000', cDate: '2026-01-05 10:30:00' };
    // Adding the index gives each entry its own `arrange`: 20260105103000, then 20260105103001 and
    // 20260105103002.
    await operator(request, 'set', `Alarm/${session.uid}/${key}`, {
      alarmid: key,
      wid: entry.cType === 'chat' ? `detail-faults-sender-${session.uid}` : session.uid,
      // What the writers store for a user who has no name.
      Name: 'لا يوجد اسم',
      cType: entry.cType,
      arrange: 20260105103000 + index,
      ...onAdvertisement,
    });
  }

  await openSignedIn(page, session);
  await tab(page, 'التنبيهات');
  const alarms = screenOf(page, 'MyAlarms');
  for (const entry of entries) {
    // The whole text has to match, so a name left in front of the message would fail here.
    await expect(alarms.locator(`.alarms__card[data-entry="${entryKey(session, entry.letter)}"]`)).toHaveText(
      entry.text,
    );
  }
  await expect(alarms.getByText('لا يوجد اسم')).toHaveCount(0);
  await shots(page, 'alarms-nameless');
});

test.describe('sharing an advertisement', () => {
  // The app needs to write to the clipboard and the test to read it back. The permissions apply to
  // this group only.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  /** Before the app loads: no share sheet at all, or one that records what it was given. */
  async function withShareSheet(page: Page, present: boolean): Promise<void> {
    // Init scripts run before the page's own scripts on each navigation, so this must be
    // registered before the app is first opened. A later navigation would start again with an
    // empty `sharedTexts`.
    await page.addInitScript((sheet) => {
      const recording = window as unknown as { sharedTexts: string[] };
      recording.sharedTexts = [];
      if (sheet) {
        Object.defineProperty(Navigator.prototype, 'share', {
          configurable: true,
          // Being async, it returns a promise that resolves, as the real method does after a
          // completed share. Only the text is recorded; a missing one becomes an empty string.
          value: async (data: ShareData) => {
            recording.sharedTexts.push(data.text ?? '');
          },
        });
      } else {
        // These members live on the prototype, so deleting them there makes `navigator.share`
        // undefined and `'share' in navigator` false.
        delete (Navigator.prototype as { share?: unknown }).share;
        delete (Navigator.prototype as { canShare?: unknown }).canShare;
      }
    }, present);
  }

  // In each row `toast` is the opposite of `sheet`, since the text is copied only when there is no
  // sheet, and `contact` equals `signedIn`.
  for (const { name, signedIn, sheet, toast, contact } of [
    {
      name: 'signed out, without a share sheet: the text is copied',
      signedIn: false,
      sheet: false,
      toast: true,
      contact: false,
    },
    {
      name: 'signed in, without a share sheet: the text with the contact line is copied',
      signedIn: true,
      sheet: false,
      toast: true,
      contact: true,
    },
    {
      name: 'signed out, with a share sheet: the sheet gets the text',
      signedIn: false,
      sheet: true,
      toast: false,
      contact: false,
    },
  ]) {
    test(name, async ({ page, request }) => {
      // Gives each row its own digit: 5 when signed in, otherwise 6 with a sheet and 4 without, so
      // the rows never share an account.
      const number = numberFor(signedIn ? 5 : sheet ? 6 : 4);
      // The signed-out rows sign in over HTTP too, but only to get a uid for the seller's key;
      // their page never receives the session.
      const session = await signInOverHttp(request, `+966${number}`);
      const seller = { uid: `detail-faults-seller-share-${session.uid}`, name: 'معرض المشاركة' };
      const ad = await sellerWithAd(request, seller, `خزانة ملابس ${number}`);
      await withShareSheet(page, sheet);
      if (signedIn) {
        // Stored without the country code, and the same string is expected in the contact line
        // below.
        await operator(request, 'update', `userdata/${session.uid}`, { cId: session.uid, cPhone: number });
        await openSignedIn(page, session);
      } else {
        await page.goto('/');
        await expect(shell(page)).toBeVisible();
      }
      await (await findCard(page, { chead: ad.key, ctitle: ad.title })).click();
      const detail = screenOf(page, 'AdvProlile');
      await expect(detail.locator('.adv-card__title')).toHaveText(ad.title);
      await detail.getByRole('button', { name: 'مشاركة الاعلان' }).click();

      const copied = page.locator('ion-toast').getByText('تم نسخ نص الإعلان');
      let text: string;
      if (toast) {
        await expect(copied).toBeVisible();
        // Read only after the toast has appeared; earlier, the clipboard might not hold the new
        // text yet.
        text = await page.evaluate(() => navigator.clipboard.readText());
      } else {
        // The share happens some time after the click, so the count is polled. Exactly one means
        // that a single tap shared once.
        await expect
          .poll(() =>
            page.evaluate(() => (window as unknown as { sharedTexts: string[] }).sharedTexts.length),
          )
          .toBe(1);
        text = await page.evaluate(
          () => (window as unknown as { sharedTexts: string[] }).sharedTexts[0] ?? '',
        );
        await expect(copied).toHaveCount(0);
      }
      // Only the beginning is compared, so whatever follows the detail text is left open. The
      // detail is the one `sellerWithAd` stores.
      expect(text.startsWith(`آعجبني هذا الاعلان في بوابة كورفل:\n\n${ad.title}\n\nبحالة ممتازة\n\n`)).toBe(
        true,
      );
      // Tests both directions: the line must be there when signed in and must not be there when
      // signed out.
      expect(text.includes(`للتواصل ${number}`)).toBe(contact);
      // A missing value put into a template string would show up as this word.
      expect(text).not.toContain('undefined');
      if (toast && !signedIn) {
        await page.evaluate(() => document.fonts.ready);
        await page.screenshot({ path: test.info().outputPath('share-copied.png') });
        await atNarrowSize(page, async () => {
          await page.screenshot({ path: test.info().outputPath('share-copied-360.png') });
        });
      }
    });
  }
});

test('every control on the owner’s own advertisement works or says why not', async ({ page, request }) => {
  const session = await signInOverHttp(request, `+966${numberFor(7)}`);
  // The seller's uid is the session's own, which makes the person looking at the advertisement its
  // owner.
  const ad = await sellerWithAd(request, { uid: session.uid, name: 'معرض المالك' }, 'مكتب خشبي للمالك');
  await openSignedIn(page, session);
  await (await findCard(page, { chead: ad.key, ctitle: ad.title })).click();
  const detail = screenOf(page, 'AdvProlile');
  await expect(detail.locator('.adv-card__title')).toHaveText(ad.title);
  await expect(detail.getByRole('button', { name: 'تمديد الاعلان' })).toBeVisible();

  for (const { control, says } of [
    {
      control: detail.getByRole('button', { name: 'المفضلة' }),
      says: 'هذا إعلانك، لا يمكنك إضافته إلى المفضلة طال عمرك',
    },
    {
      control: detail.getByRole('button', { name: 'تواصل عبر الدردشة' }),
      says: 'هذا إعلانك، لا يمكنك مراسلة نفسك طال عمرك',
    },
    {
      control: detail.getByRole('button', { name: 'إبلاغ عن إساءة' }),
      says: 'هذا إعلانك، لا يمكنك الإبلاغ عنه طال عمرك',
    },
  ]) {
    await control.click();
    // Looked up by its text, so a toast still open from the control before can't satisfy this
    // check.
    await expect(page.locator('ion-toast').getByText(says)).toBeVisible();
  }
  // Taken directly, not through `shots`, which waits for the toasts to go and would lose the
  // message this picture is meant to show.
  await page.screenshot({ path: test.info().outputPath('owner-told.png') });
  // Nothing was written on the owner's behalf, and no screen opened over the advertisement.
  expect(await operator(request, 'get', `userFavourits/${session.uid}`)).toBeNull();
  // Both reads come after all three messages were shown, so each control has already answered its
  // tap.
  expect(await operator(request, 'get', `Reports/${ad.key}`)).toBeNull();
  await expect(screenOf(page, 'ChatPage')).toHaveCount(0);
  await expect(detail).toBeVisible();
});

/** A signed-in page of its own browser context, on the home tab. */
async function userPage(browser: Browser, session: Session): Promise<Page> {
  // The base URL is passed on explicitly so that relative addresses resolve in this hand-made
  // context too. The caller closes the context.
  const context = await browser.newContext({ baseURL: test.info().project.use.baseURL });
  const page = await context.newPage();
  await openSignedIn(page, session);
  return page;
}

test('a seller’s profile shows a rating given while the advertisement was open', async ({
  browser,
  request,
}) => {
  const viewerSession = await signInOverHttp(request, `+966${numberFor(8)}`);
  const raterSession = await signInOverHttp(request, `+966${numberFor(9)}`);
  const seller = { uid: `detail-faults-seller-rated-${viewerSession.uid}`, name: 'معرض التقييم' };
  const ad = await sellerWithAd(request, seller, 'دولاب للتقييم');

  const viewer = await userPage(browser, viewerSession);
  const rater = await userPage(browser, raterSession);
  try {
    // The viewer has the advertisement open before anybody rated its seller.
    await (await findCard(viewer, { chead: ad.key, ctitle: ad.title })).click();
    const viewerDetail = screenOf(viewer, 'AdvProlile');
    // The rater may start only after this. If the viewer's screen loaded after the rating, it
    // would hold the new value from the beginning and the test would no longer cover an outdated
    // screen.
    await expect(viewerDetail.locator('.adv-card__title')).toHaveText(ad.title);

    await (await findCard(rater, { chead: ad.key, ctitle: ad.title })).click();
    const raterDetail = screenOf(rater, 'AdvProlile');
    await raterDetail.getByRole('button', { name: 'تقييم المعلن' }).click();
    const rating = screenOf(rater, 'UserRatingPageForUser');
    const bar = rating.getByRole('slider', { name: 'تقييمك بالنجوم' });
    await bar.locator('.half-star-bar__zone[data-value="4"]').click();
    await rating.getByRole('button', { name: 'إرسال التقييم' }).click();
    await expect(rater.getByText('تم إرسال تقييمك بنجاح')).toBeVisible();
    // The seller was written without `custRate`, so it reaches 1 with this first rating; it isn't
    // the star value, which is 4. Waiting for it ensures that the rating has reached the profile
    // data before either profile is opened.
    await expect
      .poll(
        async () =>
          (await operator<{ custRate?: number }>(request, 'get', `userdata/${seller.uid}`)).custRate,
      )
      .toBe(1);

    // The rater looks at the seller at once, and so does the viewer, whose screen was opened before.
    await (await findCard(rater, { chead: ad.key, ctitle: ad.title })).click();
    for (const [who, page] of [
      ['the rater', rater],
      ['the viewer', viewer],
    ] as const) {
      await test.step(`${who} opens the seller's profile`, async () => {
        // For the viewer this is still the screen opened before the rating; it was neither
        // reloaded nor opened again.
        const detail = screenOf(page, 'AdvProlile');
        await detail.locator('.adv-card__owner').click();
        const profile = screenOf(page, 'profileUserVeiw');
        await expect(profile.locator('.profile__name')).toHaveText(seller.name);
        // With a single rating of 4, the profile has to show exactly 4 out of 5.
        await expect(profile.getByRole('img', { name: 'التقييم 4 من 5' })).toBeVisible();
        if (page === viewer) await shots(page, 'profile-fresh-rating');
      });
    }
  } finally {
    // Both contexts were made by `userPage`, so they are closed here whether or not the checks
    // passed.
    await viewer.context().close();
    await rater.context().close();
  }
});
