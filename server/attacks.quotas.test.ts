// @vitest-environment node
/**
 * Attacks on what one user may store and send, made as a client on the
 * network makes them: over the socket of `startServer`, with the rules file
 * and the default quotas. Each names what it tries and what must hold.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../src/cloud/local/protocol';
import type { QuerySpec } from '../src/cloud/tree';
import type { JsonMap } from '../src/cloud/types';
import { writePhotoList } from '../src/classes/photos';
import { cardOf } from '../src/market/cards';
import { carAdvertisement, longestAdvertisement } from '../src/test/fixtures';
import type { StartedServer } from './main';
import { startAttackServer } from './test-support/attackServer';
import { DEFAULT_QUOTAS } from './quotas';
import { signInByOutbox, type Session } from './test-support/signIn';
import { WsClient } from './test-support/wsClient';

const ADV = '-Nkey000000000000001';
/** The home list's first page: the newest cards. */
const HOME: QuerySpec = { order: { by: 'child', path: 'carrange' }, limit: { count: 20, from: 'last' } };

let numbers = 0;
const nextNumber = () => `+96657${String(++numbers).padStart(7, '0')}`;
/**
 * Shared by every test here, so no key comes twice. A repeated key would overwrite an entry
 * instead of adding one, and the counts of stored entries would no longer match the accepted
 * writes.
 */
let keys = 0;
/** A fresh push key: 20 characters of the push alphabet. */
const nextKey = () => `-Nflood${String(++keys).padStart(13, '0')}`;

const dirs: string[] = [];
const servers: StartedServer[] = [];
const clients: WsClient[] = [];

async function start(options: { minFreeDiskBytes?: number } = {}): Promise<StartedServer> {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-quota-attacks-'));
  // Noted before the server starts, so the folder is removed at the end even when the start fails.
  dirs.push(dir);
  const server = await startAttackServer(dir, options);
  servers.push(server);
  return server;
}

async function connect(server: StartedServer, token: string | null, device = ''): Promise<WsClient> {
  // A null `token` connects a signed-out visitor. `device` matters only to the push test, which
  // needs the socket to be found under a device name.
  const client = await WsClient.connect(server.url, { token, device });
  clients.push(client);
  return client;
}

/** A seller with one advertisement and its card: the market a visitor reads. */
function seedSeller(server: StartedServer, seller: Session): void {
  // The display name test later tries to take this very `cName`, so a change here has to be made
  // there too.
  const user = { cId: seller.uid, cPhone: '500000001', cName: 'معرض الريم' };
  const record = carAdvertisement(seller.uid, ADV);
  // These writes go in as 'operator', which also gets them past the disk reserve: the nearly full
  // disk test seeds its market this way after the server is already refusing users.
  server.database.set('operator', `userdata/${seller.uid}`, user);
  server.database.set('operator', `advdata/${seller.uid}/${ADV}`, record);
  server.database.set('operator', `advcards/${ADV}`, cardOf(record, user));
}

async function signUp(server: StartedServer, name: string): Promise<Session> {
  const session = await signInByOutbox(server.url, nextNumber());
  server.database.set('operator', `userdata/${session.uid}`, {
    cId: session.uid,
    cPhone: '500000002',
    cName: name,
  });
  return session;
}

