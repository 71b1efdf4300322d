// @vitest-environment node
/**
 * Writes a signed-in user can make that the app never makes, judged by the
 * rules file alone, as Firebase would judge them: by the bundled backend's
 * rules engine without the server's own rating check beside it, and by
 * firebase-server, which evaluates the same file on a tree of its own for a
 * user named by a token. Each case must be decided the same by both.
 *
 * - the chat-list link of another user, pointed at oneself without a message;
 * - a report of abuse, overwritten or changed by anybody;
 * - notification entries that name no conversation or advertisement of the receiver;
 * - photo addresses of another host (a tracking pixel for every viewer);
 * - rating totals raised by any amount, by a rater without a new mark, or twice;
 *   the owner's totals raised, or an individual rating rewritten, without the
 *   rater's new mark on the advertisement that rating names.
 */
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startFirebaseServer, type StartedFirebaseServer } from '../e2e/firebaseServer';
import { normalizeValue } from '../src/cloud/tree';
import type { JsonMap, WriteValue } from '../src/cloud/types';
import { sendUpdate } from '../src/market/chat';
import { wholeStars } from '../src/market/ratings';
import { loadRulesFile } from './rules';
import {
  ADV,
  ADV_PATH,
  BUYER,
  BUYER_ADV,
  MARKET,
  NOW,
  SELLER,
  SELLER_PATH,
  STRANGER,
  UNRATED,
  UNRATED_PATH,
  PEST,
  markPath,
  message,
  messageWithRows,
  ratingPath,
  ratingWrite,
  report,
} from './test-support/rulesCases';
import { RULES_FILE, remove, set, update, type Op } from './test-support/rulesDatabase';

/**
 * Parsed for firebase-server, which is handed the rules as an object; the bundled judge loads the
 * same file by its path. JSON.parse takes no comments, so one in the rules file would stop this
 * suite at load.
 */
const RULES: object = JSON.parse(readFileSync(RULES_FILE, 'utf8'));

/** [what is written, by whom, the write, whether the rules allow it] */
type Case = [string, string | null, Op, boolean];

// ---------------------------------------------------------------------------
// The two judges
// ---------------------------------------------------------------------------

interface Judge {
  /** Loads `tree` and answers whether each write, made in turn, is allowed (an allowed one is stored). */
  attempt(tree: JsonMap, writes: [string | null, Op][]): Promise<boolean[]>;
}

/** The locations of a write from the root, with their values (null removes). */
function locations(op: Op): [string, WriteValue | null][] {
  // Update keys are relative to the path of the update, and an empty path makes them paths from
  // the root. Thus an update of `Reports/x/y` with the key `DateReport` becomes the one location
  // `Reports/x/y/DateReport`, and a multi-path update keeps one entry per key, to be judged
  // together as a single write.
  if ('set' in op) return [[op.set, op.value]];
  if ('remove' in op) return [[op.remove, null]];
  if ('update' in op)
    return Object.entries(op.values).map(([key, value]) => [
      op.update === '' ? key : `${op.update}/${key}`,
      value,
    ]);
  // Op also covers reads, which neither judge handles; failing here keeps a misplaced one from
  // counting as a refusal.
  throw new Error('a read is no write');
}

const bundled: Judge = {
  async attempt(tree, writes) {
    // The rules are loaded anew for each attempt, so the stats checked at the end count the
    // decisions of this attempt alone.
    const rules = loadRulesFile(RULES_FILE);
    // The same NOW goes to the tree, the written values and the check, so this judge's answer does
    // not hang on the clock.
    rules.reset(normalizeValue(tree, NOW));
    const outcomes = writes.map(([who, op]) => {
      // A removal must reach the rules as null, so null is passed through as it is and only real
      // values are normalized.
      const changes = new Map(
        locations(op).map(([path, value]) => [path, value === null ? null : normalizeValue(value, NOW)]),
      );
      // Each verdict is committed before the next write is checked, because later writes of a
      // sequence are judged on the tree the earlier ones left. Commit is called for refused
      // verdicts too, and the sequence test near the end relies on those leaving the tree as it
      // was.
      const verdict = rules.checkWrite(who === null ? null : { uid: who }, changes, NOW);
      verdict.commit();
      return verdict.allowed;
    });
    // Decided by the compiled rules themselves, with targaryen's answer the same.
    expect(rules.stats()).toMatchObject({ fallbacks: 0, disagreements: 0 });
    return outcomes;
  },
};

/**
 * A client of firebase-server's wire protocol: a socket signed in with a
 * token naming `uid` (the server has no secret, so it takes the token's
 * claims as they are), sending sets and updates and answering their status.
 */
