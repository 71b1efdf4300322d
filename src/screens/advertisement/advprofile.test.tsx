/*
 * Exercises the advertisement detail screen as a user meets it, with an in-memory cloud in place
 * of the database, notifications, share sheet and dialler. The helpers market and carAd build the
 * stored tree, open renders the screen over it, and opened also waits until the title shows and
 * the first reads have landed. The tests then press controls and compare what the page shows,
 * which toasts came up and what the memory cloud recorded. Overlays, spies and a frozen clock can
 * outlast a test, so afterEach clears them.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryCloud, type MemoryCloud } from '../../cloud/memory';
import { CloudError, type JsonMap } from '../../cloud/types';
import { renderScreen } from '../../test/renderScreen';
import { FAVOURITE_ADDED_NAMELESS, FAVOURITE_REMOVED, NO_PHONE, OWN_CHAT, OWN_FAVOURITE, OWN_REPORT, REPORT_QUESTION, REPORT_SEND, REPORT_SENT, REPORT_TEXT_MISSING, REPORT_TEXT_TITLE, REPORT_UNDER_REVIEW, SHARE_COPIED, SHARE_FAILED } from './advprofile.actions';
import { REPORT_REASONS, REPORT_TEXT_MAX } from '../../market/reactions';
import { EXTENDED_SUFFIX, EXTENSION_BUSY, EXTENSION_REFUSED } from './advprofile.extension';
import { REMINDER_TITLE } from '../../market/notifications';
import { REMINDER_CHANNEL } from '../../market/notifications';
import { AdvProlile, CALL, DETAILS_TITLE, EXTEND, FAVOURITE, ORDER, RATE, REPORT, SHARE_TOOLTIP, SHOW_DETAILS } from './advprofile';
import { carAdvertisement } from '../../test/fixtures';
import { useNavigation } from '../../nav/Navigator';
import { GO_BACK } from './advprofile.removed';
import { ADV_GONE, ALREADY_RATED, CHAT_LABEL, SIGN_IN_FIRST, SIGN_IN_FOR_PROFILE } from '../../market/texts';

const OWNER = 'owner-1';
const VIEWER = 'viewer-1';
const OTHER = 'viewer-2';
const KEY = '-Madv0000000000001';
const PHOTO_A = 'https://files.test/a.jpg';
const PHOTO_B = 'https://files.test/b.jpg';
const TITLE = 'كامري 2015';
/** The reminder id of an advertisement posted at 2021-03-05 09:07. */
const REMINDER_ID = 103050907;

/**
 * The last nine digits of carrange, 202103050907, are REMINDER_ID, so the two must be changed
 * together. The given fields are spread last and override the defaults; tests pass null for a
 * field that the record should not have.
 */
function carAd(fields: JsonMap = {}): JsonMap {
  return carAdvertisement(OWNER, KEY, {
    carrange: 202103050907,
    cdate: '2021-03-05 09:07:00',
    advDate: '2021-03-05 09:07:00',
    ctitle: TITLE,
    cphone: '0501234567',
    cprice: '45000',
    cdetail: 'نظيفة جدا',
    curi: PHOTO_A,
    curilist: `[${PHOTO_A}, ${PHOTO_B}]`,
    cagekm: '120000',
    cmodel: '2015',
    ...fields,
  });
}

/** An advertisement outside the cars department, as the posting form writes it. */
const HOUSE: JsonMap = {
  cdepart: 'العقارات',
  ctitle: 'شقة للإيجار',
  cdetail: 'ثلاث غرف',
  cagekm: '0',
  csale: '',
  cauto: '',
  coil: '',
  cNew: '',
  cno: '',
};

/**
 * Passing null for adv leaves advdata out altogether, as after a removal. The extra branches
 * replace whole top-level entries and are not merged: an extra userdata would drop the three
 * users.
 */
function market(adv: JsonMap | null = carAd(), extra: JsonMap = {}): JsonMap {
  return {
    userdata: {
      [OWNER]: { cId: OWNER, cName: 'سعد', cPhone: '501234567', rating: '7.0', custRate: 2 },
      [VIEWER]: { cId: VIEWER, cName: 'فهد', cPhone: '555111222' },
      [OTHER]: { cId: OTHER, cName: 'نورة', cPhone: '555333444' },
    },
    ...(adv ? { advdata: { [OWNER]: { [KEY]: adv } } } : {}),
    ...extra,
  };
}

interface Opening {
  user?: string | null;
  tree?: JsonMap;
  /** `null`: the opener knows no name. */
  ownerName?: string | null;
  advRating?: number;
  cloud?: MemoryCloud;
}

/**
 * By default the reader is VIEWER, signed in. A test passes its own cloud when something has to be
 * prepared or made to fail before the first render; tree and user are then ignored and belong in
 * that cloud. An unknown owner name has to be given as null, because undefined would bring the
 * default name back.
 */
function open({ user = VIEWER, tree = market(), ownerName = 'سعد', advRating = 3.5, cloud }: Opening = {}) {
  const memory = cloud ?? createMemoryCloud({ tree, ...(user ? { user: { uid: user } } : {}) });
  return renderScreen(
    <AdvProlile ownerId={OWNER} advKey={KEY} ownerName={ownerName ?? undefined} advRating={advRating} />,
    { cloud: memory },
  );
}

