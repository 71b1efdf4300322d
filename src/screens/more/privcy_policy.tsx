import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import { useNavigation } from '../../nav/Navigator';
import { imageSource } from '../../widgets/images';
import { PageHeader } from '../../widgets/PageHeader';
import { PRIVACY_POLICY } from './privcy_policy_text';
import './privcy_policy.css';

export const POLICY_PICTURE = 'assets/images/image_privcy_policy.png';
const TEXT_ID = 'privacy-policy-text';
const HEADING_ID = 'privacy-policy-heading';

/**
 * The privacy policy and terms of use, shown as the policy picture. The
 * picture's text is also in the page, out of sight, for screen readers.
 */
export function PrivcyPolicy() {
  const nav = useNavigation();
  return (
    <IonPage className="privacy-page" data-screen="PrivcyPolicy">
      <PageHeader onBack={() => nav.pop()} />
      <IonContent className="privacy-page__content">
        {/* The page holds nothing else to focus: the column takes focus, so the keyboard can scroll it. */}
        <div className="privacy-page__column keyboard-scroll" dir="rtl" lang="ar" role="region" aria-labelledby={HEADING_ID} tabIndex={0}>
          <h1 className="privacy-page__heading" id={HEADING_ID}>
            <IonIcon icon={lockClosed} aria-hidden="true" />
            <span>سياسة الخصوصية</span>
          </h1>
          <img
            className="privacy-page__picture"
            src={imageSource(POLICY_PICTURE)}
            alt={PRIVACY_POLICY.title}
            aria-describedby={TEXT_ID}
          />
          <PolicyText id={TEXT_ID} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The text the picture shows, for assistive technology only. */
function PolicyText({ id }: { id: string }) {
  const policy = PRIVACY_POLICY;
  return (
    <div id={id} className="privacy-page__text">
      <h2>{policy.title}</h2>
      <p>{policy.updated}</p>
      <p>{policy.intro}</p>
      {policy.sections.map((section) => (
        <section key={section.heading}>
          <h3>{section.heading}</h3>
          {section.paragraphs?.map((paragraph) => (
            <p key={paragraph}>{paragraph}</p>
          ))}
          {section.items?.length ? (
            <ul>
              {section.items.map((item) => (
                <li key={item}>{item}</li>
              ))}
            </ul>
          ) : null}
        </section>
      ))}
    </div>
  );
}
