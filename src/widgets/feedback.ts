/**
 * The app's toasts and snack bars, through Ionic's toast hook, with two
 * promises every screen can rely on:
 *
 * - Two messages in a row are both seen. Ionic's hook ignores a toast asked
 *   for while its last one is still up, so a second message (a success that
 *   follows a "sent", a quick second tap) would be lost. Here each shows at
 *   once for its whole time, a later one above the one still up.
 * - A toast covers no control that stays in place on the screen (a footer
 *   button, the tab bar, the floating button) nor the control the user last
 *   touched: it is raised above them with Ionic's `positionAnchor`.
 */
import { useEffect, useMemo, useRef } from 'react';
import { useIonToast, type ToastOptions, type UseIonToastResult } from '@ionic/react';
import { warning } from 'ionicons/icons';

export const LONG_TOAST_MS = 3500;
export const SHORT_TOAST_MS = 2000;
export const SNACK_MS = 4000;
/** Toasts up at once; one more makes the oldest go. */
export const MAX_UP = 2;
/** How long the stack waits for the toast layer to report before it goes on without it. */
const GRACE_MS = 1000;

export interface Feedback {
  /** A toast at the bottom of the screen; long unless said otherwise. */
  toast(message: string, length?: 'long' | 'short'): void;
  /**
   * A snack bar with an icon (a warning unless said otherwise, none for
   * `null`), in the screen's snack class unless given another.
   */
  snack(message: string, look?: { icon?: string | null; className?: string }): void;
  /**
   * Takes down this screen's toasts and drops those still waiting: a warning
   * whose cause the user has just put right must not follow onto the next
   * screen and cover its controls.
   */
  dismissAll(): void;
}

export interface FeedbackStyle {
  /** The class of the screen's toasts (colours, size). */
  toastClass?: string;
  /** The class of its snack bars. */
  snackClass?: string;
}

// ---------------------------------------------------------------------------
// The stack
// ---------------------------------------------------------------------------

/** What the stack needs from the toast layer. */
export interface ToastLayer {
  /**
   * Shows a toast in `slot`, placed clear of the controls and of `below`
   * (the boxes of the toasts already up). Resolves with the toast's box once
   * it is up (`undefined` when it cannot tell); `onGone` is called once it
   * has left, by time-out or dismissal.
   */
  present(
    slot: number,
    options: ToastOptions,
    below: readonly HTMLElement[],
    onGone: () => void,
  ): Promise<HTMLElement | undefined>;
  /** Takes the toast in `slot` down. */
  dismiss(slot: number): Promise<void>;
  wait(ms: number): Promise<void>;
}

interface Up {
  slot: number;
  message: string;
  box: HTMLElement | undefined;
  gone: Promise<void>;
  /** Settles once the layer has answered the present (or the grace time ran out). */
  shown: Promise<void>;
}

/**
 * Shows each toast at once and for its whole time: a second one asked for
 * while the first is up sits above it. With {@link MAX_UP} toasts up, the
 * oldest makes way. The same words asked for again while they are up or
 * waiting add nothing.
 */
export class ToastStack {
  private readonly waiting: ToastOptions[] = [];
  private readonly up: Up[] = [];
  private running = false;

  constructor(
    private readonly layer: ToastLayer,
    private readonly maxUp = MAX_UP,
  ) {}

  show(options: ToastOptions): void {
    const words = String(options.message ?? '');
    const known = [
      ...this.up.map((toast) => toast.message),
      ...this.waiting.map((o) => String(o.message ?? '')),
    ];
    if (known.includes(words)) return;
    this.waiting.push(options);
    void this.run();
  }

  /** Drops what is waiting and takes down what is up. */
  clear(): void {
    this.waiting.length = 0;
    for (const toast of [...this.up]) void this.takeDown(toast);
  }

