import type {
  LocalNotification,
  LocalNotificationSettings,
  LocalNotifications,
  NotificationChannel,
} from '../types';

export type ScheduledNotification = LocalNotification & { at: Date };

export interface Initialization {
  settings: LocalNotificationSettings;
  hasTapHandler: boolean;
}

/**
 * The device's local-notification service in memory: a tray of shown
 * notifications and a list of pending ones, both keyed by id.
 */
export class MemoryLocalNotifications implements LocalNotifications {
  readonly initializations: Initialization[] = [];
  /** The tray: a notification replaces a shown one with the same id. */
  readonly shown = new Map<number, LocalNotification>();
  /** Scheduled and not yet shown, by id. */
  readonly pending = new Map<number, ScheduledNotification>();
  /** Channels as first created; a later use of an id does not change them. */
  readonly channels = new Map<string, NotificationChannel>();
  readonly cancelled: number[] = [];
  private onTap: ((payload: string) => void) | undefined;

  // --- controls -----------------------------------------------------------

  /**
   * The user taps a notification in the tray: it leaves the tray and its
   * payload goes to the tap handler of the latest initialisation, if any.
   */
  tap(id: number): void {
    const notification = this.shown.get(id);
    if (!notification) throw new Error(`no notification ${id} in the tray`);
    this.shown.delete(id);
    this.onTap?.(notification.payload);
  }

  /** A pending notification's time has come: it moves to the tray. */
  fire(id: number): void {
    const scheduled = this.pending.get(id);
    if (!scheduled) throw new Error(`no pending notification ${id}`);
    this.pending.delete(id);
    this.display(scheduled);
  }

  /** Fires every pending notification due at `now`, earliest first. */
  fireDue(now: Date): number[] {
    const due = [...this.pending.values()]
      .filter((n) => n.at.getTime() <= now.getTime())
      .sort((a, b) => a.at.getTime() - b.at.getTime())
      .map((n) => n.id);
    for (const id of due) this.fire(id);
    return due;
  }

  // --- LocalNotifications -------------------------------------------------

  async initialize(
    settings: LocalNotificationSettings,
    onTap?: (payload: string) => void,
  ): Promise<void> {
    this.initializations.push({
      settings: { androidIcon: { ...settings.androidIcon } },
      hasTapHandler: onTap !== undefined,
    });
    this.onTap = onTap;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.display(notification);
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    this.createChannel(notification.channel);
    this.pending.set(notification.id, {
      ...notification,
      channel: { ...notification.channel },
      at: new Date(notification.at.getTime()),
    });
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.pending.delete(id);
    this.shown.delete(id);
  }

  // --- internals ----------------------------------------------------------

  private display(notification: LocalNotification): void {
    this.createChannel(notification.channel);
    // Deleting first keeps the tray in the order of arrival.
    this.shown.delete(notification.id);
    this.shown.set(notification.id, {
      id: notification.id,
      title: notification.title,
      body: notification.body,
      channel: { ...notification.channel },
      payload: notification.payload,
    });
  }

  private createChannel(channel: NotificationChannel): void {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
  }
}
