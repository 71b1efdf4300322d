/**
 * The web address of one advertisement, `/a/<ownerId>/<advKey>`: the two
 * keys of its record under `advdata`, each percent-encoded. The app opens
 * its detail screen from it (a cold start in a browser, an App Link or a
 * Universal Link on a phone), the share text carries it, and the backend
 * answers it with the app's page and a preview of the advertisement.
 */
import { isStorageKey } from '../classes/collections';
import { ratingAverage } from '../classes/rating';
import type { Database } from '../cloud/types';
import { readAdvertisement } from './advertisements';
import { readCardOwner } from './cards';

/** The path every advertisement address starts with. */
export const ADVERTISEMENT_PATH_PREFIX = '/a/';

/** The two keys an advertisement address names. */
export interface AdvertisementAddress {
  ownerId: string;
  advKey: string;
}

/** Longest key the address accepts; the database refuses longer ones anyway. */
const MAX_KEY_LENGTH = 768;

const isAddressKey = (key: string): boolean => key.length <= MAX_KEY_LENGTH && isStorageKey(key);

/** The path of an advertisement's address; throws for keys no record could have. */
export function advertisementPath(ownerId: string, advKey: string): string {
  if (!isAddressKey(ownerId) || !isAddressKey(advKey)) {
    throw new Error(`no advertisement address for ${JSON.stringify(ownerId)}/${JSON.stringify(advKey)}`);
  }
  return `${ADVERTISEMENT_PATH_PREFIX}${encodeURIComponent(ownerId)}/${encodeURIComponent(advKey)}`;
}

/**
 * The absolute address on `base` (an http or https origin, optionally with
 * a folder the app is served under, e.g. `https://korvel.example/app/`).
 */
export function advertisementUrl(base: string, ownerId: string, advKey: string): string {
  const root = new URL(base);
  if (root.protocol !== 'https:' && root.protocol !== 'http:') {
    throw new Error(`an advertisement address needs an http or https base, not ${root.protocol}`);
  }
  const folder = root.pathname.replace(/\/+$/, '');
  return `${root.origin}${folder}${advertisementPath(ownerId, advKey)}`;
}

function decodeKey(raw: string): string | null {
  let key: string;
  try {
    key = decodeURIComponent(raw);
  } catch {
    return null;
  }
  return isAddressKey(key) ? key : null;
}

/**
 * The keys a path names, or `null` when it is no advertisement address.
 * One trailing slash is allowed (`/a/u1/-Mk1/`); anything more is not.
 */
export function parseAdvertisementPath(pathname: string): AdvertisementAddress | null {
  if (!pathname.startsWith(ADVERTISEMENT_PATH_PREFIX)) return null;
  const parts = pathname.slice(ADVERTISEMENT_PATH_PREFIX.length).replace(/\/$/, '').split('/');
  if (parts.length !== 2) return null;
  const ownerId = decodeKey(parts[0] as string);
  const advKey = decodeKey(parts[1] as string);
  return ownerId === null || advKey === null ? null : { ownerId, advKey };
}

/**
 * The keys a whole address names (an App Link or Universal Link the phone
 * opened the app with): an http or https address whose path, after the
 * folder of `base` when given, is an advertisement path; `null` otherwise.
 * The host is not compared: the system only hands the app the hosts it
 * verified for it.
 */
export function parseAdvertisementUrl(url: string, base?: string): AdvertisementAddress | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  let path = parsed.pathname;
  const folder = base ? folderOf(base) : '';
  if (folder !== '' && path.startsWith(`${folder}/`)) path = path.slice(folder.length);
  return parseAdvertisementPath(path);
}

function folderOf(base: string): string {
  try {
    return new URL(base).pathname.replace(/\/+$/, '');
  } catch {
    return '';
  }
}

/** The page origin of the Android shell: on the phone itself, an address nobody else can open. */
const SHELL_ORIGIN = 'https://localhost';

/**
 * The address the share text carries, on `publicUrl` when the deployment
 * set one, else on `pageOrigin`; `undefined` when neither gives an address
 * others can open (a phone shell's own page without the setting) or the
 * keys could not be a record's.
 */
export function shareableAddress(
  ownerId: string,
  advKey: string,
  publicUrl: string,
  pageOrigin: string,
): string | undefined {
  const bases = [publicUrl, pageOrigin === SHELL_ORIGIN ? '' : pageOrigin].filter((base) => base !== '');
  for (const base of bases) {
    try {
      return advertisementUrl(base, ownerId, advKey);
    } catch {
      // not an http(s) base (capacitor://localhost), or keys no record has: try the next
    }
  }
  return undefined;
}

/** What a detail screen opened from an address is given, as a card of a list would give it. */
export interface AddressOpening {
  ownerName: string | undefined;
  advRating: number;
}

/** How long the detail of an address waits for its owner's name and rating before it opens without. */
export const OPENING_READ_MS = 2500;

/**
 * The owner's name and the advertisement's rating for the detail screen of
 * an address (an opener from a list knows them from the card). A failed
 * or slow read opens it without them: no name and a rating of 0.
 */
export async function readAddressOpening(
  database: Database,
  { ownerId, advKey }: AdvertisementAddress,
  limitMs = OPENING_READ_MS,
): Promise<AddressOpening> {
  const without: AddressOpening = { ownerName: undefined, advRating: 0 };
  const read = Promise.all([
    readAdvertisement(database, ownerId, advKey),
    readCardOwner(database, ownerId),
  ]).then(
    ([adv, owner]): AddressOpening => ({
      ownerName: typeof owner?.cName === 'string' ? owner.cName : undefined,
      advRating: adv ? ratingAverage(adv.ratingTotal, adv.ratingCount) : 0,
    }),
    () => without,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<AddressOpening>((resolve) => {
    timer = setTimeout(() => resolve(without), limitMs);
  });
  try {
    return await Promise.race([read, late]);
  } finally {
    clearTimeout(timer);
  }
}
