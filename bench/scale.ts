/**
 * How the app and the bundled backend scale with the market (printed,
 * never pass/fail): for markets of 1,000, 10,000 and 100,000
 * advertisements (`--sizes 1000,10000` picks), each of `N / 10` owners.
 * Run with `tsx bench/scale.ts` after `vite build` (`npm run bench` does
 * both); `BENCH_DIST` names another build folder; `--trace` prints the
 * WebSocket messages and the requests before the first card of the starts
 * on slow 3G.
 *
 * For each size the market is generated into a seed file in a temporary
 * folder and the server is started on it in a child process (its resident
 * memory is its own), building the card index at import and serving the
 * built app. Chromium at 390×844 then measures, on networks throttled
 * through the DevTools protocol (and, since that throttling gives a
 * WebSocket's messages no round trip, through a link in front of the
 * server that does, see {@link SocketLink}):
 * - the first card of the home list from an empty profile (nothing cached,
 *   no service worker, no IndexedDB copy) on "slow 3G", the median of
 *   three starts; the same with the CPU slowed four times; on Lighthouse's
 *   mobile profile; and the next start on the same profile (the app from
 *   the service worker, the list from the IndexedDB copy) on slow 3G. The
 *   app's own card (`.ad-card`) is timed, and apart from it the first card
 *   of the picture of the first page that the backend draws into the HTML
 *   of a navigation (`#first-page`), which shows before the app runs;
 * - what came before the first card besides the scripts: HTTP bytes of the
 *   other responses (as they came over the wire) and the payloads of the
 *   WebSocket frames received (as the page got them, so after the
 *   connection's compression is undone; their size on the wire is printed
 *   beside), and the script bytes apart;
 * - the page's JS heap after a garbage collection, after the first page
 *   and after scrolling to the 200th card;
 * - scrolling: the list flung to its end again and again until 200 cards
 *   are loaded, timed, with the sockets opened and closed meanwhile (and at
 *   10,000, after the keystrokes below, on to 1,000 cards or for three
 *   minutes);
 * - keystrokes in the search field with the CPU slowed four times: the
 *   input event's handling (the field and the filtered list), and the time
 *   to the next frame;
 * - back on the home tab from another tab: the first card again, and
 *   whether the list opened again pages on (flung to card 100, for 30 s
 *   at most);
 * and the server alone, from new protocol clients in this process: its
 * resident memory after three fresh reads of the first page, and the time
 * of a fresh read of the newest 20 cards (the first query after the start,
 * which builds the index, apart).
 *
 * The generated advertisements have no photos, so the figures are those of
 * the list and its data, not of the pictures' bytes.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import {
  createServer as createNetServer,
  connect,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { JsonMap } from '../src/cloud/types';
import { connectClient } from '../src/cloud/local/testClient';
import { SAMPLE_SEED_FILE } from '../server/config';
import { launch } from '../scripts/render-images';
import { benchServerOptions, forkServer, hostServer, serverChildArgs, type ServerChild } from './serverChild';

const ALL_SIZES = [1_000, 10_000, 100_000];
const VIEWPORT = { width: 390, height: 844 };
const HOME = '[data-screen="AllAdvertesmenta"]';
const CARD = '.ad-card';
/** A card of the picture of the first page that the backend draws into the HTML, before the app runs. */
const PICTURE = '#first-page .fp-card';
const SCROLLER = '.home__cards';
const COLD_RUNS = 3;
const KEYSTROKES = 20;
const SCROLL_CARDS = 200;
const LONG_SCROLL_SIZE = 10_000;
const LONG_SCROLL_CARDS = 1_000;
const LONG_SCROLL_MS = 180_000;
const FRESH_READS = 10;
const count = (n: number) => n.toLocaleString('en-US');
const LONG_SCROLL_ROW = `scroll on to card ${count(LONG_SCROLL_CARDS)}, slow 3G`;
const LONG_SOCKETS_ROW = `sockets closed / opened, on to ${count(LONG_SCROLL_CARDS)}`;
/** After the way back to the tab: the list is flung to its end until this many cards are loaded, or for this long. */
const AGAIN_CARDS = 100;
const AGAIN_MS = 30_000;
const AGAIN_ROW = `back on the tab: scroll to card ${AGAIN_CARDS}, slow 3G`;

const WAIT_MS = 180_000;
/** `--trace`: the WebSocket messages and the requests before the first card of the starts on slow 3G. */
const TRACE = process.argv.includes('--trace');

interface NetworkProfile {
  name: string;
  rttMs: number;
  downKbps: number;
  upKbps: number;
  cpu: number;
}

/** "Slow 3G": 400 kbit/s down and up, 400 ms round trip. */
const SLOW_3G: NetworkProfile = { name: 'slow 3G', rttMs: 400, downKbps: 400, upKbps: 400, cpu: 1 };
const SLOW_3G_CPU4: NetworkProfile = { ...SLOW_3G, name: 'slow 3G, CPU ×4', cpu: 4 };
/** Lighthouse's mobile profile: 150 ms, 1.6 Mbit/s down, 750 kbit/s up, CPU slowed four times. */
const LIGHTHOUSE: NetworkProfile = {
  name: 'Lighthouse mobile',
  rttMs: 150,
  downKbps: 1600,
  upKbps: 750,
  cpu: 4,
};

// ---------------------------------------------------------------------------
// The market
// ---------------------------------------------------------------------------

const DISTRICTS = ['حي النخيل', 'حي الروضة', 'حي الفيصلية', 'حي المروج', 'حي العزيزية'];
const DEPARTMENTS = ['السيارات', 'العقارات', 'الأجهزة', 'الأثاث', 'الخدمات'];
const TYPES = ['محل', 'مقر', 'معرض', 'فرد'];
const WORDS = ['نظيف', 'جديد', 'مستعمل', 'للبيع', 'عرض', 'ممتاز', 'فرصة', 'وكالة', 'سعر', 'خاص'];
const DAY_MS = 86_400_000;