class WireClient {
  /**
   * Numbers the requests of this connection; the server repeats the number in its answer, which is
   * how an answer finds its caller.
   */
  private nextId = 1;
  /**
   * The part of a message received so far, empty between messages. A long message can arrive in
   * several frames.
   */
  private buffer = '';
  /**
   * The resolvers of requests still unanswered, by request number; an entry is removed once its
   * answer has come.
   */
  private readonly waiting = new Map<number, (status: string) => void>();

  /**
   * Private, so a client comes from connect(), which waits for the socket to open and for the
   * sign-in to be accepted.
   */
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: WebSocket.RawData) => {
      // A text of digits is taken as a frame count only while the buffer is empty. In the middle
      // of a message the same digits may be a piece of its content, and dropping them would spoil
      // the JSON.
      const text = data.toString();
      // A frame count comes before each message.
      if (this.buffer === '' && /^\d+$/.test(text)) return;
      this.buffer += text;
      let parsed: { t?: string; d?: { r?: number; b?: { s?: string } } };
      // Parsing doubles as the test for completeness: a JSON object cut short does not parse, so a
      // failure means that more frames are to come, and the buffer is kept for them.
      try {
        parsed = JSON.parse(this.buffer) as typeof parsed;
      } catch {
        return;
      }
      // Emptied before the answer is handed on, so that the next frame starts a new message.
      this.buffer = '';
      const id = parsed.d?.r;
      // Messages without a numeric request number answer nobody and are dropped.
      if (parsed.t === 'd' && typeof id === 'number') {
        // An answer without a status is passed on as an empty text, which write() reports as an
        // error and not as a refusal.
        this.waiting.get(id)?.(parsed.d?.b?.s ?? '');
        this.waiting.delete(id);
      }
    });
  }

  /**
   * Opens a socket and, for a uid, signs it in before returning; null leaves the connection signed
   * out. Returning before the sign-in is answered would let a first write be judged as nobody's.
   */
  static async connect(url: string, uid: string | null): Promise<WireClient> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new WireClient(socket);
    if (uid !== null) {
      // A JSON Web Token is two base64url JSON parts and a signature joined by points. The uid
      // travels in the `d` claim, and the third part is just a filler word.
      const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
      const token = `${part({ typ: 'JWT', alg: 'HS256' })}.${part({ d: { uid } })}.unsigned`;
      expect(await client.request('auth', { cred: token })).toBe('ok');
    }
    return client;
  }

  /**
   * The resolver is stored before the message is sent, since a promise runs its executor at once,
   * so an answer cannot arrive unexpected. There is no time limit here: a request that is never
   * answered stays pending until the test itself times out.
   */
  request(action: string, body: object): Promise<string> {
    const id = this.nextId++;
    const answered = new Promise<string>((resolve) => this.waiting.set(id, resolve));
    this.socket.send(JSON.stringify({ t: 'd', d: { r: id, a: action, b: body } }));
    return answered;
  }

  /** Sends `op` ('p' a set, 'm' an update) and answers whether the server took it. */
  async write(op: Op): Promise<boolean> {
    // A removal is sent as a set of null. The paths gain a leading slash, so an empty path becomes
    // the root.
    const status =
      'update' in op
        ? await this.request('m', { p: `/${op.update}`, d: op.values })
        : await this.request('p', {
            p: `/${'set' in op ? op.set : (op as { remove: string }).remove}`,
            d: 'set' in op ? op.value : null,
          });
    // Any other status means that the write was not judged at all. Throwing keeps a malformed
    // request from passing as the refusal a case expects.
    if (status !== 'ok' && status !== 'permission_denied')
      throw new Error(`firebase-server answered ${status}`);
    return status === 'ok';
  }

  close(): void {
    // Drops the connection at once, without waiting for a closing handshake.
    this.socket.terminate();
  }
}

/**
 * One server serves all cases of this judge, and an attempt replaces both its tree and its rules.
 * Attempts must therefore run one after another, not concurrently.
 */
let server: StartedFirebaseServer;

