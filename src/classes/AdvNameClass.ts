import { FieldReader, attempt, type FieldInit } from './fields';
import { soldTimeOf } from './sold';

/**
 * One advertisement (a child of `advdata/<ownerId>`) together with two facts
 * about its owner, `cName` and `cType`.
 *
 * `cId`, `cdate`, `chead` and `carrange` identify, date and order the
 * advertisement, so a record without them is skipped; every other field may
 * hold no value.
 */
/** The stored fields of an advertisement, as {@link AdvNameClass} is built from them. */
export type AdvNameFields = Pick<AdvNameClass, StoredKey>;
type StoredKey =
  | 'cId'
  | 'cdate'
  | 'chead'
  | 'ctitle'
  | 'cdepart'
  | 'cregion'
  | 'cphone'
  | 'cprice'
  | 'cdetail'
  | 'cpublished'
  | 'curi'
  | 'curilist'
  | 'cagekm'
  | 'csale'
  | 'cauto'
  | 'coil'
  | 'cNew'
  | 'cno'
  | 'cdep11'
  | 'cdep22'
  | 'cName'
  | 'cType'
  | 'carrange'
  | 'cmodel'
  | 'rating'
  | 'custRate'
  | 'advDate'
  | 'cthumb'
  | 'csold';

export class AdvNameClass {
  cId: string;
  cdate: string;
  chead: string;
  ctitle: string | undefined;
  cdepart: string | undefined;
  cregion: string | undefined;
  cphone: string | undefined;
  cprice: string | undefined;
  cdetail: string | undefined;
  cpublished: boolean | undefined;
  curi: string | undefined;
  curilist: string | undefined;
  cagekm: string | undefined;
  csale: string | undefined;
  cauto: string | undefined;
  coil: string | undefined;
  cNew: string | undefined;
  cno: string | undefined;
  cdep11: string | undefined;
  cdep22: string | undefined;
  /** The owner's display name. */
  cName: string | undefined;
  /** The owner's account type. */
  cType: string | undefined;
  carrange: number;
  cmodel: string | undefined;
  rating: string | undefined;
  custRate: number | undefined;
  advDate: string | undefined;
  /** The cover photo's small copy, where one was uploaded; lists show it in place of the photo. */
  cthumb: string | undefined;
  /** When the owner marked it sold (the database's time, ms since the epoch); absent while it is on sale. */
  csold: number | undefined;

  constructor(init: FieldInit<AdvNameFields>) {
    this.cId = init.cId;
    this.cdate = init.cdate;
    this.chead = init.chead;
    this.ctitle = init.ctitle;
    this.cdepart = init.cdepart;
    this.cregion = init.cregion;
    this.cphone = init.cphone;
    this.cprice = init.cprice;
    this.cdetail = init.cdetail;
    this.cpublished = init.cpublished;
    this.curi = init.curi;
    this.curilist = init.curilist;
    this.cagekm = init.cagekm;
    this.csale = init.csale;
    this.cauto = init.cauto;
    this.coil = init.coil;
    this.cNew = init.cNew;
    this.cno = init.cno;
    this.cdep11 = init.cdep11;
    this.cdep22 = init.cdep22;
    this.cName = init.cName;
    this.cType = init.cType;
    this.carrange = init.carrange;
    this.cmodel = init.cmodel;
    this.rating = init.rating;
    this.custRate = init.custRate;
    this.advDate = init.advDate;
    this.cthumb = init.cthumb;
    this.csold = init.csold;
  }

