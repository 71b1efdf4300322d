/**
 * What bench/upload.ts runs inside Chromium: the app's own JPEG encoder and
 * photo upload, against the bundled backend's file store.
 */
import { WebJpegEncoder } from '../src/cloud/device/web';
import { LocalFileStore } from '../src/cloud/local/storage';
import { PhotoUploads } from '../src/market/uploads';
import type { PickedImage } from '../src/cloud/types';

/**
 * The module exports nothing: running it sets this function on the window, and the Node side calls
 * it through page.evaluate. Arguments and result cross between the two processes, so both stay
 * plain data.
 */
declare global {
  interface Window {
    uploadBench: (options: { token: string; uid: string; count: number; width: number; height: number }) => Promise<{
      ms: number;
      sizes: number[];
      inputBytes: number;
    }>;
  }
}

/** A camera-like photo: gradients with fine noise, which JPEG cannot squeeze away. */
async function photo(width: number, height: number, seed: number): Promise<PickedImage> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d') as CanvasRenderingContext2D;
  const gradient = g.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, `hsl(${seed * 37} 60% 40%)`);
  gradient.addColorStop(1, `hsl(${seed * 37 + 120} 60% 70%)`);
  g.fillStyle = gradient;
  g.fillRect(0, 0, width, height);
  let x = seed * 7919;
  // A linear congruential generator: x stays an integer from 0 up to 2147483647, so the quotient
  // is below 1. Seed 1 starts at 7919, moves to 626273788 and gives about 0.29. The same seed
  // repeats the same photo in each run, as long as the order of the calls below stays.
  const random = () => ((x = (x * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let i = 0; i < 4000; i++) {
    g.fillStyle = `rgba(${random() * 255},${random() * 255},${random() * 255},0.35)`;
    g.fillRect(random() * width, random() * height, 4 + random() * 120, 4 + random() * 120);
  }
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', 0.92));
  return { id: `bench-${seed}`, name: `photo${seed}.jpg`, type: 'image/jpeg', data: new Uint8Array(await blob.arrayBuffer()) };
}

window.uploadBench = async ({ token, uid, count, width, height }) => {
  const picks: PickedImage[] = [];
  // The photos are drawn before the clock starts, one after another, with seeds from 1 to count.
  for (let i = 0; i < count; i++) picks.push(await photo(width, height, i + 1));
  // The page must already be on the server's origin, since the store's base address is taken from
  // it.
  const storage = new LocalFileStore({ baseUrl: location.origin, token: () => token });
  const uploads = new PhotoUploads(storage, new WebJpegEncoder());
  const started = performance.now();
  const urls = await uploads.uploadpp0({ uid, picks });
  const ms = performance.now() - started;
  const sizes: number[] = [];
  // Reading the stored files back happens after ms is fixed, so these downloads do not count as
  // upload time.
  for (const url of urls) sizes.push((await (await fetch(url)).arrayBuffer()).byteLength);
  return { ms, sizes, inputBytes: picks.reduce((sum, p) => sum + p.data.byteLength, 0) };
};
