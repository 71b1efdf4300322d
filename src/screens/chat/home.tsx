import { useEffect, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { CoiffureRegDataClass } from '../../classes/UserRegDataClass';
import { useCloud } from '../../cloud/CloudProvider';
import { useNavigation } from '../../nav/Navigator';
import { ChatPage } from '../../screenRegistry';
import { PageHeader } from '../../widgets/PageHeader';
import { useMounted } from '../../widgets/useMounted';
import './home.css';
import { UNKNOWN_NAME } from '../../market/texts';
import { readChatPartners } from '../../market/chat';

export const NO_CHATS = 'لايوجد محاثات سابقه';
/** Shown in the circle and the row of a partner whose record has no name. */
export const NO_LETTER = '؟';

/** The first character of a name (a whole code point), or {@link NO_LETTER} for none. */
export function firstLetter(name: string | undefined): string {
  const first = name === undefined ? undefined : Array.from(name)[0];
  return first === undefined || first.trim() === '' ? NO_LETTER : first;
}

/**
 * The chat list: the users with whom the signed-in user last talked (each
 * user keeps one link, to the latest partner). A tap opens the conversation.
 * The link, the user records and the conversation with the partner are kept
 * synced, so the list and that conversation read the same without network.
 */
export function HomePage() {
  const { auth, database } = useCloud();
  const nav = useNavigation();
  const live = useMounted();
  const [partners, setPartners] = useState<CoiffureRegDataClass[]>([]);

  // getFirebaseLoggedInUser: the user records and the own link, each read once.
  useEffect(() => {
    auth.currentUser().then(
      (user) => {
        if (!user) return;
        readChatPartners(database, user.uid).then(
          (found) => {
            if (live.current) setPartners(found);
          },
          (error: unknown) => console.warn('the chat list could not be read', error),
        );
      },
      (error: unknown) => console.warn('current user unavailable', error),
    );
  }, [auth, database, live]);

  return (
    <IonPage className="chat-list" data-screen="HomePage">
      <PageHeader onBack={() => nav.pop()} />
      <IonContent className="chat-list__content">
        <div className="chat-list__panel">
          {partners.length === 0 ? (
            <div className="chat-list__empty" dir="rtl" lang="ar">
              {NO_CHATS}
            </div>
          ) : (
            <ul className="chat-list__rows">
              {partners.map((partner, i) => (
                <li key={`${partner.userId}-${i}`}>
                  <button
                    type="button"
                    className="chat-list__row"
                    dir="rtl"
                    lang="ar"
                    onClick={() =>
                      nav.push(
                        partner.name === undefined ? (
                          <ChatPage peerId={partner.userId} />
                        ) : (
                          <ChatPage peerId={partner.userId} peerName={partner.name} />
                        ),
                      )
                    }
                  >
                    <span className="chat-list__circle" aria-hidden="true">
                      {firstLetter(partner.name)}
                    </span>
                    <span className="chat-list__name">
                      {partner.name === undefined || partner.name === '' ? UNKNOWN_NAME : partner.name}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
