/**
 * What the sender has already dealt with: one line `["<uid>","<entry key>"]`
 * per Alarm entry, appended and fsynced before the push goes out, so that a
 * restart never sends an entry twice (a crash in the middle of a send loses
 * that one push rather than repeating it).
 *
 * At start the log is rewritten with only the entries still in the
 * database, so it stays as small as the Alarm node itself.
 */
import * as fs from 'node:fs';
import { dirname } from 'node:path';

export type EntryId = `${string}/${string}`;

export function entryId(uid: string, key: string): EntryId {
  return `${uid}/${key}`;
}

export class SentLog {
  private fd: number | null = null;

  private constructor(
    private readonly file: string,
    /** The entries dealt with; `null` when the log did not exist yet (the sender's first start). */
    readonly known: Set<EntryId> | null,
  ) {}

  /** Reads the log; a torn last line (a crash while appending) is ignored. */
  static open(file: string): SentLog {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new SentLog(file, null);
      throw error;
    }
    const known = new Set<EntryId>();
    for (const line of text.split('\n')) {
      if (line === '') continue;
      try {
        const [uid, key] = JSON.parse(line) as unknown[];
        if (typeof uid === 'string' && typeof key === 'string') known.add(entryId(uid, key));
      } catch {
        // a line cut short by a crash
      }
    }
    return new SentLog(file, known);
  }

  /** Replaces the log by exactly `entries`, atomically, and keeps it open for appending. */
  rewrite(entries: Iterable<[string, string]>): void {
    fs.mkdirSync(dirname(this.file), { recursive: true });
    const temporary = `${this.file}.new`;
    const lines: string[] = [];
    for (const [uid, key] of entries) lines.push(JSON.stringify([uid, key]));
    const fd = fs.openSync(temporary, 'w', 0o600);
    try {
      fs.writeFileSync(fd, lines.length > 0 ? `${lines.join('\n')}\n` : '');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, this.file);
    this.close();
    this.fd = fs.openSync(this.file, 'a', 0o600);
  }

  /** Adds one entry; returns once it is on disk. */
  append(uid: string, key: string): void {
    if (this.fd === null) throw new Error('the sent log is not open');
    fs.writeSync(this.fd, `${JSON.stringify([uid, key])}\n`);
    fs.fsyncSync(this.fd);
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}
