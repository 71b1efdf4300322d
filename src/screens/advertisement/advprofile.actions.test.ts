/*
 * Checks three pure text builders with tables of inputs and exact results: the telephone link, the
 * message for sharing and the file name of the shared photo. No cloud, navigation or rendering is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { shareText, telLink } from './advprofile.actions';
import { shareFileName } from './useAdvertisement';

describe('the dialler link', () => {
  it.each([
    ['0501234567', 'tel:0501234567'],
    [' 050 123-4567 ', 'tel:0501234567'],
    ['+966 50 123 4567', 'tel:+966501234567'],
    ['٠٥٠١٢٣٤٥٦٧', 'tel:0501234567'],
    ['۰۵۰۱۲۳۴۵۶۷', 'tel:0501234567'],
    ['0501234567;javascript:alert(1)', 'tel:05012345671'],
    ['اتصل بعد المغرب', null],
    ['', null],
  ])('%j gives %j', (typed, link) => {
    // Digits are kept wherever they stand: in the row with a script the final 1 joins the number,
    // giving 05012345671. Text without digits gives null.
    expect(telLink(typed)).toBe(link);
  });
});

describe('the share text', () => {
  // Passed explicitly, so the expected text does not depend on the configured store links.
  const STORES = { android: 'https://store.test/android', ios: 'https://store.test/ios' };
  const TAIL = 'حمل التطبيق الان:\n\nالاندرويد:\n\nhttps://store.test/android\n\nالايفون:\n\nhttps://store.test/ios';

  it.each([
    ['the viewer telephone', '555111222', undefined, 'للتواصل 555111222\n\n'],
    ['no contact line for a reader without a telephone', undefined, undefined, ''],
    ['no contact line for an empty telephone', '', undefined, ''],
    ['the address after the details', '555111222', 'https://korvel.test/a/u1/-Mk1', 'https://korvel.test/a/u1/-Mk1\n\nللتواصل 555111222\n\n'],
  ])('joins the parts with blank lines, %s and both store links', (_case, phone, address, middle) => {
    expect(shareText({ title: 'كامري', details: 'نظيفة' }, phone, STORES, address)).toBe(
      `آعجبني هذا الاعلان في بوابة كورفل:\n\nكامري\n\nنظيفة\n\n${middle}${TAIL}`,
    );
  });

  it.each([
    ['كامري 2015', 'كامري 20150.jpg'],
    ['سيارة 1/2 نقل: "مستعملة"', 'سيارة 1_2 نقل_ _مستعملة_0.jpg'],
    [undefined, '0.jpg'],
  ])('the photo of %j is shared as %j', (title, name) => {
    // The suffix "0.jpg" follows the title directly, so 2015 becomes 20150.jpg and a missing title
    // leaves just 0.jpg.
    expect(shareFileName(title)).toBe(name);
  });
});
