// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../src/cloud/local/protocol';
import { carAdvertisement } from '../src/test/fixtures';
import { SAMPLE_SEED_FILE } from './config';
import { startServer, type StartedServer } from './main';
import { WsClient } from './test-support/wsClient';
import { signInByOutbox } from './test-support/signIn';

/**
 * Just the fields the date test compares. Advertisements lie below owner and key, comments one
 * level deeper (owner, advertisement, comment key), and `Alarm` entries below their user.
 */
interface Seed {
  advdata: Record<string, Record<string, { carrange: number; cdate: string; advDate: string }>>;
  commentsdata: Record<string, Record<string, Record<string, { cheaddate: string; ccoment: string; arrange: number }>>>;
  Alarm: Record<string, Record<string, { cType: string; cDateID?: string; arrange: number }>>;
}

let dir: string;
let server: StartedServer | null = null;
const clients: WsClient[] = [];
const logged: string[] = [];

// The log is emptied in place, since the `log` callback in `start` pushes to this same array.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-main-'));
  logged.length = 0;
});
// `server` is still null when a test expects the start to fail, hence the `?.`; setting it back to
// null keeps the next test from closing a stopped server.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server?.close();
  server = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The data folder is a subfolder that does not exist yet, so the server has to create it and its
 * permissions can be checked. `overrides` is spread last and therefore wins over every default
 * here.
 */
function start(overrides: Parameters<typeof startServer>[0] = {}) {
  return startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(dir, 'data'),
    seedFile: SAMPLE_SEED_FILE,
    smsOutbox: 'dev',
    distDir: null,
    log: (line) => logged.push(line),
    ...overrides,
  });
}

async function connect(token: string | null, device = ''): Promise<WsClient> {
  const client = await WsClient.connect((server as StartedServer).url, { token, device });
  clients.push(client);
  return client;
}

const signIn = (phoneNumber: string) => signInByOutbox((server as StartedServer).url, phoneNumber);

