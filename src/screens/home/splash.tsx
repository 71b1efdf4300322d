import { useEffect, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { useCloud } from '../../cloud/CloudProvider';
import type { Auth, Database } from '../../cloud/types';
import { useNavigation } from '../../nav/Navigator';
import { useKnownDistricts } from '../../nav/districts';
import { FragmentVovi1 } from '../../screenRegistry';
import './splash.css';
import { NO_DATA } from '../../market/texts';
import { readDistricts } from '../../market/districts';

/** How long start-up waits for the districts before it opens the shell anyway. */
export const SPLASH_TIMEOUT_MS = 4000;


export interface StartUp {
  database: Database;
  auth: Auth;
  /** Opens the shell; called exactly once. */
  open(districts: readonly string[]): void;
  /** Shows the districts read so far (the splash redraws). */
  show?(districts: readonly string[]): void;
  setTimer?: (run: () => void, ms: number) => unknown;
}

/**
 * The splash screen's start-up: persistence on, districts kept synced and
 * read once, and the shell opened exactly once — after the read and the
 * authentication answer, or when the 4-second timer fires, whichever comes
 * first. The list the shell receives is frozen and never changes.
 */
export function startUp({ database, auth, open, show, setTimer = setTimeout }: StartUp): void {
  let opened = false;
  let districts: readonly string[] = [];
  const openOnce = (list: readonly string[]) => {
    if (opened) return;
    opened = true;
    open(Object.freeze([...list]));
  };

  database.setPersistenceEnabled(true);
  readDistricts(database).then(
    (list) => {
      // A map that arrives after the shell opened changes nothing.
      if (!list || opened) return;
      districts = list;
      show?.(districts);
      auth.currentUser().then(
        () => openOnce(districts),
        () => openOnce(districts),
      );
    },
    (error: unknown) => {
      // A refused read is treated like no answer: the timer decides.
      console.warn('citydatabase read failed', error);
    },
  );
  setTimer(() => openOnce(districts.length > 0 ? districts : [NO_DATA]), SPLASH_TIMEOUT_MS);
}

/** The brand screen shown from process start until the shell replaces it. */
export function Splash() {
  const { database, auth } = useCloud();
  const nav = useNavigation();
  const { remember } = useKnownDistricts();
  const [, redraw] = useState<readonly string[]>([]);

  useEffect(() => {
    // Starts after the first frame so the brand is on screen before any cloud call.
    const frame = setTimeout(() =>
      startUp({
        database,
        auth,
        show: redraw,
        open: (districts) => {
          remember(districts);
          nav.reset(<FragmentVovi1 />);
        },
      }),
    );
    return () => clearTimeout(frame);
    // Start-up runs once per splash screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <IonPage className="splash">
      <IonContent className="splash__content" scrollY={false}>
        <div className="splash__brand" dir="rtl" lang="ar">
          بوابة كورفل
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The named route that builds a new splash screen. */
Splash.routeName = 'splash-screen';
