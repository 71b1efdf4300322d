/*
 * Checks the path of an advertisement from a filled form to stored values and on to its expiry
 * reminder. One form builder feeds the record, edit, validation, limit and reset cases, each
 * overriding just the fields it is about, and one fixed posting time is shared by the record and
 * reminder cases. The field limits are compared with the database rules file itself, so changing
 * either side alone can fail here. The reminder cases use hand-written notification services in
 * place of a real one and look at the order of its calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocalNotifications } from '../cloud/types';
import rules from '../../firebase/database.rules.json';
import { readPhotoList } from './photos';
import { advertisementValues, carChoicesOf, choiceToast, DEFAULT_CAR_CHOICES, EDIT_TITLE_MAX, FIELD_LIMITS, firstFailingField, groupChoices, limitText, looksLikePicture, modelYears, newAdvertisementRecord, phoneDigits, pickedFileProblem, resetAfterPost, SingingCharacter1, SingingCharacter2, SingingCharacter3, SingingCharacter4, SingingCharacter5, splitChoice, storedChoice, TITLE_MAX, toLatinDigits, validatePosting, type PostingForm } from './posting';
import { expiryReminder, scheduleExpiryReminder } from '../market/notifications';

/**
 * Takes the month as 1 to 12 and shifts it to the 0 to 11 that Date expects. The result is in
 * local time, so the expected texts hold in whatever time zone the tests run.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

/** A filled form of the cars department with the default choices. */
function carForm(fields: Partial<PostingForm> = {}): PostingForm {
  // The overrides are spread last, so they win over both the texts and the default car choices.
  return {
    title: 'كامري 2020',
    district: 'حي النخيل',
    department: 'السيارات',
    subDepartment: 'تويوتا',
    thirdLevel: 'كامري',
    phone: '0512345678',
    modelYear: '2020',
    mileage: '90000',
    onBid: false,
    price: '55000',
    details: 'ممشى قليل',
    ...DEFAULT_CAR_CHOICES,
    ...fields,
  };
}

/**
 * The 42 seconds are deliberate input: the stored date texts end in ":00", while the reminder time
 * keeps the seconds.
 */
const POSTED = at(2021, 3, 7, 9, 5, 42);
const URLS = ['https://files.example/a1.jpg', 'https://files.example/a2.jpg', 'https://files.example/a3.jpg'];

