import { expect, test, type Page } from '@playwright/test';
import { hasExpired } from '../src/classes/dates';
import {
  adsOf,
  atNarrowSize,
  findCard,
  firstRunScreenshot,
  newNumber,
  openFromMore,
  openSignedIn,
  operator,
  SAMPLE_PHOTO_FILE,
  screenOf,
  shell,
  signInOverHttp,
  signInUsers,
  type SeedUser,
} from './support';

/**
 * A chat between two people in two browsers on the bundled backend: a new
 * visitor opens a seeded seller's advertisement, taps "الطلب" and sends a
 * text and a photo; the seller finds the visitor under "التنبيهات", opens
 * the conversation from there, reads both messages and answers; the
 * visitor sees the answer arrive in the open conversation; each chat list
 * shows the other.
 */

/**
 * The sellers: seeded users who can sign in and have a name, an account type
 * and a live advertisement, from the last in id order (the other journeys
 * start from the first). Repeats run side by side, each with its own seller,
 * since a seller's chat list shows only the latest partner.
 */
const sellers = signInUsers('last')
  .filter(({ user }) => user.cName && user.cType)
  .flatMap(({ id, user }) => {
    const ad = adsOf(id).find((one) => !hasExpired(one.cdate, new Date()));
    return ad ? [{ id, user: user as Required<SeedUser>, ad }] : [];
  });
if (sellers.length === 0) throw new Error('the sample market has no seller for the chat journey');

/** No text of the screen is wider than its box (nothing cut off at the side). */
async function expectNothingCutOff(page: Page, selector: string) {
  const overflowing = await page
    .locator(selector)
    .evaluateAll((all) =>
      all.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent),
    );
  expect(overflowing).toEqual([]);
}

const chatListOf = (page: Page) => openFromMore(page, 'محادثاتي', 'HomePage');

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
  const visitorNumber = newNumber('chat');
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
      await (await findCard(page, ad)).click();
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
      await (await chooser).setFiles(SAMPLE_PHOTO_FILE);
      const photo = chat.locator('.bubble--own .bubble__photo img');
      await expect(photo).toHaveCount(1);
      await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await expect(photo).toHaveAttribute('src', new RegExp(`PhotoChating/${visitor.uid}/${sellerId}/[0-9a-f]{32}\\.jpg`));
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
      await firstRunScreenshot(page, 'chat.png');
      await atNarrowSize(page, async () => {
        await expect(chat.locator('.bubble')).toHaveCount(3);
        await expectNothingCutOff(page, '[data-screen="ChatPage"] .bubble__text');
        await firstRunScreenshot(page, 'chat-360.png');
      });
    });

    await test.step('each chat list shows the other', async () => {
      // Both stored copies hold the three messages in the order they were sent.
      for (const path of [`Chats/${sellerId}/${visitor.uid}`, `Chats/${visitor.uid}/${sellerId}`]) {
        const stored = await operator<Record<string, { message?: string; img?: string }>>(
          request,
          'get',
          path,
        );
        expect(Object.values(stored).map((m) => m.message ?? 'photo')).toEqual([text, 'photo', answer]);
      }

      await chat.getByRole('button', { name: 'رجوع' }).click();
      await screenOf(page, 'AdvProlile').getByRole('button', { name: 'رجوع' }).click();
      const visitorList = await chatListOf(page);
      await expect(visitorList.locator('.chat-list__name')).toHaveText([sellerUser.cName]);
      await expect(visitorList.locator('.chat-list__circle')).toHaveText([
        Array.from(sellerUser.cName)[0] as string,
      ]);
      await firstRunScreenshot(page, 'chatlist.png');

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
