// @vitest-environment node
/**
 * The card index as the app's own market operations keep it, against the
 * real server and its rules file: after every change of a record the card
 * row says what the record says, and the rules accept each of those updates.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectClient, type TestClient } from '../src/cloud/local/testClient';
import type { JsonMap } from '../src/cloud/types';
import { DEFAULT_CAR_CHOICES, type PostingForm } from '../src/classes/posting';
import {
  extendAdvertisement,
  postAdvertisement,
  removeAdvertisement,
  saveAdvertisementEdit,
} from '../src/market/advertisements';
import { cardOf } from '../src/market/cards';
import { sendRating } from '../src/market/ratings';
import { setUserName } from '../src/market/users';
import { createMemoryCloud } from '../src/cloud/memory';
import { startServer, type StartedServer } from './main';
import { signInByOutbox } from './test-support/signIn';

let dir: string;
let server: StartedServer;
const clients: TestClient[] = [];

/**
 * A complete form, because an edit sends the whole form again and not just the changed field.
 */
const FORM: PostingForm = {
  title: 'كامري نظيفة',
  district: 'حي النخيل',
  department: 'السيارات',
  subDepartment: 'تويوتا',
  thirdLevel: 'كامري',
  phone: '0512345678',
  modelYear: '2015',
  mileage: '120000',
  onBid: false,
  price: '30000',
  details: 'بحالة ممتازة',
  ...DEFAULT_CAR_CHOICES,
};

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-cards-'));
  // The seed has to be on disk before the server starts with it. Its phone numbers are those of
  // the two sign-ins without the +966, and the seller begins with no ratings.
  const seed = join(dir, 'seed.json');
  writeFileSync(
    seed,
    JSON.stringify({
      userdata: {
        seller: { cId: 'seller', cName: 'سالم', cType: 'فرد', cPhone: '511111111', rating: '0.0', custRate: 0 },
        rater: { cId: 'rater', cName: 'نورة', cType: 'فرد', cPhone: '522222222' },
      },
    }),
  );
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    seedFile: seed,
    operatorSecret: 'cards-test',
    distDir: null,
    log: () => {},
  });
});

afterEach(async () => {
  // Clients close before their server, and the directory is removed last. Each test starts again
  // from the seed.
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Every user gets a connection with his own token, so the rules judge each write as that user. The
 * uid comes from the session and is not assumed to be a key of the seed.
 */
async function signedIn(phoneNumber: string) {
  const session = await signInByOutbox(server.url, phoneNumber);
  const client = connectClient({ url: server.url }, { token: () => session.token });
  clients.push(client);
  return { db: client.db, uid: session.uid };
}

describe('the card index beside the records', () => {
  it('follows a post, an edit, an extension, a rating, a new name and a removal', async () => {
    const seller = await signedIn('+966511111111');
    const rater = await signedIn('+966522222222');
    const { db, uid } = seller;
    // Months count from 0, so this is 2 January 2027, 09:05 local time. A fixed time keeps the
    // posted dates the same on every run.
    const now = new Date(2027, 0, 2, 9, 5);
    // A card is derived from two records, the advertisement and its owner, so both are read again
    // after each operation and the expected card is computed from them. Returning the card lets
    // the caller check the changed field too; the comparison alone would also pass if the
    // operation had changed nothing.
    const cardMatches = async (advKey: string) => {
      const [record, owner, card] = await Promise.all(
        [`advdata/${uid}/${advKey}`, `userdata/${uid}`, `advcards/${advKey}`].map(async (path) => (await db.ref(path).get()).val()),
      );
      expect(card).toEqual(cardOf(record, owner));
      return card as JsonMap;
    };

    const { key } = await postAdvertisement(db, { uid, form: FORM, photoUrls: [], now, thumbnail: '/files/myimage/thumbs/t.jpg?token=t1' });
    expect((await cardMatches(key)).cthumb).toBe('/files/myimage/thumbs/t.jpg?token=t1');

    await saveAdvertisementEdit(db, { uid, advKey: key, form: { ...FORM, title: 'كامري 2015' }, photoUrls: [], now });
    expect((await cardMatches(key)).ctitle).toBe('كامري 2015');

    // Only the date is given here, and the card must take it over unchanged.
    await extendAdvertisement(db, uid, key, '2027-3-2-9-5-00');
    expect((await cardMatches(key)).cdate).toBe('2027-3-2-9-5-00');

    // The rating comes from the second user over his own connection, and the seller's connection
    // then reads the result. As the first rating, it brings the count to 1.
    expect(await sendRating(rater.db, { ownerId: uid, advKey: key, raterId: rater.uid, rate: 4 })).toBe('sent');
    expect((await cardMatches(key)).custRate).toBe(1);

    // The name belongs to the user's record, not to the advertisement, so this change must reach
    // the card from the other of its two sources.
    await setUserName(db, uid, 'سالم للسيارات');
    expect((await cardMatches(key)).cName).toBe('سالم للسيارات');

    // With no photos posted, an empty in-memory storage is enough. There is no record left to
    // derive a card from, so the row and the record are each checked to be gone.
    await removeAdvertisement({ database: db, storage: createMemoryCloud().storage }, uid, key, undefined);
    expect((await db.ref(`advcards/${key}`).get()).exists()).toBe(false);
    expect((await db.ref(`advdata/${uid}/${key}`).get()).exists()).toBe(false);
  });
});
