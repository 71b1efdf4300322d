import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { hasExpired } from '../src/classes/dates';

/**
 * A chat between two people in two browsers on the bundled backend: a new
 * visitor opens a seeded seller's advertisement, taps "الطلب" and sends a
 * text and a photo; the seller finds the visitor under "التنبيهات", opens
 * the conversation from there, reads both messages and answers; the
 * visitor sees the answer arrive in the open conversation; each chat list
 * shows the other.
 */

interface SeedAd {
  cId: string;
  chead: string;
  ctitle: string;
  carrange: number;
  cdate: string;
}
interface SeedUser {
  cPhone?: string;
  cName?: string;
  cType?: string;
}
interface Seed {
  advdata: Record<string, Record<string, SeedAd>>;
  userdata: Record<string, SeedUser>;
}
interface Session {
  token: string;
  uid: string;
}

const OPERATOR = { Authorization: 'Operator e2e-operator' };
const seed = JSON.parse(readFileSync('server/seed/sample.json', 'utf8')) as Seed;
/** A real JPEG from the sample market's photos. */
const PHOTO = fileURLToPath(
  new URL(
    `../server/seed/files/myimage/${readFileSync('server/seed/files.json', 'utf8').match(/myimage\/([^"]+\.jpg)/)?.[1] ?? ''}`,
    import.meta.url,
  ),
);

/**
 * The sellers: seeded users who can sign in and have a name, an account type
 * and a live advertisement, from the last in id order (the other journeys
 * start from the first). Repeats run side by side, each with its own seller,
 * since a seller's chat list shows only the latest partner.
 */
const sellers = Object.entries(seed.userdata)
  .filter(([, user]) => user.cPhone && /^0?5[0-9]{8}$/.test(user.cPhone) && user.cName && user.cType)
  .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
  .flatMap(([id, user]) => {
    const ad = Object.values(seed.advdata[id] ?? {})
      .filter((one) => !hasExpired(one.cdate, new Date()))
      .sort((a, b) => b.carrange - a.carrange)[0];
    return ad ? [{ id, user: user as Required<SeedUser>, ad }] : [];
  });
if (sellers.length === 0) throw new Error('the sample market has no seller for the chat journey');

const screenOf = (page: Page, name: string) =>
  page.locator(`[data-screen="${name}"]`).filter({ visible: true });
const shell = (page: Page) => page.locator('nav.shell__bar').filter({ visible: true });

async function operator(request: APIRequestContext, op: 'get' | 'update', path: string, value?: unknown) {
  const response = await request.post(`/operator/${op}`, { headers: OPERATOR, data: { path, value } });
  expect(response.ok(), await response.text()).toBe(true);
  return ((await response.json()) as { value: unknown }).value;
}

/** Signs a number in over HTTP with the code from the dev outbox. */
async function signInOverHttp(request: APIRequestContext, phoneNumber: string): Promise<Session> {
  const asked = await request.post('/auth/phone', { data: { phoneNumber } });
  expect(asked.ok(), await asked.text()).toBe(true);
  const { verificationId } = (await asked.json()) as { verificationId: string };
  const outbox = (await (await request.get('/__dev/sms')).json()) as { phoneNumber: string; code: string }[];
  const code = outbox.filter((sms) => sms.phoneNumber === phoneNumber).at(-1)?.code;
  const verified = await request.post('/auth/verify', { data: { verificationId, code } });
  expect(verified.ok(), await verified.text()).toBe(true);
  return (await verified.json()) as Session;
}

/** Opens the app with the session kept as the app keeps it, on the home tab. */
async function openSignedIn(page: Page, session: Session): Promise<void> {
  await page.addInitScript((kept) => localStorage.setItem('korvel.session', JSON.stringify(kept)), session);
  await page.goto('/');
  await expect(shell(page)).toBeVisible();
  await expect(screenOf(page, 'AllAdvertesmenta')).toBeVisible();
}

async function screenshot(page: Page, file: string) {
  if (test.info().repeatEachIndex !== 0) return;
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `docs/screenshots/${file}`, animations: 'disabled' });
}

/** No text of the screen is wider than its box (nothing cut off at the side). */
async function expectNothingCutOff(page: Page, selector: string) {
  const overflowing = await page
    .locator(selector)
    .evaluateAll((all) =>
      all.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent),
    );
  expect(overflowing).toEqual([]);
}

async function chatListOf(page: Page) {
  await shell(page).getByRole('button', { name: 'المزيد' }).click();
  await screenOf(page, 'MoreVoviKorvel').getByText('محادثاتي').click();
  const list = screenOf(page, 'HomePage');
  await expect(list).toBeVisible();
  return list;
}

