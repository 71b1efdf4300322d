/**
 * `npm run dev`: the backend on BACKEND_PORT (default PORT + 1) with the
 * first-run defaults of `--dev`, and Vite's dev server with hot reload on
 * PORT, which passes the backend's addresses on (vite.config.ts
 * `server.proxy`). Stops both on Ctrl-C or when Vite ends.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ConfigError, ROOT_DIR, loadConfig, parsePort, resolveOperatorSecret } from '../config';
import { startServer } from '../main';

async function dev(): Promise<void> {
  const config = loadConfig(process.env, ['--dev']);
  const backendPort = parsePort(process.env.BACKEND_PORT, config.port + 1, 'BACKEND_PORT');
  const server = await startServer({
    port: backendPort,
    host: '127.0.0.1',
    dataDir: config.dataDir,
    seedFile: config.seedFile,
    smsOutbox: config.smsOutbox,
    production: config.production,
    operatorSecret: resolveOperatorSecret(config.dataDir, config.operatorSecret),
    distDir: null,
  });
  const vite = spawn(join(ROOT_DIR, 'node_modules', '.bin', 'vite'), process.argv.slice(2), {
    stdio: 'inherit',
    env: { ...process.env, PORT: String(config.port), BACKEND_PORT: String(backendPort) },
  });
  const stop = (code: number): void => {
    void server.close().then(() => process.exit(code));
  };
  vite.on('exit', (code) => stop(code ?? 0));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      vite.kill(signal);
    });
  }
}

dev().catch((error: unknown) => {
  console.error(error instanceof ConfigError || error instanceof Error ? error.message : String(error));
  process.exit(1);
});
