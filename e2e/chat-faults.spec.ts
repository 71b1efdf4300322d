import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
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
  shell,
  signInOverHttp,
  upload,
  type Session,
  controlled,
  copiedPaths,
} from './support';

/**
 * The chat and the comment thread where real use breaks them: a conversation
 * read again without network after a reload, a message sent while offline,
 * texts longer than the database accepts, a write the database refuses, and
 * the send icons of a right-to-left screen.
 */

/** The first digits of the numbers of each test: its seller's and its visitor's, so tests side by side never meet. */
const PREFIXES = {
  off: ['5970', '5971'],
  len: ['5972', '5973'],
  com: ['5974', '5975'],
  rtl: ['5976', '5977'],
} as const;

/** A push-key-shaped key of this run: 20 characters. */
const keyOf = (kind: string, run: string) => `-Zcf${kind}${run}`.padEnd(20, 'x').slice(0, 20);

interface Meeting {
  run: string;
  seller: Session & { name: string };
  visitor: Session & { name: string };
  ad: { chead: string; ctitle: string };
}

/**
 * A seller of this run with one live advertisement and a visitor of this run,
 * both with a name and an account type; with `conversation`, the seller has
 * already written to the visitor (both copies and both links, as a send
 * stores them).
 */
async function meet(
  request: APIRequestContext,
  kind: keyof typeof PREFIXES,
  conversation?: string,
): Promise<Meeting> {
  const run = runTag();
  const [sellerPrefix, visitorPrefix] = PREFIXES[kind];
  const seller = await signInOverHttp(request, `+966${sellerPrefix}${run}`);
  const visitor = await signInOverHttp(request, `+966${visitorPrefix}${run}`);
  const sellerName = `بائع المحادثة ${run}`;
  const visitorName = `زائر المحادثة ${run}`;
  await operator(request, 'update', `userdata/${seller.uid}`, {
    cId: seller.uid,
    cName: sellerName,
    cType: 'فرد',
  });
  await operator(request, 'update', `userdata/${visitor.uid}`, {
    cId: visitor.uid,
    cName: visitorName,
    cType: 'فرد',
  });
  const now = new Date();
  const stamp = minuteStamp(now);
  const url = await upload(request, seller, `${stamp} ${kind}.jpg`);
  const ad = { chead: keyOf(kind, run), ctitle: `كنبة ${kind} ${run}` };
  await operator(
    request,
    'set',
    `advdata/${seller.uid}/${ad.chead}`,
    furnitureAd({
      uid: seller.uid,
      key: ad.chead,
      stamp,
      carrange: orderingKey(now),
      title: ad.ctitle,
      price: '700',
      detail: 'كنبة ثلاثية بحالة ممتازة',
      urls: [url],
    }),
  );
  // Written again by each run: a retry starts from the stored conversation alone.
  for (const [a, b] of [
    [seller.uid, visitor.uid],
    [visitor.uid, seller.uid],
  ]) {
    await operator(
      request,
      'set',
      `Chats/${a}/${b}`,
      conversation === undefined
        ? null
        : {
            // An older push key: it sorts before every key the app makes now.
            [`-Mcf${run}`.padEnd(20, 'x')]: {
              message: conversation,
              senderUser: seller.uid,
              recevdUser: visitor.uid,
              recevdName: visitorName,
              timeData: '05 Mar 09:07',
            },
          },
    );
  }
  if (conversation !== undefined) {
    await operator(request, 'set', `ChatList/${seller.uid}/idTo`, visitor.uid);
    await operator(request, 'set', `ChatList/${visitor.uid}/idTo`, seller.uid);
  }
  return {
    run,
    seller: { ...seller, name: sellerName },
    visitor: { ...visitor, name: visitorName },
    ad,
  };
}

/** From the home tab: the advertisement, then "الطلب"; answers the conversation screen. */
async function chatFromAdvertisement(page: Page, meeting: Meeting): Promise<Locator> {
  await (await findCard(page, meeting.ad)).click();
  const detail = screenOf(page, 'AdvProlile');
  await expect(detail).toHaveAttribute('data-adv', meeting.ad.chead);
  await detail.getByRole('button', { name: 'الطلب' }).click();
  const chat = screenOf(page, 'ChatPage');
  await expect(chat).toHaveAttribute('data-peer-id', meeting.seller.uid);
  return chat;
}