const firebaseServer: Judge = {
  async attempt(tree, writes) {
    // The tree is loaded under open rules, then the rules file judges each write.
    server.setRules({ rules: { '.read': true, '.write': true } });
    // The loader is signed out, which is enough while the open rules stand.
    const loader = await WireClient.connect(server.url, null);
    // A set at the root replaces the whole tree, so nothing a previous case stored remains. It has
    // to be accepted, or the case would be judged on the wrong data.
    expect(await loader.write(set('', normalizeValue(tree, NOW) as JsonMap))).toBe(true);
    loader.close();
    server.setRules(RULES);
    // One connection per user for the whole attempt, with null as the key of the signed-out one,
    // so a sequence by one rater signs in once.
    const clients = new Map<string | null, WireClient>();
    try {
      const outcomes: boolean[] = [];
      for (const [who, op] of writes) {
        let client = clients.get(who);
        if (!client) {
          client = await WireClient.connect(server.url, who);
          clients.set(who, client);
        }
        // Awaited one by one: the next write must be judged on the tree as this one left it, and
        // the outcomes must stand in the order of the writes.
        outcomes.push(await client.write(op));
      }
      return outcomes;
    } finally {
      // Runs also when a write throws, so a failed case leaves no socket open.
      for (const client of clients.values()) client.close();
    }
  },
};

beforeAll(async () => {
  server = await startFirebaseServer();
});

afterAll(async () => {
  // The server is still undefined here if its start failed; the optional call keeps that first
  // error from being hidden by a second one.
  await server?.close();
});

/**
 * The names fill the `%s` of the describe titles. The firebase-server judge reads `server` when an
 * attempt runs, not when this table is built, so it may be listed before beforeAll has started the
 * server.
 */
const JUDGES: [string, Judge][] = [
  ['the bundled rules engine', bundled],
  ['firebase-server', firebaseServer],
];

/** Runs each case on a fresh copy of `tree` before both judges. */
function judged(title: string, tree: JsonMap, cases: Case[]): void {
  // Each case becomes two tests, one per judge, held to the same expected answer; a difference
  // between the judges shows as one of the two failing.
  describe.each(JUDGES)(`${title}, judged by %s`, (_judge, judge) => {
    it.each(cases)('%s', async (_what, who, op, allowed) => {
      expect(await judge.attempt(tree, [[who, op]])).toEqual([allowed]);
    });
  });
}

// ---------------------------------------------------------------------------
// The chat-list link
// ---------------------------------------------------------------------------

const MSG = '-Nabuse0000000000001';
/**
 * Also the last part of ENTRY below, so the entry inside the chat update and the entries written
 * alone share one location.
 */
const ALARM = '-Nabuse0000000000002';
/**
 * Built by the app's own sendUpdate with fixed keys. It serves twice: whole, as the first message
 * that must be allowed, and as the source of the chat entry that is refused when written alone.
 * Months count from 0 in Date, so 2 is March.
 */
const strangerToSeller = sendUpdate(
  { me: STRANGER, peerId: SELLER },
  { msg: 'مرحبا', ownName: 'لا يوجد اسم', at: new Date(2021, 2, 7, 9, 5) },
  { copyA: MSG, copyB: '-Nabuse0000000000003', alarm: ALARM },
);

// The second case does carry a message by the stranger, but in his conversation with the buyer, so
// it must not open the seller's link. The two allowed cases guard against rules that would pass
// the others by refusing everything.
judged('the chat-list link of another user', MARKET, [
  ['a stranger points it at himself alone', STRANGER, set(`ChatList/${SELLER}/idTo`, STRANGER), false],
  [
    'a stranger points it at himself beside a message to a third user',
    STRANGER,
    update('', {
      [`Chats/${BUYER}/${STRANGER}/${MSG}`]: message(STRANGER, BUYER),
      [`ChatList/${SELLER}/idTo`]: STRANGER,
    }),
    false,
  ],
  [
    'a stranger sends his first message as the chat screen does',
    STRANGER,
    update('', strangerToSeller),
    true,
  ],
  ['a user points his own link anywhere', STRANGER, set(`ChatList/${STRANGER}/idTo`, SELLER), true],
]);

// ---------------------------------------------------------------------------
// Reports
// ---------------------------------------------------------------------------

const REPORTED = `Reports/${ADV}/${SELLER}`;

// The outcome turns on whether a report is already stored: a whole report by the stranger is
// refused at REPORTED and allowed at the unrated advertisement, where it is the first. The changes
// of a stored report are tried by a third user, by its reporter and by the reported owner. The
// last case goes back to the place where a first report is allowed, this time with an extra
// `priority` key.
judged('a report of abuse', MARKET, [
  ['another user overwrites it with his own', STRANGER, set(REPORTED, report(ADV, SELLER, STRANGER)), false],
  ['another user changes its date', STRANGER, update(REPORTED, { DateReport: '2021-1-1-0-0-00' }), false],
  ['the reporter rewrites it', BUYER, update(REPORTED, { DateReport: '2021-1-1-0-0-00' }), false],
  ['the reported owner removes it', SELLER, remove(REPORTED), false],
  [
    'the first report of an advertisement',
    STRANGER,
    set(`Reports/${UNRATED}/${SELLER}`, report(UNRATED, SELLER, STRANGER)),
    true,
  ],
  ['a second reporter, with a reason of his own', STRANGER, set(REPORTED, { ...report(ADV, SELLER, STRANGER), reason: 'fraud' }), false],
  ['another user turns its reason into his own words', STRANGER, update(REPORTED, { reason: 'other', reasonText: 'كذب' }), false],
  ['the reported owner marks it sold to quiet it', SELLER, update(REPORTED, { reason: 'sold' }), false],
  [
    'a first report that smuggles a key beside its reason',
    STRANGER,
    set(`Reports/${UNRATED}/${SELLER}`, { ...report(UNRATED, SELLER, STRANGER), reason: 'fraud', priority: 'high' }),
    false,
  ],
]);

