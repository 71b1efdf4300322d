/*
 * Drives the pledge screen through the real navigator context that `renderScreen` sets up, from a
 * push by a small opener screen to the form that follows. Switch changes go in as Ionic events or
 * taps on the statements, and results are read back from the DOM as status words, toggle
 * properties, toasts and the presence of the form. Toasts are looked up in the whole document, so
 * the cleanup after each test must leave none behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { PLEDGE_SNACK } from '../../classes/posting';
import { useNavigation } from '../../nav/Navigator';
import { Pledge } from '../../screenRegistry';
import { renderScreen } from '../../test/renderScreen';
import { PLEDGE_STATEMENTS } from './pledge';

/**
 * The text is read from the element's `message` property, since `ion-toast` takes it as a property
 * and not as child text.
 */
const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((toast) => (toast as HTMLElement & { message?: string }).message);
const toggles = () => [...document.querySelectorAll('[data-screen="Pledge"] ion-toggle')] as HTMLElement[];
const statuses = () => [...document.querySelectorAll('.pledge__status')].map((s) => s.textContent);
/**
 * Sends the event `onIonChange` listens for, with the new state in `detail.checked`. It sets a
 * switch outright, whereas a tap on a statement inverts it.
 */
const setSwitch = (index: number, on: boolean) =>
  fireEvent(toggles()[index] as HTMLElement, new CustomEvent('ionChange', { detail: { checked: on } }));
const formShown = () => document.querySelector('[data-screen="AddAdsForCars1"]');

// Unmounting comes first, then one timer turn lets pending work run, and only then are leftover
// overlays removed. A toast left over would break the next test's exact match on the toast list.
afterEach(async () => {
  cleanup();
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const overlay of document.querySelectorAll('ion-modal, ion-toast, ion-alert')) overlay.remove();
});

function Opener() {
  const nav = useNavigation();
  return (
    <button
      type="button"
      onClick={() =>
        nav.push(
          <Pledge
            departmentTitle="السيارات"
            departmentTitles={['العقار', 'السيارات']}
            departmentPosition={1}
          />,
        )
      }
    >
      open
    </button>
  );
}

async function openPledge() {
  renderScreen(<Opener />, { user: { uid: 'me' }, districts: ['الحى', 'حي النخيل'] });
  fireEvent.click(screen.getByText('open'));
  await waitFor(() => expect(toggles()).toHaveLength(3));
}

describe('the pledge', () => {
  it('shows the three statements, each off with "غير موافق"', async () => {
    await openPledge();
    for (const statement of PLEDGE_STATEMENTS) expect(screen.getByText(statement)).toBeTruthy();
    expect(statuses()).toEqual(['غير موافق', 'غير موافق', 'غير موافق']);
  });

  it.each<[string, [boolean, boolean, boolean][]]>([
    ['none on', [[false, false, false]]],
    ['two on, one off', [[true, false, true]]],
    ['all three on, then one off again', [[true, true, true], [true, true, false]]],
  ])('with %s, "التالي" shows the snack bar and stays', async (_name, steps) => {
    await openPledge();
    // Each step sets all three switches in turn. In the last case the third goes on and then off,
    // ending at [true, true, false], so an earlier full agreement must not count.
    for (const flags of steps) flags.forEach((on, i) => setSwitch(i, on));
    const last = steps[steps.length - 1] as boolean[];
    expect(statuses()).toEqual(last.map((on) => (on ? 'موافق' : 'غير موافق')));
    fireEvent.click(screen.getByText('التالي'));
    await waitFor(() => expect(toasts()).toEqual([PLEDGE_SNACK]));
    expect(formShown()).toBeNull();
  });

  it('a tap on a statement flips its own switch, whichever way the switch was set', async () => {
    await openPledge();
    fireEvent.click(screen.getByText(PLEDGE_STATEMENTS[2]));
    expect(statuses()).toEqual(['غير موافق', 'غير موافق', 'موافق']);
    expect(toggles().map((t) => (t as HTMLElement & { checked: boolean }).checked)).toEqual([false, false, true]);
    // The switches now stand at on, off, on. The two taps below turn the first and third off,
    // which shows that a tap inverts the current state whether an event or a tap set it.
    setSwitch(0, true);
    fireEvent.click(screen.getByText(PLEDGE_STATEMENTS[0]));
    fireEvent.click(screen.getByText(PLEDGE_STATEMENTS[2]));
    expect(statuses()).toEqual(['غير موافق', 'غير موافق', 'غير موافق']);
  });

  it('the snack bar is the plain one: its own class and no icon', async () => {
    await openPledge();
    fireEvent.click(screen.getByText('التالي'));
    await waitFor(() => expect(toasts()).toEqual([PLEDGE_SNACK]));
    const snack = document.querySelector('ion-toast') as HTMLElement & { icon?: string; duration?: number };
    expect([snack.classList.contains('pledge-snack'), snack.icon, snack.duration]).toEqual([true, undefined, 4000]);
  });

  it('all three on: opens the form with the department; back from the form finds the switches still on', async () => {
    await openPledge();
    [0, 1, 2].forEach((i) => setSwitch(i, true));
    fireEvent.click(screen.getByText('التالي'));
    await waitFor(() => expect(formShown()).not.toBeNull());
    expect((document.querySelector('select[aria-label="القسم"]') as HTMLSelectElement).value).toBe('السيارات');
    expect(toasts()).toEqual([]);
    act(() => {
      fireEvent.click(document.querySelector('[data-screen="AddAdsForCars1"] .page-header__band') as HTMLElement);
    });
    await waitFor(() => expect(formShown()).toBeNull());
    // The pledge keeps its flags in component state, so this holds only while the screen stays
    // mounted under the form.
    expect(statuses()).toEqual(['موافق', 'موافق', 'موافق']);
    expect(toggles().map((t) => (t as HTMLElement & { checked: boolean }).checked)).toEqual([true, true, true]);
  });

  it('a snack bar still up when the switches are put right goes as the form opens, so it covers none of its controls', async () => {
    await openPledge();
    fireEvent.click(screen.getByText('التالي'));
    await waitFor(() => expect(toasts()).toEqual([PLEDGE_SNACK]));
    [0, 1, 2].forEach((i) => setSwitch(i, true));
    fireEvent.click(screen.getByText('التالي'));
    await waitFor(() => expect(formShown()).not.toBeNull());
    // A separate wait, because the toast may leave the DOM later than the form appears.
    await waitFor(() => expect(toasts()).toEqual([]));
  });
});
