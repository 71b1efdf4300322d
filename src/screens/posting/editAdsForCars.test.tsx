/*
 * Drives the edit form as a user would and compares what ends up in an in-memory cloud: the
 * record, the files, the pending reminders and the toasts. openForm seeds one car advertisement,
 * opens the form on it and waits until it is ready. type, addPhotos and removeKept change it,
 * press taps the save button, and saved waits for the success dialog. saveAt joins these steps
 * under a fixed clock. Tests of refused or failed saves skip saved and check that the record and
 * the files are as they were.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryCloud, type MemoryCloud } from '../../cloud/memory';
import { CloudError, type JsonMap, type JsonValue, type PickedImage } from '../../cloud/types';
import { readPhotoList, writePhotoList } from '../../classes/photos';
import { FIELD_LIMITS, NOT_A_PICTURE, NO_PHOTO, PHOTOS_UPLOADED, TOO_MANY_PHOTOS, type StoredAdvertisement } from '../../classes/posting';
import { carAdvertisement } from '../../test/fixtures';
import { renderScreen } from '../../test/renderScreen';
import { Opener } from '../../test/Opener';
import { COVER_MARK, moveRightLabel, removePhotoLabel } from './PhotoGrid';
import { EditAdsForCars } from './editAdsForCars';
import { NOT_SAVED, NOT_UPLOADED, NO_ADVERTISEMENT, REMOVE_PHOTO_QUESTION, saveFailureReason } from './editAdsForCars.rules';
import { alertUp } from '../../test/overlays';
import { failNthUpload } from '../../test/storage';
import { NOT_CONNECTED, POSTED_TEXT, POSTED_TITLE } from '../../market/texts';

const ME = 'u1';
const KEY = '-Mabcdefghijklmnopqr';
const DISTRICTS = ['الحى', 'حي النخيل', 'حي الروضة'];
const TITLES = ['السيارات', 'الأثاث', 'العقارات'];
/**
 * Stored files and picked images share these bytes, so the tests tell photos apart by path or
 * name, not by content.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * Reads the message property of each toast still in the document. Several can be there at once, so
 * the tests look for a text in the list instead of expecting exactly one.
 */
const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((toast) => (toast as HTMLElement & { message?: string }).message);
/**
 * Looks for the dialog inside ion-alert, which is where the texts and buttons are; null means no
 * dialog is up.
 */
const alertDialog = () => document.querySelector('ion-alert [role="alertdialog"]') as HTMLElement | null;
/**
 * The cast hides a possible null. Before the form has opened or after it has closed, callers must
 * allow for that, as the waits with form()?. do.
 */
const form = () => document.querySelector('[data-screen="EditAdsForCars"]') as HTMLElement;
/**
 * Details is a textarea on this form, and the other fields looked up here are plain inputs.
 */
const input = (field: string) =>
  form().querySelector(`[data-field="${field}"] ${field === 'details' ? 'textarea' : 'input'}`) as HTMLInputElement;
const select = (label: string) => within(form()).getByLabelText(label) as HTMLSelectElement;
/**
 * Gives undefined when no radio of the question is ticked, so a missing mark fails the comparison
 * instead of throwing.
 */
const checked = (question: string) =>
  (form().querySelector(`[data-question="${question}"] input:checked`) as HTMLInputElement | null)?.value;
/**
 * Counts stored photos only. A newly picked photo can sit in the same strip, but its tile carries
 * data-photo and no data-url.
 */
const keptShown = () => [...form().querySelectorAll('[data-photos="kept"] [data-url]')].map((cell) => cell.getAttribute('data-url'));
/**
 * Each level is optional, so a deleted record, or a user without advertisements, reads as
 * undefined.
 */
const stored = (cloud: MemoryCloud, key = KEY) =>
  ((cloud.database.toJSON()?.advdata as JsonMap | undefined)?.[ME] as JsonMap | undefined)?.[key] as JsonMap | undefined;

/**
 * Waits one timer turn inside act, so that answers already due and the state changes they cause
 * are applied before the next check. It does not wait for a long chain such as an upload; those
 * tests add a waitFor.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

afterEach(async () => {
  // saveAt replaces Date, and a clock left frozen would reach the tests that follow.
  vi.useRealTimers();
  cleanup();
  // Work queued by the unmount gets a turn before its overlays are pulled out of the document.
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const overlay of document.querySelectorAll('ion-modal, ion-alert, ion-toast')) overlay.remove();
});

/** Stores one small JPEG per name under myimage and answers their download addresses. */
async function photos(cloud: MemoryCloud, ...names: string[]): Promise<string[]> {
  const urls: string[] = [];
  // One after another, so the addresses come back in the order of the names and urls[0] belongs to
  // the first name.
  for (const name of names) {
    const ref = cloud.storage.ref(`myimage/${name}.jpg`);
    await ref.put(JPEG, { contentType: 'image/jpeg' });
    urls.push(await ref.getDownloadURL());
  }
  return urls;
}

/**
 * The extension is added here, so pick('a') shows up in the strip as a.jpg.
 */
const pick = (name: string): PickedImage => ({ name: `${name}.jpg`, type: 'image/jpeg', data: JPEG });

/** The stored values as my advertisements hands them over. */
function storedValues(record: JsonMap): StoredAdvertisement {
  const values: StoredAdvertisement = {};
  for (const [key, value] of Object.entries(record)) {
    // Keeps strings and the numeric carrange. Other values are left out: a custRate of 2 is in the
    // stored record but not in the copy handed to the form.
    if (typeof value === 'string' || (key === 'carrange' && typeof value === 'number')) {
      (values as Record<string, JsonValue>)[key] = value;
    }
  }
  return values;
}

/**
 * With nothing given, the form opens on a car advertisement with one kept photo, p1.
 */
