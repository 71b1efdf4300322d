/*
 * Turns the current session and its user record into a menu whose rows decide, at the moment of a
 * tap, which screen to push. An auth listener owns the viewer state: it resets it on each session
 * change, then profile reads fill it field by field. Two flags derived from that state feed the
 * wrappers around the row handlers, which lead to the wanted screen, the account-type prompt or
 * sign-in. Screens are passed as functions, so an element is created only once its branch is
 * chosen. The unread total comes from its own hook and does not pass through the viewer state.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { IonBadge, IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage, useIonAlert } from '@ionic/react';
import {
  alertCircleOutline,
  cashOutline,
  lockClosedOutline,
  mailOutline,
  personCircleOutline,
  powerOutline,
  settingsOutline,
} from 'ionicons/icons';
import { SmsForUser } from '../../classes/SmsForUser';
import { useCloud } from '../../cloud/CloudProvider';
import { _makePhoneCall } from '../../FragmentVoviKorvel';
import { useNavigation } from '../../nav/Navigator';
import {
  CommissionKorvel,
  HomePage,
  MyAdvertisement,
  PersonalPage,
  PrivcyPolicy,
  SignIn,
  SmsForUserPage,
} from '../../screenRegistry';
import { settings } from '../../settings';
import { imageSource } from '../../widgets/images';
import { PageHeader } from '../../widgets/PageHeader';
import './MoreVoviKorvel.css';
import { useMounted } from '../../widgets/useMounted';
import { ACCOUNT_TYPE_PROMPT } from '../../market/texts';
import { readProfile } from '../../market/users';
import { forgetDeviceToken } from '../../market/devices';
import { badgeText, useUnreadTotal } from '../../market/conversations';


/** The user as this page knows it: each key stays `undefined` when the record lacks it. */
interface Viewer {
  /**
   * Null both before the auth listener first reports and while nobody is signed in; the page
   * treats the two alike.
   */
  uid: string | null;
  /**
   * A missing name or phone becomes an empty text when the complaint form is opened.
   */
  name: string | undefined;
  phone: string | undefined;
  /**
   * Undefined brings up the account-type prompt, while an empty text does not, so a tap made
   * before the read returns is let through.
   */
  type: string | undefined;
}

/** Until the reads return, the texts are empty; an empty account type counts as set. */
const NOBODY: Viewer = { uid: null, name: '', phone: '', type: '' };

/**
 * The address is a function so that the setting is read at the tap, not once when this module
 * loads.
 */
export const SOCIAL_LINKS: ReadonlyArray<{ picture: string; label: string; address: () => string }> = [
  { picture: 'assets/images/instgram.png', label: 'إنستغرام', address: () => settings.instagramLink },
  { picture: 'assets/images/snapchat.png', label: 'سناب شات', address: () => settings.snapchatLink },
  { picture: 'assets/images/twetter.png', label: 'تويتر', address: () => settings.twitterLink },
  { picture: 'assets/images/youtup.png', label: 'يوتيوب', address: () => settings.youtubeLink },
];

