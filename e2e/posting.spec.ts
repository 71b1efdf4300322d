import { expect, test, type Page } from '@playwright/test';
import { atNarrowSize, operator, screenOf, screenshot, seed, shell, signInOnScreen } from './support';

/**
 * Posting on the bundled backend: a new user signs in from the floating
 * button, is sent to the personal page for the account type, passes the
 * pledge, fills the car form, picks three real JPEG files through the
 * browser's file chooser and sends; the advertisement then heads the home
 * list with its photos and details. One photo carries an EXIF block with a
 * location, which the upload must not keep.
 */

/**
 * Screenshots here let animations run: "disabled" finishes Ionic's sheet
 * animation in a way that leaves the sheet drawn below the screen.
 */
const shot = (page: Page, file: string) => screenshot(page, file, { animations: 'allow' });

/** A real JPEG drawn by the browser, `w` × `h`, in a colour of its own. */
async function drawnJpeg(page: Page, w: number, h: number, hue: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([width, height, colour]) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = `hsl(${colour} 70% 50%)`;
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#fff';
      g.font = '120px sans-serif';
      g.fillText(String(colour), 40, 160);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', 0.9));
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [w, h, hue] as const,
  );
  return Buffer.from(bytes);
}

/** The JPEG with an APP1 "Exif" segment holding a GPS marker, as a phone camera writes one. */
function withExif(jpeg: Buffer): Buffer {
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from('MM\0*GPSLatitude 24.7136 N', 'latin1')]);
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]), payload]);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

