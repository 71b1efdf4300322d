/** The market, the access cases of every node (ACCESS) and the bad-input cases (BAD_INPUT) of the rules file, used by rules.test.ts and rules.differential.test.ts. */
import type { CloudError, JsonMap, JsonValue, WriteValue } from '../../src/cloud/types';
import { carAdvertisement } from '../../src/test/fixtures';
import { cardOf } from '../../src/market/cards';
import { rowsUpdate } from '../../src/market/conversations';
import { MAX_TEXT_LENGTH } from '../database';
import { read, remove, set, update, type Case, type Op } from './rulesDatabase';
import { savedSearchAccess, savedSearchesMarket } from './rulesCases.savedSearches';

/**
 * Milliseconds since the epoch for 2021-03-07 06:05:42 UTC, which is 09:05:42 three hours ahead,
 * the local time the fixture texts use. Stored times are counted from it: the market's comment and
 * conversation row lie at NOW - 60_000, one minute earlier. Moving it means moving the written
 * dates in the records as well, or they no longer describe the same moment.
 */
export const NOW = 1_615_097_142_000;

// ---------------------------------------------------------------------------
// The market: a seller with a rated car advertisement and an unrated one, a
// buyer who has commented, rated, reported, favoured and chatted, and a
// stranger who has done nothing yet.
// ---------------------------------------------------------------------------

export const SELLER = 'sellerUid';
/**
 * He has already marked and rated ADV, so he stands for the rater who may not raise those totals
 * again. Cases that need a fresh rating by him aim at UNRATED instead, and his second report on
 * ADV is refused because one is already stored there.
 */
export const BUYER = 'buyerUid';
/**
 * MARKET holds no user record, message, mark or rating under this id. That makes him the one for
 * first-time writes: a first sign-in, a first message, and a first rating of ADV. Giving him
 * stored data would turn several allowed cases into repeats.
 */
export const STRANGER = 'strangerUid';
/** A user the seller has blocked. */
export const PEST = 'pestUid';

/** A push key: 20 characters of the push alphabet. */
const pushKey = (n: number) => `-Nkey${String(n).padStart(15, '0')}`;
/**
 * The seller's rated car advertisement. Comment, love entry, favourite, report and rating mark in
 * MARKET all point at this key, so it serves the cases about data that already exists. The key is
 * "-Nkey" followed by 1 padded to fifteen digits: 5 + 15 = 20 characters.
 */
export const ADV = pushKey(1);
/**
 * The seller's second advertisement, with no mark, report or comment stored against it. Reports
 * and first ratings that should succeed are aimed here, because ADV already carries a report and
 * the buyer's mark.
 */
export const UNRATED = pushKey(2);
/**
 * Not stored anywhere in MARKET. A write under it is therefore a new post, and a rating, mark or
 * report that names it refers to an advertisement that does not exist.
 */
const NEW_ADV = pushKey(3);
/**
 * Key of the love entry already stored for the seller. It is the target of the remove and change
 * cases, and it also serves as a wrong `alarmid` for an entry filed under NEW_ALARM.
 */
const ALARM = pushKey(4);
/**
 * Free key for entries that a case adds. The builder must be given the same key as the path, since
 * an entry whose `alarmid` differs from its path key is one of the denied cases.
 */
const NEW_ALARM = pushKey(5);
/**
 * Key of the one stored chat message, used for both copies, the one under the seller and the one
 * under the buyer. The seller's conversation row names it as the latest message, and his deletion
 * of the conversation stores it as `clearedKey`.
 */
const MSG = pushKey(6);
/**
 * Free message key. messageWithRows files both copies of a new message under it and hands it to
 * rowsUpdate as own key and peer key, so the rows point at a message created by the same update.
 */
export const NEW_MSG = pushKey(7);
/**
 * Key of the buyer's stored complaint, needed by the cases that rewrite or remove a complaint
 * after it was sent.
 */
const SMS = pushKey(8);
/**
 * Free key for a complaint that a case sends. It has to stay absent from MARKET, because a write
 * over an existing complaint would test a change rather than a new one.
 */
const NEW_SMS = pushKey(9);
/**
 * The buyer's own advertisement, which lets the seller act as a rater and the buyer receive his
 * first rating, from no totals to '3.0' and 1. It also serves as a valid key that the seller does
 * not own, for the love entry that must be refused.
 */
export const BUYER_ADV = pushKey(10);

/** The display names of the market's users; a user without one is written as "لا يوجد اسم". */
const NO_NAME = 'لا يوجد اسم';
/**
 * These names repeat the `cName` values of the two user records in MARKET, and nothing links them,
 * so both places must change together. If they drift apart, comments, entries and reports built
 * through nameOf carry a name that differs from the stored one.
 */
const NAMES: Record<string, string> = { [SELLER]: 'معرض الريم', [BUYER]: 'سعد' };
/**
 * Gives the name that a record written by this user carries. BUYER gives 'سعد', while STRANGER and
 * PEST have no entry and fall back to NO_NAME. The lookup uses the fixed table and not the
 * userdata records, so a case that changes a `cName` does not affect it.
 */
const nameOf = (uid: string) => NAMES[uid] ?? NO_NAME;

/** The dashed stamp that ends a comment key. */
const STAMP = '2021-3-7-9-5-00';
/**
 * A day after STAMP, so a comment built with it gets a key that is not stored yet, even for the
 * buyer. Month, day, hour and minute are not padded with zeros while the last group has two
 * digits. Cases append '-12-345' as an accepted suffix and '-ab' as a refused one.
 */
export const LATER_STAMP = '2021-3-8-10-0-00';
/**
 * The database replaces this map with its own clock, in milliseconds, when it performs the write.
 * New comments and sold marks use it, and the matching denied cases put a number such as NOW - 5
 * in its place. The const assertion keeps the literal type, which the `arrange` parameter of the
 * comment builder accepts beside plain JSON values.
 */
export const SERVER_TIME = { '.sv': 'timestamp' } as const;

/**
 * `n` ends the seconds in the file name and also numbers the token, so the photos of one owner
 * differ from each other. The escapes are a space and two colons: n = 0 stands for 2021-03-07
 * 09:05:40 with token0abcdefgh.
 */
const photo = (owner: string, n: number) =>
  `/files/myimage/${owner}2021-03-07%2009%3A05%3A4${n}.120.jpg?token=token${n}abcdefgh`;
/**
 * Builds one text, not an array, because the database refuses arrays as values. The addresses are
 * joined by a comma and a space inside square brackets, numbered from 0, so a count of 2 holds
 * photos 0 and 1, and a count of 0 gives "[]". BAD_INPUT asks for eleven to exceed the length or
 * form that `curilist` may have.
 */
export const photoList = (owner: string, count: number) =>
  `[${Array.from({ length: count }, (_, i) => photo(owner, i)).join(', ')}]`;

/**
 * Returns a shallow copy, so shared fixtures such as COMPLAINT stay intact for the cases that
 * follow. A key the record does not have leaves the copy equal to the original. The key is really
 * absent afterwards, which differs from an empty text: cases test a missing 'Phone' and an empty
 * 'Email' separately.
 */
export const withoutKey = (record: JsonMap, key: string): JsonMap =>
  Object.fromEntries(Object.entries(record).filter(([k]) => k !== key));

/**
 * Owner and key go into the record and are not compared with the path it is written to. Denied
 * cases rely on that: carAdv(BUYER, NEW_ADV) at the seller's path names the wrong owner, and
 * carAdv(SELLER, pushKey(99)) at NEW_ADV_PATH carries a `chead` that is not the key.
 */
function carAdv(owner: string, key: string): JsonMap {
  // `curi` is photo 0, the same address that opens `curilist`, because photoList starts counting
  // at 0. Both come from the same owner, so main photo and list stay in agreement whichever owner
  // is passed.
  return carAdvertisement(owner, key, {
    cdetail: 'ممشى قليل، صيانة وكالة',
    curi: photo(owner, 0),
    curilist: photoList(owner, 2),
  });
}

/** An advertisement outside the cars department: no car keys, no model year. */
function goodsAdv(owner: string, key: string): JsonMap {
  // The car record is spread first, so the values below win over its own. `cmodel` is taken out
  // altogether, whereas the remaining car keys stay present with an empty text and `cagekm`
  // becomes '0'. The price is a phrase instead of digits, which together with `consoome: true`
  // covers an advertisement without a fixed price.
  return {
    ...withoutKey(carAdv(owner, key), 'cmodel'),
    ctitle: 'شاشة سمارت',
    cdepart: 'الأجهزة',
    consoome: true,
    cprice: 'على السوم',
    cagekm: '0',
    csale: '',
    cauto: '',
    coil: '',
    cNew: '',
    cno: '',
    cdep11: 'الأجهزة اخري',
    cdep22: 'الأجهزة اخري',
  };
}

/** What the edit form writes: every key but carrange, consoome, advDate and the totals. */
function editOf(record: JsonMap): Record<string, WriteValue> {
  // The named keys are pulled out only to keep them from `edited`; the underscore names are not
  // used again. The result goes into an update, which leaves unnamed keys as stored, so an edit of
  // ADV_RECORD keeps its totals of '7.0' and 2. The denied case that resets the totals has to add
  // them back as null.
  const { carrange: _a, consoome: _c, advDate: _d, rating: _r, custRate: _n, ...edited } = record;
  // The three changed values come after the spread and so replace those of the record. An update
  // cannot remove a key by omitting it: the case that moves ADV out of the cars department passes
  // goodsAdv, which has no `cmodel`, and must therefore add `cmodel: null` itself to delete the
  // stored model year.
  return { ...edited, cdate: '2021-04-01 18:30:00', cagekm: ' 95000', ctitle: 'كامري 2020 للبيع' };
}

/**
 * Builds a comment on the seller's ADV and on no other advertisement, since owner and
 * advertisement are fixed. `stamp` must be the same text that ends the path key. `arrange` is left
 * to the caller: the stored comment has a past number, a valid new one has SERVER_TIME, and a
 * denied one has the writer's own clock.
 */
export function comment(
  writer: string,
  stamp: string,
  arrange: JsonValue | typeof SERVER_TIME,
): Record<string, WriteValue> {
  // `cheaddate` repeats the comment's key: for BUYER and LATER_STAMP it is
  // 'buyerUid2021-3-8-10-0-00', the last part of newComment(BUYER). `cname` comes from nameOf, so
  // a stranger's comment carries the text for a missing name. `cdate` is a fixed text and does not
  // follow the stamp. Cases that need a wrong writer, owner or advertisement spread this record
  // and replace one key.
  return {
    cId: SELLER,
    cuserid: writer,
    cdate: '07 Mar 09:05',
    cheaddate: `${writer}${stamp}`,
    ccoment: 'هل السعر قابل للتفاوض؟',
    cname: nameOf(writer),
    cadvID: ADV,
    arrange,
  };
}