/** Lets every read and write under way land. */
async function settle() {
  await act(async () => {
    // A read can start another read when it lands, so one turn of the event loop is not enough;
    // five turns leave room for such chains.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The title has to be the one in the record, or the wait for it fails. Tests in which the
 * advertisement is missing or unreadable call open instead, since no title will appear there.
 */
async function opened(options: Opening = {}, title = TITLE) {
  const rendered = open(options);
  await screen.findByText(title);
  await settle();
  return rendered;
}

/**
 * Finds the first detail screen in the document. Where two are stacked this is not the top one, so
 * such tests work with the element that openedOnTop returns.
 */
const detail = () => document.querySelector('[data-screen="AdvProlile"]') as HTMLElement;
const heart = () => within(detail()).getByRole('button', { name: FAVOURITE });
const wideButton = () => detail().querySelector('.adv-profile__wide-button') as HTMLElement;
const ownerRow = () => detail().querySelector('.adv-card__owner');
const press = (name: string) => fireEvent.click(within(detail()).getByRole('button', { name }));
const pressText = (text: string) => fireEvent.click(within(detail()).getByText(text));

type ToastElement = HTMLElement & { message?: string; icon?: string };
/** The toasts and snack bars presented so far, oldest first. */
const toasts = () => [...document.querySelectorAll<ToastElement>('ion-toast')].map((toast) => toast.message);
/** The details dialog on show (a modal dismissed as its screen closed may linger, hidden). */
const detailsDialog = () =>
  [...document.querySelectorAll<HTMLElement>(`[role="dialog"][aria-label="${DETAILS_TITLE}"]`)].find(
    (dialog) => !dialog.closest('ion-modal')?.classList.contains('overlay-hidden'),
  ) ?? null;
const shownDetails = () =>
  waitFor(() => {
    const dialog = detailsDialog();
    // The throw is what makes waitFor try again; returning null would count as success and end the
    // wait at once.
    if (!dialog) throw new Error('the details dialog is not open');
    return dialog;
  });
const alertDialog = () => document.querySelector('ion-alert [role="alertdialog"]') as HTMLElement | null;

/** The screen named `name` on top of the stack (each screen marks its page with data-screen). */
function screensNamed(name: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`[data-screen="${name}"]`)];
}
async function openedOnTop(name: string): Promise<HTMLElement> {
  return waitFor(() => {
    // The last match in document order is taken as the uppermost. A covered screen lies inside an
    // aria-hidden element, so a match there keeps waitFor polling until the change of screens is
    // complete.
    const found = screensNamed(name).at(-1);
    if (!found || found.closest('[aria-hidden="true"]')) throw new Error(`${name} is not on top`);
    return found;
  });
}

async function value(cloud: MemoryCloud, path: string) {
  // An absent path gives null, not undefined, so the tests for "nothing written" compare with
  // null.
  return (await cloud.database.ref(path).get()).val();
}

beforeEach(() => {
  // Failed fetches and writes go to the device log; the tests look at what the user sees.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Done here and not at the end of the tests that freeze Date, because a failing test would never
  // reach its last lines and would leave the next one with a frozen clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanup();
  // An overlay still open when its screen was unmounted stays in the page; the next test starts clean.
  for (const overlay of document.querySelectorAll('ion-modal, ion-alert, ion-toast')) overlay.remove();
});

describe('the two views', () => {
  // Each user keeps this advertisement among the favourites, the owner included.
  const favourites = {
    userFavourits: {
      [OWNER]: { [OWNER + KEY]: { cId: OWNER, FavChecked: true, cDateID: KEY } },
      [VIEWER]: { [OWNER + KEY]: { cId: OWNER, FavChecked: true, cDateID: KEY } },
    },
  };

  // The owner's heart is expected to be outlined although the seeded favourites hold an entry for
  // the owner too. Without that entry the first row would pass for the wrong reason, namely that
  // there was nothing to show.
  it.each([
    { who: 'the owner', user: OWNER, stars: false, row: null, wide: EXTEND, filled: 'false' },
    { who: 'another user', user: VIEWER, stars: true, row: 'المالك: سعد', wide: ORDER, filled: 'true' },
    { who: 'a signed-out reader', user: null, stars: true, row: 'المالك: سعد', wide: ORDER, filled: 'false' },
  ])('$who: stars $stars, owner row $row, "$wide", heart filled $filled', async ({ user, stars, row, wide, filled }) => {
    await opened({ user, tree: market(carAd(), favourites) });
    expect(within(detail()).queryByRole('button', { name: RATE }) !== null).toBe(stars);
    if (stars) expect(within(detail()).getByRole('img', { name: 'التقييم 3.5 من 5' })).toBeTruthy();
    expect(ownerRow()?.textContent ?? null).toBe(row);
    expect(wideButton().textContent).toBe(wide);
    expect(heart().getAttribute('aria-pressed')).toBe(filled);
    // Shown to everybody, the owner too.
    for (const name of [CHAT_LABEL, CALL]) expect(within(detail()).getByText(name)).toBeTruthy();
    expect(within(detail()).getByRole('button', { name: REPORT })).toBeTruthy();
    expect(within(detail()).getByText('السعر: 45000')).toBeTruthy();
    expect(within(detail()).getByText('الحي: حي النخيل')).toBeTruthy();
  });

  // The row shows the name handed over by the opener, not the stored one: userdata holds سعد for
  // this owner, and still the first case ends in the unknown-name text and the second in the text
  // of the push message.
  it.each([
    ['absent', null, 'المالك: اسم غير معلوم'],
    ['from a push message', 'إعلانك', 'المالك: إعلانك'],
  ])('the owner row when the name is %s', async (_case, ownerName, row) => {
    await opened({ ownerName });
    expect(ownerRow()?.textContent).toBe(row);
  });

  it('signed out, reads neither favourites, ratings nor user records', async () => {
    const cloud = createMemoryCloud({ tree: market() });
    const reads: string[] = [];
    // The failure hook serves as a recorder here: it notes the path it is asked about and returns
    // null, which lets the read go through as usual.
    cloud.database.failReads((path) => {
      reads.push(path);
      return null;
    });
    await opened({ cloud });
    // Proves that the recorder was at work. If it had never been called, the list would be empty
    // and the next check would pass without showing anything.
    expect(reads).toContain(`advdata/${OWNER}/${KEY}`);
    expect(reads.filter((path) => /^(userFavourits|NoRatingAgain|userdata)/.test(path))).toEqual([]);
  });

  // The second record still exists but holds nothing besides a title. It has to be treated like a
  // missing one, otherwise the screen would offer controls for a remnant.
  it.each([
    ['no longer exists', null],
    ['is no advertisement any more', { ctitle: 'بقايا سجل' }],
  ])('says so, with the way back and no controls, when the advertisement %s', async (_case, record) => {
    // The way back is found by its text further down, while the absence of icon buttons is checked
    // by role and name, and that of the labelled controls by their text.
    open({ tree: market(record) });
    expect(await within(detail()).findByText(ADV_GONE)).toBeTruthy();
    expect(detail().querySelector('.photo-carousel')).toBeNull();
    expect(detail().querySelector('.comments-card')).toBeNull();
    for (const name of [FAVOURITE, SHARE_TOOLTIP, REPORT, RATE]) {
      expect(within(detail()).queryByRole('button', { name })).toBeNull();
    }
    for (const text of [SHOW_DETAILS, CALL, CHAT_LABEL, ORDER, EXTEND]) expect(within(detail()).queryByText(text)).toBeNull();
    expect(within(detail()).getByText(GO_BACK)).toBeTruthy();
  });

  it('keeps its loading look while the advertisement cannot be read', async () => {
    const cloud = createMemoryCloud({ tree: market(), user: { uid: VIEWER } });
    // A failed read is not the same as an empty one. Only a read that finds no advertisement may
    // lead to the "gone" text; while reading fails, the advertisement may well exist and the
    // screen has to go on waiting.
    cloud.database.failReads((path) => (path.startsWith('advdata') ? 'offline for too long' : null));
    open({ cloud });
    await settle();
    expect(detail().querySelector('.photo-carousel--waiting [role="progressbar"]')).toBeTruthy();
    expect(within(detail()).queryByText(ADV_GONE)).toBeNull();
    // The controls that need the advertisement do nothing.
    pressText(SHOW_DETAILS);
    press(SHARE_TOOLTIP);
    pressText(CALL);
    await settle();
    expect(detailsDialog()).toBeNull();
    // The recorded shares and links show that the presses did nothing at all, which the page alone
    // could not tell.
    expect(cloud.share.shared).toEqual([]);
    expect(cloud.links.opened).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('"العودة" on a removed advertisement goes back to the screen that opened it', async () => {
    // A screen beneath the detail screen gives the button somewhere to return to, and pushing
    // through useNavigation opens the detail screen on top of it instead of rendering it alone.
    function Opener() {
      const nav = useNavigation();
      return (
        <div data-screen="Opener">
          <button type="button" onClick={() => nav.push(<AdvProlile ownerId={OWNER} advKey={KEY} advRating={0} />)}>
            افتح
          </button>
        </div>
      );
    }
    renderScreen(<Opener />, { tree: market(null), user: { uid: VIEWER } });
    fireEvent.click(screen.getByText('افتح'));
    fireEvent.click(await within(await openedOnTop('AdvProlile')).findByText(GO_BACK));
    await waitFor(() => expect(screensNamed('AdvProlile')).toEqual([]));
    // Exactly one Opener means that the button uncovered the screen already there. Pushing a new
    // copy of it would leave two.
    expect(screensNamed('Opener')).toHaveLength(1);
  });
});

describe('the photo box', () => {
  const addresses = () =>
    [...detail().querySelectorAll('.photo-pages__slide img')].map((img) => img.getAttribute('data-address'));

  it('shows one page per address of curilist, without brackets or blanks', async () => {
    await opened();
    // The stored text has the form "[a, b]". Splitting it at the comma alone would give "[a" and "
    // b]", neither of them a usable address, so the brackets and the blank have to go.
    expect(addresses()).toEqual([PHOTO_A, PHOTO_B]);
  });

  it('a tap opens the full-screen gallery with the photo list', async () => {
    await opened();
    fireEvent.click(detail().querySelector('.photo-pages__stage')!);
    const gallery = await waitFor(() => {
      const found = document.querySelector('.photo-pages--gallery');
      if (!found) throw new Error('no gallery');
      return found;
    });
    expect([...gallery.querySelectorAll('img')].map((img) => img.getAttribute('data-address'))).toEqual([PHOTO_A, PHOTO_B]);
    // The detail screen stays in the page below the gallery, but hidden from assistive technology;
    // this tells a screen laid on top from one that replaced it.
    expect(detail().closest('[aria-hidden="true"]')).toBeTruthy();
  });

  it('keeps its spinner when the record has no curilist, while the texts show', async () => {
    // Because opened waits for the title, reaching the checks already shows that the texts do not
    // wait for the photo list.
    await opened({ tree: market(carAd({ curilist: null as unknown as string })) });
    expect(addresses()).toEqual([]);
    expect(detail().querySelector('.photo-carousel--waiting [role="progressbar"]')).toBeTruthy();
  });
});

describe('the details dialog', () => {
  /** Texts as they are; a visible separator as "—", an invisible one as "·". */
  const lines = (dialog: HTMLElement) =>
    [...dialog.querySelectorAll('.adv-details__lines > *')].map((node) =>
      node.tagName === 'HR' ? (node.getAttribute('data-visible') === 'true' ? '—' : '·') : node.textContent,
    );

  // A field without text adds no text to the list, but its separator stays, visible or not. Each
  // expected list therefore holds seven separators: the car has seven texts beside them, the house
  // only its description and the edited car five.
  it.each([
    {
      name: 'a car',
      fields: {},
      expected: ['نظيفة جدا', '—', 'بنزين', '—', 'مستعملة', '—', '2015', '—', 'أتوماتيك', '—', 'بيع', '—', 'كم120000', '—'],
    },
    {
      name: 'another department: no mileage line',
      fields: { ...HOUSE, cmodel: null },
      expected: ['ثلاث غرف', '—', '—', '—', '·', '—', '·', '·'],
    },
    {
      name: 'a car edited with an empty model year and no gearbox',
      fields: { cmodel: '', cauto: null },
      expected: ['نظيفة جدا', '—', 'بنزين', '—', 'مستعملة', '·', '—', '·', 'بيع', '—', 'كم120000', '—'],
    },
  ])('$name', async ({ fields, expected }) => {
    // The house brings its own title, and opened has to be told of it; waiting for the car's title
    // would end in a timeout.
    await opened({ tree: market(carAd(fields as JsonMap)) }, String((fields as JsonMap).ctitle ?? TITLE));
    pressText(SHOW_DETAILS);
    const dialog = await shownDetails();
    expect(lines(dialog)).toEqual(expected);
    expect(dialog.querySelector('.adv-details__text--large')?.textContent).toBe(expected[0]);
  });

  it('closes with "تم" only, not by a tap outside', async () => {
    await opened();
    pressText(SHOW_DETAILS);
    const dialog = await shownDetails();
    // No tap on the backdrop is simulated. The test reads the modal's own setting instead, and
    // then closes the dialog in the one way left on the page.
    expect((dialog.closest('ion-modal') as HTMLElement & { backdropDismiss?: boolean }).backdropDismiss).toBe(false);
    fireEvent.click(within(dialog).getByText('تم'));
    await waitFor(() => expect(detailsDialog()).toBeNull());
  });

  it('closes on the back action, which leaves the screen open', async () => {
    const { cloud } = await opened();
    pressText(SHOW_DETAILS);
    await shownDetails();
    act(() => cloud.app.pressBack());
    await waitFor(() => expect(detailsDialog()).toBeNull());
    // This is the only screen on the stack, so a back action that got past the dialog would leave
    // the app. The flag shows that the dialog used it up.
    expect(cloud.app.exited).toBe(false);
    expect(detail()).toBeTruthy();
  });
});

describe('the favourite heart', () => {
  const stored = { [VIEWER]: { [OWNER + KEY]: { cId: OWNER, FavChecked: true, cDateID: KEY } } };

  // In these rows loves counts the entries under the owner's Alarm branch, and toast is the last
  // one shown, undefined when there was none. Switching off does not take an entry back: on, off
  // and on again leaves 2. The last toast of that row is still the one for the removal, since
  // switching on for a named owner says nothing.
  it.each([
    {
      name: 'signed out: set back at once, nothing written',
      user: null, before: {}, ownerName: 'سعد', taps: 1,
      pressed: 'false', favourite: null, loves: 0, toast: SIGN_IN_FIRST, row: 'المالك: سعد',
    },
    {
      name: 'the owner: told why, stays outlined, nothing written',
      user: OWNER, before: {}, ownerName: 'سعد', taps: 1,
      pressed: 'false', favourite: null, loves: 0, toast: OWN_FAVOURITE, row: null,
    },
    {
      name: 'switched on: the favourite and a love entry, no message',
      user: VIEWER, before: {}, ownerName: 'سعد', taps: 1,
      pressed: 'true', favourite: { cId: OWNER, FavChecked: true, cDateID: KEY }, loves: 1, toast: undefined, row: 'المالك: سعد',
    },
    {
      name: 'switched off: the favourite removed',
      user: VIEWER, before: stored, ownerName: 'سعد', taps: 1,
      pressed: 'false', favourite: null, loves: 0, toast: FAVOURITE_REMOVED, row: 'المالك: سعد',
    },
    {
      name: 'on, off and on again: the owner is told twice',
      user: VIEWER, before: {}, ownerName: 'سعد', taps: 3,
      pressed: 'true', favourite: { cId: OWNER, FavChecked: true, cDateID: KEY }, loves: 2, toast: FAVOURITE_REMOVED, row: 'المالك: سعد',
    },
    {
      name: 'switched on for a nameless owner: the name filled in',
      user: VIEWER, before: {}, ownerName: null, taps: 1,
      pressed: 'true', favourite: { cId: OWNER, FavChecked: true, cDateID: KEY }, loves: 1, toast: FAVOURITE_ADDED_NAMELESS, row: 'المالك:  اسم غير معلوم ',
    },
  ])('$name', async ({ user, before, ownerName, taps, pressed, favourite, loves, toast, row }) => {
    const { cloud } = await opened({ user, ownerName, tree: market(carAd(), { userFavourits: before }) });
    // The taps follow each other without waiting for the database. The second has to see the state
    // left by the first, or three taps could not end as on, off and on.
    for (let i = 0; i < taps; i += 1) fireEvent.click(heart());
    await settle();
    expect(heart().getAttribute('aria-pressed')).toBe(pressed);
    // Signed out there is no user branch to look in, so the one of VIEWER is checked instead. The
    // entry's key is the owner id followed directly by the advertisement key, with nothing between
    // them.
    expect(await value(cloud, `userFavourits/${user ?? VIEWER}/${OWNER}${KEY}`)).toEqual(favourite);
    expect(Object.keys((await value(cloud, `Alarm/${OWNER}`)) ?? {})).toHaveLength(loves);
    expect(toasts().at(-1)).toBe(toast);
    expect(ownerRow()?.textContent ?? null).toBe(row);
  });

  it('writes the love entry under its own key with the viewer name and the second stamp', async () => {
    // Only Date is replaced. With faked timeouts as well, the zero delays in settle would never
    // elapse and the test would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2021, 2, 9, 14, 5, 7));
    const { cloud } = await opened();
    fireEvent.click(heart());
    await settle();
    const entries = (await value(cloud, `Alarm/${OWNER}`)) as JsonMap;
    const [key] = Object.keys(entries);
    // The key is generated, so it is taken from the stored branch and has to come back as alarmid.
    // The number in arrange is cDate without its punctuation: 2021-03-09 14:05:07 becomes
    // 20210309140507.
    expect(entries[key!]).toEqual({
      alarmid: key,
      wid: OWNER,
      Name: 'فهد',
      cType: 'love',
      chead: KEY,
      cDate: '2021-03-09 14:05:07',
      arrange: 20210309140507,
    });
  });
});

describe('the abuse report', () => {
  // Confirms the dialog without choosing a reason and returns the stored report, or null when none
  // was written. It does not wait for the dialog to close, because one caller expects it to stay
  // open.
  async function report(cloud: MemoryCloud) {
    press(REPORT);
    await waitFor(() => expect(alertDialog()).toBeTruthy());
    expect(within(alertDialog()!).getByText('تنبية')).toBeTruthy();
    expect(within(alertDialog()!).getByText(REPORT_QUESTION)).toBeTruthy();
    fireEvent.click(within(alertDialog()!).getByText('موافق'));
    await settle();
    return value(cloud, `Reports/${KEY}/${OWNER}`);
  }

  it('writes the report the operators read: the reporter, both names and the date; a nameless owner is left out', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2021, 2, 9, 14, 5, 7));
    const cloud = createMemoryCloud({ tree: market(), user: { uid: VIEWER } });
    const first = await opened({ cloud });
    // DateReport has no leading zeros and ends in 00 whatever the second: 14:05:07 on 9 March
    // gives 2021-3-9-14-5-00. DateAdv holds the advertisement's key and not a date.
    expect(await report(cloud)).toEqual({
      NameUserForAdv: 'سعد',
      NameUserForReport: 'فهد',
      DateAdv: KEY,
      DateReport: '2021-3-9-14-5-00',
      UserIdForAdv: OWNER,
      UserIdForReport: VIEWER,
    });
    expect(toasts().at(-1)).toBe(REPORT_SENT);
    await waitFor(() => expect(alertDialog()).toBeNull());
    // A second screen rendered beside this one would not be reached: detail() takes the first
    // match, which would still belong to the first reporter.
    first.unmount();

    // The memory database applies no rules: the stored report is replaced only to show the second record's form.
    vi.setSystemTime(new Date(2021, 2, 10, 8, 0, 0));
    // The same cloud is kept, so the second report meets the first at the same path: Reports is
    // keyed by advertisement and owner, and the reporter appears only inside the record.
    cloud.auth.signInAs(OTHER, null);
    await opened({ cloud, ownerName: null });
    // A nameless owner is left out of the report.
    expect(await report(cloud)).toEqual({
      NameUserForReport: 'نورة',
      DateAdv: KEY,
      DateReport: '2021-3-10-8-0-00',
      UserIdForAdv: OWNER,
      UserIdForReport: OTHER,
    });
  });

  it('keeps the dialog open without a message when the write fails and the reason cannot be told', async () => {
    const { cloud } = await opened();
    cloud.database.failWrites((path) => (path.startsWith('Reports') ? 'denied' : null));
    // The advertisement cannot be read either: whether it is already reported is unknown.
    cloud.database.failReads((path) => (path.startsWith('advdata') ? 'no link' : null));
    // Nothing was stored, and the dialog stays open, so the reader can confirm again or cancel, as
    // the test does next.
    expect(await report(cloud)).toBeNull();
    expect(alertDialog()).toBeTruthy();
    expect(toasts()).toEqual([]);
    fireEvent.click(within(alertDialog()!).getByText('إلغاء'));
    await waitFor(() => expect(alertDialog()).toBeNull());
  });

  describe('with a reason', () => {
    // Looked up anew at each call, since a dialog opened later has radio elements of its own. It
    // must not be called without an alert on show.
    const radios = () => [...alertDialog()!.querySelectorAll<HTMLElement>('[role="radio"]')];
    // Leaves the outcome to the caller, because it differs by reason: most labels used here lead
    // to a write, while "أخرى" leads to a second dialog. Part of a label is enough to find its
    // radio.
    async function reportWith(label: string) {
      press(REPORT);
      await waitFor(() => expect(alertDialog()).toBeTruthy());
      fireEvent.click(radios().find((radio) => radio.textContent?.includes(label)) as HTMLElement);
      fireEvent.click(within(alertDialog()!).getByText('موافق'));
      await settle();
    }

    it('offers the five reasons, none chosen; the one chosen is stored by its code', async () => {
      const { cloud } = await opened();
      press(REPORT);
      await waitFor(() => expect(alertDialog()).toBeTruthy());
      expect(radios().map((radio) => radio.textContent?.trim())).toEqual(REPORT_REASONS.map((r) => r.label));
      expect(radios().map((radio) => radio.getAttribute('aria-checked'))).toEqual(REPORT_REASONS.map(() => 'false'));
      // The first look at the dialog ends by cancelling, so that reportWith starts from a newly
      // opened one and no second alert lies over it.
      fireEvent.click(within(alertDialog()!).getByText('إلغاء'));
      await waitFor(() => expect(alertDialog()).toBeNull());

      await reportWith('تم البيع');
      expect(await value(cloud, `Reports/${KEY}/${OWNER}`)).toMatchObject({ reason: 'sold', UserIdForReport: VIEWER });
      // The words belong to the "other" reason alone; for a listed reason the field is left out
      // and not stored empty.
      expect((await value(cloud, `Reports/${KEY}/${OWNER}`)) as JsonMap).not.toHaveProperty('reasonText');
      // The toast follows the stored write; on a busy machine a little after it.
      await waitFor(() => expect(toasts().at(-1)).toBe(REPORT_SENT));
    });

    it('"أخرى" asks for the words: blank words are refused in place, the words given are stored', async () => {
      const { cloud } = await opened();
      await reportWith('أخرى');
      await waitFor(() => expect(alertDialog()?.querySelector('textarea')).toBeTruthy());
      expect(within(alertDialog()!).getByText(REPORT_TEXT_TITLE)).toBeTruthy();
      // A function and not a stored element, so each use acts on the text box that is in the
      // dialog at that moment.
      const words = () => alertDialog()!.querySelector('textarea') as HTMLTextAreaElement;
      expect(words().maxLength).toBe(REPORT_TEXT_MAX);
      // Three blanks are not empty as typed, only once trimmed. The case shows that the check
      // looks at the trimmed words.
      fireEvent.input(words(), { target: { value: '   ' } });
      fireEvent.click(within(alertDialog()!).getByText(REPORT_SEND));
      await settle();
      await waitFor(() => expect(toasts()).toContain(REPORT_TEXT_MISSING));
      // The refusal has to come before the write, otherwise a report without words would already
      // be stored by the time the toast appears.
      expect(await value(cloud, `Reports/${KEY}/${OWNER}`)).toBeNull();

      // The same dialog is used again after the refusal. The blanks around the words are there to
      // show that they are cut off before storing.
      fireEvent.input(words(), { target: { value: ' يطلب تحويل مبلغ قبل المعاينة ' } });
      fireEvent.click(within(alertDialog()!).getByText(REPORT_SEND));
      await settle();
      expect(await value(cloud, `Reports/${KEY}/${OWNER}`)).toMatchObject({
        reason: 'other',
        reasonText: 'يطلب تحويل مبلغ قبل المعاينة',
      });
      // The toast follows the stored write; on a busy machine a little after it.
      await waitFor(() => expect(toasts().at(-1)).toBe(REPORT_SENT));
      await waitFor(() => expect(alertDialog()).toBeNull());
    });

    it('refused because the advertisement is already reported: told it is under review, and the dialog closes', async () => {
      const { cloud } = await opened();
      // Unlike the earlier case of a failing write, the advertisement can still be read here. That
      // is what lets the screen explain the refusal, and the dialog then has no further use.
      cloud.database.failWrites((path) => (path.startsWith('Reports') ? 'denied' : null));
      await reportWith('احتيال');
      await waitFor(() => expect(toasts()).toContain(REPORT_UNDER_REVIEW));
      await waitFor(() => expect(alertDialog()).toBeNull());
      expect(toasts()).not.toContain(REPORT_SENT);
    });
  });

  it('a back action while the dialog is still coming in closes it once it is up', async () => {
    const { cloud } = await opened();
    press(REPORT);
    act(() => cloud.app.pressBack());
    // Seeing the dialog first matters: the wait for its absence would otherwise be met before it
    // had even come up, and the test would pass without any closing.
    await waitFor(() => expect(alertDialog()).toBeTruthy());
    await waitFor(() => expect(alertDialog()).toBeNull());
    expect(detail()).toBeTruthy();
  });

  it('the back action closes the dialog first, then the screen', async () => {
    const { cloud } = await opened();
    press(REPORT);
    await waitFor(() => expect(alertDialog()).toBeTruthy());
    act(() => cloud.app.pressBack());
    await waitFor(() => expect(alertDialog()).toBeNull());
    expect(detail()).toBeTruthy();
    expect(await value(cloud, `Reports/${KEY}/${OWNER}`)).toBeNull();
    // With the dialog gone the next back action reaches the screen, and as that is the only one on
    // the stack, the app is left.
    act(() => cloud.app.pressBack());
    expect(cloud.app.exited).toBe(true);
  });

  it.each([
    ['signed out: the sign-in toast', null, [SIGN_IN_FIRST]],
    ['the owner: told why', OWNER, [OWN_REPORT]],
  ])('%s, no dialog', async (_case, user, shown) => {
    await opened({ user });
    press(REPORT);
    await settle();
    expect(alertDialog()).toBeNull();
    expect(toasts()).toEqual(shown);
  });
});

