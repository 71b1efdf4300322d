// @vitest-environment node
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../src/cloud/types';
import { deepEqual } from '../src/cloud/tree';
import { ServerDatabase, scopedWriteId } from './database';
import { TreeStore } from './store';
import { recordFor } from './test-support/storeWriter';
import { WsClient } from './test-support/wsClient';

/**
 * A new directory for each test, so no database file or log is carried over from one test to the
 * next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-store-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens the file as a restarted server would, with no rules in force. The caller closes the store,
 * and must do so before reopening the same file to see what a clean restart loads.
 */
function reopen(file: string): { store: TreeStore; db: ServerDatabase } {
  const store = TreeStore.open(file);
  return { store, db: new ServerDatabase({ store, rules: null }) };
}

describe('TreeStore keeps the tree as the database holds it', () => {
  it('reloads exactly the in-memory tree after writes that reshape it', () => {
    const file = join(dir, 'shape.sqlite');
    const { store, db } = reopen(file);
    // Siblings whose keys sort right around "a/" must survive removing "a".
    db.set(null, 'x', { a: { n: 1, deep: { m: 2 } }, 'a-': 2, a0: 3, 'a ': 4, ab: 5, a_: 6 });
    // In character order the space and "-" come just before "/", and "0" comes right after it. A
    // removal of everything below `x/a` by key range that was off by one at either end would take
    // `a-` or `a0` with it.
    db.set(null, 'x/a', null);
    // A plain value below which a map is written becomes that map.
    db.set(null, 'plain', 'text');
    db.set(null, 'plain/child', true);
    // Removing a child below a plain value leaves the plain value.
    db.set(null, 'keep', 7);
    db.set(null, 'keep/nothing', null);
    // A removal that empties its parents removes them too.
    db.set(null, 'lonely/one/two', 'x');
    db.set(null, 'lonely/one/two', null);
    // Several paths in one commit, with keys that are easy to mishandle: a negative number, a name
    // with special meaning on JavaScript objects, and letters outside ASCII.
    db.update(null, '', { 'u/1': 1, 'u/-5': -5, 'u/__proto__': { safe: 'yes' }, 'u/عربي': 'نص' });
    // Taken from memory before closing, so the comparison below sets what the file gives back
    // against what the running database held.
    const expected = db.get(null, '');
    store.close();

    const again = reopen(file);
    expect(again.db.get(null, '')).toEqual(expected);
    expect(again.db.get(null, 'x')).toEqual({ 'a-': 2, a0: 3, 'a ': 4, ab: 5, a_: 6 });
    expect(again.db.get(null, 'plain')).toEqual({ child: true });
    expect(again.db.get(null, 'keep')).toBe(7);
    expect(again.db.get(null, 'lonely')).toBeNull();
    // Plain assignment to `__proto__` while loading would replace the prototype of `u` instead of
    // adding a child. This line checks that the prototype is untouched, the next one that the
    // child is there as data.
    expect(Object.getPrototypeOf(again.db.get(null, 'u'))).toBe(Object.prototype);
    expect(again.db.get(null, 'u/__proto__')).toEqual({ safe: 'yes' });
    again.store.close();
  });

  it('replaces everything on a write at the root', () => {
    const file = join(dir, 'root.sqlite');
    const { store, db } = reopen(file);
    db.set(null, 'a/b', 1);
    db.set('operator', '', { c: { d: 2 } });
    store.close();
    const again = reopen(file);
    // `a` was stored by an earlier commit, so its rows must be gone from the file as well, not
    // just from memory.
    expect(again.db.get(null, '')).toEqual({ c: { d: 2 } });
    again.store.close();
  });
});

