/**
 * Phone-number sign-in: a six-digit code sent by SMS, exchanged for a
 * session token.
 *
 * - Codes come from `crypto.randomInt`, expire after {@link CODE_TTL_MS} and
 *   allow {@link MAX_ATTEMPTS} wrong tries, after which the verification is
 *   locked for good (even the right code is refused).
 * - Sends are limited per number and sending address (spaced apart and
 *   capped per hour: what one phone may ask), per number overall, per
 *   sending address (one client cannot text hundreds of numbers) and per
 *   address block (one network cannot either, however many addresses it
 *   holds). Past the overall hourly figure sends slow down rather than
 *   stop, the more so for the blocks and numbers that asked the most, so a
 *   flood from elsewhere never keeps a newcomer out.
 * - Nobody else can spend a number's allowance: one block may use only the
 *   part of it beyond one address's own, and an address that has signed in
 *   with the number before is held to the per-address-and-number limit only.
 * - Addresses are counted as networks: IPv4 (also IPv4-mapped IPv6) per
 *   address and per /24; IPv6 per /64 (one LAN, whose hosts pick any
 *   address in it) and per /48 (one site's allocation: a /56 would let the
 *   holder of one /48, which tunnel brokers hand out freely, count as 256).
 * - Sessions last {@link SESSION_DAYS} days; sign-out ends the token at
 *   once, also on the sockets that speak with it.
 * - The database never holds a code, a verification id or a session token
 *   in the clear: verification ids and tokens are kept as SHA-256 hashes, the
 *   code as SHA-256 of id and code, so a copy of the file gives nothing away.
 * - The same number always maps to the same uid (created on first sign-in).
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';
import type BetterSqlite3 from 'better-sqlite3';
import type { SessionBody } from '../src/cloud/local/protocol';
import { HttpError, readBody, sendError, sendJson } from './http';

export interface Session {
  uid: string;
  phoneNumber: string;
  /** When the session ends, in milliseconds since the epoch. */
  expiresAt?: number;
}

export const CODE_TTL_MS = 5 * 60_000;
export const MAX_ATTEMPTS = 5;
/** Sends to one number from one address in an hour. */
export const SENDS_PER_HOUR = 5;
/** Between two sends to one number from one address. */
export const MIN_SEND_SPACING_MS = 30_000;
/** Sends to one number in an hour, from every address together. */
export const SENDS_PER_NUMBER_PER_HOUR = 15;
/** Sends from one address in an hour, to every number together (phones behind one carrier address share it). */
export const SENDS_PER_ADDRESS_PER_HOUR = 30;
/** Sends from one address block (IPv4 /24, IPv6 /48) in an hour; never below the per-address figure. */
export const SENDS_PER_BLOCK_PER_HOUR = 200;
/** Sends in an hour, to anybody from anywhere, past which sends are spaced out. */
export const SENDS_PER_HOUR_OVERALL = 1000;
/** How long a session lasts. */
export const SESSION_DAYS = 90;
const DAY_MS = 86_400_000;
/** How many codes the dev outbox keeps for `GET /__dev/sms`. */
export const DEV_OUTBOX_SIZE = 100;

const HOUR_MS = 3_600_000;
const MAX_JSON_BYTES = 16 * 1024;
const SMS_TIMEOUT_MS = 10_000;
const PHONE_RE = /^\+966[0-9]{8,12}$/;
const BASE62 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export interface DevSms {
  phoneNumber: string;
  code: string;
  at: number;
}

type Sender = (phoneNumber: string, code: string) => Promise<void>;

interface VerificationRow {
  phone: string;
  code_hash: Buffer;
  expires_at: number;
  attempts: number;
  used: number;
}

export interface PhoneAuthOptions {
  sqlite: BetterSqlite3.Database;
  /** `dev`, or the http(s) address of an SMS webhook that receives `{ to, text }`. */
  smsOutbox: string;
  production: boolean;
  now?: () => number;
  log?: (line: string) => void;
  /** Send limits; browser tests sign the same number in again at once. */
  limits?: Partial<SendLimits>;
  /** Default {@link SESSION_DAYS}. */
  sessionDays?: number;
  /** Told the token of each session that signs out, so that its sockets end it too. */
  onSignOut?: (token: string) => void;
  /** The address a request comes from; default the socket's peer. */
  clientAddress?: (req: IncomingMessage) => string;
}