describe('the new record', () => {
  it('holds every key in the stored order, with the posting time in both forms', () => {
    const record = newAdvertisementRecord({ form: carForm(), uid: 'U', key: 'K', photoUrls: URLS, now: POSTED });
    // Comparing entries rather than the object makes key order count, since toEqual ignores it
    // between objects. The number under "carrange" is year, month, day, hour and minute run
    // together: 2021 03 07 09 05.
    expect(Object.entries(record)).toEqual([
      ['carrange', 202103070905],
      ['consoome', false],
      ['cId', 'U'],
      ['cdate', '2021-03-07 09:05:00'],
      ['advDate', '2021-03-07 09:05:00'],
      ['chead', 'K'],
      ['ctitle', 'كامري 2020'],
      ['cdepart', 'السيارات'],
      ['cregion', 'حي النخيل'],
      ['cphone', '0512345678'],
      ['cprice', '55000'],
      ['cdetail', 'ممشى قليل'],
      ['cpublished', false],
      ['curi', URLS[0]],
      ['curilist', `[${URLS[0]}, ${URLS[1]}, ${URLS[2]}]`],
      ['cagekm', '90000'],
      ['csale', 'بيع'],
      ['cauto', 'أتوماتيك'],
      ['coil', 'بنزين'],
      ['cNew', 'جديدة وكالة'],
      ['cno', 'لا'],
      ['cdep11', 'تويوتا'],
      ['cdep22', 'كامري'],
      ['cmodel', '2020'],
    ]);
    // The list written into the record must be readable by the function that reads it back, in the
    // same order.
    expect(readPhotoList(record.curilist as string)).toEqual(URLS);
  });

  // The form still carries a mileage, a model year and a hand-over choice, so the case shows that
  // they are discarded, not merely missing from the input.
  it('outside the cars department has mileage "0", empty car texts and no model year', () => {
    const record = newAdvertisementRecord({
      form: carForm({ department: 'العقار', modelYear: '2019', sale: SingingCharacter1.give }),
      uid: 'U',
      key: 'K',
      photoUrls: URLS.slice(0, 1),
      now: POSTED,
    });
    expect(record).toMatchObject({ cagekm: '0', csale: '', cauto: '', coil: '', cNew: '', cno: '' });
    // A key holding undefined would also fail this check; the key itself must be absent.
    expect('cmodel' in record).toBe(false);
    expect(record.curilist).toBe(`[${URLS[0]}]`);
  });

  it('a department merely containing the cars title is not the cars department', () => {
    // The department differs from the cars title by one trailing blank, so the comparison has to
    // be exact, without trimming.
    const record = newAdvertisementRecord({
      form: carForm({ department: 'السيارات ' }),
      uid: 'U',
      key: 'K',
      photoUrls: URLS,
      now: POSTED,
    });
    expect(record.cagekm).toBe('0');
    expect('cmodel' in record).toBe(false);
  });

  // Each row names just the keys it changes, and toMatchObject ignores the rest. The gear rows
  // matter most: the label shown and the text stored differ by a single letter, so storing the
  // label would break the way back from record to choice.
  it.each<[string, Partial<PostingForm>, Record<string, string>]>([
    ['gear shown "عادي" stored "عادى"', { gear: SingingCharacter2.manul }, { cauto: 'عادى' }],
    ['gear shown "اتوماتيك" stored "أتوماتيك"', { gear: SingingCharacter2.outo }, { cauto: 'أتوماتيك' }],
    ['hand-over', { sale: SingingCharacter1.give }, { csale: 'تنازل' }],
    ['diesel', { fuel: SingingCharacter3.solar }, { coil: 'ديزل' }],
    ['hybrid', { fuel: SingingCharacter3.haiprd }, { coil: 'هايبرد-هجين' }],
    ['used', { condition: SingingCharacter4.used }, { cNew: 'مستعملة' }],
    ['damaged', { condition: SingingCharacter4.crashed }, { cNew: 'مصدومة' }],
    ['four-wheel drive', { fourWheel: SingingCharacter5.yes }, { cno: 'نعم' }],
    ['on bid with a price typed', { onBid: true, price: '70000' }, { cprice: 'على السوم' }],
    ['no price typed', { price: '' }, { cprice: '' }],
    ['no chooser answer', { subDepartment: 'اخري', thirdLevel: 'اخري' }, { cdep11: 'السيارات اخري', cdep22: 'السيارات اخري' }],
    ['the chooser’s other entry', { subDepartment: 'السيارات اخري', thirdLevel: 'السيارات اخري' }, { cdep11: 'السيارات اخري', cdep22: 'السيارات اخري' }],
    ['Arabic-Indic digits', { phone: '٠٥١٢٣٤٥٦٧٨', price: '٥٥٠٠٠ ريال', mileage: '۹۰۰۰۰', modelYear: '٢٠٢٠' }, { cphone: '0512345678', cprice: '55000 ريال', cagekm: '90000', cmodel: '2020' }],
    ['blanks kept as typed', { title: '  ', details: ' x ' }, { ctitle: '  ', cdetail: ' x ' }],
    ['emoji kept as typed', { title: 'سيارة 🚗 نظيفة' }, { ctitle: 'سيارة 🚗 نظيفة' }],
  ])('%s', (_name, fields, expected) => {
    const record = newAdvertisementRecord({ form: carForm(fields), uid: 'U', key: 'K', photoUrls: URLS, now: POSTED });
    expect(record).toMatchObject(expected);
    // The bid flag is checked for every row, so it must stay false whatever price text is typed,
    // and true only where the row sets it.
    expect(record.consoome).toBe(fields.onBid === true);
  });
});