describe('durability', () => {
  it('keeps every acknowledged write when the writing process is killed with SIGKILL mid-stream', async () => {
    const file = join(dir, 'stream.sqlite');
    const writer = fileURLToPath(new URL('./test-support/storeWriter.ts', import.meta.url));
    // The writer needs a process of its own, because SIGKILL ends a process without letting it
    // flush or close anything.
    const child = spawn(process.execPath, ['--import', 'tsx', writer, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    const acked: number[] = [];
    let buffered = '';
    // Listens from the start, so the exit cannot happen unnoticed while the output is being read.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        buffered += chunk.toString('utf8');
        const lines = buffered.split('\n');
        // A chunk can end in the middle of a line. The unfinished rest is kept and joined to the
        // next chunk, so `acked 12` is not read as `acked 1`.
        buffered = lines.pop() ?? '';
        for (const line of lines) acked.push(Number(line.slice('acked '.length)));
        // Kill while it is still writing: well past start-up, at no particular record.
        if (acked.length >= 1000 && !child.killed) {
          // Sent once only, as `killed` is true from then on. The handler stays attached and goes
          // on collecting the lines that were already on their way.
          child.kill('SIGKILL');
          resolve();
        }
      });
    });
    expect(await exited).toBe('SIGKILL');
    // Lines that were still in the pipe were acknowledged too.
    await new Promise<void>((resolve) => (child.stdout.readableEnded ? resolve() : child.stdout.once('end', resolve)));
    // Covers a last line that arrived without its newline and so was still held back in
    // `buffered`.
    for (const line of buffered.split('\n').filter(Boolean)) acked.push(Number(line.slice('acked '.length)));

    const { store, db } = reopen(file);
    const stream = (db.get(null, 'stream') ?? {}) as Record<string, unknown>;
    const missing = acked.filter((i) => !deepEqual((stream[String(i)] ?? null) as JsonValue | null, recordFor(i)));
    // The write id must survive together with its data. If the data were kept and the id lost, a
    // client resending after the crash would have its write applied a second time.
    const notRemembered = acked.filter((i) => !store.hasApplied(scopedWriteId(null, `wid-${i}`) as string));
    console.info(
      `durability: ${acked.length} writes acknowledged before SIGKILL, ${acked.length} checked after restart, ` +
        `${missing.length} missing; ${Object.keys(stream).length} records stored`,
    );
    expect(acked.length).toBeGreaterThanOrEqual(1000);
    // The numbers must run 0, 1, 2 and so on without a gap, which proves that no acknowledgement
    // was lost or misread in this test. More records may be stored than acknowledged, as the kill
    // can fall between the commit and its line.
    expect(acked).toEqual(acked.map((_, i) => i));
    expect(missing).toEqual([]);
    expect(notRemembered).toEqual([]);
    store.close();
  });
});

describe('durability over the socket', () => {
  it('keeps every acknowledged write when the server is killed with SIGKILL while clients stream writes', async () => {
    const script = fileURLToPath(new URL('./test-support/serverProcess.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    const port = await new Promise<number>((resolve) => {
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        const found = /port (\d+)/.exec(text);
        if (found) resolve(Number(found[1]));
      });
    });
    // Three clients, each with several writes in flight, so commits group writes of several clients.
    const clients = await Promise.all([0, 1, 2].map(() => WsClient.connect(`http://127.0.0.1:${port}`)));
    const acked: string[] = [];
    let stop = false;
    let next = 0;
    // One lane has one write in flight at a time. Twelve lanes run together, four on each client,
    // and since `next++` is not interrupted by an await, no two of them use the same number.
    const lane = async (client: WsClient): Promise<void> => {
      while (!stop) {
        const i = next++;
        const answer = await client.request({ t: 'set', wid: `s-${i}`, path: `stream/${i}`, value: recordFor(i) });
        // Only numbers answered with ok are counted; a write sent but not answered may or may not
        // be stored, and both are acceptable. The answers come in no fixed order across lanes, so
        // no sequence is checked here.
        if (answer.t === 'ok') acked.push(String(i));
        if (acked.length >= 600 && !stop) {
          // Set before the kill, so a lane that gets a late answer neither kills again nor sends
          // another write.
          stop = true;
          child.kill('SIGKILL');
        }
      }
    };
    // A request the dead server never answers stays pending: stop waiting once the process is gone.
    await Promise.race([Promise.all(clients.flatMap((c) => [lane(c), lane(c), lane(c), lane(c)])), exited]);
    expect(await exited).toBe('SIGKILL');
    const sent = next;
    // The clients are closed before the file is opened, when the server process is already known
    // to be gone.
    await Promise.all(clients.map((c) => c.close()));

    const { store, db } = reopen(join(dir, 'korvel.sqlite'));
    const stream = (db.get(null, 'stream') ?? {}) as Record<string, unknown>;
    const missing = acked.filter((i) => !deepEqual((stream[i] ?? null) as JsonValue | null, recordFor(Number(i))));
    console.info(
      `socket durability: ${sent} writes sent, ${acked.length} acknowledged before SIGKILL, ${Object.keys(stream).length} stored, ${missing.length} acknowledged but missing`,
    );
    expect(acked.length).toBeGreaterThanOrEqual(600);
    expect(missing).toEqual([]);
    store.close();
  });
});

describe('files on disk', () => {
  it('keeps the data file and its journals readable by their owner only', () => {
    const file = join(dir, 'private.sqlite');
    const { store, db } = reopen(file);
    db.set(null, 'a', 1);
    // Read while the store is open, because SQLite normally removes the two side files when the
    // last connection closes. The mask drops the file type bits and leaves the permissions.
    const modes = ['', '-wal', '-shm'].map((suffix) => statSync(`${file}${suffix}`).mode & 0o777);
    store.close();
    expect(modes).toEqual([0o600, 0o600, 0o600]);
  });
});

