import { defineConfig } from 'vitest/config';
import { build, type Plugin } from 'vite';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';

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

export default defineConfig({
  plugins: [react(), VitePWA(pwa), retireWorkerInDev, operatorConsole()],
  // Settings read by src/settings.ts carry this prefix.
  envPrefix: 'VITE_',
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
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
