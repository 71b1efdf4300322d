/**
 * The page behind an advertisement's address, `/a/<ownerId>/<advKey>`: the
 * app's own index.html (which opens the detail screen from the address)
 * with Open Graph and Twitter-card tags in its head, so that a link pasted
 * into a chat or a post shows the advertisement's title, district and
 * cover photo. Link previewers run no scripts: the tags must be in the
 * HTML itself. An address whose advertisement is gone answers 404 with a
 * short Arabic page that leads to the market.
 *
 * Also the two files the phones fetch to trust the app with these
 * addresses (Android App Links, iOS Universal Links), from the settings.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { readPhotoList } from '../src/classes/photos';
import { parseAdvertisementPath } from '../src/market/links';
import { recordPath } from '../src/market/cards';
import type { ServerDatabase } from './database';
import { HttpError, escapeHtml, sendJson, type Handler } from './http';

/** What a preview shows of an advertisement: only what its public detail screen shows anyway. */
export interface AdvertisementPreview {
  title: string;
  district: string | undefined;
  price: string | undefined;
  /** The cover photo's small copy (else the photo), as stored: relative to the server or absolute. */
  picture: string | undefined;
}

const SITE_NAME = 'بوابة كورفل';
export const GONE_TEXT = 'هذا الإعلان لم يعد متاحا';
export const TO_MARKET_TEXT = 'تصفح الإعلانات في بوابة كورفل';

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

/** The preview of a stored record; `null` when the value is no advertisement. */
export function previewOf(record: unknown): AdvertisementPreview | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  if (typeof r.chead !== 'string' && typeof r.ctitle !== 'string') return null;
  const cover = text(r.curi);
  return {
    title: text(r.ctitle) ?? SITE_NAME,
    district: text(r.cregion),
    price: text(r.cprice),
    picture:
      text(r.cthumb) ?? (cover !== undefined && cover !== 'a' ? cover : readPhotoList(text(r.curilist))[0]),
  };
}


