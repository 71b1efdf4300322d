/**
 * The owner's extension of an advertisement: its expiry date moves 60 days on (only
 * once fewer than 20 days remain until it), and the expiry reminder is
 * scheduled anew under the advertisement's reminder id, three days before
 * the new date.
 */
import { useCallback } from 'react';
import { useCloud } from '../../cloud/CloudProvider';
import type { LocalNotification, LocalNotifications } from '../../cloud/types';
import { extensionOf, parseStamp, reminderId } from '../../classes/dates';
import { useNotificationService } from '../../FragmentVoviKorvel';
import { REMINDER_CHANNEL, REMINDER_ICON, REMINDER_TITLE, reminderPayload } from '../../market/notifications';
import { useFeedback } from '../../widgets/feedback';
import type { Advertisement } from './useAdvertisement';
import { SIGN_IN_FIRST } from '../../market/texts';
import { extendAdvertisement } from '../../market/advertisements';

export const EXTENSION_BUSY = 'لا يمكن التمديد الان. حاول مرة اخرى...';
export const EXTENSION_REFUSED = 'يمكنك التجديد بعد مرور 10 ايام من موعد التجديد الاول او انتظار الاشعار';
/** Follows the new date text directly in the toast of a successful extension. */
export const EXTENDED_SUFFIX = 'تم التمديد الى ';

/**
 * The toast of a successful extension: the new date followed directly by
 * "تم التمديد الى ". The date is isolated (U+2068 … U+2069): inside the
 * Arabic line its date and time would otherwise swap places.
 */
export function extendedMessage(newCdate: string): string {
  return `\u2068${newCdate}\u2069${EXTENDED_SUFFIX}`;
}

const DAY_MS = 24 * 60 * 60 * 1000;

// ---------------------------------------------------------------------------
// Reminder payloads and where their taps lead
// ---------------------------------------------------------------------------

// ---------------------------------------------------------------------------
// The reminders
// ---------------------------------------------------------------------------

export interface ReminderFacts {
  /** The new expiry date. */
  newCdate: string;
  title: string | undefined;
  ownerId: string;
  key: string;
  viewerName: string | undefined;
  orderKey: number;
}

export type PlannedReminder = LocalNotification & { at: Date };

/**
 * The two reminders of an extension, in the order they are scheduled: 15
 * days and 3 days before the new date. Both carry the reminder id, so the
 * second replaces the first. None when the new date does not parse.
 */
export function plannedReminders(facts: ReminderFacts): PlannedReminder[] {
  const due = parseStamp(facts.newCdate);
  if (due === null) return [];
  const title = facts.title ?? '';
  const common = {
    id: reminderId(facts.orderKey),
    title: REMINDER_TITLE,
    channel: { ...REMINDER_CHANNEL },
    payload: reminderPayload(facts.ownerId, facts.key, facts.viewerName),
  };
  return [
    {
      ...common,
      body: `عزيزى العميل سيتم حذف اعلان ${title} بعد اسبوعين يرجى عمل تمديد له`,
      at: new Date(due.getTime() - 15 * DAY_MS),
    },
    {
      ...common,
      body: `عزيزى العميل سيتم حذف اعلان ${title} بعد يومين يرجى عمل تمديد له`,
      at: new Date(due.getTime() - 3 * DAY_MS),
    },
  ];
}

/**
 * Initialises the shared service with the reminder icon and `onTap`, then
 * schedules the reminders one after the other under the one reminder id.
 * A reminder whose time has already passed is left out (it would fire at
 * once with a wrong count of days); when none is left the id is cancelled,
 * so no stale reminder of the advertisement stays pending. Never rejects.
 */
export async function showNotification(
  notifications: LocalNotifications,
  facts: ReminderFacts,
  onTap: (payload: string) => void,
  now: Date = new Date(),
): Promise<void> {
  try {
    await notifications.initialize(
      { androidIcon: { ...REMINDER_ICON } },
      onTap,
    );
    const planned = plannedReminders(facts);
    const coming = planned.filter((reminder) => reminder.at.getTime() > now.getTime());
    for (const reminder of coming) await notifications.schedule(reminder);
    if (coming.length === 0 && planned.length > 0) await notifications.cancel(reminderId(facts.orderKey));
  } catch (error) {
    console.warn('the expiry reminders could not be scheduled', error);
  }
}

// ---------------------------------------------------------------------------
// The button
// ---------------------------------------------------------------------------

/** The handler of "تمديد الاعلان"; `onTap` is the screen's reminder tap handler. */
export function useExtension(ad: Advertisement, onTap: (payload: string) => void): () => void {
  const { database } = useCloud();
  const notifications = useNotificationService();
  const feedback = useFeedback();
  const { ownerId, advKey, current, patch } = ad;

  return useCallback(() => {
    const s = current();
    if (s.extensionBusy) {
      feedback.toast(EXTENSION_BUSY);
      return;
    }
    // One press per opening of the screen, whatever its outcome.
    patch({ extensionBusy: true });
    const adv = s.adv;
    if (adv === null) return;
    const { allowed, newCdate } = extensionOf(adv.expires, new Date());
    if (newCdate === null) return;
    if (s.viewerId === null) {
      feedback.toast(SIGN_IN_FIRST);
      return;
    }
    if (!allowed) {
      feedback.toast(EXTENSION_REFUSED);
      return;
    }
    Promise.resolve()
      .then(() => extendAdvertisement(database, ownerId, advKey, newCdate))
      .then(
        () => {
          const shown = current().adv ?? adv;
          patch({ adv: shown.withExpiry(newCdate) });
          void showNotification(
            notifications,
            {
              newCdate,
              title: adv.title,
              ownerId: adv.ownerId,
              key: adv.key,
              viewerName: current().viewerName,
              orderKey: adv.orderKey,
            },
            onTap,
          );
          feedback.toast(extendedMessage(newCdate));
        },
        // A failed update shows nothing; the busy flag stays set.
        (error: unknown) => console.warn('the extension was not stored', error),
      );
  }, [current, patch, feedback, database, notifications, ownerId, advKey, onTap]);
}
