/**
 * The backends of the browser tests, each on a fresh temporary data folder
 * serving the built app:
 * - E2E_PORT (default 4179): the sample market;
 * - E2E_PORT + 1: the same market without districts (`citydatabase`), to see
 *   the start-up time-out;
 * - E2E_PORT + 15 (past the ports the journeys start backends of their own on):
 *   the sample market that no journey writes to, for the journeys that read the
 *   home list as it ships (`PRISTINE_URL` in support.ts): journeys running beside
 *   them post newer advertisements, which would head the list.
 * Both stop, and their folders are removed, when this process is told to end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SAMPLE_SEED_FILE } from '../server/config';
import { startServer, type StartedServer } from '../server/main';
import { PRISTINE_OFFSET, journeyServerOptions } from './serverOptions';

const port = Number(process.env.E2E_PORT ?? 4179);
const root = mkdtempSync(join(tmpdir(), 'korvel-e2e-'));
const quiet = (line: string): void => {
  if (process.env.E2E_SERVER_LOG) console.log(line);
};

async function main(): Promise<StartedServer[]> {
  const sample = JSON.parse(readFileSync(SAMPLE_SEED_FILE, 'utf8')) as Record<string, unknown>;
  delete sample.citydatabase;
  const noDistricts = join(root, 'no-districts.json');
  writeFileSync(noDistricts, JSON.stringify(sample));

  // The sample market last: the test runner waits for its health address.
  const servers: StartedServer[] = [];
  for (const [offset, seedFile] of [
    [1, noDistricts],
    [PRISTINE_OFFSET, SAMPLE_SEED_FILE],
    [0, SAMPLE_SEED_FILE],
  ] as const) {
    servers.push(
      await startServer({
        ...journeyServerOptions(port + offset, join(root, `data-${offset}`), seedFile),
        log: quiet,
      }),
    );
  }
  console.log(`test backends on ports ${port}, ${port + 1} and ${port + PRISTINE_OFFSET}`);
  return servers;
}

main()
  .then((servers) => {
    const stop = (): void => {
      void Promise.all(servers.map((server) => server.close())).then(() => {
        rmSync(root, { recursive: true, force: true });
        process.exit(0);
      });
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  })
  .catch((error: unknown) => {
    console.error(error);
    rmSync(root, { recursive: true, force: true });
    process.exit(1);
  });
