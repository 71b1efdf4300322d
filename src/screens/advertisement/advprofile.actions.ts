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
import type { ShareFile } from '../../cloud/types';
import type { AdvNameClass } from '../../classes/AdvNameClass';
import { RatingForUser } from '../../classes/RatingForUser';
import { useNavigation } from '../../nav/Navigator';
import { ChatPage, ProfileUserVeiw, UserRatingPageForUser } from '../../screenRegistry';
import { failureSentence } from '../../market/failures';
import { settings } from '../../settings';
import { useFeedback } from '../../widgets/feedback';
import type { Advertisement } from './useAdvertisement';
import { ADV_GONE, ALERT_CANCEL, ALERT_OK, ALERT_TITLE, ALREADY_RATED, SIGN_IN_FIRST, SIGN_IN_FOR_PROFILE } from '../../market/texts';
import { isReportReason, notifyLove, REPORT_REASONS, REPORT_TEXT_MAX, reportRefusal, sendReport, setFavourite, type ReportReason } from '../../market/reactions';
import { toLatinDigits } from '../../market/digits';
import { shareableAddress } from '../../market/links';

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
/** A second report of one advertisement is refused: the first is being looked at. */
export const REPORT_UNDER_REVIEW = 'هذا الإعلان قيد المراجعة، سبق أن أُبلغ عنه طال عمرك';
export const REPORT_TEXT_TITLE = 'سبب البلاغ';
export const REPORT_TEXT_HINT = 'اكتب سبب البلاغ....';
export const REPORT_TEXT_MISSING = 'اكتب سبب البلاغ طال عمرك';
export const REPORT_SEND = 'إرسال';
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

/**
 * The text handed to the share sheet with the photo. The advertisement's
 * own address follows its details, so the receiver opens it in one tap;
 * the contact line carries the sharer's telephone; a reader who is not
 * signed in (or has no number on file) shares the text without it.
 */
export function shareText(
  adv: Pick<AdvNameClass, 'title' | 'details'>,
  viewerPhone: string | undefined,
  links: { android: string; ios: string } = {
    android: settings.androidStoreLink,
    ios: settings.iosStoreLink,
  },
  address?: string,
): string {
  return [
    'آعجبني هذا الاعلان في بوابة كورفل:',
    adv.title ?? '',
    adv.details ?? '',
    ...(address === undefined ? [] : [address]),
    ...(viewerPhone === undefined || viewerPhone === '' ? [] : [`للتواصل ${viewerPhone}`]),
    'حمل التطبيق الان:',
    'الاندرويد:',
    links.android,
    'الايفون:',
    links.ios,
  ].join('\n\n');
}

/**
 * The dialler link for a typed number: Arabic-Indic digits become 0 to 9 and
 * everything but digits and a leading "+" is dropped, so a number typed with
 * blanks, dashes or a remark still dials, and no typed text can turn the
 * link into anything but a telephone number. `null` when no digit remains.
 */