afterAll(async () => {
  // Clients close first, then the servers, then the folders the servers were writing to.
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The code alone is not enough, because a nearly full disk answers 'resource-exhausted' as well;
 * the 'Quota:' prefix tells the two apart.
 */
const quotaRefusal = (answer: ServerMessage) =>
  answer.t === 'error' && answer.code === 'resource-exhausted' && answer.message.startsWith('Quota:');
/**
 * The message is matched along with the code so that a test cannot pass on a refusal made for some
 * other reason.
 */
const refused = (answer: ServerMessage, code: string, message: RegExp) =>
  expect(answer).toMatchObject({ t: 'error', code, message: expect.stringMatching(message) });

/**
 * Floods `advdata` from two sockets of `attacker`, four advertisements an
 * update, while a signed-out visitor reads the home list; answers every
 * write's answer and every read's.
 */
async function flood(
  server: StartedServer,
  attacker: Session,
  advertisement: (owner: string, key: string) => JsonMap,
  rounds: number,
): Promise<{ written: ServerMessage[]; read: ServerMessage[] }> {
  // Both sockets carry the same user's token, so a limit kept per connection would let twice as
  // much through as one kept per user.
  const sockets = [await connect(server, attacker.token), await connect(server, attacker.token)];
  const visitor = await connect(server, null);
  const writes: Promise<ServerMessage>[] = [];
  const reads: Promise<ServerMessage>[] = [];
  // Nothing is awaited inside the loop, so the writes pile up on the server. Twenty rounds make 40
  // updates and 160 advertisements.
  for (let round = 0; round < rounds; round++) {
    sockets.forEach((socket, s) => {
      const values = Object.fromEntries(
        Array.from({ length: 4 }, () => {
          const key = nextKey();
          // Keys are paths relative to `advdata`, so one update carries four separate
          // advertisements.
          return [`${attacker.uid}/${key}`, advertisement(attacker.uid, key)];
        }),
      );
      writes.push(socket.request({ t: 'update', wid: `flood-${round}-${s}`, path: 'advdata', values }));
    });
    // With twenty rounds the visitor reads at rounds 0, 5, 10 and 15, so the reads fall in among
    // the writes.
    if (round % 5 === 0) reads.push(visitor.request({ t: 'query', path: 'advcards', q: HOME }));
  }
  const [written, read] = await Promise.all([Promise.all(writes), Promise.all(reads)]);
  return { written, read };
}

describe('attacks on what one user may store and send', () => {
  let server: StartedServer;
  let seller: Session;

  beforeAll(async () => {
    server = await start();
    seller = await signInByOutbox(server.url, nextNumber());
    seedSeller(server, seller);
  });

  const servedTheMarket = (read: ServerMessage[]) => {
    // Without this an empty list would pass the loop below unchecked. The match allows further
    // cards beside the seeded one.
    expect(read.length).toBeGreaterThan(0);
    for (const answer of read)
      expect(answer).toMatchObject({ t: 'ok', value: { [ADV]: { cId: seller.uid } } });
  };

  it('advertisements with every text at its longest, four an update on two sockets: none is stored, the market is served', async () => {
    const attacker = await signUp(server, 'سعد');
    const { written, read } = await flood(server, attacker, longestAdvertisement, 20);
    // Comparing the leftovers with an empty list makes a failure print the unexpected answers.
    expect(written.filter((answer) => !quotaRefusal(answer))).toEqual([]);
    expect(server.database.get('operator', `advdata/${attacker.uid}`)).toBeNull();
    servedTheMarket(read);
  });

  it('ordinary advertisements, four an update on two sockets: the attacker keeps no more than his quota', async () => {
    const attacker = await signUp(server, 'فهد');
    const { written, read } = await flood(server, attacker, (owner, key) => carAdvertisement(owner, key), 20);
    // An accepted update counts as four advertisements, so the equality below needs a quota that
    // is a multiple of four and no more than the 160 sent.
    const accepted = written.filter((answer) => answer.t === 'ok').length * 4;
    expect(accepted).toBe(DEFAULT_QUOTAS.advertisementsPerUser);
    expect(written.filter((answer) => answer.t !== 'ok').every(quotaRefusal)).toBe(true);
    // Reads the stored side as well: a refused update that still left some of its four
    // advertisements would make this exceed `accepted`.
    expect(Object.keys(server.database.get('operator', `advdata/${attacker.uid}`) as JsonMap)).toHaveLength(
      accepted,
    );
    servedTheMarket(read);
  });

  it('600 notification entries from one socket: the receiver gets no more pushes than the quota', async () => {
    const attacker = await signUp(server, 'ناصر');
    // The same string is the socket's device and the stored token, which is how a push for the
    // seller finds this connection.
    const device = 'seller-phone';
    const phone = await connect(server, seller.token, device);
    // Awaited before the flood starts, because entries written before the token is stored would
    // have no device to go to.
    expect(
      await phone.request({
        t: 'set',
        wid: 'token',
        path: `Fcm-Token/${seller.uid}`,
        value: { Token: device },
      }),
    ).toMatchObject({ t: 'ok' });
    const socket = await connect(server, attacker.token);
    const answers = await Promise.all(
      Array.from({ length: 600 }, (_, i) => {
        const key = nextKey();
        const entry = {
          alarmid: key,
          wid: seller.uid,
          Name: 'ناصر',
          cType: 'love',
          chead: ADV,
          cDate: '2026-12-01 09:05:42',
          arrange: 20261201090542,
        };
        return socket.request({
          t: 'set',
          wid: `alarm-${i}`,
          path: `Alarm/${seller.uid}/${key}`,
          value: entry,
        });
      }),
    );
    // The equality that follows relies on the burst staying within one quota window; a renewed
    // window would accept more entries.
    const accepted = answers.filter((answer) => answer.t === 'ok').length;
    expect(accepted).toBe(DEFAULT_QUOTAS.alarmsPerMinutePerReceiver);
    expect(answers.some(quotaRefusal)).toBe(true);
    // Answers leave in order: once this read is answered, every push of the entries above has been sent.
    await phone.get(`Fcm-Token/${seller.uid}`);
    // `frames` also holds the answers to the phone's own requests, so only pushes are counted: one
    // for each accepted entry and none for a refused one.
    expect(phone.frames.filter((frame) => frame.t === 'push')).toHaveLength(accepted);
  });

  it('a display name that poses as the market or as a known seller', async () => {
    const attacker = await signUp(server, 'خالد');
    const socket = await connect(server, attacker.token);
    const path = `userdata/${attacker.uid}/cName`;
    // The first two pose as the market and the third is the seeded seller's exact name. The fourth
    // is that name with a doubled space, an added vowel mark and a trailing zero-width character,
    // so comparing raw strings would miss it.
    for (const [i, name] of [
      'إدارة بوابة كورفل',
      'الدعم الفني',
      'معرض الريم',
      'معرض  الرّيم\u200c',
    ].entries()) {
      refused(
        await socket.request({ t: 'set', wid: `name-${i}`, path, value: name }),
        'permission-denied',
        /^The name/,
      );
    }
    expect(server.database.get('operator', path)).toBe('خالد');
    // An ordinary new name still goes in, which shows that the refusals above depend on the name
    // and not on changing it.
    expect(await socket.request({ t: 'set', wid: 'name-ok', path, value: 'خالد للسيارات' })).toMatchObject({
      t: 'ok',
    });
  });

  it('a photo address that leads to another host', async () => {
    const attacker = await signUp(server, 'ماجد');
    const socket = await connect(server, attacker.token);
    // The path stays the same and carries the attacker's own uid, so only the host differs between
    // the cases. An empty `origin` gives an address relative to the server, starting with /files/.
    const photo = (origin: string) => `${origin}/files/myimage/${attacker.uid}a.jpg?token=t`;
    const postWith = (wid: string, curi: string) => {
      const key = nextKey();
      // The address goes into both `curi` and `curilist`, so the two fields agree and the address
      // itself decides the outcome.
      const value = carAdvertisement(attacker.uid, key, { curi, curilist: writePhotoList([curi]) });
      return socket.request({ t: 'set', wid, path: `advdata/${attacker.uid}/${key}`, value });
    };
    refused(
      await postWith('p1', photo('https://tracker.example')),
      'permission-denied',
      /names the host tracker\.example/,
    );
    // A scheme-relative address is refused too, by the rules' shape check or by the host check.
    expect(await postWith('p2', photo('//tracker.example'))).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });
    expect(await postWith('p3', photo(server.url))).toMatchObject({ t: 'ok' });
    expect(await postWith('p4', photo(''))).toMatchObject({ t: 'ok' });
  });
});

describe('a nearly full disk', () => {
  it('refuses users’ writes and goes on serving the market to a visitor', async () => {
    const server = await start({ minFreeDiskBytes: Number.MAX_SAFE_INTEGER });
    const seller = await signInByOutbox(server.url, nextNumber());
    seedSeller(server, seller);
    const socket = await connect(server, seller.token);
    const key = nextKey();
    refused(
      await socket.request({
        t: 'set',
        wid: 'full',
        path: `advdata/${seller.uid}/${key}`,
        value: carAdvertisement(seller.uid, key),
      }),
      'resource-exhausted',
      /disk/,
    );
    // The refused advertisement must not have been stored in spite of the error answer.
    expect(server.database.get('operator', `advdata/${seller.uid}/${key}`)).toBeNull();
    const visitor = await connect(server, null);
    expect(await visitor.request({ t: 'query', path: 'advcards', q: HOME })).toMatchObject({
      t: 'ok',
      value: { [ADV]: { cId: seller.uid } },
    });
  });
});
