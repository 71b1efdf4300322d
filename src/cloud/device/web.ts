import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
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

/**
 * Device services for the browser and the Capacitor shell. They are shared
 * by the backends that run in a real browser (the memory demo, the bundled
 * backend's client and the Firebase adapter).
 */

/** How long the frame that hands a `tel:` link to the system stays in the page. */
export const DIAL_FRAME_MS = 5000;

/**
 * Opens links with the system. A `tel:` link must not navigate the page
 * itself: a browser would then fire `beforeunload` and, once the dialler
 * took the link, leave the page in a half-unloaded state that ignores taps.
 * On the web it is loaded in a hidden frame, which hands it to the system
 * while the page stays; the Capacitor shell takes non-web links from the
 * page's own navigation to the system before anything is unloaded.
 */
export class WebLinkOpener implements LinkOpener {
  constructor(private readonly native: () => boolean = () => Capacitor.isNativePlatform()) {}

  async canOpen(url: string): Promise<boolean> {
    return isOpenableLink(url);
  }

  async open(url: string): Promise<void> {
    if (!isOpenableLink(url)) throw new CloudError('invalid-argument', `Could not launch ${url}`);
    if (!url.startsWith('tel:')) {
      window.open(url, '_blank', 'noopener,noreferrer');
    } else if (this.native()) {
      window.location.href = url;
    } else {
      dialFromFrame(url);
    }
  }
}

function dialFromFrame(url: string): void {
  const frame = document.createElement('iframe');
  frame.hidden = true;
  frame.tabIndex = -1;
  frame.setAttribute('aria-hidden', 'true');
  frame.dataset.dial = '';
  frame.src = url;
  document.body.append(frame);
  // Long enough for the system to have taken the link; the frame itself shows nothing.
  setTimeout(() => frame.remove(), DIAL_FRAME_MS);
}

/**
 * The back action: the hardware back button inside the Capacitor shell; in
 * a browser, the browser's back button, caught with one guard history entry
 * that is put back after every press.
 */
export class WebAppLifecycle implements AppLifecycle {
  private handler: (() => void) | null = null;
  private installed = false;

