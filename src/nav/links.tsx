/**
 * The app's web addresses on the navigation stack: which screen an
 * address opens (an advertisement's detail) and which address the address
 * bar shows for a screen.
 */
import { createElement, use, type ReactElement } from 'react';
import type { AppLifecycle, Database } from '../cloud/types';
import {
  advertisementPath,
  parseAdvertisementUrl,
  readAddressOpening,
  type AddressOpening,
  type AdvertisementAddress,
} from '../market/links';
import { AdvProlile } from '../screenRegistry';

interface LinkedAdvertisementProps extends AdvertisementAddress {
  /** The owner's name and the rating, read when the address was opened. */
  opening: Promise<AddressOpening>;
}

/**
 * The detail screen of an opened address. It waits (as a screen whose code
 * is loading, under its header and spinner) for the owner's name and the
 * rating that an opener from a list would have passed.
 */
export function LinkedAdvertisement({ ownerId, advKey, opening }: LinkedAdvertisementProps) {
  const { ownerName, advRating } = use(opening);
  return <AdvProlile ownerId={ownerId} advKey={advKey} ownerName={ownerName} advRating={advRating} />;
}

/** The screen an advertisement's address opens. */
export function linkedScreen(database: Database, address: AdvertisementAddress): ReactElement {
  return createElement(LinkedAdvertisement, { ...address, opening: readAddressOpening(database, address) });
}

/** The address bar's address for a screen: an advertisement's own for its detail, else none (the root). */
export function addressOfScreen(screen: ReactElement): string | null {
  if (screen.type !== AdvProlile && screen.type !== LinkedAdvertisement) return null;
  const { ownerId, advKey } = screen.props as Partial<AdvertisementAddress>;
  if (typeof ownerId !== 'string' || typeof advKey !== 'string') return null;
  try {
    return advertisementPath(ownerId, advKey);
  } catch {
    return null;
  }
}

/**
 * The addresses the system opens the app with, as screens (for the
 * navigator's `onArrival`); addresses that name no advertisement are
 * passed over. `undefined` where the system hands over none.
 */
export function openedAddresses(
  lifecycle: AppLifecycle,
  database: Database,
  publicUrl: string,
): ((show: (screen: ReactElement) => void) => () => void) | undefined {
  if (!lifecycle.onAddressOpened) return undefined;
  return (show) =>
    lifecycle.onAddressOpened?.((url) => {
      const address = parseAdvertisementUrl(url, publicUrl || undefined);
      if (address) show(linkedScreen(database, address));
    }) ?? (() => {});
}
