/**
 * Display names (`userdata/<uid>/cName`) as the market tells them apart.
 * A name is shown in notifications, comments and chats, so two names that
 * read the same to a person must count as one, and no user may take a name
 * that speaks for the market itself. The server refuses such a name; the
 * app's personal page can say so before it writes.
 *
 * Two names are the same when their {@link normalizedName}s are: searched
 * Arabic's folding (hamza forms, taa marbuta, alef maqsura, vowel marks,
 * tatweel, Persian letters, digits, case), then every other combining mark
 * (Latin accents, hamza on waw and yaa), invisible format characters,
 * punctuation and symbols, and Cyrillic and Greek letters that look Latin.
 */
import { foldArabic } from './arabic';

// Zero-width spaces and joiners, direction marks and isolates, the Arabic letter mark, the byte order mark.
const INVISIBLE = /\p{Cf}/gu;
const MARKS = /\p{M}/gu;
// Anything but a letter or a digit separates words: "سعد." reads as "سعد".
const SEPARATORS = /[^\p{L}\p{N}]+/gu;

/** Cyrillic and Greek letters drawn like Latin ones ("аdmin" with a Cyrillic а), as their Latin twins. */
const LOOKALIKES: Record<string, string> = {
  а: 'a',
  в: 'b',
  е: 'e',
  к: 'k',
  м: 'm',
  н: 'h',
  о: 'o',
  р: 'p',
  с: 'c',
  т: 't',
  у: 'y',
  х: 'x',
  і: 'i',
  ј: 'j',
  ѕ: 's',
  ԁ: 'd',
  ԛ: 'q',
  ԝ: 'w',
  ӏ: 'l',
  α: 'a',
  β: 'b',
  ε: 'e',
  η: 'n',
  ι: 'i',
  κ: 'k',
  μ: 'm',
  ν: 'v',
  ο: 'o',
  ρ: 'p',
  τ: 't',
  υ: 'u',
  χ: 'x',
};
const LOOKALIKE = new RegExp(`[${Object.keys(LOOKALIKES).join('')}]`, 'gu');

/**
 * The form in which two display names are compared: folded as above, the
 * words separated by single spaces, no space at either end. "" for a name
 * of no letters or digits at all.
 */
export function normalizedName(name: string): string {
  return foldArabic(name.replace(INVISIBLE, ''))
    .normalize('NFKD')
    .replace(MARKS, '')
    .toLowerCase()
    .replace(LOOKALIKE, (letter) => LOOKALIKES[letter] ?? letter)
    .replace(SEPARATORS, ' ')
    .trim();
}

/**
 * The market's own name: reserved wherever it appears, inside a word too
 * ("korvelshop") and across spaces ("بوابة كور فل").
 */
export const MARKET_NAMES: readonly string[] = ['كورفل', 'كورفيل', 'korvel'];

/**
 * Words and phrases that claim a role in the market: reserved as whole
 * words (with the Arabic article and prefixes, see {@link PREFIXES}), so that a
 * name merely containing the letters ("Badminton", "مدعوم") stays free.
 */
export const ROLE_WORDS: readonly string[] = [
  'إدارة',
  'إداري',
  'إداريين',
  'الدعم',
  'الدعم الفني',
  'مشرف',
  'مشرفة',
  'مشرفين',
  'مشرفون',
  'أدمن',
  'خدمة العملاء',
  'admin',
  'admins',
  'administrator',
  'administration',
  'support',
  'moderator',
  'moderators',
  'staff',
  'helpdesk',
  'help desk',
  'customer service',
];

/** The text the app shows for a user without a name: taking it would hide who speaks. */
export const NO_NAME_TEXT = 'لا يوجد اسم';

/**
 * What an Arabic word may carry in front and still be the same word: "and"
 * (و ف), then "with", "for" or "like" (ب ل ك), then the article (ال, which
 * after ل is written لل).
 */
const PREFIXES = ['', 'و', 'ف'].flatMap((and) =>
  ['', 'ب', 'ل', 'ك'].flatMap((preposition) =>
    ['', 'ال'].map((article) => and + (preposition === 'ل' && article !== '' ? 'لل' : preposition + article)),
  ),
);

const normalizedWords = (phrase: string): string[] => normalizedName(phrase).split(' ');
const MARKETS = MARKET_NAMES.map((name) => normalizedName(name).replace(/ /g, ''));
/** Each role phrase as its words, with the prefix-free form of its first word. */
const ROLES = ROLE_WORDS.map((phrase) => normalizedWords(phrase).map((word) => word.replace(/^ال/, '')));
const NO_NAME_NORMALIZED = normalizedName(NO_NAME_TEXT);

/** Whether `word` is `bare` with at most one of the {@link PREFIXES}. */
function isWord(word: string, bare: string): boolean {
  return PREFIXES.some((prefix) => word === prefix + bare);
}

/** Whether the phrase `role` appears in `words` as consecutive whole words. */
function hasPhrase(words: readonly string[], role: readonly string[]): boolean {
  for (let i = 0; i + role.length <= words.length; i++) {
    if (role.every((bare, j) => isWord(words[i + j] as string, bare))) return true;
  }
  return false;
}

/**
 * Whether a display name claims to speak for the market: it holds the
 * market's name anywhere, a role word or phrase as whole words, a role
 * word spelled out with spaces or dots between its letters ("a d m i n"),
 * or it is the app's text for "no name".
 */
export function isReservedName(name: string): boolean {
  const normalized = normalizedName(name);
  if (normalized === '') return false;
  if (normalized === NO_NAME_NORMALIZED) return true;
  const compact = normalized.replace(/ /g, '');
  if (MARKETS.some((market) => compact.includes(market))) return true;
  const words = normalized.split(' ');
  return ROLES.some((role) => hasPhrase(words, role) || isWord(compact, role.join('')));
}
