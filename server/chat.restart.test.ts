// @vitest-environment node
/**
 * A conversation across a crash of the backend: two users talk through the
 * app's own database client, the server process is killed with SIGKILL in
 * the middle, both keep sending while it is down, and it is started again
 * on the same port and data folder. Every message must then be stored once,
 * in the order it was sent, in both copies, and reach each side's open
 * conversation exactly once.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectClient, eventually, queuedWrites, type TestClient } from '../src/cloud/local/testClient';
import type { JsonMap } from '../src/cloud/types';
import { copyA, copyB, sendUpdate, type Conversation } from '../src/market/chat';
import { signInByOutbox, type Session } from './test-support/signIn';

const MAIN = new URL('./main.ts', import.meta.url).href;
/** The whole backend with the real rules file, on the port and folder given as arguments. */
const SERVER_SCRIPT = `
const { startServer } = await import(${JSON.stringify(MAIN)});
const [port, dataDir] = process.argv.slice(1);
const server = await startServer({
  port: Number(port), host: '127.0.0.1', dataDir, seedFile: null, smsOutbox: 'dev',
  operatorSecret: 'chat-restart', distDir: null, log: () => {},
});
process.stdout.write('port ' + server.port + '\\n');
`;

interface ServerChild {
  process: ChildProcessWithoutNullStreams;
  port: number;
  exited: Promise<unknown>;
}

async function startProcess(dataDir: string, port = 0): Promise<ServerChild> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', SERVER_SCRIPT, String(port), dataDir],
    { cwd: fileURLToPath(new URL('..', import.meta.url)) },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const listening = await new Promise<number>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const found = /port (\d+)/.exec(out);
      if (found) resolve(Number(found[1]));
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`the server exited (${code}) before listening: ${err}`)));
  });
  return { process: child, port: listening, exited };
}

async function kill(server: ServerChild): Promise<void> {
  server.process.kill('SIGKILL');
  await server.exited;
}

/** One side of the conversation: the app's client with its offline queue, listening to copy A. */
interface Side {
  session: Session;
  client: TestClient;
  indexedDB: IDBFactory;
  conversation: Conversation;
  /** The texts delivered to the open conversation, in the order they arrived. */
  heard: string[];
  heardKeys: string[];
}

let dir: string;
let servers: ServerChild[] = [];
let sides: Side[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-chat-restart-'));
});
afterEach(async () => {
  await Promise.all(sides.map((side) => side.client.close()));
  await Promise.all(
    servers.filter((s) => s.process.exitCode === null && s.process.signalCode === null).map(kill),
  );
  servers = [];
  sides = [];
  rmSync(dir, { recursive: true, force: true });
});

function openSide(url: string, session: Session, peerId: string): Side {
  const indexedDB = new IDBFactory();
  const client = connectClient({ url }, { indexedDB, token: () => session.token, persistence: true });
  const side: Side = {
    session,
    client,
    indexedDB,
    conversation: { me: session.uid, peerId },
    heard: [],
    heardKeys: [],
  };
  client.db.ref(copyA(side.conversation)).onChildAdded((child) => {
    side.heardKeys.push(child.key as string);
    side.heard.push(String((child.val() as JsonMap).message));
  });
  sides.push(side);
  return side;
}

/** What the chat screen does on send: one update from the root. Resolves when the server has it. */
function send(side: Side, text: string): Promise<void> {
  const root = side.client.db.ref();
  const keys = {
    copyA: root.child(copyA(side.conversation)).push().key as string,
    copyB: root.child(copyB(side.conversation)).push().key as string,
    alarm: root.child(`Alarm/${side.conversation.peerId}`).push().key as string,
  };
  const out = { msg: text, ownName: 'لا يوجد اسم', at: new Date() };
  return root.update(sendUpdate(side.conversation, out, keys));
}

