import { describe, expect, it, vi } from 'vitest';
import { jpegDimensions } from '../classes/photos';
import type { JpegEncoder, PickedImage } from '../cloud/types';
import { MemoryJpegEncoder } from '../cloud/memory/device';
import { MemoryFileStore } from '../cloud/memory/storage';
import { deletePhotosByUrl, encodeToFit, MAX_UPLOAD_BYTES, photoFileName, PhotoUploads } from './uploads';

const jpeg = (n: number, id = `p${n}`): PickedImage => ({
  id,
  name: `p${n}.jpg`,
  type: 'image/jpeg',
  data: new Uint8Array([0xff, 0xd8, 0xff, n]),
});

/** A clock that moves one second per reading, from 2021-03-07 09:05:42.120. */
function ticking() {
  let t = new Date(2021, 2, 7, 9, 5, 42, 120).getTime();
  return () => {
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
  it('uploads in the order picked, re-encoded at quality 20, and reports each step', async () => {
    const { storage, encoder, uploads } = setUp();
    const progress: string[] = [];
    const urls = await uploads.uploadpp0({
      uid: 'U',
      picks: [jpeg(3), jpeg(1), jpeg(2)],
      onProgress: (up, total) => progress.push(`${up} / ${total}`),
      now: ticking(),
    });
    expect(encoder.calls).toEqual([
      { name: 'p3.jpg', quality: 20 },
      { name: 'p1.jpg', quality: 20 },
      { name: 'p2.jpg', quality: 20 },
    ]);
    expect(storage.files()).toEqual([
      'myimage/U2021-03-07 09:05:42.120.jpg',
      'myimage/U2021-03-07 09:05:43.120.jpg',
      'myimage/U2021-03-07 09:05:44.120.jpg',
    ]);
    expect(urls.map((url) => storage.bytesAt(url)?.[3])).toEqual([3, 1, 2]);
    expect(progress).toEqual(['1 / 3', '2 / 3', '3 / 3']);
  });

  it('gives two photos taken in the same millisecond different names', async () => {
    const { storage, uploads } = setUp();
    const fixed = new Date(2021, 2, 7, 9, 5, 42, 120);
    await uploads.uploadpp0({ uid: 'U', picks: [jpeg(1), jpeg(2)], now: () => fixed });
    expect(storage.files()).toEqual([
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
      await uploads.uploadpp0({ uid: 'U', picks: picks.slice(0, 1), now: clock });
      storage.failNext(op, 'the line dropped', 'unavailable');
      await expect(uploads.uploadpp0({ uid: 'U', picks, now: clock })).rejects.toMatchObject({
        message: 'the line dropped',
      });

      const progress: string[] = [];
      const urls = await uploads.uploadpp0({
        uid: 'U',
        picks,
        now: clock,
        onProgress: (up, total) => progress.push(`${up} / ${total}`),
      });
      expect(encoder.calls.map((c) => c.name)).toEqual(['p1.jpg', 'p2.jpg', 'p2.jpg', 'p3.jpg']);
      expect(urls).toHaveLength(3);
      expect(new Set(urls).size).toBe(3);
      expect(progress).toEqual(['2 / 3', '3 / 3']);
      // A put that failed stored nothing; a failed address request left a file the retry replaced by a new one.
      expect(storage.files()).toHaveLength(op === 'put' ? 3 : 4);
    },
  );

  it('a failed re-encoding (not a picture) stops the run before anything is stored for it', async () => {
    const { storage, encoder, uploads } = setUp();
    encoder.failNext(new Error('not a picture'));
    await expect(uploads.uploadpp0({ uid: 'U', picks: [jpeg(1)] })).rejects.toThrow('not a picture');
    expect(storage.files()).toEqual([]);
  });

  it('a pick dropped before the retry has its file deleted; a kept pick is matched by its id', async () => {
    const { storage, uploads } = setUp();
    const clock = ticking();
    const [first, second] = [jpeg(1), jpeg(2)];
    const [firstUrl] = await uploads.uploadpp0({ uid: 'U', picks: [first, second], now: clock });
    // The picker hands the kept photo back as a new handle with the same id.
    const urls = await uploads.uploadpp0({ uid: 'U', picks: [{ ...second }, jpeg(3)], now: clock });
    expect(urls).toHaveLength(2);
    expect(storage.bytesAt(firstUrl as string)).toBeUndefined();
    expect(storage.files()).toHaveLength(2);
  });

  it('discard deletes what was uploaded; after commit the files belong to the advertisement', async () => {
    const { storage, uploads } = setUp();
    const clock = ticking();
    await uploads.uploadpp0({ uid: 'U', picks: [jpeg(1)], now: clock });
    uploads.commit();
    await uploads.uploadpp0({ uid: 'U', picks: [jpeg(2)], now: clock });
    await uploads.discard();
    expect(storage.files()).toEqual(['myimage/U2021-03-07 09:05:42.120.jpg']);
  });
});

describe('deletePhotosByUrl', () => {
  it('deletes each file and names the addresses it could not delete', async () => {
    const { storage, uploads } = setUp();
    const urls = await uploads.uploadpp0({ uid: 'U', picks: [jpeg(1), jpeg(2)], now: ticking() });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failed = await deletePhotosByUrl(storage, [...urls, 'https://elsewhere.example/x.jpg']);
    warn.mockRestore();
    expect(failed).toEqual(['https://elsewhere.example/x.jpg']);
    expect(storage.files()).toEqual([]);
  });
});

/**
 * An encoder of one `width` × `height` picture whose JPEG takes
 * `bytesPerPixel` bytes a pixel plus `overhead` bytes, as photos nearly do:
 * it writes a frame header with the size it encoded at and pads to that length.
 */
class SizedEncoder implements JpegEncoder {
  readonly asked: (number | undefined)[] = [];
  constructor(
    private readonly width: number,
    private readonly height: number,
    private readonly bytesPerPixel: number,
    private readonly overhead = 0,
  ) {}

  async encode(_image: PickedImage, _quality: number, options: { maxEdge?: number } = {}): Promise<Uint8Array> {
    this.asked.push(options.maxEdge);
    const longest = Math.max(this.width, this.height);
    const scale = options.maxEdge !== undefined && options.maxEdge < longest ? options.maxEdge / longest : 1;
    const [w, h] = [Math.round(this.width * scale), Math.round(this.height * scale)];
    const bytes = new Uint8Array(Math.ceil(w * h * this.bytesPerPixel) + this.overhead + 20);
    bytes.set([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, h >> 8, h & 0xff, w >> 8, w & 0xff]);
    return bytes;
  }
}

describe('a photo over the file store limit', () => {
  const LIMIT = 1_000_000;

  it.each<[string, SizedEncoder, number]>([
    ['fits at full size: encoded once, not scaled', new SizedEncoder(1600, 1200, 0.2), 1],
    ['over: scaled once, the sides in proportion', new SizedEncoder(4000, 3000, 0.2), 2],
    ['still over after the first scaling: scaled again', new SizedEncoder(4000, 3000, 0.2, 600_000), 4],
    ['a tall photo: its longer side is the height', new SizedEncoder(3000, 4000, 0.2), 2],
  ])('%s', async (_name, encoder, encodings) => {
    const bytes = await encodeToFit(encoder, jpeg(1), LIMIT);
    expect(bytes.byteLength).toBeLessThanOrEqual(LIMIT);
    expect(encoder.asked).toHaveLength(encodings);
    expect(encoder.asked[0]).toBeUndefined();
    const size = jpegDimensions(bytes);
    const first = jpegDimensions(await encoder.encode(jpeg(1), 20));
    expect(Math.abs((size?.width ?? 0) / (size?.height ?? 1) - (first?.width ?? 0) / (first?.height ?? 1))).toBeLessThan(0.01);
    // Each scaling asks for less than the one before.
    const edges = encoder.asked.slice(1) as number[];
    expect([...edges].sort((a, b) => b - a)).toEqual(edges);
  });

  it.each<[string, JpegEncoder]>([
    ['a photo too large even at the smallest size', new SizedEncoder(4000, 3000, 0.2, 2 * LIMIT)],
    ['an encoding whose size cannot be read', { encode: async () => new Uint8Array(2 * LIMIT) }],
  ])('%s is refused as invalid, not uploaded', async (_name, encoder) => {
    await expect(encodeToFit(encoder, jpeg(1), LIMIT)).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('uploadpp0 stores a scaled photo within the limit of the file store', async () => {
    const storage = new MemoryFileStore({ blobUrls: false });
    const uploads = new PhotoUploads(storage, new SizedEncoder(7000, 5250, 0.25));
    const [url] = await uploads.uploadpp0({ uid: 'U', picks: [jpeg(1)], now: ticking() });
    const stored = storage.bytesAt(url as string) as Uint8Array;
    expect(stored.byteLength).toBeLessThanOrEqual(MAX_UPLOAD_BYTES);
    expect(jpegDimensions(stored)?.width).toBeLessThan(7000);
  });
});

describe('discard', () => {
  it('a file it could not delete (no link) is deleted by the next upload or discard', async () => {
    const { storage, uploads } = setUp();
    const clock = ticking();
    await uploads.uploadpp0({ uid: 'U', picks: [jpeg(1)], now: clock });
    storage.failNext('delete', 'the line dropped', 'unavailable');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await uploads.discard();
    warn.mockRestore();
    expect(storage.files()).toEqual(['myimage/U2021-03-07 09:05:42.120.jpg']);
    expect(uploads.leftoverPaths).toEqual(['myimage/U2021-03-07 09:05:42.120.jpg']);

    await uploads.uploadpp0({ uid: 'U', picks: [jpeg(2)], now: clock });
    expect(storage.files()).toEqual(['myimage/U2021-03-07 09:05:43.120.jpg']);
    expect(uploads.leftoverPaths).toEqual([]);
  });
});