/** Back from the conversation and the advertisement to the home tab. */
async function backHome(page: Page): Promise<void> {
  await screenOf(page, 'ChatPage').getByRole('button', { name: 'رجوع' }).click();
  await screenOf(page, 'AdvProlile').getByRole('button', { name: 'رجوع' }).click();
  await expect(screenOf(page, 'AllAdvertesmenta')).toBeVisible();
}

/** Every text of a toast shown so far, as the user reads it. */
const toastTexts = (page: Page) =>
  page
    .locator('ion-toast')
    .evaluateAll((all) => all.map((t) => String((t as HTMLElement & { message?: string }).message)));

/** Nothing a user reads may be technical: no Latin letters, no path. */
const TECHNICAL = /[A-Za-z/]/;

/** The stored messages of one copy, as texts in key order. */
async function storedTexts(request: APIRequestContext, path: string): Promise<string[]> {
  const stored = await operator<Record<string, { message?: string }> | null>(request, 'get', path);
  return Object.keys(stored ?? {})
    .sort()
    .map((key) => stored?.[key]?.message ?? 'photo');
}

test('offline after a reload: the stored conversation shows, and a message sent meanwhile waits, then goes', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(150_000);
  const stored = 'أهلاً، الكنبة ما زالت متوفرة';
  const meeting = await meet(request, 'off', stored);
  const { seller, visitor } = meeting;
  const copyA = `Chats/${seller.uid}/${visitor.uid}`;
  const offlineText = `سأمر عليك غداً (${meeting.run})`;

  await test.step('online: the visitor reads the conversation and the chat list once', async () => {
    await openSignedIn(page, visitor);
    const chat = await chatFromAdvertisement(page, meeting);
    await expect(chat.locator('.bubble:not(.bubble--own) .bubble__text')).toHaveText([stored]);
    await backHome(page);
    const list = await openFromMore(page, 'محادثاتي', 'HomePage');
    await expect(list.locator('.chat-list__name')).toHaveText([seller.name]);
    await list.getByRole('button', { name: 'رجوع' }).click();
    await controlled(page);
    // The device keeps its copy of the conversation and of the list, as it keeps the newest cards.
    await expect
      .poll(() => copiedPaths(page), { timeout: 20_000 })
      .toEqual(expect.arrayContaining([expect.stringMatching(/^\/?query\/advcards\?/), copyA, `ChatList/${visitor.uid}`]));
  });

  await context.setOffline(true);
  await page.reload();
  await expect(shell(page)).toBeVisible({ timeout: 20_000 });

  const chat =
    await test.step('offline: the conversation opened from the advertisement shows what is stored', async () => {
      const opened = await chatFromAdvertisement(page, meeting);
      await expect(opened.locator('.bubble:not(.bubble--own) .bubble__text')).toHaveText([stored]);
      await expect(opened.getByText('لا توجد محادثة')).toHaveCount(0);
      return opened;
    });

  await test.step('offline: the chat list shows the partner and opens the same conversation', async () => {
    await backHome(page);
    const list = await openFromMore(page, 'محادثاتي', 'HomePage');
    await expect(list.locator('.chat-list__name')).toHaveText([seller.name]);
    await list.locator('.chat-list__row').click();
    await expect(chat.locator('.bubble:not(.bubble--own) .bubble__text')).toHaveText([stored]);
  });

  const own = chat.locator('.bubble--own');
  await test.step('offline: a message sent shows at once, marked as waiting for the link', async () => {
    await chat.getByLabel('اكتب رساله هنا').fill(offlineText);
    await chat.getByRole('button', { name: 'إرسال', exact: true }).click();
    await expect(own.locator('.bubble__text')).toHaveText([offlineText]);
    await expect(own.getByRole('img', { name: 'بانتظار الاتصال' })).toBeVisible();
    await expect(chat.getByLabel('اكتب رساله هنا')).toHaveValue('');
    expect(await storedTexts(request, copyA)).toEqual([stored]);
    await page.screenshot({ path: test.info().outputPath('chat-offline-waiting-390.png') });
    await atNarrowSize(page, async () => {
      await expect(own.getByRole('img', { name: 'بانتظار الاتصال' })).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('chat-offline-waiting-360.png') });
    });
  });

  await test.step('the link is back: the message is stored and marked as sent', async () => {
    await context.setOffline(false);
    await expect(own.getByRole('img', { name: 'تم الإرسال' })).toBeVisible({ timeout: 30_000 });
    await expect(own.getByRole('img', { name: 'بانتظار الاتصال' })).toHaveCount(0);
    await expect(own).toHaveCount(1);
    for (const path of [copyA, `Chats/${visitor.uid}/${seller.uid}`]) {
      expect(await storedTexts(request, path), path).toEqual([stored, offlineText]);
    }
    expect(await operator(request, 'get', `ChatList/${seller.uid}/idTo`)).toBe(visitor.uid);
    await page.screenshot({ path: test.info().outputPath('chat-online-390.png') });
    await atNarrowSize(page, async () => {
      await page.screenshot({ path: test.info().outputPath('chat-online-360.png') });
    });
  });
});

