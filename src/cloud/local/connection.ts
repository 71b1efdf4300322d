/**
 * The one WebSocket between this client and the bundled backend: it says
 * `hello` first on every connection, numbers requests and routes their
 * answers, routes subscription frames, re-subscribes after a reconnect and
 * reconnects with a capped backoff.
 */
import { querySpecKey } from '../tree/query';
import { CloudError, type PushMessage, type Unsubscribe } from '../types';
import { WS_PATH, type ClientMessage, type ServerMessage } from './protocol';

/** What this client needs of a WebSocket: the browser's, or Node's `ws` in tests. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: never) => void): void;
}

export type CreateSocket = (url: string) => SocketLike;

/** Who is speaking, read again for every `hello`. */
export interface Identity {
  token: string | null;
  device: string;
}

export interface ConnectionOptions {
  /** The server's HTTP(S) address; the socket goes to the same host with ws(s):. */
  baseUrl: string;
  identity: () => Identity;
  createSocket?: CreateSocket;
  /** Wait before the first retry and the cap of the doubling waits. */
  backoff?: { initialMs?: number; maxMs?: number };
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
export type RequestMessage = WithoutId<
  Exclude<ClientMessage, { t: 'hello' | 'listen' | 'watch' | 'qwatch' | 'unsubscribe' }>
>;
export type SubscribeMessage = WithoutId<Extract<ClientMessage, { t: 'listen' | 'watch' | 'qwatch' }>>;
export type OkMessage = Extract<ServerMessage, { t: 'ok' }>;
/** The frames a subscription receives; an `error` ends it. */
export type SubscriptionFrame = Extract<ServerMessage, { t: 'child' | 'value' | 'change' | 'error' }>;

export interface Welcome {
  uid: string | null;
  /** The session token the `hello` carried. */
  token: string | null;
}

interface Pending {
  message: RequestMessage;
  /** Whether the request may be sent again after the connection dropped with it unanswered. */
  resend: boolean;
  sent: boolean;
  resolve(answer: OkMessage): void;
  reject(error: CloudError): void;
}

interface Subscription {
  id: number;
  message: SubscribeMessage;
  onFrame(frame: SubscriptionFrame): void;
  /** Sent on the current connection (and so known to the server under `id`). */
  sent: boolean;
}

const OPEN = 1;

/** The name under which identical reads share one request (`null`: the request is never shared). */
function readName(message: RequestMessage): string | null {
  if (message.t === 'get') return `get\u0000${message.path}`;
  if (message.t === 'query') return `query\u0000${message.path}\u0000${querySpecKey(message.q)}`;
  return null;
}

/** The socket address of an HTTP(S) base address: same host, ws(s): and {@link WS_PATH}. */
export function socketUrl(baseUrl: string): string {
  const url = new URL(baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = url.pathname.replace(/\/+$/, '') + WS_PATH;
  url.search = '';
  url.hash = '';
  return url.toString();
}

function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return String(data);
}

/**
 * Requests wait while the connection is down and go out, in the order they
 * were made, once the server has welcomed the next connection. A request
 * that was sent but not answered when the connection dropped is sent again
 * (writes carry a `wid`, so the server applies them once) unless it was made
 * with `resend: false`; then it rejects with `unavailable`.
 *
 * A read (`get` or `query`) made while the same read is still waiting for
 * its answer shares that answer instead of asking again (a large location
 * read twice would cross a slow link twice), unless a write came between
 * the two, or a `hello` after the first was sent: then the second may see
 * something else.
 */
export class Connection {
  private socket: SocketLike | null = null;
  private nextId = 1;
  private helloId = 0;
  private helloToken: string | null = null;
  private helloSentAt = 0;
  /** Requests may go out: the server answered the latest `hello`. */
  private welcomed = false;
  /** The observable state: welcomed on the current socket (a new `hello` on it does not count as a drop). */
  private connected = false;
  private closed = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private clockOffset = 0;
  private lastUid: string | null = null;
  private readonly pending = new Map<number, Pending>();
  /** Reads waiting for their answer, by {@link readName}, with the {@link epoch} they were made in. */
  private readonly reads = new Map<string, { answer: Promise<OkMessage>; epoch: number; entry: Pending }>();
  /** Moves at every write: a read made since may see another value. */
  private epoch = 0;
  private readonly subscriptions = new Map<number, Subscription>();
  private readonly onlineListeners = new Set<(online: boolean) => void>();
  private readonly welcomeListeners = new Set<(welcome: Welcome) => void>();
  private readonly pushListeners = new Set<(message: PushMessage) => void>();
  private readonly url: string;
  private readonly createSocket: CreateSocket;
  private readonly initialMs: number;
  private readonly maxMs: number;
  private readonly identity: () => Identity;
  private readonly onBrowserOnline = (): void => {
    if (this.socket !== null || this.closed) return;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.attempt = 0;
    this.connect();
  };

