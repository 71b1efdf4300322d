import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { checkmark, image as imageIcon, send, timeOutline } from 'ionicons/icons';
import { Message } from '../../classes/Message';
import { useCloud } from '../../cloud/CloudProvider';
import type { Cloud } from '../../cloud/types';
import { failureSentence } from '../../market/failures';
import { useNavigation } from '../../nav/Navigator';
import { useFeedback } from '../../widgets/feedback';
import { PageHeader } from '../../widgets/PageHeader';
import { useMounted } from '../../widgets/useMounted';
import { MAX_MESSAGE_LENGTH, followConversation, messageRecord, sendKeys, sendMessage, uploadChatPhoto, type Conversation } from '../../market/chat';
import { readNameIfAny } from '../../market/users';
import { NO_NAME } from '../../market/texts';
import { LoadingImage } from '../../widgets/LoadingImage';
import './chat.css';

/** The conversation partner. */
export interface ChatPageProps {
  /** The other user's id; always given. */
  peerId: string;
  /** The other user's display name; absent when opened from a push message. */
  peerName?: string;
}

export const EMPTY_MESSAGE = 'لا يمكن إرسال رسالة فارغة';
export const NO_CONVERSATION = 'لا توجد محادثة';
export const MESSAGE_HINT = 'اكتب رساله هنا';
/** Leads the reason shown when a message could not be stored. */
export const NOT_SENT = 'لم يتم إرسال الرسالة';
/** The mark of an own message that is not stored yet (made offline, it waits for the link). */
export const WAITING = 'بانتظار الاتصال';
/** The mark of an own message the database has stored. */
export const SENT = 'تم الإرسال';
/** From this many characters on, the field shows how many it holds of the most it takes. */
export const COUNTER_FROM = 1800;
/**
 * How long a send waits for the own record's name before it writes
 * {@link NO_NAME} instead (offline, the read may not answer at all).
 */
export const NAME_WAIT_MS = 3000;

const INPUT_BAR_ID = 'chat-input-bar';
const COUNTER_ID = 'chat-counter';

/** Where an own message sent from this screen stands. */
export type Delivery = 'waiting' | 'sent';

interface Shown {
  key: string;
  message: Message;
  /** Set for the messages sent from this screen; a message read from the database has none. */
  delivery?: Delivery;
}

/**
 * The list with `item` added at its end, or before the messages sent from
 * this screen with a later key: a message read late (the conversation's
 * first answer after a send) keeps its place before them.
 */
function placed(list: Shown[], item: Shown): Shown[] {
  let at = list.length;
  while (at > 0) {
    const before = list[at - 1] as Shown;
    if (before.delivery === undefined || before.key < item.key) break;
    at -= 1;
  }
  return [...list.slice(0, at), item, ...list.slice(at)];
}

/** The sender's name as the receiver's entry carries it: his display name, or "لا يوجد اسم". */
async function readOwnName(cloud: Pick<Cloud, 'auth' | 'database'>): Promise<string> {
  const user = await cloud.auth.currentUser();
  if (!user) return NO_NAME;
  return (await readNameIfAny(cloud.database, user.uid)) ?? NO_NAME;
}

function withinWait(name: Promise<string>): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const fallback = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(NO_NAME), NAME_WAIT_MS);
  });
  return Promise.race([name, fallback]).finally(() => clearTimeout(timer));
}

/**
 * The conversation between the signed-in user and `peerId`: the messages of
 * the copy filed under the other user as they arrive, and the field, photo
 * and send buttons. One send stores both copies, both chat-list links and
 * the receiver's notification entry in one update.
 *
 * The copy is kept synced, so the conversation reads the same without
 * network once it has been opened with it. A message sent shows at once,
 * marked as waiting until the database has stored it (offline, until the
 * link is back), then as sent; a refused one is taken out again.
 */