test.describe('texts longer than the database accepts', () => {
  const LONG = 'ن'.repeat(5000);

  test('the chat field stops at the limit with a counter; a refused message reads as an Arabic sentence', async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    const meeting = await meet(request, 'len');
    const { seller, visitor } = meeting;
    await openSignedIn(page, visitor);
    const chat = await chatFromAdvertisement(page, meeting);
    const field = chat.getByLabel('اكتب رساله هنا');

    await field.fill(LONG);
    expect((await field.inputValue()).length).toBe(2000);
    await expect(chat.locator('.chat__counter')).toHaveText('2000 / 2000');
    await page.screenshot({ path: test.info().outputPath('chat-counter-390.png') });
    await atNarrowSize(page, () =>
      page.screenshot({ path: test.info().outputPath('chat-counter-360.png') }).then(() => undefined),
    );
    await chat.getByRole('button', { name: 'إرسال', exact: true }).click();
    await expect(chat.locator('.bubble--own .bubble__text')).toHaveText(['ن'.repeat(2000)]);
    await expect(chat.locator('.bubble--own').getByRole('img', { name: 'تم الإرسال' })).toBeVisible();
    await expect(chat.locator('.chat__counter')).toHaveCount(0);
    expect(await storedTexts(request, `Chats/${seller.uid}/${visitor.uid}`)).toEqual(['ن'.repeat(2000)]);
    expect(await toastTexts(page)).toEqual([]);

    // The visitor's name changes on another device after the conversation opened: the send
    // carries the new one, which the rules want in the seller's notification entry.
    await operator(request, 'update', `userdata/${visitor.uid}`, { cName: `اسم جديد ${meeting.run}` });
    await field.fill('متى يمكن المعاينة؟');
    await chat.getByRole('button', { name: 'إرسال', exact: true }).click();
    await expect(chat.locator('.bubble--own').last().getByRole('img', { name: 'تم الإرسال' })).toBeVisible();
    expect(await storedTexts(request, `Chats/${seller.uid}/${visitor.uid}`)).toEqual(['ن'.repeat(2000), 'متى يمكن المعاينة؟']);

    // A name longer than the database takes in a notification entry (put in place past the rules):
    // the whole send is refused.
    await operator(request, 'update', `userdata/${visitor.uid}`, { cName: 'ن'.repeat(250) });
    await field.fill('هل يمكن التوصيل؟');
    await chat.getByRole('button', { name: 'إرسال', exact: true }).click();
    await expect(page.locator('ion-toast')).toHaveCount(1);
    const [refused] = await toastTexts(page);
    expect(refused).toContain('لم يتم إرسال الرسالة');
    expect(refused).not.toMatch(TECHNICAL);
    // Nothing of the refused message stays: not in the conversation, not in the database.
    await expect(chat.locator('.bubble--own')).toHaveCount(2);
    await expect(field).toHaveValue('هل يمكن التوصيل؟');
    expect(await storedTexts(request, `Chats/${seller.uid}/${visitor.uid}`)).toEqual(['ن'.repeat(2000), 'متى يمكن المعاينة؟']);
  });

  test('the comment field stops at the limit with a counter; a refused comment reads as an Arabic sentence', async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    const meeting = await meet(request, 'com');
    const { seller, visitor } = meeting;
    await openSignedIn(page, visitor);
    await (await findCard(page, meeting.ad)).click();
    const thread = screenOf(page, 'AdvProlile').locator('.comments-card');
    const field = thread.locator('.comments-card__field input:not(.cloned-input)');

    await field.fill(LONG);
    expect((await field.inputValue()).length).toBe(2000);
    await expect(thread.locator('.comments-card__field .counter')).toHaveText('2000 / 2000');
    await thread.screenshot({ path: test.info().outputPath('comments-counter-390.png') });
    await atNarrowSize(page, () =>
      thread.screenshot({ path: test.info().outputPath('comments-counter-360.png') }).then(() => undefined),
    );
    await field.fill('كم المقاس؟');
    await expect(thread.locator('.comments-card__field .counter')).toHaveCount(0);

    // The visitor's name changes on another device after the advertisement opened: the rules
    // refuse a comment signed with the old one.
    await operator(request, 'update', `userdata/${visitor.uid}`, { cName: `اسم جديد ${meeting.run}` });
    await thread.getByRole('button', { name: 'إرسال التعليق' }).click();
    await expect(page.locator('ion-toast')).toHaveCount(1);
    const [refused] = await toastTexts(page);
    expect(refused).not.toMatch(TECHNICAL);
    expect(refused?.length).toBeGreaterThan(0);
    await expect(thread.locator('.comment')).toHaveCount(0);
    await expect(field).toHaveValue('كم المقاس؟');
    expect(await operator(request, 'get', `commentsdata/${seller.uid}/${meeting.ad.chead}`)).toBeNull();
  });
});

