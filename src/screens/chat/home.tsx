import { useEffect, useMemo, useState } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { camera } from 'ionicons/icons';
import { CoiffureRegDataClass } from '../../classes/UserRegDataClass';
import { useCloud } from '../../cloud/CloudProvider';
import { useNavigation } from '../../nav/Navigator';
import { ChatPage } from '../../screenRegistry';
import { PageHeader } from '../../widgets/PageHeader';
import { useMounted } from '../../widgets/useMounted';
import './home.css';
import { UNKNOWN_NAME } from '../../market/texts';
import { readChatPartners } from '../../market/chat';
import {
  badgeText,
  followBlocked,
  followRows,
  orderedRows,
  readAdvertisementTitle,
  readPartnerName,
  rowTime,
  type ConversationRow,
} from '../../market/conversations';

export const NO_CHATS = 'لايوجد محاثات سابقه';
/** Shown in the circle and the row of a partner whose record has no name. */
export const NO_LETTER = '؟';
/** Leads the last message when the user sent it himself. */
export const OWN_MESSAGE = 'أنت: ';
/** Stands for a photo as the last message. */
export const PHOTO_MESSAGE = 'صورة';
/** Marks the row of a partner the user has blocked. */
export const BLOCKED_MARK = 'محظور';

/** The first character of a name (a whole code point), or {@link NO_LETTER} for none. */
export function firstLetter(name: string | undefined): string {
  const first = name === undefined ? undefined : Array.from(name)[0];
  return first === undefined || first.trim() === '' ? NO_LETTER : first;
}

/** How a row's unread count is read out. */
export function unreadLabel(count: number): string {
  return count === 1 ? 'رسالة واحدة غير مقروءة' : `${count} رسائل غير مقروءة`;
}

/** One line of the list: a conversation of the index, or the partner of the older single link. */
interface Line {
  partner: string;
  /** The name when the opener already knows it (the link's user records). */
  name?: string;
  row?: ConversationRow;
}

/**
 * The chat list: one row per conversation partner, the latest message
 * first, each with the partner's name, the advertisement the conversation is
 * about, the last message, its time and the number of unread messages. A tap
 * opens the conversation.
 *
 * Conversations from before the index kept only the latest partner
 * (`ChatList/<uid>/idTo`); that partner still shows, after the indexed ones,
 * unless the user deleted the conversation. Everything read is kept synced,
 * so the list reads the same without network.
 */
