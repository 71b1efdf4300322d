/*
 * Checks how photo addresses travel between a list and one stored text, how a picture's size is
 * read from its leading bytes, and how a reordered edit form ends up as an ordered list of
 * addresses. The photo functions take plain values and return new ones, so the cases need no setup
 * and can run in any order. In the edit-form part, slots hold the order the seller sees while
 * picks hold the order of upload; slots are brought in step with the picks and then turned into
 * addresses. The rating average is checked here too.
 */
import { describe, expect, it } from 'vitest';
import { coverOf, hasPhoto, jpegDimensions, movePhoto, readPhotoList, removePhotoAt, slotAddresses, slotsWithPicks, writePhotoList, type PhotoSlot } from './photos';
import { ratingAverage } from './rating';

/**
 * The stored list has no escaping, so an address must hold no comma, blank or bracket. These hold
 * "%2F", "?" and "&", which pass through unchanged.
 */
const a = 'https://files.test/o/myimage%2Fu1-2021-3-7-9-5-00-0.jpg?alt=media&token=abc';
const b = 'https://files.test/o/myimage%2Fu1-2021-3-7-9-5-00-1.jpg?alt=media&token=def';

describe('photo lists', () => {
  it('writes two addresses as a bracketed list and reads them back', () => {
    const text = writePhotoList([a, b]);
    expect(text).toBe(`[${a}, ${b}]`);
    expect(readPhotoList(text)).toEqual([a, b]);
  });

  // The text with a gap becomes "a,,b," once blanks and brackets are gone, which splits into four
  // pieces; the two empty ones are dropped.
  it.each([
    ['[]', []],
    ['', []],
    [undefined, []],
    [null, []],
    [`[${a}]`, [a]],
    [` [ ${a} ,${b} ] `, [a, b]],
    [`[${a}, , ${b},]`, [a, b]],
  ])('reads %j', (text, urls) => {
    expect(readPhotoList(text)).toEqual(urls);
  });

  it.each([
    [undefined, false],
    [null, false],
    ['a', false],
    ['', false],
    [a, true],
  ])('hasPhoto(%j) is %s', (curi, expected) => {
    expect(hasPhoto(curi)).toBe(expected);
  });
});

describe('ratingAverage', () => {
  // "7.0x" gives 0 and not 3.5, so text that merely starts with a number does not count. A count
  // of 0 or undefined gives 0 too, where a plain division would give Infinity or NaN.
  it.each([
    ['7.0', 2, 3.5],
    ['5', 1, 5],
    ['4.5', 3, 1.5],
    ['7.0', 0, 0],
    ['7.0', undefined, 0],
    [undefined, 2, 0],
    ['', 2, 0],
    ['abc', 2, 0],
    ['7.0x', 2, 0],
  ])('rating %j over %j gives %d', (rating, custRate, average) => {
    expect(ratingAverage(rating, custRate)).toBe(average);
  });
});

describe('jpegDimensions', () => {
  /** A segment: FF, its marker, its length (two bytes, the length bytes included) and `body`. */
  const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  /** A frame header of `width` × `height`: precision 8, then height and width, then one component. */
  const frame = (marker: number, width: number, height: number) =>
    segment(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);
  const jpeg = (...parts: number[][]) => new Uint8Array([0xff, 0xd8, ...parts.flat()]);
  const jfif = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // The 300-byte body makes the length field 302, or 0x012E, so both length bytes matter: a reader
  // using just the low one would step 46 and land inside the body.
  const exif = segment(0xe1, Array.from({ length: 300 }, (_, i) => i & 0xff));
  const table = segment(0xc4, [0, 1, 2, 3]);

  // The cut EXIF case steps from 2 to 2 + 2 + 302 = 306, beyond its 100 bytes, so the loop ends
  // with null. The cut frame has 8 bytes, but a frame at 2 needs 11.
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ['a baseline frame after JFIF', jpeg(jfif, frame(0xc0, 7000, 5250)), { width: 7000, height: 5250 }],
    ['a progressive frame after EXIF and a table', jpeg(exif, table, frame(0xc2, 300, 4000)), { width: 300, height: 4000 }],
    ['fill bytes before the frame', jpeg([0xff], frame(0xc0, 640, 480)), { width: 640, height: 480 }],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), null],
    ['a JPEG that ends inside its EXIF block', jpeg(exif).slice(0, 100), null],
    ['a JPEG that ends inside its frame header', jpeg(frame(0xc0, 640, 480)).slice(0, 8), null],
    ['bytes that lose the segment chain', jpeg([0x12, 0x34]), null],
  ])('%s', (_name, bytes, size) => {
    expect(jpegDimensions(bytes)).toEqual(size);
  });
});

