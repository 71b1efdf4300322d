import { describe, expect, it, vi } from 'vitest';
import { jpegDimensions } from '../classes/photos';
import { CloudError, type FileStore, type JpegEncoder, type PickedImage, type StorageReference } from '../cloud/types';
import { MemoryJpegEncoder } from '../cloud/memory/device';
import { MemoryFileStore } from '../cloud/memory/storage';
import {
  deletePhotosByUrl,
  encodeThumbnail,
  encodeToFit,
  MAX_UPLOAD_BYTES,
  photoFileName,
  PhotoUploads,
} from './uploads';

/**
 * The fourth byte is the photo's number, so a stored file can be traced back to its pick by
 * reading index 3. Each call returns a new object, and two calls with the same number share an id
 * unless one is given.
 */
const jpeg = (n: number, id = `p${n}`): PickedImage => ({
  id,
  name: `p${n}.jpg`,
  type: 'image/jpeg',
  data: new Uint8Array([0xff, 0xd8, 0xff, n]),
});

/** A clock that moves one second per reading, from 2021-03-07 09:05:42.120. */
function ticking() {
  // Months count from 0 in this constructor, so 2 is March. The time is local, as are the getters
  // photoFileName reads, so the expected names hold in whatever time zone the tests run.
  let t = new Date(2021, 2, 7, 9, 5, 42, 120).getTime();
  return () => {
    // The date is built before the clock advances, so the first reading is 42.120 and the second
    // 43.120.
    const now = new Date(t);
    t += 1000;
    return now;
  };
}

function setUp() {
  const storage = new MemoryFileStore({ blobUrls: false });
  const encoder = new MemoryJpegEncoder();
  return { storage, encoder, uploads: new PhotoUploads(storage, encoder) };
}

describe('photo file names', () => {
  // Zero microseconds add no digits at all, while 7 is padded to 007 and follows the milliseconds
  // directly: .120 becomes .120007. The other rows check the padding of months, days, hours and
  // milliseconds, such as 5 ms written as .005.
  it.each<[Date, number, string]>([
    [new Date(2021, 2, 7, 9, 5, 42, 120), 0, 'U2021-03-07 09:05:42.120.jpg'],
    [new Date(2021, 11, 31, 23, 59, 59, 5), 0, 'U2021-12-31 23:59:59.005.jpg'],
    [new Date(2021, 0, 1, 0, 0, 0, 0), 0, 'U2021-01-01 00:00:00.000.jpg'],
    [new Date(2021, 2, 7, 9, 5, 42, 120), 7, 'U2021-03-07 09:05:42.120007.jpg'],
  ])('%s (+%i µs) gives %s', (at, micros, name) => {
    expect(photoFileName('U', at, micros)).toBe(name);
  });
});