  /** The messages up now, oldest first. */
  get showing(): string[] {
    return this.up.map((toast) => toast.message);
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (let next = this.waiting.shift(); next; next = this.waiting.shift()) {
        if (this.up.length >= this.maxUp) await this.takeDown(this.up[0] as Up);
        await this.present(next);
      }
    } finally {
      this.running = false;
    }
  }

  private async takeDown(toast: Up): Promise<void> {
    // A toast still being put up would come up after a dismiss sent now, and stay its whole time.
    await toast.shown;
    try {
      await this.layer.dismiss(toast.slot);
    } catch (error) {
      console.warn('the toast could not be taken down', error);
    }
    // A layer that never reports the toast gone must not stop the stack.
    await Promise.race([toast.gone, this.layer.wait(GRACE_MS)]);
    this.forget(toast);
  }

  private forget(toast: Up): void {
    const at = this.up.indexOf(toast);
    if (at >= 0) this.up.splice(at, 1);
  }

  private async present(options: ToastOptions): Promise<void> {
    const used = new Set(this.up.map((toast) => toast.slot));
    let slot = 0;
    while (used.has(slot)) slot += 1;
    let gone: () => void = () => undefined;
    let shown: () => void = () => undefined;
    const toast: Up = {
      slot,
      message: String(options.message ?? ''),
      box: undefined,
      gone: new Promise<void>((resolve) => (gone = resolve)),
      shown: new Promise<void>((resolve) => (shown = resolve)),
    };
    const below = this.up.map((other) => other.box).filter((box): box is HTMLElement => box !== undefined);
    this.up.push(toast);
    const leave = () => {
      this.forget(toast);
      gone();
    };
    try {
      const box = await Promise.race([
        this.layer.present(slot, options, below, leave),
        this.layer.wait(GRACE_MS).then(() => undefined),
      ]);
      toast.box = box;
    } catch (error) {
      console.warn('the toast could not be shown', error);
      leave();
    } finally {
      shown();
    }
  }
}

// ---------------------------------------------------------------------------
// Where a toast may sit
// ---------------------------------------------------------------------------

/** What counts as a control a toast must not hide. */
export const CONTROL_SELECTOR = [
  'button',
  'a[href]',
  'input',
  'textarea',
  'select',
  'ion-button',
  'ion-tab-button',
  'ion-checkbox',
  'ion-toggle',
  'ion-select',
  '[role="button"]',
  '[role="tab"]',
].join(', ');

/** Room a toast of up to two lines takes above its lower edge. */
const TOAST_ROOM_PX = 96;
/** Ionic's gap between a toast and its anchor (or the screen's edge). */
const GAP_PX = 8;
/** A toast is not pushed into the top quarter of the screen: it then stays at its last clear place. */
const HIGHEST_FRACTION = 0.25;

interface Box {
  element: HTMLElement;
  top: number;
  bottom: number;
}

/** Whether `element` is drawn and not covered (by a dialog's backdrop, say) at its centre. */
function onTop(element: HTMLElement, rect: DOMRect): boolean {
  const doc = element.ownerDocument;
  if (typeof doc.elementFromPoint !== 'function') return true;
  const hit = doc.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
  if (hit === null) return true;
  return element === hit || element.contains(hit) || hit.contains(element);
}

function boxOf(element: HTMLElement): Box | null {
  if (!element.isConnected) return null;
  if (element.closest('ion-toast, [aria-hidden="true"], .ion-page-hidden, .overlay-hidden')) return null;
  const rect = element.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return null;
  if (!onTop(element, rect)) return null;
  return { element, top: rect.top, bottom: rect.bottom };
}

/**
 * The element a bottom toast should sit above, or `undefined` for the
 * screen's lower edge. In the way are the controls that stay in place
 * (outside the scrolling content: the user can scroll the others clear),
 * `cause`, the control the user last touched, since a toast never hides the
 * control that asked for it, and the toasts up (`toasts` adds boxes the
 * document does not show yet).
 */