describe("the seller's order of the photos", () => {
  // The target counts places in the finished list. Moving "a" from 0 to 9 clamps 9 to 2, takes "a"
  // out and inserts it after "c".
  it.each<[string, string[], number, number, string[]]>([
    ['the last to the front makes it the cover', ['a', 'b', 'c'], 2, 0, ['c', 'a', 'b']],
    ['the cover one place on', ['a', 'b', 'c'], 0, 1, ['b', 'a', 'c']],
    ['to its own place changes nothing', ['a', 'b', 'c'], 1, 1, ['a', 'b', 'c']],
    ['past the end stops at the end', ['a', 'b', 'c'], 0, 9, ['b', 'c', 'a']],
    ['before the start stops at the start', ['a', 'b', 'c'], 2, -4, ['c', 'a', 'b']],
    ['from outside the list changes nothing', ['a', 'b'], 5, 0, ['a', 'b']],
    ['the same address twice moves only the one asked for', ['a', 'b', 'a'], 2, 1, ['a', 'a', 'b']],
  ])('move: %s', (_what, list, from, to, expected) => {
    // The copy is taken before the call; comparing the list with itself afterwards would not
    // reveal a change made in place.
    const before = [...list];
    expect(movePhoto(list, from, to)).toEqual(expected);
    expect(list).toEqual(before);
  });

  it.each<[string, string[], number, string[], string | undefined]>([
    ['the cover removed makes the next one the cover', ['a', 'b', 'c'], 0, ['b', 'c'], 'b'],
    ['a middle one removed keeps the cover', ['a', 'b', 'c'], 1, ['a', 'c'], 'a'],
    ['the only one removed leaves no cover', ['a'], 0, [], undefined],
    ['a place outside the list removes nothing', ['a', 'b'], 3, ['a', 'b'], 'a'],
  ])('remove: %s', (_what, list, index, expected, cover) => {
    const after = removePhotoAt(list, index);
    expect(after).toEqual(expected);
    expect(coverOf(after)).toBe(cover);
  });

  // Picks are matched by object identity (a Set and indexOf), so the cases must reuse these same
  // objects; an equal copy would count as another pick.
  const [p, q, r] = [{ name: 'p' }, { name: 'q' }, { name: 'r' }];
  const kept = (url: string): PhotoSlot<{ name: string }> => ({ kind: 'kept', url });
  const fresh = (pick: { name: string }): PhotoSlot<{ name: string }> => ({ kind: 'new', pick });

  // In the last case the picks hold just p, so the slot of q goes and the remaining two keep their
  // relative order.
  it.each<[string, PhotoSlot<{ name: string }>[], { name: string }[], PhotoSlot<{ name: string }>[]]>([
    ['new picks come after the kept photos', [kept('u1')], [p, q], [kept('u1'), fresh(p), fresh(q)]],
    ['a pick moved ahead of the kept photos stays there', [fresh(q), kept('u1'), fresh(p)], [p, q, r], [fresh(q), kept('u1'), fresh(p), fresh(r)]],
    ['a pick dropped in the picker leaves its place', [fresh(q), kept('u1'), fresh(p)], [p], [kept('u1'), fresh(p)]],
  ])('edit slots: %s', (_what, slots, picks, expected) => {
    expect(slotsWithPicks(slots, picks)).toEqual(expected);
  });

  // For q, indexOf gives 1 and so "up-q", although its slot comes first. For r it gives -1, which
  // finds no address, and the slot is left out.
  it('the addresses follow the slots, each new photo by the address uploaded for its pick', () => {
    // Uploads run in pick order (p, q); the seller put q first.
    expect(slotAddresses([fresh(q), kept('u1'), fresh(p)], [p, q], ['up-p', 'up-q'])).toEqual(['up-q', 'u1', 'up-p']);
    // A pick not up (yet) is never stored in someone else's place.
    expect(slotAddresses([kept('u1'), fresh(r)], [p, q], ['up-p', 'up-q'])).toEqual(['u1']);
  });
});