interface Opening {
  record?: JsonMap;
  /** What the opening list still holds of the record, when that is older than the stored one. */
  listCopy?: JsonMap;
  /** Photos stored and listed in the record, by name. */
  kept?: string[];
  /** The key handed to the form; the record is stored under KEY. */
  advKey?: string;
  /** Other advertisements of the user. */
  others?: JsonMap;
}

/**
 * Answers the cloud, the addresses of the kept photos in order, and the full record as seeded.
 * Tests of failed saves compare the stored record with that last one.
 */
async function openForm({ record = {}, listCopy, kept = ['p1'], advKey = KEY, others = {} }: Opening = {}) {
  const cloud = createMemoryCloud({ blobUrls: false, user: { uid: ME } });
  const urls = await photos(cloud, ...kept);
  // The given record is spread last, so a test can override even curi and curilist. With no kept
  // photos, curi falls back to the plain text 'a' and the list is written from an empty array.
  const full = carAdvertisement(ME, KEY, { curi: urls[0] ?? 'a', curilist: writePhotoList(urls), ...record });
  // Two sub-departments with three entries between them are enough for the chooser test, which
  // counts its radios and groups against this seed.
  cloud.database.seed({
    userdata: { [ME]: { cId: ME, cName: 'سعد' } },
    Departments1: {
      السيارات: { a: { id: 'a', title: 'تويوتا', subtitle: 'كامري,كورولا' }, b: { id: 'b', title: 'نيسان', subtitle: 'صني' } },
    },
    advdata: { [ME]: { [KEY]: full, ...others } },
  });
  // The form is opened from another screen, so a test can leave it and see it close. listCopy
  // changes only the adv prop; the stored record stays as full.
  renderScreen(
    <Opener
      screen={
        <EditAdsForCars
          advKey={advKey}
          adv={storedValues({ ...full, ...listCopy })}
          departmentTitles={TITLES}
        />
      }
    />,
    { districts: DISTRICTS, cloud },
  );
  fireEvent.click(screen.getByText('open'));
  await waitFor(() => expect(form()).not.toBeNull());
  // The form reads the stored record before it shows; a screen just pushed takes taps only once it is open.
  await waitFor(() => expect(form().getAttribute('data-opening')).not.toBe('reading'));
  await waitFor(() => expect(document.querySelector('.nav-entry:not([data-phase="open"])')).toBeNull());
  // Lets the effects of the freshly opened form finish, so the first edit of a test is not
  // overtaken by them.
  await settle();
  return { cloud, urls, full };
}

/**
 * Replaces the whole value in a single input event, as a paste would. Lengths beyond the limit
 * therefore reach the form's own handlers.
 */
function type(field: string, value: string) {
  fireEvent.input(input(field), { target: { value } });
}

/**
 * Returns after one turn, when a save may still be running. Callers follow it with saved or with a
 * wait for the toast they expect.
 */
async function press() {
  fireEvent.click(within(form()).getByText('تعديل'));
  await settle();
}

async function saved() {
  await waitFor(() => expect(alertDialog()).not.toBeNull());
  expect(within(alertDialog() as HTMLElement).getByText(POSTED_TITLE)).toBeTruthy();
  expect(within(alertDialog() as HTMLElement).getByText(POSTED_TEXT)).toBeTruthy();
}

/**
 * The position counts from 0 among the stored photos only, so new picks in the strip do not shift
 * it.
 */
async function removeKept(position: number) {
  const cell = form().querySelectorAll('[data-photos="kept"] [data-url]')[position] as HTMLElement;
  fireEvent.click(within(cell).getByRole('button', { name: 'مسح صورة' }));
  await waitFor(() => expect(alertDialog()).not.toBeNull());
  await alertUp();
  expect(within(alertDialog() as HTMLElement).getByText(REMOVE_PHOTO_QUESTION)).toBeTruthy();
  fireEvent.click(within(alertDialog() as HTMLElement).getByText('موافق'));
  // The removal dialog must be gone before going on, because saved takes the next dialog it finds
  // for the success message.
  await waitFor(() => expect(alertDialog()).toBeNull());
}

async function addPhotos(cloud: MemoryCloud, ...names: string[]) {
  // The answer has to be queued before the tap, since the tap is what asks the picker for it.
  cloud.pickers.queue(names.map(pick));
  fireEvent.click(within(form()).getByRole('button', { name: 'إضافة صورة' }));
  // Expects exactly as many new photos as were named, so this helper fits a form that has no new
  // photos yet.
  await waitFor(() => expect(form().querySelectorAll('[data-photos] [data-photo]')).toHaveLength(names.length));
}

