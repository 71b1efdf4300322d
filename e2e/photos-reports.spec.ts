/**
 * The seller's photo order and the reasons of a report, on the bundled
 * backend. A seller picks three photos, lifts the third to the front with a
 * finger and moves one with its arrow; the one in front is the cover of the
 * card once posted, and after an edit that puts another in front the card
 * follows it. A reader reports an advertisement with a reason in his own
 * words, a second reader is told it is already under review, and the
 * console shows the reason and filters the reports by it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { minuteStamp, orderingKey } from '../src/classes/dates';
import { readPhotoList } from '../src/classes/photos';
import {
  atNarrowSize,
  findCard,
  firstRunScreenshot,
  furnitureAd,
  openFilledCarForm,
  openFromMore,
  openSignedIn,
  operator,
  runTag,
  screenOf,
  screenshot,
  signInOverHttp,
  touchInput,
  upload,
} from './support';

/** Numbers of this journey's own users: 5931 and 5932 sellers, 5933 and 5934 readers. */
const number = (prefix: string) => `${prefix}${runTag()}`;

/** A real JPEG drawn by the browser, filled with one colour. */
async function drawnJpeg(page: Page, colour: string): Promise<Buffer> {
  // The result of `evaluate` has to be serialised on its way out of the browser, and a Blob would
  // not survive that. The bytes travel as a plain array of numbers and become a Buffer again on
  // the Node side.
  const bytes = await page.evaluate(async (fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 600;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = fill;
    g.fillRect(0, 0, 800, 600);
    // `toBlob` hands its result to a callback, so it is wrapped in a promise to be awaited.
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', 0.9));
    return [...new Uint8Array(await blob.arrayBuffer())];
  }, colour);
  return Buffer.from(bytes);
}

/** Which of red, green and blue a picture at `src` is mostly, as the browser decodes it. */
async function colourOf(page: Page, src: string): Promise<'red' | 'green' | 'blue'> {
  // Colour identifies a photo after upload, when its file name can no longer be relied on. The
  // picture is shrunk to 4 by 4 pixels and one pixel near the middle is read.
  return page.evaluate(async (address) => {
    const img = new Image();
    img.src = address;
    // Waits until the pixels are ready to draw, and rejects when the address gives no picture,
    // which fails the test here instead of measuring a blank canvas.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 4;
    canvas.height = 4;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.drawImage(img, 0, 0, 4, 4);
    // The browser refuses this read for a picture from another origin served without CORS, so the
    // address must be one the open page may read.
    const [r, gr, b] = g.getImageData(2, 2, 1, 1).data as unknown as [number, number, number];
    // Channels are compared with each other, not with exact values, because JPEG shifts colours
    // slightly. #2e7d32 is 46, 125, 50: red is below green, and green is at least blue, so the
    // answer is green. On a tie red wins, then green, so a grey picture would be called red.
    return r >= gr && r >= b ? 'red' : gr >= b ? 'green' : 'blue';
  }, src);
}

/**
 * Looked up again at each use: after a move, `nth(0)` is the tile that is in front now, not the
 * one that was there before.
 */
