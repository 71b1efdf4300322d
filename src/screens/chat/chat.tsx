import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonPage, useIonActionSheet, useIonAlert } from '@ionic/react';
import { checkmark, ellipsisVertical, image as imageIcon, send, timeOutline } from 'ionicons/icons';
import { Message } from '../../classes/Message';
import { useCloud } from '../../cloud/CloudProvider';
import type { Cloud } from '../../cloud/types';
import { failureSentence } from '../../market/failures';
import { useNavigation } from '../../nav/Navigator';
import { useFeedback } from '../../widgets/feedback';
import { PageHeader } from '../../widgets/PageHeader';
import { useMounted } from '../../widgets/useMounted';
import {
  MAX_MESSAGE_LENGTH,
  followConversation,
  messageRecord,
  sendKeys,
  sendMessage,
  uploadChatPhoto,
  type Conversation,
} from '../../market/chat';
import { readNameIfAny } from '../../market/users';
import { ALERT_CANCEL, NO_NAME, UNKNOWN_NAME } from '../../market/texts';
import {
  followBlocked,
  followOwnRow,
  isShownAfterClearing,
  markRead,
  deleteForMe,
  readAdvertisementTitle,
  readPeerUnread,
  setBlocked,
  type ConversationAdvertisement,
  type OwnRow,
} from '../../market/conversations';
import { AdvProlile } from '../../screenRegistry';
import { CloudError } from '../../cloud/types';
import { LoadingImage } from '../../widgets/LoadingImage';
import './chat.css';

