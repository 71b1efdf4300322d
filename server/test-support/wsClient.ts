/**
 * A bare protocol client for tests and benchmarks: numbered requests
 * answered by promises, and every frame kept for later inspection.
 */
import WebSocket from 'ws';
import { WS_PATH, type ClientMessage, type ServerMessage } from '../../src/cloud/local/protocol';
import type { JsonValue } from '../../src/cloud/types';

type Request = ClientMessage extends infer M ? (M extends { t: 'unsubscribe' } ? never : M extends { id: number } ? Omit<M, 'id'> : never) : never;

export class WsClient {
  readonly frames: ServerMessage[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, (message: ServerMessage) => void>();
  private readonly waiters = new Set<() => void>();
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      this.frames.push(message);
      if ((message.t === 'ok' || message.t === 'error' || message.t === 'welcome') && this.pending.has(message.id)) {
        const resolve = this.pending.get(message.id);
        this.pending.delete(message.id);
        resolve?.(message);
      }
      for (const check of [...this.waiters]) check();
    });
    this.closed = new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  /** Connects to `baseUrl` (http://host:port) and, unless `hello` is false, says hello. */
  static async connect(
    baseUrl: string,
    opts: { token?: string | null; device?: string; hello?: boolean } = {},
  ): Promise<WsClient> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}${WS_PATH}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new WsClient(socket);
    if (opts.hello !== false) await client.request({ t: 'hello', token: opts.token ?? null, device: opts.device ?? '' });
    return client;
  }

  /** Sends a request; resolves with its answer (`ok`, `error` or `welcome`). */
  request(message: Request): Promise<ServerMessage> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.socket.send(JSON.stringify({ ...message, id }));
    });
  }

  /** Sends a request and returns its id without waiting (subscriptions). */
  send(message: Request): number {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ ...message, id }));
    return id;
  }

  /** Ends the subscription started with request `id`. */
  unsubscribe(id: number): void {
    this.socket.send(JSON.stringify({ t: 'unsubscribe', id }));
  }

  /** `ok.value` of a get; throws the error frame's message otherwise. */
  async get(path: string): Promise<JsonValue | null> {
    const answer = await this.request({ t: 'get', path });
    if (answer.t !== 'ok') throw new Error(`get ${path}: ${JSON.stringify(answer)}`);
    return answer.value ?? null;
  }

  /** Resolves with the first frame (already received or arriving) that `match` accepts. */
  waitFor<T extends ServerMessage>(match: (message: ServerMessage) => message is T): Promise<T>;
  waitFor(match: (message: ServerMessage) => boolean): Promise<ServerMessage>;
  waitFor(match: (message: ServerMessage) => boolean): Promise<ServerMessage> {
    return new Promise((resolve) => {
      const check = (): void => {
        const found = this.frames.find(match);
        if (found === undefined) return;
        this.waiters.delete(check);
        resolve(found);
      };
      this.waiters.add(check);
      check();
    });
  }

  /** Resolves once `count` frames satisfy `match`. */
  waitForCount(match: (message: ServerMessage) => boolean, count: number): Promise<ServerMessage[]> {
    return new Promise((resolve) => {
      const check = (): void => {
        const found = this.frames.filter(match);
        if (found.length < count) return;
        this.waiters.delete(check);
        resolve(found);
      };
      this.waiters.add(check);
      check();
    });
  }

  close(): Promise<{ code: number; reason: string }> {
    this.socket.close();
    return this.closed;
  }
}
