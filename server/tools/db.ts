/**
 * The operator tool, after the Firebase CLI's database commands:
 *
 *   npm run db -- get <path>                  print the JSON value at <path>
 *   npm run db -- set <path> <json|file>      replace the value at <path> (the root only with --force)
 *   npm run db -- update <path> <json|file>   write the named children of <path> (the root only with --force)
 *   npm run db -- remove <path>               remove <path> (the root only with --force)
 *   npm run db -- export [path]               print the whole tree, or the value at [path]
 *   npm run db -- import <path> <file>        replace <path> by the JSON of <file>
 *   npm run db -- thumbnails [folder|seed]    make the missing photo thumbnails (see thumbnails.ts)
 *
 * A value is inline JSON when it reads as JSON, else a file name ("-" reads
 * standard input). Options: `--url <address>` (default
 * http://localhost:$PORT, PORT default 8080; plain http only to this
 * machine, unless `--insecure`: the operator secret travels with every
 * request), `--pretty` (indented output).
 * The secret is OPERATOR_SECRET, else the file DATA_DIR/operator-secret
 * (DATA_DIR default ./data) that the server created. Values go to standard
 * output; errors to standard error with exit code 1 (2 for a wrong command).
 *
 * `--firebase <databaseURL>` does the same on a Firebase Realtime Database,
 * as the service account in GOOGLE_APPLICATION_CREDENTIALS (see
 * firebaseTarget.ts), so `export` from one backend and `import` into the
 * other moves a market.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readOperatorSecretFile } from '../config';
import { isLoopback } from '../phoneAuth';
import { firebaseTarget, type DbTarget } from './firebaseTarget';
import { reindexCards } from './reindex';

export interface DbIo {
  env: NodeJS.ProcessEnv;
  out: (text: string) => void;
  err: (text: string) => void;
  readStdin?: () => string;
}

const USAGE = `usage: npm run db -- <command> [path] [json|file] [--url <address> [--insecure] | --firebase <databaseURL>] [--pretty] [--force]
  get <path>                 print the JSON value at <path>
  set <path> <json|file>     replace the value at <path> (the root only with --force)
  update <path> <json|file>  write the named children of <path> (the root only with --force)
  remove <path>              remove <path> (the root only with --force)
  export [path]              print the whole tree, or the value at [path]
  import <path> <file>       replace <path> by the JSON of <file>
  reindex                    rebuild the card index of the lists from every advertisement
  thumbnails [folder|seed]   make the missing thumbnails of advertisement photos in a data folder
                             (default DATA_DIR) or beside a seed file, e.g. server/seed/sample.json
  --url <address>            the bundled backend (default http://localhost:$PORT), with OPERATOR_SECRET;
                             https, or http to this machine only
  --insecure                 send the secret over plain http to another machine all the same
  --firebase <databaseURL>   a Firebase Realtime Database instead, as the service account whose
                             key file GOOGLE_APPLICATION_CREDENTIALS names; for an emulator set
                             FIREBASE_DATABASE_EMULATOR_HOST=<host>:<port> and give http://<host>:<port>?ns=<name>`;

class UsageError extends Error {}
class ToolError extends Error {}

interface Parsed {
  command: string;
  positional: string[];
  url: string | undefined;
  firebase: string | undefined;
  pretty: boolean;
  force: boolean;
  insecure: boolean;
}

function parseArgs(args: readonly string[]): Parsed {
  const positional: string[] = [];
  let url: string | undefined;
  let firebase: string | undefined;
  let pretty = false;
  let force = false;
  let insecure = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--url') {
      url = args[++i];
      if (url === undefined) throw new UsageError('--url needs an address');
    } else if (arg.startsWith('--url=')) {
      url = arg.slice('--url='.length);
    } else if (arg === '--firebase') {
      firebase = args[++i];
      if (firebase === undefined) throw new UsageError('--firebase needs the database address');
    } else if (arg.startsWith('--firebase=')) {
      firebase = arg.slice('--firebase='.length);
    } else if (arg === '--pretty') {
      pretty = true;
    } else if (arg === '--force' || arg === '-f') {
      force = true;
    } else if (arg === '--insecure') {
      insecure = true;
    } else if (arg === '--help' || arg === '-h') {
      throw new UsageError('');
    } else if (arg.startsWith('--')) {
      throw new UsageError(`unknown option ${arg}`);
    } else {
      positional.push(arg);
    }
  }
  const [command, ...rest] = positional;
  if (command === undefined) throw new UsageError('');
  if (url !== undefined && firebase !== undefined) throw new UsageError('give --url or --firebase, not both');
  return { command, positional: rest, url, firebase, pretty, force, insecure };
}

/**
 * Refuses a backend address the operator secret should not be sent to: one
 * that is not an http(s) address, or plain http to another machine (anyone
 * on the way reads the secret), unless `insecure`.
 */
