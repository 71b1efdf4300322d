// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PRICE_NOT_A_NUMBER, getNewPrice, shownCommission } from './CommissionKorvel.price';

describe('getNewPrice', () => {
  // The expected texts are what the double multiplication gives, unrounded: 57 * 0.01 prints as
  // 0.5700000000000001. 1e23 becomes 1e+21, and doubleText puts ".0" before the exponent to give
  // 1.0e+21.
  it.each([
    ['1500', '15.0'],
    ['100000', '1000.0'],
    ['99', '0.99'],
    ['57', '0.5700000000000001'],
    ['35', '0.35000000000000003'],
    ['0.0', '0.0'],
    ['1500.50', '15.005'],
    ['-200', '-2.0'],
    ['-0', '-0.0'],
    ['.5', '0.005'],
    ['7.', '0.07'],
    [' 1500 ', '15.0'],
    ['1e3', '10.0'],
    ['0.00001', '1.0000000000000001e-7'],
    ['1e23', '1.0e+21'],
    ['1e-30', '1.0e-32'],
  ])('of %j is %j', (price, commission) => {
    expect(getNewPrice(price)).toBe(commission);
  });

  // A single blank has to be refused by the pattern, since Number(' ') would be 0. 1e400 does
  // match the pattern but overflows to Infinity, so the finite check refuses it.
  it.each(['-', '.', '1.2.3', '1,500', '١٥٠٠', 'abc', '0x10', ' ', 'Infinity', '1e400', '+-1'])(
    'of the non-number %j is the not-a-number text',
    (price) => {
      expect(getNewPrice(price)).toBe(PRICE_NOT_A_NUMBER);
    },
  );
});

describe('the commission shown', () => {
  it.each([
    ['', '0.0'],
    ['1500', '15.0'],
    ['-', PRICE_NOT_A_NUMBER],
  ])('for the field %j is %j', (price, shown) => {
    expect(shownCommission(price)).toBe(shown);
  });
});
