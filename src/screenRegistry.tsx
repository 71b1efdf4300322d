import { lazy } from 'react';

/**
 * Screens are loaded on first use so the first chunk holds only the frame,
 * the splash screen and the toolkit. Import screens from here when one
 * screen opens another.
 *
 * Each screen's code is fetched by one loader, used both by its lazy
 * component and by the fetch ahead (`prefetchAfterFirstCard`), which the
 * home list starts once its first card is drawn: until then nothing of a
 * screen the first card does not show competes with it for the link, and
 * afterwards a first tap rarely waits.
 */
const loaders = {
  FragmentVovi1: () => import('./FragmentVoviKorvel'),
  AllAdvertesmenta: () => import('./screens/home/alladvertsments'),
  MyFav: () => import('./screens/collections/myfavourits'),
  MyAlarms: () => import('./screens/notifications/myalarms'),
  MoreVoviKorvel: () => import('./screens/more/MoreVoviKorvel'),
  SignIn: () => import('./screens/account/loginphone'),
  BottomSheetWidget: () => import('./screens/posting/bottomsheet_widget'),
  AdvProlile: () => import('./screens/advertisement/advprofile'),
  ChatPage: () => import('./screens/chat/chat'),
  HomePage: () => import('./screens/chat/home'),
  PrivcyPolicy: () => import('./screens/more/privcy_policy'),
  PersonalPage: () => import('./screens/account/personal_page'),
  MyAdvertisement: () => import('./screens/collections/myadvertisement'),
  CommissionKorvel: () => import('./screens/more/CommissionKorvel'),
  SmsForUserPage: () => import('./screens/more/SmsForUserPage'),
  ProfilePhoto: () => import('./screens/advertisement/ProfilePhoto'),
  ProfileUserVeiw: () => import('./screens/seller/profileUserVeiw'),
  UserRatingPageForUser: () => import('./screens/seller/UserRatingPageForUser'),
  Pledge: () => import('./screens/posting/pledge'),
  AddAdsForCars1: () => import('./screens/posting/addAdsForCars1'),
  EditAdsForCars: () => import('./screens/posting/editAdsForCars'),
} as const;

export const FragmentVovi1 = lazy(() => loaders.FragmentVovi1().then((m) => ({ default: m.FragmentVovi1 })));
export const AllAdvertesmenta = lazy(() =>
  loaders.AllAdvertesmenta().then((m) => ({ default: m.AllAdvertesmenta })),
);
export const MyFav = lazy(() => loaders.MyFav().then((m) => ({ default: m.MyFav })));
export const MyAlarms = lazy(() => loaders.MyAlarms().then((m) => ({ default: m.MyAlarms })));
export const MoreVoviKorvel = lazy(() =>
  loaders.MoreVoviKorvel().then((m) => ({ default: m.MoreVoviKorvel })),
);
export const SignIn = lazy(() => loaders.SignIn().then((m) => ({ default: m.SignIn })));
export const BottomSheetWidget = lazy(() =>
  loaders.BottomSheetWidget().then((m) => ({ default: m.BottomSheetWidget })),
);
export const AdvProlile = lazy(() => loaders.AdvProlile().then((m) => ({ default: m.AdvProlile })));
export const ChatPage = lazy(() => loaders.ChatPage().then((m) => ({ default: m.ChatPage })));
export const HomePage = lazy(() => loaders.HomePage().then((m) => ({ default: m.HomePage })));
export const PrivcyPolicy = lazy(() => loaders.PrivcyPolicy().then((m) => ({ default: m.PrivcyPolicy })));
export const PersonalPage = lazy(() => loaders.PersonalPage().then((m) => ({ default: m.PersonalPage })));
export const MyAdvertisement = lazy(() =>
  loaders.MyAdvertisement().then((m) => ({ default: m.MyAdvertisement })),
);
export const CommissionKorvel = lazy(() =>
  loaders.CommissionKorvel().then((m) => ({ default: m.CommissionKorvel })),
);
export const SmsForUserPage = lazy(() =>
  loaders.SmsForUserPage().then((m) => ({ default: m.SmsForUserPage })),
);
export const ProfilePhoto = lazy(() => loaders.ProfilePhoto().then((m) => ({ default: m.ProfilePhoto })));
export const ProfileUserVeiw = lazy(() =>
  loaders.ProfileUserVeiw().then((m) => ({ default: m.ProfileUserVeiw })),
);
export const UserRatingPageForUser = lazy(() =>
  loaders.UserRatingPageForUser().then((m) => ({ default: m.UserRatingPageForUser })),
);
export const Pledge = lazy(() => loaders.Pledge().then((m) => ({ default: m.Pledge })));
export const AddAdsForCars1 = lazy(() =>
  loaders.AddAdsForCars1().then((m) => ({ default: m.AddAdsForCars1 })),
);
export const EditAdsForCars = lazy(() =>
  loaders.EditAdsForCars().then((m) => ({ default: m.EditAdsForCars })),
);

type ScreenName = keyof typeof loaders;

/**
 * The order of the fetch ahead: first the screens one tap away from the
 * home list (an advertisement, the other three tabs, what the "إعلان"
 * button opens), then those a tap further, then every other screen.
 */
