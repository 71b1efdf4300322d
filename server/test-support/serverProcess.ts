/**
 * Child process of the socket durability test: the whole backend on a free
 * port over the data folder given as the first argument, without access
 * rules. Prints "port <n>" once it listens and runs until it is killed.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../main';

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dataDir = process.argv[2];
  if (dataDir === undefined) throw new Error('usage: serverProcess <data folder>');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    seedFile: null,
    rules: null,
    operatorSecret: 'durability',
    distDir: null,
    log: () => {},
  });
  process.stdout.write(`port ${server.port}\n`);
}
