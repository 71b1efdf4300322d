/**
 * The data of the advertisement detail screen: the independent reads made
 * when it opens, each landing in the state as it arrives, in whatever order.
 * The screen file only draws what this gives; the actions and the extension
 * change the state through {@link Advertisement.patch}.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useCloud } from '../../cloud/CloudProvider';
import type { HttpClient, ShareFile } from '../../cloud/types';
import { AdvNameClass } from '../../classes/AdvNameClass';
import { readPhotoList } from '../../classes/photos';
import { ratingAverage } from '../../classes/rating';
import { readAdvertisement } from '../../market/advertisements';
import { hasRated } from '../../market/ratings';
import { isFavourite } from '../../market/reactions';
import { readNameIfAny, readRatingCount, readRatingTotal, readUserPhone } from '../../market/users';

/** What the screen knows; every field starts at its default until its read arrives. */
export interface AdvertisementState {
  /** The signed-in user's id; `null` while nobody is signed in. */
  viewerId: string | null;
  /** The viewer's display name. */
  viewerName: string | undefined;
  /** The viewer's telephone, used by the share text. */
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
  /** The photo addresses in order; `null` until loaded or when the record has none. */
  photos: readonly string[] | null;
  /** The first photo as a file for the share sheet; `null` until it has been fetched. */
  shareImage: ShareFile | null;
  /** The viewer keeps this advertisement among the favourites. */
  favourite: boolean;
  /** The viewer has rated this advertisement before. */
  alreadyRated: boolean;
  /** The owner's rating total as stored ("" until read, "0" when there is none). */
  ownerRatingSum: string;
  /** How many ratings the owner had. */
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
export function shareFileName(title: string | undefined): string {
  // eslint-disable-next-line no-control-regex
  const safe = (title ?? '').replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_');
  return `${safe}0.jpg`;
}

/** Fetches the first photo once, for the share sheet. A failure leaves the share image empty. */
async function fetchShareImage(http: HttpClient, url: string, title: string | undefined): Promise<ShareFile | null> {
  try {
    const data = await http.getBytes(url);
    return { name: shareFileName(title), type: SHARE_IMAGE_TYPE, data };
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
    const read = <T>(what: string, value: () => Promise<T>, use: (value: T) => void) => {
      // A read that cannot even be formed (a bad key) fails like any other.
      Promise.resolve()
        .then(value)
        .then(
          (answer) => {
            if (open) use(answer);
          },
          // A failed read changes nothing.
          (error: unknown) => console.warn(`${what} read failed`, error),
        );
    };

    read(`advertisement ${ownerId}/${advKey}`, () => readAdvertisement(database, ownerId, advKey), (adv) => {
      if (!adv) {
        set({ removed: true });
        return;
      }
      const photos = adv.photoList === undefined ? null : readPhotoList(adv.photoList);
      set({ adv, photos });
      const first = photos?.[0];
      if (first !== undefined) {
        void fetchShareImage(http, first, adv.title).then((shareImage) => {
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

        read(`the viewer's telephone`, () => readUserPhone(database, uid), (phone) => {
          if (phone !== undefined) set({ viewerPhone: phone });
        });
        read(`the viewer's name`, () => readNameIfAny(database, uid), (name) => {
          if (name !== undefined) set({ viewerName: name });
        });
        read('the favourite', () => isFavourite(database, uid, ownerId, advKey), (favourite) => set({ favourite }));
        read('the rating mark', () => hasRated(database, ownerId, advKey, uid), (alreadyRated) => set({ alreadyRated }));

        // The average needs both totals; it is worked out when the later of the two arrives.
        let sum: string | null = null;
        let count: number | null = null;
        const average = () => {
          if (sum !== null && count !== null) set({ ownerAverage: ratingAverage(sum, count) });
        };
        read(`the owner's rating total`, () => readRatingTotal(database, ownerId), (total) => {
          sum = total;
          set({ ownerRatingSum: total });
          average();
        });
        read(`the owner's rating count`, () => readRatingCount(database, ownerId), (ratings) => {
          count = ratings;
          set({ ownerRatingCount: ratings });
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
 * cases: the one before the model year when it is empty, the one after it
 * when it is absent, the one after the gear when it is absent, after the
 * sale kind when it is empty, and after the mileage when it is "0".
 */
export function detailLines(
  adv: Pick<AdvNameClass, 'details' | 'fuel' | 'condition' | 'modelYear' | 'gear' | 'sale' | 'mileage'>,
): DetailLine[] {
  const lines: DetailLine[] = [];
  const text = (value: string | undefined, large = false) => {
    if (value !== undefined && value !== '') lines.push(large ? { kind: 'text', text: value, large } : { kind: 'text', text: value });
  };
  const separator = (visible: boolean) => lines.push({ kind: 'separator', visible });

  text(adv.details, true);
  separator(true);
  text(adv.fuel);
  separator(true);
  text(adv.condition);
  separator(adv.modelYear !== '');
  text(adv.modelYear);
  separator(adv.modelYear !== undefined);
  text(adv.gear);
  separator(adv.gear !== undefined);
  text(adv.sale);
  separator(adv.sale !== '');
  if (adv.mileage !== undefined && adv.mileage !== '0') text(`كم${adv.mileage}`);
  separator(adv.mileage !== '0');
  return lines;
}
