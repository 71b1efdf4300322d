/*
 * Runs the owner's list of advertisements over an in-memory cloud and follows what a user can do
 * there: open a card, edit it, delete it, or be sent to sign-in. A test that needs photo addresses
 * stores the files first; open then seeds the database, signs in and renders, and loaded waits for
 * the expected number of cards. The deletion tests compare cards, database records and stored
 * files, which must agree afterwards. Overlays are looked up in the whole document and removed
 * after each test, so one test's alert or toast cannot satisfy the next.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryCloud, type MemoryCloud } from '../../cloud/memory';
import type { JsonMap } from '../../cloud/types';
import { writePhotoList } from '../../classes/photos';
import { carAdvertisement } from '../../test/fixtures';
import { renderScreen } from '../../test/renderScreen';
import { COLLECTION_PICTURE } from '../../widgets/AdvListCard';
import { DELETE_FAILED, DELETE_QUESTION, DELETED, MyAdvertisement, failureReason } from './myadvertisement';
import { CloudError } from '../../cloud/types';
import { alertUp } from '../../test/overlays';
import { NO_DATA } from '../../market/texts';

const DISTRICTS = ['الحى', 'حي النخيل'];
const ME = 'u1';

const alertDialog = () => document.querySelector('ion-alert [role="alertdialog"]') as HTMLElement | null;
const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((toast) => (toast as HTMLElement & { message?: string }).message);
const shown = (name: string) => document.querySelector(`[data-screen="${name}"]`);
const titles = () => [...document.querySelectorAll('.adv-list-card__title')].map((node) => node.textContent);
const card = (key: string) => document.querySelector(`.adv-list-card[data-adv="${key}"]`) as HTMLElement;
/**
 * One timer turn inside act lets promises already due resolve and their state updates render;
 * slower work is awaited with waitFor.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

afterEach(async () => {
  cleanup();
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const overlay of document.querySelectorAll('ion-modal, ion-alert, ion-toast')) overlay.remove();
});

/** Stores one small file per path and answers their download addresses. */
async function photos(cloud: MemoryCloud, ...paths: string[]): Promise<string[]> {
  // Uploads run one after another, so the address at an index belongs to the path at the same
  // index.
  const urls: string[] = [];
  for (const path of paths) {
    const ref = cloud.storage.ref(path);
    await ref.put(new Uint8Array([0xff, 0xd8, 0xff]), { contentType: 'image/jpeg' });
    urls.push(await ref.getDownloadURL());
  }
  return urls;
}

/**
 * The defaults give each call its own cloud and sign in the owner; a null user leaves the visitor
 * signed out. Tests with photos pass their own cloud, because the addresses must exist before the
 * records naming them are seeded.
 */
async function open(advdata: JsonMap, { user = ME as string | null, cloud = createMemoryCloud({ blobUrls: false }) } = {}) {
  cloud.database.seed({
    Departments: { d1: { title: 'السيارات' }, d2: { title: 'العقارات' } },
    userdata: { u1: { cId: 'u1', cName: 'سعد', cType: 'محل' } },
    advdata: { u1: advdata },
  });
  // Must precede rendering: the screen asks for the current user when it mounts and pushes the
  // sign-in screen if there is none.
  if (user) cloud.auth.signInAs(user, null);
  renderScreen(<MyAdvertisement />, { districts: DISTRICTS, cloud });
  await settle();
  return cloud;
}

async function loaded(count: number) {
  await waitFor(() => expect(document.querySelectorAll('.adv-list-card')).toHaveLength(count));
}

