/*
 * Renders the app's shell, FragmentVovi1, against a fake cloud and drives it by taps and back
 * presses. Most tests go through `openShell`, which waits for the home screen and the pop-up data,
 * so that a later tap can be checked at once. Screens are recognised by their `data-screen` mark,
 * tabs and buttons by their accessible names. The cloud object returned by the render records
 * opened links and the app's exit, and lets a test hold back authentication. The timing rule for
 * back presses is also tested by itself, as a pure function of the last hint and the current time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { JsonMap } from './cloud/types';
import { BACK_WINDOW_MS, EXIT_HINT, FragmentVovi1, backPressRule } from './FragmentVoviKorvel';
import { POPUP_KEY } from './market/tree';
import { renderScreen } from './test/renderScreen';

const DISTRICTS = ['الحى', 'حي النخيل'];
const USER = { uid: 'user-1', phoneNumber: '+966500000001' };

/**
 * Puts the fields where the shell reads its pop-up record; a field left out is absent from the
 * tree, not empty.
 */
function popUpTree(fields: Record<string, string>): JsonMap {
  return { PopUpMessage: { [POPUP_KEY]: fields } };
}

const FULL_POPUP = {
  ShowADV: 'true',
  TitleHead: 'عرض اليوم',
  TextBody: 'خصم على الإعلانات المميزة',
  TextButton: 'اتصل',
  Button: 'tel:+966500000000',
  ImageUrl: 'https://example.invalid/p.png',
};

/** Ionic draws the toast's text in its shadow root; the element carries it as a property. */
const toastMessage = () => (document.querySelector('ion-toast') as (HTMLElement & { message?: string }) | null)?.message;
const homeTab = () => screen.getByRole('button', { name: 'بوابة كورفل' });
/**
 * Uses `queryByRole`, which gives null when there is no dialog, whereas `homeTab` throws when its
 * button is missing.
 */
const popUpDialog = () => screen.queryByRole('dialog');
/** The element of the open screen named `name` (each screen marks its page with data-screen). */
const screenNamed = (name: string) =>
  waitFor(() => {
    const found = document.querySelector(`[data-screen="${name}"]`);
    // `waitFor` tries again as long as its callback throws, so the error is what keeps it waiting;
    // a returned null would end the wait.
    if (!found) throw new Error(`no ${name} on screen`);
    return found;
  });

async function openShell(options: Parameters<typeof renderScreen>[1]) {
  // `options` is spread last, so a test can replace the default districts.
  const rendered = renderScreen(<FragmentVovi1 />, { districts: DISTRICTS, ...options });
  await screenNamed('AllAdvertesmenta');
  // Let the pop-up reads land.
  await act(async () => {
    // A zero timeout runs after the promise callbacks already queued, and `act` applies the state
    // updates they cause. Without it a home tap could come before the pop-up record has arrived.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return rendered;
}

describe('bottom bar', () => {
  it('shows the four tabs from left to right with home current', async () => {
    await openShell({});
    const bar = document.querySelector('nav.shell__bar') as HTMLElement;
    const labels = within(bar).getAllByRole('button').map((b) => b.textContent);
    // The floating button sits in the same bar, so its label is filtered out before the order of
    // the four tabs is compared.
    expect(labels.filter((l) => l !== 'إعلان')).toEqual(['المزيد', 'التنبيهات', 'المفضلة', 'بوابة كورفل']);
    expect(homeTab().getAttribute('aria-current')).toBe('page');
  });

  it('a tap on المزيد opens the more page', async () => {
    // The more page shows no districts; MoreVoviKorvel.test.tsx follows them to the screens it opens.
    await openShell({});
    fireEvent.click(screen.getByRole('button', { name: 'المزيد' }));
    await screenNamed('MoreVoviKorvel');
    expect(screen.getByRole('button', { name: 'المزيد' }).getAttribute('aria-current')).toBe('page');
  });

  it.each([
    ['التنبيهات', 'MyAlarms'],
    ['المفضلة', 'MyFav'],
  ])('a tap on %s opens %s', async (label, name) => {
    // These tabs show no districts; they hand them on to sign-in, which their own tests follow.
    await openShell({});
    fireEvent.click(screen.getByRole('button', { name: label }));
    await screenNamed(name);
    // Signed out, the tab puts sign-in on top, which hides the shell from the accessibility tree.
    const tab = screen.getByRole('button', { name: label, hidden: true });
    expect(tab.getAttribute('aria-current')).toBe('page');
  });

  it('builds a new home screen on every home tap, also when home is current', async () => {
    await openShell({});
    const first = await screenNamed('AllAdvertesmenta');
    fireEvent.click(homeTab());
    // Compares DOM nodes, not content: a re-render in place would keep the node `first`, so a
    // different one shows that the screen was built anew.
    await waitFor(() => expect(document.querySelector('[data-screen="AllAdvertesmenta"]')).not.toBe(first));
  });
});

describe('pop-up message', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['"true" shows it', { ShowADV: 'true' }, true],
    ['"True" does not', { ShowADV: 'True' }, false],
    ['"1" does not', { ShowADV: '1' }, false],
    ['an absent flag does not', {}, false],
  ])('for a signed-in user, ShowADV %s', async (_name, fields, shown) => {
    await openShell({ tree: popUpTree(fields), user: USER });
    // Even with the flag at "true", opening the shell shows nothing; the home tap is what brings
    // the pop-up.
    expect(popUpDialog()).toBeNull();
    fireEvent.click(homeTab());
    expect(popUpDialog() !== null).toBe(shown);
  });

  it('never shows for a signed-out user', async () => {
    // The record is complete and its flag is "true", so the missing user is the one thing that can
    // keep the pop-up away.
    await openShell({ tree: popUpTree(FULL_POPUP) });
    fireEvent.click(homeTab());
    expect(popUpDialog()).toBeNull();
  });

  it('shows on every home tap and closes by its button or a tap outside', async () => {
    await openShell({ tree: popUpTree(FULL_POPUP), user: USER });
    fireEvent.click(homeTab());
    expect(screen.getByRole('dialog').textContent).toContain('عرض اليوم');
    fireEvent.click(screen.getByRole('button', { name: 'إغلاق' }));
    expect(popUpDialog()).toBeNull();
    fireEvent.click(homeTab());
    expect(popUpDialog()).not.toBeNull();
    // The element with the role `presentation` is the backdrop around the dialog; clicking it is
    // the tap outside.
    fireEvent.click(screen.getByRole('presentation'));
    expect(popUpDialog()).toBeNull();
  });

  it('falls back to "لا يوجد نص إعلاني" for missing texts', async () => {
    await openShell({ tree: popUpTree({ ShowADV: 'true' }), user: USER });
    fireEvent.click(homeTab());
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('.popup__title')?.textContent).toBe('لا يوجد نص إعلاني');
    expect(dialog.querySelector('.popup__body')?.textContent).toBe('لا يوجد نص إعلاني');
    expect(dialog.querySelector('.popup__button')?.textContent).toBe('لا يوجد نص إعلاني');
  });

  it('its button opens the link and the pop-up stays open', async () => {
    const { cloud } = await openShell({ tree: popUpTree(FULL_POPUP), user: USER });
    fireEvent.click(homeTab());
    fireEvent.click(screen.getByRole('button', { name: 'اتصل' }));
    await waitFor(() => expect(cloud.links.opened).toEqual(['tel:+966500000000']));
    expect(popUpDialog()).not.toBeNull();
  });

  it('a link the system cannot open does nothing visible', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { cloud } = await openShell({
      tree: popUpTree({ ...FULL_POPUP, Button: 'javascript:alert(1)' }),
      user: USER,
    });
    fireEvent.click(homeTab());
    fireEvent.click(screen.getByRole('button', { name: 'اتصل' }));
    // Waiting for the warning first makes sure the attempt is over; an empty `opened` list checked
    // earlier would prove nothing.
    await waitFor(() => expect(warn).toHaveBeenCalled());
    expect(String(warn.mock.calls[0]?.[0])).toContain('Could not launch javascript:alert(1)');
    expect(cloud.links.opened).toEqual([]);
    warn.mockRestore();
  });
});