describe('telephone, chat, seller profile and rating', () => {
  // The opened column lists the addresses handed to the dialler. Blanks and dashes are dropped, a
  // leading plus is kept and Arabic digits become Latin ones: "+966 50 ١٢٣ ٤٥٦٧" gives
  // tel:+966501234567. When the device refuses the link nothing is said, whereas a missing number
  // and a signed-out reader each get a toast.
  it.each([
    { name: 'signed out', user: null, cphone: '0501234567', refuse: false, opened: [], toast: SIGN_IN_FIRST },
    { name: 'no number', user: VIEWER, cphone: null, refuse: false, opened: [], toast: NO_PHONE },
    { name: 'a typed number', user: VIEWER, cphone: '050 123-4567', refuse: false, opened: ['tel:0501234567'], toast: undefined },
    { name: 'the owner', user: OWNER, cphone: '+966 50 ١٢٣ ٤٥٦٧', refuse: false, opened: ['tel:+966501234567'], toast: undefined },
    { name: 'no dialler', user: VIEWER, cphone: '0501234567', refuse: true, opened: [], toast: undefined },
  ])('calling: $name', async ({ user, cphone, refuse, opened: links, toast }) => {
    const { cloud } = await opened({ user, tree: market(carAd({ cphone: cphone as string })) });
    // Setting this after the screen has opened is early enough, since a link is opened only by the
    // press that follows.
    cloud.links.refuse(refuse);
    pressText(CALL);
    await settle();
    expect(cloud.links.opened).toEqual(links);
    expect(toasts().at(-1)).toBe(toast);
  });

  it.each([CHAT_LABEL, ORDER])('"%s" opens the conversation with the owner', async (label) => {
    await opened();
    pressText(label);
    const chat = await openedOnTop('ChatPage');
    // The conversation needs both values from the detail screen: the owner's id to address the
    // messages and the name handed over by the opener. They are read from the page's data
    // attributes.
    expect(chat.dataset).toMatchObject({ peerId: OWNER, peerName: 'سعد' });
  });

  it.each([
    ['signed out', null, [SIGN_IN_FIRST]],
    ['the owner', OWNER, [OWN_CHAT]],
  ])('the chat button, %s: no conversation', async (_case, user, shown) => {
    await opened({ user });
    pressText(CHAT_LABEL);
    await settle();
    expect(screensNamed('ChatPage')).toEqual([]);
    expect(toasts()).toEqual(shown);
  });

  it('the owner row opens the seller profile with the owner average', async () => {
    await opened();
    fireEvent.click(ownerRow()!);
    const profile = await openedOnTop('profileUserVeiw');
    expect(profile.textContent).toContain('سعد');
    // 7.0 over 2 ratings.
    expect(within(profile).getByRole('img', { name: 'التقييم 3.5 من 5' })).toBeTruthy();
  });

  it('the stars open the rating of this advertisement for a reader who has not rated it', async () => {
    // The default tree has no NoRatingAgain branch, which counts as not rated yet.
    await opened();
    press(RATE);
    await openedOnTop('UserRatingPageForUser');
  });

  it.each([
    ['already rated: the snack bar', VIEWER, { [OWNER]: { [KEY]: { [VIEWER]: { isRating: true } } } }, ALREADY_RATED],
    ['signed out: the sign-in toast', null, {}, SIGN_IN_FOR_PROFILE],
  ])('the stars, %s', async (_case, user, marks, shown) => {
    // The mark lies under owner, advertisement and reader in that order, so a rating blocks only
    // this reader and only for this advertisement.
    await opened({ user, tree: market(carAd(), { NoRatingAgain: marks }) });
    press(RATE);
    await settle();
    // Comparing the whole list also shows that a single message appears, not one per check that
    // refuses the press.
    expect(toasts()).toEqual([shown]);
    expect(screensNamed('UserRatingPageForUser')).toEqual([]);
  });

  it('the owner row, signed out: the sign-in toast', async () => {
    await opened({ user: null });
    fireEvent.click(ownerRow()!);
    await settle();
    expect(toasts()).toEqual([SIGN_IN_FOR_PROFILE]);
    expect(screensNamed('profileUserVeiw')).toEqual([]);
  });
});

