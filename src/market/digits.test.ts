/*
 * Pins `toLatinDigits` to exact outputs: digits of both Arabic ranges fold to 0 to 9, while
 * letters, signs, blanks and the Arabic thousands separator stay, and an empty text stays empty.
 */
import { describe, expect, it } from 'vitest';
import { toLatinDigits } from './digits';

describe('toLatinDigits', () => {
  it.each<[string, string, string]>([
    ['Arabic-Indic digits', '٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['extended Arabic-Indic digits', '۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['digits 0 to 9 as they are', '0512345678', '0512345678'],
    ['a mix, with every other character kept', '+٩٦٦ 5١2-۳4', '+966 512-34'],
    ['Arabic letters and the Arabic comma untouched', 'سعر ١٬٥٠٠ ريال، تقريباً', 'سعر 1٬500 ريال، تقريباً'],
    ['an empty text', '', ''],
  ])('turns %s', (_name, typed, latin) => {
    expect(toLatinDigits(typed)).toBe(latin);
  });
});
