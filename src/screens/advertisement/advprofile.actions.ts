/**
 * What the controls of the advertisement detail screen do: the favourite
 * heart, sharing, the telephone call, the two chat buttons, the abuse report
 * and the entries to the seller profile and to rating.
 *
 * The records and texts are plain functions; {@link useAdvertisementActions}
 * wires them to the cloud, the navigation stack and the toasts.
 */
import { createElement, useCallback, useEffect, useMemo, useRef } from 'react';
import { useIonAlert } from '@ionic/react';
import { useCloud } from '../../cloud/CloudProvider';
import type { ShareFile, WriteValue } from '../../cloud/types';
import type { AdvNameClass } from '../../classes/AdvNameClass';
import { dashedStamp, secondKey, secondStamp } from '../../classes/dates';
import { RatingForUser } from '../../classes/RatingForUser';
import { useNavigation } from '../../nav/Navigator';
import { ChatPage, ProfileUserVeiw, UserRatingPageForUser } from '../../screenRegistry';
import { failureSentence } from '../../market/failures';
import { settings } from '../../settings';
import { useFeedback } from '../../widgets/feedback';
import type { Advertisement } from './useAdvertisement';
import { ALERT_CANCEL, ALERT_OK, ALERT_TITLE, ALREADY_RATED, NO_NAME, SIGN_IN_FIRST, SIGN_IN_FOR_PROFILE } from '../../market/texts';
import { alarmsNode, favouritesNode, reportsNode } from '../../market/tree';

// ---------------------------------------------------------------------------
// Texts
// ---------------------------------------------------------------------------

export const FAVOURITE_REMOVED = 'تم الحذف فى المفضلة';
/** The owner name a favourite fills in when the opener knew none (blanks included). */
export const UNKNOWN_OWNER_PADDED = ' اسم غير معلوم ';
export const FAVOURITE_ADDED_NAMELESS = ' اسم غير معلوم  تم اضافتة فى المفضلة  ';
export const NO_PHONE = 'حاول تاني طال عمرك';
export const REPORT_QUESTION = 'تبغي ترسل بلاغ إساءة لهذا الاعلان';
export const REPORT_SENT = 'ابشر ... سيتم مراجعة بلاغك';
/** Said where the device has no share sheet and the text went to the clipboard. */
export const SHARE_COPIED = 'تم نسخ نص الإعلان';
/** The device could neither share nor copy. */
export const SHARE_FAILED = 'تعذر مشاركة الإعلان من هذا الجهاز طال عمرك';
/** The owner's own controls that have no meaning on the owner's own advertisement say why. */
export const OWN_FAVOURITE = 'هذا إعلانك، لا يمكنك إضافته إلى المفضلة طال عمرك';
export const OWN_CHAT = 'هذا إعلانك، لا يمكنك مراسلة نفسك طال عمرك';
export const OWN_REPORT = 'هذا إعلانك، لا يمكنك الإبلاغ عنه طال عمرك';

// ---------------------------------------------------------------------------
// Records and texts
// ---------------------------------------------------------------------------

/** The favourite key: the owner's id followed directly by the advertisement key. */
export function favouriteKey(ownerId: string, advKey: string): string {
  return ownerId + advKey;
}

export function favouriteRecord(ownerId: string, advKey: string): Record<string, WriteValue> {
  return { cId: ownerId, FavChecked: true, cDateID: advKey };
}

/** The owner's "love" notification entry, written under its own push key `alarmid`. */
export function loveEntry(
  alarmid: string,
  ownerId: string,
  advKey: string,
  viewerName: string | undefined,
  now: Date,
): Record<string, WriteValue> {
  return {
    alarmid,
    wid: ownerId,
    Name: viewerName ?? NO_NAME,
    cType: 'love',
    chead: advKey,
    cDate: secondStamp(now),
    arrange: secondKey(now),
  };
}

/**
 * The text handed to the share sheet with the photo. The contact line
 * carries the sharer's telephone; a reader who is not signed in (or has no
 * number on file) shares the text without it.
 */
export function shareText(
  adv: Pick<AdvNameClass, 'ctitle' | 'cdetail'>,
  viewerPhone: string | undefined,
  links: { android: string; ios: string } = {
    android: settings.androidStoreLink,
    ios: settings.iosStoreLink,
  },
): string {
  return [
    'آعجبني هذا الاعلان في بوابة كورفل:',
    adv.ctitle ?? '',
    adv.cdetail ?? '',
    ...(viewerPhone === undefined || viewerPhone === '' ? [] : [`للتواصل ${viewerPhone}`]),
    'حمل التطبيق الان:',
    'الاندرويد:',
    links.android,
    'الايفون:',
    links.ios,
  ].join('\n\n');
}

const ARABIC_INDIC_ZERO = 0x0660;
const EXTENDED_ARABIC_INDIC_ZERO = 0x06f0;

