import { createPortal } from 'react-dom';
import { Suspense, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { IonIcon, IonModal, IonPage } from '@ionic/react';
import { closeCircle, heart, home, notifications, settingsSharp } from 'ionicons/icons';
import { useCloud } from './cloud/CloudProvider';
import type { LinkOpener, LocalNotifications } from './cloud/types';
import { useBackHandler, useNavigation } from './nav/Navigator';
import { useFeedback } from './widgets/feedback';
import {
  AllAdvertesmenta,
  BottomSheetWidget,
  MoreVoviKorvel,
  MyAlarms,
  MyFav,
  SignIn,
} from './screenRegistry';
import { imageSource } from './widgets/images';
import { Spinner } from './widgets/Spinner';
import './FragmentVoviKorvel.css';
import { LoadingImage } from './widgets/LoadingImage';
import { EMPTY_POPUP, readPopUp, type PopUpFields } from './market/popup';
import { badgeText, useUnreadTotal } from './market/conversations';

// ---------------------------------------------------------------------------
// The one local-notification service of the app
// ---------------------------------------------------------------------------

/**
 * The local-notification service every screen uses. The cloud bundle holds
 * exactly one, made when the app starts, so the latest screen to initialise
 * it owns the tap handler for all of the app's notifications.
 */
export function useNotificationService(): LocalNotifications {
  return useCloud().notifications;
}

// ---------------------------------------------------------------------------
// Pop-up message
// ---------------------------------------------------------------------------


/** Opens the pop-up button's link; a link the system cannot open fails quietly. */
export async function _makePhoneCall(links: LinkOpener, link: string): Promise<void> {
  if (await links.canOpen(link)) {
    await links.open(link);
  } else {
    throw new Error(`Could not launch ${link}`);
  }
}

function PopUpImage({ address }: { address: string }) {
  return (
    <LoadingImage
      src={imageSource(address)}
      boxClassName="popup__image"
      errorClassName="popup__image-error"
      errorIcon={closeCircle}
    />
  );
}

function PopUpMessage({ fields, onClose }: { fields: PopUpFields; onClose: () => void }) {
  const { links } = useCloud();
  return (
    <div className="popup" role="presentation" onClick={onClose}>
      <div
        className="popup__card"
        role="dialog"
        aria-modal="true"
        aria-label={fields.title}
        dir="rtl"
        lang="ar"
        onClick={(event) => event.stopPropagation()}
      >
        <button type="button" className="popup__close" aria-label="إغلاق" onClick={onClose}>
          ×
        </button>
        <PopUpImage address={fields.imageUrl} />
        <h2 className="popup__title">{fields.title}</h2>
        <p className="popup__body">{fields.body}</p>
        <button
          type="button"
          className="popup__button touch-box"
          onClick={() => {
            _makePhoneCall(links, fields.buttonLink).catch((error: unknown) => console.warn(error));
          }}
        >
          {fields.buttonLabel}
        </button>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Floating button
// ---------------------------------------------------------------------------

export function MyFloatingButton() {
  const { auth } = useCloud();
  const nav = useNavigation();
  const [visible, setVisible] = useState(true);
  const [sheetOpen, setSheetOpen] = useState(false);
  // While a screen opened from the sheet is on the stack, the sheet steps aside (it stays open beneath).
  const [covered, setCovered] = useState(false);

  const onTap = () => {
    auth.currentUser().then(
      (user) => {
        if (!user) {
          nav.push(<SignIn />);
          return;
        }
        setSheetOpen(true);
        setVisible(false);
      },
      (error: unknown) => console.warn('current user unavailable', error),
    );
  };

  const closeSheet = () => {
    setSheetOpen(false);
    setCovered(false);
    setVisible(true);
  };

  const openOverSheet = (screen: ReactElement) => {
    const depth = nav.depth;
    setCovered(true);
    nav.push(
      <OverSheet
        onGone={() => {
          // Popped back to the shell: the sheet shows again. Replaced by another
          // screen (e.g. a new shell): the journey went on elsewhere, so the sheet closes.
          if (nav.depth === depth) setCovered(false);
          else closeSheet();
        }}
      >
        {screen}
      </OverSheet>,
    );
  };

  return (
    <>
      {visible ? (
        <button type="button" className="fab" onClick={onTap} dir="rtl" lang="ar">
          إعلان
        </button>
      ) : null}
      {/* In the page's overlay layer: the dock's transform would otherwise pin the sheet to the button. */}
      {createPortal(
        <IonModal
          aria-label="أقسام الإعلان"
          isOpen={sheetOpen}
          initialBreakpoint={1}
          breakpoints={[0, 1]}
          className={covered ? 'korvel-sheet korvel-sheet--covered' : 'korvel-sheet'}
          focusTrap={!covered}
          onDidDismiss={closeSheet}
        >
          {sheetOpen ? (
            <Suspense fallback={<Spinner />}>
              <BottomSheetWidget open={openOverSheet} onClose={closeSheet} />
            </Suspense>
          ) : null}
        </IonModal>,
        document.querySelector('ion-app') ?? document.body,
      )}
    </>
  );
}

/** A screen opened from the sheet; tells the sheet when it leaves the stack. */
function OverSheet({ onGone, children }: { onGone: () => void; children: ReactElement }) {
  const gone = useRef(onGone);
  gone.current = onGone;
  useEffect(() => () => gone.current(), []);
  return children;
}

// ---------------------------------------------------------------------------
// Shell
// ---------------------------------------------------------------------------

/** Tab numbers: 3 home, 1 favourites, 2 notifications, 0 more. */
export type Tab = 0 | 1 | 2 | 3;

/** Within this span a second back press leaves the app. */
export const BACK_WINDOW_MS = 3000;
export const EXIT_HINT = 'للخروج من بوابة كورفل اضغط الرجوع مرتين';

/**
 * The double back press: the first press (or one more than three seconds
 * after the last hint) shows the hint and stays; a press within three
 * seconds is let through. Returns true when the press was taken.
 */
export function backPressRule(
  lastHint: number | null,
  now: number,
): { take: boolean; lastHint: number | null } {
  if (lastHint === null || now - lastHint > BACK_WINDOW_MS) return { take: true, lastHint: now };
  return { take: false, lastHint };
}

const TABS: ReadonlyArray<{ tab: Tab; label: string; icon: string }> = [
  { tab: 0, label: 'المزيد', icon: settingsSharp },
  { tab: 2, label: 'التنبيهات', icon: notifications },
  { tab: 1, label: 'المفضلة', icon: heart },
  { tab: 3, label: 'بوابة كورفل', icon: home },
];

function tabScreen(tab: Tab): ReactElement {
  switch (tab) {
    case 0:
      return <MoreVoviKorvel />;
    case 1:
      return <MyFav />;
    case 2:
      return <MyAlarms />;
    case 3:
      return <AllAdvertesmenta />;
  }
}

/** The main screen: one tab screen above the bottom bar, the floating button and the pop-up. */
export function FragmentVovi1() {
  const { auth, database } = useCloud();
  const feedback = useFeedback({ toastClass: 'exit-hint' });
  const [currentTab, setCurrentTab] = useState<Tab>(3);
  // A new key builds a new tab screen, which reloads its data.
  const [screenKey, setScreenKey] = useState(0);
  const [popUp, setPopUp] = useState<PopUpFields>(EMPTY_POPUP);
  const [popUpOpen, setPopUpOpen] = useState(false);
  const lastHint = useRef<number | null>(null);
  // The chat list opens from "المزيد": its tab carries the number of unread messages.
  const unread = useUnreadTotal();

  useEffect(() => {
    let live = true;
    auth.currentUser().then(
      (user) => {
        if (!user || !live) return;
        readPopUp(database, (field, value) => {
          if (live) setPopUp((fields) => ({ ...fields, [field]: value }));
        });
      },
      (error: unknown) => console.warn('current user unavailable', error),
    );
    return () => {
      live = false;
    };
  }, [auth, database]);

  useBackHandler(() => {
    const { take, lastHint: next } = backPressRule(lastHint.current, Date.now());
    lastHint.current = next;
    if (take) {
      feedback.toast(EXIT_HINT, 'short');
    }
    return take;
  });

  const selectTab = useCallback(
    (tab: Tab) => {
      if (tab === 3 && popUp.showFlag === 'true') setPopUpOpen(true);
      setCurrentTab(tab);
      setScreenKey((key) => key + 1);
    },
    [popUp.showFlag],
  );

  return (
    <IonPage className="shell">
      <div className="shell__tab" key={screenKey}>
        <Suspense
          fallback={
            <div className="shell__loading">
              <Spinner />
            </div>
          }
        >
          {tabScreen(currentTab)}
        </Suspense>
      </div>
      <nav className="shell__bar" aria-label="الأقسام الرئيسية">
        <div className="shell__bar-shape" />
        <div className="shell__group">
          {TABS.slice(0, 2).map((item) => (
            <TabButton
              key={item.tab}
              {...item}
              current={currentTab === item.tab}
              onTap={selectTab}
              badge={item.tab === 0 ? unread : 0}
            />
          ))}
        </div>
        <div className="shell__notch" />
        <div className="shell__group">
          {TABS.slice(2).map((item) => (
            <TabButton key={item.tab} {...item} current={currentTab === item.tab} onTap={selectTab} />
          ))}
        </div>
      </nav>
      <div className="shell__fab-dock">
        <MyFloatingButton />
      </div>
      {popUpOpen ? <PopUpMessage fields={popUp} onClose={() => setPopUpOpen(false)} /> : null}
    </IonPage>
  );
}

function TabButton({
  tab,
  label,
  icon,
  current,
  onTap,
  badge = 0,
}: {
  tab: Tab;
  label: string;
  icon: string;
  current: boolean;
  onTap: (tab: Tab) => void;
  /** Unread messages reached through this tab; none shows no badge. */
  badge?: number;
}) {
  return (
    <button
      type="button"
      className={current ? 'tab-button tab-button--current' : 'tab-button'}
      aria-current={current ? 'page' : undefined}
      onClick={() => onTap(tab)}
      lang="ar"
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span dir="rtl">{label}</span>
      {badge > 0 ? (
        <sup className="tab-button__badge" dir="ltr">
          {badgeText(badge)}
        </sup>
      ) : null}
    </button>
  );
}
