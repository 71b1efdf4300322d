/*
 * Checks both ends of an expiry reminder: how a payload string is read back into a destination,
 * and which reminder is left after an extension is scheduled. The second group runs
 * showNotification against an in-memory service with a fixed now, then reads the service's
 * pending, cancelled and initializations records, so the outcome does not depend on the real
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLocalNotifications } from '../../cloud/memory/notifications';
import { showNotification, type ReminderFacts } from './advprofile.extension';
import { reminderDestination, REMINDER_TITLE } from '../../market/notifications';
import { REMINDER_CHANNEL } from '../../market/notifications';

describe('where a reminder tap leads', () => {
  // Only the first two commas separate fields, so a name may itself contain one, as in the third
  // row. An empty name becomes undefined, while a missing key or an empty owner id gives null.
  it.each([
    ['owner,key,سعد', { ownerId: 'owner', advKey: 'key', ownerName: 'سعد' }],
    ['owner,key,', { ownerId: 'owner', advKey: 'key', ownerName: undefined }],
    ['owner,key,معرض, فرع الشمال', { ownerId: 'owner', advKey: 'key', ownerName: 'معرض, فرع الشمال' }],
    ['owner,key', { ownerId: 'owner', advKey: 'key', ownerName: undefined }],
    ['owner', null],
    [',key,سعد', null],
    ['', null],
    [undefined, null],
  ])('%j', (payload, destination) => {
    expect(reminderDestination(payload)).toEqual(destination);
  });
});

describe('scheduling the reminders of an extension', () => {
  // Fifteen days before 4 May is 19 April and three days before is 1 May, both at 09:07. The id
  // 103050907 used below is the last nine digits of orderKey.
  const facts: ReminderFacts = {
    newCdate: '2021-05-04 09:07:00',
    title: 'كامري',
    ownerId: 'owner',
    key: 'key',
    viewerName: undefined,
    orderKey: 202103050907,
  };
  const onTap = () => undefined;

  it.each([
    ['both ahead: the later replaces the earlier', new Date(2021, 2, 10), new Date(2021, 4, 1, 9, 7), ' بعد يومين يرجى عمل تمديد له'],
    ['the two-week one ahead only', new Date(2021, 3, 25), new Date(2021, 4, 1, 9, 7), ' بعد يومين يرجى عمل تمديد له'],
    ['both passed: none left, the earlier one cancelled', new Date(2021, 4, 2), null, null],
  ])('%s', async (_case, now, at, ending) => {
    const notifications = new MemoryLocalNotifications();
    // Without this reminder under the same id, the last case would find nothing pending even if
    // nothing had been cancelled.
    await notifications.schedule({
      id: 103050907,
      title: REMINDER_TITLE,
      body: 'من النشر',
      channel: { ...REMINDER_CHANNEL },
      payload: 'owner,key,',
      at: new Date(2021, 3, 19, 9, 7),
    });
    await showNotification(notifications, facts, onTap, now);
    const pending = [...notifications.pending.values()];
    if (at === null) {
      expect(pending).toEqual([]);
      expect(notifications.cancelled).toEqual([103050907]);
    } else {
      expect(pending.map((n) => [n.id, n.at, n.payload])).toEqual([[103050907, at, 'owner,key,']]);
      expect(pending[0]?.body.endsWith(ending as string)).toBe(true);
    }
    expect(notifications.initializations).toEqual([
      { settings: { androidIcon: { kind: 'drawable', name: 'ic_lancher' } }, hasTapHandler: true },
    ]);
  });
});
