/*
 * Drives the new-advertisement form from the outside: it opens the form over an in-memory cloud,
 * fills and presses what a seller would, then reads the result from the page and from that cloud's
 * database, storage, picker and notification records. Tests start with `openForm`, and the cloud
 * it returns is the handle for queueing photos, causing failures and inspecting what was stored.
 * Sending runs asynchronously, so a test has to wait for a toast or the alert before it looks at
 * stored data. The clock is fixed, which lets file names, dates and the reminder be compared with
 * exact values. Toasts and alerts are searched in the whole document, so the clean-up between
 * tests must remove them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createMemoryCloud, type MemoryCloud } from '../../cloud/memory';
import type { JsonMap, PickedImage } from '../../cloud/types';
import { CloudError, type CloudErrorCode } from '../../cloud/types';
import { FIELD_LIMITS, NO_PHOTO, PHOTO_REFUSED, PHOTOS_UPLOADED, TOO_MANY_PHOTOS } from '../../classes/posting';
import { ANY_OTHER, OFFLINE as NO_LINK, REFUSED } from '../../market/failures';
import { renderScreen } from '../../test/renderScreen';
import { Opener } from '../../test/Opener';
import { AddAdsForCars1, NOT_SENT } from './addAdsForCars1';
import { COVER_MARK, moveLeftLabel, moveRightLabel, removePhotoLabel } from './PhotoGrid';
import { thumbnailPathFor } from '../../market/thumbnails';
import { failNthUpload } from '../../test/storage';
import { NOT_CONNECTED, POSTED_TITLE } from '../../market/texts';

/**
 * The first entry is what the district select must show again once an advertisement has been sent
 * and the form cleared.
 */
const DISTRICTS = ['الحى', 'حي النخيل', 'حي الورود'];
/**
 * `openForm` takes the department's position from this list, so a department passed to it has to
 * be one of these; any other would give position -1.
 */
const TITLES = ['العقار', 'السيارات', 'خدمات'];
/**
 * The same uid appears in the `userdata` tree, the `advdata/U` path, the photo file names and the
 * reminder's payload; changing it means changing those expectations too.
 */
const ME = { uid: 'U' };
/**
 * Months count from zero, so this is 7 March 2021, 09:05:42 local time. The 42 seconds are there
 * to be seen: file names keep them, while the record's dates end in `:00`.
 */
const POSTED = new Date(2021, 2, 7, 9, 5, 42);

/**
 * Starts with the JPEG signature FF D8 FF, followed by `n`. Tests read that fourth byte back from
 * storage to tell which photo sits behind a URL, so `n` must fit in one byte and differ between
 * the photos of one test.
 */
const jpeg = (n: number): PickedImage => ({
  name: `p${n}.jpg`,
  type: 'image/jpeg',
  data: new Uint8Array([0xff, 0xd8, 0xff, n]),
});

/**
 * Reads the `message` property of the toasts present in the document, in document order; tests
 * that compare the whole list therefore also prove that no other toast came up.
 */
const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((toast) => (toast as HTMLElement & { message?: string }).message);
const alertOf = () =>
  document.querySelector('ion-alert') as
    | (HTMLElement & { header?: string; message?: string; buttons: { text: string; handler: () => void }[] })
    | null;
/**
 * Confines the search to the form's own screen, because the opener and later the shell share the
 * document. Gives null for a missing element, which the tests use to prove that a field or the
 * busy mark is gone.
 */
const inside = (selector: string) => document.querySelector(`[data-screen="AddAdsForCars1"] ${selector}`);
const errorsShown = () =>
  [...document.querySelectorAll('[data-screen="AddAdsForCars1"] .ion-invalid')].map((f) =>
    (f as HTMLElement & { errorText?: string }).errorText,
  );

/**
 * Sets the value by script, which an input's `maxlength` does not restrict. Overlong text
 * therefore reaches the form's own handler, and the length tests measure what that handler cuts.
 */
function type(field: string, text: string) {
  const input = inside(`[data-field="${field}"] input, [data-field="${field}"] textarea`) as HTMLInputElement;
  fireEvent.input(input, { target: { value: text } });
}
function choose(label: string, value: string) {
  fireEvent.change(inside(`select[aria-label="${label}"]`) as HTMLSelectElement, { target: { value } });
}
/**
 * Returns as soon as the click is dispatched, before uploads or writes have finished; follow it
 * with `waitFor` or `settle`.
 */
