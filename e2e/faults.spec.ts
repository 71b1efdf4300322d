import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { SAMPLE_SEED_FILE } from '../server/config';
import { startServer, type StartedServer } from '../server/main';
import { minuteStamp, orderingKey } from '../src/classes/dates';
import { readPhotoList } from '../src/classes/photos';
import { carAdvertisement } from '../src/test/fixtures';
import {
  adsOf,
  findCard,
  openFilledCarForm,
  openFromMore,
  openSignedIn,
  operator,
  runTag,
  SAMPLE_PHOTO,
  screenOf,
  shell,
  signInOverHttp,
  signInUsers,
  type Session,
} from './support';
import { journeyServerOptions } from './serverOptions';

/**
 * Faults during real use, on a backend of this file's own that the tests
 * stop and start again (same data folder, same port): a restart while a
 * chat is open and while photos go up, the network lost in the middle of
 * an upload, one user saving the same advertisement from two devices, and
 * a new advertisement arriving in a home list of 10,000.
 */

interface Backend {
  /**
   * Stays the same across restarts because the port is fixed, so an open page can reconnect
   * without being told a new address.
   */
  readonly url: string;
  /** Stops the backend; `start` brings it back on the same folder and port. */
  stop(): Promise<void>;
  /**
   * Resolves after the server has started, so a caller that awaits it can send requests straight
   * away.
   */
  start(): Promise<void>;
}

/** The port of this worker's backend: one per worker running at the same time. */
const portOf = (parallelIndex: number) => Number(process.env.E2E_PORT ?? 4179) + 3 + parallelIndex;

/**
 * The returned functions share `root` and `server` through this closure. `stop` leaves the folder
 * alone, which is what lets `start` find the earlier data; `close` is final and deletes it.
 */