export interface SendLimits {
  /** Per number and sending address, in an hour. */
  sendsPerHour: number;
  /** Per number and sending address. */
  minSendSpacingMs: number;
  sendsPerNumberPerHour: number;
  sendsPerAddressPerHour: number;
  sendsPerBlockPerHour: number;
  /** Past this many in the last hour, sends are spaced out (see startVerification). */
  sendsPerHourOverall: number;
}

export const DEFAULT_SEND_LIMITS: SendLimits = {
  sendsPerHour: SENDS_PER_HOUR,
  minSendSpacingMs: MIN_SEND_SPACING_MS,
  sendsPerNumberPerHour: SENDS_PER_NUMBER_PER_HOUR,
  sendsPerAddressPerHour: SENDS_PER_ADDRESS_PER_HOUR,
  sendsPerBlockPerHour: SENDS_PER_BLOCK_PER_HOUR,
  sendsPerHourOverall: SENDS_PER_HOUR_OVERALL,
};

export class PhoneAuth {
  private readonly db: BetterSqlite3.Database;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly send: Sender;
  /** Latest codes, newest last; null when the outbox is a real sender. */
  private readonly devOutbox: DevSms[] | null;
  private readonly limits: SendLimits;
  private readonly sessionMs: number;
  private readonly onSignOut: (token: string) => void;
  private readonly clientAddress: (req: IncomingMessage) => string;
  private readonly stmt;