describe('sharing', () => {
  // The bytes are only carried through: what the photo's address answers has to come out unchanged
  // as the data of the shared file.
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
  // The advertisement's own address, on the page's origin when no public address is set.
  const ADDRESS = `${window.location.origin}/a/${OWNER}/${KEY}`;
  // The parts are separated by an empty line and their order is fixed. The number in the last one
  // is the reader's own from userdata, not the advertisement's 0501234567.
  const TEXT = [
    'آعجبني هذا الاعلان في بوابة كورفل:',
    TITLE,
    'نظيفة جدا',
    ADDRESS,
    'للتواصل 555111222',
  ].join('\n\n');

  it('shares the text with the first photo, fetched once when the advertisement loaded', async () => {
    const cloud = createMemoryCloud({ tree: market(), user: { uid: VIEWER } });
    // The answer has to be in place before the screen opens, because the photo is fetched while
    // the advertisement loads and not when the button is pressed.
    cloud.http.respond(PHOTO_A, JPEG);
    await opened({ cloud });
    press(SHARE_TOOLTIP);
    // The second press is there for the request count below: had sharing fetched the photo itself,
    // the address would be listed more than once.
    press(SHARE_TOOLTIP);
    await settle();
    expect(cloud.http.requests).toEqual([PHOTO_A]);
    const [shared] = cloud.share.shared;
    // The beginning is compared word for word and the end by a pattern, so the test does not
    // depend on the exact download addresses.
    expect(shared?.text.startsWith(TEXT)).toBe(true);
    expect(shared?.text).toMatch(/\n\nحمل التطبيق الان:\n\nالاندرويد:\n\nhttps:\/\/\S+\n\nالايفون:\n\nhttps:\/\/\S+$/);
    // The file name is the title followed directly by "0.jpg", so "كامري 2015" gives "كامري
    // 20150.jpg".
    expect(shared?.files).toEqual([{ name: `${TITLE}0.jpg`, type: 'image/jpg', data: JPEG }]);
  });

  it('shares the text alone while the photo has not arrived', async () => {
    // No answer is registered for the photo here, so it does not arrive, and sharing must neither
    // wait for it nor fail.
    const { cloud } = await opened();
    press(SHARE_TOOLTIP);
    await settle();
    expect(cloud.share.shared).toHaveLength(1);
    expect(cloud.share.shared[0]?.files).toBeUndefined();
  });

  // Runs on into the heading of the download part on purpose: a contact line between the address
  // and that heading would break the comparison.
  const WITHOUT_CONTACT = ['آعجبني هذا الاعلان في بوابة كورفل:', TITLE, 'نظيفة جدا', ADDRESS, 'حمل التطبيق الان:'].join('\n\n');

  it.each([
    { name: 'signed out, with a share sheet: the text without a contact line', user: null, sheet: true, shared: WITHOUT_CONTACT, copied: null, toast: undefined },
    { name: 'signed in, without a share sheet: the text is copied, and the reader told', user: VIEWER, sheet: false, shared: null, copied: TEXT, toast: SHARE_COPIED },
    { name: 'signed out, without a share sheet: copied without a contact line', user: null, sheet: false, shared: null, copied: WITHOUT_CONTACT, toast: SHARE_COPIED },
  ])('$name', async ({ user, sheet, shared, copied, toast }) => {
    const cloud = createMemoryCloud({ tree: market(), ...(user ? { user: { uid: user } } : {}) });
    cloud.share.setSheet(sheet);
    await opened({ cloud });
    press(SHARE_TOOLTIP);
    await settle();
    // The fallback stands for "no text expected". A shared text would not begin with U+0000, so it
    // cannot match by accident, as an empty prefix would.
    expect(cloud.share.shared.map((one) => [one.title, one.text.startsWith(shared ?? '\u0000')])).toEqual(
      shared === null ? [] : [[TITLE, true]],
    );
    expect(cloud.share.copied.map((text) => text.startsWith(copied ?? '\u0000'))).toEqual(copied === null ? [] : [true]);
    await waitFor(() => expect(toasts().at(-1)).toBe(toast));
  });

  it.each([
    ['the reader closes the sheet: nothing said', 'dismiss', undefined],
    ['the device can neither share nor copy: said in Arabic', 'fail', SHARE_FAILED],
  ])('%s', async (_case, how, toast) => {
    const { cloud } = await opened();
    // Both settings concern the next share only, so they are made after the screen has opened and
    // before the press.
    if (how === 'dismiss') cloud.share.dismissNext();
    else cloud.share.failNext(new CloudError('unavailable', 'no share sheet, no clipboard'));
    press(SHARE_TOOLTIP);
    await settle();
    // Neither outcome counts as shared. Closing the sheet is the reader's choice and stays silent,
    // while a failure has to be reported, or the press would seem to have done nothing.
    expect(cloud.share.shared).toEqual([]);
    await waitFor(() => expect(toasts()).toEqual(toast === undefined ? [] : [toast]));
  });
});

