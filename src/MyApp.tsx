import { Suspense, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { CloudProvider } from './cloud/CloudProvider';
import type { Cloud } from './cloud/types';
import { Navigator, OPENING_MS } from './nav/Navigator';
import { DistrictsProvider } from './nav/districts';
import { loadFirstScreen } from './screenRegistry';
import { Splash } from './screens/home/splash';
import { Spinner } from './widgets/Spinner';

setupIonicReact();

export const APP_TITLE = 'Gate Korvel';

/** The named routes of the frame. */
const routes = { [Splash.routeName]: () => <Splash /> };

/**
 * The application frame: the title, the default light theme, left-to-right
 * with the one locale en-US (each Arabic text sets its own direction), text
 * sizes fixed in px, and the navigation stack starting at the splash screen.
 */
export function MyApp({ cloud }: { cloud: Cloud }) {
  useEffect(() => {
    document.title = APP_TITLE;
    // Every text the user reads is Arabic, so screen readers are told so; the frame stays left to right.
    document.documentElement.lang = 'ar';
    document.documentElement.dir = 'ltr';
  }, []);

  return (
    <CloudProvider cloud={cloud}>
      <IonApp>
        <Suspense
          fallback={
            <div className="app-loading">
              <Spinner />
            </div>
          }
        >
          <DistrictsProvider>
            <Navigator initial={<Splash />} routes={routes} lifecycle={cloud.app} openingMs={OPENING_MS} />
          </DistrictsProvider>
        </Suspense>
      </IonApp>
    </CloudProvider>
  );
}

/**
 * Draws the app into `container`. The shell and the home list are fetched
 * from now on, not one after the other as the splash screen and the shell
 * ask for them (the built page has named them already; this covers the
 * development server).
 */
export function mountApp(container: HTMLElement, cloud: Cloud): void {
  loadFirstScreen();
  createRoot(container).render(<MyApp cloud={cloud} />);
}
