/**
 * Writes the sample market of the bundled backend:
 *
 *   npx tsx scripts/make-seed.ts
 *
 * Outputs (each run overwrites them):
 *   server/seed/sample.json     the whole database tree
 *   server/seed/files.json      the manifest of stored files: [{ path, owner, token, contentType }]
 *   server/seed/files/<path>    the JPEG photos, drawn here and rendered with headless Chromium
 *
 * The run is deterministic: a seeded pseudo-random generator, fixed dates, and the local time zone
 * pinned to Asia/Riyadh (the market's region) so that the date texts and the millisecond times agree
 * wherever the script runs. Every advertisement lies within its 60-day life on 2026-12-19.
 *
 * Chromium is taken from CHROMIUM_PATH or the `chromium` on PATH (see scripts/render-images.ts).
 */
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launch } from './render-images';
import { createPushIdGenerator, normalizeValue } from '../src/cloud/tree';
import type { JsonValue } from '../src/cloud/types';
import {
  compactStamp,
  compactStampNumber,
  dashedStamp,
  hasExpired,
  minuteStamp,
  orderingKey,
  secondKey,
  secondStamp,
  timeText,
} from '../src/classes/dates';
import { readPhotoList, writePhotoList } from '../src/classes/photos';
import { AdvNameClass } from '../src/classes/AdvNameClass';
import { CommentClass } from '../src/classes/CommentClass';
import { AlarmaClass } from '../src/classes/AlarmaClass';
import { Message } from '../src/classes/Message';
import { CoiffureRegDataClass } from '../src/classes/UserRegDataClass';

// Builds the sample tree in memory from the plan tables, checks it, then renders the photos and
// writes the JSON. The tables refer to users and advertisements by short tags; buildMarket() turns
// these into generated ids, push keys and file addresses. Drawings are functions that run only at
// rendering, after check() has passed. Ids, keys, tokens and small time offsets come from one
// shared generator, so adding or moving a draw changes the values drawn after it. The time zone
// must be set here, ahead of the local dates made further down.
process.env.TZ = 'Asia/Riyadh';

/**
 * Derived from the script's own location, so the output lands in the same place whatever the
 * working directory is.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SEED_DIR = join(ROOT, 'server', 'seed');
/**
 * main() deletes this folder and makes it anew, so nothing kept by hand may live in it.
 */
const FILES_DIR = join(SEED_DIR, 'files');
/**
 * The folder names are the first segment of a manifest path and of a file address. They may hold
 * no slash: check() splits a path at "/" and takes exactly the first two parts as folder and name.
 */
const PHOTO_FOLDER = 'myimage';
const CHAT_FOLDER = 'PhotoChating';

/** The day the sample is meant to be looked at: nothing has expired then, every event lies before it. */
const NOW = new Date(2026, 11, 19, 10, 0, 0, 0);
const HOUR_MS = 3_600_000;

/* ------------------------------------------------------------------------ */
/* Seeded randomness                                                        */
/* ------------------------------------------------------------------------ */