/** `address` made absolute on `base`; `null` unless it comes out as an http or https address. */
export function absoluteAddress(address: string, base: string): string | null {
  try {
    const url = new URL(address, base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The description line: the district, then the price. */
export function descriptionOf(preview: AdvertisementPreview): string {
  return (
    [
      preview.district === undefined ? null : `الحي: ${preview.district}`,
      preview.price === undefined ? null : `السعر: ${preview.price}`,
    ]
      .filter((part): part is string => part !== null)
      .join(' - ') || SITE_NAME
  );
}

/** The tags of the preview, each value escaped. */
export function previewTags(preview: AdvertisementPreview, pageUrl: string, base: string): string {
  const image = preview.picture === undefined ? null : absoluteAddress(preview.picture, base);
  const description = descriptionOf(preview);
  const property = (name: string, value: string) =>
    `<meta property="${name}" content="${escapeHtml(value)}" />`;
  const named = (name: string, value: string) => `<meta name="${name}" content="${escapeHtml(value)}" />`;
  return [
    property('og:type', 'website'),
    property('og:site_name', SITE_NAME),
    property('og:locale', 'ar_AR'),
    property('og:title', preview.title),
    property('og:description', description),
    property('og:url', pageUrl),
    ...(image ? [property('og:image', image)] : []),
    named('description', description),
    named('twitter:card', image ? 'summary_large_image' : 'summary'),
    named('twitter:title', preview.title),
    named('twitter:description', description),
    ...(image ? [named('twitter:image', image)] : []),
    `<link rel="canonical" href="${escapeHtml(pageUrl)}" />`,
  ].join('\n    ');
}

/** The app's index.html with the preview's tags in its head and the title as the page's title. */
export function renderAdvertisementPage(
  html: string,
  preview: AdvertisementPreview,
  pageUrl: string,
  base: string,
): string {
  const tags = previewTags(preview, pageUrl, base);
  const titled = html.replace(
    /<title>[^<]*<\/title>/,
    `<title>${escapeHtml(`${preview.title} - ${SITE_NAME}`)}</title>`,
  );
  const at = titled.indexOf('</head>');
  return at < 0 ? titled : `${titled.slice(0, at)}  ${tags}\n  ${titled.slice(at)}`;
}

/** The page of an address whose advertisement is gone (or never was). */
export function renderMissingPage(): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <meta name="robots" content="noindex" />
    <title>${GONE_TEXT} - ${SITE_NAME}</title>
    <style>
      html, body { margin: 0; height: 100%; background: #f4f4f4; font-family: sans-serif; }
      .band { height: 65px; background: #171732; color: #fff; font-size: 26px; font-weight: 900; line-height: 65px; text-align: center; }
      main { padding: 48px 24px; text-align: center; color: #333; }
      h1 { font-size: 20px; margin: 0 0 28px; }
      a { display: inline-block; min-height: 44px; padding: 0 22px; border-radius: 22px; background: #171732; color: #fff; font-size: 16px; line-height: 44px; text-decoration: none; }
    </style>
  </head>
  <body>
    <div class="band">${SITE_NAME}</div>
    <main>
      <h1>${GONE_TEXT}</h1>
      <a href="/">${TO_MARKET_TEXT}</a>
    </main>
  </body>
</html>
`;
}

const HOST_RE = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?)(:[0-9]{1,5})?$/;

/**
 * The origin the page's addresses are made absolute on: the public address
 * when it is set, else the address the request reached this server at.
 */
export function originOf(req: IncomingMessage, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl.replace(/\/+$/, '');
  const host = String(req.headers.host ?? '');
  const encrypted = Boolean((req.socket as { encrypted?: boolean }).encrypted);
  return `${encrypted ? 'https' : 'http'}://${HOST_RE.test(host) ? host : 'localhost'}`;
}

function sendHtml(req: IncomingMessage, res: ServerResponse, status: number, html: string): void {
  const body = Buffer.from(html);
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export interface AdvertisementPageOptions {
  database: ServerDatabase;
  /** The built app, whose index.html the page is made of. */
  distDir: string;
  /** `PUBLIC_URL`: the origin the previews name; default the address each request came to. */
  publicUrl?: string;
}

/** `GET /a/<ownerId>/<advKey>`: the app's page with the advertisement's preview, or 404 when it is gone. */
export function advertisementPageHandler(opts: AdvertisementPageOptions): Handler {
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (!url.pathname.startsWith('/a/')) return false;
    const address = parseAdvertisementPath(url.pathname);
    let record: unknown = null;
    if (address) {
      try {
        // Read as the server itself; only the preview's few public fields leave this function.
        record = opts.database.read('operator', recordPath(address.ownerId, address.advKey));
      } catch {
        record = null;
      }
    }
    const preview = previewOf(record);
    if (!preview) {
      sendHtml(req, res, 404, renderMissingPage());
      return true;
    }
    let html: string;
    try {
      html = readFileSync(join(opts.distDir, 'index.html'), 'utf8');
    } catch {
      // Not built yet: the static handler says so.
      return false;
    }
    const base = originOf(req, opts.publicUrl);
    sendHtml(req, res, 200, renderAdvertisementPage(html, preview, `${base}${url.pathname}`, base));
    return true;
  };
}

export interface AppLinkOptions {
  /** The Android application id, e.g. com.brimfold.voraredudi. */
  androidPackage: string;
  /** SHA-256 fingerprints of the Android signing certificates (`ANDROID_APP_FINGERPRINTS`); none: no assetlinks.json. */
  androidFingerprints: readonly string[];
  /** iOS app ids, `<team id>.<bundle id>` (`IOS_APP_IDS`); none: no apple-app-site-association. */
  iosAppIds: readonly string[];
}

/** The paths the phones may open in the app: the advertisement addresses. */
export const APP_LINK_PATHS = ['/a/*'];

/** `/.well-known/assetlinks.json` and `/.well-known/apple-app-site-association`, from the settings; 404 when unset. */
export function appLinksHandler(opts: AppLinkOptions): Handler {
  return async (req, res, url) => {
    if (!url.pathname.startsWith('/.well-known/')) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (url.pathname === '/.well-known/assetlinks.json') {
      if (opts.androidFingerprints.length === 0)
        throw new HttpError(404, 'not-found', 'No Android app is set');
      sendJson(res, 200, [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: opts.androidPackage,
            sha256_cert_fingerprints: opts.androidFingerprints,
          },
        },
      ]);
      return true;
    }
    if (url.pathname === '/.well-known/apple-app-site-association') {
      if (opts.iosAppIds.length === 0) throw new HttpError(404, 'not-found', 'No iOS app is set');
      sendJson(res, 200, {
        applinks: {
          apps: [],
          details: opts.iosAppIds.map((appID) => ({
            appID,
            appIDs: [appID],
            paths: APP_LINK_PATHS,
            components: [{ '/': '/a/*' }],
          })),
        },
      });
      return true;
    }
    return false;
  };
}
