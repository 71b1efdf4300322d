// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../src/cloud/types';
import type { AdminDatabase, FcmMessage, FirebaseAdmin } from './admin';
import { fcmSender } from './main';
import { startPushSender, type RunningPushSender, type Sender } from './sender';
import { adminOn, startTestDatabaseServer, testAdmin, type TestDatabaseServer } from './testServer';

/**
 * SELLER and BUYER have a record under `Fcm-Token` in TREE; NO_TOKEN has none, so a push for it
 * stops at the token lookup.
 */
const SELLER = 'sellerUid0000000000000000001';
const BUYER = 'buyerUid00000000000000000002';
const NO_TOKEN = 'silentUid0000000000000000003';

/** A tree with one entry from before the sender ever ran. */
const TREE = {
  'Fcm-Token': { [SELLER]: { Token: 'token-seller' }, [BUYER]: { Token: 'token-buyer' } },
  Alarm: { [SELLER]: { '-Old00000000000000001': { cType: 'chat', wid: BUYER, Name: 'قديم', alarmid: '-Old00000000000000001' } } },
};

interface Sent {
  token: string;
  message: PushMessage;
}

/** Records what is sent; `failWith` makes the next sends to a token reject with an FCM code. */
class FakeSender implements Sender {
  readonly sent: Sent[] = [];
  /**
   * Keyed by token, not by uid. An entry stays in force for every later send to that token, until
   * `beforeEach` puts a new fake in place.
   */
  readonly failures = new Map<string, { code: string; before?: () => Promise<void> }>();
  async send(token: string, message: PushMessage): Promise<void> {
    const failure = this.failures.get(token);
    if (failure) {
      // Runs after the push sender has read the token and before it learns of the failure, which
      // lets a test change the database in between.
      await failure.before?.();
      // `deliver` chooses between removing and keeping a token by the error's `code` property, so
      // the code has to sit on the error itself and not just in its text.
      throw Object.assign(new Error(`fake FCM: ${failure.code}`), { code: failure.code });
    }
    // Reached on success alone: rejected sends never count towards `waitForSends`.
    this.sent.push({ token, message });
  }
}

let admin: FirebaseAdmin;
let server: TestDatabaseServer;
/**
 * The tests write through an app of their own, so closing a push sender's app during a restart
 * leaves `db` usable.
 */
let writer: ReturnType<typeof adminOn>;
let db: AdminDatabase;
let stateDir: string;
let fake: FakeSender;
const running: { sender: RunningPushSender; close: () => Promise<void> }[] = [];

// The long timeout leaves room for installing the test server and firebase-admin on first use.
beforeAll(() => {
  admin = testAdmin();
  server = startTestDatabaseServer();
  writer = adminOn(admin, server);
  db = writer.database;
}, 180_000);
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed before these were assigned.
  await writer?.close();
  await server?.close();
});
beforeEach(async () => {
  // Setting the root replaces the whole tree, so alarms and token changes of the previous test are
  // gone.
  await db.ref().set(TREE);
  // A new folder holds no sent log, so the first `start()` in each test counts as the sender's
  // very first start; a second one in the same test finds the log and counts as a restart.
  stateDir = mkdtempSync(join(tmpdir(), 'push-sender-'));
  fake = new FakeSender();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so senders already ended by
  // `stopAll` are not stopped a second time.
  for (const r of running.splice(0)) {
    // Stop comes before close because `stop` waits for queued deliveries, and those still read
    // tokens through this app's database.
    await r.sender.stop();
    await r.close();
  }
  rmSync(stateDir, { recursive: true, force: true });
});

async function start(): Promise<RunningPushSender> {
  const own = adminOn(admin, server);
  const sender = await startPushSender({
    database: own.database,
    sender: fake,
    stateFile: join(stateDir, 'sent.log'),
    log: () => {},
  });
  running.push({ sender, close: own.close });
  return sender;
}

async function stopAll(): Promise<void> {
  for (const r of running.splice(0)) {
    await r.sender.stop();
    await r.close();
  }
}

/**
 * Polls until the count is exact; one send too many also ends in a timeout. It says nothing about
 * sends that come later, hence the `idle()` calls in several tests.
 */
const waitForSends = (count: number) => vi.waitFor(() => expect(fake.sent).toHaveLength(count), { timeout: 10_000 });