// ---------------------------------------------------------------------------
// Notification entries
// ---------------------------------------------------------------------------

const ENTRY = `Alarm/${SELLER}/${ALARM}`;
/**
 * A love entry that fits ENTRY, with `alarmid` and `wid` matching its path, so that `chead` alone
 * varies between the cases. `arrange` is `cDate` with its separators removed: 2021-03-07 09:05:42
 * gives 20210307090542.
 */
const loveEntry = (chead: string) => ({
  alarmid: ALARM,
  wid: SELLER,
  Name: 'لا يوجد اسم',
  cType: 'love',
  chead,
  cDate: '2021-03-07 09:05:42',
  arrange: 20210307090542,
});
/**
 * Taken from the chat screen's update, so the refused and the allowed chat case hold the very same
 * entry; what differs is the rest of the update, above all the message.
 */
const chatEntry = strangerToSeller[ENTRY] as JsonMap;

// The two love cases share writer, place and fields apart from `chead`, so the advertisement it
// names decides between refusal and acceptance. The comment case names `cId`, which is a field
// name and not an advertisement key.
judged('a notification entry', MARKET, [
  [
    'a love entry naming an advertisement the receiver does not have',
    STRANGER,
    set(ENTRY, loveEntry('-Nnotanadvertisement')),
    false,
  ],
  [
    'a comment entry naming a key that is no advertisement',
    STRANGER,
    set(ENTRY, { ...loveEntry('cId'), cType: 'comment' }),
    false,
  ],
  ['a chat entry from a stranger who never wrote', STRANGER, set(ENTRY, chatEntry), false],
  ['a love entry naming an advertisement of the receiver', STRANGER, set(ENTRY, loveEntry(ADV)), true],
  [
    'a chat entry beside its message, as the chat screen writes it',
    STRANGER,
    update('', strangerToSeller),
    true,
  ],
]);

// ---------------------------------------------------------------------------
// Conversation rows and blocks
// ---------------------------------------------------------------------------

const SELLER_ROW = `Conversations/${SELLER}/${BUYER}`;

// With 2 unread stored, a raise by one gives 3. The bare row update writes exactly that 3 and is
// still refused, since no message comes with it. The pest's cases rest on the block stored in
// MARKET: it must stop his message alone, with both rows and with a chat entry, and he must not be
// able to remove it himself.
judged("the receiver's conversation row (2 unread) and the seller's block of a pest", MARKET, [
  ['a sender raises the unread count by one beside his message', BUYER, messageWithRows(BUYER, SELLER, 2), true],
  ['a sender raises it by two', BUYER, messageWithRows(BUYER, SELLER, 3), false],
  [
    'a sender raises it by one with no new message',
    BUYER,
    update(SELLER_ROW, { unread: 3, key: '-Nkey000000000000006', at: { '.sv': 'timestamp' } }),
    false,
  ],
  ["a third user changes the row's text", STRANGER, update(SELLER_ROW, { last: 'ادفع العربون هنا' }), false],
  ['the owner marks it read', SELLER, set(`${SELLER_ROW}/unread`, 0), true],
  ['the pest sends a message', PEST, set(`Chats/${SELLER}/${PEST}/${MSG}`, message(PEST, SELLER)), false],
  ['the pest sends a message with both rows', PEST, messageWithRows(PEST, SELLER, 0), false],
  [
    'the pest leaves a chat entry beside his message',
    PEST,
    update('', {
      [`Chats/${PEST}/${SELLER}/${MSG}`]: message(PEST, SELLER),
      [`Alarm/${SELLER}/${ALARM}`]: { ...chatEntry, wid: PEST },
    }),
    false,
  ],
  ['the pest unblocks himself', PEST, remove(`Blocked/${SELLER}/${PEST}`), false],
]);

// ---------------------------------------------------------------------------
// Photo addresses
// ---------------------------------------------------------------------------

