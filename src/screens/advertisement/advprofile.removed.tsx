import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { arrowBack, trashOutline } from 'ionicons/icons';
import { PageHeader } from '../../widgets/PageHeader';
import './advprofile.removed.css';
import { ADV_GONE } from '../../market/texts';

/** The way back from it. */
export const GO_BACK = 'العودة';

/**
 * The body of a detail screen whose advertisement was removed (by its
 * owner, or as expired) after the card, notification or reminder that
 * opened it was made: one sentence and the way back, and none of the
 * controls that would act on an advertisement that is not there.
 */
export function RemovedAdvertisement({ onBack }: { onBack: () => void }) {
  return (
    <>
      <PageHeader onBack={onBack} />
      <IonContent className="adv-removed__content">
        <div className="adv-removed" dir="rtl" lang="ar" role="status">
          <IonIcon className="adv-removed__icon" icon={trashOutline} aria-hidden="true" />
          <p className="adv-removed__text">{ADV_GONE}</p>
          <IonButton className="adv-removed__back" onClick={onBack}>
            <IonIcon slot="start" icon={arrowBack} aria-hidden="true" />
            {GO_BACK}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