/**
 * The dialler link for a typed number: Arabic-Indic digits become 0 to 9 and
 * everything but digits and a leading "+" is dropped, so a number typed with
 * blanks, dashes or a remark still dials, and no typed text can turn the
 * link into anything but a telephone number. `null` when no digit remains.
 */
export function telLink(cphone: string): string | null {
  const western = cphone.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => {
    const code = digit.charCodeAt(0);
    const zero = code >= EXTENDED_ARABIC_INDIC_ZERO ? EXTENDED_ARABIC_INDIC_ZERO : ARABIC_INDIC_ZERO;
    return String(code - zero);
  });
  const digits = western.replace(/\D/g, '');
  if (digits === '') return null;
  const plus = western.trim().startsWith('+') ? '+' : '';
  return `tel:${plus}${digits}`;
}

export interface ReportFacts {
  ownerId: string;
  advKey: string;
  ownerName: string | undefined;
  viewerId: string;
  viewerName: string | undefined;
  /** When the report icon was pressed. */
  pressedAt: Date;
}

/** The abuse report; an absent owner name is left out of the record. */
export function reportRecord(facts: ReportFacts): Record<string, WriteValue> {
  const record: Record<string, WriteValue> = {
    NameUserForReport: facts.viewerName ?? NO_NAME,
    DateAdv: facts.advKey,
    DateReport: dashedStamp(facts.pressedAt),
    UserIdForAdv: facts.ownerId,
    UserIdForReport: facts.viewerId,
  };
  if (facts.ownerName !== undefined) record.NameUserForAdv = facts.ownerName;
  return record;
}

/** Starts a write without waiting; a failure (also a path that cannot be formed) goes to the log only. */
function unawaited(what: string, write: () => Promise<void>): void {
  Promise.resolve()
    .then(write)
    .catch((error: unknown) => console.warn(`${what} failed`, error));
}

// ---------------------------------------------------------------------------
// The hook
// ---------------------------------------------------------------------------

export interface AdvertisementActions {
  /** The heart. */
  toggleFavourite(): void;
  /** The share button. */
  share(): void;
  /** "تواصل برقم الجوال". */
  call(): void;
  /** "تواصل عبر الدردشة". */
  chat(): void;
  /** The wide button "الطلب", shown to everybody but the owner. */
  order(): void;
  /** The red error icon. */
  report(): void;
  /** The owner row. */
  openSellerProfile(): void;
  /** The stars. */
  rate(): void;
  /** Closes the report dialog if it is open; true when it was. */
  closeReport(): boolean;
}

