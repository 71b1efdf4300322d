/**
 * The bundled backend in a process of its own, so that a benchmark's clients
 * and the server do not share one event loop and the server's memory can be
 * read apart. The benchmark script forks itself with `--server-child`; the
 * child starts the server and answers the parent over the IPC channel.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SAMPLE_SEED_FILE } from '../server/config';
import { DEFAULT_RULES_FILE, startServer, type StartOptions } from '../server/main';

type ChildRequest = { cmd: 'rss' } | { cmd: 'stop' };
type ChildAnswer = { port: number } | { rss: number } | { error: string };

/** The arguments after `--server-child` when this process is the server child, else `null`. */
export function serverChildArgs(): string[] | null {
  return process.argv[2] === '--server-child' ? process.argv.slice(3) : null;
}

/**
 * In the child: starts the server, reports its port (or why it did not
 * start) and answers the parent's requests for the resident memory (after a
 * garbage collection) and to stop.
 */
export function hostServer(options: StartOptions): void {
  hostProcess(() => startServer(options));
}

/** The same for any server: `start` resolves to its port and a way to close it. */
export function hostProcess(start: () => Promise<{ port: number; close(): Promise<void> }>): void {
  start().then(
    (server) => {
      process.on('message', (message: ChildRequest) => {
        if (message.cmd === 'rss') {
          globalThis.gc?.();
          process.send?.({ rss: process.memoryUsage().rss } satisfies ChildAnswer);
        } else {
          void server.close().then(() => process.exit(0));
        }
      });
      process.send?.({ port: server.port } satisfies ChildAnswer);
    },
    (error: unknown) => {
      process.send?.({ error: (error as Error).message } satisfies ChildAnswer);
      process.exit(1);
    },
  );
}

/**
 * Our server as the benches run it: a temporary data folder seeded from
 * `seedFile`, the rules file, and limits opened up, since one process plays
 * many phones (every writer signs in from one address, and one writer
 * streams thousands of writes a second, far past what a phone may).
 */
export function benchServerOptions(dataDir: string, seedFile: string): StartOptions {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    seedFile,
    smsOutbox: 'dev',
    distDir: null,
    rules: DEFAULT_RULES_FILE,
    authLimits: { minSendSpacingMs: 0, sendsPerAddressPerHour: 100_000, sendsPerHourOverall: 100_000 },
    limits: { writesPerSecondPerSocket: 1_000_000, writesPerSecondPerUser: 1_000_000, socketsPerAddress: 10_000 },
    // The writers of the benchmarks post thousands of advertisements each: far past one seller's quotas.
    quotas: null,
    uploadQuotas: { uploadsPerMinute: 1_000_000, bytesPerDay: Number.MAX_SAFE_INTEGER },
    log: () => {},
  };
}

/** The parent's handle on a running server child. */
export interface ServerChild {
  /** The server's address on loopback. */
  url: string;
  /** The child's resident memory in bytes, after a garbage collection. */
  rss(): Promise<number>;
  /** Closes the server and waits until the child has exited. */
  stop(): Promise<void>;
}

function ask(child: ChildProcess, request: ChildRequest): Promise<ChildAnswer> {
  return new Promise((resolve) => {
    child.once('message', (answer: ChildAnswer) => resolve(answer));
    child.send(request);
  });
}

/** Forks `script` as the server child with `args` and waits until its server listens. */
export async function forkServer(
  script: string,
  args: string[],
  execArgv: string[] = [],
): Promise<ServerChild> {
  const child = fork(script, ['--server-child', ...args], {
    execArgv: ['--import', 'tsx', '--expose-gc', ...execArgv],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const started = (await new Promise<ChildAnswer>((resolve) => child.once('message', resolve))) as {
    port?: number;
    error?: string;
  };
  if (started.port === undefined) throw new Error(started.error ?? 'the server did not start');
  return {
    url: `http://127.0.0.1:${started.port}`,
    rss: async () => ((await ask(child, { cmd: 'rss' })) as { rss: number }).rss,
    stop: async () => {
      const exited = new Promise((resolve) =>
        child.exitCode !== null ? resolve(null) : child.once('exit', resolve),
      );
      child.send({ cmd: 'stop' } satisfies ChildRequest);
      await exited;
    },
  };
}

/** The `p`-th percentile of ascending `sorted` (nearest rank); NaN when empty. */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/**
 * The backend in this process on a temporary data folder with the sample
 * market and the built app of `distDir`, as the start-up benches load it;
 * `close` also removes the folder.
 */
export async function startSampleServer(distDir: string, prefix: string): Promise<{ url: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(dir, 'data'),
    seedFile: SAMPLE_SEED_FILE,
    smsOutbox: 'dev',
    operatorSecret: 'bench',
    distDir,
    log: () => {},
  });
  return {
    url: server.url,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
