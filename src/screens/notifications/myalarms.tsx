/*
 * Lists the signed-in user's notifications as cards and opens the matching screen when one is
 * tapped. `useAlarms` finds the user, reads the entries and hands them over as a `Loaded` value,
 * from which `MyAlarms` chooses the spinner, the empty text or the list. `alarmText` gives a card
 * its words and `alarmDestination` decides where a tap leads. Both components of the flow wait on
 * promises, so they check `live` before setting state or pushing a screen.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { heart, mail, person, search } from 'ionicons/icons';
import { useCloud } from '../../cloud/CloudProvider';
import { useNavigation } from '../../nav/Navigator';
import { AdvProlile, ChatPage, SignIn } from '../../screenRegistry';
import { PageHeader } from '../../widgets/PageHeader';
import { ScrollTopButton } from '../../widgets/ScrollTopButton';
import { Spinner } from '../../widgets/Spinner';
import { useMounted } from '../../widgets/useMounted';
import {
  NO_ALARMS,
  alarmDestination,
  alarmEntries,
  alarmText,
  chatPeerName,
  type AlarmEntry,
} from './myalarms.entries';
import { useDistrictList } from '../../nav/districts';
import { readAlarms } from '../../market/alarms';
import { SEARCH_ALARM_KIND } from '../../market/savedSearches';
import './myalarms.css';

/**
 * A failed read and a user without entries both end as `ready` with an empty array, so the view
 * shows the same text for them.
 */
type Loaded = { state: 'loading' } | { state: 'ready'; entries: AlarmEntry[] };

/**
 * The signed-in user's notification entries, read once when the tab is
 * built. Nobody signed in: the sign-in screen opens over the tab, which
 * stays empty. A failed read leaves the list empty.
 */
function useAlarms(districts: readonly string[]): Loaded {
  const { auth, database } = useCloud();
  const nav = useNavigation();
  const live = useMounted();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });

  useEffect(() => {
    const empty = () => {
      if (live.current) setLoaded({ state: 'ready', entries: [] });
    };
    auth.currentUser().then(
      (user) => {
        // Comes before the sign-in branch, so a tab that was left during the lookup does not push
        // `SignIn` over whatever is open by then.
        if (!live.current) return;
        if (!user) {
          // Ends the loading state first, so the tab under the sign-in screen shows the empty text
          // and not a spinner.
          empty();
          nav.push(<SignIn />);
          return;
        }
        // This promise is not returned to the outer chain, so the outer rejection handler covers
        // only `currentUser()` and the read needs its own.
        readAlarms(database, user.uid).then(
            (snapshot) => {
              if (live.current) setLoaded({ state: 'ready', entries: alarmEntries(snapshot) });
            },
            (error: unknown) => {
              console.warn('Alarm read failed', error);
              empty();
            },
          );
      },
      (error: unknown) => {
        console.warn('current user unavailable', error);
        empty();
      },
    );
  }, [auth, database, live, nav, districts]);

  return loaded;
}

/** The notifications tab: chats, comments and likes that other users left for the viewer, newest first. */
export function MyAlarms() {
  const districts = useDistrictList();
  const { database } = useCloud();
  const nav = useNavigation();
  const live = useMounted();
  const loaded = useAlarms(districts);
  const content = useRef<HTMLIonContentElement>(null);

  // An advertisement opens at once, a chat only after its name lookup, and a destination of
  // another kind opens nothing.
  const open = (entry: AlarmEntry) => {
    const destination = alarmDestination(entry.alarm);
    if (destination.kind === 'advertisement') {
      nav.push(
        <AdvProlile
          ownerId={destination.ownerId}
          advKey={destination.advKey}
          ownerName={destination.name}
          advRating={0}
        />,
      );
    } else if (destination.kind === 'chat') {
      const { peerId, fallbackName } = destination;
      // `chatPeerName` answers with `fallbackName` when the sender's record cannot be read, so the
      // chat still opens. The user may leave during the lookup, hence the check before the push.
      void chatPeerName(database, peerId, fallbackName).then((peerName) => {
        if (live.current) nav.push(<ChatPage peerId={peerId} peerName={peerName} />);
      });
    }
  };

  return (
    <IonPage className="alarms" data-screen="MyAlarms">
      <PageHeader />
      <IonContent ref={content} className="alarms__content">
        {loaded.state === 'loading' ? (
          <div className="alarms__empty">
            <Spinner />
          </div>
        ) : loaded.entries.length === 0 ? (
          <div className="alarms__empty" dir="rtl" lang="ar">
            {NO_ALARMS}
          </div>
        ) : (
          <ul className="alarms__list">
            {loaded.entries.map((entry) => {
              // The wording comes in three parts so that the name can sit in a `<bdi>`: a Latin
              // name then cannot disturb the order of the Arabic around it.
              const text = alarmText(entry.alarm);
              return (
                <li key={entry.key}>
                  <button
                    type="button"
                    className="alarms__card"
                    data-kind={entry.alarm.kind}
                    data-entry={entry.key}
                    onClick={() => open(entry)}
                  >
                    <IonIcon
                      className="alarms__kind"
                      icon={entry.alarm.kind === 'love' ? heart : entry.alarm.kind === SEARCH_ALARM_KIND ? search : mail}
                      aria-hidden="true"
                    />
                    <span className="alarms__text" dir="rtl" lang="ar">
                      {text.before}
                      {text.name === '' ? null : <bdi>{text.name}</bdi>}
                      {text.after}
                    </span>
                    <IonIcon className="alarms__person" icon={person} aria-hidden="true" />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </IonContent>
      <ScrollTopButton target={content} className="alarms__top" />
    </IonPage>
  );
}
