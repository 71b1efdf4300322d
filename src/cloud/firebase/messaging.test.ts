// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { PushHandlers, PushMessage } from '../types';
import {
  FirebaseMessagingAdapter,
  pushMessageOf,
  type NativeMessaging,
  type NativeNotification,
  type VisibilitySource,
} from './messaging';

/** A plugin whose notifications the test delivers. */
function fakePlugin(options: { receive?: string; token?: string | null } = {}) {
  // Both listeners stay null until the adapter's plugin promise resolves and it registers them,
  // which happens in a microtask after the constructor returns.
  let received: ((event: { notification: NativeNotification }) => void) | null = null;
  let tapped: ((event: { notification: NativeNotification }) => void) | null = null;
  const handle = { remove: async () => undefined };
  const plugin: NativeMessaging = {
    requestPermissions: async () => ({ receive: options.receive ?? 'granted' }),
    // An omitted token falls back to 'fcm-token-1', while an explicit null or '' is passed
    // through, so a test can tell "not specified" from "the plugin has no token".
    getToken: async () => ({ token: options.token === undefined ? 'fcm-token-1' : options.token }),
    onNotificationReceived: async (listener) => {
      received = listener;
      return handle;
    },
    onNotificationActionPerformed: async (listener) => {
      tapped = listener;
      return handle;
    },
  };
  return {
    plugin,
    // Throws if the adapter has not registered its listener yet, so a test has to await settle()
    // between constructing the adapter and delivering anything.
    receive: (notification: NativeNotification) => received!({ notification }),
    tap: (notification: NativeNotification) => tapped!({ notification }),
  };
}

