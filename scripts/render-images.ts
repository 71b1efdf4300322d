/**
 * Renders the app's picture assets (flat SVG drawings) to PNG files with
 * headless Chromium through playwright-core.
 *
 *   npx tsx scripts/render-images.ts
 *
 * Chromium is taken from the CHROMIUM_PATH environment variable, or else the
 * first `chromium` (or `chromium-browser`) found on PATH. Output goes to
 * src/assets/images/ (and public/favicon.png). Re-running overwrites the files.
 */
import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";

/**
 * Paths start from this script's own location, so the working directory does not matter.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const OUT_DIR = join(ROOT, "src", "assets", "images");
const PUBLIC_DIR = join(ROOT, "public");

/* Brand palette */
const NAVY = "#171732";
const NAVY_2 = "#2A2A55";
const GREY = "#9E9E9E";
const GREY_LIGHT = "#E4E4EA";
const PAPER = "#F4F4F8";
const WHITE = "#FFFFFF";

const ARABIC_FONT_STACK =
  "'Noto Kufi Arabic', 'Noto Sans Arabic', 'Noto Naskh Arabic', 'Vazirmatn', 'DejaVu Sans', 'Arial', sans-serif";

/* ------------------------------------------------------------------------ */
/* Browser helpers                                                          */
/* ------------------------------------------------------------------------ */

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A CHROMIUM_PATH that does not exist is passed over silently and the search goes on along PATH.
  // Only existence is tested here.
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const names = ["chromium", "chromium-browser"];
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    // An empty entry would turn into the relative path `chromium`, that is, a file in the working
    // directory.
    if (!dir) continue;
    // The directory order outranks the name order: `chromium-browser` in an earlier directory wins
    // over `chromium` in a later one.
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        // `statSync` throws when nothing is there, which the empty catch treats as "try the next";
        // `isFile` passes over a directory of that name.
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        /* not here */
      }
    }
  }
  throw new Error(
    "Chromium not found: set CHROMIUM_PATH or put `chromium` on PATH.",
  );
}

/**
 * playwright-core brings no browser of its own, so the executable has to be named. The caller owns
 * the returned browser and must close it, or the Chromium process lives on. When no Chromium is
 * found, the promise rejects.
 */
export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
}

/**
 * @font-face rules for the Arabic font shipped with the project's own
 * dependencies (@fontsource/noto-kufi-arabic), inlined as data URLs so the
 * page needs no file or network access. Empty when the package is missing;
 * the font stack then falls back to system fonts.
 */
let fontCssCache: string | undefined;
function arabicFontFaceCss(): string {
  // Compared with undefined rather than tested for truth, because an empty string is a valid
  // result to keep: it means that no style sheet was found.
  if (fontCssCache !== undefined) return fontCssCache;
  const pkgDir = join(ROOT, "node_modules", "@fontsource", "noto-kufi-arabic");
  const parts: string[] = [];
  // Two subsets in two weights: 700 is for the headings and the name on the pop-up picture, 400
  // for the paragraphs. A new weight in the page CSS needs its sheet here, or the browser has to
  // make do with these.
  for (const sheet of [
    "arabic-400.css",
    "arabic-700.css",
    "latin-400.css",
    "latin-700.css",
  ]) {
    const file = join(pkgDir, sheet);
    if (!existsSync(file)) continue;
    // The trailing `[^;]*;` of the pattern swallows further sources up to the semicolon. So `src:
    // url(./files/a.woff2) format('woff2'), url(./files/a.woff) format('woff');` shrinks to one
    // data URL. This matters because a page filled by `setContent` has no folder against which
    // `./files/` could resolve.
    let css = readFileSync(file, "utf8");
    // keep only the woff2 source, inlined
    css = css.replace(
      /src:\s*url\(\.\/files\/([^)]+?\.woff2)\)\s*format\('woff2'\)[^;]*;/g,
      (_m, name: string) => {
        const fontFile = join(pkgDir, "files", name);
        if (!existsSync(fontFile)) return 'src: local("Noto Kufi Arabic");';
        const b64 = readFileSync(fontFile).toString("base64");
        return `src: url(data:font/woff2;base64,${b64}) format('woff2');`;
      },
    );
    parts.push(css);
  }
  fontCssCache = parts.join("\n");
  return fontCssCache;
}

