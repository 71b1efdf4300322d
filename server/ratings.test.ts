// @vitest-environment node
/**
 * Ratings from many raters at once, through the app's own rating writes and
 * database client, against the real backend with the real access rules:
 * every rating counts, on the advertisement and on its owner's record, and
 * one rater counts once per advertisement however many devices send at the
 * same moment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectClient, type TestClient } from '../src/cloud/local/testClient';
import type { JsonMap } from '../src/cloud/types';
import { sendRating, wholeStars } from '../src/market/ratings';
import { startServer, type StartedServer } from './main';
import { signInByOutbox } from './test-support/signIn';
import { carAdvertisement } from '../src/test/fixtures';

const OWNER = 'sellerUid';
const ADV = '-Nkey000000000000001';
const ADV_PATH = `advdata/${OWNER}/${ADV}`;
const OWNER_PATH = `userdata/${OWNER}`;

const OWNER_RECORD: JsonMap = {
  cId: OWNER,
  cPhone: '0500000001',
  cName: 'سعد',
  cType: 'محل',
  ranking: 'عضو مميز',
  rating: '7.0',
  custRate: 2,
};

const ADV_RECORD: JsonMap = carAdvertisement(OWNER, ADV, { rating: '7.0', custRate: 2 });

let dir: string;
let server: StartedServer;
/**
 * phone() adds every client it opens here, and afterEach empties the list so the next test starts
 * with none.
 */
const clients: TestClient[] = [];

// A new directory and server per test keep the rating marks and totals of one test out of the
// next. Port 0 lets the system pick a free port, which the tests learn through `server.url`.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-ratings-'));
  // The default rules: firebase/database.rules.json.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    seedFile: null,
    operatorSecret: 'ratings-test',
    distDir: null,
    log: () => {},
  });
  // Both records stand at 7.0 from 2 before any rater signs in, so the sums expected below start
  // from 7 and 2.
  server.database.set('operator', OWNER_PATH, OWNER_RECORD);
  server.database.set('operator', ADV_PATH, ADV_RECORD);
});

afterEach(async () => {
  // `splice(0)` hands over the clients and empties the shared array in one step. Clients close
  // before the server, and the server before its data directory is removed.
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const signIn = (phoneNumber: string) => signInByOutbox(server.url, phoneNumber);

/**
 * Each call opens a connection of its own, so several calls with one token act as several devices
 * of the same user.
 */
function phone(token: string): TestClient {
  const client = connectClient({ url: server.url }, { token: () => token });
  clients.push(client);
  return client;
}

describe('raters at once', () => {
  it('ten raters of one advertisement all count, on both records, to the exact sum', async () => {
    // Rates 0.5, 1, 1.5 … 5: whole stars 1, 1, 2, 2, 3, 3, 4, 4, 5, 5.
    const rates = Array.from({ length: 10 }, (_, i) => (i + 1) / 2);
    // The index padded to seven digits gives each rater his own number, hence his own uid: index 3
    // ends in 0000003.
    const raters = await Promise.all(rates.map((_, i) => signIn(`+96655${String(i).padStart(7, '0')}`)));
    // The sends are all started before any is awaited, so the ten writes compete for the same two
    // totals.
    const outcomes = await Promise.all(
      raters.map((rater, i) =>
        sendRating(phone(rater.token).db, { ownerId: OWNER, advKey: ADV, raterId: rater.uid, rate: rates[i] as number }),
      ),
    );

    expect(outcomes).toEqual(rates.map(() => 'sent'));
    // The whole stars add up to 30, so the total goes from 7 to 37 and is written "37.0", with a
    // count of 2 + 10 = 12.
    const sum = 7 + rates.reduce((total, rate) => total + wholeStars(rate), 0);
    const expected = { rating: `${sum}.0`, custRate: 2 + rates.length };
    // Only the totals moved: every other key of both records is as it was.
    expect(server.database.get('operator', ADV_PATH)).toEqual({ ...ADV_RECORD, ...expected });
    expect(server.database.get('operator', OWNER_PATH)).toEqual({ ...OWNER_RECORD, ...expected });
    // The individual rating keeps the rate as given, such as 0.5, while the totals grew by its
    // whole stars, here 1.
    raters.forEach((rater, i) => {
      expect(server.database.get('operator', `UserRatingPageForUser/${OWNER}/${rater.uid}`)).toEqual({
        Comment: '',
        Rate: rates[i],
        advKey: ADV,
      });
      expect(server.database.get('operator', `NoRatingAgain/${OWNER}/${ADV}/${rater.uid}`)).toEqual({ isRating: true });
    });
  });

  it('one rater sending from three devices at once counts once', async () => {
    const rater = await signIn('+966560000001');
    const outcomes = await Promise.all(
      [1, 2, 3].map(() => sendRating(phone(rater.token).db, { ownerId: OWNER, advKey: ADV, raterId: rater.uid, rate: 4 })),
    );

    // Which device wins is not fixed, so the outcomes are sorted before they are compared.
    expect([...outcomes].sort()).toEqual(['already-rated', 'already-rated', 'sent']);
    // One rating of 4 gives 7 + 4 = 11 from 2 + 1 = 3; a second one counted would show as 15.0
    // from 4.
    expect(server.database.get('operator', ADV_PATH)).toMatchObject({ rating: '11.0', custRate: 3 });
    expect(server.database.get('operator', OWNER_PATH)).toMatchObject({ rating: '11.0', custRate: 3 });
  });

  it("one rater rating two advertisements of the owner at once counts both on the owner's record", async () => {
    const SECOND = '-Nkey000000000000002';
    server.database.set('operator', `advdata/${OWNER}/${SECOND}`, carAdvertisement(OWNER, SECOND));
    const rater = await signIn('+966560000002');
    // ADV gets 2 stars and SECOND gets 3. The two writes touch different advertisements but meet
    // on the owner's record.
    const outcomes = await Promise.all(
      [ADV, SECOND].map((advKey, i) =>
        sendRating(phone(rater.token).db, { ownerId: OWNER, advKey, raterId: rater.uid, rate: 2 + i }),
      ),
    );

    expect(outcomes).toEqual(['sent', 'sent']);
    expect(server.database.get('operator', ADV_PATH)).toMatchObject({ rating: '9.0', custRate: 3 });
    expect(server.database.get('operator', `advdata/${OWNER}/${SECOND}`)).toMatchObject({ rating: '3.0', custRate: 1 });
    // The owner gains both ratings: 7 + 2 + 3 = 12 from 2 + 2 = 4. A lost update would leave 9.0
    // or 10.0 from 3.
    expect(server.database.get('operator', OWNER_PATH)).toMatchObject({ rating: '12.0', custRate: 4 });
    // His one individual rating of the owner is whichever came last, naming its advertisement.
    const individual = server.database.get('operator', `UserRatingPageForUser/${OWNER}/${rater.uid}`);
    // Either order passes, but the value must match one entry whole, so 2 stars naming SECOND
    // would fail.
    expect([
      { Comment: '', Rate: 2, advKey: ADV },
      { Comment: '', Rate: 3, advKey: SECOND },
    ]).toContainEqual(individual);
  });
});
