/**
 * The little PNG handling our pictures need:
 * - text chunks (tEXt): the policy picture carries the fingerprint of the
 *   text it was drawn from, so a test can tell when the text changed and the
 *   picture was not drawn again;
 * - re-encoding a screenshot of text with a small palette, which keeps the
 *   picture sharp at a fraction of its size.
 */
import { createHash } from 'node:crypto';
import { deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

interface Chunk {
  type: string;
  data: Buffer;
  /** Offset of the chunk's length field. */
  start: number;
  /** Offset just after the chunk's CRC. */
  end: number;
}

function chunks(png: Buffer): Chunk[] {
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  const list: Chunk[] = [];
  let offset = 8;
  while (offset + 12 <= png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const end = offset + 12 + length;
    if (end > png.length) throw new Error(`PNG chunk ${type} runs past the end of the file`);
    list.push({ type, data: png.subarray(offset + 8, offset + 8 + length), start: offset, end });
    offset = end;
    if (type === 'IEND') break;
  }
  return list;
}

function textChunk(keyword: string, text: string): Buffer {
  if (!/^[\x20-\x7e]{1,79}$/.test(keyword) || !/^[\x20-\x7e]*$/.test(text)) {
    throw new Error('tEXt keyword and text must be printable Latin-1');
  }
  return pngChunk(
    'tEXt',
    Buffer.concat([Buffer.from(keyword, 'latin1'), Buffer.from([0]), Buffer.from(text, 'latin1')]),
  );
}

/** The PNG with a tEXt chunk `keyword` = `text` right after its header, replacing an earlier one. */
export function withPngText(png: Buffer, keyword: string, text: string): Buffer {
  const list = chunks(png);
  const header = list[0];
  if (!header || header.type !== 'IHDR') throw new Error('PNG without IHDR');
  const kept = list
    .slice(1)
    .filter((chunk) => readKeyword(chunk) !== keyword)
    .map((chunk) => png.subarray(chunk.start, chunk.end));
  return Buffer.concat([
    SIGNATURE,
    png.subarray(header.start, header.end),
    textChunk(keyword, text),
    ...kept,
  ]);
}

function readKeyword(chunk: Chunk): string | null {
  if (chunk.type !== 'tEXt') return null;
  const zero = chunk.data.indexOf(0);
  return zero < 0 ? null : chunk.data.toString('latin1', 0, zero);
}

/** The text of the tEXt chunk `keyword`, or `null` when the PNG has none. */
export function readPngText(png: Buffer, keyword: string): string | null {
  for (const chunk of chunks(png)) {
    if (readKeyword(chunk) === keyword) {
      return chunk.data.toString('latin1', chunk.data.indexOf(0) + 1);
    }
  }
  return null;
}

/** The keyword under which the policy picture keeps its fingerprint. */
export const POLICY_FINGERPRINT_KEY = 'korvel-policy-sha256';

/** SHA-256 of the policy text as the picture was drawn from it. */
export function policyFingerprint(policy: unknown): string {
  return createHash('sha256').update(JSON.stringify(policy)).digest('hex');
}

// ---------------------------------------------------------------------------
// Palette re-encoding
// ---------------------------------------------------------------------------

type Rgb = readonly [number, number, number];

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The pixels of an 8-bit RGB or RGBA, non-interlaced PNG, as RGB rows. */
function decodeRgb(png: Buffer): { width: number; height: number; rgb: Uint8Array } {
  const list = chunks(png);
  const header = list[0];
  if (!header || header.type !== 'IHDR') throw new Error('PNG without IHDR');
  const width = header.data.readUInt32BE(0);
  const height = header.data.readUInt32BE(4);
  const [depth, colourType, , , interlace] = header.data.subarray(8, 13);
  if (depth !== 8 || (colourType !== 2 && colourType !== 6) || interlace !== 0) {
    throw new Error('only 8-bit RGB or RGBA PNGs without interlacing are read');
  }
  const channels = colourType === 6 ? 4 : 3;
  const raw = inflateSync(Buffer.concat(list.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? (pixels[row + x - channels] ?? 0) : 0;
      const b = y > 0 ? (pixels[row - stride + x] ?? 0) : 0;
      const c = x >= channels && y > 0 ? (pixels[row - stride + x - channels] ?? 0) : 0;
      const value = line[x] ?? 0;
      const predicted =
        filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : paeth(a, b, c);
      pixels[row + x] = (value + predicted) & 0xff;
    }
  }
  if (channels === 3) return { width, height, rgb: pixels };
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0, j = 0; i < pixels.length; i += 4, j += 3) {
    rgb[j] = pixels[i] ?? 0;
    rgb[j + 1] = pixels[i + 1] ?? 0;
    rgb[j + 2] = pixels[i + 2] ?? 0;
  }
  return { width, height, rgb };
}

function pngChunk(type: string, data: Buffer): Buffer {
  const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

/**
 * The palette for text drawn in a few inks on one background: `steps`
 * blends from the background to each ink (anti-aliased edges are such
 * blends).
 */
export function blendPalette(background: Rgb, inks: readonly Rgb[], steps = 16): Rgb[] {
  const palette: Rgb[] = [background];
  for (const ink of inks) {
    for (let s = 1; s <= steps; s++) {
      const t = s / steps;
      palette.push(
        [0, 1, 2].map((i) =>
          Math.round((background[i] ?? 0) + ((ink[i] ?? 0) - (background[i] ?? 0)) * t),
        ) as unknown as Rgb,
      );
    }
  }
  return palette;
}

/**
 * Re-encodes an RGB(A) PNG as an 8-bit indexed PNG, each pixel mapped to the
 * nearest colour of `palette` (at most 256). Text chunks are dropped.
 */
export function toPalettePng(png: Buffer, palette: readonly Rgb[]): Buffer {
  if (palette.length === 0 || palette.length > 256) throw new Error('a palette holds 1 to 256 colours');
  const { width, height, rgb } = decodeRgb(png);
  const nearest = new Map<number, number>();
  const lines = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    lines[y * (width + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const r = rgb[i] ?? 0;
      const g = rgb[i + 1] ?? 0;
      const b = rgb[i + 2] ?? 0;
      const key = (r << 16) | (g << 8) | b;
      let index = nearest.get(key);
      if (index === undefined) {
        let best = Infinity;
        index = 0;
        palette.forEach(([pr, pg, pb], candidate) => {
          const distance = (pr - r) ** 2 + (pg - g) ** 2 + (pb - b) ** 2;
          if (distance < best) {
            best = distance;
            index = candidate;
          }
        });
        nearest.set(key, index);
      }
      lines[y * (width + 1) + 1 + x] = index;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 3, 0, 0, 0], 8);
  return Buffer.concat([
    SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('PLTE', Buffer.from(palette.flatMap((colour) => [...colour]))),
    pngChunk('IDAT', deflateSync(lines, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
