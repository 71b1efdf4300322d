/*
 * Draws the operator console, choosing between the sign-in and the signed-in frame by whether an
 * API object is held. A kept secret or a completed sign-in supplies that object, and signing out
 * drops both the object and the secret. The signed-in frame shows a menu built from one page
 * table, the chosen page, and a count of open reports. Pages reach the API, the messages and the
 * recount through a shared context.
 */
import { useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonMenuToggle,
  IonPage,
  IonSplitPane,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { createOperatorApi, secretKeeper, type OperatorApi } from './api';
import { ConsoleContext, useSayings, type ConsoleContextValue } from './context';
import { reportRows } from './records';
import { BankAccounts } from './pages/BankAccounts';
import { Complaints } from './pages/Complaints';
import { Departments } from './pages/Departments';
import { Districts } from './pages/Districts';
import { PopUp } from './pages/PopUp';
import { Ranking } from './pages/Ranking';
import { Ratings } from './pages/Ratings';
import { Reports } from './pages/Reports';
import { SignIn } from './pages/SignIn';

export type PageName = 'reports' | 'complaints' | 'districts' | 'departments' | 'popup' | 'banks' | 'ranking' | 'ratings';

/**
 * The order here is the order of the menu, and the first row is also the fallback page. The type
 * rejects an unknown name but does not notice a missing one, so a new `PageName` needs its row
 * added by hand. The third item is a function, so a page's element is built only when that page is
 * shown.
 */
export const PAGES: ReadonlyArray<[PageName, string, () => ReactElement]> = [
  ['reports', 'البلاغات', () => <Reports />],
  ['complaints', 'الشكاوى والاقتراحات', () => <Complaints />],
  ['districts', 'الأحياء', () => <Districts />],
  ['departments', 'الأقسام', () => <Departments />],
  ['popup', 'الرسالة المنبثقة', () => <PopUp />],
  ['banks', 'الحسابات البنكية', () => <BankAccounts />],
  ['ranking', 'رتب الأعضاء', () => <Ranking />],
  ['ratings', 'التقييمات', () => <Ratings />],
];

/** The console: the sign-in until the secret works, then the menu and one page at a time. */
export function Console() {
  // Runs on the first render only. A kept secret leads straight to the signed-in frame without
  // being tried here first.
  const [api, setApi] = useState<OperatorApi | null>(() => {
    const kept = secretKeeper.load();
    return kept ? createOperatorApi(kept) : null;
  });
  const [notice, setNotice] = useState('');

  // Its identity must stay stable, since it is handed on to `useSayings`. The reason becomes the
  // notice above the next sign-in; the menu's own button passes an empty one.
  const signOut = useCallback((reason: string) => {
    secretKeeper.clear();
    setApi(null);
    setNotice(reason);
  }, []);

  if (!api) {
    return (
      <SignIn
        notice={notice}
        onSignedIn={(secret, signedIn) => {
          // Saved so that the next load of the page can skip the sign-in.
          secretKeeper.save(secret);
          setNotice('');
          setApi(signedIn);
        }}
      />
    );
  }
  return <SignedIn api={api} onSignOut={signOut} />;
}

/**
 * Kept apart from `Console` so that its state ends with the session: signing out unmounts it, and
 * the next sign-in starts on the reports page with no count.
 */
function SignedIn({ api, onSignOut }: { api: OperatorApi; onSignOut: (reason: string) => void }) {
  // The page body is keyed by this name, so switching pages mounts the new one afresh and drops
  // the old one's local state.
  const [page, setPage] = useState<PageName>('reports');
  // Null until the first count arrives, and then no badge is drawn; zero does draw one, in the
  // quieter colour.
  const [openReports, setOpenReports] = useState<number | null>(null);
  const { say, fail } = useSayings(onSignOut);

  // Reads the whole `Reports` node and counts the rows `reportRows` makes of it. A failed read
  // goes to `fail` and leaves the last count standing. The braces matter: the effect below uses
  // this function directly, and a returned promise would be taken for a cleanup.
  const countReports = useCallback(() => {
    api.get('Reports').then(
      (reports) => setOpenReports(reportRows(reports).length),
      (error: unknown) => fail(error),
    );
  }, [api, fail]);
  useEffect(countReports, [countReports]);

  // Memoised so that changing page or count does not hand every context reader a new value. Pages
  // call `reportsChanged` to have the badge counted again.
  const context = useMemo<ConsoleContextValue>(
    () => ({ api, say, fail, reportsChanged: countReports }),
    [api, say, fail, countReports],
  );
  const [, title, render] = PAGES.find(([name]) => name === page) ?? PAGES[0]!;

  return (
    <ConsoleContext.Provider value={context}>
      <IonSplitPane contentId="console-main" when="md">
        <IonMenu contentId="console-main" side="start" type="overlay" aria-label="القائمة">
          <IonHeader>
            <IonToolbar>
              <IonTitle className="console-brand">بوابة كورفل</IonTitle>
            </IonToolbar>
          </IonHeader>
          <IonContent>
            <IonList lines="none" className="console-menu">
              {PAGES.map(([name, label]) => (
                <IonMenuToggle key={name} autoHide={false}>
                  <IonItem
                    button
                    detail={false}
                    className={name === page ? 'console-menu__current' : ''}
                    aria-current={name === page ? 'page' : undefined}
                    onClick={() => setPage(name)}
                  >
                    <IonLabel>{label}</IonLabel>
                    {name === 'reports' && openReports !== null ? (
                      <IonBadge slot="end" color={openReports > 0 ? 'danger' : 'medium'} aria-label={`البلاغات المفتوحة ${openReports}`}>
                        {openReports}
                      </IonBadge>
                    ) : null}
                  </IonItem>
                </IonMenuToggle>
              ))}
            </IonList>
            <IonButton fill="clear" color="medium" expand="block" onClick={() => onSignOut('')}>
              خروج
            </IonButton>
          </IonContent>
        </IonMenu>
        <IonPage id="console-main">
          <IonHeader>
            <IonToolbar>
              <IonButtons slot="start">
                <IonMenuButton aria-label="القائمة" />
              </IonButtons>
              <IonTitle>{title}</IonTitle>
            </IonToolbar>
          </IonHeader>
          <IonContent className="console-page" data-page={page}>
            <div className="console-page__body" key={page}>
              {render()}
            </div>
          </IonContent>
        </IonPage>
      </IonSplitPane>
    </ConsoleContext.Provider>
  );
}
