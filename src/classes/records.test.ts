/*
 * Checks how raw database records turn into typed objects, and that a record with a wrongly typed
 * value or without a required key gives null instead of an exception or a half-filled object. The
 * tests mostly start from a valid record and change one detail, so a failure points at that
 * detail. Advertisement and user records come from factories that build a new object on every
 * call; the smaller classes use a constant inside their own block, which is copied before it is
 * changed.
 */
import { describe, expect, it } from 'vitest';
import { AdvNameClass } from './AdvNameClass';
import { AlarmaClass } from './AlarmaClass';
import { BankAccount } from './BankAccount';
import { CommentClass } from './CommentClass';
import { DEPARTMENT_GREY, DepartmentClass } from './DepartmentClass';
import { Message } from './Message';
import { CoiffureRegDataClass } from './UserRegDataClass';

// Factories with overrides; `undefined` removes a key.
function withOverrides<T extends Record<string, unknown>>(base: T, overrides: Record<string, unknown>) {
  // Overrides are spread last so they win over the base, and the copy keeps a shared base
  // unchanged for the next test.
  const rec: Record<string, unknown> = { ...base, ...overrides };
  // Removes the key itself, so the reader meets a record that lacks it, not one holding undefined.
  // A null override stays in the record. Object.keys takes its list before the loop starts, so
  // deleting inside it skips nothing.
  for (const key of Object.keys(rec)) if (rec[key] === undefined) delete rec[key];
  return rec;
}

/**
 * A complete car advertisement that both readers accept. The types matter as much as the values:
 * carrange is a whole number made of the digits of cdate (2021-03-07 09:05 gives 202103070905),
 * rating is a decimal text, and custRate is a number.
 */
const advRecord = (o: Record<string, unknown> = {}) =>
  withOverrides(
    {
      carrange: 202103070905,
      consoome: false,
      cId: 'owner1',
      cdate: '2021-03-07 09:05:00',
      advDate: '2021-03-07 09:05:00',
      chead: '-Madv1',
      ctitle: 'كامري',
      cdepart: 'السيارات',
      cregion: 'الحى',
      cphone: '0512345678',
      cprice: '50000',
      cdetail: 'نظيفة',
      cpublished: false,
      curi: 'https://files.test/a.jpg',
      curilist: '[https://files.test/a.jpg, https://files.test/b.jpg]',
      cagekm: '120000',
      csale: 'بيع',
      cauto: 'أتوماتيك',
      coil: 'بنزين',
      cNew: 'مستعملة',
      cno: 'لا',
      cdep11: 'تويوتا',
      cdep22: 'كامري',
      cmodel: '2019',
      rating: '7.0',
      custRate: 2,
    },
    o,
  );

/**
 * Holds more than the advertisement reader takes over: cPhone and ranking do not appear among its
 * fields, while the last block relies on cPhone being type-checked.
 */
const userRecord = (o: Record<string, unknown> = {}) =>
  withOverrides({ cId: 'owner1', cPhone: '0512345678', cName: 'سالم', cType: 'فرد', ranking: 'ذهبي' }, o);

