/**
 * The app's notifications as plain data: the Android channels and numbers of
 * the notifications it shows, and the expiry reminder of an advertisement —
 * its text, its payload ("owner,key,name") and the advertisement a tap on it
 * opens.
 */
import type { LocalNotification, LocalNotifications, NotificationChannel } from '../cloud/types';
import { reminderId } from '../classes/dates';

/**
 * Push messages shown while the app is in front. It shares its id with
 * {@link COMPLAINT_CHANNEL}: whichever is created first on a device fixes the
 * description there.
 */
export const PUSH_CHANNEL: Readonly<NotificationChannel> = Object.freeze({
  id: 'com.brimfold.voraredudi',
  name: 'KorvelGate',
  description: 'your channel description',
  importance: 5,
  priority: 1,
});

/** The complaint confirmation. */
export const COMPLAINT_CHANNEL: Readonly<NotificationChannel> = Object.freeze({
  id: 'com.brimfold.voraredudi',
  name: 'KorvelGate',
  description: 'channel description',
  importance: 5,
  priority: 0,
});

/**
 * Notification numbers: a push message shown in front always uses 0, so a
 * new one replaces the one before; the complaint confirmation uses 1. An
 * advertisement's reminders use `reminderId(carrange)` from `classes/dates`.
 */
export const PUSH_NOTIFICATION_ID = 0;
export const COMPLAINT_NOTIFICATION_ID = 1;

// ---------------------------------------------------------------------------
// The expiry reminder
// ---------------------------------------------------------------------------

export const REMINDER_TITLE = 'تذكير بحذف الاعلان';
/** Days after posting or editing when the reminder shows. */
export const REMINDER_AFTER_DAYS = 45;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The Android channel of every expiry reminder. */
export const REMINDER_CHANNEL: Readonly<NotificationChannel> = Object.freeze({
  id: 'channelId',
  name: 'channelName',
  description: 'channelDescription',
  importance: 5,
  priority: 1,
});

/** The small icon the posting, editing and extension screens initialise the service with. */
export const REMINDER_ICON = Object.freeze({ kind: 'drawable' as const, name: 'ic_lancher' });

export type ScheduledReminder = LocalNotification & { at: Date };

/** "owner,key,name": what a reminder hands to its tap handler; an absent name is empty. */
export function reminderPayload(cId: string, chead: string, viewerName: string | undefined): string {
  return `${cId},${chead},${viewerName ?? ''}`;
}

export interface ReminderDestination {
  ownerId: string;
  advKey: string;
  ownerName: string | undefined;
}

/**
 * The advertisement a reminder's payload names. A name may itself hold
 * commas: everything after the second comma is the name. An empty name is
 * no name. `null` for a payload without an owner and a key.
 */
export function reminderDestination(payload: string | undefined | null): ReminderDestination | null {
  if (!payload) return null;
  const [ownerId, advKey, ...rest] = payload.split(',');
  if (!ownerId || !advKey) return null;
  const name = rest.join(',');
  return { ownerId, advKey, ownerName: name === '' ? undefined : name };
}

/**
 * The reminder of a posted (or, with `edit`, an edited) advertisement: id
 * from its ordering key, shown 45 days after `now`. The two bodies differ in
 * one word as the two forms have always written them.
 */
export function expiryReminder(input: {
  title: string;
  uid: string;
  key: string;
  userName: string;
  orderKey: number;
  now: Date;
  edit?: boolean;
}): ScheduledReminder {
  const weeks = input.edit ? 'اسبوعين' : 'اسبوعبن';
  return {
    id: reminderId(input.orderKey),
    title: REMINDER_TITLE,
    body: `عزيزى العميل سيتم حذف اعلان ${input.title} بعد ${weeks} يرجى عمل تمديد له`,
    channel: { ...REMINDER_CHANNEL },
    payload: reminderPayload(input.uid, input.key, input.userName),
    at: new Date(input.now.getTime() + REMINDER_AFTER_DAYS * DAY_MS),
  };
}

/**
 * Initialises the shared service with the reminder icon and `onTap`, then
 * schedules `reminder` (replacing a pending one with its id). A failure is
 * logged, never thrown: the advertisement is written whatever happens here.
 */
export async function scheduleExpiryReminder(
  notifications: LocalNotifications,
  reminder: ScheduledReminder,
  onTap: (payload: string) => void,
): Promise<boolean> {
  try {
    await notifications.initialize({ androidIcon: { ...REMINDER_ICON } }, onTap);
    await notifications.schedule(reminder);
    return true;
  } catch (error) {
    console.warn('the expiry reminder could not be scheduled', error);
    return false;
  }
}
