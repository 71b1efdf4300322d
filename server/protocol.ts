/**
 * The WebSocket side of the server: one connection per client, speaking the
 * messages of src/cloud/local/protocol.ts as JSON text frames.
 *
 * Requests of one connection are handled one after the other, in order, as
 * they arrive (the database is synchronous), so a client's writes are applied
 * in the order it sent them and a subscription started before a write hears
 * of it. Until the first `hello` a connection speaks as a signed-out user.
 *
 * Frames leave as UTF-8 bytes: a frame of at least {@link COMPRESS_THRESHOLD}
 * bytes is compressed when the client took permessage-deflate (browsers
 * offer it by themselves), and an answer larger than {@link FRAGMENT_BYTES}
 * is serialized child by child into pieces of about that size and sent as
 * the fragments of one message, so that no answer exists as one giant
 * string. A value several requests of one turn ask for is serialized once.
 *
 * What a client may make the server hold is bounded: once more than
 * `pauseReadingBytes` are queued for a connection, its further requests wait
 * (its TCP socket is no longer read) until the queue has been sent; a queue
 * that grows past `closeQueuedBytes` all the same (streams and pushes of a
 * client that reads nothing) closes the connection. Reads and writes are
 * rated per connection, streams counted per connection, per user and for
 * all signed-out connections together.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { isMap } from '../src/cloud/tree';
import { CloudError, type JsonMap, type JsonValue, type PushMessage } from '../src/cloud/types';
import { MAX_ANSWER_BYTES, WS_PATH, type ClientMessage, type ServerMessage } from '../src/cloud/local/protocol';
import type { Caller, ServerDatabase } from './database';
import { parseQuerySpec } from './indexes';
import { DEFAULT_LIMITS, RateBucket, type ServerLimits } from './limits';

/** The user of a session token, and when the session ends (ms since the epoch; none: it does not). */
export type SessionLookup = (token: string | null | undefined) => { uid: string; expiresAt?: number } | null;

export interface ProtocolOptions {
  database: ServerDatabase;
  sessionFor: SessionLookup;
  now?: () => number;
  log?: (line: string) => void;
  /** How often idle connections are pinged; one that misses a whole period is closed, unless its outgoing data is still draining. */
  heartbeatMs?: number;
  /** Default {@link DEFAULT_LIMITS}; `maxDepth` also bounds how deeply a frame's JSON may nest. */
  limits?: Partial<ServerLimits>;
  /**
   * Offer permessage-deflate (frames of at least {@link COMPRESS_THRESHOLD}
   * go out compressed). Off by default: the lists' pages are a few
   * kilobytes, and with the extension taken the clients compress every
   * frame they send, each one inflated on zlib's threads here, which
   * halves the acknowledged writes of a client waiting for each answer.
   */
  compression?: boolean;
}

interface SubscriptionEntry {
  path: string;
  stop: () => void;
  /** Whose streams it counts among: the user it was started or last re-checked as (`null`: signed out). */
  owner: string | null;
}

/** A frame as it arrived, waiting to be handled. */
interface Arrival {
  connection: Connection;
  data: RawData;
  isBinary: boolean;
}

/** A frame may nest this many levels deeper than the deepest location a user may write. */
const FRAME_NESTING_MARGIN = 8;

/** Frames of at least this many bytes are compressed (on connections that took permessage-deflate); smaller ones are not worth a trip through zlib. */
export const COMPRESS_THRESHOLD = 1024;
/** Frames larger than this leave as fragments of about this size. */
export const FRAGMENT_BYTES = 64 * 1024;

/** A message as UTF-8 bytes: one piece, or the fragments of one message. */
export interface Frame {
  readonly parts: readonly Buffer[];
  readonly bytes: number;
}

/** Thrown by the serializer once an answer grows past {@link MAX_ANSWER_BYTES}. */
const TOO_LARGE: unique symbol = Symbol('answer too large');

/**
 * Builds the bytes of a message in pieces: text gathers until it is about a
 * third of a fragment long (at most a fragment of UTF-8), then becomes a
 * buffer, so that only the pieces, never one string of the whole answer,
 * are held. A single child larger than that is one piece of its own.
 */
class PieceWriter {
  readonly parts: Buffer[] = [];
  bytes = 0;
  private pending = '';

