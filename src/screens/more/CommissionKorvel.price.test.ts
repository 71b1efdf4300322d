// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { NEGATIVE_PRICE, PRICE_NOT_A_NUMBER, commissionOn } from './CommissionKorvel.price';

describe('the commission on a price', () => {
  // Each row takes the whole path: digits to Latin, Number, times 0.01, then doubleText. "1500"
  // gives 15, which String prints without a point, so ".0" is added at the end; "1e23" gives
  // "1e+21", where ".0" goes in before the exponent.
  it.each([
    ['1500', '15.0'],
    ['100000', '1000.0'],
    ['99', '0.99'],
    ['57', '0.5700000000000001'],
    ['35', '0.35000000000000003'],
    ['0.0', '0.0'],
    ['0', '0.0'],
    ['1500.50', '15.005'],
    ['+200', '2.0'],
    ['.5', '0.005'],
    ['7.', '0.07'],
    [' 1500 ', '15.0'],
    ['1e3', '10.0'],
    ['0.00001', '1.0000000000000001e-7'],
    ['1e23', '1.0e+21'],
    ['1e-30', '1.0e-32'],
    // As an Arabic keyboard types them.
    ['١٥٠٠', '15.0'],
    ['۱۵۰۰', '15.0'],
    ['٢٥٠٫٥', '2.505'],
    ['٢٥٠.٥', '2.505'],
    ['15٠0', '15.0'],
    // An empty field.
    ['', '0.0'],
  ])('of %j is %j', (price, amount) => {
    expect(commissionOn(price)).toEqual({ amount });
  });

  // The number check comes before the sign check, so a lone "-" is no number, while "-0" reads as
  // negative zero, which `price < 0` misses and Object.is catches. "1e400" has no finite double,
  // so it is no number either.
  it.each([
    ['-200', NEGATIVE_PRICE],
    ['-500', NEGATIVE_PRICE],
    ['-٥٠٠', NEGATIVE_PRICE],
    ['-0', NEGATIVE_PRICE],
    ['-0.5', NEGATIVE_PRICE],
    ['-1e3', NEGATIVE_PRICE],
    ['-', PRICE_NOT_A_NUMBER],
    ['.', PRICE_NOT_A_NUMBER],
    ['1.2.3', PRICE_NOT_A_NUMBER],
    ['1,500', PRICE_NOT_A_NUMBER],
    ['١٬٥٠٠', PRICE_NOT_A_NUMBER],
    ['abc', PRICE_NOT_A_NUMBER],
    ['0x10', PRICE_NOT_A_NUMBER],
    [' ', PRICE_NOT_A_NUMBER],
    ['Infinity', PRICE_NOT_A_NUMBER],
    ['1e400', PRICE_NOT_A_NUMBER],
    ['+-1', PRICE_NOT_A_NUMBER],
  ])('of %j is refused: %s', (price, refusal) => {
    expect(commissionOn(price)).toEqual({ refusal });
  });
});
