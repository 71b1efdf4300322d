/**
 * The tree on disk: SQLite rows keyed by a path from the root, each holding
 * the JSON text of the value there. A value small enough (an advertisement,
 * a user record, a chat message: up to {@link PACKED_ROW_LIMIT} characters)
 * is one row, whatever its depth; a larger map is stored as the rows of its
 * children. No row lies inside another, and maps exist only where a row lies
 * below them, exactly as in the in-memory tree, where a map without children
 * is no value. A write below a packed row rewrites that row (and splits it
 * into its children once it outgrows the limit).
 *
 * Files of the first format (one row per leaf, schema 1) are repacked when
 * they are opened.
 *
 * The paths of the rows are also kept in memory ({@link RowIndex}), so a
 * write needs no look-up for the row above it or the rows below it when
 * there are none, which is the common case: a new record becomes one insert.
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
import { childOf, isMap, putChild, setAt } from '../src/cloud/tree';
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
/**
 * Schema 1: one row per leaf. Schema 2: small values packed into one row.
 * A schema 1 file reads the same under schema 2, but a schema 1 server
 * would take a packed row for a leaf, so the version keeps it out.
 */
const SCHEMA_VERSION = 2;
/** The longest JSON text one row holds; a map above it is stored as its children. */
export const PACKED_ROW_LIMIT = 4096;

