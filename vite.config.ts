import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const port = Number(process.env.PORT ?? 8080);

export default defineConfig({
  plugins: [react()],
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
