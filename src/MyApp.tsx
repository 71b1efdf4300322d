import { Suspense, useEffect, useState, type ReactElement } from 'react';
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
import { browserHistory, type ScreenHistory } from './nav/history';
import { addressOfScreen, linkedScreen, openedAddresses } from './nav/links';
import { parseAdvertisementPath } from './market/links';
import { settings } from './settings';
import { loadFirstScreen } from './screenRegistry';
import { Splash } from './screens/home/splash';
import { Spinner } from './widgets/Spinner';

setupIonicReact();

export const APP_TITLE = 'Gate Korvel';

/** The named routes of the frame. */
const routes = { [Splash.routeName]: () => <Splash /> };

interface Start {
  history: ScreenHistory | undefined;
  /** The detail of the advertisement whose address the tab was opened at. */
  arrival: ReactElement | undefined;
  onArrival: ((show: (screen: ReactElement) => void) => () => void) | undefined;
}

/**
 * How the stack starts: in a browser tab on the tab's history, with the
 * advertisement of the address the tab was opened at (a cold start on
 * `/a/<owner>/<key>`); in a phone shell on the hardware back button, with
 * the addresses the system opens the app with.
 */
function startOf(cloud: Cloud): Start {
  const inTab = cloud.app.followsBrowserHistory === true && typeof window !== 'undefined';
  const address = inTab ? parseAdvertisementPath(window.location.pathname) : null;
  return {
    history: inTab ? browserHistory() : undefined,
    arrival: address ? linkedScreen(cloud.database, address) : undefined,
    onArrival: openedAddresses(cloud.app, cloud.database, settings.publicUrl),
  };
}

/**
 * The application frame: the title, the default light theme, left-to-right
 * with the one locale en-US (each Arabic text sets its own direction), text
 * sizes fixed in px, and the navigation stack starting at the splash screen
 * (with the advertisement of an opened address over the shell it opens).
 */
export function MyApp({ cloud }: { cloud: Cloud }) {
  const [start] = useState(() => startOf(cloud));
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
            <Navigator
              initial={<Splash />}
              routes={routes}
              lifecycle={cloud.app}
              openingMs={OPENING_MS}
              history={start.history}
              addressOf={addressOfScreen}
              arrival={start.arrival}
              onArrival={start.onArrival}
            />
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