  write(text: string): void {
    this.pending += text;
    if (this.pending.length >= FRAGMENT_BYTES / 3) this.flush();
  }

  flush(): void {
    if (this.pending === '') return;
    const part = Buffer.from(this.pending, 'utf8');
    this.pending = '';
    this.parts.push(part);
    this.bytes += part.length;
    if (this.bytes > MAX_ANSWER_BYTES) throw TOO_LARGE;
  }
}

/**
 * Whether a child is written child by child too, rather than by one
 * JSON.stringify: only a wide map (an owner's advertisements, all of
 * `advdata`) near the top of a map that is not itself wide. The children of
 * a wide map are records (cards, advertisements), each one native
 * JSON.stringify, which is where serializing is fastest.
 */
function splits(child: JsonValue, depth: number, siblings: number): child is JsonMap {
  return depth < 3 && siblings < 1000 && isMap(child) && Object.keys(child).length >= 64;
}

function writeValue(writer: PieceWriter, value: JsonMap, depth: number): void {
  const keys = Object.keys(value);
  writer.write('{');
  keys.forEach((key, i) => {
    writer.write(`${i === 0 ? '' : ','}${JSON.stringify(key)}:`);
    const child = value[key] as JsonValue;
    if (splits(child, depth, keys.length)) writeValue(writer, child, depth + 1);
    else writer.write(JSON.stringify(child));
  });
  writer.write('}');
}

/** The bytes of a map value, in pieces. */
export function encodeValue(value: JsonMap): Frame {
  const writer = new PieceWriter();
  writeValue(writer, value, 0);
  writer.flush();
  return writer;
}

/** The bytes of `message`; its map `value`, when it has one, as `encoded` gives them. */
export function encodeMessage(message: ServerMessage, encoded: (value: JsonMap) => Frame = encodeValue): Frame {
  const value = 'value' in message ? message.value : undefined;
  if (!isMap(value ?? null)) {
    const bytes = Buffer.from(JSON.stringify(message), 'utf8');
    if (bytes.length > MAX_ANSWER_BYTES) throw TOO_LARGE;
    return { parts: [bytes], bytes: bytes.length };
  }
  const rest: Record<string, unknown> = { ...message };
  delete rest.value;
  const head = Buffer.from(`${JSON.stringify(rest).slice(0, -1)},"value":`, 'utf8');
  const body = encoded(value as JsonMap);
  const bytes = head.length + body.bytes + 1;
  if (bytes <= FRAGMENT_BYTES) {
    return { parts: [Buffer.concat([head, ...body.parts, CLOSE_BRACE], bytes)], bytes };
  }
  return { parts: [head, ...body.parts, CLOSE_BRACE], bytes };
}

const CLOSE_BRACE = Buffer.from('}');

/**
 * Whether a connection that has not answered the last ping may stay for
 * another round. One that answered (a pong or any frame) stays. One that did
 * not stays only while its outgoing data is moving: the ping was queued
 * behind the data still to be sent when it left, and bytes have left the
 * queue since, so the peer is reading and its pong is on the way. A peer
 * that reads nothing is closed, as before.
 *
 * The bytes added to the queue are counted in UTF-16 units (never more
 * than the bytes), so the drained amount is never overstated.
 */
export function keepsHeartbeat(round: {
  answered: boolean;
  /** Bytes queued for the peer when the last ping was sent. */
  queuedAtPing: number;
  /** Bytes added to the queue since. */
  addedSincePing: number;
  /** Bytes queued now. */
  queuedNow: number;
}): boolean {
  if (round.answered) return true;
  const drained = round.queuedAtPing + round.addedSincePing - round.queuedNow;
  return round.queuedAtPing > 0 && drained > 0;
}

/** One client's connection. */
class Connection {
  uid: string | null = null;
  /** The session token the connection speaks with, and when that session ends. */
  token: string | null = null;
  expiresAt = Infinity;
  device = '';
  readonly subscriptions = new Map<number, SubscriptionEntry>();
  alive = true;
  /**
   * The bytes queued on the TCP socket when the last ping left, and how many
   * it had taken in all by then (see {@link keepsHeartbeat}). Counted on the
   * TCP socket, whose frames are all buffers: what compression made of a
   * frame is what counts.
   */
  queuedAtPing = 0;
  writtenAtPing = 0;
  /** Bytes of the frames made for it in the batch being handled, not yet handed to the socket. */
  heldBytes = 0;
  /** Whether its requests wait, unread, until its queue has been sent. */
  readingPaused = false;
  /** Its frames that arrived and wait for reading to resume, in order. */
  backlog: Arrival[] = [];
  /** Closed by the server for what it left unread: what is still on its way is dropped. */
  dropped = false;

