/*
 * Drives the account page from the outside, through clicks, typed text and the DOM, and checks
 * both what the user sees and what ends up stored under userdata. A test usually opens the page
 * over a small opener screen with its own database tree, lets pending work settle, acts in a
 * dialog, then compares cards, toasts and the stored record. Reads and overlays finish
 * asynchronously, so results are mostly polled for rather than expected at once. Overlays and
 * faked timers are shared by the whole document, which is why the cleanup after each test matters
 * to the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { JsonMap } from '../../cloud/types';
import { PersonalPage } from '../../screenRegistry';
import { REFUSED } from '../../market/failures';
import { renderScreen } from '../../test/renderScreen';
import { Opener } from '../../test/Opener';
import { NAME_TAKEN, NAME_MAX, NO_NAME, SHEET_BUSY_MS, SHEET_DONE_MS, TYPE_HELP, UNKNOWN_PHONE, UNKNOWN_TYPE } from './personal_page';
import { UNKNOWN_NAME } from '../../market/texts';

const DISTRICTS = ['الحى', 'حي النخيل'];
/**
 * The uid has to equal the key `me` in the userdata trees below; that match is what makes a record
 * the signed-in user's own.
 */
const ME = { uid: 'me', phoneNumber: '+966512345678' };

const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map(
    (toast) => (toast as HTMLElement & { message?: string }).message,
  );
const shown = (name: string) => document.querySelector(`[data-screen="${name}"]`);
/**
 * Gives `undefined` when the page or the card is missing and an empty string when the card is
 * there without text, so an expected '' also proves that the card was rendered.
 */
const field = (name: 'name' | 'phone' | 'type') =>
  document.querySelector(`[data-screen="PersonalPage"] [data-field="${name}"]`)?.textContent;
const nameInput = () => document.querySelector('.name-dialog__field input') as HTMLInputElement | null;

/**
 * Lets one zero-delay timer pass inside `act`, so promise callbacks already queued run and their
 * React updates are applied. It needs the real `setTimeout`: with a faked one the promise would
 * stay pending.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/** Waits until Ionic has finished presenting a dialog, so none is left presenting when a test ends. */
async function presented(selector: string) {
  await waitFor(() => expect(document.querySelector(`ion-modal.show-modal ${selector}`)).not.toBeNull());
}

async function dismissed(selector: string) {
  await waitFor(() => expect(document.querySelector(selector)).toBeNull());
}

/**
 * Leaving `user` out signs in `ME`; passing `null` does not trigger the default and renders with
 * no user at all. Going through the opener puts a screen below the page, which the tests about
 * leaving it rely on.
 */
async function openPage(userdata: JsonMap, user: { uid: string; phoneNumber?: string } | null = ME) {
  const rendered = renderScreen(<Opener screen={<PersonalPage />} />, { districts: DISTRICTS, tree: { userdata }, ...(user ? { user } : {}) });
  fireEvent.click(screen.getByText('open'));
  await waitFor(() => expect(shown('PersonalPage')).not.toBeNull());
  await settle();
  return rendered;
}

async function openNameDialog() {
  fireEvent.click(screen.getByRole('button', { name: 'تعديل الاسم' }));
  await presented('.name-dialog');
}

/**
 * Needs the name dialog open, since the input is cast and not checked. A single settle may be too
 * short for toasts or the closing animation, so callers still wait for those.
 */
async function saveName(name: string) {
  fireEvent.input(nameInput() as HTMLInputElement, { target: { value: name } });
  fireEvent.click(screen.getByText('حفظ'));
  await settle();
}

afterEach(async () => {
  // Comes first because a test that fails halfway may leave `setTimeout` faked, and the wait below
  // would then hang.
  vi.useRealTimers();
  // Overlays outlive the rendered tree; one test's must not show in the next.
  cleanup();
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const overlay of document.querySelectorAll('ion-modal, ion-toast, ion-alert')) overlay.remove();
});

