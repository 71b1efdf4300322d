import { useCallback } from 'react';
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import './SpinnerRefresher.css';

/**
 * Ionic's ring is drawn inside each spinner's shadow root with a stroke of
 * 5.6 units in a 48-unit box; 4 units make the 2 px line of a 24 px ring.
 */
const RING_STROKE = ':host(.spinner-circular) circle { stroke-width: 4; }';

let ringSheet: CSSStyleSheet | null | undefined;
function thinRingSheet(): CSSStyleSheet | null {
  if (ringSheet !== undefined) return ringSheet;
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(RING_STROKE);
    ringSheet = sheet;
  } catch {
    // No constructable style sheets (older engines, test DOMs): the ring keeps Ionic's stroke.
    ringSheet = null;
  }
  return ringSheet;
}

/** Gives every spinner under `root` the thin ring, once each spinner has drawn itself. */
async function thinRings(root: HTMLElement): Promise<void> {
  const sheet = thinRingSheet();
  if (!sheet) return;
  const spinners = [...root.querySelectorAll('ion-spinner')] as Array<HTMLElement & { componentOnReady?: () => Promise<unknown> }>;
  await Promise.all(spinners.map((spinner) => spinner.componentOnReady?.()));
  for (const spinner of spinners) {
    const shadow = spinner.shadowRoot;
    if (shadow && !shadow.adoptedStyleSheets.includes(sheet)) {
      shadow.adoptedStyleSheets = [...shadow.adoptedStyleSheets, sheet];
    }
  }
}

/**
 * Pull-to-refresh of a list: a white ring, 2 px wide, turning on a dark-blue
 * disc. Goes inside an `IonContent`; `onRefresh` gets Ionic's event and
 * calls `complete()` when done.
 */
export function SpinnerRefresher({ onRefresh }: { onRefresh: (event: CustomEvent<RefresherEventDetail>) => void }) {
  // The spinners exist once the refresher has drawn its content, at the latest when a pull starts.
  const thin = useCallback((event: { currentTarget: EventTarget | null }) => {
    if (event.currentTarget instanceof HTMLElement) void thinRings(event.currentTarget);
  }, []);
  return (
    <IonRefresher slot="fixed" className="korvel-refresher" onIonStart={thin} onIonRefresh={onRefresh}>
      <IonRefresherContent pullingIcon="circular" refreshingSpinner="circular" />
    </IonRefresher>
  );
}
