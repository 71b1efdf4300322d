/**
 * A small stand-in for the bundled backend's socket, for this client's
 * tests: the protocol of `protocol.ts` over `ws`, backed by the tree engine.
 * It records the writes it receives, applies each `wid` once, and can go
 * down, refuse writes or reads, and drop a connection in the middle of a
 * stream of writes. Node only; never imported by the app.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { JsonValue, PushMessage, WriteValue } from '../types';
import {
  addedChildren,
  applyUpdate,
  deepEqual,
  getAt,
  isMap,
  isPathPrefix,
  joinPath,
  normalizeValue,
  parsePath,
  previousKey,
  queryValue,
  setAt,
  sortedKeys,
  validateQuery,
  type QuerySpec,
  type Tree,
} from '../tree';
import { CloudError } from '../types';
import { WS_PATH, type ClientMessage, type ServerMessage } from './protocol';

/**
 * One record for each `set` or `update` frame, made before the checks for duplicates, validity and
 * rules, so refused writes are listed too. `cas` frames are not recorded.
 */
export interface ReceivedWrite {
  wid: string;
  t: 'set' | 'update';
  path: string;
  /** The value or the map of values exactly as it arrived. */
  body: WriteValue | Record<string, WriteValue>;
}

/**
 * Returns the refusal text, or null to allow. Callers compare with null, so even an empty text
 * refuses. `uid` is null until a hello brings a token found in `sessions`.
 */
type Rule = (path: string, uid: string | null) => string | null;

/**
 * State of one connection, lost with it: a client that reconnects has to say hello and subscribe
 * again. The maps are keyed by the id of the subscribing message, and the frames sent later carry
 * that id.
 */
interface Client {
  socket: WebSocket;
  uid: string | null;
  device: string | null;
  /** Dropped by the server: frames still buffered are ignored. */
  dropped: boolean;
  /**
   * `seen` is the value as of the last commit, the baseline for finding added children. It needs
   * tree updates to leave older values unchanged.
   */
  listens: Map<number, { segments: string[]; seen: Tree }>;
  watches: Map<number, string[]>;
  /** Followed queries and the window each last sent. */
  queries: Map<number, { segments: string[]; spec: QuerySpec; sent: Tree }>;
}

/**
 * Frames run through `handle`, which answers at once and passes accepted writes to `commit`; that
 * swaps the tree and notifies the subscriptions. Tree, applied wids and records belong to the
 * server, not to a connection, so they outlast drops and `setUp(false)`. Instances come from
 * `start()`.
 */
export class FakeServer {
  /**
   * Change it through `write` or a client; assigning it directly would leave subscribers
   * uninformed.
   */
  tree: Tree = null;
  /** Every write frame taken in, in order, resends included. */
  readonly received: ReceivedWrite[] = [];
  /** The `wid`s applied, in order; a `wid` seen before is answered but not applied again. */
  readonly applied: string[] = [];
  /** The path of every `get`, in order. */
  readonly reads: string[] = [];
  /** The path of every `query`, in order. */
  readonly queries: string[] = [];
  /** Every `hello`, in order. */
  readonly hellos: { token: string | null; device: string }[] = [];
  /** Session tokens and their user ids. */
  readonly sessions = new Map<string, string>();
  /**
   * Asked for client writes: once per changed path for `set` and `update`, and for the path itself
   * for `cas`.
   */
  denyWrite: Rule | null = null;
  /**
   * Asked when a read, query or subscription arrives. Subscriptions already running are not
   * checked again when the rule or the uid changes.
   */
  denyRead: Rule | null = null;
  /** When set, the connection that applies this many more writes is dropped before its answer goes out. */
  dropAfterWrites: number | null = null;
  /**
   * Clock for the welcome and for server timestamps; a test can replace it to get fixed times.
   */
  now: () => number = Date.now;

  private up = true;
  private readonly clients = new Set<Client>();
  /**
   * The wids of `applied` as a set for lookup. Because it outlives connections, a write resent
   * after a reconnect is recognised.
   */
  private readonly appliedIds = new Set<string>();

  private constructor(
    private readonly http: Server,
    private readonly wss: WebSocketServer,
  ) {
    wss.on('connection', (socket) => this.accept(socket));
  }

  static async start(): Promise<FakeServer> {
    const http = createServer((_req, res) => {
      res.statusCode = 404;
      res.end();
    });
    // `verifyClient` needs the server, and the server needs the socket server first. The holder
    // breaks that circle; while it is empty, handshakes are refused.
    const holder: { server: FakeServer | null } = { server: null };
    const wss = new WebSocketServer({
      server: http,
      path: WS_PATH,
      verifyClient: () => holder.server?.up ?? false,
    });
    const server = new FakeServer(http, wss);
    holder.server = server;
    // Port 0 lets the system pick a free port, so servers running side by side do not collide.
    // Waiting for the callback guarantees that `url` has a port to report.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    return server;
  }

