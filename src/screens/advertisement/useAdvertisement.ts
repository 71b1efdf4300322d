/**
 * The data of the advertisement detail screen: the independent reads made
 * when it opens, each landing in the state as it arrives, in whatever order.
 * The screen file only draws what this gives; the actions and the extension
 * change the state through {@link Advertisement.patch}.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useCloud } from '../../cloud/CloudProvider';
import type { Database, HttpClient, JsonValue, ShareFile } from '../../cloud/types';
import { AdvNameClass } from '../../classes/AdvNameClass';
import { readPhotoList } from '../../classes/photos';
import { ratingAverage } from '../../classes/rating';

/** What the screen knows; every field starts at its default until its read arrives. */
export interface AdvertisementState {
  /** The signed-in user's id; `null` while nobody is signed in. */
  viewerId: string | null;
  /** `cName` of the viewer's user record. */
  viewerName: string | undefined;
  /** `cPhone` of the viewer's user record, used by the share text. */
  viewerPhone: string | undefined;
  /** The owner's name as the opener knew it; the favourite may fill it in. */
  ownerName: string | undefined;
  /** The record, absent until it has loaded (and for ever when it no longer exists). */
  adv: AdvNameClass | null;
  /**
   * The read answered that no advertisement is stored here (it was removed,
   * or what is stored is no advertisement): the screen says so instead of
   * waiting for it. A read that fails leaves this false.
   */
  removed: boolean;
  /** The addresses of `curilist`; `null` until loaded or when the record has none. */
  photos: readonly string[] | null;
  /** The first photo as a file for the share sheet; `null` until it has been fetched. */
  shareImage: ShareFile | null;
  /** The viewer keeps this advertisement among the favourites. */
  favourite: boolean;
  /** The viewer has rated this advertisement before. */
  alreadyRated: boolean;
  /** The owner's `rating` total as stored ("" until read, "0" when there is none). */
  ownerRatingSum: string;
  /** The owner's `custRate`. */
  ownerRatingCount: number;
  /** Sum over count once both are known; what the seller profile receives. */
  ownerAverage: number;
  /** Set by the first press of the extension button, never cleared while the screen lives. */
  extensionBusy: boolean;
}

export interface Advertisement extends AdvertisementState {
  ownerId: string;
  advKey: string;
  /** The viewer is the owner: signed in with the owner's id. */
  isOwner: boolean;
  /** The latest state, for handlers that run after the render they were made in. */
  current(): AdvertisementState & { isOwner: boolean };
  /** Changes the state and redraws. */
  patch(change: Partial<AdvertisementState>): void;
}

/** The MIME type the share sheet is given for the photo. */
export const SHARE_IMAGE_TYPE = 'image/jpg';

export function initialAdvertisementState(ownerName: string | undefined): AdvertisementState {
  return {
    viewerId: null,
    viewerName: undefined,
    viewerPhone: undefined,
    ownerName,
    adv: null,
    removed: false,
    photos: null,
    shareImage: null,
    favourite: false,
    alreadyRated: false,
    ownerRatingSum: '',
    ownerRatingCount: 0,
    ownerAverage: 0,
    extensionBusy: false,
  };
}

/**
 * The share image's file name: the title, the photo's position 0 and ".jpg".
 * Characters that file systems refuse become "_", so any title gives a name
 * the share sheet accepts.
 */
export function shareFileName(ctitle: string | undefined): string {
  // eslint-disable-next-line no-control-regex
  const safe = (ctitle ?? '').replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_');
  return `${safe}0.jpg`;
}

/** One value read once; a path that cannot be formed rejects like a failed read. */
function readOnce(database: Database, path: string): Promise<JsonValue | null> {
  return Promise.resolve()
    .then(() => database.ref(path).get())
    .then((snapshot) => snapshot.val());
}

/** A stored text as text (a number stored by another writer reads as its digits). */
function asText(value: JsonValue | null): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** Fetches the first photo once, for the share sheet. A failure leaves the share image empty. */
async function fetchShareImage(http: HttpClient, url: string, ctitle: string | undefined): Promise<ShareFile | null> {
  try {
    const data = await http.getBytes(url);
    return { name: shareFileName(ctitle), type: SHARE_IMAGE_TYPE, data };
  } catch (error) {
    console.warn('the share image could not be fetched', error);
    return null;
  }
}

