// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/cloud/types';
import { DEFAULT_CAR_CHOICES, newAdvertisementRecord, type PostingForm } from '../src/classes/posting';
import { filePathProblem } from './files';
import { rulesDatabase } from './test-support/rulesDatabase';

/**
 * The records the posting form writes, built by its own record builder,
 * against the rules file the backend enforces: what the form writes is
 * accepted, and the same record bent out of shape is refused.
 */

const OWNER = 'ownerxxxxxxxxxxxxxxxxxxxxxxx';
const OTHER = 'otherxxxxxxxxxxxxxxxxxxxxxxx';
const KEY = '-Nposting00000000001';
const NOW = new Date(2021, 2, 7, 9, 5, 42);
const url = (n: number) => `http://127.0.0.1/files/myimage/${OWNER}2021-03-07%2009%3A05%3A42.12${n}.jpg?token=t${n}`;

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

const record = (fields: Partial<PostingForm> = {}, photos = 3, key = KEY): JsonMap =>
  newAdvertisementRecord({
    form: form(fields),
    uid: OWNER,
    key,
    photoUrls: Array.from({ length: photos }, (_, i) => url(i)),
    now: NOW,
  });

const database = () => rulesDatabase(NOW.getTime());

export const POSTED: [string, JsonMap][] = [
  ['a car advertisement with three photos', record()],
  ['on bid, outside the cars department (no cmodel)', record({ department: 'العقار', onBid: true, price: '9' })],
  ['ten photos', record({}, 10)],
];

export const REFUSED_POSTS: [string, string, string, JsonMap][] = [
  ['another user writes it under the owner', OTHER, `advdata/${OWNER}/${KEY}`, record()],
  ['eleven photos', OWNER, `advdata/${OWNER}/${KEY}`, record({}, 11)],
  ['a chead that is not its key', OWNER, `advdata/${OWNER}/${KEY}`, record({}, 3, '-Nposting00000000002')],
  ['a key that is no push key', OWNER, `advdata/${OWNER}/my-ad`, record({}, 3, 'my-ad')],
  ['a key the rules do not know', OWNER, `advdata/${OWNER}/${KEY}`, { ...record(), cextra: 'x' }],
  ['carrange as text', OWNER, `advdata/${OWNER}/${KEY}`, { ...record(), carrange: '202103070905' }],
  ['a title over 200 characters', OWNER, `advdata/${OWNER}/${KEY}`, record({ title: 'ع'.repeat(201) })],
];

describe('the posting form’s record under the rules', () => {
  it.each(POSTED)('the owner writes %s', (_name, value) => {
    const db = database();
    db.set({ uid: OWNER }, `advdata/${OWNER}/${KEY}`, value);
    expect(db.get({ uid: OWNER }, `advdata/${OWNER}/${KEY}`)).toEqual(value);
  });

  it.each(REFUSED_POSTS)('is refused when %s, and nothing is stored', (_name, who, path, value) => {
    const db = database();
    expect(() => db.set({ uid: who }, path, value)).toThrow();
    expect(db.get({ uid: OWNER }, `advdata/${OWNER}`)).toBeNull();
  });
});

describe('photo file names', () => {
  it.each<[string, boolean]>([
    [`${OWNER}2021-03-07 09:05:42.123.jpg`, true],
    [`${OWNER}2021-03-07 09:05:42.123456.jpg`, true],
    ['../escape.jpg', false],
    ['a/b.jpg', false],
  ])('myimage/%s is accepted: %s', (name, accepted) => {
    const segments = ['myimage', ...name.split('/')];
    expect(filePathProblem(segments) === null).toBe(accepted);
  });
});
