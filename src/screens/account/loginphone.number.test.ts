// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { nationalNumber, phoneFieldText } from './loginphone.number';

describe('nationalNumber', () => {
  // Each spelling has to compact to something MOBILE accepts. "+9660512345678" loses the country
  // code first and then the trunk 0, which leaves 512345678; "(051) 234.5678" becomes 0512345678
  // before the pattern sees it.
  it.each<[string, string]>([
    ['0512345678', 'the trunk 0'],
    ['512345678', 'nine digits'],
    ['+966512345678', 'the country code with +'],
    ['966512345678', 'the country code without +'],
    ['00966512345678', 'the country code with 00'],
    ['+9660512345678', 'the country code and the trunk 0'],
    ['051 234 5678', 'blanks between the groups'],
    ['+966 51 234 5678', 'the country code and blanks'],
    ['051-234-5678', 'dashes'],
    ['  0512345678  ', 'blanks around it'],
    ['(051) 234.5678', 'brackets and a dot'],
    ['٠٥١٢٣٤٥٦٧٨', 'Arabic-Indic digits'],
    ['+٩٦٦ ٥١ ٢٣٤ ٥٦٧٨', 'Arabic-Indic digits with the country code'],
    ['۰۵۱۲۳۴۵۶۷۸', 'extended Arabic-Indic digits'],
    ['\u2066+966 51 234 5678\u2069', 'direction marks from copied Arabic text'],
    ['٠٥١2345678', 'Arabic-Indic and Latin digits mixed'],
  ])('reads %j (%s) as 512345678', (typed) => {
    expect(nationalNumber(typed)).toBe('512345678');
  });

  // The pattern is anchored at both ends, so one digit too many or too few refuses the whole text.
  // "+ 966 +512345678" compacts to "+966+512345678", and a plus after the country code has no
  // place in the pattern. The last row has nine digits in all, so only eight are left after the
  // trunk 0.
  it.each<[string, string]>([
    ['', 'nothing'],
    ['   ', 'blanks only'],
    ['51234567', 'eight digits'],
    ['5123456789', 'ten digits without the trunk 0'],
    ['05123456789', 'eleven digits with the trunk 0'],
    ['0412345678', 'a landline, not a mobile'],
    ['412345678', 'nine digits not starting with 5'],
    ['+1 512 345 6789', 'another country'],
    ['+967512345678', 'another country code'],
    ['966', 'the country code alone'],
    ['abcdefghi', 'letters'],
    ['05123x5678', 'a letter among the digits'],
    ['+ 966 +512345678', 'a second plus'],
    ['0٥١٢٣٤٥٦٧', 'nine digits with the trunk 0'],
  ])('refuses %j (%s)', (typed) => {
    expect(nationalNumber(typed)).toBeNull();
  });
});

describe('phoneFieldText', () => {
  // The field only filters characters and does not judge the number, so half-typed text passes.
  // Blanks stay where they were: once the Arabic word and the direction marks are gone, " 051"
  // keeps its leading blank.
  it.each<[string, string, string]>([
    ['keeps a number with its country code, blanks and dashes', '+966 51-234-5678', '+966 51-234-5678'],
    ['turns Arabic-Indic digits into 0 to 9', '٠٥١ ٢٣٤', '051 234'],
    ['drops letters', 'abc0512def', '0512'],
    ['drops Arabic letters and direction marks', '\u2066رقم ٠٥١\u2069', ' 051'],
    ['keeps brackets and dots', '(051) 234.5678', '(051) 234.5678'],
  ])('%s', (_name, typed, kept) => {
    expect(phoneFieldText(typed)).toBe(kept);
  });
});