describe('the form opens on the stored advertisement', () => {
  it('shows its texts, district, department and the mileage without its leading blank', async () => {
    // The stored mileage has a blank in front, ' 90000', and the field must show '90000'. The
    // price here is the on-bid text, which the price field shows like any other.
    await openForm({ record: { cagekm: ' 90000', cregion: 'حي الروضة', cprice: 'على السوم' } });
    expect(
      ['title', 'phone', 'price', 'details', 'mileage', 'model'].map((field) => input(field).value),
    ).toEqual(['كامري 2020 نظيفة', '0500000001', 'على السوم', 'ممشى قليل', '90000', '2020']);
    expect(select('الحي').value).toBe('حي الروضة');
    expect(select('القسم').value).toBe('السيارات');
    expect(form().querySelector('[data-mileage]')?.textContent).toBe('العداد:  90000  كم');
    expect(keptShown()).toHaveLength(1);
  });

  // Each row gives stored texts and the radio that must be ticked for each question. In the last
  // row the gear text differs from the known 'أتوماتيك' by its first letter alone, so it counts as
  // unknown and falls to 'manul'. Empty or unknown texts likewise end at a fixed mark, such as
  // 'sale' and 'crashed'.
  it.each<[string, JsonMap, Record<string, string>]>([
    [
      'the stored texts',
      { csale: 'تنازل', cauto: 'عادى', coil: 'ديزل', cNew: 'جديدة وكالة', cno: 'نعم' },
      { sale: 'give', gear: 'manul', fuel: 'solar', condition: 'New', fourWheel: 'yes' },
    ],
    [
      'the other stored texts',
      { csale: 'بيع', cauto: 'أتوماتيك', coil: 'بنزين', cNew: 'مستعملة', cno: 'لا' },
      { sale: 'sale', gear: 'outo', fuel: 'oil', condition: 'used', fourWheel: 'no' },
    ],
    [
      'texts it does not know (the radio labels, not the stored words)',
      { csale: '', cauto: 'اتوماتيك', coil: 'هايبرد-هجين', cNew: 'x', cno: '' },
      { sale: 'sale', gear: 'manul', fuel: 'haiprd', condition: 'crashed', fourWheel: 'no' },
    ],
  ])('marks the car choices read back from %s', async (_name, record, marks) => {
    await openForm({ record });
    // The question is compared along with the value, so a failure names the question that went
    // wrong.
    for (const [question, value] of Object.entries(marks)) expect([question, checked(question)]).toEqual([question, value]);
  });

  it('opens on the record as stored now, not on the older copy of the list that opened it', async () => {
    // The older copy names a photo p2 that is neither in storage nor in the stored record, which
    // holds p1 and p3.
    const gone = 'https://files.test/o/myimage%2Fp2.jpg';
    const { cloud, urls } = await openForm({
      record: { ctitle: 'كامري بعد التعديل' },
      kept: ['p1', 'p3'],
      listCopy: { ctitle: 'كامري قبل التعديل', curilist: `[https://files.test/p1.jpg, ${gone}]` },
    });
    expect(input('title').value).toBe('كامري بعد التعديل');
    expect(keptShown()).toEqual(urls);
    await press();
    await saved();
    // Saving from the older copy would bring back its title and list p2 again; the stored title
    // and list have to come through unchanged.
    expect(stored(cloud)).toMatchObject({ ctitle: 'كامري بعد التعديل', curilist: writePhotoList(urls) });
    expect(cloud.storage.files()).toEqual(['myimage/p1.jpg', 'myimage/p3.jpg']);
  });

  it('says the advertisement is gone when it was deleted before the form opened', async () => {
    // No tree is seeded, so the read succeeds and finds nothing. That differs from a read that
    // fails, where the form falls back to the list's copy.
    const cloud = createMemoryCloud({ blobUrls: false, user: { uid: ME } });
    renderScreen(
      <Opener screen={<EditAdsForCars advKey={KEY} adv={storedValues(carAdvertisement(ME, KEY))} departmentTitles={TITLES} />} />,
      { districts: DISTRICTS, cloud },
    );
    fireEvent.click(screen.getByText('open'));
    await waitFor(() => expect(form()?.getAttribute('data-opening')).toBe('gone'));
    expect(within(form()).getByRole('status').textContent).toBe(NO_ADVERTISEMENT);
    // The message stands in place of the form, so there are no fields to fill in for a record that
    // no longer exists.
    expect(form().querySelector('[data-field="title"]')).toBeNull();
  });

  it('opens on the list’s copy when the record cannot be read', async () => {
    const cloud = createMemoryCloud({ blobUrls: false, user: { uid: ME } });
    // Fails the reads under advdata/ and lets others through, so the form opens with its district
    // and department data intact.
    cloud.database.failReads((path) => (path.startsWith('advdata/') ? 'no link' : null));
    // Silences console.warn for the failed read and is restored once the form is ready.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    renderScreen(
      <Opener
        screen={
          <EditAdsForCars
            advKey={KEY}
            adv={storedValues(carAdvertisement(ME, KEY, { ctitle: 'من القائمة' }))}
            departmentTitles={TITLES}
          />
        }
      />,
      { districts: DISTRICTS, cloud },
    );
    fireEvent.click(screen.getByText('open'));
    await waitFor(() => expect(form()?.getAttribute('data-opening')).toBe('ready'));
    warn.mockRestore();
    expect(input('title').value).toBe('من القائمة');
  });

  it('hides the car fields of an advertisement outside the car department', async () => {
    await openForm({ record: { cdepart: 'الأثاث', cagekm: '0', cmodel: undefined as unknown as string } });
    expect(form().querySelector('[data-section="car"]')).toBeNull();
    // The price field proves that the form is on show, so the missing car section is not just a
    // form that failed to open.
    expect(input('price').value).toBe('55000');
  });
});