/** A short pause between sends, so that messages of one sender are spread over time as typed ones are. */
const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('a conversation while the server restarts', () => {
  it('delivers the messages sent while it was down once, in order, on both sides', async () => {
    const first = await startProcess(dir);
    servers.push(first);
    const url = `http://127.0.0.1:${first.port}`;
    const [seller, buyer] = await Promise.all([
      signInByOutbox(url, '+966511000001'),
      signInByOutbox(url, '+966511000002'),
    ]);
    const a = openSide(url, seller, buyer.uid);
    const b = openSide(url, buyer, seller.uid);

    const sent: string[] = [];
    const senderOf = new Map<string, Side>();
    const talk = async (side: Side, text: string, awaited: boolean) => {
      sent.push(text);
      senderOf.set(text, side);
      const write = send(side, text);
      if (awaited) await write;
      else write.catch(() => undefined);
      await pause();
    };

    for (let i = 0; i < 4; i++) await talk(i % 2 === 0 ? a : b, `قبل ${i}`, true);
    await eventually(() => a.heard.length === 4 && b.heard.length === 4, 'the first messages on both sides');

    await kill(first);
    const whileDown: Promise<void>[] = [];
    const queuedBy = (side: Side) =>
      sent.filter((text) => text.startsWith('أثناء') && senderOf.get(text) === side).length;
    for (let i = 0; i < 10; i++) {
      const side = i % 3 === 0 ? b : a;
      sent.push(`أثناء ${i}`);
      senderOf.set(`أثناء ${i}`, side);
      const write = send(side, `أثناء ${i}`);
      // Seen by Promise.all below; closing the clients after a failure must not add unhandled rejections.
      write.catch(() => undefined);
      whileDown.push(write);
      await pause();
    }

    // Nothing is lost when the page's queue holds them: each side keeps its own sends until the server is back.
    await eventually(
      async () =>
        (await queuedWrites(a.indexedDB)).length === queuedBy(a) &&
        (await queuedWrites(b.indexedDB)).length === queuedBy(b),
      'the sends of both sides queued while the server is down',
    );

    const second = await startProcess(dir, first.port);
    servers.push(second);
    await Promise.all(whileDown);
    for (let i = 0; i < 4; i++) await talk(i % 2 === 0 ? b : a, `بعد ${i}`, true);

    await eventually(
      async () =>
        a.heard.length >= sent.length &&
        b.heard.length >= sent.length &&
        (await queuedWrites(a.indexedDB)).length === 0 &&
        (await queuedWrites(b.indexedDB)).length === 0,
      'every message on both sides',
      1000,
    );

    // Order across two senders is that of their push keys, made from each client's estimate of the
    // server clock; each sender's own messages keep the order in which that sender wrote them.
    const bySender = (list: string[], sender: Side) => list.filter((text) => senderOf.get(text) === sender);
    const expectOnceInOrder = (list: string[]) => {
      expect([...list].sort()).toEqual([...sent].sort());
      for (const sender of [a, b]) expect(bySender(list, sender)).toEqual(bySender(sent, sender));
    };

    // The server holds each message once in both copies, the two copies alike.
    const reader = openSide(url, seller, buyer.uid);
    const copies = await Promise.all(
      [copyA(a.conversation), copyB(a.conversation)].map(async (path) =>
        Object.values((await reader.client.db.ref(path).get()).val() as Record<string, JsonMap>).map((m) =>
          String(m.message),
        ),
      ),
    );
    expectOnceInOrder(copies[0] as string[]);
    expect(copies[1]).toEqual(copies[0]);
    // One entry for the seller per message from the buyer.
    const entries = (await reader.client.db.ref(`Alarm/${seller.uid}`).get()).val() as Record<
      string,
      JsonMap
    >;
    expect(Object.keys(entries)).toHaveLength(bySender(sent, b).length);

    for (const side of [a, b]) {
      // Each open conversation heard each message once (no key twice), in each sender's order.
      expect(new Set(side.heardKeys).size).toBe(side.heardKeys.length);
      expectOnceInOrder(side.heard);
    }
  }, 60_000);
});
