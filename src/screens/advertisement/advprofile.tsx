/*
 * Draws one advertisement and wires its controls for two kinds of viewer, its owner and everyone
 * else. The record, the viewer's role, the photos and the favourite state come from one hook,
 * whose result feeds the hooks for the actions, the extension and the sold mark. The screen itself
 * keeps only whether the details dialog is open. Rendering then takes one of two paths: a notice
 * when the advertisement is removed, or the full page, whose texts stay blank while the record is
 * null.
 */
import { useCallback, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonModal, IonPage } from '@ionic/react';
import {
  alertCircle,
  call,
  checkmarkCircle,
  heart,
  heartOutline,
  location,
  mail,
  person,
  pricetag,
  shareSocial,
} from 'ionicons/icons';
import { useBackHandler, useNavigation } from '../../nav/Navigator';
import { FragmentVovi1, ProfilePhoto } from '../../screenRegistry';
import { PageHeader } from '../../widgets/PageHeader';
import { PhotoCarousel } from '../../widgets/PhotoCarousel';
import { Stars } from '../../widgets/Stars';
import { useAdvertisementActions } from './advprofile.actions';
import { CommentsCard } from './advprofile.comments';
import { useExtension } from './advprofile.extension';
import { useMarkSold } from './advprofile.sold';
import { SOLD_LABEL, isSold } from '../../classes/sold';
import { onSelectNotification } from '../../nav/notificationTaps';
import { RemovedAdvertisement } from './advprofile.removed';
import { detailLines, useAdvertisement, type DetailLine } from './useAdvertisement';
import './advprofile.css';
import { CHAT_LABEL, UNKNOWN_NAME } from '../../market/texts';

/** The advertisement reference and what the opener knows of it. */
export interface AdvProlileProps {
  /** The owner's user id, the first key level under `advdata`. */
  ownerId: string;
  /** The advertisement's key under its owner. */
  advKey: string;
  /** The owner's display name as the opener knows it. */
  ownerName?: string;
  /** The rating drawn on the screen's stars, computed by the opener. */
  advRating: number;
}

/**
 * Serves as both tooltip and accessible name, because the share button shows nothing but an icon.
 */
export const SHARE_TOOLTIP = 'مشاركة الاعلان';
export const SHOW_DETAILS = 'إظهار التفاصيل';
/**
 * Used for the visible heading and for the dialog's `aria-label`, so what is read out matches what
 * is shown.
 */
export const DETAILS_TITLE = 'تفاصيل الاعلان';
/**
 * Shares one wide button with `ORDER`: the owner gets this label and `extend`, other viewers get
 * `ORDER` and `actions.order`. Label and handler are picked by separate `isOwner` tests, so change
 * both together.
 */
export const EXTEND = 'تمديد الاعلان';
export const ORDER = 'الطلب';
export const CALL = 'تواصل برقم الجوال';
export const REPORT = 'إبلاغ عن إساءة';
export const RATE = 'تقييم المعلن';
/**
 * The name stays the same in both states; `aria-pressed` tells a screen reader whether the heart
 * is on.
 */
export const FAVOURITE = 'المفضلة';