export function useAdvertisement(ownerId: string, advKey: string, ownerName: string | undefined): Advertisement {
  const { database, auth, http } = useCloud();
  const state = useRef<AdvertisementState>(initialAdvertisementState(ownerName));
  const [, setVersion] = useState(0);

  const patch = useCallback((change: Partial<AdvertisementState>) => {
    state.current = { ...state.current, ...change };
    setVersion((v) => v + 1);
  }, []);

  const current = useCallback(() => {
    const now = state.current;
    return { ...now, isOwner: now.viewerId !== null && now.viewerId === ownerId };
  }, [ownerId]);

  useEffect(() => {
    // Closing the screen abandons the reads still under way.
    let open = true;
    const set = (change: Partial<AdvertisementState>) => {
      if (open) patch(change);
    };
    const read = (path: string, use: (value: JsonValue | null) => void) => {
      readOnce(database, path).then(
        (value) => {
          if (open) use(value);
        },
        // A failed read changes nothing.
        (error: unknown) => console.warn(`${path} read failed`, error),
      );
    };

    read(`advdata/${ownerId}/${advKey}`, (value) => {
      const adv = value === null ? null : AdvNameClass.fromAdvertisement(value);
      if (!adv) {
        set({ removed: true });
        return;
      }
      const photos = adv.curilist === undefined ? null : readPhotoList(adv.curilist);
      set({ adv, photos });
      const first = photos?.[0];
      if (first !== undefined) {
        void fetchShareImage(http, first, adv.ctitle).then((shareImage) => {
          if (shareImage) set({ shareImage });
        });
      }
    });

    auth.currentUser().then(
      (user) => {
        if (!open) return;
        if (!user) {
          set({ favourite: false });
          return;
        }
        const uid = user.uid;
        set({ viewerId: uid });

        read(`userdata/${uid}`, (value) => {
          if (value !== null && typeof value === 'object') {
            const phone = asText(value.cPhone ?? null);
            if (phone !== undefined) set({ viewerPhone: phone });
          }
        });
        read(`userdata/${uid}/cName`, (value) => {
          const name = asText(value);
          if (name !== undefined) set({ viewerName: name });
        });
        read(`userFavourits/${uid}/${ownerId}${advKey}/FavChecked`, (value) => {
          set({ favourite: value === true });
        });
        read(`NoRatingAgain/${ownerId}/${advKey}/${uid}/isRating`, (value) => {
          set({ alreadyRated: value === true });
        });

        // The average needs both totals; it is worked out when the later of the two arrives.
        let sum: string | null = null;
        let count: number | null = null;
        const average = () => {
          if (sum !== null && count !== null) set({ ownerAverage: ratingAverage(sum, count) });
        };
        read(`userdata/${ownerId}/rating`, (value) => {
          sum = asText(value) ?? '0';
          set({ ownerRatingSum: sum });
          average();
        });
        read(`userdata/${ownerId}/custRate`, (value) => {
          count = typeof value === 'number' && Number.isInteger(value) ? value : 0;
          set({ ownerRatingCount: count });
          average();
        });
      },
      (error: unknown) => console.warn('current user unavailable', error),
    );

    return () => {
      open = false;
    };
  }, [database, auth, http, ownerId, advKey, patch]);

  const now = state.current;
  return {
    ...now,
    ownerId,
    advKey,
    isOwner: now.viewerId !== null && now.viewerId === ownerId,
    current,
    patch,
  };
}

/** A line of the details dialog: a text, or a separator that may be drawn invisible (it keeps its room). */
export type DetailLine =
  | { kind: 'text'; text: string; large?: boolean }
  | { kind: 'separator'; visible: boolean };

/**
 * The details dialog's column: the description, then the car fields with
 * separators between them. A field without a value shows no text, but the
 * separators keep their places; they are drawn invisible only in these
 * cases: the one before `cmodel` when it is empty, the one after it when it
 * is absent, the one after `cauto` when it is absent, after `csale` when it
 * is empty, and after the mileage when `cagekm` is "0".
 */
export function detailLines(
  adv: Pick<AdvNameClass, 'cdetail' | 'coil' | 'cNew' | 'cmodel' | 'cauto' | 'csale' | 'cagekm'>,
): DetailLine[] {
  const lines: DetailLine[] = [];
  const text = (value: string | undefined, large = false) => {
    if (value !== undefined && value !== '') lines.push(large ? { kind: 'text', text: value, large } : { kind: 'text', text: value });
  };
  const separator = (visible: boolean) => lines.push({ kind: 'separator', visible });

  text(adv.cdetail, true);
  separator(true);
  text(adv.coil);
  separator(true);
  text(adv.cNew);
  separator(adv.cmodel !== '');
  text(adv.cmodel);
  separator(adv.cmodel !== undefined);
  text(adv.cauto);
  separator(adv.cauto !== undefined);
  text(adv.csale);
  separator(adv.csale !== '');
  if (adv.cagekm !== undefined && adv.cagekm !== '0') text(`كم${adv.cagekm}`);
  separator(adv.cagekm !== '0');
  return lines;
}
