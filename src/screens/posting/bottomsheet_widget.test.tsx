/*
 * Runs the department sheet against an in-memory cloud and follows a tap to the screen it leads
 * to. openSheet renders it with a seeded tree and a signed-in user, and the tests then read the
 * sheet's titles, the alert or the pushed screen from the document. They cover the order of the
 * cards, the waiting text, the way through the pledge to the form, and the prompt for a user
 * without an account type.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { JsonMap } from '../../cloud/types';
import { createMemoryCloud } from '../../cloud/memory';
import { BottomSheetWidget } from '../../screenRegistry';
import { renderScreen } from '../../test/renderScreen';
import { ACCOUNT_TYPE_PROMPT, PLEASE_WAIT } from '../../market/texts';

const DISTRICTS = ['الحى', 'حي النخيل'];
const ME = { uid: 'me' };

/**
 * The keys run k1 to k4 while arrange asks for k2, k4, k1, and k3 has none. A sheet that kept the
 * key order would therefore fail the first test.
 */
const departments: JsonMap = {
  k1: { id: '1', title: 'العقار', subtitle: 'شقق وفلل', uri: 'assets/images/ic_defult.png', arrange: 3 },
  k2: { id: '2', title: 'السيارات', uri: 'assets/images/ic_defult.png', arrange: 1 },
  k3: { id: '3', title: 'خدمات', uri: 'assets/images/ic_defult.png' },
  k4: { id: '4', title: 'الأجهزة', uri: 'assets/images/ic_defult.png', arrange: 2 },
};

const shownTitles = () => [...document.querySelectorAll('.sheet__title')].map((t) => t.textContent);
/**
 * The message is a property of the ion-alert element, so it is read from there and not from the
 * text; without an alert the result is undefined.
 */
const alertMessage = () => (document.querySelector('ion-alert') as (HTMLElement & { message?: string }) | null)?.message;

afterEach(async () => {
  cleanup();
  // Lets work queued by the unmount finish, so that an overlay it still touches is not taken away
  // too early.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Overlays can sit outside the tree React unmounts, and one left behind would be found by the
  // next test's queries.
  for (const overlay of document.querySelectorAll('ion-modal, ion-toast, ion-alert')) overlay.remove();
});

function openSheet(tree: JsonMap) {
  return renderScreen(<BottomSheetWidget />, { districts: DISTRICTS, tree, user: ME });
}

describe('the department sheet', () => {
  it('lists the departments by arrange, a missing arrange as 100, whatever the key order', async () => {
    openSheet({ Departments: departments, userdata: { me: { cType: 'فرد' } } });
    await waitFor(() => expect(shownTitles()).toEqual(['السيارات', 'الأجهزة', 'العقار', 'خدمات']));
    expect(screen.getByText('شقق وفلل')).toBeTruthy();
  });

  it('says "برجاء الإنتظار" while there are no departments', async () => {
    openSheet({ userdata: { me: { cType: 'فرد' } } });
    // Gives the departments read time to answer; otherwise the text could be the one shown before
    // any answer.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.getByText(PLEASE_WAIT)).toBeTruthy();
  });

  // The second row shows that a stored text meaning an unknown type still counts as a type.
  it.each<[string, JsonMap]>([
    ['a known type', { cType: 'محل' }],
    ['even "نوع غير معلوم"', { cType: 'نوع غير معلوم' }],
  ])('with %s, the third department opens the pledge at position 2 with the titles list', async (_name, record) => {
    openSheet({ Departments: departments, userdata: { me: record } });
    await waitFor(() => expect(shownTitles()).toHaveLength(4));
    fireEvent.click(screen.getByText('العقار'));
    const pledge = await waitFor(() => {
      const found = document.querySelector('[data-screen="Pledge"]');
      // Throwing makes waitFor try again, and it narrows the result to an element.
      if (!found) throw new Error('no pledge');
      return found;
    });
    expect(pledge).toBeTruthy();
    // The pledge hands the same choice on; the form shows the department it was given.
    for (const toggle of document.querySelectorAll('ion-toggle')) {
      fireEvent(toggle, new CustomEvent('ionChange', { detail: { checked: true } }));
    }
    fireEvent.click(screen.getByText('التالي'));
    const select = await waitFor(() => {
      const found = document.querySelector('[data-screen="AddAdsForCars1"] select[aria-label="القسم"]');
      if (!found) throw new Error('no form');
      return found as HTMLSelectElement;
    });
    expect(select.value).toBe('العقار');
    // The full list in sheet order must survive both hand-overs, since the position is an index
    // into it.
    expect([...select.options].map((o) => o.value)).toEqual(['السيارات', 'الأجهزة', 'العقار', 'خدمات']);
  });

  it('a user without an account type is told so, and "موافق" opens the personal page over the sheet', async () => {
    openSheet({ Departments: departments, userdata: { me: { cName: 'سعد' } } });
    await waitFor(() => expect(shownTitles()).toHaveLength(4));
    fireEvent.click(screen.getByText('السيارات'));
    await waitFor(() => expect(alertMessage()).toBe(ACCOUNT_TYPE_PROMPT));
    const alert = document.querySelector('ion-alert') as unknown as HTMLElement & { buttons: { text: string; handler: () => void }[] };
    expect(alert.buttons.map((b) => b.text)).toEqual(['موافق']);
    // The handler is called directly and pushes a screen, so act has to wrap the state change.
    act(() => alert.buttons[0]?.handler());
    await waitFor(() => expect(document.querySelector('[data-screen="PersonalPage"]')).not.toBeNull());
    expect(document.querySelector('[data-screen="Pledge"]')).toBeNull();
  });

  it('a tap before the account type has been read waits for it instead of passing as known', async () => {
    const cloud = createMemoryCloud({ tree: { Departments: departments, userdata: { me: {} } }, user: ME });
    // The user is not known yet, so the cType read has not started when the departments show.
    cloud.auth.holdCurrentUser(true);
    renderScreen(<BottomSheetWidget />, { districts: DISTRICTS, cloud });
    await waitFor(() => expect(shownTitles()).toHaveLength(4));
    fireEvent.click(screen.getByText('السيارات'));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    // With the user still held back there is no answer yet, so neither outcome may show. Releasing
    // the user below lets the waiting tap go on to the prompt.
    expect(document.querySelector('[data-screen="Pledge"]')).toBeNull();
    act(() => cloud.auth.holdCurrentUser(false));
    await waitFor(() => expect(alertMessage()).toBe(ACCOUNT_TYPE_PROMPT));
    expect(document.querySelector('[data-screen="Pledge"]')).toBeNull();
  });
});