const FETCH_FIRST: readonly ScreenName[] = [
  'AdvProlile',
  'MyFav',
  'MyAlarms',
  'MoreVoviKorvel',
  'BottomSheetWidget',
  'SignIn',
  'ProfilePhoto',
  'ChatPage',
  'ProfileUserVeiw',
  'UserRatingPageForUser',
  'Pledge',
  'AddAdsForCars1',
];

export const PREFETCH_ORDER: readonly ScreenName[] = [
  ...FETCH_FIRST,
  ...(Object.keys(loaders) as ScreenName[]).filter((name) => !FETCH_FIRST.includes(name)),
];

/**
 * When the fetch ahead may go on: once the frame being drawn is painted and
 * the pictures it shows have come, then in idle moments.
 */
export interface PrefetchSchedule {
  afterScreenShown(task: () => void): void;
  whenIdle(task: () => void): void;
}

/** How long a step of the fetch ahead waits for an idle moment at most. */
const IDLE_TIMEOUT_MS = 2000;
/** How long the fetch ahead waits for the pictures on screen at most. */
const PICTURES_TIMEOUT_MS = 6000;

/** Resolves once every picture in view has loaded or failed, or after `limitMs`. */
function picturesInView(limitMs: number): Promise<void> {
  const inView = (image: HTMLImageElement) => {
    const box = image.getBoundingClientRect();
    return box.bottom > 0 && box.top < window.innerHeight && box.right > 0 && box.left < window.innerWidth;
  };
  const waiting = [...document.images].filter((image) => !image.complete && inView(image));
  if (waiting.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    let left = waiting.length;
    const timer = window.setTimeout(resolve, limitMs);
    const arrived = () => {
      left -= 1;
      if (left > 0) return;
      window.clearTimeout(timer);
      resolve();
    };
    for (const image of waiting) {
      image.addEventListener('load', arrived, { once: true });
      image.addEventListener('error', arrived, { once: true });
    }
  });
}

const browserSchedule: PrefetchSchedule = {
  afterScreenShown(task) {
    // The frame callback runs before the next paint, the timer after it; then the pictures on screen
    // (the first cards' photos) keep the link until they are in.
    window.requestAnimationFrame(() =>
      window.setTimeout(() => void picturesInView(PICTURES_TIMEOUT_MS).then(task), 0),
    );
  },
  whenIdle(task) {
    // Safari has no idle callbacks: a short timer lets the work at hand finish first.
    if (typeof window.requestIdleCallback === 'function') {
      window.requestIdleCallback(() => task(), { timeout: IDLE_TIMEOUT_MS });
    } else {
      window.setTimeout(task, 200);
    }
  },
};

export interface Prefetcher {
  /** Starts the fetch ahead once; later calls change nothing. Resolves when every screen was tried. */
  start(): Promise<void>;
  /** Resolves when every screen was tried; never while the fetch ahead has not been started. */
  readonly done: Promise<void>;
}

/**
 * The fetch ahead: once the current frame is painted and its pictures are
 * in, each screen in `order` is fetched in turn, each in an idle moment of
 * its own, so what the user is looking at keeps the link and the main
 * thread first. A screen whose code fails to arrive is fetched again when
 * it opens.
 */
export function createPrefetcher<Name extends string>(
  load: (name: Name) => Promise<unknown>,
  order: readonly Name[],
  schedule: PrefetchSchedule = browserSchedule,
): Prefetcher {
  let started: Promise<void> | null = null;
  let finished: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });
  const idle = () => new Promise<void>((resolve) => schedule.whenIdle(resolve));
  return {
    done,
    start() {
      started ??= (async () => {
        await new Promise<void>((resolve) => schedule.afterScreenShown(resolve));
        for (const name of order) {
          await idle();
          try {
            await load(name);
          } catch (error) {
            console.warn(`prefetch of ${name} failed`, error);
          }
        }
        finished();
      })();
      return started;
    },
  };
}

const prefetcher = createPrefetcher((name) => loaders[name](), PREFETCH_ORDER);

/**
 * Called by the home list once its first card is drawn (or once it knows
 * it has none to draw): when the cards' photos on screen are in, the code
 * of the screens one tap away is fetched in idle moments, then the rest.
 * Safe to call on every drawing; only the first call counts.
 */
export function prefetchAfterFirstCard(): void {
  void prefetcher.start();
}

/**
 * Resolves once the fetch ahead has tried every screen (never when the home
 * list has not started it). The service worker's first install waits for
 * it, so that it finds the screens' code in the browser's cache instead of
 * fetching it once more beside it.
 */
export function fetchedAhead(): Promise<void> {
  return prefetcher.done;
}

/**
 * Starts fetching the shell and the home list at once, while the backend
 * adapter is still loading, instead of one after the other as the splash
 * screen and the shell ask for them. The built page names these chunks
 * already (vite.config.ts); this covers the development server.
 */
export function loadFirstScreen(): void {
  for (const load of [loaders.FragmentVovi1, loaders.AllAdvertesmenta]) {
    load().catch((error: unknown) => console.warn('the first screen could not be fetched ahead', error));
  }
}
