/**
 * The whole backend as the attack tests meet it: a free loopback port, the
 * rules file and the default limits and quotas, no seed, no built app and
 * a quiet log, unless `extra` says otherwise.
 */
import { startServer, type StartOptions, type StartedServer } from '../main';

export function startAttackServer(dataDir: string, extra: Partial<StartOptions> = {}): Promise<StartedServer> {
  return startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    seedFile: null,
    distDir: null,
    operatorSecret: 'attacks',
    log: () => {},
    ...extra,
  });
}