export function toastAnchor(
  doc: Document,
  cause: Element | null,
  toasts: readonly HTMLElement[] = [],
): HTMLElement | undefined {
  const view = doc.defaultView;
  if (!view) return undefined;
  const fixed = [...doc.querySelectorAll<HTMLElement>(CONTROL_SELECTOR)].filter(
    (element) => element.closest('ion-content') === null,
  );
  if (cause instanceof view.HTMLElement) fixed.push(cause);
  const boxes = fixed.map(boxOf).filter((box): box is Box => box !== null);
  // Every toast up, also those of other screens, so a new one never lands on one still being read.
  const up = [...doc.querySelectorAll('ion-toast:not(.overlay-hidden)')]
    .map((host) => host.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper'))
    .filter((wrapper): wrapper is HTMLElement => wrapper != null);
  for (const toast of new Set([...toasts, ...up])) {
    const rect = toast.getBoundingClientRect();
    if (toast.isConnected && rect.height > 0)
      boxes.push({ element: toast, top: rect.top, bottom: rect.bottom });
  }

  const height = view.innerHeight;
  let anchor: HTMLElement | undefined;
  let lower = height - GAP_PX;
  // Each round lifts the toast above the highest box in its way, until nothing is.
  for (let round = 0; round < boxes.length; round++) {
    const upper = lower - TOAST_ROOM_PX;
    const inTheWay = boxes.filter((box) => box.bottom > upper && box.top < lower);
    if (inTheWay.length === 0) return anchor;
    const highest = inTheWay.reduce((a, b) => (b.top < a.top ? b : a));
    if (highest.top - GAP_PX - TOAST_ROOM_PX < height * HIGHEST_FRACTION) return anchor;
    anchor = highest.element;
    lower = highest.top - GAP_PX;
  }
  return anchor;
}

/** Frames to wait at most for a pushed screen to be drawn. */
const MAX_DRAW_FRAMES = 120;

/**
 * Resolves once the screens just pushed are drawn (none is still fetching
 * its code), at least one frame from now. A toast asked for together with a
 * push waits for this, so that it is placed clear of the new screen's
 * controls rather than of the old one's.
 */
export function whenScreensDrawn(doc: Document = document): Promise<void> {
  const view = doc.defaultView;
  const frame = (next: () => void) =>
    view && typeof view.requestAnimationFrame === 'function'
      ? view.requestAnimationFrame(next)
      : setTimeout(next, 16);
  return new Promise((resolve) => {
    let frames = 0;
    const check = () => {
      frames += 1;
      const loading = doc.querySelector('.nav-entry[data-phase="loading"]') !== null;
      if ((frames >= 2 && !loading) || frames >= MAX_DRAW_FRAMES) resolve();
      else frame(check);
    };
    frame(check);
  });
}

// ---------------------------------------------------------------------------
// The hook
// ---------------------------------------------------------------------------

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The box Ionic draws a toast in, for the next toast to sit above. */
function toastBox(toast: EventTarget | null): HTMLElement | undefined {
  if (!(toast instanceof HTMLElement)) return undefined;
  return toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper') ?? undefined;
}

/** The stack's toast layer: one Ionic toast hook per slot, each toast placed when it shows. */
function ionicLayer(
  slots: readonly UseIonToastResult[],
  cause: { readonly current: Element | null },
): ToastLayer {
  return {
    present(slot, options, below, onGone) {
      const [presentToast] = slots[slot] as UseIonToastResult;
      const anchor = toastAnchor(document, cause.current, below);
      return new Promise<HTMLElement | undefined>((resolve, reject) => {
        presentToast({
          position: 'bottom',
          htmlAttributes: { dir: 'rtl', lang: 'ar' },
          ...options,
          ...(anchor ? { positionAnchor: anchor } : {}),
          onDidPresent: (event) => resolve(toastBox(event.target)),
          onDidDismiss: onGone,
        }).catch(reject);
      });
    },
    dismiss: (slot) => (slots[slot] as UseIonToastResult)[1](),
    wait,
  };
}

export function useFeedback(style: FeedbackStyle = {}): Feedback {
  // One hook per toast that may be up at once (MAX_UP): a hook shows one toast at a time.
  const first = useIonToast();
  const second = useIonToast();
  const [presentFirst, dismissFirst] = first;
  const [presentSecond, dismissSecond] = second;
  /** The control the user last touched, which no toast may hide. */
  const cause = useRef<Element | null>(null);
  const { toastClass = 'adv-toast', snackClass = 'adv-snack' } = style;

  useEffect(() => {
    const remember = (event: Event) => {
      const target = event.target;
      if (target instanceof Element) cause.current = target.closest(CONTROL_SELECTOR) ?? cause.current;
    };
    document.addEventListener('pointerdown', remember, true);
    document.addEventListener('click', remember, true);
    return () => {
      document.removeEventListener('pointerdown', remember, true);
      document.removeEventListener('click', remember, true);
    };
  }, []);

  const stack = useMemo(
    () =>
      new ToastStack(
        ionicLayer(
          [
            [presentFirst, dismissFirst],
            [presentSecond, dismissSecond],
          ],
          cause,
        ),
      ),
    [presentFirst, dismissFirst, presentSecond, dismissSecond],
  );

  return useMemo(
    () => ({
      toast(message, length = 'long') {
        stack.show({
          message,
          duration: length === 'long' ? LONG_TOAST_MS : SHORT_TOAST_MS,
          cssClass: toastClass,
        });
      },
      snack(message, { icon = warning, className = snackClass } = {}) {
        stack.show({ message, ...(icon === null ? {} : { icon }), duration: SNACK_MS, cssClass: className });
      },
      dismissAll() {
        stack.clear();
      },
    }),
    [stack, toastClass, snackClass],
  );
}
