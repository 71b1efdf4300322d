import { defineConfig } from 'vitest/config';
import { build, type Plugin, type Rolldown } from 'vite';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';

type OutputChunk = Rolldown.OutputChunk;

const port = Number(process.env.PORT ?? 8080);

/** Addresses of the backend itself: never answered from a cache nor by the app's page. */
const BACKEND_PATHS = /^\/(?:ws|auth|operator|health|__dev|files)(?:\/|\?|$)/;

/**
 * The installable web app: the manifest, and a service worker that
 * precaches the whole build (scripts, styles, pictures, fonts) so the app
 * opens without network, and keeps the backend's photos in a capped cache.
 * src/pwa.ts registers it; a new version waits and takes over on the next
 * start, so a page never changes under the user.
 */
const pwa: Partial<VitePWAOptions> = {
  registerType: 'prompt',
  injectRegister: false,
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  includeAssets: ['favicon.png'],
  manifest: {
    id: '/',
    name: 'بوابة كورفل',
    short_name: 'كورفل',
    description: 'بوابة كورفل: إعلانات السيارات والسلع والخدمات',
    lang: 'ar',
    dir: 'rtl',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#171732',
    background_color: '#171732',
    icons: [
      { src: '/pwa-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/pwa-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/pwa-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: '/pwa-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,jpg,jpeg,svg,webp,woff,woff2,ttf,webmanifest}'],
    // The operators' console is the backend's page, never the app's: not precached, so never answered from a cache.
    globIgnores: ['operator.html', 'operator-assets/**'],
    // Ionic's chunk alone is over a megabyte; the whole build is precached.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [BACKEND_PATHS],
    // The first worker controls the page that installed it, so that page already works offline.
    clientsClaim: true,
    skipWaiting: false,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        // Photo names carry their upload time and never change: the cache may answer first. Only the
        // files themselves: questions about a file (`?meta=url`) always go to the backend.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/files/') && url.search === '',
        method: 'GET',
        handler: 'CacheFirst',
        options: {
          cacheName: 'korvel-photos',
          expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
  devOptions: { enabled: false },
};

/**
 * `npm run dev` runs on the same address as `npm start`, where the built
 * app's worker may be installed; left alone it would keep answering with
 * the built app. The dev server therefore answers /sw.js with a worker that
 * removes itself and reloads its pages.
 */
const retireWorkerInDev: Plugin = {
  name: 'korvel-retire-service-worker-in-dev',
  apply: 'serve',
  configureServer(server) {
    server.middlewares.use('/sw.js', (_req, res) => {
      res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
      res.setHeader('Cache-Control', 'no-cache');
      res.end(
        "self.addEventListener('install', () => self.skipWaiting());\n" +
          "self.addEventListener('activate', (event) => event.waitUntil(self.registration.unregister()" +
          '.then(() => self.clients.matchAll()).then((pages) => pages.forEach((page) => page.navigate(page.url)))));\n',
      );
    });
  },
};

/**
 * The operators' console (`operator.html`, served at /operator) is built by
 * a second, nested build into the same folder once the app's is written:
 * sharing one build would move React and Ionic into a chunk common to both
 * pages and change the app's first chunk. The console carries its own copy,
 * which only operators download; its files sit under `operator-assets/`.
 */
function operatorConsole(): Plugin {
  let outDir = '';
  let root = '';
  return {
    name: 'korvel-operator-console',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        plugins: [react()],
        build: {
          outDir,
          emptyOutDir: false,
          assetsDir: 'operator-assets',
          sourcemap: false,
          chunkSizeWarningLimit: 2000,
          rollupOptions: { input: { operator: fileURLToPath(new URL('./operator.html', import.meta.url)) } },
        },
      });
    },
  };
}

