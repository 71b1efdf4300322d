/*
 * Works the posting and edit forms in a browser and then asks the backend what was really kept.
 * newSeller makes a user over HTTP, ownAdvertisement puts a record and its files straight into the
 * store, and openSignedIn with openEdit or openFilledCarForm brings the page to the form under
 * test. uploadedAddresses listens to the page's traffic, so it must be attached before a form
 * sends; fetching the addresses later shows whether the files still exist. Stored records are read
 * after the success alert or the refusal toast has appeared, because until then the write may
 * still be under way.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { minuteStamp } from '../src/classes/dates';
import { readPhotoList, writePhotoList } from '../src/classes/photos';
import { carAdvertisement } from '../src/test/fixtures';
import {
  openFilledCarForm,
  openFromMore,
  openSignedIn,
  operator,
  runTag,
  SAMPLE_PHOTO,
  screenOf,
  signInOverHttp,
  upload,
  type Session,
} from './support';

/**
 * Faults of the posting and edit forms found by using them: a second edit
 * from "إعلاناتي" that brought the first one's old values back, a cancelled
 * picker that dropped the photos, fields longer than the rules take, a photo
 * over the file store's limit, photos left behind by a failed post, the
 * chooser's toast, the jump to the first field in error and the photo grid's
 * direction.
 *
 * Every test signs in a user of its own (a new number, given an account type
 * by the operator), so the tests run beside each other and beside the other
 * journeys without meeting.
 */

/** The file store's limit on one file (the bundled backend's and the storage rules' 5 MB). */
const FILE_LIMIT = 5 * 1024 * 1024;

/**
 * A new seller for one test: "58", 20 + the test's own slot (0 to 19), then
 * the run tag: a number no other journey and no sample user signs in with.
 */
async function newSeller(request: APIRequestContext, slot: number): Promise<Session> {
  // Slot 0 gives a number starting with 5820 and slot 12 one starting with 5832. Slots must differ
  // between tests, or two of them would sign in as the same user and see each other's
  // advertisements.
  const number = `58${20 + slot}${runTag()}`;
  const session = await signInOverHttp(request, `+966${number}`);
  // The operator's write gives the user an account type without going through the app's own
  // screens. The last five digits go into the name, so sellers can be told apart.
  await operator(request, 'set', `userdata/${session.uid}`, {
    cId: session.uid,
    cPhone: number,
    cName: `بائع ${number.slice(-5)}`,
    cType: 'فرد',
  });
  return session;
}

/** A car advertisement of the seller with `count` photos, stored past the form; answers its key and photos. */
async function ownAdvertisement(
  request: APIRequestContext,
  session: Session,
  count: number,
  fields: Record<string, string> = {},
): Promise<{ key: string; title: string; urls: string[] }> {
  const run = runTag();
  // Part of the user's id goes into the key, so sellers in the same run get different ones. The
  // key is filled up to 20 characters: with a run tag of five, 4 + 5 + 6 makes 15 and five x
  // follow. A longer key would be left as it is.
  const key = `-Zpf${run}${session.uid.slice(0, 6)}`.padEnd(20, 'x');
  const posted = minuteStamp(new Date());
  const urls: string[] = [];
  // Files go up one after the other, so urls keeps the order of the photos. The index becomes the
  // second digit of the hour: three photos are named 10:00:00, 11:00:00 and 12:00:00 on the same
  // day. That holds for up to ten photos.
  for (let n = 0; n < count; n++) urls.push(await upload(request, session, `${posted.slice(0, 10)} 1${n}:00:00.${run.slice(-3)}.jpg`));
  // A title passed in fields is used here too, so the title handed back matches the one stored.
  const title = fields.ctitle ?? `كامري ${run}`;
  // carrange is the digits of the time stamp, cut to twelve and turned into a number. The caller's
  // fields are spread last and so replace any default above them, which is how a test stores a
  // value the form itself would not take.
  await operator(
    request,
    'set',
    `advdata/${session.uid}/${key}`,
    carAdvertisement(session.uid, key, {
      carrange: Number(posted.replace(/[^0-9]/g, '').slice(0, 12)),
      cdate: posted,
      advDate: posted,
      ctitle: title,
      curi: urls[0] ?? 'a',
      curilist: writePhotoList(urls),
      ...fields,
    }),
  );
  return { key, title, urls };
}

