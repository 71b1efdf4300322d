import type { StartOptions } from '../server/main';

/** How far past E2E_PORT the backend whose sample market no journey writes to listens (e2e/backend.ts). */
export const PRISTINE_OFFSET = 15;

/**
 * The options of a backend for the browser journeys: the dev SMS outbox,
 * the test operator secret, the build of this run (`E2E_DIST_DIR` lets
 * several runs share the machine), send limits lifted (journeys sign many
 * numbers in from one address, the same number again within seconds) and
 * the sample market moved to today; uploads a minute lifted, as parallel
 * journeys post as the same sellers.
 */
export function journeyServerOptions(port: number, dataDir: string, seedFile: string): StartOptions {
  return {
    port,
    host: '127.0.0.1',
    dataDir,
    seedFile,
    smsOutbox: 'dev',
    operatorSecret: 'e2e-operator',
    ...(process.env.E2E_DIST_DIR ? { distDir: process.env.E2E_DIST_DIR } : {}),
    authLimits: {
      minSendSpacingMs: 0,
      sendsPerHour: 1000,
      sendsPerNumberPerHour: 1000,
      sendsPerAddressPerHour: 100_000,
      sendsPerHourOverall: 100_000,
    },
    // Parallel journeys post as the same sample sellers within one minute.
    uploadQuotas: { uploadsPerMinute: 10_000 },
    freshenSeed: true,
  };
}