const two = (n: number) => String(n).padStart(2, '0');
/** "yyyy-MM-dd HH:mm:ss" and the ordering key yyyyMMddHHmm of a moment, in local time as the app writes them. */
function stamps(at: Date): { stamp: string; arrange: number } {
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  return {
    stamp: `${day} ${time}:${two(at.getSeconds())}`,
    arrange: Number(`${day.replaceAll('-', '')}${time.replace(':', '')}`),
  };
}

/** The id of generated owner `o`, as long as a real one. */
function ownerId(o: number): string {
  return `owner${String(o).padStart(6, '0')}`.padEnd(28, 'x');
}

/**
 * The sample market's operator nodes (departments, districts, texts) with a
 * generated market of `ads` advertisements of `owners` owners, posted over
 * the last 30 days before `now` (the newest first by key) and expiring 30
 * days after they were posted.
 */
export function generatedMarket(ads: number, owners: number, now = Date.now()): JsonMap {
  const sample = JSON.parse(readFileSync(SAMPLE_SEED_FILE, 'utf8')) as JsonMap;
  const userdata: JsonMap = {};
  const advdata: JsonMap = {};
  for (let o = 0; o < owners; o++) {
    const uid = ownerId(o);
    userdata[uid] = {
      cId: uid,
      cName: `بائع ${o}`,
      cType: TYPES[o % TYPES.length] as string,
      cPhone: `5${String(o).padStart(8, '0')}`,
    };
    advdata[uid] = {};
  }
  const step = (30 * DAY_MS) / ads;
  for (let i = 0; i < ads; i++) {
    const owner = ownerId(i % owners);
    const key = `-Bench${String(i).padStart(14, '0')}`;
    const posted = new Date(now - i * step);
    const { stamp, arrange } = stamps(posted);
    const { stamp: expires } = stamps(new Date(posted.getTime() + 30 * DAY_MS));
    const department = DEPARTMENTS[i % DEPARTMENTS.length] as string;
    (advdata[owner] as JsonMap)[key] = {
      cId: owner,
      chead: key,
      carrange: arrange,
      cdate: expires,
      advDate: stamp,
      consoome: false,
      ctitle: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`,
      cdepart: department,
      cregion: DISTRICTS[i % DISTRICTS.length] as string,
      cphone: '0500000000',
      cprice: String(1000 + i),
      cdetail: 'تفاصيل الإعلان '.repeat(8),
      cpublished: false,
      curi: '',
      curilist: '[]',
      cagekm: '',
      csale: '',
      cauto: '',
      coil: '',
      cNew: '',
      cno: '',
      cdep11: `${department} اخري`,
      cdep22: `${department} اخري`,
      ...(department === 'السيارات' ? { cmodel: String(2000 + (i % 25)) } : {}),
    };
  }
  return {
    ...sample,
    userdata,
    advdata,
    commentsdata: {},
    Alarm: {},
    userFavourits: {},
    Chats: {},
    ChatList: {},
  };
}

// ---------------------------------------------------------------------------
// Printing
// ---------------------------------------------------------------------------

type Verdict = 'within' | 'over';

interface Row {
  measure: string;
  target: string;
  cells: Map<number, string>;
}

const rows: Row[] = [];

/** The table's order of the measures (those not named here follow in the order they came). */
const ROW_ORDER = [
  'first card, empty cache, slow 3G',
  'first card, empty cache, slow 3G, CPU ×4',
  'first card, empty cache, Lighthouse mobile',
  'drawn first page (server), empty cache, slow 3G',
  'drawn first page (server), empty cache, slow 3G, CPU ×4',
  'drawn first page (server), empty cache, Lighthouse mobile',
  'first card, next start (SW + IndexedDB), slow 3G',
  'back on the home tab → first card, slow 3G',
  'bytes before first card beyond scripts',
  'script bytes before first card',
  'JS heap after GC, first page',
  `JS heap after GC, ${SCROLL_CARDS} cards`,
  `scroll to card ${SCROLL_CARDS}, slow 3G`,
  'sockets closed / opened while scrolling',
  LONG_SCROLL_ROW,
  LONG_SOCKETS_ROW,
  AGAIN_ROW,
  'keystroke worst, CPU ×4',
  'keystroke median, CPU ×4',
  'server RSS after 3 fresh first-page reads',
  'fresh read of 20 cards, new client (median)',
];
/** The slow-3G first card of each size, for the spread between the sizes. */
const coldFirstCards = new Map<number, number>();

const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const msText = (ms: number) => `${ms.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

function judge(value: number, limit: number | undefined): Verdict | undefined {
  if (limit === undefined || Number.isNaN(value)) return undefined;
  return value <= limit ? 'within' : 'over';
}

/**
 * Prints one figure of `size` with its target and keeps it for the table;
 * a target without a verdict is one that holds at other sizes only.
 */
function report(size: number, measure: string, text: string, target = '', verdict?: Verdict): void {
  const tail =
    target === ''
      ? ''
      : verdict
        ? `   (target ${target}: ${verdict})`
        : `   (target ${target}; none at this size)`;
  console.log(`  ${measure}: ${text}${tail}`);
  let row = rows.find((r) => r.measure === measure);
  if (!row) {
    row = { measure, target, cells: new Map() };
    rows.push(row);
  }
  row.cells.set(size, verdict ? `${text} ${verdict}` : text);
}

function printTable(sizes: number[], setupNotes: string[]): void {
  const headers = ['measure', ...sizes.map(count), 'target'];
  const rank = (row: Row) => {
    const at = ROW_ORDER.indexOf(row.measure);
    return at < 0 ? ROW_ORDER.length + rows.indexOf(row) : at;
  };
  const lines = [...rows]
    .sort((a, b) => rank(a) - rank(b))
    .map((row) => [row.measure, ...sizes.map((size) => row.cells.get(size) ?? '–'), row.target]);
  const widths = headers.map((h, i) => Math.max(h.length, ...lines.map((line) => (line[i] ?? '').length)));
  const format = (line: string[]) => line.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ');
  console.log('');
  console.log('scale of the home list and the backend, by market size (advertisements)');
  console.log(format(headers));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const line of lines) console.log(format(line));
  const firsts = [...coldFirstCards.values()];
  if (firsts.length > 1) {
    const spread = Math.max(...firsts) / Math.min(...firsts) - 1;
    console.log(
      `spread of the slow-3G first card between the sizes (slowest / fastest − 1): ${(spread * 100).toFixed(1)} %` +
        `   (target ≤ 15 %: ${spread <= 0.15 ? 'within' : 'over'})`,
    );
  }
  for (const note of setupNotes) console.log(note);
}

// ---------------------------------------------------------------------------
// The browser side
// ---------------------------------------------------------------------------

interface Traffic {
  /** ms after the navigation (the page's time origin) when the app's first card was in the page. */
  firstCard: number;
  /** The same for the first card of the drawn picture; NaN when there was none. */
  firstPicture: number;
  /** HTTP bytes (over the wire) of the scripts that finished before the first card. */
  scriptBytes: number;
  /** HTTP bytes of every other response that finished before the first card. */
  otherBytes: number;
  /** Payload bytes of the WebSocket frames received before the first card. */
  frameBytes: number;
  /** The same frames as they went over the wire (compressed); NaN when the link did not see them all. */
  wireBytes: number;
  frames: number;
  /** Requests still under way at the first card. */
  inFlight: number;
  /** Whether the socket took permessage-deflate. */
  deflate: boolean;
  /** The socket's messages up to the first card (ms after the navigation, direction, start of the text). */
  messages: string[];
}

/** The page's network as the DevTools protocol tells it, with the sockets opened and closed. */
class PageNetwork {
  private readonly requests = new Map<
    string,
    { type: string; url: string; start: number; end: number | null; bytes: number }
  >();
  private readonly received: { at: number; bytes: number; socket: string; index: number }[] = [];
  private readonly log: { at: number; line: string }[] = [];
  /** The Sec-WebSocket-Key of each socket, and how many frames it has received. */
  private readonly sockets = new Map<string, { key: string; frames: number }>();
  /** Epoch ms minus protocol ms (the protocol's clock is monotonic). */
  private offset = Number.NaN;
  socketsOpened = 0;
  socketsClosed = 0;
  deflate = false;

  constructor(
    readonly cdp: CDPSession,
    private readonly link: SocketLink,
  ) {
    cdp.on('Network.requestWillBeSent', (event) => {
      if (Number.isNaN(this.offset)) this.offset = event.wallTime * 1000 - event.timestamp * 1000;
      if (event.request.url.startsWith('data:')) return;
      this.requests.set(event.requestId, {
        type: event.type ?? 'Other',
        url: event.request.url,
        start: event.timestamp * 1000,
        end: null,
        bytes: 0,
      });
    });
    cdp.on('Network.loadingFinished', (event) => {
      const request = this.requests.get(event.requestId);
      if (!request) return;
      request.end = event.timestamp * 1000;
      request.bytes = event.encodedDataLength;
    });
    cdp.on('Network.loadingFailed', (event) => {
      const request = this.requests.get(event.requestId);
      if (request) request.end = event.timestamp * 1000;
    });
    cdp.on('Network.webSocketCreated', () => {
      this.socketsOpened += 1;
    });
    cdp.on('Network.webSocketClosed', () => {
      this.socketsClosed += 1;
    });
    cdp.on('Network.webSocketWillSendHandshakeRequest', (event) => {
      const headers = event.request.headers as Record<string, string>;
      const key =
        Object.entries(headers).find(([name]) => name.toLowerCase() === 'sec-websocket-key')?.[1] ?? '';
      this.sockets.set(event.requestId, { key, frames: 0 });
    });
    cdp.on('Network.webSocketHandshakeResponseReceived', (event) => {
      const headers = event.response.headers as Record<string, string>;
      const extensions =
        Object.entries(headers).find(([name]) => name.toLowerCase() === 'sec-websocket-extensions')?.[1] ??
        '';
      if (/permessage-deflate/i.test(extensions)) this.deflate = true;
    });
    cdp.on('Network.webSocketFrameReceived', (event) => {
      const { opcode, payloadData } = event.response;
      const bytes =
        opcode === 2 ? Buffer.from(payloadData, 'base64').length : Buffer.byteLength(payloadData, 'utf8');
      const socket = this.sockets.get(event.requestId) ?? { key: '', frames: 0 };
      this.sockets.set(event.requestId, socket);
      this.received.push({ at: event.timestamp * 1000, bytes, socket: socket.key, index: socket.frames });
      socket.frames += 1;
      this.log.push({ at: event.timestamp * 1000, line: `← ${bytes} B ${payloadData.slice(0, 90)}` });
    });
    cdp.on('Network.webSocketFrameSent', (event) => {
      this.log.push({ at: event.timestamp * 1000, line: `→ ${event.response.payloadData.slice(0, 110)}` });
    });
    cdp.on('Network.webSocketWillSendHandshakeRequest', (event) => {
      this.log.push({ at: event.timestamp * 1000, line: 'handshake' });
    });
  }

  /** What came before `firstCard` (page ms after `timeOrigin`, an epoch ms). */
  before(firstCard: number, timeOrigin: number): Traffic {
    const cut = firstCard + timeOrigin - this.offset;
    let scriptBytes = 0;
    let otherBytes = 0;
    let inFlight = 0;
    for (const request of this.requests.values()) {
      if (request.type === 'WebSocket') continue;
      if (request.end === null || request.end > cut) {
        inFlight += request.end === null ? 1 : 0;
        continue;
      }
      if (request.type === 'Script') scriptBytes += request.bytes;
      else otherBytes += request.bytes;
    }
    const frames = this.received.filter((frame) => frame.at <= cut);
    return {
      firstCard,
      firstPicture: Number.NaN,
      scriptBytes,
      otherBytes,
      frameBytes: frames.reduce((sum, frame) => sum + frame.bytes, 0),
      wireBytes: frames.reduce(
        (sum, frame) => sum + (this.link.sockets.get(frame.socket)?.sizes[frame.index] ?? Number.NaN),
        0,
      ),
      frames: frames.length,
      inFlight,
      deflate: this.deflate,
      messages: [
        ...this.log.filter((entry) => entry.at <= cut),
        ...[...this.requests.values()]
          .filter((request) => request.start <= cut)
          .map((request) => {
            const end =
              request.end === null ? '…' : `${(request.end + this.offset - timeOrigin).toFixed(0)} ms`;
            return {
              at: request.start,
              line: `HTTP ${request.type} ${new URL(request.url).pathname.slice(0, 60)} until ${end}, ${kb(request.bytes)}`,
            };
          }),
      ]
        .sort((a, b) => a.at - b.at)
        .map((entry) => `${(entry.at + this.offset - timeOrigin).toFixed(0).padStart(7)} ms ${entry.line}`),
    };
  }
}

/** Chunks written after a fixed delay, in the order they came. */
class DelayLine {
  private readonly queue: { due: number; chunk: Buffer }[] = [];
  private timer: NodeJS.Timeout | null = null;
  private ending = false;

  constructor(
    private readonly delayMs: () => number,
    private readonly write: (chunk: Buffer) => void,
    private readonly end: () => void,
  ) {}

  push(chunk: Buffer): void {
    const delay = this.delayMs();
    if (delay <= 0 && this.queue.length === 0) {
      this.write(chunk);
      return;
    }
    this.queue.push({ due: Date.now() + delay, chunk });
    this.arm();
  }

  /** Ends the far side once the chunks still under way are written. */
  close(): void {
    this.ending = true;
    if (this.queue.length === 0) this.end();
  }

  private arm(): void {
    if (this.timer !== null) return;
    const next = this.queue[0];
    if (!next) {
      if (this.ending) this.end();
      return;
    }
    this.timer = setTimeout(
      () => {
        this.timer = null;
        const now = Date.now();
        while (this.queue[0] && this.queue[0].due <= now)
          this.write((this.queue.shift() as { chunk: Buffer }).chunk);
        this.arm();
      },
      Math.max(0, next.due - Date.now()),
    );
  }
}

/**
 * Counts the server's WebSocket messages as they go over the wire (unmasked
 * frames, after the handshake): the bytes of each data message, headers
 * and all, as compressed.
 */
class MessageSizes {
  readonly sizes: number[] = [];
  private pending = Buffer.alloc(0);
  /** Payload bytes of the current frame still to come; -1 between frames. */
  private left = -1;
  private opcode = 0;
  private fin = false;
  private frameBytes = 0;
  private messageBytes = 0;

  feed(chunk: Buffer): void {
    const buffer = this.pending.length > 0 ? Buffer.concat([this.pending, chunk]) : chunk;
    let at = 0;
    for (;;) {
      if (this.left >= 0) {
        const taken = Math.min(this.left, buffer.length - at);
        this.left -= taken;
        at += taken;
        if (this.left > 0) break;
        this.frameDone();
        continue;
      }
      if (buffer.length - at < 2) break;
      const first = buffer[at] as number;
      const second = buffer[at + 1] as number;
      let length = second & 0x7f;
      let header = 2;
      if (length === 126) {
        if (buffer.length - at < 4) break;
        length = buffer.readUInt16BE(at + 2);
        header = 4;
      } else if (length === 127) {
        if (buffer.length - at < 10) break;
        length = Number(buffer.readBigUInt64BE(at + 2));
        header = 10;
      }
      if (second & 0x80) header += 4;
      if (buffer.length - at < header) break;
      this.opcode = first & 0x0f;
      this.fin = (first & 0x80) !== 0;
      this.frameBytes = header + length;
      this.left = length;
      at += header;
    }
    this.pending = Buffer.from(buffer.subarray(at));
  }

  private frameDone(): void {
    this.left = -1;
    // Pings, pongs and the close frame are no messages of the page.
    if (this.opcode >= 8) return;
    this.messageBytes += this.frameBytes;
    if (this.fin) {
      this.sizes.push(this.messageBytes);
      this.messageBytes = 0;
    }
  }
}

/**
 * A loopback link in front of the server for the browser. The DevTools
 * protocol's throttling holds back a WebSocket's bytes but gives it the
 * round trip only once, at the handshake: its messages would cross a
 * "400 ms" network in a few ms. The link gives every WebSocket message
 * after the handshake the profile's round trip (half each way) and counts
 * the server's messages as they went over the wire; HTTP goes through as
 * it is (the protocol's throttling times it).
 */
class SocketLink {
  /** One-way delay of a WebSocket's chunks, half of the profile's round trip. */
  oneWayMs = 0;
  /** The wire sizes of the messages each socket received, by its Sec-WebSocket-Key. */
  readonly sockets = new Map<string, MessageSizes>();
  private readonly server: NetServer;
  private readonly open = new Set<Socket>();

  private constructor(server: NetServer) {
    this.server = server;
  }

  static async open(target: string): Promise<SocketLink & { url: string }> {
    const { hostname, port } = new URL(target);
    const link = new SocketLink(createNetServer((client) => link.carry(client, hostname, Number(port))));
    await new Promise<void>((resolve) => link.server.listen(0, '127.0.0.1', resolve));
    const address = link.server.address() as AddressInfo;
    return Object.assign(link, { url: `http://127.0.0.1:${address.port}` });
  }

  close(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private carry(client: Socket, host: string, port: number): void {
    const upstream = connect(port, host);
    for (const socket of [client, upstream]) {
      this.open.add(socket);
      socket.on('close', () => this.open.delete(socket));
    }
    let kind: 'new' | 'http' | 'socket' = 'new';
    let upgraded = false;
    let sizes: MessageSizes | null = null;
    const delay = () => (kind === 'socket' && upgraded ? this.oneWayMs : 0);
    const toServer = new DelayLine(
      delay,
      (chunk) => upstream.write(chunk),
      () => upstream.end(),
    );
    const toClient = new DelayLine(
      delay,
      (chunk) => client.write(chunk),
      () => client.end(),
    );
    client.on('data', (chunk: Buffer) => {
      if (kind === 'new') {
        const head = chunk.toString('latin1');
        const key = /\r\nsec-websocket-key:\s*(\S+)/i.exec(head)?.[1];
        kind = /\r\nupgrade:\s*websocket/i.test(head) && key ? 'socket' : 'http';
        if (key && kind === 'socket') {
          sizes = new MessageSizes();
          this.sockets.set(key, sizes);
        }
      }
      toServer.push(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (kind !== 'socket') {
        client.write(chunk);
        return;
      }
      if (!upgraded) {
        // The handshake's answer goes at once (the throttling gave it its round trip); frames after it wait.
        const end = chunk.indexOf('\r\n\r\n');
        if (end < 0) {
          client.write(chunk);
          return;
        }
        client.write(chunk.subarray(0, end + 4));
        upgraded = true;
        chunk = chunk.subarray(end + 4);
        if (chunk.length === 0) return;
      }
      sizes?.feed(chunk);
      toClient.push(chunk);
    });
    client.on('end', () => toServer.close());
    upstream.on('end', () => toClient.close());
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', () => upstream.destroy());
  }
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'allow',
  });
  // tsx names the functions it compiles with a helper that the page lacks.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  // The moments the first drawn card and the app's first card are in the page, noted by the page itself.
  await context.addInitScript({
    content: `new MutationObserver((_, observer) => {
      if (window.__firstPicture === undefined && document.querySelector(${JSON.stringify(PICTURE)})) window.__firstPicture = performance.now();
      if (document.querySelector(${JSON.stringify(CARD)})) { window.__firstCard = performance.now(); observer.disconnect(); }
    }).observe(document, { subtree: true, childList: true });`,
  });
  return context;
}

async function throttle(cdp: CDPSession, profile: NetworkProfile): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.rttMs,
    downloadThroughput: (profile.downKbps * 1000) / 8,
    uploadThroughput: (profile.upKbps * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
}

interface Started {
  page: Page;
  cdp: CDPSession;
  network: PageNetwork;
  traffic: Traffic;
}

/** Opens the app in a new page of `context` on `profile` and waits for the first card. */
async function start(
  context: BrowserContext,
  link: SocketLink & { url: string },
  profile: NetworkProfile,
): Promise<Started> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const network = new PageNetwork(cdp, link);
  link.oneWayMs = profile.rttMs / 2;
  await cdp.send('Network.enable');
  await throttle(cdp, profile);
  await page.goto(link.url, { waitUntil: 'commit', timeout: WAIT_MS });
  await page.waitForFunction(
    () => (window as { __firstCard?: number }).__firstCard !== undefined,
    undefined,
    {
      timeout: WAIT_MS,
      polling: 50,
    },
  );
  const { firstCard, firstPicture, timeOrigin } = await page.evaluate(() => ({
    firstCard: (window as { __firstCard?: number }).__firstCard ?? Number.NaN,
    firstPicture: (window as { __firstPicture?: number }).__firstPicture ?? Number.NaN,
    timeOrigin: performance.timeOrigin,
  }));
  return { page, cdp, network, traffic: { ...network.before(firstCard, timeOrigin), firstPicture } };
}

/** The page's JS heap after a garbage collection. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return heap.usedSize;
}

const loadedCards = (page: Page) =>
  page.evaluate((home) => Number(document.querySelector(home)?.getAttribute('data-loaded') ?? 0), HOME);

/**
 * Flings the list to its end every 50 ms until `target` cards are loaded
 * or `limitMs` has passed; the time when each hundred was reached too.
 */
async function scrollUntil(
  page: Page,
  target: number,
  limitMs: number,
): Promise<{ loaded: number; ms: number; hundreds: number[] }> {
  return page.evaluate(
    ({ home, scroller, target, limitMs }) =>
      new Promise<{ loaded: number; ms: number; hundreds: number[] }>((resolve) => {
        const started = performance.now();
        const hundreds: number[] = [];
        const tick = () => {
          const loaded = Number(document.querySelector(home)?.getAttribute('data-loaded') ?? 0);
          while ((hundreds.length + 1) * 100 <= loaded) hundreds.push(performance.now() - started);
          if (loaded >= target || performance.now() - started > limitMs) {
            resolve({ loaded, ms: performance.now() - started, hundreds });
            return;
          }
          const list = document.querySelector(scroller);
          if (list) list.scrollTop = list.scrollHeight;
          setTimeout(tick, 50);
        };
        tick();
      }),
    { home: HOME, scroller: SCROLLER, target, limitMs },
  );
}

/** Types a letter and deletes it, `count` times in all: the input event's handling and the time to the next frame. */
async function keystrokes(page: Page, times: number): Promise<{ handled: number[]; drawn: number[] }> {
  return page.evaluate(async (n) => {
    const input = document.querySelector('.home__field input') as HTMLInputElement;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set as (
      v: string,
    ) => void;
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const drawn: number[] = [];
    const handled: number[] = [];
    for (let i = 0; i < n; i++) {
      const text = i % 2 === 0 ? 'ف' : '';
      await frame();
      const started = performance.now();
      setValue.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      handled.push(performance.now() - started);
      await frame();
      drawn.push(performance.now() - started);
    }
    return { drawn, handled };
  }, times);
}

/** Taps the tab bar's button named `label` (as the page's own click: the bench times, it does not test). */
async function tapTab(page: Page, label: string): Promise<void> {
  const found = await page.evaluate((name) => {
    const button = [...document.querySelectorAll('nav.shell__bar button')].find((b) =>
      b.textContent?.includes(name),
    );
    (button as HTMLElement | undefined)?.click();
    return button !== undefined;
  }, label);
  if (!found) throw new Error(`no tab ${label} in the tab bar`);
}

/** From the tap on the home tab (after another tab) to the first card, in ms. */
async function backToHome(page: Page): Promise<number> {
  await tapTab(page, 'المزيد');
  await page.waitForSelector(HOME, { state: 'detached', timeout: 30_000 });
  return page.evaluate(
    (card) =>
      new Promise<number>((resolve) => {
        const home = [...document.querySelectorAll('nav.shell__bar button')].find((b) =>
          b.textContent?.includes('بوابة كورفل'),
        );
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (document.querySelector(card)) {
            observer.disconnect();
            resolve(performance.now() - started);
          }
        });
        observer.observe(document.body, { subtree: true, childList: true });
        (home as HTMLElement).click();
      }),
    CARD,
  );
}

