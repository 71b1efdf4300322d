import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import {
  CloudError,
  type AppLifecycle,
  type HttpClient,
  type ImagePicker,
  type JpegEncoder,
  type LinkOpener,
  type PickedImage,
  type Reachability,
  type ReachabilityCheck,
  type ShareSheet,
  type Unsubscribe,
} from '../types';
import { isOpenableLink } from '../links';

/**
 * Device services for the browser and the Capacitor shell. They are shared
 * by the backends that run in a real browser (the memory demo, the bundled
 * backend's client and the Firebase adapter).
 */

export class WebLinkOpener implements LinkOpener {
  async canOpen(url: string): Promise<boolean> {
    return isOpenableLink(url);
  }

  async open(url: string): Promise<void> {
    if (!isOpenableLink(url)) throw new CloudError('invalid-argument', `Could not launch ${url}`);
    if (url.startsWith('tel:')) {
      window.location.href = url;
    } else {
      window.open(url, '_blank', 'noopener,noreferrer');
    }
  }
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
  ) {}

  async check(): Promise<Reachability> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      await fetch(this.url, { method: 'HEAD', cache: 'no-store', signal: controller.signal });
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

export class WebShareSheet implements ShareSheet {
  async share(content: { text: string; files?: { name: string; type: string; data: Uint8Array }[] }) {
    if (typeof navigator.share !== 'function') {
      throw new CloudError('unavailable', 'this browser has no share sheet');
    }
    const files = (content.files ?? []).map(
      (file) => new File([file.data as BlobPart], file.name, { type: file.type }),
    );
    const data: ShareData = { text: content.text };
    if (files.length > 0 && navigator.canShare?.({ files })) data.files = files;
    await navigator.share(data);
  }
}

/** Picks pictures with the browser's file chooser. */
export class WebImagePicker implements ImagePicker {
  async pickMany({ limit }: { limit: number }): Promise<PickedImage[]> {
    const files = await chooseFiles(true);
    return Promise.all(files.slice(0, limit).map(readPicked));
  }

  async pickOne(): Promise<PickedImage | null> {
    const [file] = await chooseFiles(false);
    return file ? readPicked(file) : null;
  }
}

function chooseFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.addEventListener('change', () => resolve(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => resolve([]));
    input.click();
  });
}

async function readPicked(file: File): Promise<PickedImage> {
  return { name: file.name, type: file.type, data: new Uint8Array(await file.arrayBuffer()) };
}

/** Re-encodes through a canvas, which every browser can write as JPEG. */
export class WebJpegEncoder implements JpegEncoder {
  async encode(image: PickedImage, quality: number): Promise<Uint8Array> {
    const bitmap = await createImageBitmap(new Blob([image.data as BlobPart], { type: image.type }));
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new CloudError('internal', 'no 2D canvas for JPEG encoding');
    context.drawImage(bitmap, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0, quality / 100))),
    );
    if (!blob) throw new CloudError('internal', 'JPEG encoding failed');
    return new Uint8Array(await blob.arrayBuffer());
  }
}