/**
 * Two packages put everything in one module, so whatever any screen takes
 * from them lands in one chunk: `ionicons/icons` (the app's fifty icons, in
 * a chunk every screen waits for) and `@ionic/react`, whose wrappers of the
 * Ionic components the screens use all sit in the first chunk, together
 * with each component's code from `@ionic/core`, even when only a screen
 * loaded later shows it (inputs, toggles, radio groups, accordions …).
 *
 * In the build, each icon and each of those wrappers that is a single
 * statement free of side effects (`createComponent({...})`) is taken out of
 * the package's file as it is and made a module of its own, and the app's
 * imports of it are pointed there, so it travels with the screens that
 * show it. Other wrappers (pages, buttons, items, overlays, icons), those
 * the package uses itself, and anything the file does not spell as
 * expected stay in the package.
 */
function packagesApart(): Plugin {
  const PREFIX = '\0korvel-apart:';
  /** Package → exported name → the code of its own module. */
  const apart = new Map<string, Map<string, string>>();
  const packageFile = (path: string) =>
    readFileSync(fileURLToPath(new URL(`./node_modules/${path}`, import.meta.url)), 'utf8');

  const iconModules = () => {
    const modules = new Map<string, string>();
    for (const [, name, value] of packageFile('ionicons/icons/index.mjs').matchAll(/^export const (\w+) = ("[^"\n]*")$/gm)) {
      if (name && value) modules.set(name, `export const ${name} = ${value};`);
    }
    return modules;
  };

  const ionicWrapperModules = () => {
    const source = packageFile('@ionic/react/dist/index.js');
    const imports = source.match(/^import \{[^}\n]*\} from '@ionic\/core\/components\/[\w-]+\.js';$/gm) ?? [];
    const modules = new Map<string, string>();
    for (const [text, name] of source.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm)) {
      if (!name) continue;
      // Named again beyond its own statement and the export list: the package uses it itself.
      if ((source.match(new RegExp(`(?<![\\w$])${name}(?![\\w$])`, 'g'))?.length ?? 0) !== 3) continue;
      // Its element class and define function, as the package imports them.
      const locals = [...new Set(text.match(/\b[A-Za-z]\w*\$\w+\b/g) ?? [])];
      const binds = (line: string, local: string) => new RegExp(`\\bas ${local.replace(/\$/g, '\\$')}(?![\\w$])`).test(line);
      const needed = imports.filter((line) => locals.some((local) => binds(line, local)));
      if (locals.length === 0 || !locals.every((local) => needed.some((line) => binds(line, local)))) continue;
      modules.set(
        name,
        [
          "import React from 'react';",
          "import { createComponent } from '@stencil/react-output-target/runtime';",
          ...needed,
          text,
          `export { ${name} };`,
        ].join('\n'),
      );
    }
    return modules;
  };

  return {
    name: 'korvel-packages-apart',
    apply: 'build',
    // After TypeScript and JSX are compiled away: the imports left are plain ones.
    enforce: 'post',
    buildStart() {
      apart.set('ionicons/icons', iconModules());
      apart.set('@ionic/react', ionicWrapperModules());
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const [pkg = '', name = ''] = id.slice(PREFIX.length).split('#');
      return apart.get(pkg)?.get(name) ?? null;
    },
    transform(code, id) {
      if (id.startsWith('\0') || id.includes('/node_modules/')) return null;
      let changed = false;
      const out = code.replace(
        /import\s*\{([^}]*)\}\s*from\s*(["'])(ionicons\/icons|@ionic\/react)\2;?/g,
        (whole, list: string, _quote: string, pkg: string) => {
          const modules = apart.get(pkg);
          const kept: string[] = [];
          const own: string[] = [];
          for (const specifier of list.split(',').map((part) => part.trim()).filter(Boolean)) {
            const [imported = '', local = imported] = specifier.split(/\s+as\s+/);
            if (modules?.has(imported)) {
              own.push(`import { ${imported} as ${local} } from ${JSON.stringify(`${PREFIX}${pkg}#${imported}`)};`);
            } else {
              kept.push(specifier);
            }
          }
          if (own.length === 0) return whole;
          changed = true;
          return [...(kept.length > 0 ? [`import { ${kept.join(', ')} } from '${pkg}';`] : []), ...own].join(' ');
        },
      );
      return changed ? { code: out, map: null } : null;
    },
  };
}

/**
 * The modules the home list's first card needs besides the entry, in the
 * order they are needed: the backend adapter (only the one the settings
 * name is in a build), the device services, the shell and the home list.
 * Each is a chunk of its own, fetched by an `import()` that runs only once
 * the one before it has arrived and run. The page names them, with the
 * chunks and styles they import, so the browser fetches them all beside
 * the entry instead of one round trip after another. Nothing of another
 * screen is named: those are fetched ahead only once the first card is
 * drawn (`prefetchAfterFirstCard` in src/screenRegistry.tsx).
 */
const FIRST_SCREEN_MODULES = [
  'src/cloud/local/index.ts',
  'src/cloud/firebase/index.ts',
  'src/cloud/memory/browser.ts',
  'src/cloud/device/index.ts',
  'src/FragmentVoviKorvel.tsx',
  'src/screens/home/alladvertsments.tsx',
];

function firstScreenPreload(): Plugin {
  let root = '';
  let base = '/';
  return {
    name: 'korvel-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return undefined;
        const wanted = new Set(FIRST_SCREEN_MODULES.map((file) => resolve(root, file)));
        const chunks = new Map<string, OutputChunk>();
        for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
        // What the entry imports itself the page names already.
        const named = new Set<string>();
        const entryImports = (chunk: OutputChunk) => {
          for (const name of chunk.imports) {
            const imported = chunks.get(name);
            if (imported && !named.has(name)) {
              named.add(name);
              entryImports(imported);
            }
          }
        };
        entryImports(entry);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: OutputChunk) => {
          if (chunk === entry || named.has(chunk.fileName) || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          chunk.viteMetadata?.importedCss.forEach((file) => styles.add(file));
          for (const name of chunk.imports) {
            const imported = chunks.get(name);
            if (imported) visit(imported);
          }
        };
        // In the order they are needed.
        const facades = new Map<string, OutputChunk>();
        for (const chunk of chunks.values()) if (chunk.facadeModuleId) facades.set(chunk.facadeModuleId, chunk);
        for (const file of wanted) {
          const chunk = facades.get(file);
          if (chunk) visit(chunk);
        }
        // The entry's own styles are in the page already.
        entry.viteMetadata?.importedCss.forEach((file) => styles.delete(file));
        return [
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
          // Fetched now, applied when the chunk's import adds them (Vite's loader adds each as a stylesheet).
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), packagesApart(), VitePWA(pwa), retireWorkerInDev, firstScreenPreload(), operatorConsole()],
  // Settings read by src/settings.ts carry this prefix.
  envPrefix: 'VITE_',
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        // Ionic's components are plain modules that define custom elements only when asked to
        // (`defineCustomElement`), but their package does not say so: left as they are, every one
        // of them stays in the first chunk, used or not. Marked free of side effects, only those
        // the app's screens use are kept.
        moduleSideEffects: (id: string) => !/[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  server: {
    port,
    strictPort: true,
    // `npm run dev` runs the backend on BACKEND_PORT (default PORT + 1); Vite passes its addresses on.
    proxy: Object.fromEntries(
      ['/ws', '/auth', '/files', '/__dev', '/operator', '/health'].map((prefix) => [
        `^${prefix}(/|\\?|$)`,
        { target: `http://127.0.0.1:${Number(process.env.BACKEND_PORT ?? port + 1)}`, ws: prefix === '/ws' },
      ]),
    ),
  },
  preview: { port, strictPort: true, host: process.env.HOST ?? '127.0.0.1' },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'push-sender/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    globalSetup: ['scripts/testTools.setup.ts'],
    testTimeout: 15000,
    // Under Node, @lit/react resolves to its server-rendering build, which never sets
    // properties on custom elements: Ionic inputs would ignore value, label and the like
    // in jsdom. Tests get the browser build, as the app does.
    alias: [
      {
        find: /^@lit\/react$/,
        replacement: fileURLToPath(new URL('./node_modules/@lit/react/index.js', import.meta.url)),
      },
    ],
    server: { deps: { inline: [/@ionic\/react/, /@stencil\/react-output-target/] } },
  },
});