const send = () => fireEvent.click(screen.getByText('إرسال'));
/**
 * Lets one real timer turn pass inside `act`, so that promises already on their way resolve and
 * React applies their state changes before the next assertion.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The answer must be queued before the click, since the click is what asks the picker. Passing a
 * function instead of a list gives it the photos already selected, so a test can build its answer
 * on them.
 */
async function pick(cloud: MemoryCloud, photos: PickedImage[] | ((s: readonly PickedImage[]) => PickedImage[])) {
  cloud.pickers.queue(photos);
  fireEvent.click(screen.getByRole('button', { name: /^اختيار الصور/ }));
  await settle();
}

/**
 * The default tree holds only the seller's name, which ends up in the reminder's payload. A `tree`
 * argument replaces it completely rather than being merged, so a test that adds other data repeats
 * `userdata`.
 */
async function openForm(department = 'السيارات', tree: JsonMap = { userdata: { U: { cName: 'أبو خالد' } } }) {
  const cloud = createMemoryCloud({ tree, user: ME, blobUrls: false });
  renderScreen(
    <Opener
      screen={
        <AddAdsForCars1
          departmentTitle={department}
          departmentTitles={TITLES}
          departmentPosition={TITLES.indexOf(department)}
        />
      }
    />,
    { districts: DISTRICTS, cloud },
  );
  // The form does not exist until the opener is pressed. The wait for the title field proves it is
  // mounted, and the extra turn lets loading started on mount finish before a test types anything.
  fireEvent.click(screen.getByText('open'));
  await waitFor(() => expect(inside('[data-field="title"]')).not.toBeNull());
  await settle();
  return cloud;
}

/**
 * Fills the required texts and the price but adds no photo. The telephone is typed in Arabic-Indic
 * digits on purpose: records are expected to hold `0512345678`. Call it before ticking the on-bid
 * box, because that removes the price field and `type` would then find no input.
 */
function fillTexts() {
  type('title', 'كامري 2020');
  type('phone', '٠٥١٢٣٤٥٦٧٨');
  type('price', '55000');
  type('details', 'ممشى قليل');
}

/**
 * Gives the seller's advertisements by key. A database with none answers null, which becomes an
 * empty object so that callers can count keys without a check.
 */
async function stored(cloud: MemoryCloud): Promise<Record<string, JsonMap>> {
  return ((await cloud.database.ref('advdata/U').get()).val() as Record<string, JsonMap> | null) ?? {};
}

// Only `Date` is faked. `settle` and the clean-up below wait on a real `setTimeout` and would hang
// if timers were faked as well.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(POSTED);
});

// The order matters: unmount first, give work still under way one turn to end, then remove the
// overlays. One left in the document would be found by `toasts` or `alertOf` in the next test.
afterEach(async () => {
  vi.useRealTimers();
  cleanup();
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const overlay of document.querySelectorAll('ion-modal, ion-toast, ion-alert')) overlay.remove();
});

