// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { containsFolded, foldArabic } from './arabic';

describe('foldArabic', () => {
  // Each row is a label used only in the test title, the input and the exact folded result. The
  // ligature row depends on NFKC, which splits U+FEFB into lam and alef before the letter
  // replacements run.
  it.each<[string, string, string]>([
    ['alef with hamza above', 'أحمد', 'احمد'],
    ['alef with hamza below', 'إبراهيم', 'ابراهيم'],
    ['alef with madda', 'آمنة', 'امنه'],
    ['alef wasla', 'ٱلبيت', 'البيت'],
    ['a separate hamza mark on its alef', 'ا\u0654حمد', 'احمد'],
    ['taa marbuta', 'غرفة', 'غرفه'],
    ['alef maqsura', 'مصطفى', 'مصطفي'],
    ['short vowels, shadda and sukun', 'مُحَمَّدْ', 'محمد'],
    ['tanween', 'شكراً', 'شكرا'],
    ['the dagger alef', 'هٰذا', 'هذا'],
    ['tatweel', 'أحـــمد', 'احمد'],
    ['Persian yaa and kaf', 'کامری', 'كامري'],
    ['Arabic-Indic digits', 'كامري ٢٠٢٢', 'كامري 2022'],
    ['Latin capitals', 'GXR Camry', 'gxr camry'],
    ['runs of blanks', 'أبو   خالد', 'ابو خالد'],
    ['a lam-alef ligature', '\ufefb', 'لا'],
    ['nothing else: hamza on waw and on yaa stay', 'مؤسسة مسائل', 'مؤسسه مسائل'],
    ['nothing in plain Arabic', 'سوناتا هايبرد', 'سوناتا هايبرد'],
  ])('folds %s', (_name, text, folded) => {
    // The comparison is exact, so a leftover vowel mark or tatweel fails the row even where the
    // two words look nearly alike.
    expect(foldArabic(text)).toBe(folded);
  });
});

describe('containsFolded', () => {
  // Rows put differing spellings on either side, since both arguments are folded. The query of two
  // blanks folds to one space, is trimmed to an empty string and so matches.
  it.each<[string, string, boolean]>([
    ['أبو خالد', 'ابو خالد', true],
    ['ابو خالد', 'أبو', true],
    ['غرفة نوم كاملة', 'غرفه نوم', true],
    ['مستشفى', 'مستشفي', true],
    ['أحمد', 'أَحْمَد', true],
    ['كامري 2022', 'كامري ٢٠٢٢', true],
    ['كامري', '', true],
    ['كامري', '  ', true],
    ['أبو خالد', 'ابو سعد', false],
    // Hamza on yaa is its own letter: a plain yaa does not find it.
    ['مسائل', 'مسايل', false],
  ])('%j holds %j: %s', (text, query, holds) => {
    // Order matters: the searched text comes first, and swapping them would fail rows whose query
    // is only part of the text.
    expect(containsFolded(text, query)).toBe(holds);
  });
});
