/*
 * Runs the encoder on fake canvases and a fake decoded bitmap, so that the sequence of draws can
 * be checked without real pixels. `fakeBrowser` replaces `createImageBitmap` and canvas creation,
 * and each canvas logs its fills, draws and final encoding as text. The tests join those logs in
 * order of creation and compare them with the expected halving steps, then check that canvases and
 * bitmap were released.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebJpegEncoder } from './web';

/** A canvas as far as the encoder uses one, recording what is drawn on it. */
class FakeCanvas {
  width = 0;
  height = 0;
  readonly ops: string[] = [];
  private readonly context = {
    fillStyle: '',
    imageSmoothingEnabled: false,
    imageSmoothingQuality: 'low',
    // `fillStyle` is read at the moment of the call, so the log shows the colour only if it was
    // set before the fill.
    fillRect: (_x: number, _y: number, w: number, h: number) =>
      this.ops.push(`fill ${this.context.fillStyle} ${w}x${h}`),
    // The source's size is written into the text now, because the encoder sets a used canvas to
    // 0x0 afterwards.
    drawImage: (source: { width: number; height: number }, _x: number, _y: number, w: number, h: number) =>
      this.ops.push(
        `draw ${source.width}x${source.height} → ${w}x${h} (${this.context.imageSmoothingQuality})`,
      ),
  };
  getContext() {
    return this.context;
  }
  toBlob(done: (blob: Blob | null) => void, type: string, quality: number) {
    this.ops.push(`${type} ${quality}`);
    // jsdom's Blob cannot be read back: only what the encoder reads of one.
    done({ arrayBuffer: async () => new Uint8Array([0xff, 0xd8, 0xff]).buffer } as Blob);
  }
}

function fakeBrowser(width: number, height: number) {
  const canvases: FakeCanvas[] = [];
  const bitmap = { width, height, close: vi.fn() };
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async () => bitmap),
  );
  // Bound before the spy is installed; calling `document.createElement` inside the mock would call
  // the mock again without end.
  const create = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
    if (tag !== 'canvas') return create(tag);
    const canvas = new FakeCanvas();
    canvases.push(canvas);
    return canvas as unknown as HTMLCanvasElement;
  }) as typeof document.createElement);
  return { canvases, bitmap };
}

const pick = { name: 'p.jpg', type: 'image/jpeg', data: new Uint8Array([0xff, 0xd8, 0xff]) };

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not take back `stubGlobal`, so the replaced `createImageBitmap` needs
  // this second call.
  vi.unstubAllGlobals();
});

describe('the JPEG encoder of the browser', () => {
  // A source is halved while half its width is still above the target width. For 4000x3000 at 1600
  // the scale is 0.4 and the target 1600x1200: 2000 is above 1600, so it halves once; 1000 is not,
  // so the last draw goes straight to the target. At 320, 1600 wide gives 800 and 400, then stops
  // because 200 is below 320.
  it.each<[string, [number, number], number | undefined, string[]]>([
    [
      'a camera photo to 1600 px: halved once, then drawn at its size',
      [4000, 3000],
      1600,
      ['draw 4000x3000 → 2000x1500', 'draw 2000x1500 → 1600x1200'],
    ],
    ['a tall one', [3000, 4000], 1600, ['draw 3000x4000 → 1500x2000', 'draw 1500x2000 → 1200x1600']],
    [
      'a photo to a 320 px thumbnail: no draw more than halves',
      [1600, 1200],
      320,
      ['draw 1600x1200 → 800x600', 'draw 800x600 → 400x300', 'draw 400x300 → 320x240'],
    ],
    ['a picture smaller than asked is not enlarged', [200, 150], 320, ['draw 200x150 → 200x150']],
    ['without a longest side: at full size', [4000, 3000], undefined, ['draw 4000x3000 → 4000x3000']],
  ])('%s', async (_case, [width, height], maxEdge, draws) => {
    const { canvases, bitmap } = fakeBrowser(width, height);
    const bytes = await new WebJpegEncoder().encode(pick, 20, maxEdge === undefined ? {} : { maxEdge });
    expect([...bytes]).toEqual([0xff, 0xd8, 0xff]);
    const ops = canvases.flatMap((canvas) => canvas.ops);
    // The smoothing note is stripped to keep the table short; the next assertion requires it on
    // every draw.
    expect(ops.filter((op) => op.startsWith('draw')).map((op) => op.replace(' (high)', ''))).toEqual(draws);
    expect(ops.every((op) => !op.startsWith('draw') || op.endsWith('(high)'))).toBe(true);
    // The last canvas is the one written: on white, at the quality asked.
    const last = canvases.at(-1) as FakeCanvas;
    // The final size comes from the last expected draw, such as `1600x1200` from `draw 2000x1500 →
    // 1600x1200`.
    const [, size] = (draws.at(-1) as string).split(' → ');
    // The list is exact and ordered: a fill after the draw would cover the picture, and the
    // quality 20 must arrive as 0.2 on the canvas scale of 0 to 1.
    expect(last.ops).toEqual([`fill #ffffff ${size}`, expect.stringMatching(/^draw/), 'image/jpeg 0.2']);
    // Every canvas is given back, and so is the decoded picture.
    expect(canvases.map((canvas) => [canvas.width, canvas.height])).toEqual(canvases.map(() => [0, 0]));
    expect(bitmap.close).toHaveBeenCalledTimes(1);
  });
});