const tiles = (scope: Locator) => scope.locator('.photo-strip [data-key]');
const centre = async (locator: Locator) => {
  // The box is in viewport coordinates, which touch and mouse input use as well. `boundingBox`
  // answers null for an element that is not visible, so the tile must be shown before this is
  // called.
  const box = (await locator.boundingBox()) as { x: number; y: number; width: number; height: number };
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

test('the photo put first is the cover of the card, after posting and after an edit', async ({ page, request }) => {
  const run = runTag();
  const title = `كامري بالغلاف ${run}`;
  const session = await signInOverHttp(request, `+966${number('5931')}`);
  await operator(request, 'update', `userdata/${session.uid}`, { cName: `بائع الصور ${run}`, cType: 'فرد' });
  await openSignedIn(page, session);
  const form = await openFilledCarForm(page, title);

  await test.step('three photos picked; a finger lifts the third to the front, an arrow moves another', async () => {
    // The strip exposes the file name as `data-photo`, so the order can be read by name before
    // posting. After posting the colours take over that role.
    const files = [
      { name: 'red.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(page, '#d32f2f') },
      { name: 'green.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(page, '#2e7d32') },
      { name: 'blue.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(page, '#1565c0') },
    ];
    // The wait starts before the click. Started after it, the event could already have passed and
    // the test would hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'اختيار الصور' }).click();
    await (await chooser).setFiles(files);
    const strip = tiles(form);
    await expect(strip).toHaveCount(3);
    await expect(strip.first()).toContainText('الغلاف');
    // Scrolling comes before measuring, since it would shift the tiles away from the measured
    // points.
    await strip.first().scrollIntoViewIfNeeded();

    // A finger rests on the blue photo until it is lifted, then drags it onto the red one.
    const from = await centre(strip.nth(2));
    // Both points are taken before the touch starts, while the tiles are still at rest.
    const to = await centre(strip.nth(0));
    const { touch, detach } = await touchInput(page);
    await touch('touchStart', [{ ...from, id: 1 }]);
    // The finger stays down without moving until the strip marks the tile as lifted, so no fixed
    // delay has to be guessed.
    await expect(strip.nth(2)).toHaveClass(/photo-strip__tile--lifted/);
    for (let step = 1; step <= 5; step++) {
      // Five equal parts, the last exactly on the target: from x 250 to x 50 the finger passes
      // 210, 170, 130, 90 and 50.
      await touch('touchMove', [{ x: from.x + ((to.x - from.x) * step) / 5, y: from.y + ((to.y - from.y) * step) / 5, id: 1 }]);
    }
    // An empty list means that no finger is left on the screen.
    await touch('touchEnd', []);
    await detach();
    // The lifted photo is inserted, not swapped: red, green, blue becomes blue, red, green. A swap
    // would have given blue, green, red.
    await expect.poll(() => strip.evaluateAll((els) => els.map((el) => el.getAttribute('data-photo')))).toEqual(['blue.jpg', 'red.jpg', 'green.jpg']);

    // The arrows do the same without a drag: green one place to the right, and back.
    await form.getByRole('button', { name: 'نقل الصورة 3 يميناً' }).click();
    // The number in the button's name is the place counted from 1. Green in place 3 changes places
    // with red in place 2; in this right-to-left strip, right is towards the front.
    await expect.poll(() => strip.evaluateAll((els) => els.map((el) => el.getAttribute('data-photo')))).toEqual(['blue.jpg', 'green.jpg', 'red.jpg']);
    await expect(strip.first()).toContainText('الغلاف');
    // One cover mark in the whole strip, so the label has moved with the order and did not stay on
    // an earlier tile as well.
    await expect(form.locator('.photo-strip [data-cover]')).toHaveCount(1);
    await expect.poll(() => strip.locator('img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete))).toBe(true);
    await firstRunScreenshot(page, 'photo-order.png');
    await atNarrowSize(page, async () => {
      // The narrow size lays the page out again, so the strip is brought back into view before its
      // picture.
      await strip.first().scrollIntoViewIfNeeded();
      await firstRunScreenshot(page, 'photo-order-360.png');
    });
  });

  // Declared outside the steps because the posting step finds the key and the editing step needs
  // it.
  let key = '';
  await test.step('posted: the blue photo is curi, its thumbnail cthumb, and the card shows it', async () => {
    await form.getByRole('button', { name: 'إرسال' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('تهاننا')).toBeVisible({ timeout: 30_000 });
    await alert.getByRole('button', { name: 'تم' }).click();
    const stored = await operator<Record<string, Record<string, unknown>>>(request, 'get', `advdata/${session.uid}`);
    // The app chose the key, so the advertisement is found by its title, which carries the run
    // tag. With no match, `find` gives undefined and the destructuring throws, which ends the test
    // here.
    const [found, record] = Object.entries(stored).find(([, ad]) => ad.ctitle === title) as [string, Record<string, unknown>];
    key = found;
    const list = readPhotoList(record.curilist as string);
    expect(list).toHaveLength(3);
    // The cover is stored twice, as `curi` and as the first entry of the list, and the two must
    // agree.
    expect(record.curi).toBe(list[0]);
    // The strip stood at blue, green, red when it was sent, so these two colours show that the
    // order survived the upload.
    expect(await colourOf(page, list[0] as string)).toBe('blue');
    expect(await colourOf(page, list[1] as string)).toBe('green');
    expect(String(record.cthumb)).toContain('/thumbs/');
    const card = await findCard(page, { chead: key, ctitle: title });
    const picture = card.locator('.ad-card__picture img');
    await expect(picture).toHaveJSProperty('complete', true);
    expect(await colourOf(page, (await picture.getAttribute('src')) as string)).toBe('blue');
  });

  await test.step('edited with the green photo moved to the front: the card follows', async () => {
    const myAds = await openFromMore(page, 'إعلاناتي', 'MyAdvertisement');
    const slide = myAds.locator(`ion-item-sliding[data-adv="${key}"]`);
    // The row is opened through the component's own method instead of a swipe; the edit button
    // sits on its start side.
    await slide.evaluate((element) => (element as HTMLIonItemSlidingElement).open('start'));
    await slide.locator('.myads__edit').click();
    const edit = screenOf(page, 'EditAdsForCars');
    await expect(tiles(edit)).toHaveCount(3);
    await expect(tiles(edit).first()).toContainText('الغلاف');
    // A mouse drags at once: the green photo onto the blue one.
    const from = await centre(tiles(edit).nth(1));
    const to = await centre(tiles(edit).nth(0));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The move is sent in 6 steps, so the strip receives moves along the way and not just one jump
    // to the target.
    await page.mouse.move(to.x, to.y, { steps: 6 });
    await page.mouse.up();
    // Read after the drag but before saving, so it still holds the old order: blue first, green
    // second. These addresses are the reference for the checks below.
    const before = await operator<Record<string, unknown>>(request, 'get', `advdata/${session.uid}/${key}`);
    const [blue, green] = readPhotoList(before.curilist as string);
    // The strip now names photos by address. The third is any text, because only the first two
    // changed places.
    await expect.poll(() => tiles(edit).evaluateAll((els) => els.map((el) => el.getAttribute('data-url')))).toEqual([
      green,
      blue,
      expect.any(String),
    ]);
    await edit.getByRole('button', { name: 'تعديل' }).click();
    const done = page.locator('ion-alert');
    await expect(done.getByText('تهاننا')).toBeVisible({ timeout: 30_000 });
    const after = await operator<Record<string, unknown>>(request, 'get', `advdata/${session.uid}/${key}`);
    expect(readPhotoList(after.curilist as string).slice(0, 2)).toEqual([green, blue]);
    expect(after.curi).toBe(green);
    // A new cover needs a new thumbnail. The address must differ from the old one, and the colour
    // check below shows that it was made from the green photo.
    expect(after.cthumb).not.toBe(before.cthumb);
    expect(await colourOf(page, after.cthumb as string)).toBe('green');
    // The record under `advcards` is separate from the one under `advdata`, so it is checked on
    // its own for the same thumbnail.
    expect((await operator<Record<string, unknown>>(request, 'get', `advcards/${key}`)).cthumb).toBe(after.cthumb);

    await done.getByRole('button', { name: 'تم' }).click();
    const card = await findCard(page, { chead: key, ctitle: title });
    const picture = card.locator('.ad-card__picture img');
    // The card must show the new thumbnail's exact address, not merely some picture that loads.
    await expect(picture).toHaveAttribute('src', after.cthumb as string);
    await expect(picture).toHaveJSProperty('complete', true);
  });
});

test('a report with a reason: under review for the next reader, shown and filtered in the console', async ({ page, browser, request }) => {
  const run = runTag();
  const title = `ثلاجة مستعملة ${run}`;
  const owner = await signInOverHttp(request, `+966${number('5932')}`);
  await operator(request, 'update', `userdata/${owner.uid}`, { cName: `صاحب الثلاجة ${run}`, cType: 'فرد' });
  const now = new Date();
  const stamp = minuteStamp(now);
  const urls = [await upload(request, owner, `${stamp} 01.jpg`)];
  // Padded with x and cut to 20 characters. With a run tag of 12345 the title has 19 characters,
  // so "-Zrr1234519" is 11 long and gets nine x.
  const key = `-Zrr${run}${title.length}`.padEnd(20, 'x').slice(0, 20);
  await operator(
    request,
    'set',
    `advdata/${owner.uid}/${key}`,
    furnitureAd({ uid: owner.uid, key, stamp, carrange: orderingKey(now), title, price: '900', detail: 'تعمل بحالة جيدة', urls }),
  );
  const words = `يطلب التحويل قبل المعاينة ${run}`;

  await test.step('a reader chooses "أخرى" and writes why', async () => {
    const reader = await signInOverHttp(request, `+966${number('5933')}`);
    await operator(request, 'update', `userdata/${reader.uid}`, { cName: `المبلغ ${run}` });
    await openSignedIn(page, reader);
    await (await findCard(page, { chead: key, ctitle: title })).click();
    await screenOf(page, 'AdvProlile').getByRole('button', { name: 'إبلاغ عن إساءة' }).click();
    const dialog = page.locator('ion-alert');
    // The full choice is checked before anything is picked, while the dialog is still on its first
    // page of questions.
    for (const reason of ['احتيال', 'قسم خاطئ', 'تم البيع', 'محتوى مسيء', 'أخرى']) {
      await expect(dialog.getByRole('radio', { name: reason })).toBeVisible();
    }
    await dialog.getByRole('radio', { name: 'أخرى' }).click();
    // The choice must have registered before the dialog is confirmed, since this reason is the one
    // that leads on to the text box.
    await expect(dialog.getByRole('radio', { name: 'أخرى' })).toHaveAttribute('aria-checked', 'true');
    await firstRunScreenshot(page, 'report-reasons.png');
    await atNarrowSize(page, () => firstRunScreenshot(page, 'report-reasons-360.png'));
    await dialog.getByRole('button', { name: 'موافق' }).click();
    // The radio dialog is followed by an alert with a text box. Asking for the textarea waits for
    // that second alert and cannot match the first.
    const text = page.locator('ion-alert textarea');
    await expect(text).toBeVisible();
    await text.fill(words);
    await page.locator('ion-alert').getByRole('button', { name: 'إرسال' }).click();
    await expect(page.getByText('ابشر ... سيتم مراجعة بلاغك')).toBeVisible();
    // Filed under the advertisement's key and then its owner's uid; the reader appears inside the
    // record. The reason is stored as the code "other", with his own words in a separate field.
    expect(await operator(request, 'get', `Reports/${key}/${owner.uid}`)).toMatchObject({
      reason: 'other',
      reasonText: words,
      UserIdForReport: reader.uid,
    });
  });

  await test.step('a second reader is told the advertisement is already under review', async () => {
    // A context of its own, so the second reader's session does not replace the first one's.
    const context = await browser.newContext();
    const second = await context.newPage();
    const reader = await signInOverHttp(request, `+966${number('5934')}`);
    await openSignedIn(second, reader);
    await (await findCard(second, { chead: key, ctitle: title })).click();
    await screenOf(second, 'AdvProlile').getByRole('button', { name: 'إبلاغ عن إساءة' }).click();
    // Deliberately a different reason from the first report's: if the second one overwrote it, the
    // stored reason would no longer be "other" at the end of this step.
    await second.locator('ion-alert').getByRole('radio', { name: 'احتيال' }).click();
    await second.locator('ion-alert').getByRole('button', { name: 'موافق' }).click();
    await expect(second.getByText('هذا الإعلان قيد المراجعة، سبق أن أُبلغ عنه طال عمرك')).toBeVisible();
    // The refusal is a message alone, and no further alert stays open behind it.
    await expect(second.locator('ion-alert')).toHaveCount(0);
    await context.close();
    expect(await operator(request, 'get', `Reports/${key}/${owner.uid}/reason`)).toBe('other');
  });

  await test.step('the console shows the reason and filters by it', async () => {
    for (const [size, viewport] of [
      ['desktop', { width: 1280, height: 800 }],
      ['phone', { width: 390, height: 844 }],
    ] as const) {
      const context = await browser.newContext({ viewport, ...(size === 'desktop' ? { isMobile: false, hasTouch: false } : {}) });
      const desk = await context.newPage();
      await desk.goto('/operator');
      await desk.locator('ion-input input[type="password"]').fill('e2e-operator');
      await desk.getByRole('button', { name: 'دخول' }).click();
      const card = desk.locator(`.report[data-report="${key}"]`);
      // The console joins the label, the reason's Arabic name and the reader's own words with
      // colons, so the code "other" is not what the operator reads.
      await expect(card.locator('.report__reason')).toHaveText(`السبب: أخرى: ${words}`);
      // Matched by its beginning, so anything that follows the reason in the button's name does
      // not matter. Under this other reason the card has to disappear.
      await desk.getByRole('button', { name: /^احتيال/ }).click();
      await expect(card).toHaveCount(0);
      await desk.getByRole('button', { name: /^أخرى/ }).click();
      await expect(card).toBeVisible();
      // Seeing the card is not enough, as it would also be visible with no filter at all. No
      // report carrying a different reason may remain.
      await expect(desk.locator('.report [data-reason]:not([data-reason="other"])')).toHaveCount(0);
      await expect(desk.getByRole('button', { name: /^أخرى/ })).toHaveAttribute('aria-pressed', 'true');
      await expect(card.locator('.report__photo')).toHaveJSProperty('complete', true);
      // Pictures come from the first run alone; repeats and retries still make all the checks.
      if (test.info().repeatEachIndex === 0 && test.info().retry === 0) {
        await screenshot(desk, `operator-report-reasons-${size}.png`);
      }
      // Taking the filter off brings reports back to the list, which shows that filtering had
      // hidden them and not removed them.
      await desk.getByRole('button', { name: /^الكل/ }).click();
      await expect(desk.locator('.report').first()).toBeVisible();
      await context.close();
    }
  });
});