  constructor(opts: PhoneAuthOptions) {
    this.db = opts.sqlite;
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? ((line) => console.log(line));
    this.limits = { ...DEFAULT_SEND_LIMITS, ...opts.limits };
    this.sessionMs = (opts.sessionDays ?? SESSION_DAYS) * DAY_MS;
    this.onSignOut = opts.onSignOut ?? (() => {});
    this.clientAddress = opts.clientAddress ?? ((req) => req.socket.remoteAddress ?? '');

    const outbox = opts.smsOutbox.trim();
    if (outbox === 'dev') {
      if (opts.production) {
        throw new Error('SMS_OUTBOX=dev is refused in production: it prints sign-in codes to the log');
      }
      const kept: DevSms[] = [];
      this.devOutbox = kept;
      this.send = async (phoneNumber, code) => {
        this.log(`[sms dev] ${phoneNumber}: ${code}`);
        kept.push({ phoneNumber, code, at: this.now() });
        if (kept.length > DEV_OUTBOX_SIZE) kept.shift();
      };
    } else if (/^https?:\/\//i.test(outbox)) {
      let address: URL;
      try {
        address = new URL(outbox);
      } catch (e) {
        throw new Error('SMS_OUTBOX looks like a web address but is not a valid one', { cause: e });
      }
      if (opts.production && address.protocol !== 'https:' && !isLoopback(address.hostname)) {
        throw new Error(
          'SMS_OUTBOX must be an https:// address in production (http:// only to this machine): the codes would travel in the clear',
        );
      }
      this.devOutbox = null;
      this.send = webhookSender(address, this.log);
    } else {
      throw new Error(
        `SMS_OUTBOX must be "dev" or the http(s) address of an SMS webhook; got ${JSON.stringify(opts.smsOutbox)}`,
      );
    }

    this.db.exec(`
      CREATE TABLE IF NOT EXISTS auth_users (
        phone TEXT PRIMARY KEY,
        uid TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_verifications (
        id_hash BLOB PRIMARY KEY,
        phone TEXT NOT NULL,
        code_hash BLOB NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS auth_verifications_phone ON auth_verifications (phone, created_at);
      CREATE INDEX IF NOT EXISTS auth_verifications_created ON auth_verifications (created_at);
      CREATE TABLE IF NOT EXISTS auth_known_addresses (
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        verified_at INTEGER NOT NULL,
        PRIMARY KEY (phone, address)
      );
      CREATE TABLE IF NOT EXISTS auth_sessions (
        token_hash BLOB PRIMARY KEY,
        uid TEXT NOT NULL,
        phone TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `);

    // Files made before sends were counted per address and block get the columns (old rows count as address and block "").
    const columns = this.db.prepare('PRAGMA table_info(auth_verifications)').all() as { name: string }[];
    for (const column of ['address', 'block']) {
      if (!columns.some(({ name }) => name === column)) {
        this.db.exec(`ALTER TABLE auth_verifications ADD COLUMN ${column} TEXT NOT NULL DEFAULT ''`);
      }
    }
    this.db.exec(`
      CREATE INDEX IF NOT EXISTS auth_verifications_address ON auth_verifications (address, created_at);
      CREATE INDEX IF NOT EXISTS auth_verifications_block ON auth_verifications (block, created_at);
    `);

    this.stmt = {
      recentPairSends: this.db.prepare<[string, string, number], { n: number; last: number | null }>(
        'SELECT count(*) AS n, max(created_at) AS last FROM auth_verifications WHERE phone = ? AND address = ? AND created_at > ?',
      ),
      recentNumberSends: this.db.prepare<[string, number], { n: number; last: number | null }>(
        'SELECT count(*) AS n, max(created_at) AS last FROM auth_verifications WHERE phone = ? AND created_at > ?',
      ),
      recentNumberBlockSends: this.db.prepare<[string, string, number], { n: number }>(
        'SELECT count(*) AS n FROM auth_verifications WHERE phone = ? AND block = ? AND created_at > ?',
      ),
      recentBlockSends: this.db.prepare<[string, number], { n: number; last: number | null }>(
        'SELECT count(*) AS n, max(created_at) AS last FROM auth_verifications WHERE block = ? AND created_at > ?',
      ),
      recentAddressSends: this.db.prepare<[string, number], { n: number }>(
        'SELECT count(*) AS n FROM auth_verifications WHERE address = ? AND created_at > ?',
      ),
      recentSendsOverall: this.db.prepare<[number], { n: number }>(
        'SELECT count(*) AS n FROM auth_verifications WHERE created_at > ?',
      ),
      insertVerification: this.db.prepare<[Buffer, string, Buffer, number, number, string, string]>(
        'INSERT INTO auth_verifications (id_hash, phone, code_hash, created_at, expires_at, address, block) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      knownAddress: this.db.prepare<[string, string, number], { verified_at: number }>(
        'SELECT verified_at FROM auth_known_addresses WHERE phone = ? AND address = ? AND verified_at > ?',
      ),
      rememberAddress: this.db.prepare<[string, string, number]>(
        'INSERT INTO auth_known_addresses (phone, address, verified_at) VALUES (?, ?, ?) ' +
          'ON CONFLICT (phone, address) DO UPDATE SET verified_at = excluded.verified_at',
      ),
      purgeKnownAddresses: this.db.prepare<[number]>('DELETE FROM auth_known_addresses WHERE verified_at <= ?'),
      purgeVerifications: this.db.prepare<[number]>('DELETE FROM auth_verifications WHERE created_at < ?'),
      verification: this.db.prepare<[Buffer], VerificationRow>(
        'SELECT phone, code_hash, expires_at, attempts, used FROM auth_verifications WHERE id_hash = ?',
      ),
      countAttempt: this.db.prepare<[Buffer]>(
        'UPDATE auth_verifications SET attempts = attempts + 1 WHERE id_hash = ?',
      ),
      markUsed: this.db.prepare<[Buffer]>(
        'UPDATE auth_verifications SET used = 1 WHERE id_hash = ? AND used = 0',
      ),
      adoptUser: this.db.prepare<[string, string, number]>(
        'INSERT OR IGNORE INTO auth_users (phone, uid, created_at) VALUES (?, ?, ?)',
      ),
      userByPhone: this.db.prepare<[string], { uid: string }>('SELECT uid FROM auth_users WHERE phone = ?'),
      insertUser: this.db.prepare<[string, string, number]>(
        'INSERT INTO auth_users (phone, uid, created_at) VALUES (?, ?, ?)',
      ),
      insertSession: this.db.prepare<[Buffer, string, string, number]>(
        'INSERT INTO auth_sessions (token_hash, uid, phone, created_at) VALUES (?, ?, ?, ?)',
      ),
      session: this.db.prepare<[Buffer], { uid: string; phone: string; created_at: number }>(
        'SELECT uid, phone, created_at FROM auth_sessions WHERE token_hash = ?',
      ),
      purgeSessions: this.db.prepare<[number]>('DELETE FROM auth_sessions WHERE created_at <= ?'),
      deleteSession: this.db.prepare<[Buffer]>('DELETE FROM auth_sessions WHERE token_hash = ?'),
    };
  }