describe('uploadpp0', () => {
  it('uploads in the order picked, each photo at quality 20 and then its thumbnail, and reports each step', async () => {
    const { storage, encoder, uploads } = setUp();
    const progress: string[] = [];
    // The picks are deliberately out of numeric order (3, 1, 2), so an upload that sorted them
    // would fail the checks below.
    const urls = await uploads.uploadpp0({
      uid: 'U',
      picks: [jpeg(3), jpeg(1), jpeg(2)],
      onProgress: (up, total) => progress.push(`${up} / ${total}`),
      now: ticking(),
    });
    // The thumbnail's first try is at quality 70.
    expect(encoder.calls).toEqual([
      { name: 'p3.jpg', quality: 20 },
      { name: 'p3.jpg', quality: 70 },
      { name: 'p1.jpg', quality: 20 },
      { name: 'p1.jpg', quality: 70 },
      { name: 'p2.jpg', quality: 20 },
      { name: 'p2.jpg', quality: 70 },
    ]);
    // The listing shows photos before thumbnails although the uploads alternate, so upload order
    // is proved by the encoder calls above and not by this list. The clock is read once per photo,
    // which is why a thumbnail has the same second in its name as its photo.
    expect(storage.files()).toEqual([
      'myimage/U2021-03-07 09:05:42.120.jpg',
      'myimage/U2021-03-07 09:05:43.120.jpg',
      'myimage/U2021-03-07 09:05:44.120.jpg',
      'myimage/thumbs/U2021-03-07 09:05:42.120.jpg',
      'myimage/thumbs/U2021-03-07 09:05:43.120.jpg',
      'myimage/thumbs/U2021-03-07 09:05:44.120.jpg',
    ]);
    expect(urls.map((url) => storage.bytesAt(url)?.[3])).toEqual([3, 1, 2]);
    // A thumbnail's address is looked up by its photo's address; matching numbers show that the
    // two were not paired across picks.
    expect(urls.map((url) => storage.bytesAt(uploads.thumbnailFor(url) as string)?.[3])).toEqual([3, 1, 2]);
    expect(progress).toEqual(['1 / 3', '2 / 3', '3 / 3']);
  });

  it('gives two photos taken in the same millisecond different names', async () => {
    const { storage, uploads } = setUp();
    // With a stopped clock the second name equals the last one given out, so nextName counts up
    // from 1 microsecond and arrives at .120001.
    const fixed = new Date(2021, 2, 7, 9, 5, 42, 120);
    await uploads.uploadpp0({ uid: 'U', picks: [jpeg(1), jpeg(2)], now: () => fixed });
    expect(storage.files().filter((path) => !path.includes('/thumbs/'))).toEqual([
      'myimage/U2021-03-07 09:05:42.120.jpg',
      'myimage/U2021-03-07 09:05:42.120001.jpg',
    ]);
  });

  it.each<['put' | 'getDownloadURL']>([['put'], ['getDownloadURL']])(
    'after a failed %s, a retry uploads only what is not up yet',
    async (op) => {
      const { storage, encoder, uploads } = setUp();
      const picks = [jpeg(1), jpeg(2), jpeg(3)];
      const clock = ticking();
      // p1 goes up completely first, so that the failure armed next strikes p2: the second run
      // skips p1 without calling put or getDownloadURL for it.
      await uploads.uploadpp0({ uid: 'U', picks: picks.slice(0, 1), now: clock });
      storage.failNext(op, 'the line dropped', 'unavailable');
      await expect(uploads.uploadpp0({ uid: 'U', picks, now: clock })).rejects.toMatchObject({
        message: 'the line dropped',
      });

      const progress: string[] = [];
      // p2 is encoded again whichever operation failed, because a photo is remembered only after
      // its download address has arrived. The shared clock has moved on, so the new p2 gets a name
      // of its own: the failed try used 43.120 and this one uses 44.120.
      const urls = await uploads.uploadpp0({
        uid: 'U',
        picks,
        now: clock,
        onProgress: (up, total) => progress.push(`${up} / ${total}`),
      });
      // Photo (20) and thumbnail (70) of p1, then the try that failed at p2's photo, then the retry.
      expect(encoder.calls.map((c) => `${c.name} ${c.quality}`)).toEqual([
        'p1.jpg 20',
        'p1.jpg 70',
        'p2.jpg 20',
        'p2.jpg 20',
        'p2.jpg 70',
        'p3.jpg 20',
        'p3.jpg 70',
      ]);
      expect(urls).toHaveLength(3);
      expect(new Set(urls).size).toBe(3);
      // The count starts from the photos already up, and a skipped pick makes no progress call, so
      // there is no "1 / 3" here.
      expect(progress).toEqual(['2 / 3', '3 / 3']);
      // A put that failed stored nothing; a failed address request left a file the retry replaced by a new one.
      expect(storage.files()).toHaveLength(op === 'put' ? 6 : 7);
    },
  );

  it('a failed re-encoding (not a picture) stops the run before anything is stored for it', async () => {
    const { storage, encoder, uploads } = setUp();
    // The encoder runs before a name is chosen or put is called, so a rejection here leaves the
    // store empty. No clock is passed because no name is ever made.
    encoder.failNext(new Error('not a picture'));
    await expect(uploads.uploadpp0({ uid: 'U', picks: [jpeg(1)] })).rejects.toThrow('not a picture');
    expect(storage.files()).toEqual([]);
  });

  it('a pick dropped before the retry has its file deleted; a kept pick is matched by its id', async () => {
    const { storage, uploads } = setUp();
    const clock = ticking();
    const [first, second] = [jpeg(1), jpeg(2)];
    // Only the first address is needed: it belongs to the pick that is dropped in the next call.
    const [firstUrl] = await uploads.uploadpp0({ uid: 'U', picks: [first, second], now: clock });
    // The picker hands the kept photo back as a new handle with the same id.
    const urls = await uploads.uploadpp0({ uid: 'U', picks: [{ ...second }, jpeg(3)], now: clock });
    expect(urls).toHaveLength(2);
    // Unused picks are cleared before new ones are uploaded. The spread copy of the second pick is
    // a different object, so it misses the lookup by identity and is found by its id; without that
    // match its files would be deleted and uploaded again.
    expect(storage.bytesAt(firstUrl as string)).toBeUndefined();
    // Two photos with a thumbnail each: the kept pick and p3.
    expect(storage.files()).toHaveLength(4);
    expect(uploads.thumbnailFor(firstUrl as string)).toBeNull();
  });

  it('discard deletes what was uploaded; after commit the files belong to the advertisement', async () => {
    const { storage, uploads } = setUp();
    const clock = ticking();
    await uploads.uploadpp0({ uid: 'U', picks: [jpeg(1)], now: clock });
    // Without this call the next upload would already delete p1's files, since p1 is not among its
    // picks. Commit empties the record of uploads that dropUnused and discard work from.
    uploads.commit();
    await uploads.uploadpp0({ uid: 'U', picks: [jpeg(2)], now: clock });
    await uploads.discard();
    expect(storage.files()).toEqual([
      'myimage/U2021-03-07 09:05:42.120.jpg',
      'myimage/thumbs/U2021-03-07 09:05:42.120.jpg',
    ]);
  });
});

