import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { chatbubbles } from 'ionicons/icons';
import { useCloud } from '../../cloud/CloudProvider';
import { ratingAverage } from '../../classes/rating';
import { useNavigation } from '../../nav/Navigator';
import { AdvProlile, ChatPage } from '../../screenRegistry';
import type { AdvNameClass } from '../../classes/AdvNameClass';
import { readOwnerCards } from '../../market/cards';
import { settings } from '../../settings';
import { AdCard, type AdvOpening } from '../../widgets/AdCard';
import { memberSinceText, otherLiveAdvertisements, ratingCountText, sellingSince } from './profileUserVeiw.facts';
import { useFeedback } from '../../widgets/feedback';
import { PageHeader } from '../../widgets/PageHeader';
import { Stars } from '../../widgets/Stars';
import './profileUserVeiw.css';
import { CHAT_LABEL, ORDINARY_MEMBER, SIGN_IN_FIRST } from '../../market/texts';
import { readSellerStanding } from '../../market/users';

/** The member status of a user whose record names none. */
export const STATUS_LABEL = 'حالة العضو';
/** The heading of the seller's other advertisements. */
export const OTHER_ADVERTISEMENTS = 'إعلانات أخرى للمعلن';

export interface ProfileUserVeiwProps {
  /** The owner's user id. */
  userId: string;
  /** The owner's display name; absent when the opener knows none. */
  userName?: string;
  /** The owner's average rating as the opener knew it, shown until the owner's record is read. */
  userRating: number;
  /** The advertisement the viewer came from, which the list of the seller's others leaves out. */
  advKey?: string;
}

/**
 * The seller profile: the owner's name, average rating with the number of
 * ratings, the month he has been selling since, his member status, a
 * button to chat with the owner, and his other advertisements in the
 * market. For a signed-in viewer the owner's record is read when the
 * profile opens, for the status and for the average, so a rating given
 * since the opener read its totals (by this viewer or anybody else) shows
 * at once; his cards are read from the card index by owner.
 */
export function ProfileUserVeiw({ userId, userName, userRating, advKey }: ProfileUserVeiwProps) {
  const { auth, database } = useCloud();
  const nav = useNavigation();
  const feedback = useFeedback({ toastClass: 'profile-toast' });
  const [memberStatus, setMemberStatus] = useState('');
  const [average, setAverage] = useState(userRating);
  const [viewerId, setViewerId] = useState<string | null>(null);
  /** `null` until the owner's record is read. */
  const [ratingCount, setRatingCount] = useState<number | null>(null);
  const [cards, setCards] = useState<readonly AdvNameClass[]>([]);
  const [memberSince, setMemberSince] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    auth.currentUser().then(
      (user) => {
        if (!user || !live) return;
        setViewerId(user.uid);
        readSellerStanding(database, userId).then(
          (standing) => {
            if (!live) return;
            setMemberStatus(standing.status ?? ORDINARY_MEMBER);
            if (standing.ratings) setAverage(ratingAverage(standing.ratings.total, standing.ratings.count));
            setRatingCount(standing.ratings?.count ?? 0);
          },
          (error: unknown) => console.warn('the member status could not be read', error),
        );
        readOwnerCards(database, userId).then(
          (all) => {
            if (!live) return;
            const since = sellingSince(all.map((adv) => adv.orderKey));
            setMemberSince(since ? memberSinceText(since) : null);
            setCards(otherLiveAdvertisements(all, { exceptKey: advKey, now: new Date(), soldDays: settings.soldVisibleDays }));
          },
          (error: unknown) => console.warn(`the advertisements of ${userId} could not be read`, error),
        );
      },
      (error: unknown) => console.warn('current user unavailable', error),
    );
    return () => {
      live = false;
    };
  }, [auth, database, userId, advKey]);

  const open = useCallback((opening: AdvOpening) => nav.push(<AdvProlile {...opening} />), [nav]);

  const openChat = () => {
    if (viewerId === null) {
      feedback.toast(SIGN_IN_FIRST);
      return;
    }
    nav.push(<ChatPage peerId={userId} peerName={userName} />);
  };

  return (
    <IonPage className="profile" data-screen="profileUserVeiw">
      <PageHeader onBack={() => nav.pop()} />
      <IonContent className="profile__content">
        <div className="profile__column">
          <h1 className="profile__name" dir="rtl" lang="ar">
            {userName ?? ''}
          </h1>
          <div className="profile__rating">
            <Stars value={average} size={28} />
            {ratingCount === null ? null : (
              <span className="profile__rating-count" dir="rtl" lang="ar" data-testid="rating-count">
                {ratingCountText(ratingCount)}
              </span>
            )}
          </div>
          {memberSince === null ? null : (
            <p className="profile__since" dir="rtl" lang="ar" data-testid="member-since">
              {memberSince}
            </p>
          )}
          {/* One text run, so the brackets pair up around the status in right-to-left order. */}
          <p className="profile__status" dir="rtl" lang="ar">
            {STATUS_LABEL} [
            <span className="profile__status-text" data-testid="member-status">
              {memberStatus}
            </span>
            ]
          </p>
          <IonButton className="profile__chat" onClick={openChat}>
            <IonIcon slot="start" icon={chatbubbles} aria-hidden="true" />
            <span dir="rtl" lang="ar">
              {CHAT_LABEL}
            </span>
          </IonButton>
        </div>
        {cards.length > 0 ? (
          <section className="profile__others" aria-label={OTHER_ADVERTISEMENTS} data-testid="seller-advertisements">
            <h2 className="profile__others-title" dir="rtl" lang="ar">
              {OTHER_ADVERTISEMENTS}
            </h2>
            {cards.map((adv) => (
              <AdCard key={adv.key} adv={adv} onOpen={open} />
            ))}
          </section>
        ) : null}
      </IonContent>
    </IonPage>
  );
}

/** The screen under the name the app's other screens use for it. */
export const profileUserVeiw = ProfileUserVeiw;
