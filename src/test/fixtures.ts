import type { JsonMap, JsonValue } from '../cloud/types';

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