describe('"تعديل" updates the record in place', () => {
  // Month index 4 is May. The 30 seconds are there on purpose: the stored date must read 16:45:00,
  // with the seconds written as 00.
  const NOW = new Date(2021, 4, 2, 16, 45, 30);

  async function saveAt(opening: Opening, edit: () => void | Promise<void> = () => {}) {
    // Only Date is frozen. Timers stay real, because waitFor and settle depend on setTimeout.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const opened = await openForm(opening);
    await edit();
    await press();
    await saved();
    return { ...opened, record: stored(opened.cloud) as JsonMap };
  }

  it('without a change: a new cdate, the mileage kept, the posting keys and ratings untouched', async () => {
    const { record, full } = await saveAt({ record: { rating: '7.0', custRate: 2, consoome: true } });
    // Compares the whole record, so a key the save changed, lost or added would show up. The form
    // displays the mileage without its blank, and the save has to put the blank back.
    expect(record).toEqual({
      ...full,
      cdate: '2021-05-02 16:45:00',
      cagekm: ' 90000',
      rating: '7.0',
      custRate: 2,
      consoome: true,
    });
    expect(record.carrange).toBe(full.carrange);
    expect(record.advDate).toBe(full.advDate);
  });

  // An empty stored choice is filled from the department: 'السيارات' with ' اخري' after it gives
  // 'السيارات اخري', the same text for both levels.
  it.each<[string, JsonMap, [string, string]]>([
    ['empty choices become the department and " اخري"', { cdep11: '', cdep22: '' }, ['السيارات اخري', 'السيارات اخري']],
    ['stored choices stay', { cdep11: 'تويوتا', cdep22: 'كورولا' }, ['تويوتا', 'كورولا']],
  ])('%s', async (_name, record, [cdep11, cdep22]) => {
    const saved = await saveAt({ record });
    expect([saved.record.cdep11, saved.record.cdep22]).toEqual([cdep11, cdep22]);
  });

  // Typed as ٤٨٠٠٠, the price is stored as 48000, and ٢٠١٩ as 2019. The mileage 120000 is stored
  // with the leading blank, as ' 120000'.
  it('stores the edited texts, with Arabic-Indic digits as 0 to 9', async () => {
    const { record } = await saveAt({}, () => {
      type('title', 'كامري فل كامل');
      type('price', '٤٨٠٠٠');
      type('model', '٢٠١٩');
      type('mileage', '120000');
      fireEvent.change(select('الحي'), { target: { value: 'حي النخيل' } });
      fireEvent.click(within(form().querySelector('[data-question="fuel"]') as HTMLElement).getByLabelText('ديزل'));
    });
    expect(record).toMatchObject({
      ctitle: 'كامري فل كامل',
      cprice: '48000',
      cmodel: '2019',
      cagekm: ' 120000',
      cregion: 'حي النخيل',
      coil: 'ديزل',
    });
  });

  it('moving a car advertisement to another department drops the car keys and the old sub-department', async () => {
    const { record } = await saveAt({ record: { cdep11: 'تويوتا', cdep22: 'كامري' } }, async () => {
      fireEvent.change(select('القسم'), { target: { value: 'الأثاث' } });
      // Waits for the car section to go, so the save starts from the new department and not from a
      // render that is still on its way.
      await waitFor(() => expect(form().querySelector('[data-section="car"]')).toBeNull());
    });
    // The car answers become empty texts and the mileage '0'. The old choice of 'تويوتا' belongs
    // to the cars department, so it gives way to the new department's own default.
    expect(record).toMatchObject({
      cdepart: 'الأثاث',
      cagekm: '0',
      csale: '',
      cauto: '',
      coil: '',
      cNew: '',
      cno: '',
      cdep11: 'الأثاث اخري',
      cdep22: 'الأثاث اخري',
    });
    // The model year must be absent, not merely empty, and a check with "in" tells the two apart.
    expect('cmodel' in record).toBe(false);
  });

  it('stores a choice made in the chooser, which opens with the stored one marked', async () => {
    const { record } = await saveAt({ record: { cdep11: 'تويوتا', cdep22: 'كورولا' } }, async () => {
      fireEvent.click(within(form()).getByText('القسم الفرعي'));
      const chooser = await waitFor(() => document.querySelector('[data-screen="MyForm3"]') as HTMLElement);
      // The seed has three entries, 'كامري', 'كورولا' and 'صني'; the fourth radio is one the
      // chooser shows beyond them. Waiting for four means the list has loaded before the marks are
      // read.
      await waitFor(() => expect(chooser.querySelectorAll('ion-radio')).toHaveLength(4));
      const groups = [...chooser.querySelectorAll('ion-radio-group')] as (HTMLElement & { value?: string })[];
      // There is a radio group per block, and the stored choice is marked in its own group alone.
      // The other groups have no value, so the chooser never shows two choices as current.
      expect(groups.map((group) => group.value)).toEqual(['كورولا', undefined, undefined]);
      const nissan = groups[1] as HTMLElement;
      fireEvent(nissan, new CustomEvent('ionChange', { detail: { value: 'صني' } }));
      // The chooser closes by itself once an entry is chosen, and the choice must be back in the
      // form before the save.
      await waitFor(() => expect(document.querySelector('[data-screen="MyForm3"]')).toBeNull());
      await waitFor(() => expect(toasts()).toContain('نيسان - صني'));
    });
    expect([record.cdep11, record.cdep22]).toEqual(['نيسان', 'صني']);
  });

  // The reminder's number is the last nine digits of carrange: 202103070905 gives 103070905. The
  // full twelve digits would not fit a 32-bit integer. Because the number comes from the stored
  // carrange, saving again lands on the same number.
  it('schedules the reminder under the stored carrange, 45 days on, with the edit body', async () => {
    const { cloud } = await saveAt({ record: { carrange: 202103070905 } }, () => type('title', 'هايلكس'));
    const reminder = cloud.notifications.pending.get(103070905);
    expect(reminder).toMatchObject({
      title: 'تذكير بحذف الاعلان',
      body: 'عزيزى العميل سيتم حذف اعلان هايلكس بعد اسبوعين يرجى عمل تمديد له',
      payload: `${ME},${KEY},سعد`,
    });
    // Counted in milliseconds from the moment of the save, 45 times 24 hours. From 2 May 2021 that
    // is 16 June, whatever the date of the original post.
    expect(reminder?.at.getTime()).toBe(NOW.getTime() + 45 * 24 * 3600 * 1000);
    expect(cloud.notifications.initializations.at(-1)?.settings.androidIcon).toEqual({ kind: 'drawable', name: 'ic_lancher' });
  });

  // The form is not reset after a save, so the edited title must still be in its field behind the
  // dialog.
  it('keeps the form filled after saving; "تم" opens the main shell', async () => {
    await saveAt({}, () => type('title', 'عنوان جديد'));
    expect(input('title').value).toBe('عنوان جديد');
    await alertUp();
    fireEvent.click(within(alertDialog() as HTMLElement).getByText('تم'));
    await waitFor(() => expect(document.querySelector('.shell')).not.toBeNull());
  });
});

