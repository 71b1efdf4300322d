/*
 * Plays a seller and two buyers in three separate browser contexts that meet only through the
 * backend. The accounts and the advertisement are written over HTTP before the buyers' pages open,
 * and from then on messages travel through the real screens, with direct database reads to confirm
 * what was stored. The steps are one chain: the messages of the first step decide the row order
 * and the unread counts checked later, and the second buyer's chat stays open from that step until
 * he is blocked and unblocked. A step therefore can't be moved or run by itself.
 */
import { expect, test, type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test';
import { minuteStamp, orderingKey } from '../src/classes/dates';
import {
  atNarrowSize,
  findCard,
  furnitureAd,
  openFromMore,
  openSignedIn,
  operator,
  runTag,
  screenOf,
  screenshot,
  shell,
  signInOverHttp,
  upload,
  type Session,
} from './support';

/**
 * One seller's chat list with two buyers, in three browsers on the bundled
 * backend: both buyers write to the seller from his advertisement; the
 * seller's list shows both conversations, the latest first, each with its
 * unread messages, and the "المزيد" tab their total; opening one clears its
 * count and the tab follows; the header names the partner and opens the
 * advertisement; the seller blocks one buyer, whose next message is refused.
 */

/** The first digits of this journey's numbers: the seller's and the two buyers'. */
const PREFIXES = { seller: '5960', first: '5961', second: '5962' } as const;

/**
 * A session together with the name stored for it, so that rows and headers are compared with the
 * same string that was written to the database.
 */
interface Person extends Session {
  name: string;
}

/**
 * Signs the account in over HTTP and then writes its profile under the uid that came back. The
 * role's prefix keeps the three numbers apart even if two run tags were equal.
 */
async function person(request: APIRequestContext, role: keyof typeof PREFIXES, name: string): Promise<Person> {
  const session = await signInOverHttp(request, `+966${PREFIXES[role]}${runTag()}`);
  await operator(request, 'update', `userdata/${session.uid}`, { cId: session.uid, cName: name, cType: 'فرد' });
  return { ...session, name };
}

/** A page of its own for `who`, signed in, on the home tab. */
async function browserOf(browser: Browser, who: Person): Promise<Page> {
  // A context of its own has its own storage, so one person's session can't replace another's. The
  // caller has to close it through `page.context()`.
  const page = await (await browser.newContext()).newPage();
  await openSignedIn(page, who);
  return page;
}

/** From the home tab, the seller's advertisement, then "الطلب". */
async function chatFromAdvertisement(page: Page, ad: { chead: string; ctitle: string }): Promise<Locator> {
  await (await findCard(page, ad)).click();
  await screenOf(page, 'AdvProlile').getByRole('button', { name: 'الطلب' }).click();
  // A locator is looked up again at each use, so the caller can keep this one for messages sent
  // many steps later.
  return screenOf(page, 'ChatPage');
}

async function send(chat: Locator, text: string): Promise<void> {
  await chat.getByLabel('اكتب رساله هنا').fill(text);
  // Names match by substring unless `exact` is set, so a longer button name containing this word
  // would match too.
  await chat.getByRole('button', { name: 'إرسال', exact: true }).click();
}

/** Every text of a toast shown so far. */
const toastTexts = (page: Page) =>
  page
    .locator('ion-toast')
    .evaluateAll((all) => all.map((t) => String((t as HTMLElement & { message?: string }).message)));

/**
 * Limited to the badge inside the "المزيد" button, and looked up afresh by each assertion, so it
 * can be compared before and after reading.
 */
const moreBadge = (page: Page) => shell(page).getByRole('button', { name: 'المزيد' }).locator('.tab-button__badge');

/**
 * Takes `name.png` and `name-360.png` once the toasts have gone. `ready` runs again at the narrow
 * size because the layout changes with the width, and the picture must not be taken before the
 * awaited content is back.
 */
async function pictures(page: Page, name: string, ready: () => Promise<void>): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  await ready();
  await screenshot(page, `${name}.png`);
  await atNarrowSize(page, async () => {
    await ready();
    await screenshot(page, `${name}-360.png`);
  });
}