describe('the car fields', () => {
  it('show in the cars department with the defaults marked and the current year chosen', async () => {
    await openForm();
    // Reads the `value` property of each question's element, not an attribute, and pairs it with
    // the question's name, so both the defaults and the order on the page are checked.
    const marked = [...document.querySelectorAll('[data-question]')].map((g) => [
      g.getAttribute('data-question'),
      (g as HTMLElement & { value?: string }).value,
    ]);
    expect(marked).toEqual([
      ['sale', 'sale'],
      ['gear', 'outo'],
      ['fuel', 'oil'],
      ['condition', 'New'],
      ['fourWheel', 'no'],
    ]);
    // Fifty years counting down from the faked one: the first is 2021, and index 49 is 2021 - 49 =
    // 1972.
    const years = inside('select[aria-label="موديل سنة السيارة"]') as HTMLSelectElement;
    expect([years.value, years.options.length, years.options[49]?.value]).toEqual(['2021', 50, '1972']);
  });

  it('hide at once for another department and come back with the values chosen before', async () => {
    await openForm();
    fireEvent.click(inside('ion-radio[value="manul"]') as HTMLElement);
    choose('موديل سنة السيارة', '2015');
    choose('القسم', 'العقار');
    // The car fields really leave the page here, so the values found after switching back cannot
    // have survived in the elements; the form's state has to keep them.
    expect(inside('[data-field="car"]')).toBeNull();
    choose('القسم', 'السيارات');
    expect((inside('[data-question="gear"]') as HTMLElement & { value?: string }).value).toBe('manul');
    expect((inside('select[aria-label="موديل سنة السيارة"]') as HTMLSelectElement).value).toBe('2015');
  });

  it('a new department drops the sub-department chosen for the old one', async () => {
    // Gives the chooser a single sub-department under the cars title, so there is something to
    // choose that the department change must then drop.
    const cloud = await openForm('السيارات', {
      userdata: { U: { cName: 'أبو خالد' } },
      Departments1: { السيارات: { t: { title: 'تويوتا', subtitle: 'كامري' } } },
    });
    fireEvent.click(screen.getByText('القسم الفرعي'));
    await waitFor(() => expect(document.querySelector('ion-radio[value="كامري"]')).not.toBeNull());
    fireEvent.click(document.querySelector('ion-radio[value="كامري"]') as HTMLElement);
    // The toast proves the choice was taken. Changing the department before that would let the
    // test pass without there having been anything to drop.
    await waitFor(() => expect(toasts()).toContain('تويوتا - كامري'));
    choose('القسم', 'العقار');
    fillTexts();
    await pick(cloud, [jpeg(1)]);
    send();
    await waitFor(() => expect(alertOf()?.header).toBe(POSTED_TITLE));
    const [record] = Object.values(await stored(cloud));
    // Both levels fall back to the new department's title followed by "اخري"; nothing of تويوتا or
    // كامري may remain.
    expect(record).toMatchObject({ cdepart: 'العقار', cdep11: 'العقار اخري', cdep22: 'العقار اخري' });
  });
});