/** The conversation partner. */
export interface ChatPageProps {
  /** The other user's id; always given. */
  peerId: string;
  /** The other user's display name; absent when opened from a push message. */
  peerName?: string;
  /** The owner of the advertisement the conversation is about, when opened from one (with `advKey`). */
  advOwner?: string;
  /** That advertisement's key. */
  advKey?: string;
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

/** The menu of the conversation and what it offers. */
export const MENU_LABEL = 'خيارات المحادثة';
export const DELETE_LABEL = 'حذف المحادثة';
export const DELETE_QUESTION = 'ستحذف المحادثة من عندك فقط، وتبقى رسائلها عند الطرف الآخر. هل تريد حذفها؟';
export const DELETE_CONFIRM = 'حذف';
export const DELETED = 'تم حذف المحادثة';
export const BLOCK_LABEL = 'حظر';
export const BLOCK_QUESTION = 'لن تصلك رسائله ولا تنبيهاته حتى تلغي الحظر. هل تريد حظره؟';
export const BLOCKED = 'تم حظر المستخدم';
export const UNBLOCK_LABEL = 'إلغاء الحظر';
export const UNBLOCKED = 'تم إلغاء الحظر';
/** Shown instead of the field while the partner is blocked. */
export const BLOCKED_NOTE = 'لقد حظرت هذا المستخدم، ولن تصلك رسائله';
/** Leads the title of the advertisement the conversation is about. */
export const ABOUT_ADVERTISEMENT = 'بخصوص إعلان';
/** Leads the reason an action of the menu failed. */
export const NOT_DONE = 'لم يتم تنفيذ الطلب';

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

function withinWait<T>(read: Promise<T>, otherwise: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const fallback = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(otherwise), NAME_WAIT_MS);
  });
  return Promise.race([read, fallback]).finally(() => clearTimeout(timer));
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
export function ChatPage({ peerId, peerName, advOwner, advKey }: ChatPageProps) {
  const cloud = useCloud();
  const { auth, database, storage, pickers, jpeg } = cloud;
  const nav = useNavigation();
  const feedback = useFeedback({ toastClass: 'chat-toast' });
  const live = useMounted();
  const [presentSheet] = useIonActionSheet();
  const [presentAlert] = useIonAlert();

  const [me, setMe] = useState<string | null>(null);
  const [messages, setMessages] = useState<Shown[]>([]);
  const [text, setText] = useState('');
  const [ownRow, setOwnRow] = useState<OwnRow>({ unread: 0 });
  const [blocked, setBlockedState] = useState(false);
  const [partnerName, setPartnerName] = useState<string | undefined>(peerName);
  const [advTitle, setAdvTitle] = useState<string | undefined>(undefined);
  /** The advertisement named by the opener; it goes into both rows with each message sent from here. */
  const opened: ConversationAdvertisement | undefined =
    advOwner !== undefined && advKey !== undefined ? { advOwner, advKey } : undefined;
  const advertisement = opened ?? ownRow.advertisement;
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

  // The own row: what is unread (marked read while the conversation is open), the clearing, the advertisement.
  useEffect(() => {
    if (me === null) return;
    return followOwnRow(
      database,
      me,
      peerId,
      (row) => {
        setOwnRow(row);
        if (row.unread > 0) {
          markRead(database, me, peerId).catch((error: unknown) =>
            console.warn('the conversation could not be marked read', error),
          );
        }
      },
      (error) => console.warn('the conversation row could not be read', error),
    );
  }, [database, me, peerId]);

  useEffect(() => {
    if (me === null) return;
    return followBlocked(
      database,
      me,
      (list) => setBlockedState(list.has(peerId)),
      (error) => console.warn('the blocked list could not be read', error),
    );
  }, [database, me, peerId]);

  // Opened from a push message, the screen has no name for the partner: his record gives it.
  useEffect(() => {
    setPartnerName(peerName);
    if (peerName !== undefined) return;
    let active = true;
    readNameIfAny(database, peerId).then(
      (name) => {
        if (active) setPartnerName(name);
      },
      (error: unknown) => console.warn('the partner’s name could not be read', error),
    );
    return () => {
      active = false;
    };
  }, [database, peerId, peerName]);

  const advOwnerShown = advertisement?.advOwner;
  const advKeyShown = advertisement?.advKey;
  useEffect(() => {
    setAdvTitle(undefined);
    if (advOwnerShown === undefined || advKeyShown === undefined) return;
    let active = true;
    readAdvertisementTitle(database, { advOwner: advOwnerShown, advKey: advKeyShown }).then(
      (title) => {
        if (active) setAdvTitle(title);
      },
      (error: unknown) => console.warn('the advertisement’s title could not be read', error),
    );
    return () => {
      active = false;
    };
  }, [database, advOwnerShown, advKeyShown]);

  const latestMessages = useRef<Shown[]>([]);
  latestMessages.current = messages;
  const shown = messages.filter((item) => isShownAfterClearing(item.key, ownRow.clearedKey));

  useLayoutEffect(() => {
    listEnd.current?.scrollIntoView?.({ block: 'end' });
  }, [shown.length]);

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
  /** The receiver's unread count, or `undefined` when it cannot be read in time (his row is then left alone). */
  const readUnread = (conversation: Conversation): Promise<number | undefined> =>
    withinWait<number | undefined>(
      readPeerUnread(database, conversation.me, conversation.peerId).catch((error: unknown) => {
        console.warn('the receiver’s count could not be read', error);
        return undefined;
      }),
      undefined,
    );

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
      const [name, peerUnread] = await Promise.all([
        withinWait(
          readOwnName({ auth, database }).catch((error: unknown) => {
            console.warn('the own record could not be read', error);
            return NO_NAME;
          }),
          NO_NAME,
        ),
        readUnread(conversation),
      ]);
      const out = { ...content, peerName, ownName: name, at };
      try {
        await sendMessage(database, conversation, out, keys, { peerUnread, advertisement: opened });
      } catch (error) {
        // The receiver read his messages between the read of his count and the send: once more with the new count.
        if (!(error instanceof CloudError && error.code === 'permission-denied') || peerUnread === undefined)
          throw error;
        const fresh = await readUnread(conversation);
        await sendMessage(database, conversation, out, keys, { peerUnread: fresh, advertisement: opened });
      }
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

  const failedAction = (what: string, error: unknown) => {
    const reason = failureSentence(what, error);
    if (live.current) toast(`${NOT_DONE}: ${reason}`);
  };

  const shownName = partnerName === undefined || partnerName === '' ? UNKNOWN_NAME : partnerName;

  const block = (on: boolean) => {
    if (me === null) return;
    setBlocked(database, me, peerId, on).then(
      () => {
        if (live.current) toast(on ? BLOCKED : UNBLOCKED);
      },
      (error: unknown) =>
        failedAction(on ? 'the partner was not blocked' : 'the partner was not unblocked', error),
    );
  };

  const removeForMe = () => {
    if (me === null) return;
    // The latest message this screen holds: it and everything before it go from the user's view.
    const latest = latestMessages.current.reduce<string | null>(
      (last, item) => (last === null || item.key > last ? item.key : last),
      ownRow.clearedKey ?? null,
    );
    deleteForMe(database, me, peerId, latest).then(
      () => {
        if (live.current) toast(DELETED);
      },
      (error: unknown) => failedAction('the conversation was not deleted', error),
    );
  };

  const alertLook = { htmlAttributes: { dir: 'rtl', lang: 'ar' }, cssClass: 'chat-alert' };
  const askDelete = () =>
    void presentAlert({
      ...alertLook,
      header: DELETE_LABEL,
      message: DELETE_QUESTION,
      buttons: [
        { text: ALERT_CANCEL, role: 'cancel' },
        { text: DELETE_CONFIRM, role: 'destructive', handler: removeForMe },
      ],
    });
  const askBlock = () =>
    void presentAlert({
      ...alertLook,
      header: `${BLOCK_LABEL} ${shownName}`,
      message: BLOCK_QUESTION,
      buttons: [
        { text: ALERT_CANCEL, role: 'cancel' },
        { text: BLOCK_LABEL, role: 'destructive', handler: () => block(true) },
      ],
    });
  const openMenu = () =>
    void presentSheet({
      header: shownName,
      htmlAttributes: { dir: 'rtl', lang: 'ar' },
      cssClass: 'chat-menu',
      buttons: [
        { text: DELETE_LABEL, role: 'destructive', handler: askDelete },
        blocked
          ? { text: UNBLOCK_LABEL, handler: () => block(false) }
          : { text: BLOCK_LABEL, handler: askBlock },
        { text: ALERT_CANCEL, role: 'cancel' },
      ],
    });

  const openAdvertisement = () => {
    if (!advertisement) return;
    nav.push(
      <AdvProlile
        ownerId={advertisement.advOwner}
        advKey={advertisement.advKey}
        ownerName={advertisement.advOwner === peerId ? partnerName : undefined}
        advRating={0}
      />,
    );
  };

  return (
    <IonPage
      className="chat"
      data-screen="ChatPage"
      data-peer-id={peerId}
      data-peer-name={peerName}
      data-blocked={blocked ? 'true' : undefined}
    >
      <PageHeader onBack={() => nav.pop()} />
      <div className="chat__peer" dir="rtl" lang="ar">
        <div className="chat__peer-text">
          <h1 className="chat__peer-name">{shownName}</h1>
          {advertisement ? (
            <button type="button" className="chat__adv" onClick={openAdvertisement}>
              {ABOUT_ADVERTISEMENT}
              {advTitle === undefined ? null : (
                <>
                  {': '}
                  <bdi className="chat__adv-title">{advTitle}</bdi>
                </>
              )}
            </button>
          ) : null}
        </div>
        {me === null ? null : (
          <button type="button" className="chat__menu" aria-label={MENU_LABEL} onClick={openMenu}>
            <IonIcon icon={ellipsisVertical} aria-hidden="true" />
          </button>
        )}
      </div>
      <IonContent className="chat__content">
        {shown.length === 0 ? (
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
            {shown.map(({ key, message, delivery }) => (
              <Bubble key={key} message={message} own={message.senderUser === me} delivery={delivery} />
            ))}
            <div ref={listEnd} className="chat__list-end" />
          </div>
        )}
      </IonContent>
      {blocked ? (
        <div className="chat__bar chat__blocked" dir="rtl" lang="ar">
          <span className="chat__blocked-note">{BLOCKED_NOTE}</span>
          <button type="button" className="chat__unblock" onClick={() => block(false)}>
            {UNBLOCK_LABEL}
          </button>
        </div>
      ) : (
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
      )}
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