/**
 * Here `wid` is the sender, while advAlarm puts the owner of the advertisement there. The entry is
 * filed under the receiver, who appears in the path and not in the record. `name` defaults to the
 * sender's own name and is passed explicitly only to claim someone else's.
 */
function chatAlarm(sender: string, key: string, name = nameOf(sender)): JsonMap {
  // `cDateID` holds the digits of STAMP without dashes and seconds: 2021, 3, 7, 9 and 5 give
  // '20213795'. `arrange` has the same digits as a number, and BAD_INPUT refuses them there as
  // text. There is no `chead`, because a chat entry that carries an advertisement key is a denied
  // case.
  return { alarmid: key, wid: sender, Name: name, cType: 'chat', cDateID: '20213795', arrange: 20213795 };
}

/** An entry pointing at the owner's advertisement, left by the commenter or admirer named `name`. */
function advAlarm(kind: 'comment' | 'love', owner: string, key: string, name = nameOf(BUYER)): JsonMap {
  // `chead` is fixed to ADV, so the entry fits its path only while `owner` is SELLER; passing
  // STRANGER yields the denied entry that points at another owner. The date text depends on the
  // kind: short day and time for a comment, full date with seconds for a love entry. `arrange` is
  // the same for both and has the digits of the full date.
  return {
    alarmid: key,
    wid: owner,
    Name: name,
    cType: kind,
    chead: ADV,
    cDate: kind === 'comment' ? '07 Mar 09:05' : '2021-03-07 09:05:42',
    arrange: 20210307090542,
  };
}

/**
 * `cDateID` holds the advertisement's key, not a date. The path key of a favourite is owner and
 * advertisement written together without a separator, so the record for ADV sits under
 * `${SELLER}${ADV}`; a path with the advertisement alone is a denied case. `FavChecked` is true
 * because unmarking removes the record, and storing false is refused.
 */
const favourite = (owner: string, adv: string): JsonMap => ({ cId: owner, FavChecked: true, cDateID: adv });

/**
 * A report is stored at Reports/advertisement/owner, in the order of the first two parameters. The
 * reporter is not part of that path, so one advertisement has room for a single report, and a
 * later one by anybody would overwrite it. That is why new reports in the cases go to UNRATED.
 */
export function report(adv: string, owner: string, reporter: string): JsonMap {
  // `DateAdv` carries the advertisement's key and only `DateReport` is a date. `NameUserForAdv` is
  // the seller's name whatever `owner` is, and one allowed case leaves it out. The reporter's name
  // follows from his id, so the case that claims another name has to replace it after the spread.
  return {
    NameUserForAdv: 'معرض الريم',
    NameUserForReport: nameOf(reporter),
    DateAdv: adv,
    DateReport: STAMP,
    UserIdForAdv: owner,
    UserIdForReport: reporter,
  };
}

/**
 * Builds a text message whose two ids must match the two ids in the path. The record is the same
 * for both copies of a conversation, under the receiver and under the sender. Swapping the
 * arguments gives the forged sender case, because the buyer then writes a message that names the
 * seller as `senderUser`.
 */
export function message(sender: string, receiver: string): JsonMap {
  // `recevdName` is a fixed text and stays the seller's name for any receiver; a message without
  // it is also allowed. `timeData` must remain text, since the number 905 in its place is refused
  // in BAD_INPUT.
  return {
    message: 'السلام عليكم',
    senderUser: sender,
    recevdUser: receiver,
    recevdName: 'معرض الريم',
    timeData: '07 Mar 09:05',
  };
}

/** A chat photo's download address: the sender's photo for the receiver, in the chat folder. */
export const chatPhoto = (sender: string, receiver: string) =>
  `/files/PhotoChating/${sender}/${receiver}/Qm9va2VkUGhvdG9Gb3JDaGF0.jpg?token=token9abcdefgh`;

/**
 * Derived from message, so ids, name and time stay the same as in a text message. A message holds
 * either text or a photo: both together and neither of the two are denied cases.
 */
function photoMessage(sender: string, receiver: string): JsonMap {
  // Removes the text from the copy instead of emptying it, so the key `message` is absent from the
  // result. The original map is not changed.
  const { message: _text, ...rest } = message(sender, receiver);
  // The photo address contains sender and receiver in that order, so it agrees with `senderUser`
  // and `recevdUser` as long as both calls get the same arguments.
  return { ...rest, img: chatPhoto(sender, receiver) };
}

/**
 * One object serves as the stored complaint under SMS and as the new one under NEW_SMS. It must
 * not be changed in place; cases make variants with a spread or withoutKey. Every field holds some
 * text, because a complaint with an empty field or a missing phone is expected to be refused.
 */
const COMPLAINT: JsonMap = {
  Name: 'سعد العتيبي',
  Email: 'saad@example.com',
  District: 'حي النخيل',
  Phone: '0500000002',
  SmsText: 'اقتراح: قسم للعقار',
};

/**
 * The starting state that the cases presuppose. Its parts must agree: the seller's totals of '7.0'
 * from 2 equal those of ADV, his one rated advertisement, and the buyer's mark lies on ADV alone.
 * The totals written in the cases are counted from these numbers, so a change here means
 * recalculating them. `advcards` is missing from this literal and is added further down, once the
 * records it is derived from can be read.
 */
export const MARKET: JsonMap = {
  citydatabase: { city01: { ccity: 'حي النخيل' } },
  Departments: { dep1: { id: '1', title: 'السيارات', subtitle: '', uri: 'a', arrange: 1 } },
  Departments1: { السيارات: { sub1: { id: '1', title: 'تويوتا', subtitle: 'كامري,كورولا', uri: 'a' } } },
  PopUpMessage: {
    [`${'w'.repeat(30)}`]: {
      ShowADV: 'false',
      TitleHead: 'مرحبا',
      TextBody: 'أهلا',
      ImageUrl: 'a',
      TextButton: 'تم',
      Button: 'https://example.com',
    },
  },
  BankAccount: {
    bank1: {
      id: '1',
      AccountIBAN: 'SA00',
      AccountName: 'بوابة كورفل',
      AccountNum: '123',
      NameCompany: 'البنك',
    },
  },
  userdata: {
    [SELLER]: {
      cId: SELLER,
      cPhone: '500000001',
      cName: 'معرض الريم',
      cType: 'معرض',
      rating: '7.0',
      custRate: 2,
      ranking: 'عضو مميز',
    },
    [BUYER]: { cId: BUYER, cPhone: '500000002', cName: 'سعد' },
  },
  advdata: {
    [SELLER]: {
      [ADV]: { ...carAdv(SELLER, ADV), rating: '7.0', custRate: 2 },
      [UNRATED]: goodsAdv(SELLER, UNRATED),
    },
    [BUYER]: { [BUYER_ADV]: goodsAdv(BUYER, BUYER_ADV) },
  },
  commentsdata: {
    [SELLER]: { [ADV]: { [`${BUYER}${STAMP}`]: comment(BUYER, STAMP, NOW - 60_000) as JsonMap } },
  },
  advcardsinfo: { complete: true },
  Alarm: { [SELLER]: { [ALARM]: advAlarm('love', SELLER, ALARM) } },
  userFavourits: { [BUYER]: { [`${SELLER}${ADV}`]: favourite(SELLER, ADV) } },
  Reports: { [ADV]: { [SELLER]: report(ADV, SELLER, BUYER) } },
  UserRatingPageForUser: { [SELLER]: { [BUYER]: { Comment: '', Rate: 4 } } },
  NoRatingAgain: { [SELLER]: { [ADV]: { [BUYER]: { isRating: true } } } },
  Chats: {
    [SELLER]: { [BUYER]: { [MSG]: message(BUYER, SELLER) } },
    [BUYER]: { [SELLER]: { [MSG]: message(BUYER, SELLER) } },
  },
  ChatList: { [SELLER]: { idTo: BUYER }, [BUYER]: { idTo: SELLER } },
  SMSForUser: { [BUYER]: { [SMS]: COMPLAINT } },
  'Fcm-Token': { [SELLER]: { Token: 'device-token-seller' } },
  // The buyer's message is the seller's latest; two of his messages are unread. The seller has blocked a pest.
  Conversations: {
    [SELLER]: { [BUYER]: { last: 'السلام عليكم', from: BUYER, key: MSG, at: NOW - 60_000, unread: 2 } },
  },
  Blocked: { [SELLER]: { [PEST]: true } },
  SavedSearches: savedSearchesMarket(BUYER),
};

/** The five nodes that only the operators fill: readable by all, written by nobody else. */
function operatorNode(node: string, sample: string, value: WriteValue): { allowed: Case[]; denied: Case[] } {
  // `sample` has to name something that exists in MARKET under the node, such as 'city01', or the
  // change and remove cases would not concern an existing record. The same `value` is used for
  // adding and for changing. advcardsinfo goes through this function too, with 'complete' as
  // sample and a plain false as value. The denied list covers signed-in and signed-out writers and
  // ends with removal of the whole node.
  return {
    allowed: [
      ['anybody reads it, signed out', null, read(node)],
      ['a signed-in user reads one record', BUYER, read(`${node}/${sample}`)],
    ],
    denied: [
      ['a signed-in user adds a record', BUYER, set(`${node}/added`, value)],
      ['a signed-in user changes a record', SELLER, set(`${node}/${sample}`, value)],
      ['a signed-in user removes a record', SELLER, remove(`${node}/${sample}`)],
      ['a signed-out user adds a record', null, set(`${node}/added`, value)],
      ['a user removes the whole node', BUYER, remove(node)],
    ],
  };
}

/**
 * Path of the advertisement whose stored totals are '7.0' and 2. One more rating of 4 stars must
 * therefore write '11.0' and 3, the numbers that recur throughout the rating cases.
 */
export const ADV_PATH = `advdata/${SELLER}/${ADV}`;
/**
 * Path for first ratings. With no earlier stars to add to, the advertisement's total equals the
 * stars given, '5.0' and 1 for five stars, while the seller's own total still rises from 7.0 to
 * '12.0' and 3.
 */
export const UNRATED_PATH = `advdata/${SELLER}/${UNRATED}`;
/**
 * Nothing is stored here, so a set creates a record. The owner in the path is always the seller:
 * cases where somebody else posts keep this path and change the signed-in user or the record.
 */
const NEW_ADV_PATH = `advdata/${SELLER}/${NEW_ADV}`;
/**
 * Key and record of the stored comment are both made from BUYER and STAMP. Its writer may remove
 * it, whereas the seller, who owns the advertisement, may not.
 */
const BUYER_COMMENT = `commentsdata/${SELLER}/${ADV}/${BUYER}${STAMP}`;
/**
 * Ends in writer and LATER_STAMP, the same text the comment builder puts into `cheaddate` when
 * given that stamp. A caller that appends something to this path must append it to the stamp
 * argument too, as the case with '-12-345' does, or key and record differ.
 */
