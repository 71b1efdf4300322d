/*
 * Renders the commission page over an in-memory cloud and reads the outcome back from the DOM. The
 * first group compares the account cards with the seeded BankAccount node and covers the cases
 * that leave the list empty. The second drives the price field with separate input and change
 * events, because the page keeps the typed text apart from the settled price behind the
 * commission. The accounts' arrival settles the price too, so the check on typing waits for the
 * cards first.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { createMemoryCloud } from '../../cloud/memory';
import type { JsonMap } from '../../cloud/types';
import { CommissionKorvel } from '../../screenRegistry';
import { renderScreen } from '../../test/renderScreen';
import { NEGATIVE_PRICE, PRICE_NOT_A_NUMBER } from './CommissionKorvel.price';
import { NO_DATA } from '../../market/texts';

const ME = { uid: 'me', phoneNumber: '+966512345678' };

/**
 * Puts `n` into each field, so a card that mixes up two accounts, or shows them in the wrong
 * order, cannot match.
 */
const account = (n: number): JsonMap => ({
  id: String(n),
  AccountIBAN: `SA0${n}80000000608010167519`,
  AccountName: `مؤسسة بوابة كورفل ${n}`,
  AccountNum: `60801016751${n}`,
  NameCompany: `البنك ${n}`,
});

// Written in another order than their keys: the screen shows them in key order, sorting nothing itself.
const ACCOUNTS: JsonMap = { BankAccount: { acc02: account(2), acc01: account(1), acc03: account(3) } };

/**
 * Reads the direct children of each card in DOM order, so the order of the lines is checked along
 * with their text. No cards gives an empty array.
 */
const cards = () =>
  [...document.querySelectorAll('.commission__account')].map((card) =>
    [...card.children].map((line) => line.textContent),
  );
/**
 * Undefined when the result box is not rendered, which is how a refused price shows itself here.
 */
const commission = () => document.querySelector('[data-field="commission"]')?.textContent;
const priceInput = () => document.querySelector('.commission__price input') as HTMLInputElement;

/**
 * Ionic's input element renders its native input some time after mounting, so the helper waits for
 * it before a test types. Passing null for `user` renders the page signed out; leaving it out
 * signs in ME.
 */
async function openPage(tree: JsonMap, user: typeof ME | null = ME) {
  const rendered = renderScreen(<CommissionKorvel />, { tree, ...(user ? { user } : {}) });
  await waitFor(() => expect(priceInput()).not.toBeNull());
  return rendered;
}

describe('the bank accounts', () => {
  it('show each account’s name, bank, number and IBAN, in the order of their keys', async () => {
    await openPage(ACCOUNTS);
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(cards()).toEqual(
      [1, 2, 3].map((n) => [
        `مؤسسة بوابة كورفل ${n}`,
        `البنك ${n}`,
        `60801016751${n}`,
        `SA0${n}80000000608010167519`,
      ]),
    );
    expect(screen.queryByText(NO_DATA)).toBeNull();
  });

  it.each<[string, JsonMap, boolean, boolean]>([
    ['nobody is signed in', ACCOUNTS, false, false],
    ['the node is empty', {}, true, false],
    ['the read fails', ACCOUNTS, true, true],
  ])('are replaced by the empty text when %s', async (_case, tree, signedIn, failing) => {
    const cloud = createMemoryCloud({ tree, ...(signedIn ? { user: ME } : {}) });
    // Set before the render, because the page reads the accounts as soon as it mounts.
    if (failing) cloud.database.failReads(() => 'denied by the rules');
    renderScreen(<CommissionKorvel />, { cloud });
    expect(await screen.findByText(NO_DATA)).toBeTruthy();
    expect(cards()).toEqual([]);
  });
});

describe('the commission', () => {
  it('starts as 0.0 for the price 0.0', async () => {
    await openPage(ACCOUNTS);
    expect(priceInput().value).toBe('0.0');
    expect(commission()).toBe('0.0');
  });

  // The input event updates the typed text and the change event settles it; without the second the
  // commission would stay at its old value.
  const enter = (price: string) => {
    fireEvent.input(priceInput(), { target: { value: price } });
    fireEvent.change(priceInput());
  };
  /** The refusal under the field; Ionic shows its error text only while the field is marked invalid. */
  const fieldError = () => {
    const field = document.querySelector('.commission__price');
    return field?.classList.contains('ion-invalid') ? (field.querySelector('.error-text')?.textContent ?? '') : null;
  };

  it.each([
    ['1500', '15.0'],
    ['١٥٠٠', '15.0'],
    ['57', '0.5700000000000001'],
    ['', '0.0'],
  ])('for the price %j is %j once the keyboard closes, not while typing', async (price, shown) => {
    await openPage(ACCOUNTS);
    // The accounts' arrival copies the typed text into the settled price. If they came after the
    // input event below, the commission would change before the field did and the "not while
    // typing" check would fail.
    await waitFor(() => expect(cards()).toHaveLength(3));
    fireEvent.input(priceInput(), { target: { value: price } });
    expect(commission()).toBe('0.0');
    fireEvent.change(priceInput());
    await waitFor(() => expect(commission()).toBe(shown));
    expect(fieldError()).toBeNull();
  });

  it.each([
    ['-500', NEGATIVE_PRICE],
    ['-', PRICE_NOT_A_NUMBER],
  ])('for %j is refused under the field, with no result in the green box', async (price, refusal) => {
    await openPage(ACCOUNTS);
    enter(price);
    await waitFor(() => expect(fieldError()).toBe(refusal));
    expect(commission()).toBeUndefined();
    // A price again: the refusal goes and the result is back.
    enter('1500');
    await waitFor(() => expect(commission()).toBe('15.0'));
    expect(fieldError()).toBeNull();
  });
});