function mulberry32(seed: number): () => number {
  // The state is one unsigned 32-bit number kept in the closure, so generators made from different
  // calls do not disturb each other, and the same seed gives the same sequence again.
  let a = seed >>> 0;
  return () => {
    // Moves the state by a fixed odd step modulo 2^32, so it passes through 2^32 different states
    // before it repeats. The lines below only scramble a copy of it; the state itself is not
    // touched by them.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication would lose those bits
    // to floating-point rounding and give another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The final `>>> 0` makes the number unsigned, from 0 to 2^32 - 1, and the division brings it
    // into [0, 1). Since 1 is not reached, `Math.floor(rnd() * n)` stays below n and can index a
    // list of n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The shared generator behind user ids, tokens, push keys and time offsets. Its draws happen in
 * program order, so one more photo or user changes what comes after it. Drawings that need
 * randomness take a generator with a seed of their own instead, which keeps their look independent
 * of the data.
 */
const random = mulberry32(0x6b6f7276);

/**
 * Both ends are included: randInt(5, 55) has 51 possible results, with rnd() = 0 giving 5 and
 * rnd() = 0.999 giving 5 + floor(50.949) = 55. A drawing passes its own `rnd`; without one the
 * shared generator is advanced by one draw.
 */
function randInt(lo: number, hi: number, rnd: () => number = random): number {
  return lo + Math.floor(rnd() * (hi - lo + 1));
}

/**
 * Needs a list with at least one item: an empty one yields undefined, which the cast hides from
 * the compiler.
 */
function pick<T>(items: readonly T[], rnd: () => number = random): T {
  return items[Math.floor(rnd() * items.length)] as T;
}

/**
 * Its length must agree with the 62 in makeUid(): a shorter list would make charAt() return an
 * empty string now and then, and the id would come out too short.
 */
const BASE62 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A user id of the shape the sign-in service gives: 28 base62 characters. */
function makeUid(): string {
  let id = '';
  // One draw per character, 28 in all. check() tests the same length and alphabet, so a change
  // here needs the same change in its pattern.
  for (let i = 0; i < 28; i++) id += BASE62.charAt(Math.floor(random() * 62));
  return id;
}

/**
 * 32 hexadecimal digits, one draw each. The token goes both into the manifest and, unencoded, into
 * the query of the file's address; hexadecimal digits need no encoding there.
 */
function makeToken(): string {
  let t = '';
  for (let i = 0; i < 32; i++) t += '0123456789abcdef'.charAt(Math.floor(random() * 16));
  return t;
}

/** A push key made at `moment`, as the database client makes it. */
function pushKeyAt(moment: Date): string {
  // A new generator for each key, with its clock frozen at `moment` and the shared randomness
  // passed in. So a key belongs to the sample's time and not to the time of the run, and a rerun
  // produces the same keys.
  return createPushIdGenerator(() => moment.getTime(), random)();
}

/* ------------------------------------------------------------------------ */
/* Moments                                                                  */
/* ------------------------------------------------------------------------ */

/** `days` before 2026-12-19 at the given local clock time, with random seconds. */
function daysAgo(days: number, clock: string): Date {
  // `clock` is "HH:mm" in 24-hour form; "17:40" becomes [17, 40].
  const [h, m] = clock.split(':').map(Number) as [number, number];
  // The day may fall to zero or below, and Date then rolls back into earlier months: 30 days ago
  // is day -11 of December, which is 19 November. Seconds from 5 to 55 keep the moment inside the
  // given minute. Two values are drawn, first the seconds, then the milliseconds.
  return new Date(2026, 11, 19 - days, h, m, randInt(5, 55), randInt(0, 999));
}

/**
 * Takes fractions of an hour: 0.3 is 1,080,000 ms, or 18 minutes. Up to 59.999 seconds are added
 * at random, so the result is not before `moment` even with 0 hours, and repeated calls drift a
 * little further than the sum of the hours.
 */
function later(moment: Date, hours: number): Date {
  return new Date(moment.getTime() + Math.round(hours * HOUR_MS) + randInt(0, 59_999));
}

/**
 * Returns the moment unchanged so that it can wrap an expression. A moment equal to NOW is refused
 * too. `what` names the plan entry in the error, since the time alone would not tell which one to
 * correct.
 */
function beforeNow(moment: Date, what: string): Date {
  if (moment.getTime() >= NOW.getTime()) throw new Error(`${what} lies after ${NOW.toString()}`);
  return moment;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** yyyy-MM-dd HH:mm:ss.mmm, the upload time in a photo's file name. */
function fileStamp(d: Date): string {
  // Milliseconds are padded to three digits, so 7 ms reads ".007" and names of the same second
  // still sort by time.
  return `${secondStamp(d)}.${pad(d.getMilliseconds(), 3)}`;
}

/* ------------------------------------------------------------------------ */
/* Drawings: flat SVG scenes, 800 x 600                                      */
/* ------------------------------------------------------------------------ */

type Drawing = () => string;

/**
 * The size equals the viewport and the clip in renderImages(), so one SVG unit becomes one pixel
 * and nothing is scaled or cut off.
 */
function svg(content: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">${content}</svg>`;
}

/** The same drawing seen in a mirror (another side of the room, the street, the plot). */
function mirrored(draw: Drawing): Drawing {
  // Wraps the drawing without running it; `draw` is called when the mirrored picture is rendered.
  return () => {
    const whole = draw();
    // Takes what lies between the outer opening tag and the last closing tag. The first ">" ends
    // the outer tag because none of the attributes set by svg() contains that character.
    const open = whole.indexOf('>') + 1;
    const inner = whole.slice(open, whole.lastIndexOf('</svg>'));
    // The scale turns x into -x and the translation moves the result back into view, so x = 100
    // ends up at 700. Gradients defined inside the group can still be found by their ids.
    return svg(`<g transform="translate(800 0) scale(-1 1)">${inner}</g>`);
  };
}

/** Mixes a colour towards black (amount < 0) or white (amount > 0). */
function shade(hex: string, amount: number): string {
  // Expects "#" and six digits. A three-digit colour such as "#444" would be read as one small
  // number and come out almost blue, so the callers pass the long form.
  const n = parseInt(hex.slice(1), 16);
  const target = amount < 0 ? 0 : 255;
  const p = Math.abs(amount);
  // Moves a channel the fraction `p` of the way to 0 or 255. shade('#C62828', -0.32) takes 198 to
  // 134.64, rounded to 135, and 40 to 27.2, rounded to 27, which gives '#871b1b'. An amount
  // outside -1 to 1 would overshoot the channel's range.
  const mix = (c: number) => Math.round((target - c) * p + c);
  const r = mix(n >> 16);
  const g = mix((n >> 8) & 255);
  const b = mix(n & 255);
  // The extra 1 << 24 puts a leading 1 before the six digits and slice(1) takes it off again.
  // Without it a colour with a small red part would lose its leading zeros.
  return `#${((1 << 24) + (r << 16) + (g << 8) + b).toString(16).slice(1)}`;
}

/**
 * Returns only the gradient, so the caller has to place it inside <defs> and fill with url(#id).
 * Ids need to be unique within one picture only, since each picture is loaded as a page of its
 * own; that is why several backgrounds can use "sky".
 */
function vgrad(id: string, top: string, bottom: string): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;
}

/* ---- backgrounds ---- */

function skyline(seed: number, baseY: number, tones: [string, string]): string {
  // A generator of its own: the same seed draws the same row of buildings wherever it is used, and
  // the shared sequence does not move.
  const rnd = mulberry32(seed);
  let out = '';
  // Starts left of the picture and runs on past its right edge, so that neither side shows a bare
  // strip. Widths of 60 to 110 with gaps of 4 to 18 decide how many buildings fit.
  let x = -20;
  while (x < 820) {
    const w = randInt(60, 110, rnd);
    const h = randInt(90, 230, rnd);
    const tone = pick(tones, rnd);
    out += `<rect x="${x}" y="${baseY - h}" width="${w}" height="${h}" fill="${tone}"/>`;
    // Windows sit on a grid of 20 by 26 units. The limits keep them off the edges: with a width of
    // 9 a window ends more than 7 units before the wall's right side. A wall 60 wide gets two
    // columns and one 110 wide gets five.
    for (let wy = baseY - h + 16; wy < baseY - 24; wy += 26) {
      for (let wx = x + 10; wx < x + w - 16; wx += 20) {
        out += `<rect x="${wx}" y="${wy}" width="9" height="12" fill="${shade(tone, 0.35)}"/>`;
      }
    }
    x += w + randInt(4, 18, rnd);
  }
  return out;
}

function bgStreet(seed: number): string {
  let dashes = '';
  for (let x = 20; x < 800; x += 120) dashes += `<rect x="${x}" y="536" width="64" height="8" rx="2" fill="#EDEDED"/>`;
  // The seed selects the skyline and also the sun's place, through its remainder by 5: seed 3 puts
  // the sun at x = 480, and so does seed 8. The buildings reach down to 408 and the pavement,
  // painted after them, starts at 400, which hides their lower edge.
  return `<defs>${vgrad('sky', '#8ECAEB', '#E6F4FB')}</defs>
    <rect width="800" height="600" fill="url(#sky)"/>
    <circle cx="${120 + (seed % 5) * 120}" cy="90" r="38" fill="#FFF3C4" opacity="0.9"/>
    ${skyline(seed, 408, ['#BCCBD8', '#A9BBCB'])}
    <rect y="400" width="800" height="44" fill="#D9D3C7"/>
    <rect y="440" width="800" height="8" fill="#B9B2A5"/>
    <rect y="448" width="800" height="152" fill="#5D626B"/>${dashes}`;
}

function bgShowroom(): string {
  let panels = '';
  for (let x = 0; x <= 800; x += 100) panels += `<rect x="${x}" y="0" width="3" height="420" fill="#DCE1E8"/>`;
  let tiles = '';
  // Floor lines drawn in perspective: the far end is pulled towards the middle by the factor 0.55.
  // The line that starts at x = -200 on the lower edge meets the wall at 400 - 330 = 70. The loop
  // goes beyond both sides so that the floor's corners are covered as well.
  for (let x = -200; x <= 1000; x += 110) tiles += `<path d="M${x} 600 L${400 + (x - 400) * 0.55} 420" stroke="#C3C9D2" stroke-width="2"/>`;
  return `<defs>${vgrad('wall', '#F3F5F8', '#E2E6EC')}${vgrad('floor', '#D6DBE2', '#BFC5CF')}
      <radialGradient id="spot" cx="0.5" cy="0" r="0.9"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0.9"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient></defs>
    <rect width="800" height="600" fill="url(#wall)"/>${panels}
    <ellipse cx="200" cy="40" rx="150" ry="260" fill="url(#spot)"/>
    <ellipse cx="600" cy="40" rx="150" ry="260" fill="url(#spot)"/>
    <rect x="0" y="0" width="800" height="26" fill="#2B2F3A"/>
    <circle cx="200" cy="26" r="10" fill="#FFFDE8"/><circle cx="600" cy="26" r="10" fill="#FFFDE8"/>
    <rect y="420" width="800" height="180" fill="url(#floor)"/>${tiles}
    <rect y="416" width="800" height="6" fill="#AEB5C0"/>`;
}

function bgDesert(): string {
  // The dunes are painted from far to near, and each shape is closed along the picture's lower
  // edge. The nearer one therefore covers the foot of the one behind, and their order cannot be
  // changed.
  return `<defs>${vgrad('sky', '#F7C98B', '#FFF1D9')}</defs>
    <rect width="800" height="600" fill="url(#sky)"/>
    <circle cx="640" cy="120" r="54" fill="#FFE39A"/>
    <path d="M0 370 Q180 320 380 362 T800 350 V600 H0 Z" fill="#EBC98F"/>
    <path d="M0 430 Q260 392 520 446 T800 424 V600 H0 Z" fill="#DFB677"/>
    <path d="M0 470 H800 V600 H0 Z" fill="#D3A866"/>`;
}

function bgParking(): string {
  let lines = '';
  // The bay markings start left of the picture and lean to the right. They are added last in the
  // returned text, over the asphalt that begins at y = 410.
  for (let x = -60; x < 900; x += 170) lines += `<path d="M${x} 600 L${x + 90} 430" stroke="#E9E9E9" stroke-width="7"/>`;
  return `<defs>${vgrad('sky', '#A5D5F0', '#EEF7FC')}</defs>
    <rect width="800" height="600" fill="url(#sky)"/>
    <rect y="360" width="800" height="60" fill="#9DB48A"/>
    <circle cx="90" cy="330" r="46" fill="#6E9A5B"/><circle cx="150" cy="350" r="34" fill="#5F8A4E"/>
    <circle cx="700" cy="335" r="44" fill="#6E9A5B"/><rect x="696" y="350" width="8" height="60" fill="#7A5A3A"/>
    <rect x="86" y="350" width="8" height="60" fill="#7A5A3A"/>
    <rect y="410" width="800" height="190" fill="#7B8089"/>
    <rect y="410" width="800" height="10" fill="#C7C3BA"/>${lines}`;
}

/**
 * The shared interior. `frame` is not a switch but the main colour of the wall picture, and
 * leaving it out leaves the picture out. The floor begins at y = 480, so furniture drawn on top of
 * a room has to stand at or below that height.
 */
function bgRoom(wall: string, floor: string, opts: { window?: boolean; plant?: boolean; frame?: string } = {}): string {
  let planks = '';
  for (let y = 490; y < 600; y += 22) planks += `<rect x="0" y="${y}" width="800" height="2" fill="${shade(floor, -0.18)}"/>`;
  const win = opts.window
    ? `<rect x="560" y="70" width="190" height="230" rx="6" fill="#FFFFFF"/>
       <rect x="572" y="82" width="166" height="206" fill="url(#winsky)"/>
       <rect x="652" y="82" width="6" height="206" fill="#FFFFFF"/>
       <rect x="540" y="56" width="230" height="14" rx="7" fill="${shade(wall, -0.3)}"/>
       <path d="M546 70 C560 160 548 250 556 320 L532 320 C528 230 538 150 532 70 Z" fill="${shade(wall, -0.2)}"/>`
    : '';
  const frame = opts.frame
    ? `<rect x="90" y="90" width="150" height="110" rx="4" fill="#FFFFFF" stroke="${shade(wall, -0.4)}" stroke-width="6"/>
       <circle cx="135" cy="130" r="16" fill="${opts.frame}"/>
       <path d="M100 190 L150 146 L180 170 L200 154 L232 190 Z" fill="${shade(opts.frame, -0.3)}"/>`
    : '';
  const plant = opts.plant
    ? `<path d="M722 440 L770 440 L762 500 L730 500 Z" fill="#C9744A"/>
       <path d="M746 440 C720 400 700 380 690 360 M746 440 C746 390 752 370 760 340 M746 440 C770 410 786 400 796 380" stroke="#3F7D4A" stroke-width="6" fill="none" stroke-linecap="round"/>
       <ellipse cx="692" cy="360" rx="16" ry="8" fill="#4E9A5B" transform="rotate(-30 692 360)"/>
       <ellipse cx="760" cy="340" rx="16" ry="8" fill="#4E9A5B" transform="rotate(-70 760 340)"/>
       <ellipse cx="794" cy="380" rx="16" ry="8" fill="#4E9A5B" transform="rotate(-20 794 380)"/>`
    : '';
  // Wall decorations come before the floor and the skirting board, so these cover whatever reaches
  // too low. The plant comes last because it stands in front of the skirting. The "winsky"
  // gradient is defined with or without a window and does no harm unused.
  return `<defs>${vgrad('winsky', '#9FD3F2', '#E9F6FD')}</defs>
    <rect width="800" height="600" fill="${wall}"/>${frame}${win}
    <rect y="480" width="800" height="120" fill="${floor}"/>${planks}
    <rect y="472" width="800" height="10" fill="#FAFAFA"/>${plant}`;
}

/**
 * Takes the whole picture with one gradient named "studio"; a drawing on top of it must choose
 * other ids for its own.
 */
function bgStudio(top: string, bottom: string): string {
  return `<defs>${vgrad('studio', top, bottom)}</defs><rect width="800" height="600" fill="url(#studio)"/>`;
}

/**
 * The desk's edge lies at y = 420. No gradients are defined here, so callers are free in their
 * choice of ids.
 */
function bgDesk(wall: string, wood: string): string {
  return `<rect width="800" height="600" fill="${wall}"/>
    <rect x="0" y="420" width="800" height="180" fill="${wood}"/>
    <rect x="0" y="420" width="800" height="10" fill="${shade(wood, 0.18)}"/>
    <path d="M0 470 C200 462 600 480 800 468 M0 530 C250 522 520 540 800 526" stroke="${shade(wood, -0.12)}" stroke-width="3" fill="none"/>`;
}

/* ---- cars ---- */

type CarBody = 'sedan' | 'suv' | 'pickup' | 'hatch';
/**
 * carBackground() has one case per value and no default. Under strict checking a value added here
 * without a case there fails to compile, as the function could then end without a string.
 */
type CarBg = 'street' | 'showroom' | 'desert' | 'parking';

/**
 * Coordinates are the car's own, with the front to the right and y growing downwards. A roof may
 * have negative y, like -20 for the SUV, because carSideGroup() moves the whole car down before it
 * is seen.
 */
interface CarShape {
  body: string;
  windows: string[];
  /**
   * The x of the rear wheel's centre, then of the front wheel's; both share the height `cy` and
   * the radius `r`.
   */
  wheels: [number, number];
  /** Wheel radius and the height of the wheel centres. */
  r: number;
  cy: number;
  /** The belt line (bottom of the windows), the rear and front ends and the body's bottom edge. */
  belt: number;
  rear: number;
  front: number;
  bottom: number;
  /**
   * The x of each door seam. A handle is placed 36 units to the right of every seam, so a seam
   * needs that much room before the next one.
   */
  doors: number[];
  mirror: number;
  /** Top of the roof rails (SUVs), or none. */
  rails?: [number, number, number];
  /** The load bed's top edge and its front end (pick-ups), or none. */
  bed?: [number, number];
}

/**
 * The numbers beside an outline repeat facts that are also in its path. Lights, skirt and shadow
 * are placed by `rear`, `front` and `belt`, not by reading the path, so an outline that is changed
 * needs its numbers changed too. The sedan's path, for example, reaches x = 594 on the right, and
 * `front` is 594.
 */
const CAR_SHAPES: Record<CarBody, CarShape> = {
  sedan: {
    body: 'M18 150 C18 124 34 114 66 110 L176 100 L238 50 C246 42 256 38 270 38 L392 38 C408 38 418 44 428 54 L478 100 L552 110 C582 114 594 128 594 148 L594 158 C594 166 588 170 580 170 L26 170 C20 170 18 166 18 160 Z',
    windows: [
      'M194 100 L242 56 C248 50 254 48 262 48 L316 48 L316 100 Z',
      'M330 48 L388 48 C398 48 404 52 410 58 L458 100 L330 100 Z',
    ],
    wheels: [140, 470], r: 40, cy: 160,
    belt: 100, rear: 18, front: 594, bottom: 170,
    doors: [210, 323], mirror: 452,
  },
  suv: {
    body: 'M40 150 L40 70 C40 56 48 50 62 48 L96 46 L130 -8 C136 -16 144 -20 156 -20 L420 -20 C434 -20 442 -14 448 -6 L488 46 L540 54 C560 58 572 70 572 88 L572 150 C572 160 566 166 556 166 L56 166 C46 166 40 160 40 150 Z',
    windows: [
      'M112 46 L142 2 C146 -4 150 -8 158 -8 L206 -8 L206 46 Z',
      'M218 -8 L318 -8 L318 46 L218 46 Z',
      'M330 -8 L414 -8 C422 -8 428 -4 432 2 L472 46 L330 46 Z',
    ],
    wheels: [150, 462], r: 46, cy: 166,
    belt: 46, rear: 40, front: 572, bottom: 166,
    doors: [212, 324], mirror: 470,
    rails: [160, 420, -28],
  },
  pickup: {
    body: 'M30 150 L30 64 C30 58 34 56 40 56 L300 56 L306 40 L320 -10 C324 -18 330 -22 340 -22 L426 -22 C438 -22 446 -16 452 -8 L492 50 L548 58 C566 62 576 74 576 92 L576 150 C576 160 570 166 560 166 L46 166 C36 166 30 160 30 150 Z',
    windows: ['M326 -10 L392 -10 L392 50 L312 50 Z', 'M404 -10 L428 -10 C436 -10 442 -6 446 0 L478 50 L404 50 Z'],
    wheels: [140, 468], r: 46, cy: 166,
    belt: 50, rear: 30, front: 576, bottom: 166,
    doors: [398], mirror: 476,
    bed: [54, 300],
  },
  hatch: {
    body: 'M60 150 L60 92 C60 80 66 72 76 66 L110 14 C116 6 124 2 136 2 L330 2 C346 2 356 8 366 18 L420 70 L510 82 C534 86 548 100 548 120 L548 150 C548 160 542 166 532 166 L76 166 C66 166 60 160 60 150 Z',
    windows: ['M84 66 L118 18 C122 12 128 10 136 10 L212 10 L212 66 Z', 'M224 10 L326 10 C338 10 346 14 352 22 L398 66 L224 66 Z'],
    wheels: [150, 450], r: 40, cy: 162,
    belt: 66, rear: 60, front: 548, bottom: 166,
    doors: [218], mirror: 404,
  },
};

/**
 * `turn` is in degrees and rotates the five spokes, 72 degrees apart; callers give different
 * values so that the wheels of one car do not look copied. Other parts scale with `r`, while the
 * tyre is drawn a fixed 6 units beyond it.
 */
function wheel(cx: number, cy: number, r: number, turn: number): string {
  let spokes = '';
  for (let i = 0; i < 5; i++) {
    const a = ((turn + i * 72) * Math.PI) / 180;
    spokes += `<path d="M${cx} ${cy} L${(cx + Math.cos(a) * r * 0.56).toFixed(1)} ${(cy + Math.sin(a) * r * 0.56).toFixed(1)}" stroke="#8E959E" stroke-width="${(r * 0.16).toFixed(1)}" stroke-linecap="round"/>`;
  }
  return `<circle cx="${cx}" cy="${cy}" r="${r + 6}" fill="#1B1C20"/>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="#232429"/>
    <circle cx="${cx}" cy="${cy}" r="${r * 0.82}" fill="none" stroke="#34363C" stroke-width="3"/>
    <circle cx="${cx}" cy="${cy}" r="${r * 0.6}" fill="#CBD0D6" stroke="#A1A8B1" stroke-width="3"/>${spokes}
    <circle cx="${cx}" cy="${cy}" r="${r * 0.16}" fill="#6F767F"/>`;
}

function carSideGroup(body: CarBody, colour: string, flip: boolean, x = 100, y = 270): string {
  const s = CAR_SHAPES[body];
  const dark = shade(colour, -0.32);
  // The middle between the two ends is the axis for both the shadow and the flip below.
  const mid = (s.rear + s.front) / 2;
  // Where the wheels touch the ground by their nominal radius: 160 + 40 = 200 for the sedan. The
  // shadow is centred on this height.
  const ground = s.cy + s.r;
  const doors = s.doors.map((dx) => `<path d="M${dx} ${s.belt + 4} L${dx} ${s.bottom - 6}" stroke="${dark}" stroke-width="3"/>`).join('');
  const handles = s.doors
    .map((dx) => `<rect x="${dx + 36}" y="${s.belt + 16}" width="26" height="7" rx="3.5" fill="${shade(colour, -0.45)}"/>`)
    .join('');
  // The three numbers are left end, right end and top. The two small feet are measured from the
  // ends, so they move along when the rails get longer.
  const rails = s.rails
    ? `<rect x="${s.rails[0]}" y="${s.rails[2]}" width="${s.rails[1] - s.rails[0]}" height="8" rx="4" fill="#3A3C42"/>
       <rect x="${s.rails[0] + 20}" y="${s.rails[2] + 6}" width="10" height="4" fill="#3A3C42"/><rect x="${s.rails[1] - 30}" y="${s.rails[2] + 6}" width="10" height="4" fill="#3A3C42"/>`
    : '';
  // The second number of `bed` is the x of its front end, not a width. For the pick-up the strip
  // starts at 34 and is 300 - 30 - 4 = 266 wide, so it ends at 300.
  const bed = s.bed ? `<rect x="${s.rear + 4}" y="${s.bed[0]}" width="${s.bed[1] - s.rear - 4}" height="8" rx="3" fill="${dark}"/>` : '';
  const skirt = s.bottom - 22;
  // Both forms put the car's middle at x + 306, so a flipped car stands where the other would.
  // With the sedan, whose middle is 306, the offset is 100 unflipped and 712 flipped: 712 - 306 =
  // 406, the same as 100 + 306.
  const transform = flip ? `translate(${x + 306 + mid} ${y}) scale(-1 1)` : `translate(${x + 306 - mid} ${y})`;
  return `<g transform="${transform}">
    <ellipse cx="${mid}" cy="${ground}" rx="${(s.front - s.rear) / 2 + 14}" ry="14" fill="#000000" opacity="0.2"/>
    <path d="${s.body}" fill="${colour}" stroke="${dark}" stroke-width="2"/>
    ${s.windows.map((w) => `<path d="${w}" fill="url(#glass)"/>`).join('')}
    ${rails}${bed}
    <rect x="${s.rear}" y="${skirt}" width="${s.front - s.rear}" height="${s.bottom - skirt}" rx="8" fill="${shade(colour, -0.22)}"/>
    <path d="M${s.rear + 40} ${s.belt + 14} L${s.front - 30} ${s.belt + 20}" stroke="${shade(colour, 0.4)}" stroke-width="4" opacity="0.7"/>
    ${doors}${handles}
    <path d="M${s.front - 22} ${s.belt + 18} C${s.front - 8} ${s.belt + 20} ${s.front - 2} ${s.belt + 28} ${s.front - 1} ${s.belt + 38} L${s.front - 28} ${s.belt + 36} Z" fill="#FFF6D0" stroke="${dark}" stroke-width="1.5"/>
    <rect x="${s.rear}" y="${s.belt + 14}" width="14" height="22" rx="4" fill="#D32F2F"/>
    <path d="M${s.mirror} ${s.belt - 8} l18 0 l6 12 l-20 0 z" fill="${dark}"/>
    ${wheel(s.wheels[0], s.cy, s.r, 10)}${wheel(s.wheels[1], s.cy, s.r, 46)}
  </g>`;
}

/**
 * carSideGroup(), carFront() and movingTruck() fill their panes with url(#glass). The picture that
 * uses them has to contain this gradient once inside <defs>, otherwise the panes stay unpainted.
 */
const GLASS = `<linearGradient id="glass" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5B7A95"/><stop offset="0.55" stop-color="#9FC0D8"/><stop offset="1" stop-color="#46637D"/></linearGradient>`;

/**
 * Only the street uses the seed. For the other three backgrounds a different seed gives the same
 * picture.
 */
function carBackground(bg: CarBg, seed: number): string {
  switch (bg) {
    case 'street':
      return bgStreet(seed);
    case 'showroom':
      return bgShowroom();
    case 'desert':
      return bgDesert();
    case 'parking':
      return bgParking();
  }
}

function carSide(body: CarBody, colour: string, bg: CarBg, flip = false, seed = 1): Drawing {
  // The two translations around the scale make (400, 478) the fixed point, so the car grows by 1.2
  // without sliding down the road. The sedan's ground line moves only from 470 to 468.4. The
  // background is outside the group and keeps its size.
  return () =>
    svg(`${carBackground(bg, seed)}<defs>${GLASS}</defs><g transform="translate(400 478) scale(1.2) translate(-400 -478)">${carSideGroup(body, colour, flip)}</g>`);
}

function carFront(body: CarBody, colour: string, bg: CarBg, seed = 2): Drawing {
  const dark = shade(colour, -0.32);
  // Tall bodies rise in two steps: parts at bonnet height move up by 30, parts at roof height by
  // 60. The windscreen's top edge goes from 194 to 134 and its foot from 280 to 250, which makes
  // the pane higher and not just shifted. Lights and bumper stay where they are.
  const tall = body === 'suv' || body === 'pickup' ? 30 : 0;
  return () =>
    svg(`${carBackground(bg, seed)}<defs>${GLASS}</defs>
    <ellipse cx="400" cy="478" rx="270" ry="22" fill="#000000" opacity="0.22"/>
    <rect x="196" y="400" width="64" height="76" rx="14" fill="#1E1F23"/>
    <rect x="540" y="400" width="64" height="76" rx="14" fill="#1E1F23"/>
    <path d="M166 430 L166 ${330 - tall} C166 ${300 - tall} 188 ${290 - tall} 220 ${284 - tall} L282 ${196 - tall * 2} C290 ${184 - tall * 2} 302 ${178 - tall * 2} 318 ${178 - tall * 2} L482 ${178 - tall * 2} C498 ${178 - tall * 2} 510 ${184 - tall * 2} 518 ${196 - tall * 2} L580 ${284 - tall} C612 ${290 - tall} 634 ${300 - tall} 634 ${330 - tall} L634 430 C634 442 626 450 614 450 L186 450 C174 450 166 442 166 430 Z" fill="${colour}" stroke="${dark}" stroke-width="2"/>
    <path d="M302 ${206 - tall * 2} C306 ${198 - tall * 2} 312 ${194 - tall * 2} 322 ${194 - tall * 2} L478 ${194 - tall * 2} C488 ${194 - tall * 2} 494 ${198 - tall * 2} 498 ${206 - tall * 2} L542 ${280 - tall} L258 ${280 - tall} Z" fill="url(#glass)"/>
    <ellipse cx="150" cy="${292 - tall}" rx="22" ry="14" fill="${dark}"/><ellipse cx="650" cy="${292 - tall}" rx="22" ry="14" fill="${dark}"/>
    <path d="M188 316 L282 324 L272 354 L194 348 Z" fill="#FFF7DA" stroke="${dark}" stroke-width="2"/>
    <path d="M612 316 L518 324 L528 354 L606 348 Z" fill="#FFF7DA" stroke="${dark}" stroke-width="2"/>
    <rect x="300" y="324" width="200" height="58" rx="12" fill="#22242A"/>
    <path d="M312 340 H488 M312 354 H488 M312 368 H488" stroke="#55595F" stroke-width="4"/>
    <rect x="180" y="396" width="440" height="14" rx="7" fill="${shade(colour, -0.2)}"/>
    <rect x="356" y="414" width="88" height="26" rx="4" fill="#F7F7F7" stroke="#9AA0A8" stroke-width="2"/>
    <rect x="214" y="414" width="70" height="16" rx="8" fill="#2A2C31"/><rect x="516" y="414" width="70" height="16" rx="8" fill="#2A2C31"/>`);
}

/**
 * Painted from the road outside towards the driver: sky, road, pillars, dashboard, seats and at
 * last the steering wheel. Later shapes hide parts of the earlier ones, so the order is the depth.
 * `trim` colours the seats and the knob of the gear lever.
 */
function carInterior(trim: string): Drawing {
  return () =>
    svg(`<defs>${vgrad('sky', '#8CC8EA', '#E2F2FB')}</defs>
    <rect width="800" height="340" fill="url(#sky)"/>
    <rect y="268" width="800" height="80" fill="#D8CCAF"/>
    <path d="M360 268 L440 268 L700 340 L100 340 Z" fill="#6B7079"/>
    <path d="M398 272 L402 272 L410 300 L390 300 Z" fill="#F0F0F0"/>
    <path d="M0 0 L110 0 L40 360 L0 360 Z" fill="#2A2C31"/><path d="M800 0 L690 0 L760 360 L800 360 Z" fill="#2A2C31"/>
    <rect width="800" height="34" fill="#3B3D44"/>
    <rect x="360" y="34" width="80" height="26" rx="6" fill="#2F3136"/>
    <path d="M0 330 C200 292 600 292 800 330 L800 600 L0 600 Z" fill="#2C2E34"/>
    <path d="M0 330 C200 292 600 292 800 330 L800 352 C600 318 200 318 0 352 Z" fill="#3C3F47"/>
    <path d="M0 470 C160 440 300 450 380 470 L380 600 L0 600 Z" fill="${trim}"/>
    <path d="M420 470 C500 450 640 440 800 470 L800 600 L420 600 Z" fill="${trim}"/>
    <path d="M150 350 C170 320 330 320 350 350 Z" fill="#1F2126"/>
    <circle cx="205" cy="352" r="22" fill="#101216" stroke="#5AC8FA" stroke-width="3"/><circle cx="295" cy="352" r="22" fill="#101216" stroke="#5AC8FA" stroke-width="3"/>
    <rect x="380" y="340" width="140" height="86" rx="10" fill="#0F1620"/>
    <rect x="390" y="350" width="58" height="30" rx="4" fill="#2E7D32"/><rect x="454" y="350" width="56" height="30" rx="4" fill="#1565C0"/>
    <rect x="390" y="386" width="120" height="30" rx="4" fill="#37474F"/>
    <rect x="560" y="350" width="70" height="22" rx="8" fill="#1B1D22"/><rect x="650" y="350" width="70" height="22" rx="8" fill="#1B1D22"/>
    <rect x="402" y="440" width="96" height="160" rx="18" fill="#24262B"/>
    <rect x="440" y="470" width="20" height="60" rx="8" fill="#6F747C"/><ellipse cx="450" cy="470" rx="22" ry="16" fill="${trim}" stroke="#151619" stroke-width="3"/>
    <circle cx="250" cy="440" r="128" fill="none" stroke="#17181C" stroke-width="28"/>
    <rect x="130" y="428" width="240" height="26" rx="12" fill="#1C1D21"/>
    <circle cx="250" cy="442" r="44" fill="#26282D"/><circle cx="250" cy="442" r="16" fill="#8A9099"/>`);
}

function carWheelClose(colour: string): Drawing {
  let spokes = '';
  for (let i = 0; i < 10; i++) {
    // Ten spokes, 36 degrees apart, alternately 18 and 10 wide. They reach 150 units from the hub,
    // and the bright ring painted after them, at radius 164 with a width of 10, closes the rim
    // outside their ends.
    const a = (i * 36 * Math.PI) / 180;
    spokes += `<path d="M400 360 L${(400 + Math.cos(a) * 150).toFixed(1)} ${(360 + Math.sin(a) * 150).toFixed(1)}" stroke="#B8BEC6" stroke-width="${i % 2 ? 10 : 18}" stroke-linecap="round"/>`;
  }
  // The spokes are built when the plan table is loaded, the picture itself only at rendering.
  // Nothing random is involved, so the moment makes no difference to the result.
  return () =>
    svg(`<rect width="800" height="600" fill="${colour}"/>
    <path d="M0 60 L800 40" stroke="${shade(colour, 0.35)}" stroke-width="10" opacity="0.6"/>
    <rect y="560" width="800" height="40" fill="#4B4F56"/>
    <circle cx="400" cy="360" r="262" fill="#141518"/>
    <circle cx="400" cy="360" r="236" fill="#222328"/>
    <circle cx="400" cy="360" r="200" fill="none" stroke="#303238" stroke-width="6"/>
    <circle cx="400" cy="360" r="168" fill="#3A3D43"/>
    <circle cx="400" cy="360" r="120" fill="#7F858D"/>
    <path d="M300 270 a130 130 0 0 1 90 -36 l0 40 a90 90 0 0 0 -64 24 z" fill="#C62828"/>
    ${spokes}
    <circle cx="400" cy="360" r="164" fill="none" stroke="#D5DAE0" stroke-width="10"/>
    <circle cx="400" cy="360" r="44" fill="#9AA1A9"/><circle cx="400" cy="360" r="18" fill="#5F656D"/>`);
}

/* ---- devices ---- */

type PhoneModel = 'iphone' | 'samsung' | 'huawei';

const APP_COLOURS = ['#FF6B6B', '#4ECDC4', '#FFD93D', '#6C5CE7', '#00B894', '#0984E3', '#E17055', '#FD79A8', '#00CEC9', '#FDCB6E'];

/**
 * Draws the wallpaper, five rows of icons and the dock into the given rectangle. It defines the
 * gradient "wp", so a picture can hold one such screen with its own colours but not two.
 */
function phoneScreen(x: number, y: number, w: number, h: number, wallA: string, wallB: string): string {
  let icons = '';
  const cols = 4;
  const size = w * 0.17;
  // Shares what four icons leave over among five gaps, so the margins equal the spaces between
  // icons. At a width of 216 an icon measures 36.72 and a gap (216 - 146.88) / 5 = 13.824.
  const gapX = (w - cols * size) / (cols + 1);
  for (let r = 0; r < 5; r++) {
    for (let c = 0; c < cols; c++) {
      // The steps 3 and 7 spread the ten colours: the first row takes the colours 0, 7, 4, 1 and
      // the second 3, 0, 7, 4. Neighbours in a row or a column thus differ. The steps only fit a
      // list of ten, so check the pattern when adding a colour.
      const colour = APP_COLOURS[(r * 3 + c * 7) % APP_COLOURS.length] as string;
      icons += `<rect x="${(x + gapX + c * (size + gapX)).toFixed(1)}" y="${(y + 60 + r * (size + 20)).toFixed(1)}" width="${size.toFixed(1)}" height="${size.toFixed(1)}" rx="${(size * 0.26).toFixed(1)}" fill="${colour}"/>`;
    }
  }
  let dock = '';
  for (let c = 0; c < cols; c++) {
    dock += `<rect x="${(x + gapX + c * (size + gapX)).toFixed(1)}" y="${(y + h - size - 22).toFixed(1)}" width="${size.toFixed(1)}" height="${size.toFixed(1)}" rx="${(size * 0.26).toFixed(1)}" fill="#FFFFFF" opacity="0.85"/>`;
  }
  return `<defs><linearGradient id="wp" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${wallA}"/><stop offset="1" stop-color="${wallB}"/></linearGradient></defs>
    <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="26" fill="url(#wp)"/>
    <rect x="${x + 18}" y="${y + 22}" width="40" height="8" rx="4" fill="#FFFFFF" opacity="0.9"/>
    <rect x="${x + w - 60}" y="${y + 22}" width="40" height="8" rx="4" fill="#FFFFFF" opacity="0.9"/>
    ${icons}
    <rect x="${x + 10}" y="${y + h - size - 34}" width="${w - 20}" height="${size + 24}" rx="22" fill="#FFFFFF" opacity="0.28"/>${dock}`;
}

function phoneFront(model: PhoneModel, frame: string, wallA: string, wallB: string, bg: 'studio' | 'desk'): Drawing {
  const back = bg === 'studio' ? bgStudio('#F2F4F7', '#D9DEE5') : bgDesk('#E9E4DC', '#B88A5C');
  // One model gets the wide pill-shaped cut-out; the other two share the round one and differ on
  // this side only by their corner radius. The cut-out has to be added after the screen, which
  // would otherwise cover it.
  const cut =
    model === 'iphone'
      ? `<rect x="362" y="94" width="76" height="22" rx="11" fill="#0B0B0D"/>`
      : `<circle cx="400" cy="104" r="8" fill="#0B0B0D"/>`;
  // Frame, glass and screen lie inside one another, with the radius falling from 40 to 37, or from
  // 22 to 20, so that the border looks even around the corners. The shadow stays outside the
  // rotated group and remains level.
  return () =>
    svg(`${back}
    <ellipse cx="410" cy="548" rx="170" ry="16" fill="#000000" opacity="0.18"/>
    <g transform="rotate(-6 400 300)">
      <rect x="280" y="66" width="240" height="476" rx="${model === 'samsung' ? 22 : 40}" fill="${frame}"/>
      <rect x="284" y="70" width="232" height="468" rx="${model === 'samsung' ? 20 : 37}" fill="#0B0B0D"/>
      ${phoneScreen(292, 78, 216, 452, wallA, wallB)}
      ${cut}
    </g>`);
}

function phoneBack(model: PhoneModel, colour: string, bg: 'studio' | 'desk'): Drawing {
  const back = bg === 'studio' ? bgStudio('#EEF1F5', '#D3D9E1') : bgDesk('#ECE6DE', '#A97F55');
  // A lens is a ring, a darker core of half its radius and a small glint moved up and to the left
  // by a fifth of the radius. Sizes follow `r`, so the small lenses need no special form.
  const lens = (cx: number, cy: number, r: number) =>
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#1A1B1F" stroke="${shade(colour, -0.3)}" stroke-width="4"/><circle cx="${cx}" cy="${cy}" r="${r * 0.5}" fill="#2E3B4E"/><circle cx="${cx - r * 0.2}" cy="${cy - r * 0.2}" r="${r * 0.15}" fill="#8FB3D9"/>`;
  let camera: string;
  // The last branch serves 'huawei' by elimination. A model added to the type would get its round
  // camera without any complaint from the compiler, so it needs a branch of its own here.
  if (model === 'iphone') {
    camera = `<rect x="300" y="88" width="118" height="118" rx="30" fill="${shade(colour, -0.1)}" stroke="${shade(colour, 0.25)}" stroke-width="3"/>
      ${lens(332, 120, 22)}${lens(332, 174, 22)}${lens(386, 147, 22)}<circle cx="390" cy="104" r="7" fill="#FFF3C0"/>`;
  } else if (model === 'samsung') {
    camera = `${lens(322, 116, 20)}${lens(322, 168, 20)}${lens(322, 220, 20)}${lens(366, 116, 12)}<circle cx="366" cy="150" r="6" fill="#FFF3C0"/>`;
  } else {
    camera = `<circle cx="400" cy="170" r="78" fill="${shade(colour, -0.15)}" stroke="${shade(colour, 0.3)}" stroke-width="6"/>
      ${lens(372, 144, 20)}${lens(428, 144, 20)}${lens(372, 198, 20)}${lens(428, 198, 14)}`;
  }
  // The body's gradient runs from a lighter to a darker shade of the same colour, so one colour in
  // the plan is enough. The camera is painted after the light streak and so stays clear of it.
  return () =>
    svg(`${back}<defs><linearGradient id="body" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${shade(colour, 0.2)}"/><stop offset="0.5" stop-color="${colour}"/><stop offset="1" stop-color="${shade(colour, -0.15)}"/></linearGradient></defs>
    <ellipse cx="400" cy="548" rx="170" ry="16" fill="#000000" opacity="0.18"/>
    <g transform="rotate(5 400 300)">
      <rect x="280" y="66" width="240" height="476" rx="${model === 'samsung' ? 22 : 40}" fill="url(#body)" stroke="${shade(colour, -0.25)}" stroke-width="4"/>
      <path d="M300 500 L500 120" stroke="#FFFFFF" stroke-width="30" opacity="0.08"/>
      ${camera}
    </g>`);
}

/**
 * The phone is drawn a second time beside its box, with the group's rotation applied first and the
 * shift to the right after it, as SVG applies the list from its right end.
 */
function phoneBox(model: PhoneModel, colour: string): Drawing {
  return () =>
    svg(`${bgStudio('#F5F6F8', '#DADFE6')}
    <ellipse cx="400" cy="530" rx="260" ry="22" fill="#000000" opacity="0.16"/>
    <rect x="200" y="120" width="300" height="400" rx="18" fill="#FFFFFF" stroke="#D0D5DC" stroke-width="4"/>
    <rect x="236" y="156" width="228" height="328" rx="${model === 'samsung' ? 16 : 30}" fill="none" stroke="#C3C9D1" stroke-width="6"/>
    <g transform="translate(250 0) rotate(10 400 300)">
      <rect x="330" y="150" width="180" height="360" rx="${model === 'samsung' ? 18 : 32}" fill="${colour}" stroke="${shade(colour, -0.3)}" stroke-width="4"/>
      <circle cx="372" cy="196" r="18" fill="#1A1B1F"/><circle cx="372" cy="240" r="18" fill="#1A1B1F"/>
    </g>`);
}

/**
 * `screenA` and `screenB` are the ends of the wallpaper's gradient, and `body` is the case. Two
 * photos of one laptop therefore differ in wallpaper while `body` keeps the same colour.
 */
function laptop(screenA: string, screenB: string, body: string): Drawing {
  return () =>
    svg(`${bgDesk('#E3E8EE', '#9C7654')}<defs><linearGradient id="scr" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${screenA}"/><stop offset="1" stop-color="${screenB}"/></linearGradient></defs>
    <ellipse cx="400" cy="470" rx="300" ry="18" fill="#000000" opacity="0.2"/>
    <rect x="190" y="110" width="420" height="290" rx="16" fill="#1E2126"/>
    <rect x="206" y="126" width="388" height="250" rx="4" fill="url(#scr)"/>
    <rect x="236" y="150" width="190" height="120" rx="6" fill="#FFFFFF" opacity="0.9"/>
    <rect x="236" y="150" width="190" height="18" rx="6" fill="#CFD8DC"/>
    <rect x="250" y="184" width="150" height="8" rx="4" fill="#B0BEC5"/><rect x="250" y="202" width="120" height="8" rx="4" fill="#B0BEC5"/>
    <rect x="446" y="200" width="120" height="130" rx="6" fill="#FFFFFF" opacity="0.75"/>
    <rect x="206" y="356" width="388" height="20" fill="#000000" opacity="0.25"/>
    <path d="M150 402 L650 402 L690 446 C692 452 688 456 682 456 L118 456 C112 456 108 452 110 446 Z" fill="${body}"/>
    <rect x="340" y="430" width="120" height="16" rx="6" fill="${shade(body, -0.15)}"/>
    <path d="M182 410 H618 M176 418 H624" stroke="${shade(body, -0.25)}" stroke-width="3" stroke-dasharray="14 4"/>`);
}

function desktopPc(light: string): Drawing {
  let keys = '';
  // Three rows of 14 keys at a pitch of 22 by 16. The first key starts at 226 and the last ends at
  // 226 + 286 + 18 = 530, inside the keyboard, which spans 210 to 540. More keys would need a
  // wider case.
  for (let r = 0; r < 3; r++) for (let c = 0; c < 14; c++) keys += `<rect x="${226 + c * 22}" y="${478 + r * 16}" width="18" height="12" rx="2" fill="#3A3D44"/>`;
  return () =>
    svg(`${bgDesk('#2B2F3A', '#4A3A2E')}<defs><linearGradient id="rgb" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="#00E5FF"/></linearGradient>${vgrad('mon', '#3949AB', '#8E24AA')}</defs>
    <rect x="120" y="90" width="400" height="250" rx="12" fill="#111216"/>
    <rect x="134" y="104" width="372" height="212" rx="4" fill="url(#mon)"/>
    <path d="M134 280 L240 200 L300 250 L380 170 L506 280 L506 316 L134 316 Z" fill="#1A237E" opacity="0.6"/>
    <rect x="300" y="340" width="40" height="70" fill="#1A1B20"/><rect x="240" y="404" width="160" height="16" rx="6" fill="#1A1B20"/>
    <rect x="560" y="150" width="150" height="290" rx="12" fill="#17181C"/>
    <rect x="576" y="170" width="118" height="250" rx="6" fill="#202228" stroke="url(#rgb)" stroke-width="5"/>
    <circle cx="635" cy="240" r="34" fill="none" stroke="url(#rgb)" stroke-width="6"/><circle cx="635" cy="340" r="34" fill="none" stroke="url(#rgb)" stroke-width="6"/>
    <rect x="210" y="466" width="330" height="64" rx="8" fill="#1B1C21" stroke="url(#rgb)" stroke-width="2"/>${keys}
    <ellipse cx="600" cy="500" rx="24" ry="34" fill="#1B1C21" stroke="url(#rgb)" stroke-width="2"/>`);
}

/**
 * Uses the room without its window, since the screen takes the middle of the wall; the plant
 * stands far enough to the right to remain visible beside it.
 */
function television(): Drawing {
  return () =>
    svg(`${bgRoom('#DCE3E8', '#B58D66', { plant: true })}<defs>${vgrad('tvsky', '#FF9A5A', '#FFD86E')}</defs>
    <rect x="150" y="90" width="500" height="290" rx="8" fill="#121316"/>
    <rect x="160" y="100" width="480" height="270" fill="url(#tvsky)"/>
    <circle cx="470" cy="210" r="44" fill="#FFF1B8"/>
    <path d="M160 300 L260 220 L330 270 L420 200 L520 280 L640 230 L640 370 L160 370 Z" fill="#5D4037"/>
    <path d="M160 330 L300 290 L420 330 L560 300 L640 320 L640 370 L160 370 Z" fill="#3E2723"/>
    <rect x="380" y="380" width="40" height="26" fill="#1A1B1E"/>
    <rect x="180" y="404" width="440" height="70" rx="6" fill="#6D4C41"/>
    <rect x="196" y="418" width="190" height="42" rx="4" fill="#5D4037"/><rect x="414" y="418" width="190" height="42" rx="4" fill="#5D4037"/>
    <circle cx="370" cy="439" r="4" fill="#D7CCC8"/><circle cx="430" cy="439" r="4" fill="#D7CCC8"/>`);
}

function gameConsole(showConsole: boolean): Drawing {
  // Hides the module's pad() for numbers within this function; here the name means a game
  // controller. It is drawn around its own origin, so x and y give the controller's centre and the
  // rotation turns it in place.
  const pad = (x: number, y: number, rot: number, colour: string) => `<g transform="translate(${x} ${y}) rotate(${rot}) scale(0.85)">
      <path d="M-120 -40 C-150 -40 -170 0 -178 50 C-186 100 -160 120 -136 100 L-96 60 L96 60 L136 100 C160 120 186 100 178 50 C170 0 150 -40 120 -40 Z" fill="${colour}" stroke="#2B2D33" stroke-width="4"/>
      <rect x="-50" y="-34" width="100" height="56" rx="10" fill="#22242A"/>
      <circle cx="-70" cy="30" r="22" fill="#2B2D33"/><circle cx="70" cy="30" r="22" fill="#2B2D33"/>
      <path d="M-128 -6 h16 v-16 h14 v16 h16 v14 h-16 v16 h-14 v-16 h-16 z" fill="#3A3D44"/>
      <circle cx="116" cy="-16" r="8" fill="#4FC3F7"/><circle cx="136" cy="2" r="8" fill="#EF5350"/><circle cx="96" cy="2" r="8" fill="#F06292"/><circle cx="116" cy="20" r="8" fill="#66BB6A"/>
    </g>`;
  const box = showConsole
    ? `<path d="M110 110 C160 100 190 120 200 160 L230 470 C232 490 220 500 200 500 L150 500 C130 500 120 490 118 470 Z" fill="#F5F6F8" stroke="#C9CED6" stroke-width="3"/>
       <rect x="158" y="120" width="22" height="380" rx="10" fill="#1E1F24"/>`
    : '';
  // With the console there is one controller, moved to the right to make room; without it there
  // are two, the second one dark. The two calls thus give two different photos of the same offer.
  return () =>
    svg(`${bgStudio('#1F2A44', '#3B4C74')}${box}
    <ellipse cx="${showConsole ? 500 : 400}" cy="480" rx="220" ry="20" fill="#000000" opacity="0.3"/>
    ${pad(showConsole ? 500 : 240, showConsole ? 330 : 280, -8, '#F3F4F6')}${showConsole ? '' : pad(570, 400, 10, '#222326')}`);
}

/* ---- furniture ---- */

function sofa(colour: string, wall: string, corner: boolean, accent: string): Drawing {
  const dark = shade(colour, -0.18);
  // Three cushions of 148 at a pitch of 156 leave 8 units between them and fill x from 168 to 628.
  // The seats use the same numbers, so both rows have to be changed together.
  const backCushions = [0, 1, 2].map((i) => `<rect x="${168 + i * 156}" y="262" width="148" height="104" rx="22" fill="${shade(colour, 0.08)}"/>`).join('');
  const seats = [0, 1, 2].map((i) => `<rect x="${168 + i * 156}" y="352" width="148" height="52" rx="14" fill="${shade(colour, 0.04)}" stroke="${dark}" stroke-width="2"/>`).join('');
  // The corner model replaces the right armrest with a long seat that reaches out to x = 780.
  const chaise = corner
    ? `<rect x="560" y="380" width="220" height="110" rx="18" fill="${dark}"/>
       <rect x="570" y="372" width="200" height="56" rx="14" fill="${shade(colour, 0.04)}" stroke="${dark}" stroke-width="2"/>
       <rect x="586" y="490" width="14" height="20" fill="#4E342E"/><rect x="750" y="490" width="14" height="20" fill="#4E342E"/>`
    : `<rect x="622" y="300" width="70" height="160" rx="24" fill="${colour}" stroke="${dark}" stroke-width="2"/>`;
  // The corner sofa fills the right side, where window and plant would be, so it gets a picture on
  // the left instead. `accent` colours the scatter cushions and, in the corner model, that picture
  // as well.
  return () =>
    svg(`${bgRoom(wall, '#C9A27A', { window: !corner, frame: corner ? accent : undefined, plant: corner ? false : true })}
    <ellipse cx="${corner ? 440 : 400}" cy="508" rx="${corner ? 360 : 300}" ry="16" fill="#000000" opacity="0.16"/>
    <rect x="150" y="450" width="14" height="40" fill="#4E342E"/><rect x="640" y="450" width="14" height="40" fill="#4E342E"/>
    <rect x="130" y="360" width="560" height="100" rx="18" fill="${dark}"/>
    <rect x="150" y="250" width="500" height="130" rx="26" fill="${colour}"/>
    ${backCushions}${seats}
    <rect x="108" y="300" width="70" height="160" rx="24" fill="${colour}" stroke="${dark}" stroke-width="2"/>
    ${chaise}
    <rect x="196" y="282" width="70" height="70" rx="12" fill="${accent}" transform="rotate(-12 231 317)"/>
    <rect x="${corner ? 470 : 530}" y="282" width="70" height="70" rx="12" fill="${shade(accent, 0.3)}" transform="rotate(10 ${corner ? 505 : 565} 317)"/>`);
}

function diningTable(wood: string, seat: string): Drawing {
  const chairBack = (x: number) => `<rect x="${x}" y="220" width="90" height="130" rx="10" fill="${shade(wood, -0.1)}"/>
    <rect x="${x + 12}" y="232" width="66" height="100" rx="6" fill="${seat}"/>`;
  // `dir` is 1 or -1 and mirrors the chair about its back, which stands at `x`. With x = 710 and
  // -1 the seat extends left to 614, so both chairs face the table.
  const sideChair = (x: number, dir: number) => `<g transform="translate(${x} 0) scale(${dir} 1)">
    <rect x="0" y="240" width="14" height="250" rx="4" fill="${shade(wood, -0.15)}"/>
    <rect x="0" y="384" width="96" height="18" rx="6" fill="${seat}"/>
    <rect x="80" y="400" width="12" height="90" fill="${shade(wood, -0.15)}"/>
    <rect x="8" y="256" width="14" height="110" rx="4" fill="${seat}"/></g>`;
  // The rear chairs are painted before the table top and the side chairs before its legs, so the
  // table covers the parts that lie behind it.
  return () =>
    svg(`${bgRoom('#EFE6DA', '#A8825E', { frame: '#7CB342' })}
    <path d="M400 0 V130" stroke="#444" stroke-width="3"/>
    <path d="M340 170 C350 130 450 130 460 170 Z" fill="#F4D35E"/><ellipse cx="400" cy="170" rx="60" ry="8" fill="#E0B93D"/>
    ${chairBack(270)}${chairBack(440)}
    <ellipse cx="400" cy="508" rx="330" ry="16" fill="#000000" opacity="0.16"/>
    ${sideChair(90, 1)}${sideChair(710, -1)}
    <rect x="170" y="336" width="460" height="22" rx="6" fill="${wood}"/>
    <rect x="186" y="356" width="428" height="18" fill="${shade(wood, -0.15)}"/>
    <rect x="200" y="370" width="20" height="124" fill="${shade(wood, -0.1)}"/><rect x="580" y="370" width="20" height="124" fill="${shade(wood, -0.1)}"/>
    <path d="M384 336 C380 310 390 296 400 296 C410 296 420 310 416 336 Z" fill="#5C9BD6"/>
    <circle cx="388" cy="282" r="12" fill="#E57373"/><circle cx="410" cy="276" r="12" fill="#F06292"/><circle cx="400" cy="262" r="10" fill="#FFB74D"/>`);
}

function bedroom(frame: string, blanket: string): Drawing {
  let tufts = '';
  // Six columns by three rows, 18 buttons in the headboard. They are inserted right after it and
  // before the mattress, which must not be covered by them.
  for (let x = 230; x <= 570; x += 68) for (let y = 250; y <= 320; y += 35) tufts += `<circle cx="${x}" cy="${y}" r="4" fill="${shade(frame, -0.3)}"/>`;
  return () =>
    svg(`${bgRoom('#E8EDF1', '#B28A62', { window: true })}
    <ellipse cx="400" cy="510" rx="340" ry="16" fill="#000000" opacity="0.16"/>
    <rect x="190" y="214" width="420" height="170" rx="26" fill="${frame}"/>${tufts}
    <rect x="176" y="352" width="448" height="82" rx="12" fill="#FAFAFA"/>
    <rect x="230" y="320" width="150" height="56" rx="22" fill="#FFFFFF" stroke="#DADDE2" stroke-width="3"/>
    <rect x="420" y="320" width="150" height="56" rx="22" fill="#FFFFFF" stroke="#DADDE2" stroke-width="3"/>
    <path d="M176 392 L624 392 L624 470 C624 480 616 486 606 486 L194 486 C184 486 176 480 176 470 Z" fill="${blanket}"/>
    <path d="M176 404 L624 404" stroke="${shade(blanket, 0.3)}" stroke-width="8"/>
    <rect x="190" y="486" width="16" height="18" fill="#4E342E"/><rect x="594" y="486" width="16" height="18" fill="#4E342E"/>
    <rect x="70" y="380" width="96" height="110" rx="6" fill="${shade(frame, -0.1)}"/><rect x="80" y="420" width="76" height="4" fill="${shade(frame, -0.35)}"/>
    <rect x="108" y="340" width="20" height="40" fill="#B0BEC5"/><path d="M88 340 L148 340 L136 300 L100 300 Z" fill="#FFE0A3"/>`);
}

/**
 * The middle door is the mirror and uses a gradient of that name. The empty options ask for a room
 * without window, plant or picture, as the wardrobe takes the height of the wall.
 */
function wardrobe(wood: string): Drawing {
  return () =>
    svg(`${bgRoom('#F0EBE3', '#B89470', {})}
    <ellipse cx="400" cy="506" rx="240" ry="14" fill="#000000" opacity="0.16"/>
    <defs>${vgrad('mirror', '#DDEFF9', '#A9CDE3')}</defs>
    <rect x="226" y="70" width="348" height="20" rx="4" fill="${shade(wood, -0.15)}"/>
    <rect x="236" y="90" width="328" height="400" fill="${wood}"/>
    <rect x="248" y="102" width="96" height="376" rx="4" fill="${shade(wood, 0.08)}"/>
    <rect x="352" y="102" width="96" height="376" rx="4" fill="url(#mirror)" stroke="${shade(wood, -0.2)}" stroke-width="4"/>
    <path d="M366 150 L400 116 M372 200 L436 136" stroke="#FFFFFF" stroke-width="6" opacity="0.6"/>
    <rect x="456" y="102" width="96" height="376" rx="4" fill="${shade(wood, 0.08)}"/>
    <rect x="332" y="270" width="6" height="50" rx="3" fill="#D7CCC8"/><rect x="462" y="270" width="6" height="50" rx="3" fill="#D7CCC8"/>
    <rect x="246" y="490" width="16" height="14" fill="#3E2723"/><rect x="538" y="490" width="16" height="14" fill="#3E2723"/>`);
}

/**
 * Takes no parameters, so a second call would give the same picture again. The chair is drawn to
 * the right of the desk and does not overlap it.
 */
function officeSet(): Drawing {
  return () =>
    svg(`${bgRoom('#E4E9EE', '#9E9E9E', { window: true })}
    <ellipse cx="400" cy="510" rx="330" ry="14" fill="#000000" opacity="0.16"/>
    <rect x="110" y="300" width="480" height="22" rx="4" fill="#8D6E63"/>
    <rect x="124" y="322" width="18" height="180" fill="#5D4037"/><rect x="440" y="322" width="140" height="180" fill="#795548"/>
    <rect x="452" y="340" width="116" height="44" rx="4" fill="#8D6E63"/><rect x="452" y="396" width="116" height="44" rx="4" fill="#8D6E63"/><rect x="452" y="452" width="116" height="44" rx="4" fill="#8D6E63"/>
    <rect x="496" y="358" width="24" height="6" rx="3" fill="#D7CCC8"/><rect x="496" y="414" width="24" height="6" rx="3" fill="#D7CCC8"/><rect x="496" y="470" width="24" height="6" rx="3" fill="#D7CCC8"/>
    <rect x="200" y="200" width="160" height="96" rx="6" fill="#263238"/><rect x="272" y="296" width="16" height="6" fill="#263238"/>
    <rect x="210" y="210" width="140" height="76" fill="#4FC3F7"/>
    <path d="M640 220 C640 196 720 196 720 220 L712 380 L648 380 Z" fill="#37474F"/>
    <rect x="620" y="376" width="120" height="28" rx="12" fill="#263238"/>
    <rect x="674" y="404" width="12" height="64" fill="#90A4AE"/>
    <path d="M620 490 L680 466 L740 490 M680 466 L680 496" stroke="#455A64" stroke-width="8" stroke-linecap="round" fill="none"/>
    <circle cx="620" cy="496" r="8" fill="#263238"/><circle cx="740" cy="496" r="8" fill="#263238"/><circle cx="680" cy="500" r="8" fill="#263238"/>`);
}

/* ---- real estate ---- */

function apartmentBlock(facade: string, seed: number, floors = 6): Drawing {
  // The lit windows are decided here, when the plan table is loaded, not at rendering. The seed
  // therefore fixes them, and the same Drawing can be rendered twice with the same result.
  const rnd = mulberry32(seed);
  // The roof follows from the floors, 68 units each above the ground at 520: six floors start at
  // 112 and four at 248. Eight floors would put the roof above the picture.
  const top = 520 - floors * 68;
  let windows = '';
  for (let f = 0; f < floors; f++) {
    for (let c = 0; c < 4; c++) {
      const x = 252 + c * 76;
      const y = top + 16 + f * 68;
      // One draw per window, with about one in four lit. It is taken for each window in turn, so
      // another number of floors does not change the pattern of the floors above.
      const lit = rnd() < 0.25;
      windows += `<rect x="${x}" y="${y}" width="48" height="40" rx="3" fill="${lit ? '#FFE9A8' : '#8EB8D6'}" stroke="${shade(facade, -0.3)}" stroke-width="3"/>`;
      // Balconies hang under the second and fourth column. The floors count from the top, so the
      // condition on `f` leaves out the ground floor, where the entrance goes.
      if (c % 2 === 1 && f < floors - 1) windows += `<rect x="${x - 8}" y="${y + 42}" width="64" height="12" fill="${shade(facade, -0.25)}"/><path d="M${x - 8} ${y + 42} h64" stroke="#5B6470" stroke-width="3"/>`;
    }
  }
  // The neighbours' heights are computed from the roof so that both end on the ground: top + 120 +
  // (400 - top) and top + 80 + (440 - top) are 520 for any number of floors. The entrance is
  // painted after the windows and covers those behind it.
  return () =>
    svg(`<defs>${vgrad('sky', '#86C5EA', '#E5F4FC')}</defs><rect width="800" height="600" fill="url(#sky)"/>
    <circle cx="120" cy="100" r="40" fill="#FFF3C4"/>
    <rect x="60" y="${top + 120}" width="150" height="${400 - top}" fill="${shade(facade, 0.25)}"/>
    <rect x="590" y="${top + 80}" width="160" height="${440 - top}" fill="${shade(facade, 0.18)}"/>
    <rect x="230" y="${top - 12}" width="340" height="14" fill="${shade(facade, -0.2)}"/>
    <rect x="236" y="${top}" width="328" height="${520 - top}" fill="${facade}"/>
    ${windows}
    <rect x="366" y="452" width="68" height="68" fill="#5D4037"/><rect x="352" y="440" width="96" height="12" fill="${shade(facade, -0.35)}"/>
    <rect y="520" width="800" height="80" fill="#CFC7B6"/><rect y="516" width="800" height="6" fill="#A89F8C"/>
    <rect x="168" y="440" width="8" height="80" fill="#6D4C41"/><circle cx="172" cy="430" r="34" fill="#5E9B4F"/>
    <rect x="624" y="440" width="8" height="80" fill="#6D4C41"/><circle cx="628" cy="430" r="34" fill="#5E9B4F"/>`);
}

/**
 * (x, y) is the foot of the trunk and `h` its height, so a tree can be placed on any ground line.
 * The list below holds the directions of the fronds in degrees, where negative values point
 * upwards.
 */
function palm(x: number, y: number, h: number): string {
  const fronds = [-150, -120, -60, -30, -90, 200, -10]
    .map((a) => {
      const r = (a * Math.PI) / 180;
      const ex = x + Math.cos(r) * 90;
      // Vertical reach is 60 against 90 sideways, and the added 30 lets the tips hang. The frond
      // at -90 degrees ends 30 units above the top of the trunk, not 60.
      const ey = y - h + Math.sin(r) * 60 + 30;
      return `<path d="M${x} ${y - h} Q${(x + ex) / 2} ${y - h - 40} ${ex.toFixed(1)} ${ey.toFixed(1)}" stroke="#3F8A45" stroke-width="14" fill="none" stroke-linecap="round"/>`;
    })
    .join('');
  return `<path d="M${x - 8} ${y} Q${x + 14} ${y - h / 2} ${x} ${y - h}" stroke="#8D6E4A" stroke-width="16" fill="none"/>${fronds}`;
}

function villa(wall: string, trim: string, restHouse: boolean, evening = false): Drawing {
  // Evening changes the glass to lamplight here, and the sky and the moon below. The building
  // keeps its colours, so the second photo is recognisably the same house.
  const glass = evening ? '#FFE3A0' : '#8EB8D6';
  // A rest house has one storey, so the upper part is left out.
  const upper = restHouse
    ? ''
    : `<rect x="260" y="140" width="280" height="130" fill="${wall}"/><rect x="250" y="128" width="300" height="16" fill="${trim}"/>
       <path d="M300 250 V196 a24 24 0 0 1 48 0 V250 Z" fill="${glass}" stroke="${trim}" stroke-width="4"/>
       <path d="M376 250 V196 a24 24 0 0 1 48 0 V250 Z" fill="${glass}" stroke="${trim}" stroke-width="4"/>
       <path d="M452 250 V196 a24 24 0 0 1 48 0 V250 Z" fill="${glass}" stroke="${trim}" stroke-width="4"/>`;
  // The foreground decides what kind of property is seen: a pool and a sunshade for the rest
  // house, a street wall with a gate for the villa. It is placed after the house and hides its
  // lower part.
  const front = restHouse
    ? `<rect x="80" y="430" width="640" height="170" fill="#E8DCC4"/>
       <path d="M170 470 L630 470 L680 560 L120 560 Z" fill="#4FC3F7" stroke="#E0E0E0" stroke-width="10"/>
       <path d="M220 500 C260 490 300 510 340 500 M420 520 C470 508 520 528 570 516" stroke="#B3E5FC" stroke-width="5" fill="none"/>
       <path d="M560 250 L740 250 L720 290 L580 290 Z" fill="#F5F5F5" stroke="#BDBDBD" stroke-width="3"/>
       <rect x="586" y="290" width="6" height="140" fill="#9E9E9E"/><rect x="710" y="290" width="6" height="140" fill="#9E9E9E"/>`
    : `<rect x="40" y="380" width="720" height="110" fill="${shade(wall, -0.05)}"/><rect x="34" y="372" width="732" height="14" fill="${trim}"/>
       <rect x="330" y="392" width="140" height="98" fill="#6D5A3A"/><path d="M400 392 V490" stroke="#4A3C26" stroke-width="4"/>
       <rect x="0" y="490" width="800" height="110" fill="#D7CCB8"/>`;
  // The ground floor is 170 or 150 high from y = 260, and the door ends at 430 or 410 to match.
  // Those numbers belong together: changing one alone leaves the door floating or sunk.
  return () =>
    svg(`<defs>${evening ? vgrad('sky', '#3D4F86', '#F2A36B') : vgrad('sky', '#8ACBEE', '#EAF6FD')}</defs><rect width="800" height="600" fill="url(#sky)"/>
    ${evening ? '<circle cx="660" cy="90" r="26" fill="#FFF6D8"/>' : ''}
    <rect y="400" width="800" height="200" fill="#D7CCB8"/>
    ${upper}
    <rect x="190" y="260" width="420" height="${restHouse ? 170 : 150}" fill="${wall}"/><rect x="180" y="252" width="440" height="16" fill="${trim}"/>
    <rect x="230" y="300" width="70" height="70" fill="${glass}" stroke="${trim}" stroke-width="4"/>
    <rect x="500" y="300" width="70" height="70" fill="${glass}" stroke="${trim}" stroke-width="4"/>
    <path d="M360 ${restHouse ? 430 : 410} V330 a40 40 0 0 1 80 0 V${restHouse ? 430 : 410} Z" fill="#5D4037"/>
    ${front}
    ${palm(110, restHouse ? 440 : 390, 210)}${palm(700, restHouse ? 440 : 390, 180)}`);
}

function landPlot(evening: boolean): Drawing {
  let posts = '';
  // Nine posts from x = 60 to 740. With their width of 8 the last one ends at 748, which is where
  // the two wires stop. Odd posts stand 2 units higher so that the fence looks less regular.
  for (let i = 0; i <= 8; i++) {
    const x = 60 + i * 85;
    posts += `<rect x="${x}" y="${400 - (i % 2) * 2}" width="8" height="70" fill="#6D5A48"/>`;
  }
  const markers = [170, 640]
    .map((x) => `<rect x="${x}" y="500" width="26" height="34" fill="#BDBDBD"/><rect x="${x}" y="494" width="26" height="10" fill="#E53935"/>`)
    .join('');
  // Evening picks another sky, other tones and another seed for the skyline, so the two versions
  // do not share the same buildings. The skyline's base at 330 is hidden by the ground that starts
  // at 326.
  return () =>
    svg(`<defs>${vgrad('sky', evening ? '#F6B17A' : '#94CFEF', evening ? '#FCE8CF' : '#EEF8FD')}</defs><rect width="800" height="600" fill="url(#sky)"/>
    ${skyline(evening ? 7 : 11, 330, evening ? ['#C7A48B', '#B9937A'] : ['#C9D3DC', '#B8C4CF'])}
    <rect y="326" width="800" height="274" fill="#E4CFA2"/>
    <path d="M0 560 C200 520 300 470 420 430 M120 600 C260 540 380 480 470 432" stroke="#D2B985" stroke-width="10" fill="none"/>
    ${posts}
    <path d="M60 414 H748 M60 440 H748" stroke="#8D7B68" stroke-width="3"/>
    ${markers}
    <rect x="520" y="210" width="12" height="200" fill="#5D5D5D"/><rect x="660" y="210" width="12" height="200" fill="#5D5D5D"/>
    <rect x="490" y="160" width="210" height="120" rx="6" fill="#FFFFFF" stroke="#1565C0" stroke-width="8"/>
    <path d="M560 250 V212 L596 186 L632 212 V250 Z" fill="#1565C0"/><rect x="586" y="226" width="20" height="24" fill="#FFFFFF"/>`);
}

function apartmentInterior(wall: string, curtain?: string): Drawing {
  let tiles = '';
  for (let y = 490; y < 600; y += 28) tiles += `<path d="M0 ${y} H800" stroke="#CFC8BC" stroke-width="2"/>`;
  // The joints fan out towards the viewer: distances from the middle are multiplied by 0.8 at the
  // wall and by 1.4 at the lower edge. The joint for x = 0 runs from 80 to -160, so the floor is
  // covered up to its corners.
  for (let x = 0; x <= 800; x += 80) tiles += `<path d="M${400 + (x - 400) * 0.8} 482 L${400 + (x - 400) * 1.4} 600" stroke="#CFC8BC" stroke-width="2"/>`;
  // Without `curtain` the rod is left out together with the fabric. The skyline in the window is
  // painted after the curtains, and the skirting board comes last to cover the seam between wall
  // and floor.
  return () =>
    svg(`<defs>${vgrad('winsky', '#8FCBEE', '#E8F5FC')}</defs>
    <rect width="800" height="600" fill="${wall}"/>
    <rect y="482" width="800" height="118" fill="#E9E3D8"/>${tiles}
    <rect x="80" y="180" width="140" height="302" fill="#8D6E63"/><rect x="92" y="192" width="116" height="290" fill="#A1887F"/><circle cx="190" cy="340" r="7" fill="#EFEBE9"/>
    <rect x="380" y="150" width="300" height="230" rx="4" fill="#FFFFFF"/><rect x="392" y="162" width="276" height="206" fill="url(#winsky)"/>
    <rect x="526" y="162" width="8" height="206" fill="#FFFFFF"/>
    ${curtain ? `<rect x="360" y="132" width="340" height="10" rx="5" fill="#8D6E63"/><path d="M364 142 C380 220 370 300 384 400 L340 400 C336 300 348 220 344 142 Z" fill="${curtain}"/><path d="M696 142 C680 220 690 300 676 400 L720 400 C724 300 712 220 716 142 Z" fill="${curtain}"/>` : ''}
    <path d="M392 330 L460 280 L520 320 L600 260 L668 310 L668 368 L392 368 Z" fill="#B0BEC5" opacity="0.8"/>
    <rect x="420" y="60" width="220" height="60" rx="14" fill="#FAFAFA" stroke="#CFD8DC" stroke-width="3"/><rect x="440" y="100" width="180" height="6" rx="3" fill="#B0BEC5"/>
    <ellipse cx="300" cy="24" rx="60" ry="12" fill="#FFFDE7" stroke="#E0E0E0" stroke-width="3"/>
    <rect y="474" width="800" height="10" fill="#FAFAFA"/>`);
}

/* ---- services ---- */

function movingTruck(colour: string, seed: number): Drawing {
  // The tape runs from top to bottom, centred on the box; the boxes of boxesAndDolly() have theirs
  // across. The two helpers have the same name but are separate.
  const box = (x: number, y: number, w: number, h: number) =>
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#C8955B" stroke="#9C6E3E" stroke-width="3"/><rect x="${x + w / 2 - 8}" y="${y}" width="16" height="${h}" fill="#E6BD85"/>`;
  // The pane's gradient is added after the street, which brings a <defs> of its own; a picture may
  // contain several. The seed goes to the street only, so it changes the background and not the
  // lorry.
  return () =>
    svg(`${bgStreet(seed)}<defs>${GLASS}</defs>
    <ellipse cx="420" cy="500" rx="330" ry="16" fill="#000000" opacity="0.25"/>
    <rect x="120" y="196" width="410" height="250" rx="8" fill="#FAFAFA" stroke="#CFD8DC" stroke-width="4"/>
    <rect x="120" y="380" width="410" height="22" fill="${colour}"/>
    <path d="M150 250 h160 M150 280 h120" stroke="${colour}" stroke-width="14" stroke-linecap="round"/>
    <path d="M540 446 V290 C540 280 546 272 556 272 L640 272 C652 272 660 278 666 288 L706 356 C710 362 712 370 712 378 V446 Z" fill="${colour}"/>
    <path d="M566 290 H636 L672 350 H566 Z" fill="url(#glass)"/>
    <rect x="580" y="372" width="24" height="6" rx="3" fill="${shade(colour, -0.4)}"/>
    <rect x="110" y="440" width="610" height="14" fill="#37474F"/>
    ${wheel(210, 460, 34, 20)}${wheel(450, 460, 34, 60)}${wheel(640, 460, 34, 0)}
    ${box(20, 400, 80, 60)}${box(30, 340, 64, 60)}`);
}

function boxesAndDolly(): Drawing {
  const box = (x: number, y: number, w: number, h: number) =>
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#C8955B" stroke="#9C6E3E" stroke-width="3"/><rect x="${x}" y="${y + h / 2 - 8}" width="${w}" height="16" fill="#E6BD85"/>`;
  // The dolly is drawn between the stacked boxes and its load, and the wheel comes after the load
  // so that it stays in view.
  return () =>
    svg(`${bgRoom('#E7ECEF', '#BFA07E', { window: true })}
    <ellipse cx="360" cy="508" rx="300" ry="14" fill="#000000" opacity="0.16"/>
    ${box(120, 380, 160, 120)}${box(290, 400, 120, 100)}${box(140, 270, 120, 110)}${box(300, 310, 90, 90)}
    <path d="M520 180 L560 180 L600 480" stroke="#455A64" stroke-width="12" fill="none" stroke-linecap="round"/>
    <path d="M590 480 L690 480" stroke="#455A64" stroke-width="12" stroke-linecap="round"/>
    ${box(566, 330, 110, 110)}
    <circle cx="600" cy="490" r="22" fill="#263238"/><circle cx="600" cy="490" r="8" fill="#90A4AE"/>`);
}

function airConditioner(outdoor: boolean): Drawing {
  // The outdoor unit is a picture of its own and returns early; the code after this block draws
  // the indoor unit only.
  if (outdoor) {
    let grille = '';
    for (let r = 30; r <= 110; r += 20) grille += `<circle cx="330" cy="330" r="${r}" fill="none" stroke="#90A4AE" stroke-width="4"/>`;
    return () =>
      svg(`<rect width="800" height="600" fill="#D7CCC8"/>
      <path d="M0 100 H800 M0 200 H800 M0 300 H800 M0 400 H800 M0 500 H800" stroke="#C4B7B2" stroke-width="3"/>
      <rect x="160" y="450" width="480" height="14" fill="#616161"/><rect x="180" y="464" width="14" height="60" fill="#616161"/><rect x="606" y="464" width="14" height="60" fill="#616161"/>
      <rect x="180" y="180" width="440" height="270" rx="12" fill="#F5F5F5" stroke="#BDBDBD" stroke-width="4"/>
      <circle cx="330" cy="330" r="120" fill="#ECEFF1"/>${grille}
      <path d="M330 330 L330 250 M330 330 L400 370 M330 330 L260 370" stroke="#607D8B" stroke-width="14" stroke-linecap="round"/>
      <circle cx="330" cy="330" r="16" fill="#455A64"/>
      <rect x="490" y="220" width="100" height="200" rx="6" fill="#E0E0E0"/>
      <path d="M540 450 C540 500 600 520 660 540" stroke="#ECEFF1" stroke-width="12" fill="none"/>`);
  }
  // Three full strokes at 0, 60 and 120 degrees make the six arms of a snowflake, each turned
  // around (cx, cy).
  const flake = (cx: number, cy: number, r: number) =>
    [0, 60, 120]
      .map((a) => `<path d="M${cx} ${cy - r} V${cy + r}" stroke="#29B6F6" stroke-width="6" stroke-linecap="round" transform="rotate(${a} ${cx} ${cy})"/>`)
      .join('');
  return () =>
    svg(`<rect width="800" height="600" fill="#EEF3F6"/><rect y="480" width="800" height="120" fill="#CFD8DC"/>
    <rect x="180" y="120" width="440" height="150" rx="26" fill="#FFFFFF" stroke="#CFD8DC" stroke-width="4"/>
    <rect x="210" y="226" width="380" height="20" rx="10" fill="#E3E9ED"/>
    <circle cx="570" cy="160" r="6" fill="#4CAF50"/>
    <path d="M240 300 C260 340 240 380 260 420 M340 300 C360 340 340 380 360 420 M440 300 C460 340 440 380 460 420 M540 300 C560 340 540 380 560 420" stroke="#81D4FA" stroke-width="8" fill="none" stroke-linecap="round"/>
    ${flake(680, 420, 40)}${flake(110, 400, 28)}
    <rect x="620" y="470" width="120" height="40" rx="8" fill="#455A64"/><rect x="660" y="458" width="40" height="14" rx="4" fill="#37474F"/>`);
}

function plumbing(): Drawing {
  let tiles = '';
  // Odd rows begin half a tile further left, which gives the pattern of a brick wall. Tiles of 56
  // on a pitch of 60 leave joints of 4, through which the base colour painted below them shows.
  for (let y = 0; y < 420; y += 60) for (let x = (y / 60) % 2 ? -30 : 0; x < 800; x += 60) tiles += `<rect x="${x + 2}" y="${y + 2}" width="56" height="56" fill="#E1F0F7"/>`;
  // The wave of shapes follows the water's way: basin, tap, drops, then the waste pipe, which is
  // painted over the basin's lower edge and leaves the picture at the bottom.
  return () =>
    svg(`<rect width="800" height="600" fill="#C7DFEA"/>${tiles}
    <rect y="420" width="800" height="180" fill="#B0BEC5"/>
    <rect x="200" y="300" width="400" height="40" rx="12" fill="#FAFAFA" stroke="#CFD8DC" stroke-width="4"/>
    <path d="M230 340 H570 L540 410 C536 420 528 424 518 424 H282 C272 424 264 420 260 410 Z" fill="#F5F5F5" stroke="#CFD8DC" stroke-width="4"/>
    <path d="M380 300 V210 C380 190 394 180 414 180 H470 V206 H420 C412 206 408 210 408 218 V300 Z" fill="#B0BEC5" stroke="#78909C" stroke-width="4"/>
    <rect x="360" y="160" width="70" height="20" rx="8" fill="#90A4AE"/>
    <path d="M460 220 C450 240 450 250 460 256 C470 250 470 240 460 220 Z" fill="#4FC3F7"/>
    <path d="M462 270 C454 286 454 294 462 298 C470 294 470 286 462 270 Z" fill="#4FC3F7"/>
    <path d="M400 424 V470 C400 500 440 500 440 470 V460 H520 V600" stroke="#9E9E9E" stroke-width="22" fill="none"/>
    <g transform="rotate(-30 640 500)"><rect x="560" y="488" width="170" height="24" rx="10" fill="#546E7A"/><path d="M730 476 a30 30 0 1 1 0 48 l0 -14 a16 16 0 1 0 0 -20 z" fill="#546E7A"/></g>`);
}

function cleaning(top = '#7FD1C7', bottom = '#3FA59B'): Drawing {
  // Four curves joined at the tips. Their control points lie only 3 units from the centre, which
  // pulls the sides inwards and makes a star; larger offsets would make it rounder.
  const sparkle = (x: number, y: number, r: number) =>
    `<path d="M${x} ${y - r} Q${x + 3} ${y - 3} ${x + r} ${y} Q${x + 3} ${y + 3} ${x} ${y + r} Q${x - 3} ${y + 3} ${x - r} ${y} Q${x - 3} ${y - 3} ${x} ${y - r} Z" fill="#FFFFFF"/>`;
  return () =>
    svg(`${bgStudio(top, bottom)}
    <ellipse cx="400" cy="520" rx="300" ry="18" fill="#000000" opacity="0.18"/>
    <path d="M200 320 L380 320 L360 520 L220 520 Z" fill="#1E88E5"/><rect x="192" y="310" width="196" height="20" rx="8" fill="#1565C0"/>
    <path d="M210 320 C210 250 370 250 370 320" stroke="#0D47A1" stroke-width="8" fill="none"/>
    <path d="M330 100 L280 330" stroke="#8D6E63" stroke-width="12" stroke-linecap="round"/>
    <path d="M240 330 C250 300 320 300 330 330 Z" fill="#F5F5F5"/>
    <rect x="470" y="240" width="100" height="280" rx="24" fill="#43A047"/>
    <rect x="494" y="200" width="52" height="44" fill="#ECEFF1"/><path d="M494 200 H600 L604 216 H546" fill="#ECEFF1" stroke="#B0BEC5" stroke-width="3"/>
    <rect x="490" y="320" width="60" height="90" rx="8" fill="#C8E6C9"/>
    <path d="M620 400 C600 380 610 340 640 340 L700 340 C720 340 730 360 720 380 L700 470 C696 486 680 490 668 486 Z" fill="#FDD835"/>
    ${sparkle(150, 180, 26)}${sparkle(640, 150, 32)}${sparkle(700, 250, 18)}${sparkle(120, 300, 16)}`);
}

/* ------------------------------------------------------------------------ */
/* The market                                                               */
/* ------------------------------------------------------------------------ */

interface UserPlan {
  /**
   * A handle for the tables in this script. idOf() turns it into the generated id, and the tag
   * itself is not written to the tree.
   */
  tag: string;
  /**
   * Without the leading zero. An advertisement that names no phone of its own gets this number
   * with "0" put before it.
   */
  phone: string;
  name?: string;
  /**
   * A user without a type may appear as a commenter or chat partner but not as an owner:
   * buildMarket() refuses an advertisement from such a user.
   */
  type?: string;
  ranking?: string;
}

/**
 * Ids are drawn in this order, so moving or adding a user changes the ids and whatever is drawn
 * later. Names have to differ from one another; check() stops the run when two users share one.
 */
const USERS: UserPlan[] = [
  { tag: 'rayan', phone: '501234567', name: 'معرض الريان للسيارات', type: 'معرض', ranking: 'عضو مميز' },
  { tag: 'abukhaled', phone: '555876123', name: 'أبو خالد', type: 'فرد' },
  { tag: 'amana', phone: '534567890', name: 'محل الأمانة للجوالات', type: 'محل' },
  { tag: 'diyar', phone: '567123456', name: 'مكتب الديار العقاري', type: 'مقر' },
  { tag: 'umreem', phone: '598765432', name: 'أم ريم', type: 'فرد' },
  { tag: 'najm', phone: '506789012', name: 'معرض النجم الذهبي', type: 'معرض' },
  { tag: 'itqan', phone: '546543210', name: 'مؤسسة الإتقان للخدمات', type: 'مقر' },
  { tag: 'baitathath', phone: '581112233', name: 'محل بيت الأثاث', type: 'محل' },
  // signed in and chose a name, never an account type
  { tag: 'saad', phone: '593334455', name: 'سعد العتيبي' },
  // signed in and chose an account type, never a name
  { tag: 'noname', phone: '577889900', type: 'فرد' },
];

/**
 * The texts are stored exactly as written here, including the spelling 'عادى'. The unions let the
 * compiler catch a plan whose wording differs by a letter.
 */
interface CarFacts {
  km: string;
  sale: 'بيع' | 'تنازل';
  gear: 'أتوماتيك' | 'عادى';
  fuel: 'بنزين' | 'ديزل' | 'هايبرد-هجين';
  state: 'مستعملة' | 'جديدة وكالة' | 'مصدومة';
  fourWd: 'نعم' | 'لا';
  /**
   * Four digits as text; check() rejects a car whose stored model has another form.
   */
  model: string;
}

interface AdPlan {
  /**
   * Used by the tables of ratings, comments, favourites and conversations. It must be unique:
   * adRecs is a map, so a second plan with the same id would take the first one's place there.
   */
  id: string;
  owner: string;
  dep: string;
  /** Sub-department title, or null for "اخري". */
  sub: string | null;
  /**
   * Has to be one of the comma-separated names in the sub-department's subtitle. It is not looked
   * at when `sub` is null, because both levels then get the same text for "other".
   */
  third: string | null;
  title: string;
  /** null: left to bargaining. */
  price: string | null;
  detail: string;
  /**
   * Days before the sample's day and the local clock time, as daysAgo() takes them.
   */
  ago: [number, string];
  region: string;
  phone?: string;
  car?: CarFacts;
  /**
   * In the order of display: the first one becomes the cover picture. An empty list is allowed and
   * is stored with the cover text 'a'.
   */
  photos: Drawing[];
}

/**
 * The department titles double as keys: OPERATOR and EXTRA_SUBDEPARTMENTS are written with the
 * same constants, so plans and departments cannot drift apart when a title changes.
 */
const CARS = 'السيارات';
const ESTATE = 'العقارات';
const DEVICES = 'الأجهزة';
const FURNITURE = 'الأثاث';
const SERVICES = 'الخدمات';

/**
 * Has to agree with the districts in OPERATOR, where the names are written out again.
 * buildMarket() refuses a name that is not there, except for `none`, the text for an advertisement
 * without a district.
 */
const D = {
  nakheel: 'حي النخيل',
  rawda: 'حي الروضة',
  salam: 'حي السلام',
  faisaliya: 'حي الفيصلية',
  murooj: 'حي المروج',
  aziziya: 'حي العزيزية',
  shatie: 'حي الشاطئ',
  wurood: 'حي الورود',
  none: 'الحى',
};

/**
 * The calls in `photos` only prepare the drawings. They are run later, one by one, by
 * renderImages(). The order of the plans decides which random values each of them gets. check()
 * wants at least 30 advertisements and refuses one that has expired on the sample's day, so a new
 * plan has to stay within that age.
 */
const ADS: AdPlan[] = [
  {
    id: 'camry', owner: 'rayan', dep: CARS, sub: 'تويوتا', third: 'كامري',
    title: 'كامري 2022 فل كامل نظيفة جدا', price: '85000',
    detail: 'كامري 2022 فل كامل، لون أبيض لؤلؤي، ممشى 62 ألف كم، صيانة دورية في الوكالة وسجل الصيانة موجود. بدون حوادث، الفحص الدوري ساري لمدة سنة. يوجد تمويل عن طريق البنوك.',
    ago: [12, '17:40'], region: D.nakheel, phone: '0501234567',
    car: { km: '62000', sale: 'بيع', gear: 'أتوماتيك', fuel: 'بنزين', state: 'مستعملة', fourWd: 'لا', model: '2022' },
    photos: [carSide('sedan', '#F1F1EE', 'showroom'), carFront('sedan', '#F1F1EE', 'showroom'), carInterior('#C8B08A'), carWheelClose('#F1F1EE')],
  },
  {
    id: 'landcruiser', owner: 'rayan', dep: CARS, sub: 'تويوتا', third: 'لاندكروزر',
    title: 'لاندكروزر GXR 2021 ديزل دبل', price: '265000',
    detail: 'لاندكروزر GXR موديل 2021 ديزل، دبل، ممشى 98 ألف، لون أسود، جنوط أصلية، شاشة وكاميرا خلفية. السيارة بحالة الوكالة، للجادين فقط.',
    ago: [30, '20:15'], region: D.rawda, phone: '0501234567',
    car: { km: '98000', sale: 'بيع', gear: 'أتوماتيك', fuel: 'ديزل', state: 'مستعملة', fourWd: 'نعم', model: '2021' },
    photos: [carSide('suv', '#26272B', 'desert'), carFront('suv', '#26272B', 'desert'), carInterior('#2B2D33')],
  },
  {
    id: 'elantra', owner: 'rayan', dep: CARS, sub: 'هيونداي', third: 'النترا',
    title: 'النترا 2020 للتنازل', price: '32000',
    detail: 'تنازل عن النترا 2020 لون أحمر، المتبقي 14 قسط، القسط 1450 ريال. السيارة نظيفة وممشاها 110 ألف، المبلغ المطلوب مقابل التنازل.',
    ago: [5, '11:05'], region: D.rawda, phone: '0501234567',
    car: { km: '110000', sale: 'تنازل', gear: 'أتوماتيك', fuel: 'بنزين', state: 'مستعملة', fourWd: 'لا', model: '2020' },
    photos: [carSide('sedan', '#C62828', 'street', true, 3), carFront('sedan', '#C62828', 'street', 4)],
  },
  {
    id: 'patrol', owner: 'najm', dep: CARS, sub: 'نيسان', third: 'باترول',
    title: 'باترول بلاتينيوم 2024 وكالة', price: '345000',
    detail: 'باترول بلاتينيوم 2024 جديد وكالة، صفر كيلو، لون فضي، ضمان الوكيل 5 سنوات. متوفر عدة ألوان، التسليم فوري من المعرض.',
    ago: [3, '10:30'], region: D.faisaliya, phone: '0506789012',
    car: { km: '0', sale: 'بيع', gear: 'أتوماتيك', fuel: 'بنزين', state: 'جديدة وكالة', fourWd: 'نعم', model: '2024' },
    photos: [carSide('suv', '#B3B9C1', 'showroom'), carFront('suv', '#B3B9C1', 'showroom'), carInterior('#C8B08A')],
  },
  {
    id: 'sunny', owner: 'najm', dep: CARS, sub: 'نيسان', third: 'صني',
    title: 'صني 2019 اقتصادية جدا', price: '24000',
    detail: 'نيسان صني 2019، ممشى 143 ألف، استهلاك بنزين ممتاز، مكيف بارد، كفرات جديدة. مناسبة للمشاوير اليومية.',
    ago: [21, '16:20'], region: D.murooj, phone: '0506789012',
    car: { km: '143000', sale: 'بيع', gear: 'أتوماتيك', fuel: 'بنزين', state: 'مستعملة', fourWd: 'لا', model: '2019' },
    photos: [carSide('sedan', '#1E5AA8', 'parking'), carSide('sedan', '#1E5AA8', 'parking', true)],
  },
  {
    id: 'hilux', owner: 'abukhaled', dep: CARS, sub: 'تويوتا', third: 'هايلكس',
    title: 'هايلكس غمارتين 2018 ديزل', price: null,
    detail: 'هايلكس غمارتين 2018 ديزل، قير عادي، دبل، ممشى 210 ألف. مكينة وقير شرط، البدي فيه خدوش بسيطة. السوم عند الحد.',
    ago: [8, '21:50'], region: D.aziziya,
    car: { km: '210000', sale: 'بيع', gear: 'عادى', fuel: 'ديزل', state: 'مستعملة', fourWd: 'نعم', model: '2018' },
    photos: [carSide('pickup', '#D8D1C1', 'desert'), carFront('pickup', '#D8D1C1', 'desert'), carWheelClose('#D8D1C1')],
  },
  {
    id: 'accent', owner: 'umreem', dep: CARS, sub: 'هيونداي', third: 'اكسنت',
    title: 'اكسنت 2017 مصدومة من الأمام', price: '9500',
    detail: 'اكسنت 2017 مصدومة صدمة أمامية، المكينة سليمة والقير سليم، الأوراق كاملة. تصلح لمن يبغى يصلحها أو للتشليح.',
    ago: [16, '13:10'], region: D.wurood,
    car: { km: '180000', sale: 'بيع', gear: 'أتوماتيك', fuel: 'بنزين', state: 'مصدومة', fourWd: 'لا', model: '2017' },
    photos: [],
  },
  {
    id: 'sonata', owner: 'najm', dep: CARS, sub: 'هيونداي', third: 'سوناتا',
    title: 'سوناتا 2023 هايبرد', price: '98000',
    detail: 'سوناتا 2023 هايبرد، استهلاك وقود منخفض جدا، ممشى 35 ألف، فتحة سقف، مقاعد جلد مبردة. ضمان البطارية ساري.',
    ago: [26, '19:00'], region: D.faisaliya, phone: '0506789012',
    car: { km: '35000', sale: 'بيع', gear: 'أتوماتيك', fuel: 'هايبرد-هجين', state: 'مستعملة', fourWd: 'لا', model: '2023' },
    photos: [carSide('sedan', '#1F3050', 'street', false, 8), carInterior('#2B2D33'), carFront('sedan', '#1F3050', 'street', 9)],
  },
  {
    id: 'corolla', owner: 'noname', dep: CARS, sub: 'تويوتا', third: 'كورولا',
    title: 'كورولا 2015 للبيع', price: '27000',
    detail: 'كورولا 2015 قير عادي، ممشى 230 ألف، السيارة ما تشتكي من شي، الفحص جديد. السعر نهائي.',
    ago: [34, '09:45'], region: D.salam, phone: '0577889900',
    car: { km: '230000', sale: 'بيع', gear: 'عادى', fuel: 'بنزين', state: 'مستعملة', fourWd: 'لا', model: '2015' },
    photos: [carSide('sedan', '#CDBB99', 'parking', true), carFront('sedan', '#CDBB99', 'parking')],
  },
  {
    id: 'wrangler', owner: 'rayan', dep: CARS, sub: null, third: null,
    title: 'جيب رانجلر 2020 مميز', price: '155000',
    detail: 'جيب رانجلر روبيكون 2020، دبل، ممشى 70 ألف، سقف قابل للفك، مجهز للبر. لون أخضر عسكري.',
    ago: [41, '18:25'], region: D.shatie, phone: '0501234567',
    car: { km: '70000', sale: 'بيع', gear: 'أتوماتيك', fuel: 'بنزين', state: 'مستعملة', fourWd: 'نعم', model: '2020' },
    photos: [carSide('suv', '#3E6B3F', 'desert', true), carFront('suv', '#3E6B3F', 'desert'), carWheelClose('#3E6B3F')],
  },
  {
    id: 'explorer', owner: 'najm', dep: CARS, sub: 'فورد', third: 'اكسبلورر',
    title: 'اكسبلورر 2022 ليمتد', price: '138000',
    detail: 'فورد اكسبلورر ليمتد 2022، دفع رباعي، 7 مقاعد، ممشى 54 ألف، صيانة الوكالة. لون عنابي.',
    ago: [10, '12:40'], region: D.murooj, phone: '0506789012',
    car: { km: '54000', sale: 'بيع', gear: 'أتوماتيك', fuel: 'بنزين', state: 'مستعملة', fourWd: 'نعم', model: '2022' },
    photos: [carSide('suv', '#7A1F2B', 'street', false, 12), carInterior('#C8B08A')],
  },
  {
    id: 'tahoe', owner: 'abukhaled', dep: CARS, sub: 'شيفروليه', third: 'تاهو',
    title: 'تاهو 2016 تنازل بدون مقدم', price: '45000',
    detail: 'تنازل عن تاهو 2016 لون أسود، باقي 18 قسط. السيارة عائلية ونظيفة، ممشى 190 ألف.',
    ago: [44, '22:10'], region: D.aziziya,
    car: { km: '190000', sale: 'تنازل', gear: 'أتوماتيك', fuel: 'بنزين', state: 'مستعملة', fourWd: 'نعم', model: '2016' },
    photos: [carSide('suv', '#18191C', 'parking')],
  },
  {
    id: 'picanto', owner: 'umreem', dep: CARS, sub: null, third: null,
    title: 'كيا بيكانتو 2021 اقتصادية جدا', price: '31000',
    detail: 'كيا بيكانتو 2021 لون أصفر، ممشى 45 ألف، استخدام نسائي، صيانة منتظمة. مناسبة للطالبات والموظفات.',
    ago: [2, '15:35'], region: D.wurood,
    car: { km: '45000', sale: 'بيع', gear: 'أتوماتيك', fuel: 'بنزين', state: 'مستعملة', fourWd: 'لا', model: '2021' },
    photos: [carSide('hatch', '#F2B705', 'street', false, 14), carFront('hatch', '#F2B705', 'street', 15)],
  },
  // real estate
  {
    id: 'flatrent', owner: 'diyar', dep: ESTATE, sub: 'شقق', third: 'للإيجار',
    title: 'شقة للإيجار 3 غرف حي الروضة', price: '28000',
    detail: 'شقة دور أول، 3 غرف نوم وصالة ومطبخ راكب و2 دورة مياه، مدخل خاص، قريبة من المدارس والجامع. الإيجار سنوي 28 ألف على دفعتين.',
    ago: [6, '10:10'], region: D.rawda, phone: '0567123456',
    photos: [apartmentBlock('#E7D8BE', 21, 4), apartmentInterior('#F3EEE6', '#C5A880')],
  },
  {
    id: 'flatsale', owner: 'diyar', dep: ESTATE, sub: 'شقق', third: 'للبيع',
    title: 'شقة تمليك 160 م² دور ثاني', price: '520000',
    detail: 'شقة تمليك مساحة 160 م²، دور ثاني مع مصعد، 4 غرف وصالتين، تشطيب ممتاز، موقف خاص. الصك جاهز والبيع عن طريق المكتب.',
    ago: [19, '11:55'], region: D.nakheel, phone: '0567123456',
    photos: [apartmentBlock('#F4F1EC', 22, 6), mirrored(apartmentInterior('#E8EEF2')), apartmentBlock('#CFD9E3', 23, 5)],
  },
  {
    id: 'landres', owner: 'diyar', dep: ESTATE, sub: 'أراضي', third: 'سكنية',
    title: 'أرض سكنية 625 م² على شارعين', price: '450000',
    detail: 'أرض سكنية مساحة 625 م² زاوية على شارعين 20 و15، قريبة من الخدمات، الحي مكتمل الكهرباء والماء.',
    ago: [37, '09:20'], region: D.murooj, phone: '0567123456',
    photos: [landPlot(false), mirrored(landPlot(false))],
  },
  {
    id: 'landcom', owner: 'diyar', dep: ESTATE, sub: 'أراضي', third: 'تجارية',
    title: 'أرض تجارية على طريق رئيسي', price: null,
    detail: 'أرض تجارية على الطريق الرئيسي مساحة 1200 م²، تصلح لمعارض أو محطة. السوم وصل 1.8 مليون.',
    ago: [48, '20:40'], region: D.none, phone: '0567123456',
    photos: [landPlot(true)],
  },
  {
    id: 'villasale', owner: 'diyar', dep: ESTATE, sub: 'فلل', third: 'للبيع',
    title: 'فيلا درج صالة وشقتين', price: '1350000',
    detail: 'فيلا درج صالة وشقتين، مساحة الأرض 400 م²، عمر المبنى 6 سنوات، مجلس رجال ومجلس نساء، حوش أمامي ومطبخ خارجي.',
    ago: [14, '16:05'], region: D.shatie, phone: '0567123456',
    photos: [villa('#EFE3CC', '#A1887F', false), villa('#EFE3CC', '#A1887F', false, true), apartmentInterior('#F2EBDD', '#7E57C2')],
  },
  {
    id: 'resthouse', owner: 'abukhaled', dep: ESTATE, sub: null, third: null,
    title: 'استراحة للإيجار اليومي', price: '800',
    detail: 'استراحة فيها مسبح وجلسة خارجية ومجلس كبير وغرفتين ومطبخ. الإيجار اليومي 800 ريال ونهاية الأسبوع 1200.',
    ago: [9, '18:00'], region: D.aziziya,
    photos: [villa('#F2E6D0', '#B08968', true)],
  },
  {
    id: 'villarent', owner: 'diyar', dep: ESTATE, sub: 'فلل', third: 'للإيجار',
    title: 'فيلا للإيجار قريبة من الخدمات', price: '65000',
    detail: 'فيلا دورين للإيجار، 6 غرف نوم، مجلس وصالة كبيرة، ملحق خارجي. الإيجار سنوي 65 ألف، للعوائل فقط.',
    ago: [28, '12:15'], region: D.salam, phone: '0567123456',
    photos: [mirrored(villa('#E3E8EC', '#78909C', false)), mirrored(apartmentInterior('#EAE4DA', '#4DB6AC'))],
  },
  // devices
  {
    id: 'iphone', owner: 'amana', dep: DEVICES, sub: 'جوالات', third: 'ايفون',
    title: 'ايفون 15 برو 256 جيجا', price: '3200',
    detail: 'ايفون 15 برو 256 جيجا لون تيتانيوم طبيعي، البطارية 91٪، بدون خدوش، مع الكرتون والشاحن الأصلي. ضمان المحل أسبوع.',
    ago: [4, '19:25'], region: D.salam, phone: '0534567890',
    photos: [phoneBack('iphone', '#8E8A84', 'studio'), phoneFront('iphone', '#8E8A84', '#FF8A65', '#7E57C2', 'studio'), phoneBox('iphone', '#8E8A84')],
  },
  {
    id: 'galaxy', owner: 'amana', dep: DEVICES, sub: 'جوالات', third: 'سامسونج',
    title: 'جالكسي S24 الترا جديد بالكرتون', price: '3900',
    detail: 'سامسونج جالكسي S24 الترا 512 جيجا، جديد بالكرتون لم يفتح، لون بنفسجي، ضمان الوكيل سنتين.',
    ago: [7, '20:50'], region: D.salam, phone: '0534567890',
    photos: [phoneBack('samsung', '#6B5B95', 'studio'), phoneFront('samsung', '#3B3456', '#26C6DA', '#3949AB', 'desk')],
  },
  {
    id: 'huawei', owner: 'amana', dep: DEVICES, sub: 'جوالات', third: 'هواوي',
    title: 'هواوي ميت 60 مستعمل نظيف', price: '1800',
    detail: 'هواوي ميت 60 برو مستعمل 4 شهور، نظيف جدا، معه كفر وشاحن سريع. الذاكرة 512.',
    ago: [23, '14:30'], region: D.salam, phone: '0534567890',
    photos: [phoneBack('huawei', '#2F6F5E', 'desk'), phoneFront('huawei', '#2F6F5E', '#66BB6A', '#00897B', 'desk')],
  },
  {
    id: 'laptop', owner: 'umreem', dep: DEVICES, sub: 'حاسبات', third: 'محمول',
    title: 'لابتوب ديل للطلاب', price: '1400',
    detail: 'لابتوب ديل انسبايرون، معالج i5 الجيل 11، رام 8، هارد SSD 512، الشاشة 15.6. استخدام بسيط لمدة سنة، مناسب للدراسة.',
    ago: [11, '21:15'], region: D.wurood,
    photos: [laptop('#42A5F5', '#7E57C2', '#B0B7C0'), laptop('#26A69A', '#D4E157', '#B0B7C0')],
  },
  {
    id: 'gamingpc', owner: 'abukhaled', dep: DEVICES, sub: 'حاسبات', third: 'مكتبي',
    title: 'كمبيوتر ألعاب RTX 4070', price: '5200',
    detail: 'تجميعة ألعاب: كرت RTX 4070، معالج Ryzen 7 7700، رام 32، SSD 1 تيرا، مع شاشة 27 بوصة 165 هيرتز وكيبورد وماوس.',
    ago: [18, '23:40'], region: D.aziziya,
    photos: [desktopPc('#E040FB'), desktopPc('#FF5252')],
  },
  {
    id: 'tv', owner: 'amana', dep: DEVICES, sub: null, third: null,
    title: 'شاشة سمارت 55 بوصة', price: '1100',
    detail: 'شاشة سمارت 55 بوصة 4K، نظام أندرويد، نتفلكس ويوتيوب، مع الريموت والقاعدة. مستعملة سنة.',
    ago: [32, '17:05'], region: D.faisaliya, phone: '0534567890',
    photos: [television()],
  },
  {
    id: 'ps5', owner: 'noname', dep: DEVICES, sub: null, third: null,
    title: 'بلايستيشن 5 مع يدتين', price: null,
    detail: 'بلايستيشن 5 نسخة السي دي، مع يدتين أصلية و3 ألعاب. الجهاز نظيف ما فيه أي مشكلة.',
    ago: [1, '20:05'], region: D.salam, phone: '0577889900',
    photos: [gameConsole(true), gameConsole(false)],
  },
  // furniture (the department has no sub-departments)
  {
    id: 'cornersofa', owner: 'baitathath', dep: FURNITURE, sub: null, third: null,
    title: 'كنب زاوية 7 مقاعد', price: '2300',
    detail: 'كنب زاوية 7 مقاعد قماش مخمل لون رمادي، جديد، الإسفنج عالي الكثافة. التوصيل والتركيب مجانا داخل المدينة.',
    ago: [13, '18:45'], region: D.faisaliya, phone: '0581112233',
    photos: [sofa('#7D8597', '#E6E1D8', true, '#F2A65A'), sofa('#7D8597', '#DCE4EA', false, '#F2A65A'), sofa('#6E7689', '#EFE9E1', true, '#5C9BD6')],
  },
  {
    id: 'diningtable', owner: 'baitathath', dep: FURNITURE, sub: null, third: null,
    title: 'طاولة طعام خشب زان 6 كراسي', price: '1900',
    detail: 'طاولة طعام خشب زان طبيعي مقاس 180 × 90 مع 6 كراسي مكسوة. صناعة محلية، ضمان سنتين.',
    ago: [24, '15:15'], region: D.faisaliya, phone: '0581112233',
    photos: [diningTable('#A1724E', '#D7C3A3'), diningTable('#6D4C41', '#B0BEC5')],
  },
  {
    id: 'bedroom', owner: 'umreem', dep: FURNITURE, sub: null, third: null,
    title: 'غرفة نوم كاملة مستعملة', price: '2500',
    detail: 'غرفة نوم كاملة: سرير 180 مع المرتبة، دولاب 3 أبواب بمرآة، تسريحة وكومدينتين. مستعملة سنتين بحالة ممتازة، السعر شامل الفك.',
    ago: [20, '10:50'], region: D.wurood,
    photos: [bedroom('#B7A58F', '#5C6BC0'), wardrobe('#C49A6C')],
  },
  {
    id: 'beigesofa', owner: 'baitathath', dep: FURNITURE, sub: null, third: null,
    title: 'كنب مودرن لون بيج', price: '1600',
    detail: 'كنب مودرن 3 مقاعد لون بيج مع مخدات ملونة، أرجل خشب. متوفر بألوان أخرى حسب الطلب.',
    ago: [38, '19:30'], region: D.nakheel, phone: '0581112233',
    photos: [sofa('#CDB79E', '#E3ECEF', false, '#26A69A'), sofa('#CDB79E', '#F1E9DF', false, '#E57373')],
  },
  {
    id: 'officedesk', owner: 'abukhaled', dep: FURNITURE, sub: null, third: null,
    title: 'مكتب وكرسي مكتبي', price: '450',
    detail: 'مكتب خشب 140 سم مع وحدة أدراج وكرسي مكتبي شبك طبي. مستعمل بحالة جيدة، البيع بسبب السفر.',
    ago: [27, '22:30'], region: D.aziziya,
    photos: [officeSet()],
  },
  // services
  {
    id: 'moving', owner: 'itqan', dep: SERVICES, sub: 'نقل عفش', third: 'داخل المدينة',
    title: 'نقل عفش مع الفك والتركيب', price: '350',
    detail: 'نقل عفش داخل المدينة مع الفك والتركيب والتغليف، عمالة مدربة، سيارات مغلقة. السعر يبدأ من 350 ريال حسب حجم العفش.',
    ago: [15, '08:30'], region: D.murooj, phone: '0546543210',
    photos: [movingTruck('#1E88E5', 31), boxesAndDolly()],
  },
  {
    id: 'movingout', owner: 'itqan', dep: SERVICES, sub: 'نقل عفش', third: 'خارج المدينة',
    title: 'نقل عفش بين المدن بسيارات مغلقة', price: '1500',
    detail: 'نقل عفش من وإلى جميع مدن المملكة، تأمين على العفش، تغليف احترافي. تواصل لمعرفة السعر حسب المسافة.',
    ago: [31, '09:10'], region: D.murooj, phone: '0546543210',
    photos: [],
  },
  {
    id: 'acservice', owner: 'itqan', dep: SERVICES, sub: 'صيانة منازل', third: 'تكييف',
    title: 'صيانة وتنظيف مكيفات سبليت', price: '120',
    detail: 'تنظيف مكيفات سبليت وشباك، تعبئة فريون، إصلاح الأعطال. سعر تنظيف المكيف الواحد 120 ريال، خصم للكميات.',
    ago: [6, '13:20'], region: D.murooj, phone: '0546543210',
    photos: [airConditioner(false), airConditioner(true)],
  },
  {
    id: 'plumber', owner: 'itqan', dep: SERVICES, sub: 'صيانة منازل', third: 'سباكة',
    title: 'سباك منزلي خدمة 24 ساعة', price: '100',
    detail: 'سباك منزلي: كشف تسربات، تركيب خلاطات وسخانات، تسليك مجاري. خدمة على مدار الساعة، رسوم الزيارة 100 ريال.',
    ago: [22, '07:45'], region: D.murooj, phone: '0546543210',
    photos: [plumbing()],
  },
  {
    id: 'cleaning', owner: 'abukhaled', dep: SERVICES, sub: null, third: null,
    title: 'تنظيف منازل وخزانات', price: null,
    detail: 'تنظيف شقق وفلل وخزانات مياه، تنظيف كنب وسجاد بالبخار. أسعار منافسة، تواصل عبر الجوال أو المحادثة.',
    ago: [17, '12:00'], region: D.aziziya,
    photos: [cleaning(), mirrored(cleaning('#F7C6D9', '#E57FA6'))],
  },
  {
    id: 'electrician', owner: 'itqan', dep: SERVICES, sub: 'صيانة منازل', third: 'كهرباء',
    title: 'كهربائي منازل تمديدات وإصلاح', price: '150',
    detail: 'كهربائي منازل: تمديدات، تركيب إنارة وثريات، إصلاح الالتماسات، تركيب طبلونات. الزيارة 150 ريال.',
    ago: [36, '16:40'], region: D.murooj, phone: '0546543210',
    photos: [],
  },
];

/** Ratings given: rater, advertisement, the chosen stars (halves allowed). In the order they were given. */
const RATINGS: { rater: string; ad: string; rate: number; afterHours: number }[] = [
  { rater: 'abukhaled', ad: 'camry', rate: 4.5, afterHours: 30 },
  { rater: 'umreem', ad: 'camry', rate: 4, afterHours: 80 },
  { rater: 'saad', ad: 'landcruiser', rate: 5, afterHours: 100 },
  { rater: 'abukhaled', ad: 'iphone', rate: 5, afterHours: 20 },
  { rater: 'saad', ad: 'galaxy', rate: 3.5, afterHours: 50 },
  { rater: 'umreem', ad: 'cornersofa', rate: 4.5, afterHours: 70 },
  { rater: 'noname', ad: 'cornersofa', rate: 3, afterHours: 120 },
  { rater: 'diyar', ad: 'moving', rate: 5, afterHours: 60 },
  { rater: 'amana', ad: 'moving', rate: 4, afterHours: 150 },
  { rater: 'umreem', ad: 'flatrent', rate: 2.5, afterHours: 40 },
];

/**
 * Hours count from the posting of the advertisement, not from the comment before. A comment 26
 * hours after an advertisement posted at 17:40 falls at about 19:40 on the next day. An answer by
 * the owner is an ordinary comment with the owner as `by`.
 */
const COMMENTS: { ad: string; by: string; text: string; afterHours: number }[] = [
  { ad: 'camry', by: 'abukhaled', text: 'السلام عليكم، كم آخر سعر؟', afterHours: 3 },
  { ad: 'camry', by: 'rayan', text: 'وعليكم السلام، السعر قابل للتفاوض البسيط، حياك في المعرض', afterHours: 4.2 },
  { ad: 'camry', by: 'saad', text: 'هل السيارة عليها أقساط؟', afterHours: 26 },
  { ad: 'hilux', by: 'noname', text: 'كم ممشاها بالضبط؟ وهل فيها صدمات؟', afterHours: 14 },
  { ad: 'iphone', by: 'umreem', text: 'هل البطارية أصلية وكم نسبتها؟', afterHours: 2 },
  { ad: 'iphone', by: 'amana', text: 'نعم أصلية ونسبتها 91٪', afterHours: 2.6 },
  { ad: 'cornersofa', by: 'umreem', text: 'هل يوجد توصيل لحي الورود؟', afterHours: 20 },
  { ad: 'villasale', by: 'abukhaled', text: 'كم عمر الفيلا؟ وهل الصك إلكتروني؟', afterHours: 50 },
  // written just after midnight: its time text shows the hour as 24
  { ad: 'acservice', by: 'saad', text: 'كم سعر تنظيف ثلاث مكيفات؟', afterHours: 11 },
];

/**
 * `by` may not be the owner. Keep each pair of user and advertisement to one row: a second row
 * would replace the stored favourite, but it would add another notification entry for the owner.
 */
const FAVOURITES: { by: string; ad: string; afterHours: number }[] = [
  { by: 'abukhaled', ad: 'landcruiser', afterHours: 10 },
  { by: 'abukhaled', ad: 'villasale', afterHours: 30 },
  { by: 'abukhaled', ad: 'cornersofa', afterHours: 5 },
  { by: 'umreem', ad: 'camry', afterHours: 6 },
  { by: 'umreem', ad: 'iphone', afterHours: 1.5 },
  { by: 'umreem', ad: 'flatrent', afterHours: 12 },
  { by: 'saad', ad: 'camry', afterHours: 25 },
  { by: 'saad', ad: 'patrol', afterHours: 4 },
  { by: 'noname', ad: 'cornersofa', afterHours: 44 },
  { by: 'rayan', ad: 'moving', afterHours: 70 },
];

/** Conversations: messages in the order sent, each some hours after the one before. */
const CONVERSATIONS: { about: string; startHours: number; messages: { from: 0 | 1; text?: string; photo?: Drawing; gapHours: number }[]; between: [string, string] }[] = [
  {
    between: ['abukhaled', 'rayan'],
    about: 'camry',
    startHours: 15.5,
    messages: [
      { from: 0, text: 'السلام عليكم، بخصوص الكامري 2022 هل ما زالت متوفرة؟', gapHours: 0 },
      { from: 1, text: 'وعليكم السلام، نعم متوفرة حياك الله', gapHours: 0.3 },
      { from: 0, text: 'ممكن أشوفها اليوم العصر؟', gapHours: 0.2 },
      { from: 1, text: 'أكيد، المعرض مفتوح من 4 العصر إلى 11 الليل', gapHours: 0.1 },
      { from: 1, photo: carSide('sedan', '#F1F1EE', 'street', true, 41), gapHours: 0.05 },
      { from: 0, text: 'ممتاز، إن شاء الله أمر عليك الساعة 5', gapHours: 0.4 },
    ],
  },
  {
    between: ['saad', 'amana'],
    about: 'galaxy',
    startHours: 17,
    messages: [
      { from: 0, text: 'السلام عليكم، هل الجالكسي الترا عليه ضمان؟', gapHours: 0 },
      { from: 1, text: 'وعليكم السلام، نعم ضمان الوكيل سنتين', gapHours: 1.2 },
      { from: 0, text: 'تمام، هل في توصيل؟', gapHours: 0.5 },
      { from: 1, text: 'التوصيل مجاني داخل المدينة', gapHours: 0.2 },
    ],
  },
];

/* ------------------------------------------------------------------------ */
/* Building the tree                                                        */
/* ------------------------------------------------------------------------ */

type Rec = Record<string, JsonValue>;

/**
 * One row of the manifest. `path` is the folder, one slash and the file name; `owner` is the id of
 * the uploading user, which check() compares with the advertisement's owner.
 */
interface FileEntry {
  path: string;
  owner: string;
  token: string;
  contentType: 'image/jpeg';
}

/**
 * Sets aside what has to be drawn. No browser is started until the tree has passed its checks, so
 * a mistake in the tables shows up at once.
 */
interface PendingImage {
  path: string;
  draw: Drawing;
}

/**
 * Stands in for users without a cName when their name is copied into comments, chats, notification
 * entries and the report. Their own user record stays without the key.
 */
const NO_NAME = 'لا يوجد اسم';

/**
 * Photo names contain spaces and colons from their time stamp, so folder and name are encoded
 * separately and the slash between them stays a real separator. check() calls this function again
 * to find a file by its address, so equal arguments have to give equal text.
 */
function fileUrl(folder: string, name: string, token: string): string {
  return `/files/${encodeURIComponent(folder)}/${encodeURIComponent(name)}?token=${token}`;
}

/**
 * The stored text is a running sum with one decimal, "9.0" for 9, and not an average; the number
 * of ratings is kept beside it.
 */
function ratingText(sum: number): string {
  return sum.toFixed(1);
}

/** Halves away from zero, as the rating screen rounds. */
function wholeStars(rate: number): number {
  // Math.round() takes halves towards positive infinity, so -2.5 would become -2. Rounding the
  // absolute value and putting the sign back treats both sides alike. For the rates in use, 4.5
  // gives 5, 3.5 gives 4 and 2.5 gives 3.
  return Math.sign(rate) * Math.round(Math.abs(rate));
}

/**
 * Sorts the keys so that the order in the written file depends on the keys and not on the order in
 * which the tables were worked through.
 */
function sortedMap(map: Map<string, JsonValue>): Rec {
  const out: Rec = {};
  for (const key of [...map.keys()].sort()) out[key] = map.get(key) as JsonValue;
  return out;
}

function nested(): Map<string, Map<string, JsonValue>> {
  return new Map();
}

/**
 * Makes the inner map on first use. An existing value under the same two keys is replaced without
 * notice, so callers for which a repeat would be a mistake have to look first.
 */
function put(node: Map<string, Map<string, JsonValue>>, a: string, b: string, value: JsonValue): void {
  let inner = node.get(a);
  if (!inner) node.set(a, (inner = new Map()));
  inner.set(b, value);
}

/**
 * Sorts on both levels, the outer keys here and the inner ones through sortedMap(). The values are
 * not copied: a record in the result is the same object that was put in.
 */
function flatten(node: Map<string, Map<string, JsonValue>>): Rec {
  const out: Rec = {};
  for (const key of [...node.keys()].sort()) out[key] = sortedMap(node.get(key) as Map<string, JsonValue>);
  return out;
}

/**
 * Works in a fixed order: users, advertisements, ratings, comments, favourites, chats, and then
 * the final tree. Later steps look up records of the earlier ones, and the ratings change user and
 * advertisement records in place. Each step also draws from the shared generator, so swapping two
 * of them yields different ids and times. Unknown tags and impossible plans throw here; check()
 * later judges the finished tree on its own.
 */
function buildMarket(operator: Rec) {
  const uid = new Map<string, string>();
  const userRec = new Map<string, Rec>();
  for (const u of USERS) {
    const id = makeUid();
    uid.set(u.tag, id);
    // Optional facts are added only when the plan has them. A user without a name or a type
    // therefore lacks the key, and other code can test for its absence.
    const rec: Rec = { cId: id, cPhone: u.phone };
    if (u.name !== undefined) rec.cName = u.name;
    if (u.type !== undefined) rec.cType = u.type;
    if (u.ranking !== undefined) rec.ranking = u.ranking;
    userRec.set(u.tag, rec);
  }
  // Throws on an unknown tag, so a typing mistake in a table stops the run instead of becoming a
  // key named "undefined".
  const idOf = (tag: string): string => {
    const id = uid.get(tag);
    if (!id) throw new Error(`unknown user ${tag}`);
    return id;
  };
  const nameOf = (tag: string): string => {
    const name = userRec.get(tag)?.cName;
    return typeof name === 'string' ? name : NO_NAME;
  };

  // The permitted names are taken from the operator data that goes into the same tree. A plan is
  // thus checked against what the sample really contains, including the added sub-departments.
  const districts = new Set(Object.values(operator.citydatabase as Record<string, { ccity: string }>).map((d) => d.ccity));
  const subs = operator.Departments1 as Record<string, Record<string, { title: string; subtitle: string }>>;
  const departments = new Set(Object.values(operator.Departments as Record<string, { title: string }>).map((d) => d.title));

  const files: FileEntry[] = [];
  const images: PendingImage[] = [];
  const adv = nested();
  const adRecs = new Map<string, { owner: string; key: string; rec: Rec; posted: Date }>();

  for (const plan of ADS) {
    if (!departments.has(plan.dep)) throw new Error(`${plan.id}: unknown department ${plan.dep}`);
    // The exempted text is the one in D.none, which is deliberately missing from the list of
    // districts.
    if (plan.region !== 'الحى' && !districts.has(plan.region)) throw new Error(`${plan.id}: unknown district ${plan.region}`);
    let dep11: string;
    let dep22: string;
    if (plan.sub === null) {
      // Both levels get the same text, the department's title followed by the word for "other".
      dep11 = dep22 = `${plan.dep} اخري`;
    } else {
      // The empty object covers a department without sub-departments, such as furniture: the
      // search finds nothing there and the plan is refused with a clear message.
      const sub = Object.values(subs[plan.dep] ?? {}).find((s) => s.title === plan.sub);
      if (!sub) throw new Error(`${plan.id}: no sub-department ${plan.sub} under ${plan.dep}`);
      // The names are compared as they stand, without trimming. A space after a comma in the
      // subtitle would become part of the name and make the plan fail.
      if (plan.third === null || !sub.subtitle.split(',').includes(plan.third)) throw new Error(`${plan.id}: ${plan.third} is not listed under ${plan.sub}`);
      dep11 = plan.sub;
      dep22 = plan.third;
    }
    const ownerId = idOf(plan.owner);
    const user = userRec.get(plan.owner) as Rec;
    if (user.cType === undefined) throw new Error(`${plan.id}: owner without an account type cannot post`);
    // One moment serves the dates, the ordering key and the push key of an advertisement, so they
    // agree with each other.
    const posted = beforeNow(daysAgo(plan.ago[0], plan.ago[1]), plan.id);
    const key = pushKeyAt(posted);

    // photos: uploaded one after another a few seconds apart, just before the posting moment
    const urls: string[] = [];
    // Works backwards from the posting: the last photo was uploaded 2 to 4 seconds before it, and
    // each earlier one 3 to 7 seconds before its successor.
    let upload = posted.getTime() - randInt(2000, 4000);
    const uploads: number[] = [];
    for (let i = 0; i < plan.photos.length; i++) {
      // Adding at the front turns the backward walk into ascending order, so uploads[i] belongs to
      // photos[i] and the cover picture has the earliest time.
      uploads.unshift(upload);
      upload -= randInt(3000, 7000);
    }
    plan.photos.forEach((draw, i) => {
      // The owner's id followed directly by the upload time. Photos of one advertisement are at
      // least 3 seconds apart, so their names differ.
      const name = `${ownerId}${fileStamp(new Date(uploads[i] as number))}.jpg`;
      const token = makeToken();
      // The same path goes into the manifest and into the list of drawings, and the same token
      // into the manifest and the address. check() finds a photo's manifest row through that
      // address, so none of these may be changed alone.
      files.push({ path: `${PHOTO_FOLDER}/${name}`, owner: ownerId, token, contentType: 'image/jpeg' });
      images.push({ path: `${PHOTO_FOLDER}/${name}`, draw });
      urls.push(fileUrl(PHOTO_FOLDER, name, token));
    });

    const isCar = plan.dep === CARS;
    // Catches both mistakes at once: a car without car facts, and car facts on something that is
    // not a car.
    if (isCar !== (plan.car !== undefined)) throw new Error(`${plan.id}: car facts must be given exactly for cars`);
    // Keys that do not apply hold a neutral value instead of being left out, such as '0' for the
    // distance and '' for the gearbox. Without a price, `consoome` is true and the price holds the
    // text for bargaining; check() insists that the two go together. A missing phone is built from
    // the owner's number, so '555876123' becomes '0555876123'.
    const rec: Rec = {
      carrange: orderingKey(posted),
      consoome: plan.price === null,
      cId: ownerId,
      cdate: minuteStamp(posted),
      advDate: minuteStamp(posted),
      chead: key,
      ctitle: plan.title,
      cdepart: plan.dep,
      cregion: plan.region,
      cphone: plan.phone ?? `0${user.cPhone as string}`,
      cprice: plan.price ?? 'على السوم',
      cdetail: plan.detail,
      cpublished: false,
      curi: urls[0] ?? 'a',
      curilist: writePhotoList(urls),
      cagekm: plan.car?.km ?? '0',
      csale: plan.car?.sale ?? '',
      cauto: plan.car?.gear ?? '',
      coil: plan.car?.fuel ?? '',
      cNew: plan.car?.state ?? '',
      cno: plan.car?.fourWd ?? '',
      cdep11: dep11,
      cdep22: dep22,
    };
    // The exception among the car keys: it is left out for other goods, and check() treats its
    // mere presence there as an error.
    if (plan.car) rec.cmodel = plan.car.model;
    // The tree and the lookup table share this one record. The ratings further down change it
    // through adRecs, and the changes appear in the tree; a copy here would lose them.
    put(adv, ownerId, key, rec);
    adRecs.set(plan.id, { owner: plan.owner, key, rec, posted });
  }
  const adOf = (id: string) => {
    const a = adRecs.get(id);
    if (!a) throw new Error(`unknown advertisement ${id}`);
    return a;
  };

  // ratings: totals on the advertisement and on its owner, the individual rating and the repeat marker
  const ratingsNode = nested();
  // Three levels: owner, advertisement, rater. The other rating node has only owner and rater.
  const noRatingAgain = new Map<string, Map<string, Map<string, JsonValue>>>();
  const userTotals = new Map<string, { sum: number; count: number }>();
  for (const r of RATINGS) {
    const ad = adOf(r.ad);
    if (r.rater === ad.owner) throw new Error(`${r.ad}: an owner does not rate an own advertisement`);
    // The moment of a rating is not stored. The call still does two things: it refuses a rating
    // that would lie after the sample's day, and it takes one draw, which the values after it
    // depend on.
    beforeNow(later(ad.posted, r.afterHours), `rating of ${r.ad}`);
    const w = wholeStars(r.rate);
    // Whole stars are added up. For the camry, 4.5 counts as 5 and gives "5.0"; the following 4
    // makes it "9.0" with a count of 2. The first rating starts from 0 because the record has no
    // rating key until then.
    const sum = (ad.rec.rating === undefined ? 0 : Number(ad.rec.rating)) + w;
    ad.rec.rating = ratingText(sum);
    ad.rec.custRate = ((ad.rec.custRate as number | undefined) ?? 0) + 1;
    const t = userTotals.get(ad.owner) ?? { sum: 0, count: 0 };
    // The owner's totals run over the rated advertisements together. The owner of the camry and
    // the landcruiser gets 5 + 4 + 5 = 14 from 3 ratings, stored as "14.0" and 3.
    userTotals.set(ad.owner, { sum: t.sum + w, count: t.count + 1 });
    // Keeps the rate as it was chosen, halves included. There is one place per owner and rater, so
    // a second rating by the same person for the same owner would replace the first; that is why
    // the order of the table counts.
    put(ratingsNode, idOf(ad.owner), idOf(r.rater), { Comment: '', Rate: r.rate });
    const ownerId = idOf(ad.owner);
    let byAd = noRatingAgain.get(ownerId);
    if (!byAd) noRatingAgain.set(ownerId, (byAd = new Map()));
    let raters = byAd.get(ad.key);
    if (!raters) byAd.set(ad.key, (raters = new Map()));
    raters.set(idOf(r.rater), { isRating: true });
  }
  // Only owners with a rating get the two keys. The others stay without them, which check()
  // expects as well.
  for (const [tag, t] of userTotals) {
    const rec = userRec.get(tag) as Rec;
    rec.rating = ratingText(t.sum);
    rec.custRate = t.count;
  }

  const alarms = nested();

  // comments, each with its notification entry for the owner
  const comments = new Map<string, Map<string, Map<string, JsonValue>>>();
  for (const c of COMMENTS) {
    const ad = adOf(c.ad);
    const at = beforeNow(later(ad.posted, c.afterHours), `comment on ${c.ad}`);
    const ownerId = idOf(ad.owner);
    // The commenter's id and the time make up the key, which is repeated inside the record as
    // `cheaddate`.
    const commentKey = `${idOf(c.by)}${dashedStamp(at)}`;
    // `cId` is the owner of the advertisement and `cuserid` the person who wrote. `arrange` is the
    // time in milliseconds, set 80 to 400 ms after the comment's own moment.
    const rec: Rec = {
      cId: ownerId,
      cuserid: idOf(c.by),
      cdate: timeText(at),
      cheaddate: commentKey,
      ccoment: c.text,
      cname: nameOf(c.by),
      cadvID: ad.key,
      arrange: at.getTime() + randInt(80, 400),
    };
    let byAd = comments.get(ownerId);
    if (!byAd) comments.set(ownerId, (byAd = new Map()));
    let thread = byAd.get(ad.key);
    if (!thread) byAd.set(ad.key, (thread = new Map()));
    // Two comments by one person whose time stamps read the same would share a key, and the later
    // one would silently replace the earlier. The run stops instead; other hours in the table
    // solve it.
    if (thread.has(commentKey)) throw new Error(`two comments with the key ${commentKey}`);
    thread.set(commentKey, rec);
    // The entry's key is made 0.3 to 0.9 seconds after the comment, while the date in it remains
    // the comment's. The entry is also written when the owner answers under an own advertisement.
    const entryAt = new Date(at.getTime() + randInt(300, 900));
    const alarmKey = pushKeyAt(entryAt);
    // For a comment `wid` is the owner who receives the entry, and `Name` is the person who
    // commented. In a chat entry `wid` is the other side, the sender, so the meaning depends on
    // `cType`.
    put(alarms, ownerId, alarmKey, {
      alarmid: alarmKey,
      wid: ownerId,
      Name: nameOf(c.by),
      cType: 'comment',
      chead: ad.key,
      cDate: timeText(at),
      arrange: secondKey(at),
    });
  }

  // favourites, each with its "love" entry for the owner
  const favourites = nested();
  for (const f of FAVOURITES) {
    const ad = adOf(f.ad);
    if (f.by === ad.owner) throw new Error(`${f.ad}: an owner does not mark an own advertisement`);
    const at = beforeNow(later(ad.posted, f.afterHours), `favourite of ${f.ad}`);
    const ownerId = idOf(ad.owner);
    // The key joins the owner's id and the advertisement's key without a separator. Ids are 28
    // characters long, so the border between the two parts is still known.
    put(favourites, idOf(f.by), `${ownerId}${ad.key}`, { cId: ownerId, FavChecked: true, cDateID: ad.key });
    const alarmKey = pushKeyAt(at);
    // Has the same shape as a comment's entry, but its date is written with secondStamp() instead
    // of timeText(), and its key is made at the very moment of the marking.
    put(alarms, ownerId, alarmKey, {
      alarmid: alarmKey,
      wid: ownerId,
      Name: nameOf(f.by),
      cType: 'love',
      chead: ad.key,
      cDate: secondStamp(at),
      arrange: secondKey(at),
    });
  }

  // chats: every message under both parties, the links, and a "chat" entry for the receiver
  const chats = new Map<string, Map<string, Map<string, JsonValue>>>();
  const chatLinks: { at: number; a: string; b: string }[] = [];
  // Stores a message in the thread that `holder` has with `peer`. It is called twice per message,
  // once for each side, because every user has an own copy of the conversation.
  const addChat = (holder: string, peer: string, key: string, rec: Rec) => {
    let byPeer = chats.get(holder);
    if (!byPeer) chats.set(holder, (byPeer = new Map()));
    let thread = byPeer.get(peer);
    if (!thread) byPeer.set(peer, (thread = new Map()));
    thread.set(key, rec);
  };
  for (const conv of CONVERSATIONS) {
    // The start counts from the posting of the advertisement: 17:40 and 15.5 hours is about 09:10
    // the next day.
    let at = later(adOf(conv.about).posted, conv.startHours);
    for (const m of conv.messages) {
      // The times add up, as each gap is measured from the message before. later() also adds up to
      // a minute, so even messages with a short gap do not run at a regular beat.
      at = later(at, m.gapHours);
      beforeNow(at, `chat about ${conv.about}`);
      const sender = conv.between[m.from];
      // The pair has the places 0 and 1, so 1 minus the sender's place is the receiver's.
      const receiver = conv.between[1 - m.from] as string;
      const me = idOf(sender);
      const peer = idOf(receiver);
      const rec: Rec = {};
      if (m.text !== undefined) rec.message = m.text;
      if (m.photo) {
        // The name carries a time 1.5 to 4 seconds before the message, as the photo is uploaded
        // first. The manifest names the sender as the file's owner.
        const name = `img_${at.getTime() - randInt(1500, 4000)}.jpg`;
        const token = makeToken();
        files.push({ path: `${CHAT_FOLDER}/${name}`, owner: me, token, contentType: 'image/jpeg' });
        images.push({ path: `${CHAT_FOLDER}/${name}`, draw: m.photo });
        rec.img = fileUrl(CHAT_FOLDER, name, token);
      }
      rec.senderUser = me;
      rec.recevdUser = peer;
      rec.recevdName = nameOf(receiver);
      rec.timeData = timeText(at);
      // The receiver's copy has a key made at the moment itself and the sender's one made 3 ms
      // later, so the two copies do not share a key. The second copy is a new object, which keeps
      // the two threads independent.
      addChat(peer, me, pushKeyAt(at), rec);
      addChat(me, peer, pushKeyAt(new Date(at.getTime() + 3)), { ...rec });
      chatLinks.push({ at: at.getTime(), a: me, b: peer });
      // Made 6 ms after the message, so that the notification entry follows both stored copies in
      // time.
      const alarmKey = pushKeyAt(new Date(at.getTime() + 6));
      // The entry belongs to the receiver, and `wid` and `Name` point back to the sender. There is
      // no `chead`, since a chat is not tied to an advertisement in the stored data, although the
      // table names one for the timing.
      put(alarms, peer, alarmKey, {
        alarmid: alarmKey,
        wid: me,
        Name: nameOf(sender),
        cType: 'chat',
        cDateID: compactStamp(at),
        arrange: compactStampNumber(at),
      });
    }
  }
  const chatList = new Map<string, JsonValue>();
  // A user has one place in the list, and each link overwrites the one before. Going through them
  // in order of time leaves the latest partner there; without the sorting, the order of the table
  // would decide.
  for (const link of chatLinks.sort((x, y) => x.at - y.at)) {
    chatList.set(link.a, { idTo: link.b });
    chatList.set(link.b, { idTo: link.a });
  }

  // one abuse report and one complaint, for the operators
  const reported = adOf('resthouse');
  // Twenty hours after the posting, and checked against the sample's day like the other events.
  const reportAt = beforeNow(later(reported.posted, 20), 'report');
  // Filed under the advertisement's key and then under its owner, not under the person who
  // reported; that one appears only inside the record.
  const reports: Rec = {
    [reported.key]: {
      [idOf(reported.owner)]: {
        NameUserForAdv: nameOf(reported.owner),
        NameUserForReport: nameOf('saad'),
        DateAdv: reported.key,
        DateReport: dashedStamp(reportAt),
        UserIdForAdv: idOf(reported.owner),
        UserIdForReport: idOf('saad'),
      },
    },
  };
  const complaintAt = daysAgo(3, '21:10');
  // Filed under the writer's id and a push key, so one user could have several of them. The phone
  // number has the same form as in the user records, without the leading zero.
  const sms: Rec = {
    [idOf('umreem')]: {
      [pushKeyAt(complaintAt)]: {
        Name: 'ريم عبدالله',
        Email: 'reem.a@example.com',
        District: 'حي الورود',
        Phone: '598765432',
        SmsText: 'أقترح إضافة قسم لمستلزمات الأطفال، وشكرا على التطبيق.',
      },
    },
  };

  // The same as flatten() with one more level, for the nodes of comments, chats and repeat
  // markers. The keys are sorted on each of the three levels.
  const nest3 = (m: Map<string, Map<string, Map<string, JsonValue>>>): Rec => {
    const out: Rec = {};
    for (const a of [...m.keys()].sort()) {
      const inner: Rec = {};
      const mid = m.get(a) as Map<string, Map<string, JsonValue>>;
      for (const b of [...mid.keys()].sort()) inner[b] = sortedMap(mid.get(b) as Map<string, JsonValue>);
      out[a] = inner;
    }
    return out;
  };

  const userdata: Rec = {};
  // Follows the order of USERS instead of sorting the ids. The records already carry the rating
  // totals, as they are the objects the loop over userTotals changed.
  for (const u of USERS) userdata[idOf(u.tag)] = userRec.get(u.tag) as Rec;

  // The operator's nodes come first, so a generated node would win if both had the same name.
  const tree: Rec = {
    ...operator,
    userdata,
    advdata: flatten(adv),
    commentsdata: nest3(comments),
    userFavourits: flatten(favourites),
    Alarm: flatten(alarms),
    Chats: nest3(chats),
    ChatList: sortedMap(chatList),
    UserRatingPageForUser: flatten(ratingsNode),
    NoRatingAgain: nest3(noRatingAgain),
    Reports: reports,
    SMSForUser: sms,
  };
  return { tree, files, images };
}

/* ------------------------------------------------------------------------ */
/* Operator data (kept from the previous sample, extended)                  */
/* ------------------------------------------------------------------------ */

/** Sub-departments added to the kept ones (by department title, then key). */
const EXTRA_SUBDEPARTMENTS: Record<string, Rec> = {
  [CARS]: {
    s04: { id: '14', title: 'فورد', subtitle: 'تورس,اكسبلورر,اف 150', uri: 'assets/images/ic_bluecar.png', arrange: 4 },
    s05: { id: '15', title: 'شيفروليه', subtitle: 'تاهو,كابتيفا,ماليبو', uri: 'assets/images/ic_bluecar.png', arrange: 5 },
  },
  [ESTATE]: {
    s03: { id: '23', title: 'فلل', subtitle: 'للبيع,للإيجار', uri: 'assets/images/ic_ads.png', arrange: 3 },
  },
  [SERVICES]: {
    s02: { id: '52', title: 'صيانة منازل', subtitle: 'سباكة,كهرباء,تكييف', uri: 'assets/images/ic_ads.png' },
  },
};

/** Districts, departments, the pop-up and the bank accounts, as the operators keep them. */
const OPERATOR = {
  citydatabase: {
    city01: { ccity: 'حي النخيل' }, city02: { ccity: 'حي الروضة' }, city03: { ccity: 'حي السلام' }, city04: { ccity: 'حي الفيصلية' },
    city05: { ccity: 'حي المروج' }, city06: { ccity: 'حي العزيزية' }, city07: { ccity: 'حي الشاطئ' }, city08: { ccity: 'حي الورود' },
  },
  Departments: {
    dep01: { id: '1', title: CARS, subtitle: 'بيع وتنازل', uri: 'assets/images/ic_bluecar.png', arrange: 1 },
    dep02: { id: '2', title: ESTATE, subtitle: 'بيع وإيجار', uri: 'assets/images/ic_ads.png', arrange: 2 },
    dep03: { id: '3', title: DEVICES, subtitle: 'جوالات وحاسبات', uri: 'assets/images/ic_ads.png', arrange: 3 },
    dep04: { id: '4', title: FURNITURE, subtitle: 'منزلي ومكتبي', uri: 'assets/images/ic_ads.png' },
    dep05: { id: '5', title: SERVICES, subtitle: 'نقل وصيانة', uri: 'assets/images/ic_ads.png', arrange: 4 },
  },
  Departments1: {
    [CARS]: {
      s01: { id: '11', title: 'تويوتا', subtitle: 'كامري,كورولا,لاندكروزر,هايلكس', uri: 'assets/images/ic_bluecar.png', arrange: 1 },
      s02: { id: '12', title: 'هيونداي', subtitle: 'النترا,سوناتا,اكسنت', uri: 'assets/images/ic_bluecar.png', arrange: 2 },
      s03: { id: '13', title: 'نيسان', subtitle: 'صني,باترول,التيما', uri: 'assets/images/ic_bluecar.png' },
    },
    [ESTATE]: {
      s01: { id: '21', title: 'شقق', subtitle: 'للبيع,للإيجار', uri: 'assets/images/ic_ads.png', arrange: 1 },
      s02: { id: '22', title: 'أراضي', subtitle: 'سكنية,تجارية', uri: 'assets/images/ic_ads.png', arrange: 2 },
    },
    [DEVICES]: {
      s01: { id: '31', title: 'جوالات', subtitle: 'ايفون,سامسونج,هواوي', uri: 'assets/images/ic_ads.png' },
      s02: { id: '32', title: 'حاسبات', subtitle: 'محمول,مكتبي', uri: 'assets/images/ic_ads.png' },
    },
    [SERVICES]: {
      s01: { id: '51', title: 'نقل عفش', subtitle: 'داخل المدينة,خارج المدينة', uri: 'assets/images/ic_ads.png' },
    },
  },
  PopUpMessage: {
    wwwwwwwwwwwwwwwwwwwwwwwwwwwwww: {
      ShowADV: 'true',
      TitleHead: 'مرحبا بكم في بوابة كورفل',
      TextBody: 'أعلن عن سيارتك أو بضاعتك أو خدمتك مجانا، وتواصل مع المشترين في حيّك.',
      TextButton: 'اتصل بنا',
      Button: 'tel:+966500000000',
    },
  },
  BankAccount: {
    acc01: { id: '1', AccountIBAN: 'SA0380000000608010167519', AccountName: 'مؤسسة بوابة كورفل', AccountNum: '608010167519', NameCompany: 'مصرف الراجحي' },
    acc02: { id: '2', AccountIBAN: 'SA4420000001234567891234', AccountName: 'مؤسسة بوابة كورفل', AccountNum: '1234567891234', NameCompany: 'البنك الأهلي' },
  },
} satisfies Rec;

/** The operator nodes with the extra sub-departments merged in. */
function operatorNodes(): Rec {
  // A deep copy through JSON, so that the merge below changes the copy and leaves the OPERATOR
  // constant as it is written.
  const out = JSON.parse(JSON.stringify(OPERATOR)) as Rec;
  const subs = out.Departments1 as Record<string, Rec>;
  for (const [dep, extra] of Object.entries(EXTRA_SUBDEPARTMENTS)) {
    // Works also for a department that has no sub-departments yet. Where a key exists in both, the
    // added one wins, so additions have to continue the numbering: the cars go on with s04 after
    // s03.
    subs[dep] = { ...(subs[dep] ?? {}), ...extra };
  }
  return out;
}

/* ------------------------------------------------------------------------ */
/* Rendering and checks                                                     */
/* ------------------------------------------------------------------------ */

const MAX_FILE_BYTES = 40 * 1024;
/**
 * Counts the photos and sample.json together; the manifest is not included. main() compares the
 * total with it at the very end.
 */
const MAX_SEED_BYTES = 3 * 1024 * 1024;

/**
 * Draws the pictures one after another in a single page, since each setContent() replaces the
 * picture before. Returns the sum of the file sizes.
 */
async function renderImages(images: PendingImage[]): Promise<number> {
  const browser = await launch();
  let total = 0;
  try {
    // A scale factor of 1 makes one CSS pixel one image pixel, so the files measure 800 by 600 on
    // a machine with a dense screen too.
    const context = await browser.newContext({ deviceScaleFactor: 1, viewport: { width: 800, height: 600 } });
    const page: Page = await context.newPage();
    for (const image of images) {
      // The style removes margins and scroll bars and makes the SVG a block, so that it starts at
      // (0, 0), exactly where the clip begins.
      const html = `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;overflow:hidden;background:#fff}svg{display:block}</style></head><body>${image.draw()}</body></html>`;
      await page.setContent(html, { waitUntil: 'load' });
      let quality = 75;
      let bytes = await page.screenshot({ type: 'jpeg', quality, clip: { x: 0, y: 0, width: 800, height: 600 } });
      // Lowers the quality in steps of 10 while the file is too big: 75, 65, 55, 45. At 45 the
      // loop ends whatever the size is, so 40 KB is a target and not a guarantee. The page is not
      // loaded again, only captured again.
      while (bytes.length > MAX_FILE_BYTES && quality > 45) {
        quality -= 10;
        bytes = await page.screenshot({ type: 'jpeg', quality, clip: { x: 0, y: 0, width: 800, height: 600 } });
      }
      const file = join(FILES_DIR, image.path);
      // The folder comes from the path, so the two photo folders are made when their first picture
      // is written.
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, bytes);
      total += bytes.length;
      console.log(`${image.path}  ${(bytes.length / 1024).toFixed(1)} KB${quality !== 75 ? ` (quality ${quality})` : ''}`);
    }
    await context.close();
  } finally {
    // Closing in `finally` ends the browser after a failed picture as well; otherwise its process
    // could outlive the error.
    await browser.close();
  }
  return total;
}

/**
 * Judges the finished tree by itself, without the plan tables: records must be readable by the
 * classes of the app, keys must match what the records say about themselves, and totals must add
 * up. The first failure throws, so there is nothing to return.
 */
function check(tree: Rec, files: FileEntry[]): void {
  const fail = (why: string): never => {
    throw new Error(`seed check failed: ${why}`);
  };
  // Goes through JSON once, so the checks see what a reader of sample.json will get, without
  // shared objects or undefined values.
  const parsed = JSON.parse(JSON.stringify(tree)) as Rec;
  normalizeValue(parsed, 0);

  // Rebuilds the address of each file from its manifest row. Photo addresses in the tree have to
  // be found here, which also proves that path, token and encoding agree on both sides.
  const byUrl = new Map(files.map((f) => {
    const [folder, name] = f.path.split('/') as [string, string];
    return [fileUrl(folder, name, f.token), f];
  }));
  const users = parsed.userdata as Record<string, Rec>;
  const names = new Set<string>();
  for (const [id, u] of Object.entries(users)) {
    // The id is compared with the key it is stored under, then with the shape makeUid() gives.
    if (u.cId !== id || !/^[A-Za-z0-9]{28}$/.test(id)) fail(`user id ${id}`);
    if (typeof u.cName === 'string') {
      if (names.has(u.cName)) fail(`two users named ${u.cName}`);
      names.add(u.cName);
    }
    if (!CoiffureRegDataClass.fromJson(u)) fail(`user ${id} does not read`);
  }

  // Adds the totals up again from the advertisements, to compare them with those stored on the
  // users. buildMarket() computed both from the table, so this catches a record that was changed
  // in one place only.
  const advTotals = new Map<string, { sum: number; count: number }>();
  let count = 0;
  for (const [owner, ads] of Object.entries(parsed.advdata as Record<string, Record<string, Rec>>)) {
    for (const [key, ad] of Object.entries(ads)) {
      count++;
      // An advertisement is read together with its owner's record, so an incomplete owner makes
      // the advertisement fail here.
      const read = AdvNameClass.fromRecords(ad, users[owner]);
      if (!read) fail(`advertisement ${owner}/${key} does not read with its owner's record`);
      // The key appears in the record as `chead` and has the 20 characters of a push key; the
      // owner's id is the key one level higher.
      if (ad.chead !== key || ad.cId !== owner || !/^[-0-9A-Za-z_]{20}$/.test(key)) fail(`advertisement ${key}: key, chead or cId`);
      // Measured against the sample's fixed day and not against the clock, so the result does not
      // depend on when the script is run.
      if (ad.cdate !== ad.advDate || hasExpired(ad.cdate as string, NOW)) fail(`advertisement ${key}: dates`);
      const urls = readPhotoList(ad.curilist as string);
      // An empty list goes with the cover text 'a', the same rule buildMarket() follows.
      if ((urls[0] ?? 'a') !== ad.curi) fail(`advertisement ${key}: curi is not the first photo`);
      for (const url of urls) {
        const f = byUrl.get(url);
        // The file must exist in the manifest and belong to the owner of this advertisement; a
        // photo of another user is refused.
        if (!f || f.owner !== owner) fail(`advertisement ${key}: photo ${url} is not in the manifest`);
      }
      // Comparing the two truth values catches both directions: bargaining with a price, and the
      // bargaining text without the flag.
      if ((ad.consoome === true) !== (ad.cprice === 'على السوم')) fail(`advertisement ${key}: bargaining`);
      const car = ad.cdepart === CARS;
      // The condition reads as two rules. A car needs a model of four digits. Anything else must
      // have no model at all and must hold the neutral values in the other car keys tested here.
      if (car ? !/^\d{4}$/.test(String(ad.cmodel)) : ad.cmodel !== undefined || ad.cagekm !== '0' || ad.csale !== '' || ad.cno !== '')
        fail(`advertisement ${key}: car keys`);
      if (ad.rating !== undefined) {
        const t = advTotals.get(owner) ?? { sum: 0, count: 0 };
        // Number() turns the stored "9.0" back into 9, so the sums are added as numbers and not
        // joined as text.
        advTotals.set(owner, { sum: t.sum + Number(ad.rating), count: t.count + (ad.custRate as number) });
      }
    }
  }
  if (count < 30) fail(`only ${count} advertisements`);
  for (const [id, u] of Object.entries(users)) {
    const t = advTotals.get(id);
    // A user without ratings gives undefined on both sides of each comparison and passes. One with
    // ratings must match in the text with its decimal, such as "14.0", and in the count.
    if ((t ? ratingText(t.sum) : undefined) !== u.rating || t?.count !== u.custRate) fail(`user ${id}: rating totals`);
  }
  for (const byAd of Object.values(parsed.commentsdata as Record<string, Record<string, Record<string, Rec>>>)) {
    for (const thread of Object.values(byAd)) {
      for (const [key, c] of Object.entries(thread)) {
        // Besides being readable, a comment must repeat its own key and carry a whole number for
        // its order.
        if (!CommentClass.fromRecord(c) || c.cheaddate !== key || !Number.isInteger(c.arrange)) fail(`comment ${key}`);
      }
    }
  }
  for (const entries of Object.values(parsed.Alarm as Record<string, Record<string, Rec>>)) {
    for (const [key, e] of Object.entries(entries)) {
      // The same rule for notification entries of the three kinds: readable, and `alarmid` equal
      // to the key.
      if (!AlarmaClass.fromRecord(e) || e.alarmid !== key) fail(`notification entry ${key}`);
    }
  }
  for (const byPeer of Object.values(parsed.Chats as Record<string, Record<string, Record<string, Rec>>>)) {
    for (const thread of Object.values(byPeer)) {
      for (const [key, m] of Object.entries(thread)) {
        if (!Message.fromJson(m)) fail(`chat message ${key}`);
        // Only messages with a photo have `img`. The address must be in the manifest; the owner is
        // not compared, because both sides of a chat hold the same address.
        if (typeof m.img === 'string' && !byUrl.has(m.img)) fail(`chat photo ${m.img} is not in the manifest`);
      }
    }
  }
}

/**
 * Measures what is really on disk. statSync() throws when a file is missing, so this also confirms
 * that each row of the manifest has its picture.
 */
function dirSize(dir: string, files: FileEntry[]): number {
  return files.reduce((sum, f) => sum + statSync(join(dir, f.path)).size, 0);
}

/**
 * The order protects the earlier output: building and checking happen in memory, and the old
 * photos are deleted only after both have passed. The JSON files are written once the pictures are
 * done.
 */
async function main(): Promise<void> {
  // The offset is given in minutes and is negative east of Greenwich, so UTC+3 reads -180. Without
  // this test a runtime that ignores the TZ setting would write date texts that do not fit the
  // millisecond times.
  if (new Date(2026, 11, 19).getTimezoneOffset() !== -180) {
    throw new Error('the time zone could not be set to Asia/Riyadh');
  }
  const sampleFile = join(SEED_DIR, 'sample.json');
  const operator = operatorNodes();
  const { tree, files, images } = buildMarket(operator);
  // Must stay ahead of the deletion below: when it throws, the files of the last run are still
  // complete.
  check(tree, files);

  // Removes photos whose names are no longer used; writing over the folder would leave them
  // behind. With `force`, a missing folder is no error on the first run.
  rmSync(FILES_DIR, { recursive: true, force: true });
  mkdirSync(FILES_DIR, { recursive: true });
  await renderImages(images);

  const json = `${JSON.stringify(tree, null, 2)}\n`;
  writeFileSync(sampleFile, json);
  writeFileSync(join(SEED_DIR, 'files.json'), `${JSON.stringify(files, null, 2)}\n`);

  // Taken from the disk after rendering, as the sizes depend on the quality each picture ended up
  // with.
  const photoBytes = dirSize(FILES_DIR, files);
  // Counted in bytes, not characters: Arabic letters take two bytes each in UTF-8, so the length
  // of the string would be far too small.
  const total = photoBytes + Buffer.byteLength(json);
  // Adds up the advertisements of the owners, since they are stored one level below the owner's
  // id.
  const ads = Object.values(tree.advdata as Record<string, Rec>).reduce((n, a) => n + Object.keys(a).length, 0);
  console.log(
    `\n${Object.keys(tree.userdata as Rec).length} users, ${ads} advertisements, ${files.length} files; ` +
      `sample.json ${(Buffer.byteLength(json) / 1024).toFixed(1)} KB, photos ${(photoBytes / 1024).toFixed(1)} KB`,
  );
  // Comes after the writing, so an oversized sample is left on disk to be looked at, while the run
  // still ends with an error.
  if (total > MAX_SEED_BYTES) throw new Error(`the seed is ${(total / 1024 / 1024).toFixed(2)} MB, more than 3 MB`);
}

// The exit code 1 lets a calling script see that the run failed.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