describe('AdvNameClass', () => {
  it('builds from an advertisement and its owner, fields in the documented order', () => {
    // The advertisement carries its own cname and cType here, to prove that the owner's record
    // takes precedence when both are given.
    const adv = AdvNameClass.fromRecords(advRecord({ cname: 'ignored', cType: 'ignored' }), userRecord());
    expect(adv).toBeInstanceOf(AdvNameClass);
    // Comparing the key array makes the order count, so a field added, removed or moved in the
    // class must be changed here too. cthumb and csold are listed although the record has neither:
    // absent values still become fields.
    expect(Object.keys(adv!)).toEqual([
      'cId',
      'cdate',
      'chead',
      'ctitle',
      'cdepart',
      'cregion',
      'cphone',
      'cprice',
      'cdetail',
      'cpublished',
      'curi',
      'curilist',
      'cagekm',
      'csale',
      'cauto',
      'coil',
      'cNew',
      'cno',
      'cdep11',
      'cdep22',
      'cName',
      'cType',
      'carrange',
      'cmodel',
      'rating',
      'custRate',
      'advDate',
      'cthumb',
      'csold',
    ]);
    expect(adv).toMatchObject({
      cId: 'owner1',
      chead: '-Madv1',
      cpublished: false,
      carrange: 202103070905,
      custRate: 2,
      rating: '7.0',
      cName: 'سالم',
      cType: 'فرد',
    });
    // consoome is checked on reading, as the refused text "true" further down shows, but is not
    // carried into the object.
    expect(adv).not.toHaveProperty('consoome');
  });

  it('leaves absent keys without a value', () => {
    // These seven keys are optional, four from the advertisement and the rest from it or its
    // owner; cId, chead, cdate and carrange are not, as the refusal table shows.
    const adv = AdvNameClass.fromRecords(
      advRecord({
        cmodel: undefined,
        rating: undefined,
        custRate: undefined,
        cdep11: undefined,
        curi: undefined,
      }),
      userRecord({ cName: undefined, cType: undefined }),
    );
    // Has to come before the loop, where a null result would raise a TypeError instead of a clear
    // failure.
    expect(adv).not.toBeNull();
    for (const key of ['cmodel', 'rating', 'custRate', 'cdep11', 'curi', 'cName', 'cType'] as const) {
      expect(adv![key]).toBeUndefined();
    }
  });

  it('takes the owner facts from the advertisement’s own cname and cType when read alone', () => {
    // Without an owner record, absent names leave the fields undefined and the advertisement is
    // still read.
    expect(AdvNameClass.fromAdvertisement(advRecord())).toMatchObject({ cName: undefined, cType: undefined });
    expect(AdvNameClass.fromAdvertisement(advRecord({ cname: 'n', cType: 't' }))).toMatchObject({
      cName: 'n',
      cType: 't',
    });
  });

  // One bad value refuses the whole record; nothing is converted. The carrange 2021030709.5 is a
  // number and fails only because it is not whole.
  it.each([
    ['carrange as text', { carrange: '202103070905' }],
    ['carrange not an integer', { carrange: 2021030709.5 }],
    ['carrange missing', { carrange: undefined }],
    ['consoome as "true"', { consoome: 'true' }],
    ['cpublished as text', { cpublished: 'false' }],
    ['a number where a text belongs', { cphone: 512345678 }],
    ['custRate as text', { custRate: '2' }],
    ['rating as a number', { rating: 7 }],
    ['a map where a text belongs', { ctitle: { a: 'b' } }],
    ['cId missing', { cId: undefined }],
    ['chead missing', { chead: undefined }],
    ['cdate missing', { cdate: undefined }],
  ])('skips an advertisement with %s', (_name, override) => {
    // The owner is valid here, so the null can only come from the advertisement; both readers must
    // agree on it.
    expect(AdvNameClass.fromRecords(advRecord(override), userRecord())).toBeNull();
    expect(AdvNameClass.fromAdvertisement(advRecord(override))).toBeNull();
  });

  it('reads an advertisement without consoome', () => {
    expect(AdvNameClass.fromRecords(advRecord({ consoome: undefined }), userRecord())).not.toBeNull();
  });

  // An owner without cName is accepted, but one whose cName has the wrong type, or no owner at
  // all, drops the advertisement.
  it.each([
    ['no user record', null],
    ['a user record that is not a map', 'owner1'],
    ['cName as a number', userRecord({ cName: 5 })],
    ['cType as a boolean', userRecord({ cType: true })],
  ])('skips an advertisement whose owner has %s', (_name, user) => {
    expect(AdvNameClass.fromRecords(advRecord(), user)).toBeNull();
  });

  // The last value is a list around a valid record. As the table also holds plain values, the list
  // reaches the test whole instead of being spread into arguments.
  it.each([null, undefined, 'text', 42, [advRecord()]])('returns null for the non-record %j', (value) => {
    expect(AdvNameClass.fromAdvertisement(value)).toBeNull();
  });
});

describe('DepartmentClass', () => {
  const rec = { id: '1', title: 'السيارات', subtitle: 'x', uri: 'https://files.test/cars.png', arrange: 3 };

  it('builds from a record, grey and not highlighted unless a colour is given', () => {
    expect(DepartmentClass.fromRecord(rec)).toEqual(
      new DepartmentClass({ ...rec, ccolor: DEPARTMENT_GREY, ccolorcheck: false }),
    );
    expect(DepartmentClass.fromRecord(rec, 'white')?.ccolor).toBe('white');
  });

  it('leaves a missing arrange without a value', () => {
    // Here the key stays in the record with the value undefined, unlike with withOverrides, and is
    // read like a missing one.
    expect(DepartmentClass.fromRecord({ ...rec, arrange: undefined })?.arrange).toBeUndefined();
  });

  it.each([
    ['arrange as text', { arrange: '3' }],
    ['arrange a decimal', { arrange: 3.5 }],
    ['no title', { title: undefined }],
    ['uri as a number', { uri: 1 }],
  ])('skips a record with %s', (_name, override) => {
    expect(DepartmentClass.fromRecord(withOverrides(rec, override))).toBeNull();
  });

  it('makes up an item from a title alone', () => {
    // toEqual treats an undefined property and a missing one alike, so the undefined entries only
    // spell out what has no value.
    expect(new DepartmentClass({ title: 'الكل' })).toEqual({
      id: undefined,
      title: 'الكل',
      subtitle: undefined,
      uri: undefined,
      ccolor: DEPARTMENT_GREY,
      ccolorcheck: false,
      arrange: undefined,
    });
  });
});