export function ChatPage({ peerId, peerName }: ChatPageProps) {
  const cloud = useCloud();
  const { auth, database, storage, pickers, jpeg } = cloud;
  const nav = useNavigation();
  const feedback = useFeedback({ toastClass: 'chat-toast' });
  const live = useMounted();

  const [me, setMe] = useState<string | null>(null);
  const [messages, setMessages] = useState<Shown[]>([]);
  const [text, setText] = useState('');
  const listEnd = useRef<HTMLDivElement>(null);
  /** The keys shown: a message this screen sent comes back from the listener and is not shown twice. */
  const shownKeys = useRef(new Set<string>());

  // getLoggedInUser: resolves the user and listens to copy A until the screen goes.
  useEffect(() => {
    let active = true;
    let stop: (() => void) | null = null;
    shownKeys.current = new Set();
    setMessages([]);
    auth.currentUser().then(
      (user) => {
        if (!user || !active) return;
        setMe(user.uid);
        // Kept like the home list: offline, the conversation is read from the device's copy.
        stop = followConversation(
          database,
          { me: user.uid, peerId },
          (key, message) => {
            if (!active || shownKeys.current.has(key)) return;
            shownKeys.current.add(key);
            setMessages((list) => placed(list, { key, message }));
          },
          (error) => console.warn('the conversation could not be read', error),
        );
      },
      (error: unknown) => console.warn('current user unavailable', error),
    );
    return () => {
      active = false;
      stop?.();
    };
  }, [auth, database, peerId]);

  useLayoutEffect(() => {
    listEnd.current?.scrollIntoView?.({ block: 'end' });
  }, [messages.length]);

  const toast = useCallback(
    (message: string) => {
      // The input bar's field and buttons stay in place, so the toast is raised above them.
      feedback.toast(message);
    },
    [feedback],
  );

  /** Marks the message sent from here under `key`, or takes it out (`null`) when it was refused. */
  const settle = (key: string, delivery: Delivery | null) => {
    if (!live.current) return;
    if (delivery === null) shownKeys.current.delete(key);
    setMessages((list) =>
      delivery === null
        ? list.filter((item) => item.key !== key)
        : list.map((item) => (item.key === key ? { ...item, delivery } : item)),
    );
  };

  /**
   * Stores one message with everything that goes with it. The message shows
   * at once, waiting; it is marked sent once the database has stored it.
   * Rejects with the database's reason when the update is refused; nothing
   * is then stored and the message is taken out again.
   */
  const deliver = async (conversation: Conversation, content: { msg?: string; img?: string }) => {
    const keys = sendKeys(database, conversation);
    const at = new Date();
    // The record as the conversation will hold it; the sender's name goes only into the receiver's entry.
    const message = Message.fromJson(
      messageRecord(conversation, { ...content, peerName, ownName: NO_NAME, at }),
    );
    if (message !== null) {
      shownKeys.current.add(keys.copyA);
      setMessages((list) => placed(list, { key: keys.copyA, message, delivery: 'waiting' }));
    }
    try {
      // Read at each send: a name changed on another device since the screen opened is the one the rules want.
      const name = await withinWait(
        readOwnName({ auth, database }).catch((error: unknown) => {
          console.warn('the own record could not be read', error);
          return NO_NAME;
        }),
      );
      await sendMessage(database, conversation, { ...content, peerName, ownName: name, at }, keys);
    } catch (error) {
      settle(keys.copyA, null);
      throw error;
    }
    settle(keys.copyA, 'sent');
  };

  const failed = (error: unknown) => {
    const reason = failureSentence('the message was not stored', error);
    if (live.current) toast(`${NOT_SENT}: ${reason}`);
  };

  const pressSend = () => {
    const typed = text;
    if (typed === '') {
      toast(EMPTY_MESSAGE);
      return;
    }
    if (me === null) return;
    setText('');
    deliver({ me, peerId }, { msg: typed }).catch((error: unknown) => {
      failed(error);
      // Put the text back unless the user has started a new one.
      if (live.current) setText((current) => (current === '' ? typed : current));
    });
  };

  const picker = async () => {
    if (me === null) return;
    const image = await pickers.pickOne();
    if (!image) return;
    let address: string;
    try {
      address = await uploadChatPhoto({ storage, jpeg }, { me, peerId }, image);
    } catch (error) {
      console.warn('the chat photo could not be uploaded', error);
      return;
    }
    await deliver({ me, peerId }, { img: address }).catch(failed);
  };

  return (
    <IonPage className="chat" data-screen="ChatPage" data-peer-id={peerId} data-peer-name={peerName}>
      <PageHeader onBack={() => nav.pop()} />
      <IonContent className="chat__content">
        {messages.length === 0 ? (
          <div className="chat__empty" dir="rtl" lang="ar">
            {NO_CONVERSATION}
          </div>
        ) : (
          // A long conversation scrolls with nothing in it to focus: the log takes focus, so the keyboard can scroll it.
          <div
            className="chat__list keyboard-scroll"
            role="log"
            aria-live="polite"
            aria-label="الرسائل"
            tabIndex={0}
          >
            {messages.map(({ key, message, delivery }) => (
              <Bubble key={key} message={message} own={message.senderUser === me} delivery={delivery} />
            ))}
            <div ref={listEnd} className="chat__list-end" />
          </div>
        )}
      </IonContent>
      <div className="chat__bar" id={INPUT_BAR_ID}>
        {text.length >= COUNTER_FROM ? (
          <div className="chat__counter" id={COUNTER_ID} dir="ltr">
            {`${text.length} / ${MAX_MESSAGE_LENGTH}`}
          </div>
        ) : null}
        {/* Right to left like the text: the field at the right, the send button last, at the left. */}
        <div className="chat__box" dir="rtl">
          {/* The field's touch box: the whole height of the row, above the field too, puts the cursor in it. */}
          <label className="chat__field-area">
            <textarea
              className="chat__field"
              dir="rtl"
              lang="ar"
              rows={1}
              placeholder={MESSAGE_HINT}
              aria-label={MESSAGE_HINT}
              aria-describedby={text.length >= COUNTER_FROM ? COUNTER_ID : undefined}
              maxLength={MAX_MESSAGE_LENGTH}
              value={text}
              onChange={(event) => setText(event.target.value)}
            />
          </label>
          <button
            type="button"
            className="chat__button"
            aria-label="إرسال صورة"
            onClick={() => void picker()}
          >
            <IonIcon icon={imageIcon} aria-hidden="true" />
          </button>
          <button type="button" className="chat__button" aria-label="إرسال" onClick={pressSend}>
            {/* Drawn mirrored: the arrow points left, the way the text runs. */}
            <IonIcon icon={send} className="chat__send-icon" aria-hidden="true" />
          </button>
        </div>
      </div>
    </IonPage>
  );
}

