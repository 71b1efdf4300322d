/**
 * Chat under load against the bundled backend (printed figures, never
 * pass/fail). Run with `tsx bench/chat.ts`; `CHAT_BENCH_SECONDS=10` makes a
 * quick check of the same shape.
 *
 * The server runs in a child process on loopback (startServer on a
 * temporary data folder with the rules of firebase/database.rules.json).
 * 200 signed-in clients form 100 conversations of two; each has its
 * conversation open (a child-added listener on the copy filed under its
 * partner, as the chat screen listens). Together they send 50 messages a
 * second for the set time, each message one multi-path update from the
 * root exactly as the chat screen writes it (both copies, both links, the
 * receiver's entry), taking turns across the conversations and sides.
 *
 * Figures: messages acknowledged and refused; messages lost (not heard by
 * both open conversations once the run ends, target 0); duplicates (a
 * message heard twice by one conversation, target 0); delivery to the
 * receiver's open conversation, median and p99 from the send (target p99
 * ≤ 100 ms); the server's resident memory at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JsonMap } from '../src/cloud/types';
import { createPushIdGenerator } from '../src/cloud/tree';
import { copyA, sendUpdate, type Conversation } from '../src/market/chat';
import { DEFAULT_RULES_FILE } from '../server/main';
import { WsClient } from '../server/test-support/wsClient';
import { signInByOutbox } from '../server/test-support/signIn';
import { forkServer, hostServer, percentile, serverChildArgs } from './serverChild';

const CLIENTS = 200;
const RATE_PER_SECOND = 50;
const SECONDS = Number(process.env.CHAT_BENCH_SECONDS ?? 60);
/** After the last send, how long stragglers may still arrive before they count as lost. */
const DRAIN_MS = 10_000;