/** A memory encoder that marks its output with the quality it was asked for, so a copy of a copy shows. */
class MarkingEncoder implements JpegEncoder {
  /**
   * The input bytes are recorded as well as the quality, so a test can tell whether an encoding
   * started from the pick (4 bytes) or from the uploaded photo (5 bytes).
   */
  readonly calls: { name: string; quality: number; data: number[] }[] = [];
  /**
   * The requested edge is ignored and the output is one byte longer than the input, far below both
   * size limits, so each photo and each thumbnail is accepted at its first try.
   */
  async encode(image: PickedImage, quality: number): Promise<Uint8Array> {
    this.calls.push({ name: image.name, quality, data: [...image.data] });
    return new Uint8Array([...image.data, quality]);
  }
}

type Operation = 'put' | 'getDownloadURL' | 'delete';

/** `storage`, with the next `op` on a path under a thumbs/ folder rejecting as a dropped line. */
function failingThumbnailOnce(storage: MemoryFileStore, op: Operation): FileStore {
  // The flag is shared by all references made from this store, not held per reference, because
  // callers ask for a new reference for each path. One failure in total is therefore injected.
  let armed = true;
  const wrap = (ref: StorageReference): StorageReference => {
    const guard = () => {
      if (armed && ref.fullPath.includes('/thumbs/')) {
        // Disarmed before throwing, so that the retry of the same operation goes through.
        armed = false;
        throw new CloudError('unavailable', `the line dropped (${op} ${ref.fullPath})`);
      }
    };
    return {
      fullPath: ref.fullPath,
      // Being async turns the guard's throw into a rejected promise, as a real store call would
      // fail. The guard runs before the call is passed on, so a failed put stores nothing and a
      // failed delete removes nothing.
      put: async (data, metadata) => {
        if (op === 'put') guard();
        return ref.put(data, metadata);
      },
      getDownloadURL: async () => {
        if (op === 'getDownloadURL') guard();
        return ref.getDownloadURL();
      },
      delete: async () => {
        if (op === 'delete') guard();
        return ref.delete();
      },
    };
  };
  // Both ways of getting a reference are wrapped, so the guard applies whether a path or a
  // download address is used.
  return { ref: (path) => wrap(storage.ref(path)), refFromURL: (url) => wrap(storage.refFromURL(url)) };
}