  constructor(
    readonly socket: WebSocket,
    /** The TCP socket under the WebSocket. */
    readonly raw: Socket,
    private readonly server: ProtocolServer,
    readonly address: string,
    /** The Host header of the upgrade request, lowercased ('' when none). */
    readonly host: string,
    readonly writes: RateBucket,
    readonly reads: RateBucket,
  ) {}

  get caller(): Caller {
    if (this.uid === null) return null;
    return this.host ? { uid: this.uid, host: this.host } : { uid: this.uid };
  }

  /** Bytes queued for the peer, the ones still held for the batch's commit included. */
  get queued(): number {
    return this.socket.bufferedAmount + this.heldBytes;
  }

  send(message: ServerMessage): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    let frame: Frame;
    const largest = this.server.largestFrame;
    try {
      frame = this.server.encode(message);
      if (frame.bytes > largest) throw TOO_LARGE;
    } catch (error) {
      if (error !== TOO_LARGE) throw error;
      if (!('id' in message)) return;
      frame = encodeMessage({
        t: 'error',
        id: message.id,
        code: 'invalid-argument',
        message: `The answer is larger than ${largest} bytes: read a deeper location`,
      });
    }
    this.server.transmit(this, frame);
  }

  fail(id: number, error: unknown): void {
    const { code, message } = toCloudError(error, this.server.log);
    this.send({ t: 'error', id, code, message });
  }

  endSubscription(id: number): void {
    const entry = this.subscriptions.get(id);
    if (!entry) return;
    this.subscriptions.delete(id);
    this.server.countStream(entry.owner, -1);
    entry.stop();
  }

  close(): void {
    this.backlog = [];
    for (const id of [...this.subscriptions.keys()]) this.endSubscription(id);
  }
}

export class ProtocolServer {
  readonly log: (line: string) => void;
  private readonly db: ServerDatabase;
  private readonly sessionFor: SessionLookup;
  private readonly now: () => number;
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly byDevice = new Map<string, Set<Connection>>();
  private readonly byAddress = new Map<string, number>();
  private readonly userWrites = new Map<string, RateBucket>();
  /** Streams running per signed-in user, over all his connections. */
  private readonly userStreams = new Map<string, number>();
  /** Streams running on signed-out connections, all together. */
  private signedOutStreams = 0;
  readonly limits: ServerLimits;
  private readonly heartbeat: NodeJS.Timeout;
  /** Frames received and not yet handled: they are handled together, once per turn of the event loop. */
  private inbox: Arrival[] = [];
  private handling = false;
  private closed = false;
  /** While a batch is handled, what it sends waits here until its writes are on disk. */
  private held: { connection: Connection; frame: Frame }[] | null = null;
  /**
   * Map values serialized in this turn of the event loop, with the database
   * version they were read at: the same value asked for again (by several
   * clients, or by the followers of one query) is serialized once. Emptied
   * once the turn is over, so it never keeps a large answer alive.
   */
  private encoded = new Map<JsonMap, { version: number; frame: Frame }>();
  private encodedClear: NodeJS.Immediate | null = null;