describe('the values an edit writes', () => {
  // An edit differs from a new post in two ways seen here: the mileage gets a leading blank, and
  // an empty choice is stored as the department's "other" entry, where a new post keeps it empty.
  it.each<[string, Partial<PostingForm>, Record<string, string>]>([
    ['mileage after a blank', {}, { cagekm: ' 90000' }],
    ['a stored "على السوم" stays the price text', { price: 'على السوم', onBid: true }, { cprice: 'على السوم' }],
    ['an empty choice counts as none', { subDepartment: '', thirdLevel: '' }, { cdep11: 'السيارات اخري', cdep22: 'السيارات اخري' }],
    ['a stored choice stays', {}, { cdep11: 'تويوتا', cdep22: 'كامري' }],
  ])('%s', (_name, fields, expected) => {
    expect(advertisementValues(carForm(fields), URLS, { edit: true })).toMatchObject(expected);
  });

  it('never names the keys an edit keeps', () => {
    const values = advertisementValues(carForm(), URLS, { edit: true });
    // The test is for the key's presence, so even an undefined value under one of these names
    // would fail.
    for (const key of ['carrange', 'advDate', 'consoome', 'rating', 'custRate']) expect(key in values).toBe(false);
  });

  // Texts that match no stored form fall back per field, and not to the new form's defaults: an
  // absent gear reads as manual and an absent condition as damaged, while a new form starts with
  // automatic and new. In the second row the gear label lacks the stored text's hamza, so it falls
  // back to manual; the other two texts match.
  it.each<[string, Record<string, string | undefined>, Partial<PostingForm>]>([
    ['stored texts map back', { csale: 'تنازل', cauto: 'أتوماتيك', coil: 'ديزل', cNew: 'مستعملة', cno: 'نعم' }, { sale: SingingCharacter1.give, gear: SingingCharacter2.outo, fuel: SingingCharacter3.solar, condition: SingingCharacter4.used, fourWheel: SingingCharacter5.yes }],
    ['the radio labels are not the stored texts', { cauto: 'اتوماتيك', coil: 'بنزين', cNew: 'جديدة وكالة' }, { gear: SingingCharacter2.manul, fuel: SingingCharacter3.oil, condition: SingingCharacter4.New }],
    ['absent texts', {}, { sale: SingingCharacter1.sale, gear: SingingCharacter2.manul, fuel: SingingCharacter3.haiprd, condition: SingingCharacter4.crashed, fourWheel: SingingCharacter5.no }],
  ])('car choices of a stored record: %s', (_name, stored, expected) => {
    expect(carChoicesOf(stored)).toMatchObject(expected);
  });
});

describe('validation', () => {
  // A single blank counts as filled, since the form keeps typed blanks as they are.
  it.each<[string, Partial<PostingForm>, string[], string | undefined]>([
    ['all three empty: all three messages, in screen order', { title: '', phone: '', details: '' }, ['اكتب عنوان حق إعلانك طال عمرك', 'اكتب رقم جوالك طال عمرك', 'اكتب تفاصيل حق إعلانك طال عمرك'], 'title'],
    ['only the telephone empty', { phone: '' }, ['اكتب رقم جوالك طال عمرك'], 'phone'],
    ['telephone and details empty', { phone: '', details: '' }, ['اكتب رقم جوالك طال عمرك', 'اكتب تفاصيل حق إعلانك طال عمرك'], 'phone'],
    ['blanks pass', { title: ' ', phone: ' ', details: ' ' }, [], undefined],
    ['price, district and sub-department are not checked', { price: '', district: 'الحى', subDepartment: 'اخري' }, [], undefined],
  ])('%s (the field brought into view: %s)', (_name, fields, messages, first) => {
    const errors = validatePosting(carForm(fields));
    // The order of the keys in the errors object is part of the contract: the messages are
    // compared in screen order, and the first failing field is expected to be the topmost one.
    expect(Object.values(errors)).toEqual(messages);
    expect(firstFailingField(errors)).toBe(first);
  });
});

