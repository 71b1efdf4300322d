import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { IonIcon, IonInput, useIonAlert } from '@ionic/react';
import { ellipsisVertical, person, send } from 'ionicons/icons';
import { CommentClass } from '../../classes/CommentClass';
import { useCloud } from '../../cloud/CloudProvider';
import type { CloudErrorCode } from '../../cloud/types';
import { ANY_OTHER, failureSentence } from '../../market/failures';
import { useNavigation } from '../../nav/Navigator';
import { ChatPage } from '../../screenRegistry';
import './advprofile.comments.css';
import { useFeedback } from '../../widgets/feedback';
import { useMounted } from '../../widgets/useMounted';
import { ALERT_TITLE, NOT_CONNECTED, NO_DATE, UNKNOWN_NAME } from '../../market/texts';
import { addComment, notifyCommentOwner, readComments, removeComment, type ThreadItem } from '../../market/comments';

export const NO_COMMENTS = 'لا يوجد تعليق';
export const COMMENT_LABEL = 'التعليق';
export const SIGN_IN_FIRST = 'سجل دخول الاول طال عمرك';
export const WRITE_A_COMMENT = 'ابشر .. لكن اكتب تعليق الاول طال عمرك';
export const COMMENT_SENT = 'ارسالنا تعليقك طال عمرك';
export const OWNER_NOTIFIED = 'تم التعليق بنجاح';
export const DELETE_QUESTION = 'تبغي تحذف تعليقك؟';
export const NOT_YOUR_COMMENT = 'هذا مو تعليقك طال عمرك';
export const COMMENT_DELETED = 'حذفنا تعليقك طال عمرك';
/** The longest comment the database accepts. */
export const MAX_COMMENT_LENGTH = 2000;
/** From this many characters on, the field shows how many it holds of {@link MAX_COMMENT_LENGTH}. */
export const COMMENT_COUNTER_FROM = 1800;

export interface CommentsCardProps {
  /** The advertisement owner's user id. */
  ownerId: string;
  /** The advertisement's key under its owner. */
  advKey: string;
  /** The signed-in user's id; `null` while nobody is signed in. */
  viewerId: string | null;
  /** The signed-in user's display name; absent when the user has none (or it is not read yet). */
  viewerName: string | undefined;
  /** The owner's name as the detail screen shows it (not written by the thread). */
  ownerName: string | undefined;
}

/** Offline, the thread says so in its own words; the rest read as the market's failure sentences. */
const SEND_FAILURES: Partial<Record<CloudErrorCode, string>> = { unavailable: NOT_CONNECTED };
/** A removal the rules refuse has nothing the user could put right: it reads as a plain error. */
const REMOVE_FAILURES: Partial<Record<CloudErrorCode, string>> = {
  unavailable: NOT_CONNECTED,
  'permission-denied': ANY_OTHER,
  'invalid-argument': ANY_OTHER,
};

/**
 * The comment thread at the foot of the advertisement detail screen: the
 * comments drawn from the bottom up (newest at the bottom, next to the
 * field), a field and a send icon to add one, a three-dot button on the
 * viewer's own comments to delete them, and a tap on another user's comment
 * to chat with its writer. The thread is read once when the card mounts;
 * afterwards only the viewer's own additions and deletions change it.
 */