describe('the three cards', () => {
  // The first record's phone differs from the number in `ME`, and the second row expects the
  // fall-back although `ME` has a number: the card shows the record's phone, not the one used to
  // sign in.
  it.each<[string, JsonMap, [string, string, string]]>([
    [
      'the record’s texts',
      { cId: 'me', cName: 'أبو خالد', cPhone: '555876123', cType: 'فرد' },
      ['أبو خالد', '555876123', 'فرد'],
    ],
    ['the fall-backs for a record without them', { cId: 'me' }, [UNKNOWN_NAME, UNKNOWN_PHONE, UNKNOWN_TYPE]],
  ])('show %s', async (_name, record, [name, phone, type]) => {
    await openPage({ me: record });
    await waitFor(() => expect([field('name'), field('phone'), field('type')]).toEqual([name, phone, type]));
  });

  // The record exists and has a name, yet neither that name nor a fall-back text may appear
  // without a user.
  it('stay empty when nobody is signed in', async () => {
    await openPage({ me: { cId: 'me', cName: 'سعد' } }, null);
    await settle();
    expect([field('name'), field('phone'), field('type')]).toEqual(['', '', '']);
  });

  it('the help icon explains why the account type is asked', async () => {
    await openPage({ me: { cId: 'me' } });
    fireEvent.click(screen.getByRole('button', { name: 'لماذا نسأل عن نوع الحساب' }));
    await waitFor(() => expect(toasts()).toEqual([TYPE_HELP]));
  });
});

describe('the name dialog', () => {
  // `nameless` has no `cName`, so the search for a taken name must also get past a record without
  // one.
  const users: JsonMap = {
    me: { cId: 'me', cName: 'سعد', cPhone: '512345678' },
    other: { cId: 'other', cName: 'أبو خالد' },
    nameless: { cId: 'nameless' },
  };

  // Names are compared loosely but as a whole: 'ابو خالِد' counts as 'أبو خالد' once hamza and
  // vowel mark are ignored, while 'أبو خالد الثاني' only contains it and is saved. The market's
  // name is refused although none of these records holds it.
  it.each<[string, string, 'taken' | 'saved' | 'empty']>([
    ['taken by another user', 'أبو خالد', 'taken'],
    ['taken by the user’s own record', 'سعد', 'taken'],
    ['differing by a trailing blank', 'أبو خالد ', 'taken'],
    ['differing by hamza and marks only', 'ابو خالِد', 'taken'],
    ['claiming the market itself', 'إدارة بوابة كورفل', 'taken'],
    ['merely sharing a word with another', 'أبو خالد الثاني', 'saved'],
    ['empty', '', 'empty'],
  ])('with a name %s', async (_name, name, outcome) => {
    const { cloud } = await openPage(users);
    await openNameDialog();
    await saveName(name);

    const stored = (await cloud.database.ref('userdata/me/cName').get()).val();
    if (outcome === 'saved') {
      await dismissed('.name-dialog');
      await waitFor(() => expect(field('name')).toBe(name));
      expect(stored).toBe(name);
      expect(toasts()).toEqual([]);
      return;
    }
    // A refusal leaves the old name stored and the dialog open. A taken name is told by a toast,
    // an empty one by the field's error text, never both.
    expect(stored).toBe('سعد');
    expect(document.querySelector('.name-dialog')).not.toBeNull();
    if (outcome === 'taken') {
      await waitFor(() => expect(toasts()).toEqual([NAME_TAKEN]));
      expect(screen.queryByText(NO_NAME)).toBeNull();
    } else {
      expect(await screen.findByText(NO_NAME)).toBeTruthy();
      expect(toasts()).toEqual([]);
    }
  });

  it('stops at the length it takes, and a refused save says so in Arabic and keeps the name shown', async () => {
    const { cloud } = await openPage(users);
    await openNameDialog();
    expect(nameInput()?.maxLength).toBe(NAME_MAX);
    const rule = 'write refused at /userdata/me/cName: .validate "newData.val().length <= 200" is false';
    // Refuses writes by path, whatever the value: the ten-character name below is far under the
    // 200 in the rule. The toast must be the Arabic text and not this rule.
    cloud.database.failWrites((path) => (path.startsWith('userdata/me') ? rule : null));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await saveName('سعد الجديد');
    await waitFor(() => expect(toasts()).toEqual([REFUSED]));
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
    expect(field('name')).toBe('سعد');
  });

  it('drops "برجاء إدخال الاسم" once the field holds a name, also when that name is taken', async () => {
    await openPage(users);
    await openNameDialog();
    await saveName('');
    expect(await screen.findByText(NO_NAME)).toBeTruthy();

    await saveName('أبو خالد');
    await waitFor(() => expect(toasts()).toEqual([NAME_TAKEN]));
    // Ionic redraws the field's error text on its own schedule, after React's.
    await waitFor(() => expect(screen.queryByText(NO_NAME)).toBeNull());
    expect(document.querySelector('.name-dialog__field.ion-invalid')).toBeNull();
  });

  it('starts empty even when the user has a name, and keeps what was typed across openings', async () => {
    await openPage(users);
    // Waiting for the card first proves the record has loaded, so the empty input is not merely a
    // name that has yet to arrive.
    await waitFor(() => expect(field('name')).toBe('سعد'));
    await openNameDialog();
    expect(nameInput()?.value).toBe('');

    fireEvent.input(nameInput() as HTMLInputElement, { target: { value: 'سعد الحربي' } });
    fireEvent.click(screen.getByText('إلغاء'));
    await dismissed('.name-dialog');
    await openNameDialog();
    expect(nameInput()?.value).toBe('سعد الحربي');
  });
});

