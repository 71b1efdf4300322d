import {
  CloudError,
  type AppLifecycle,
  type HttpClient,
  type ImagePicker,
  type JpegEncoder,
  type LinkOpener,
  type PickManyOptions,
  type PickedImage,
  type Reachability,
  type ReachabilityCheck,
  type ShareFile,
  type ShareOutcome,
  type ShareSheet,
  type Unsubscribe,
} from '../types';
import { isOpenableLink } from '../links';
import type { MemoryNetwork } from './network';
import type { MemoryFileStore } from './storage';

// ---------------------------------------------------------------------------
// Reachability
// ---------------------------------------------------------------------------

/**
 * The host look-up, answered from the shared connection state: offline is a
 * network error (`unreachable`); online answers with {@link outcome}.
 */
export class MemoryReachability implements ReachabilityCheck {
  /** What an online look-up answers: an address, or none. */
  outcome: Exclude<Reachability, 'unreachable'>;
  /** How many look-ups were made. */
  checks = 0;
  private failure: unknown = null;

  constructor(
    private readonly network: MemoryNetwork,
    options: { outcome?: Exclude<Reachability, 'unreachable'> } = {},
  ) {
    this.outcome = options.outcome ?? 'reachable';
  }

  /** Every look-up rejects with `error` (not a network error), until `failWith(null)`. */
  failWith(error: unknown): void {
    this.failure = error;
  }

  async check(): Promise<Reachability> {
    this.checks += 1;
    if (this.failure !== null) throw this.failure;
    return this.network.online ? this.outcome : 'unreachable';
  }
}

// ---------------------------------------------------------------------------
// Links
// ---------------------------------------------------------------------------

export { isOpenableLink };

export class MemoryLinkOpener implements LinkOpener {
  /** The links opened, in order. */
  readonly opened: string[] = [];
  private refusing = false;

  /** While on, the device has no app for any link: `canOpen` answers false. */
  refuse(on: boolean): void {
    this.refusing = on;
  }

  async canOpen(url: string): Promise<boolean> {
    return !this.refusing && isOpenableLink(url);
  }

  async open(url: string): Promise<void> {
    if (!(await this.canOpen(url))) {
      throw new CloudError('invalid-argument', 'Could not launch ' + url);
    }
    this.opened.push(url);
  }
}

// ---------------------------------------------------------------------------
// Share sheet
// ---------------------------------------------------------------------------

export interface SharedContent {
  text: string;
  title?: string;
  files?: ShareFile[];
}

/**
 * The share sheet of a device that tests can shape: with a sheet (the
 * default) each share lands in {@link shared}; without one
 * (`setSheet(false)`) the text lands in {@link copied}, as on a browser
 * without Web Share.
 */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: SharedContent[] = [];
  /** The texts put on the clipboard, in order. */
  readonly copied: string[] = [];
  private failure: unknown = null;
  private dismissing = false;
  private hasSheet = true;

  /** The next share rejects with `error` (the device could neither share nor copy). */
  failNext(error: unknown): void {
    this.failure = error;
  }

  /** The user closes the next sheet without sharing. */
  dismissNext(): void {
    this.dismissing = true;
  }

  /** Whether the device has a share sheet; without one, shares are copied. */
  setSheet(present: boolean): void {
    this.hasSheet = present;
  }

  async share(content: SharedContent): Promise<ShareOutcome> {
    const failure = this.failure;
    this.failure = null;
    if (failure !== null) throw failure;
    if (!this.hasSheet) {
      this.copied.push(content.text);
      return 'copied';
    }
    if (this.dismissing) {
      this.dismissing = false;
      return 'dismissed';
    }
    const shared: SharedContent = { text: content.text };
    if (content.title !== undefined) shared.title = content.title;
    if (content.files !== undefined) shared.files = content.files.map((f) => ({ ...f, data: f.data.slice() }));
    this.shared.push(shared);
    return 'shared';
  }
}

// ---------------------------------------------------------------------------
// Image pickers
// ---------------------------------------------------------------------------

export type PickRequest =
  | { kind: 'many'; limit: number; selected: string[] }
  | { kind: 'one' };

/** What the user does in the gallery: given the pre-selected pictures, the pictures chosen in the end. */
export type PickAnswer = PickedImage[] | ((selected: readonly PickedImage[]) => PickedImage[]);

/**
 * The gallery pickers. Each queued answer serves one pick; with nothing
 * queued the user cancels. A queued list is what the user chose, the
 * pre-selected pictures not kept unless the list holds them; a queued
 * function receives the pre-selected pictures and returns the choice.
 * Pictures are handed out with an id (their name unless they carry one), and
 * a pre-selected picture that is kept comes back as the same object.
 */
export class MemoryImagePicker implements ImagePicker {
  readonly requests: PickRequest[] = [];
  /** Thumbnail addresses made and not yet released. */
  readonly thumbnails = new Set<string>();
  private readonly many: PickAnswer[] = [];
  private readonly one: (PickedImage | null)[] = [];
  private cancelling = false;
  private thumbnailCount = 0;

  /** The next `pickMany` answers this choice (at most `limit` of it). */
  queue(images: PickAnswer): void {
    this.many.push(images);
  }