/** "إعلاناتي" → slide the advertisement's card → "تعديل": the edit form once it shows. */
async function openEdit(page: Page, key: string): Promise<Locator> {
  const myAds = screenOf(page, 'MyAdvertisement');
  // After a first edit the list is already showing, and going through the More tab again is
  // skipped. isVisible answers at once, so a list still on its way in counts as not visible.
  if (!(await myAds.isVisible())) await openFromMore(page, 'إعلاناتي', 'MyAdvertisement');
  const slide = myAds.locator(`ion-item-sliding[data-adv="${key}"]`);
  // Calls the Ionic component's own method instead of imitating a drag, which brings out the edit
  // button on the start side.
  await slide.evaluate((element) => (element as HTMLIonItemSlidingElement).open('start'));
  await slide.locator('.myads__edit').click();
  const edit = screenOf(page, 'EditAdsForCars');
  await expect(edit).toBeVisible();
  return edit;
}

/** Picks files through the browser's chooser opened by `button`; no files is what a cancelled chooser gives. */
async function chooseFiles(page: Page, button: Locator, names: string[]): Promise<void> {
  // The wait begins before the click, because the chooser event could otherwise fire with nobody
  // listening.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  // Each file has the same picture bytes, so the name alone tells the photos apart in later
  // checks.
  await (await chooser).setFiles(names.map((name) => ({ name, mimeType: 'image/jpeg', buffer: SAMPLE_PHOTO })));
}

/** The download address of every photo the page uploads (not the small copies beside them), in order, as the file store hands them out. */
function uploadedAddresses(page: Page): string[] {
  // Returned empty and filled later by the listener. Callers keep the same array and read it once
  // the form has finished sending.
  const addresses: string[] = [];
  page.on('response', async (response) => {
    const url = new URL(response.url());
    // Small copies have a path of their own below the photo folder, so both tests are needed to
    // keep the full-size photos and drop the copies.
    if (!url.pathname.startsWith('/files/myimage/') || url.pathname.startsWith('/files/myimage/thumbs/')) return;
    if (url.searchParams.get('meta') !== 'url' || !response.ok()) return;
    // A body that is not JSON becomes null and is passed over, so the listener does not throw in
    // the middle of a test.
    const body = (await response.json().catch(() => null)) as { downloadURL?: string } | null;
    // The address may come relative to the server; resolving it against the response's own URL
    // makes it complete, and an address that is already complete stays as it is.
    if (body?.downloadURL) addresses.push(new URL(body.downloadURL, url).toString());
  });
  return addresses;
}

/** A text field of a form by its `data-field` (Ionic keeps a disabled copy of a focused input beside it). */
const field = (form: Locator, name: string): Locator =>
  form.locator(`[data-field="${name}"] :is(input, textarea):not(.cloned-input)`);

/** The texts of the toasts on the page. */
const toastTexts = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...document.querySelectorAll('ion-toast')].map((toast) => String((toast as HTMLIonToastElement).message ?? '')));

async function storedAds(request: APIRequestContext, session: Session): Promise<Record<string, unknown>[]> {
  // A seller with no advertisements has no node in the database and the answer is null, which
  // becomes an empty list. The keys are dropped and the records alone returned.
  return Object.values((await operator<Record<string, Record<string, unknown>> | null>(request, 'get', `advdata/${session.uid}`)) ?? {});
}

const congratulated = (page: Page) => page.locator('ion-alert').getByText('تهاننا');

