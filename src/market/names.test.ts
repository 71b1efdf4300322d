// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isReservedName, normalizedName } from './names';

describe('normalizedName', () => {
  it.each<[string, string, string]>([
    ['blanks at the ends and inside', '  معرض   الريم ', 'معرض الريم'],
    ['tatweel and vowel marks', 'معـــرض الرَّيم', 'معرض الريم'],
    ['hamza forms, taa marbuta and alef maqsura', 'مؤسسة أبو مصطفى', 'موسسه ابو مصطفي'],
    ['Persian letters and Arabic-Indic digits', 'معرض ی ک ٢٠', 'معرض ي ك 20'],
    ['Latin case and accents', 'Café SAAD', 'cafe saad'],
    ['zero-width and direction characters', 'سع\u200cد\u200f', 'سعد'],
    ['punctuation and symbols as blanks', 'سعد.. - 🚗', 'سعد'],
    ['Cyrillic letters drawn like Latin ones', 'Аdmin Ѕаad', 'admin saad'],
    ['nothing but symbols', ' .. 🚗 ', ''],
  ])('folds %s', (_what, name, normalized) => {
    expect(normalizedName(name)).toBe(normalized);
  });

  it('gives two spellings a reader takes for one name the same form, and different names different ones', () => {
    // Vowel marks on one side, a double blank and a full stop on the other: both come to `معرض
    // الريم`. The second check guards against folding so much that distinct names meet.
    expect(normalizedName('مَعْرِض الرّيم')).toBe(normalizedName('معرض  الريم.'));
    expect(normalizedName('معرض الريم')).not.toBe(normalizedName('معرض الريان'));
  });
});

describe('isReservedName', () => {
  // Matching word by word would not catch them all: `كور فل` and `a.d.m.i.n` are refused although
  // the reserved word is split up, and `korvelshop` although it is part of a longer word.
  it.each<[string, string]>([
    ['the management of the market', 'إدارة بوابة كورفل'],
    ['the market name alone', 'بوابة كورفل'],
    ['the market name inside a word', 'korvelshop'],
    ['the market name spread over words', 'كور فل للسيارات'],
    ['management with the article', 'الإدارة'],
    ['management with a prefixed waw and lam', 'وللإدارة'],
    ['support', 'الدعم الفني'],
    ['a moderator', 'المشرف سعد'],
    ['admin in Arabic letters', 'الأدمن'],
    ['customer service', 'خدمة العملاء'],
    ['admin in any case', 'Site ADMIN'],
    ['admin with a Cyrillic а', 'аdmin'],
    ['admin spelled out', 'a.d.m.i.n'],
    ['management with tatweel', 'إدارةـــ'],
    ['the text for no name', 'لا يوجد اسم'],
  ])('refuses %s', (_what, name) => {
    expect(isReservedName(name)).toBe(true);
  });

  // Near misses that keep the match from growing too wide: `admin` inside `Badminton` is no hit,
  // unlike the market name inside a word. A blank name answers false, so this check does not stop
  // empty names.
  it.each<[string, string]>([
    ['an ordinary name', 'سعد العتيبي'],
    ['a showroom', 'معرض الريان للسيارات'],
    ['services in a company name', 'مؤسسة الإتقان للخدمات'],
    ['a word that holds the letters of admin', 'Badminton Club'],
    ['a word that holds the letters of support', 'Supporters'],
    ['a word that holds the letters of support in Arabic', 'مدعوم'],
    ['an empty name', '   '],
  ])('allows %s', (_what, name) => {
    expect(isReservedName(name)).toBe(false);
  });
});