/**
 * Wraps markup in a page whose origin is the picture's top left corner: no margins, no scrollbars,
 * and block-level SVG so that no gap for a text baseline appears below it. `body` is inserted as
 * it stands, so callers must escape text themselves. `extraCss` comes last and therefore wins over
 * the base rules of equal weight.
 */
function htmlPage(
  body: string,
  opts: { background?: string; extraCss?: string } = {},
): string {
  return `<!doctype html>
<html><head><meta charset="utf-8">
<style>
${arabicFontFaceCss()}
html, body { margin: 0; padding: 0; background: ${opts.background ?? "transparent"}; }
body { overflow: hidden; }
svg { display: block; }
${opts.extraCss ?? ""}
</style></head>
<body>${body}</body></html>`;
}

/**
 * Loads `html` at the given size and writes exactly that area as a PNG, overwriting `file`. It
 * changes the viewport and content of the shared `page`, so calls on the same page must be awaited
 * one after another.
 */
async function shoot(
  page: Page,
  html: string,
  width: number,
  height: number,
  file: string,
  transparent: boolean,
): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.setContent(html, { waitUntil: "load" });
  // The wait for `document.fonts.ready` keeps the screenshot from catching text in a fallback font
  // while the inlined one is still being decoded.
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  mkdirSync(dirname(file), { recursive: true });
  // `omitBackground` removes only the browser's default white. A background set in the page's CSS
  // is still painted, so a transparent picture also needs the `transparent` default of `htmlPage`.
  // `clip` is in CSS pixels, which equal PNG pixels at the scale factor of 1 that `main` sets.
  await page.screenshot({
    path: file,
    type: "png",
    omitBackground: transparent,
    clip: { x: 0, y: 0, width, height },
  });
  const size = statSync(file).size;
  // The `+ 1` drops the path separator after ROOT, so the log line expects `file` to lie under
  // ROOT.
  console.log(
    `${file.slice(ROOT.length + 1)}  ${width}x${height}  ${(size / 1024).toFixed(1)} KB`,
  );
}

/**
 * `width` and `height` are the output size, `viewBox` the coordinates the drawing uses, and the
 * browser scales between them. The app icon drawn at 64 in a box of 1024 shrinks by 16, so its
 * 576-unit base becomes 36 pixels wide. Box and size should share their proportions, or empty
 * bands appear.
 */
function svgDoc(
  width: number,
  height: number,
  viewBox: string,
  content: string,
): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${content}</svg>`;
}

/* ------------------------------------------------------------------------ */
/* Drawings (each returns SVG markup in its own viewBox)                     */
/* ------------------------------------------------------------------------ */

/** Light pattern of faint dark-blue shapes on white. viewBox 0 0 720 1280 */
function drawBackground(): string {
  // The ids used in these drawings (`p`, `frame`, `g`, `inner`) are plain page-wide names. That
  // works because each page holds a single drawing; two drawings with the same id on one page
  // would clash.
  const tile = `
    <pattern id="p" width="240" height="240" patternUnits="userSpaceOnUse">
      <g fill="none" stroke="${NAVY}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">
        <!-- arch / gate -->
        <path d="M30 86 V62 a20 20 0 0 1 40 0 V86" />
        <!-- tag -->
        <path d="M150 30 h34 l16 16 -16 16 h-34 z" />
        <circle cx="160" cy="46" r="4" />
        <!-- small car -->
        <path d="M40 190 h64 v-12 l-12 -4 -10 -14 h-22 l-12 14 -8 2 z" />
        <circle cx="56" cy="192" r="7" /><circle cx="90" cy="192" r="7" />
        <!-- house -->
        <path d="M160 200 v-30 l22 -18 22 18 v30 z" />
        <!-- sparkle -->
        <path d="M120 118 v14 M113 125 h14" />
      </g>
      <circle cx="210" cy="118" r="5" fill="${NAVY}" />
      <circle cx="20" cy="134" r="3" fill="${NAVY}" />
    </pattern>`;
  // The 240-unit tile repeats 3 times across 720 and about 5.3 times down 1280, so the bottom row
  // is cut. The opacity sits on the rectangle that the pattern fills, so shape crossings do not
  // turn darker, as they would with faded strokes.
  return `
    <defs>${tile}
    </defs>
    <rect width="720" height="1280" fill="${WHITE}" />
    <rect width="720" height="1280" fill="url(#p)" opacity="0.06" />