describe('startServer', () => {
  it('serves the seeded market under the rules file, with sign-in, files and push on one port', async () => {
    server = await start();
    expect(await (await fetch(`${server.url}/health`)).text()).toBe('ok');
    // Comparing the whole array also proves that the start logs a single line.
    expect(logged).toEqual([expect.stringMatching(/^Gate Korvel backend at http:\/\/127\.0\.0\.1:\d+ \(data in .*, seeded from .*sample\.json\)$/)]);
    // `statSync` returns the file type in the same number; the mask keeps the permission bits,
    // here read and write for the owner alone.
    expect(statSync(join(dir, 'data', 'operator-secret')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'data')).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'data', 'korvel.sqlite')).mode & 0o777).toBe(0o600);

    const visitor = await connect(null);
    expect(Object.keys((await visitor.get('citydatabase')) as object).length).toBeGreaterThan(0);
    expect(await visitor.request({ t: 'set', wid: 'v1', path: 'citydatabase/x', value: { ccity: 'حي' } })).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });

    // A seeded photo is downloadable at the address its manifest entry gives.
    const [photo] = JSON.parse(readFileSync(join(SAMPLE_SEED_FILE, '..', 'files.json'), 'utf8')) as { path: string; token: string }[];
    if (photo) {
      // Each segment is encoded by itself, because encoding the whole path would turn its slashes
      // into `%2F`.
      const address = `/files/${photo.path.split('/').map(encodeURIComponent).join('/')}?token=${photo.token}`;
      const download = await fetch(`${server.url}${address}`);
      expect(download.status).toBe(200);
      expect(download.headers.get('content-type')).toBe('image/jpeg');
    }

    const owner = await signIn('+966500000001');
    const commenter = await signIn('+966500000002');
    const ownerPhone = await connect(owner.token, 'device-owner');
    const commenterPhone = await connect(commenter.token, 'device-commenter');
    expect(ownerPhone.frames[0]).toMatchObject({ t: 'welcome', uid: owner.uid });
    await ownerPhone.request({ t: 'set', wid: 'o1', path: `userdata/${owner.uid}`, value: { cId: owner.uid, cPhone: '0500000001' } });
    // The stored `Token` is the same text as the device name the owner's socket connected with,
    // and the push is awaited on that socket further down.
    await ownerPhone.request({ t: 'set', wid: 'o2', path: `Fcm-Token/${owner.uid}`, value: { Token: 'device-owner' } });
    // The commenter is signed in, so what is refused here is writing into another user's record,
    // not writing without an account.
    expect(await commenterPhone.request({ t: 'set', wid: 'c0', path: `userdata/${owner.uid}/cName`, value: 'forged' })).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });

    // The entry carries the commenter's own name, as the rules require.
    await commenterPhone.request({ t: 'set', wid: 'c-1', path: `userdata/${commenter.uid}`, value: { cId: commenter.uid, cPhone: '0500000002', cName: 'سعد' } });
    // A comment entry names an advertisement of its receiver.
    server.database.set('operator', `advdata/${owner.uid}/adv1`, carAdvertisement(owner.uid, 'adv1'));
    const key = '-Nabcdefghijklmnopqr';
    // The values agree with each other: `alarmid` repeats the key, `wid` is the receiver, and
    // `arrange` 20210307090542 is the moment of `cDate`, 7 March 09:05, with the year before it
    // and the seconds after it.
    const entry = { alarmid: key, wid: owner.uid, Name: 'سعد', cType: 'comment', chead: 'adv1', cDate: '07 Mar 09:05', arrange: 20210307090542 };
    expect(await commenterPhone.request({ t: 'set', wid: 'c1', path: `Alarm/${owner.uid}/${key}`, value: entry })).toMatchObject({ t: 'ok' });
    const push = await ownerPhone.waitFor((m): m is Extract<ServerMessage, { t: 'push' }> => m.t === 'push');
    // The message follows from the entry: `Name` opens the body, `chead` becomes `idAdv` and
    // `cType` becomes `CType`.
    expect(push.message).toEqual({
      notification: { title: 'تعليق جديد', body: 'سعد علّق على إعلانك' },
      data: { id: owner.uid, idAdv: 'adv1', CType: 'comment' },
    });
  });

  it('signs the seeded users in as themselves with the number of their record', async () => {
    server = await start();
    const users = server.database.get('operator', 'userdata') as Record<string, { cPhone?: string }>;
    // The fallback to an empty array leaves `uid` undefined when no user has a number, so the next
    // line fails with a clear message instead of the destructuring throwing.
    const [uid, user] = Object.entries(users).find(([, u]) => typeof u.cPhone === 'string') ?? [];
    expect(uid).toBeDefined();
    expect((await signIn(`+966${user?.cPhone ?? ''}`)).uid).toBe(uid);
    // A number no seeded user has gets a new id.
    expect(Object.keys(users)).not.toContain((await signIn('+966599999999')).uid);
  });

  it('keeps its data and secret across a restart and does not seed twice', async () => {
    server = await start();
    const secret = readFileSync(join(dir, 'data', 'operator-secret'), 'utf8');
    server.database.set('operator', 'citydatabase', { only: { ccity: 'حي واحد' } });
    await server.close();

    const otherSeed = join(dir, 'other.json');
    // This seed differs from the stored data, so a second import would show up as a `seeded` city
    // or as the loss of `only`.
    writeFileSync(otherSeed, JSON.stringify({ citydatabase: { seeded: { ccity: 'again' } } }));
    server = await start({ seedFile: otherSeed });
    expect(server.database.get('operator', 'citydatabase')).toEqual({ only: { ccity: 'حي واحد' } });
    expect(readFileSync(join(dir, 'data', 'operator-secret'), 'utf8')).toBe(secret);
    expect(logged.at(-1)).not.toMatch(/seeded/);
  });

  it('answers with a content policy, no framing and no referrer', async () => {
    server = await start();
    for (const path of ['/health', '/', '/auth/me']) {
      const headers = (await fetch(`${server.url}${path}`)).headers;
      expect(headers.get('content-security-policy')).toMatch(/script-src 'self'.*frame-ancestors 'none'/);
      expect(headers.get('x-frame-options')).toBe('DENY');
      expect(headers.get('referrer-policy')).toBe('no-referrer');
    }
  });

  it('imports the sample market a year on with every date moved to today, keeping their spacing', async () => {
    const raw = JSON.parse(readFileSync(SAMPLE_SEED_FILE, 'utf8')) as Seed;
    const ads = (seed: Seed) => Object.values(seed.advdata).flatMap((owner) => Object.values(owner));
    const newestRaw = Math.max(...ads(raw).map((ad) => ad.carrange));
    // Late evening, a year and a few days after the newest sample advertisement.
    const day = (key: number) => new Date(Number(String(key).slice(0, 4)), Number(String(key).slice(4, 6)) - 1, Number(String(key).slice(6, 8)));
    // The day may run past the end of the month, as `Date` carries it over. A newest advertisement
    // of 7 March 2021 gives 10 March 2022, 23:59.
    const now = new Date(day(newestRaw).getFullYear() + 1, day(newestRaw).getMonth(), day(newestRaw).getDate() + 3, 23, 59).getTime();
    server = await start({ now: () => now });
    const moved = server.database.get('operator', '') as unknown as Seed;
    // Both ends are local midnights, but a change to or from summer time makes the gap an hour
    // more or less than whole days; rounding removes that. In the example above the shift is 368.
    const shift = Math.round((new Date(now).setHours(0, 0, 0, 0) - day(newestRaw).getTime()) / 86_400_000);
    const plusDays = (stamp: string) => {
      const [date, time] = stamp.split(' ') as [string, string];
      const [y, m, d] = date.split('-').map(Number) as [number, number, number];
      // `Date` normalizes a day beyond the month: 7 March 2021 plus 368 asks for day 375 of March
      // and yields 10 March 2022.
      const at = new Date(y, m - 1, d + shift);
      return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')} ${time}`;
    };

    // The remainder is the last four digits of the stamp, part of the time of day, which a move by
    // whole days must leave alone.
    expect(Math.max(...ads(moved).map((ad) => ad.carrange)) % 10_000).toBe(newestRaw % 10_000);
    expect(day(Math.max(...ads(moved).map((ad) => ad.carrange))).getTime()).toBe(new Date(now).setHours(0, 0, 0, 0));
    for (const [owner, list] of Object.entries(raw.advdata)) {
      for (const [key, ad] of Object.entries(list)) {
        // A missing advertisement gives undefined here and fails the comparison below, rather than
        // throwing.
        const now2 = moved.advdata[owner]?.[key];
        expect({ cdate: now2?.cdate, advDate: now2?.advDate }).toEqual({ cdate: plusDays(ad.cdate), advDate: plusDays(ad.advDate) });
        // `plusDays` wants a date and a time, so the first eight digits become a dashed date with
        // a dummy `x` behind it. With a shift of 368, 20210307090542 passes through `2022-03-10 x`
        // and is expected as 20220310090542.
        const posted = plusDays(`${String(ad.carrange).replace(/^(\d{4})(\d{2})(\d{2}).*/, '$1-$2-$3')} x`);
        expect(String(now2?.carrange)).toBe(`${posted.slice(0, 10).replace(/-/g, '')}${String(ad.carrange).slice(8)}`);
      }
    }
    // Comments keep their key in step with the moment they tell, and their server time moves as much.
    const comments = Object.values(moved.commentsdata).flatMap((o) => Object.values(o)).flatMap((a) => Object.entries(a));
    const rawComments = new Map(
      Object.values(raw.commentsdata).flatMap((o) => Object.values(o)).flatMap((a) => Object.values(a)).map((c) => [c.ccoment, c]),
    );
    // The raw comments are keyed by their text, so this also fails if two of them share one, which
    // would make the lookup below ambiguous.
    expect(comments.length).toBe(rawComments.size);
    for (const [key, comment] of comments) {
      expect(comment.cheaddate).toBe(key);
      // `arrange` of a comment counts milliseconds, unlike the digit stamps above, so it moves by
      // days times 86,400,000. A comment without a raw partner counts from 0 and fails.
      expect(comment.arrange - (rawComments.get(comment.ccoment)?.arrange ?? 0)).toBe(shift * 86_400_000);
    }
    // Chat entries order by their compact stamp, which they also carry as text.
    const entries = Object.values(moved.Alarm).flatMap((u) => Object.values(u));
    for (const entry of entries.filter((e) => e.cType === 'chat')) expect(entry.cDateID).toBe(String(entry.arrange));
  });

  it.each([
    ['the dev outbox in production', { production: true, smsOutbox: 'dev' }, /SMS_OUTBOX=dev is refused/],
    ['a missing rules file', { rules: 'no-such-rules.json' }, /access rules file no-such-rules\.json is missing/],
    ['an unreadable seed', { seedFile: 'no-such-seed.json' }, /Cannot read the seed file/],
  ])('refuses to start with %s', async (_name, overrides, message) => {
    // The start rejects before anything is assigned to `server`, so `afterEach` has only the
    // folder to remove. The message is matched too, so that a failure for some other reason does
    // not pass.
    await expect(start(overrides)).rejects.toThrow(message);
  });
});
