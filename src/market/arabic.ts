/**
 * Arabic as people type it into a search field. The same word is written
 * with or without hamza on its alef (أحمد, احمد), with taa marbuta or haa at
 * its end (غرفة, غرفه), with alef maqsura or yaa (مصطفى, مصطفي), with or
 * without short vowels and with tatweel stretching it (أَحْمَد, أحـــمد);
 * Persian keyboards give their own yaa and kaf, Arabic keyboards their own
 * digits. Folding both the searched text and the search to one spelling
 * lets any of them find the others.
 */
import { toLatinDigits } from './digits';

// Short vowels, shadda, sukun, the dagger alef, Quranic annotation marks and tatweel.
const MARKS = /[\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06dc\u06df-\u06e8\u06ea-\u06ed\u0640]/g;
// Alef with hamza above or below, with madda, wasla and wavy hamza.
const ALEFS = /[\u0622\u0623\u0625\u0671-\u0673]/g;
const SPACES = /\s+/g;

const LETTERS: Record<string, string> = {
  '\u0629': '\u0647', // ة → ه
  '\u0649': '\u064a', // ى → ي
  '\u06cc': '\u064a', // Persian yaa ی → ي
  '\u06a9': '\u0643', // Persian kaf ک → ك
};
const ONE_LETTER = new RegExp(`[${Object.keys(LETTERS).join('')}]`, 'g');

/**
 * `text` in the one spelling searches compare: compatibility forms composed
 * (a separate hamza mark joins its alef first), marks and tatweel dropped,
 * every alef plain, taa marbuta as haa, alef maqsura as yaa, digits 0 to 9,
 * Latin letters in lower case and every run of blanks one space.
 */
export function foldArabic(text: string): string {
  return toLatinDigits(text.normalize('NFKC'))
    .replace(MARKS, '')
    .replace(ALEFS, '\u0627')
    .replace(ONE_LETTER, (letter) => LETTERS[letter] ?? letter)
    .replace(SPACES, ' ')
    .toLowerCase();
}

/** True when `text` holds `query` once both are folded; an empty query is in every text. */
export function containsFolded(text: string, query: string): boolean {
  return foldArabic(text).includes(foldArabic(query).trim());
}