export const newComment = (writer: string) => `commentsdata/${SELLER}/${ADV}/${writer}${LATER_STAMP}`;
/**
 * A typed view of the same object, without copying. The cast is needed because MARKET is declared
 * as a general JSON map, whose nested values have no known shape. It checks nothing at run time.
 */
const rated = MARKET.advdata as Record<string, Record<string, JsonMap>>;
/**
 * This is the record inside MARKET itself, with its totals of '7.0' and 2. Cases must spread it or
 * pass it to editOf; assigning to one of its keys would change the market for the others. The cast
 * hides a possible undefined, so the keys used here have to match those of the literal above.
 */
export const ADV_RECORD = rated[SELLER]?.[ADV] as JsonMap;
/**
 * The seller's user record, which cardOf takes as its second argument. The stored card and the
 * cards written in the `advcards` cases use the same record, so they are derived from the same
 * owner data.
 */
const MARKET_OWNER = (MARKET.userdata as JsonMap)[SELLER] as JsonMap;
// Runs when the module loads, after MARKET exists and before an importer can read it. The card
// comes from the same cardOf that the write cases call, so stored and written cards follow one
// derivation instead of a copy kept by hand. ADV is the one advertisement that gets a card here.
MARKET.advcards = { [ADV]: cardOf(ADV_RECORD, MARKET_OWNER) as JsonMap };
/**
 * Also a reference into MARKET and not a copy. The market adds no totals to this record, unlike
 * ADV, which gets `rating` and `custRate` on top of its car record.
 */
export const UNRATED_RECORD = rated[SELLER]?.[UNRATED] as JsonMap;

/**
 * The path runs owner, advertisement, rater, while the parameters start with the rater so that the
 * owner can default to the seller. Swapped arguments still form a valid path, just a wrong one.
 * There is one mark per rater and advertisement, which is what makes a second rating of the same
 * advertisement detectable.
 */
export const markPath = (rater: string, adv: string, owner = SELLER) => `NoRatingAgain/${owner}/${adv}/${rater}`;
/**
 * Has no advertisement in it: a rater keeps one rating per owner. When the buyer rates UNRATED,
 * that write replaces his stored rating from before, and the `advKey` inside the new record tells
 * which advertisement it belongs to.
 */
export const ratingPath = (rater: string, owner = SELLER) => `UserRatingPageForUser/${owner}/${rater}`;
/** The seller's user record, whose totals count every rating of his advertisements. */
export const SELLER_PATH = `userdata/${SELLER}`;
/**
 * One write from the root: the rater's new mark on `adv` with the raised
 * totals at `totals` (record path → { rating, custRate }); a raise of the
 * owner's user record comes with the rater's individual rating of `rate`
 * stars naming `adv`, as the rating screen writes them.
 */
export function ratingWrite(
  rater: string,
  adv: string,
  totals: Record<string, [string, number]>,
  owner = SELLER,
  rate = 4,
): Op {
  // The mark must travel in the same write as the totals. A raise without a mark is denied, and so
  // is one by a rater whose mark is already stored, so setting the mark first and raising
  // afterwards would fail. Keys of this map are full paths from the root, because the update is
  // made there.
  const values: Record<string, WriteValue> = { [markPath(rater, adv, owner)]: { isRating: true } };
  // The caller decides which records are raised, so a case can leave one out on purpose: with
  // ADV_PATH alone the write lacks the seller's totals and must be refused. The numbers are
  // written as given, without any calculation, which lets a case pass a forged total.
  for (const [path, [rating, custRate]] of Object.entries(totals)) {
    // A total is text with one decimal. From '7.0', four stars give '11.0', and half stars count
    // as the next whole one: 3.5 raises by 4 to '11.0', 2.5 by 3 to '10.0', and 0.5 by 1 to '8.0'.
    // A total written as a number is among the refused inputs.
    values[`${path}/rating`] = rating;
    // The count is a number, unlike the total, and rises by exactly one per rating: from 2 to 3 on
    // ADV, and from nothing to 1 on UNRATED. Writing 4 stands for the rater who counts twice.
    values[`${path}/custRate`] = custRate;
    // Added just when a user record is among the totals, so a raise of the advertisement alone
    // carries no individual rating. `rate` is not compared with the totals: passing 4 stars with
    // '10.0' on top of 7.0 is how the cases make the stars and the raise disagree.
    if (path.startsWith('userdata/')) values[ratingPath(rater, owner)] = { Comment: '', Rate: rate, advKey: adv };
  }
  // A single update from the root lets the rules see mark, totals and individual rating together.
  // With both records given, the usual write has six paths: one mark, two totals, two counts and
  // one rating. Split into separate writes, the parts would be refused, as a rating without its
  // raise is a denied case.
  return update('', values);
}
/**
 * A rater's first rating of the seller, on his rated advertisement (both at
 * 7.0 from 2): the mark, the individual rating and both totals raised to `total`.
 */
const sellerRating = (rater: string, rate: number, total: string): Op =>
  ratingWrite(rater, ADV, { [ADV_PATH]: [total, 3], [SELLER_PATH]: [total, 3] }, SELLER, rate);

/** The seller's row of his conversation with the buyer. */
const SELLER_ROW = `Conversations/${SELLER}/${BUYER}`;

/**
 * A new text message of `sender` to `receiver` (both copies under NEW_MSG)
 * with both conversation rows as the chat screen writes them, the
 * receiver's unread count raised from `unreadBefore`; `changes` replace or
 * (null) leave out paths of the update.
 */
export function messageWithRows(
  sender: string,
  receiver: string,
  unreadBefore: number | undefined,
  changes: Record<string, WriteValue> = {},
  text = 'السلام عليكم',
): Op {
  // The text replaces the default one in both copies and also goes to rowsUpdate, so message and
  // row agree unless `changes` breaks that. The market has 2 unread for the seller, so 2 as
  // `unreadBefore` gives the valid raise to 3; passing 3 raises by two, and passing 1 leaves the
  // count at 2. For a stranger's first message it is 0, which starts the row at one.
  const values: Record<string, WriteValue> = {
    [`Chats/${receiver}/${sender}/${NEW_MSG}`]: { ...message(sender, receiver), message: text },
    [`Chats/${sender}/${receiver}/${NEW_MSG}`]: { ...message(sender, receiver), message: text },
    ...rowsUpdate({
      me: sender,
      peerId: receiver,
      msg: text,
      ownKey: NEW_MSG,
      peerKey: NEW_MSG,
      peerUnread: unreadBefore,
      at: SERVER_TIME,
    }),
  };
  // Applied last, so a change wins over what the chat screen would write. Paths are compared as
  // whole texts from the root: one that matches, such as the row's `last`, replaces the value, and
  // one that does not, such as `clearedKey`, adds another path to the update.
  for (const [path, value] of Object.entries(changes)) {
    // Here null drops the path from the write, so the stored value stays untouched. In an update
    // sent to the database, null would delete that value instead; this helper offers no way to ask
    // for such a deletion.
    if (value === null) delete values[path];
    else values[path] = value;
  }
  // Messages and rows go in one write because they depend on each other: raising the unread count
  // without a message is a denied case, and so is a row whose text is not that of the message.
  return update('', values);
}

/**
 * Keyed by root node. A case is a description, the signed-in user or null for signed out, and one
 * operation. Cases presuppose the market as it stands above and not the result of the case before:
 * the removal of ADV is followed by ratings of it. Many denied cases differ from an allowed one in
 * a single detail, so that the refusal has one cause; keep it that way when adding some. A write
 * that touches several nodes, such as a rating, appears under more than one of them.
 */