describe('the list of my advertisements', () => {
  it('sends a signed-out visitor to sign-in and loads nothing', async () => {
    // A record is there to be read, so zero cards shows that the screen stopped at the missing
    // user and not at an empty database.
    await open({ k1: carAdvertisement(ME, 'k1') }, { user: null });
    await waitFor(() => expect(shown('SignIn')).not.toBeNull());
    expect(document.querySelectorAll('.adv-list-card')).toHaveLength(0);
    expect(within(shown('MyAdvertisement') as HTMLElement).getByText(NO_DATA)).toBeTruthy();
  });

  it('reads "لا يوجد بيانات" without advertisements', async () => {
    await open({});
    expect(screen.getByText(NO_DATA)).toBeTruthy();
  });

  it('lists every own advertisement newest first, expired ones too, whatever their keys', async () => {
    // The order comes from carrange, larger first: 202103050907, then 202103042200, then
    // 202001010000. That puts b before a and c, so a list in key order would fail here.
    await open({
      a: carAdvertisement(ME, 'a', { ctitle: 'مساء الرابع', carrange: 202103042200 }),
      b: carAdvertisement(ME, 'b', { ctitle: 'صباح الخامس', carrange: 202103050907 }),
      c: carAdvertisement(ME, 'c', { ctitle: 'قديم جدا', carrange: 202001010000, cdate: '2020-01-01 00:00:00' }),
    });
    await loaded(3);
    expect(titles()).toEqual(['صباح الخامس', 'مساء الرابع', 'قديم جدا']);
  });

  it('draws the card: built-in picture, missing date, department, district and owner', async () => {
    const cloud = createMemoryCloud({ blobUrls: false });
    const [url] = await photos(cloud, 'myimage/p.jpg');
    // An address of 'a' has to fall back to the built-in picture, and without advDate the age line
    // has to say that there is no date.
    const noDate = carAdvertisement(ME, 'k1', { curi: 'a' });
    delete noDate.advDate;
    await open({ k1: noDate, k2: carAdvertisement(ME, 'k2', { curi: url as string, carrange: 1 }) }, { cloud });
    await loaded(2);
    expect(card('k1').querySelector('img')?.getAttribute('data-address')).toBe(COLLECTION_PICTURE);
    expect(card('k1').querySelector('.adv-list-card__age')?.textContent).toBe('منذ: لا يوجد تاريخ');
    expect(card('k1').querySelector('.adv-list-card__department')?.textContent).toBe('السيارات');
    expect(card('k1').querySelector('.adv-list-card__region')?.textContent).toBe('حي النخيل');
    expect(card('k1').querySelector('.adv-list-card__owner')?.textContent).toBe('سعد');
    expect(card('k2').querySelector('img')?.getAttribute('data-address')).toBe(url);
    expect(card('k2').querySelector('.adv-list-card__age')?.textContent).toBe('منذ: 2021-03-07 09:05:00');
  });

  it('opens the detail screen at the key the record is stored under, with its rating', async () => {
    // The record is built with another key than the one it is stored under, and the detail screen
    // must receive the storage key. A rating of 7.0 with a custRate of 2 reads as 7.0 / 2 = 3.5 of
    // 5.
    const cloud = await open({ stored: carAdvertisement(ME, 'elsewhere', { rating: '7.0', custRate: 2 }) });
    await loaded(1);
    // The stars are for visitors: once the detail screen knows its viewer is the owner they go. Until
    // then they show the rating the list handed over, so the viewer is held back while they are read.
    cloud.auth.holdCurrentUser(true);
    fireEvent.click(card('stored'));
    await waitFor(() => expect(shown('AdvProlile')).not.toBeNull());
    const detail = shown('AdvProlile') as HTMLElement;
    expect(detail.dataset.owner).toBe(ME);
    expect(detail.dataset.adv).toBe('stored');
    expect(await within(detail).findByRole('img', { name: 'التقييم 3.5 من 5' })).toBeTruthy();
    cloud.auth.holdCurrentUser(false);
  });

  it('opens the edit form from "تعديل"', async () => {
    await open({ k1: carAdvertisement(ME, 'k1') });
    await loaded(1);
    fireEvent.click(screen.getByText('تعديل'));
    // The form is loaded on first use, which takes a while on a busy machine.
    await waitFor(() => expect(shown('EditAdsForCars')).not.toBeNull(), { timeout: 5000 });
  });
});