  constructor(options: ConnectionOptions) {
    this.url = socketUrl(options.baseUrl);
    this.identity = options.identity;
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.initialMs = options.backoff?.initialMs ?? 500;
    this.maxMs = options.backoff?.maxMs ?? 15_000;
    // The browser knows when the network is back: retry at once rather than after the wait.
    globalThis.addEventListener?.('online', this.onBrowserOnline);
    this.connect();
  }

  /** True once the server has welcomed the current connection. */
  get online(): boolean {
    return this.connected;
  }

  /** The user id of the last welcome (`null` when signed out or not yet welcomed). */
  get uid(): string | null {
    return this.lastUid;
  }

  /** The server's clock as estimated from the last welcome. */
  serverNow(): number {
    return Date.now() + this.clockOffset;
  }

  onOnlineChange(listener: (online: boolean) => void): Unsubscribe {
    this.onlineListeners.add(listener);
    return () => this.onlineListeners.delete(listener);
  }

  onWelcome(listener: (welcome: Welcome) => void): Unsubscribe {
    this.welcomeListeners.add(listener);
    return () => this.welcomeListeners.delete(listener);
  }

  onPush(listener: (message: PushMessage) => void): Unsubscribe {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  }

  /** Sends `message` (now, or once connected) and resolves with its `ok`; rejects with its `error`. */
  request(message: RequestMessage, options: { resend?: boolean } = {}): Promise<OkMessage> {
    if (this.closed) return Promise.reject(new CloudError('unavailable', 'The connection is closed'));
    const name = readName(message);
    if (name === null) {
      this.epoch++;
    } else {
      const waiting = this.reads.get(name);
      if (waiting !== undefined && waiting.epoch === this.epoch) return waiting.answer;
    }
    let entry: Pending | undefined;
    const answer = new Promise<OkMessage>((resolve, reject) => {
      const id = this.nextId++;
      entry = { message, resend: options.resend ?? true, sent: false, resolve, reject };
      this.pending.set(id, entry);
      if (this.welcomed) this.sendRequest(id, entry);
    });
    if (name !== null && entry !== undefined) {
      const read = { answer, epoch: this.epoch, entry };
      this.reads.set(name, read);
      const done = (): void => {
        if (this.reads.get(name) === read) this.reads.delete(name);
      };
      answer.then(done, done);
    }
    return answer;
  }

  /**
   * Starts a `listen`, `watch` or `qwatch` and hands its frames to `onFrame` until
   * cancelled or ended by an `error` frame. After a reconnect or a new
   * `hello` it is started again, so the server sends its state again.
   */
  subscribe(message: SubscribeMessage, onFrame: (frame: SubscriptionFrame) => void): Unsubscribe {
    const subscription: Subscription = { id: this.nextId++, message, onFrame, sent: false };
    this.subscriptions.set(subscription.id, subscription);
    if (this.welcomed) this.sendSubscription(subscription);
    return () => {
      if (this.subscriptions.get(subscription.id) !== subscription) return;
      this.subscriptions.delete(subscription.id);
      if (subscription.sent) this.send({ t: 'unsubscribe', id: subscription.id });
    };
  }

  /** Says `hello` again with the current identity (after a sign-in or sign-out). */
  reidentify(): void {
    if (this.socket?.readyState === OPEN) this.sendHello();
  }