/** Waits until the page has `count` cards loaded (or the wait runs out), then a little more for what follows them. */
async function settle(page: Page, cards: number): Promise<void> {
  await page
    .waitForFunction(
      ({ home, cards }) => Number(document.querySelector(home)?.getAttribute('data-loaded') ?? 0) >= cards,
      { home: HOME, cards },
      { timeout: 60_000, polling: 100 },
    )
    .catch(() => undefined);
  await page.waitForTimeout(2000);
}

/** The rows that {@link session} fills. */
const SESSION_ROWS = [
  'JS heap after GC, first page',
  `scroll to card ${SCROLL_CARDS}, slow 3G`,
  'sockets closed / opened while scrolling',
  `JS heap after GC, ${SCROLL_CARDS} cards`,
  'keystroke worst, CPU ×4',
  'keystroke median, CPU ×4',
  'back on the home tab → first card, slow 3G',
  AGAIN_ROW,
];

/** On the page of a first start: the heap, scrolling, keystrokes and the way back to the tab. */
async function session(size: number, { page, cdp, network }: Started): Promise<void> {
  const heapLimit = size === 100_000 ? 60 * 1024 * 1024 : undefined;
  await settle(page, 20);
  const heapFirst = await heapAfterGc(cdp);
  report(
    size,
    'JS heap after GC, first page',
    mb(heapFirst),
    '≤ 60 MB at 100,000',
    judge(heapFirst, heapLimit),
  );

  const opened = network.socketsOpened;
  const closed = network.socketsClosed;
  const scrolled = await scrollUntil(page, SCROLL_CARDS, 120_000);
  const sockets = { closed: network.socketsClosed - closed, opened: network.socketsOpened - opened };
  report(
    size,
    `scroll to card ${SCROLL_CARDS}, slow 3G`,
    scrolled.loaded >= SCROLL_CARDS
      ? sec(scrolled.ms)
      : `${count(scrolled.loaded)} cards in ${sec(scrolled.ms)}`,
  );
  report(
    size,
    'sockets closed / opened while scrolling',
    `${sockets.closed} / ${sockets.opened}`,
    'no reconnect',
    sockets.closed + sockets.opened === 0 ? 'within' : 'over',
  );
  await page.waitForTimeout(1000);
  const heapScrolled = await heapAfterGc(cdp);
  report(
    size,
    `JS heap after GC, ${SCROLL_CARDS} cards`,
    mb(heapScrolled),
    '≤ 60 MB at 100,000',
    judge(heapScrolled, heapLimit),
  );

  const loaded = await loadedCards(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const typed = await keystrokes(page, KEYSTROKES);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const worst = Math.max(...typed.handled);
  const keyLimit = size === 10_000 ? 16 : size === 100_000 ? 50 : undefined;
  report(
    size,
    'keystroke worst, CPU ×4',
    msText(worst),
    '≤ 16 ms at 10,000; ≤ 50 ms at 100,000',
    judge(worst, keyLimit),
  );
  report(size, 'keystroke median, CPU ×4', msText(median(typed.handled)));
  console.log(
    `    over ${KEYSTROKES} keystrokes with ${count(loaded)} cards loaded (${count(await loadedCards(page))} after);` +
      ` to the next frame: median ${msText(median(typed.drawn))}, worst ${msText(Math.max(...typed.drawn))}`,
  );

  if (size === LONG_SCROLL_SIZE) {
    // On through the market from where the list is, the socket watched all along.
    const from = await loadedCards(page);
    const openedNow = network.socketsOpened;
    const closedNow = network.socketsClosed;
    const long = await scrollUntil(page, LONG_SCROLL_CARDS, LONG_SCROLL_MS);
    const longSockets = {
      closed: network.socketsClosed - closedNow,
      opened: network.socketsOpened - openedNow,
    };
    const heapLong = await heapAfterGc(cdp);
    report(
      size,
      LONG_SCROLL_ROW,
      long.loaded >= LONG_SCROLL_CARDS ? sec(long.ms) : `${count(long.loaded)} cards in ${sec(long.ms)}`,
    );
    report(
      size,
      LONG_SOCKETS_ROW,
      `${longSockets.closed} / ${longSockets.opened}`,
      'no reconnect',
      longSockets.closed + longSockets.opened === 0 ? 'within' : 'over',
    );
    console.log(
      `    from ${count(from)} cards; each hundred at ${long.hundreds.map(sec).join(', ')}; JS heap after GC then ${mb(heapLong)}`,
    );
  }

  const back = await backToHome(page);
  report(size, 'back on the home tab → first card, slow 3G', sec(back), '≤ 1 s', judge(back, 1000));
  // The list opened again pages on as the first one did.
  await settle(page, 20);
  const again = await scrollUntil(page, AGAIN_CARDS, AGAIN_MS);
  report(
    size,
    AGAIN_ROW,
    again.loaded >= AGAIN_CARDS ? sec(again.ms) : `${count(again.loaded)} cards in ${sec(again.ms)}`,
  );
}

/** The first card of the picture the backend drew into the HTML ("none" when it drew none). */
function reportPicture(
  size: number,
  profile: NetworkProfile,
  ms: number,
  target: string,
  limit: number,
): void {
  const measure = `drawn first page (server), empty cache, ${profile.name}`;
  if (Number.isNaN(ms)) report(size, measure, 'none');
  else report(size, measure, sec(ms), target, judge(ms, limit));
}

/**
 * Runs one measurement; when it fails (no first card in time, a refused
 * read), says so on its row and lets the others go on.
 */
async function attempt(
  size: number,
  what: string,
  measures: string[],
  work: () => Promise<void>,
): Promise<void> {
  try {
    await work();
  } catch (error) {
    // The first lines of Playwright's call log say what it waited for.
    const why = ((error as Error).message ?? String(error)).split('\n').slice(0, 8).join('\n      ');
    console.log(`  ${what}: not measured: ${why}`);
    for (const measure of measures) {
      if (!rows.find((row) => row.measure === measure)?.cells.has(size)) report(size, measure, 'failed');
    }
  }
}

async function browserSide(size: number, link: SocketLink & { url: string }): Promise<void> {
  const browser = await launch();
  const colds: Traffic[] = [];
  const coldRow = 'first card, empty cache, slow 3G';
  const warmRow = 'first card, next start (SW + IndexedDB), slow 3G';
  try {
    // Empty profiles on slow 3G: the first goes on with the session, the second with the next start.
    for (let run = 0; run < COLD_RUNS; run++) {
      const context = await newContext(browser);
      const rowsOfRun = run === 0 ? [...SESSION_ROWS] : run === 1 ? [warmRow] : [];
      await attempt(size, `empty-cache start ${run + 1} on slow 3G`, rowsOfRun, async () => {
        const started = await start(context, link, SLOW_3G);
        colds.push(started.traffic);
        if (run === 0) await session(size, started);
        if (run === 1) {
          // Once the service worker runs the page and the list is in IndexedDB.
          await started.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
            timeout: WAIT_MS,
          });
          await started.page.waitForTimeout(1500);
          await started.page.close();
          const warm = (await start(context, link, SLOW_3G)).traffic;
          report(size, warmRow, sec(warm.firstCard), '≤ 1 s', judge(warm.firstCard, 1000));
          console.log(
            `    WebSocket payloads before it ${kb(warm.frameBytes)} in ${warm.frames} frames, HTTP ${kb(warm.otherBytes + warm.scriptBytes)}`,
          );
          if (TRACE)
            console.log(
              `    its socket and requests until the first card:\n${warm.messages.map((line) => `      ${line}`).join('\n')}`,
            );
        }
      });
      await context.close();
    }
    if (colds.length === 0) {
      for (const measure of [
        coldRow,
        'bytes before first card beyond scripts',
        'script bytes before first card',
      ])
        report(size, measure, 'failed');
    } else {
      const firstCards = colds.map((traffic) => traffic.firstCard);
      const cold = median(firstCards);
      if (colds.length === COLD_RUNS) coldFirstCards.set(size, cold);
      report(size, coldRow, sec(cold), '≤ 5 s', judge(cold, 5000));
      console.log(`    median of ${colds.length} starts: ${firstCards.map(sec).join(', ')}`);
      reportPicture(size, SLOW_3G, median(colds.map((traffic) => traffic.firstPicture)), '≤ 5 s', 5000);
      const traffic = [...colds].sort((a, b) => a.firstCard - b.firstCard)[
        Math.floor(colds.length / 2)
      ] as Traffic;
      const beyond = traffic.otherBytes + traffic.frameBytes;
      report(
        size,
        'bytes before first card beyond scripts',
        kb(beyond),
        '≤ 120 KB',
        judge(beyond, 120 * 1024),
      );
      console.log(
        `    of the median start: HTTP other than scripts ${kb(traffic.otherBytes)}, WebSocket payloads ${kb(traffic.frameBytes)} in ${traffic.frames} frames` +
          ` (${kb(traffic.wireBytes)} on the wire, ${traffic.deflate ? 'permessage-deflate' : 'no compression'}), ${traffic.inFlight} requests still under way`,
      );
      report(size, 'script bytes before first card', kb(traffic.scriptBytes));
      if (TRACE)
        console.log(
          `    its socket and requests until the first card:\n${traffic.messages.map((line) => `      ${line}`).join('\n')}`,
        );
    }

    for (const [profile, target, limit] of [
      [SLOW_3G_CPU4, '≤ 6 s', 6000],
      [LIGHTHOUSE, '≤ 2.5 s', 2500],
    ] as const) {
      const context = await newContext(browser);
      const measure = `first card, empty cache, ${profile.name}`;
      await attempt(size, measure, [measure], async () => {
        const run = await start(context, link, profile);
        report(size, measure, sec(run.traffic.firstCard), target, judge(run.traffic.firstCard, limit));
        reportPicture(size, profile, run.traffic.firstPicture, target, limit);
      });
      await context.close();
    }
  } finally {
    await browser.close();
  }
}