export function HomePage() {
  const { auth, database } = useCloud();
  const nav = useNavigation();
  const live = useMounted();
  const [me, setMe] = useState<string | null>(null);
  const [legacy, setLegacy] = useState<CoiffureRegDataClass[]>([]);
  const [rows, setRows] = useState<Map<string, ConversationRow>>(new Map());
  const [stored, setStored] = useState<Map<string, unknown>>(new Map());
  const [blocked, setBlocked] = useState<Set<string>>(new Set());
  /** The partners' names as read: `undefined` while reading, `null` for none. */
  const [names, setNames] = useState<Map<string, string | null | undefined>>(new Map());
  const [titles, setTitles] = useState<Map<string, string | null>>(new Map());

  useEffect(() => {
    auth.currentUser().then(
      (user) => {
        if (!user || !live.current) return;
        setMe(user.uid);
        readChatPartners(database, user.uid).then(
          (found) => {
            if (live.current) setLegacy(found);
          },
          (error: unknown) => console.warn('the chat list could not be read', error),
        );
      },
      (error: unknown) => console.warn('current user unavailable', error),
    );
  }, [auth, database, live]);

  useEffect(() => {
    if (me === null) return;
    const stopRows = followRows(
      database,
      me,
      (next, raw) => {
        setRows(next);
        setStored(raw);
      },
      (error) => console.warn('the conversations could not be read', error),
    );
    const stopBlocked = followBlocked(database, me, setBlocked, (error) =>
      console.warn('the blocked list could not be read', error),
    );
    return () => {
      stopRows();
      stopBlocked();
    };
  }, [database, me]);

  const lines = useMemo<Line[]>(() => {
    const indexed: Line[] = orderedRows(rows.values()).map((row) => ({ partner: row.partner, row }));
    // The older link: shown unless the index has the partner (also a deleted conversation).
    const older: Line[] = legacy
      .filter((partner) => !stored.has(partner.userId))
      .map((partner) => ({ partner: partner.userId, name: partner.name }));
    return [...indexed, ...older];
  }, [rows, stored, legacy]);

  // The names and advertisement titles of the indexed rows, each read once.
  useEffect(() => {
    for (const { partner, row } of lines) {
      if (row === undefined || names.has(partner)) continue;
      setNames((known) => new Map(known).set(partner, undefined));
      readPartnerName(database, partner).then(
        (name) => {
          if (live.current) setNames((known) => new Map(known).set(partner, name ?? null));
        },
        (error: unknown) => console.warn('a partner’s name could not be read', error),
      );
    }
    for (const { row } of lines) {
      const adv = row?.advertisement;
      if (adv === undefined) continue;
      const id = `${adv.advOwner}/${adv.advKey}`;
      if (titles.has(id)) continue;
      setTitles((known) => new Map(known).set(id, null));
      readAdvertisementTitle(database, adv).then(
        (title) => {
          if (live.current) setTitles((known) => new Map(known).set(id, title ?? null));
        },
        (error: unknown) => console.warn('an advertisement’s title could not be read', error),
      );
    }
  }, [database, lines, names, titles, live]);

  const now = new Date();

  return (
    <IonPage className="chat-list" data-screen="HomePage">
      <PageHeader onBack={() => nav.pop()} />
      <IonContent className="chat-list__content">
        <div className="chat-list__panel">
          {lines.length === 0 ? (
            <div className="chat-list__empty" dir="rtl" lang="ar">
              {NO_CHATS}
            </div>
          ) : (
            <ul className="chat-list__rows">
              {lines.map((line, i) => {
                const known = line.row ? names.get(line.partner) : (line.name ?? null);
                const name = known ?? undefined;
                const shownName =
                  known === undefined ? '' : known === null || known === '' ? UNKNOWN_NAME : known;
                const { row } = line;
                const adv = row?.advertisement;
                const title = adv === undefined ? undefined : titles.get(`${adv.advOwner}/${adv.advKey}`);
                const isBlocked = blocked.has(line.partner);
                const unread = row !== undefined && !isBlocked ? row.unread : 0;
                return (
                  <li key={`${line.partner}-${i}`}>
                    <button
                      type="button"
                      className={unread > 0 ? 'chat-list__row chat-list__row--unread' : 'chat-list__row'}
                      data-partner={line.partner}
                      data-unread={unread}
                      dir="rtl"
                      lang="ar"
                      onClick={() =>
                        nav.push(
                          name === undefined ? (
                            <ChatPage peerId={line.partner} />
                          ) : (
                            <ChatPage peerId={line.partner} peerName={name} />
                          ),
                        )
                      }
                    >
                      <span className="chat-list__circle" aria-hidden="true">
                        {firstLetter(name)}
                      </span>
                      <span className="chat-list__text">
                        <span className="chat-list__name">{shownName}</span>
                        {title ? <span className="chat-list__adv">{title}</span> : null}
                        {row ? (
                          <span className="chat-list__last">
                            {row.from === me ? OWN_MESSAGE : null}
                            {row.photo ? (
                              <>
                                <IonIcon icon={camera} className="chat-list__photo" aria-hidden="true" />
                                {PHOTO_MESSAGE}
                              </>
                            ) : (
                              row.last
                            )}
                          </span>
                        ) : null}
                      </span>
                      <span className="chat-list__meta">
                        {row ? (
                          <bdi className="chat-list__time" dir="ltr">
                            {rowTime(row.at, now)}
                          </bdi>
                        ) : null}
                        {isBlocked ? <span className="chat-list__blocked">{BLOCKED_MARK}</span> : null}
                        {unread > 0 ? (
                          <span className="chat-list__unread" role="status" aria-label={unreadLabel(unread)}>
                            {badgeText(unread)}
                          </span>
                        ) : null}
                      </span>
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
