/*
 * Shows, schedules and cancels local notifications through Capacitor on a phone and through the
 * page's Notification API in a browser. Both `show` and `schedule` end in `present`, which picks
 * the platform; on a phone the system keeps the schedule, while in a browser a timer calls
 * `present` when it is due. The notification id ties the parts together: timers and open
 * notifications are stored under it, so `cancel` can find them. `initialize` should come first,
 * because it asks for permission and sets the tap handler and icon.
 */
import { Capacitor } from '@capacitor/core';
import { LocalNotifications as NativeNotifications } from '@capacitor/local-notifications';
import type {
  LocalNotification,
  LocalNotificationSettings,
  LocalNotifications,
  NotificationChannel,
} from '../types';

/** setTimeout cannot wait longer than this (about 24.8 days). */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * The one local-notification service of the app. On a phone it is the
 * system's notification tray (through Capacitor), which shows scheduled
 * reminders even when the app is not running. In a browser it uses the
 * page's Notification API; a reminder is shown only while the page is open.
 *
 * The tap handler of the latest `initialize` receives every tap.
 */
export class DeviceLocalNotifications implements LocalNotifications {
  private onTap: ((payload: string) => void) | undefined;
  private listening = false;
  private readonly channels = new Set<string>();
  /**
   * Browser only, like `open`: on a phone both maps stay empty and the plugin tracks the ids.
   */
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly open = new Map<number, Notification>();
  private icon: LocalNotificationSettings['androidIcon'] = { kind: 'drawable', name: 'ic_launcher' };

  private get native(): boolean {
    return Capacitor.isNativePlatform();
  }

  async initialize(settings: LocalNotificationSettings, onTap?: (payload: string) => void): Promise<void> {
    // Replaced on each call, so an `initialize` without `onTap` leaves taps unhandled.
    this.onTap = onTap;
    this.icon = settings.androidIcon;
    if (this.native) {
      if (!this.listening) {
        // Set before the await, so a second `initialize` that overlaps this one adds no second
        // listener, which would deliver each tap twice.
        this.listening = true;
        await NativeNotifications.addListener('localNotificationActionPerformed', (action) => {
          // `extra` is the object that `present` attached when the notification was scheduled.
          const payload = action.notification.extra?.payload;
          if (typeof payload === 'string') this.onTap?.(payload);
        });
      }
      await NativeNotifications.requestPermissions();
    } else if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      await Notification.requestPermission();
    }
  }

  async show(notification: LocalNotification): Promise<void> {
    await this.present(notification, undefined);
  }

  async schedule(notification: LocalNotification & { at: Date }): Promise<void> {
    // Scheduling an id again replaces its earlier reminder; otherwise the old browser timer would
    // still fire.
    await this.cancel(notification.id);
    if (this.native) {
      await this.present(notification, notification.at);
      return;
    }
    const wait = notification.at.getTime() - Date.now();
    // A longer delay overflows the timer's 32-bit number and would fire almost at once: 30 days is
    // 2,592,000,000 ms, above the limit of 2,147,483,647.
    if (wait > LONGEST_TIMER_MS) {
      console.warn(`reminder ${notification.id} lies too far ahead for a browser page`);
      return;
    }
    // A time already past gives a negative wait, which is raised to 0, so the reminder appears
    // right away.
    this.timers.set(
      notification.id,
      setTimeout(() => {
        this.timers.delete(notification.id);
        void this.present(notification, undefined);
      }, Math.max(0, wait)),
    );
  }

  async cancel(id: number): Promise<void> {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
    this.open.get(id)?.close();
    this.open.delete(id);
    if (this.native) await NativeNotifications.cancel({ notifications: [{ id }] });
  }

  private async present(notification: LocalNotification, at: Date | undefined): Promise<void> {
    if (this.native) {
      // Android drops a notification whose channel does not exist, so the channel has to come
      // first.
      await this.ensureChannel(notification.channel);
      await NativeNotifications.schedule({
        notifications: [
          {
            id: notification.id,
            title: notification.title,
            body: notification.body,
            channelId: notification.channel.id,
            smallIcon: this.icon.name,
            autoCancel: true,
            extra: { payload: notification.payload },
            ...(at ? { schedule: { at, allowWhileIdle: true } } : {}),
          },
        ],
      });
      return;
    }
    // Without permission the notification is silently left out; the caller sees a normal return.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    // Closes the earlier notification with this id, so `open` holds at most one per id.
    this.open.get(notification.id)?.close();
    const shown = new Notification(notification.title, {
      body: notification.body,
      tag: String(notification.id),
      lang: 'ar',
      dir: 'rtl',
    });
    shown.onclick = () => {
      shown.close();
      this.open.delete(notification.id);
      this.onTap?.(notification.payload);
    };
    this.open.set(notification.id, shown);
  }

  /**
   * Creates the given Android channels now (the app does it at start), so
   * the first notification of each finds its channel; elsewhere nothing.
   */
  async createChannels(channels: readonly NotificationChannel[]): Promise<void> {
    for (const channel of channels) await this.ensureChannel(channel);
  }

  private async ensureChannel(channel: NotificationChannel): Promise<void> {
    // Channels exist on Android only. The id alone decides: a second setting with a known id is
    // ignored, and the first one's name and description stay.
    if (this.channels.has(channel.id) || Capacitor.getPlatform() !== 'android') return;
    this.channels.add(channel.id);
    await NativeNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance as 1 | 2 | 3 | 4 | 5,
      visibility: 1,
      sound: undefined,
      vibration: true,
      lights: false,
    });
  }
}
