/**
 * Draws the privacy policy and terms of use into the picture the policy
 * screen shows, "src/assets/images/image_privcy_policy.png", from the text in
 * src/screens/privcy_policy_text.ts, with headless Chromium.
 *
 *   npx tsx scripts/render-policy.ts
 *
 * The picture is 1080 px wide (three device pixels per point on a 360-point
 * phone) and as tall as the text needs. It carries the fingerprint of the
 * text in a PNG text chunk; the policy screen's test fails when the text
 * changed and this script was not run again.
 *
 * Chromium is taken from CHROMIUM_PATH or PATH, as in render-images.ts.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PRIVACY_POLICY, type PolicyText } from '../src/screens/more/privcy_policy_text';
import { POLICY_FINGERPRINT_KEY, blendPalette, policyFingerprint, toPalettePng, withPngText } from './png';
import { launch } from './render-images';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT_FILE = join(ROOT, 'src', 'assets', 'images', 'image_privcy_policy.png');
const WIDTH = 1080;

const NAVY = '#171732';
const GREY = '#9E9E9E';
const INK = '#23233A';

const rgb = (hex: string) =>
  [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as unknown as readonly [number, number, number];
/** White paper and the three inks: every pixel of the page is a blend of white and one of them. */
const PALETTE = blendPalette(rgb('#FFFFFF'), [rgb(NAVY), rgb(INK), rgb(GREY)], 24);

/** An OFL font from the project's own dependencies, inlined so the page needs no file access. */
function fontFace(family: string, weight: number, file: string): string {
  const data = readFileSync(join(ROOT, 'node_modules', file)).toString('base64');
  return `@font-face { font-family: '${family}'; font-weight: ${weight}; src: url(data:font/woff2;base64,${data}) format('woff2'); }`;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function policyHtml(policy: PolicyText): string {
  const fonts = [
    fontFace('Kufi', 700, '@fontsource/noto-kufi-arabic/files/noto-kufi-arabic-arabic-700-normal.woff2'),
    fontFace('Kufi', 700, '@fontsource/noto-kufi-arabic/files/noto-kufi-arabic-latin-700-normal.woff2'),
    fontFace('Body', 400, 'vazirmatn/fonts/webfonts/Vazirmatn-Regular.woff2'),
    fontFace('Body', 700, 'vazirmatn/fonts/webfonts/Vazirmatn-Bold.woff2'),
    fontFace('Brand', 900, 'vazirmatn/fonts/webfonts/Vazirmatn-Black.woff2'),
  ].join('\n');
  const sections = policy.sections
    .map((section) => {
      const paragraphs = (section.paragraphs ?? []).map((p) => `<p>${escapeHtml(p)}</p>`).join('');
      const items = section.items?.length
        ? `<ul>${section.items.map((item) => `<li>${escapeHtml(item)}</li>`).join('')}</ul>`
        : '';
      return `<section><h2>${escapeHtml(section.heading)}</h2>${paragraphs}${items}</section>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8">
<style>
${fonts}
html, body { margin: 0; padding: 0; background: #fff; }
main { box-sizing: border-box; width: ${WIDTH}px; padding: 64px 72px 88px; color: ${INK};
  font-family: 'Body', sans-serif; font-size: 42px; line-height: 1.85; text-align: right; }
.brand { display: inline-block; padding: 6px 40px 14px; border-radius: 60px; background: ${NAVY}; color: #fff;
  font-family: 'Brand', sans-serif; font-weight: 900; font-size: 64px; line-height: 1.4; }
h1 { margin: 40px 0 4px; font-family: 'Kufi', sans-serif; font-weight: 700; font-size: 58px; line-height: 1.6; color: ${NAVY}; }
.updated { margin: 0; font-size: 34px; color: ${GREY}; }
hr { border: 0; height: 6px; width: 180px; margin: 36px 0 40px auto; background: ${GREY}; border-radius: 3px; }
h2 { margin: 52px 0 16px; font-family: 'Kufi', sans-serif; font-weight: 700; font-size: 46px; line-height: 1.6; color: ${NAVY}; }
p { margin: 0 0 24px; }
ul { margin: 0; padding: 0 48px 0 0; }
li { margin: 0 0 20px; }
li::marker { color: ${NAVY}; }
</style></head>
<body><main>
  <div class="brand">بوابة كورفل</div>
  <h1>${escapeHtml(policy.title)}</h1>
  <p class="updated">${escapeHtml(policy.updated)}</p>
  <hr>
  <p>${escapeHtml(policy.intro)}</p>
  ${sections}
</main></body></html>`;
}

async function main(): Promise<void> {
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: 1600 }, deviceScaleFactor: 1 });
    await page.setContent(policyHtml(PRIVACY_POLICY), { waitUntil: 'load' });
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    const height = await page.evaluate(() =>
      Math.ceil(document.querySelector('main')!.getBoundingClientRect().height),
    );
    await page.setViewportSize({ width: WIDTH, height });
    const png = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: WIDTH, height } });
    const marked = withPngText(
      toPalettePng(png, PALETTE),
      POLICY_FINGERPRINT_KEY,
      policyFingerprint(PRIVACY_POLICY),
    );
    writeFileSync(OUT_FILE, marked);
    console.log(
      `${OUT_FILE.slice(ROOT.length + 1)}  ${WIDTH}x${height}  ${(marked.length / 1024).toFixed(1)} KB`,
    );
  } finally {
    await browser.close();
  }
}

const invokedDirectly =
  process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