describe('the photos', () => {
  // Ten photos are allowed in all, so four kept ones leave room for 10 - 4 = 6.
  it('lets the picker return only what fits beside 4 kept photos', async () => {
    const { cloud } = await openForm({ kept: ['p1', 'p2', 'p3', 'p4'] });
    // An empty answer is enough, since the test looks at the request and not at what was picked.
    cloud.pickers.queue([]);
    fireEvent.click(within(form()).getByRole('button', { name: 'إضافة صورة' }));
    await waitFor(() => expect(cloud.pickers.requests).toHaveLength(1));
    expect(cloud.pickers.requests[0]).toMatchObject({ kind: 'many', limit: 6 });
  });

  // In the first row, seven picks meet room for six, so six stay and the seventh is dropped. In
  // the second, the text file is dropped and named in the message while the picture beside it
  // stays. In neither case is the whole pick thrown away.
  it.each<[string, string[], PickedImage[], number, string]>([
    [
      'more than fit beside the kept ones',
      ['p1', 'p2', 'p3', 'p4'],
      ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map(pick),
      6,
      TOO_MANY_PHOTOS,
    ],
    [
      'a file that is not a picture',
      ['p1'],
      [pick('a'), { name: 'notes.txt', type: 'text/plain', data: new TextEncoder().encode('hello') }],
      1,
      `${NOT_A_PICTURE}notes.txt`,
    ],
  ])('picking %s keeps what can be posted and says why', async (_name, kept, chosen, count, message) => {
    const { cloud } = await openForm({ kept });
    cloud.pickers.queue(chosen);
    fireEvent.click(within(form()).getByRole('button', { name: 'إضافة صورة' }));
    await waitFor(() => expect(toasts()).toContain(message));
    await waitFor(() => expect(form().querySelectorAll('[data-photos] [data-photo]')).toHaveLength(count));
  });

  it('removing the second of three kept photos and adding one keeps the order and deletes only that file, after saving', async () => {
    const { cloud, urls } = await openForm({ kept: ['p1', 'p2', 'p3'] });
    const [first, , third] = urls as [string, string, string];
    // Position 1 is the second photo, p2.
    await removeKept(1);
    expect(keptShown()).toEqual([first, third]);
    // Still on file: the stored advertisement lists it until the update is through.
    expect(cloud.storage.files()).toContain('myimage/p2.jpg');
    await addPhotos(cloud, 'new');
    await press();
    await saved();

    const record = stored(cloud) as JsonMap;
    const list = readPhotoList(record.curilist as string);
    // The kept photos close up in their old order and the new one goes to the end: p1, p3, new.
    expect(list.slice(0, 2)).toEqual([first, third]);
    expect(list).toHaveLength(3);
    expect(record.curi).toBe(first);
    // The kept cover keeps its thumbnail: this edit uploaded none for it.
    expect(record.cthumb).toBeUndefined();
    expect(cloud.storage.bytesAt(list[2] as string)).toBeDefined();
    // The file goes after the record has been updated, so its removal is waited for. Deleting it
    // earlier would leave the stored list pointing at a missing file if the update failed.
    await waitFor(() => expect(cloud.storage.files()).not.toContain('myimage/p2.jpg'));
    expect(cloud.storage.files()).toEqual(expect.arrayContaining(['myimage/p1.jpg', 'myimage/p3.jpg']));
    expect(toasts()).toContain(PHOTOS_UPLOADED);
  });

  // The record starts with a thumbnail of p1 in both rows. Once p1 is no longer the cover, that
  // thumbnail must go, or the card would show a photo that is not the cover.
  it.each<[string, string[], 'new' | 'none']>([
    ['a new photo as the only one becomes the cover with its thumbnail', [], 'new'],
    ['the kept cover removed leaves no thumbnail of another photo', ['p1', 'p2'], 'none'],
  ])('%s', async (_what, kept, expected) => {
    const { cloud } = await openForm({ kept, record: { cthumb: 'https://files.test/thumbs/p1.jpg' } });
    if (kept.length > 0) await removeKept(0);
    else await addPhotos(cloud, 'new');
    await press();
    await saved();
    const record = stored(cloud) as JsonMap;
    if (expected === 'new') expect(cloud.storage.bytesAt(record.cthumb as string)).toBeDefined();
    else expect(record.cthumb).toBeUndefined();
    // The copy under advcards has to agree with the record. A missing key reads as null in a
    // snapshot and as undefined in the plain record, hence the fallback.
    expect((await cloud.database.ref(`advcards/${KEY}`).get()).child('cthumb').val()).toBe(record.cthumb ?? null);
  });

  describe("in the seller's order", () => {
    // Mixes both kinds of tile: a stored photo is given by its address, a new one by its file
    // name. Reading them in document order shows the order the seller sees.
    const order = () =>
      [...form().querySelectorAll<HTMLElement>('[data-photos="kept"] [data-key]')].map(
        (tile) => tile.getAttribute('data-url') ?? tile.getAttribute('data-photo'),
      );
    const coverTile = () => form().querySelector('[data-photos="kept"] [data-cover]');

    it('a kept photo moved to the front is the cover, and brings the thumbnail stored beside it', async () => {
      const { cloud, urls } = await openForm({ kept: ['p1', 'p2'], record: { cthumb: 'https://files.test/thumbs/p1.jpg' } });
      // A thumbnail has the same file name as its photo, one folder down: myimage/p2.jpg has
      // myimage/thumbs/p2.jpg. Putting it there is what lets the form find one for a photo it did
      // not upload in this edit.
      const thumbs = cloud.storage.ref('myimage/thumbs/p2.jpg');
      await thumbs.put(JPEG, { contentType: 'image/jpeg' });
      // A move to the right is a move towards the front, so the second photo becomes the first.
      fireEvent.click(within(form()).getByRole('button', { name: moveRightLabel(2) }));
      await settle();
      expect(order()).toEqual([urls[1], urls[0]]);
      expect(coverTile()?.getAttribute('data-url')).toBe(urls[1]);
      expect(coverTile()?.textContent).toContain(COVER_MARK);
      await press();
      await saved();
      const record = stored(cloud) as JsonMap;
      expect(readPhotoList(record.curilist as string)).toEqual([urls[1], urls[0]]);
      expect(record.curi).toBe(urls[1]);
      expect(record.cthumb).toBe(await thumbs.getDownloadURL());
      expect((await cloud.database.ref(`advcards/${KEY}/cthumb`).get()).val()).toBe(record.cthumb);
      // Nothing was removed: both files stay.
      expect(cloud.storage.files()).toEqual(expect.arrayContaining(['myimage/p1.jpg', 'myimage/p2.jpg']));
    });

    it('a new photo moved ahead of the kept one is stored first, as the cover with its new thumbnail', async () => {
      const { cloud, urls } = await openForm({ kept: ['p1'], record: { cthumb: 'https://files.test/thumbs/p1.jpg' } });
      await addPhotos(cloud, 'n1', 'n2');
      expect(order()).toEqual([urls[0], 'n1.jpg', 'n2.jpg']);
      // The order starts as p1, n1, n2. Moving the third right gives p1, n2, n1, and moving the
      // second right then gives n2, p1, n1.
      fireEvent.click(within(form()).getByRole('button', { name: moveRightLabel(3) }));
      await settle();
      fireEvent.click(within(form()).getByRole('button', { name: moveRightLabel(2) }));
      await settle();
      expect(order()).toEqual(['n2.jpg', urls[0], 'n1.jpg']);
      await press();
      await saved();
      const record = stored(cloud) as JsonMap;
      const list = readPhotoList(record.curilist as string);
      expect(list[1]).toBe(urls[0]);
      // Uploaded in the order picked, n1 first: its file's name (the moment of its upload) comes before n2's.
      const path = (url: string | undefined) => cloud.storage.refFromURL(url as string).fullPath;
      // The calls follow the order of picking although n2 now stands first. The stored list must
      // therefore be arranged by the strip, not by when each upload finished.
      expect(cloud.jpeg.calls.map((call) => call.name)).toEqual(['n1.jpg', 'n1.jpg', 'n2.jpg', 'n2.jpg']);
      // After the moves, n1 is last in the list and n2 first. A smaller path for the last entry
      // shows that it was uploaded earlier.
      expect(path(list[2]) < path(list[0])).toBe(true);
      expect(record.curi).toBe(list[0]);
      expect(cloud.storage.bytesAt(record.cthumb as string)).toBeDefined();
      // The expected path is built from the cover's own path, by placing its file name under
      // myimage/thumbs/. A thumbnail made for the other new photo would not match.
      expect(cloud.storage.refFromURL(record.cthumb as string).fullPath).toBe(
        `myimage/thumbs/${cloud.storage.refFromURL(list[0] as string).fullPath.slice('myimage/'.length)}`,
      );
      // Saved, the form shows the stored order as the advertisement's own photos.
      await waitFor(() => expect(order()).toEqual(list));
    });

    it('a kept photo without a thumbnail beside it, moved to the front, leaves the card on the photo itself', async () => {
      const { cloud, urls } = await openForm({ kept: ['p1', 'p2'], record: { cthumb: 'https://files.test/thumbs/p1.jpg' } });
      // Nothing is stored at myimage/thumbs/p2.jpg here, so there is no thumbnail to bring along.
      // The one of p1 must be cleared too, as p1 is no longer the cover.
      fireEvent.click(within(form()).getByRole('button', { name: moveRightLabel(2) }));
      await settle();
      await press();
      await saved();
      const record = stored(cloud) as JsonMap;
      expect(record.curi).toBe(urls[1]);
      expect(record.cthumb).toBeUndefined();
    });
  });

  it('a cancelled picker keeps the new photos; each has a × that takes only it off', async () => {
    const { cloud } = await openForm();
    await addPhotos(cloud, 'a', 'b', 'c');
    // A cancelled pick is not the same as an empty choice: the three photos already picked have to
    // stay.
    cloud.pickers.cancelNext();
    fireEvent.click(within(form()).getByRole('button', { name: 'إضافة صورة' }));
    await settle();
    const picked = () => [...form().querySelectorAll('[data-photos] [data-photo]')].map((t) => t.getAttribute('data-photo'));
    expect(picked()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    // Numbered by place in the strip: the kept photo is the first.
    fireEvent.click(within(form()).getByRole('button', { name: removePhotoLabel(2) }));
    await settle();
    expect(picked()).toEqual(['b.jpg', 'c.jpg']);
    await press();
    await saved();
    // The kept p1 plus b and c make three; a was taken off before the save and must not be
    // uploaded.
    expect(readPhotoList(stored(cloud)?.curilist as string)).toHaveLength(3);
    // Each photo is encoded twice: for itself and for its thumbnail.
    expect(cloud.jpeg.calls.map((call) => call.name)).toEqual(['b.jpg', 'b.jpg', 'c.jpg', 'c.jpg']);
  });

  it('a photo another device added while the form was open, and that the save drops, is deleted with the save', async () => {
    const { cloud, urls } = await openForm({ kept: ['p1'] });
    const [extra] = await photos(cloud, 'p9');
    // Writes straight to the database, behind the open form, which still knows p1 alone.
    await cloud.database.ref(`advdata/${ME}/${KEY}`).update({ curilist: writePhotoList([...urls, extra as string]) });
    await press();
    await saved();
    expect(readPhotoList(stored(cloud)?.curilist as string)).toEqual(urls);
    // The save stores p1 only, so no record lists p9 any more and its file has to go. Comparing
    // with the list read on opening would miss it, because p9 was not in it.
    await waitFor(() => expect(cloud.storage.files()).toEqual(['myimage/p1.jpg']));
  });

  it('a removal left without saving deletes nothing and changes nothing', async () => {
    const { cloud, full } = await openForm({ kept: ['p1', 'p2'] });
    await removeKept(0);
    // Leaves the form by its header without saving.
    fireEvent.click(form().querySelector('.page-header__band') as HTMLElement);
    await waitFor(() => expect(document.querySelector('[data-screen="EditAdsForCars"]')).toBeNull());
    // Gives a late deletion the chance to show itself before the files are counted.
    await settle();
    expect(cloud.storage.files()).toEqual(['myimage/p1.jpg', 'myimage/p2.jpg']);
    expect(stored(cloud)).toEqual(full);
  });

  // The form refuses before it checks the network, as the zero checks show. The removed photo
  // stays on file because the stored record still lists it.
  it('with every kept photo removed and none added: the photo toast, nothing written', async () => {
    const { cloud, full } = await openForm({ kept: ['p1'] });
    await removeKept(0);
    await press();
    await waitFor(() => expect(toasts()).toContain(NO_PHOTO));
    expect(cloud.reachability.checks).toBe(0);
    expect(stored(cloud)).toEqual(full);
    expect(cloud.storage.files()).toEqual(['myimage/p1.jpg']);
  });

  it('without a new photo writes at once, with no upload toast', async () => {
    const { cloud } = await openForm();
    await press();
    await saved();
    // No photo was picked, so nothing is encoded; the kept photo is not processed again.
    expect(cloud.jpeg.calls).toEqual([]);
    expect(toasts()).not.toContain(PHOTOS_UPLOADED);
  });
});

describe('checks before anything is sent', () => {
  // A single press reports the three empty fields at once, in the order they stand on the form,
  // and the network is not asked.
  it('shows the three messages together and sends nothing', async () => {
    const { cloud, full } = await openForm();
    for (const field of ['title', 'phone', 'details']) type(field, '');
    await press();
    expect([...form().querySelectorAll('[data-error]')].map((node) => node.textContent)).toEqual([
      'اكتب عنوان حق إعلانك طال عمرك',
      'اكتب رقم جوالك طال عمرك',
      'اكتب تفاصيل حق إعلانك طال عمرك',
    ]);
    expect(cloud.reachability.checks).toBe(0);
    expect(stored(cloud)).toEqual(full);
  });

  it('brings the first field in error into view and puts the cursor in it', async () => {
    await openForm();
    type('title', '');
    type('details', '');
    const title = form().querySelector('[data-field="title"]') as HTMLElement & { setFocus: () => Promise<void> };
    // The spy still calls the element's own method, so the focus is really requested.
    const focused = vi.spyOn(title, 'setFocus');
    // Set on the title element itself, so the check proves that the title was scrolled to and not
    // the details, which are empty as well.
    title.scrollIntoView = vi.fn();
    await press();
    await waitFor(() => expect(focused).toHaveBeenCalled());
    expect(title.scrollIntoView).toHaveBeenCalledWith({ block: 'center' });
  });

  // The limits are applied to the text without the mileage's blank, so the stored mileage is one
  // character longer than its limit. '+966 ٥٠-١٢٣-٤٥٦٧' loses its sign, space and dashes and
  // becomes 966501234567, and the model year drops the words after 2019.
  it('stops every field at the length the rules take; the telephone keeps digits only', async () => {
    const { cloud } = await openForm();
    type('price', '٩'.repeat(300));
    type('details', 'ن'.repeat(2100));
    type('mileage', '9'.repeat(40));
    type('model', '٢٠١٩ فل كامل');
    type('phone', '+966 ٥٠-١٢٣-٤٥٦٧');
    expect((form().querySelector('[data-field="details"]') as HTMLElement & { counter?: boolean }).counter).toBe(true);
    await press();
    await saved();
    expect(stored(cloud)).toMatchObject({
      cprice: '9'.repeat(FIELD_LIMITS.price),
      cdetail: 'ن'.repeat(FIELD_LIMITS.details),
      cagekm: ` ${'9'.repeat(FIELD_LIMITS.mileage)}`,
      cmodel: '2019',
      cphone: '966501234567',
    });
  });

  it('says so when offline and writes nothing', async () => {
    const { cloud, full } = await openForm();
    cloud.network.setOnline(false);
    await press();
    await waitFor(() => expect(toasts()).toContain(NOT_CONNECTED));
    cloud.network.setOnline(true);
    // The connection is back before this wait, so a save that had merely been held up would go
    // through here and change the record.
    await settle();
    expect(stored(cloud)).toEqual(full);
  });
});

describe('failures and repeated presses', () => {
  it('a second press while saving is ignored: one upload, one update', async () => {
    const { cloud } = await openForm();
    await addPhotos(cloud, 'new');
    const updates: string[] = [];
    // Used as a listener: it notes each update that touches curilist and returns null, which lets
    // the write go ahead.
    cloud.database.failWrites((path, op) => {
      if (op === 'update' && path.endsWith('/curilist')) updates.push(path);
      return null;
    });
    const button = within(form()).getByText('تعديل');
    fireEvent.click(button);
    // Follows the first tap with no wait, while the first save is still under way.
    fireEvent.click(button);
    await saved();
    // One photo is encoded twice, for itself and for its thumbnail. A second run would make four
    // calls.
    expect(cloud.jpeg.calls).toHaveLength(2);
    // New uploads are filed under a name that begins with the user's id, which sets them apart
    // from myimage/p1.jpg and from the thumbs folder.
    expect(cloud.storage.files().filter((path) => path.startsWith(`myimage/${ME}`))).toHaveLength(1);
    expect(updates).toHaveLength(1);
    expect(readPhotoList(stored(cloud)?.curilist as string)).toHaveLength(2);
  });

  it('a failed upload says why, stops being busy and keeps what was typed and picked', async () => {
    const { cloud, full } = await openForm();
    await addPhotos(cloud, 'new');
    type('title', 'عنوان لم يحفظ');
    // Fails the next upload alone, so the second press below can succeed without further setup.
    cloud.storage.failNext('put', 'disk full');
    await press();
    await waitFor(() => expect(toasts()).toContain(`${NOT_UPLOADED}: ${saveFailureReason(new CloudError('internal', ''))}`));
    expect(form().getAttribute('data-busy')).toBe('false');
    expect(input('title').value).toBe('عنوان لم يحفظ');
    // Both the typed title and the picked photo must survive, because the retry presses the button
    // without entering anything again.
    expect(form().querySelectorAll('[data-photos] [data-photo]')).toHaveLength(1);
    expect(stored(cloud)).toEqual(full);

    await press();
    await saved();
    expect(stored(cloud)?.ctitle).toBe('عنوان لم يحفظ');
  });

  it('a refused update says why; its new photos go at once and the retry uploads them again', async () => {
    const { cloud, full } = await openForm();
    await addPhotos(cloud, 'a', 'b');
    // Uploads work and the record is refused, so the failure comes after the new files are already
    // in storage.
    cloud.database.failWrites((path) => (path.startsWith('advdata/') ? 'refused by the rules' : null));
    await press();
    await waitFor(() =>
      expect(toasts()).toContain(`${NOT_SAVED}: ${saveFailureReason(new CloudError('permission-denied', ''))}`),
    );
    expect(form().getAttribute('data-busy')).toBe('false');
    expect(stored(cloud)).toEqual(full);
    // No reminder may be left for a change that was not stored.
    expect(cloud.notifications.pending.size).toBe(0);
    expect(alertDialog()).toBeNull();
    // Gone while the form is still open: closing the app now leaves nothing behind.
    await waitFor(() => expect(cloud.storage.files()).toEqual(['myimage/p1.jpg']));
    expect(form().querySelectorAll('[data-photos] [data-photo]')).toHaveLength(2);

    cloud.database.failWrites(null);
    await press();
    await saved();
    // Two photos at two encodings each make four calls, and the refused try and the retry together
    // make eight. The first try's files were deleted, so the retry cannot use them again.
    expect(cloud.jpeg.calls).toHaveLength(8);
    expect(cloud.storage.files().filter((path) => path.startsWith(`myimage/${ME}`))).toHaveLength(2);
    // The kept p1 and the two new photos; nothing from the refused try is listed.
    expect(readPhotoList(stored(cloud)?.curilist as string)).toHaveLength(3);
  });

  it('an upload that fails at the second new photo deletes the first at once', async () => {
    const { cloud } = await openForm();
    await addPhotos(cloud, 'a', 'b');
    // The first new photo is already in storage when the failure comes. No record will ever list
    // it, so it has to be removed along with its thumbnail.
    failNthUpload(cloud, 2);
    await press();
    await waitFor(() => expect(toasts()).toContain(`${NOT_UPLOADED}: ${saveFailureReason(new Error('x'))}`));
    await waitFor(() => expect(cloud.storage.files()).toEqual(['myimage/p1.jpg']));
  });
});

describe('the record is addressed by the key it was read under', () => {
  // The record claims another advertisement's key in chead. Trusting that field would overwrite
  // the other one, so the save goes by advKey and sets chead right on the way.
  it('updates that key even when the record’s chead names another advertisement', async () => {
    const other = carAdvertisement(ME, '-Motherotherotherot', { ctitle: 'إعلان آخر' });
    const { cloud } = await openForm({ record: { chead: '-Motherotherotherot' }, others: { '-Motherotherotherot': other } });
    type('title', 'المعدل');
    await press();
    await saved();
    expect(stored(cloud)?.ctitle).toBe('المعدل');
    expect(stored(cloud)?.chead).toBe(KEY);
    // The other advertisement must be equal in full, not just in its title.
    expect(stored(cloud, '-Motherotherotherot')).toEqual(other);
  });

  // An empty key would point the write at the user's whole list of advertisements, and 'a/b' at a
  // place one level too deep. Both are refused before the network is checked.
  it.each([
    ['no key', ''],
    ['a key that is not one path segment', 'a/b'],
  ])('refuses to save with %s', async (_name, advKey) => {
    const { cloud } = await openForm({ advKey });
    // A copy of the whole tree, so a write to any place in it would be noticed.
    const before = cloud.database.toJSON();
    await press();
    await waitFor(() => expect(toasts().some((text) => text?.startsWith(NOT_SAVED))).toBe(true));
    expect(cloud.database.toJSON()).toEqual(before);
    expect(cloud.reachability.checks).toBe(0);
  });

  it('does not bring back an advertisement deleted meanwhile', async () => {
    const { cloud } = await openForm();
    await addPhotos(cloud, 'a');
    // Removed after the form has opened, so the form itself still looks valid. An update to a
    // missing path would create it again, which is why the save has to find out that the record is
    // gone.
    await cloud.database.ref(`advdata/${ME}/${KEY}`).remove();
    await press();
    await waitFor(() => expect(toasts()).toContain(`${NOT_SAVED}: ${NO_ADVERTISEMENT}`));
    expect(stored(cloud)).toBeUndefined();
    // The new photo was uploaded for a record that no longer exists, so it is deleted again. The
    // kept p1 is left alone, since this save did not put it there.
    await waitFor(() => expect(cloud.storage.files()).toEqual(['myimage/p1.jpg']));
  });
});