/** One advertisement: its photos, texts, owner, the actions on it and its comments. */
export function AdvProlile({ ownerId, advKey, ownerName, advRating }: AdvProlileProps) {
  const nav = useNavigation();
  // Has to run before the hooks below, which take its result. The owner's name drawn later is
  // `ad.ownerName`, not the `ownerName` prop, which is only handed in here.
  const ad = useAdvertisement(ownerId, advKey, ownerName);
  const actions = useAdvertisementActions(ad);
  // Memoised on `nav`, so the extension hook receives the same function across renders for as long
  // as `nav` keeps its identity.
  const onTapReminder = useCallback((payload: string) => onSelectNotification(payload, nav.push), [nav]);
  const extend = useExtension(ad, onTapReminder);
  const markSold = useMarkSold(ad);
  // Cleared from three places: the back action, the button inside the dialog, and `onDidDismiss`.
  // The last keeps this state in step when the modal closes by other means; if it stayed true, the
  // next `setDetailsOpen(true)` would change nothing and the dialog would not reopen.
  const [detailsOpen, setDetailsOpen] = useState(false);
  // Target of the focus call once the modal is presented. The div can take that focus only because
  // it has `tabIndex={-1}`.
  const detailsDialog = useRef<HTMLDivElement>(null);

  // The back action closes an open dialog before it closes the screen.
  useBackHandler(() => {
    // `closeReport` both acts and answers: a true result ends the handler here, so one back action
    // closes the report or the details, not both.
    if (actions.closeReport()) return true;
    // With no dialog open, false leaves the back action unhandled here, so it can go on to leave
    // the screen.
    if (!detailsOpen) return false;
    setDetailsOpen(false);
    return true;
  });

  const { adv, isOwner, photos } = ad;
  // An owner sees the outline heart even when `ad.favourite` is true. Icon, class and
  // `aria-pressed` all read this one value, so they cannot disagree.
  const filledHeart = ad.favourite && !isOwner;
  // The null test comes first because `adv.soldAt` cannot be read without a record. False
  // therefore also covers "not loaded yet", which is why the sold button further down tests `adv
  // !== null` again.
  const sold = adv !== null && isSold(adv.soldAt);

  // This return must stay below every hook call: React needs the same hooks in the same order on
  // each render, and `ad.removed` may change while the screen is open. For the way back, a depth
  // of 2 pops to the screen below, while a depth of 1 resets to the shell.
  if (ad.removed) {
    // Opened from a tray notification with nothing below, "back" leads to the main shell.
    const back = () => (nav.depth > 1 ? nav.pop() : nav.reset(<FragmentVovi1 />));
    return (
      <IonPage className="adv-profile" data-screen="AdvProlile" data-owner={ownerId} data-adv={advKey} data-removed="">
        <RemovedAdvertisement onBack={back} />
      </IonPage>
    );
  }

  // An unsold record passes `undefined` for `data-sold`, so the attribute is absent and its mere
  // presence marks a sale. The price is compared with `undefined` and not tested for truth, so a
  // price of 0 is still drawn. An owner sees two wide buttons before the sale and one after it;
  // other viewers see one in both cases.
  return (
    <IonPage
      className="adv-profile"
      data-screen="AdvProlile"
      data-owner={ownerId}
      data-adv={advKey}
      data-sold={sold ? '' : undefined}
    >
      <PageHeader onBack={() => nav.pop()} />
      <IonContent className="adv-profile__content">
        <div className="adv-profile__photos">
          <PhotoCarousel
            photos={photos ?? undefined}
            onTap={() => {
              // A tap does nothing while `photos` is null or empty, so the photo screen is opened
              // with at least one picture.
              if (photos && photos.length > 0) nav.push(<ProfilePhoto photos={photos} />);
            }}
          />
        </div>

        <section className="adv-card" dir="rtl" lang="ar" aria-label="الإعلان">
          <div className="adv-card__texts">
            {sold ? (
              <p className="adv-card__sold" data-testid="sold-mark">
                {SOLD_LABEL}
              </p>
            ) : null}
            <h1 className="adv-card__title">{adv?.title ?? ''}</h1>
            <div className="adv-card__price">
              {adv && adv.price !== undefined ? `السعر: ${adv.price}` : ''}
            </div>
            {isOwner ? null : (
              <button type="button" className="adv-card__stars" aria-label={RATE} onClick={actions.rate}>
                <Stars value={advRating} size={20} />
              </button>
            )}
            {isOwner ? null : (
              <button type="button" className="adv-card__row adv-card__owner" onClick={actions.openSellerProfile}>
                <IonIcon icon={person} aria-hidden="true" />
                <span className="adv-card__owner-text">
                  {adv ? `المالك: ${ad.ownerName ?? UNKNOWN_NAME}` : ''}
                </span>
              </button>
            )}
            <div className="adv-card__row adv-card__district">
              <IonIcon icon={location} aria-hidden="true" />
              <span>{adv ? `الحي: ${adv.district ?? ''}` : ''}</span>
            </div>
          </div>
          <div className="adv-card__side">
            <button
              type="button"
              className={filledHeart ? 'adv-card__heart adv-card__heart--on' : 'adv-card__heart'}
              aria-label={FAVOURITE}
              aria-pressed={filledHeart}
              onClick={actions.toggleFavourite}
            >
              <IonIcon icon={filledHeart ? heart : heartOutline} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="adv-card__share"
              title={SHARE_TOOLTIP}
              aria-label={SHARE_TOOLTIP}
              onClick={actions.share}
            >
              <IonIcon icon={shareSocial} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="adv-card__details touch-box"
              onClick={() => {
                // Without this check, a tap before the record arrives would open a dialog with a
                // title and no lines.
                if (adv) setDetailsOpen(true);
              }}
            >
              {SHOW_DETAILS}
            </button>
          </div>
        </section>

        <div className="adv-profile__wide" dir="rtl" lang="ar">
          <IonButton className="adv-profile__wide-button" onClick={isOwner ? extend : actions.order}>
            <IonIcon slot="start" icon={checkmarkCircle} aria-hidden="true" />
            {isOwner ? EXTEND : ORDER}
          </IonButton>
          {isOwner && adv !== null && !sold ? (
            <IonButton className="adv-profile__wide-button adv-profile__sold-button" onClick={markSold}>
              <IonIcon slot="start" icon={pricetag} aria-hidden="true" />
              {SOLD_LABEL}
            </IonButton>
          ) : null}
        </div>

        <div className="adv-profile__contact" dir="rtl" lang="ar">
          <IonButton className="adv-profile__contact-button touch-box" fill="outline" size="small" onClick={actions.chat}>
            <IonIcon slot="start" icon={mail} aria-hidden="true" />
            {CHAT_LABEL}
          </IonButton>
          <IonButton className="adv-profile__contact-button touch-box" fill="outline" size="small" onClick={actions.call}>
            <IonIcon slot="start" icon={call} aria-hidden="true" />
            {CALL}
          </IonButton>
          <button type="button" className="adv-profile__report" aria-label={REPORT} title={REPORT} onClick={actions.report}>
            <IonIcon icon={alertCircle} aria-hidden="true" />
          </button>
        </div>

        <div className="adv-profile__comments">
          <CommentsCard
            ownerId={ownerId}
            advKey={advKey}
            viewerId={ad.viewerId}
            viewerName={ad.viewerName}
            ownerName={ad.ownerName}
          />
        </div>
      </IonContent>

      {/* The modal's frame is a dialog of its own; the card inside it carries the title. */}
      <IonModal
        className="adv-details"
        aria-label="نافذة التفاصيل"
        isOpen={detailsOpen}
        // Focus into the dialog itself, so a screen reader starts at its title.
        onDidPresent={() => detailsDialog.current?.focus()}
        backdropDismiss={false}
        onDidDismiss={() => setDetailsOpen(false)}
      >
        <div
          ref={detailsDialog}
          className="adv-details__dialog"
          role="dialog"
          aria-label={DETAILS_TITLE}
          tabIndex={-1}
          dir="rtl"
          lang="ar"
        >
          <h2 className="adv-details__title">{DETAILS_TITLE}</h2>
          <div className="adv-details__lines">{adv ? detailLines(adv).map(drawLine) : null}</div>
          <div className="adv-details__actions">
            <IonButton fill="clear" onClick={() => setDetailsOpen(false)}>
              تم
            </IonButton>
          </div>
        </div>
      </IonModal>
    </IonPage>
  );
}

/**
 * Passed straight to `map`, so the parameters must stay in the order item, index. The index can
 * serve as key because the lines hold no state of their own and are rebuilt from the record on
 * each render.
 */
function drawLine(line: DetailLine, index: number) {
  // `kind` separates the two shapes of `DetailLine`: `visible` is read on separators only, `text`
  // and `large` on the rest.
  if (line.kind === 'separator') {
    // A separator that is not visible is still rendered, with an extra class, so it keeps its
    // place in the list and its look is left to the stylesheet.
    return (
      <hr
        key={index}
        className={line.visible ? 'adv-details__separator' : 'adv-details__separator adv-details__separator--hidden'}
        data-visible={line.visible}
      />
    );
  }
  return (
    <p key={index} className={line.large ? 'adv-details__text adv-details__text--large' : 'adv-details__text'}>
      {line.text}
    </p>
  );
}
