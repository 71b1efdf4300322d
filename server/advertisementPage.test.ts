// @vitest-environment node
/**
 * An advertisement's address as the backend answers it: the app's page with
 * the preview's tags (escaped, absolute addresses), 404 with the Arabic page
 * for one that is gone, and the two files the phones verify their links by.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/cloud/types';
import { carAdvertisement } from '../src/test/fixtures';
import {
  GONE_TEXT,
  previewOf,
  previewTags,
  renderAdvertisementPage,
  renderMissingPage,
} from './advertisementPage';
import type { AppLinkOptions } from './advertisementPage';
import { startServer, type StartedServer } from './main';

/**
 * The renderer needs two marks in this page: the title element, which it replaces, and `</head>`,
 * before which it puts the tags. The root element and the script are there to show that the rest
 * survives.
 */
const INDEX =
  '<!doctype html><html><head><title>Gate Korvel</title></head><body><div id="root"></div><script type="module" src="/assets/app.js"></script></body></html>';
const OWNER = 'u1';
const KEY = '-Mk1';
/**
 * Already percent-encoded, so making it absolute changes nothing and the tests can expect the
 * origin followed by this text. A raw space would come back as %20.
 */
const THUMB = '/files/myimage/thumbs/u12027-01-01%2009%3A00%3A00.000.jpg?token=t1';
/**
 * Starts with the characters that would end a content attribute and its tag, and holds all five
 * characters that `decode` below restores.
 */
const HOSTILE = `"><script>alert(1)</script>&'`;

/** The tags of a page, as a previewer reads them: property or name → content, entities decoded. */
function tagsOf(html: string): Record<string, string> {
  // The ampersand has to come last. A text `&lt;` is escaped to `&amp;lt;`; decoding `&amp;` first
  // would give `&lt;` and then wrongly `<`.
  const decode = (text: string) =>
    text
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  const tags: Record<string, string> = {};
  // A value stops at the first quote and must be followed by the tag's end, so a value with an
  // unescaped quote fails to match and its key is missing from the result.
  for (const [, key, value] of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)" \/>/g)) {
    tags[key as string] = decode(value as string);
  }
  return tags;
}