  // The fields by what they mean: screens read these, never the stored spellings.
  /** The owner's user id. */
  get ownerId(): string {
    return this.cId;
  }
  /** When the advertisement expires ("yyyy-MM-dd HH:mm:ss"). */
  get expires(): string {
    return this.cdate;
  }
  /** The key it is stored under. */
  get key(): string {
    return this.chead;
  }
  get title(): string | undefined {
    return this.ctitle;
  }
  get department(): string | undefined {
    return this.cdepart;
  }
  get district(): string | undefined {
    return this.cregion;
  }
  get phone(): string | undefined {
    return this.cphone;
  }
  get price(): string | undefined {
    return this.cprice;
  }
  get details(): string | undefined {
    return this.cdetail;
  }
  get published(): boolean | undefined {
    return this.cpublished;
  }
  /** The first photo's address. */
  get photo(): string | undefined {
    return this.curi;
  }
  /** What a card of a list shows: the cover's thumbnail, else the cover itself. */
  get cardPhoto(): string | undefined {
    return this.cthumb ?? this.curi;
  }
  /** Every photo address, as the stored list text. */
  get photoList(): string | undefined {
    return this.curilist;
  }
  get mileage(): string | undefined {
    return this.cagekm;
  }
  /** The car questions' stored texts. */
  get sale(): string | undefined {
    return this.csale;
  }
  get gear(): string | undefined {
    return this.cauto;
  }
  get fuel(): string | undefined {
    return this.coil;
  }
  get condition(): string | undefined {
    return this.cNew;
  }
  get fourWheel(): string | undefined {
    return this.cno;
  }
  get subDepartment(): string | undefined {
    return this.cdep11;
  }
  get thirdLevel(): string | undefined {
    return this.cdep22;
  }
  /** The owner's display name. */
  get ownerName(): string | undefined {
    return this.cName;
  }
  /** The owner's account type. */
  get ownerType(): string | undefined {
    return this.cType;
  }
  /** Orders the lists: the posting minute as yyyyMMddHHmm. */
  get orderKey(): number {
    return this.carrange;
  }
  get modelYear(): string | undefined {
    return this.cmodel;
  }
  /** The sum of its whole stars, as decimal text. */
  get ratingTotal(): string | undefined {
    return this.rating;
  }
  /** How many ratings it had. */
  get ratingCount(): number | undefined {
    return this.custRate;
  }
  get postedAt(): string | undefined {
    return this.advDate;
  }
  /** When it was marked sold; `undefined` while it is on sale. */
  get soldAt(): number | undefined {
    return this.csold;
  }

  /** The same advertisement with another expiry date (after an extension). */
  withExpiry(expires: string): AdvNameClass {
    return new AdvNameClass({ ...this, cdate: expires });
  }

  /**
   * From an advertisement record and its owner's `userdata` record: `cName`
   * and `cType` come from the user record, everything else from the
   * advertisement. `null` when either is not a map or a value has the wrong
   * type (an owner without a user record is not shown).
   */
  static fromRecords(adv: unknown, user: unknown): AdvNameClass | null {
    const a = FieldReader.of(adv);
    const u = FieldReader.of(user);
    if (!a || !u) return null;
    return attempt(() => build(a, u.text('cName'), u.text('cType')));
  }

  /**
   * From an advertisement record alone: `cName` and `cType` come from the
   * record's own `cname` and `cType` keys, which no writer sets.
   */
  static fromAdvertisement(adv: unknown): AdvNameClass | null {
    const a = FieldReader.of(adv);
    if (!a) return null;
    return attempt(() => build(a, a.text('cname'), a.text('cType')));
  }
}

function build(a: FieldReader, cName: string | undefined, cType: string | undefined): AdvNameClass {
  // Bargaining is checked so that a malformed record is skipped, but no list keeps it.
  a.bool('consoome');
  return new AdvNameClass({
    cId: a.requiredText('cId'),
    cdate: a.requiredText('cdate'),
    chead: a.requiredText('chead'),
    ctitle: a.text('ctitle'),
    cdepart: a.text('cdepart'),
    cregion: a.text('cregion'),
    cphone: a.text('cphone'),
    cprice: a.text('cprice'),
    cdetail: a.text('cdetail'),
    cpublished: a.bool('cpublished'),
    curi: a.text('curi'),
    curilist: a.text('curilist'),
    cagekm: a.text('cagekm'),
    csale: a.text('csale'),
    cauto: a.text('cauto'),
    coil: a.text('coil'),
    cNew: a.text('cNew'),
    cno: a.text('cno'),
    cdep11: a.text('cdep11'),
    cdep22: a.text('cdep22'),
    cName,
    cType,
    carrange: a.requiredInt('carrange'),
    cmodel: a.text('cmodel'),
    rating: a.text('rating'),
    custRate: a.int('custRate'),
    advDate: a.text('advDate'),
    cthumb: a.text('cthumb'),
    // Read leniently: a sold time that is no time shows the advertisement as on sale, never hides it.
    csold: soldTimeOf(a.record.csold),
  });
}