/**
 * One message: own ones orange-brown at the right, the other user's dark
 * blue at the left. An own message sent from this screen carries a small
 * clock while it waits to be stored, then a tick.
 */
export const Bubble = memo(function Bubble({
  message,
  own,
  delivery,
}: {
  message: Message;
  own: boolean;
  delivery?: Delivery;
}) {
  return (
    <div className={own ? 'bubble-row bubble-row--own' : 'bubble-row'}>
      <div
        className={own ? 'bubble bubble--own' : 'bubble'}
        data-sender={message.senderUser}
        data-delivery={delivery}
      >
        <span className="bubble__time">
          {message.timeData ?? ''}
          {delivery === undefined ? null : (
            <span
              className="bubble__delivery"
              role="img"
              aria-label={delivery === 'waiting' ? WAITING : SENT}
              title={delivery === 'waiting' ? WAITING : SENT}
            >
              <IonIcon icon={delivery === 'waiting' ? timeOutline : checkmark} aria-hidden="true" />
            </span>
          )}
        </span>
        {message.img !== undefined ? (
          <ChatPhoto address={message.img} />
        ) : (
          <p className="bubble__text" dir="rtl" lang="ar">
            {message.message ?? ''}
          </p>
        )}
      </div>
    </div>
  );
});

function ChatPhoto({ address }: { address: string }) {
  return (
    <LoadingImage
      src={address}
      alt="صورة"
      boxClassName="bubble__photo"
      errorClassName="bubble__photo-error"
      waitingClassName="bubble__img--waiting"
      imgProps={{ decoding: 'async' }}
    />
  );
}