  onBackButton(handler: () => void): Unsubscribe {
    this.handler = handler;
    this.install();
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  exitApp(): void {
    if (Capacitor.isNativePlatform()) {
      void App.exitApp();
      return;
    }
    // A page cannot close its own tab; leave the guard entry so the next
    // browser back leaves the app's page.
    this.installed = false;
    window.removeEventListener('popstate', this.onPopState);
    window.history.back();
  }

  get followsBrowserHistory(): boolean {
    return !Capacitor.isNativePlatform();
  }

  /**
   * In the phone shells: the address the app was started with (once), then
   * every address the system opens it with. A start by an address may
   * report it both ways; it is handed on once.
   */
  onAddressOpened(handler: (url: string) => void): Unsubscribe {
    if (!Capacitor.isNativePlatform()) return () => {};
    let live = true;
    /** The launch address while it may still come as an opened one too; `null` until it is known. */
    let launchUrl: string | undefined | null = null;
    /** Addresses opened before the launch address was known. */
    const early: string[] = [];
    const remove: (() => Promise<void>)[] = [];
    void App.getLaunchUrl().then(
      (launch) => {
        launchUrl = launch?.url;
        if (!live || !launch?.url || early.includes(launch.url)) return;
        handler(launch.url);
      },
      (error: unknown) => {
        launchUrl = undefined;
        console.warn('launch address unavailable', error);
      },
    );
    void App.addListener('appUrlOpen', ({ url }) => {
      if (!live) return;
      if (launchUrl === null) early.push(url);
      else if (url === launchUrl) {
        launchUrl = undefined;
        return;
      }
      handler(url);
    }).then((listener) => {
      if (live) remove.push(() => listener.remove());
      else void listener.remove();
    });
    return () => {
      live = false;
      for (const off of remove) void off();
    };
  }

  private readonly onPopState = () => {
    window.history.pushState({ korvelGuard: true }, '');
    this.handler?.();
  };

  private install(): void {
    if (this.installed) return;
    this.installed = true;
    if (Capacitor.isNativePlatform()) {
      void App.addListener('backButton', () => this.handler?.());
      return;
    }
    window.history.pushState({ korvelGuard: true }, '');
    window.addEventListener('popstate', this.onPopState);
  }
}

/**
 * Asks the configured address with a short time-out. An answer of any
 * status means the network is there; a network error or the time-out means
 * it is not.
 */
export class WebReachability implements ReachabilityCheck {
  constructor(
    private readonly url: string,
    private readonly timeoutMs: number,
    private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async check(): Promise<Reachability> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const response = await this.fetchFn(this.url, { method: 'HEAD', cache: 'no-store', signal: controller.signal });
      // The (empty) body is read to its end: a response left unread is cancelled
      // later, which the browser logs as a failed, aborted request.
      await response.arrayBuffer();
      return 'reachable';
    } catch (error) {
      if (error instanceof TypeError || (error instanceof DOMException && error.name === 'AbortError')) {
        return 'unreachable';
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

export class WebHttpClient implements HttpClient {
  async getBytes(url: string): Promise<Uint8Array> {
    let response: Response;
    try {
      response = await fetch(url);
    } catch (error) {
      throw new CloudError('unavailable', `could not fetch ${url}: ${String(error)}`);
    }
    if (!response.ok) throw new CloudError('not-found', `fetching ${url} gave ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

/** What sharing needs of the browser, so it can be tried without one. */
export interface ShareEnvironment {
  /** Inside the Capacitor shell: the phone's own share sheet is used. */
  native(): boolean;
  /** The phone's share sheet (Capacitor's Share plugin). */
  nativeShare(content: { title?: string; text: string }): Promise<void>;
  /** The browser's navigator (Web Share and the clipboard). */
  navigator(): Pick<Navigator, 'share' | 'canShare' | 'clipboard'>;
  /** The page, for the old copy command where the clipboard interface is missing or refused. */
  document(): Document;
}

const browserEnvironment: ShareEnvironment = {
  native: () => Capacitor.isNativePlatform(),
  nativeShare: async (content) => {
    await Share.share(content);
  },
  navigator: () => navigator,
  document: () => document,
};

/** The user closed the sheet: nothing to report. */
function isDismissal(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  // Capacitor's plugin rejects with "Share canceled" on both phones.
  return error instanceof Error && /cancel/i.test(error.message);
}

/**
 * The share sheet: the phone's own inside the Capacitor shell, the
 * browser's (Web Share) where it has one, and otherwise the clipboard, so
 * that sharing never silently does nothing. The browser is asked in the
 * same turn as the tap that shares (no wait before it), as browsers only
 * open the sheet or write the clipboard within the user's gesture.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly env: ShareEnvironment = browserEnvironment) {}

  async share(content: { text: string; title?: string; files?: ShareFile[] }): Promise<ShareOutcome> {
    const { text, title } = content;
    if (this.env.native()) {
      // The plugin takes files only as addresses on the phone's disk; the text goes alone.
      try {
        await this.env.nativeShare(title === undefined ? { text } : { title, text });
        return 'shared';
      } catch (error) {
        if (isDismissal(error)) return 'dismissed';
        console.warn('the phone share sheet failed; the text is copied instead', error);
        return this.copy(text);
      }
    }
    const browser = this.env.navigator();
    if (typeof browser.share === 'function') {
      const data: ShareData = { text };
      if (title !== undefined) data.title = title;
      const files = (content.files ?? []).map(
        (file) => new File([file.data as BlobPart], file.name, { type: file.type }),
      );
      if (files.length > 0 && browser.canShare?.({ ...data, files })) data.files = files;
      try {
        await browser.share(data);
        return 'shared';
      } catch (error) {
        if (isDismissal(error)) return 'dismissed';
        console.warn('the share sheet refused; the text is copied instead', error);
      }
    }
    return this.copy(text);
  }

  /** Puts the text on the clipboard; rejects with `unavailable` when the page cannot. */
  private async copy(text: string): Promise<ShareOutcome> {
    const clipboard = this.env.navigator().clipboard;
    if (typeof clipboard?.writeText === 'function') {
      try {
        await clipboard.writeText(text);
        return 'copied';
      } catch (error) {
        console.warn('the clipboard refused the text; trying the copy command', error);
      }
    }
    if (copyWithCommand(this.env.document(), text)) return 'copied';
    throw new CloudError('unavailable', 'this device has neither a share sheet nor a clipboard');
  }
}

/** The copy command over a hidden text field, for pages without the clipboard interface. */
function copyWithCommand(page: Document, text: string): boolean {
  const field = page.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.setAttribute('aria-hidden', 'true');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  page.body.append(field);
  const focused = page.activeElement as HTMLElement | null;
  field.select();
  try {
    return typeof page.execCommand === 'function' && page.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    focused?.focus?.();
  }
}

/**
 * Picks pictures with the browser's file chooser (an <input type=file
 * multiple>). A browser's chooser cannot show pictures as already chosen,
 * so the pre-selected pictures are kept and the files chosen now are added
 * after them, up to the limit; cancelling the chooser answers none, as a
 * cancelled gallery picker does.
 */
export class WebImagePicker implements ImagePicker {
  private nextId = 1;

  async pickMany({ limit, selected = [], onOverLimit }: PickManyOptions): Promise<PickedImage[]> {
    if (!(limit >= 0)) throw new CloudError('invalid-argument', `the picker cannot offer ${limit} pictures`);
    const files = await chooseFiles(true);
    if (files.length === 0) return [];
    const chosen = selected.length + files.length;
    if (chosen > limit) onOverLimit?.(chosen, limit);
    const room = Math.max(0, limit - selected.length);
    const added = await Promise.all(files.slice(0, room).map((file) => this.read(file)));
    return [...selected.slice(0, limit), ...added];
  }

  async pickOne(): Promise<PickedImage | null> {
    const [file] = await chooseFiles(false);
    return file ? this.read(file) : null;
  }

  async thumbnail(image: PickedImage): Promise<string> {
    return URL.createObjectURL(new Blob([image.data as BlobPart], { type: image.type }));
  }

  releaseThumbnail(address: string): void {
    if (address.startsWith('blob:')) URL.revokeObjectURL(address);
  }

  private async read(file: File): Promise<PickedImage> {
    return {
      id: `picked-${this.nextId++}`,
      name: file.name,
      type: file.type,
      data: new Uint8Array(await file.arrayBuffer()),
    };
  }
}

/**
 * Opens the chooser of a hidden file input placed in the page for the
 * moment of the choice (a chooser of an input outside the page is not seen
 * by every browser's automation, nor by some assistive tools).
 */
function chooseFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.hidden = true;
    input.dataset.picker = multiple ? 'many' : 'one';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.append(input);
    input.click();
  });
}

/**
 * Re-encodes through a canvas, which every browser can write as JPEG. A
 * picture scaled to less than half its size is halved step by step first:
 * a browser that samples only the nearest source pixels in one draw (as
 * some do, whatever `imageSmoothingQuality` asks) would otherwise skip most
 * of them, and a 4000-pixel photo drawn at 320 would come out grainy and
 * jagged. Transparent parts (of a PNG) come out white, not black.
 */
export class WebJpegEncoder implements JpegEncoder {
  async encode(image: PickedImage, quality: number, options: { maxEdge?: number } = {}): Promise<Uint8Array> {
    let bitmap: ImageBitmap;
    try {
      // The camera's turn is applied here, as the EXIF block that holds it is not written again.
      bitmap = await createImageBitmap(new Blob([image.data as BlobPart], { type: image.type }), {
        imageOrientation: 'from-image',
      });
    } catch {
      throw new CloudError('invalid-argument', `${image.name} is not a picture this device can read`);
    }
    const longest = Math.max(bitmap.width, bitmap.height);
    const scale = options.maxEdge !== undefined && options.maxEdge < longest ? options.maxEdge / longest : 1;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));

    let source: ImageBitmap | HTMLCanvasElement = bitmap;
    const release = (canvas: HTMLCanvasElement) => {
      // A 12-megapixel canvas holds about 48 MB until it is collected; give it back now.
      canvas.width = 0;
      canvas.height = 0;
    };
    try {
      while (source.width / 2 > width) {
        const half = drawn(source, Math.round(source.width / 2), Math.round(source.height / 2), null);
        if (source !== bitmap) release(source as HTMLCanvasElement);
        source = half;
      }
      const canvas = drawn(source, width, height, '#ffffff');
      if (source !== bitmap) release(source as HTMLCanvasElement);
      source = canvas;
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0, quality / 100))),
      );
      if (!blob) throw new CloudError('internal', 'JPEG encoding failed');
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
      if (source !== bitmap) release(source as HTMLCanvasElement);
    }
  }
}

/** A new canvas of `width` × `height` with `source` drawn over it, on `background` when one is given. */
function drawn(
  source: ImageBitmap | HTMLCanvasElement,
  width: number,
  height: number,
  background: string | null,
): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new CloudError('internal', 'no 2D canvas for JPEG encoding');
  if (background) {
    context.fillStyle = background;
    context.fillRect(0, 0, width, height);
  }
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, width, height);
  return canvas;
}