  constructor(opts: ProtocolOptions) {
    this.db = opts.database;
    this.sessionFor = opts.sessionFor;
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? ((line) => console.error(line));
    this.limits = { ...DEFAULT_LIMITS, ...opts.limits };
    // Frames larger than the limit close the connection (1009) before they are read; a compressed
    // frame counts by its size once inflated. Whether a frame is compressed is decided per frame
    // (see transmit): with the context kept between messages, ws' own threshold would not apply.
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: this.limits.maxFrameBytes,
      perMessageDeflate: opts.compression !== true ? false : {
        threshold: COMPRESS_THRESHOLD,
        // zlib's state is made for a connection's first compressed frame and kept: a lower memory
        // level makes it about 190 KB instead of 260 KB, for a few percent of ratio.
        zlibDeflateOptions: { memLevel: 7 },
      },
    });
    this.heartbeat = setInterval(() => this.heartbeatRound(), opts.heartbeatMs ?? 30_000);
    this.heartbeat.unref();
  }

  /** For the HTTP server's `upgrade` event: takes WebSocket requests to {@link WS_PATH}. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (path !== WS_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const address = req.socket.remoteAddress ?? '';
    const host = (req.headers.host ?? '').toLowerCase();
    const open = this.byAddress.get(address) ?? 0;
    if (open >= this.limits.socketsPerAddress) {
      const text = `Too many connections from one address: at most ${this.limits.socketsPerAddress}`;
      socket.end(
        `HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`,
      );
      return;
    }
    // Counted at once, so that upgrades arriving together cannot pass the limit.
    this.byAddress.set(address, open + 1);
    let counted = true;
    const release = (): void => {
      if (!counted) return;
      counted = false;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    };
    socket.once('close', release);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      ws.once('close', release);
      this.accept(ws, socket as Socket, address, host);
    });
  }

  /**
   * Ends the session of `token` on every connection that speaks with it
   * (after sign-out): they go on as signed-out connections, and the streams
   * a signed-out user may not read end with an error. Answers how many
   * connections there were.
   */
  endSession(token: string): number {
    let ended = 0;
    for (const connection of this.connections) {
      if (connection.token !== token) continue;
      this.becomeSignedOut(connection);
      ended++;
    }
    return ended;
  }

  /**
   * Sends `message` to the connections whose hello named `device` and that
   * are signed in as `uid`, the user whose device token it is: a device
   * string alone, which any client may name, or a session that has ended,
   * gets nothing. Answers how many got it.
   */
  sendToDevice(device: string, uid: string, message: PushMessage): number {
    const targets = this.byDevice.get(device);
    if (!targets) return 0;
    const now = this.now();
    let sent = 0;
    for (const connection of targets) {
      if (connection.uid !== uid || now >= connection.expiresAt) continue;
      connection.send({ t: 'push', message });
      sent++;
    }
    return sent;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Closes every connection (ending their subscriptions). */
  close(): void {
    this.closed = true;
    this.inbox = [];
    clearInterval(this.heartbeat);
    for (const connection of this.connections) connection.socket.terminate();
    this.wss.close();
  }

  private accept(socket: WebSocket, raw: Socket, address: string, host: string): void {
    const { writesPerSecondPerSocket, writeBurstSeconds, readsPerSecondPerSocket, readBurstSeconds } = this.limits;
    const connection = new Connection(
      socket,
      raw,
      this,
      address,
      host,
      new RateBucket(writesPerSecondPerSocket, writeBurstSeconds, this.now),
      new RateBucket(readsPerSecondPerSocket, readBurstSeconds, this.now),
    );
    this.connections.add(connection);
    socket.on('pong', () => (connection.alive = true));
    socket.on('message', (data: RawData, isBinary: boolean) => {
      // Heard from now, even when the frame waits to be handled.
      connection.alive = true;
      this.enqueue({ connection, data, isBinary });
    });
    socket.on('close', () => {
      this.connections.delete(connection);
      this.setDevice(connection, '');
      connection.close();
    });
    socket.on('error', (error) => this.log(`ws: ${error.message}`));
  }

  /** The bytes queued for each open connection, in the order they connected. */
  outgoingQueues(): number[] {
    return [...this.connections].map((connection) => connection.socket.bufferedAmount);
  }

  /** Each open connection's queued bytes and whether its requests are read, in the order they connected. */
  socketStates(): { queued: number; reading: boolean }[] {
    return [...this.connections].map((connection) => ({
      queued: connection.socket.bufferedAmount,
      reading: !connection.readingPaused,
    }));
  }

  /** The largest frame one connection may be sent: what its queue may hold before it is closed, and at most the largest answer. */
  get largestFrame(): number {
    return Math.min(MAX_ANSWER_BYTES, this.limits.closeQueuedBytes);
  }

  /** Counts a stream started (`delta` 1) or ended (-1) for `owner`, a user or the signed-out connections. */
  countStream(owner: string | null, delta: number): void {
    if (owner === null) {
      this.signedOutStreams += delta;
      return;
    }
    const count = (this.userStreams.get(owner) ?? 0) + delta;
    if (count > 0) this.userStreams.set(owner, count);
    else this.userStreams.delete(owner);
  }

  /** One round of the heartbeat: the timer runs it every period (tests run it themselves). */
  heartbeatRound(): void {
    // A user's rate is kept across his reconnections; one that has filled up again is forgotten.
    for (const [uid, bucket] of this.userWrites) if (bucket.full()) this.userWrites.delete(uid);
    for (const connection of this.connections) {
      // A resume its last frame's send should have brought, should it not have come.
      this.resumeIfDrained(connection);
      const { socket, raw } = connection;
      const round = {
        answered: connection.alive,
        queuedAtPing: connection.queuedAtPing,
        addedSincePing: (raw.bytesWritten ?? 0) - connection.writtenAtPing,
        queuedNow: raw.writableLength,
      };
      if (!keepsHeartbeat(round)) {
        socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.queuedAtPing = raw.writableLength;
      connection.writtenAtPing = raw.bytesWritten ?? 0;
      socket.ping();
    }
  }

  /** The bytes of `message`, its value serialized once per turn and database version. */
  encode(message: ServerMessage): Frame {
    return encodeMessage(message, (value) => {
      const version = this.db.version;
      const known = this.encoded.get(value);
      if (known && known.version === version) return known.frame;
      const frame = encodeValue(value);
      this.encoded.set(value, { version, frame });
      this.encodedClear ??= setImmediate(() => {
        this.encodedClear = null;
        this.encoded = new Map();
      });
      return frame;
    });
  }

  /**
   * Sends a frame now, or once the batch being handled is committed. A
   * connection whose queue would pass `closeQueuedBytes` with it is closed
   * instead. A frame that leaves the queue above `pauseReadingBytes`, or
   * goes to a connection that is not read, asks once it has been written
   * out whether the connection's requests may be read again.
   */
  transmit(connection: Connection, frame: Frame): void {
    const { socket } = connection;
    if (connection.dropped || socket.readyState !== socket.OPEN) return;
    const queued = connection.queued + frame.bytes;
    if (queued > this.limits.closeQueuedBytes) {
      this.drop(connection, queued);
      return;
    }
    if (this.held) {
      this.held.push({ connection, frame });
      connection.heldBytes += frame.bytes;
      return;
    }
    const compress = frame.bytes >= COMPRESS_THRESHOLD;
    const last = frame.parts.length - 1;
    const written =
      connection.readingPaused || queued > this.limits.pauseReadingBytes ? () => this.resumeIfDrained(connection) : undefined;
    // Fragments of one message go out together: nothing else is sent between them.
    frame.parts.forEach((part, i) => socket.send(part, { binary: false, compress, fin: i === last }, i === last ? written : undefined));
  }

  /** Closes a connection that has left more than it may unread; what it sent and is not handled yet is dropped. */
  private drop(connection: Connection, queued: number): void {
    connection.dropped = true;
    connection.backlog = [];
    this.log(
      `ws: closed a connection from ${connection.address}: ${queued} bytes would be queued for it, ` +
        `more than ${this.limits.closeQueuedBytes}; it reads too little of what it asks for`,
    );
    connection.socket.terminate();
  }

  /** Stops handling a connection's requests (and reading its socket) while its queue is above the bound. */
  private pauseReading(connection: Connection): void {
    if (connection.readingPaused) return;
    connection.readingPaused = true;
    connection.socket.pause();
  }

  /** Reads a paused connection again once its queue is back under the bound; its waiting frames are handled first. */
  private resumeIfDrained(connection: Connection): void {
    if (!connection.readingPaused || connection.dropped) return;
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    if (connection.queued > this.limits.pauseReadingBytes) return;
    connection.readingPaused = false;
    const waiting = connection.backlog;
    connection.backlog = [];
    for (const arrival of waiting) this.inbox.push(arrival);
    if (waiting.length > 0) this.scheduleInbox();
    connection.socket.resume();
  }

  /**
   * Frames that arrive together are handled together: every write among
   * them is part of one commit, so many clients (or one client sending
   * several writes) share one disk sync. Answers, changes and push messages
   * leave only after that commit, in the order they were made, so nothing
   * is acknowledged or shown before it is durable.
   */
  private enqueue(arrival: Arrival): void {
    // A compressed frame is inflated on zlib's threads: it may be heard after the server closed,
    // or after its connection stopped being read (it then waits with the others, in order).
    if (this.closed || arrival.connection.dropped) return;
    if (arrival.connection.readingPaused) {
      arrival.connection.backlog.push(arrival);
      return;
    }
    this.inbox.push(arrival);
    this.scheduleInbox();
  }

  private scheduleInbox(): void {
    if (this.handling) return;
    this.handling = true;
    setImmediate(() => this.handleInbox());
  }

  private handleInbox(): void {
    this.handling = false;
    if (this.closed) return;
    const frames = this.inbox;
    this.inbox = [];
    const held: { connection: Connection; frame: Frame }[] = [];
    this.held = held;
    const { pauseReadingBytes } = this.limits;
    let failure: unknown = null;
    try {
      this.db.batch(() => {
        for (const arrival of frames) {
          const { connection } = arrival;
          if (connection.dropped) continue;
          // Past the bound, the answers it asks for would only pile up: its requests wait, in order.
          if (connection.readingPaused || connection.queued > pauseReadingBytes) {
            this.pauseReading(connection);
            connection.backlog.push(arrival);
            continue;
          }
          this.receive(connection, arrival.data, arrival.isBinary);
        }
      });
    } catch (error) {
      failure = error;
    } finally {
      this.held = null;
      for (const { connection } of held) connection.heldBytes = 0;
    }
    if (failure !== null) {
      this.abandonBatch(failure);
      return;
    }
    for (const { connection, frame } of held) this.transmit(connection, frame);
  }

  /**
   * The batch's commit failed and the database went back to what the disk
   * holds: nothing it answered or told may leave, and every client has heard
   * of earlier changes it no longer can trust to be current. Every connection
   * closes (1011); the clients reconnect, read afresh and send again the
   * writes that were never acknowledged.
   */
  private abandonBatch(error: unknown): void {
    this.log(`ws: a group commit failed; closing every connection so that clients resync: ${String((error as Error)?.message ?? error)}`);
    for (const connection of this.connections) {
      connection.dropped = true;
      connection.socket.close(1011, 'The server could not store the last writes; reconnect and send again');
    }
  }

  private receive(connection: Connection, data: RawData, isBinary: boolean): void {
    let parsed: unknown;
    try {
      if (isBinary) throw new CloudError('invalid-argument', 'Frames are JSON text, not binary');
      parsed = parseFrame(rawText(data));
    } catch (error) {
      connection.fail(idOf(data), error);
      return;
    }
    let message: ClientMessage;
    try {
      message = checkMessage(parsed, this.limits.maxDepth + FRAME_NESTING_MARGIN);
    } catch (error) {
      connection.fail(idIn(parsed) ?? idOf(data), error);
      return;
    }
    try {
      this.handle(connection, message);
    } catch (error) {
      connection.fail(message.id, error);
    }
  }

  private handle(c: Connection, m: ClientMessage): void {
    if (c.uid !== null && this.now() >= c.expiresAt) this.becomeSignedOut(c);
    switch (m.t) {
      case 'set':
      case 'update':
      case 'cas':
        this.takeWrite(c);
        break;
      case 'get':
      case 'query':
        this.takeRead(c);
        break;
      case 'listen':
      case 'watch':
      case 'qwatch':
        if (c.subscriptions.size >= this.limits.listensPerSocket) {
          throw new CloudError(
            'invalid-argument',
            `Too many streams on one connection: at most ${this.limits.listensPerSocket} listen and watch at once`,
          );
        }
        this.takeRead(c);
        this.checkStreamRoom(c);
        break;
    }
    switch (m.t) {
      case 'hello':
        return this.hello(c, m.id, m.token, m.device);
      case 'get':
        return c.send({ t: 'ok', id: m.id, value: this.db.read(c.caller, m.path) });
      case 'set':
        this.db.set(c.caller, m.path, m.value, m.wid);
        return c.send({ t: 'ok', id: m.id });
      case 'update':
        this.db.update(c.caller, m.path, m.values, m.wid);
        return c.send({ t: 'ok', id: m.id });
      case 'cas': {
        const result = this.db.compareAndSet(c.caller, m.path, m.expected, m.value);
        return c.send({ t: 'ok', id: m.id, committed: result.committed, value: result.value });
      }
      case 'listen':
        return this.subscribe(c, m.id, m.path, () =>
          this.db.listen(c.caller, m.path, (key, value, prev) => c.send({ t: 'child', id: m.id, key, value, prev })),
        );
      case 'watch':
        return this.subscribe(c, m.id, m.path, () =>
          this.db.watch(
            c.caller,
            m.path,
            (value) => c.send({ t: 'value', id: m.id, value }),
            (path, value) => c.send({ t: 'change', id: m.id, path, value }),
          ),
        );
      case 'query':
        return c.send({ t: 'ok', id: m.id, value: this.db.query(c.caller, m.path, parseQuerySpec(m.q)) });
      case 'qwatch': {
        const spec = parseQuerySpec(m.q);
        return this.subscribe(c, m.id, m.path, () =>
          this.db.watchQuery(c.caller, m.path, spec, (value) => c.send({ t: 'value', id: m.id, value })),
        );
      }
      case 'unsubscribe':
        return c.endSubscription(m.id);
    }
  }

  private hello(c: Connection, id: number, token: string | null, device: string): void {
    const session = token ? this.sessionFor(token) : null;
    const uid = session?.uid ?? null;
    const changed = uid !== c.uid;
    c.uid = uid;
    c.token = session ? token : null;
    c.expiresAt = session?.expiresAt ?? Infinity;
    this.setDevice(c, device);
    if (changed) this.recheckStreams(c);
    c.send({ t: 'welcome', id, uid, serverTime: this.now() });
  }

  private becomeSignedOut(c: Connection): void {
    c.token = null;
    c.expiresAt = Infinity;
    if (c.uid === null) return;
    c.uid = null;
    this.recheckStreams(c);
  }

  /**
   * Subscriptions the connection's identity may no longer read end, as they
   * would for a fresh listener; the others count from now on among the
   * streams of its new identity.
   */
  private recheckStreams(c: Connection): void {
    for (const [subId, entry] of [...c.subscriptions]) {
      try {
        this.db.assertCanRead(c.caller, entry.path);
      } catch (error) {
        c.endSubscription(subId);
        c.fail(subId, error);
        continue;
      }
      if (entry.owner === c.uid) continue;
      this.countStream(entry.owner, -1);
      this.countStream(c.uid, 1);
      entry.owner = c.uid;
    }
  }

  /** Counts a read (a get, a query or the start of a stream) against the connection's rate; refuses it past it. */
  private takeRead(c: Connection): void {
    if (c.reads.take()) return;
    throw new CloudError(
      'resource-exhausted',
      `Too many reads on one connection: at most ${this.limits.readsPerSecondPerSocket} a second; slow down and read again`,
    );
  }

  /** Refuses a new stream past the streams one user, or the signed-out connections together, may hold. */
  private checkStreamRoom(c: Connection): void {
    const { listensPerUser, signedOutListens } = this.limits;
    if (c.uid !== null && (this.userStreams.get(c.uid) ?? 0) >= listensPerUser) {
      throw new CloudError(
        'resource-exhausted',
        `Too many streams of one user: at most ${listensPerUser} at once over all his connections; end some first`,
      );
    }
    if (c.uid === null && this.signedOutStreams >= signedOutListens) {
      throw new CloudError(
        'resource-exhausted',
        `Too many streams of signed-out users on this server: at most ${signedOutListens} at once; sign in or try again later`,
      );
    }
  }

  /** Counts a write against the connection's and the user's rates; refuses it past either. */
  private takeWrite(c: Connection): void {
    const { writesPerSecondPerSocket, writesPerSecondPerUser, writeBurstSeconds } = this.limits;
    if (!c.writes.take()) {
      throw new CloudError(
        'unavailable',
        `Too many writes on one connection: at most ${writesPerSecondPerSocket} a second; slow down and send again`,
      );
    }
    if (c.uid === null) return;
    let bucket = this.userWrites.get(c.uid);
    if (!bucket) {
      bucket = new RateBucket(writesPerSecondPerUser, writeBurstSeconds, this.now);
      this.userWrites.set(c.uid, bucket);
    }
    if (!bucket.take()) {
      throw new CloudError(
        'unavailable',
        `Too many writes by one user: at most ${writesPerSecondPerUser} a second; slow down and send again`,
      );
    }
  }

  private subscribe(c: Connection, id: number, path: string, start: () => () => void): void {
    if (c.subscriptions.has(id)) {
      throw new CloudError('invalid-argument', `Subscription ${id} is already running`);
    }
    // Registered before start() so that events delivered during start() are not dropped.
    const entry: SubscriptionEntry = { path, stop: () => {}, owner: c.uid };
    c.subscriptions.set(id, entry);
    try {
      entry.stop = start();
    } catch (error) {
      c.subscriptions.delete(id);
      throw error;
    }
    this.countStream(entry.owner, 1);
  }

  private setDevice(c: Connection, device: string): void {
    if (c.device) {
      const set = this.byDevice.get(c.device);
      set?.delete(c);
      if (set?.size === 0) this.byDevice.delete(c.device);
    }
    c.device = device;
    if (!device) return;
    let set = this.byDevice.get(device);
    if (!set) this.byDevice.set(device, (set = new Set()));
    set.add(c);
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** The request id of a frame that could not be parsed, when one can be seen (else 0). */
function idOf(data: RawData): number {
  try {
    const head = rawText(data).slice(0, 200);
    const match = /"id"\s*:\s*(\d+)/.exec(head);
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

const TYPES = new Set(['hello', 'get', 'set', 'update', 'cas', 'query', 'qwatch', 'listen', 'watch', 'unsubscribe']);

/** The request id of a parsed frame, when it has a valid one. */
function idIn(parsed: unknown): number | undefined {
  const id = typeof parsed === 'object' && parsed !== null ? (parsed as { id?: unknown }).id : undefined;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
}

function parseFrame(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new CloudError('invalid-argument', 'A frame must be one JSON message');
  }
}

/**
 * Whether `value` holds maps or arrays nested more than `limit` levels deep
 * (the value itself being the first). Walked with a stack of its own: what
 * comes after (the database's checks, JSON.stringify) recurses, and would
 * overflow the call stack on a value nested tens of thousands of levels.
 */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: [object, number][] = [];
  if (typeof value === 'object' && value !== null) stack.push([value, 1]);
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    const [node, depth] = top;
    if (depth > limit) return true;
    const children = node as Record<string, unknown>;
    for (const key in children) {
      const child = children[key];
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** Checks the shape of a parsed frame, and how deeply it nests; values themselves are checked by the database. */
function checkMessage(parsed: unknown, maxNesting: number): ClientMessage {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new CloudError('invalid-argument', 'A message must be a JSON object');
  }
  const m = parsed as Record<string, unknown>;
  if (typeof m.t !== 'string' || !TYPES.has(m.t)) {
    throw new CloudError('invalid-argument', `Unknown message type ${JSON.stringify(m.t)}`);
  }
  if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id)) {
    throw new CloudError('invalid-argument', 'A message needs a numeric "id"');
  }
  if (nestedDeeperThan(m, maxNesting)) {
    throw new CloudError('invalid-argument', `A message may not nest maps or arrays more than ${maxNesting} levels deep`);
  }
  const need = (key: string, type: 'string' | 'object', optionalNull = false): void => {
    const value = m[key];
    if (optionalNull && value === null) return;
    const ok = type === 'object' ? typeof value === 'object' && value !== null && !Array.isArray(value) : typeof value === type;
    if (!ok) throw new CloudError('invalid-argument', `"${m.t}" needs "${key}" as ${type === 'object' ? 'a map' : 'a text'}`);
  };
  switch (m.t) {
    case 'hello':
      m.token ??= null;
      m.device ??= '';
      need('token', 'string', true);
      need('device', 'string');
      break;
    case 'get':
    case 'listen':
    case 'watch':
    case 'cas':
      need('path', 'string');
      break;
    case 'set':
      need('path', 'string');
      need('wid', 'string');
      break;
    case 'update':
      need('path', 'string');
      need('wid', 'string');
      need('values', 'object');
      break;
    case 'query':
    case 'qwatch':
      need('path', 'string');
      need('q', 'object');
      break;
  }
  if (m.t === 'cas' && !('expected' in m)) m.expected = null;
  return m as unknown as ClientMessage;
}

/** The code and message a client sees; unexpected failures are logged and shown as `internal`. */
export function toCloudError(error: unknown, log: (line: string) => void): CloudError {
  if (error instanceof CloudError) return error;
  log(`server: unexpected failure: ${(error as Error)?.stack ?? String(error)}`);
  return new CloudError('internal', 'The server failed to handle the request');
}

