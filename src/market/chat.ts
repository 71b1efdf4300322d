import { compactStamp, compactStampNumber, timeText } from '../classes/dates';
import type { DataSnapshot, Database, FileStore, JpegEncoder, JsonMap, PickedImage } from '../cloud/types';
import { Message } from '../classes/Message';
import { CoiffureRegDataClass } from '../classes/UserRegDataClass';
import { rowsUpdate, type ConversationAdvertisement } from './conversations';
import { usersNode } from './tree';

/** The longest text (and photo address) a message may hold: the database refuses a longer one. */
export const MAX_MESSAGE_LENGTH = 2000;

/** The conversation of `me` with `peerId`: the two copies and the two links. */
export interface Conversation {
  me: string;
  peerId: string;
}

/** The copy filed under the other user, which the screen of `me` listens to. */
export const copyA = ({ me, peerId }: Conversation) => `Chats/${peerId}/${me}`;
/** The copy filed under `me`. */
export const copyB = ({ me, peerId }: Conversation) => `Chats/${me}/${peerId}`;
/** The chat-list node of `uid`, which only that user reads. */
export const chatListOf = (uid: string) => `ChatList/${uid}`;
export const ownLink = ({ me }: Conversation) => `${chatListOf(me)}/idTo`;
export const peerLink = ({ peerId }: Conversation) => `ChatList/${peerId}/idTo`;

/** One message to send: a text (`msg`) or a photo's download address (`img`). */
export interface Outgoing {
  msg?: string;
  img?: string;
  /** The receiver's name as this screen knows it; absent from a push message. */
  peerName?: string;
  /** The sender's `cName`, or "لا يوجد اسم". */
  ownName: string;
  /** The moment of sending: the time text and the compact stamp both come from it. */
  at: Date;
}

/** The new push keys of one send: one for each copy and one for the receiver's entry. */
export interface SendKeys {
  copyA: string;
  copyB: string;
  alarm: string;
}

/** The message record, the same under both copies. */
export function messageRecord(conversation: Conversation, out: Outgoing): JsonMap {
  const record: JsonMap = {};
  if (out.msg !== undefined) record.message = out.msg;
  if (out.img !== undefined) record.img = out.img;
  record.senderUser = conversation.me;
  record.recevdUser = conversation.peerId;
  if (out.peerName !== undefined) record.recevdName = out.peerName;
  record.timeData = timeText(out.at);
  return record;
}

/** The receiver's "chat" entry under `Alarm/<peerId>/<alarmKey>`. */
export function chatAlarm(conversation: Conversation, out: Outgoing, alarmKey: string): JsonMap {
  return {
    alarmid: alarmKey,
    wid: conversation.me,
    Name: out.ownName,
    cType: 'chat',
    cDateID: compactStamp(out.at),
    arrange: compactStampNumber(out.at),
  };
}

/**
 * Everything one send writes, as one multi-path update from the root: both
 * copies of the message, both links and the receiver's entry. Applied
 * together or not at all, so the two sides never disagree and no message
 * goes without its notification.
 */
export function sendUpdate(conversation: Conversation, out: Outgoing, keys: SendKeys): JsonMap {
  const record = messageRecord(conversation, out);
  return {
    [`${copyA(conversation)}/${keys.copyA}`]: record,
    [`${copyB(conversation)}/${keys.copyB}`]: { ...record },
    [ownLink(conversation)]: conversation.peerId,
    [peerLink(conversation)]: conversation.me,
    [`Alarm/${conversation.peerId}/${keys.alarm}`]: chatAlarm(conversation, out, keys.alarm),
  };
}

/** The folder of chat photos. */
export const CHAT_PHOTO_FOLDER = 'PhotoChating';