test('a new user posts a car advertisement with three photos and finds it in the home list', async ({ page }) => {
  test.setTimeout(90_000);
  const number = '599800' + String(Date.now() % 1000).padStart(3, '0');
  const title = `كامري للبيع ${number.slice(-3)}`;

  await test.step('sign in from the floating button', async () => {
    await page.goto('/');
    await expect(shell(page)).toBeVisible();
    await page.getByRole('button', { name: 'إعلان', exact: true }).filter({ visible: true }).click();
    await signInOnScreen(page, number);
  });

  const sheet = page.locator('ion-modal.korvel-sheet [data-screen="BottomSheetWidget"]');

  await test.step('the sheet sends a user without account type to the personal page', async () => {
    await page.getByRole('button', { name: 'إعلان', exact: true }).filter({ visible: true }).click();
    await expect(sheet.locator('.sheet__title').first()).toHaveText('السيارات');
    await shot(page, 'sheet.png');
    await sheet.getByText('السيارات', { exact: true }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('نبغاك تخبرنا عن نوع حسابك')).toBeVisible();
    await alert.getByRole('button', { name: 'موافق' }).click();
    const personal = screenOf(page, 'PersonalPage');
    await expect(personal).toBeVisible();
    await personal.getByRole('button', { name: 'تعديل نوع الحساب' }).click();
    const types = page.locator('ion-modal.show-modal .type-dialog');
    await types.getByRole('radio', { name: 'فرد' }).click();
    await types.getByRole('button', { name: 'حفظ' }).click();
    await expect(personal.locator('[data-field="type"]')).toHaveText('فرد');
    await personal.getByRole('button', { name: 'رجوع' }).click();
    await expect(sheet).toBeVisible();
  });

  await test.step('the pledge: all three switches, then التالي', async () => {
    await sheet.getByText('السيارات', { exact: true }).click();
    const pledge = screenOf(page, 'Pledge');
    await expect(pledge).toBeVisible();
    const switches = pledge.locator('ion-toggle');
    // A screen reader names each switch by the statement above it.
    const statements = await pledge.locator('.pledge__statement').allTextContents();
    for (let i = 0; i < 3; i++) await expect(switches.nth(i)).toHaveAccessibleName(statements[i]!);
    for (let i = 0; i < 3; i++) await switches.nth(i).click();
    await expect(pledge.locator('.pledge__status')).toHaveText(['موافق', 'موافق', 'موافق']);
    await shot(page, 'pledge.png');
    await pledge.getByRole('button', { name: 'التالي' }).click();
  });

  const form = screenOf(page, 'AddAdsForCars1');
  let exifPhoto: Buffer = Buffer.alloc(0);

  await test.step('the car form with three photos from the file chooser', async () => {
    await expect(form).toBeVisible();
    await form.locator('[data-field="title"] input').fill(title);
    await form.locator('select[aria-label="الحي"]').selectOption({ index: 1 });
    await form.locator('[data-field="phone"] input').fill('٠٥١٢٣٤٥٦٧٨');
    await form.getByRole('radio', { name: 'مستعملة' }).click();
    await form.locator('[data-field="mileage"] input').fill('85000');
    await form.locator('[data-field="price"] textarea').fill('62000');
    await form.locator('[data-field="details"] textarea').fill('فحص كامل، صيانة وكالة');

    exifPhoto = withExif(await drawnJpeg(page, 1600, 1200, 10));
    const files = [
      { name: 'front.jpg', mimeType: 'image/jpeg', buffer: exifPhoto },
      { name: 'side.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(page, 1200, 1600, 140) },
      { name: 'inside.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(page, 800, 600, 260) },
    ];
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'اختيار الصور' }).click();
    await (await chooser).setFiles(files);
    await expect(form.locator('.post__count')).toHaveText('3');
    await expect(form.locator('.post__thumb img')).toHaveCount(3);
    await shot(page, 'form.png');
    await atNarrowSize(page, () => shot(page, 'form-360.png'));
  });

  await test.step('send: the photos go up, then تهاننا and a new shell', async () => {
    await form.getByRole('button', { name: 'إرسال' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('تهاننا')).toBeVisible({ timeout: 30_000 });
    await expect(alert.getByText('إعلانك موجود الحين ضمن شبكة بوابة كورفل')).toBeVisible();
    await alert.getByRole('button', { name: 'تم' }).click();
    await expect(shell(page)).toBeVisible();
  });

  await test.step('the advertisement is in the home list with its photos and details', async () => {
    const home = screenOf(page, 'AllAdvertesmenta');
    // Newest first: the advertisement just posted comes before every one of the sample market. Other
    // journeys running at the same time post theirs above it, so it is found through the search, and
    // its ordering key is checked against the sample's newest.
    await home.getByLabel('بحث بالاسم').fill(title);
    const cards = home.locator('.ad-card');
    const posted = cards.filter({ has: page.locator('.ad-card__title', { hasText: title }) }).first();
    await expect(posted).toBeVisible();
    const session = JSON.parse((await page.evaluate(() => localStorage.getItem('korvel.session'))) ?? '{}') as { uid?: string };
    const stored = await operator<Record<string, { ctitle?: string; carrange?: number }>>(page.request, 'get', `advdata/${session.uid}`);
    const postedAt = Object.values(stored ?? {}).find((ad) => ad.ctitle === title)?.carrange ?? 0;
    const sampleNewest = Math.max(...Object.values(seed.advdata).flatMap((ads) => Object.values(ads).map((ad) => ad.carrange)));
    expect(postedAt).toBeGreaterThanOrEqual(sampleNewest);
    await expect(posted.locator('.ad-card__picture img')).toHaveJSProperty('complete', true);
    await posted.click();
    const detail = screenOf(page, 'AdvProlile');
    await expect(detail.locator('.adv-card__title')).toHaveText(title);
    const slides = detail.locator('.photo-carousel .swiper-slide');
    await expect(slides).toHaveCount(3);
    await expect(detail.getByText('62000').first()).toBeVisible();

    // The stored photos are JPEGs without the camera's EXIF block.
    const sources = await slides.locator('img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
    expect(sources.every((src) => src.includes('/files/myimage/'))).toBe(true);
    for (const src of sources) {
      const bytes = await (await page.request.get(src)).body();
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect(bytes.includes(Buffer.from('Exif', 'latin1'))).toBe(false);
      expect(bytes.includes(Buffer.from('GPSLatitude', 'latin1'))).toBe(false);
    }
    expect(exifPhoto.includes(Buffer.from('GPSLatitude', 'latin1'))).toBe(true);
  });
});
