// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { PushHandlers, PushMessage } from '../types';
import { memoryStorage } from './http';
import { LocalMessaging, type VisibilitySource } from './messaging';

class Page implements VisibilitySource {
  visibilityState = 'visible';
  private readonly listeners = new Set<() => void>();
  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.delete(listener);
  }
  /**
   * The state is set before the listeners run, because LocalMessaging reads it from inside its
   * listener.
   */
  show(state: 'visible' | 'hidden'): void {
    this.visibilityState = state;
    for (const listener of this.listeners) listener();
  }
}

/**
 * The id is all that the assertions compare, so it tells the messages apart.
 */
const message = (id: string): PushMessage => ({
  notification: { title: 'رسالة جديدة', body: id },
  data: { id, idAdv: 'adv-1', CType: 'chat' },
});

function setUp(page: Page | null) {
  let push: (m: PushMessage) => void = () => undefined;
  const messaging = new LocalMessaging({
    storage: memoryStorage(),
    // LocalMessaging subscribes in its constructor, so `push` is the real listener by the time
    // setUp() returns.
    onPush: (listener) => {
      push = listener;
      return () => undefined;
    },
    document: page,
  });
  // One list for all three handlers, so a test checks the order of calls as well as which handler
  // got each message.
  const got: [keyof PushHandlers, string | undefined][] = [];
  const handlers: PushHandlers = {
    onMessage: (m) => got.push(['onMessage', m.data.id]),
    onResume: (m) => got.push(['onResume', m.data.id]),
    onLaunch: (m) => got.push(['onLaunch', m.data.id]),
  };
  return { messaging, push: (m: PushMessage) => push(m), got, handlers };
}

describe('LocalMessaging', () => {
  it('hands messages to onMessage in front, keeps them while hidden and resumes them on return', () => {
    const page = new Page();
    const { messaging, push, got, handlers } = setUp(page);
    messaging.configure(handlers);
    push(message('m1'));
    page.show('hidden');
    push(message('m2'));
    push(message('m3'));
    expect(got).toEqual([['onMessage', 'm1']]);
    page.show('visible');
    // The second return finds nothing held, which shows that resumed messages are not delivered
    // twice.
    page.show('visible');
    expect(got).toEqual([
      ['onMessage', 'm1'],
      ['onResume', 'm2'],
      ['onResume', 'm3'],
    ]);
  });

  it('keeps messages that came before configure and delivers each as it came', () => {
    const page = new Page();
    const { messaging, push, got, handlers } = setUp(page);
    push(message('early'));
    page.show('hidden');
    push(message('hidden'));
    // Showing the page releases nothing yet, as there are no handlers. configure() then releases
    // both in order: `early` was held while the page was visible and goes to onMessage, the other
    // to onResume.
    page.show('visible');
    messaging.configure(handlers);
    expect(got).toEqual([
      ['onMessage', 'early'],
      ['onResume', 'hidden'],
    ]);
  });

  it('counts as in front without a page', () => {
    // An explicit null means no page; leaving the option out would fall back to the global
    // document if there is one.
    const { messaging, push, got, handlers } = setUp(null);
    messaging.configure(handlers);
    push(message('m1'));
    expect(got).toEqual([['onMessage', 'm1']]);
  });

  it('keeps one device token in storage and grants permission', async () => {
    const storage = memoryStorage();
    // Every call builds a new instance on the same storage, as a reload would.
    const make = () => new LocalMessaging({ storage, onPush: () => () => undefined, document: null });
    const token = await make().getToken();
    // 16 random bytes at two hex digits each give the 32 characters.
    expect(token).toMatch(/^web-[0-9a-f]{32}$/);
    // The second instance finds the first one's token in storage and makes no new one.
    expect(await make().getToken()).toBe(token);
    expect(await make().requestPermission({ sound: true, alert: true, badge: true })).toBe(true);
  });
});