// ---------------------------------------------------------------------------
// The server side
// ---------------------------------------------------------------------------

/** A new client of the server: the time to its welcome, and of one read of the newest 20 cards. */
async function freshRead(url: string): Promise<{ connectMs: number; readMs: number; cards: number }> {
  const started = performance.now();
  const client = connectClient({ url });
  try {
    await new Promise<void>((resolve, reject) => {
      if (client.connection.online) resolve();
      const late = setTimeout(() => reject(new Error('no welcome from the server within 10 s')), 10_000);
      const stop = client.connection.onOnlineChange((online) => {
        if (online) {
          clearTimeout(late);
          stop();
          resolve();
        }
      });
    });
    const connected = performance.now();
    const snapshot = await client.db.ref('advcards').orderByChild('carrange').limitToLast(20).get();
    const done = performance.now();
    if (snapshot.size === 0) throw new Error('the query of the newest cards came back empty');
    return { connectMs: connected - started, readMs: done - connected, cards: snapshot.size };
  } finally {
    await client.close();
  }
}

async function serverSide(size: number, server: ServerChild): Promise<void> {
  const rssRow = 'server RSS after 3 fresh first-page reads';
  const readRow = 'fresh read of 20 cards, new client (median)';
  await attempt(size, 'the server alone', [rssRow, readRow], () =>
    serverFigures(size, server, rssRow, readRow),
  );
}