export class TreeStore {
  private readonly now: () => number;
  private readonly retention: WriteIdRetention;
  private sinceLastPrune = 0;
  private readonly statements: ReturnType<typeof prepare>;
  /** Which paths hold a row; rebuilt from the file whenever a transaction is rolled back. */
  private index: RowIndex;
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
    this.index = this.readIndex();
    const commitTransaction = sqlite.transaction(
      (changes: Map<string, JsonValue | null>, writeId: string | undefined, alongside: (() => void) | undefined) => {
        for (const [path, value] of changes) this.writeLocation(path, value);
        alongside?.();
        if (writeId !== undefined) {
          this.statements.recordWrite.run(writeId, this.now());
          if (++this.sinceLastPrune >= PRUNE_EVERY) this.pruneWriteIds();
        }
      },
    );
    this.commitTransaction = (changes, writeId, alongside) => this.keepingIndex(() => commitTransaction(changes, writeId, alongside));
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
    return treeOfRows(this.statements.all.iterate() as IterableIterator<[string, string]>);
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
    return this.keepingIndex(this.sqlite.transaction(run));
  }

  /** True when a write with this id was committed (and is still remembered). */
  hasApplied(writeId: string): boolean {
    return this.statements.hasWrite.get(writeId) !== undefined;
  }

  close(): void {
    if (this.sqlite.open) this.sqlite.close();
  }

  /**
   * Runs a transaction; when it fails, SQLite rolled its rows back, and the
   * index, which followed them, is read again from the file.
   */
  private keepingIndex<T>(run: () => T): T {
    try {
      return run();
    } catch (error) {
      if (this.sqlite.open) this.index = this.readIndex();
      throw error;
    }
  }

  private readIndex(): RowIndex {
    const index = new RowIndex();
    for (const path of this.statements.paths.iterate() as IterableIterator<string>) index.add(path);
    return index;
  }

  private writeLocation(path: string, value: JsonValue | null): void {
    const s = this.statements;
    if (path === '') {
      s.clearAll.run();
      this.index = new RowIndex();
      if (value !== null) this.insertValue('', value);
      return;
    }
    const rowPath = this.index.rowAbove(path);
    if (rowPath !== undefined) {
      const stored = JSON.parse(s.valueAt.get(rowPath) as string) as JsonValue;
      if (!isMap(stored)) {
        // A removal below a plain value changes nothing; a value below it makes it a map.
        if (value === null) return;
        this.deleteRow(rowPath);
        this.insertValue(path, value);
        return;
      }
      // The location lies inside a packed row: the row is written anew.
      const rewritten = setAt(stored, path.slice(rowPath.length + 1).split('/'), value);
      this.deleteRow(rowPath);
      if (rewritten !== null) this.insertValue(rowPath, rewritten);
      return;
    }
    if (this.index.has(path)) this.deleteRow(path);
    if (this.index.hasBelow(path)) {
      // Every descendant path starts with "path/"; "0" is the character after "/".
      for (const gone of s.deleteRange.iterate(`${path}/`, `${path}0`) as IterableIterator<string>) this.index.delete(gone);
    }
    if (value !== null) this.insertValue(path, value);
  }

  private deleteRow(path: string): void {
    this.statements.deleteExact.run(path);
    this.index.delete(path);
  }

  /** Stores `value` at `path` (no row there or below): one row when small enough, else the rows of its children. */
  private insertValue(path: string, value: JsonValue): void {
    if (path !== '') {
      const text = packedText(value, PACKED_ROW_LIMIT);
      if (text !== null) {
        this.statements.insert.run(path, text);
        this.index.add(path);
        return;
      }
    }
    if (!isMap(value)) return;
    const prefix = path === '' ? '' : `${path}/`;
    for (const key of Object.keys(value)) this.insertValue(prefix + key, value[key] as JsonValue);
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
  if (version === SCHEMA_VERSION) return;
  sqlite.transaction(() => {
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
    `);
    if (version === 1) repackLeaves(sqlite);
    sqlite.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

/** Schema 1 → 2: the leaf rows of each small value become one row. */
function repackLeaves(sqlite: Database.Database): void {
  const rows = sqlite.prepare('SELECT path, value FROM tree').raw(true).all() as [string, string][];
  const root = treeOfRows(rows);
  sqlite.exec('DELETE FROM tree');
  if (root === null) return;
  const insert = sqlite.prepare('INSERT INTO tree (path, value) VALUES (?, ?)');
  const store = (path: string, value: JsonValue): void => {
    const text = path === '' ? null : packedText(value, PACKED_ROW_LIMIT);
    if (text !== null) insert.run(path, text);
    else if (isMap(value)) for (const key of Object.keys(value)) store(path === '' ? key : `${path}/${key}`, value[key] as JsonValue);
  };
  store('', root);
}

/** The tree of rows (path → JSON text) that do not lie inside one another. */
function treeOfRows(rows: Iterable<[string, string]>): JsonMap | null {
  let root: JsonMap | null = null;
  for (const [path, text] of rows) {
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
 * The JSON text of `value` when it is at most `limit` characters long, else
 * null (without building more than that). The same text as JSON.stringify.
 */
function packedText(value: JsonValue, limit: number): string | null {
  if (!isMap(value)) return JSON.stringify(value);
  // The text is at least as long as the sizes counted here, so a value past
  // the limit by this count is refused without building anything; one within
  // it is at most a few times the limit once escapes are written.
  if (!withinBy(value, limit)) return null;
  const text = JSON.stringify(value);
  return text.length <= limit ? text : null;
}

/** Whether the JSON text of `value` may be `budget` characters or fewer, counting each text without its escapes. */
function withinBy(value: JsonValue, budget: number): boolean {
  let left = budget;
  const visit = (v: JsonValue): boolean => {
    if (typeof v === 'string') left -= v.length + 2;
    else if (isMap(v)) {
      // The braces, then each key with its quotes and colon, and a comma before all but the first.
      left -= 1;
      for (const key of Object.keys(v)) {
        left -= key.length + 4;
        if (left < 0 || !visit(v[key] as JsonValue)) return false;
      }
    } else left -= 1;
    return left >= 0;
  };
  return visit(value);
}

/**
 * The paths that hold a row, and for each path above them how many rows lie
 * below it: enough to find the row above a location and to know whether any
 * row lies below one without asking SQLite.
 */
class RowIndex {
  private readonly rows = new Set<string>();
  private readonly below = new Map<string, number>();

  has(path: string): boolean {
    return this.rows.has(path);
  }

  hasBelow(path: string): boolean {
    return this.below.has(path);
  }

  /** The row above `path` (at most one: rows never lie inside each other). */
  rowAbove(path: string): string | undefined {
    for (let cut = path.indexOf('/'); cut !== -1; cut = path.indexOf('/', cut + 1)) {
      const prefix = path.slice(0, cut);
      if (this.rows.has(prefix)) return prefix;
      // No row lies below a path with nothing below it, so none lies at a deeper prefix either.
      if (!this.below.has(prefix)) return undefined;
    }
    return undefined;
  }

  add(path: string): void {
    if (this.rows.has(path)) return;
    this.rows.add(path);
    for (let cut = path.indexOf('/'); cut !== -1; cut = path.indexOf('/', cut + 1)) {
      const prefix = path.slice(0, cut);
      this.below.set(prefix, (this.below.get(prefix) ?? 0) + 1);
    }
  }

  delete(path: string): void {
    if (!this.rows.delete(path)) return;
    for (let cut = path.indexOf('/'); cut !== -1; cut = path.indexOf('/', cut + 1)) {
      const prefix = path.slice(0, cut);
      const count = (this.below.get(prefix) ?? 0) - 1;
      if (count > 0) this.below.set(prefix, count);
      else this.below.delete(prefix);
    }
  }
}

function prepare(sqlite: Database.Database) {
  return {
    all: sqlite.prepare('SELECT path, value FROM tree').raw(true),
    paths: sqlite.prepare('SELECT path FROM tree').pluck(),
    valueAt: sqlite.prepare('SELECT value FROM tree WHERE path = ?').pluck(),
    clearAll: sqlite.prepare('DELETE FROM tree'),
    deleteExact: sqlite.prepare('DELETE FROM tree WHERE path = ?'),
    deleteRange: sqlite.prepare('DELETE FROM tree WHERE path > ? AND path < ? RETURNING path').pluck(),
    insert: sqlite.prepare('INSERT INTO tree (path, value) VALUES (?, ?)'),
    hasWrite: sqlite.prepare('SELECT 1 FROM applied_writes WHERE wid = ?'),
    recordWrite: sqlite.prepare('INSERT INTO applied_writes (wid, at) VALUES (?, ?)'),
    pruneWrites: sqlite.prepare(
      'DELETE FROM applied_writes WHERE seq <= (SELECT MAX(seq) FROM applied_writes) - ? OR at < ?',
    ),
  };
}
