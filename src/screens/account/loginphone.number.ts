/**
 * The sign-in number as people write it. A Saudi mobile number is 5 and
 * eight more digits; people write it with the trunk 0 (0512345678), with
 * the country code in any of its forms (+966, 00966, 966), with blanks or
 * dashes between the groups, and in Arabic-Indic digits when the keyboard
 * is Arabic. All of these are one number, verified as "+966" and the nine
 * digits.
 */
import { toLatinDigits } from '../../market/digits';

export const COUNTRY_CODE = '966';

// Blanks of every width, dashes and the minus sign, dots and brackets around the
// groups, and the invisible direction marks that copying a number out of
// Arabic text brings along.
const SEPARATORS = /[\s\u00a0\u2000-\u200b\u202f\u205f\u3000\-\u2010-\u2015\u2212.()\u200e\u200f\u202a-\u202e\u2066-\u2069\u061c]/g;

// The country code (with "+", "00" or nothing before it) and the trunk 0 are both optional.
const MOBILE = /^(?:(?:\+|00)?966)?0?(5[0-9]{8})$/;

/**
 * What the phone field keeps of a key stroke or a paste: digits (Arabic-Indic
 * ones as 0 to 9), the plus of the country code and the blanks, dashes,
 * dots and brackets people put between the groups. Letters and anything
 * else never get in.
 */
export function phoneFieldText(typed: string): string {
  return toLatinDigits(typed).replace(/[^0-9+\s\u00a0\-\u2010-\u2015\u2212().]/g, '');
}

/** The typed text with its separators taken out and its digits made 0 to 9. */
export function compactNumber(typed: string): string {
  return toLatinDigits(typed).replace(SEPARATORS, '');
}

/** The nine digits of the Saudi mobile number `typed` writes (512345678), or `null` when it writes none. */
export function nationalNumber(typed: string): string | null {
  return MOBILE.exec(compactNumber(typed))?.[1] ?? null;
}

/** The number in the international form the verification takes ("+966512345678"). */
export function internationalNumber(national: string): string {
  return `+${COUNTRY_CODE}${national}`;
}

/** The number as the code dialog shows it, in its groups: "+966 51 234 5678". */
export function shownNumber(national: string): string {
  return `+${COUNTRY_CODE} ${national.slice(0, 2)} ${national.slice(2, 5)} ${national.slice(5)}`;
}