test('a second edit from "إعلاناتي" starts from what the first one saved', async ({ page, request }) => {
  test.setTimeout(120_000);
  const session = await newSeller(request, 0);
  const { key, title, urls } = await ownAdvertisement(request, session, 3);
  await openSignedIn(page, session);
  const added = uploadedAddresses(page);

  const edit = await openEdit(page, key);
  const newTitle = `${title} معدل`;
  await test.step('the first edit: a new title, the second photo removed, one added', async () => {
    await field(edit, 'title').fill(newTitle);
    // Indexes start at zero, so this is the second of the three stored photos, urls[1].
    await edit.locator('[data-photos="kept"] [data-url]').nth(1).getByRole('button', { name: 'مسح صورة' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'موافق' }).click();
    // The question is gone before the user goes on, as it is for a user's eyes.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(edit.locator('[data-photos="kept"] [data-url]')).toHaveCount(2);
    await chooseFiles(page, edit.getByRole('button', { name: 'إضافة صورة' }), ['new.jpg']);
    await edit.getByRole('button', { name: 'تعديل' }).click();
    await expect(congratulated(page)).toBeVisible({ timeout: 30_000 });
    // One upload for the one new file: the two photos that stayed are not sent again.
    expect(added).toHaveLength(1);
    // The user closes the dialog by tapping beside it and goes back to the list.
    await page.locator('ion-alert ion-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await edit.getByRole('button', { name: 'رجوع' }).click();
    await expect(screenOf(page, 'MyAdvertisement')).toBeVisible();
  });

  // Removing the middle photo closes the gap and the new one goes to the end: from 0, 1, 2 the
  // list becomes 0, 2, new.
  const expected = [urls[0], urls[2], added[0]];
  await test.step('the second edit opens on the stored record and keeps it', async () => {
    const again = await openEdit(page, key);
    await expect(field(again, 'title')).toHaveValue(newTitle);
    // This waits until the photos are there; evaluateAll on the following line reads whatever is
    // present and does not wait.
    await expect(again.locator('[data-photos="kept"] [data-url]')).toHaveCount(3);
    expect(await again.locator('[data-photos="kept"] [data-url]').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-url')))).toEqual(expected);
    // Only the price is changed. If the form had opened on old values, this save would write the
    // old title and photo list back over the first edit, and the checks on the record below would
    // show it.
    await field(again, 'price').fill('41000');
    await again.getByRole('button', { name: 'تعديل' }).click();
    await expect(congratulated(page)).toBeVisible({ timeout: 30_000 });
  });

  const record = await operator<Record<string, unknown>>(request, 'get', `advdata/${session.uid}/${key}`);
  expect(record).toMatchObject({ ctitle: newTitle, cprice: '41000' });
  expect(readPhotoList(record.curilist as string)).toEqual(expected);
  // The files must agree with the record: the added photo is still served, and the one taken out
  // in the first edit is gone from the store, not just from the list.
  expect((await request.get(added[0] as string)).status()).toBe(200);
  expect((await request.get(urls[1] as string)).status()).toBe(404);
});

test.describe('a cancelled picker keeps the photos; each photo goes with its own ×', () => {
  test('the new-advertisement form', async ({ page, request }) => {
    test.setTimeout(90_000);
    const session = await newSeller(request, 1);
    await openSignedIn(page, session);
    const form = await openFilledCarForm(page, `إلغاء ${runTag()}`);
    const box = form.getByRole('button', { name: /^اختيار الصور/ });
    await chooseFiles(page, box, ['a.jpg', 'b.jpg', 'c.jpg']);
    // Waits until the form has taken in the three files, so the cancelled picker below meets a
    // filled list.
    await expect(form.locator('.post__count')).toHaveText('3');

    await chooseFiles(page, box, []);
    await expect(form.locator('.post__count')).toHaveText('3');
    const tiles = form.locator('[data-photo]');
    await expect(tiles).toHaveCount(3);

    const removers = form.getByRole('button', { name: /^إزالة الصورة/ });
    await expect(removers).toHaveCount(3);
    for (const remover of await removers.all()) {
      const size = await remover.boundingBox();
      // 44 px is a common minimum for a touch target. If the button is not drawn, size is null and
      // the undefined width fails the comparison.
      expect(size?.width).toBeGreaterThanOrEqual(44);
      expect(size?.height).toBeGreaterThanOrEqual(44);
    }
    // The middle tile is the telling one: a form that dropped the first or the last photo instead
    // would not leave a.jpg and c.jpg.
    await tiles.nth(1).getByRole('button', { name: /^إزالة الصورة/ }).click();
    // The × takes the photo off and opens no picker.
    await expect(page.locator('input[data-picker]')).toHaveCount(0);
    await expect(form.locator('.post__count')).toHaveText('2');
    expect(await tiles.evaluateAll((all) => all.map((tile) => tile.getAttribute('data-photo')))).toEqual(['a.jpg', 'c.jpg']);

    await form.getByRole('button', { name: 'إرسال' }).click();
    await expect(congratulated(page)).toBeVisible({ timeout: 30_000 });
    // The seller is new and has posted once, so the first record is the one just sent.
    const [record] = await storedAds(request, session);
    expect(readPhotoList(record?.curilist as string)).toHaveLength(2);
  });

  test('the edit form', async ({ page, request }) => {
    test.setTimeout(90_000);
    const session = await newSeller(request, 2);
    const { key, urls } = await ownAdvertisement(request, session, 1);
    await openSignedIn(page, session);
    const edit = await openEdit(page, key);
    const add = edit.getByRole('button', { name: 'إضافة صورة' });
    await chooseFiles(page, add, ['a.jpg', 'b.jpg']);
    // Inside the strip, data-photo marks files picked but not yet uploaded, and data-url marks
    // photos already stored.
    const picked = edit.locator('[data-photos="kept"] [data-photo]');
    await expect(picked).toHaveCount(2);

    await chooseFiles(page, add, []);
    await expect(picked).toHaveCount(2);
    const remover = picked.nth(0).getByRole('button', { name: /^إزالة الصورة/ });
    const size = await remover.boundingBox();
    expect(size?.width).toBeGreaterThanOrEqual(44);
    expect(size?.height).toBeGreaterThanOrEqual(44);
    await remover.click();
    await expect(picked).toHaveCount(1);
    await expect(picked.first()).toHaveAttribute('data-photo', 'b.jpg');

    await edit.getByRole('button', { name: 'تعديل' }).click();
    await expect(congratulated(page)).toBeVisible({ timeout: 30_000 });
    const record = await operator<Record<string, unknown>>(request, 'get', `advdata/${session.uid}/${key}`);
    const list = readPhotoList(record.curilist as string);
    // One stored photo and the picked b.jpg remain after a.jpg is taken off. The stored one keeps
    // its place at the front.
    expect(list).toHaveLength(2);
    expect(list[0]).toBe(urls[0]);
  });
});

test("the edit form's photos run right to left: the first at the right", async ({ page, request }) => {
  const session = await newSeller(request, 3);
  const { key } = await ownAdvertisement(request, session, 2);
  await openSignedIn(page, session);
  const edit = await openEdit(page, key);
  // A cell that is not drawn gives NaN. Any comparison with NaN is false, so the order check fails
  // instead of passing on a made-up position.
  const x = async (cells: Locator) =>
    Promise.all((await cells.all()).map(async (cell) => (await cell.boundingBox())?.x ?? NaN));
  const kept = await x(edit.locator('[data-photos="kept"] [data-url]'));
  expect(kept).toHaveLength(2);
  expect(kept[0]).toBeGreaterThan(kept[1] as number);
  await chooseFiles(page, edit.getByRole('button', { name: 'إضافة صورة' }), ['a.jpg', 'b.jpg']);
  await expect(edit.locator('[data-photos="kept"] [data-photo]')).toHaveCount(2);
  // The picked photos follow the kept ones in one strip, read right to left and then down.
  const boxes = await Promise.all(
    (await edit.locator('[data-photos="kept"] li').all()).map(async (tile) => (await tile.boundingBox()) ?? { x: NaN, y: NaN }),
  );
  expect(boxes).toHaveLength(4);
  for (let i = 1; i < boxes.length; i++) {
    // Tiles are compared in pairs. On the same row, within one pixel, the later tile must be
    // further left: x 200, then x 100. When the row changes it must be lower: y 0, then y 100. A
    // tile without a box has NaN for y and fails both ways.
    const [before, after] = [boxes[i - 1]!, boxes[i]!];
    const sameRow = Math.abs(after.y - before.y) < 1;
    expect(sameRow ? after.x < before.x : after.y > before.y, `tile ${i + 1} after tile ${i}`).toBe(true);
  }
});

test.describe('fields stop at the limits the rules set, so the write goes through', () => {
  // Longer than the 200 characters the price may keep, as the 2,100 letters below are longer than
  // the 2,000 allowed for details.
  const price = '9'.repeat(300);
  const details = 'ن'.repeat(2100);
  // Each entry supplies its own way to reach the form, and the test body below is shared. Entries
  // need different slots, since the tests may run at the same time.
  const cases: { form: string; slot: number; open: (page: Page, request: APIRequestContext, session: Session) => Promise<Locator>; button: string }[] = [
    {
      form: 'the new-advertisement form',
      slot: 4,
      open: async (page) => {
        const form = await openFilledCarForm(page, `حدود ${runTag()}`);
        await chooseFiles(page, form.getByRole('button', { name: /^اختيار الصور/ }), ['a.jpg']);
        return form;
      },
      button: 'إرسال',
    },
    {
      form: 'the edit form',
      slot: 5,
      // The advertisement is created first, because openEdit needs its key to find the card.
      open: async (page, request, session) => openEdit(page, (await ownAdvertisement(request, session, 1)).key),
      button: 'تعديل',
    },
  ];
  for (const { form: name, slot, open, button } of cases) {
    test(`${name}: a 300-digit price and 2,100 characters of details`, async ({ page, request }) => {
      test.setTimeout(90_000);
      const session = await newSeller(request, slot);
      await openSignedIn(page, session);
      const form = await open(page, request, session);
      const priceField = field(form, 'price');
      const detailsField = field(form, 'details');
      await priceField.fill(price);
      await detailsField.fill(details);
      // Soft checks record a failure and let the test go on, so a field that takes too much still
      // shows what happens when the form is sent.
      expect.soft((await priceField.inputValue()).length).toBeLessThanOrEqual(200);
      await expect.soft(detailsField).toHaveValue('ن'.repeat(2000));
      // The long field counts what is typed against its limit.
      await expect.soft(form.locator('[data-field="details"]').getByText('2000 / 2000')).toBeVisible();

      await form.getByRole('button', { name: button }).click();
      const refused = page.locator('ion-toast').getByText(/لم يتم/);
      // Waits for whichever comes first. A refusal ends the wait at once, and the following check
      // can report what its toast said.
      await expect(congratulated(page).or(refused)).toBeVisible({ timeout: 30_000 });
      // The app's own messages are in Arabic, so Latin letters point to a raw error text shown to
      // the user. Comparing the filtered list with an empty one prints that text on failure.
      expect((await toastTexts(page)).filter((text) => /[A-Za-z]/.test(text))).toEqual([]);
      await expect(congratulated(page)).toBeVisible();
      // Picks the record by its details, which begin with the letter typed above; records with
      // other or no details are passed over.
      const [record] = (await storedAds(request, session)).filter((ad) => typeof ad.cdetail === 'string' && ad.cdetail.startsWith('ن'));
      expect(record?.cdetail).toBe('ن'.repeat(2000));
      // Converted to text first, so the pattern holds whether the price was stored as a number or
      // a string: one to 200 nines and nothing else.
      expect(String(record?.cprice)).toMatch(/^9{1,200}$/);
    });
  }
});

/**
 * A 7000 × 5250 photo of grey noise, drawn by the browser as a camera
 * would save it (about 31 MB): even at the upload's JPEG quality it is near
 * 9 MB, over the file store's limit.
 */
async function hugePhoto(page: Page): Promise<Buffer> {
  // A result from the page has to be serialisable, so the bytes travel as base64 text and become a
  // Buffer again on this side.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 7000;
    canvas.height = 5250;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    const image = g.createImageData(canvas.width, canvas.height);
    // A fixed seed gives the same noise in each run. Noise compresses badly, which is what makes
    // the JPEG so large.
    let seed = 12345;
    for (let i = 0; i < image.data.length; i += 4) {
      // The shift by zero brings the value back to an unsigned 32-bit number. The product can be
      // too large for exact arithmetic and be rounded, but it is rounded the same way each time.
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grey = (seed >>> 16) & 255;
      image.data[i] = grey;
      image.data[i + 1] = grey;
      image.data[i + 2] = grey;
      // Full opacity; JPEG has no alpha channel, and transparent pixels would lose the noise.
      image.data[i + 3] = 255;
    }
    g.putImageData(image, 0, 0);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', 0.95));
    // Gives up the canvas's pixel memory, 7000 × 5250 × 4 = 147,000,000 bytes, before the text
    // below is built.
    canvas.width = 0;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Each chunk of 32,768 bytes is spread into separate arguments; passing the whole photo at
    // once would exceed the engine's limit on arguments.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // Starts after the two bytes that open each JPEG. The bound keeps the furthest read, the width
  // at offsets 7 and 8, inside the buffer.
  for (let at = 2; at + 9 < bytes.length; ) {
    // Each segment must begin with 0xFF. Anything else means the walk has lost its place, and null
    // is better than a size read from the wrong bytes.
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] as number;
    const length = bytes.readUInt16BE(at + 2);
    // Markers C0 to CF begin a frame, apart from three that share the range: C4 holds Huffman
    // tables, C8 is reserved and CC sets up arithmetic coding.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // After the marker and length comes one byte of sample precision at offset 4, then height
      // and then width, two bytes each.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The length counts its own two bytes but not the marker's two. A segment at 2 with length 16
    // is therefore followed by one at 2 + 2 + 16 = 20.
    at += 2 + length;
  }
  return null;
}

test("a photo over the file store's limit is scaled down and posted", async ({ page, request }) => {
  test.setTimeout(180_000);
  const session = await newSeller(request, 6);
  await openSignedIn(page, session);
  const photo = await hugePhoto(page);
  // Guards the test's own premise: the photo must be more than five times the limit, or no scaling
  // would be needed and the checks below would prove nothing.
  expect(photo.length).toBeGreaterThan(25 * 1024 * 1024);
  const form = await openFilledCarForm(page, `صورة كبيرة ${runTag()}`);
  // chooseFiles puts the small sample picture under each name, so this large one is handed over
  // directly.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: /^اختيار الصور/ }).click();
  await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(form.locator('.post__count')).toHaveText('1');

  await form.getByRole('button', { name: 'إرسال' }).click();
  const refused = page.locator('ion-toast').getByText(/لم يتم/);
  // Allows two minutes, since a picture of nearly 37 million pixels has to be scaled and encoded
  // before it goes up.
  await expect(congratulated(page).or(refused)).toBeVisible({ timeout: 120_000 });
  expect((await toastTexts(page)).filter((text) => /[A-Za-z]/.test(text))).toEqual([]);
  await expect(congratulated(page)).toBeVisible();

  const [record] = await storedAds(request, session);
  const [url] = readPhotoList(record?.curilist as string);
  // Fetches the file back from the store, so what is measured is what was kept and not what the
  // page meant to send.
  const stored = await (await request.get(url as string)).body();
  expect(stored.length).toBeLessThanOrEqual(FILE_LIMIT);
  const size = jpegSize(stored);
  // A file that could not be parsed gives undefined here and fails. The proportion of 7000 to 5250
  // is 1.3333; the tolerance of 0.01 leaves room for sides rounded to whole pixels.
  expect(size?.width).toBeLessThan(7000);
  // Scaled, not cropped: the sides keep their proportion.
  expect(Math.abs((size?.width ?? 0) / (size?.height ?? 1) - 7000 / 5250)).toBeLessThan(0.01);
});

test.describe('photos uploaded for a try that fails are removed at once', () => {
  test('a post whose second photo fails to go up', async ({ page, request }) => {
    test.setTimeout(90_000);
    const session = await newSeller(request, 7);
    await openSignedIn(page, session);
    const added = uploadedAddresses(page);
    const form = await openFilledCarForm(page, `فشل ${runTag()}`);
    await chooseFiles(page, form.getByRole('button', { name: /^اختيار الصور/ }), ['a.jpg', 'b.jpg', 'c.jpg']);
    let puts = 0;
    await page.route('**/files/myimage/**', async (route) => {
      // The second photo (each photo's small copy goes up beside it, in thumbs/).
      const copy = new URL(route.request().url()).pathname.startsWith('/files/myimage/thumbs/');
      // The counter goes up only when the first two conditions hold, so reads and small copies are
      // not counted. The first full-size PUT passes, the second is answered with an error, and
      // later ones would pass.
      if (route.request().method() === 'PUT' && !copy && ++puts === 2) {
        // The made-up failure carries an English message with a path in it, so the check for Latin
        // letters would catch a toast that repeats it.
        return route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'internal', message: 'disk failure at /srv/files' }) });
      }
      return route.continue();
    });
    await form.getByRole('button', { name: 'إرسال' }).click();
    await expect(page.locator('ion-toast').getByText(/لم يتم إرسال إعلانك/)).toBeVisible({ timeout: 30_000 });
    expect.soft((await toastTexts(page)).filter((text) => /[A-Za-z]/.test(text))).toEqual([]);
    // Just one photo got as far as having an address. Its removal is polled for below, since the
    // delete may finish a little after the toast appears.
    expect(added).toHaveLength(1);
    // Gone while the form is still open: closing the app now leaves nothing behind.
    await expect.poll(async () => (await request.get(added[0] as string)).status()).toBe(404);
    // The advertisement is not written without its photos: the seller has no record at all.
    expect(await storedAds(request, session)).toEqual([]);
  });

  test('an edit the rules refuse says so in Arabic', async ({ page, request }) => {
    test.setTimeout(90_000);
    const session = await newSeller(request, 8);
    // A district name longer than the rules take, written by the operators past them: the form keeps it.
    const { key, urls } = await ownAdvertisement(request, session, 1, { cregion: `حي ${'ن'.repeat(250)}` });
    await openSignedIn(page, session);
    const added = uploadedAddresses(page);
    const edit = await openEdit(page, key);
    await chooseFiles(page, edit.getByRole('button', { name: 'إضافة صورة' }), ['new.jpg']);
    // Makes sure the form has taken the new file before sending; otherwise the edit could go out
    // without an upload to clean up.
    await expect(edit.locator('[data-photos="kept"] [data-photo]')).toHaveCount(1);
    await edit.getByRole('button', { name: 'تعديل' }).click();
    await expect(page.locator('ion-toast').getByText(/لم يتم تعديل اعلانك/)).toBeVisible({ timeout: 30_000 });
    expect((await toastTexts(page)).filter((text) => /[A-Za-z]/.test(text))).toEqual([]);
    expect(added).toHaveLength(1);
    await expect.poll(async () => (await request.get(added[0] as string)).status()).toBe(404);
    // The refused edit must leave the record as it was. Only the new upload is removed, and the
    // photo stored before stays in the list.
    const record = await operator<Record<string, unknown>>(request, 'get', `advdata/${session.uid}/${key}`);
    expect(readPhotoList(record.curilist as string)).toEqual(urls);
  });
});

