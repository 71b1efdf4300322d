import { useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { RatingForUser } from './RatingClass';
import { useCloud } from '../../cloud/CloudProvider';
import { useNavigation } from '../../nav/Navigator';
import { FragmentVovi1 } from '../../screenRegistry';
import { newRatingProgress, sendRating } from '../../market/ratings';
import { HalfStarBar } from './HalfStarBar';
import './UserRatingPageForUser.css';
import { useFeedback, whenScreensDrawn } from '../../widgets/feedback';
import { useMounted } from '../../widgets/useMounted';
import { ADV_GONE, ALREADY_RATED, SIGN_IN_FOR_PROFILE } from '../../market/texts';

export const RATING_HINT = 'تقييمك للعضو يدعم تحسين الخدمة';
export const SEND_LABEL = 'إرسال التقييم';
export const BAR_LABEL = 'تقييمك بالنجوم';
export const NO_RATE = 'الرجاء إضافة تقييم';
export const SENT = 'تم إرسال تقييمك بنجاح';
export const SEND_FAILED = 'تعذر إرسال تقييمك، حاول مرة أخرى طال عمرك';
export const OWN_ADV = 'لا يمكنك تقييم إعلانك طال عمرك';

export interface UserRatingPageForUserProps {
  /** Its first field is the rated owner's user id. */
  ratedUser: RatingForUser;
  /** The rated advertisement's key under its owner. */
  advKey: string;
}

/**
 * A signed-in user gives an advertisement's owner half a star to five stars.
 * The rating counts once per rater and advertisement; after it is stored a
 * new main tab shell opens over this screen.
 */
export function UserRatingPageForUser({ ratedUser, advKey }: UserRatingPageForUserProps) {
  const { auth, database } = useCloud();
  const nav = useNavigation();
  const [rate, setRate] = useState(0);
  const [sending, setSending] = useState(false);
  const busy = useRef(false);
  // What the last attempt stored, and the rate it stored, so a retry after a failure finishes it.
  const progress = useRef(newRatingProgress());
  const claimedRate = useRef(0);
  const live = useMounted();

  // White on the brand blue, at the bottom, clear of "إرسال التقييم" and of the tab bar that follows.
  const feedback = useFeedback({ toastClass: 'rating-toast', snackClass: 'rating-snack' });
  const toast = (message: string) => feedback.toast(message);
  const showInSnackBar2 = (message: string) => feedback.snack(message);

  const getUser = async () => {
    if (busy.current) return;
    busy.current = true;
    setSending(true);
    try {
      const user = await auth.currentUser();
      if (!user) {
        toast(SIGN_IN_FOR_PROFILE);
        return;
      }
      const chosen = progress.current.marked ? claimedRate.current : rate;
      if (!(chosen > 0)) {
        toast(NO_RATE);
        return;
      }
      claimedRate.current = chosen;
      const outcome = await sendRating(
        database,
        { ownerId: ratedUser.userId, advKey, raterId: user.uid, rate: chosen },
        progress.current,
      );
      if (!live.current) return;
      switch (outcome) {
        case 'sent':
          progress.current = newRatingProgress();
          nav.reset(<FragmentVovi1 />);
          // Placed once the shell is drawn, above its tab bar and floating button.
          void whenScreensDrawn().then(() => toast(SENT));
          break;
        case 'already-rated':
          showInSnackBar2(ALREADY_RATED);
          break;
        case 'missing':
          toast(ADV_GONE);
          break;
        case 'own':
          toast(OWN_ADV);
          break;
        case 'no-rate':
          toast(NO_RATE);
          break;
      }
    } catch (error) {
      console.warn('the rating could not be stored', error);
      if (live.current) toast(SEND_FAILED);
    } finally {
      busy.current = false;
      if (live.current) setSending(false);
    }
  };

  return (
    <IonPage className="rating" data-screen="UserRatingPageForUser">
      <IonHeader className="ion-no-border">
        <IonToolbar className="rating__bar">
          <IonButtons slot="start">
            <IonButton aria-label="رجوع" onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="rating__content">
        <div className="rating__column">
          <p className="rating__hint" dir="rtl" lang="ar">
            {RATING_HINT}
          </p>
          <HalfStarBar value={progress.current.marked ? claimedRate.current : rate} onChange={setRate} label={BAR_LABEL} />
          <p className="rating__value" aria-live="polite">
            {(progress.current.marked ? claimedRate.current : rate).toFixed(1)}
          </p>
        </div>
      </IonContent>
      <IonFooter className="rating__footer">
        <IonButton
          expand="full"
          className="rating__send"
          disabled={sending}
          aria-busy={sending}
          onClick={() => void getUser()}
        >
          {sending ? <IonSpinner name="crescent" className="rating__sending" aria-label="جار الإرسال" /> : null}
          <span dir="rtl" lang="ar">
            {SEND_LABEL}
          </span>
        </IonButton>
      </IonFooter>
    </IonPage>
  );
}