describe('pressing إرسال', () => {
  it('with title, telephone and details empty shows the three messages and nothing else, even without a photo', async () => {
    const cloud = await openForm();
    send();
    await settle();
    expect(errorsShown()).toEqual([
      'اكتب عنوان حق إعلانك طال عمرك',
      'اكتب رقم جوالك طال عمرك',
      'اكتب تفاصيل حق إعلانك طال عمرك',
    ]);
    // The photo is missing too, yet no toast names it: empty fields stop the send before the
    // photos are looked at, and both checks come before the connection is tested.
    expect(toasts()).toEqual([]);
    expect(cloud.reachability.checks).toBe(0);
  });

  it('with everything filled and no photo shows only the photo toast', async () => {
    const cloud = await openForm();
    fillTexts();
    send();
    await waitFor(() => expect(toasts()).toEqual([NO_PHOTO]));
    expect(errorsShown()).toEqual([]);
    expect(cloud.reachability.checks).toBe(0);
  });

  it('offline says so and uploads nothing', async () => {
    const cloud = await openForm();
    fillTexts();
    await pick(cloud, [jpeg(1)]);
    // The link is cut only after the form has loaded and the photo was picked, so the send is the
    // step that meets the lost connection.
    cloud.network.setOnline(false);
    send();
    await waitFor(() => expect(toasts()).toEqual([NOT_CONNECTED]));
    expect(cloud.storage.files()).toEqual([]);
  });

  it('uploads three photos in order, writes the car record, schedules the reminder and congratulates', async () => {
    const cloud = await openForm();
    fillTexts();
    choose('الحي', 'حي الورود');
    // Picked as 3, 1, 2 so that selection order differs from name order; sorting anywhere on the
    // way to the record would show up below.
    await pick(cloud, [jpeg(3), jpeg(1), jpeg(2)]);
    expect(inside('.post__count')?.textContent).toBe('3');
    send();
    await waitFor(() => expect(alertOf()?.header).toBe(POSTED_TITLE));

    // Each photo and its thumbnail.
    const files = cloud.storage.files();
    expect(files).toHaveLength(6);
    // The uid, then the local time to the millisecond, optionally with three more digits; a
    // thumbnail has the same form of name under `thumbs/`.
    expect(files.every((f) => /^myimage\/(thumbs\/)?U2021-03-07 09:05:42\.\d{3}(\d{3})?\.jpg$/.test(f))).toBe(true);
    // Photos are handled one after another, each compressed twice: at quality 20 for the photo
    // itself, then at 70 for its thumbnail. The next photo starts only after both.
    expect(cloud.jpeg.calls.map((c) => [c.name, c.quality])).toEqual([
      ['p3.jpg', 20],
      ['p3.jpg', 70],
      ['p1.jpg', 20],
      ['p1.jpg', 70],
      ['p2.jpg', 20],
      ['p2.jpg', 70],
    ]);
    const ads = await stored(cloud);
    const [key] = Object.keys(ads);
    const record = ads[key as string] as JsonMap;
    // `curilist` holds the list as text, `[url, url, url]`. Dropping the first and last character
    // and splitting at comma and space gives the URLs back.
    const urls = String(record.curilist).slice(1, -1).split(', ');
    // Follows each URL to its stored bytes; the fourth byte is the photo's number, so this proves
    // the order of the contents and not just the number of URLs.
    expect(urls.map((url) => cloud.storage.bytesAt(url)?.[3])).toEqual([3, 1, 2]);
    // `carrange` is the posting minute written as one number: 2021, 03, 07, 09, 05 gives
    // 202103070905. The rest shows the defaults for a car when neither the car fields nor the
    // sub-department were touched.
    expect(record).toMatchObject({
      carrange: 202103070905,
      cdate: '2021-03-07 09:05:00',
      advDate: '2021-03-07 09:05:00',
      chead: key,
      cId: 'U',
      cphone: '0512345678',
      cregion: 'حي الورود',
      curi: urls[0],
      // The cover's small copy, uploaded beside it, and the card beside the record.
      cthumb: expect.stringContaining('thumbs'),
      cmodel: '2021',
      cauto: 'أتوماتيك',
      cdep11: 'السيارات اخري',
      cdep22: 'السيارات اخري',
    });
    expect(toasts()).toContain(PHOTOS_UPLOADED);
    expect(cloud.storage.bytesAt(record.cthumb as string)).toBeDefined();
    // The card is stored under the same key as the record and must repeat its title, thumbnail and
    // cover, since the two are separate copies.
    expect((await cloud.database.ref(`advcards/${key}`).get()).val()).toMatchObject({ ctitle: record.ctitle, cthumb: record.cthumb, curi: urls[0] });

    // The reminder's id is the last nine digits of `carrange`: 202103070905 becomes 103070905. Its
    // payload joins the seller's uid, the advertisement's key and the seller's name with commas,
    // in that order.
    const reminder = cloud.notifications.pending.get(103070905);
    expect(reminder?.payload).toBe(`U,${key},أبو خالد`);
    expect(reminder?.body).toBe('عزيزى العميل سيتم حذف اعلان كامري 2020 بعد اسبوعبن يرجى عمل تمديد له');
    // Month 3 is April, so the reminder falls on 21 April: 24 days to the end of March plus 21
    // makes 45 days after posting.
    expect([reminder?.at.getMonth(), reminder?.at.getDate()]).toEqual([3, 21]);

    // The form is cleared behind the dialog; "تم" opens a new shell on top.
    await waitFor(() => expect((inside('[data-field="title"] input') as HTMLInputElement).value).toBe(''));
    expect((inside('select[aria-label="الحي"]') as HTMLSelectElement).value).toBe('الحى');
    const alert = alertOf();
    expect(alert?.buttons.map((b) => b.text)).toEqual(['تم']);
    // Calls the button's handler directly instead of clicking, inside `act` because it changes
    // what React shows.
    act(() => alert?.buttons[0]?.handler());
    await waitFor(() => expect(document.querySelector('.shell')).not.toBeNull());
  });

  it('outside the cars department with on bid stores "على السوم" and no car keys', async () => {
    const cloud = await openForm('العقار');
    expect(inside('[data-field="car"]')).toBeNull();
    fillTexts();
    // The checkbox reports through Ionic's own `ionChange` event, so the test dispatches that
    // event with the new state. The price typed just before must not reach the record.
    fireEvent(inside('ion-checkbox') as HTMLElement, new CustomEvent('ionChange', { detail: { checked: true } }));
    expect(inside('[data-field="price"]')).toBeNull();
    await pick(cloud, [jpeg(1)]);
    send();
    await waitFor(() => expect(alertOf()?.header).toBe(POSTED_TITLE));
    const [record] = Object.values(await stored(cloud)) as JsonMap[];
    expect(record).toMatchObject({ consoome: true, cprice: 'على السوم', cagekm: '0', csale: '', cauto: '' });
    // `csale` and `cauto` are stored as empty strings, whereas `cmodel` must not exist at all;
    // `in` tells a missing key from one holding undefined.
    expect(record && 'cmodel' in record).toBe(false);
  });

  it('a second press while sending is ignored: one record, three files', async () => {
    const cloud = await openForm();
    fillTexts();
    await pick(cloud, [jpeg(1), jpeg(2), jpeg(3)]);
    send();
    send();
    // The third press finds the button by class, so it does not depend on the label it carries
    // while sending.
    fireEvent.click(inside('.post__send') as HTMLElement);
    await waitFor(() => expect(alertOf()?.header).toBe(POSTED_TITLE));
    // Gives a second send, had one been started, a turn to write its record before the records are
    // counted.
    await settle();
    expect(Object.keys(await stored(cloud))).toHaveLength(1);
    // Three photos and their thumbnails.
    expect(cloud.storage.files()).toHaveLength(6);
  });

  it('a failed upload says why in Arabic, deletes what went up at once; the retry uploads all and writes once', async () => {
    const cloud = await openForm();
    fillTexts();
    await pick(cloud, [jpeg(1), jpeg(2), jpeg(3)]);
    // The second photo's: after the first photo and its thumbnail.
    failNthUpload(cloud, 3);
    send();
    await waitFor(() => expect(toasts()).toContain(`${NOT_SENT}${ANY_OTHER}`));
    expect(inside('.post__busy')).toBeNull();
    // The first photo went up before the failure: it is not left behind.
    await waitFor(() => expect(cloud.storage.files()).toEqual([]));
    expect(Object.keys(await stored(cloud))).toHaveLength(0);
    // Texts and photos survive the failure, so the seller can press "إرسال" again without entering
    // anything anew.
    expect((inside('[data-field="title"]') as HTMLElement & { value?: string }).value).toBe('كامري 2020');
    expect(inside('.post__count')?.textContent).toBe('3');

    send();
    await waitFor(() => expect(alertOf()?.header).toBe(POSTED_TITLE));
    // Photo and thumbnail of p1, p2's photo that failed, then all of them again.
    expect(cloud.jpeg.calls.map((c) => c.name)).toEqual([
      'p1.jpg',
      'p1.jpg',
      'p2.jpg',
      'p1.jpg',
      'p1.jpg',
      'p2.jpg',
      'p2.jpg',
      'p3.jpg',
      'p3.jpg',
    ]);
    // Six and not eight: the photo and thumbnail from the first attempt were deleted, and the
    // retry uploaded its own copies of all three.
    expect(cloud.storage.files()).toHaveLength(6);
    const [record] = Object.values(await stored(cloud)) as JsonMap[];
    expect(String(record?.curilist).split(', ')).toHaveLength(3);
  });

  // Each row gives the name, the cloud's error code, its technical message and the Arabic sentence
  // the seller must read instead.
  it.each<[string, CloudErrorCode, string, string]>([
    ['a photo the store refuses as too large', 'invalid-argument', 'the file is over the limit of 5242880 bytes', PHOTO_REFUSED],
    ['a lost link', 'unavailable', 'The server could not be reached: TypeError: Failed to fetch', NO_LINK],
    ['the store failing', 'internal', 'disk failure at /srv/files', ANY_OTHER],
  ])('an upload stopped by %s says so in Arabic; the technical message goes to the log', async (_name, code, message, sentence) => {
    const cloud = await openForm();
    fillTexts();
    await pick(cloud, [jpeg(1)]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    cloud.storage.failNext('put', message, code);
    send();
    await waitFor(() => expect(toasts()).toContain(`${NOT_SENT}${sentence}`));
    // Looks through all arguments of all warnings for the error object itself, so the wording and
    // layout of the log line may change freely.
    expect(warn.mock.calls.some((call) => call.some((part) => part instanceof CloudError && part.message === message))).toBe(true);
    warn.mockRestore();
  });

  it('a write refused while the upload toast is up shows both toasts', async () => {
    const cloud = await openForm();
    fillTexts();
    await pick(cloud, [jpeg(1)]);
    // The function decides by path: a string refuses the write with that message, null lets it
    // through. Here it refuses only paths beginning with `advdata`.
    cloud.database.failWrites((path) => (path.startsWith('advdata') ? 'denied by the rules' : null));
    // The refusal comes straight after the upload toast, while that toast is still up.
    send();
    await waitFor(() => expect(toasts()).toEqual([PHOTOS_UPLOADED, `${NOT_SENT}${REFUSED}`]));
  });

  it('a refused write says why in Arabic, never the rule text, keeps the form and deletes the uploaded photos at once', async () => {
    const cloud = await openForm();
    fillTexts();
    await pick(cloud, [jpeg(1), jpeg(2)]);
    const rule = 'write refused at /advdata/U/-M/cprice: .validate "newData.val().length <= 200" is false';
    cloud.database.failWrites((path) => (path.startsWith('advdata') ? rule : null));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    send();
    await waitFor(() => expect(toasts()).toContain(`${NOT_SENT}${REFUSED}`));
    // The expected sentences are Arabic, so a single Latin letter in a toast would mean that the
    // rule's text had leaked into it.
    expect(toasts().filter((text) => /[A-Za-z]/.test(text ?? ''))).toEqual([]);
    expect(warn.mock.calls.some((call) => call.some((part) => part instanceof CloudError && part.message === rule))).toBe(true);
    warn.mockRestore();
    expect(inside('.post__busy')).toBeNull();
    await waitFor(() => expect(cloud.storage.files()).toEqual([]));
    // No reminder may be left for an advertisement that was never stored.
    expect(cloud.notifications.pending.size).toBe(0);
    expect(alertOf()).toBeNull();
    expect(inside('.post__count')?.textContent).toBe('2');
  });
});

describe('the photo picker', () => {
  it('shows the picked photos as pre-selected; a cancel keeps them', async () => {
    const cloud = await openForm();
    await pick(cloud, [jpeg(1), jpeg(2), jpeg(3)]);
    // The picker's answer replaces the selection instead of being added to it: three photos handed
    // back plus a new one make 4, not 7.
    await pick(cloud, (selected) => [...selected, jpeg(4)]);
    // The request carries the full limit of 10, not the 7 places still free, because the photos
    // already chosen are part of the answer.
    expect(cloud.pickers.requests.at(-1)).toEqual({ kind: 'many', limit: 10, selected: ['p1.jpg', 'p2.jpg', 'p3.jpg'] });
    expect(inside('.post__count')?.textContent).toBe('4');
    cloud.pickers.cancelNext();
    fireEvent.click(screen.getByRole('button', { name: /^اختيار الصور/ }));
    await settle();
    expect(inside('.post__count')?.textContent).toBe('4');
    // Two completed picks and the cancelled one; a cancel still counts as a request.
    expect(cloud.pickers.requests).toHaveLength(3);
  });

  it('each photo has a × of its own that takes only that photo off and opens no picker', async () => {
    const cloud = await openForm();
    fillTexts();
    await pick(cloud, [jpeg(1), jpeg(2), jpeg(3)]);
    const tiles = () => [...document.querySelectorAll('[data-screen="AddAdsForCars1"] [data-photo]')].map((t) => t.getAttribute('data-photo'));
    expect(screen.getAllByRole('button', { name: /^إزالة الصورة/ }).map((b) => b.getAttribute('aria-label'))).toEqual(
      [1, 2, 3].map(removePhotoLabel),
    );
    // Labels are numbered by position from 1, so this takes off `p2.jpg`. The button stops its
    // click from travelling up to the tile, and the single picker request checked below confirms
    // that nothing else opened.
    fireEvent.click(screen.getByRole('button', { name: removePhotoLabel(2) }));
    await settle();
    expect(tiles()).toEqual(['p1.jpg', 'p3.jpg']);
    expect(inside('.post__count')?.textContent).toBe('2');
    expect(cloud.pickers.requests).toHaveLength(1);

    send();
    await waitFor(() => expect(alertOf()?.header).toBe(POSTED_TITLE));
    const [record] = Object.values(await stored(cloud)) as JsonMap[];
    const urls = String(record?.curilist).slice(1, -1).split(', ');
    expect(urls.map((url) => cloud.storage.bytesAt(url)?.[3])).toEqual([1, 3]);
  });

  describe("in the seller's order", () => {
    const tiles = () => [...document.querySelectorAll<HTMLElement>('[data-screen="AddAdsForCars1"] [data-photo]')];
    const names = () => tiles().map((t) => t.getAttribute('data-photo'));
    /** The tiles laid out right to left, 100 px apart, as the strip draws them. */
    function layOut() {
      // The test DOM does no layout, so the positions are set by hand: the first tile spans 280 to
      // 370, the second 180 to 270, the third 80 to 170. They belong to the elements, so call this
      // after the last reordering that precedes a drag.
      tiles().forEach((tile, i) => {
        const left = 280 - 100 * i;
        tile.getBoundingClientRect = () => ({ left, right: left + 90, top: 0, bottom: 90, width: 90, height: 90, x: left, y: 0 }) as DOMRect;
      });
    }
    /** A pointer event as the browser sends it (the test DOM has no PointerEvent of its own). */
    function pointer(type: 'pointerDown' | 'pointerMove' | 'pointerUp', tile: HTMLElement, x: number, pointerType = 'mouse') {
      // A mouse event under the pointer event's name, with the pointer's id and kind added
      // afterwards. It bubbles so that React's handlers receive it, and the id stays 7 so that the
      // events count as one gesture.
      const event = new MouseEvent(type.toLowerCase(), { bubbles: true, cancelable: true, button: 0, clientX: x, clientY: 45 });
      Object.assign(event, { pointerId: 7, pointerType });
      fireEvent(tile, event);
    }

    it('moves by its arrows and by a mouse drag; the first is marked the cover and is stored as curi with its thumbnail', async () => {
      const cloud = await openForm();
      fillTexts();
      await pick(cloud, [jpeg(1), jpeg(2), jpeg(3)]);
      // The strip runs right to left, so moving right means moving earlier: the first photo has no
      // right arrow and the last no left one.
      expect(screen.queryByRole('button', { name: moveRightLabel(1) })).toBeNull();
      expect(screen.queryByRole('button', { name: moveLeftLabel(3) })).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: moveRightLabel(3) }));
      await settle();
      expect(names()).toEqual(['p1.jpg', 'p3.jpg', 'p2.jpg']);
      // The focus follows the photo, so a second press moves it on.
      expect(document.activeElement?.getAttribute('aria-label')).toBe(moveRightLabel(2));

      layOut();
      // This is `p3.jpg`, now second, gripped at its centre (225). Ending at 330 puts the pointer
      // inside the first tile's 280 to 370, so it takes first place and pushes `p1.jpg` to second.
      const lifted = tiles()[1] as HTMLElement;
      pointer('pointerDown', lifted, 225);
      pointer('pointerMove', lifted, 300);
      pointer('pointerMove', lifted, 330);
      pointer('pointerUp', lifted, 330);
      await settle();
      expect(names()).toEqual(['p3.jpg', 'p1.jpg', 'p2.jpg']);
      expect(tiles()[0]?.textContent).toContain(COVER_MARK);
      expect(tiles().filter((t) => t.textContent?.includes(COVER_MARK))).toHaveLength(1);

      send();
      await waitFor(() => expect(alertOf()?.header).toBe(POSTED_TITLE));
      const [record] = Object.values(await stored(cloud)) as JsonMap[];
      const urls = String(record?.curilist).slice(1, -1).split(', ');
      expect(urls.map((url) => cloud.storage.bytesAt(url)?.[3])).toEqual([3, 1, 2]);
      expect(record?.curi).toBe(urls[0]);
      // Derives the thumbnail's path from the cover's own, proving that `cthumb` belongs to the
      // photo dragged to the front and not to the one picked first.
      const coverThumb = cloud.storage.ref(thumbnailPathFor(cloud.storage.refFromURL(urls[0] as string).fullPath));
      expect(record?.cthumb).toBe(await coverThumb.getDownloadURL());
      expect((await cloud.database.ref(`advcards/${record?.chead as string}/cthumb`).get()).val()).toBe(record?.cthumb);
    });

    it.each<[string, (tile: HTMLElement) => void]>([
      ['a click without a drag', (tile) => {
        pointer('pointerDown', tile, 225);
        pointer('pointerUp', tile, 226);
      }],
      ['a finger that swipes at once (it scrolls the form)', (tile) => {
        // The same path that moves a photo with the mouse, but made by a finger without a pause;
        // the order must stay as it was.
        pointer('pointerDown', tile, 225, 'touch');
        pointer('pointerMove', tile, 330, 'touch');
        pointer('pointerUp', tile, 330, 'touch');
      }],
      ['a drag that the browser takes over', (tile) => {
        pointer('pointerDown', tile, 225);
        pointer('pointerMove', tile, 330);
        // The cancel arrives with the pointer already over the first tile. It must end the drag
        // for good, so the release that follows drops nothing there.
        fireEvent(tile, Object.assign(new MouseEvent('pointercancel', { bubbles: true }), { pointerId: 7 }));
        pointer('pointerUp', tile, 330);
      }],
    ])('%s moves nothing', async (_what, gesture) => {
      const cloud = await openForm();
      await pick(cloud, [jpeg(1), jpeg(2), jpeg(3)]);
      layOut();
      gesture(tiles()[1] as HTMLElement);
      await settle();
      expect(names()).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg']);
    });
  });

  it('refuses an eleventh photo and says the limit', async () => {
    const cloud = await openForm();
    await pick(cloud, Array.from({ length: 11 }, (_, i) => jpeg(i + 1)));
    expect(inside('.post__count')?.textContent).toBe('10');
    await waitFor(() => expect(toasts()).toContain(TOO_MANY_PHOTOS));
  });

  it('leaves out a file that is not a picture and names it', async () => {
    const cloud = await openForm();
    // Both the type and the leading bytes are those of a PDF; the photo picked with it is kept,
    // and the toast has to carry the file's name.
    const pdf = { name: 'عقد.pdf', type: 'application/pdf', data: new TextEncoder().encode('%PDF-1.7') };
    await pick(cloud, [jpeg(1), pdf]);
    expect(inside('.post__count')?.textContent).toBe('1');
    await waitFor(() => expect(toasts().join()).toContain('عقد.pdf'));
  });
});