describe('the account-type dialog', () => {
  // With no stored type the card shows `UNKNOWN_TYPE` while no radio is checked; saving then
  // writes that shown text into `cType`.
  it.each<[string, string | undefined, string | null, string]>([
    ['a new user saving without a choice stores the shown text', undefined, null, UNKNOWN_TYPE],
    ['a user of type مقر saving without a choice keeps مقر', 'مقر', null, 'مقر'],
    ['choosing معرض stores معرض', undefined, 'معرض', 'معرض'],
  ])('%s', async (_name, type, choice, expected) => {
    // The spread leaves the `cType` key out altogether for a new user instead of storing it as
    // undefined.
    const { cloud } = await openPage({ me: { cId: 'me', ...(type ? { cType: type } : {}) } });
    await waitFor(() => expect(field('type')).toBe(type ?? UNKNOWN_TYPE));
    fireEvent.click(screen.getByRole('button', { name: 'تعديل نوع الحساب' }));
    await presented('.type-dialog');

    const checked = [...document.querySelectorAll('ion-radio[aria-checked="true"]')].map(
      (r) => r.textContent,
    );
    expect(checked).toEqual(type ? [type] : []);
    if (choice) {
      fireEvent.click(document.querySelector(`ion-radio[value="${choice}"]`) as HTMLElement);
      await settle();
    }
    fireEvent.click(screen.getByText('حفظ'));
    await dismissed('.type-dialog');

    await waitFor(() => expect(field('type')).toBe(expected));
    expect((await cloud.database.ref('userdata/me/cType').get()).val()).toBe(expected);
  });
});

describe('leaving the page', () => {
  it('"تحديث" spins, shows its check mark, then gives way to a new shell, writing nothing', async () => {
    const record = { cId: 'me', cName: 'سعد' };
    const { cloud } = await openPage({ me: record });
    // Faked only now, because opening the page needs real timers, and before the click, so that
    // the timers it starts obey the test. Just these two functions are replaced; promises and the
    // date run on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByText('تحديث'));
    expect(screen.getByRole('progressbar', { name: 'جار التحديث' })).toBeTruthy();
    expect(screen.queryByText('تحديث')).toBeNull();

    act(() => vi.advanceTimersByTime(SHEET_BUSY_MS));
    expect(screen.getByRole('img', { name: 'تم التحديث' })).toBeTruthy();
    expect(shown('PersonalPage')).not.toBeNull();

    act(() => vi.advanceTimersByTime(SHEET_DONE_MS));
    // Anything the new shell schedules with `setTimeout` would stand still on the faked clock.
    vi.useRealTimers();
    await waitFor(() => expect(document.querySelector('nav.shell__bar')).not.toBeNull());
    expect(shown('PersonalPage')).toBeNull();
    // The new shell replaced the whole stack: nothing stays below it.
    expect(document.querySelector('[data-screen="Opener"]')).toBeNull();
    // Compares the whole userdata tree, so an added key or a second record would fail as well as a
    // changed name.
    expect((await cloud.database.ref('userdata').get()).val()).toEqual({ me: record });
  });

  it('the usage agreement replaces the page, so going back returns to its opener', async () => {
    const { cloud } = await openPage({ me: { cId: 'me' } });
    fireEvent.click(screen.getByText('إتفاقية الاستخدام'));
    await waitFor(() => expect(shown('PrivcyPolicy')).not.toBeNull());
    expect(shown('PersonalPage')).toBeNull();

    act(() => cloud.app.pressBack());
    await waitFor(() => expect(shown('PrivcyPolicy')).toBeNull());
    expect(shown('PersonalPage')).toBeNull();
    expect(screen.getByText('open')).toBeTruthy();
  });
});