const NEW_ADV = '-Nabuse0000000000004';
/**
 * A key that no other case here uses, so the photo cases post a new advertisement instead of
 * changing a stored one.
 */
const NEW_ADV_PATH = `advdata/${SELLER}/${NEW_ADV}`;
/**
 * Copies the seller's stored unrated advertisement, gives it the new key and lays the photo fields
 * over it last. The other fields come from a stored record, so the verdict turns on the photo
 * fields passed in.
 */
const posted = (fields: Record<string, string>): Op => {
  const record = {
    ...(((MARKET.advdata as JsonMap)[SELLER] as JsonMap)[UNRATED] as JsonMap),
    chead: NEW_ADV,
    ...fields,
  };
  return set(NEW_ADV_PATH, record);
};
/**
 * A photo message from the buyer, written to the seller's side of the conversation; the address is
 * the one thing that varies.
 */
const photoMessage = (img: string): Op =>
  set(`Chats/${SELLER}/${BUYER}/${MSG}`, {
    img,
    senderUser: BUYER,
    recevdUser: SELLER,
    timeData: '07 Mar 09:05',
  });

/**
 * The common start of the Firebase Storage addresses below, up to the object name.
 */
const STORAGE = 'https://firebasestorage.googleapis.com/v0/b/korvel-market.appspot.com/o';
/**
 * Firebase Storage takes the object name as one path segment, so its slashes are written as %2F.
 * The addresses of the bundled store further down keep plain slashes, and the rules have to accept
 * both forms.
 */
const storagePhoto = `${STORAGE}/myimage%2F${SELLER}2021-03-07%2009%3A05%3A42.120.jpg?alt=media&token=1b2c3d4e-0000-4000-8000-123456789abc`;
const storageThumb = `${STORAGE}/myimage%2Fthumbs%2F${SELLER}2021-03-07%2009%3A05%3A42.120.jpg?alt=media&token=1b2c3d4e-0000-4000-8000-123456789abd`;
/**
 * A chat photo with the sender and the receiver in its path. It is allowed in a message and
 * refused as an advertisement cover, which shows that the folder counts and not just the host.
 */
const storageChat = `${STORAGE}/PhotoChating%2F${BUYER}%2F${SELLER}%2FQm9va2VkUGhvdG9Gb3JDaGF0.jpg?alt=media&token=1b2c3d4e-0000-4000-8000-123456789abe`;
/**
 * Begins with a slash and has no origin, so the cases can put different origins before it or cut
 * parts out of it.
 */
const localPhoto = `/files/myimage/${SELLER}2021-03-07%2009%3A05%3A42.121.jpg?token=0f1e2d3c4b5a69788796a5b4c3d2e1f0`;
const PIXEL = 'https://tracker.example/p.gif?viewer=1';

// Many refused addresses are an allowed one with a single part changed. The host that merely
// starts like the file store would pass a prefix check that stops before the slash; two leading
// slashes make a browser read a host name, not a path; the script address contains a valid chat
// path and token, so a pattern not anchored at its start would take it. The allowed cases include
// a cover of `a` with an empty list, which stands for no photo.
judged('a photo address', MARKET, [
  ['a cover on another host', SELLER, posted({ curi: PIXEL }), false],
  [
    'a photo list with one address on another host',
    SELLER,
    posted({ curi: localPhoto, curilist: `[${localPhoto}, ${PIXEL}]` }),
    false,
  ],
  [
    'a thumbnail on another host',
    SELLER,
    posted({ curi: localPhoto, curilist: `[${localPhoto}]`, cthumb: PIXEL }),
    false,
  ],
  ['a chat photo on another host', BUYER, photoMessage(PIXEL), false],
  [
    'an address of a host that starts like the file store',
    SELLER,
    posted({ curi: storagePhoto.replace('googleapis.com/', 'googleapis.com.tracker.example/') }),
    false,
  ],
  [
    'a host-relative address of another host',
    SELLER,
    posted({ curi: `//tracker.example${localPhoto}` }),
    false,
  ],
  [
    'a store address without its token',
    SELLER,
    posted({ curi: localPhoto.replace(/\?token=.*/, '') }),
    false,
  ],
  [
    'a store address outside the photo folders',
    SELLER,
    posted({ curi: localPhoto.replace('/myimage/', '/other/') }),
    false,
  ],
  ['an advertisement photo from the chat folder', SELLER, posted({ curi: storageChat }), false],
  ['a chat photo from the advertisement folder', BUYER, photoMessage(localPhoto), false],
  [
    'a script address as a chat photo',
    BUYER,
    photoMessage('javascript:alert(1)//files/PhotoChating/x.jpg?token=t'),
    false,
  ],
  [
    'Firebase Storage addresses for the cover, the list and the thumbnail',
    SELLER,
    posted({ curi: storagePhoto, curilist: `[${storagePhoto}, ${localPhoto}]`, cthumb: storageThumb }),
    true,
  ],
  [
    'the bundled store, with and without its origin',
    SELLER,
    posted({
      curi: `http://127.0.0.1:8080${localPhoto}`,
      curilist: `[https://market.example${localPhoto}, ${localPhoto}]`,
    }),
    true,
  ],
  ['no photo at all', SELLER, posted({ curi: 'a', curilist: '[]' }), true],
  ['a chat photo in Firebase Storage', BUYER, photoMessage(storageChat), true],
  [
    'a chat photo of the bundled store',
    BUYER,
    photoMessage(
      `http://[::1]:4173/files/PhotoChating/${BUYER}/${SELLER}/Qm9va2VkUGhvdG9Gb3JDaGF0.jpg?token=ab`,
    ),
    true,
  ],
]);

