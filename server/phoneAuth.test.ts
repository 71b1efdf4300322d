// @vitest-environment node
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CODE_TTL_MS,
  DEV_OUTBOX_SIZE,
  MAX_ATTEMPTS,
  MIN_SEND_SPACING_MS,
  PhoneAuth,
  SENDS_PER_HOUR,
  SENDS_PER_NUMBER_PER_HOUR,
  SESSION_DAYS,
  networkOf,
  type DevSms,
  type SendLimits,
} from './phoneAuth';

/**
 * Every service built by startAuth begins at this instant and its time moves only when a test
 * moves it, so expiries and waits can be checked to the millisecond.
 */
const START = Date.UTC(2026, 0, 10, 9, 0, 0);
const PHONE = '+966512345678';
const DAY_MS = 86_400_000;

/**
 * `body` is typed for the usual JSON object, but it is null for an empty answer and an array for
 * the outbox route, which is why `outbox` casts it.
 */
interface Reply {
  status: number;
  body: Record<string, string>;
}

/** Names the client address of a request to the test server, standing in for hosts on other networks. */
const PEER_HEADER = 'x-test-peer';

/** A sign-in service on port 0 with an injected clock and a captured log. */
async function startAuth(opts: { smsOutbox?: string; production?: boolean; limits?: Partial<SendLimits> } = {}) {
  // Each call builds its own in-memory database, so the sends counted in one test cannot use up
  // the limits of another. The helpers returned drive the service over real HTTP, while `auth` and
  // `sqlite` let a test look behind the answers. The caller must close both the server and the
  // database.
  const sqlite = new Database(':memory:');
  // The time sits in an object so that the `now` closure and the tests share it: `t.clock.now +=
  // 1000` is seen by the service at its next reading. A plain number returned from here would be a
  // copy.
  const clock = { now: START };
  const logs: string[] = [];
  const signedOut: string[] = [];
  const auth = new PhoneAuth({
    sqlite,
    smsOutbox: opts.smsOutbox ?? 'dev',
    production: opts.production ?? false,
    now: () => clock.now,
    log: (line) => logs.push(line),
    onSignOut: (token) => signedOut.push(token),
    // The header wins when a test sets it, which allows addresses of any network, IPv6 included.
    // Without it the socket's own address counts, and that is what askFrom relies on.
    clientAddress: (req) => (req.headers[PEER_HEADER] as string | undefined) ?? req.socket.remoteAddress ?? '',
    ...(opts.limits ? { limits: opts.limits } : {}),
  });
  const server = await listen(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // A false answer means that the path is not one of the service's own. This 404 has an empty
    // body, so a 404 that carries a `code` came from PhoneAuth itself.
    if (!(await auth.handle(req, res, url))) res.writeHead(404).end();
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // A text given as `body` is sent as it stands, which lets a test post JSON that is no object,
  // such as `[1]`. Other values are serialised, and both go out as application/json.
  async function call(method: string, path: string, body?: unknown, token?: string, peer?: string): Promise<Reply> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    if (peer !== undefined) headers[PEER_HEADER] = peer;
    const answer = await fetch(base + path, {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    // A 204, as sign-out answers, has no text, and JSON.parse would throw on it, so the body
    // becomes null.
    const text = await answer.text();
    return { status: answer.status, body: text ? JSON.parse(text) : null };
  }

  const outbox = async () => (await call('GET', '/__dev/sms')).body as unknown as DevSms[];
  // The outbox lists the newest message last, so the last one for the number holds the code of its
  // latest request. With no message for that number this throws, which fails the test at once.
  const lastCode = async (phoneNumber: string): Promise<string> => {
    const mine = (await outbox()).filter((m) => m.phoneNumber === phoneNumber);
    return mine[mine.length - 1]!.code;
  };
  // Insists on a 200, so a test that expects a refusal has to use `call`, askFrom or askAs
  // instead. The code is read back from the dev outbox, so this does not work with a webhook
  // sender.
  const requestCode = async (phoneNumber = PHONE) => {
    const reply = await call('POST', '/auth/phone', { phoneNumber });
    expect(reply.status).toBe(200);
    return { verificationId: reply.body.verificationId as string, code: await lastCode(phoneNumber) };
  };
  const signIn = async (phoneNumber = PHONE) => {
    const { verificationId, code } = await requestCode(phoneNumber);
    const reply = await call('POST', '/auth/verify', { verificationId, code });
    expect(reply.status).toBe(200);
    return reply.body as { token: string; uid: string; phoneNumber: string };
  };
  /** Asks for a code from the loopback address `from` (127.x.y.z), as another network address would. */
  const askFrom = (from: string, phoneNumber: string) =>
    new Promise<Reply>((resolve, reject) => {
      // Node's own `request` is used because fetch offers no way to choose the local address. The
      // system must let a socket bind to any loopback address of the 127 range, as Linux does.
      const body = JSON.stringify({ phoneNumber });
      const req = request(
        `${base}/auth/phone`,
        { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json' } },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, string> }));
        },
      );
      // Without this a failed bind or connection would leave the promise pending until the test
      // timed out.
      req.on('error', reject);
      req.end(body);
    });
  /** Asks for a code as the client at `peer` (any address, on any network). */
  const askAs = (peer: string, phoneNumber: string) => call('POST', '/auth/phone', { phoneNumber }, undefined, peer);
  /** Signs `phoneNumber` in from `peer`; the reply of the refused step when one is refused. */
  const signInAs = async (peer: string, phoneNumber: string): Promise<Reply> => {
    // A refused request is handed back as it came, so the caller can look at its status and
    // `signIn` reason. Otherwise the code is checked from the same peer, which ties that address
    // to the number once the sign-in succeeds.
    const asked = await askAs(peer, phoneNumber);
    if (asked.status !== 200) return asked;
    const code = await lastCode(phoneNumber);
    return call('POST', '/auth/verify', { verificationId: asked.body.verificationId, code }, undefined, peer);
  };
  // Only the HTTP server is closed here. The database is closed separately and afterwards, so no
  // request still being answered meets a closed one.
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  const port = (server.address() as AddressInfo).port;
  return { sqlite, clock, logs, signedOut, auth, port, call, outbox, requestCode, signIn, askFrom, askAs, signInAs, close };
}

/**
 * Port 0 lets the system pick a free port. The promise resolves only once the server listens,
 * since before that `address()` has no port to build the base address from.
 */
function listen(handler: Parameters<typeof createServer>[1]): Promise<Server> {
  const server = createServer(handler);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Every table's rows as text, blobs read as UTF-8, hex and base64, to search for secrets. */
function dumpTables(sqlite: Database.Database): string {
  // The table names come from SQLite's own catalogue, so a table added later is searched too
  // without a change here.
  const tables = sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
    name: string;
  }[];
  // JSON.stringify calls a Buffer's toJSON before the replacer runs, so the replacer meets `{
  // type: 'Buffer', data: [...] }` and not a Buffer. It turns that into three spellings, so that a
  // secret stored as raw bytes is found as well.
  return tables
    .map(({ name }) =>
      JSON.stringify(sqlite.prepare(`SELECT * FROM "${name}"`).all(), (_k, v) =>
        v && v.type === 'Buffer'
          ? (['utf8', 'hex', 'base64'] as const).map((enc) => Buffer.from(v.data).toString(enc))
          : v,
      ),
    )
    .join('\n');
}

describe('PhoneAuth', () => {
  // Rebuilt for each test. A test may replace it with a service of other settings, and afterEach
  // then closes the replacement, so the test must close the first one itself.
  let t: Awaited<ReturnType<typeof startAuth>>;
  beforeEach(async () => {
    t = await startAuth();
  });
  afterEach(async () => {
    await t.close();
    t.sqlite.close();
  });

  describe('code flow', () => {
    it('sends a 6-digit code, exchanges it for a session, and signs out', async () => {
      const { verificationId, code } = await t.requestCode();
      // 22 characters of this 64-letter alphabet carry 132 bits, since each holds 6, which puts an
      // id beyond guessing.
      expect(verificationId).toMatch(/^[A-Za-z0-9_-]{22,}$/);
      expect(code).toMatch(/^[0-9]{6}$/);
      // With the dev outbox the code is written to the log on purpose. Comparing the whole array
      // also proves that nothing else was logged up to here.
      expect(t.logs).toEqual([expect.stringContaining(`${PHONE}: ${code}`)]);
      expect(await t.outbox()).toEqual([{ phoneNumber: PHONE, code, at: START }]);

      // The token pattern of 43 characters is the length of 32 bytes in base64url without padding:
      // 256 bits at 6 a character make 42.7, rounded up.
      const session = await t.call('POST', '/auth/verify', { verificationId, code });
      expect(session.status).toBe(200);
      expect(session.body).toEqual({
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
        phoneNumber: PHONE,
      });
      const { token, uid } = session.body;

      expect(await t.call('GET', '/auth/me', undefined, token)).toEqual({
        status: 200,
        body: { uid, phoneNumber: PHONE },
      });
      // The session is also readable without HTTP, with its expiry counted from the sign-in. The
      // clock has not moved, so that is exactly START plus the session days.
      expect(t.auth.sessionFor(token)).toEqual({ uid, phoneNumber: PHONE, expiresAt: START + SESSION_DAYS * DAY_MS });
      expect(t.logs.join('\n')).not.toContain(token);

      expect((await t.call('POST', '/auth/signout', undefined, token)).status).toBe(204);
      // The sockets speaking with the token are told to end it too.
      expect(t.signedOut).toEqual([token]);
      expect(await t.call('GET', '/auth/me', undefined, token)).toMatchObject({
        status: 401,
        body: { code: 'permission-denied' },
      });
      // Both ways of reading a session must agree after sign-out, as a caller of sessionFor does
      // not pass through the /auth/me route.
      expect(t.auth.sessionFor(token)).toBeNull();
    });

    it('refuses a used verification the second time', async () => {
      const { verificationId, code } = await t.requestCode();
      expect((await t.call('POST', '/auth/verify', { verificationId, code })).status).toBe(200);
      // The answer is 400 "already used" and not the 404 of an unknown verification, so a spent
      // one must still be recognised.
      expect(await t.call('POST', '/auth/verify', { verificationId, code })).toMatchObject({
        status: 400,
        body: { code: 'invalid-argument', message: expect.stringContaining('already used') },
      });
    });

    // The row with id `x` names no existing verification either, yet expects 400 and not 404: the
    // form of the code is judged before the id is looked up.
    it.each([
      [
        'an unknown verification',
        { verificationId: 'nope-nope-nope', code: '123456' },
        404,
        /unknown verification/,
      ],
      ['a code that is not 6 digits', { verificationId: 'x', code: '12a456' }, 400, /6 digits/],
      ['a missing verification id', { code: '123456' }, 400, /verificationId/],
      ['a body that is not an object', '[1]', 400, /JSON object/],
    ])('refuses %s', async (_name, body, status, message) => {
      expect(await t.call('POST', '/auth/verify', body)).toMatchObject({
        status,
        body: { message: expect.stringMatching(message) },
      });
    });

    // The second token has the length and alphabet of a real one, so its shape alone does not give
    // it away. sessionFor must take undefined as well and answer null without throwing.
    it.each([
      ['no token', undefined],
      ['an unknown token', 'A'.repeat(43)],
    ])('answers /auth/me with 401 for %s', async (_name, token) => {
      expect(await t.call('GET', '/auth/me', undefined, token)).toMatchObject({
        status: 401,
        body: { code: 'permission-denied' },
      });
      expect(t.auth.sessionFor(token)).toBeNull();
    });
  });

  describe('wrong codes', () => {
    it(`locks the verification after ${MAX_ATTEMPTS} wrong codes, even against the right one`, async () => {
      const { verificationId, code } = await t.requestCode();
      // Picks a code known to differ from the one sent. A fixed wrong code would be the right one
      // once in a million runs.
      const wrong = code === '000000' ? '000001' : '000000';
      const replies: Reply[] = [];
      for (let i = 0; i < MAX_ATTEMPTS; i++)
        replies.push(await t.call('POST', '/auth/verify', { verificationId, code: wrong }));
      // With five tries the statuses are 400 four times and then 429: the wrong code that uses up
      // the last try already gets the locked answer. The first reply says 4 tries left, so a try
      // is counted before the message is made.
      expect(replies.slice(0, -1).map((r) => r.status)).toEqual(Array(MAX_ATTEMPTS - 1).fill(400));
      expect(replies[0]!.body.message).toMatch(/wrong code; 4 tries left/);
      expect(replies[MAX_ATTEMPTS - 1]).toMatchObject({
        status: 429,
        body: { code: 'permission-denied', message: expect.stringMatching(/locked/) },
      });

      // The right code must fail too, or the lock would only change the wording while guessing
      // went on.
      expect(await t.call('POST', '/auth/verify', { verificationId, code })).toMatchObject({
        status: 429,
        body: { code: 'permission-denied', message: expect.stringMatching(/locked/) },
      });
    });

    it('lets the right code through after fewer wrong ones', async () => {
      const { verificationId, code } = await t.requestCode();
      const wrong = code === '999999' ? '999998' : '999999';
      // One try is left after this loop, and the right code must be able to use it. Together with
      // the test above this pins the limit from both sides.
      for (let i = 0; i < MAX_ATTEMPTS - 1; i++)
        await t.call('POST', '/auth/verify', { verificationId, code: wrong });
      expect((await t.call('POST', '/auth/verify', { verificationId, code })).status).toBe(200);
    });
  });

  describe('expiry', () => {
    // A code is good while its age is below CODE_TTL_MS: one millisecond less still passes and the
    // exact age is refused. The 61-second row keeps the lifetime longer than the 60 seconds a
    // phone may wait for automatic retrieval.
    it.each([
      ['after the 60-second auto-retrieval time-out', 61_000, 200],
      ['just before expiry', CODE_TTL_MS - 1, 200],
      ['at expiry', CODE_TTL_MS, 400],
      ['long after', 24 * 3_600_000, 400],
    ])('a code typed %s', async (_name, elapsed, status) => {
      const { verificationId, code } = await t.requestCode();
      t.clock.now += elapsed;
      const reply = await t.call('POST', '/auth/verify', { verificationId, code });
      expect(reply.status).toBe(status);
      if (status !== 200) expect(reply.body.message).toMatch(/expired/);
    });
  });

  describe('user ids', () => {
    it('gives the same number the same uid on every sign-in, also after a restart, and other numbers others', async () => {
      const first = await t.signIn(PHONE);
      // Without this step the second request for the same number would be refused as too soon.
      t.clock.now += MIN_SEND_SPACING_MS;
      const second = await t.signIn(PHONE);
      const other = await t.signIn('+96650000000');
      expect(second.uid).toBe(first.uid);
      // The user id belongs to the number, while each sign-in gets a token of its own, so signing
      // in again does not hand out the earlier session.
      expect(second.token).not.toBe(first.token);
      expect(other.uid).not.toBe(first.uid);

      // A second service on the same database shares nothing in memory with the first, so whatever
      // it knows of the session was read from SQLite.
      const restarted = new PhoneAuth({
        sqlite: t.sqlite,
        smsOutbox: 'dev',
        production: false,
        now: () => t.clock.now,
        log: () => {},
      });
      expect(restarted.sessionFor(first.token)).toMatchObject({ uid: first.uid, phoneNumber: PHONE });
    });
  });

  describe('session lifetime', () => {
    it(`ends a session ${SESSION_DAYS} days after sign-in`, async () => {
      const { token } = await t.signIn();
      // The last millisecond of the session still counts and the next one does not, the same
      // boundary rule as for codes.
      t.clock.now = START + SESSION_DAYS * DAY_MS - 1;
      expect((await t.call('GET', '/auth/me', undefined, token)).status).toBe(200);
      t.clock.now = START + SESSION_DAYS * DAY_MS;
      expect(await t.call('GET', '/auth/me', undefined, token)).toMatchObject({ status: 401 });
      expect(t.auth.sessionFor(token)).toBeNull();
    });
  });

  describe('storage', () => {
    it('keeps no session token, code or verification id in the clear', async () => {
      // The verification is carried through to a session before the dump, so the rows of both
      // steps are there to be searched.
      const { verificationId, code } = await t.requestCode();
      const token = (await t.call('POST', '/auth/verify', { verificationId, code })).body.token!;
      const dump = dumpTables(t.sqlite);
      expect(dump).toContain(PHONE); // the dump does see the rows
      // The token is looked for as text and as the hex of its decoded bytes. The second catches a
      // token stored raw in a blob, which dumpTables writes out in hex.
      for (const secret of [token, verificationId, Buffer.from(token, 'base64url').toString('hex')]) {
        expect(dump).not.toContain(secret);
      }
      // Six digits may turn up by chance inside a hash or a timestamp. So the code counts as found
      // only as a whole quoted value or between characters that are not hex digits; inside a
      // longer run of hex it is ignored.
      expect(dump).not.toMatch(new RegExp(`"${code}"|[^0-9a-f]${code}[^0-9a-f]`));
    });
  });

  describe('send limits', () => {
    it('spaces sends to one number and caps them per hour, leaving other numbers alone', async () => {
      await t.requestCode();
      // One second short of the spacing, so the refusal must name a wait of exactly 1 s.
      t.clock.now += MIN_SEND_SPACING_MS - 1000;
      expect(await t.call('POST', '/auth/phone', { phoneNumber: PHONE })).toMatchObject({
        status: 429,
        body: { code: 'permission-denied', message: expect.stringMatching(/wait 1 s/) },
      });
      // The spacing belongs to the number asked for: another number is served at the same instant
      // from the same address.
      expect((await t.call('POST', '/auth/phone', { phoneNumber: '+966511111111' })).status).toBe(200);

      // The first request and these four make five sends. The refused one in between must not
      // count, or the last of these would already meet the cap.
      for (let i = 0; i < 4; i++) {
        t.clock.now += MIN_SEND_SPACING_MS;
        await t.requestCode();
      }
      // The spacing is kept here, so the sixth request can only be refused by the hourly cap, and
      // the message shows which rule applied.
      t.clock.now += MIN_SEND_SPACING_MS;
      expect(await t.call('POST', '/auth/phone', { phoneNumber: PHONE })).toMatchObject({
        status: 429,
        body: { message: expect.stringMatching(/at most 5 an hour/) },
      });

      // The first send is now exactly an hour old and drops out of the count. The other four are
      // younger, so one place is free, which is all this request needs.
      t.clock.now = START + 3_600_000;
      expect((await t.call('POST', '/auth/phone', { phoneNumber: PHONE })).status).toBe(200);
    });

    it("sends asked by others from another address do not lock the number's owner out", async () => {
      // Each send well apart, so that only the caps count.
      const later = () => (t.clock.now += MIN_SEND_SPACING_MS);
      // The clock moves after each send, the last one included, so the sixth request below is well
      // spaced too and fails on the cap alone.
      for (let i = 0; i < 5; i++, later()) expect((await t.askFrom('127.0.0.9', PHONE)).status).toBe(200);
      expect(await t.askFrom('127.0.0.9', PHONE)).toMatchObject({
        status: 429,
        body: { message: expect.stringMatching(/at most 5 an hour/) },
      });
      // The same number is still served from a second address, so the cap of five is kept for a
      // number and an address together, not for the number alone.
      expect((await t.askFrom('127.0.0.1', PHONE)).status).toBe(200);
    });

    // Each row lowers the cap it is about and varies the rest so that no other cap is met first.
    // In the last row every address asks once, below its cap of 2, while the network they share
    // reaches 4. The message tells which cap refused.
    it.each<[string, Partial<SendLimits>, (i: number) => [string, string], RegExp]>([
      [
        'one address asking codes for many numbers',
        { sendsPerAddressPerHour: 4 },
        (i) => ['127.0.0.7', `+9665000000${i}`],
        /from this network address: at most 4 an hour/,
      ],
      [
        'many addresses asking for one number',
        { sendsPerNumberPerHour: 4 },
        (i) => [`127.0.0.${10 + i}`, PHONE],
        /to this number from everywhere: at most 4 an hour/,
      ],
      [
        'many addresses of one network asking for many numbers',
        { sendsPerAddressPerHour: 2, sendsPerBlockPerHour: 4 },
        (i) => [`127.0.0.${10 + i}`, `+9665000000${i}`],
        /from this network: at most 4 an hour/,
      ],
    ])('caps %s, and lets them again an hour later', async (_what, limits, ask, message) => {
      // Limits are given when the service is built, so this case needs one of its own, closed in
      // `finally` even when an expectation fails.
      const capped = await startAuth({ limits });
      try {
        // The clock stands still through these requests. In the row with one number asked from
        // many addresses they all pass, so spacing does not reach across addresses while the
        // overall traffic is low.
        for (let i = 0; i < 4; i++) expect((await capped.askFrom(...ask(i))).status).toBe(200);
        const refused = await capped.askFrom(...ask(4));
        expect(refused).toMatchObject({
          status: 429,
          body: { code: 'permission-denied', signIn: 'too-many-requests', message: expect.stringMatching(message) },
        });
        // The refused request must not have sent anything: four were served and four messages
        // exist.
        expect((await capped.outbox()).length).toBe(4);
        capped.clock.now += 3_600_001;
        expect((await capped.askFrom(...ask(4))).status).toBe(200);
      } finally {
        await capped.close();
        capped.sqlite.close();
      }
    });
  });

  describe('address blocks', () => {
    // `address` is what counts as one client and `block` the wider network around it: the full
    // address and its /24 for IPv4, the /64 and the /48 for IPv6. In the hex row, cb00:7107 holds
    // the bytes cb, 00, 71 and 07, which are 203, 0, 113 and 7. A gone socket gives two empty
    // texts and must not throw.
    it.each([
      ['an IPv4 address', '203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
      ['an IPv4-mapped IPv6 address, as a dual-stack socket reports IPv4', '::ffff:203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
      ['the same, written in hex', '::FFFF:cb00:7107', '203.0.113.7', '203.0.113.0/24'],
      ['a loopback address', '127.0.0.42', '127.0.0.42', '127.0.0.0/24'],
      ['an IPv6 address', '2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64', '2001:db8:aa::/48'],
      ['an IPv6 address with a zone and ::', 'fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0::/48'],
      ['IPv6 loopback', '::1', '0:0:0:0::/64', '0:0:0::/48'],
      ['a gone socket', '', '', ''],
    ])('counts %s', (_what, peer, address, block) => {
      expect(networkOf(peer)).toEqual({ address, block });
    });

    it('counts the addresses of one IPv6 /64 as one client, and IPv4 the same however the socket writes it', async () => {
      const capped = await startAuth({ limits: { sendsPerAddressPerHour: 2 } });
      try {
        // The first three peers share one /64, so the third goes over the cap of 2, while the
        // fourth lies in the next /64 and starts afresh. The plain and the mapped spelling of the
        // IPv4 address add up in the same way, so its third request is refused.
        const asks: [string, number][] = [
          ['2001:db8:1:2::a', 200],
          ['2001:db8:1:2:ffff::b', 200],
          ['2001:db8:1:2::c', 429],
          ['2001:db8:1:3::a', 200],
          ['198.51.100.7', 200],
          ['::ffff:198.51.100.7', 200],
          ['198.51.100.7', 429],
        ];
        for (const [i, [peer, status]] of asks.entries()) {
          // The peer is compared along with the status so that a failure names the row it came
          // from. Each request asks for a different number, which keeps the limits per number out
          // of it.
          expect([peer, (await capped.askAs(peer, `+9665000001${i}`)).status]).toEqual([peer, status]);
        }
      } finally {
        await capped.close();
        capped.sqlite.close();
      }
    });

    it('caps one network however many addresses it asks from, and leaves other networks alone', async () => {
      const capped = await startAuth({ limits: { sendsPerAddressPerHour: 3, sendsPerBlockPerHour: 6 } });
      try {
        const statuses: number[] = [];
        // Ten addresses of one /24 ask once each, far from the cap of 3 per address. The block's
        // cap of 6 lets six through and refuses the other four.
        for (let i = 0; i < 10; i++) statuses.push((await capped.askAs(`198.51.100.${i}`, `+9665000002${i}`)).status);
        expect(statuses).toEqual([...Array(6).fill(200), ...Array(4).fill(429)]);
        expect((await capped.askAs('2001:db8:5:1::1', '+96650000030')).status).toBe(200);
        expect((await capped.askAs('2001:db8:5:2::1', '+96650000031')).status).toBe(200);
        // This address lies in the neighbouring /24, so the spent block does not count against it.
        expect((await capped.askAs('198.51.101.1', '+96650000032')).status).toBe(200);
      } finally {
        await capped.close();
        capped.sqlite.close();
      }
    });
  });

  describe('a number others ask codes for', () => {
    const VICTIM = '+966555000111';
    const HOME = '203.0.113.50';
    // Moves past the spacing between sends, so that a refusal that follows comes from an hourly
    // cap.
    const later = () => (t.clock.now += MIN_SEND_SPACING_MS);

    it(`keeps codes for the owner when ${SENDS_PER_NUMBER_PER_HOUR} addresses of one network ask for it`, async () => {
      const replies: number[] = [];
      // Each address asks only once, so the cap for one address and number stays out of reach and
      // only the network's share of the number's hour counts.
      for (let i = 1; i <= SENDS_PER_NUMBER_PER_HOUR; i++) replies.push((await t.askAs(`198.51.100.${i}`, VICTIM)).status);
      // One network may use the number's hourly total less SENDS_PER_HOUR. That remainder is kept
      // back for other networks, so a single one cannot shut the owner out.
      const spent = SENDS_PER_NUMBER_PER_HOUR - SENDS_PER_HOUR;
      expect(replies).toEqual([...Array(spent).fill(200), ...Array(SENDS_PER_HOUR).fill(429)]);
      // The owner, never signed in before, from his own network.
      expect((await t.signInAs(HOME, VICTIM)).status).toBe(200);
    });

    it('gives a code where the number signed in before, when strangers on many networks used its hour up', async () => {
      // The completed sign-in makes this address known for the number, which the last step of the
      // test depends on. It also uses one send of the number's hour.
      expect((await t.signInAs(HOME, VICTIM)).status).toBe(200);
      later();
      // Each of the twenty addresses lies in a /24 of its own, so no network reaches its share and
      // only the total for the number can stop them.
      const strangers = Array.from({ length: 20 }, (_, i) => `198.51.${i}.9`);
      let sent = 0;
      for (const peer of strangers) if ((await t.askAs(peer, VICTIM)).status === 200) sent++;
      // One less than the total, because the owner's own sign-in took the first place.
      expect(sent).toBe(SENDS_PER_NUMBER_PER_HOUR - 1);
      expect(await t.askAs('192.0.2.1', VICTIM)).toMatchObject({
        status: 429,
        body: { signIn: 'too-many-requests', message: expect.stringMatching(/from everywhere/) },
      });
      // The total for the number is spent, as the refusal just above shows, yet the address that
      // signed in before is still served.
      const again = await t.signInAs(HOME, VICTIM);
      expect(again).toMatchObject({ status: 200, body: { phoneNumber: VICTIM } });
    });

    it('holds the address it signed in from to the limits of one phone', async () => {
      expect((await t.signInAs(HOME, VICTIM)).status).toBe(200);
      expect((await t.askAs(HOME, VICTIM)).body).toMatchObject({ signIn: 'too-soon' });
      // Starts at 1 because the sign-in's own send is the first of the hour. The refused request
      // just before must not count, or the last round would fail.
      for (let i = 1; i < SENDS_PER_HOUR; i++) {
        later();
        expect((await t.askAs(HOME, VICTIM)).status).toBe(200);
      }
      later();
      // Being known for the number lifts the total shared with strangers, not the cap of a single
      // phone. The spacing was kept, so the reason is `too-many-requests` and not `too-soon`.
      expect((await t.askAs(HOME, VICTIM)).body).toMatchObject({ signIn: 'too-many-requests' });
    });
  });

  describe('past the overall hourly figure', () => {
    // 40 sends an hour make one every 90 seconds, the unit of the waits below.
    const FIGURE = 40;
    let busy: Awaited<ReturnType<typeof startAuth>>;
    beforeEach(async () => {
      busy = await startAuth({ limits: { sendsPerHourOverall: FIGURE } });
      // A flood from two networks spends the figure: one asks a lot, the other little.
      for (let i = 0; i < FIGURE; i++) {
        const peer = i < FIGURE - 2 ? `198.51.100.${i % 25}` : `192.0.2.${i}`;
        expect((await busy.askAs(peer, `+9665100000${String(i).padStart(2, '0')}`)).status).toBe(200);
      }
    });
    afterEach(async () => {
      await busy.close();
      busy.sqlite.close();
    });

    it('sends at once to a newcomer from another network, who signs in', async () => {
      // The overall figure is already reached, but this network has asked for nothing in the hour,
      // so it has no wait. The figure slows networks in proportion to their use and is no hard
      // stop.
      expect(await busy.signInAs('203.0.113.9', PHONE)).toMatchObject({ status: 200, body: { phoneNumber: PHONE } });
    });

    it('spaces sends out by how much each network asked, rather than refusing them', async () => {
      const heavy = await busy.askAs('198.51.100.30', '+966520000001');
      const light = await busy.askAs('192.0.2.99', '+966520000002');
      // Gives 90 seconds. The network with 38 sends has to wait 38 times that, 3420 s, and the one
      // with 2 sends 180 s, although neither address asked before.
      const spacing = 3_600_000 / FIGURE / 1000;
      expect([heavy, light]).toEqual([
        expect.objectContaining({ status: 429, body: expect.objectContaining({ signIn: 'too-soon', retryAfterSeconds: (FIGURE - 2) * spacing }) }),
        expect.objectContaining({ status: 429, body: expect.objectContaining({ signIn: 'too-soon', retryAfterSeconds: 2 * spacing }) }),
      ]);
      // After 180 seconds the light network's wait is over to the second, while the heavy one has
      // 3240 s to go.
      busy.clock.now += 2 * spacing * 1000;
      expect((await busy.askAs('192.0.2.99', '+966520000002')).status).toBe(200);
      expect((await busy.askAs('198.51.100.30', '+966520000001')).body).toMatchObject({ signIn: 'too-soon' });
      // 36 times 90 is 3240 s, which with the 180 already passed makes the 3420 s first named. The
      // wait runs from the sends, so the refused requests in between did not lengthen it.
      busy.clock.now += (FIGURE - 4) * spacing * 1000;
      expect((await busy.askAs('198.51.100.30', '+966520000001')).status).toBe(200);
    });

    it('spaces out the codes of one number too, from whichever network they are asked', async () => {
      const asked = '+966530000000';
      expect((await busy.askAs('203.0.0.1', asked)).status).toBe(200);
      // This network has asked for nothing, so the wait comes from the number, which had one send:
      // once 90 s. Otherwise a number could be flooded by changing networks for each request.
      expect((await busy.askAs('203.0.1.1', asked)).body).toMatchObject({
        signIn: 'too-soon',
        retryAfterSeconds: 3_600 / FIGURE,
      });
    });
  });

  describe('request bodies', () => {
    it.each([
      ['plain text, as a page elsewhere may post without asking', 'text/plain', 415],
      ['a form', 'application/x-www-form-urlencoded', 415],
      ['a multipart form', 'multipart/form-data; boundary=x', 415],
      ['no type at all', undefined, 415],
      ['JSON', 'application/json', 200],
      ['JSON with a character set, in capitals', 'Application/JSON; charset=utf-8', 200],
    ])('takes a code request sent as %s: %s', async (_what, type, status) => {
      // Calls fetch directly, as `call` would set the JSON type itself. The body is a Blob without
      // a type because fetch adds text/plain to a plain text, and then the row with no type would
      // not test what it says.
      const answer = await fetch(`http://127.0.0.1:${t.port}/auth/phone`, {
        method: 'POST',
        headers: type === undefined ? {} : { 'content-type': type },
        body: new Blob([JSON.stringify({ phoneNumber: PHONE })]),
      });
      expect(answer.status).toBe(status);
      // A refused type must stop the request before a message is sent, not only change the answer.
      expect((await t.outbox()).length).toBe(status === 200 ? 1 : 0);
    });

    it('refuses a code check that is not sent as JSON, without counting a try', async () => {
      const { verificationId, code } = await t.requestCode();
      // Posts the right code under the wrong type. Had the body been read all the same, the
      // verification would be used up and the proper request below would fail.
      const answer = await fetch(`http://127.0.0.1:${t.port}/auth/verify`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ verificationId, code }),
      });
      expect(answer.status).toBe(415);
      expect(await answer.json()).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/application\/json/) });
      expect((await t.call('POST', '/auth/verify', { verificationId, code })).status).toBe(200);
    });
  });

  describe('phone numbers', () => {
    // The digits are counted after the +966 prefix, so the rows with 7 and 13 lie just outside the
    // range. `undefined` is dropped by JSON.stringify, so the last row sends an object with no
    // phone number at all.
    it.each([
      ['a local number without prefix', '0512345678'],
      ['a letter among the digits', '+9665123456a7'],
      ['Arabic-Indic digits', '+966٥١٢٣٤٥٦٧٨'],
      ['a leading blank', ' +966512345678'],
      ['a blank inside', '+966 512345678'],
      ['7 digits', '+9661234567'],
      ['13 digits', '+9661234567890123'],
      ['another country', '+967512345678'],
      ['the prefix only', '+966'],
      ['an empty text', ''],
      ['a number value', 966512345678],
      ['nothing', undefined],
    ])('refuses %s and sends nothing', async (_name, phoneNumber) => {
      const reply = await t.call('POST', '/auth/phone', { phoneNumber });
      expect(reply).toMatchObject({
        status: 400,
        body: { code: 'invalid-argument', message: expect.stringMatching(/\+966.*8 to 12 digits/) },
      });
      expect(await t.outbox()).toEqual([]);
      // Nothing may be stored either: a row left by a refused number would mean the check came
      // after the verification was made.
      expect(t.sqlite.prepare('SELECT count(*) AS n FROM auth_verifications').get()).toEqual({ n: 0 });
    });

    // The two ends of the range, 8 and 12 digits after the prefix, are both accepted.
    it.each(['+96651234567', '+966512345678901'])('accepts %s', async (phoneNumber) => {
      expect((await t.call('POST', '/auth/phone', { phoneNumber })).status).toBe(200);
    });
  });

  describe('dev outbox', () => {
    it(`keeps the latest ${DEV_OUTBOX_SIZE} codes, newest last`, async () => {
      // The service made by beforeEach is closed here because `t` is about to be replaced, and
      // afterEach closes only the one that `t` then holds.
      await t.close();
      t.sqlite.close();
      // All requests come from one address, so its hourly cap is raised above the number of codes
      // this test asks for.
      t = await startAuth({ limits: { sendsPerAddressPerHour: 1000 } });
      const numbers = Array.from(
        { length: DEV_OUTBOX_SIZE + 1 },
        (_, i) => `+9665${String(i).padStart(8, '0')}`,
      );
      for (const phoneNumber of numbers) await t.call('POST', '/auth/phone', { phoneNumber });
      const kept = await t.outbox();
      expect(kept).toHaveLength(DEV_OUTBOX_SIZE);
      // One code more than the outbox holds was sent, so the oldest, for numbers[0], has been
      // pushed out and the list starts at numbers[1].
      expect(kept[0]!.phoneNumber).toBe(numbers[1]);
      expect(kept[kept.length - 1]!.phoneNumber).toBe(numbers[DEV_OUTBOX_SIZE]);
    });
  });
});

