/**
 * The limits on the work one client may ask of the server, with their
 * defaults. Each figure lies far above what the app itself ever asks (a
 * phone holds a few dozen streams and writes a handful of times a minute,
 * an offline queue sends its writes together when the connection returns)
 * and far below what stalls the server for everybody else.
 *
 * Tests and benchmarks pass their own figures to `startServer({ limits })`;
 * deployments set them in the environment (see config.ts).
 */

export interface SocketLimits {
  /** Largest WebSocket frame a client may send, in bytes; a larger one closes the connection (1009). */
  maxFrameBytes: number;
  /** Streams (`listen`, `watch` and followed queries) running at once on one connection. */
  listensPerSocket: number;
  /** Streams running at once for one signed-in user, over all his connections. */
  listensPerUser: number;
  /** Streams running at once on all signed-out connections of the server together. */
  signedOutListens: number;
  /** Reads (`get`, `query`, and the start of a stream) a second, sustained, on one connection. */
  readsPerSecondPerSocket: number;
  /** A burst may use this many seconds' worth of reads at once (the app's start, a reconnect). */
  readBurstSeconds: number;
  /**
   * Bytes queued for a connection past which the server stops reading its
   * requests, until what is queued has been sent: a client that does not
   * read its answers cannot make the server hold more of them.
   */
  pauseReadingBytes: number;
  /**
   * Bytes queued for a connection past which it is closed (what its streams
   * and pushes keep adding while it reads nothing). Above the largest
   * answer, so that one answer alone never closes a connection.
   */
  closeQueuedBytes: number;
  /** Open connections from one network address (phones behind one carrier address share it). */
  socketsPerAddress: number;
  /** Writes (`set`, `update`, `cas`) a second, sustained, on one connection. */
  writesPerSecondPerSocket: number;
  /** Writes a second, sustained, by one signed-in user over all his connections. */
  writesPerSecondPerUser: number;
  /** A burst may use this many seconds' worth of writes at once (a queue sent after a reconnect). */
  writeBurstSeconds: number;
}

export interface PathLimits {
  /** Longest path (or update key) a user may name, in characters. */
  maxPathLength: number;
  /** Deepest location a user may read or write: path segments plus the depth of the written value. */
  maxDepth: number;
}

export type ServerLimits = SocketLimits & PathLimits;

export const DEFAULT_LIMITS: ServerLimits = {
  maxFrameBytes: 256 * 1024,
  listensPerSocket: 500,
  listensPerUser: 1000,
  signedOutListens: 20_000,
  readsPerSecondPerSocket: 100,
  readBurstSeconds: 10,
  pauseReadingBytes: 16 * 1024 * 1024,
  closeQueuedBytes: 256 * 1024 * 1024,
  socketsPerAddress: 256,
  writesPerSecondPerSocket: 50,
  writesPerSecondPerUser: 100,
  writeBurstSeconds: 10,
  maxPathLength: 768,
  maxDepth: 32,
};

/** The environment variable of each limit. */
export const LIMIT_VARIABLES: Record<keyof ServerLimits, string> = {
  maxFrameBytes: 'WS_FRAME_BYTES',
  listensPerSocket: 'LISTENS_PER_SOCKET',
  listensPerUser: 'LISTENS_PER_USER',
  signedOutListens: 'SIGNED_OUT_LISTENS',
  readsPerSecondPerSocket: 'READS_PER_SECOND_SOCKET',
  readBurstSeconds: 'READ_BURST_SECONDS',
  pauseReadingBytes: 'WS_PAUSE_READING_BYTES',
  closeQueuedBytes: 'WS_CLOSE_QUEUED_BYTES',
  socketsPerAddress: 'SOCKETS_PER_ADDRESS',
  writesPerSecondPerSocket: 'WRITES_PER_SECOND_SOCKET',
  writesPerSecondPerUser: 'WRITES_PER_SECOND_USER',
  writeBurstSeconds: 'WRITE_BURST_SECONDS',
  maxPathLength: 'MAX_PATH_LENGTH',
  maxDepth: 'MAX_PATH_DEPTH',
};

/**
 * A token bucket: `rate` tokens a second, holding at most `rate * burstSeconds`.
 * `take()` answers false when the bucket is empty.
 */
export class RateBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly rate: number,
    private readonly burstSeconds: number,
    private readonly now: () => number,
  ) {
    this.tokens = this.capacity;
    this.at = now();
  }

  private get capacity(): number {
    return Math.max(1, this.rate * this.burstSeconds);
  }

  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** True once the bucket holds as much as it can: it may be dropped and made anew. */
  full(): boolean {
    this.refill();
    return this.tokens >= this.capacity;
  }

  private refill(): void {
    const now = this.now();
    const elapsed = Math.max(0, now - this.at) / 1000;
    this.at = now;
    this.tokens = Math.min(this.capacity, this.tokens + elapsed * this.rate);
  }
}
