/** The posting form's records: those the rules accept (POSTED) and those bent out of shape that they refuse (REFUSED_POSTS), used by rules.posting.test.ts and rules.differential.test.ts. */
import type { JsonMap } from '../../src/cloud/types';
import { DEFAULT_CAR_CHOICES, newAdvertisementRecord, type PostingForm } from '../../src/classes/posting';

/**
 * The uid of the advertiser; url puts it in the photo names and REFUSED_POSTS in the paths, so
 * path and record agree.
 */
export const OWNER = 'ownerxxxxxxxxxxxxxxxxxxxxxxx';
const OTHER = 'otherxxxxxxxxxxxxxxxxxxxxxxx';
/**
 * record uses this key unless told otherwise; the mismatch case swaps in one that differs only in
 * its last digit.
 */
export const KEY = '-Nposting00000000001';
/**
 * Months count from zero, so 2 is March; the time is local to the machine.
 */
export const NOW = new Date(2021, 2, 7, 9, 5, 42);
const url = (n: number) => `http://127.0.0.1/files/myimage/${OWNER}2021-03-07%2009%3A05%3A42.12${n}.jpg?token=t${n}`;

/**
 * Later spreads win: a value in `fields` replaces both the literals and DEFAULT_CAR_CHOICES.
 */
function form(fields: Partial<PostingForm> = {}): PostingForm {
  return {
    title: 'كامري 2020 🚗',
    district: 'الحى',
    department: 'السيارات',
    subDepartment: 'اخري',
    thirdLevel: 'اخري',
    phone: '٠٥١٢٣٤٥٦٧٨',
    modelYear: '2021',
    mileage: '',
    onBid: false,
    price: '',
    details: ' ',
    ...DEFAULT_CAR_CHOICES,
    ...fields,
  };
}

/**
 * Runs the form through newAdvertisementRecord, so the cases hold what posting produces; `photos`
 * = 3 gives url(0) to url(2).
 */
const record = (fields: Partial<PostingForm> = {}, photos = 3, key = KEY): JsonMap =>
  newAdvertisementRecord({
    form: form(fields),
    uid: OWNER,
    key,
    photoUrls: Array.from({ length: photos }, (_, i) => url(i)),
    now: NOW,
  });

export const POSTED: [string, JsonMap][] = [
  ['a car advertisement with three photos', record()],
  ['on bid, outside the cars department (no cmodel)', record({ department: 'العقار', onBid: true, price: '9' })],
  ['ten photos', record({}, 10)],
];

/**
 * Each entry is [what is wrong, writer, path, record]. 'my-ad' stands in both path and record, so
 * only the key's shape is at issue.
 */
export const REFUSED_POSTS: [string, string, string, JsonMap][] = [
  ['another user writes it under the owner', OTHER, `advdata/${OWNER}/${KEY}`, record()],
  ['eleven photos', OWNER, `advdata/${OWNER}/${KEY}`, record({}, 11)],
  ['a chead that is not its key', OWNER, `advdata/${OWNER}/${KEY}`, record({}, 3, '-Nposting00000000002')],
  ['a key that is no push key', OWNER, `advdata/${OWNER}/my-ad`, record({}, 3, 'my-ad')],
  ['a key the rules do not know', OWNER, `advdata/${OWNER}/${KEY}`, { ...record(), cextra: 'x' }],
  ['carrange as text', OWNER, `advdata/${OWNER}/${KEY}`, { ...record(), carrange: '202103070905' }],
  ['a title over 200 characters', OWNER, `advdata/${OWNER}/${KEY}`, record({ title: 'ع'.repeat(201) })],
];