`;
}

/** Placeholder picture frame for ads without a photo. viewBox 0 0 512 384 */
function drawDefaultAd(): string {
  // The clip path lies 12 units inside the frame (240 - 24 = 216, 180 - 24 = 156) and trims the
  // scene to rounded corners. The second hill path shares its peak and right slope with the first
  // and shades that side. The badge is centred at (372, 264), almost on the frame's lower right
  // corner at (376, 272); its paper-coloured outline sets it apart.
  return `
    <rect width="512" height="384" fill="${PAPER}" />
    <g transform="translate(136 92)">
      <rect x="0" y="0" width="240" height="180" rx="18" fill="${WHITE}" stroke="${GREY}" stroke-width="8" />
      <clipPath id="frame"><rect x="12" y="12" width="216" height="156" rx="10" /></clipPath>
      <g clip-path="url(#frame)">
        <rect x="12" y="12" width="216" height="156" fill="${GREY_LIGHT}" />
        <circle cx="168" cy="58" r="20" fill="${GREY}" />
        <path d="M12 168 L82 84 L132 144 L160 114 L228 168 Z" fill="${NAVY}" />
        <path d="M120 168 L160 114 L228 168 Z" fill="${NAVY_2}" />
      </g>
    </g>
    <!-- small camera badge -->
    <g transform="translate(344 236)">
      <circle cx="28" cy="28" r="34" fill="${NAVY}" stroke="${PAPER}" stroke-width="6" />
      <path d="M10 20 h8 l5 -7 h10 l5 7 h8 a3 3 0 0 1 3 3 v20 a3 3 0 0 1 -3 3 h-36 a3 3 0 0 1 -3 -3 v-20 a3 3 0 0 1 3 -3 z"
        fill="none" stroke="${WHITE}" stroke-width="4" stroke-linejoin="round" />
      <circle cx="28" cy="32" r="8" fill="none" stroke="${WHITE}" stroke-width="4" />
    </g>`;
}

/** Megaphone in brand colours. viewBox 0 0 256 256 */
function drawMegaphone(): string {
  // Later shapes cover earlier ones: the handle comes first so that the cone hides its top end.
  // The mouth must fit the cone's wide side, which runs from y 52 to 200: centre 126, half height
  // 74. Both sound waves are centred on the same y 126, so moving the cone means moving them too.
  return `
    <g stroke-linecap="round" stroke-linejoin="round">
      <!-- handle -->
      <path d="M86 150 L104 206 a8 8 0 0 0 10 5 l14 -5 a8 8 0 0 0 5 -10 L118 150 Z" fill="${GREY}" />
      <!-- back box -->
      <rect x="34" y="96" width="50" height="60" rx="12" fill="${NAVY}" />
      <!-- cone -->
      <path d="M76 98 L172 52 L172 200 L76 154 Z" fill="${NAVY}" />
      <!-- mouth -->
      <ellipse cx="172" cy="126" rx="16" ry="74" fill="${NAVY_2}" />
      <ellipse cx="172" cy="126" rx="7" ry="56" fill="${GREY_LIGHT}" />
      <!-- highlight stripe -->
      <path d="M92 110 L156 80" stroke="${WHITE}" stroke-width="8" opacity="0.85" fill="none" />
      <!-- sound waves -->
      <g fill="none" stroke="${GREY}" stroke-width="10">
        <path d="M204 100 a34 34 0 0 1 0 52" />
        <path d="M222 78 a64 64 0 0 1 0 96" />
      </g>
    </g>`;
}

/** Blue car, side view. viewBox 0 0 256 256 */
function drawBlueCar(): string {
  const BLUE = "#2563D9";
  const BLUE_DARK = "#1A47A3";
  // Painted from back to front: shadow, cabin, windows, body, wheels. The body ends at y 162 while
  // the wheels reach from 140 to 188, so they must come after it to cover its lower edge, and they
  // dip slightly into the shadow, which starts at 186. The bumper strip spans the body's full
  // width, x 26 to 232.
  return `
    <ellipse cx="128" cy="196" rx="108" ry="10" fill="${GREY}" opacity="0.35" />
    <!-- cabin -->
    <path d="M66 118 L92 80 a10 10 0 0 1 8 -4 h62 a10 10 0 0 1 8 3 L204 118 Z" fill="${BLUE_DARK}" />
    <!-- windows -->
    <path d="M82 116 L100 88 h30 v28 Z" fill="#D6E6FF" />
    <path d="M140 88 h22 l26 28 h-48 Z" fill="#D6E6FF" />
    <!-- body -->
    <path d="M26 150 v-16 a16 16 0 0 1 14 -16 L70 114 h136 l18 10 a14 14 0 0 1 8 12 v14 a12 12 0 0 1 -12 12 H38 a12 12 0 0 1 -12 -12 Z" fill="${BLUE}" />
    <!-- door line and handle -->
    <path d="M134 118 v42" stroke="${BLUE_DARK}" stroke-width="3" />
    <rect x="142" y="128" width="14" height="4" rx="2" fill="${WHITE}" />
    <rect x="104" y="128" width="14" height="4" rx="2" fill="${WHITE}" />
    <!-- lights -->
    <rect x="218" y="126" width="12" height="8" rx="3" fill="#FFD54A" />
    <rect x="26" y="126" width="8" height="10" rx="3" fill="#E53935" />
    <!-- bumper strip -->
    <rect x="26" y="148" width="206" height="6" fill="${BLUE_DARK}" />
    <!-- wheels -->
    <g>
      <circle cx="72" cy="164" r="24" fill="${NAVY}" />
      <circle cx="72" cy="164" r="11" fill="${GREY}" />
      <circle cx="72" cy="164" r="4" fill="${NAVY}" />
      <circle cx="190" cy="164" r="24" fill="${NAVY}" />
      <circle cx="190" cy="164" r="11" fill="${GREY}" />
      <circle cx="190" cy="164" r="4" fill="${NAVY}" />
    </g>`;
}

/** Phone with a check mark and an SMS bubble. viewBox 0 0 512 512 */
function drawConfirmPhone(): string {
  // The code boxes stand 36 units apart and are 28 wide, so each dot sits 14 further right than
  // its box: 176 gives 190, 212 gives 226. The bubble comes last because it overlaps the phone's
  // upper right corner; its white outline separates the two.
  return `
    <ellipse cx="240" cy="470" rx="130" ry="12" fill="${GREY}" opacity="0.3" />
    <!-- phone -->
    <rect x="140" y="60" width="200" height="396" rx="34" fill="${NAVY}" />
    <rect x="156" y="100" width="168" height="306" rx="10" fill="${WHITE}" />
    <rect x="212" y="78" width="56" height="8" rx="4" fill="${NAVY_2}" />
    <circle cx="240" cy="430" r="12" fill="${NAVY_2}" />
    <!-- code dots on screen -->
    <g fill="${GREY_LIGHT}">
      <rect x="176" y="318" width="28" height="34" rx="6" />
      <rect x="212" y="318" width="28" height="34" rx="6" />
      <rect x="248" y="318" width="28" height="34" rx="6" />
      <rect x="284" y="318" width="28" height="34" rx="6" />
    </g>
    <g fill="${NAVY}">
      <circle cx="190" cy="335" r="5" /><circle cx="226" cy="335" r="5" />
      <circle cx="262" cy="335" r="5" /><circle cx="298" cy="335" r="5" />
    </g>
    <!-- check -->
    <circle cx="240" cy="220" r="62" fill="${NAVY}" />
    <path d="M210 222 L232 244 L272 200" fill="none" stroke="${WHITE}" stroke-width="16"
      stroke-linecap="round" stroke-linejoin="round" />
    <!-- SMS bubble -->
    <g transform="translate(296 44)">
      <path d="M18 0 h128 a18 18 0 0 1 18 18 v62 a18 18 0 0 1 -18 18 h-86 l-30 26 v-26 h-12 a18 18 0 0 1 -18 -18 v-62 a18 18 0 0 1 18 -18 z"
        fill="${GREY}" stroke="${WHITE}" stroke-width="6" stroke-linejoin="round" />
      <circle cx="48" cy="49" r="10" fill="${WHITE}" />
      <circle cx="82" cy="49" r="10" fill="${WHITE}" />
      <circle cx="116" cy="49" r="10" fill="${WHITE}" />
    </g>`;
}

/** Round social buttons. viewBox 0 0 128 128 each */
function drawSocialCamera(): string {
  // The disc's radius of 62 in a box of 128 leaves 2 units free on each side, so its smoothed edge
  // is not cut off; the other round buttons use the same disc. The gradient runs from the lower
  // left to the upper right, as `y1` is 1 and `y2` is 0.
  return `
    <defs>
      <linearGradient id="g" x1="0" y1="1" x2="1" y2="0">
        <stop offset="0" stop-color="#F2A541" />
        <stop offset="0.45" stop-color="#E0407B" />
        <stop offset="1" stop-color="#7B3FC4" />
      </linearGradient>
    </defs>
    <circle cx="64" cy="64" r="62" fill="url(#g)" />
    <g fill="none" stroke="${WHITE}" stroke-width="7" stroke-linejoin="round" stroke-linecap="round">
      <path d="M32 48 h14 l7 -10 h22 l7 10 h14 a6 6 0 0 1 6 6 v34 a6 6 0 0 1 -6 6 h-64 a6 6 0 0 1 -6 -6 v-34 a6 6 0 0 1 6 -6 z" />
      <circle cx="64" cy="70" r="14" />
    </g>
    <circle cx="88" cy="58" r="4" fill="${WHITE}" />`;
}

function drawSocialGhost(): string {
  // The hem is a zigzag of six strokes from x 90 back to 38. Only five are written out; `z` draws
  // the sixth, so the five must end one stroke short of the start, at about 46.7.
  return `
    <circle cx="64" cy="64" r="62" fill="#FFE81A" />
    <path d="M38 98 V58 a26 26 0 0 1 52 0 V98 l-8.7 -8 -8.7 8 -8.6 -8 -8.6 8 -8.7 -8 z"
      fill="${WHITE}" stroke="#1F1F1F" stroke-width="6" stroke-linejoin="round" />
    <circle cx="55" cy="60" r="5" fill="#1F1F1F" />
    <circle cx="73" cy="60" r="5" fill="#1F1F1F" />`;
}

function drawSocialBird(): string {
  const SKY = "#2AA3EF";
  // The eye uses the disc's colour, so it looks like a hole through the white head. The wing has
  // to follow the body, which would otherwise hide it.
  return `
    <circle cx="64" cy="64" r="62" fill="${SKY}" />
    <g fill="${WHITE}">
      <!-- tail -->
      <path d="M40 72 L20 60 L26 84 Z" />
      <!-- body -->
      <ellipse cx="60" cy="74" rx="28" ry="20" transform="rotate(-18 60 74)" />
      <!-- head -->
      <circle cx="82" cy="52" r="14" />
      <!-- beak -->
      <path d="M94 46 L108 50 L94 56 Z" fill="#FFD54A" />
    </g>
    <!-- wing -->
    <path d="M44 70 q14 -16 32 -8 q-8 18 -28 16 z" fill="#BFE5FB" />
    <circle cx="86" cy="49" r="3.5" fill="${SKY}" />
    <!-- legs -->
    <path d="M58 92 v10 M68 90 v10" stroke="${WHITE}" stroke-width="4" stroke-linecap="round" />`;
}

function drawSocialPlay(): string {
  // The stroke has the same white as the fill: it rounds the triangle's corners and makes the
  // shape 3 units larger all round.
  return `
    <circle cx="64" cy="64" r="62" fill="#E52D27" />
    <path d="M52 40 L90 62 a2.5 2.5 0 0 1 0 4 L52 88 a3 3 0 0 1 -4.5 -2.6 V42.6 A3 3 0 0 1 52 40 Z"
      fill="${WHITE}" stroke="${WHITE}" stroke-width="6" stroke-linejoin="round" />`;
}

/** App icon: dark-blue rounded square with a white gate/arch. viewBox 0 0 1024 1024 */
function drawAppIcon(): string {
  // The door opening, used as the clip for the leaves. The white arch below repeats this outline
  // as its inner edge, so the two must be changed together. All of it is symmetric about x 512:
  // the opening runs from 372 to 652, the arch from 284 to 740, which leaves 88 units of thickness
  // on each side, the same as the radii 228 - 140. The arch is painted after the leaves and covers
  // their clipped edge.
  const innerArch = "M372 800 V486 A140 140 0 0 1 652 486 V800 Z";
  return `
    <defs>
      <clipPath id="inner"><path d="${innerArch}" /></clipPath>
    </defs>
    <rect x="0" y="0" width="1024" height="1024" rx="224" fill="${NAVY}" />
    <!-- door leaves inside the arch -->
    <g clip-path="url(#inner)">
      <rect x="360" y="300" width="300" height="520" fill="${GREY}" />
      <rect x="502" y="300" width="20" height="520" fill="${NAVY}" />
      <rect x="360" y="600" width="300" height="14" fill="${NAVY}" opacity="0.35" />
    </g>
    <circle cx="478" cy="680" r="14" fill="${NAVY}" />
    <circle cx="546" cy="680" r="14" fill="${NAVY}" />
    <!-- arch -->
    <path d="M284 800 V486 A228 228 0 0 1 740 486 V800 H652 V486 A140 140 0 0 0 372 486 V800 Z" fill="${WHITE}" />
    <!-- base -->
    <rect x="224" y="800" width="576" height="56" rx="20" fill="${WHITE}" />`;
}

/* ------------------------------------------------------------------------ */
/* Pages with text (HTML, so Arabic shaping and bidi work)                  */
/* ------------------------------------------------------------------------ */

function escapeHtml(text: string): string {
  // The ampersand must go first: replaced later, it would also hit the entities made by the other
  // steps and turn `&lt;` into `&amp;lt;`.
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

/**
 * Renders the privacy-policy/terms picture: a white page 1080 px wide with the
 * title and paragraphs laid out right-to-left. The page is at least
 * `minHeight` tall and grows to fit longer text.
 */
export async function renderPolicyPage(
  page: Page,
  title: string,
  paragraphs: string[],
  file: string = join(OUT_DIR, "image_privcy_policy.png"),
  minHeight = 1600,
): Promise<void> {
  // Shared by the CSS, the measuring viewport and the final picture. Lines must break alike in
  // both layouts, or the measured height would not fit. With 80 px of padding on each side, 920 px
  // remain for text.
  const width = 1080;
  const body = `
  <main dir="rtl" lang="ar">
    <header>
      <div class="mark">${svgDoc(72, 72, "0 0 1024 1024", drawAppIcon())}</div>
      <h1>${escapeHtml(title)}</h1>
    </header>
    <hr>
    ${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join("\n    ")}
  </main>`;
  // With `border-box` the minimum height includes the padding, so a short text still measures
  // `minHeight` and not more. The automatic left margin of `hr` pushes the short rule to the
  // right, where the text begins.
  const css = `
    main { box-sizing: border-box; width: ${width}px; min-height: ${minHeight}px; padding: 72px 80px 96px;
      font-family: ${ARABIC_FONT_STACK}; color: #222233; background: ${WHITE}; }
    header { display: flex; align-items: center; gap: 28px; }
    .mark { flex: none; }
    h1 { margin: 0; font-size: 46px; line-height: 1.5; font-weight: 700; color: ${NAVY}; }
    hr { border: 0; height: 6px; width: 160px; margin: 36px 0 48px auto; background: ${GREY}; border-radius: 3px; }
    p { margin: 0 0 32px; font-size: 34px; line-height: 1.9; text-align: justify; }`;
  const html = htmlPage(body, { background: WHITE, extraCss: css });
  // The page is laid out twice: here only to learn its height, then again in `shoot` at the final
  // size. Fonts must be ready before measuring, since a fallback font breaks lines elsewhere and
  // gives another height. A text needing 2300 px yields a picture 2300 high, while one needing 900
  // stays at the default 1600.
  await page.setViewportSize({ width, height: minHeight });
  await page.setContent(html, { waitUntil: "load" });
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  const contentHeight = await page.evaluate(
    () => document.querySelector("main")!.scrollHeight,
  );
  const height = Math.max(minHeight, Math.ceil(contentHeight));
  await shoot(page, html, width, height, file, false);
}

/** Default picture of the operators' pop-up message. 600 x 400 */
async function renderPopupDefault(page: Page, file: string): Promise<void> {
  // The name is a fixed literal and is therefore inserted without `escapeHtml`; text from
  // elsewhere would need it.
  const body = `
  <div class="card">
    ${svgDoc(220, 220, "0 0 256 256", drawMegaphone())}
    <div class="name" dir="rtl" lang="ar">بوابة كورفل</div>
  </div>`;
  // The card's 600 by 400 repeats the size handed to `shoot` below. A larger card would be
  // cropped, and a smaller one would leave a border of the page background.
  const css = `
    .card { width: 600px; height: 400px; box-sizing: border-box; display: flex; flex-direction: column;
      align-items: center; justify-content: center; background: ${PAPER}; }
    .card svg { margin-top: -8px; }
    .name { margin-top: 4px; font-family: ${ARABIC_FONT_STACK}; font-weight: 700; font-size: 52px;
      line-height: 1.4; color: ${NAVY}; }`;
  await shoot(
    page,
    htmlPage(body, { background: PAPER, extraCss: css }),
    600,
    400,
    file,
    false,
  );
}

/* ------------------------------------------------------------------------ */
/* Main                                                                     */
/* ------------------------------------------------------------------------ */

interface SvgJob {
  /**
   * Bare file name; `main` places it in OUT_DIR.
   */
  file: string;
  width: number;
  height: number;
  /**
   * Must be the box that `draw` was written for, since the drawing's coordinates are fixed
   * numbers; a smaller one crops it.
   */
  viewBox: string;
  draw: () => string;
  /**
   * False for drawings that cover their whole box with an opaque rectangle, true for those that
   * leave corners or surroundings empty.
   */
  transparent: boolean;
}

/**
 * `main` works through the list in order. `app_icon.png` is also the source that
 * scripts/native-resources.mjs reads, so after a change to that drawing this script has to run
 * before that one.
 */
const SVG_JOBS: SvgJob[] = [
  {
    file: "ic_background.png",
    width: 720,
    height: 1280,
    viewBox: "0 0 720 1280",
    draw: drawBackground,
    transparent: false,
  },
  {
    file: "ic_defult.png",
    width: 512,
    height: 384,
    viewBox: "0 0 512 384",
    draw: drawDefaultAd,
    transparent: false,
  },
  {
    file: "ic_ads.png",
    width: 256,
    height: 256,
    viewBox: "0 0 256 256",
    draw: drawMegaphone,
    transparent: true,
  },
  {
    file: "ic_bluecar.png",
    width: 256,
    height: 256,
    viewBox: "0 0 256 256",
    draw: drawBlueCar,
    transparent: true,
  },
  {
    file: "ic_confirmephone.png",
    width: 512,
    height: 512,
    viewBox: "0 0 512 512",
    draw: drawConfirmPhone,
    transparent: true,
  },
  {
    file: "instgram.png",
    width: 128,
    height: 128,
    viewBox: "0 0 128 128",
    draw: drawSocialCamera,
    transparent: true,
  },
  {
    file: "snapchat.png",
    width: 128,
    height: 128,
    viewBox: "0 0 128 128",
    draw: drawSocialGhost,
    transparent: true,
  },
  {
    file: "twetter.png",
    width: 128,
    height: 128,
    viewBox: "0 0 128 128",
    draw: drawSocialBird,
    transparent: true,
  },
  {
    file: "youtup.png",
    width: 128,
    height: 128,
    viewBox: "0 0 128 128",
    draw: drawSocialPlay,
    transparent: true,
  },
  {
    file: "app_icon.png",
    width: 1024,
    height: 1024,
    viewBox: "0 0 1024 1024",
    draw: drawAppIcon,
    transparent: true,
  },
];

async function main(): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  mkdirSync(PUBLIC_DIR, { recursive: true });
  // Launched outside the `try`: if this fails, there is no browser to close.
  const browser = await launch();
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1 });
    const page = await context.newPage();

    // One page serves all jobs in turn. They cannot run in parallel on it, because each `shoot`
    // replaces the content and the viewport of the one before.
    for (const job of SVG_JOBS) {
      const html = htmlPage(
        svgDoc(job.width, job.height, job.viewBox, job.draw()),
      );
      await shoot(
        page,
        html,
        job.width,
        job.height,
        join(OUT_DIR, job.file),
        job.transparent,
      );
    }

    // favicon from the app icon drawing
    await shoot(
      page,
      htmlPage(svgDoc(64, 64, "0 0 1024 1024", drawAppIcon())),
      64,
      64,
      join(PUBLIC_DIR, "favicon.png"),
      true,
    );

    await renderPopupDefault(page, join(OUT_DIR, "popup_default.png"));
    // The privacy-policy picture has its own script (scripts/render-policy.ts).

    await context.close();
  } finally {
    // Runs after a failed job as well, so no Chromium process is left behind; the error still
    // reaches the handler at the end of the script.
    await browser.close();
  }
}

/**
 * `launch` and `renderPolicyPage` are exported, and importing them must not redraw all the
 * pictures. So `main` runs only when the path given to Node is this very file. `process.argv[1]`
 * is undefined when Node runs without a script.
 */
const invokedDirectly =
  process.argv[1] !== undefined &&
  resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  // The non-zero exit code lets a calling script notice that the pictures were not all written;
  // those finished before the error stay on disk.
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