describe('push sender', () => {
  it.each([
    [
      'chat',
      SELLER,
      { cType: 'chat', wid: BUYER, Name: 'سارة', cDateID: '20213597', arrange: 20213597 },
      'token-seller',
      { notification: { title: 'رسالة جديدة', body: 'سارة أرسل لك رسالة' }, data: { id: BUYER, idAdv: '', CType: 'chat' } },
    ],
    [
      'comment',
      SELLER,
      { cType: 'comment', wid: SELLER, Name: 'خالد', chead: '202103070905', cDate: '07 Mar 09:05' },
      'token-seller',
      { notification: { title: 'تعليق جديد', body: 'خالد علّق على إعلانك' }, data: { id: SELLER, idAdv: '202103070905', CType: 'comment' } },
    ],
    [
      'love without a name',
      BUYER,
      { cType: 'love', wid: BUYER, chead: '202103070906' },
      'token-buyer',
      {
        notification: { title: 'إعجاب جديد', body: 'أضيف إعلانك إلى المفضلة' },
        data: { id: BUYER, idAdv: '202103070906', CType: 'love' },
      },
    ],
  ])('sends a new %s entry to the recipient’s token, and nothing for the entry from before its first start', async (_kind, uid, entry, token, message) => {
    // Must resolve before the write below: an entry already present at a first start is taken as
    // handled and would never be sent.
    await start();
    await db.ref(`Alarm/${uid}/-New00000000000000001`).set(entry);
    await waitForSends(1);
    expect(fake.sent).toEqual([{ token, message }]);
  });

  it('sends nothing twice after a restart, and sends what arrived while it was down', async () => {
    await start();
    await db.ref(`Alarm/${SELLER}/-New00000000000000001`).set({ cType: 'chat', wid: BUYER, Name: 'أ' });
    await waitForSends(1);
    await stopAll();

    // Written while the sender is down, under a user who had no entries yet.
    await db.ref(`Alarm/${BUYER}/-New00000000000000002`).set({ cType: 'love', wid: BUYER, chead: 'k', Name: 'ب' });
    // A change to an entry already sent is not news.
    await db.ref(`Alarm/${SELLER}/-New00000000000000001/Name`).set('أ معدّل');

    // The log now holds the old entry and -New…01, so both count as handled, the edited name
    // included, since entries are matched by uid and key, not content. BUYER's -New…02 is missing
    // from the log and goes out during this start.
    const again = await start();
    await again.idle();
    await db.ref(`Alarm/${SELLER}/-New00000000000000003`).set({ cType: 'chat', wid: BUYER, Name: 'ج' });
    await waitForSends(3);
    await again.idle();
    // The order shows the path: before the stop, while down, after the restart. The first body
    // keeps the name from before the edit.
    expect(fake.sent.map((s) => s.message.notification.body)).toEqual([
      'أ أرسل لك رسالة',
      'ب أضاف إعلانك إلى المفضلة',
      'ج أرسل لك رسالة',
    ]);
  });

  it.each([
    ['not registered', 'messaging/registration-token-not-registered', null],
    ['invalid', 'messaging/invalid-registration-token', null],
    ['failing for a while (kept)', 'messaging/internal-error', { Token: 'token-seller' }],
  ])('when FCM reports the token %s, its record afterwards is as expected', async (_name, code, after) => {
    // The two dead-token codes lead to removal, read back as `null`; the internal error leaves the
    // record as it was.
    fake.failures.set('token-seller', { code });
    const sender = await start();
    await db.ref(`Alarm/${SELLER}/-New00000000000000001`).set({ cType: 'chat', wid: BUYER, Name: 'أ' });
    // An entry for another user, sent after the failing one: the sender has dealt with both.
    await db.ref(`Alarm/${BUYER}/-New00000000000000002`).set({ cType: 'chat', wid: SELLER, Name: 'ب' });
    // The one recorded send is BUYER's. Deliveries run one after another, so by then SELLER's
    // failed send and any token removal are finished.
    await waitForSends(1);
    await sender.idle();
    expect((await db.ref(`Fcm-Token/${SELLER}`).once('value')).val()).toEqual(after);
    expect((await db.ref(`Fcm-Token/${BUYER}`).once('value')).val()).toEqual({ Token: 'token-buyer' });
  });

  it('keeps a token the device wrote while the dead one was being reported', async () => {
    fake.failures.set('token-seller', {
      code: 'messaging/registration-token-not-registered',
      // The sender read `token-seller`, but by the time it reacts the record holds
      // `token-seller-new`. The removal transaction compares the two, finds them different and
      // leaves the record alone.
      before: () => db.ref(`Fcm-Token/${SELLER}`).set({ Token: 'token-seller-new' }),
    });
    const sender = await start();
    await db.ref(`Alarm/${SELLER}/-New00000000000000001`).set({ cType: 'chat', wid: BUYER, Name: 'أ' });
    await db.ref(`Alarm/${BUYER}/-New00000000000000002`).set({ cType: 'chat', wid: SELLER, Name: 'ب' });
    await waitForSends(1);
    await sender.idle();
    expect((await db.ref(`Fcm-Token/${SELLER}`).once('value')).val()).toEqual({ Token: 'token-seller-new' });
  });

  it('skips an entry for a user without a token and one of an unknown kind, and goes on', async () => {
    const sender = await start();
    await db.ref(`Alarm/${NO_TOKEN}/-New00000000000000001`).set({ cType: 'chat', wid: BUYER, Name: 'أ' });
    await db.ref(`Alarm/${SELLER}/-New00000000000000002`).set({ cType: 'rating', wid: BUYER, Name: 'أ' });
    // Written last on purpose: its arrival shows that the two skipped entries did not block the
    // queue.
    await db.ref(`Alarm/${BUYER}/-New00000000000000003`).set({ cType: 'chat', wid: SELLER, Name: 'ب' });
    await waitForSends(1);
    await sender.idle();
    expect(fake.sent).toEqual([
      expect.objectContaining({ token: 'token-buyer', message: expect.objectContaining({ data: expect.objectContaining({ id: SELLER }) }) }),
    ]);
  });
});

describe('the FCM sender', () => {
  it('sends the notification and only the data keys that have a value, with sound on both platforms', async () => {
    const sent: FcmMessage[] = [];
    // The stub's comma expression records the message and then returns a string as the result of
    // the send.
    const sender = fcmSender({ send: async (m) => (sent.push(m), 'projects/p/messages/1') }, 'channel-x');
    // `idAdv` is an empty string and is expected to stay in the data; an empty string counts as a
    // value here, unlike `undefined`.
    await sender.send('token-1', {
      notification: { title: 'رسالة جديدة', body: 'سارة أرسل لك رسالة' },
      data: { id: BUYER, idAdv: '', CType: 'chat', extra: undefined },
    });
    expect(sent).toEqual([
      {
        token: 'token-1',
        notification: { title: 'رسالة جديدة', body: 'سارة أرسل لك رسالة' },
        data: { id: BUYER, idAdv: '', CType: 'chat' },
        android: { priority: 'high', notification: { channelId: 'channel-x', sound: 'default' } },
        apns: { payload: { aps: { sound: 'default' } } },
      },
    ]);
  });
});