test.describe('the toast after a sub-department choice reads as words', () => {
  // Each entry holds the group, the choice and the expected toast. The second has the same name
  // for group and choice, and the toast then says it once instead of joining it to itself with a
  // dash.
  const cases: [string, string, string][] = [
    ['تويوتا', 'كامري', 'تويوتا - كامري'],
    ['السيارات اخري', 'السيارات اخري', 'السيارات اخري'],
  ];
  for (const [group, choice, toast] of cases) {
    test(`${group} → ${choice}`, async ({ page, request }) => {
      const session = await newSeller(request, group === 'تويوتا' ? 9 : 10);
      await openSignedIn(page, session);
      const form = await openFilledCarForm(page, `اختيار ${runTag()}`);
      await form.getByRole('button', { name: 'القسم الفرعي' }).click();
      const chooser = screenOf(page, 'MyForm3');
      // The radio buttons sit inside a closed accordion, so the group has to be opened before the
      // choice can be clicked.
      await chooser.locator('ion-accordion', { hasText: group }).locator('ion-item[slot="header"]').click();
      await chooser.getByRole('radio', { name: choice }).click();
      await expect(form).toBeVisible();
      // Waits for the toast to exist, because toastTexts reads the page once without waiting.
      await expect(page.locator('ion-toast')).toHaveCount(1);
      expect(await toastTexts(page)).toEqual([toast]);
      await expect(page.locator('ion-toast').getByText(toast, { exact: true })).toBeVisible();
    });
  }
});