describe('the extension', () => {
  /** A reminder left by the posting form, under the same id. */
  const POSTING_REMINDER = {
    id: REMINDER_ID,
    title: REMINDER_TITLE,
    body: 'من النشر',
    channel: { ...REMINDER_CHANNEL },
    payload: `${OWNER},${KEY},سعد`,
    at: new Date(2021, 3, 19, 9, 7),
  };

  // The new date in the toast is isolated, so its date and time do not swap places inside the Arabic text.
  it.each([
    {
      name: 'accepted: 60 days on, one reminder three days before',
      cdate: '2021-03-05 09:07:00', now: new Date(2021, 2, 10, 12, 0), fail: false,
      stored: '2021-05-04 09:07:00', toast: `\u20682021-05-04 09:07:00\u2069${EXTENDED_SUFFIX}`, reminder: new Date(2021, 4, 1, 9, 7),
    },
    {
      name: 'refused while more than 20 days remain',
      cdate: '2021-05-04 09:07:00', now: new Date(2021, 3, 10, 12, 0), fail: false,
      stored: '2021-05-04 09:07:00', toast: EXTENSION_REFUSED, reminder: null,
    },
    {
      name: 'accepted within 20 days of cdate',
      cdate: '2021-05-04 09:07:00', now: new Date(2021, 3, 15, 12, 0), fail: false,
      stored: '2021-07-03 09:07:00', toast: `\u20682021-07-03 09:07:00\u2069${EXTENDED_SUFFIX}`, reminder: new Date(2021, 5, 30, 9, 7),
    },
    {
      name: 'a failed update: no toast, no reminder',
      cdate: '2021-03-05 09:07:00', now: new Date(2021, 2, 10, 12, 0), fail: true,
      stored: '2021-03-05 09:07:00', toast: undefined, reminder: null,
    },
  ])('$name; a second press is refused as busy', async ({ cdate, now, fail, stored, toast, reminder }) => {
    // The new date is counted from cdate, not from now: 5 March plus 60 days is 4 May, although
    // the press comes on 10 March. On 10 April more than 23 days remain until 4 May, so the press
    // is refused; on 15 April fewer than 19 remain, and the date moves to 3 July with its reminder
    // on 30 June.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const cloud = createMemoryCloud({ tree: market(carAd({ cdate })), user: { uid: OWNER } });
    // Placed before the press so that the outcomes can be told apart: an accepted extension has to
    // replace it under the same id, while a refused or failed one must leave it alone.
    await cloud.notifications.schedule(POSTING_REMINDER);
    if (fail) cloud.database.failWrites(() => 'denied');
    await opened({ cloud });

    fireEvent.click(wideButton());
    await settle();
    expect(await value(cloud, `advdata/${OWNER}/${KEY}/cdate`)).toBe(stored);
    expect(toasts().at(-1)).toBe(toast);
    const pending = [...cloud.notifications.pending.values()];
    if (reminder) {
      // Two reminders are scheduled, but only one is pending. Both carry the same id, so the one 3
      // days before the date takes the place of the one 15 days before it.
      expect(pending).toEqual([
        {
          id: REMINDER_ID,
          title: REMINDER_TITLE,
          body: `عزيزى العميل سيتم حذف اعلان ${TITLE} بعد يومين يرجى عمل تمديد له`,
          channel: { ...REMINDER_CHANNEL },
          payload: `${OWNER},${KEY},سعد`,
          at: reminder,
        },
      ]);
      expect(cloud.notifications.initializations.at(-1)).toEqual({
        settings: { androidIcon: { kind: 'drawable', name: 'ic_lancher' } },
        hasTapHandler: true,
      });
    } else {
      // The old expiry date still holds in these cases, so the reminder that belongs to it has to
      // survive unchanged.
      expect(pending).toEqual([POSTING_REMINDER]);
    }

    // The busy flag is set by the first press and not cleared by any outcome, so even after a
    // refusal or a failed write this press gets the busy toast.
    fireEvent.click(wideButton());
    await settle();
    await waitFor(() => expect(toasts().at(-1)).toBe(EXTENSION_BUSY), { timeout: 3000 });
    // A second press that got through after an accepted one could move the date again, so the
    // stored value is compared once more.
    expect(await value(cloud, `advdata/${OWNER}/${KEY}/cdate`)).toBe(stored);
  });

  it('the reminder, tapped, opens the advertisement on top of the one already open', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2021, 2, 10, 12, 0));
    const { cloud } = await opened({ user: OWNER });
    fireEvent.click(wideButton());
    await settle();
    cloud.notifications.fire(REMINDER_ID);
    // The tap comes from outside React and pushes a screen, so act is needed for that change to be
    // applied before the checks.
    act(() => cloud.notifications.tap(REMINDER_ID));
    // Both screens show the same advertisement, which is why their number is checked and the rest
    // is read from the top one: detail() would find the screen below.
    await waitFor(() => expect(screensNamed('AdvProlile')).toHaveLength(2));
    const top = await openedOnTop('AdvProlile');
    await within(top).findByText(TITLE);
    // Opened by its owner, as the reminder's payload names.
    expect(top.querySelector('.adv-profile__wide-button')?.textContent).toBe(EXTEND);
  });
});