export const ACCESS: Record<string, { allowed: Case[]; denied: Case[] }> = {
  citydatabase: operatorNode('citydatabase', 'city01', { ccity: 'حي جديد' }),
  Departments: operatorNode('Departments', 'dep1', { id: '2', title: 'العقار', subtitle: '', uri: 'a' }),
  Departments1: operatorNode('Departments1', 'السيارات', {
    sub2: { id: '2', title: 'نيسان', subtitle: '', uri: 'a' },
  }),
  PopUpMessage: operatorNode('PopUpMessage', 'w'.repeat(30), { ShowADV: 'true', TitleHead: 'عرض' }),
  BankAccount: operatorNode('BankAccount', 'bank1', { id: '2', AccountIBAN: 'SA99' }),

  advdata: {
    allowed: [
      ['anybody reads every advertisement, signed out', null, read('advdata')],
      [
        'the owner posts a car advertisement under a new push key',
        SELLER,
        set(NEW_ADV_PATH, carAdv(SELLER, NEW_ADV)),
      ],
      [
        'the owner posts an advertisement without car keys',
        SELLER,
        set(NEW_ADV_PATH, goodsAdv(SELLER, NEW_ADV)),
      ],
      [
        'the owner edits a rated advertisement, keeping its totals',
        SELLER,
        update(ADV_PATH, editOf(ADV_RECORD)),
      ],
      [
        'the owner edits it out of the cars department, removing the model year',
        SELLER,
        update(ADV_PATH, { ...editOf(goodsAdv(SELLER, ADV)), cmodel: null }),
      ],
      ['the owner extends it with a new cdate', SELLER, update(ADV_PATH, { cdate: '2021-05-06 09:05:00' })],
      ['the owner marks it sold at the database\'s time', SELLER, update(ADV_PATH, { csold: SERVER_TIME })],
      ['the owner removes a rated advertisement', SELLER, remove(ADV_PATH)],
      [
        'a signed-in rater with his new mark adds 4 stars to the total and 1 to the count',
        STRANGER,
        ratingWrite(STRANGER, ADV, { [ADV_PATH]: ['11.0', 3], [SELLER_PATH]: ['11.0', 3] }),
      ],
      [
        'a rater whose stars give the total another digit',
        STRANGER,
        ratingWrite(STRANGER, ADV, { [ADV_PATH]: ['10.0', 3], [SELLER_PATH]: ['10.0', 3] }, SELLER, 3),
      ],
      [
        "the first rating of an advertisement, by a rater of another of the owner's",
        BUYER,
        ratingWrite(BUYER, UNRATED, { [UNRATED_PATH]: ['5.0', 1], [SELLER_PATH]: ['12.0', 3] }, SELLER, 5),
      ],
    ],
    denied: [
      ['a signed-out user posts', null, set(NEW_ADV_PATH, carAdv(SELLER, NEW_ADV))],
      ["a user posts under another owner's id", BUYER, set(NEW_ADV_PATH, carAdv(SELLER, NEW_ADV))],
      ['the owner posts naming another owner in cId', SELLER, set(NEW_ADV_PATH, carAdv(BUYER, NEW_ADV))],
      ['the owner posts a chead that is not the key', SELLER, set(NEW_ADV_PATH, carAdv(SELLER, pushKey(99)))],
      [
        'the owner posts under a key that is no push key',
        SELLER,
        set(`advdata/${SELLER}/my-advert`, carAdv(SELLER, 'my-advert')),
      ],
      [
        'the owner posts a record without a title',
        SELLER,
        set(NEW_ADV_PATH, withoutKey(carAdv(SELLER, NEW_ADV), 'ctitle')),
      ],
      [
        'the owner posts with rating totals of his own',
        SELLER,
        set(NEW_ADV_PATH, { ...carAdv(SELLER, NEW_ADV), rating: '5.0', custRate: 1 }),
      ],
      [
        'the owner raises the totals of his own advertisement',
        SELLER,
        update(ADV_PATH, { rating: '11.0', custRate: 3 }),
      ],
      [
        'the owner resets the totals in an edit',
        SELLER,
        update(ADV_PATH, { ...editOf(ADV_RECORD), rating: null, custRate: null }),
      ],
      ['the owner adds a key no screen writes', SELLER, update(ADV_PATH, { cname: 'معرض الريم' })],
      ['another user edits the title', BUYER, update(ADV_PATH, { ctitle: 'مباعة' })],
      ['another user extends it', STRANGER, update(ADV_PATH, { cdate: '2021-05-06 09:05:00' })],
      ['another user marks it sold', BUYER, update(ADV_PATH, { csold: SERVER_TIME })],
      ['a signed-out user marks it sold', null, update(ADV_PATH, { csold: SERVER_TIME })],
      ['the owner marks it sold at a later time of his own', SELLER, update(ADV_PATH, { csold: NOW + 7 * 86_400_000 })],
      ['the owner marks it sold with a text date', SELLER, update(ADV_PATH, { csold: '2021-03-07 09:05:00' })],
      [
        'a rater marks it sold along with the totals',
        STRANGER,
        update('', { ...(ratingWrite(STRANGER, ADV, { [ADV_PATH]: ['11.0', 3], [SELLER_PATH]: ['11.0', 3] }) as { values: Record<string, WriteValue> }).values, [`${ADV_PATH}/csold`]: SERVER_TIME }),
      ],
      ['another user removes it', BUYER, remove(ADV_PATH)],
      ['a signed-out user removes it', null, remove(ADV_PATH)],
      ['the owner removes all advertisements of his node at once', SELLER, remove(`advdata/${SELLER}`)],
      ['a rater raises the total without counting', BUYER, update(ADV_PATH, { rating: '11.0' })],
      ['a rater counts without raising the total', BUYER, update(ADV_PATH, { custRate: 3 })],
      ['a rater counts two ratings', BUYER, update(ADV_PATH, { rating: '11.0', custRate: 4 })],
      ['a rater lowers the total', BUYER, update(ADV_PATH, { rating: '6.0', custRate: 3 })],
      [
        'a rater changes the title along with the totals',
        BUYER,
        update(ADV_PATH, { rating: '11.0', custRate: 3, ctitle: 'مباعة' }),
      ],
      ['a signed-out rater', null, update(ADV_PATH, { rating: '11.0', custRate: 3 })],
      [
        'a rating of an advertisement that does not exist',
        BUYER,
        update(NEW_ADV_PATH, { rating: '4.0', custRate: 1 }),
      ],
      [
        'a first rating above five stars',
        BUYER,
        ratingWrite(BUYER, UNRATED, { [UNRATED_PATH]: ['6.0', 1], [SELLER_PATH]: ['12.0', 3] }, SELLER, 5),
      ],
      ['a rater without a mark', STRANGER, update(ADV_PATH, { rating: '11.0', custRate: 3 })],
      [
        'a rater whose mark is an old one (he rated before) raises again',
        BUYER,
        update(ADV_PATH, { rating: '11.0', custRate: 3 }),
      ],
      [
        'a forged total of twelve digits with a new mark',
        STRANGER,
        ratingWrite(STRANGER, ADV, { [ADV_PATH]: ['999999999999.0', 3], [SELLER_PATH]: ['11.0', 3] }),
      ],
      [
        'six stars with a new mark',
        STRANGER,
        ratingWrite(STRANGER, ADV, { [ADV_PATH]: ['13.0', 3], [SELLER_PATH]: ['12.0', 3] }, SELLER, 5),
      ],
      [
        "the advertisement's totals raised without the individual rating and the owner's totals",
        STRANGER,
        ratingWrite(STRANGER, ADV, { [ADV_PATH]: ['11.0', 3] }),
      ],
      [
        "the advertisement's total raised by other stars than the rater's individual rating",
        STRANGER,
        ratingWrite(STRANGER, ADV, { [ADV_PATH]: ['10.0', 3], [SELLER_PATH]: ['11.0', 3] }, SELLER, 4),
      ],
      ['the owner marks and rates his own advertisement', SELLER, ratingWrite(SELLER, ADV, { [ADV_PATH]: ['11.0', 3] })],
      [
        'a rater changes the thumbnail along with the totals',
        STRANGER,
        update('', { ...(ratingWrite(STRANGER, ADV, { [ADV_PATH]: ['11.0', 3], [SELLER_PATH]: ['11.0', 3] }) as { values: Record<string, WriteValue> }).values, [`${ADV_PATH}/cthumb`]: 'https://x/t.jpg' }),
      ],
    ],
  },

  advcards: {
    allowed: [
      ['anybody reads the cards, signed out', null, read('advcards')],
      [
        'the owner posts a record with its card in one update',
        SELLER,
        update('', { [NEW_ADV_PATH]: carAdv(SELLER, NEW_ADV), [`advcards/${NEW_ADV}`]: cardOf(carAdv(SELLER, NEW_ADV), MARKET_OWNER) }),
      ],
      ['the owner removes his card', SELLER, remove(`advcards/${ADV}`)],
      [
        'the owner marks record and card sold in one update',
        SELLER,
        update('', { [`${ADV_PATH}/csold`]: SERVER_TIME, [`advcards/${ADV}/csold`]: SERVER_TIME }),
      ],
    ],
    denied: [
      ['a signed-out user writes a card', null, set(`advcards/${ADV}`, cardOf(ADV_RECORD, MARKET_OWNER))],
      ['another user removes a card of a live record', BUYER, remove(`advcards/${ADV}`)],
      ['the owner changes the title of his card alone', SELLER, update(`advcards/${ADV}`, { ctitle: 'عنوان آخر' })],
      ['the owner writes a card without a record', SELLER, set(`advcards/${NEW_ADV}`, cardOf(carAdv(SELLER, NEW_ADV), MARKET_OWNER))],
      ['the owner marks his card sold, not the record', SELLER, update(`advcards/${ADV}`, { csold: SERVER_TIME })],
      [
        'the owner marks the record sold and the card at another time',
        SELLER,
        update('', { [`${ADV_PATH}/csold`]: SERVER_TIME, [`advcards/${ADV}/csold`]: NOW - 60_000 }),
      ],
    ],
  },
  advcardsinfo: operatorNode('advcardsinfo', 'complete', false),

  userdata: {
    allowed: [
      ['anybody reads every user record, signed out', null, read('userdata')],
      ['a signed-in user reads a member status', BUYER, read(`userdata/${SELLER}/ranking`)],
      [
        'sign-in writes the number and id of a new user',
        STRANGER,
        update(`userdata/${STRANGER}`, { cPhone: '500000003', cId: STRANGER }),
      ],
      [
        'sign-in again merges, keeping name, type, totals and status',
        SELLER,
        update(`userdata/${SELLER}`, { cPhone: '500000001', cId: SELLER }),
      ],
      ['the user chooses a display name', BUYER, update(`userdata/${BUYER}`, { cName: 'سعد العتيبي' })],
      ['the user chooses an account type', BUYER, update(`userdata/${BUYER}`, { cType: 'فرد' })],
      [
        "a rater with a new mark adds 4 stars to the owner's total and 1 to the count",
        STRANGER,
        ratingWrite(STRANGER, ADV, { [ADV_PATH]: ['11.0', 3], [SELLER_PATH]: ['11.0', 3] }),
      ],
      [
        "a rater who rated another advertisement of the owner adds his new rating to the owner's totals",
        BUYER,
        ratingWrite(BUYER, UNRATED, { [SELLER_PATH]: ['11.0', 3], [UNRATED_PATH]: ['4.0', 1] }),
      ],
      [
        'the first rating of a user, with his advertisement',
        SELLER,
        ratingWrite(SELLER, BUYER_ADV, { [`userdata/${BUYER}`]: ['3.0', 1], [`advdata/${BUYER}/${BUYER_ADV}`]: ['3.0', 1] }, BUYER, 3),
      ],
    ],
    denied: [
      [
        'a signed-out sign-in write',
        null,
        update(`userdata/${STRANGER}`, { cPhone: '500000003', cId: STRANGER }),
      ],
      ["a user writes another user's display name", BUYER, update(`userdata/${SELLER}`, { cName: 'مزيف' })],
      [
        'a user creates a record under another id',
        STRANGER,
        set(`userdata/${BUYER}x`, { cId: `${BUYER}x`, cPhone: '1' }),
      ],
      [
        'a user writes his record naming another id',
        STRANGER,
        update(`userdata/${STRANGER}`, { cPhone: '500000003', cId: SELLER }),
      ],
      ['the user sets his own member status', SELLER, update(`userdata/${SELLER}`, { ranking: 'عضو ذهبي' })],
      [
        "a user sets another user's member status",
        BUYER,
        update(`userdata/${SELLER}`, { ranking: 'عضو موقوف' }),
      ],
      [
        'the user raises his own totals',
        SELLER,
        update(`userdata/${SELLER}`, { rating: '11.0', custRate: 3 }),
      ],
      ['a rater counts two ratings', BUYER, update(`userdata/${SELLER}`, { rating: '11.0', custRate: 4 })],
      [
        "a rater without a new mark raises the owner's totals",
        BUYER,
        update(`userdata/${SELLER}`, { rating: '11.0', custRate: 3 }),
      ],
      [
        "a forged owner's total with a new mark",
        STRANGER,
        ratingWrite(STRANGER, ADV, { [SELLER_PATH]: ['999999999999.0', 3], [ADV_PATH]: ['11.0', 3] }),
      ],
      [
        "the owner's total raised by other stars than the rater's individual rating",
        STRANGER,
        ratingWrite(STRANGER, ADV, { [SELLER_PATH]: ['12.0', 3], [ADV_PATH]: ['11.0', 3] }, SELLER, 4),
      ],
      [
        "a rater raises the owner's totals again, his individual rating naming the advertisement he rated before",
        BUYER,
        update('', {
          ...(ratingWrite(BUYER, UNRATED, { [SELLER_PATH]: ['11.0', 3], [UNRATED_PATH]: ['4.0', 1] }) as { values: Record<string, WriteValue> }).values,
          [ratingPath(BUYER)]: { Comment: '', Rate: 4, advKey: ADV },
        }),
      ],
      ['a rater lowers the total', BUYER, update(`userdata/${SELLER}`, { rating: '3.0', custRate: 3 })],
      [
        'a rater changes the name along with the totals',
        BUYER,
        update(`userdata/${SELLER}`, { rating: '11.0', custRate: 3, cName: 'مزيف' }),
      ],
      [
        'the user replaces his record, dropping totals and status',
        SELLER,
        set(`userdata/${SELLER}`, { cId: SELLER, cPhone: '500000001' }),
      ],
      ['another user removes a record', BUYER, remove(`userdata/${SELLER}`)],
    ],
  },

  commentsdata: {
    allowed: [
      [
        'anybody reads the comments of an advertisement, signed out',
        null,
        read(`commentsdata/${SELLER}/${ADV}`),
      ],
      [
        'a signed-in user comments under his id and the stamp, at server time',
        BUYER,
        set(newComment(BUYER), comment(BUYER, LATER_STAMP, SERVER_TIME)),
      ],
      [
        'a user comments for the first time',
        STRANGER,
        set(newComment(STRANGER), comment(STRANGER, LATER_STAMP, SERVER_TIME)),
      ],
      [
        'the owner comments on his own advertisement',
        SELLER,
        set(newComment(SELLER), comment(SELLER, LATER_STAMP, SERVER_TIME)),
      ],
      [
        'a second comment in the same minute, its key made unique by seconds and milliseconds',
        BUYER,
        set(`${newComment(BUYER)}-12-345`, comment(BUYER, `${LATER_STAMP}-12-345`, SERVER_TIME)),
      ],
      ['the writer removes his comment', BUYER, remove(BUYER_COMMENT)],
    ],
    denied: [
      ['a signed-out user comments', null, set(newComment(BUYER), comment(BUYER, LATER_STAMP, SERVER_TIME))],
      [
        'a comment naming another writer in cuserid',
        BUYER,
        set(newComment(BUYER), { ...comment(BUYER, LATER_STAMP, SERVER_TIME), cuserid: STRANGER }),
      ],
      [
        "a comment under another writer's key and id",
        BUYER,
        set(newComment(STRANGER), comment(STRANGER, LATER_STAMP, SERVER_TIME)),
      ],
      [
        "a comment under another writer's key with his own id",
        BUYER,
        set(newComment(STRANGER), { ...comment(STRANGER, LATER_STAMP, SERVER_TIME), cuserid: BUYER }),
      ],
      [
        'a comment key without the stamp',
        BUYER,
        set(`commentsdata/${SELLER}/${ADV}/${BUYER}`, { ...comment(BUYER, '', SERVER_TIME) }),
      ],
      [
        'a comment key with a suffix that is not seconds and milliseconds',
        BUYER,
        set(`${newComment(BUYER)}-ab`, comment(BUYER, `${LATER_STAMP}-ab`, SERVER_TIME)),
      ],
      [
        "a comment ordered by the writer's own clock",
        BUYER,
        set(newComment(BUYER), comment(BUYER, LATER_STAMP, NOW - 5)),
      ],
      [
        'a comment naming another owner',
        BUYER,
        set(newComment(BUYER), { ...comment(BUYER, LATER_STAMP, SERVER_TIME), cId: STRANGER }),
      ],
      [
        'a comment naming another advertisement',
        BUYER,
        set(newComment(BUYER), { ...comment(BUYER, LATER_STAMP, SERVER_TIME), cadvID: UNRATED }),
      ],
      ["the advertisement's owner removes a buyer's comment", SELLER, remove(BUYER_COMMENT)],
      ['another user removes it', STRANGER, remove(BUYER_COMMENT)],
      ['a signed-out user removes it', null, remove(BUYER_COMMENT)],
      ["another user rewrites a buyer's comment", STRANGER, update(BUYER_COMMENT, { ccoment: 'نصاب' })],
      ['the writer removes the whole thread', BUYER, remove(`commentsdata/${SELLER}/${ADV}`)],
      [
        "a comment under another user's name",
        STRANGER,
        set(newComment(STRANGER), { ...comment(STRANGER, LATER_STAMP, SERVER_TIME), cname: nameOf(SELLER) }),
      ],
    ],
  },

  Alarm: {
    allowed: [
      ['the recipient reads his entries', SELLER, read(`Alarm/${SELLER}`)],
      [
        'a chat sender leaves an entry for the receiver',
        BUYER,
        set(`Alarm/${SELLER}/${NEW_ALARM}`, chatAlarm(BUYER, NEW_ALARM)),
      ],
      [
        'a first message leaves its entry in the same update',
        STRANGER,
        update('', {
          [`Chats/${SELLER}/${STRANGER}/${NEW_MSG}`]: message(STRANGER, SELLER),
          [`Alarm/${SELLER}/${NEW_ALARM}`]: chatAlarm(STRANGER, NEW_ALARM),
        }),
      ],
      [
        "a commenter without a name leaves an entry for the advertisement's owner",
        STRANGER,
        set(`Alarm/${SELLER}/${NEW_ALARM}`, advAlarm('comment', SELLER, NEW_ALARM, NO_NAME)),
      ],
      [
        'a writer whose name had not loaded yet leaves an entry without it',
        BUYER,
        set(`Alarm/${SELLER}/${NEW_ALARM}`, advAlarm('love', SELLER, NEW_ALARM, NO_NAME)),
      ],
      [
        'a user who marks a favourite leaves a love entry',
        BUYER,
        set(`Alarm/${SELLER}/${NEW_ALARM}`, advAlarm('love', SELLER, NEW_ALARM)),
      ],
      ['the recipient removes one of his entries', SELLER, remove(`Alarm/${SELLER}/${ALARM}`)],
    ],
    denied: [
      [
        'a blocked user leaves a chat entry beside his message',
        PEST,
        update('', {
          [`Chats/${SELLER}/${PEST}/${NEW_MSG}`]: message(PEST, SELLER),
          [`Alarm/${SELLER}/${NEW_ALARM}`]: chatAlarm(PEST, NEW_ALARM),
        }),
      ],
      [
        'a blocked user leaves a love entry',
        PEST,
        set(`Alarm/${SELLER}/${NEW_ALARM}`, advAlarm('love', SELLER, NEW_ALARM, NO_NAME)),
      ],
      ["another user reads someone's entries", BUYER, read(`Alarm/${SELLER}`)],
      ['a signed-out user reads them', null, read(`Alarm/${SELLER}`)],
      [
        'a signed-out user leaves an entry',
        null,
        set(`Alarm/${SELLER}/${NEW_ALARM}`, advAlarm('love', SELLER, NEW_ALARM)),
      ],
      [
        'a chat entry naming another sender',
        BUYER,
        set(`Alarm/${SELLER}/${NEW_ALARM}`, chatAlarm(STRANGER, NEW_ALARM)),
      ],
      [
        'a chat entry for a user the sender never wrote to',
        STRANGER,
        set(`Alarm/${SELLER}/${NEW_ALARM}`, chatAlarm(STRANGER, NEW_ALARM)),
      ],
      [
        'a love entry naming an advertisement the receiver does not have',
        BUYER,
        set(`Alarm/${SELLER}/${NEW_ALARM}`, { ...advAlarm('love', SELLER, NEW_ALARM), chead: BUYER_ADV }),
      ],
      [
        'a comment entry naming a path below an advertisement',
        BUYER,
        set(`Alarm/${SELLER}/${NEW_ALARM}`, { ...advAlarm('comment', SELLER, NEW_ALARM), chead: `${ADV}/ctitle` }),
      ],
      [
        "a chat entry under another user's name",
        BUYER,
        set(`Alarm/${SELLER}/${NEW_ALARM}`, chatAlarm(BUYER, NEW_ALARM, 'معرض الريم')),
      ],
      [
        'a love entry under a name nobody has',
        STRANGER,
        set(`Alarm/${SELLER}/${NEW_ALARM}`, advAlarm('love', SELLER, NEW_ALARM, 'إدارة بوابة كورفل')),
      ],
      [
        "a comment entry by a user without a name under another user's name",
        STRANGER,
        set(`Alarm/${SELLER}/${NEW_ALARM}`, advAlarm('comment', SELLER, NEW_ALARM, nameOf(BUYER))),
      ],
      [
        'a comment entry pointing at another owner',
        BUYER,
        set(`Alarm/${SELLER}/${NEW_ALARM}`, advAlarm('comment', STRANGER, NEW_ALARM)),
      ],
      [
        'an entry whose alarmid is not its key',
        BUYER,
        set(`Alarm/${SELLER}/${NEW_ALARM}`, chatAlarm(BUYER, ALARM)),
      ],
      [
        'an entry under a key that is no push key',
        BUYER,
        set(`Alarm/${SELLER}/entry1`, chatAlarm(BUYER, 'entry1')),
      ],
      [
        'an entry of an unknown kind',
        BUYER,
        set(`Alarm/${SELLER}/${NEW_ALARM}`, { ...advAlarm('love', SELLER, NEW_ALARM), cType: 'promo' }),
      ],
      [
        'a chat entry carrying an advertisement key',
        BUYER,
        set(`Alarm/${SELLER}/${NEW_ALARM}`, { ...chatAlarm(BUYER, NEW_ALARM), chead: ADV }),
      ],
      ['the writer changes an entry he left', BUYER, update(`Alarm/${SELLER}/${ALARM}`, { Name: 'شخص آخر' })],
      [
        'the recipient changes an entry',
        SELLER,
        update(`Alarm/${SELLER}/${ALARM}`, { arrange: 99990101000000 }),
      ],
      ["another user removes someone's entry", BUYER, remove(`Alarm/${SELLER}/${ALARM}`)],
      ["a user removes all of someone's entries", BUYER, remove(`Alarm/${SELLER}`)],
    ],
  },

  userFavourits: {
    allowed: [
      ['the user reads his favourites', BUYER, read(`userFavourits/${BUYER}`)],
      [
        'the user marks an advertisement as favourite',
        BUYER,
        set(`userFavourits/${BUYER}/${SELLER}${UNRATED}`, favourite(SELLER, UNRATED)),
      ],
      ['the user removes a favourite', BUYER, remove(`userFavourits/${BUYER}/${SELLER}${ADV}`)],
    ],
    denied: [
      ["another user reads someone's favourites", SELLER, read(`userFavourits/${BUYER}`)],
      ['a signed-out user reads them', null, read(`userFavourits/${BUYER}/${SELLER}${ADV}/FavChecked`)],
      [
        "a user adds to someone else's favourites",
        SELLER,
        set(`userFavourits/${BUYER}/${SELLER}${UNRATED}`, favourite(SELLER, UNRATED)),
      ],
      ["a user removes someone else's favourite", SELLER, remove(`userFavourits/${BUYER}/${SELLER}${ADV}`)],
      [
        'a signed-out user adds a favourite',
        null,
        set(`userFavourits/${BUYER}/${SELLER}${UNRATED}`, favourite(SELLER, UNRATED)),
      ],
      [
        'a favourite key that is not owner and advertisement',
        BUYER,
        set(`userFavourits/${BUYER}/${UNRATED}`, favourite(SELLER, UNRATED)),
      ],
      [
        'a favourite that is not checked',
        BUYER,
        set(`userFavourits/${BUYER}/${SELLER}${UNRATED}`, {
          ...favourite(SELLER, UNRATED),
          FavChecked: false,
        }),
      ],
    ],
  },

  Reports: {
    allowed: [
      [
        'a signed-in user reports an advertisement',
        STRANGER,
        set(`Reports/${UNRATED}/${SELLER}`, report(UNRATED, SELLER, STRANGER)),
      ],
      [
        "a report without the owner's name",
        BUYER,
        set(`Reports/${UNRATED}/${SELLER}`, withoutKey(report(UNRATED, SELLER, BUYER), 'NameUserForAdv')),
      ],
      ...(['fraud', 'department', 'sold', 'offensive', 'other'] as const).map(
        (reason): Case => [`a report with the reason ${reason}`, BUYER, set(`Reports/${UNRATED}/${SELLER}`, { ...report(UNRATED, SELLER, BUYER), reason })],
      ),
      [
        'a report with the reason "other" in 500 characters of the reporter\'s own',
        BUYER,
        set(`Reports/${UNRATED}/${SELLER}`, { ...report(UNRATED, SELLER, BUYER), reason: 'other', reasonText: 'ب'.repeat(500) }),
      ],
    ],
    denied: [
      ...(
        [
          ['a reason that is no known code', { reason: 'spam' }],
          ['a reason given as a number', { reason: 1 }],
          ['a reason in Arabic words instead of its code', { reason: 'احتيال' }],
          ['own words over 500 characters', { reason: 'other', reasonText: 'ب'.repeat(501) }],
          ['own words that are empty', { reason: 'other', reasonText: '' }],
          ['own words beside a reason other than "other"', { reason: 'fraud', reasonText: 'نصاب' }],
          ['own words without a reason', { reasonText: 'نصاب' }],
        ] as const
      ).map(([what, extra]): Case => [`a report with ${what}`, BUYER, set(`Reports/${UNRATED}/${SELLER}`, { ...report(UNRATED, SELLER, BUYER), ...extra })]),
      ['the reporter adds a reason to his report afterwards', BUYER, update(`Reports/${ADV}/${SELLER}`, { reason: 'fraud' })],
      ["another user changes the reason of someone else's report", STRANGER, update(`Reports/${ADV}/${SELLER}`, { reason: 'sold' })],
      ['the reporter reads his report back', BUYER, read(`Reports/${ADV}/${SELLER}`)],
      ['a signed-out user reads the reports', null, read('Reports')],
      [
        'a signed-out user reports',
        null,
        set(`Reports/${UNRATED}/${SELLER}`, report(UNRATED, SELLER, BUYER)),
      ],
      [
        'a report naming another reporter',
        STRANGER,
        set(`Reports/${UNRATED}/${SELLER}`, report(UNRATED, SELLER, BUYER)),
      ],
      [
        'a report filed under another owner',
        BUYER,
        set(`Reports/${UNRATED}/${SELLER}`, report(UNRATED, STRANGER, BUYER)),
      ],
      [
        'a report filed under another advertisement',
        BUYER,
        set(`Reports/${UNRATED}/${SELLER}`, report(ADV, SELLER, BUYER)),
      ],
      [
        "a user changes the date of someone else's report",
        STRANGER,
        update(`Reports/${ADV}/${SELLER}`, { DateReport: '2021-1-1-0-0-00' }),
      ],
      [
        "a user renames the reporter of someone else's report",
        STRANGER,
        update(`Reports/${ADV}/${SELLER}`, { NameUserForReport: 'مجهول' }),
      ],
      ['the reported owner removes the report', SELLER, remove(`Reports/${ADV}/${SELLER}`)],
      [
        'a later report by another user over the earlier one',
        STRANGER,
        set(`Reports/${ADV}/${SELLER}`, report(ADV, SELLER, STRANGER)),
      ],
      ['the reporter reports the same advertisement again', BUYER, set(`Reports/${ADV}/${SELLER}`, report(ADV, SELLER, BUYER))],
      ['the reporter removes his report', BUYER, remove(`Reports/${ADV}/${SELLER}`)],
      [
        'a report of an advertisement that does not exist',
        BUYER,
        set(`Reports/${NEW_ADV}/${SELLER}`, report(NEW_ADV, SELLER, BUYER)),
      ],
      [
        "a report under another user's name",
        STRANGER,
        set(`Reports/${UNRATED}/${SELLER}`, { ...report(UNRATED, SELLER, STRANGER), NameUserForReport: nameOf(BUYER) }),
      ],
      [
        'the reported owner replaces the report with one of his own',
        SELLER,
        set(`Reports/${ADV}/${SELLER}`, report(ADV, SELLER, SELLER)),
      ],
      [
        'the owner files a report on his own advertisement',
        SELLER,
        set(`Reports/${UNRATED}/${SELLER}`, report(UNRATED, SELLER, SELLER)),
      ],
    ],
  },

  UserRatingPageForUser: {
    allowed: [
      [
        'a rater stores the stars he gave, halves included, raising the totals by whole stars',
        STRANGER,
        sellerRating(STRANGER, 3.5, '11.0'),
      ],
      ['half a star counts one', STRANGER, sellerRating(STRANGER, 0.5, '8.0')],
      [
        "a rater replaces his rating of the owner with his rating of the owner's other advertisement",
        BUYER,
        ratingWrite(BUYER, UNRATED, { [UNRATED_PATH]: ['3.0', 1], [SELLER_PATH]: ['10.0', 3] }, SELLER, 2.5),
      ],
      ['the rater reads his rating back', BUYER, read(`UserRatingPageForUser/${SELLER}/${BUYER}`)],
    ],
    denied: [
      ['the rated user reads his ratings', SELLER, read(`UserRatingPageForUser/${SELLER}`)],
      ["another user reads a rater's rating", STRANGER, read(`UserRatingPageForUser/${SELLER}/${BUYER}`)],
      [
        'a rater replaces his rating of the same owner without rating an advertisement',
        BUYER,
        set(`UserRatingPageForUser/${SELLER}/${BUYER}`, { Comment: '', Rate: 5 }),
      ],
      [
        'a rater replaces his rating, naming the advertisement he rated before, with a raise of the owner',
        BUYER,
        update('', {
          [ratingPath(BUYER)]: { Comment: '', Rate: 5, advKey: ADV },
          [`${SELLER_PATH}/rating`]: '12.0',
          [`${SELLER_PATH}/custRate`]: 3,
        }),
      ],
      [
        "a rating stored without the raise of the owner's totals",
        STRANGER,
        set(`UserRatingPageForUser/${SELLER}/${STRANGER}`, { Comment: '', Rate: 3 }),
      ],
      ['a rating raising the totals by other stars than it gives', STRANGER, sellerRating(STRANGER, 3.5, '10.0')],
      [
        'a signed-out user rates',
        null,
        set(`UserRatingPageForUser/${SELLER}/${STRANGER}`, { Comment: '', Rate: 3 }),
      ],
      [
        'a rating filed as another rater',
        STRANGER,
        set(`UserRatingPageForUser/${SELLER}/${BUYER}`, { Comment: '', Rate: 1 }),
      ],
      ['the rated user removes a rating', SELLER, remove(`UserRatingPageForUser/${SELLER}/${BUYER}`)],
      [
        'a rating of no stars',
        STRANGER,
        set(`UserRatingPageForUser/${SELLER}/${STRANGER}`, { Comment: '', Rate: 0 }),
      ],
      [
        'a rating above five stars',
        STRANGER,
        set(`UserRatingPageForUser/${SELLER}/${STRANGER}`, { Comment: '', Rate: 5.5 }),
      ],
      [
        'a rating between half steps',
        STRANGER,
        set(`UserRatingPageForUser/${SELLER}/${STRANGER}`, { Comment: '', Rate: 4.2 }),
      ],
      ['the owner rates himself', SELLER, set(`UserRatingPageForUser/${SELLER}/${SELLER}`, { Comment: '', Rate: 5 })],
    ],
  },

  NoRatingAgain: {
    allowed: [
      ['the rater reads his mark', BUYER, read(`NoRatingAgain/${SELLER}/${ADV}/${BUYER}/isRating`)],
      [
        'a rater marks the advertisement as rated by him',
        STRANGER,
        set(`NoRatingAgain/${SELLER}/${ADV}/${STRANGER}`, { isRating: true }),
      ],
    ],
    denied: [
      ["another user reads someone's mark", STRANGER, read(`NoRatingAgain/${SELLER}/${ADV}/${BUYER}`)],
      ['the owner reads who rated his advertisement', SELLER, read(`NoRatingAgain/${SELLER}/${ADV}`)],
      [
        'a signed-out user sets a mark',
        null,
        set(`NoRatingAgain/${SELLER}/${ADV}/${STRANGER}`, { isRating: true }),
      ],
      [
        'a mark set for another rater',
        STRANGER,
        set(`NoRatingAgain/${SELLER}/${UNRATED}/${BUYER}`, { isRating: true }),
      ],
      ["the owner removes a rater's mark", SELLER, remove(`NoRatingAgain/${SELLER}/${ADV}/${BUYER}`)],
      [
        'a mark that is not true',
        STRANGER,
        set(`NoRatingAgain/${SELLER}/${ADV}/${STRANGER}`, { isRating: false }),
      ],
      ['a rater sets his mark again', BUYER, set(markPath(BUYER, ADV), { isRating: true })],
      ['the owner marks his own advertisement', SELLER, set(markPath(SELLER, ADV), { isRating: true })],
      ['a mark of an advertisement that does not exist', STRANGER, set(markPath(STRANGER, NEW_ADV), { isRating: true })],
    ],
  },

  Chats: {
    allowed: [
      ['the receiver listens to the copy filed under the sender', SELLER, read(`Chats/${BUYER}/${SELLER}`)],
      ['the sender reads the same copy', BUYER, read(`Chats/${BUYER}/${SELLER}`)],
      [
        'a sender pushes a text message into the copy under the receiver',
        BUYER,
        set(`Chats/${SELLER}/${BUYER}/${NEW_MSG}`, message(BUYER, SELLER)),
      ],
      [
        'a sender pushes the same message into his own copy',
        BUYER,
        set(`Chats/${BUYER}/${SELLER}/${NEW_MSG}`, message(BUYER, SELLER)),
      ],
      ['a photo message', SELLER, set(`Chats/${BUYER}/${SELLER}/${NEW_MSG}`, photoMessage(SELLER, BUYER))],
      [
        "a message without the receiver's name",
        STRANGER,
        set(`Chats/${SELLER}/${STRANGER}/${NEW_MSG}`, withoutKey(message(STRANGER, SELLER), 'recevdName')),
      ],
    ],
    denied: [
      ['a third user reads the conversation', STRANGER, read(`Chats/${SELLER}/${BUYER}`)],
      ['a signed-out user reads it', null, read(`Chats/${SELLER}/${BUYER}`)],
      ["a user reads all of someone's conversations", BUYER, read(`Chats/${SELLER}`)],
      [
        'a third user writes into the conversation',
        STRANGER,
        set(`Chats/${SELLER}/${BUYER}/${NEW_MSG}`, message(STRANGER, SELLER)),
      ],
      [
        'a participant forges the sender',
        BUYER,
        set(`Chats/${SELLER}/${BUYER}/${NEW_MSG}`, message(SELLER, BUYER)),
      ],
      [
        'a message to someone outside the conversation',
        BUYER,
        set(`Chats/${SELLER}/${BUYER}/${NEW_MSG}`, message(BUYER, STRANGER)),
      ],
      [
        'a message with both text and photo',
        BUYER,
        set(`Chats/${SELLER}/${BUYER}/${NEW_MSG}`, { ...message(BUYER, SELLER), img: photo(BUYER, 1) }),
      ],
      [
        'a message with neither text nor photo',
        BUYER,
        set(`Chats/${SELLER}/${BUYER}/${NEW_MSG}`, withoutKey(message(BUYER, SELLER), 'message')),
      ],
      [
        'a message under a key that is no push key',
        BUYER,
        set(`Chats/${SELLER}/${BUYER}/m1`, message(BUYER, SELLER)),
      ],
      [
        'the sender rewrites a sent message',
        BUYER,
        update(`Chats/${SELLER}/${BUYER}/${MSG}`, { message: 'لم أقل هذا' }),
      ],
      ['the receiver removes a message', SELLER, remove(`Chats/${SELLER}/${BUYER}/${MSG}`)],
      ['a signed-out user sends', null, set(`Chats/${SELLER}/${BUYER}/${NEW_MSG}`, message(BUYER, SELLER))],
      ['a blocked user sends to the one who blocked him', PEST, set(`Chats/${SELLER}/${PEST}/${NEW_MSG}`, message(PEST, SELLER))],
      ['a blocked user files his own copy', PEST, set(`Chats/${PEST}/${SELLER}/${NEW_MSG}`, message(PEST, SELLER))],
    ],
  },

  ChatList: {
    allowed: [
      ['the user reads his link', BUYER, read(`ChatList/${BUYER}/idTo`)],
      ['a sender points his own link at the receiver', BUYER, set(`ChatList/${BUYER}/idTo`, STRANGER)],
      [
        "a sender points the receiver's link at himself beside his first message",
        STRANGER,
        update('', {
          [`Chats/${SELLER}/${STRANGER}/${NEW_MSG}`]: message(STRANGER, SELLER),
          [`ChatList/${SELLER}/idTo`]: STRANGER,
        }),
      ],
      [
        "a correspondent points the other's link back at himself",
        SELLER,
        set(`ChatList/${BUYER}/idTo`, SELLER),
      ],
    ],
    denied: [
      [
        "a user points someone's link at himself without a message between them",
        STRANGER,
        set(`ChatList/${SELLER}/idTo`, STRANGER),
      ],
      ["another user reads someone's link", STRANGER, read(`ChatList/${BUYER}`)],
      ['a signed-out user reads it', null, read(`ChatList/${BUYER}`)],
      ['a user reads every link', BUYER, read('ChatList')],
      ["a user points someone's link at a third user", STRANGER, set(`ChatList/${SELLER}/idTo`, BUYER)],
      ["a user removes someone's link", STRANGER, remove(`ChatList/${SELLER}/idTo`)],
      ['a signed-out user sets a link', null, set(`ChatList/${SELLER}/idTo`, STRANGER)],
      ['a key other than idTo', BUYER, set(`ChatList/${BUYER}/idFrom`, SELLER)],
    ],
  },

  SMSForUser: {
    allowed: [
      [
        'a signed-in user sends a complaint under a new push key',
        BUYER,
        set(`SMSForUser/${BUYER}/${NEW_SMS}`, COMPLAINT),
      ],
    ],
    denied: [
      ['the sender reads his complaints back', BUYER, read(`SMSForUser/${BUYER}`)],
      ['a signed-out user reads them', null, read('SMSForUser')],
      ['a complaint filed under another user', STRANGER, set(`SMSForUser/${BUYER}/${NEW_SMS}`, COMPLAINT)],
      ['a signed-out user sends one', null, set(`SMSForUser/${BUYER}/${NEW_SMS}`, COMPLAINT)],
      [
        'a complaint with an empty field',
        BUYER,
        set(`SMSForUser/${BUYER}/${NEW_SMS}`, { ...COMPLAINT, Email: '' }),
      ],
      [
        'a complaint without a phone',
        BUYER,
        set(`SMSForUser/${BUYER}/${NEW_SMS}`, withoutKey(COMPLAINT, 'Phone')),
      ],
      [
        'the sender rewrites a sent complaint',
        BUYER,
        update(`SMSForUser/${BUYER}/${SMS}`, { SmsText: 'نص آخر' }),
      ],
      ["another user removes someone's complaint", STRANGER, remove(`SMSForUser/${BUYER}/${SMS}`)],
    ],
  },

  Conversations: {
    allowed: [
      ['the owner reads his index', SELLER, read(`Conversations/${SELLER}`)],
      ["a sender reads the receiver's unread count of his messages", BUYER, read(`${SELLER_ROW}/unread`)],
      ['a sender raises the unread count by one beside his message', BUYER, messageWithRows(BUYER, SELLER, 2)],
      ["a first message starts the receiver's row at one unread", STRANGER, messageWithRows(STRANGER, SELLER, 0)],
      [
        'a photo message, marked as a photo',
        BUYER,
        messageWithRows(BUYER, SELLER, 2, {
          [`Chats/${SELLER}/${BUYER}/${NEW_MSG}`]: photoMessage(BUYER, SELLER),
          [`Chats/${BUYER}/${SELLER}/${NEW_MSG}`]: photoMessage(BUYER, SELLER),
          [`${SELLER_ROW}/last`]: '',
          [`${SELLER_ROW}/photo`]: true,
        }),
      ],
      [
        'a long text, its beginning kept in the row',
        BUYER,
        messageWithRows(BUYER, SELLER, 2, {}, 'ن'.repeat(150)),
      ],
      ['the owner marks the conversation read', SELLER, set(`${SELLER_ROW}/unread`, 0)],
      [
        'the owner deletes the conversation for himself, hiding what came before',
        SELLER,
        set(SELLER_ROW, { unread: 0, clearedKey: MSG }),
      ],
      [
        'a sender names the advertisement the conversation is about',
        BUYER,
        messageWithRows(BUYER, SELLER, 2, {
          [`${SELLER_ROW}/advOwner`]: SELLER,
          [`${SELLER_ROW}/advKey`]: ADV,
        }),
      ],
    ],
    denied: [
      ["another user reads someone's index", STRANGER, read(`Conversations/${SELLER}`)],
      ["a sender reads the receiver's whole row", BUYER, read(SELLER_ROW)],
      ['a sender raises the unread count by two', BUYER, messageWithRows(BUYER, SELLER, 3)],
      ['a sender leaves the unread count as it was', BUYER, messageWithRows(BUYER, SELLER, 1)],
      [
        'a sender raises the unread count without a message',
        BUYER,
        update(SELLER_ROW, { unread: 3, key: MSG, at: SERVER_TIME }),
      ],
      ["a sender sets the receiver's count back to 0", BUYER, set(`${SELLER_ROW}/unread`, 0)],
      [
        'a row whose text is not the message',
        BUYER,
        messageWithRows(BUYER, SELLER, 2, { [`${SELLER_ROW}/last`]: 'ادفع العربون هنا' }),
      ],
      [
        "a sender wipes the receiver's clearing",
        BUYER,
        messageWithRows(BUYER, SELLER, 2, { [`${SELLER_ROW}/clearedKey`]: MSG }),
      ],
      [
        "a third user edits someone's row",
        STRANGER,
        update(SELLER_ROW, { last: 'مرحبا', unread: 3 }),
      ],
      ["a third user removes someone's row", STRANGER, remove(SELLER_ROW)],
      ["a sender removes the receiver's row", BUYER, remove(SELLER_ROW)],
      ['a blocked user writes his row beside his message', PEST, messageWithRows(PEST, SELLER, 0)],
      [
        'an advertisement of a third user',
        BUYER,
        messageWithRows(BUYER, SELLER, 2, {
          [`${SELLER_ROW}/advOwner`]: STRANGER,
          [`${SELLER_ROW}/advKey`]: ADV,
        }),
      ],
      ['a key the row does not know', SELLER, set(`${SELLER_ROW}/pinned`, true)],
      ['a signed-out user writes a row', null, set(`${SELLER_ROW}/unread`, 0)],
    ],
  },

  SavedSearches: savedSearchAccess(BUYER, SELLER),

  Blocked: {
    allowed: [
      ['the owner reads whom he blocked', SELLER, read(`Blocked/${SELLER}`)],
      ['the owner blocks a partner', SELLER, set(`Blocked/${SELLER}/${BUYER}`, true)],
      ['the owner unblocks a partner', SELLER, remove(`Blocked/${SELLER}/${PEST}`)],
    ],
    denied: [
      ['the blocked user reads that he is blocked', PEST, read(`Blocked/${SELLER}/${PEST}`)],
      ['the blocked user unblocks himself', PEST, remove(`Blocked/${SELLER}/${PEST}`)],
      ['a user blocks on behalf of another', STRANGER, set(`Blocked/${SELLER}/${BUYER}`, true)],
      ['a user blocks himself', SELLER, set(`Blocked/${SELLER}/${SELLER}`, true)],
      ['a value other than true', SELLER, set(`Blocked/${SELLER}/${BUYER}`, 'yes')],
      ['a signed-out user blocks', null, set(`Blocked/${SELLER}/${BUYER}`, true)],
    ],
  },

  'Fcm-Token': {
    allowed: [
      ['the user reads his token', SELLER, read(`Fcm-Token/${SELLER}`)],
      [
        'the user stores the token of his device',
        BUYER,
        set(`Fcm-Token/${BUYER}`, { Token: 'device-token-buyer' }),
      ],
      ['a second device replaces it', SELLER, set(`Fcm-Token/${SELLER}`, { Token: 'device-token-2' })],
    ],
    denied: [
      ["another user reads someone's token", BUYER, read(`Fcm-Token/${SELLER}`)],
      ['a signed-out user reads it', null, read(`Fcm-Token/${SELLER}/Token`)],
      [
        'a user stores his token for someone else',
        BUYER,
        set(`Fcm-Token/${SELLER}`, { Token: 'device-token-buyer' }),
      ],
      ["a user removes someone's token", BUYER, remove(`Fcm-Token/${SELLER}`)],
      ['a signed-out user stores a token', null, set(`Fcm-Token/${BUYER}`, { Token: 'device-token-buyer' })],
      ['an empty token', BUYER, set(`Fcm-Token/${BUYER}`, { Token: '' })],
      ['a key other than Token', BUYER, set(`Fcm-Token/${BUYER}`, { Token: 't', platform: 'android' })],
    ],
  },
};

