/*
 * Starts the console page: sets up Ionic, turns the document Arabic and right-to-left, then mounts
 * Console inside IonApp.
 */
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../theme.css';
import './operator.css';
import { Console } from './Console';

setupIonicReact();

/** The operators' console: a page of its own, Arabic and right-to-left throughout. */
const container = document.getElementById('console');
// Stops with a readable reason instead of letting createRoot fail on null.
if (!container) throw new Error('operator.html has no #console element');
document.documentElement.lang = 'ar';
document.documentElement.dir = 'rtl';
createRoot(container).render(
  <IonApp>
    <Console />
  </IonApp>,
);