async function backendOn(port: number, seedFile: string): Promise<Backend & { close(): Promise<void> }> {
  // mkdtempSync adds a random suffix, so workers running side by side get separate folders.
  const root = mkdtempSync(join(tmpdir(), 'korvel-e2e-faults-'));
  // Null means there is nothing to close: before the first start and after a stop.
  let server: StartedServer | null = null;
  const start = async () => {
    // The assignment happens after startServer has resolved. If it rejects, the earlier handle
    // stays in place and a later `stop` can still close that server.
    server = await startServer({
      ...journeyServerOptions(port, join(root, 'data'), seedFile),
      // Comes after the spread, so it replaces a `log` from the shared options and keeps server
      // output out of the test report.
      log: () => {},
    });
  };
  // May be called twice in a row: the second call finds null and does nothing. `close` relies on
  // this when a test has already stopped the server.
  const stop = async () => {
    await server?.close();
    server = null;
  };
  // The first start is awaited here, so whoever receives the object has a running backend.
  await start();
  return {
    url: `http://127.0.0.1:${port}`,
    start,
    stop,
    async close() {
      // The server has to be down before its folder is removed, or it could still be using files
      // there.
      await stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * The first type argument lists the fixtures made for each test, the second those shared by a
 * whole worker. Starting a server once per worker saves time, at the price of tests seeing records
 * left by earlier ones.
 */
const test = base.extend<{ backend: Backend }, { workerBackend: Backend & { close(): Promise<void> } }>({
  workerBackend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from this pattern
    async ({}, provide, workerInfo) => {
      // parallelIndex, unlike workerIndex, is reused when Playwright replaces a worker after a
      // failure, so the ports stay within a small range.
      const backend = await backendOn(portOf(workerInfo.parallelIndex), SAMPLE_SEED_FILE);
      // Returns when the worker has finished its tests; the close below is the teardown.
      await provide(backend);
      await backend.close();
    },
    { scope: 'worker' },
  ],
  // Hands out the same object as the worker fixture, but at test scope, so the code after
  // `provide` runs after each test that asks for `backend`.
  backend: async ({ workerBackend }, provide) => {
    await provide(workerBackend);
    // A test that failed with its backend down leaves it running for the next.
    await workerBackend.start().catch(() => undefined);
  },
  // Playwright's page and request fixtures depend on baseURL, so a test that uses them brings the
  // worker's backend up even when it does not name it.
  baseURL: async ({ workerBackend }, provide) => provide(workerBackend.url),
});

/** Sample users with an account type, who can post and chat without being asked for one. */
const typedUsers = signInUsers('first').filter(({ user }) => user.cType !== undefined);

/**
 * A new context has its own storage, so it can hold another sign-in, or the same user's second
 * one, next to the main page. The caller must close the context.
 */
async function secondDevice(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  return { context, page: await context.newPage() };
}

test.describe('the backend restarts', () => {
  // The order matters: the first message creates the chat card through which the seller's device
  // enters, and both sides must have the chat open before the backend goes down.
  test('while a chat is open on both sides: every message arrives once, also one sent while it was down', async ({
    page,
    browser,
    request,
    backend,
    baseURL,
  }) => {
    // The waits below may take 30 seconds each, which is Playwright's default limit for a whole
    // test.
    test.setTimeout(120_000);
    const [buyerUser, sellerUser] = typedUsers;
    if (!buyerUser || !sellerUser) throw new Error('the sample market needs two users with an account type');
    const ad = adsOf(sellerUser.id)[0];
    if (!ad) throw new Error('the seller has no advertisement');
    const buyer = await signInOverHttp(request, `+966${buyerUser.number}`);
    const seller = await signInOverHttp(request, `+966${sellerUser.number}`);
    // The chat may already hold messages from before, so later checks look at texts with this tag.
    // It stands at the end of each text because the check of the stored messages uses endsWith.
    const tag = runTag();
    const texts = [`قبل ${tag}`, `أثناء الانقطاع ${tag}`, `بعد ${tag}`];

    await openSignedIn(page, buyer);
    await (await findCard(page, ad)).click();
    await screenOf(page, 'AdvProlile').getByRole('button', { name: 'الطلب' }).click();
    const chat = screenOf(page, 'ChatPage');
    // Makes sure the chat belongs to the seller before anything is written into it.
    await expect(chat).toHaveAttribute('data-peer-id', sellerUser.id);
    // Returns after the click, not after delivery, so it can also be used while the backend is
    // down. The exact name keeps other buttons whose label merely contains the word from matching.
    const send = async (text: string) => {
      await chat.getByLabel('اكتب رساله هنا').fill(text);
      await chat.getByRole('button', { name: 'إرسال', exact: true }).click();
    };
    await send(texts[0] as string);
    await expect(chat.locator('.bubble--own .bubble__text', { hasText: tag })).toHaveText([texts[0] as string]);

    const other = await secondDevice(browser, baseURL as string);
    try {
      await openSignedIn(other.page, seller);
      await shell(other.page).getByRole('button', { name: 'التنبيهات' }).click();
      // Takes the topmost chat card without knowing whose it is; the peer id check that follows
      // proves it is the buyer's.
      await screenOf(other.page, 'MyAlarms').locator('.alarms__card[data-kind="chat"]').first().click();
      const sellerChat = screenOf(other.page, 'ChatPage');
      await expect(sellerChat).toHaveAttribute('data-peer-id', buyerUser.id);
      await expect(sellerChat.locator('.bubble__text', { hasText: tag })).toHaveText([texts[0] as string]);

      // Awaited, so the server is closed before the second message is sent and the page has to
      // hold on to that message.
      await backend.stop();
      await send(texts[1] as string);
      await backend.start();
      // Sent right after the start, when the page may not have reconnected yet, so it must not
      // overtake the message still waiting.
      await send(texts[2] as string);

      // Each side sees each message once, in the order sent.
      await expect(chat.locator('.bubble--own .bubble__text', { hasText: tag })).toHaveText(texts, { timeout: 30_000 });
      // An array given to toHaveText must match in number and order, so a message delivered twice
      // fails as surely as a lost one.
      await expect(sellerChat.locator('.bubble:not(.bubble--own) .bubble__text', { hasText: tag })).toHaveText(texts, {
        timeout: 30_000,
      });
      // The conversation is read under both orders of the two user ids, since a restart could
      // leave one copy behind the other.
      for (const path of [`Chats/${sellerUser.id}/${buyerUser.id}`, `Chats/${buyerUser.id}/${sellerUser.id}`]) {
        // With nothing stored this becomes an empty list, and the comparison below fails with a
        // readable difference instead of a TypeError.
        const stored = Object.values((await operator<Record<string, { message?: string }>>(request, 'get', path)) ?? {});
        expect(stored.map((m) => m.message).filter((m) => m?.endsWith(tag))).toEqual(texts);
      }
    } finally {
      // Runs also after a failed expectation, so the second device does not stay connected during
      // the worker's later tests.
      await other.context.close();
    }
  });
});

/** From the floating button to a filled car form with three photos picked. */
async function filledForm(page: Page, title: string): Promise<ReturnType<typeof screenOf>> {
  const form = await openFilledCarForm(page, title);
  // The wait is set up before the click and awaited after it; the other way round, the event could
  // fire before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'اختيار الصور' }).click();
  await (await chooser).setFiles(
    ['a', 'b', 'c'].map((name) => ({ name: `${name}.jpg`, mimeType: 'image/jpeg', buffer: SAMPLE_PHOTO })),
  );
  // The fault tests count uploads up to three, so they depend on all three photos having been
  // accepted here.
  await expect(form.locator('.post__count')).toHaveText('3');
  return form;
}

/** The seller's advertisements with `title`, as stored. */
async function storedWithTitle(
  request: Parameters<typeof operator>[0],
  session: Session,
  title: string,
): Promise<Record<string, unknown>[]> {
  // Asks the backend directly instead of the page, so it shows what was really written. A seller
  // without advertisements gives an empty object.
  const mine = (await operator<Record<string, Record<string, unknown>> | null>(request, 'get', `advdata/${session.uid}`)) ?? {};
  // Titles carry a run tag, so the length of the result tells how often one form was stored: 0 for
  // not at all, 2 for a double write.
  return Object.values(mine).filter((record) => record.ctitle === title);
}

test.describe('an upload interrupted between "إرسال" and its end', () => {
  type Interrupt = (page: Page, backend: Backend) => Promise<() => Promise<void>>;
  const restart: Interrupt = async (_page, backend) => {
    await backend.stop();
    return () => backend.start();
  };
  const offline: Interrupt = async (page) => {
    await page.context().setOffline(true);
    return () => page.context().setOffline(false);
  };
  /** [what happens, at which photo's upload, the fault, whether that upload itself reaches the backend] */
  const faults: [string, number, Interrupt, boolean][] = [
    ['the backend restarts during the second photo', 2, restart, false],
    ['the network is lost during the second photo', 2, offline, false],
    ['the network is lost once the last photo is up, before the record is written', 3, offline, true],
    ['the backend restarts once the last photo is up, before the record is written', 3, restart, true],
  ];

  for (const [fault, at, interrupt, reaches] of faults) {
    const outcome = reaches
      ? 'the form says it is offline, and the advertisement is stored once the link is back'
      : 'a clear message, nothing half-written, and a retry completes once';
    test(`${fault}: ${outcome}`, async ({
      page,
      request,
      backend,
    }) => {
      test.setTimeout(120_000);
      const seller = typedUsers[(test.info().parallelIndex + 2) % typedUsers.length];
      if (!seller) throw new Error('no seller');
      const session = await signInOverHttp(request, `+966${seller.number}`);
      await openSignedIn(page, session);
      const title = `انقطاع ${runTag()} ${at}${fault.length}`;
      const form = await filledForm(page, title);

      let uploads = 0;
      let resume: (() => Promise<void>) | null = null;
      await page.route('**/files/myimage/**', async (route) => {
        const request = route.request();
        // Each photo goes up with its small copy beside it: a photo is up once its copy is.
        const copy = new URL(request.url()).pathname.startsWith('/files/myimage/thumbs/');
        if (request.method() === 'PUT' && !copy) uploads += 1;
        if (uploads !== at || resume !== null) return route.continue();
        if (!reaches && request.method() === 'PUT' && !copy) {
          resume = await interrupt(page, backend);
          return route.abort('connectionfailed');
        }
        if (reaches && copy && request.method() === 'GET' && new URL(request.url()).searchParams.get('meta') === 'url') {
          // The last photo is stored and its address known to the backend; the fault comes before the page
          // hears it, so the next step is the record's write.
          const response = await route.fetch();
          resume = await interrupt(page, backend);
          return route.fulfill({ response });
        }
        return route.continue();
      });

      await form.getByRole('button', { name: 'إرسال' }).click();
      const toast = page.locator('ion-toast');
      const told = toast.getByText(/لم يتم إرسال إعلانك|انت غير متصل بشبكة إنترنت طال عمرك/);
      if (reaches) {
        // The record's write waits for the link and says so; once the link is back it is stored.
        await expect(toast.getByText('انت غير متصل بشبكة إنترنت طال عمرك')).toBeVisible({ timeout: 30_000 });
        await expect(page.locator('ion-alert').getByText('تهاننا')).toHaveCount(0);
        await (resume as unknown as () => Promise<void>)();
        await expect(page.locator('ion-alert').getByText('تهاننا')).toBeVisible({ timeout: 30_000 });
        await expect.poll(async () => (await storedWithTitle(request, session, title)).length, { timeout: 15_000 }).toBe(1);
        const [stored] = await storedWithTitle(request, session, title);
        const photos = readPhotoList(String(stored?.curilist));
        expect(photos).toHaveLength(3);
        for (const url of photos) expect((await request.get(url)).status(), url).toBe(200);
        return;
      }
      const congratulated = page.locator('ion-alert').getByText('تهاننا');
      // Either the user is told it was not sent, or (the write waited for the link) it completes.
      await expect(told.or(congratulated)).toBeVisible({ timeout: 30_000 });
      const failed = await told.isVisible();
      test.info().annotations.push({ type: 'outcome', description: failed ? 'told, retried' : 'completed' });
      if (failed) {
        await expect(congratulated).toHaveCount(0);
        await (resume as unknown as () => Promise<void>)();
        // Nothing was written for the advertisement, also once the link is back.
        await page.waitForTimeout(2000);
        expect(await storedWithTitle(request, session, title)).toEqual([]);
        await expect(form.locator('.post__count')).toHaveText('3');
        await form.getByRole('button', { name: 'إرسال' }).click();
        await expect(congratulated).toBeVisible({ timeout: 30_000 });
      } else {
        await (resume as unknown as () => Promise<void>)();
      }
      await expect.poll(async () => (await storedWithTitle(request, session, title)).length, { timeout: 15_000 }).toBe(1);
      const [stored] = await storedWithTitle(request, session, title);
      const photos = readPhotoList(String(stored?.curilist));
      expect(photos).toHaveLength(3);
      for (const url of photos) expect((await request.get(url)).status(), url).toBe(200);
    });
  }
});

test('leaving the form while the record waits for the link: once back, the record and all its photos are there', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const seller = typedUsers[(test.info().parallelIndex + 3) % typedUsers.length];
  if (!seller) throw new Error('no seller');
  const session = await signInOverHttp(request, `+966${seller.number}`);
  await openSignedIn(page, session);
  const title = `مغادرة ${runTag()}`;
  const form = await filledForm(page, title);
  let uploads = 0;
  await page.route('**/files/myimage/**', async (route) => {
    const asked = route.request();
    const copy = new URL(asked.url()).pathname.startsWith('/files/myimage/thumbs/');
    if (asked.method() === 'PUT' && !copy) uploads += 1;
    if (uploads === 3 && copy && asked.method() === 'GET' && new URL(asked.url()).searchParams.get('meta') === 'url') {
      const response = await route.fetch();
      await page.context().setOffline(true);
      return route.fulfill({ response });
    }
    return route.continue();
  });
  await form.getByRole('button', { name: 'إرسال' }).click();
  await expect(page.locator('.post__busy')).toBeVisible();
  await expect.poll(() => uploads).toBe(3);
  await page.waitForTimeout(1000);
  // The user gives up waiting and goes back.
  await screenOf(page, 'AddAdsForCars1').getByRole('button', { name: 'رجوع' }).click();
  await expect(page.locator('[data-screen="AddAdsForCars1"]')).toHaveCount(0);
  await page.context().setOffline(false);

  await expect.poll(async () => (await storedWithTitle(request, session, title)).length, { timeout: 30_000 }).toBe(1);
  const [stored] = await storedWithTitle(request, session, title);
  const photos = readPhotoList(String(stored?.curilist));
  expect(photos).toHaveLength(3);
  // No record points at a photo that is gone.
  for (const url of photos) expect((await request.get(url)).status(), url).toBe(200);
});

/** An advertisement of the signed-in owner with one photo, posted now. */
async function ownAdvertisement(
  request: Parameters<typeof operator>[0],
  session: Session,
): Promise<{ key: string; title: string; url: string }> {
  const run = runTag();
  // padEnd fills the key up to 20 characters and never shortens it: a six-character tag gives 8 +
  // 6 + 3 = 17, and three x are added.
  const key = `-Zfaults${run}${session.uid.slice(0, 3)}`.padEnd(20, 'x');
  // Uploaded with the seller's own token. The name contains spaces and colons, so it is encoded to
  // stay a single path segment.
  const photo = await request.put(
    `/files/myimage/${encodeURIComponent(`${session.uid}2026-01-01 10:00:00.${run.slice(-3)}.jpg`)}`,
    { headers: { Authorization: `Bearer ${session.token}`, 'Content-Type': 'image/jpeg' }, data: SAMPLE_PHOTO },
  );
  const url = ((await photo.json()) as { downloadURL: string }).downloadURL;
  const title = `لاندكروزر ${run}`;
  // Written straight into the store, so tests of editing do not depend on the posting form.
  await operator(
    request,
    'set',
    `advdata/${session.uid}/${key}`,
    carAdvertisement(session.uid, key, {
      carrange: 201901050900,
      // Posted now: the owner's own device removes an expired advertisement.
      cdate: minuteStamp(new Date()),
      advDate: minuteStamp(new Date()),
      ctitle: title,
      cprice: '90000',
      cdetail: 'الوصف الأول',
      curi: url,
      curilist: `[${url}]`,
      cmodel: '1999',
    }),
  );
  return { key, title, url };
}

/** "إعلاناتي" → slide → "تعديل": the edit form of `key`, filled in. */
async function openEdit(device: Page, session: Session, key: string, title: string) {
  await openSignedIn(device, session);
  const myAds = await openFromMore(device, 'إعلاناتي', 'MyAdvertisement');
  const slide = myAds.locator(`ion-item-sliding[data-adv="${key}"]`);
  // Calls the Ionic element's own method instead of imitating a swipe, whose result would depend
  // on distance and timing.
  await slide.evaluate((element) => (element as HTMLIonItemSlidingElement).open('start'));
  await slide.locator('.myads__edit').click();
  const edit = screenOf(device, 'EditAdsForCars');
  // Waits until the form has loaded the record; a value typed earlier could be overwritten by the
  // loading.
  await expect(edit.locator('[data-field="title"] input')).toHaveValue(title);
  return edit;
}

test('one user saves the same advertisement on two devices: the later save wins as a whole record', async ({
  page,
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const owner = typedUsers[(test.info().parallelIndex + 1) % typedUsers.length];
  if (!owner) throw new Error('no owner');
  const session = await signInOverHttp(request, `+966${owner.number}`);
  const { key, title, url } = await ownAdvertisement(request, session);
  // Waits for the success message, so the first device's save is finished before the second one
  // starts.
  const save = async (device: Page, edit: ReturnType<typeof screenOf>) => {
    await edit.getByRole('button', { name: 'تعديل' }).click();
    await expect(device.locator('ion-alert').getByText('تهاننا')).toBeVisible({ timeout: 30_000 });
  };

  const other = await secondDevice(browser, baseURL as string);
  try {
    const first = await openEdit(page, session, key, title);
    // Opened before either save, so this form still holds the original title and details when it
    // is sent.
    const second = await openEdit(other.page, session, key, title);
    // The first device changes the title and the details, the second (opened before that save) the price.
    await first.locator('[data-field="title"] input').fill(`${title} معدل`);
    await first.locator('[data-field="details"] textarea').fill('الوصف من الجهاز الأول');
    await save(page, first);
    await second.locator('[data-field="price"] input').fill('85000');
    await save(other.page, second);

    const stored = await operator<Record<string, unknown>>(request, 'get', `advdata/${session.uid}/${key}`);
    // All of the second save, none of the first: no record mixed from both forms.
    expect(stored).toMatchObject({ ctitle: title, cdetail: 'الوصف الأول', cprice: '85000', curi: url });
  } finally {
    await other.context.close();
  }
});

test('the link lost between "تعديل" and the save: the form says it is offline, and the save lands once back', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const owner = typedUsers[(test.info().parallelIndex + 4) % typedUsers.length];
  if (!owner) throw new Error('no owner');
  const session = await signInOverHttp(request, `+966${owner.number}`);
  const { key, title } = await ownAdvertisement(request, session);
  const edit = await openEdit(page, session, key, title);
  await edit.locator('[data-field="price"] input').fill('77000');
  // The reachability check still finds the backend; the link goes right after it.
  await page.route(
    '**/health',
    async (route) => {
      // Fetched before going offline, so the check gets a real answer. The handler serves one
      // request; later checks go to the network as usual.
      const response = await route.fetch();
      await page.context().setOffline(true);
      await route.fulfill({ response });
    },
    { times: 1 },
  );
  await edit.getByRole('button', { name: 'تعديل' }).click();
  // Seen before the link returns, which proves that the save really met the lost connection.
  await expect(page.locator('ion-toast').getByText('انت غير متصل بشبكة إنترنت طال عمرك')).toBeVisible({
    timeout: 30_000,
  });
  await page.context().setOffline(false);
  await expect(page.locator('ion-alert').getByText('تهاننا')).toBeVisible({ timeout: 30_000 });
  const stored = await operator<Record<string, unknown>>(request, 'get', `advdata/${session.uid}/${key}`);
  expect(stored).toMatchObject({ ctitle: title, cprice: '77000' });
});

test.describe('a home list of 10,000 advertisements', () => {
  const ADS = 10_000;
  const OWNERS = 500;
  const NEWEST = '-ZzNewestxxxxxxxxxxx';
  const LAST_OWNER = 'zzzzLastOwnerxxxxxxxxxxxxx';
  /** Posted at the moment the test posts it, so it is newer than every generated one whatever the day. */
  const newest = () => {
    const now = new Date();
    return carAdvertisement(LAST_OWNER, NEWEST, {
      carrange: orderingKey(now),
      cdate: minuteStamp(now),
      advDate: minuteStamp(now),
      ctitle: 'أحدث إعلان',
      curi: 'a',
      curilist: '[]',
    });
  };

  /** The sample market's other nodes with a large generated market; the newest advertisement's owner is read last. */
  function bigMarket(): string {
    // The sample's operator nodes (districts, departments, …) stay.
    const sample = JSON.parse(readFileSync(SAMPLE_SEED_FILE, 'utf8')) as Record<string, unknown>;
    const userdata: Record<string, unknown> = {};
    const advdata: Record<string, Record<string, unknown>> = {};
    // Dated over the four weeks before the test starts, the newest half an hour before it; the
    // import moves them to end today (or yesterday), never later than now.
    const start = Date.now() - 30 * 60_000;
    const ownerId = (o: number) => `owner${String(o).padStart(4, '0')}xxxxxxxxxxxxxxxxxx`;
    for (let o = 0; o < OWNERS; o++) {
      userdata[ownerId(o)] = { cId: ownerId(o), cName: `بائع ${o}`, cType: 'فرد' };
      advdata[ownerId(o)] = {};
    }
    for (let i = 0; i < ADS; i++) {
      const owner = ownerId(i % OWNERS);
      const key = `-Big${String(i).padStart(16, '0')}`;
      const at = new Date(start - (i % 28) * 86_400_000 - (i % 1440) * 60_000);
      const stamp = minuteStamp(at);
      (advdata[owner] as Record<string, unknown>)[key] = carAdvertisement(owner, key, {
        carrange: orderingKey(at),
        cdate: stamp,
        advDate: stamp,
        ctitle: `إعلان رقم ${i}`,
        curi: 'a',
        curilist: '[]',
      });
    }
    userdata[LAST_OWNER] = { cId: LAST_OWNER, cName: 'البائع الأخير', cType: 'فرد' };
    return JSON.stringify({ ...sample, userdata, advdata, commentsdata: {}, Alarm: {}, userFavourits: {} });
  }

  test('a newer advertisement posted meanwhile moves no card the user looks at, and heads the list next time', async ({
    page,
    playwright,
  }, testInfo) => {
    test.setTimeout(180_000);
    const dir = mkdtempSync(join(tmpdir(), 'korvel-e2e-big-'));
    const seedFile = join(dir, 'market.json');
    writeFileSync(seedFile, bigMarket());
    const big = await backendOn(portOf(testInfo.parallelIndex) + 4, seedFile);
    try {
      await page.goto(big.url);
      const home = screenOf(page, 'AllAdvertesmenta');
      // The list reads pages of cards: the first page, then more as the user scrolls.
      await expect(home.locator('.ad-card').first()).toBeVisible({ timeout: 120_000 });

      // The user scrolls down to a card and reads it.
      const scroller = home.locator('[data-virtuoso-scroller="true"]');
      await scroller.evaluate((element) => element.scrollTo({ top: 142 * 40 }));
      await expect.poll(async () => Number(await home.getAttribute('data-loaded'))).toBeGreaterThanOrEqual(40);
      const looked = async () =>
        home.locator('.ad-card').evaluateAll((cards) => {
          const first = cards
            .map((card) => ({ key: card.getAttribute('data-adv'), y: Math.round(card.getBoundingClientRect().top) }))
            .filter((card) => card.y >= 250)
            .sort((a, b) => a.y - b.y)[0];
          return first ?? null;
        });
      await expect.poll(looked).not.toBeNull();
      const before = await looked();

      // Meanwhile its owner posts a newer advertisement.
      const api = await playwright.request.newContext({ baseURL: big.url });
      await operator(api, 'set', `advdata/${LAST_OWNER}/${NEWEST}`, newest());
      await api.dispose();
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const card = home.locator(`.ad-card[data-adv="${before?.key}"]`);
      await expect(card).toBeVisible();
      expect(Math.round((await card.boundingBox())?.y ?? -1), 'the card the user reads stays where it was').toBe(
        before?.y,
      );

      // The next opening of the list has it at the top.
      await shell(page).getByRole('button', { name: 'المزيد' }).click();
      await shell(page).getByRole('button', { name: 'بوابة كورفل' }).click();
      await expect(screenOf(page, 'AllAdvertesmenta').locator('.ad-card').first()).toHaveAttribute('data-adv', NEWEST, {
        timeout: 60_000,
      });
    } finally {
      await big.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