export function telLink(phone: string): string | null {
  const western = toLatinDigits(phone);
  const digits = western.replace(/\D/g, '');
  if (digits === '') return null;
  const plus = western.trim().startsWith('+') ? '+' : '';
  return `tel:${plus}${digits}`;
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
    // The conversation remembers the advertisement it started from: its row and header link to it.
    nav.push(createElement(ChatPage, { peerId: ownerId, peerName: current().ownerName, advOwner: ownerId, advKey }));
  }, [nav, ownerId, advKey, current]);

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
    if (!on) {
      unawaited('removing the favourite', () => setFavourite(database, viewerId, ownerId, advKey, false));
      feedback.toast(FAVOURITE_REMOVED, 'short');
      return;
    }
    unawaited('writing the favourite', () => setFavourite(database, viewerId, ownerId, advKey, true));
    unawaited('writing the love entry', () =>
      notifyLove(database, { ownerId, advKey, viewerName: s.viewerName, now: new Date() }),
    );
    if (s.ownerName === undefined) {
      patch({ ownerName: UNKNOWN_OWNER_PADDED });
      feedback.toast(FAVOURITE_ADDED_NAMELESS);
    }
  }, [current, patch, feedback, database, ownerId, advKey]);

  const share = useCallback(() => {
    const s = current();
    if (s.adv === null) return;
    const files: ShareFile[] | undefined = s.shareImage ? [s.shareImage] : undefined;
    const address = shareableAddress(ownerId, advKey, settings.publicUrl, window.location.origin);
    const content = {
      text: shareText(s.adv, s.viewerPhone, undefined, address),
      files,
      ...(s.adv.title ? { title: s.adv.title } : {}),
    };
    shareSheet.share(content).then(
      (outcome) => {
        if (outcome === 'copied') feedback.toast(SHARE_COPIED, 'short');
      },
      (error: unknown) => feedback.toast(failureSentence('sharing failed', error, { unavailable: SHARE_FAILED })),
    );
  }, [current, shareSheet, feedback, ownerId, advKey]);

  const call = useCallback(() => {
    const s = current();
    if (s.adv === null) return;
    if (s.viewerId === null) {
      feedback.toast(SIGN_IN_FIRST);
      return;
    }
    const link = s.adv.phone === undefined ? null : telLink(s.adv.phone);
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
    /** Sends the report; the dialog closes once it is stored, or once the refusal is explained. */
    const submit = (reason: ReportReason | undefined, reasonText?: string) => {
      if (sending) return;
      sending = true;
      // Names as they are when the report is confirmed (the favourite may have filled the owner's in).
      const now = current();
      const facts = { ownerId, advKey, ownerName: now.ownerName, viewerId, viewerName: now.viewerName, pressedAt, reason, reasonText };
      Promise.resolve()
        .then(() => sendReport(database, facts))
        .then(
          () => {
            feedback.toast(REPORT_SENT);
            void dismissAlert();
          },
          async (error: unknown) => {
            console.warn('the report was not stored', error);
            const refusal = await reportRefusal(database, facts, error);
            if (refusal === null) {
              // The dialog stays open; the user may try again or cancel.
              sending = false;
              return;
            }
            feedback.toast(refusal === 'under-review' ? REPORT_UNDER_REVIEW : ADV_GONE);
            void dismissAlert();
          },
        );
    };
    const open = (options: Parameters<typeof presentAlert>[0]) => {
      reportOpen.current = true;
      reportShown.current = presentAlert({
        ...(typeof options === 'object' ? options : {}),
        onDidDismiss: () => {
          reportOpen.current = false;
        },
        htmlAttributes: { dir: 'rtl', lang: 'ar' },
        cssClass: 'adv-alert adv-alert--report',
      });
    };
    /** The reader's own words, asked for when he chose "other". */
    const askForText = () =>
      open({
        header: REPORT_TEXT_TITLE,
        inputs: [
          {
            type: 'textarea',
            name: 'text',
            placeholder: REPORT_TEXT_HINT,
            attributes: { maxlength: REPORT_TEXT_MAX, dir: 'rtl', lang: 'ar', 'aria-label': REPORT_TEXT_HINT },
          },
        ],
        buttons: [
          {
            text: REPORT_SEND,
            handler: (values: { text?: string } | undefined) => {
              const text = (values?.text ?? '').trim();
              if (text === '') {
                feedback.toast(REPORT_TEXT_MISSING);
                return false;
              }
              submit('other', text);
              return false;
            },
          },
          { text: ALERT_CANCEL, role: 'cancel' },
        ],
      });
    open({
      header: ALERT_TITLE,
      message: REPORT_QUESTION,
      inputs: REPORT_REASONS.map((reason) => ({ type: 'radio' as const, label: reason.label, value: reason.code })),
      buttons: [
        {
          text: ALERT_OK,
          handler: (chosen: unknown) => {
            const reason = isReportReason(chosen) ? chosen : undefined;
            if (reason === 'other') {
              // The second dialog asks for the words once this one is gone.
              void reportShown.current.then(() => dismissAlert()).then(askForText);
              return false;
            }
            submit(reason);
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
      createElement(ProfileUserVeiw, { userId: ownerId, userName: s.ownerName, userRating: s.ownerAverage, advKey }),
    );
  }, [current, feedback, nav, ownerId, advKey]);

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
