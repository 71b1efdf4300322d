import type { Messaging, PushHandlers, PushMessage, Unsubscribe } from '../types';
import type { StorageLike } from './http';

/** What messaging needs of the page: whether it is in front, and when that changes. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface LocalMessagingOptions {
  /** Where the device token is kept. */
  storage: StorageLike;
  /** Subscribes to the push frames of the connection. */
  onPush: (listener: (message: PushMessage) => void) => Unsubscribe;
  /** The page; without one the app counts as always in front. Defaults to `document` where there is one. */
  document?: VisibilitySource | null;
}

const DEVICE_KEY = 'korvel.device';

/**
 * This device's push token: a random id made on first use and kept in
 * `storage`, so the server's `Fcm-Token` record stays valid across reloads.
 */
export function deviceToken(storage: StorageLike): string {
  try {
    const stored = storage.getItem(DEVICE_KEY);
    if (stored) return stored;
  } catch {
    // Unreadable storage: a token for this page's life.
  }
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  const token = 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  try {
    storage.setItem(DEVICE_KEY, token);
  } catch {
    // As above.
  }
  return token;
}

function copyOf(message: PushMessage): PushMessage {
  return { notification: { ...message.notification }, data: { ...message.data } };
}

/**
 * Push messages that arrive over the backend's socket. In front they go to
 * `onMessage`; while the page is hidden they are kept and handed to
 * `onResume` when it shows again (a browser tab has no tray to tap).
 */
export class LocalMessaging implements Messaging {
  readonly token: string;
  private handlers: PushHandlers | null = null;
  /** Messages waiting for handlers or for the page to come to the front; `hidden` when the page was. */
  private held: { message: PushMessage; hidden: boolean }[] = [];
  private readonly page: VisibilitySource | null;
  private readonly stopPush: Unsubscribe;
  private readonly onVisibility = (): void => this.release();

  constructor(options: LocalMessagingOptions) {
    this.token = deviceToken(options.storage);
    this.page =
      options.document !== undefined ? options.document : typeof document === 'undefined' ? null : document;
    this.page?.addEventListener('visibilitychange', this.onVisibility);
    this.stopPush = options.onPush((message) => this.receive(message));
  }

  async requestPermission(_options: { sound: boolean; alert: boolean; badge: boolean }): Promise<boolean> {
    return true;
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
    this.release();
  }

  close(): void {
    this.stopPush();
    this.page?.removeEventListener('visibilitychange', this.onVisibility);
  }

  private visible(): boolean {
    return this.page === null || this.page.visibilityState === 'visible';
  }

  private receive(message: PushMessage): void {
    const copy = copyOf(message);
    const visible = this.visible();
    if (this.handlers && visible) this.handlers.onMessage(copy);
    else this.held.push({ message: copy, hidden: !visible });
  }

  /**
   * Hands the kept messages over once there are handlers and the page is in
   * front: those that came while it was hidden as resumed, the others as
   * foreground messages.
   */
  private release(): void {
    const handlers = this.handlers;
    if (!handlers || !this.visible() || this.held.length === 0) return;
    const held = this.held;
    this.held = [];
    for (const { message, hidden } of held) {
      if (hidden) handlers.onResume(message);
      else handlers.onMessage(message);
    }
  }
}
