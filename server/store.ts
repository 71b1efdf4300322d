/**
 * The tree on disk: one SQLite row per leaf (a text, number or boolean),
 * keyed by its path from the root ("advdata/u1/k1/ctitle"). Maps are not
 * stored; they exist wherever a leaf lies below them, exactly as in the
 * in-memory tree, where a map without children is no value.
 *
 * SQLite runs in WAL mode with `synchronous=FULL`, so a commit that has
 * returned survives a crash of the process and of the machine. Each commit
 * is one transaction: all of its locations change, or none does.
 *
 * Each write may carry a write id (the client's, stable across resends).
 * The id is recorded in the same transaction as the data, so a write that
 * was committed but whose answer was lost is recognised when it comes again.
 * Ids are kept for a bounded time and number (see {@link WriteIdRetention}).
 */
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import type { JsonMap, JsonValue } from '../src/cloud/types';
import { childOf, isMap, putChild } from '../src/cloud/tree';
import { checkWalFile } from './wal';

export interface WriteIdRetention {
  /** Newest ids kept at most. */
  count: number;
  /** Ids older than this many milliseconds are forgotten. */
  maxAgeMs: number;
}

export interface TreeStoreOptions {
  /** Clock for the age of write ids. */
  now?: () => number;
  retention?: Partial<WriteIdRetention>;
  /** Where a damaged file found at opening is reported. */
  log?: (line: string) => void;
}

export const DEFAULT_RETENTION: WriteIdRetention = { count: 100_000, maxAgeMs: 7 * 24 * 60 * 60 * 1000 };
/** Old write ids are pruned once every this many recorded ids. */
const PRUNE_EVERY = 1000;
const SCHEMA_VERSION = 1;

export class TreeStore {
  private readonly now: () => number;
  private readonly retention: WriteIdRetention;
  private sinceLastPrune = 0;
  private readonly statements: ReturnType<typeof prepare>;
  private readonly commitTransaction: (
    changes: Map<string, JsonValue | null>,
    writeId: string | undefined,
    alongside: (() => void) | undefined,
  ) => void;

  private constructor(
    readonly sqlite: Database.Database,
    options: TreeStoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.retention = { ...DEFAULT_RETENTION, ...options.retention };
    this.statements = prepare(sqlite);
    this.commitTransaction = sqlite.transaction(
      (changes: Map<string, JsonValue | null>, writeId: string | undefined, alongside: (() => void) | undefined) => {
      for (const [path, value] of changes) this.writeLocation(path, value);
      alongside?.();
      if (writeId !== undefined) {
        this.statements.recordWrite.run(writeId, this.now());
        if (++this.sinceLastPrune >= PRUNE_EVERY) this.pruneWriteIds();
      }
    },
    );
  }

  /**
   * Opens (and creates when needed) the store in `file`; `':memory:'` for
   * tests. The file and its journals are readable by their owner only. A
   * write-ahead log left by a crash is checked before SQLite reads it: one
   * whose header is damaged would be dropped without a word, so it is kept
   * aside and the loss is logged; the database itself gets a quick check.
   */
  static open(file: string, options: TreeStoreOptions = {}): TreeStore {
    const log = options.log ?? ((line: string) => console.error(line));
    const onDisk = file !== ':memory:' && file !== '';
    if (onDisk) {
      // SQLite gives its -wal and -shm files the mode of the database file.
      closeSync(openSync(file, 'a', 0o600));
      tighten(file);
      checkWalFile(file, log);
    }
    const sqlite = new Database(file);
    try {
      sqlite.pragma('journal_mode = WAL');
      sqlite.pragma('synchronous = FULL');
      sqlite.pragma('busy_timeout = 5000');
      if (onDisk) {
        for (const journal of [`${file}-wal`, `${file}-shm`]) tighten(journal);
        const problems = sqlite.pragma('quick_check', { simple: false }) as { quick_check: string }[];
        if (problems.length !== 1 || problems[0]?.quick_check !== 'ok') {
          log(`store: DAMAGED DATA FILE ${file}: ${problems.map((p) => p.quick_check).slice(0, 10).join('; ')}`);
        }
      }
      migrate(sqlite);
      const store = new TreeStore(sqlite, options);
      store.pruneWriteIds();
      return store;
    } catch (error) {
      sqlite.close();
      throw error;
    }
  }