test.describe('"إرسال" with a field in error brings it into view; the phone takes digits only', () => {
  const cases: { form: string; slot: number; open: (page: Page, request: APIRequestContext, session: Session) => Promise<Locator>; button: string }[] = [
    { form: 'the new-advertisement form', slot: 11, open: (page) => openFilledCarForm(page, `تمرير ${runTag()}`), button: 'إرسال' },
    {
      form: 'the edit form',
      slot: 12,
      open: async (page, request, session) => openEdit(page, (await ownAdvertisement(request, session, 1)).key),
      button: 'تعديل',
    },
  ];
  for (const { form: name, slot, open, button } of cases) {
    test(name, async ({ page, request }) => {
      const session = await newSeller(request, slot);
      await openSignedIn(page, session);
      const form = await open(page, request, session);
      const phone = field(form, 'phone');
      // Arabic-Indic digits, a hyphen, spaces and a letter in one go: the ten digits become
      // 0512345678 and the rest is dropped.
      await phone.fill('٠٥١-٢٣٤ ٥٦٧٨ ت');
      await expect.soft(phone).toHaveValue('0512345678');

      const title = field(form, 'title');
      // An empty title is the error this test relies on to stop the form from sending.
      await title.fill('');
      // The focus is taken away first, so that finding it on the title at the end shows that the
      // send button put it there.
      await title.blur();
      await expect(title).not.toBeFocused();
      const send = form.getByRole('button', { name: button });
      // Scrolled down to the button (Ionic may still be bringing the field just left into view).
      await expect(async () => {
        // Scrolling and checking are repeated together until the title is out of view. The short
        // timeout on the check keeps each try brief, so the scroll is soon done again if Ionic has
        // moved the page back.
        await send.scrollIntoViewIfNeeded();
        await expect(title).not.toBeInViewport({ timeout: 500 });
      }).toPass();
      await send.click();
      await expect(title).toBeInViewport();
      await expect(title).toBeFocused();
    });
  }
});