function checkBackendAddress(base: string, insecure: boolean): void {
  let address: URL;
  try {
    address = new URL(base);
  } catch {
    throw new UsageError(`--url ${JSON.stringify(base)} is not an address (http://localhost:8080, https://market.example)`);
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    throw new UsageError(`--url must be an http or https address, not ${address.protocol}`);
  }
  if (address.protocol === 'http:' && !isLoopback(address.hostname) && !insecure) {
    throw new ToolError(
      `refusing to send the operator secret over plain http to ${address.host}: use https, ` +
        'or add --insecure if the network between is trusted',
    );
  }
}

function operatorSecret(env: NodeJS.ProcessEnv): string {
  const fromEnv = env.OPERATOR_SECRET?.trim();
  if (fromEnv) return fromEnv;
  const dataDir = resolve(env.DATA_DIR?.trim() || './data');
  const kept = readOperatorSecretFile(dataDir);
  if (kept === null) {
    throw new ToolError(`no operator secret: set OPERATOR_SECRET, or DATA_DIR to the server's data folder (looked in ${dataDir})`);
  }
  return kept;
}

/** Inline JSON, or the JSON of a file ("-": standard input). */
function readValue(arg: string, io: DbIo, fileOnly = false): unknown {
  if (!fileOnly && arg !== '-') {
    try {
      return JSON.parse(arg) as unknown;
    } catch {
      // not inline JSON: a file name
    }
  }
  let text: string;
  try {
    text = arg === '-' ? (io.readStdin ?? (() => readFileSync(0, 'utf8')))() : readFileSync(arg, 'utf8');
  } catch (error) {
    const why = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (error as Error).message;
    throw new ToolError(fileOnly ? `cannot read ${arg}: ${why}` : `${JSON.stringify(arg)} is neither JSON nor a readable file (${why})`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new ToolError(`${arg} does not hold valid JSON: ${(error as Error).message}`);
  }
}

function displayPath(path: string): string {
  return `/${path.replace(/^\/+|\/+$/g, '')}`;
}

async function call(base: string, secret: string, op: string, body: unknown): Promise<unknown> {
  const address = `${base.replace(/\/+$/, '')}/operator/${op}`;
  let response: Response;
  try {
    response = await fetch(address, {
      method: 'POST',
      headers: { Authorization: `Operator ${secret}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch (error) {
    const cause = (error as { cause?: { message?: string } }).cause?.message ?? (error as Error).message;
    throw new ToolError(`cannot reach the server at ${base}: ${cause}`);
  }
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text) as unknown;
  } catch {
    // reported below
  }
  if (!response.ok) {
    const error = parsed as { code?: string; message?: string } | null;
    throw new ToolError(error?.message ? `${error.code ?? response.status}: ${error.message}` : `the server answered ${response.status}`);
  }
  if (typeof parsed !== 'object' || parsed === null || !('value' in parsed)) {
    throw new ToolError(`unexpected answer from ${address}`);
  }
  return (parsed as { value: unknown }).value;
}

/** The bundled backend's operator endpoints; the secret is looked up at the first call. */
function bundledTarget(base: string, env: NodeJS.ProcessEnv): DbTarget {
  const send = (op: string, body: unknown) => call(base, operatorSecret(env), op, body);
  return {
    get: (path) => send('get', { path }),
    set: async (path, value) => void (await send('set', { path, value })),
    update: async (path, value) => void (await send('update', { path, value })),
    remove: async (path) => void (await send('remove', { path })),
    close: async () => {},
  };
}

/** Runs one command; resolves with the exit code. */
export async function runDb(args: readonly string[], io: DbIo): Promise<number> {
  let target: DbTarget | null = null;
  try {
    const p = parseArgs(args);
    const base = p.url ?? `http://localhost:${io.env.PORT?.trim() || '8080'}`;
    if (p.firebase === undefined) checkBackendAddress(base, p.insecure);
    // Opened only once the command is known to be well formed.
    const db = (): DbTarget => (target ??= p.firebase !== undefined ? firebaseTarget(p.firebase, io.env) : bundledTarget(base, io.env));
    const print = (value: unknown): void => io.out(`${JSON.stringify(value, null, p.pretty ? 2 : undefined)}\n`);
    const needArgs = (count: number, names: string): string[] => {
      if (p.positional.length !== count) throw new UsageError(`${p.command} takes ${names}`);
      return p.positional;
    };
    switch (p.command) {
      case 'get': {
        const [path] = needArgs(1, '<path>') as [string];
        print(await db().get(path));
        return 0;
      }
      case 'export': {
        if (p.positional.length > 1) throw new UsageError('export takes [path]');
        print(await db().get(p.positional[0] ?? ''));
        return 0;
      }
      case 'set':
      case 'update':
      case 'import': {
        const [path, source] = needArgs(2, p.command === 'import' ? '<path> <file>' : '<path> <json|file>') as [string, string];
        if (p.command !== 'import' && displayPath(path) === '/' && !p.force) {
          throw new ToolError(`${p.command === 'set' ? 'setting' : 'updating'} the root rewrites the whole database: add --force if you mean it`);
        }
        const value = readValue(source, io, p.command === 'import');
        if (p.command === 'update' && (typeof value !== 'object' || value === null || Array.isArray(value))) {
          throw new ToolError('update needs a JSON map of paths to values');
        }
        if (p.command === 'update') await db().update(path, value as Record<string, unknown>);
        else await db().set(path, value);
        io.out(`${p.command === 'update' ? 'Updated' : 'Wrote'} ${displayPath(path)}\n`);
        return 0;
      }
      case 'reindex': {
        needArgs(0, 'no arguments');
        const outcome = await reindexCards(db());
        io.out(`Reindexed ${outcome.cards} cards, removed ${outcome.removed} left without a record\n`);
        return 0;
      }
      case 'thumbnails': {
        if (p.positional.length > 1 || p.firebase !== undefined) throw new UsageError('thumbnails takes [folder|seed file], on the bundled backend');
        const { runThumbnails } = await import('./thumbnails');
        return await runThumbnails(p.positional[0] ?? resolve(io.env.DATA_DIR?.trim() || './data'), io, () => db().get('advdata'));
      }
      case 'remove': {
        const [path] = needArgs(1, '<path>') as [string];
        if (displayPath(path) === '/' && !p.force) {
          throw new ToolError('removing the root deletes the whole database: add --force if you mean it');
        }
        await db().remove(path);
        io.out(`Removed ${displayPath(path)}\n`);
        return 0;
      }
      default:
        throw new UsageError(`unknown command ${JSON.stringify(p.command)}`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message ? `db: ${error.message}\n` : ''}${USAGE}\n`);
      return 2;
    }
    io.err(`db: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    await (target as DbTarget | null)?.close().catch(() => {});
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void runDb(process.argv.slice(2), {
    env: process.env,
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  }).then((code) => {
    process.exitCode = code;
  });
}