describe('thumbnails beside the photos', () => {
  it('thumbnailFor answers for photos this form uploaded, also after commit, and null for others', async () => {
    const { storage, uploads } = setUp();
    const clock = ticking();
    // This photo is written straight to the store, past PhotoUploads, to play a photo an
    // advertisement already had.
    const keptRef = storage.ref('myimage/V2020-01-01 00:00:00.000.jpg');
    await keptRef.put(new Uint8Array([0xff, 0xd8, 0xff]));
    const kept = await keptRef.getDownloadURL();
    const [first] = await uploads.uploadpp0({ uid: 'U', picks: [jpeg(1)], now: clock });
    uploads.commit();
    const [second] = await uploads.uploadpp0({ uid: 'U', picks: [jpeg(2)], now: clock });
    // Commit forgets which picks are up but keeps the map from photo address to thumbnail address,
    // so this lookup still answers.
    expect(uploads.thumbnailFor(first as string)).toBe(
      await storage.ref('myimage/thumbs/U2021-03-07 09:05:42.120.jpg').getDownloadURL(),
    );
    expect(uploads.thumbnailFor(second as string)).toBe(
      await storage.ref('myimage/thumbs/U2021-03-07 09:05:43.120.jpg').getDownloadURL(),
    );
    expect(uploads.thumbnailFor(kept)).toBeNull();
    expect(uploads.thumbnailFor('')).toBeNull();
    // Discarding deletes only what is not committed, and forgets its thumbnail.
    await uploads.discard();
    expect(uploads.thumbnailFor(first as string)).not.toBeNull();
    expect(uploads.thumbnailFor(second as string)).toBeNull();
  });

  it('a thumbnail is made from the photo as uploaded, not from the camera original', async () => {
    const storage = new MemoryFileStore({ blobUrls: false });
    const encoder = new MarkingEncoder();
    const uploads = new PhotoUploads(storage, encoder);
    const [url] = await uploads.uploadpp0({ uid: 'U', picks: [jpeg(1)], now: ticking() });
    expect([...(storage.bytesAt(url as string) as Uint8Array)]).toEqual([0xff, 0xd8, 0xff, 1, 20]);
    // The trailing 20 and 70 show two encodings in a row. A thumbnail made from the pick itself
    // would end in 1, 70 without the 20.
    expect([...(storage.bytesAt(uploads.thumbnailFor(url as string) as string) as Uint8Array)]).toEqual([
      0xff, 0xd8, 0xff, 1, 20, 70,
    ]);
    expect(storage.file('myimage/thumbs/U2021-03-07 09:05:42.120.jpg')?.contentType).toBe('image/jpeg');
  });

  it('after a failed thumbnail upload, a retry uploads only the thumbnail, from the kept photo bytes', async () => {
    const storage = new MemoryFileStore({ blobUrls: false });
    const encoder = new MarkingEncoder();
    // Only the wrapper is handed to PhotoUploads; the test reads the plain store underneath, so
    // its own checks cannot set off the failure.
    const uploads = new PhotoUploads(failingThumbnailOnce(storage, 'put'), encoder);
    const picks = [jpeg(1), jpeg(2)];
    const clock = ticking();
    await expect(uploads.uploadpp0({ uid: 'U', picks, now: clock })).rejects.toMatchObject({ code: 'unavailable' });
    expect(storage.files()).toEqual(['myimage/U2021-03-07 09:05:42.120.jpg']);
    // A photo without its thumbnail is not up yet.
    expect(uploads.uploadedCount(picks)).toBe(0);

    const progress: string[] = [];
    const urls = await uploads.uploadpp0({
      uid: 'U',
      picks,
      now: clock,
      onProgress: (up, total) => progress.push(`${up} / ${total}`),
    });
    // The last number is the length of the encoder's input. The second "p1.jpg 70 5" is the retry:
    // it starts from the 5 kept bytes, and there is no second "p1.jpg 20" because the photo itself
    // was already up.
    expect(encoder.calls.map((c) => `${c.name} ${c.quality} ${c.data.length}`)).toEqual([
      'p1.jpg 20 4',
      'p1.jpg 70 5',
      'p1.jpg 70 5',
      'p2.jpg 20 4',
      'p2.jpg 70 5',
    ]);
    expect(progress).toEqual(['1 / 2', '2 / 2']);
    // The first clock reading is still in the name, so the photo was neither renamed nor uploaded
    // a second time.
    expect(urls[0]).toBe(await storage.ref('myimage/U2021-03-07 09:05:42.120.jpg').getDownloadURL());
    expect(storage.files()).toHaveLength(4);
    expect(urls.every((url) => uploads.thumbnailFor(url) !== null)).toBe(true);
  });

  it.each<[Operation]>([['put'], ['getDownloadURL']])(
    'discard after a failed thumbnail %s leaves no file behind (a put may land unanswered)',
    async (op) => {
      const storage = new MemoryFileStore({ blobUrls: false });
      const uploads = new PhotoUploads(failingThumbnailOnce(storage, op), new MemoryJpegEncoder());
      await expect(uploads.uploadpp0({ uid: 'U', picks: [jpeg(1)], now: ticking() })).rejects.toThrow('the line dropped');
      // A refused put leaves just the photo. A refused address request comes after the thumbnail
      // was stored, so both files are there although the thumbnail's address is unknown.
      expect(storage.files().length).toBe(op === 'put' ? 1 : 2);
      await uploads.discard();
      expect(storage.files()).toEqual([]);
      // Discard tries the thumbnail's path in both cases. Where no thumbnail was stored, the
      // store's not-found answer counts as deleted, so nothing is left to try again.
      expect(uploads.leftoverPaths).toEqual([]);
    },
  );
});

