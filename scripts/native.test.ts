/*
 * Checks the committed native projects without building them: it reads resources, manifest, Gradle
 * file, plist and Xcode project from disk and compares them with fixed values and with the
 * Capacitor config. Small helpers turn XML into DOM documents, which needs a global `DOMParser`,
 * and the plist is folded further into a plain object. The manifest and the plist are parsed while
 * their `describe` blocks are being collected, so an unreadable file there stops the collection
 * rather than failing one test. The last block asks git instead of reading a file.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';

/** The committed Android and iOS projects, read as the phone builds read them. */

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(root, 'android', 'app', 'src', 'main', 'res');
const read = (...parts: string[]) => readFileSync(join(root, ...parts), 'utf8');
const xml = (text: string) => new DOMParser().parseFromString(text, 'application/xml');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
/**
 * Looks the attribute up by namespace and local name, so `name` finds `android:name` whatever
 * prefix the file binds. A missing attribute gives null.
 */
const androidAttr = (element: Element, name: string) => element.getAttributeNS(ANDROID_NS, name);

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

describe('the notification icons the app names', () => {
  it.each(['ic_launcher', 'ic_lancher'])(
    'drawable %s is white on transparent in every density',
    async (name) => {
      for (const density of DENSITIES) {
        const file = join(res, `drawable-${density}`, `${name}.png`);
        expect(existsSync(file), file).toBe(true);
        // `ensureAlpha` adds an opaque alpha channel to a picture without one, so `i + 3` is an
        // alpha byte; such a picture then fails the count of clear pixels.
        const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
        let clear = 0;
        let drawn = 0;
        for (let i = 0; i < data.length; i += info.channels) {
          // The colour under a fully clear pixel is not checked. An edge pixel with alpha 1 to 254
          // counts as drawn and must still be pure white.
          if (data[i + 3] === 0) clear++;
          else {
            drawn++;
            // Android draws a small icon from its alpha; a coloured pixel shows as a white block.
            expect([data[i], data[i + 1], data[i + 2]], `${file} pixel ${i / 4}`).toEqual([255, 255, 255]);
          }
        }
        // Both counts are needed: a solid white square passes the colour check but has nothing
        // clear, and an empty picture passes it because nothing is drawn.
        expect(clear, `${file} has no transparent background`).toBeGreaterThan(0);
        expect(drawn, `${file} draws nothing`).toBeGreaterThan(0);
      }
    },
  );

  it('mipmap ic_launcher is the launcher icon in every density and as an adaptive icon', () => {
    for (const density of DENSITIES)
      expect(existsSync(join(res, `mipmap-${density}`, 'ic_launcher.png'))).toBe(true);
    const adaptive = xml(readFileSync(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8'));
    // `querySelectorAll` returns document order, so the comparison below fixes the background
    // before the foreground and allows no further inset.
    const layers = [...adaptive.querySelectorAll('inset')].map((inset) => androidAttr(inset, 'drawable'));
    expect(layers).toEqual(['@mipmap/ic_launcher_background', '@mipmap/ic_launcher_foreground']);
    for (const layer of layers) {
      const name = layer!.replace('@mipmap/', '');
      for (const density of DENSITIES)
        expect(existsSync(join(res, `mipmap-${density}`, `${name}.png`))).toBe(true);
    }
  });

  it('the small icon of the plugin settings exists as a drawable', () => {
    // The setting is a bare name without folder or extension. If it were unset, the path would end
    // in `undefined.png` and the test would fail.
    const icon = capacitorConfig.plugins?.LocalNotifications?.smallIcon as string;
    expect(existsSync(join(res, 'drawable-xxxhdpi', `${icon}.png`))).toBe(true);
  });
});

describe('the Android manifest', () => {
  const manifest = xml(read('android', 'app', 'src', 'main', 'AndroidManifest.xml'));

  it('declares the notification permission and nothing the app does not use', () => {
    const permissions = [...manifest.querySelectorAll('manifest > uses-permission')].map((p) =>
      androidAttr(p, 'name'),
    );
    // Sorting makes the manifest's order irrelevant, while the exact comparison means that a newly
    // added permission must be listed here too.
    expect(permissions.sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
  });

  it.each([
    ['tel', 'android.intent.action.DIAL'],
    ['tel', 'android.intent.action.VIEW'],
    ['https', 'android.intent.action.VIEW'],
  ])('lets the link opener see who opens %s links (%s)', (scheme, action) => {
    // Each pair must have an `intent` of its own: one that held both `tel` and `https` would give
    // two schemes and match neither case.
    const intents = [...manifest.querySelectorAll('queries > intent')].map((intent) => ({
      action: androidAttr(intent.querySelector('action')!, 'name'),
      schemes: [...intent.querySelectorAll('data')].map((data) => androidAttr(data, 'scheme')),
    }));
    expect(intents).toContainEqual({ action, schemes: [scheme] });
  });

  it('is right-to-left capable, with the Arabic name under the icon', () => {
    const application = manifest.querySelector('application')!;
    expect(androidAttr(application, 'supportsRtl')).toBe('true');
    expect(androidAttr(application, 'label')).toBe('@string/app_name');
    const strings = xml(readFileSync(join(res, 'values', 'strings.xml'), 'utf8'));
    const text = (name: string) => strings.querySelector(`string[name="${name}"]`)?.textContent;
    expect(text('app_name')).toBe('بوابة كورفل');
    expect(text('package_name')).toBe(capacitorConfig.appId);
  });

  it('allows plain http only in debug builds', () => {
    const application = manifest.querySelector('application')!;
    // The single quotes keep `${usesCleartextTraffic}` literal: it is the placeholder that Gradle
    // fills in, not a template expression.
    expect(androidAttr(application, 'usesCleartextTraffic')).toBe('${usesCleartextTraffic}');
    const gradle = read('android', 'app', 'build.gradle');
    // `[^}]*` cannot cross a closing brace, so the setting must stand in its block before any
    // nested block ends.
    expect(gradle).toMatch(/defaultConfig \{[^}]*manifestPlaceholders = \[usesCleartextTraffic: "false"\]/);
    expect(gradle).toMatch(/debug \{[^}]*manifestPlaceholders = \[usesCleartextTraffic: "true"\]/);
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
  });
});

/** The plist's top-level keys and values (strings, booleans, arrays of strings, dictionaries as maps). */
function plist(text: string): Record<string, unknown> {
  const value = (node: Element): unknown => {
    switch (node.tagName) {
      case 'string':
        return node.textContent;
      case 'true':
        return true;
      case 'false':
        return false;
      case 'array':
        return [...node.children].map(value);
      case 'dict': {
        const out: Record<string, unknown> = {};
        const children = [...node.children];
        // A plist dictionary alternates key and value elements, hence the step of two:
        // `<key>A</key><true/>` gives `{ A: true }`.
        for (let i = 0; i < children.length; i += 2) out[children[i]!.textContent!] = value(children[i + 1]!);
        return out;
      }
      default:
        // Other types stay text, so `<integer>1</integer>` reads as the string '1'.
        return node.textContent;
    }
  };
  return value(xml(text).querySelector('plist > dict')!) as Record<string, unknown>;
}

describe('the iOS Info.plist', () => {
  const info = plist(read('ios', 'App', 'App', 'Info.plist'));
  // Needs at least one character and lets no Latin letter or full stop through; the Arabic comma
  // lies inside the range.
  const arabic = /^[\u0600-\u06FF\s]+$/;

  it('shows the Arabic name under the icon and speaks Arabic', () => {
    expect(info.CFBundleDisplayName).toBe('بوابة كورفل');
    expect(info.CFBundleDevelopmentRegion).toBe('ar');
    expect(info.CFBundleLocalizations).toEqual(['ar']);
  });

  it.each(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSLocalNetworkUsageDescription'])(
    'explains %s in Arabic',
    (key) => {
      expect(info[key]).toMatch(arabic);
    },
  );

  it('opens plain http to the local network only', () => {
    // The whole dictionary is compared, so an additional exception to the transport rules fails as
    // well.
    expect(info.NSAppTransportSecurity).toEqual({ NSAllowsLocalNetworking: true });
  });

  it('has the app id as its bundle id', () => {
    const project = read('ios', 'App', 'App.xcodeproj', 'project.pbxproj');
    // The id can occur once per build configuration; the set folds repeats, so the comparison
    // demands that all of them agree.
    const ids = new Set([...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]));
    expect([...ids]).toEqual([capacitorConfig.appId]);
  });
});

describe('the Firebase files', () => {
  it.each(['android/app/google-services.json', 'ios/App/App/GoogleService-Info.plist'])(
    '%s is never committed',
    (path) => {
      // check-ignore exits 0 and prints the path when git ignores it.
      expect(execFileSync('git', ['check-ignore', path], { cwd: root, encoding: 'utf8' }).trim()).toBe(path);
    },
  );
});