  /** The whole tree as stored, `null` when empty. */
  load(): JsonValue | null {
    let root: JsonMap | null = null;
    for (const row of this.statements.all.iterate() as IterableIterator<[string, string]>) {
      const [path, text] = row;
      const segments = path.split('/');
      root ??= {};
      let map: JsonMap = root;
      for (let i = 0; i < segments.length - 1; i++) {
        const key = segments[i] as string;
        let next = childOf(map, key);
        if (!isMap(next)) {
          next = {};
          putChild(map, key, next);
        }
        map = next;
      }
      putChild(map, segments[segments.length - 1] as string, JSON.parse(text) as JsonValue);
    }
    return root;
  }

  /**
   * Writes every location of `changes` (path from the root, "" for the
   * root → its new normalized value, `null` to remove) in one transaction,
   * together with `writeId` when given. Returns once SQLite has committed.
   * Locations must not lie inside one another. `alongside` runs inside the
   * same transaction (bookkeeping that must stand or fall with the write).
   */
  commit(changes: Map<string, JsonValue | null>, writeId?: string, alongside?: () => void): void {
    this.commitTransaction(changes, writeId, alongside);
  }

  /**
   * Runs `run` inside one SQLite transaction: the commits it makes become
   * savepoints, and all of them reach the disk with one sync when it
   * returns. A commit that throws inside is rolled back alone.
   */
  transaction<T>(run: () => T): T {
    return this.sqlite.transaction(run)();
  }

  /** True when a write with this id was committed (and is still remembered). */
  hasApplied(writeId: string): boolean {
    return this.statements.hasWrite.get(writeId) !== undefined;
  }

  close(): void {
    if (this.sqlite.open) this.sqlite.close();
  }

  private writeLocation(path: string, value: JsonValue | null): void {
    const s = this.statements;
    if (path === '') {
      s.clearAll.run();
    } else {
      s.deleteExact.run(path);
      // Every descendant path starts with "path/"; "0" is the character after "/".
      s.deleteRange.run(`${path}/`, `${path}0`);
    }
    if (value === null) return;
    // A plain value above the location becomes a map: its leaf row goes.
    let cut = path.indexOf('/');
    while (cut !== -1) {
      s.deleteExact.run(path.slice(0, cut));
      cut = path.indexOf('/', cut + 1);
    }
    this.insertLeaves(path, value);
  }

  private insertLeaves(path: string, value: JsonValue): void {
    if (!isMap(value)) {
      this.statements.insert.run(path, JSON.stringify(value));
      return;
    }
    const prefix = path === '' ? '' : `${path}/`;
    for (const key of Object.keys(value)) this.insertLeaves(prefix + key, value[key] as JsonValue);
  }

  private pruneWriteIds(): void {
    this.sinceLastPrune = 0;
    this.statements.pruneWrites.run(this.retention.count, this.now() - this.retention.maxAgeMs);
  }
}

/** Narrows a file that others can read to its owner. */
function tighten(file: string): void {
  if (existsSync(file)) chmodSync(file, 0o600);
}

function migrate(sqlite: Database.Database): void {
  const version = sqlite.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(`The data file was written by a newer server (schema ${version}); this one knows ${SCHEMA_VERSION}`);
  }
  sqlite.exec(`
    CREATE TABLE IF NOT EXISTS tree (
      path TEXT PRIMARY KEY,
      value TEXT NOT NULL
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS applied_writes (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      wid TEXT NOT NULL UNIQUE,
      at INTEGER NOT NULL
    );
    PRAGMA user_version = ${SCHEMA_VERSION};
  `);
}

function prepare(sqlite: Database.Database) {
  return {
    all: sqlite.prepare('SELECT path, value FROM tree').raw(true),
    clearAll: sqlite.prepare('DELETE FROM tree'),
    deleteExact: sqlite.prepare('DELETE FROM tree WHERE path = ?'),
    deleteRange: sqlite.prepare('DELETE FROM tree WHERE path > ? AND path < ?'),
    insert: sqlite.prepare('INSERT INTO tree (path, value) VALUES (?, ?)'),
    hasWrite: sqlite.prepare('SELECT 1 FROM applied_writes WHERE wid = ?'),
    recordWrite: sqlite.prepare('INSERT INTO applied_writes (wid, at) VALUES (?, ?)'),
    pruneWrites: sqlite.prepare(
      'DELETE FROM applied_writes WHERE seq <= (SELECT MAX(seq) FROM applied_writes) - ? OR at < ?',
    ),
  };
}
