import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { minuteStamp } from '../src/classes/dates';
import { furnitureAd, operator, signInOverHttp, type Session } from './support';

/**
 * Push messages on the real backend: the home tab stores the device token,
 * a new entry under `Alarm/<uid>` makes the backend send a push message to
 * that device's socket, and the app shows it through the page's
 * Notification API (granted here; headless Chromium fires `show`).
 */

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
}

type RecordingWindow = Window & {
  shownNotifications: ShownNotification[];
  /** Socket frames that carried a push message, in the order the page received them. */
  pushFrames: string[];
  pageHidden: boolean;
};

test.use({ permissions: ['notifications'] });

/**
 * Before the app loads: the session kept as the app keeps it, every
 * notification the page shows and every push frame it receives recorded,
 * and a page visibility the test can switch.
 */
async function prepare(page: Page, session: Session): Promise<void> {
  await page.addInitScript((kept) => {
    localStorage.setItem('korvel.session', JSON.stringify(kept));
    const recording = window as unknown as RecordingWindow;
    recording.shownNotifications = [];
    recording.pushFrames = [];
    recording.pageHidden = false;
    const System = window.Notification;
    class Recorded extends System {
      constructor(title: string, options: NotificationOptions = {}) {
        super(title, options);
        this.addEventListener('show', () =>
          recording.shownNotifications.push({ title, body: options.body ?? '', tag: options.tag ?? '' }),
        );
      }
    }
    window.Notification = Recorded;
    // Registered before the app's own listener, so a recorded frame has been handled by the app too.
    const SystemSocket = window.WebSocket;
    class RecordedSocket extends SystemSocket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (event: MessageEvent) => {
          if (typeof event.data === 'string' && event.data.includes('"push"')) recording.pushFrames.push(event.data);
        });
      }
    }
    window.WebSocket = RecordedSocket;
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (recording.pageHidden ? 'hidden' : 'visible'),
    });
  }, session);
}

/** Opens the app, waits for the home tab and for this device's token under `Fcm-Token/<uid>`. */
async function openHome(page: Page, request: APIRequestContext, session: Session): Promise<void> {
  await page.goto('/');
  await expect(page.locator('nav.shell__bar')).toBeVisible();
  await expect(page.locator('[data-screen="AllAdvertesmenta"]')).toBeVisible();
  const device = await page.evaluate(() => localStorage.getItem('korvel.device'));
  expect(device).toBeTruthy();
  await expect
    .poll(() => operator(request, 'get', `Fcm-Token/${session.uid}`))
    .toEqual({ Token: device });
}

/** Another user's favourite on the signed-in user's advertisement, as the favourite button writes it. */
function loveEntry(ownerUid: string, key: string, advKey: string) {
  return { alarmid: key, wid: ownerUid, Name: 'أبو خالد', cType: 'love', chead: advKey, cDate: '2026-01-05 10:30', arrange: 202601051030 };
}

const shown = (page: Page) =>
  page.evaluate(() => (window as unknown as RecordingWindow).shownNotifications);

test.describe('push messages', () => {
  test('a message delivered while the app is in front shows as a notification', async ({ page, request }) => {
    const session = await signInOverHttp(request, '+966599000301');
    await prepare(page, session);
    await openHome(page, request, session);

    const key = '-NotifE2eFront000001';
    await operator(request, 'set', `Alarm/${session.uid}/${key}`, loveEntry(session.uid, key, '-NadvE2eFront0000001'));

    await expect
      .poll(() => shown(page))
      .toEqual([{ title: 'إعجاب جديد', body: 'أبو خالد أضاف إعلانك إلى المفضلة', tag: '0' }]);
  });

  test('a message that came while the page was hidden opens its advertisement when it shows again', async ({
    page,
    request,
  }) => {
    const session = await signInOverHttp(request, '+966599000302');
    await prepare(page, session);
    await openHome(page, request, session);

    await page.evaluate(() => {
      (window as unknown as RecordingWindow).pageHidden = true;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const key = '-NotifE2eHidden00001';
    const advKey = '-NadvE2eHidden000001';
    // The user's own advertisement that the message is about (below every sample one in the home list).
    const stamp = minuteStamp(new Date());
    await operator(
      request,
      'set',
      `advdata/${session.uid}/${advKey}`,
      furnitureAd({ uid: session.uid, key: advKey, stamp, carrange: 201901010900, title: 'إعلان الإشعار', price: '100', detail: 'تفاصيل', urls: [] }),
    );
    await operator(request, 'set', `Alarm/${session.uid}/${key}`, loveEntry(session.uid, key, advKey));
    await page.waitForFunction(
      (expected) => (window as unknown as RecordingWindow).pushFrames.some((frame) => frame.includes(expected)),
      advKey,
    );
    await page.evaluate(() => {
      (window as unknown as RecordingWindow).pageHidden = false;
      document.dispatchEvent(new Event('visibilitychange'));
    });

    const detail = page.locator('[data-screen="AdvProlile"]');
    await expect(detail).toBeVisible();
    await expect(detail).toHaveAttribute('data-owner', session.uid);
    await expect(detail).toHaveAttribute('data-adv', advKey);
    // The entry is about the user's own advertisement: the owner's view.
    await expect(detail.getByText('تمديد الاعلان')).toBeVisible();
    expect(await shown(page)).toEqual([]);

    await page.getByRole('button', { name: 'رجوع' }).click();
    await expect(page.locator('[data-screen="AllAdvertesmenta"]')).toBeVisible();
  });
});