describe('after an edit', () => {
  it('the card shows the advertisement as saved, and a second edit opens on the saved record', async () => {
    const cloud = createMemoryCloud({ blobUrls: false });
    const [url] = await photos(cloud, 'myimage/p.jpg');
    await open({ k1: carAdvertisement(ME, 'k1', { ctitle: 'قبل التعديل', curi: url as string, curilist: `[${url}]` }) }, { cloud });
    await loaded(1);
    // Ready alone is not enough: the second wait lets every screen in the stack reach its open
    // phase, so typing and clicks do not land during a transition.
    const openEdit = async () => {
      fireEvent.click(screen.getByText('تعديل'));
      await waitFor(() => expect(shown('EditAdsForCars')?.getAttribute('data-opening')).toBe('ready'));
      await waitFor(() => expect(document.querySelector('.nav-entry:not([data-phase="open"])')).toBeNull());
      return shown('EditAdsForCars') as HTMLElement;
    };
    const edit = await openEdit();
    const title = edit.querySelector('[data-field="title"] input') as HTMLInputElement;
    fireEvent.input(title, { target: { value: 'بعد التعديل' } });
    // The same word labels the slide option in the list, so the search stays inside the form and
    // accepts only button text.
    fireEvent.click(within(edit).getByText('تعديل', { selector: 'ion-button, ion-button *' }));
    await waitFor(() => expect(alertDialog()).not.toBeNull());
    // The user taps beside the dialog and goes back to the list.
    await act(async () => {
      // Closing the alert without pressing a button shows that the list's refresh does not depend
      // on the answer to it.
      await (document.querySelector('ion-alert') as HTMLIonAlertElement).dismiss();
    });
    fireEvent.click(edit.querySelector('.page-header__band') as HTMLElement);
    await waitFor(() => expect(shown('EditAdsForCars')).toBeNull());
    await waitFor(() => expect(titles()).toEqual(['بعد التعديل']));

    // The edit form is handed the values held by the list, so the saved title here proves that the
    // list item itself was replaced, not just its text on screen.
    const again = await openEdit();
    expect((again.querySelector('[data-field="title"] input') as HTMLInputElement).value).toBe('بعد التعديل');
  });
});