  /** Routes POST /auth/phone, POST /auth/verify, GET /auth/me, POST /auth/signout, GET /__dev/sms. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const route = ROUTES[url.pathname];
    if (!route) return false;
    try {
      if (req.method !== route.method) {
        res.setHeader('Allow', route.method);
        throw new HttpError(405, 'invalid-argument', `${url.pathname} accepts ${route.method} only`);
      }
      switch (url.pathname) {
        case '/auth/phone': {
          const body = await readJsonObject(req);
          sendJson(res, 200, await this.startVerification(body.phoneNumber, this.clientAddress(req)));
          break;
        }
        case '/auth/verify': {
          const body = await readJsonObject(req);
          sendJson(res, 200, this.verify(body.verificationId, body.code, this.clientAddress(req)));
          break;
        }
        case '/auth/me': {
          const session = this.sessionFor(bearerToken(req));
          if (!session)
            throw new HttpError(
              401,
              'permission-denied',
              'not signed in: the session token is missing or no longer valid',
            );
          sendJson(res, 200, { uid: session.uid, phoneNumber: session.phoneNumber });
          break;
        }
        case '/auth/signout': {
          const token = bearerToken(req);
          if (token === null)
            throw new HttpError(
              401,
              'permission-denied',
              'sign-out needs the session token as "Authorization: Bearer <token>"',
            );
          this.stmt.deleteSession.run(sha256(token));
          this.onSignOut(token);
          res.writeHead(204).end();
          break;
        }
        case '/__dev/sms': {
          if (!this.devOutbox) throw new HttpError(404, 'not-found', 'the SMS outbox is not "dev"');
          sendJson(res, 200, this.devOutbox);
          break;
        }
      }
    } catch (e) {
      sendError(res, e, console.error, 'sign-in service');
    }
    return true;
  }

  /**
   * Ties numbers to existing user ids (the users of a seeded market), so that
   * signing in with such a number continues that user. A number or id that
   * is already taken keeps its user; a number that is not "+966…" is skipped.
   * Returns how many were added.
   */
  adoptUsers(users: { phoneNumber: string; uid: string }[]): number {
    const now = this.now();
    let added = 0;
    const adopt = this.db.transaction(() => {
      for (const { phoneNumber, uid } of users) {
        if (!PHONE_RE.test(phoneNumber) || uid === '') continue;
        added += this.stmt.adoptUser.run(phoneNumber, uid, now).changes;
      }
    });
    adopt();
    return added;
  }