describe('the fields stay within what the database rules take', () => {
  // The names starting with "$" are the wildcard path segments of the rules file, used here as
  // ordinary property names.
  const keys: Record<string, unknown> = rules.rules.advdata.$owner.$key;
  // Reads the number out of the first ".length <= N" in the key's validation text. A key without
  // such a limit throws with its name, so a removed or reworded rule shows up as that and not as a
  // puzzling comparison.
  const ruleLimit = (key: string): number => {
    const found = /\.length <= (\d+)/.exec(String((keys[key] as { '.validate'?: unknown } | undefined)?.['.validate'] ?? ''));
    if (!found) throw new Error(`no length limit on ${key}`);
    return Number(found[1]);
  };
  // The edit form stores the mileage after a blank.
  it.each<[string, string, number]>([
    ['title (edit form)', 'ctitle', EDIT_TITLE_MAX],
    ['title (new form)', 'ctitle', TITLE_MAX],
    ['telephone', 'cphone', FIELD_LIMITS.phone],
    ['price', 'cprice', FIELD_LIMITS.price],
    ['mileage', 'cagekm', FIELD_LIMITS.mileage + 1],
    ['model year', 'cmodel', FIELD_LIMITS.modelYear],
    ['details', 'cdetail', FIELD_LIMITS.details],
  ])('%s fits %s', (_name, key, longest) => {
    expect(longest).toBeLessThanOrEqual(ruleLimit(key));
  });

  it('a form filled to every limit makes values the rules take', () => {
    // Both Arabic letters used here take one UTF-16 unit, so repeating one n times gives a length
    // of exactly n.
    const full = carForm({
      title: 'ع'.repeat(EDIT_TITLE_MAX),
      phone: '9'.repeat(FIELD_LIMITS.phone),
      price: '9'.repeat(FIELD_LIMITS.price),
      mileage: '9'.repeat(FIELD_LIMITS.mileage),
      modelYear: '9'.repeat(FIELD_LIMITS.modelYear),
      details: 'ن'.repeat(FIELD_LIMITS.details),
    });
    // Both modes are needed because the edit mode's blank makes the mileage one character longer
    // than the field allows.
    for (const values of [advertisementValues(full, URLS), advertisementValues(full, URLS, { edit: true })]) {
      for (const [key, value] of Object.entries(values)) {
        // The two photo keys are skipped because their length depends on the addresses, not on a
        // form field. Any other text value needs a length limit in the rules, or ruleLimit throws.
        if (typeof value === 'string' && key !== 'curilist' && key !== 'curi') {
          // Pairing the key with the result makes a failure show which key was too long; a bare
          // true or false would not.
          expect([key, value.length <= ruleLimit(key)]).toEqual([key, true]);
        }
      }
    }
  });
});

describe('text input', () => {
  // Two digit sets are covered, Arabic-Indic and the extended one used for Persian and Urdu. They
  // have different character codes, so each needs its own mapping, and text around the digits
  // stays.
  it.each([
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['05١٢34', '051234'],
    ['abc ١٠٠ ريال', 'abc 100 ريال'],
  ])('digits of %s read %s', (typed, latin) => {
    expect(toLatinDigits(typed)).toBe(latin);
  });

  // Arabic digits have to be converted, not dropped with the other characters, or the first row
  // would come out empty. The plus sign is dropped as well, and the result stops at 15 digits.
  it.each([
    ['٠٥١٢٣٤٥٦٧٨', '0512345678'],
    ['051-234 5678', '0512345678'],
    ['+966 51 234 5678', '966512345678'],
    ['جوال: ٠٥٠٠', '0500'],
    ['1'.repeat(40), '1'.repeat(15)],
  ])('the telephone field keeps %j as %j', (typed, kept) => {
    expect(phoneDigits(typed)).toBe(kept);
  });

  // The limit counts UTF-16 units, of which this emoji takes two. After 49 letters it would reach
  // 51, so it is left out whole rather than cut to half a pair; after 48 it ends exactly at 50 and
  // the "b" goes.
  it.each<[string, string, number, string]>([
    ['a 100-character title is cut to 50', 'ع'.repeat(100), 50, 'ع'.repeat(50)],
    ['a short title stays', 'كامري', 50, 'كامري'],
    ['an emoji that does not fit whole is left out', `${'a'.repeat(49)}🚗`, 50, 'a'.repeat(49)],
    ['an emoji that fits stays whole', `${'a'.repeat(48)}🚗b`, 50, `${'a'.repeat(48)}🚗`],
  ])('%s', (_name, text, max, expected) => {
    const cut = limitText(text, max);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(max);
  });
});

describe('picked files', () => {
  // The zeros behind the given bytes make the sample longer than its signature, so a check that
  // looks past the first bytes finds data there.
  const bytes = (...head: number[]) => new Uint8Array([...head, ...new Array(16).fill(0)]);
  // WAV and WebP share their first four bytes, so those alone cannot decide; the four bytes from
  // offset 8 tell them apart.
  it.each<[string, Uint8Array, boolean]>([
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), true],
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47), true],
    ['WebP', bytes(0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50), true],
    ['HEIC', bytes(0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63), true],
    ['a PDF', new TextEncoder().encode('%PDF-1.7 ......'), false],
    ['a WAV (RIFF but not WebP)', bytes(0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45), false],
    ['empty', new Uint8Array(), false],
  ])('%s is a picture: %s', (_name, data, picture) => {
    expect(looksLikePicture(data)).toBe(picture);
    // Ties the two functions together: for small data, a problem is reported exactly when the
    // bytes do not look like a picture.
    expect(pickedFileProblem({ name: 'f', data }) === null).toBe(picture);
  });

  it('a 20 MB photo is accepted, one over 40 MB is refused with its name', () => {
    // A new Uint8Array is filled with zeros, so setting three leading bytes is enough to pass as a
    // JPEG, and size is what decides between the two cases.
    const big = (mb: number) => {
      const data = new Uint8Array(mb * 1024 * 1024);
      data.set([0xff, 0xd8, 0xff]);
      return data;
    };
    expect(pickedFileProblem({ name: 'a.jpg', data: big(20) })).toBeNull();
    expect(pickedFileProblem({ name: 'b.jpg', data: big(41) })).toMatch(/b\.jpg$/);
  });
});

