/**
 * The commission the operators take on a sale: one per cent of the price,
 * written the way a double prints, with no rounding (57 gives
 * 0.5700000000000001), so the seller sees exactly what the sum works out to.
 * Prices come as people type them: Arabic-Indic digits and the Arabic
 * decimal separator (٢٥٠٫٥) count as 0 to 9 and the point.
 */
import { isDecimalText, toLatinDigits } from '../../market/digits';

/** Why no commission is shown while the price field holds no number (a lone "-", "1.2.3"). */
export const PRICE_NOT_A_NUMBER = 'السعر غير صحيح';

/** Why no commission is shown for a price below zero. */
export const NEGATIVE_PRICE = 'السعر لا يكون بالسالب';

/** What the result row shows while the price field is empty. */
export const NO_PRICE_COMMISSION = '0.0';


const ARABIC_DECIMAL_SEPARATOR = /\u066b/g;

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

/** The price `priceText` writes, in digits 0 to 9 and the point; `null` when it writes no finite number. */
export function readPrice(priceText: string): number | null {
  const latin = toLatinDigits(priceText).replace(ARABIC_DECIMAL_SEPARATOR, '.');
  if (!isDecimalText(latin)) return null;
  const price = Number(latin.trim());
  return Number.isFinite(price) ? price : null;
}

/** What the page shows for a price text: the commission, or why there is none. */
export type Commission = { amount: string } | { refusal: string };

/**
 * The commission on `priceText`: 0.0 for an empty field, one per cent of a
 * price of zero or more, and a refusal for a text that is no number or a
 * price with a minus sign ("-0" too: the seller typed a negative price).
 */
export function commissionOn(priceText: string): Commission {
  if (priceText === '') return { amount: NO_PRICE_COMMISSION };
  const price = readPrice(priceText);
  if (price === null) return { refusal: PRICE_NOT_A_NUMBER };
  if (price < 0 || Object.is(price, -0)) return { refusal: NEGATIVE_PRICE };
  return { amount: doubleText(price * 0.01) };
}