describe('text fields', () => {
  it('stop every field at the length the rules take, with a counter on the long details', async () => {
    const cloud = await openForm();
    fillTexts();
    type('price', '9'.repeat(300));
    type('details', 'ن'.repeat(2100));
    type('mileage', '١'.repeat(40));
    // Separators go before the cut. The first 15 characters as typed hold only ten digits, but the
    // record keeps 15 digits: 0512345678 and five of the nines.
    type('phone', '٠٥١-٢٣٤ ٥٦٧٨ / ٩٩٩٩٩٩٩٩٩٩');
    const details = inside('[data-field="details"]') as HTMLElement & { counter?: boolean; maxlength?: number };
    expect([details.counter, details.maxlength]).toEqual([true, FIELD_LIMITS.details]);
    await pick(cloud, [jpeg(1)]);
    send();
    await waitFor(() => expect(alertOf()?.header).toBe(POSTED_TITLE));
    const [record] = Object.values(await stored(cloud)) as JsonMap[];
    expect(record).toMatchObject({
      cprice: '9'.repeat(FIELD_LIMITS.price),
      cdetail: 'ن'.repeat(FIELD_LIMITS.details),
      cagekm: '1'.repeat(FIELD_LIMITS.mileage),
      cphone: '051234567899999',
    });
  });

  it('"إرسال" with fields in error brings the first of them into view and puts the cursor in it', async () => {
    await openForm();
    fillTexts();
    // Telephone and details are both in error; the telephone comes first on the form, so it is the
    // one that must get the focus.
    type('phone', '');
    type('details', '');
    const phone = inside('[data-field="phone"]') as HTMLElement & { setFocus: () => Promise<void> };
    const focused = vi.spyOn(phone, 'setFocus');
    const shown = vi.fn();
    // Replaces the element's scrolling with a recorder, since without layout there would be no
    // movement to observe.
    phone.scrollIntoView = shown;
    send();
    await waitFor(() => expect(focused).toHaveBeenCalled());
    expect(shown).toHaveBeenCalledWith({ block: 'center' });
    expect(errorsShown()).toEqual(['اكتب رقم جوالك طال عمرك', 'اكتب تفاصيل حق إعلانك طال عمرك']);
  });


  it('cut a pasted 100-character title to 50 and store Arabic-Indic digits as 0 to 9', async () => {
    const cloud = await openForm();
    fillTexts();
    type('title', 'ع'.repeat(100));
    type('mileage', '١٢٠٠٠٠');
    await pick(cloud, [jpeg(1)]);
    send();
    await waitFor(() => expect(alertOf()?.header).toBe(POSTED_TITLE));
    const [record] = Object.values(await stored(cloud)) as JsonMap[];
    // The title keeps its first 50 characters, and ١٢٠٠٠٠ is stored as 120000, just as the
    // telephone is converted.
    expect(record).toMatchObject({ ctitle: 'ع'.repeat(50), cphone: '0512345678', cagekm: '120000' });
  });
});
