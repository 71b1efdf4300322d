import type { FirebaseApp } from 'firebase/app';
import { CloudError, type Messaging, type PushHandlers, type PushMessage } from '../types';
import type { FirebasePlatform, FirebaseSettings } from './settings';

/** A notification as the plugin hands it over. */
export interface NativeNotification {
  title?: string;
  body?: string;
  data?: unknown;
}

export interface NativeHandle {
  remove(): Promise<void>;
}

/** `@capacitor-firebase/messaging`, reduced to what the adapter uses. */
export interface NativeMessaging {
  requestPermissions(): Promise<{ receive: string }>;
  getToken(): Promise<{ token?: string | null }>;
  /** A message arrived while the app was in front. */
  onNotificationReceived(
    listener: (event: { notification: NativeNotification }) => void,
  ): Promise<NativeHandle>;
  /** A notification in the tray was tapped; one that started the app is handed over when listening begins. */
  onNotificationActionPerformed(
    listener: (event: { notification: NativeNotification }) => void,
  ): Promise<NativeHandle>;
}

/**
 * Whether the page is in front, and when that changes: the page hides while
 * the app is paused, and Capacitor also fires `pause` on the document.
 */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange' | 'pause', listener: () => void): void;
  removeEventListener(type: 'visibilitychange' | 'pause', listener: () => void): void;
}

/** The push message of a plugin notification: its title and body, and its data as texts. */
export function pushMessageOf(notification: NativeNotification | undefined): PushMessage {
  const shown = notification ?? {};
  const data: PushMessage['data'] = {};
  if (shown.data && typeof shown.data === 'object') {
    for (const [key, value] of Object.entries(shown.data as Record<string, unknown>)) {
      // iOS adds its own structured keys (aps); the app's keys are texts.
      if (typeof value === 'string') data[key] = value;
      else if (typeof value === 'number' || typeof value === 'boolean') data[key] = String(value);
    }
  }
  const part: PushMessage['notification'] = {};
  if (typeof shown.title === 'string') part.title = shown.title;
  if (typeof shown.body === 'string') part.body = shown.body;
  return { notification: part, data };
}

type Delivery = 'message' | 'resume' | 'launch';

/**
 * Push messaging through `@capacitor-firebase/messaging` on a phone.
 *
 * The plugin does not say whether a tapped notification started the app or
 * brought it back: a tap that arrives before the page was ever hidden is the
 * one that launched it (`onLaunch`); later taps find the app in the
 * background (`onResume`). Messages that arrive before `configure` are kept
 * for the handlers.
 *
 * In a browser there is no push: FCM on the web needs a messaging service
 * worker and a VAPID key that this build does not have, so the token is
 * `null` (nothing is written under `Fcm-Token`) and permission is not granted.
 */
export class FirebaseMessagingAdapter implements Messaging {
  private handlers: PushHandlers | null = null;
  private held: { delivery: Delivery; message: PushMessage }[] = [];
  private hiddenSinceStart = false;
  private tapped = false;
  private readonly plugin: Promise<NativeMessaging> | null;
  private readonly onVisibility = (): void => {
    if (this.page?.visibilityState === 'hidden') this.hiddenSinceStart = true;
  };
  private readonly onPause = (): void => {
    this.hiddenSinceStart = true;
  };

  constructor(
    native: (() => Promise<NativeMessaging>) | null,
    private readonly page: VisibilitySource | null,
  ) {
    this.page?.addEventListener('visibilitychange', this.onVisibility);
    this.page?.addEventListener('pause', this.onPause);
    if (page?.visibilityState === 'hidden') this.hiddenSinceStart = true;
    this.plugin = native ? native() : null;
    // Listening at once takes the notification that launched the app.
    this.plugin
      ?.then((plugin) =>
        Promise.all([
          plugin.onNotificationReceived(({ notification }) =>
            this.deliver('message', pushMessageOf(notification)),
          ),
          plugin.onNotificationActionPerformed(({ notification }) => {
            const delivery: Delivery = this.tapped || this.hiddenSinceStart ? 'resume' : 'launch';
            this.tapped = true;
            this.deliver(delivery, pushMessageOf(notification));
          }),
        ]),
      )
      .catch((error: unknown) => console.warn('push messages cannot be received', error));
  }

  async requestPermission(_options: { sound: boolean; alert: boolean; badge: boolean }): Promise<boolean> {
    if (!this.plugin) return false;
    try {
      const { receive } = await (await this.plugin).requestPermissions();
      return receive === 'granted';
    } catch (error) {
      throw new CloudError('internal', `the push permission could not be asked: ${String(error)}`);
    }
  }

  async getToken(): Promise<string | null> {
    if (!this.plugin) return null;
    try {
      const { token } = await (await this.plugin).getToken();
      return typeof token === 'string' && token !== '' ? token : null;
    } catch (error) {
      throw new CloudError('unavailable', `the device token could not be read: ${String(error)}`);
    }
  }

  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
    const held = this.held;
    this.held = [];
    for (const { delivery, message } of held) this.hand(handlers, delivery, message);
  }

  close(): void {
    this.page?.removeEventListener('visibilitychange', this.onVisibility);
    this.page?.removeEventListener('pause', this.onPause);
  }

  private deliver(delivery: Delivery, message: PushMessage): void {
    if (this.handlers) this.hand(this.handlers, delivery, message);
    else this.held.push({ delivery, message });
  }

  private hand(handlers: PushHandlers, delivery: Delivery, message: PushMessage): void {
    if (delivery === 'message') handlers.onMessage(message);
    else if (delivery === 'resume') handlers.onResume(message);
    else handlers.onLaunch(message);
  }
}

/** The plugin, loaded only on a phone, behind the {@link NativeMessaging} seam. */
async function nativeMessaging(): Promise<NativeMessaging> {
  const { FirebaseMessaging: plugin } = await import('@capacitor-firebase/messaging');
  return {
    requestPermissions: () => plugin.requestPermissions(),
    getToken: () => plugin.getToken(),
    onNotificationReceived: (listener) => plugin.addListener('notificationReceived', listener),
    onNotificationActionPerformed: (listener) => plugin.addListener('notificationActionPerformed', listener),
  };
}

/** Push messaging through Firebase Cloud Messaging. */
export function createFirebaseMessaging(
  app: FirebaseApp,
  settings: FirebaseSettings,
  platform: FirebasePlatform,
): Messaging {
  // The native SDKs take the project from the app's Firebase file, not from these settings.
  void app;
  void settings;
  const page = typeof document === 'undefined' ? null : document;
  return new FirebaseMessagingAdapter(platform.native ? nativeMessaging : null, page);
}