// ---------------------------------------------------------------------------
// Bad input
// ---------------------------------------------------------------------------

/** [what is wrong, who writes, the write, the error code, a part of the reason] */
export type BadInput = [string, string, Op, CloudError['code'], RegExp];
/**
 * Starts from a car advertisement that the seller may post, so the changed key is the reason for
 * the refusal. The path belongs to the seller, so the rows that use this name SELLER as the
 * writer. A change can replace a value, such as a title that is too long, or add a key, such as
 * one containing "$".
 */
export const postWith = (changes: Record<string, WriteValue>): Op =>
  set(NEW_ADV_PATH, { ...carAdv(SELLER, NEW_ADV), ...changes });
/** The reason of a write that a `.validate` rule at `path` refused. */
const validateAt = (path: string) =>
  new RegExp(`refused at /${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: \\.validate`);

/**
 * Two codes divide the rows. 'invalid-argument' is for keys, values or sizes that the database
 * cannot store, whoever writes. 'permission-denied' is for reserved key names and for writes the
 * rules refuse. The pattern pins the reason, so a refusal for another cause does not count as a
 * match. Length cases go one past the limit, such as MAX_TEXT_LENGTH + 1; in the last row each of
 * 60 names is exactly at that limit, so it is their sum that is too large.
 */