describe('deletePhotosByUrl', () => {
  it('deletes each photo with its thumbnail and names the addresses it could not delete', async () => {
    const { storage, uploads } = setUp();
    const urls = await uploads.uploadpp0({ uid: 'U', picks: [jpeg(1), jpeg(2)], now: ticking() });
    expect(storage.files()).toHaveLength(4);
    // Failed deletions are logged with console.warn; the mock keeps the expected warning out of
    // the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failed = await deletePhotosByUrl(storage, [...urls, 'https://elsewhere.example/x.jpg']);
    warn.mockRestore();
    expect(failed).toEqual(['https://elsewhere.example/x.jpg']);
    expect(storage.files()).toEqual([]);
  });

  // The photo and its thumbnail are judged differently when missing. A missing thumbnail counts as
  // deleted, but a missing photo makes the address reported, even though its thumbnail is still
  // removed.
  it.each<[string, string[], Operation | null, string[], boolean]>([
    // [case, files there before, thumbnail operation that fails, files left, the address is reported]
    ['a photo with no thumbnail (uploaded before thumbnails) is no failure', ['myimage/old.jpg'], null, [], false],
    [
      'the thumbnail of a photo already gone is still deleted',
      ['myimage/thumbs/old.jpg'],
      null,
      [],
      true,
    ],
    [
      'a thumbnail that could not be deleted reports the address',
      ['myimage/old.jpg', 'myimage/thumbs/old.jpg'],
      'delete',
      ['myimage/thumbs/old.jpg'],
      true,
    ],
  ])('%s', async (_case, before, failing, after, reported) => {
    const storage = new MemoryFileStore({ blobUrls: false });
    // The files are put through the plain store, before any wrapper exists, so the setup cannot
    // use up the injected failure.
    for (const path of before) await storage.ref(path).put(new Uint8Array([0xff, 0xd8, 0xff]));
    // The address is built by hand so that it is the same in the row where no photo file exists.
    // The slash in the path is escaped, giving myimage%2Fold.jpg.
    const url = `memory://files/${encodeURIComponent('myimage/old.jpg')}`;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failed = await deletePhotosByUrl(failing ? failingThumbnailOnce(storage, failing) : storage, [url]);
    warn.mockRestore();
    expect(storage.files()).toEqual(after);
    expect(failed).toEqual(reported ? [url] : []);
  });
});