describe('a write-ahead log left by a crash', () => {
  /**
   * Three commits left in the log as a crash leaves them: the files are
   * copied while the store is still open, so nothing was checkpointed.
   */
  function crashedCopy(): { file: string; wal: Buffer } {
    const live = join(dir, 'live.sqlite');
    const { store, db } = reopen(live);
    // Three separate commits, so that damage to the last one can be told from damage to all of
    // them.
    for (const n of [1, 2, 3]) db.set(null, `n${n}`, `value ${n}`);
    const file = join(dir, 'crashed.sqlite');
    copyFileSync(live, file);
    // The shared memory file is not copied; SQLite builds it again from the log.
    copyFileSync(`${live}-wal`, `${file}-wal`);
    const wal = readFileSync(`${file}-wal`);
    // Closed only after the copies are made, since closing moves the log's content into the live
    // file.
    store.close();
    return { file, wal };
  }
  // The log's header holds the page size as a big-endian number at byte 8.
  const pageSize = (wal: Buffer) => wal.readUInt32BE(8);
  /** Where the log's last commit frame starts: the last whole frame with this log's salt and a commit mark. */
  const lastCommitFrame = (wal: Buffer) => {
    // A frame is a 24-byte header and one page, and the first starts after the 32-byte log header.
    // With pages of 4096 bytes, frames would start at 32, 4152 and 8272.
    const frame = 24 + pageSize(wal);
    let last = -1;
    for (let at = 32; at + frame <= wal.length; at += frame) {
      // The salts at bytes 8 and 12 of a frame must equal those at 16 and 20 of the log header,
      // otherwise the frame is left from an earlier use of the log. The number at byte 4 is zero
      // except in a frame that ends a commit.
      if (wal.readUInt32BE(at + 8) === wal.readUInt32BE(16) && wal.readUInt32BE(at + 12) === wal.readUInt32BE(20) && wal.readUInt32BE(at + 4) !== 0) last = at;
    }
    return last;
  };

  // Each row gives the damage done to the log, the line expected in the store's log (null for
  // silence) and the tree that remains. Where the header or the first frame is damaged the tree is
  // null, because nothing had yet been moved into the main file.
  it.each<[string, (wal: Buffer) => Buffer, RegExp | null, JsonValue | null]>([
    ['an intact log is replayed without a word', (wal) => wal, null, { n1: 'value 1', n2: 'value 2', n3: 'value 3' }],
    ['a zeroed header', (wal) => Buffer.concat([Buffer.alloc(32), wal.subarray(32)]), /DATA LOSS.*damaged header.*kept as/, null],
    ['a header cut short', (wal) => wal.subarray(0, 20), /DATA LOSS.*damaged header/, null],
    [
      'a damaged first frame with commits after it',
      (wal) => {
        // Works on a copy because the same `wal` is damaged a second time at the end of the test,
        // to compare with the file set aside.
        const copy = Buffer.from(wal);
        // Byte 156 lies in the page of the first frame. Flipping all its bits is certain to change
        // it, so the frame's checksum no longer fits, and the replay ends before any commit.
        copy[32 + 24 + 100] = (copy[32 + 24 + 100] as number) ^ 0xff;
        return copy;
      },
      /DATA LOSS.*damaged frame; 0 commits before it are replayed/,
      null,
    ],
    [
      'a damaged last commit frame, with no commit after it',
      (wal) => {
        const copy = Buffer.from(wal);
        // Hits the page of the frame that completes the third commit, so `n3` is lost while `n1`
        // and `n2` are still replayed.
        const at = lastCommitFrame(wal) + 24 + 100;
        copy[at] = (copy[at] as number) ^ 0xff;
        return copy;
      },
      /DATA LOSS.*damaged frame; \d+ commits before it are replayed, the \d+ bytes of commits from it on are dropped/,
      { n1: 'value 1', n2: 'value 2' },
    ],
    // The process died while writing its last commit: that write was never acknowledged.
    ['a last commit frame cut short goes quietly', (wal) => wal.subarray(0, lastCommitFrame(wal) + 24 + 100), null, { n1: 'value 1', n2: 'value 2' }],
  ])('%s', (_what, damage, logged, kept) => {
    const { file, wal } = crashedCopy();
    // Makes sure the log holds more than three whole frames; with a shorter one the cases would
    // not damage what they name.
    expect(wal.length).toBeGreaterThan(32 + 3 * (24 + pageSize(wal)));
    writeFileSync(`${file}-wal`, damage(wal));
    const lines: string[] = [];
    const store = TreeStore.open(file, { log: (line) => lines.push(line) });
    const db = new ServerDatabase({ store, rules: null });
    const stored = db.get(null, '');
    // Closed before the directory is inspected, so the checks below see the files as they are left
    // for the next start.
    store.close();
    if (logged === null) expect(lines).toEqual([]);
    else expect(lines).toEqual([expect.stringMatching(logged)]);
    // What SQLite replays; the damaged log stays beside the file for whoever can repair it.
    expect(stored).toEqual(kept);
    // Applies to the two header cases, recognised by the word in their pattern. There the whole
    // log is set aside under a new name.
    if (logged !== null && /header/.test(logged.source)) {
      const aside = readdirSync(dir).filter((name) => name.startsWith('crashed.sqlite-wal.damaged-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(dir, aside[0] as string))).toEqual(damage(wal));
      // The log must not stay under its usual name with any content; either no file or an empty
      // one will do.
      expect(existsSync(`${file}-wal`) && statSync(`${file}-wal`).size > 0).toBe(false);
    }
  });
});

describe('write ids', () => {
  it('applies a resent write once, also after a restart', () => {
    const file = join(dir, 'once.sqlite');
    const first = reopen(file);
    first.db.set(null, 'counter', 1, 'w-1');
    first.db.update(null, 'log', { a: 'first' }, 'w-2');
    first.db.set(null, 'counter', 2, 'w-3');
    first.db.update(null, 'log', { a: 'second' }, 'w-4');
    // The answers were lost: the client sends the first two again.
    first.db.set(null, 'counter', 1, 'w-1');
    first.db.update(null, 'log', { a: 'first' }, 'w-2');
    // The first two writes arrive again after newer ones. Applying them would put `counter` back
    // to 1 and `log.a` back to "first", so a known id must be answered without writing.
    expect(first.db.get(null, '')).toEqual({ counter: 2, log: { a: 'second' } });
    first.store.close();

    const second = reopen(file);
    // The id is known although this database object has never seen it, so it was read from the
    // file. The write with the new id w-5 then shows that the path itself is not blocked.
    second.db.set(null, 'counter', 1, 'w-1');
    expect(second.db.get(null, 'counter')).toBe(2);
    second.db.set(null, 'counter', 3, 'w-5');
    expect(second.db.get(null, 'counter')).toBe(3);
    second.store.close();
  });

  it('records the id only with a committed write', () => {
    const { store, db } = reopen(':memory:');
    // NaN cannot be stored as a value, so the write throws. Had its id been recorded, the
    // corrected write below with the same id would be taken for a repeat and dropped.
    expect(() => db.set(null, 'bad', Number.NaN, 'w-bad')).toThrow();
    expect(store.hasApplied(scopedWriteId(null, 'w-bad') as string)).toBe(false);
    db.set(null, 'bad', 1, 'w-bad');
    expect(db.get(null, 'bad')).toBe(1);
    store.close();
  });

  it('forgets ids beyond the newest ones kept and those older than the age limit', () => {
    const file = join(dir, 'retention.sqlite');
    let now = 1_000_000;
    // Reads `now` through a closure, so moving the variable changes the clock of any store opened
    // here.
    const open = () => TreeStore.open(file, { now: () => now, retention: { count: 3, maxAgeMs: 60_000 } });
    let store = open();
    // Commits to the store directly, with paths mapped to values and ids that are not scoped to a
    // user, so `hasApplied` is asked for the same plain ids.
    for (let i = 1; i <= 5; i++) store.commit(new Map([[`k${i}`, i]]), `w-${i}`);
    store.close();

    store = open();
    // With five ids and room for three, w-1 and w-2 are the oldest and go.
    expect(['w-1', 'w-2', 'w-3', 'w-4', 'w-5'].map((w) => store.hasApplied(w))).toEqual([false, false, true, true, true]);
    store.close();

    // All ids were recorded at 1,000,000, so they are now 60,001 ms old, one more than the limit.
    // Even w-5, kept by the count rule, has to go.
    now += 60_001;
    store = open();
    expect(store.hasApplied('w-5')).toBe(false);
    // The data itself stays.
    expect(store.load()).toEqual({ k1: 1, k2: 2, k3: 3, k4: 4, k5: 5 });
    store.close();
  });

  it('stays bounded during a long stream of writes', () => {
    const store = TreeStore.open(':memory:', { retention: { count: 10 } });
    for (let i = 0; i < 1000; i++) store.commit(new Map([['n', i]]), `w-${i}`);
    // Counted in the table of the store that is still open, so trimming has to happen while writes
    // come in and cannot wait for the next start.
    const { kept } = store.sqlite.prepare('SELECT count(*) AS kept FROM applied_writes').get() as { kept: number };
    expect(kept).toBe(10);
    expect(store.hasApplied('w-999')).toBe(true);
    store.close();
  });
});
