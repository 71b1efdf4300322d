/**
 * A look at SQLite's write-ahead log before the store opens it.
 *
 * After a crash the log holds the writes committed since the last
 * checkpoint. SQLite replays its frames up to the first one whose salt or
 * checksum does not match, and treats a log with a damaged header as empty:
 * those writes are gone without a word, and the next write starts the log
 * afresh. Here the header and the frames are checked first:
 *
 * - a damaged header: the log is moved aside (`<file>-wal.damaged-<time>`,
 *   for whoever can repair it) and the loss is logged loudly, with its size;
 * - a damaged frame followed by further commits, or a damaged commit frame
 *   (the last one too): those commits are dropped by SQLite; logged loudly
 *   the same way.
 *
 * Frames after the last commit that no commit frame follows, and a frame cut
 * short at the end, are a write that was never acknowledged (the process
 * died while writing it); they go quietly, as they always did. A complete
 * commit frame of this log that fails its checksum is not such a write: the
 * commit was on disk whole, and is lost.
 */
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';

const WAL_HEADER = 32;
const FRAME_HEADER = 24;
const MAGIC_LE = 0x377f0682;
const MAGIC_BE = 0x377f0683;
const WAL_VERSION = 3007000;

export interface WalReport {
  /** `none`: no log; `ok`: every commit in it will be replayed. */
  state: 'none' | 'ok' | 'damaged-header' | 'damaged-frame';
  /** Commit frames SQLite will replay. */
  commits: number;
  /** Bytes of committed writes SQLite would drop (0 when none). */
  droppedBytes: number;
}

/** Checks `<file>-wal`; logs and moves aside a damaged one. */
export function checkWalFile(file: string, log: (line: string) => void, now: () => number = Date.now): WalReport {
  const wal = `${file}-wal`;
  if (!existsSync(wal)) return { state: 'none', commits: 0, droppedBytes: 0 };
  const bytes = readFileSync(wal);
  if (bytes.length === 0) return { state: 'none', commits: 0, droppedBytes: 0 };
  const report = inspectWal(bytes);
  if (report.state === 'damaged-header') {
    const kept = `${wal}.damaged-${now()}`;
    renameSync(wal, kept);
    // The shared-memory index describes the log that is gone; SQLite rebuilds it.
    rmSync(`${file}-shm`, { force: true });
    log(
      `store: DATA LOSS at start: the write-ahead log of ${file} has a damaged header, so the writes it holds ` +
        `(${report.droppedBytes} bytes, committed after the last checkpoint) cannot be replayed. ` +
        `The log is kept as ${kept}; the store opens without them.`,
    );
  } else if (report.state === 'damaged-frame') {
    log(
      `store: DATA LOSS at start: the write-ahead log of ${file} has a damaged frame; ${report.commits} commits ` +
        `before it are replayed, the ${report.droppedBytes} bytes of commits from it on are dropped.`,
    );
  }
  return report;
}

/** What SQLite will make of the log `bytes`. */
export function inspectWal(bytes: Buffer): WalReport {
  const header = readHeader(bytes);
  if (header === null) {
    return { state: 'damaged-header', commits: 0, droppedBytes: Math.max(0, bytes.length - WAL_HEADER) };
  }
  const frameSize = FRAME_HEADER + header.pageSize;
  let sums = header.sums;
  let commits = 0;
  let replayedEnd = WAL_HEADER;
  let offset = WAL_HEADER;
  for (; offset + frameSize <= bytes.length; offset += frameSize) {
    if (!sameSalt(bytes, offset, header.salt)) break;
    sums = checksum(bytes, offset, 8, sums, header.bigEndian);
    sums = checksum(bytes, offset + FRAME_HEADER, header.pageSize, sums, header.bigEndian);
    if (bytes.readUInt32BE(offset + 16) !== sums[0] || bytes.readUInt32BE(offset + 20) !== sums[1]) break;
    if (bytes.readUInt32BE(offset + 4) !== 0) {
      commits++;
      replayedEnd = offset + frameSize;
    }
  }
  // Commits that carry this log's salt from the frame where replay stops on are lost, that frame
  // itself included: a commit frame whose checksum fails was written whole and damaged since.
  let lostEnd = 0;
  for (let later = offset; later + frameSize <= bytes.length; later += frameSize) {
    if (sameSalt(bytes, later, header.salt) && bytes.readUInt32BE(later + 4) !== 0) lostEnd = later + frameSize;
  }
  if (lostEnd > 0) return { state: 'damaged-frame', commits, droppedBytes: lostEnd - replayedEnd };
  return { state: 'ok', commits, droppedBytes: 0 };
}

interface WalHeader {
  bigEndian: boolean;
  pageSize: number;
  salt: [number, number];
  sums: [number, number];
}

function readHeader(bytes: Buffer): WalHeader | null {
  if (bytes.length < WAL_HEADER) return null;
  const magic = bytes.readUInt32BE(0);
  if (magic !== MAGIC_LE && magic !== MAGIC_BE) return null;
  if (bytes.readUInt32BE(4) !== WAL_VERSION) return null;
  const raw = bytes.readUInt32BE(8);
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return null;
  const bigEndian = magic === MAGIC_BE;
  const sums = checksum(bytes, 0, 24, [0, 0], bigEndian);
  if (bytes.readUInt32BE(24) !== sums[0] || bytes.readUInt32BE(28) !== sums[1]) return null;
  return { bigEndian, pageSize, salt: [bytes.readUInt32BE(16), bytes.readUInt32BE(20)], sums };
}

function sameSalt(bytes: Buffer, frame: number, salt: [number, number]): boolean {
  return bytes.readUInt32BE(frame + 8) === salt[0] && bytes.readUInt32BE(frame + 12) === salt[1];
}

/** SQLite's log checksum over `length` bytes (a multiple of 8) from `start`, continuing from `sums`. */
function checksum(bytes: Buffer, start: number, length: number, sums: [number, number], bigEndian: boolean): [number, number] {
  let [s0, s1] = sums;
  for (let i = start; i < start + length; i += 8) {
    const x0 = bigEndian ? bytes.readUInt32BE(i) : bytes.readUInt32LE(i);
    const x1 = bigEndian ? bytes.readUInt32BE(i + 4) : bytes.readUInt32LE(i + 4);
    s0 = (s0 + x0 + s1) >>> 0;
    s1 = (s1 + x1 + s0) >>> 0;
  }
  return [s0, s1];
}
