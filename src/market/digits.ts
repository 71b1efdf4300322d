/**
 * Digits as people type them. Arabic keyboards give Arabic-Indic digits
 * (٠ … ٩), Persian and Urdu keyboards the extended forms (۰ … ۹); numbers
 * are stored and compared in the digits 0 to 9.
 */

const ARABIC_INDIC_ZERO = 0x0660;
const EXTENDED_ARABIC_INDIC_ZERO = 0x06f0;

/** `text` with Arabic-Indic and extended Arabic-Indic digits turned into 0 to 9; every other character kept. */
export function toLatinDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => {
    const code = digit.charCodeAt(0);
    const zero = code >= EXTENDED_ARABIC_INDIC_ZERO ? EXTENDED_ARABIC_INDIC_ZERO : ARABIC_INDIC_ZERO;
    return String(code - zero);
  });
}

/**
 * Whether `text` is a decimal number as people and stored totals write it
 * (digits 0 to 9, an optional sign, point and exponent, blanks around it).
 */
export function isDecimalText(text: string): boolean {
  return /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/.test(text);
}

/** `value` written in Arabic-Indic digits (٠ … ٩), as the app's Arabic sentences show counts. */
export function toArabicIndicDigits(value: number | string): string {
  return String(value).replace(/[0-9]/g, (digit) => String.fromCharCode(ARABIC_INDIC_ZERO + Number(digit)));
}