async function serverFigures(
  size: number,
  server: ServerChild,
  rssRow: string,
  readRow: string,
): Promise<void> {
  const first = await freshRead(server.url);
  console.log(
    `  first query after the start (builds the index): ${msText(first.readMs)}, ${first.cards} cards`,
  );
  for (let i = 0; i < 2; i++) await freshRead(server.url);
  const rss = await server.rss();
  report(
    size,
    rssRow,
    mb(rss),
    '≤ 400 MB at 100,000',
    judge(rss, size === 100_000 ? 400 * 1024 * 1024 : undefined),
  );
  const reads: number[] = [];
  const connects: number[] = [];
  for (let i = 0; i < FRESH_READS; i++) {
    const read = await freshRead(server.url);
    reads.push(read.readMs);
    connects.push(read.connectMs);
  }
  report(
    size,
    readRow,
    msText(median(reads)),
    '≤ 20 ms at 100,000',
    judge(median(reads), size === 100_000 ? 20 : undefined),
  );
  console.log(
    `    of ${FRESH_READS}: worst ${msText(Math.max(...reads))}; the connection before it (to the welcome): median ${msText(median(connects))}`,
  );
}

// ---------------------------------------------------------------------------

function sizesOf(args: string[]): number[] {
  const at = args.indexOf('--sizes');
  if (at < 0) return ALL_SIZES;
  const picked = (args[at + 1] ?? '')
    .split(',')
    .map((text) => Number(text.trim().replaceAll('_', '')))
    .filter((n) => Number.isInteger(n) && n >= 10);
  if (picked.length === 0) throw new Error('--sizes takes sizes such as 1000,10000');
  return picked;
}

