import type { JsonMap, JsonValue } from '../cloud/types';
import { writePhotoList } from '../classes/photos';

/**
 * A complete advertisement record of the cars department, as the posting
 * form writes it (every key the rules want on a new record). Tests and
 * benchmarks give the owner and key and override what their case is about.
 */
export function carAdvertisement(
  owner: string,
  key: string,
  fields: Record<string, JsonValue> = {},
): JsonMap {
  return {
    carrange: 202103070905,
    consoome: false,
    cId: owner,
    cdate: '2021-03-07 09:05:00',
    advDate: '2021-03-07 09:05:00',
    chead: key,
    ctitle: 'كامري 2020 نظيفة',
    cdepart: 'السيارات',
    cregion: 'حي النخيل',
    cphone: '0500000001',
    cprice: '55000',
    cdetail: 'ممشى قليل',
    cpublished: false,
    curi: 'a',
    curilist: '[]',
    cagekm: '90000',
    csale: 'بيع',
    cauto: 'أتوماتيك',
    coil: 'بنزين',
    cNew: 'مستعملة',
    cno: 'لا',
    cdep11: 'تويوتا',
    cdep22: 'كامري',
    cmodel: '2020',
    ...fields,
  };
}

/** A photo address of the bundled store's shape, `length` characters long. */
export function longPhoto(owner: string, length: number, n: number): string {
  const head = `/files/myimage/${owner}${n}`;
  const tail = '.jpg?token=t';
  return head + 'x'.repeat(length - head.length - tail.length) + tail;
}

/** A car advertisement with every text at the longest the rules allow: about 29,000 characters. */
export function longestAdvertisement(owner: string, key: string): JsonMap {
  const texts = [
    'ctitle',
    'cdepart',
    'cregion',
    'cphone',
    'cprice',
    'cagekm',
    'csale',
    'cauto',
    'coil',
    'cNew',
    'cno',
    'cdep11',
    'cdep22',
    'cmodel',
  ];
  return carAdvertisement(owner, key, {
    ...Object.fromEntries(texts.map((field) => [field, 'ع'.repeat(200)])),
    cdetail: 'ع'.repeat(2_000),
    curi: longPhoto(owner, 2_000, 0),
    cthumb: longPhoto(owner, 2_000, 1),
    curilist: writePhotoList(Array.from({ length: 10 }, (_, n) => longPhoto(owner, 1_990, n))),
  });
}