// ---------------------------------------------------------------------------
// Ratings
// ---------------------------------------------------------------------------

const OWNER = SELLER_PATH;
/** The rater's individual rating of the seller: `rate` stars, from his rating of `adv`. */
const individual = (rate: number, adv: string) => ({ Comment: '', Rate: rate, advKey: adv });
/** A raise of the record at `path` to `rating` and `custRate`, as paths from the root. */
const raised = (path: string, rating: string, custRate: number) => ({
  [`${path}/rating`]: rating,
  [`${path}/custRate`]: custRate,
});

// A full rating has four parts in one write: the new mark, the individual rating naming the same
// advertisement, the advertisement's raise and the owner's raise. The refused cases drop one or
// more parts, or make them disagree. From 7.0 and 2, four stars give 11.0 and 3. The first allowed
// case rates 3.5, which counts as 4 whole stars. In the last one the buyer's 3 stars take the
// unrated advertisement to 3.0 from 1 and the owner to 10.0 from 3.
judged('rating totals (both at 7.0 from 2)', MARKET, [
  [
    "a rater with a new mark raises the advertisement's total by a forged amount",
    STRANGER,
    ratingWrite(STRANGER, ADV, { [ADV_PATH]: ['100.0', 3], [OWNER]: ['11.0', 3] }),
    false,
  ],
  [
    "a rater with a new individual rating raises the owner's total by a forged amount",
    STRANGER,
    ratingWrite(STRANGER, ADV, { [ADV_PATH]: ['11.0', 3], [OWNER]: ['70.0', 3] }),
    false,
  ],
  [
    'a rater whose mark is from an earlier rating raises the advertisement again',
    BUYER,
    update('', { [`${ADV_PATH}/rating`]: '12.0', [`${ADV_PATH}/custRate`]: 3 }),
    false,
  ],
  [
    "a rater with a new mark raises the owner's totals without an individual rating",
    STRANGER,
    update('', { [markPath(STRANGER, ADV)]: { isRating: true }, ...raised(OWNER, '11.0', 3) }),
    false,
  ],
  [
    "a rater raises the owner's totals with an individual rating but without a new mark",
    STRANGER,
    update('', {
      [ratingPath(STRANGER)]: individual(4, UNRATED),
      ...raised(UNRATED_PATH, '4.0', 1),
      ...raised(OWNER, '11.0', 3),
    }),
    false,
  ],
  [
    "a rater raises the owner's totals with his new mark on another owner's advertisement",
    STRANGER,
    update('', {
      [markPath(STRANGER, BUYER_ADV, BUYER)]: { isRating: true },
      [ratingPath(STRANGER)]: individual(4, BUYER_ADV),
      ...raised(OWNER, '11.0', 3),
    }),
    false,
  ],
  [
    "a rater raises the owner's totals with a new mark, his individual rating naming his earlier one",
    BUYER,
    update('', {
      [markPath(BUYER, UNRATED)]: { isRating: true },
      [ratingPath(BUYER)]: individual(4, ADV),
      ...raised(UNRATED_PATH, '4.0', 1),
      ...raised(OWNER, '11.0', 3),
    }),
    false,
  ],
  [
    "the owner's total raised by other stars than the individual rating gives",
    STRANGER,
    ratingWrite(STRANGER, ADV, { [ADV_PATH]: ['11.0', 3], [OWNER]: ['12.0', 3] }, SELLER, 4),
    false,
  ],
  [
    'a rater rewrites his individual rating without a new mark',
    BUYER,
    set(ratingPath(BUYER), individual(5, ADV)),
    false,
  ],
  [
    "a rater rewrites his individual rating without a new mark, with a raise of the owner's totals",
    BUYER,
    update('', { [ratingPath(BUYER)]: individual(5, ADV), ...raised(OWNER, '12.0', 3) }),
    false,
  ],
  [
    "a rater raises an advertisement by the stars of his earlier individual rating, without the owner's raise",
    BUYER,
    update('', { [markPath(BUYER, UNRATED)]: { isRating: true }, ...raised(UNRATED_PATH, '4.0', 1) }),
    false,
  ],
  [
    "a rating of an advertisement without the owner's raise",
    STRANGER,
    update('', {
      [markPath(STRANGER, ADV)]: { isRating: true },
      [ratingPath(STRANGER)]: individual(4, ADV),
      ...raised(ADV_PATH, '11.0', 3),
    }),
    false,
  ],
  [
    "a rating raising the owner's totals without the advertisement's",
    STRANGER,
    update('', {
      [markPath(STRANGER, ADV)]: { isRating: true },
      [ratingPath(STRANGER)]: individual(4, ADV),
      ...raised(OWNER, '11.0', 3),
    }),
    false,
  ],
  [
    "the rating screen's write: four stars on both",
    STRANGER,
    ratingWrite(STRANGER, ADV, { [ADV_PATH]: ['11.0', 3], [OWNER]: ['11.0', 3] }, SELLER, 3.5),
    true,
  ],
  [
    "the rating screen's write for a rater of another of the owner's advertisements: his rating replaced, the owner's totals raised again",
    BUYER,
    ratingWrite(BUYER, UNRATED, { [UNRATED_PATH]: ['3.0', 1], [OWNER]: ['10.0', 3] }, SELLER, 3),
    true,
  ],
]);

