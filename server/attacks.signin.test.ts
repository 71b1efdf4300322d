// @vitest-environment node
/**
 * Attacks on phone sign-in against the whole backend (`startServer`, the
 * default limits and origins): floods of code requests from many loopback
 * addresses (which are one /24 network) and from many networks, one number
 * asked for from many addresses, and pages of other sites using their
 * visitors' browsers. What must hold each time: a newcomer on another
 * network, and a user where he signed in before, still sign in.
 *
 * Hosts on other networks are stood in for by the `x-test-peer` header,
 * which only this test's server reads as the client address.
 */
import { Agent, request, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { WS_PATH } from '../src/cloud/local/protocol';
import type { StartOptions, StartedServer } from './main';
import { startAttackServer } from './test-support/attackServer';
import { DEFAULT_ALLOWED_ORIGINS } from './origins';
import {
  SENDS_PER_BLOCK_PER_HOUR,
  SENDS_PER_HOUR_OVERALL,
  SENDS_PER_NUMBER_PER_HOUR,
  SENDS_PER_HOUR,
} from './phoneAuth';

const PEER_HEADER = 'x-test-peer';
const clock = { now: Date.UTC(2026, 0, 10, 9, 0, 0) };

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

interface Ask {
  /** A loopback address to send from (127.x.y.z), as a real second host would. */
  from?: string;
  /** The client address the server is told, standing in for a host on another network. */
  peer?: string;
  origin?: string;
  /** Default application/json. */
  type?: string;
  method?: string;
  headers?: Record<string, string>;
}

let dir: string | null = null;
let server: StartedServer | null = null;
const agents = new Map<string, Agent>();

async function start(opts: Partial<StartOptions> = {}): Promise<StartedServer> {
  dir = mkdtempSync(join(tmpdir(), 'korvel-signin-attacks-'));
  server = await startAttackServer(dir, {
    now: () => clock.now,
    clientAddress: (req: IncomingMessage) =>
      (req.headers[PEER_HEADER] as string | undefined) ?? req.socket.remoteAddress ?? '',
    log: () => {},
    ...opts,
  });
  return server;
}

afterEach(async () => {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
  await server?.close();
  server = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/** One request to the running server; JSON bodies are sent as they are given. */
function send(path: string, body: unknown, ask: Ask = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...ask.headers };
  if (body !== undefined) headers['content-type'] = ask.type ?? 'application/json';
  if (ask.peer !== undefined) headers[PEER_HEADER] = ask.peer;
  if (ask.origin !== undefined) headers.origin = ask.origin;
  const key = ask.from ?? '';
  let agent = agents.get(key);
  if (!agent) {
    agent = new Agent({ keepAlive: true, maxSockets: 4, ...(ask.from ? { localAddress: ask.from } : {}) });
    agents.set(key, agent);
  }
  return new Promise((resolve, reject) => {
    const req = request(
      `${server!.url}${path}`,
      { method: ask.method ?? (body === undefined ? 'GET' : 'POST'), headers, agent },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: /^[[{]/.test(text) ? JSON.parse(text) : {},
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body));
  });
}

const askCode = (phoneNumber: string, ask: Ask = {}) => send('/auth/phone', { phoneNumber }, ask);

async function outbox(): Promise<{ phoneNumber: string; code: string }[]> {
  return (await send('/__dev/sms', undefined)).body as unknown as { phoneNumber: string; code: string }[];
}

/** Signs in with the code from the dev outbox; the refused step's reply when one is refused. */
async function signIn(phoneNumber: string, ask: Ask): Promise<Reply> {
  const asked = await askCode(phoneNumber, ask);
  if (asked.status !== 200) return asked;
  const code = (await outbox()).filter((sms) => sms.phoneNumber === phoneNumber).pop()?.code;
  return send('/auth/verify', { verificationId: asked.body.verificationId, code }, ask);
}

/** The outcome of each reply, counted: "sent", or the refusal the client is told. */
function tally(replies: Reply[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const reply of replies) {
    const what = reply.status === 200 ? 'sent' : String(reply.body.signIn ?? reply.status);
    counts[what] = (counts[what] ?? 0) + 1;
  }
  return counts;
}

let numbers = 0;
const freshNumber = () => `+96657${String(++numbers).padStart(7, '0')}`;

/** `perAddress` code requests for fresh numbers from each of `addresses`, the addresses all at once. */
async function flood(addresses: Ask[], perAddress: number): Promise<Reply[]> {
  const waves = await Promise.all(
    addresses.map(async (ask) => {
      const replies: Reply[] = [];
      for (let i = 0; i < perAddress; i++) replies.push(await askCode(freshNumber(), ask));
      return replies;
    }),
  );
  return waves.flat();
}

const loopback = (from: number, count: number): Ask[] =>
  Array.from({ length: count }, (_, i) => ({ from: `127.0.0.${from + i}` }));

describe('floods of code requests', () => {
  it('a flood from many loopback addresses keeps sign-in open to a newcomer on another network', async () => {
    await start();
    // As the attack run recorded it: 952 requests from 32 addresses, each up to its own hourly figure.
    const recorded = await flood(loopback(1, 28), 30);
    recorded.push(...(await flood(loopback(29, 4), 28)));
    expect(recorded).toHaveLength(952);
    const first = tally(recorded);
    // The flood goes on from 8 more addresses: enough to spend the overall figure if one network could.
    const more = await flood(loopback(33, 8), 31);
    const total = tally([...recorded, ...more]);
    console.info(
      `952 requests from 32 loopback addresses: ${JSON.stringify(first)}; with 248 more from 8 more: ${JSON.stringify(total)}`,
    );

    expect(await signIn('+966501234567', { peer: '198.51.100.23' })).toMatchObject({
      status: 200,
      body: { phoneNumber: '+966501234567' },
    });
    // One network gets its block's figure, however many addresses it spreads over.
    expect(first).toEqual({
      sent: SENDS_PER_BLOCK_PER_HOUR,
      'too-many-requests': 952 - SENDS_PER_BLOCK_PER_HOUR,
    });
    expect(total.sent).toBe(SENDS_PER_BLOCK_PER_HOUR);
  });

  it('a flood from many networks past the overall figure is slowed down, and a newcomer still signs in at once', async () => {
    await start();
    const networks = 60;
    const perNetwork = 20;
    const addresses = Array.from({ length: networks * perNetwork }, (_, i) => ({
      peer: `10.${Math.floor(i / perNetwork)}.0.${i % perNetwork}`,
    }));
    const replies = await flood(addresses, 1);
    const counts = tally(replies);
    console.info(`${replies.length} requests from ${networks} networks: ${JSON.stringify(counts)}`);
    expect(await signIn('+966501234568', { peer: '198.51.100.24' })).toMatchObject({ status: 200 });
    expect(await signIn('+966501234569', { from: '127.0.0.77' })).toMatchObject({ status: 200 });

    // Past the figure a network that has sent nothing yet goes once; the rest are told when to come back.
    expect(counts.sent).toBeGreaterThanOrEqual(SENDS_PER_HOUR_OVERALL);
    expect(counts.sent).toBeLessThanOrEqual(SENDS_PER_HOUR_OVERALL + networks);
    expect(counts['too-soon']).toBe(replies.length - counts.sent!);
    const slowed = replies.find((reply) => reply.body.signIn === 'too-soon')!;
    expect(slowed.body.retryAfterSeconds).toBeGreaterThan(0);
    expect(slowed.headers['retry-after']).toBe(String(slowed.body.retryAfterSeconds));
  });
});

describe('one number asked for from many addresses', () => {
  const VICTIM = '+966555000222';
  const HOME = '127.0.0.200';

  it(`the owner signs in from where he did before, after ${SENDS_PER_NUMBER_PER_HOUR} loopback addresses asked for his number`, async () => {
    await start();
    expect((await signIn(VICTIM, { from: HOME })).status).toBe(200);
    clock.now += 60_000;
    const strangers = await Promise.all(
      loopback(1, SENDS_PER_NUMBER_PER_HOUR).map((ask) => askCode(VICTIM, ask)),
    );
    expect(await signIn(VICTIM, { from: HOME })).toMatchObject({
      status: 200,
      body: { phoneNumber: VICTIM },
    });
    // One network may spend the number's figure less one phone's own allowance; the owner's first code was one of them.
    const share = SENDS_PER_NUMBER_PER_HOUR - SENDS_PER_HOUR;
    expect(tally(strangers)).toEqual({
      sent: share - 1,
      'too-many-requests': SENDS_PER_NUMBER_PER_HOUR - share + 1,
    });
  });

  it("the owner signs in from where he did before, after strangers on many networks spent the number's hour", async () => {
    await start();
    expect((await signIn(VICTIM, { peer: '203.0.113.50' })).status).toBe(200);
    clock.now += 60_000;
    const strangers = [];
    for (let i = 0; i < 20; i++) strangers.push(await askCode(VICTIM, { peer: `10.${i}.0.1` }));
    expect(tally(strangers)).toEqual({
      sent: SENDS_PER_NUMBER_PER_HOUR - 1,
      'too-many-requests': 20 - SENDS_PER_NUMBER_PER_HOUR + 1,
    });
    expect((await askCode(VICTIM, { peer: '192.0.2.1' })).body).toMatchObject({
      signIn: 'too-many-requests',
    });
    expect(await signIn(VICTIM, { peer: '203.0.113.50' })).toMatchObject({ status: 200 });
  });
});

describe('pages of other sites', () => {
  const EVIL = 'https://korvel-prizes.example';
  const preflight = (origin: string) =>
    send('/auth/phone', undefined, {
      method: 'OPTIONS',
      origin,
      headers: { 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });

  it.each(DEFAULT_ALLOWED_ORIGINS.map((origin) => [origin]))(
    "lets the app's own shell %s call sign-in",
    async (origin) => {
      await start();
      const allowed = await preflight(origin);
      expect(allowed.status).toBe(204);
      expect(allowed.headers).toMatchObject({
        'access-control-allow-origin': origin,
        vary: expect.stringMatching(/Origin/),
      });
      const asked = await askCode(freshNumber(), { origin });
      expect(asked).toMatchObject({ status: 200, headers: { 'access-control-allow-origin': origin } });
    },
  );

  it('answers a page served by the server itself, whatever the origins', async () => {
    await start({ allowedOrigins: ['https://app.example'] });
    const asked = await askCode(freshNumber(), { origin: server!.url });
    expect(asked.status).toBe(200);
  });

  it.each<[string, () => Promise<Reply>, number]>([
    ['a preflight', () => preflight(EVIL), 403],
    ['a code request with a JSON body', () => askCode(freshNumber(), { origin: EVIL }), 403],
    [
      'a code request posted as text, which needs no preflight',
      () => askCode(freshNumber(), { origin: EVIL, type: 'text/plain' }),
      403,
    ],
    [
      'a code request posted as text without an origin',
      () => askCode(freshNumber(), { type: 'text/plain' }),
      415,
    ],
    [
      'a shell origin this server was not told of',
      () => askCode(freshNumber(), { origin: 'capacitor://localhost' }),
      403,
    ],
    ['a look at a photo address', () => send('/files/myimage/nothing.jpg', undefined, { origin: EVIL }), 404],
  ])('refuses a page elsewhere: %s', async (_what, attempt, status) => {
    await start({ allowedOrigins: ['https://app.example'] });
    const reply = await attempt();
    expect(reply.status).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(reply.headers.vary).toMatch(/Origin/);
    expect(await outbox()).toEqual([]);
  });

  it.each<[string, string | undefined, 'open' | 403]>([
    ['another site', EVIL, 403],
    ['an origin that is no origin', 'null', 403],
    ['an app shell', 'capacitor://localhost', 'open'],
    ['the server itself', 'self', 'open'],
    ['a program, which names no page', undefined, 'open'],
  ])('opens the socket to %s: %s', async (_what, origin, expected) => {
    await start();
    const named = origin === 'self' ? server!.url : origin;
    const socket = new WebSocket(
      `${server!.url.replace(/^http/, 'ws')}${WS_PATH}`,
      named === undefined ? {} : { origin: named },
    );
    const outcome = await new Promise<'open' | number>((resolve, reject) => {
      socket.once('open', () => resolve('open'));
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.once('error', reject);
    });
    socket.terminate();
    expect(outcome).toBe(expected);
  });
});