describe('the chooser’s reply and choices', () => {
  // A reply without a comma fills both levels with the same text, and equal pieces are shown once
  // in the toast. The pieces keep a blank after the comma, but the toast does not double it.
  it.each<[string, { subDepartment: string; thirdLevel: string }, string]>([
    ['تويوتا,كامري', { subDepartment: 'تويوتا', thirdLevel: 'كامري' }, 'تويوتا - كامري'],
    ['تويوتا, كامري', { subDepartment: 'تويوتا', thirdLevel: ' كامري' }, 'تويوتا - كامري'],
    ['فورد,اف 150', { subDepartment: 'فورد', thirdLevel: 'اف 150' }, 'فورد - اف 150'],
    ['السيارات اخري,السيارات اخري', { subDepartment: 'السيارات اخري', thirdLevel: 'السيارات اخري' }, 'السيارات اخري'],
    ['خدمات', { subDepartment: 'خدمات', thirdLevel: 'خدمات' }, 'خدمات'],
  ])('%s', (reply, pieces, toast) => {
    expect(splitChoice(reply)).toEqual(pieces);
    expect(choiceToast(reply)).toBe(toast);
  });

  // The choices are split at the comma without trimming, so a blank stays part of the choice. An
  // empty subtitle is not the same as a missing one: it gives one empty choice instead of the
  // title.
  it.each<[string, { title: string; subtitle?: string }, string[]]>([
    ['two names', { title: 'تويوتا', subtitle: 'كامري,كورولا' }, ['كامري', 'كورولا']],
    ['a blank after the comma is kept', { title: 'تويوتا', subtitle: 'كامري, كورولا' }, ['كامري', ' كورولا']],
    ['no subtitle: the title', { title: 'السيارات اخري' }, ['السيارات اخري']],
    ['an empty subtitle gives one empty choice', { title: 'x', subtitle: '' }, ['']],
  ])('%s', (_name, entry, choices) => {
    expect(groupChoices(entry)).toEqual(choices);
  });

  // The bare "other" answer is stored with the department's name in front. An empty choice is
  // treated like that answer in an edit but stays empty in a new post.
  it.each<[string | undefined, boolean, string]>([
    ['اخري', false, 'العقار اخري'],
    ['شقق', false, 'شقق'],
    ['', false, ''],
    ['', true, 'العقار اخري'],
    [undefined, true, 'العقار اخري'],
  ])('choice %j (edit %s) is stored as %j', (choice, edit, stored) => {
    expect(storedChoice(choice, 'العقار', edit)).toBe(stored);
  });
});

describe('model years', () => {
  it('in 2021 run from 2021 down to 1972, fifty of them', () => {
    const years = modelYears(at(2021, 6, 1));
    expect(years).toHaveLength(50);
    // Both ends count: 2021 - 49 = 1972 is the fiftieth entry.
    expect([years[0], years[49]]).toEqual(['2021', '1972']);
    expect(years.every((year) => /^[0-9]{4}$/.test(year))).toBe(true);
  });
});

describe('the reset after a post', () => {
  it('empties the texts and restores department, district and car choices except the sale type', () => {
    // Every choice starts away from its default, so a field the reset leaves alone can be told
    // from one it restores.
    const form = carForm({
      department: 'العقار',
      sale: SingingCharacter1.give,
      gear: SingingCharacter2.manul,
      fuel: SingingCharacter3.solar,
      condition: SingingCharacter4.used,
      fourWheel: SingingCharacter5.yes,
      onBid: true,
      modelYear: '2001',
    });
    // Spreading the form first states what survives: besides the sale type, the model year "2001"
    // and the bid flag are expected to stay as they were.
    expect(resetAfterPost(form, { department: 'السيارات', district: 'الحى' })).toEqual({
      ...form,
      title: '',
      phone: '',
      price: '',
      details: '',
      mileage: '',
      department: 'السيارات',
      district: 'الحى',
      gear: SingingCharacter2.outo,
      fuel: SingingCharacter3.oil,
      condition: SingingCharacter4.New,
      fourWheel: SingingCharacter5.no,
    });
  });
});