/** The market with the stranger's individual rating stored as naming the unrated advertisement, though he has no mark on it. */
const UNMARKED: JsonMap = {
  ...MARKET,
  UserRatingPageForUser: {
    [SELLER]: { ...((MARKET.UserRatingPageForUser as JsonMap)[SELLER] as JsonMap), [STRANGER]: individual(4, UNRATED) },
  },
};

// The stored rating gives 4 stars, and the raises fit it exactly: 0 + 4 and 7 + 4. In the two
// refused cases the sums and names therefore agree, and the missing mark is what must stop them.
// The allowed case sets that mark in the same write.
judged("the owner's totals, for a rater whose stored individual rating names an advertisement he has no mark on", UNMARKED, [
  ["the owner's totals raised alone", STRANGER, update('', raised(OWNER, '11.0', 3)), false],
  [
    "the owner's totals raised with the advertisement's, without the mark",
    STRANGER,
    update('', { ...raised(UNRATED_PATH, '4.0', 1), ...raised(OWNER, '11.0', 3) }),
    false,
  ],
  [
    "the rating screen's write for that advertisement",
    STRANGER,
    ratingWrite(STRANGER, UNRATED, { [UNRATED_PATH]: ['4.0', 1], [OWNER]: ['11.0', 3] }),
    true,
  ],
]);

// All seven writes go through one attempt, so they share a tree and their order matters: the
// expected totals of each build on the accepted ones before it.
describe.each(JUDGES)('a rater counts once per advertisement, judged by %s', (_judge, judge) => {
  it("takes each advertisement once, and each on the owner's totals, with the totals each write names", async () => {
    // 7 + 4 = 11 and 2 + 1 = 3 on both records. It is sent twice in a row; the second time the
    // totals already stand at these values and the mark is set.
    const first = ratingWrite(STRANGER, ADV, { [ADV_PATH]: ['11.0', 3], [OWNER]: ['11.0', 3] });
    // Its sums are right after the first rating, 11 + 4 = 15 and 3 + 1 = 4, so there the old mark
    // is the ground for refusal. It is tried again at the end, when the owner already stands at
    // 13.0 from 4.
    const again = ratingWrite(STRANGER, ADV, { [ADV_PATH]: ['15.0', 4], [OWNER]: ['15.0', 4] });
    // The owner's totals go on from those the first rating left.
    const second = ratingWrite(STRANGER, UNRATED, { [UNRATED_PATH]: ['2.0', 1], [OWNER]: ['13.0', 4] }, SELLER, 2);
    // Right in its arithmetic after the second rating, 2 + 5 = 7 and 13 + 5 = 18, but the mark for
    // this advertisement is already used.
    const secondAgain = ratingWrite(STRANGER, UNRATED, { [UNRATED_PATH]: ['7.0', 2], [OWNER]: ['18.0', 5] }, SELLER, 5);
    // A new mark with the owner's raise, his individual rating left as the first one wrote it.
    const ownerOnly = update('', { [markPath(STRANGER, UNRATED)]: { isRating: true }, ...raised(OWNER, '15.0', 4) });
    // Two writes are accepted, the first rating of each advertisement. The owner goes from 7.0 to
    // 11.0 and then to 13.0; had `ownerOnly` been stored, the owner would stand at 15.0 and the
    // second rating would no longer fit.
    expect(
      await judge.attempt(MARKET, [
        [STRANGER, first],
        [STRANGER, first],
        [STRANGER, again],
        [STRANGER, ownerOnly],
        [STRANGER, second],
        [STRANGER, secondAgain],
        [STRANGER, again],
      ]),
    ).toEqual([true, false, false, false, true, false, false]);
  });
});

