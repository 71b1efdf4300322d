/**
 * A seeded firebase-server (an in-memory server of the Realtime Database
 * wire protocol, a test tool in tools/firebase-server) for the Firebase
 * adapter's tests: started on a given port or a free one, it records the
 * writes it receives and can be made unreachable and reachable again with
 * its data kept.
 */
import type { Server as HttpServer } from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ensureTestTool } from '../scripts/testTools';

/** A write as the server received it: `p` a set, `m` an update. */
export interface ReceivedWrite {
  action: 'p' | 'm';
  path: string;
  data: unknown;
}

export interface StartedFirebaseServer {
  port: number;
  /** The database address the app is configured with. */
  url: string;
  received: ReceivedWrite[];
  /** The whole tree, or the value at `path`. */
  value(path?: string): Promise<unknown>;
  /** Access rules as a rules file holds them (`{ rules: {...} }`), checked by the server. */
  setRules(rules: object): void;
  /** Refuses connections and drops the open ones (false), or listens again (true). */
  setReachable(on: boolean): Promise<void>;
  close(): Promise<void>;
}

interface ToolSocket {
  on(event: 'message', listener: (data: { toString(): string }) => void): void;
  terminate(): void;
}

interface ToolServer {
  name: string;
  wss: {
    on(event: 'connection', listener: (socket: ToolSocket) => void): void;
    once(event: 'listening', listener: () => void): void;
    clients: Set<ToolSocket>;
    _server: HttpServer;
  };
  baseRef: { child(path: string): unknown };
  getPort(): number;
  getValue(ref?: unknown): Promise<unknown>;
  setRules(rules: object): void;
  close(): Promise<void>;
}

type ToolServerClass = new (options: { port: number; address: string }, name: string, data: unknown) => ToolServer;

let toolClass: ToolServerClass | null = null;

function serverClass(): ToolServerClass {
  if (!toolClass) {
    const dir = ensureTestTool('firebase-server');
    toolClass = createRequire(join(dir, 'package.json'))('firebase-server') as ToolServerClass;
  }
  return toolClass;
}

/** Records the writes of one socket; the SDK may split a message over several frames. */
function recordWrites(socket: ToolSocket, received: ReceivedWrite[]): void {
  let buffer = '';
  socket.on('message', (data) => {
    const text = data.toString();
    if (buffer === '' && /^\d+$/.test(text)) return;
    buffer += text;
    let message: { t?: string; d?: { a?: string; b?: { p?: string; d?: unknown } } };
    try {
      message = JSON.parse(buffer) as typeof message;
    } catch {
      return;
    }
    buffer = '';
    const action = message.d?.a;
    if (message.t === 'd' && (action === 'p' || action === 'm')) {
      received.push({ action, path: (message.d?.b?.p ?? '').replace(/^\//, ''), data: message.d?.b?.d });
    }
  });
}

export async function startFirebaseServer(
  options: { port?: number; data?: object | null; host?: string } = {},
): Promise<StartedFirebaseServer> {
  const FirebaseServer = serverClass();
  const host = options.host ?? '127.0.0.1';
  const server = new FirebaseServer({ port: options.port ?? 0, address: host }, 'pending', options.data ?? null);
  const http = server.wss._server;
  if (!http.listening) await new Promise<void>((resolve) => http.once('listening', () => resolve()));
  const port = server.getPort();
  // The handshake names the host the client keeps talking to: this one.
  server.name = `${host}:${port}`;
  const received: ReceivedWrite[] = [];
  server.wss.on('connection', (socket) => recordWrites(socket, received));
  let reachable = true;
  return {
    port,
    url: `ws://${host}:${port}`,
    received,
    value: (path) => server.getValue(path ? server.baseRef.child(path) : undefined),
    setRules: (rules) => server.setRules(rules),
    async setReachable(on) {
      if (on === reachable) return;
      reachable = on;
      if (on) {
        await new Promise<void>((resolve) => http.listen(port, host, () => resolve()));
      } else {
        const closed = new Promise<void>((resolve) => http.close(() => resolve()));
        for (const socket of server.wss.clients) socket.terminate();
        http.closeAllConnections?.();
        await closed;
      }
    },
    async close() {
      for (const socket of server.wss.clients) socket.terminate();
      if (!reachable) {
        reachable = true;
        await new Promise<void>((resolve) => http.listen(port, host, () => resolve()));
      }
      await server.close();
    },
  };
}
