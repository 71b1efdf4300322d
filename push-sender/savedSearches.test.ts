// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../src/cloud/types';
import { cardOf } from '../src/market/cards';
import { carAdvertisement } from '../src/test/fixtures';
import type { AdminDatabase, FirebaseAdmin } from './admin';
import { startSavedSearchAlerts, type SavedSearchAlerts } from './savedSearches';
import { startPushSender, type RunningPushSender } from './sender';
import { adminOn, startTestDatabaseServer, testAdmin, type TestDatabaseServer } from './testServer';

/**
 * The push sender's saved-search alerts against a Realtime Database: a card
 * that appears after the start alerts the users whose active searches match
 * (not the owner), once, and the Alarm follower sends the push.
 */

const POSTER = 'posterUid00000000000000001';
const ADV = '-Nadv000000000000001';
const OWNER = { cId: POSTER, cName: 'معرض الريم', cType: 'معرض' };
/**
 * `on` and `at` come after the spread, so they win over the same keys in the record; passing false
 * gives a saved search that is switched off.
 */
const saved = (record: object, on = true) => ({ ...record, on, at: 1 });

/**
 * One user per outcome: the poster's own search fits the car but is the owner's, matchingUid fits
 * on both fields, otherUid names another department, and offUid is inactive. Only matchingUid has
 * a token.
 */
const TREE = {
  userdata: { [POSTER]: OWNER },
  'Fcm-Token': { matchingUid: { Token: 'token-matching' } },
  SavedSearches: {
    [POSTER]: { '-Nsearch000000000001': saved({ cdepart: 'السيارات' }) },
    matchingUid: { '-Nsearch000000000001': saved({ cdepart: 'السيارات', cdep11: 'تويوتا' }) },
    otherUid: { '-Nsearch000000000001': saved({ cdepart: 'العقارات' }) },
    offUid: { '-Nsearch000000000001': saved({ cdepart: 'السيارات' }, false) },
  },
  // A card from before the start: nobody is told of it.
  advcards: { '-Nold000000000000001': cardOf(carAdvertisement(POSTER, '-Nold000000000000001'), OWNER) },
};

let admin: FirebaseAdmin;
let server: TestDatabaseServer;
let writer: ReturnType<typeof adminOn>;
let db: AdminDatabase;
let stateDir: string;
/**
 * Filled by start() and drained after each test, so a test that fails midway still has its
 * followers stopped.
 */
const stops: (() => Promise<void>)[] = [];

beforeAll(() => {
  admin = testAdmin();
  server = startTestDatabaseServer();
  writer = adminOn(admin, server);
  db = writer.database;
}, 180_000);
// The optional calls matter when beforeAll throws before these are assigned.
afterAll(async () => {
  await writer?.close();
  await server?.close();
});
beforeEach(async () => {
  // Setting the root replaces the whole tree, which also drops the Alarm entries an earlier test
  // left behind.
  await db.ref().set(TREE);
  // A fresh folder per test keeps the sent log from carrying over; both tests use the same
  // advertisement key.
  stateDir = mkdtempSync(join(tmpdir(), 'push-sender-searches-'));
});
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
  rmSync(stateDir, { recursive: true, force: true });
});

/**
 * Starts the Alarm follower before the alerts, both on a connection separate from the writer's,
 * and records pushes in `sent` instead of delivering them.
 */
async function start(): Promise<{ alerts: SavedSearchAlerts; sent: { token: string; message: PushMessage }[]; sender: RunningPushSender }> {
  const own = adminOn(admin, server);
  const sent: { token: string; message: PushMessage }[] = [];
  const sender = await startPushSender({
    database: own.database,
    sender: { send: async (token, message) => void sent.push({ token, message }) },
    stateFile: join(stateDir, 'sent.log'),
    log: () => {},
  });
  const alerts = await startSavedSearchAlerts({ database: own.database, log: () => {} });
  // Alerts stop first because their queued work still writes through this connection, which closes
  // last.
  stops.push(async () => {
    await alerts.stop();
    await sender.stop();
    await own.close();
  });
  return { alerts, sent, sender };
}

/**
 * With no entries the path reads as null, hence the empty object.
 */
const alarms = async () => ((await db.ref('Alarm').once('value')).val() ?? {}) as Record<string, Record<string, { cType: string; wid: string }>>;

describe('saved-search alerts of the push sender', () => {
  it('tells each user whose active search matches a new card, not the owner nor the others, and the push goes out', async () => {
    const { alerts, sent } = await start();
    const record = carAdvertisement(POSTER, ADV);
    // Both paths go in one update, but it is the new row under advcards that triggers the alert.
    await db.ref().update({ [`advdata/${POSTER}/${ADV}`]: record, [`advcards/${ADV}`]: cardOf(record, OWNER) });
    // The push is the end of the chain: card, queued match, Alarm entry, send. Users are handled
    // in a loop, so idle() is still needed before checking that nobody else got an entry.
    await vi.waitFor(() => expect(sent).toHaveLength(1), { timeout: 10_000 });
    await alerts.idle();

    const all = await alarms();
    expect(Object.keys(all)).toEqual(['matchingUid']);
    // The card from before the start told nobody.
    expect(Object.keys(all.matchingUid ?? {})).toEqual([ADV]);
    expect(all.matchingUid?.[ADV]).toMatchObject({ cType: 'search', wid: POSTER });
    expect(sent[0]).toEqual({
      token: 'token-matching',
      message: {
        notification: { title: 'إعلان يطابق بحثك', body: 'إعلان جديد من معرض الريم يطابق بحثك المحفوظ' },
        data: { id: POSTER, idAdv: ADV, CType: 'search' },
      },
    });
  });

  it('leaves an entry already there as it is', async () => {
    // Its name and `arrange` of 1 differ from what a new alert would write, so an overwrite would
    // show in the final comparison.
    const earlier = { alarmid: ADV, wid: POSTER, Name: 'قديم', cType: 'search', chead: ADV, arrange: 1 };
    await db.ref(`Alarm/matchingUid/${ADV}`).set(earlier);
    const { alerts } = await start();
    await db.ref(`advcards/${ADV}`).set(cardOf(carAdvertisement(POSTER, ADV), OWNER));
    // A second new card after it: once its entry is in, the first one has been dealt with too.
    const next = '-Nadv000000000000002';
    await db.ref(`advcards/${next}`).set(cardOf(carAdvertisement(POSTER, next), OWNER));
    // Cards are handled one at a time in a single promise chain, so the second entry cannot appear
    // before the first card's transaction has settled.
    await vi.waitFor(async () => expect((await alarms()).matchingUid?.[next]).toBeDefined(), { timeout: 10_000 });
    await alerts.idle();
    expect((await alarms()).matchingUid?.[ADV]).toEqual(earlier);
  });
});