describe('CommentClass', () => {
  const rec = {
    cId: 'owner1',
    cuserid: 'u2',
    cdate: '07 Mar 09:05',
    cheaddate: 'u22021-3-7-9-5-00',
    ccoment: 'كم السعر؟',
    cname: 'لا يوجد اسم',
    cadvID: '-Madv1',
    arrange: 1615097142000,
  };

  it('builds from a record', () => {
    expect(CommentClass.fromRecord(rec)).toEqual({ ...rec });
  });

  // Unlike a department, whose missing arrange stays undefined, a comment gets the number 0.
  it('reads a missing arrange as 0', () => {
    expect(CommentClass.fromRecord(withOverrides(rec, { arrange: undefined }))?.arrange).toBe(0);
  });

  it.each([
    ['arrange as text', { arrange: '1615097142000' }],
    ['ccoment as a number', { ccoment: 5 }],
    ['no comment key', { cheaddate: undefined }],
  ])('skips a record with %s', (_name, override) => {
    expect(CommentClass.fromRecord(withOverrides(rec, override))).toBeNull();
  });
});

describe('AlarmaClass', () => {
  // The two kinds differ in their keys: the comment entry has chead and cDate, the chat entry has
  // cDateID instead.
  it.each([
    {
      kind: 'comment',
      rec: {
        alarmid: 'k1',
        wid: 'owner1',
        Name: 'سالم',
        cType: 'comment',
        chead: '-Madv1',
        cDate: '07 Mar 09:05',
        arrange: 20210307090542,
      },
    },
    {
      kind: 'chat',
      rec: {
        alarmid: 'k2',
        wid: 'u2',
        Name: 'لا يوجد اسم',
        cType: 'chat',
        cDateID: '20213597',
        arrange: 20213597,
      },
    },
  ])('builds a $kind entry', ({ rec }) => {
    const entry = AlarmaClass.fromRecord(rec);
    // Both kinds give the same seven fields, so a chat entry has cDate and chead without a value,
    // and its cDateID is dropped.
    expect(Object.keys(entry!)).toEqual(['alarmid', 'wid', 'Name', 'cType', 'cDate', 'chead', 'arrange']);
    expect(entry).toMatchObject({ alarmid: rec.alarmid, cType: rec.cType, arrange: rec.arrange });
  });

  it('skips an entry whose arrange is text', () => {
    expect(AlarmaClass.fromRecord({ alarmid: 'k', cType: 'chat', arrange: '20213597' })).toBeNull();
  });
});

describe('BankAccount', () => {
  const rec = {
    id: '1',
    AccountIBAN: 'SA00 0000',
    AccountName: 'شركة',
    AccountNum: '123',
    NameCompany: 'بنك',
  };

  it('builds from a record', () => {
    expect(BankAccount.fromRecord(rec)).toEqual(rec);
  });

  it('skips an account number stored as a number', () => {
    // The number 123 is refused, not turned into the text "123".
    expect(BankAccount.fromRecord({ ...rec, AccountNum: 123 })).toBeNull();
  });
});

describe('Message.fromJson', () => {
  const rec = {
    message: 'مرحبا',
    senderUser: 'u1',
    recevdUser: 'u2',
    recevdName: 'سالم',
    timeData: '05 Mar 09:07',
  };

  // toEqual fails on any extra key with a value, so recevdUser, recevdName and delivered must be
  // gone from the result.
  it('keeps the four shown keys and drops the rest', () => {
    expect(Message.fromJson({ ...rec, delivered: true })).toEqual({
      senderUser: 'u1',
      message: 'مرحبا',
      img: undefined,
      timeData: '05 Mar 09:07',
    });
  });

  it('reads a photo message without recevdName', () => {
    const photo = withOverrides(rec, {
      message: undefined,
      recevdName: undefined,
      img: 'https://files.test/p.jpg',
    });
    expect(Message.fromJson(photo)).toMatchObject({ message: undefined, img: 'https://files.test/p.jpg' });
  });

  // The dropped keys still count: a wrong type in delivered, recevdUser or recevdName refuses the
  // message.
  it.each([
    ['delivered as text', { delivered: 'true' }],
    ['recevdUser as a number', { recevdUser: 2 }],
    ['recevdName as a boolean', { recevdName: false }],
    ['img as a number', { img: 1 }],
    ['no sender', { senderUser: undefined }],
  ])('skips a message with %s', (_name, override) => {
    expect(Message.fromJson(withOverrides(rec, override))).toBeNull();
  });
});

describe('CoiffureRegDataClass.fromJson', () => {
  it('keeps cId and cName', () => {
    // cPhone, cType and ranking are in the record but must not reach the result.
    expect(CoiffureRegDataClass.fromJson(userRecord())).toEqual({ cId: 'owner1', cName: 'سالم' });
    expect(CoiffureRegDataClass.fromJson(userRecord({ cName: undefined }))).toEqual({
      cId: 'owner1',
      cName: undefined,
    });
  });

  // cPhone and cType are type-checked although the object does not keep them.
  it.each([
    ['cPhone as a number', { cPhone: 512345678 }],
    ['cType as a boolean', { cType: true }],
    ['no cId', { cId: undefined }],
  ])('skips a user record with %s', (_name, override) => {
    expect(CoiffureRegDataClass.fromJson(userRecord(override))).toBeNull();
  });
});
