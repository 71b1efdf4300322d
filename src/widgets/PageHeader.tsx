import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import './PageHeader.css';

/**
 * The brand header most screens open with: a dark-blue band with the
 * "بوابة كورفل" capsule overlapping its lower edge. A screen pushed over
 * another passes `onBack`: the band then shows a back arrow and a tap
 * anywhere on it closes the screen. Tab screens pass nothing.
 */
export function PageHeader({ onBack }: { onBack?: () => void }) {
  return (
    <header className="page-header">
      <div
        className={onBack ? 'page-header__band page-header__band--back' : 'page-header__band'}
        onClick={onBack}
        role={onBack ? 'button' : undefined}
        aria-label={onBack ? 'رجوع' : undefined}
      >
        {onBack ? <IonIcon icon={arrowBack} className="page-header__arrow" aria-hidden="true" /> : null}
      </div>
      <div className="page-header__capsule" dir="rtl" lang="ar">
        بوابة كورفل
      </div>
    </header>
  );
}
