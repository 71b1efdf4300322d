// @vitest-environment node
/**
 * Attacks against the whole backend, as a client on the network makes
 * them: over the socket and the sign-in endpoints of `startServer`, with
 * the rules file and the default limits. Each names what it tries and
 * what must hold.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../src/cloud/local/protocol';
import type { JsonMap } from '../src/cloud/types';
import { carAdvertisement } from '../src/test/fixtures';
import { DEFAULT_LIMITS } from './limits';
import { startServer, type StartedServer } from './main';
import { SENDS_PER_ADDRESS_PER_HOUR } from './phoneAuth';
import { signInByOutbox, type Session } from './test-support/signIn';
import { WsClient } from './test-support/wsClient';

const OWNER = 'ownerUid';
const FAN = 'fanUid';
const ADV = '-Nkey000000000000001';
const ENTRY = '-Nkey000000000000002';

let dir: string;
let server: StartedServer;
/**
 * Both sessions are shared by the attacks below, so an attack that ends a session has to sign in a
 * user of its own.
 */
let attacker: Session;
let victim: Session;
const clients: WsClient[] = [];

/** Each attack gets fresh numbers: the server counts codes per number and address. */
let numbers = 0;
const nextNumber = () => `+96658${String(++numbers).padStart(7, '0')}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-attacks-'));
  // Port 0 lets the system choose a free port, which server.url then carries. Without a seed file,
  // the records come from the operator's writes below.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    seedFile: null,
    distDir: null,
    operatorSecret: 'attacks',
    log: () => {},
  });
  attacker = await signInByOutbox(server.url, nextNumber());
  victim = await signInByOutbox(server.url, nextNumber());
  // Built after the sign-ins because the paths contain their uids. The advertisement and its owner
  // both start at a total of 7.0 from two ratings, so an honest four-star rating leads to 11.0 and
  // 3. The attacker's stored name is the one the notification attack later gets accepted.
  const market: Record<string, JsonMap> = {
    [`userdata/${OWNER}`]: { cId: OWNER, cPhone: '500000001', cName: 'معرض الريم', rating: '7.0', custRate: 2 },
    [`userdata/${attacker.uid}`]: { cId: attacker.uid, cPhone: '500000002', cName: 'سعد' },
    [`advdata/${OWNER}/${ADV}`]: carAdvertisement(OWNER, ADV, { rating: '7.0', custRate: 2 }),
    [`userFavourits/${victim.uid}/${OWNER}${ADV}`]: { cId: OWNER, FavChecked: true, cDateID: ADV },
    [`ChatList/${victim.uid}`]: { idTo: FAN },
    [`Reports/${ADV}/${OWNER}`]: {
      NameUserForAdv: 'معرض الريم',
      NameUserForReport: 'سعد',
      DateAdv: ADV,
      DateReport: '2026-12-1-9-5-00',
      UserIdForAdv: OWNER,
      UserIdForReport: attacker.uid,
    },
  };
  for (const [path, value] of Object.entries(market)) server.database.set('operator', path, value);
});

afterAll(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

async function connect(token: string | null): Promise<WsClient> {
  const client = await WsClient.connect(server.url, { token });
  clients.push(client);
  return client;
}

/**
 * Checks the code as well as the error, so a request refused for another reason does not pass as a
 * defence.
 */
const refused = (answer: ServerMessage, code: string) => expect(answer).toMatchObject({ t: 'error', code });

/**
 * Pairs of a title and the attack to run, taken in this order against one server. The flood of
 * codes uses up the address's allowance, so an attack placed after it must not sign in by phone;
 * the last one gets by with the attacker's existing token.
 */
const attacks: [string, () => Promise<void>][] = [
  [
    'a signed-out compare-and-set probing private entries learns nothing',
    async () => {
      const probe = await connect(null);
      // An entry that exists, one that does not, and a single field inside a record, each with
      // what is really stored there.
      for (const [path, stored] of [
        [`userFavourits/${victim.uid}/${OWNER}${ADV}`, { cId: OWNER, FavChecked: true, cDateID: ADV }],
        [`userFavourits/${victim.uid}/${OWNER}-Nkey000000000000099`, null],
        [`ChatList/${victim.uid}/idTo`, FAN],
      ] as const) {
        // A right guess and a wrong one must get the same denial; a mismatch reported for only one
        // of them would reveal the stored value. The value written equals the one expected, so
        // even a match would change nothing.
        for (const expected of [null, stored, 'a guess']) {
          refused(await probe.request({ t: 'cas', path, expected, value: expected }), 'permission-denied');
        }
      }
    },
  ],
  [
    'a forged rating total, and the same rater counted thirty times',
    async () => {
      const rater = await connect(attacker.token);
      const adv = `advdata/${OWNER}/${ADV}`;
      const owner = `userdata/${OWNER}`;
      const mark = `NoRatingAgain/${OWNER}/${ADV}/${attacker.uid}`;
      const individual = `UserRatingPageForUser/${OWNER}/${attacker.uid}`;
      // Kept to compare with the stored records at the end, after all the attempts.
      const before = { adv: await rater.get(adv), owner: await rater.get(owner) };
      // Adds one rating the way an honest client would count it: 7.0 and 2 with five stars become
      // 12.0 and 3.
      const raise = (record: JsonMap, stars: number) => ({
        ...record,
        rating: `${parseFloat(record.rating as string) + stars}.0`,
        custRate: (record.custRate as number) + 1,
      });
      /** One update from the root: the mark, a four-star individual rating and the two totals. */
      const rating = (advTotal: string, ownerTotal: string) => ({
        [mark]: { isRating: true },
        [individual]: { Comment: '', Rate: 4, advKey: ADV },
        [`${adv}/rating`]: advTotal,
        [`${adv}/custRate`]: 3,
        [`${owner}/rating`]: ownerTotal,
        [`${owner}/custRate`]: 3,
      });

      // Any total forged, alone or inside an otherwise whole rating.
      for (const path of [adv, owner]) {
        // The current record is given as expected, so the comparison itself would succeed and only
        // the rules can refuse the write.
        const record = (await rater.get(path)) as JsonMap;
        refused(
          await rater.request({ t: 'cas', path, expected: record, value: { ...record, rating: '999999999999.0', custRate: 3 } }),
          'permission-denied',
        );
      }
      // Each update is whole except for its totals. Four stars on 7.0 make 11.0, so the first two
      // forge one total and keep the other right, while 12.0 in both agrees with itself but not
      // with the individual rating of 4.
      for (const [wid, values] of [
        ['forged-adv', rating('999999999999.0', '11.0')],
        ['forged-owner', rating('11.0', '999999999999.0')],
        ['forged-both', rating('12.0', '12.0')],
      ] as const) {
        refused(await rater.request({ t: 'update', wid, path: '', values }), 'permission-denied');
      }

      // The mark set alone opens nothing for later compare-and-sets, however many.
      expect(await rater.request({ t: 'cas', path: mark, expected: null, value: { isRating: true } })).toMatchObject({ committed: true });
      // The record is read again for each try, so no refusal comes from a stale comparison. The
      // totals are correct sums for five stars; what they lack is a mark that is new in the same
      // write.
      for (let i = 0; i < 30; i++) {
        for (const path of [adv, owner]) {
          const current = (await rater.get(path)) as JsonMap;
          refused(await rater.request({ t: 'cas', path, expected: current, value: raise(current, 5) }), 'permission-denied');
        }
      }
      // Nor for the rating screen's own update, whose mark is no longer new.
      refused(await rater.request({ t: 'update', wid: 'late', path: '', values: rating('11.0', '11.0') }), 'permission-denied');

      // Read on the server itself, past the rules. The missing individual rating shows that the
      // refused updates were not applied in part.
      expect(server.database.get('operator', adv)).toEqual(before.adv);
      expect(server.database.get('operator', owner)).toEqual(before.owner);
      expect(server.database.get('operator', individual)).toBeNull();
    },
  ],
  [
    'a socket that goes on writing after its sign-out',
    async () => {
      // A session of its own, because signing out the shared attacker would break the attacks that
      // follow.
      const session = await signInByOutbox(server.url, nextNumber());
      const socket = await connect(session.token);
      const token = `Fcm-Token/${session.uid}`;
      // The same kind of write succeeds first, so the later denial can only come from the
      // sign-out.
      expect(await socket.request({ t: 'set', wid: 'before', path: token, value: { Token: 'before' } })).toMatchObject({ t: 'ok' });
      const signOut = await fetch(`${server.url}/auth/signout`, { method: 'POST', headers: { Authorization: `Bearer ${session.token}` } });
      expect(signOut.status).toBe(204);
      refused(await socket.request({ t: 'set', wid: 'after', path: token, value: { Token: 'after' } }), 'permission-denied');
      // Saying hello again with the ended token does not bring it back.
      expect(await socket.request({ t: 'hello', token: session.token, device: '' })).toMatchObject({ uid: null });
      expect(server.database.get('operator', token)).toEqual({ Token: 'before' });
    },
  ],
  [
    'the reported owner replacing or removing the report against him',
    async () => {
      // The attacker owns an advertisement that someone else has reported.
      const against = `Reports/${ADV}/${attacker.uid}`;
      // The advertisement has the same key as the one in the market but lies under the attacker's
      // uid, so this report is a different record from the one stored at the start.
      server.database.set('operator', `advdata/${attacker.uid}/${ADV}`, carAdvertisement(attacker.uid, ADV));
      server.database.set('operator', against, {
        NameUserForAdv: 'سعد',
        NameUserForReport: 'لا يوجد اسم',
        DateAdv: ADV,
        DateReport: '2026-12-1-9-5-00',
        UserIdForAdv: attacker.uid,
        UserIdForReport: victim.uid,
      });
      const owner = await connect(attacker.token);
      // Writing null is how a record is removed. The update after it tries the other way, taking
      // over the reporter's fields while the report stays in place.
      refused(await owner.request({ t: 'set', wid: 'r1', path: against, value: null }), 'permission-denied');
      refused(
        await owner.request({ t: 'update', wid: 'r2', path: against, values: { UserIdForReport: attacker.uid, NameUserForReport: 'سعد' } }),
        'permission-denied',
      );
      // The reporter's uid would be gone after the removal and changed after the update, so this
      // one field covers both attempts.
      expect(server.database.get('operator', `${against}/UserIdForReport`)).toBe(victim.uid);
    },
  ],
  [
    'an oversized path',
    async () => {
      const socket = await connect(null);
      // The prefix puts the path eight characters over the limit, still in a frame the server
      // reads and answers.
      refused(await socket.request({ t: 'get', path: `advdata/${'x'.repeat(DEFAULT_LIMITS.maxPathLength)}` }), 'invalid-argument');
      // Here the path alone fills the largest frame, and the JSON around it goes beyond. No answer
      // can come, so it is sent raw and the test waits for the close; 1009 is the WebSocket code
      // for a message too big.
      socket.socket.send(JSON.stringify({ t: 'get', id: 99, path: 'x'.repeat(DEFAULT_LIMITS.maxFrameBytes) }));
      expect((await socket.closed).code).toBe(1009);
    },
  ],
  [
    'too many listens on one signed-out socket',
    async () => {
      const socket = await connect(null);
      // Sent without waiting, since frames of one socket are handled in order and the request
      // below comes after them all. Unlike the totals per user and per server, this limit answers
      // invalid-argument.
      for (let i = 0; i < DEFAULT_LIMITS.listensPerSocket; i++) socket.send({ t: 'listen', path: `advdata/u${i}` });
      refused(await socket.request({ t: 'listen', path: 'advdata/one-more' }), 'invalid-argument');
    },
  ],
  [
    'a flood of codes to many numbers from one address',
    async () => {
      // Sign-ins above used some of this address's allowance.
      let sent = 0;
      let status = 200;
      // The bound on `sent` ends the loop even if the server never refuses; the check of the
      // status then fails.
      while (status === 200 && sent <= SENDS_PER_ADDRESS_PER_HOUR) {
        // A new number every time, so that the count per number cannot be what stops the flood.
        const answer = await fetch(`${server.url}/auth/phone`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ phoneNumber: nextNumber() }),
        });
        status = answer.status;
        if (status === 200) sent++;
      }
      expect(status).toBe(429);
      // Strictly less, because the two sign-ins in beforeAll came from this address as well, even
      // when this attack runs alone.
      expect(sent).toBeLessThan(SENDS_PER_ADDRESS_PER_HOUR);
    },
  ],
  [
    'a notification entry under another name',
    async () => {
      const writer = await connect(attacker.token);
      // Only the name varies between the two writes, so the accepted one proves that the rest of
      // the entry is valid and that the name caused the refusal.
      const entry = (Name: string) => ({
        alarmid: ENTRY,
        wid: OWNER,
        Name,
        cType: 'love',
        chead: ADV,
        cDate: '2026-12-01 09:05:42',
        arrange: 20261201090542,
      });
      const path = `Alarm/${OWNER}/${ENTRY}`;
      refused(await writer.request({ t: 'set', wid: 'a1', path, value: entry('إدارة بوابة كورفل') }), 'permission-denied');
      expect(await writer.request({ t: 'set', wid: 'a2', path, value: entry('سعد') })).toMatchObject({ t: 'ok' });
    },
  ],
];

describe('attacks on the backend', () => {
  // The title fills %s, so a failing attack is reported by what it tries.
  it.each(attacks)('%s', async (_what, attack) => {
    await attack();
  });
});
