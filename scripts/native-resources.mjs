/**
 * Makes the phone apps' pictures from the app icon (src/assets/images/app_icon.png):
 *
 *   node scripts/native-resources.mjs
 *
 * 1. the source pictures under resources/ that `@capacitor/assets` reads
 *    (icon on its dark blue, its foreground and background layers, splash);
 * 2. launcher icons and splash screens for android/ and ios/ through
 *    `@capacitor/assets`;
 * 3. the small notification icons that the notifications name — drawable
 *    `ic_launcher` and drawable `ic_lancher` — white on transparent, as
 *    Android draws a small icon from its alpha only. (mipmap `ic_launcher`
 *    is the launcher icon of step 2.)
 *
 * Re-running overwrites the files; commit them afterwards.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'src', 'assets', 'images', 'app_icon.png');
const resources = join(root, 'resources');
const NAVY = { r: 0x17, g: 0x17, b: 0x32 };
const NAVY_HEX = '#171732';

/** The icon's drawing without its dark blue: each pixel's alpha grows with its distance from the blue. */
async function gateOnly(white) {
  const { data, info } = await sharp(source).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const out = Buffer.alloc(data.length);
  for (let i = 0; i < data.length; i += 4) {
    const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
    const distance = Math.max(Math.abs(r - NAVY.r), Math.abs(g - NAVY.g), Math.abs(b - NAVY.b));
    const alpha = Math.round(Math.min(1, distance / 120) * a);
    out[i] = white ? 255 : r;
    out[i + 1] = white ? 255 : g;
    out[i + 2] = white ? 255 : b;
    out[i + 3] = alpha;
  }
  return sharp(out, { raw: info }).png();
}

async function writeSources() {
  mkdirSync(resources, { recursive: true });
  const png = (image, name) => image.png({ compressionLevel: 9 }).toFile(join(resources, name));
  await png(sharp(source).flatten({ background: NAVY_HEX }), 'icon-only.png');
  // @capacitor/assets insets the adaptive icon's layers into the safe zone itself.
  await png(await gateOnly(false), 'icon-foreground.png');
  await png(
    sharp({ create: { width: 1024, height: 1024, channels: 3, background: NAVY_HEX } }),
    'icon-background.png',
  );
  const splashGate = await (await gateOnly(false)).resize(800, 800).toBuffer();
  for (const name of ['splash.png', 'splash-dark.png']) {
    await png(
      sharp({ create: { width: 2732, height: 2732, channels: 3, background: NAVY_HEX } }).composite([
        { input: splashGate, gravity: 'center' },
      ]),
      name,
    );
  }
}

function generateAppPictures() {
  const cli = join(root, 'node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets');
  const run = spawnSync(
    process.execPath,
    [
      cli,
      'generate',
      '--android',
      '--ios',
      '--assetPath',
      'resources',
      '--iconBackgroundColor',
      NAVY_HEX,
      '--iconBackgroundColorDark',
      NAVY_HEX,
      '--splashBackgroundColor',
      NAVY_HEX,
      '--splashBackgroundColorDark',
      NAVY_HEX,
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (run.status !== 0) throw new Error('@capacitor/assets failed');
  // The template's vector icon layers are replaced by the pictures above.
  const res = join(root, 'android', 'app', 'src', 'main', 'res');
  rmSync(join(res, 'drawable-v24'), { recursive: true, force: true });
  rmSync(join(res, 'drawable', 'ic_launcher_background.xml'), { force: true });
  writeFileSync(
    join(res, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${NAVY_HEX}</color>\n</resources>\n`,
  );
}

const DENSITIES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

async function writeNotificationIcons() {
  const white = await (await gateOnly(true)).toBuffer();
  for (const [density, size] of Object.entries(DENSITIES)) {
    const folder = join(root, 'android', 'app', 'src', 'main', 'res', `drawable-${density}`);
    mkdirSync(folder, { recursive: true });
    // Scaling blends the edges; only the alpha may carry the drawing, so every pixel is set back to white.
    const { data, info } = await sharp(white).resize(size, size).raw().toBuffer({ resolveWithObject: true });
    for (let i = 0; i < data.length; i += 4) data.fill(255, i, i + 3);
    for (const name of ['ic_launcher', 'ic_lancher']) {
      await sharp(data, { raw: info })
        .png({ compressionLevel: 9 })
        .toFile(join(folder, `${name}.png`));
    }
  }
}

await writeSources();
generateAppPictures();
await writeNotificationIcons();