test('two users chat from an advertisement: text, photo and an answer that arrives while the conversation is open', async ({
  page,
  browser,
  request,
}, testInfo) => {
  test.setTimeout(120_000);
  const {
    id: sellerId,
    user: sellerUser,
    ad,
  } = sellers[testInfo.repeatEachIndex % sellers.length] as (typeof sellers)[number];
  const visitorNumber = `5996${testInfo.retry % 10}${String(testInfo.repeatEachIndex % 10_000).padStart(4, '0')}`;
  const visitorName = `زائر ${visitorNumber.slice(-4)}`;
  const text = `السلام عليكم، هل ${ad.ctitle} متوفرة؟`;
  const answer = `وعليكم السلام، نعم متوفرة (${visitorNumber.slice(-4)})`;

  const visitor = await signInOverHttp(request, `+966${visitorNumber}`);
  // The record as the sign-in screen and the personal page write it: id, number, a name and a type.
  await operator(request, 'update', `userdata/${visitor.uid}`, {
    cId: visitor.uid,
    cPhone: visitorNumber,
    cName: visitorName,
    cType: 'فرد',
  });
  const sellerSession = await signInOverHttp(request, `+966${sellerUser.cPhone.replace(/^0/, '')}`);
  expect(sellerSession.uid).toBe(sellerId);

  const sellerContext = await browser.newContext();
  try {
    const sellerPage = await sellerContext.newPage();

    const chat = await test.step('the visitor opens the advertisement and taps "الطلب"', async () => {
      await openSignedIn(page, visitor);
      const home = screenOf(page, 'AllAdvertesmenta');
      await home.getByLabel('بحث بالاسم').fill(ad.ctitle);
      await home.locator(`.ad-card[data-adv="${ad.chead}"]`).click();
      const detail = screenOf(page, 'AdvProlile');
      await expect(detail).toHaveAttribute('data-adv', ad.chead);
      await detail.getByRole('button', { name: 'الطلب' }).click();
      const opened = screenOf(page, 'ChatPage');
      await expect(opened).toHaveAttribute('data-peer-id', sellerId);
      await expect(opened.getByText('لا توجد محادثة')).toBeVisible();
      return opened;
    });

    await test.step('the visitor sends a text and a photo picked in the browser', async () => {
      await chat.getByRole('button', { name: 'إرسال', exact: true }).click();
      await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'لا يمكن إرسال رسالة فارغة');

      await chat.getByLabel('اكتب رساله هنا').fill(text);
      await chat.getByRole('button', { name: 'إرسال', exact: true }).click();
      await expect(chat.locator('.bubble--own .bubble__text')).toHaveText([text]);
      await expect(chat.getByLabel('اكتب رساله هنا')).toHaveValue('');

      const chooser = page.waitForEvent('filechooser');
      await chat.getByRole('button', { name: 'إرسال صورة' }).click();
      await (await chooser).setFiles(PHOTO);
      const photo = chat.locator('.bubble--own .bubble__photo img');
      await expect(photo).toHaveCount(1);
      await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await expect(photo).toHaveAttribute('src', new RegExp(`PhotoChating/${visitor.uid}img_[0-9]+\\.jpg`));
    });

    await test.step('the seller finds the visitor under "التنبيهات" and opens the conversation from there', async () => {
      await openSignedIn(sellerPage, sellerSession);
      await shell(sellerPage).getByRole('button', { name: 'التنبيهات' }).click();
      const alarms = screenOf(sellerPage, 'MyAlarms');
      const entry = alarms.locator('.alarms__card[data-kind="chat"]', { hasText: visitorName }).first();
      await expect(entry).toContainText(`رسالة جديدة من ${visitorName}`);
      await entry.click();
      const sellerChat = screenOf(sellerPage, 'ChatPage');
      await expect(sellerChat).toHaveAttribute('data-peer-id', visitor.uid);
      await expect(sellerChat.locator('.bubble:not(.bubble--own) .bubble__text')).toHaveText([text]);
      const photo = sellerChat.locator('.bubble:not(.bubble--own) .bubble__photo img');
      await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

      await sellerChat.getByLabel('اكتب رساله هنا').fill(answer);
      await sellerChat.getByRole('button', { name: 'إرسال', exact: true }).click();
      await expect(sellerChat.locator('.bubble--own .bubble__text')).toHaveText([answer]);
    });

    await test.step('the answer arrives in the visitor’s open conversation', async () => {
      await expect(chat.locator('.bubble:not(.bubble--own) .bubble__text')).toHaveText([answer]);
      await expect(chat.locator('.bubble')).toHaveCount(3);
      await expectNothingCutOff(page, '[data-screen="ChatPage"] .bubble__text');
      await screenshot(page, 'chat.png');
      await page.setViewportSize({ width: 360, height: 740 });
      await expect(chat.locator('.bubble')).toHaveCount(3);
      await expectNothingCutOff(page, '[data-screen="ChatPage"] .bubble__text');
      await screenshot(page, 'chat-360.png');
      await page.setViewportSize({ width: 390, height: 844 });
    });

    await test.step('each chat list shows the other', async () => {
      // Both stored copies hold the three messages in the order they were sent.
      for (const path of [`Chats/${sellerId}/${visitor.uid}`, `Chats/${visitor.uid}/${sellerId}`]) {
        const stored = (await operator(request, 'get', path)) as Record<
          string,
          { message?: string; img?: string }
        >;
        expect(Object.values(stored).map((m) => m.message ?? 'photo')).toEqual([text, 'photo', answer]);
      }

      await chat.getByRole('button', { name: 'رجوع' }).click();
      await screenOf(page, 'AdvProlile').getByRole('button', { name: 'رجوع' }).click();
      const visitorList = await chatListOf(page);
      await expect(visitorList.locator('.chat-list__name')).toHaveText([sellerUser.cName]);
      await expect(visitorList.locator('.chat-list__circle')).toHaveText([
        Array.from(sellerUser.cName)[0] as string,
      ]);
      await screenshot(page, 'chatlist.png');

      await screenOf(sellerPage, 'ChatPage').getByRole('button', { name: 'رجوع' }).click();
      const sellerList = await chatListOf(sellerPage);
      await expect(sellerList.locator('.chat-list__name')).toHaveText([visitorName]);
      // The row opens the same conversation again.
      await sellerList.locator('.chat-list__row').click();
      await expect(screenOf(sellerPage, 'ChatPage').locator('.bubble')).toHaveCount(3);
    });
  } finally {
    await sellerContext.close();
  }
});