  /** The next `pickOne` answers this picture, or `null` (cancelled). */
  queueOne(image: PickedImage | null): void {
    this.one.push(image);
  }

  /** The next pick of either kind is cancelled; queued answers stay for later. */
  cancelNext(): void {
    this.cancelling = true;
  }

  async pickMany(options: PickManyOptions): Promise<PickedImage[]> {
    const selected = options.selected ?? [];
    if (!(options.limit >= 0)) {
      throw new CloudError('invalid-argument', `the picker cannot offer ${options.limit} pictures`);
    }
    this.requests.push({ kind: 'many', limit: options.limit, selected: selected.map(idOf) });
    if (this.takeCancel()) return [];
    const answer = this.many.shift() ?? [];
    const chosen = (typeof answer === 'function' ? answer(selected) : answer).map((image) => {
      const kept = selected.find((s) => s === image || (image.id !== undefined && s.id === image.id));
      return kept ?? { ...copyImage(image), id: idOf(image) };
    });
    if (chosen.length > options.limit) options.onOverLimit?.(chosen.length, options.limit);
    return chosen.slice(0, options.limit);
  }

  async pickOne(): Promise<PickedImage | null> {
    this.requests.push({ kind: 'one' });
    if (this.takeCancel()) return null;
    const image = this.one.shift();
    return image ? copyImage(image) : null;
  }

  async thumbnail(image: PickedImage, size: number): Promise<string> {
    this.thumbnailCount += 1;
    const address = `memory://thumbnails/${this.thumbnailCount}/${encodeURIComponent(image.name)}?size=${size}`;
    this.thumbnails.add(address);
    return address;
  }

  releaseThumbnail(address: string): void {
    this.thumbnails.delete(address);
  }

  private takeCancel(): boolean {
    const cancelling = this.cancelling;
    this.cancelling = false;
    return cancelling;
  }
}

function idOf(image: PickedImage): string {
  return image.id ?? image.name;
}

function copyImage(image: PickedImage): PickedImage {
  return { ...image, data: image.data.slice() };
}

// ---------------------------------------------------------------------------
// JPEG
// ---------------------------------------------------------------------------

/** Records the re-encodings asked for and hands the bytes back unchanged. */
export class MemoryJpegEncoder implements JpegEncoder {
  readonly calls: { name: string; quality: number }[] = [];
  private failure: unknown = null;

  /** The next encoding rejects with `error`. */
  failNext(error: unknown): void {
    this.failure = error;
  }

  async encode(image: PickedImage, quality: number): Promise<Uint8Array> {
    if (!(quality >= 0 && quality <= 100)) {
      throw new CloudError('invalid-argument', `JPEG quality ${quality} is not within 0 to 100`);
    }
    const failure = this.failure;
    this.failure = null;
    if (failure !== null) throw failure;
    this.calls.push({ name: image.name, quality });
    return image.data.slice();
  }
}

// ---------------------------------------------------------------------------
// HTTP
// ---------------------------------------------------------------------------

export interface MemoryHttpClientOptions {
  /** Serves the download addresses of this store as well. */
  files?: MemoryFileStore;
  /** Offline, every fetch fails with `unavailable`. */
  network?: MemoryNetwork;
}

export class MemoryHttpClient implements HttpClient {
  readonly requests: string[] = [];
  private readonly responses = new Map<string, Uint8Array>();

  constructor(private readonly options: MemoryHttpClientOptions = {}) {}

  /** `getBytes(url)` answers these bytes from now on. */
  respond(url: string, bytes: Uint8Array): void {
    this.responses.set(url, bytes.slice());
  }

  async getBytes(url: string): Promise<Uint8Array> {
    this.requests.push(url);
    if (this.options.network && !this.options.network.online) {
      throw new CloudError('unavailable', `offline: cannot fetch ${url}`);
    }
    const bytes = this.responses.get(url) ?? this.options.files?.bytesAt(url);
    if (!bytes) throw new CloudError('not-found', `nothing at ${url}`);
    return bytes.slice();
  }
}

// ---------------------------------------------------------------------------
// App lifecycle
// ---------------------------------------------------------------------------

export class MemoryAppLifecycle implements AppLifecycle {
  /** True once the app was left. */
  exited = false;
  private handler: (() => void) | null = null;

  /** The system back action: the latest handler, or leaving the app when there is none. */
  pressBack(): void {
    if (this.handler) this.handler();
    else this.exitApp();
  }

  onBackButton(handler: () => void): Unsubscribe {
    // A wrapper of its own, so that a handler installed twice unsubscribes only its own turn.
    const installed = (): void => handler();
    this.handler = installed;
    return () => {
      if (this.handler === installed) this.handler = null;
    };
  }

  exitApp(): void {
    this.exited = true;
  }

  private addressHandler: ((url: string) => void) | null = null;

  /** The system opens the app with one of its addresses (an App Link), as a test says. */
  openAddress(url: string): void {
    this.addressHandler?.(url);
  }

  onAddressOpened(handler: (url: string) => void): Unsubscribe {
    this.addressHandler = handler;
    return () => {
      if (this.addressHandler === handler) this.addressHandler = null;
    };
  }
}