/** 128 bits from the platform's secure random source, as 32 hex digits. */
export function randomPhotoName(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Where a chat photo of `me` to `peerId` goes:
 * "PhotoChating/<sender>/<receiver>/<random>.jpg". The storage rules let
 * only the sender add it and give its address to the two of them only; the
 * random name keeps anybody else from finding it.
 */
export function chatPhotoPath({ me, peerId }: Conversation, name: string = randomPhotoName()): string {
  return `${CHAT_PHOTO_FOLDER}/${me}/${peerId}/${name}.jpg`;
}

/**
 * The user records whose `cId` is the signed-in user's link (`ChatList/<uid>/idTo`), in the order of
 * the `userdata` children. A record the builder cannot use is skipped.
 */
export function partnersOf(users: DataSnapshot, link: unknown): CoiffureRegDataClass[] {
  if (typeof link !== 'string') return [];
  const partners: CoiffureRegDataClass[] = [];
  users.forEach((user) => {
    const record = CoiffureRegDataClass.fromJson(user.val());
    if (record !== null && record.cId === link) partners.push(record);
  });
  return partners;
}

/**
 * The partners of the signed-in user's chat list (each user keeps one link,
 * to the latest partner). The link, the partner's user records and the
 * conversation with the partner are kept synced, so the list and that
 * conversation read the same without network.
 */
export async function readChatPartners(database: Database, uid: string): Promise<CoiffureRegDataClass[]> {
  database.ref(chatListOf(uid)).keepSynced(true);
  const partnerId = (await database.ref(ownLink({ me: uid, peerId: '' })).get()).val();
  if (typeof partnerId !== 'string' || partnerId === '') return [];
  database.ref(copyA({ me: uid, peerId: partnerId })).keepSynced(true);
  // The records naming the partner, found by the index on `cId`, never the whole user node.
  const partner = usersNode(database).orderByChild('cId').equalTo(partnerId);
  partner.keepSynced(true);
  return partnersOf(await partner.get(), partnerId);
}

/** The quality chat photos are re-encoded at (which also drops the camera's EXIF block). */
export const CHAT_PHOTO_QUALITY = 20;

/**
 * Follows the copy of the conversation filed under `me`: each stored
 * message as it arrives (readable ones only), kept synced so the
 * conversation reads the same without network. Returns the unsubscribe.
 */
export function followConversation(
  database: Database,
  conversation: Conversation,
  onMessage: (key: string, message: Message) => void,
  onError: (error: unknown) => void,
): () => void {
  const copy = database.ref(copyA(conversation));
  copy.keepSynced(true);
  return copy.onChildAdded((child) => {
    const message = Message.fromJson(child.val());
    if (child.key !== null && message !== null) onMessage(child.key, message);
  }, onError);
}

/** Fresh push keys for one send: both copies and the receiver's entry. */
export function sendKeys(database: Database, conversation: Conversation): SendKeys {
  const root = database.ref();
  return {
    copyA: root.child(copyA(conversation)).push().key as string,
    copyB: root.child(copyB(conversation)).push().key as string,
    alarm: root.child('Alarm').child(conversation.peerId).push().key as string,
  };
}

/** What a send writes into the two conversation rows besides the message. */
export interface RowsOfSend {
  /** The receiver's unread count as stored now; `undefined` (not known) leaves his row as it is. */
  peerUnread?: number;
  /** The advertisement the conversation is about, when the screen was opened from one. */
  advertisement?: ConversationAdvertisement;
}

/**
 * Stores one message with both copies, both links, the receiver's entry and
 * both conversation rows, in one update.
 */
export function sendMessage(
  database: Database,
  conversation: Conversation,
  out: Outgoing,
  keys: SendKeys,
  rows: RowsOfSend = {},
): Promise<void> {
  return database.ref().update({
    ...sendUpdate(conversation, out, keys),
    ...rowsUpdate({
      me: conversation.me,
      peerId: conversation.peerId,
      msg: out.msg,
      ownKey: keys.copyA,
      peerKey: keys.copyB,
      peerUnread: rows.peerUnread,
      advertisement: rows.advertisement,
      at: database.serverTimestamp(),
    }),
  });
}

/**
 * Re-encodes and uploads a chat photo of `conversation.me` to
 * `conversation.peerId`; resolves with its download address.
 */
export async function uploadChatPhoto(
  services: { storage: FileStore; jpeg: JpegEncoder },
  conversation: Conversation,
  image: PickedImage,
): Promise<string> {
  const bytes = await services.jpeg.encode(image, CHAT_PHOTO_QUALITY);
  const file = services.storage.ref(chatPhotoPath(conversation));
  await file.put(bytes, { contentType: 'image/jpeg' });
  return file.getDownloadURL();
}