export function CommentsCard({ ownerId, advKey, viewerId, viewerName }: CommentsCardProps) {
  const { database, reachability } = useCloud();
  const nav = useNavigation();
  const feedback = useFeedback({ toastClass: 'comments-toast' });
  const [presentAlert] = useIonAlert();

  const [items, setItems] = useState<ThreadItem[]>([]);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);

  const live = useMounted();

  // Handlers started earlier (an open alert, a send under way) see the latest values.
  const viewerRef = useRef(viewerId);
  viewerRef.current = viewerId;
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const sendingRef = useRef(false);

  useEffect(() => {
    let current = true;
    readComments(database, ownerId, advKey).then(
      (stored) => {
        if (!current || !live.current || !stored) return;
        const storedKeys = new Set(stored.map((item) => item.key));
        // Comments the viewer added before a slow read arrived stay at the front.
        setItems((added) => [...added.filter((item) => !storedKeys.has(item.key)), ...stored]);
      },
      (failure: unknown) => console.warn('comments read failed', failure),
    );
    return () => {
      current = false;
    };
  }, [database, ownerId, advKey, live]);

  // Toasts wait their turn: "تم التعليق بنجاح" follows "ارسالنا تعليقك طال عمرك" instead of being lost.
  const toast = useCallback(
    (message: string, length: 'long' | 'short' = 'long') => feedback.toast(message, length),
    [feedback],
  );

  /** Writes the comment; only once it is stored is it shown and the owner notified. */
  const createRecord = async (writerId: string, name: string | undefined, typed: string) => {
    const known = new Set(itemsRef.current.map((item) => item.key));
    let written;
    try {
      written = await addComment(database, { ownerId, advKey, writerId, writerName: name, text: typed, at: new Date() }, known);
    } catch (failure) {
      toast(failureSentence('the comment was not stored', failure, SEND_FAILURES));
      return;
    }
    if (!live.current) return;
    const { comment, record } = written;
    const key = comment.key;
    toast(COMMENT_SENT);
    // Shown at once with ordering number 0; the stored server time takes over at the next opening.
    setItems((list) => [{ key, comment: new CommentClass({ ...record, arrange: 0 }) }, ...list]);
    // Text typed while the comment was on its way stays in the field.
    setText((field) => (field === typed ? '' : field));

    notifyCommentOwner(database, comment).then(
      () => {
        if (live.current) toast(OWNER_NOTIFIED);
      },
      (failure: unknown) => console.warn('comment notification entry not written', failure),
    );
  };

  const onSend = async () => {
    if (sendingRef.current) return;
    const writerId = viewerRef.current;
    if (!writerId) {
      toast(SIGN_IN_FIRST);
      return;
    }
    // Blanks are a comment too: only an empty field is refused.
    if (text === '') {
      setError(WRITE_A_COMMENT);
      return;
    }
    setError(null);
    const typed = text;
    sendingRef.current = true;
    setSending(true);
    try {
      const reach = await reachability.check();
      if (reach === 'unreachable') {
        toast(NOT_CONNECTED);
        return;
      }
      // A look-up that answers without an address stops without a message.
      if (reach !== 'reachable') return;
      await createRecord(writerId, viewerName, typed);
    } catch (failure) {
      toast(failureSentence('the comment could not be sent', failure, SEND_FAILURES));
    } finally {
      sendingRef.current = false;
      if (live.current) setSending(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter') void onSend();
  };

  const askToDelete = (item: ThreadItem) => {
    let removing = false;
    void presentAlert({
      header: ALERT_TITLE,
      message: DELETE_QUESTION,
      cssClass: 'comments-alert',
      htmlAttributes: { dir: 'rtl', lang: 'ar' },
      buttons: [
        {
          text: 'موافق',
          // Resolving false keeps the dialog open; it closes once the removal is done.
          handler: async () => {
            if (item.comment.writerId === undefined || item.comment.writerId !== viewerRef.current) {
              toast(NOT_YOUR_COMMENT, 'short');
              return false;
            }
            if (removing) return false;
            removing = true;
            try {
              await removeComment(database, ownerId, advKey, item.key);
            } catch (failure) {
              toast(failureSentence('the comment was not removed', failure, REMOVE_FAILURES));
              return true;
            }
            if (live.current) setItems((list) => list.filter((other) => other.key !== item.key));
            toast(COMMENT_DELETED, 'short');
            return true;
          },
        },
        { text: 'إلغاء', role: 'cancel' },
      ],
    });
  };

  const openChat = (comment: CommentClass) => {
    if (comment.writerId === undefined) return;
    nav.push(<ChatPage peerId={comment.writerId} peerName={comment.writerName} />);
  };

  return (
    <section className="comments-card" dir="rtl" lang="ar" aria-label="التعليقات">
      {items.length === 0 ? (
        <p className="comments-card__empty">{NO_COMMENTS}</p>
      ) : (
        <ul className="comments-card__thread">
          {items.map((item) => {
            const { comment } = item;
            const own = viewerId !== null && comment.writerId === viewerId;
            return (
              <li key={item.key} className="comment" data-comment={item.key}>
                <div
                  className={own ? 'comment__body' : 'comment__body comment__body--other'}
                  role={own ? undefined : 'button'}
                  tabIndex={own ? undefined : 0}
                  onClick={own ? undefined : () => openChat(comment)}
                  onKeyDown={own ? undefined : (event) => event.key === 'Enter' && openChat(comment)}
                >
                  <span className="comment__date">{comment.date ?? NO_DATE}</span>
                  <span className="comment__name">
                    <IonIcon icon={person} aria-hidden="true" />
                    {comment.writerName ?? UNKNOWN_NAME}
                  </span>
                  <span className="comment__text">{comment.text}</span>
                </div>
                {own ? (
                  <button
                    type="button"
                    className="comment__menu"
                    aria-label="حذف التعليق"
                    onClick={() => askToDelete(item)}
                  >
                    <IonIcon icon={ellipsisVertical} aria-hidden="true" />
                  </button>
                ) : (
                  <span className="comment__menu comment__menu--none" aria-hidden="true" />
                )}
              </li>
            );
          })}
        </ul>
      )}
      <div className="comments-card__compose">
        <div className="comments-card__field">
          <IonInput
            label={COMMENT_LABEL}
            labelPlacement="floating"
            fill="outline"
            dir="rtl"
            lang="ar"
            value={text}
            maxlength={MAX_COMMENT_LENGTH}
            // How much of the most the rules take is used, once the text nears it.
            counter={text.length >= COMMENT_COUNTER_FROM}
            enterkeyhint="send"
            errorText={error ?? undefined}
            className={error ? 'ion-invalid ion-touched' : undefined}
            onIonInput={(event) => {
              setText(event.detail.value ?? '');
              setError(null);
            }}
            onKeyDown={onKeyDown}
          />
        </div>
        <button
          type="button"
          className="comments-card__send"
          aria-label="إرسال التعليق"
          disabled={sending}
          onClick={() => void onSend()}
        >
          <IonIcon icon={send} flipRtl aria-hidden="true" />
        </button>
      </div>
    </section>
  );
}