  /** The session behind a token, or null. Looks up the token's hash, so timing tells nothing about stored tokens. */
  sessionFor(token: string | null | undefined): Session | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const row = this.stmt.session.get(sha256(token));
    if (!row) return null;
    const expiresAt = row.created_at + this.sessionMs;
    if (this.now() >= expiresAt) {
      this.stmt.purgeSessions.run(this.now() - this.sessionMs);
      return null;
    }
    return { uid: row.uid, phoneNumber: row.phone, expiresAt };
  }

  private async startVerification(phoneNumber: unknown, peer: string): Promise<{ verificationId: string }> {
    if (typeof phoneNumber !== 'string' || !PHONE_RE.test(phoneNumber)) {
      throw new HttpError(
        400,
        'invalid-argument',
        `phoneNumber must be "+966" followed by 8 to 12 digits, with nothing else; got ${quote(phoneNumber)}`,
        { signIn: 'invalid-phone-number' },
      );
    }
    const { address, block } = networkOf(peer);
    const now = this.now();
    this.stmt.purgeVerifications.run(now - HOUR_MS - CODE_TTL_MS);
    const since = now - HOUR_MS;
    const limits = this.limits;
    // An hourly cap frees a send once the oldest counted send is an hour old; saying "later" is enough.
    const refuse = (why: string) =>
      new HttpError(429, 'permission-denied', `${why}; try again later`, { signIn: 'too-many-requests' });
    const tooSoon = (why: string, waitMs: number) => {
      const wait = Math.max(1, Math.ceil(waitMs / 1000));
      return new HttpError(429, 'permission-denied', `${why}; wait ${wait} s before asking again`, {
        signIn: 'too-soon',
        retryAfterSeconds: wait,
      });
    };

    const pair = this.stmt.recentPairSends.get(phoneNumber, address, since)!;
    if (pair.n >= limits.sendsPerHour) {
      throw refuse(`too many codes sent to this number: at most ${limits.sendsPerHour} an hour`);
    }
    // Where the number signed in before, its owner asks: what others spent does not count against him.
    const known = this.stmt.knownAddress.get(phoneNumber, address, now - this.sessionMs) !== undefined;
    const number = this.stmt.recentNumberSends.get(phoneNumber, since)!;
    const fromBlock = this.stmt.recentBlockSends.get(block, since)!;
    if (!known) {
      if (number.n >= limits.sendsPerNumberPerHour) {
        throw refuse(`too many codes sent to this number from everywhere: at most ${limits.sendsPerNumberPerHour} an hour`);
      }
      // One network may spend the number's figure less one address's allowance, which stays for the owner elsewhere.
      const share = Math.max(limits.sendsPerHour, limits.sendsPerNumberPerHour - limits.sendsPerHour);
      if (this.stmt.recentNumberBlockSends.get(phoneNumber, block, since)!.n >= share) {
        throw refuse(`too many codes sent to this number from this network: at most ${share} an hour`);
      }
      if (this.stmt.recentAddressSends.get(address, since)!.n >= limits.sendsPerAddressPerHour) {
        throw refuse(`too many codes asked from this network address: at most ${limits.sendsPerAddressPerHour} an hour`);
      }
      const blockCap = Math.max(limits.sendsPerBlockPerHour, limits.sendsPerAddressPerHour);
      if (fromBlock.n >= blockCap) {
        throw refuse(`too many codes asked from this network: at most ${blockCap} an hour`);
      }
    }
    if (pair.last !== null && now - pair.last < limits.minSendSpacingMs) {
      throw tooSoon('a code was just sent to this number', limits.minSendSpacingMs - (now - pair.last));
    }
    // Past the overall figure, a block (and a number) waits after its last send a share of the hour for each
    // send it had: one that has asked nothing yet goes at once, a flooding one is slowed down to a trickle.
    if (!known && this.stmt.recentSendsOverall.get(since)!.n >= limits.sendsPerHourOverall) {
      const spacing = HOUR_MS / limits.sendsPerHourOverall;
      const waitFor = ({ n, last }: { n: number; last: number | null }) => (last === null ? 0 : n * spacing - (now - last));
      const waitMs = Math.max(waitFor(fromBlock), waitFor(number));
      if (waitMs > 0) throw tooSoon('the sign-in service is sending many codes just now', waitMs);
    }

    const verificationId = randomBytes(18).toString('base64url');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Recorded before sending, so a failing sender still counts against the limits.
    this.stmt.insertVerification.run(
      sha256(verificationId),
      phoneNumber,
      codeHash(verificationId, code),
      now,
      now + CODE_TTL_MS,
      address,
      block,
    );
    try {
      await this.send(phoneNumber, code);
    } catch {
      throw new HttpError(503, 'unavailable', 'the SMS with the code could not be sent; try again later');
    }
    return { verificationId };
  }

  private verify(verificationId: unknown, code: unknown, peer: string): SessionBody {
    if (typeof verificationId !== 'string' || verificationId.length === 0 || verificationId.length > 100) {
      throw new HttpError(
        400,
        'invalid-argument',
        'verificationId must be the text that POST /auth/phone answered',
      );
    }
    if (typeof code !== 'string' || !/^[0-9]{6}$/.test(code)) {
      throw new HttpError(
        400,
        'invalid-argument',
        `code must be the 6 digits of the SMS; got ${quote(code)}`,
        { signIn: 'wrong-code' },
      );
    }
    const idHash = sha256(verificationId);
    // The transaction returns its refusal rather than throwing it, so that a
    // counted wrong attempt is committed, not rolled back.
    const outcome = this.db.transaction((): SessionBody | HttpError => {
      const row = this.stmt.verification.get(idHash);
      const expired = { signIn: 'code-expired' } as const;
      if (!row) return new HttpError(404, 'not-found', 'unknown verification: ask for a new code', expired);
      if (row.used)
        return new HttpError(
          400,
          'invalid-argument',
          'this verification was already used: ask for a new code',
          expired,
        );
      if (row.attempts >= MAX_ATTEMPTS) {
        return new HttpError(
          429,
          'permission-denied',
          `this verification is locked after ${MAX_ATTEMPTS} wrong codes: ask for a new code`,
          expired,
        );
      }
      if (this.now() >= row.expires_at)
        return new HttpError(400, 'invalid-argument', 'the code has expired: ask for a new one', expired);
      if (!timingSafeEqual(codeHash(verificationId, code), row.code_hash)) {
        this.stmt.countAttempt.run(idHash);
        const left = MAX_ATTEMPTS - row.attempts - 1;
        return left > 0
          ? new HttpError(
              400,
              'invalid-argument',
              `wrong code; ${left} ${left === 1 ? 'try' : 'tries'} left`,
              { signIn: 'wrong-code' },
            )
          : new HttpError(
              429,
              'permission-denied',
              'wrong code; this verification is now locked: ask for a new code',
              { signIn: 'code-expired' },
            );
      }
      this.stmt.markUsed.run(idHash);
      const now = this.now();
      let uid = this.stmt.userByPhone.get(row.phone)?.uid;
      if (uid === undefined) {
        uid = newUid();
        this.stmt.insertUser.run(row.phone, uid, now);
      }
      const token = randomBytes(32).toString('base64url');
      this.stmt.insertSession.run(sha256(token), uid, row.phone, now);
      this.stmt.purgeKnownAddresses.run(now - this.sessionMs);
      this.stmt.rememberAddress.run(row.phone, networkOf(peer).address, now);
      return { token, uid, phoneNumber: row.phone };
    })();
    if (outcome instanceof HttpError) throw outcome;
    return outcome;
  }
}

