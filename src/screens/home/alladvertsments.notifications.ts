/**
 * Push messages and local notifications as the home list screen sets them
 * up each time it opens: the device token stored for the user, the
 * three push handlers, and the shared local-notification service
 * initialised with the list screen's icon and tap handler.
 *
 * The decisions (what a push message shows, where a tap leads) are plain
 * functions; the hook only wires them to the cloud services.
 */
import { createElement, useEffect, type ReactElement } from 'react';
import { useCloud } from '../../cloud/CloudProvider';
import type {
  LocalNotification,
  LocalNotificationSettings,
  LocalNotifications,
  Messaging,
  PushHandlers,
  PushMessage,
} from '../../cloud/types';
import { useNotificationService } from '../../FragmentVoviKorvel';
import { useNavigation } from '../../nav/Navigator';
import { AdvProlile, ChatPage, HomePage } from '../../screenRegistry';
import { PUSH_CHANNEL, PUSH_NOTIFICATION_ID } from '../../market/notifications';
import { settings } from '../../settings';
import { storeDeviceToken } from '../../market/devices';
import { SEARCH_ALARM_KIND } from '../../market/savedSearches';

// ---------------------------------------------------------------------------
// Channels, numbers, settings
// ---------------------------------------------------------------------------

/** How the list screen initialises the shared service. */
export const LIST_SCREEN_NOTIFICATION_SETTINGS: Readonly<LocalNotificationSettings> = Object.freeze({
  androidIcon: Object.freeze({ kind: 'drawable' as const, name: 'ic_launcher' }),
});

/** The owner name the detail screen shows when it is opened from a push message. */
export const OWNER_NAME_FROM_PUSH = 'إعلانك';

// ---------------------------------------------------------------------------
// What a push message shows, where a tap leads
// ---------------------------------------------------------------------------

/** A missing title or body reads "null", as the texts were always written. */
function asText(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

/** The local notification for the visible part of a push message that arrived in front. */
export function foregroundNotification(part: PushMessage['notification']): LocalNotification {
  const shown = part ?? {};
  return {
    id: PUSH_NOTIFICATION_ID,
    title: asText(shown.title),
    body: asText(shown.body),
    channel: { ...PUSH_CHANNEL },
    payload: JSON.stringify(shown),
  };
}

/** A screen a notification opens, with its arguments. */
export type NotificationDestination =
  | { screen: 'HomePage' }
  | { screen: 'ChatPage'; peerId: string }
  | { screen: 'AdvProlile'; ownerId: string; advKey: string; ownerName: string | undefined; advRating: number };

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Where a tap on a notification shown in front leads: the chat list when its
 * payload is a JSON object whose `id` is the administrator's; nowhere else.
 */
export function tapDestination(payload: string, adminUserId: string): NotificationDestination | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  return (decoded as Record<string, unknown>).id === adminUserId ? { screen: 'HomePage' } : null;
}

/**
 * Where a push message tapped in the system tray leads: the conversation
 * with `id` for "chat"; the advertisement `idAdv` of owner `id` for
 * "comment" and "love" (and "search", a saved search's new advertisement). Other kinds, and messages that lack the ids the
 * screen needs, lead nowhere.
 */
export function trayDestination(message: PushMessage): NotificationDestination | null {
  const data: PushMessage['data'] = message.data ?? {};
  const { id, idAdv, CType } = data;
  if (!isText(id)) return null;
  if (CType === 'chat') return { screen: 'ChatPage', peerId: id };
  if ((CType === 'comment' || CType === 'love') && isText(idAdv)) {
    return { screen: 'AdvProlile', ownerId: id, advKey: idAdv, ownerName: OWNER_NAME_FROM_PUSH, advRating: 0 };
  }
  // A saved search's new advertisement is another user's: no "your advertisement" name.
  if (CType === SEARCH_ALARM_KIND && isText(idAdv)) {
    return { screen: 'AdvProlile', ownerId: id, advKey: idAdv, ownerName: undefined, advRating: 0 };
  }
  return null;
}

/** The screen element for a destination; the chat page gets no `peerName`. */
export function screenFor(destination: NotificationDestination): ReactElement {
  switch (destination.screen) {
    case 'HomePage':
      return createElement(HomePage);
    case 'ChatPage':
      return createElement(ChatPage, { peerId: destination.peerId });
    case 'AdvProlile':
      return createElement(AdvProlile, {
        ownerId: destination.ownerId,
        advKey: destination.advKey,
        ownerName: destination.ownerName,
        advRating: destination.advRating,
      });
  }
}