describe('the expiry reminder', () => {
  // The ordering key is the same number the new record of this posting time holds under
  // "carrange".
  const input = { title: 'كامري', uid: 'U', key: 'K', userName: 'أبو خالد', orderKey: 202103070905, now: POSTED };

  it('of a post at 2021-03-07 09:05:42: id 103070905, on 21 April at 09:05:42, payload uid,key,name', () => {
    // The id is the ordering key without its leading 202: 202103070905 gives 103070905. That fits
    // the 32-bit integer Android uses for notification ids, which the full key would not.
    expect(expiryReminder(input)).toEqual({
      id: 103070905,
      title: 'تذكير بحذف الاعلان',
      body: 'عزيزى العميل سيتم حذف اعلان كامري بعد اسبوعبن يرجى عمل تمديد له',
      channel: { id: 'channelId', name: 'channelName', description: 'channelDescription', importance: 5, priority: 1 },
      payload: 'U,K,أبو خالد',
      at: new Date(POSTED.getTime() + 45 * 24 * 3600 * 1000),
    });
    const at = expiryReminder(input).at;
    // 24 days are left in March after the 7th, and 45 - 24 = 21. Checking just the calendar date
    // tolerates a clock change in between, which can shift the local hour because the 45 days are
    // added as milliseconds.
    expect([at.getFullYear(), at.getMonth() + 1, at.getDate()]).toEqual([2021, 4, 21]);
  });

  it('of an edit: the stored ordering key and the other spelling of the body', () => {
    // The posting time in the input is unchanged, yet the id follows the ordering key. An edit
    // that passes the advertisement's stored key therefore gets an id from that key, not from the
    // time of the edit. The leading zero of 012312359 disappears because the id is a number.
    const reminder = expiryReminder({ ...input, orderKey: 202012312359, edit: true });
    expect(reminder.id).toBe(12312359);
    expect(reminder.body).toBe('عزيزى العميل سيتم حذف اعلان كامري بعد اسبوعين يرجى عمل تمديد له');
  });

  it('is scheduled after initialising the service with the ic_lancher icon and the tap handler', async () => {
    // The order of calls matters: the service must know the icon and the tap handler before it schedules.
    const calls: string[] = [];
    // Keeps the handler given at initialisation, so the test can play the part of a user tapping
    // the notification.
    let handler: ((payload: string) => void) | undefined;
    const notifications: LocalNotifications = {
      initialize: async (settings, onTap) => {
        calls.push(`initialize ${settings.androidIcon.kind}/${settings.androidIcon.name}`);
        handler = onTap;
      },
      show: async () => undefined,
      schedule: async (n) => {
        calls.push(`schedule ${n.id} ${n.channel.id}`);
      },
      cancel: async () => undefined,
    };
    const onTap = vi.fn();
    expect(await scheduleExpiryReminder(notifications, expiryReminder(input), onTap)).toBe(true);
    expect(calls).toEqual(['initialize drawable/ic_lancher', 'schedule 103070905 channelId']);
    // The payload must reach the callback unchanged, because it carries the uid, key and name
    // joined by commas.
    handler?.('U,K,أبو خالد');
    expect(onTap).toHaveBeenCalledWith('U,K,أبو خالد');
  });

  it('a failing service is reported as false, not thrown', async () => {
    const failing: LocalNotifications = {
      initialize: async () => undefined,
      show: async () => undefined,
      schedule: async () => {
        // Thrown inside an async function, this becomes a rejected promise, so the scheduler has
        // to await the call to turn it into false.
        throw new Error('no permission');
      },
      cancel: async () => undefined,
    };
    // Silences console.warn while the failure is provoked, so an expected warning does not clutter
    // the test output; the spy is taken off again at the end of the case.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await scheduleExpiryReminder(failing, expiryReminder(input), () => undefined)).toBe(false);
    warn.mockRestore();
  });
});