export function useAdvertisementActions(ad: Advertisement): AdvertisementActions {
  const { database, share: shareSheet, links } = useCloud();
  const nav = useNavigation();
  const feedback = useFeedback();
  const [presentAlert, dismissAlert] = useIonAlert();
  const reportOpen = useRef(false);
  // Settles once the report dialog is fully up: Ionic ignores a dismiss asked for while it is still coming in.
  const reportShown = useRef<Promise<void>>(Promise.resolve());
  const { ownerId, advKey, current, patch } = ad;

  // The dialog lives above the screens: it goes when the screen goes.
  useEffect(
    () => () => {
      if (reportOpen.current) void dismissAlert();
    },
    [dismissAlert],
  );

  const openChat = useCallback(() => {
    nav.push(createElement(ChatPage, { peerId: ownerId, peerName: current().ownerName }));
  }, [nav, ownerId, current]);

  const toggleFavourite = useCallback(() => {
    const s = current();
    const on = !s.favourite;
    patch({ favourite: on });
    if (s.viewerId === null) {
      feedback.toast(SIGN_IN_FIRST);
      patch({ favourite: false });
      return;
    }
    // The owner's heart stays outlined: an owner keeps no favourite of his own advertisement.
    if (s.isOwner) {
      patch({ favourite: s.favourite });
      feedback.toast(OWN_FAVOURITE);
      return;
    }
    const viewerId = s.viewerId;
    const entry = () => favouritesNode(database).child(viewerId).child(favouriteKey(ownerId, advKey));
    if (!on) {
      unawaited('removing the favourite', () => entry().set(null));
      feedback.toast(FAVOURITE_REMOVED, 'short');
      return;
    }
    unawaited('writing the favourite', () => entry().set(favouriteRecord(ownerId, advKey)));
    unawaited('writing the love entry', () => {
      const alarm = alarmsNode(database).child(ownerId).push();
      return alarm.set(loveEntry(alarm.key as string, ownerId, advKey, s.viewerName, new Date()));
    });
    if (s.ownerName === undefined) {
      patch({ ownerName: UNKNOWN_OWNER_PADDED });
      feedback.toast(FAVOURITE_ADDED_NAMELESS);
    }
  }, [current, patch, feedback, database, ownerId, advKey]);

  const share = useCallback(() => {
    const s = current();
    if (s.adv === null) return;
    const files: ShareFile[] | undefined = s.shareImage ? [s.shareImage] : undefined;
    const content = { text: shareText(s.adv, s.viewerPhone), files, ...(s.adv.ctitle ? { title: s.adv.ctitle } : {}) };
    shareSheet.share(content).then(
      (outcome) => {
        if (outcome === 'copied') feedback.toast(SHARE_COPIED, 'short');
      },
      (error: unknown) => feedback.toast(failureSentence('sharing failed', error, { unavailable: SHARE_FAILED })),
    );
  }, [current, shareSheet, feedback]);

  const call = useCallback(() => {
    const s = current();
    if (s.adv === null) return;
    if (s.viewerId === null) {
      feedback.toast(SIGN_IN_FIRST);
      return;
    }
    const link = s.adv.cphone === undefined ? null : telLink(s.adv.cphone);
    if (link === null) {
      feedback.toast(NO_PHONE);
      return;
    }
    void (async () => {
      try {
        if (await links.canOpen(link)) await links.open(link);
        else throw new Error(`Could not launch ${link}`);
      } catch (error) {
        // No dialler: the user sees nothing.
        console.warn(error);
      }
    })();
  }, [current, feedback, links]);

  const chat = useCallback(() => {
    const s = current();
    if (s.viewerId === null) {
      feedback.toast(SIGN_IN_FIRST);
      return;
    }
    if (s.isOwner) {
      feedback.toast(OWN_CHAT);
      return;
    }
    openChat();
  }, [current, feedback, openChat]);

  // "الطلب" opens the same conversation with the owner as the chat button.
  const order = chat;

  const report = useCallback(() => {
    const pressedAt = new Date();
    const s = current();
    if (s.viewerId === null) {
      feedback.toast(SIGN_IN_FIRST);
      return;
    }
    if (s.isOwner) {
      feedback.toast(OWN_REPORT);
      return;
    }
    const viewerId = s.viewerId;
    let sending = false;
    reportOpen.current = true;
    reportShown.current = presentAlert({
      onDidDismiss: () => {
        reportOpen.current = false;
      },
      header: ALERT_TITLE,
      message: REPORT_QUESTION,
      htmlAttributes: { dir: 'rtl', lang: 'ar' },
      cssClass: 'adv-alert',
      buttons: [
        {
          text: ALERT_OK,
          handler: () => {
            if (sending) return false;
            sending = true;
            // Names as they are when the report is confirmed (the favourite may have filled the owner's in).
            const now = current();
            const record = reportRecord({
              ownerId,
              advKey,
              ownerName: now.ownerName,
              viewerId,
              viewerName: now.viewerName,
              pressedAt,
            });
            Promise.resolve()
              .then(() => reportsNode(database).child(advKey).child(ownerId).set(record))
              .then(
                () => {
                  feedback.toast(REPORT_SENT);
                  void dismissAlert();
                },
                (error: unknown) => {
                  // The dialog stays open; the user may try again or cancel.
                  sending = false;
                  console.warn('the report was not stored', error);
                },
              );
            // The dialog closes only once the report is stored.
            return false;
          },
        },
        { text: ALERT_CANCEL, role: 'cancel' },
      ],
    });
  }, [current, feedback, presentAlert, dismissAlert, database, ownerId, advKey]);

  const openSellerProfile = useCallback(() => {
    const s = current();
    if (s.viewerId === null) {
      feedback.toast(SIGN_IN_FOR_PROFILE);
      return;
    }
    if (s.isOwner) return;
    nav.push(
      createElement(ProfileUserVeiw, { userId: ownerId, userName: s.ownerName, userRating: s.ownerAverage }),
    );
  }, [current, feedback, nav, ownerId]);

  const rate = useCallback(() => {
    const s = current();
    if (s.alreadyRated) {
      feedback.snack(ALREADY_RATED);
      return;
    }
    if (s.viewerId === null) {
      feedback.toast(SIGN_IN_FOR_PROFILE);
      return;
    }
    if (s.isOwner) return;
    nav.push(
      createElement(UserRatingPageForUser, {
        ratedUser: new RatingForUser(ownerId, '', ''),
        advKey,
      }),
    );
  }, [current, feedback, nav, ownerId, advKey]);

  const closeReport = useCallback(() => {
    if (!reportOpen.current) return false;
    void reportShown.current.then(() => dismissAlert());
    return true;
  }, [dismissAlert]);

  return useMemo(
    () => ({ toggleFavourite, share, call, chat, order, report, openSellerProfile, rate, closeReport }),
    [toggleFavourite, share, call, chat, order, report, openSellerProfile, rate, closeReport],
  );
}