  /** Stops for good: the socket closes and every waiting request rejects. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    globalThis.removeEventListener?.('online', this.onBrowserOnline);
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.welcomed = false;
    this.setConnected(false);
    try {
      socket?.close();
    } catch {
      // Closing a socket that never opened may throw; it is dropped either way.
    }
    const error = new CloudError('unavailable', 'The connection was closed before the server answered');
    for (const entry of this.pending.values()) entry.reject(error);
    this.pending.clear();
    this.subscriptions.clear();
  }

  // --- socket life ---------------------------------------------------------

  private connect(): void {
    if (this.closed || this.socket !== null) return;
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.addEventListener('open', () => {
      if (this.socket === socket) this.sendHello();
    });
    socket.addEventListener('message', (event: { data: unknown }) => {
      if (this.socket === socket) this.receive(frameText(event.data));
    });
    socket.addEventListener('close', () => {
      if (this.socket === socket) this.dropped();
    });
    // An error is followed by a close; nothing to do before it.
    socket.addEventListener('error', () => undefined);
  }

  private dropped(): void {
    this.socket = null;
    this.welcomed = false;
    this.setConnected(false);
    for (const [id, entry] of this.pending) {
      if (!entry.sent) continue;
      if (entry.resend) {
        entry.sent = false;
      } else {
        this.pending.delete(id);
        entry.reject(
          new CloudError(
            'unavailable',
            'The connection dropped before the server answered; the outcome is unknown',
          ),
        );
      }
    }
    for (const subscription of this.subscriptions.values()) subscription.sent = false;
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer !== null) return;
    const cap = Math.min(this.maxMs, this.initialMs * 2 ** this.attempt);
    this.attempt += 1;
    // Jitter keeps many clients of a restarted server from returning in step.
    const wait = cap / 2 + Math.random() * (cap / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, wait);
  }

  private sendHello(): void {
    const { token, device } = this.identity();
    this.helloId = this.nextId++;
    this.helloToken = token;
    this.helloSentAt = Date.now();
    // A read already sent is answered as the identity before: a read made from now on does not share it.
    for (const [name, read] of this.reads) if (read.entry.sent) this.reads.delete(name);
    // Until the answer, requests wait: they must run as the new identity.
    this.welcomed = false;
    for (const subscription of this.subscriptions.values()) {
      if (subscription.sent) this.send({ t: 'unsubscribe', id: subscription.id });
      subscription.sent = false;
    }
    this.send({ t: 'hello', id: this.helloId, token, device });
  }

  private welcome(uid: string | null, serverTime: number | null): void {
    if (serverTime !== null) {
      const now = Date.now();
      this.clockOffset = serverTime - (this.helloSentAt + now) / 2;
    }
    this.attempt = 0;
    this.lastUid = uid;
    this.welcomed = true;
    // Subscriptions start again under fresh ids, so that late frames of the old ones are ignored.
    for (const subscription of [...this.subscriptions.values()]) {
      this.subscriptions.delete(subscription.id);
      subscription.id = this.nextId++;
      this.subscriptions.set(subscription.id, subscription);
      this.sendSubscription(subscription);
    }
    for (const [id, entry] of this.pending) if (!entry.sent) this.sendRequest(id, entry);
    this.setConnected(true);
    const welcome: Welcome = { uid, token: this.helloToken };
    for (const listener of [...this.welcomeListeners]) listener(welcome);
  }

  private setConnected(on: boolean): void {
    if (this.connected === on) return;
    this.connected = on;
    for (const listener of [...this.onlineListeners]) listener(on);
  }

  // --- frames --------------------------------------------------------------

  private send(message: ClientMessage): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch {
      // The socket is closing; its close event re-queues what was sent.
    }
  }

  private sendRequest(id: number, entry: Pending): void {
    entry.sent = true;
    this.send({ ...entry.message, id } as ClientMessage);
  }

  private sendSubscription(subscription: Subscription): void {
    subscription.sent = true;
    this.send({ ...subscription.message, id: subscription.id } as ClientMessage);
  }

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    switch (message.t) {
      case 'welcome':
        if (message.id === this.helloId) {
          this.welcome(
            message.uid ?? null,
            typeof message.serverTime === 'number' ? message.serverTime : null,
          );
        }
        return;
      case 'push':
        for (const listener of [...this.pushListeners]) listener(message.message);
        return;
      case 'ok':
      case 'error': {
        if (message.t === 'error' && message.id === this.helloId) {
          // A refused hello still leaves a working anonymous connection.
          this.welcome(null, null);
          return;
        }
        const entry = this.pending.get(message.id);
        if (entry) {
          this.pending.delete(message.id);
          if (message.t === 'ok') entry.resolve(message);
          else entry.reject(new CloudError(message.code, message.message));
          return;
        }
        if (message.t === 'error') this.routeFrame(message);
        return;
      }
      case 'child':
      case 'value':
      case 'change':
        this.routeFrame(message);
        return;
    }
  }

  private routeFrame(frame: SubscriptionFrame): void {
    const subscription = this.subscriptions.get(frame.id);
    if (!subscription) return;
    if (frame.t === 'error') this.subscriptions.delete(frame.id);
    subscription.onFrame(frame);
  }
}