describe('the preview of a record', () => {
  // The rows follow the order of choice in previewOf: thumbnail, then cover unless it is 'a', then
  // the first entry of the list. An empty list has no first entry, hence undefined.
  it.each([
    ['the thumbnail of the cover photo', { cthumb: THUMB, curi: '/files/myimage/a.jpg' }, THUMB],
    ['the cover photo without a thumbnail', { curi: '/files/myimage/a.jpg' }, '/files/myimage/a.jpg'],
    [
      'the first of the list when the cover says "no photo"',
      { curi: 'a', curilist: '[/files/b.jpg, /files/c.jpg]' },
      '/files/b.jpg',
    ],
    ['no picture at all', { curi: 'a', curilist: '[]' }, undefined],
  ])('pictures %s', (_case, fields, picture) => {
    // The title makes sure previewOf accepts the record; otherwise `?.` would turn a null preview
    // into the same undefined that the last row expects.
    expect(previewOf(carAdvertisement(OWNER, KEY, { ctitle: 'كامري', ...fields }))?.picture).toBe(picture);
  });

  // The array is listed because `typeof` calls it an object too, and the last record because a
  // price without `chead` or `ctitle` does not make an advertisement.
  it.each([null, 'text', [1, 2], { cprice: '5' }])('is none for %j', (record) => {
    expect(previewOf(record)).toBeNull();
  });

  it('escapes every text in the tags and the title, and makes the picture absolute', () => {
    const preview = { title: HOSTILE, district: HOSTILE, price: undefined, picture: THUMB };
    const html = renderAdvertisementPage(
      INDEX,
      preview,
      'https://korvel.example/a/u1/-Mk1',
      'https://korvel.example',
    );
    // The page rightly contains a script element of its own, so the check looks for the injected
    // one by its content.
    expect(html).not.toContain('<script>alert');
    expect(html).toContain(
      `<title>&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;&#39; - بوابة كورفل</title>`,
    );
    // Getting the original text back after one decoding shows that each value was escaped exactly
    // once.
    const tags = tagsOf(html);
    expect(tags['og:title']).toBe(HOSTILE);
    expect(tags['og:description']).toBe(`الحي: ${HOSTILE}`);
    expect(tags['og:image']).toBe(`https://korvel.example${THUMB}`);
    // The app's own scripts stay where they were.
    expect(html).toContain('<script type="module" src="/assets/app.js"></script>');
  });

  // A picture that does not resolve to http or https is dropped, and the card falls back to the
  // small `summary` kind. An address that is already absolute ignores the base. With no district,
  // the description is the price alone, without a separator.
  it.each([
    ['a picture on another scheme', 'javascript:alert(1)', undefined, 'summary'],
    [
      'a picture on another host',
      'https://cdn.example/p.jpg',
      'https://cdn.example/p.jpg',
      'summary_large_image',
    ],
  ])('%s', (_case, picture, image, card) => {
    const tags = tagsOf(
      previewTags(
        { title: 't', district: undefined, price: '5', picture },
        'https://k.example/a/u/k',
        'https://k.example',
      ),
    );
    expect([tags['og:image'], tags['twitter:card'], tags['og:description']]).toEqual([
      image,
      card,
      'السعر: 5',
    ]);
  });

  it('the page of a gone advertisement says so in Arabic and leads to the market', () => {
    const html = renderMissingPage();
    expect(html).toContain(`<h1>${GONE_TEXT}</h1>`);
    expect(html).toMatch(/<a href="\/">[^<]+<\/a>/);
    expect(html).toContain('dir="rtl"');
  });
});