describe('deleting an advertisement', () => {
  // Deletes along the user's path: slide option, question, answer. It returns after one settle,
  // when photo removal may still be running, so callers wait for the files themselves.
  async function confirmDelete(key: string, answer: 'موافق' | 'إلغاء' = 'موافق') {
    const slide = document.querySelector(`ion-item-sliding[data-adv="${key}"]`) as HTMLElement;
    fireEvent.click(within(slide).getByText('حذف'));
    await waitFor(() => expect(alertDialog()).not.toBeNull());
    expect(within(alertDialog()!).getByText('تنبية')).toBeTruthy();
    expect(within(alertDialog()!).getByText(DELETE_QUESTION)).toBeTruthy();
    await alertUp();
    fireEvent.click(within(alertDialog()!).getByText(answer));
    await settle();
  }

  /**
   * Two advertisements with two photos each; the one to delete names the
   * other in its `chead`, as a record copied by hand might.
   */
  async function twoWithPhotos() {
    const cloud = createMemoryCloud({ blobUrls: false });
    const gone = await photos(cloud, 'myimage/gone1.jpg', 'myimage/gone2.jpg');
    const kept = await photos(cloud, 'myimage/kept1.jpg', 'myimage/kept2.jpg');
    await open(
      {
        gone: carAdvertisement(ME, 'kept', { ctitle: 'يحذف', carrange: 2, curilist: writePhotoList(gone) }),
        kept: carAdvertisement(ME, 'kept', { ctitle: 'يبقى', carrange: 1, curilist: writePhotoList(kept) }),
      },
      { cloud },
    );
    await loaded(2);
    return cloud;
  }

  it('removes the record stored under the card and its photos only, then says "تم الحذف"', async () => {
    const cloud = await twoWithPhotos();
    await confirmDelete('gone');
    // Photos go only after the record has been removed, so once the files are gone the database
    // checks need no wait of their own.
    await waitFor(() => expect(cloud.storage.files()).toEqual(['myimage/kept1.jpg', 'myimage/kept2.jpg']));
    expect(Object.keys(cloud.database.toJSON()?.advdata ?? {})).toEqual([ME]);
    expect(Object.keys((cloud.database.toJSON()?.advdata as JsonMap)[ME] as JsonMap)).toEqual(['kept']);
    expect(titles()).toEqual(['يبقى']);
    await waitFor(() => expect(toasts()).toContain(DELETED));
  });

  it('leaves "لا يوجد بيانات" after the last card', async () => {
    const cloud = createMemoryCloud({ blobUrls: false });
    const urls = await photos(cloud, 'myimage/last.jpg');
    await open({ last: carAdvertisement(ME, 'last', { curilist: writePhotoList(urls) }) }, { cloud });
    await loaded(1);
    await confirmDelete('last');
    await waitFor(() => expect(cloud.storage.files()).toEqual([]));
    expect(screen.getByText(NO_DATA)).toBeTruthy();
    // The user's branch and advdata itself vanish with their last child, as the database keeps no
    // empty nodes.
    expect(cloud.database.toJSON()?.advdata).toBeUndefined();
  });

  it('also deletes photos that an edit added after the list was loaded', async () => {
    const cloud = createMemoryCloud({ blobUrls: false });
    const [first, added] = await photos(cloud, 'myimage/first.jpg', 'myimage/added.jpg');
    await open({ k: carAdvertisement(ME, 'k', { curilist: writePhotoList([first as string]) }) }, { cloud });
    await loaded(1);
    // Written directly to the database: the list still holds one photo, so added.jpg is only found
    // if the removal reads the stored record.
    await cloud.database.ref('advdata/u1/k/curilist').set(writePhotoList([first as string, added as string]));
    await confirmDelete('k');
    await waitFor(() => expect(cloud.storage.files()).toEqual([]));
  });

  it('goes on past a photo address the store does not know', async () => {
    const cloud = createMemoryCloud({ blobUrls: false });
    const [own] = await photos(cloud, 'myimage/own.jpg');
    // The foreign address stands first, so a removal that stopped at the first failure would leave
    // own.jpg in the store.
    const list = writePhotoList(['https://elsewhere.example/x.jpg', own as string]);
    await open({ k: carAdvertisement(ME, 'k', { curilist: list }) }, { cloud });
    await loaded(1);
    await confirmDelete('k');
    await waitFor(() => expect(cloud.storage.files()).toEqual([]));
  });

  it('changes nothing when the question is cancelled', async () => {
    const cloud = await twoWithPhotos();
    await confirmDelete('gone', 'إلغاء');
    expect(titles()).toEqual(['يحذف', 'يبقى']);
    expect(cloud.storage.files()).toHaveLength(4);
  });

  it('keeps the card and the photos and shows the reason when the removal is refused', async () => {
    const cloud = await twoWithPhotos();
    cloud.database.failWrites((path) => (path.startsWith('advdata/') ? 'refused by the rules' : null));
    await confirmDelete('gone');
    // The refusal is expected to arrive as permission-denied, so the toast must carry the text for
    // that code after the general failure message.
    await waitFor(() =>
      expect(toasts()).toContain(`${DELETE_FAILED}: ${failureReason(new CloudError('permission-denied', ''))}`),
    );
    expect(toasts()).not.toContain(DELETED);
    // The card left the list as soon as the deletion was confirmed. With carrange 2 against 1 it
    // belongs first, so finding it there shows it was put back in order and not appended.
    expect(titles()).toEqual(['يحذف', 'يبقى']);
    expect(cloud.storage.files()).toHaveLength(4);
    expect(Object.keys((cloud.database.toJSON()?.advdata as JsonMap)[ME] as JsonMap)).toEqual(['gone', 'kept']);
  });
});