/**
 * An encoder of one `width` × `height` picture whose JPEG takes
 * `bytesPerPixel` bytes a pixel (a number, or one per quality) plus
 * `overhead` bytes, as photos nearly do: it writes a frame header with the
 * size it encoded at and pads to that length. Like a canvas, it never enlarges.
 */
class SizedEncoder implements JpegEncoder {
  /**
   * Records the tries in order; maxEdge is undefined when the caller set no bound.
   */
  readonly asked: { quality: number; maxEdge: number | undefined }[] = [];
  constructor(
    private readonly width: number,
    private readonly height: number,
    private readonly bytesPerPixel: number | ((quality: number) => number),
    private readonly overhead = 0,
  ) {}

  /**
   * The picture passed in is ignored and the size comes from the constructor, so a thumbnail is
   * also scaled from the full dimensions rather than from the uploaded photo.
   */
  async encode(_image: PickedImage, quality: number, options: { maxEdge?: number } = {}): Promise<Uint8Array> {
    this.asked.push({ quality, maxEdge: options.maxEdge });
    const longest = Math.max(this.width, this.height);
    // For 4000 × 3000 and a maxEdge of 1600 the scale is 0.4, giving 1600 × 1200. A bound at or
    // above the longer side leaves the scale at 1.
    const scale = options.maxEdge !== undefined && options.maxEdge < longest ? options.maxEdge / longest : 1;
    const [w, h] = [Math.round(this.width * scale), Math.round(this.height * scale)];
    const perPixel = typeof this.bytesPerPixel === 'number' ? this.bytesPerPixel : this.bytesPerPixel(quality);
    // The extra 20 bytes leave room for the 11 header bytes however small the picture is, and they
    // count towards the size: 1600 × 1200 at 0.1 gives 192,020 bytes.
    const bytes = new Uint8Array(Math.ceil(w * h * perPixel) + this.overhead + 20);
    // Height comes before width, each with its high byte first: 1200 is written as 4, 176 and 1600
    // as 6, 64. encodeToFit reads the size back from here to work out the next scaling.
    bytes.set([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, h >> 8, h & 0xff, w >> 8, w & 0xff]);
    return bytes;
  }
}

/**
 * The cast drops the case of an unreadable size, so this suits bytes that carry a frame header,
 * such as those of SizedEncoder.
 */
const sizeOf = (bytes: Uint8Array) => jpegDimensions(bytes) as { width: number; height: number };