describe('the backend at /a/<owner>/<key>', () => {
  // Both are set by `serve` and released after each test. Call `serve` once per test: a second
  // call would overwrite them and leave the first server running.
  let dir = '';
  let server: StartedServer | null = null;
  afterEach(async () => {
    // The server is closed before its directory is deleted, because its data lies inside it.
    await server?.close();
    server = null;
    rmSync(dir, { recursive: true, force: true });
  });

  async function serve(extra: { publicUrl?: string; appLinks?: AppLinkOptions } = {}): Promise<string> {
    dir = mkdtempSync(join(tmpdir(), 'korvel-adv-page-'));
    const dist = join(dir, 'dist');
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), INDEX);
    // The phone number stands in both the user and the advertisement, so its absence from the page
    // means something. Thumbnail and cover have different tokens, t1 and t0, so the image tag
    // shows which was taken.
    const market: JsonMap = {
      userdata: { [OWNER]: { cId: OWNER, cName: 'سعد', cPhone: '0555000111' } },
      advdata: {
        [OWNER]: {
          [KEY]: carAdvertisement(OWNER, KEY, {
            ctitle: 'كامري <2015> & "نظيفة"',
            cregion: 'حي النخيل',
            cprice: '45000',
            cphone: '0555000111',
            cthumb: THUMB,
            curi: '/files/myimage/u12027-01-01%2009%3A00%3A00.000.jpg?token=t0',
          }),
        },
      },
    };
    const seed = join(dir, 'seed.json');
    writeFileSync(seed, JSON.stringify(market));
    // Port 0 lets the system pick a free port, so the tests must use the address the started
    // server reports.
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: join(dir, 'data'),
      seedFile: seed,
      distDir: dist,
      operatorSecret: 'adv-page',
      log: () => {},
      ...extra,
    });
    return server.url;
  }

  it('answers the app page with the preview of the advertisement, and nothing private', async () => {
    const url = await serve();
    const response = await fetch(`${url}/a/${OWNER}/${KEY}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await response.text();
    // No public address is set here, so the page and image addresses are built on the Host header
    // of this request.
    expect(tagsOf(html)).toMatchObject({
      'og:title': 'كامري <2015> & "نظيفة"',
      'og:description': 'الحي: حي النخيل - السعر: 45000',
      'og:url': `${url}/a/${OWNER}/${KEY}`,
      'og:image': `${url}${THUMB}`,
      'twitter:card': 'summary_large_image',
    });
    expect(html).toContain('<div id="root"></div>');
    // The handler reads the whole record as the operator; the number stays out because previewOf
    // copies only title, district, price and picture.
    expect(html).not.toContain('0555000111');
  });

  it('names the public address when one is set', async () => {
    const url = await serve({ publicUrl: 'https://korvel.example' });
    // The trailing slash still finds the advertisement, and og:url repeats the path as requested,
    // slash included.
    const tags = tagsOf(await (await fetch(`${url}/a/${OWNER}/${KEY}/`)).text());
    expect([tags['og:url'], tags['og:image']]).toEqual([
      `https://korvel.example/a/${OWNER}/${KEY}/`,
      `https://korvel.example${THUMB}`,
    ]);
  });

  // A missing record, an address that does not parse and a read that throws all end as a null
  // record in the handler, so they share one answer.
  it.each([
    ['an advertisement that was never there', `/a/${OWNER}/-Nothing`],
    ['an owner that was never there', `/a/nobody/${KEY}`],
    ['an address no record could have', `/a/${OWNER}/a.b`],
    ['an address with a part too many', `/a/${OWNER}/${KEY}/more`],
  ])('answers 404 with the Arabic page for %s', async (_case, path) => {
    const url = await serve();
    const response = await fetch(`${url}${path}`);
    expect(response.status).toBe(404);
    // The text tells this page from any other 404 the server could give.
    expect(await response.text()).toContain(GONE_TEXT);
  });

  it('answers 404 once the advertisement is removed', async () => {
    const url = await serve();
    // The handler reads the database on each request, so the removal shows at once without a
    // restart.
    server!.database.set('operator', `advdata/${OWNER}/${KEY}`, null);
    const response = await fetch(`${url}/a/${OWNER}/${KEY}`);
    expect(response.status).toBe(404);
    expect(await response.text()).toContain(GONE_TEXT);
  });

  // 32 pairs of hex digits joined by colons, the length of a SHA-256 digest: 95 characters.
  const FINGERPRINT = Array.from({ length: 32 }, () => 'AB').join(':');

  it('serves the two link files from the settings', async () => {
    const url = await serve({
      appLinks: {
        androidPackage: 'com.brimfold.voraredudi',
        androidFingerprints: [FINGERPRINT],
        iosAppIds: ['ABCDE12345.com.brimfold.voraredudi'],
      },
    });
    const android = await fetch(`${url}/.well-known/assetlinks.json`);
    expect(android.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.brimfold.voraredudi',
          sha256_cert_fingerprints: [FINGERPRINT],
        },
      },
    ]);
    const apple = await fetch(`${url}/.well-known/apple-app-site-association`);
    // This file name has no extension to derive a type from, so the handler must state JSON
    // itself.
    expect(apple.headers.get('content-type')).toMatch(/^application\/json/);
    const association = (await apple.json()) as {
      applinks: { details: { appID: string; paths: string[] }[] };
    };
    // Only these two keys are compared; the entries also carry `appIDs` and `components`, which
    // this test leaves open.
    expect(association.applinks.details.map(({ appID, paths }) => ({ appID, paths }))).toEqual([
      { appID: 'ABCDE12345.com.brimfold.voraredudi', paths: ['/a/*'] },
    ]);
  });

  // With an empty list the handler throws the 404 itself. Returning false would pass the request
  // on to whichever handler comes next.
  it.each(['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association'])(
    'answers 404 for %s when no app is set, not the app page',
    async (path) => {
      const url = await serve();
      expect((await fetch(`${url}${path}`)).status).toBe(404);
    },
  );
});