/** The "more" tab: the user's own areas, the operators' pages, sign-in and sign-out, and the social links. */
export function MoreVoviKorvel() {
  const { auth, database, links, messaging } = useCloud();
  const unread = useUnreadTotal();
  const nav = useNavigation();
  const [presentAlert] = useIonAlert();
  const [viewer, setViewer] = useState<Viewer>(NOBODY);

  // A ref rather than state: callbacks that finish late can ask whether the page is still mounted
  // without being recreated.
  const live = useMounted();

  // The page follows the session: signing out (from here or elsewhere) turns it back to the
  // signed-out page at once, and signing in reads the new user's record.
  useEffect(() => {
    // Counts auth reports within this run of the effect. If user A signs in (1) and then signs out
    // (2), a late read for A still holds 1, differs from 2 and is dropped.
    let session = 0;
    const unsubscribe = auth.onAuthStateChanged((user) => {
      // The number is taken before the early returns below, so a sign-out also makes the reads of
      // the previous session stale.
      const current = ++session;
      if (!live.current) return;
      if (!user) {
        setViewer(NOBODY);
        return;
      }
      // Starting from the empty viewer keeps the previous user's name, phone and type from showing
      // under the new uid while the reads are pending.
      setViewer({ ...NOBODY, uid: user.uid });
      // Fields arrive one at a time and in no assumed order, so each is merged into the latest
      // state instead of replacing the whole viewer.
      readProfile(database, user.uid, (field, text) => {
        // A read for a session that has ended since fills nothing.
        if (live.current && current === session) setViewer((shown) => ({ ...shown, [field]: text }));
      });
    });
    // Ends the subscription when the page unmounts or a dependency changes, so two listeners never
    // feed the same state.
    return unsubscribe;
  }, [auth, database, live]);

  // Both flags are recomputed on each render from the one viewer state, so they cannot drift from
  // what the rows show.
  const signedIn = viewer.uid !== null;
  const typeSet = viewer.type !== undefined;
  const open = (screen: ReactElement) => nav.push(screen);
  const signInScreen = () => <SignIn />;
  const personalPage = () => <PersonalPage />;

  const askForAccountType = () => {
    void presentAlert({
      header: 'تنبية',
      message: ACCOUNT_TYPE_PROMPT,
      cssClass: 'more-alert',
      htmlAttributes: { dir: 'rtl', lang: 'ar' },
      // The prompt's one way on is to the personal page.
      buttons: [{ text: 'موافق', handler: () => open(personalPage()) }],
    });
  };

  /** Signed in with an account type: the screen; signed in without one: the prompt; else sign-in. */
  const needsType = (screen: () => ReactElement) => () => {
    // The session is tested first because a signed-out viewer has an empty type, which counts as
    // set; testing the type alone would open the screen for nobody.
    if (!signedIn) open(signInScreen());
    else if (!typeSet) askForAccountType();
    else open(screen());
  };
  // Needs only a session. The personal page has to stay reachable without an account type, since
  // the prompt sends the user there.
  const needsUser = (screen: () => ReactElement) => () => open(signedIn ? screen() : signInScreen());

  // This device stops receiving the user's push messages before the session ends.
  const signOutThenSignIn = () => {
    // Signing out waits for the token step, which still needs the session's user. A failure in
    // either step ends in the console warning.
    void forgetDeviceToken({ messaging, auth, database })
      .then(() => auth.signOut())
      .catch((error: unknown) => console.warn('sign-out failed', error));
    // Runs without waiting for the chain above. The same handler serves the signed-out row, where
    // it likewise leads to the sign-in screen.
    open(signInScreen());
  };

  // Rebuilt on each render, so the handlers see the current viewer; the complaint row, for
  // example, passes on the name and phone known at the time of the tap. The text doubles as the
  // React key and must stay unique among the rows.
  const entries: ReadonlyArray<{
    text: string;
    icon: ReactElement;
    arrow: boolean;
    onTap: () => void;
    /** Unread messages behind the entry; none shows no badge. */
    badge?: number;
  }> = [
    {
      text: 'إعلاناتي',
      icon: (
        <img
          slot="start"
          className="more__picture-icon"
          src={imageSource('assets/images/ic_ads.png')}
          alt=""
        />
      ),
      arrow: true,
      onTap: needsType(() => <MyAdvertisement />),
    },
    {
      text: 'محادثاتي',
      icon: <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />,
      arrow: true,
      onTap: needsType(() => <HomePage />),
      badge: unread,
    },
    {
      text: 'الصفحه الشخصية',
      icon: <IonIcon slot="start" icon={personCircleOutline} aria-hidden="true" />,
      arrow: true,
      onTap: needsUser(personalPage),
    },
    {
      text: 'عمولة بوابة كورفل',
      icon: <IonIcon slot="start" icon={cashOutline} aria-hidden="true" />,
      arrow: true,
      // No wrapper here: this screen opens with or without a session, as the privacy policy does.
      onTap: () => open(<CommissionKorvel />),
    },
    {
      text: 'سياسه الخصوصيه',
      icon: <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />,
      arrow: true,
      onTap: () => open(<PrivcyPolicy />),
    },
    {
      text: 'الشكاوي',
      icon: <IonIcon slot="start" icon={alertCircleOutline} aria-hidden="true" />,
      arrow: false,
      onTap: needsUser(() => (
        <SmsForUserPage record={new SmsForUser({ name: viewer.name ?? '', phone: viewer.phone ?? '' })} />
      )),
    },
    {
      text: signedIn ? 'تسجيل خروج' : 'تسجيل الدخول',
      icon: <IonIcon slot="start" icon={powerOutline} aria-hidden="true" />,
      arrow: false,
      onTap: signOutThenSignIn,
    },
  ];

  // A badge count of 0 is falsy and draws nothing, like a row without a count. The spoken label
  // carries the full number, while the visible text is whatever `badgeText` makes of it.
  return (
    <IonPage className="more" data-screen="MoreVoviKorvel">
      <PageHeader />
      <IonContent className="more__content">
        <div className="more__column" dir="rtl" lang="ar">
          <h1 className="more__heading">
            <IonIcon icon={settingsOutline} aria-hidden="true" />
            <span>إعدادات عامة</span>
          </h1>
          <IonList className="more__menu" lines="full">
            {entries.map((entry) => (
              <IonItem
                key={entry.text}
                button
                detail={entry.arrow}
                className="more__entry"
                onClick={entry.onTap}
              >
                {entry.icon}
                <IonLabel className="more__entry-text">{entry.text}</IonLabel>
                {entry.badge ? (
                  <IonBadge slot="end" className="more__badge" aria-label={`${entry.badge} رسائل غير مقروءة`}>
                    {badgeText(entry.badge)}
                  </IonBadge>
                ) : null}
              </IonItem>
            ))}
          </IonList>

          <h2 className="more__heading more__heading--follow">تابعونا</h2>
          <div className="more__social">
            {SOCIAL_LINKS.map((link) => (
              <button
                key={link.picture}
                type="button"
                className="more__social-link"
                aria-label={link.label}
                onClick={() => {
                  // Despite its name, this helper is given the link's address here. A rejection is
                  // only logged and the page stays as it is.
                  _makePhoneCall(links, link.address()).catch((error: unknown) =>
                    console.warn(String(error)),
                  );
                }}
              >
                <img src={imageSource(link.picture)} alt="" />
              </button>
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