describe('the photo as uploaded: at most 1600 px on its longer side and 300 KB', () => {
  // The limit is 307,200 bytes. In the fourth row 1600 × 1200 at 0.2 takes 384,020, so the next
  // edge is 1600 × √(307,200 / 384,020) × 0.9, rounded down to 1287, and 248,411 bytes fit. In the
  // fifth the fixed 120,000 bytes do not shrink with the area: the edge goes from 1600 to 1124,
  // still over at 309,527, and then to 1007.
  it.each<[string, SizedEncoder, number, [number, number] | null]>([
    // [case, encoder, encodings, exact size when known]
    ['a camera photo: 1600 px at once, within the limit', new SizedEncoder(4000, 3000, 0.1), 1, [1600, 1200]],
    ['a tall photo: its longer side is the height', new SizedEncoder(3000, 4000, 0.1), 1, [1200, 1600]],
    ['a small photo is not enlarged', new SizedEncoder(1200, 900, 0.2), 1, [1200, 900]],
    ['over 300 KB at 1600 px: scaled once more, the sides in proportion', new SizedEncoder(4000, 3000, 0.2), 2, null],
    ['still over after that: scaled again', new SizedEncoder(4000, 3000, 0.2, 120_000), 3, null],
  ])('%s', async (_case, encoder, encodings, exact) => {
    const bytes = await encodeToFit(encoder, jpeg(1));
    const size = sizeOf(bytes);
    expect(bytes.byteLength).toBeLessThanOrEqual(300 * 1024);
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(1600);
    if (exact) expect([size.width, size.height]).toEqual(exact);
    expect(encoder.asked).toHaveLength(encodings);
    expect(encoder.asked.every((ask) => ask.quality === 20)).toBe(true);
    // Never at full size; each scaling asks for less than the one before.
    const edges = encoder.asked.map((ask) => ask.maxEdge as number);
    expect(edges[0]).toBe(1600);
    // Sorting a copy in descending order must change nothing, and the next check rules out
    // repeats; together they prove that each edge is strictly smaller than the one before.
    expect([...edges].sort((a, b) => b - a)).toEqual(edges);
    expect(new Set(edges).size).toBe(edges.length);
    // This encoding without a bound gives the picture's full size for the comparison. It adds an
    // entry to the encoder's record, so it has to come after the checks on the number of tries.
    const first = sizeOf(await encoder.encode(jpeg(1), 20));
    // Rounding to whole pixels shifts the ratio a little: 1287 / 965 is about 1.3337 against
    // 1.3333.
    expect(Math.abs(size.width / size.height - first.width / first.height)).toBeLessThan(0.01);
  });

  // In the first row the fixed 400,000 bytes alone exceed the limit, so scaling cannot help and
  // the loop runs out. In the second no size can be read from the zero bytes, so the loop ends
  // before any scaling and the length check rejects.
  it.each<[string, JpegEncoder]>([
    ['a photo too large even at the smallest size', new SizedEncoder(4000, 3000, 0.2, 400_000)],
    ['an encoding whose size cannot be read', { encode: async () => new Uint8Array(400_000) }],
  ])('%s is refused as invalid, not uploaded', async (_name, encoder) => {
    await expect(encodeToFit(encoder, jpeg(1))).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('the file store limit still holds for a caller that gives its own', async () => {
    const storage = new MemoryFileStore({ blobUrls: false });
    const uploads = new PhotoUploads(storage, new SizedEncoder(7000, 5250, 0.25));
    const [url] = await uploads.uploadpp0({ uid: 'U', picks: [jpeg(1)], now: ticking() });
    const stored = storage.bytesAt(url as string) as Uint8Array;
    // The smaller bound is 307,200, well under the 5,242,880 of MAX_UPLOAD_BYTES. The first
    // encoding takes 480,020 bytes at 1600 × 1200, so the stored file is the result of a further
    // scaling.
    expect(stored.byteLength).toBeLessThanOrEqual(Math.min(MAX_UPLOAD_BYTES, 300 * 1024));
    expect(sizeOf(stored).width).toBeLessThanOrEqual(1600);
  });
});

describe('the thumbnail: 320 px on its longer side, at most 25 KB', () => {
  // The limit is 25,600 bytes and 320 × 240 is 76,800 pixels. The busy photo takes 53,760, 42,240
  // and 30,720 bytes plus 20 before quality 25 brings it to 19,220. At a fixed 0.5 bytes a pixel
  // the quality changes nothing and 38,420 stays over, until 240 × 180 gives 21,620.
  it.each<[string, SizedEncoder, string[], [number, number]]>([
    // [case, encoder of the uploaded photo, the tries as "quality@edge", the thumbnail's size]
    ['an ordinary photo fits at the first try', new SizedEncoder(1600, 1200, 0.2), ['70@320'], [320, 240]],
    ['a tall photo', new SizedEncoder(1200, 1600, 0.2), ['70@320'], [240, 320]],
    [
      'a busy photo: the quality is lowered until it fits',
      new SizedEncoder(1600, 1200, (quality) => quality / 100),
      ['70@320', '55@320', '40@320', '25@320'],
      [320, 240],
    ],
    [
      'over even at the lowest quality: then the size is lowered',
      new SizedEncoder(1600, 1200, 0.5),
      ['70@320', '55@320', '40@320', '25@320', '10@320', '10@240'],
      [240, 180],
    ],
    ['a photo smaller than a thumbnail is not enlarged', new SizedEncoder(200, 150, 0.2), ['70@320'], [200, 150]],
  ])('%s', async (_case, encoder, tries, [width, height]) => {
    const bytes = await encodeThumbnail(encoder, jpeg(1));
    expect(bytes.byteLength).toBeLessThanOrEqual(25 * 1024);
    expect(sizeOf(bytes)).toEqual({ width, height });
    expect(encoder.asked.map((ask) => `${ask.quality}@${ask.maxEdge}`)).toEqual(tries);
  });

  it('the loop stops: a picture that never fits is refused after a fixed number of tries', async () => {
    // The fixed 100,000 bytes are over the limit at whatever size or quality is asked for, so the
    // full series of tries is used up: five qualities at 320, then two smaller edges at the lowest
    // quality.
    const encoder = new SizedEncoder(1600, 1200, 0.2, 100_000);
    await expect(encodeThumbnail(encoder, jpeg(1))).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(encoder.asked.map((ask) => `${ask.quality}@${ask.maxEdge}`)).toEqual([
      '70@320',
      '55@320',
      '40@320',
      '25@320',
      '10@320',
      '10@240',
      '10@160',
    ]);
  });

  it('uploadpp0 stores both sizes: the photo at 1600 px, its thumbnail at 320 px', async () => {
    const storage = new MemoryFileStore({ blobUrls: false });
    // At 0.15 bytes a pixel both results fit at their first try: 288,020 bytes for the photo and
    // 11,540 for the thumbnail.
    const uploads = new PhotoUploads(storage, new SizedEncoder(4000, 3000, 0.15));
    const [url] = await uploads.uploadpp0({ uid: 'U', picks: [jpeg(1)], now: ticking() });
    const photo = storage.bytesAt(url as string) as Uint8Array;
    const thumbnail = storage.bytesAt(uploads.thumbnailFor(url as string) as string) as Uint8Array;
    expect([sizeOf(photo), photo.byteLength <= 300 * 1024]).toEqual([{ width: 1600, height: 1200 }, true]);
    expect([sizeOf(thumbnail), thumbnail.byteLength <= 25 * 1024]).toEqual([{ width: 320, height: 240 }, true]);
  });
});

describe('discard', () => {
  it('a file it could not delete (no link) is deleted by the next upload or discard', async () => {
    const { storage, uploads } = setUp();
    const clock = ticking();
    await uploads.uploadpp0({ uid: 'U', picks: [jpeg(1)], now: clock });
    // The failure strikes the next delete, which is the photo's, because dropUnused deletes a
    // photo before its thumbnail.
    storage.failNext('delete', 'the line dropped', 'unavailable');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Discard resolves even though a deletion failed: the path goes into the leftovers instead of
    // the error being thrown.
    await uploads.discard();
    warn.mockRestore();
    // The photo's deletion failed; its thumbnail's went through.
    expect(storage.files()).toEqual(['myimage/U2021-03-07 09:05:42.120.jpg']);
    expect(uploads.leftoverPaths).toEqual(['myimage/U2021-03-07 09:05:42.120.jpg']);

    // Leftovers are retried at the start of an upload, before the new photo is stored, so p1's
    // file is gone when p2's two files are listed.
    await uploads.uploadpp0({ uid: 'U', picks: [jpeg(2)], now: clock });
    expect(storage.files()).toEqual([
      'myimage/U2021-03-07 09:05:43.120.jpg',
      'myimage/thumbs/U2021-03-07 09:05:43.120.jpg',
    ]);
    expect(uploads.leftoverPaths).toEqual([]);
  });

  it('a thumbnail it could not delete is kept as a leftover too', async () => {
    const storage = new MemoryFileStore({ blobUrls: false });
    const uploads = new PhotoUploads(failingThumbnailOnce(storage, 'delete'), new MemoryJpegEncoder());
    await uploads.uploadpp0({ uid: 'U', picks: [jpeg(1)], now: ticking() });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await uploads.discard();
    warn.mockRestore();
    expect(uploads.leftoverPaths).toEqual(['myimage/thumbs/U2021-03-07 09:05:42.120.jpg']);
    // The first discard already forgot the pick, so this second one finds the thumbnail through
    // the leftovers alone.
    await uploads.discard();
    expect(storage.files()).toEqual([]);
    expect(uploads.leftoverPaths).toEqual([]);
  });
});