describe('floating button', () => {
  it('pushes the sign-in screen for a signed-out user', async () => {
    // loginphone.test.tsx signs in from here and finds the districts in the new shell.
    await openShell({});
    fireEvent.click(screen.getByRole('button', { name: 'إعلان' }));
    await screenNamed('SignIn');
  });

  it('opens the department sheet for a signed-in user and hides itself until it closes', async () => {
    await openShell({ user: USER });
    fireEvent.click(screen.getByRole('button', { name: 'إعلان' }));
    await screenNamed('BottomSheetWidget');
    // Checked while the sheet is open; after the dismissal `findByRole` waits for the button, as
    // it may return a little later.
    expect(screen.queryByRole('button', { name: 'إعلان' })).toBeNull();
    const modal = document.querySelector('ion-modal') as HTMLElement & { dismiss(): Promise<boolean> };
    await act(async () => {
      await modal.dismiss();
    });
    await screen.findByRole('button', { name: 'إعلان' });
  });

  it('does nothing while authentication has not answered', async () => {
    const { cloud } = await openShell({});
    // Held back after the shell has opened, so the tap's own question about the user is the one
    // left unanswered.
    cloud.auth.holdCurrentUser(true);
    fireEvent.click(screen.getByRole('button', { name: 'إعلان' }));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(document.querySelector('[data-screen="SignIn"]')).toBeNull();
    expect(screen.getByRole('button', { name: 'إعلان' })).toBeTruthy();
  });
});

describe('double back press', () => {
  it.each<[string, number, boolean]>([
    ['2.9 seconds apart leave', 2900, false],
    ['exactly 3 seconds apart leave', BACK_WINDOW_MS, false],
    ['3.1 seconds apart show the hint again', 3100, true],
  ])('%s', (_name, gap, takesSecond) => {
    // Null means that no hint has been shown yet, so the press is taken whatever the time. With
    // the hint at 10,000, a second press at 12,900 or 13,000 is let through to leave the app, and
    // one at 13,100 is taken again: the limit itself still counts as inside the window.
    const first = backPressRule(null, 10_000);
    expect(first).toEqual({ take: true, lastHint: 10_000 });
    expect(backPressRule(first.lastHint, 10_000 + gap).take).toBe(takesSecond);
  });

  it('a let-through press does not move the last hint', () => {
    // The window runs from the hint, not from the latest press: after this press at 12,000, one at
    // 13,100 is already too late and would show the hint again.
    expect(backPressRule(10_000, 12_000)).toEqual({ take: false, lastHint: 10_000 });
  });

  afterEach(() => {
    // Runs after a failed test too, so a faked clock does not leak into the next one.
    vi.useRealTimers();
  });

  it('the first press shows the hint and stays; a second within 3 seconds leaves the app', async () => {
    const { cloud } = await openShell({});
    // Fakes `Date` alone: `waitFor` needs real timers to keep polling for the toast.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(50_000);
    act(() => cloud.app.pressBack());
    await waitFor(() => expect(toastMessage()).toBe(EXIT_HINT));
    expect(cloud.app.exited).toBe(false);
    // 2,900 ms after the first press at 50,000, so still inside the window.
    vi.setSystemTime(52_900);
    act(() => cloud.app.pressBack());
    expect(cloud.app.exited).toBe(true);
  });
});
