/// <reference types="vite-plugin-pwa/vanillajs" />
/**
 * The installable web app's service worker (made by vite-plugin-pwa, see
 * vite.config.ts): registered in the browser only, never in the native
 * shell, whose app is on the phone already.
 *
 * A new version never replaces the running one under the user: the new
 * worker installs beside it and waits; it is let in when the page is left
 * (closed, reloaded, navigated away) or, failing that, at the next start
 * before the page is used, so the next start runs it. The first start of a
 * new version says so with a short toast.
 */

import { fetchedAhead } from './screenRegistry';

export const UPDATE_NOTICE = 'تم تحديث التطبيق';
/** Where the app keeps the address of the version it last started. */
export const BUILD_KEY = 'korvel.build';
/** How long the notice and the first install wait for the home list before they go ahead anyway. */
const SHOWN_WAIT_MS = 8000;
/** How long the first install waits, after the first card, for the screens' code fetched ahead. */
const FETCHED_AHEAD_WAIT_MS = 10_000;

export interface Place {
  /** The browser can run service workers here (a secure context with `navigator.serviceWorker`). */
  serviceWorkers: boolean;
  protocol: string;
  /** The page runs inside the Capacitor shell of the phone apps. */
  nativeShell: boolean;
}

/** Whether the service worker belongs here: a web page over http(s), not the native shell. */
export function mayRegister(place: Place): boolean {
  return place.serviceWorkers && !place.nativeShell && (place.protocol === 'https:' || place.protocol === 'http:');
}

/**
 * Whether this start is the first of a new version: a version was started
 * here before and it was another one. A first visit says nothing.
 */
export function isNewVersion(previous: string | null, current: string | null): boolean {
  return previous !== null && current !== null && previous !== current;
}

type CapacitorGlobal = { isNativePlatform?: () => boolean };

function currentPlace(): Place {
  const capacitor = (window as unknown as { Capacitor?: CapacitorGlobal }).Capacitor;
  return {
    serviceWorkers: window.isSecureContext && 'serviceWorker' in navigator,
    protocol: window.location.protocol,
    nativeShell: capacitor?.isNativePlatform?.() === true,
  };
}

/**
 * The version that is running: the address of the entry script, whose
 * name carries a hash of the build.
 */
function runningVersion(): string | null {
  const entry = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
  return entry ? new URL(entry.src, window.location.href).pathname : null;
}

function readKept(): string | null {
  try {
    return window.localStorage.getItem(BUILD_KEY);
  } catch {
    return null;
  }
}

function keep(version: string): void {
  try {
    window.localStorage.setItem(BUILD_KEY, version);
  } catch {
    // Storage refused (private mode): the next start simply says nothing.
  }
}

/** Resolves once `shown` holds for the page, or after {@link SHOWN_WAIT_MS}. */
function appears(shown: () => boolean): Promise<void> {
  if (shown()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new MutationObserver(() => {
      if (shown()) done();
    });
    const timer = setTimeout(done, SHOWN_WAIT_MS);
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

const homeShown = () => appears(() => document.querySelector('[data-screen="AllAdvertesmenta"]') !== null);
const cardShown = () => appears(() => document.querySelector('.ad-card') !== null);

/** The notice as one of the app's toasts, placed clear of the shell's bar like every other. */
async function showUpdateNotice(): Promise<void> {
  const [{ createElement, useEffect, useRef }, { createRoot }, { useFeedback, whenScreensDrawn }] = await Promise.all([
    import('react'),
    import('react-dom/client'),
    import('./widgets/feedback'),
  ]);
  await homeShown();
  await whenScreensDrawn();
  function Notice() {
    const feedback = useFeedback();
    const shown = useRef(false);
    useEffect(() => {
      if (shown.current) return;
      shown.current = true;
      feedback.toast(UPDATE_NOTICE);
    }, [feedback]);
    return null;
  }
  const host = document.createElement('div');
  host.className = 'pwa-notice';
  document.body.append(host);
  createRoot(host).render(createElement(Notice));
}

/** The entry script that an index.html names. */
export function entryOfPage(html: string): string | null {
  return /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/.exec(html)?.[1] ?? null;
}

/** Where the app notes the version it reloaded for, so a page never reloads for the same one twice. */
const RELOADED_KEY = 'korvel.reloadedFor';

/**
 * At a start the browser may answer the page from the old worker and hand
 * control to the new one a moment later, once no old page is left. The
 * page would then run the old code over the new version's files: it asks
 * the worker that controls it for its index.html, and when that names
 * another build, loads again from it before anyone has used the page.
 */
async function reloadIfStale(running: string | null): Promise<void> {
  if (!running || !navigator.serviceWorker.controller) return;
  const served = entryOfPage(await (await fetch('/index.html')).text());
  if (!served || new URL(served, window.location.href).pathname === running) return;
  if (window.sessionStorage.getItem(RELOADED_KEY) === served) return;
  window.sessionStorage.setItem(RELOADED_KEY, served);
  window.location.reload();
}

/**
 * A version found during an earlier start may still wait: the browser lets
 * it in only once no old page is left, which a quick restart does not
 * always see. This start is its turn: it is let in now, before anyone has
 * used the page, and the page loads again from it.
 */
async function letWaitingVersionIn(): Promise<boolean> {
  if (!navigator.serviceWorker.controller) return false;
  const waiting = (await navigator.serviceWorker.getRegistration())?.waiting;
  if (!waiting) return false;
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
  // The generated worker's own message for skipping the wait.
  waiting.postMessage({ type: 'SKIP_WAITING' });
  return true;
}

/** Registers the service worker where it belongs and says when a new version has started. */
export function startServiceWorker(): void {
  if (!mayRegister(currentPlace())) return;

  const version = runningVersion();
  // The notice only makes sense for a version served by the worker (not a page without one).
  if (navigator.serviceWorker.controller && isNewVersion(readKept(), version)) {
    void showUpdateNotice().catch((error: unknown) => console.warn('the update notice could not be shown', error));
  }
  if (version) keep(version);

  void letWaitingVersionIn()
    // The worker's first install downloads the whole app: it waits until the home list is drawn,
    // so on a slow link it does not compete with the first cards, and then for the screens' code
    // fetched ahead, which it then takes from the browser's cache.
    .then(async (reloading) => {
      if (reloading) return null;
      await cardShown();
      await Promise.race([fetchedAhead(), new Promise((resolve) => setTimeout(resolve, FETCHED_AHEAD_WAIT_MS))]);
      // In `npm run dev` the plugin hands out a registration that does nothing.
      return import('virtual:pwa-register');
    })
    .then((plugin) => {
      if (!plugin) return;
      const { registerSW } = plugin;
      registerSW({
        onRegisteredSW(_url, registration) {
          // Leaving the page is the moment a waiting version may take over: the next start opens it.
          window.addEventListener('pagehide', () => registration?.waiting?.postMessage({ type: 'SKIP_WAITING' }));
          void reloadIfStale(version).catch((error: unknown) => console.warn('the version check failed', error));
        },
        onRegisterError(error: unknown) {
          console.warn('the service worker could not be registered', error);
        },
      });
    })
    .catch((error: unknown) => console.warn('the service worker could not be registered', error));
}
