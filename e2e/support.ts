/**
 * What the browser journeys share: the sample market they run against, the
 * screens and the shell as locators, the operator's door into the database,
 * sign-in (through the app or over HTTP), photo uploads with a session,
 * screenshots for the docs and touch input.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { freshenSampleDates } from '../server/seedDates';
import { PRISTINE_OFFSET } from './serverOptions';
import type { JsonValue } from '../src/cloud/types';
import { writePhotoList } from '../src/classes/photos';

export interface SeedAd {
  cId: string;
  chead: string;
  ctitle: string;
  carrange: number;
  cdate: string;
  cdepart: string;
  cdetail?: string;
  curilist?: string;
  cmodel?: string;
}
export interface SeedUser {
  cPhone?: string;
  cName?: string;
  cType?: string;
}
export interface SeedAlarm {
  Name: string;
  cType: string;
  chead?: string;
}
interface Seed {
  advdata: Record<string, Record<string, SeedAd>>;
  userdata: Record<string, SeedUser>;
  Alarm: Record<string, Record<string, SeedAlarm>>;
}

/**
 * The test backend whose sample market no journey writes to (e2e/backend.ts): journeys that read the
 * home list as it ships use it, with `test.use({ baseURL: PRISTINE_URL })`.
 */
export const PRISTINE_URL = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4179) + PRISTINE_OFFSET}`;

/**
 * The sample market the test backend starts from (e2e/backend.ts), with its dates moved to today as
 * the backend moves them when it imports the sample: what is live or expired here is what the app shows.
 */
export const seed = freshenSampleDates(
  JSON.parse(readFileSync('server/seed/sample.json', 'utf8')) as JsonValue,
  Date.now(),
) as unknown as Seed;

/** Push keys are chronological and compare by code unit: this sorts ids or keys from the last. */
const descending = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);

/** The sample advertisements the home list shows (their owners have records), newest first. */
export const listedAds = Object.values(seed.advdata)
  .flatMap((ads) => Object.values(ads))
  .filter((ad) => seed.userdata[ad.cId] !== undefined)
  .sort((a, b) => b.carrange - a.carrange);

/** One owner's sample advertisements, newest first. */
export const adsOf = (ownerId: string): SeedAd[] =>
  Object.values(seed.advdata[ownerId] ?? {}).sort((a, b) => b.carrange - a.carrange);

/**
 * The sample users who can sign in (a mobile number on file), each with the
 * number as the sign-in screen takes it, in id order from the first or from
 * the last. The detail journey takes its owners from the first, the editing
 * and chat journeys their sellers from the last.
 */
export function signInUsers(from: 'first' | 'last'): { id: string; user: SeedUser; number: string }[] {
  const users = Object.entries(seed.userdata)
    .filter(([, user]) => user.cPhone !== undefined && /^0?5[0-9]{8}$/.test(user.cPhone))
    .sort(([a], [b]) => descending(a, b));
  if (from === 'first') users.reverse();
  return users.map(([id, user]) => ({ id, user, number: (user.cPhone as string).replace(/^0/, '') }));
}

/** Keys newest first, as push keys sort. */
export const sortNewestFirst = (keys: string[]): string[] => [...keys].sort(descending);

/**
 * Five digits of their own for each run of a journey: the retry, then the
 * repeat (`--repeat-each`), so runs side by side and retries never meet.
 */
export function runTag(): string {
  const info = test.info();
  return `${info.retry % 10}${String(info.repeatEachIndex % 10_000).padStart(4, '0')}`;
}

/**
 * The first four digits of the new numbers a journey signs in with a run
 * tag: each journey has its own, so that journeys running side by side are
 * never the same user. (Accounts use 5999, posting 5998 and the push
 * messages 5990 with numbers of their own; the sample users none of these.)
 */
const NUMBER_PREFIX = { collections: '5995', chat: '5996', detail: '5997' } as const;
export const newNumber = (journey: keyof typeof NUMBER_PREFIX): string =>
  `${NUMBER_PREFIX[journey]}${runTag()}`;

/** Screens stay mounted under the one on top; only the top one is visible. */
/** Waits until the privacy policy's picture is in: only then is the page tall enough to scroll. */
export async function policyPictureIn(policy: Locator): Promise<void> {
  await expect
    .poll(() => policy.locator('.privacy-page__picture').evaluate((img) => (img as HTMLImageElement).naturalHeight))
    .toBeGreaterThan(0);
}

export const screenOf = (page: Page, name: string): Locator =>
  page.locator(`[data-screen="${name}"]`).filter({ visible: true });
/** The bottom bar of the shell on top. */
export const shell = (page: Page): Locator => page.locator('nav.shell__bar').filter({ visible: true });

/** Taps an entry of the More tab and answers the screen it opens, once it shows. */
export async function openFromMore(page: Page, entry: string, screen: string): Promise<Locator> {
  await shell(page).getByRole('button', { name: 'المزيد' }).click();
  await screenOf(page, 'MoreVoviKorvel').getByText(entry).click();
  await expect(screenOf(page, screen)).toBeVisible();
  return screenOf(page, screen);
}

/** An advertisement's card on the home tab on top, found through the search field. */
export async function findCard(page: Page, ad: Pick<SeedAd, 'chead' | 'ctitle'>): Promise<Locator> {
  const home = screenOf(page, 'AllAdvertesmenta');
  await home.getByLabel('بحث بالاسم').fill(ad.ctitle);
  const card = home.locator(`.ad-card[data-adv="${ad.chead}"]`);
  await expect(card).toBeVisible();
  return card;
}

/** The operator secret of the test backend (e2e/backend.ts). */
const OPERATOR = { Authorization: 'Operator e2e-operator' };

/** Reads or writes the database as the operators do, past the rules; answers the value read. */
export async function operator<T = unknown>(
  request: APIRequestContext,
  op: 'get' | 'set' | 'update',
  path: string,
  value?: unknown,
): Promise<T> {
  const response = await request.post(`/operator/${op}`, { headers: OPERATOR, data: { path, value } });
  expect(response.ok(), await response.text()).toBe(true);
  return ((await response.json()) as { value: T }).value;
}

export interface Session {
  uid: string;
  token: string;
}
interface DevSms {
  phoneNumber: string;
  code: string;
  at: number;
}

/** The newest code the dev outbox holds for a number, once there is one newer than `after`. */
export async function codeFor(page: Page, phoneNumber: string, after: number, origin = ''): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      // The dev outbox of the backend at `origin`; the shared test backend when none is named.
      const outbox = (await (await page.request.get(`${origin}/__dev/sms`)).json()) as DevSms[];
      code = outbox.filter((sms) => sms.phoneNumber === phoneNumber && sms.at >= after).pop()?.code ?? '';
      return code;
    })
    .toMatch(/^[0-9]{6}$/);
  return code;
}

/** From the sign-in screen to a new main tab shell, with screenshots of the form and the code dialog if asked. */
export async function signInOnScreen(
  page: Page,
  number: string,
  shots: { form?: string; dialog?: string } = {},
): Promise<void> {
  const signInScreen = screenOf(page, 'SignIn');
  await expect(signInScreen).toBeVisible();
  await signInScreen.locator('.signin__phone input').fill(number);
  await signInScreen.getByRole('checkbox', { name: 'اوافق علي سياسة الاستخدام' }).click();
  await expect(signInScreen.getByRole('checkbox', { name: 'اوافق علي سياسة الاستخدام' })).toBeChecked();
  if (shots.form) await screenshot(page, shots.form);

  const asked = Date.now() - 1000;
  await signInScreen.getByRole('button', { name: 'دخول' }).click();
  const dialog = page.locator('ion-modal.show-modal .code-dialog');
  await expect(dialog.getByText('تحقق من الكود المرسل؟')).toBeVisible();
  await dialog.locator('.code-dialog__code input').fill(await codeFor(page, `+966${number}`, asked));
  if (shots.dialog) await screenshot(page, shots.dialog);
  await dialog.getByRole('button', { name: 'تأكيد' }).click();

  await expect(page.locator('[data-screen="SignIn"]')).toHaveCount(0);
  await expect(shell(page)).toBeVisible();
}

/** From a fresh start through المزيد → تسجيل الدخول to a new shell on the home tab; answers the session. */
export async function signIn(page: Page, number: string): Promise<Session> {
  await page.goto('/');
  await expect(shell(page)).toBeVisible();
  await openFromMore(page, 'تسجيل الدخول', 'SignIn');
  await signInOnScreen(page, number);
  await expect(screenOf(page, 'AllAdvertesmenta')).toBeVisible();
  const session = await page.evaluate(() => localStorage.getItem('korvel.session'));
  return JSON.parse(session ?? '{}') as Session;
}

/** Signs a full number (+966…) in over HTTP with the code from the dev outbox. */
export async function signInOverHttp(request: APIRequestContext, phoneNumber: string): Promise<Session> {
  const asked = await request.post('/auth/phone', { data: { phoneNumber } });
  expect(asked.ok(), await asked.text()).toBe(true);
  const { verificationId } = (await asked.json()) as { verificationId: string };
  const outbox = (await (await request.get('/__dev/sms')).json()) as DevSms[];
  const sms = outbox.filter((entry) => entry.phoneNumber === phoneNumber).at(-1);
  expect(sms, `no code sent to ${phoneNumber}`).toBeDefined();
  const verified = await request.post('/auth/verify', { data: { verificationId, code: sms?.code } });
  expect(verified.ok(), await verified.text()).toBe(true);
  return (await verified.json()) as Session;
}

/** Opens the app with the session kept as the app keeps it, on the home tab. */
export async function openSignedIn(page: Page, session: Session): Promise<void> {
  await page.addInitScript((kept) => localStorage.setItem('korvel.session', JSON.stringify(kept)), session);
  await page.goto('/');
  await expect(shell(page)).toBeVisible();
  await expect(screenOf(page, 'AllAdvertesmenta')).toBeVisible();
}

const PHOTO_DIR = 'server/seed/files/myimage';
/** A real JPEG of the sample market's photos: its file, and its bytes. */
export const SAMPLE_PHOTO_FILE = join(
  PHOTO_DIR,
  readdirSync(PHOTO_DIR)
    .filter((name) => name.endsWith('.jpg'))
    .sort()[0] as string,
);
export const SAMPLE_PHOTO = readFileSync(SAMPLE_PHOTO_FILE);

/**
 * Uploads the sample photo as the signed-in user under `myimage/<uid><name>`,
 * as the posting form stores them; answers its download address.
 */
export async function upload(request: APIRequestContext, session: Session, name: string): Promise<string> {
  const path = `/files/myimage/${encodeURIComponent(`${session.uid}${name}`)}`;
  const response = await request.put(path, {
    headers: { Authorization: `Bearer ${session.token}`, 'Content-Type': 'image/jpeg' },
    data: SAMPLE_PHOTO,
  });
  expect(response.ok(), await response.text()).toBe(true);
  return ((await response.json()) as { downloadURL: string }).downloadURL;
}

/** A picture of the page for docs/screenshots, once the fonts are in; animations are stopped unless allowed. */
export async function screenshot(
  page: Page,
  file: string,
  { animations = 'disabled' }: { animations?: 'disabled' | 'allow' } = {},
): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `docs/screenshots/${file}`, animations });
}

/**
 * A screenshot for journeys that run repeated: only the first run (not a
 * repeat, not a retry) takes it, so the pictures always show the same data,
 * and only once no toast covers the screen.
 */
export async function firstRunScreenshot(page: Page, file: string): Promise<void> {
  if (test.info().repeatEachIndex !== 0 || test.info().retry !== 0) return;
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  await screenshot(page, file);
}

/** Does `work` at the narrow phone size, 360 × 740, then goes back to 390 × 844. */
export async function atNarrowSize(page: Page, work: () => Promise<void>): Promise<void> {
  await page.setViewportSize({ width: 360, height: 740 });
  await work();
  await page.setViewportSize({ width: 390, height: 844 });
}

export type Finger = { x: number; y: number; id: number };
export type Touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', fingers: Finger[]) => Promise<void>;

/**
 * Touches sent through the browser's own touch input, as a finger on the
 * screen makes them. A finger goes down only once no screen is still
 * opening: a screen ignores touches until then, and raw touches, unlike
 * Playwright's clicks, do not wait by themselves.
 */
export async function touchInput(page: Page): Promise<{ touch: Touch; detach: () => Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  return {
    touch: async (type, fingers) => {
      if (type === 'touchStart') {
        await page.waitForFunction(() => document.querySelector('.nav-entry:not([data-phase="open"])') === null);
      }
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : fingers });
    },
    detach: () => cdp.detach(),
  };
}

/** A finger dragged 300 px down a list from near its top, a move a frame. */
export async function pullDown(page: Page, list: Locator): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('no list to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const { touch, detach } = await touchInput(page);
  const finger = (dy: number): Finger[] => [{ x, y: y + dy, id: 1 }];
  await touch('touchStart', finger(0));
  for (let dy = 10; dy <= 300; dy += 10) {
    await touch('touchMove', finger(dy));
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', []);
  await detach();
}

/** The index of the page a photo box or the gallery under `root` stands on, from Swiper's own marking. */
export async function activePage(page: Page, root: string): Promise<number> {
  return Number(await page.locator(`${root} .swiper-slide-active`).getAttribute('data-page'));
}

/**
 * The numbers of the whole-market journeys, each role with four digits of
 * its own that no other journey and no sample user has: the market's
 * seller 5991, buyer 5992 and reporter 5994; the screens walk 5989, the
 * accessibility checks 5988.
 */
const ROLE_PREFIX = { seller: '5991', buyer: '5992', reporter: '5994', screens: '5989', a11y: '5988' } as const;
export const roleNumber = (role: keyof typeof ROLE_PREFIX): string => `${ROLE_PREFIX[role]}${runTag()}`;

/** The names of the screens the registry loads (src/screenRegistry.tsx), read from its loader table. */
export function registryScreens(): string[] {
  const source = readFileSync('src/screenRegistry.tsx', 'utf8');
  const table = /const loaders = \{([\s\S]*?)\} as const;/.exec(source)?.[1] ?? '';
  return [...table.matchAll(/^\s*(\w+):\s*\(\)\s*=>\s*import\(/gm)].map((match) => match[1] as string);
}

/**
 * The screens in view: the `data-screen` of each visible screen, and the
 * shell (`FragmentVovi1`) when its bottom bar shows. Registry names and
 * `data-screen` values differ only in case for some screens, so callers
 * compare them case-blind.
 */
export async function screensInView(page: Page): Promise<string[]> {
  const named = await page
    .locator('[data-screen]')
    .filter({ visible: true })
    .evaluateAll((all) => all.map((el) => el.getAttribute('data-screen') ?? ''));
  if (await shell(page).count()) named.push('FragmentVovi1');
  return named;
}

export interface AxeIssue {
  id: string;
  impact: string;
  nodes: number;
  help: string;
  targets: string[];
  /** What axe found wrong with the first node, for the assertion message. */
  summary: string;
}
export interface AxeStep {
  step: string;
  screens: string[];
  issues: AxeIssue[];
}

/**
 * Runs axe over what is in view (the top screen, an open dialog, a toast), or only on what `only`
 * selects, and answers what it found, with the screens in view. Hidden screens under the top one
 * are `display: none` and `inert`, so axe leaves them out.
 */
export async function axeStep(page: Page, step: string, only?: string): Promise<AxeStep> {
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  // An animation in flight draws half-transparent text: colour contrast is measured once it ends.
  // (Endless ones, the spinners, are left to run; a long one is measured as it stands after 5 s.)
  await animationsEnded(page);
  // A toast fades in over a few frames, started after it is added to the page, so the wait above
  // may pass before its animation begins; and on a busy machine its time may run out while axe
  // reads it, so that it is measured fading out. Once every toast is fully opaque, each is held up
  // (its timer cleared) until the measure is taken, then let go.
  await page
    .waitForFunction(
      () => {
        type Held = HTMLElement & { durationTimeout?: ReturnType<typeof setTimeout> };
        const toasts = [...document.querySelectorAll<Held>('ion-toast')].filter(
          (toast) => !toast.classList.contains('overlay-hidden'),
        );
        const shown = toasts.every((toast) => {
          const box = toast.shadowRoot?.querySelector('.toast-wrapper');
          return !box || getComputedStyle(box).opacity === '1';
        });
        if (shown) {
          for (const toast of toasts) {
            if (toast.durationTimeout === undefined) continue;
            clearTimeout(toast.durationTimeout);
            toast.durationTimeout = undefined;
            toast.setAttribute('data-held-for-check', '');
          }
        }
        return shown;
      },
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
  // Ionic's components rewrite their own ARIA attributes when they first render; a page
  // measured before that would pass on markup the user never gets.
  await page
    .waitForFunction(
      () =>
        [...document.querySelectorAll('*')].every(
          (el) => !el.tagName.startsWith('ION-') || !customElements.get(el.localName) || el.classList.contains('hydrated'),
        ),
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
  const analyze = () => {
    const builder = new AxeBuilder({ page });
    if (only) builder.include(only);
    return builder.analyze();
  };
  let result = await analyze().catch(async (error: unknown) => {
    await letHeldToastsGo(page);
    throw error;
  });
  // An overlay that began to come in (or a toast to go) while axe read the page is measured once
  // more, as it stands once its animations have ended.
  if (result.violations.some((v) => v.id === 'color-contrast')) {
    await animationsEnded(page);
    result = await analyze().finally(() => letHeldToastsGo(page));
  } else {
    await letHeldToastsGo(page);
  }
  return {
    step,
    screens: await screensInView(page),
    issues: result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? 'unknown',
      nodes: v.nodes.length,
      help: v.help,
      targets: v.nodes.slice(0, 5).map((node) => node.target.join(' ')),
      summary: (v.nodes[0]?.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300),
    })),
  };
}

/**
 * Waits (at most 5 s) until no finite animation runs, in the page or in the shadow roots of Ionic's
 * overlays, where their entrances and backdrops are animated out of the page-wide list's sight.
 */
async function animationsEnded(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () => {
        const overlays = document.querySelectorAll('ion-modal, ion-alert, ion-toast, ion-popover, ion-action-sheet, ion-loading');
        const roots: DocumentOrShadowRoot[] = [document, ...[...overlays].flatMap((el) => (el.shadowRoot ? [el.shadowRoot] : []))];
        return roots.every((root) =>
          root
            .getAnimations()
            .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
        );
      },
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
}

/** Lets go the toasts held up for a measure (see axeStep): each goes as its time would have had it go. */
async function letHeldToastsGo(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const toast of document.querySelectorAll<HTMLIonToastElement>('ion-toast[data-held-for-check]')) {
      toast.removeAttribute('data-held-for-check');
      void toast.dismiss(undefined, 'timeout');
    }
  });
}

/** The serious and critical findings of a list of steps, one line each, for an assertion message. */
export const seriousIssues = (steps: AxeStep[]): string[] =>
  steps.flatMap((s) =>
    s.issues
      .filter((issue) => issue.impact === 'serious' || issue.impact === 'critical')
      .map(
        (issue) =>
          `${s.step} [${s.screens.join(',')}]: ${issue.id} (${issue.impact}) ${issue.targets.join(' | ')}${issue.summary ? ` — ${issue.summary}` : ''}`,
      ),
  );

/** From the floating button through the sheet to the pledge of the cars department, once its switches are in. */
export async function openCarsPledge(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'إعلان', exact: true }).filter({ visible: true }).click();
  await page
    .locator('ion-modal.korvel-sheet [data-screen="BottomSheetWidget"]')
    .getByText('السيارات', { exact: true })
    .click();
  const pledge = screenOf(page, 'Pledge');
  await expect(pledge.locator('ion-toggle')).toHaveCount(3);
  return pledge;
}

/**
 * From the floating button through the sheet and the pledge to the car form,
 * filled in with `title` and plain values in every required field; photos
 * are left to the caller.
 */
export async function openFilledCarForm(page: Page, title: string): Promise<Locator> {
  const pledge = await openCarsPledge(page);
  const switches = pledge.locator('ion-toggle');
  for (let i = 0; i < 3; i++) await switches.nth(i).click();
  await pledge.getByRole('button', { name: 'التالي' }).click();
  const form = screenOf(page, 'AddAdsForCars1');
  await expect(form).toBeVisible();
  await form.locator('[data-field="title"] input').fill(title);
  await form.locator('select[aria-label="الحي"]').selectOption({ index: 1 });
  await form.locator('[data-field="phone"] input').fill('0512345678');
  await form.locator('[data-field="mileage"] input').fill('1000');
  await form.locator('[data-field="price"] textarea').fill('1000');
  await form.locator('[data-field="details"] textarea').fill('تفاصيل');
  return form;
}

/** A furniture advertisement record as the app writes one, for journeys that put it in place over the operator tool. */
export function furnitureAd(ad: {
  uid: string;
  key: string;
  /** Its `cdate` and `advDate`. */
  stamp: string;
  carrange: number;
  title: string;
  price: string;
  detail: string;
  urls: string[];
}): Record<string, unknown> {
  return {
    carrange: ad.carrange,
    consoome: false,
    cId: ad.uid,
    cdate: ad.stamp,
    advDate: ad.stamp,
    chead: ad.key,
    ctitle: ad.title,
    cdepart: 'الأثاث',
    cregion: 'حي النخيل',
    cphone: '0500000000',
    cprice: ad.price,
    cdetail: ad.detail,
    cpublished: false,
    curi: ad.urls[0],
    curilist: writePhotoList(ad.urls),
    cagekm: '0',
    csale: '',
    cauto: '',
    coil: '',
    cNew: '',
    cno: '',
    cdep11: 'الأثاث اخري',
    cdep22: 'الأثاث اخري',
  };
}

/** Resolves once a service worker controls the page, so that a reload without network still opens the app. */
export async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

/** The paths the IndexedDB copy of the offline layer holds (the kept-synced subtrees), without a leading "/". */
export async function copiedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        if (!db.objectStoreNames.contains('cache')) continue;
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const request = db.transaction('cache').objectStore('cache').getAllKeys();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        paths.push(...keys.map((key) => String(key).replace(/^\//, '')));
      } finally {
        db.close();
      }
    }
    return paths;
  });
}

/** What can be touched: every kind of control the screens draw. */
const TOUCH_CONTROLS = [
  'button',
  '[role="button"]',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'ion-button',
  'ion-toggle',
  'ion-checkbox',
  'ion-select',
  'ion-item[button]',
  // A tappable item (one with a button or a link, an accordion's header) takes the activatable class.
  'ion-item.ion-activatable',
  '[role="slider"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="radio"]',
].join(', ');

/**
 * The visible controls in view whose touch box is under 44 × 44 px, one line
 * each, named after `screen`. Where a control is drawn smaller, the page is
 * asked what lies 21.5 px from its centre each way it falls short: a hit-area
 * pseudo-element, a label around it or the control itself must answer there.
 * A control whose centre something else covers is not in view and is left
 * out, and so is a probe that falls off the screen. So is a probe that lands
 * on something the control's scrolling content slides under (the header band,
 * the tab bar) while the content can still scroll the control away from it.
 */
export function smallControls(page: Page, screen: string): Promise<string[]> {
  return page.evaluate(
    ({ selector, screen }) => {
      const REACH = 21.5;
      const name = (el: Element | null) => {
        if (!el) return 'nothing';
        const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 24);
        const classes =
          typeof el.className === 'string' ? el.className.split(' ').filter(Boolean).slice(0, 2) : [];
        return `${el.tagName.toLowerCase()}${classes.map((c) => `.${c}`).join('')}${label ? ` "${label}"` : ''}`;
      };
      const takes = (control: Element, hit: Element | null) =>
        hit !== null &&
        (control === hit || control.contains(hit) || (hit.closest('label')?.contains(control) ?? false));
      const inView = (x: number, y: number) => x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
      /** Whether `hit` lies over the control's scrolling content, which can still scroll the control away from it. */
      const underCover = (control: Element, hit: Element, way: 'up' | 'down') => {
        const content = control.closest('ion-content');
        const scroller = content?.shadowRoot?.querySelector('[part="scroll"]');
        if (!content || !scroller || content.contains(hit)) return false;
        return way === 'up'
          ? scroller.scrollTop > 0
          : scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1;
      };
      const small: string[] = [];
      for (const control of document.querySelectorAll(selector)) {
        if (!control.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        const box = control.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const cx = box.x + box.width / 2;
        const cy = box.y + box.height / 2;
        if (!inView(cx, cy) || !takes(control, document.elementFromPoint(cx, cy))) continue;
        const probes: ['left' | 'right' | 'up' | 'down', number, number][] = [];
        if (box.width < 44) probes.push(['left', cx - REACH, cy], ['right', cx + REACH, cy]);
        if (box.height < 44) probes.push(['up', cx, cy - REACH], ['down', cx, cy + REACH]);
        for (const [way, x, y] of probes) {
          if (!inView(x, y)) continue;
          const hit = document.elementFromPoint(x, y);
          // Within half a pixel of the screen's edge the browser finds nothing: off the screen too.
          if (hit === null || ((way === 'up' || way === 'down') && underCover(control, hit, way))) continue;
          if (!takes(control, hit)) {
            small.push(
              `${screen}: ${name(control)} ${Math.round(box.width)}×${Math.round(box.height)}, 22 px ${way} is ${name(hit)}`,
            );
            break;
          }
        }
      }
      return small;
    },
    { selector: TOUCH_CONTROLS, screen },
  );
}

/**
 * The controls under 44 × 44 px on the screen on top (see `smallControls`),
 * measured at its top, at its end and, with `{ through: true }`, at every
 * stop between them four fifths of a screen apart, so that the middle of a long
 * form is measured too. The screen is left scrolled to its top.
 */
export async function smallControlsOn(
  page: Page,
  screen: Locator,
  name: string,
  { through = false }: { through?: boolean } = {},
): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready);
  // A screen still sliding in, or a dialog still growing in, is not where it will stay.
  await page.waitForFunction(() => document.querySelector('.nav-entry:not([data-phase="open"])') === null);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const found = await smallControls(page, name);
  const content = screen.locator('ion-content').first();
  if ((await content.count()) > 0) {
    // Where the screen scrolls itself (a focused field brought into view), it is measured once it has come to rest.
    const settle = () =>
      content.evaluate(async (el) => {
        const scroller = await (el as HTMLIonContentElement).getScrollElement();
        const frame = () => new Promise((done) => requestAnimationFrame(done));
        for (let still = 0, last = scroller.scrollTop; still < 10; ) {
          await frame();
          still = scroller.scrollTop === last ? still + 1 : 0;
          last = scroller.scrollTop;
        }
      });
    const stops = through
      ? await content.evaluate(async (el) => {
          const scroller = await (el as HTMLIonContentElement).getScrollElement();
          const stops: number[] = [];
          const step = scroller.clientHeight * 0.8;
          for (let top = step; top < scroller.scrollHeight - scroller.clientHeight; top += step) {
            stops.push(Math.round(top));
          }
          return stops;
        })
      : [];
    if (through) await settle();
    for (const top of stops) {
      await content.evaluate((el, y) => (el as HTMLIonContentElement).scrollToPoint(0, y, 0), top);
      await settle();
      found.push(...(await smallControls(page, name)));
    }
    await content.evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    if (through) await settle();
    found.push(...(await smallControls(page, name)));
    await content.evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
  }
  return [...new Set(found)];
}