  /**
   * Valid between `start()` and `close()`; outside that span Node reports no address.
   */
  get url(): string {
    const { port } = this.http.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  get connections(): number {
    return this.clients.size;
  }

  /** Down: every connection is cut and new ones are refused. */
  setUp(up: boolean): void {
    this.up = up;
    // Nothing but connections is lost, so going down and up again acts like a network outage, not
    // like a fresh server.
    if (!up) for (const client of [...this.clients]) this.drop(client);
  }

  /** A write by somebody else (no rules, no `wid`). */
  write(path: string, value: WriteValue): void {
    const segments = parsePath(path);
    // Takes the same `commit` as client writes, so subscribers are told of it, but it leaves
    // `received` and `applied` untouched.
    this.commit(setAt(this.tree, segments, normalizeValue(value, this.now(), path)), [segments]);
  }

  /** A push message to every connection that said hello with `device`. */
  push(device: string, message: PushMessage): void {
    for (const client of this.clients) {
      if (client.device === device) this.send(client, { t: 'push', message });
    }
  }

  async close(): Promise<void> {
    // Connections are cut first because the HTTP server's close callback waits for open ones to
    // end. The HTTP server was passed in from outside, so closing the socket server does not close
    // it.
    for (const client of [...this.clients]) this.drop(client);
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  // --- connections -------------------------------------------------------------

  private accept(socket: WebSocket): void {
    const client: Client = {
      socket,
      uid: null,
      device: null,
      dropped: false,
      listens: new Map(),
      watches: new Map(),
      queries: new Map(),
    };
    this.clients.add(client);
    socket.on('message', (data) => {
      if (client.dropped) return;
      try {
        this.handle(client, JSON.parse(String(data)) as ClientMessage);
      } catch (error) {
        console.error('fake server failed on a frame', error);
      }
    });
    // Covers connections ended by the client. After `drop` the entry is already gone, and deleting
    // it again does nothing.
    socket.on('close', () => this.clients.delete(client));
  }

  private drop(client: Client): void {
    client.dropped = true;
    this.clients.delete(client);
    // Cuts the socket without a closing handshake, so the client experiences a lost connection.
    client.socket.terminate();
  }

  private send(client: Client, message: ServerMessage): void {
    if (!client.dropped) client.socket.send(JSON.stringify(message));
  }

  /**
   * Runs to its end without awaiting, so frames are handled one at a time and none sees a
   * half-applied write. Answers and later subscription frames carry the id of the message they
   * belong to.
   */
  private handle(client: Client, message: ClientMessage): void {
    const fail = (error: unknown): void => {
      // A `CloudError` keeps its code; anything else thrown reaches the client as `internal`.
      const cloud = error instanceof CloudError ? error : new CloudError('internal', String(error));
      this.send(client, { t: 'error', id: message.id, code: cloud.code, message: cloud.message });
    };
    switch (message.t) {
      case 'hello':
        this.hellos.push({ token: message.token, device: message.device });
        client.device = message.device;
        // An unknown token is not an error; it leaves the connection without a user. A later hello
        // on the same connection replaces the uid and keeps the subscriptions.
        client.uid = (message.token !== null && this.sessions.get(message.token)) || null;
        this.send(client, { t: 'welcome', id: message.id, uid: client.uid, serverTime: this.now() });
        return;
      case 'get': {
        this.reads.push(message.path);
        const denial = this.denyRead?.(message.path, client.uid) ?? null;
        if (denial !== null) return fail(new CloudError('permission-denied', denial));
        this.send(client, { t: 'ok', id: message.id, value: getAt(this.tree, parsePath(message.path)) });
        return;
      }
      case 'set':
      case 'update': {
        this.received.push({
          wid: message.wid,
          t: message.t,
          path: message.path,
          body: message.t === 'set' ? message.value : message.values,
        });
        // Checked before rules and validity, so a resend of an applied write gets its ok even if a
        // rule would now refuse it. A refused wid is not remembered and would be judged afresh.
        if (this.appliedIds.has(message.wid)) {
          this.send(client, { t: 'ok', id: message.id });
          return;
        }
        const base = parsePath(message.path);
        let next: Tree;
        let changed: string[][];
        // The new tree is worked out and checked before `commit`, so a failure leaves the current
        // tree as it was, and an update applies as a whole or not at all.
        try {
          if (message.t === 'set') {
            next = setAt(this.tree, base, normalizeValue(message.value, this.now(), message.path));
            changed = [base];
          } else {
            next = applyUpdate(this.tree, base, message.values, this.now());
            // Update keys are paths relative to the base: `n09/at` under `list` becomes `['list',
            // 'n09', 'at']`.
            changed = Object.keys(message.values).map((key) => [...base, ...parsePath(key)]);
          }
          // Null passes, as it stands for an empty tree; a plain value such as 5 at the root does
          // not.
          if (next !== null && !isMap(next)) throw new CloudError('invalid-argument', 'the root holds a map');
          for (const segments of changed) {
            const denial = this.denyWrite?.(joinPath(segments), client.uid) ?? null;
            if (denial !== null) throw new CloudError('permission-denied', denial);
          }
        } catch (error) {
          return fail(error);
        }
        // Subscribers, the writer among them, get their frames before the writer gets its ok.
        this.commit(next, changed);
        this.applied.push(message.wid);
        this.appliedIds.add(message.wid);
        // Counts applied writes only, not resends or refusals. Set to 20, it reaches 0 on the
        // 20th, which is then applied but unanswered. Resetting to null makes it fire once.
        if (this.dropAfterWrites !== null && --this.dropAfterWrites <= 0) {
          this.dropAfterWrites = null;
          this.drop(client);
          return;
        }
        this.send(client, { t: 'ok', id: message.id });
        return;
      }
      case 'cas': {
        const segments = parsePath(message.path);
        const denial = this.denyWrite?.(message.path, client.uid) ?? null;
        if (denial !== null) return fail(new CloudError('permission-denied', denial));
        const current = getAt(this.tree, segments);
        if (!deepEqual(current, message.expected)) {
          // A lost race is a normal answer, not an error. It carries the current value, so the
          // client can try again without another read.
          this.send(client, { t: 'ok', id: message.id, committed: false, value: current });
          return;
        }
        let value: JsonValue | null;
        try {
          value = normalizeValue(message.value, this.now(), message.path);
        } catch (error) {
          return fail(error);
        }
        this.commit(setAt(this.tree, segments, value), [segments]);
        // Returns the normalized value, so the client learns the timestamps that were filled in.
        this.send(client, { t: 'ok', id: message.id, committed: true, value });
        return;
      }
      case 'listen': {
        const denial = this.denyRead?.(message.path, client.uid) ?? null;
        if (denial !== null) return fail(new CloudError('permission-denied', denial));
        const segments = parsePath(message.path);
        const value = getAt(this.tree, segments);
        // Storing the current value as `seen` keeps `commit` from sending the children replayed
        // below a second time.
        client.listens.set(message.id, { segments, seen: value });
        if (isMap(value)) {
          // Each child names the one before it: `{ a: 1, b: 2 }` sends `a` with null, then `b`
          // with `a`. An empty location sends no frame at all.
          let prev: string | null = null;
          for (const key of sortedKeys(value)) {
            this.send(client, { t: 'child', id: message.id, key, value: value[key] as JsonValue, prev });
            prev = key;
          }
        }
        return;
      }
      case 'watch': {
        const denial = this.denyRead?.(message.path, client.uid) ?? null;
        if (denial !== null) return fail(new CloudError('permission-denied', denial));
        const segments = parsePath(message.path);
        client.watches.set(message.id, segments);
        // The full value goes first; later frames carry just the changed parts.
        this.send(client, { t: 'value', id: message.id, value: getAt(this.tree, segments) });
        return;
      }
      case 'query':
      case 'qwatch': {
        if (message.t === 'query') this.queries.push(message.path);
        const denial = this.denyRead?.(message.path, client.uid) ?? null;
        if (denial !== null) return fail(new CloudError('permission-denied', denial));
        let segments: string[];
        try {
          segments = parsePath(message.path);
          validateQuery(message.q);
        } catch (error) {
          return fail(error);
        }
        const value = queryValue(getAt(this.tree, segments), message.q);
        if (message.t === 'query') {
          this.send(client, { t: 'ok', id: message.id, value });
        } else {
          // Registered after the path and the query have passed their checks; `sent` is what later
          // results are compared with.
          client.queries.set(message.id, { segments, spec: message.q, sent: value });
          this.send(client, { t: 'value', id: message.id, value });
        }
        return;
      }
      case 'unsubscribe':
        // The message does not say which kind of subscription it ends, so the id is removed from
        // all three maps; a missing id does no harm.
        client.listens.delete(message.id);
        client.watches.delete(message.id);
        client.queries.delete(message.id);
        return;
    }
  }

  /** Replaces the tree and tells every subscription what changed. */
  private commit(next: Tree, changed: string[][]): void {
    this.tree = next;
    for (const client of this.clients) {
      for (const [id, listen] of client.listens) {
        const after = getAt(next, listen.segments);
        for (const key of addedChildren(listen.seen, after)) {
          const map = after as Record<string, JsonValue>;
          this.send(client, {
            t: 'child',
            id,
            key,
            value: map[key] as JsonValue,
            prev: previousKey(map, key),
          });
        }
        listen.seen = after;
      }
      for (const [id, followed] of client.queries) {
        const value = queryValue(getAt(next, followed.segments), followed.spec);
        // A change outside the query's window leaves its result equal, and then nothing is sent.
        if (deepEqual(value, followed.sent)) continue;
        followed.sent = value;
        this.send(client, { t: 'value', id, value });
      }
      for (const [id, watched] of client.watches) {
        for (const segments of changed) {
          // Picks the deeper of the two paths. Watching `ads`, a change at `ads/a4` is reported as
          // `ads/a4`; watching `mine/note`, a change at `mine` is reported as `mine/note`.
          // Unrelated paths give null.
          const at = isPathPrefix(watched, segments)
            ? segments
            : isPathPrefix(segments, watched)
              ? watched
              : null;
          // The root is an empty array, which is truthy, so changes there are reported as well. An
          // update touching two watched paths sends two frames, both with values from the final
          // tree.
          if (at) this.send(client, { t: 'change', id, path: joinPath(at), value: getAt(next, at) });
        }
      }
    }
  }
}