describe('SMS outbox settings', () => {
  it.each([
    ['dev in production', 'dev', true, /refused in production/],
    ['an http:// webhook elsewhere in production', 'http://sms.example/send', true, /must be an https:\/\/ address in production/],
    ['an empty value', '', false, /must be "dev" or the http\(s\) address/],
    ['a value that is no address', 'twilio', false, /must be "dev" or the http\(s\) address/],
    ['another scheme', 'smtp://mail.example', false, /must be "dev" or the http\(s\) address/],
  ])('refuses %s', (_name, smsOutbox, production, message) => {
    const sqlite = new Database(':memory:');
    // The setting is checked in the constructor, so a wrong one stops the server as it starts and
    // not at the first user's sign-in.
    expect(() => new PhoneAuth({ sqlite, smsOutbox, production })).toThrow(message);
    sqlite.close();
  });

  describe('webhook sender', () => {
    let hook: Server;
    let received: unknown[];
    // Read by the hook at each request, so a test can change the answer after the hook has
    // started.
    let answerStatus: number;
    let t: Awaited<ReturnType<typeof startAuth>>;
    beforeEach(async () => {
      received = [];
      answerStatus = 200;
      hook = await listen(async (req, res) => {
        let text = '';
        // The whole body has to be gathered before it is parsed, since it may arrive in several
        // chunks.
        for await (const chunk of req) text += chunk;
        received.push({ method: req.method, type: req.headers['content-type'], body: JSON.parse(text) });
        res.writeHead(answerStatus).end();
      });
      // The hook speaks plain http and the service runs as in production, so an http address on
      // the loopback interface must be accepted there, unlike the one on another host in the table
      // above.
      t = await startAuth({
        smsOutbox: `http://127.0.0.1:${(hook.address() as AddressInfo).port}/sms`,
        production: true,
      });
    });
    afterEach(async () => {
      await t.close();
      await new Promise((resolve) => hook.close(resolve));
    });

    it('posts { to, text } with the code in Arabic, logs no code and hides /__dev/sms', async () => {
      const reply = await t.call('POST', '/auth/phone', { phoneNumber: PHONE });
      expect(reply.status).toBe(200);
      // Comparing the whole list proves that exactly one message was posted. The service waits for
      // the hook before it answers, so the message is already here when the reply arrives.
      expect(received).toEqual([
        {
          method: 'POST',
          type: 'application/json',
          body: { to: PHONE, text: expect.stringMatching(/^رمز التحقق في بوابة كورفل: [0-9]{6}$/) },
        },
      ]);
      // The text ends with the six digits, so its last six characters are the code. The dev outbox
      // is not available in this mode, so requestCode cannot be used.
      const code = (received[0] as { body: { text: string } }).body.text.slice(-6);
      expect(t.logs.join('\n')).not.toContain(code);
      expect(
        (await t.call('POST', '/auth/verify', { verificationId: reply.body.verificationId, code })).status,
      ).toBe(200);
      // The `code` in the body shows that the service itself refused the route, as the test
      // server's own 404 is empty.
      expect(await t.call('GET', '/__dev/sms')).toMatchObject({ status: 404, body: { code: 'not-found' } });
    });

    it('answers 503 unavailable when the sender refuses', async () => {
      // Makes the hook refuse from here on. The service must then tell the client that no code was
      // sent, or the user would wait for a message that does not come.
      answerStatus = 500;
      expect(await t.call('POST', '/auth/phone', { phoneNumber: PHONE })).toMatchObject({
        status: 503,
        body: { code: 'unavailable', message: expect.stringMatching(/could not be sent/) },
      });
    });
  });
});