/** A page the test hides and shows, firing its events as a web view does. */
function fakePage() {
  const listeners = new Map<string, Set<() => void>>();
  const page = {
    visibilityState: 'visible',
    addEventListener: (type: string, listener: () => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener: (type: string, listener: () => void) => listeners.get(type)?.delete(listener),
  };
  // Calls the listeners without an event object, and does nothing for a type nobody listens to.
  // The adapter's handlers take no argument and read the page's state themselves.
  const fire = (type: string) => listeners.get(type)?.forEach((listener) => listener());
  return {
    page: page as VisibilitySource,
    hide: () => {
      // The state has to change before the event fires, because the adapter reads visibilityState
      // inside its handler and would otherwise still see 'visible'.
      page.visibilityState = 'hidden';
      fire('visibilitychange');
    },
    show: () => {
      page.visibilityState = 'visible';
      fire('visibilitychange');
    },
    // Leaves visibilityState at 'visible', so only the adapter's separate pause listener can
    // notice that the app was away.
    pause: () => fire('pause'),
  };
}

function recorder() {
  const seen: string[] = [];
  // Each entry joins the handler's name and the message's CType, as in 'launch chat', so a single
  // array shows both which handler ran and in what order.
  const record = (name: string) => (message: PushMessage) =>
    seen.push(`${name} ${message.data.CType ?? '-'}`);
  const handlers: PushHandlers = {
    onMessage: record('message'),
    onResume: record('resume'),
    onLaunch: record('launch'),
  };
  return { seen, handlers };
}

/**
 * A zero timeout runs as a new task, after the pending promise callbacks, so the adapter has
 * registered both plugin listeners by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const chat: NativeNotification = {
  title: 'رسالة جديدة',
  body: 'مرحبا',
  data: { id: 'uid-2', idAdv: '', CType: 'chat' },
};
const comment: NativeNotification = {
  title: 'تعليق',
  body: 'جميل',
  data: { id: 'uid-3', idAdv: '-Nad1', CType: 'comment' },
};

describe('push messages on a phone', () => {
  it('a tap that started the app is held until configure, then handed to onLaunch; later taps after a pause go to onResume', async () => {
    const native = fakePlugin();
    const device = fakePage();
    const messaging = new FirebaseMessagingAdapter(async () => native.plugin, device.page);
    await settle();
    // No handlers are installed yet, so the adapter queues this tap. It is classed as a launch on
    // arrival, not when configure later replays it.
    native.tap(chat);
    const r = recorder();
    messaging.configure(r.handlers);
    expect(r.seen).toEqual(['launch chat']);

    device.hide();
    device.show();
    native.tap(comment);
    // A message received in front goes to onMessage whatever the page did before; only taps are
    // sorted into launch and resume.
    native.receive(chat);
    expect(r.seen).toEqual(['launch chat', 'resume comment', 'message chat']);
  });

  // No tap comes before the one under test, so the resume can only come from the hidden or pause
  // signal, not from the adapter's memory of an earlier tap.
  it.each([
    ['hidden and shown again', (d: ReturnType<typeof fakePage>) => (d.hide(), d.show())],
    ["paused (Capacitor's event)", (d: ReturnType<typeof fakePage>) => d.pause()],
  ])('a first tap after the app was %s is a resume, not a launch', async (_name, away) => {
    const native = fakePlugin();
    const device = fakePage();
    const messaging = new FirebaseMessagingAdapter(async () => native.plugin, device.page);
    const r = recorder();
    messaging.configure(r.handlers);
    await settle();
    away(device);
    native.tap(comment);
    expect(r.seen).toEqual(['resume comment']);
  });

  it('configure replaces the handlers installed before', async () => {
    const native = fakePlugin();
    const messaging = new FirebaseMessagingAdapter(async () => native.plugin, null);
    const first = recorder();
    const second = recorder();
    messaging.configure(first.handlers);
    messaging.configure(second.handlers);
    await settle();
    native.receive(chat);
    expect([first.seen, second.seen]).toEqual([[], ['message chat']]);
  });

  // Only the exact answer 'granted' counts as permission, so 'prompt' gives false. An empty token
  // and a null one both come out as null.
  it.each([
    [{ receive: 'granted', token: 'fcm-token-1' }, true, 'fcm-token-1'],
    [{ receive: 'denied', token: '' }, false, null],
    [{ receive: 'prompt', token: null }, false, null],
  ])('permission and token from %j', async (options, granted, token) => {
    const messaging = new FirebaseMessagingAdapter(async () => fakePlugin(options).plugin, null);
    expect(await messaging.requestPermission({ sound: true, alert: true, badge: true })).toBe(granted);
    expect(await messaging.getToken()).toBe(token);
  });
});

describe('push messages in a browser', () => {
  it('has no token and no grant, so nothing is stored under Fcm-Token', async () => {
    // A null plugin factory is how the adapter is told it runs in a browser; both calls then
    // return early without asking any plugin.
    const messaging = new FirebaseMessagingAdapter(null, fakePage().page);
    expect(await messaging.getToken()).toBeNull();
    expect(await messaging.requestPermission({ sound: true, alert: true, badge: true })).toBe(false);
  });
});

describe('the message of a plugin notification', () => {
  it.each([
    [
      chat,
      {
        notification: { title: 'رسالة جديدة', body: 'مرحبا' },
        data: { id: 'uid-2', idAdv: '', CType: 'chat' },
      },
    ],
    // iOS brings its own structured keys beside the app's texts.
    [
      { body: 'جميل', data: { CType: 'love', id: 'uid-3', aps: { alert: {} }, 'gcm.message_id': 17 } },
      { notification: { body: 'جميل' }, data: { CType: 'love', id: 'uid-3', 'gcm.message_id': '17' } },
    ],
    [{}, { notification: {}, data: {} }],
  ])('%j', (notification, message) => {
    // In the second case the aps object is dropped, the number 17 becomes '17', and the missing
    // title stays absent. An empty notification still yields both empty objects, so handlers can
    // read message.data without a check.
    expect(pushMessageOf(notification)).toEqual(message);
  });
});
