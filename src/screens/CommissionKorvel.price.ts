/**
 * The commission the operators take on a sale: one per cent of the price,
 * written the way a double prints, with no rounding (57 gives
 * 0.5700000000000001), so the seller sees exactly what the sum works out to.
 */

/** What the result row shows while the price field holds no number (a lone "-", "1.2.3"). */
export const PRICE_NOT_A_NUMBER = 'السعر غير صحيح';

/** What the result row shows while the price field is empty. */
export const NO_PRICE_COMMISSION = '0.0';

// A decimal number as a phone's signed-decimal keyboard types it, blanks around it allowed.
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * The shortest decimal text that reads back to the same double, always with
 * at least one digit after the point ("15.0", "1.0e-7").
 */
export function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (text.includes('.') || !Number.isFinite(value)) return text;
  const exponent = text.indexOf('e');
  return exponent < 0 ? `${text}.0` : `${text.slice(0, exponent)}.0${text.slice(exponent)}`;
}

/** The commission on `priceText` as text; {@link PRICE_NOT_A_NUMBER} when it is no finite number. */
export function getNewPrice(priceText: string): string {
  if (!DECIMAL.test(priceText)) return PRICE_NOT_A_NUMBER;
  const price = Number(priceText.trim());
  if (!Number.isFinite(price)) return PRICE_NOT_A_NUMBER;
  return doubleText(price * 0.01);
}

/** The commission the result row shows: 0.0 for an empty field, else {@link getNewPrice}. */
export function shownCommission(priceText: string): string {
  return priceText === '' ? NO_PRICE_COMMISSION : getNewPrice(priceText);
}