export const BAD_INPUT: BadInput[] = [
  // Keys the database cannot store.
  [
    'a "." in a favourite key',
    BUYER,
    set(`userFavourits/${BUYER}/${SELLER}.${UNRATED}`, favourite(SELLER, UNRATED)),
    'invalid-argument',
    /may not contain "\."/,
  ],
  [
    'a "#" in a comment key',
    BUYER,
    set(`commentsdata/${SELLER}/${ADV}/${BUYER}#${LATER_STAMP}`, comment(BUYER, LATER_STAMP, SERVER_TIME)),
    'invalid-argument',
    /may not contain "#"/,
  ],
  [
    'a "$" in a key of an advertisement',
    SELLER,
    postWith({ c$model: '2020' }),
    'invalid-argument',
    /may not contain "\$"/,
  ],
  [
    'a "[" in a message key',
    BUYER,
    set(`Chats/${SELLER}/${BUYER}/[${NEW_MSG}`, message(BUYER, SELLER)),
    'invalid-argument',
    /may not contain "\["/,
  ],
  [
    'a "]" in an update key',
    SELLER,
    update(ADV_PATH, { 'ctitle]': 'x' }),
    'invalid-argument',
    /may not contain "\]"/,
  ],
  [
    'a "/" inside a key of a complaint',
    BUYER,
    set(`SMSForUser/${BUYER}/${NEW_SMS}`, { ...COMPLAINT, 'Sms/Text': 'x' }),
    'invalid-argument',
    /may not contain "\/"/,
  ],
  [
    'a line break in a user id',
    BUYER,
    set(`Fcm-Token/${BUYER}\n`, { Token: 't' }),
    'invalid-argument',
    /may not contain U\+000A/,
  ],
  [
    'a NUL in an entry key',
    BUYER,
    set(`Alarm/${SELLER}/${NEW_ALARM}\u0000`, chatAlarm(BUYER, NEW_ALARM)),
    'invalid-argument',
    /may not contain U\+0000/,
  ],
  [
    'a DEL in a key of a value',
    BUYER,
    set(`Chats/${SELLER}/${BUYER}/${NEW_MSG}`, { ...message(BUYER, SELLER), 'time\u007fData': 'x' }),
    'invalid-argument',
    /may not contain U\+007F/,
  ],
  [
    'an empty key inside the path',
    BUYER,
    set(`Alarm/${SELLER}//${NEW_ALARM}`, chatAlarm(BUYER, NEW_ALARM)),
    'invalid-argument',
    /Empty key/,
  ],
  [
    'a key that every object inherits',
    SELLER,
    postWith({ constructor: 'x' }),
    'permission-denied',
    /the key "constructor" is reserved/,
  ],
  [
    'an inherited name as a user id',
    BUYER,
    set('Fcm-Token/__proto__', { Token: 't' }),
    'permission-denied',
    /the key "__proto__" is reserved/,
  ],
  // Values the database cannot store.
  [
    'an array as a record',
    BUYER,
    set(`Fcm-Token/${BUYER}`, ['t'] as unknown as WriteValue),
    'invalid-argument',
    /arrays are not supported/,
  ],
  [
    'NaN as a count',
    BUYER,
    update(UNRATED_PATH, { rating: '4.0', custRate: Number.NaN }),
    'invalid-argument',
    /NaN is not a storable number/,
  ],
  [
    'a Date as a stamp',
    SELLER,
    postWith({ cdate: new Date(NOW) as unknown as WriteValue }),
    'invalid-argument',
    /not a plain map/,
  ],
  // Wrong types for the keys.
  [
    'an ordering key as text',
    SELLER,
    postWith({ carrange: '202103070905' }),
    'permission-denied',
    validateAt(`${NEW_ADV_PATH}/carrange`),
  ],
  [
    'an ordering key with a fraction',
    SELLER,
    postWith({ carrange: 2021030709.5 }),
    'permission-denied',
    validateAt(`${NEW_ADV_PATH}/carrange`),
  ],
  [
    'the bargaining mark as text',
    SELLER,
    postWith({ consoome: 'true' }),
    'permission-denied',
    validateAt(`${NEW_ADV_PATH}/consoome`),
  ],
  [
    'the published mark as a number',
    SELLER,
    postWith({ cpublished: 0 }),
    'permission-denied',
    validateAt(`${NEW_ADV_PATH}/cpublished`),
  ],
  [
    'a price as a number',
    SELLER,
    update(ADV_PATH, { cprice: 55000 }),
    'permission-denied',
    validateAt(`${ADV_PATH}/cprice`),
  ],
  [
    'a phone as a number',
    BUYER,
    update(`userdata/${BUYER}`, { cPhone: 500000002 }),
    'permission-denied',
    validateAt(`userdata/${BUYER}/cPhone`),
  ],
  [
    'a favourite mark as text',
    BUYER,
    set(`userFavourits/${BUYER}/${SELLER}${UNRATED}`, {
      ...favourite(SELLER, UNRATED),
      FavChecked: 'true',
    }),
    'permission-denied',
    validateAt(`userFavourits/${BUYER}/${SELLER}${UNRATED}/FavChecked`),
  ],
  [
    'stars as text',
    STRANGER,
    update('', {
      [`UserRatingPageForUser/${SELLER}/${STRANGER}`]: { Comment: '', Rate: '4' },
      [`userdata/${SELLER}/rating`]: '11.0',
      [`userdata/${SELLER}/custRate`]: 3,
    }),
    'permission-denied',
    /no \.write rule allows it/,
  ],
  [
    'an entry order as text',
    BUYER,
    set(`Alarm/${SELLER}/${NEW_ALARM}`, { ...chatAlarm(BUYER, NEW_ALARM), arrange: '20213795' }),
    'permission-denied',
    validateAt(`Alarm/${SELLER}/${NEW_ALARM}/arrange`),
  ],
  [
    'a chat time as a number',
    BUYER,
    set(`Chats/${SELLER}/${BUYER}/${NEW_MSG}`, { ...message(BUYER, SELLER), timeData: 905 }),
    'permission-denied',
    validateAt(`Chats/${SELLER}/${BUYER}/${NEW_MSG}/timeData`),
  ],
  [
    'a token as a number',
    BUYER,
    set(`Fcm-Token/${BUYER}`, { Token: 12345 }),
    'permission-denied',
    validateAt(`Fcm-Token/${BUYER}/Token`),
  ],
  [
    'a chat link as a map',
    BUYER,
    set(`ChatList/${BUYER}/idTo`, { uid: SELLER }),
    'permission-denied',
    validateAt(`ChatList/${BUYER}/idTo`),
  ],
  [
    'a total as a number',
    BUYER,
    update(UNRATED_PATH, { rating: 4, custRate: 1 }),
    'permission-denied',
    /no \.write rule allows it/,
  ],
  // Oversized texts.
  [
    'a title of 201 characters',
    SELLER,
    postWith({ ctitle: 'ع'.repeat(201) }),
    'permission-denied',
    validateAt(`${NEW_ADV_PATH}/ctitle`),
  ],
  [
    'details of 2,001 characters',
    SELLER,
    postWith({ cdetail: 'x'.repeat(2001) }),
    'permission-denied',
    validateAt(`${NEW_ADV_PATH}/cdetail`),
  ],
  [
    'a photo list of eleven photos',
    SELLER,
    postWith({ curilist: photoList(SELLER, 11) }),
    'permission-denied',
    validateAt(`${NEW_ADV_PATH}/curilist`),
  ],
  [
    'a display name of 201 characters',
    BUYER,
    update(`userdata/${BUYER}`, { cName: 'س'.repeat(201) }),
    'permission-denied',
    validateAt(`userdata/${BUYER}/cName`),
  ],
  [
    'a comment of 2,001 characters',
    BUYER,
    set(newComment(BUYER), { ...comment(BUYER, LATER_STAMP, SERVER_TIME), ccoment: 'x'.repeat(2001) }),
    'permission-denied',
    validateAt(`${newComment(BUYER)}/ccoment`),
  ],
  [
    'a chat message of 2,001 characters',
    BUYER,
    set(`Chats/${SELLER}/${BUYER}/${NEW_MSG}`, { ...message(BUYER, SELLER), message: 'x'.repeat(2001) }),
    'permission-denied',
    validateAt(`Chats/${SELLER}/${BUYER}/${NEW_MSG}/message`),
  ],
  [
    'a complaint of 2,001 characters',
    BUYER,
    set(`SMSForUser/${BUYER}/${NEW_SMS}`, { ...COMPLAINT, SmsText: 'x'.repeat(2001) }),
    'permission-denied',
    validateAt(`SMSForUser/${BUYER}/${NEW_SMS}/SmsText`),
  ],
  [
    'a token of 4,097 characters',
    BUYER,
    set(`Fcm-Token/${BUYER}`, { Token: 't'.repeat(4097) }),
    'permission-denied',
    validateAt(`Fcm-Token/${BUYER}/Token`),
  ],
  [
    'a text longer than any key may hold',
    SELLER,
    postWith({ curilist: 'x'.repeat(MAX_TEXT_LENGTH + 1) }),
    'invalid-argument',
    new RegExp(`longer than ${MAX_TEXT_LENGTH}`),
  ],
  [
    'one write larger than the limit',
    BUYER,
    update(
      `Alarm/${SELLER}`,
      Object.fromEntries(
        Array.from({ length: 60 }, (_, i) => [
          pushKey(100 + i),
          { ...chatAlarm(BUYER, pushKey(100 + i)), Name: 'x'.repeat(MAX_TEXT_LENGTH) },
        ]),
      ),
    ),
    'invalid-argument',
    /The write is too large/,
  ],
];
