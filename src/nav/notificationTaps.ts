/** Where a tap on an advertisement's expiry reminder leads. */
import { createElement, type ReactElement } from 'react';
import { reminderDestination } from '../market/notifications';
import { AdvProlile } from '../screenRegistry';

/** The reminder tap handler: a new detail screen on top of the stack, with a rating of 0. */
export function onSelectNotification(
  payload: string | undefined | null,
  push: (screen: ReactElement) => void,
): void {
  const destination = reminderDestination(payload);
  if (!destination) return;
  push(createElement(AdvProlile, { ...destination, advRating: 0 }));
}
