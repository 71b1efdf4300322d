import { IonContent, IonPage } from '@ionic/react';
import { PageHeader } from './PageHeader';

/**
 * A screen that is not built yet: the page header and the screen's name,
 * so every entry of the app leads somewhere.
 */
export function StandIn({
  name,
  onBack,
  details,
}: {
  name: string;
  onBack?: () => void;
  details?: Record<string, string | number | undefined>;
}) {
  return (
    <IonPage>
      <PageHeader onBack={onBack} />
      <IonContent>
        <div className="stand-in" dir="rtl" lang="ar" data-screen={name}>
          <h2>{name}</h2>
          <p>هذه الصفحة قيد الإنشاء</p>
          {details ? (
            <dl dir="ltr">
              {Object.entries(details).map(([key, value]) => (
                <div key={key}>
                  <dt>{key}</dt>
                  <dd>{value === undefined ? '—' : String(value)}</dd>
                </div>
              ))}
            </dl>
          ) : null}
        </div>
      </IonContent>
    </IonPage>
  );
}