test('two buyers write to one seller: a row each with its unread count, read on opening, and a blocked buyer refused', async ({
  page,
  browser,
  request,
}) => {
  // The limit covers the whole test, including three signed-in pages and the waits for toasts to
  // leave before each pair of pictures.
  test.setTimeout(150_000);
  const run = runTag();
  const seller = await person(request, 'seller', `معرض النخبة ${run}`);
  const first = await person(request, 'first', `فهد ${run}`);
  const second = await person(request, 'second', `نورة ${run}`);

  const stamp = minuteStamp(new Date());
  const url = await upload(request, seller, `${stamp} conversations.jpg`);
  // Filled up with "x" to 20 characters: with a five-character tag, 4 + 5 characters are followed
  // by 11 "x". Nothing is cut here, so a tag longer than 16 would give a longer key.
  const ad = { chead: `-Zcv${run}`.padEnd(20, 'x'), ctitle: `طاولة طعام ${run}` };
  await operator(
    request,
    'set',
    `advdata/${seller.uid}/${ad.chead}`,
    furnitureAd({
      uid: seller.uid,
      key: ad.chead,
      stamp,
      carrange: orderingKey(new Date()),
      title: ad.ctitle,
      price: '900',
      detail: 'طاولة خشب مع ست كراسي',
      urls: [url],
    }),
  );

  const firstPage = await browserOf(browser, first);
  const secondPage = await browserOf(browser, second);
  try {
    const secondChat = await test.step('each buyer writes from the advertisement, the second one last', async () => {
      const firstChat = await chatFromAdvertisement(firstPage, ad);
      await send(firstChat, 'السلام عليكم، هل الطاولة متوفرة؟');
      await send(firstChat, 'وكم آخر سعر؟');
      // Both messages must be marked as sent before the second buyer starts. Otherwise his message
      // could be stored first, and the order expected in the seller's list would no longer be
      // certain.
      await expect(firstChat.getByRole('img', { name: 'تم الإرسال' })).toHaveCount(2);
      const chat = await chatFromAdvertisement(secondPage, ad);
      await send(chat, 'أرغب بالشراء اليوم');
      await expect(chat.getByRole('img', { name: 'تم الإرسال' })).toHaveCount(1);
      return chat;
    });
    // The first conversation as opened from the advertisement: the row names it.
    await operator(request, 'update', `Conversations/${seller.uid}/${first.uid}`, {
      advOwner: seller.uid,
      advKey: ad.chead,
    });

    await openSignedIn(page, seller);
    const list = await test.step('the seller sees the total on the tab and a row per buyer, the latest first', async () => {
      // Two messages from the first buyer and one from the second: 2 + 1 = 3.
      await expect(moreBadge(page)).toHaveText('3');
      const opened = await openFromMore(page, 'محادثاتي', 'HomePage');
      const rows = opened.locator('.chat-list__row');
      await expect(rows.locator('.chat-list__name')).toHaveText([second.name, first.name]);
      // Each row shows only its latest message, so the first buyer's greeting is absent here
      // although it still counts as unread.
      await expect(rows.locator('.chat-list__last')).toHaveText(['أرغب بالشراء اليوم', 'وكم آخر سعر؟']);
      await expect(rows.locator('.chat-list__unread')).toHaveText(['1', '2']);
      await expect(rows.nth(1).locator('.chat-list__adv')).toHaveText(ad.ctitle);
      await pictures(page, 'conversations', () => expect(rows.locator('.chat-list__unread')).toHaveCount(2));
      return opened;
    });

    await test.step('opening a conversation clears its count; the header names the buyer and opens the advertisement', async () => {
      await list.locator(`.chat-list__row[data-partner="${first.uid}"]`).click();
      const chat = screenOf(page, 'ChatPage');
      await expect(chat.locator('.chat__peer-name')).toHaveText(first.name);
      // On the seller's screen the bubbles that aren't his own are the buyer's, in the order they
      // were sent.
      await expect(chat.locator('.bubble:not(.bubble--own) .bubble__text')).toHaveText([
        'السلام عليكم، هل الطاولة متوفرة؟',
        'وكم آخر سعر؟',
      ]);
      // The title becomes part of a pattern, so it must stay free of characters that have a
      // meaning in regular expressions.
      const advLink = chat.getByRole('button', { name: new RegExp(`بخصوص إعلان: ${ad.ctitle}`) });
      await expect(advLink).toBeVisible();
      await pictures(page, 'conversation-header', () => expect(advLink).toBeVisible());
      await advLink.click();
      await expect(screenOf(page, 'AdvProlile')).toHaveAttribute('data-adv', ad.chead);
      await screenOf(page, 'AdvProlile').getByRole('button', { name: 'رجوع' }).click();
      await chat.getByRole('button', { name: 'رجوع' }).click();

      const rows = list.locator('.chat-list__row');
      // An array must match the elements one for one, so a single "1" means that the row just read
      // has no count left. The next check ties that to the first buyer by his uid.
      await expect(rows.locator('.chat-list__unread')).toHaveText(['1']);
      await expect(list.locator(`.chat-list__row[data-partner="${first.uid}"]`)).toHaveAttribute('data-unread', '0');
      await list.getByRole('button', { name: 'رجوع' }).click();
      // The total drops from 3 to 1, as the two messages just read no longer count.
      await expect(moreBadge(page)).toHaveText('1');
    });

    await test.step('the seller blocks the second buyer, whose next message is refused', async () => {
      const opened = await openFromMore(page, 'محادثاتي', 'HomePage');
      await opened.locator(`.chat-list__row[data-partner="${second.uid}"]`).click();
      const chat = screenOf(page, 'ChatPage');
      await expect(chat.locator('.bubble__text')).toHaveText(['أرغب بالشراء اليوم']);
      await chat.getByRole('button', { name: 'خيارات المحادثة' }).click();
      // Without `exact`, a name such as "إلغاء الحظر" would match as well, since it contains this
      // word.
      await page.locator('ion-action-sheet').getByRole('button', { name: 'حظر', exact: true }).click();
      const alert = page.locator('ion-alert');
      await expect(alert).toContainText('لن تصلك رسائله ولا تنبيهاته');
      await alert.getByRole('button', { name: 'حظر', exact: true }).click();
      await expect(chat.getByText('لقد حظرت هذا المستخدم، ولن تصلك رسائله')).toBeVisible();
      await expect.poll(() => toastTexts(page)).toContain('تم حظر المستخدم');
      await expect(chat.getByLabel('اكتب رساله هنا')).toHaveCount(0);
      await pictures(page, 'conversation-blocked', () =>
        expect(chat.getByRole('button', { name: 'إلغاء الحظر' })).toBeVisible(),
      );

      // Sent from the chat the second buyer has had open since the first step, so his screen was
      // loaded before the block.
      await send(secondChat, 'هل وصلتك رسالتي؟');
      await expect
        .poll(() => toastTexts(secondPage))
        .toContainEqual(expect.stringContaining('لم يتم إرسال الرسالة'));
      // Read only after the refusal toast, when the attempt is over. The stored messages must
      // still be just the one from before the block.
      const stored = await operator<Record<string, { message?: string }>>(
        request,
        'get',
        `Chats/${second.uid}/${seller.uid}`,
      );
      expect(Object.values(stored).map((m) => m.message)).toEqual(['أرغب بالشراء اليوم']);
      // One entry from the second buyer is expected, for his first message; a second one would
      // mean that the refused message had still notified the seller. A null result counts as no
      // entries.
      const entries = await operator<Record<string, { wid?: string }> | null>(request, 'get', `Alarm/${seller.uid}`);
      expect(Object.values(entries ?? {}).filter((entry) => entry.wid === second.uid)).toHaveLength(1);
    });

    await test.step('unblocked, the buyer can write again', async () => {
      const chat = screenOf(page, 'ChatPage');
      await chat.getByRole('button', { name: 'إلغاء الحظر' }).click();
      await expect(chat.getByLabel('اكتب رساله هنا')).toBeVisible();
      await send(secondChat, 'مرة أخرى: هل الطاولة متوفرة؟');
      // The exact list also shows that the refused message isn't delivered later, once the block
      // is lifted.
      await expect(chat.locator('.bubble:not(.bubble--own) .bubble__text')).toHaveText([
        'أرغب بالشراء اليوم',
        'مرة أخرى: هل الطاولة متوفرة؟',
      ]);
    });
  } finally {
    // These contexts were opened by hand, so they are closed here even when a step fails. The
    // seller's `page` is a fixture that Playwright closes itself.
    await firstPage.context().close();
    await secondPage.context().close();
  }
});