const ROUTES: Record<string, { method: string } | undefined> = {
  '/auth/phone': { method: 'POST' },
  '/auth/verify': { method: 'POST' },
  '/auth/me': { method: 'GET' },
  '/auth/signout': { method: 'POST' },
  '/__dev/sms': { method: 'GET' },
};

/** Posts `{ to, text }` to the webhook; any answer but 2xx is a failure. */
function webhookSender(address: URL, log: (line: string) => void): Sender {
  return async (phoneNumber, code) => {
    let status: number;
    try {
      const answer = await fetch(address, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ to: phoneNumber, text: `رمز التحقق في بوابة كورفل: ${code}` }),
        signal: AbortSignal.timeout(SMS_TIMEOUT_MS),
      });
      status = answer.status;
      await answer.body?.cancel();
    } catch (e) {
      log(`[sms] sender at ${address.origin} unreachable: ${(e as Error).message}`);
      throw e;
    }
    if (status < 200 || status > 299) {
      log(`[sms] sender at ${address.origin} answered ${status}`);
      throw new Error(`SMS sender answered ${status}`);
    }
  };
}

/**
 * The keys a client address is counted under: `address` for one client
 * (an IPv4 address, or the /64 of an IPv6 one) and `block` for its network
 * (the IPv4 /24 or the IPv6 /48). IPv4-mapped IPv6 (`::ffff:a.b.c.d`, as a
 * dual-stack socket reports IPv4 peers) counts as IPv4. Anything else
 * (empty when the socket is gone) is its own address and block.
 */
export function networkOf(peer: string): { address: string; block: string } {
  const text = peer.trim().toLowerCase().replace(/%.*$/, '');
  const v4 = (ip: string) => ({ address: ip, block: `${ip.split('.').slice(0, 3).join('.')}.0/24` });
  if (isIPv4(text)) return v4(text);
  if (!isIPv6(text)) return { address: text, block: text };
  const groups = ipv6Groups(text);
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [high, low] = [groups[6]!, groups[7]!];
    return v4(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`);
  }
  const hex = groups.map((group) => group.toString(16));
  return { address: `${hex.slice(0, 4).join(':')}::/64`, block: `${hex.slice(0, 3).join(':')}::/48` };
}

/** The eight 16-bit groups of a valid IPv6 address (`::` expanded, a dotted IPv4 tail read as two groups). */
function ipv6Groups(text: string): number[] {
  const hexTail = text.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_all, a: string, b: string, c: string, d: string) =>
    `${((Number(a) << 8) | Number(b)).toString(16)}:${((Number(c) << 8) | Number(d)).toString(16)}`,
  );
  const [head = '', tail] = hexTail.split('::');
  const parse = (part: string | undefined) => (part ? part.split(':').map((group) => parseInt(group, 16)) : []);
  const front = parse(head);
  const back = parse(tail);
  return tail === undefined ? front : [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/** A host name that never leaves this machine. */
export function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function codeHash(verificationId: string, code: string): Buffer {
  return createHash('sha256').update(verificationId, 'utf8').update('\0').update(code, 'utf8').digest();
}

/** 28 base62 characters (about 167 bits), the shape of a Firebase uid. */
function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += BASE62[randomInt(BASE62.length)];
  return uid;
}

function quote(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  return value === undefined ? 'nothing' : typeof value;
}

/** The token of `Authorization: Bearer <token>`, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/**
 * The JSON object of a request that says it sends JSON. Any other type is
 * refused unread: a page on another site may post text or form bodies
 * without asking the browser first, never `application/json`.
 */
async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') {
    req.resume();
    throw new HttpError(415, 'invalid-argument', 'the body must be sent as Content-Type: application/json');
  }
  const text = (await readBody(req, MAX_JSON_BYTES)).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'invalid-argument', 'the body must be a JSON object');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'invalid-argument', 'the body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