/**
 * The arithmetic on the stored text: both totals at `total`, and a rater's
 * whole rating of the advertisement with his individual rating of `stars`
 * (within half a star and five). Each case is judged twice: the
 * advertisement's total raised by `stars` and the owner's by the stars of
 * the individual rating, then the other way round, so each record's rule
 * is seen refusing on its own.
 */
const TOTALS = [
  '0.0',
  '4.5',
  '7.0',
  '9.0',
  '19.5',
  '95.0',
  '99.0',
  '999.5',
  '1299.0',
  '40999.0',
  '99999999999.5',
];
/**
 * Raises on both sides of the allowed range: -1, 0, 6 and 10 lie outside it, while 1 and 5 are its
 * ends.
 */
const STEPS = [-1, 0, 1, 3, 5, 6, 10];

/**
 * Adds whole stars to the part before the point and keeps the fraction as text, so "99.0" plus 1
 * is "100.0" and "4.5" plus 5 is "9.5". BigInt avoids floating-point rounding, but it throws on a
 * fractional number, so `stars` must be whole. A negative result keeps its sign: "0.0" plus -1 is
 * "-1.0".
 */
function plus(total: string, stars: number): string {
  const [whole, fraction] = total.split('.') as [string, string];
  return `${BigInt(whole) + BigInt(stars)}.${fraction}`;
}

/**
 * Puts the same total on the advertisement and on its owner and leaves their counts of 2 alone,
 * which is why every rating in this group writes a count of 3.
 */
function arithmeticTree(total: string): JsonMap {
  const tree = normalizeValue(MARKET, NOW) as JsonMap;
  const sellerAdvs = (tree.advdata as JsonMap)[SELLER] as JsonMap;
  sellerAdvs[ADV] = { ...(sellerAdvs[ADV] as JsonMap), rating: total };
  (tree.userdata as JsonMap)[SELLER] = { ...((tree.userdata as JsonMap)[SELLER] as JsonMap), rating: total };
  delete tree.advcards;
  return tree;
}

/**
 * Eleven totals by seven steps make 77 cases for each judge. The last field is the expected
 * answer: allowed from 1 to 5 stars, whatever the total.
 */
const arithmeticCases = TOTALS.flatMap((total) =>
  STEPS.map((stars): [string, number, string, boolean] => [
    total,
    stars,
    plus(total, stars),
    stars >= 1 && stars <= 5,
  ]),
);

describe.each(JUDGES)('the totals as text, judged by %s', (_judge, judge) => {
  it.each(arithmeticCases)('%s plus %s stars as %s: allowed %s', async (total, stars, raisedTotal, allowed) => {
    const tree = arithmeticTree(total);
    // Keeps the individual rating within its own limits, so a refusal comes from the total and not
    // from the rate. Steps of -1 and 0 become 0.5, and steps of 6 and 10 become 5.
    const rate = Math.max(0.5, Math.min(5, stars));
    // The total that the individual rating really gives. For steps 1 to 5 it equals `raisedTotal`,
    // so both writes are proper ratings. For step 6 on "95.0" it is "100.0" against a raised
    // "101.0", and for step 0 it is "96.0" against "95.0".
    const exact = plus(total, wholeStars(rate));
    const rating = (advTotal: string, ownerTotal: string): Op =>
      ratingWrite(STRANGER, ADV, { [ADV_PATH]: [advTotal, 3], [OWNER]: [ownerTotal, 3] }, SELLER, rate);
    // The tested total goes on the advertisement while the owner's stays exact, so a refusal here
    // falls to the advertisement's rule; the next line swaps them. Both attempts load the tree
    // anew, so the first write does not affect the second.
    expect(await judge.attempt(tree, [[STRANGER, rating(raisedTotal, exact)]])).toEqual([allowed]);
    expect(await judge.attempt(tree, [[STRANGER, rating(exact, raisedTotal)]])).toEqual([allowed]);
  });
});