function serverChild(dataDir: string): void {
  hostServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    seedFile: null,
    smsOutbox: 'dev',
    distDir: null,
    rules: DEFAULT_RULES_FILE,
    operatorSecret: 'chat-bench',
    // Every client signs in from this one address.
    authLimits: { sendsPerAddressPerHour: 100_000, sendsPerHourOverall: 100_000 },
    log: () => {},
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

interface Member {
  client: WsClient;
  conversation: Conversation;
  /** How many times each message text reached this member's open conversation. */
  heard: Map<string, number>;
}

interface Sent {
  at: number;
  receiver: Member;
  sender: Member;
}

async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-chat-bench-'));
  const server = await forkServer(fileURLToPath(import.meta.url), [join(dir, 'data')]);
  const { url } = server;
  const print = (line: string) => console.log(line);
  print(
    `chat (rules: firebase/database.rules.json; ${CLIENTS} signed-in clients in ${CLIENTS / 2} conversations, ` +
      `${RATE_PER_SECOND} messages/s together for ${SECONDS} s)`,
  );

  const nextKey = createPushIdGenerator(Date.now);
  const sent = new Map<string, Sent>();
  const latencies: number[] = [];
  let members: Member[] = [];
  try {
    // Sign in ten at a time: each sign-in is three requests.
    const sessions: { uid: string; token: string }[] = [];
    for (let i = 0; i < CLIENTS; i += 10) {
      sessions.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(10, CLIENTS - i) }, (_, j) =>
            signInByOutbox(url, `+9665${String(30_000_000 + i + j)}`),
          ),
        )),
      );
    }
    members = await Promise.all(
      sessions.map(async (session, i) => {
        const partner = sessions[i % 2 === 0 ? i + 1 : i - 1] as { uid: string };
        const client = await WsClient.connect(url, { token: session.token });
        return {
          client,
          conversation: { me: session.uid, peerId: partner.uid },
          heard: new Map<string, number>(),
        };
      }),
    );
    // Every member opens the conversation: a listener on the copy filed under the partner.
    await Promise.all(
      members.map(async (member) => {
        const listenId = member.client.send({ t: 'listen', path: copyA(member.conversation) });
        member.client.socket.on('message', (data) => {
          const frame = JSON.parse(String(data)) as { t: string; id?: number; value?: JsonMap };
          if (frame.t !== 'child' || frame.id !== listenId) return;
          const text = String(frame.value?.message);
          const count = (member.heard.get(text) ?? 0) + 1;
          member.heard.set(text, count);
          const message = sent.get(text);
          if (message && message.receiver === member && count === 1)
            latencies.push(performance.now() - message.at);
        });
        // A read after the listen answers once the listen is in place.
        await member.client.get(`ChatList/${member.conversation.me}/idTo`);
      }),
    );

    const total = RATE_PER_SECOND * SECONDS;
    const interval = 1000 / RATE_PER_SECOND;
    const acks: Promise<void>[] = [];
    let acked = 0;
    const refused: string[] = [];
    const t0 = performance.now();
    for (let i = 0; i < total; i++) {
      await sleep(t0 + i * interval - performance.now());
      // Turns run across the conversations first, then alternate the side that writes.
      const conversation = i % (CLIENTS / 2);
      const side = Math.floor(i / (CLIENTS / 2)) % 2;
      const sender = members[conversation * 2 + side] as Member;
      const receiver = members[conversation * 2 + 1 - side] as Member;
      const text = `m${i} مرحبا، هل ما زالت السيارة متوفرة؟`;
      const update = sendUpdate(
        sender.conversation,
        { msg: text, peerName: 'معرض الريم', ownName: 'لا يوجد اسم', at: new Date() },
        { copyA: nextKey(), copyB: nextKey(), alarm: nextKey() },
      );
      sent.set(text, { at: performance.now(), receiver, sender });
      acks.push(
        sender.client.request({ t: 'update', wid: `w${i}`, path: '', values: update }).then((answer) => {
          if (answer.t === 'ok') acked++;
          else refused.push(JSON.stringify(answer));
        }),
      );
    }
    const sendSeconds = (performance.now() - t0) / 1000;
    await Promise.race([Promise.all(acks), sleep(DRAIN_MS)]);
    const heardByBoth = () =>
      [...sent].filter(([text, m]) => m.receiver.heard.has(text) && m.sender.heard.has(text)).length;
    const drainStart = performance.now();
    while (heardByBoth() < sent.size && performance.now() - drainStart < DRAIN_MS) await sleep(20);

    const lost = sent.size - heardByBoth();
    let duplicates = 0;
    for (const member of members)
      for (const count of member.heard.values()) if (count > 1) duplicates += count - 1;
    latencies.sort((a, b) => a - b);
    const rss = await server.rss();

    print(
      `  sent ${sent.size.toLocaleString('en')} messages in ${sendSeconds.toFixed(1)} s ` +
        `(${(sent.size / sendSeconds).toFixed(1)}/s), acknowledged ${acked.toLocaleString('en')}, refused ${refused.length}` +
        (refused.length ? ` (first: ${refused[0]})` : ''),
    );
    print(`  messages lost (not heard by both open conversations): ${lost} (target 0)`);
    print(`  duplicates (a message heard twice by one conversation): ${duplicates} (target 0)`);
    print(
      `  delivery to the receiver's open conversation (${latencies.length.toLocaleString('en')} messages): ` +
        `median ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms, ` +
        `max ${(latencies.at(-1) ?? NaN).toFixed(2)} ms (target p99 ≤ 100 ms)`,
    );
    print(
      `  server resident memory with ${CLIENTS} clients and ${(sent.size * 3).toLocaleString('en')} stored records: ` +
        `${(rss / 2 ** 20).toFixed(0)} MB`,
    );
  } finally {
    await Promise.all(members.map((member) => member.client.close()));
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const childArgs = serverChildArgs();
if (childArgs) {
  const [dataDir] = childArgs;
  serverChild(dataDir as string);
} else {
  await bench();
}