/**
 * Whether the icon inside `button` is drawn mirrored: the product of the
 * transforms from its picture up to the button flips the horizontal axis.
 */
function drawnMirrored(button: Locator): Promise<boolean> {
  return button.evaluate((host) => {
    const icon = host.querySelector('ion-icon');
    const svg = icon?.shadowRoot?.querySelector('svg');
    if (!icon || !svg) throw new Error('the icon has not drawn its picture');
    let sign = 1;
    for (let node: Node | null = svg; node && node !== host;) {
      if (node instanceof Element) {
        const transform = getComputedStyle(node).transform;
        if (transform !== 'none') sign *= Math.sign(new DOMMatrix(transform).a) || 1;
      }
      node = node.parentNode instanceof ShadowRoot ? node.parentNode.host : node.parentNode;
    }
    return sign < 0;
  });
}

const leftOf = async (locator: Locator) => ((await locator.boundingBox()) as { x: number }).x;

test('the send buttons of the chat and of the comments sit at the end of the right-to-left row and point left', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const meeting = await meet(request, 'rtl');
  await openSignedIn(page, meeting.visitor);
  await (await findCard(page, meeting.ad)).click();
  const detail = screenOf(page, 'AdvProlile');
  const thread = detail.locator('.comments-card');
  const commentSend = thread.getByRole('button', { name: 'إرسال التعليق' });
  await thread.scrollIntoViewIfNeeded();
  expect(await leftOf(commentSend)).toBeLessThan(await leftOf(thread.locator('.comments-card__field')));
  await expect.poll(() => drawnMirrored(commentSend)).toBe(true);

  await detail.getByRole('button', { name: 'الطلب' }).click();
  const chat = screenOf(page, 'ChatPage');
  const send = chat.getByRole('button', { name: 'إرسال', exact: true });
  const photo = chat.getByRole('button', { name: 'إرسال صورة' });
  const field = chat.getByLabel('اكتب رساله هنا');
  // The field first at the right, then the photo button, the send button last at the left.
  expect(await leftOf(send)).toBeLessThan(await leftOf(photo));
  expect(await leftOf(photo)).toBeLessThan(await leftOf(field));
  await expect.poll(() => drawnMirrored(send)).toBe(true);
  for (const button of [send, photo]) {
    const box = await button.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);
  }
});