// ---------------------------------------------------------------------------
// The operations of the list screen
// ---------------------------------------------------------------------------

/** What the tap handlers need: the navigation stack and the administrator's id. */
export interface NotificationDeps {
  /** Puts a screen on top of the app's navigation stack. */
  push(screen: ReactElement): void;
  /** The administrator account's user id (a setting). */
  adminUserId: string;
}

/** Tap handler of the notifications shown while the list screen's initialisation is in force. */
export function selectNotification(payload: string, deps: NotificationDeps): void {
  const destination = tapDestination(payload, deps.adminUserId);
  if (destination) deps.push(screenFor(destination));
}

/** Opens the screen that a push message tapped in the tray is about. */
export function _serialiseAndNavigate(message: PushMessage, deps: Pick<NotificationDeps, 'push'>): void {
  const destination = trayDestination(message);
  if (destination) deps.push(screenFor(destination));
}

/** Shows the visible part of a push message that arrived in front. Never rejects. */
export async function showNotification(
  notifications: LocalNotifications,
  notificationPart: PushMessage['notification'],
): Promise<void> {
  try {
    await notifications.show(foregroundNotification(notificationPart));
  } catch (error) {
    console.warn('the push message could not be shown', error);
  }
}

/** The list screen's three push handlers. */
export function listScreenPushHandlers(
  notifications: LocalNotifications,
  deps: Pick<NotificationDeps, 'push'>,
): PushHandlers {
  return {
    onMessage: (message) => void showNotification(notifications, message.notification),
    onResume: (message) => _serialiseAndNavigate(message, deps),
    onLaunch: (message) => _serialiseAndNavigate(message, deps),
  };
}

/**
 * Asks for push permission, then installs `handlers` (replacing those
 * installed before) without waiting for the answer: messages are handled
 * whether or not the user allows them to be shown. A refusal or a failed
 * request goes to the log only. The promise settles with the request and
 * never rejects.
 */
export function registerNotification(messaging: Messaging, handlers: PushHandlers): Promise<void> {
  let asked: Promise<boolean>;
  try {
    asked = messaging.requestPermission({ sound: true, alert: true, badge: true });
  } catch (error) {
    asked = Promise.reject(error);
  }
  messaging.configure(handlers);
  return asked.then(
    (granted) => {
      if (!granted) console.warn('push notifications were not allowed');
    },
    (error: unknown) => console.warn('the push permission request failed', error),
  );
}

/**
 * Initialises the shared local-notification service with the list screen's
 * icon and `onTap`; from now on every tap on any of the app's notifications
 * goes to `onTap`, until another screen initialises the service. Never
 * rejects.
 */
export async function configLocalNotification(
  notifications: LocalNotifications,
  onTap: (payload: string) => void,
): Promise<void> {
  try {
    await notifications.initialize(
      { androidIcon: { ...LIST_SCREEN_NOTIFICATION_SETTINGS.androidIcon } },
      onTap,
    );
  } catch (error) {
    console.warn('local notifications could not be initialised', error);
  }
}

// ---------------------------------------------------------------------------
// The hook
// ---------------------------------------------------------------------------

/**
 * The whole set-up, run once each time the list screen mounts: the token
 * written for the signed-in user, the permission asked and the push
 * handlers installed, and the local-notification service initialised with
 * `selectNotification`. The handlers stay in force after the screen closes
 * (they open screens on the app's stack) until the next set-up or another
 * screen's initialisation replaces them.
 */
export function useListScreenNotifications(): void {
  const { auth, database, messaging } = useCloud();
  const notifications = useNotificationService();
  const nav = useNavigation();

  useEffect(() => {
    const deps: NotificationDeps = {
      push: (screen) => nav.push(screen),
      adminUserId: settings.adminUserId,
    };
    void storeDeviceToken({ messaging, auth, database });
    void registerNotification(messaging, listScreenPushHandlers(notifications, deps));
    void configLocalNotification(notifications, (payload) => selectNotification(payload, deps));
  }, [auth, database, messaging, notifications, nav]);
}