async function benchScale(): Promise<void> {
  const sizes = sizesOf(process.argv.slice(2));
  const distDir = resolve(process.env.BENCH_DIST ?? 'dist');
  const script = fileURLToPath(import.meta.url);
  const setupNotes: string[] = [];
  const started = Date.now();
  for (const size of sizes) {
    const owners = Math.max(1, Math.floor(size / 10));
    console.log(`market of ${count(size)} advertisements of ${count(owners)} owners (Chromium 390×844)`);
    const dir = mkdtempSync(join(tmpdir(), 'korvel-bench-scale-'));
    try {
      const generating = Date.now();
      const seedFile = join(dir, 'market.json');
      writeFileSync(seedFile, JSON.stringify(generatedMarket(size, owners)));
      const generated = Date.now() - generating;
      const starting = Date.now();
      // The import runs in a server of its own: a backend in use starts on its stored data, and
      // what parsing the seed took is not the memory a running market needs.
      const importing = await forkServer(script, [join(dir, 'data'), seedFile, distDir]);
      const importMs = Date.now() - starting;
      console.log(`  server RSS just after the import: ${mb(await importing.rss())}`);
      await importing.stop();
      const restarting = Date.now();
      const server = await forkServer(script, [join(dir, 'data'), NO_SEED, distDir]);
      const startedMs = Date.now() - restarting;
      const note =
        `setup at ${count(size)}: market generated and written in ${sec(generated)} (${mb(statSync(seedFile).size)} of JSON),` +
        ` imported with the card index in ${sec(importMs)}, the server restarted on the stored market in ${sec(startedMs)}`;
      console.log(`  ${note.slice(note.indexOf(':') + 2)}`);
      setupNotes.push(note);
      try {
        console.log(`  server RSS after the start: ${mb(await server.rss())}`);
        await serverSide(size, server);
        const link = await SocketLink.open(server.url);
        try {
          await browserSide(size, link);
        } finally {
          await link.close();
        }
        console.log(`  server RSS after the browser runs: ${mb(await server.rss())}`);
      } finally {
        await server.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  setupNotes.push(`whole run: ${sec(Date.now() - started)}`);
  printTable(sizes, setupNotes);
}

/** The server child's seed argument for a start on stored data alone. */
const NO_SEED = '-';

const childArgs = serverChildArgs();
if (childArgs) {
  const [dataDir, seedFile, distDir] = childArgs as [string, string, string];
  hostServer({ ...benchServerOptions(dataDir, seedFile), ...(seedFile === NO_SEED ? { seedFile: null } : {}), distDir });
} else if (process.argv[1]?.endsWith('scale.ts')) {
  benchScale().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
