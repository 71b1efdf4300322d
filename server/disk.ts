/**
 * Free space on the disk of the data folder. With less than the reserve
 * left, the server refuses new files and writes (`resource-exhausted`) and
 * keeps serving reads, so that a disk filling up never makes a commit fail
 * half way.
 *
 * The free space is asked of the file system at most once a second; in
 * between, the bytes the server itself wrote are taken off the last answer,
 * so a burst of uploads cannot outrun the check.
 */
import { statfsSync } from 'node:fs';
import { CloudError } from '../src/cloud/types';

/** Default reserve: 256 MB (`MIN_FREE_DISK_MB`). */
export const DEFAULT_MIN_FREE_BYTES = 256 * 1024 * 1024;

export interface DiskGuardOptions {
  /** Bytes that must stay free; writes that would leave less are refused. */
  minFreeBytes?: number;
  /** Free bytes of the disk of `dir`; default statfs. */
  freeBytes?: (dir: string) => number;
  now?: () => number;
  /** How long one answer of the file system is used; default 1000 ms. */
  refreshMs?: number;
}

export class DiskGuard {
  private readonly minFreeBytes: number;
  private readonly freeBytesOf: (dir: string) => number;
  private readonly now: () => number;
  private readonly refreshMs: number;
  private known = Infinity;
  private at = -Infinity;

  constructor(
    private readonly dir: string,
    opts: DiskGuardOptions = {},
  ) {
    this.minFreeBytes = opts.minFreeBytes ?? DEFAULT_MIN_FREE_BYTES;
    this.freeBytesOf = opts.freeBytes ?? statfsFree;
    this.now = opts.now ?? Date.now;
    this.refreshMs = opts.refreshMs ?? 1000;
  }

  /** Free bytes now, as far as the guard knows. */
  free(): number {
    const now = this.now();
    if (now - this.at >= this.refreshMs) {
      try {
        this.known = this.freeBytesOf(this.dir);
      } catch {
        // A file system that cannot say is not refused for it.
        this.known = Infinity;
      }
      this.at = now;
    }
    return this.known;
  }

  /** Whether `bytes` more may be written and the reserve still kept. */
  hasRoom(bytes = 0): boolean {
    return this.free() - bytes >= this.minFreeBytes;
  }

  /** Throws `resource-exhausted` unless `bytes` more fit above the reserve. */
  assertRoom(bytes = 0): void {
    if (this.hasRoom(bytes)) return;
    throw new CloudError(
      'resource-exhausted',
      'The server is nearly out of disk space: nothing new is stored until space is freed; reading goes on',
    );
  }

  /** Takes bytes just written off the last answer, until the file system is asked again. */
  used(bytes: number): void {
    if (Number.isFinite(this.known)) this.known -= Math.max(0, bytes);
  }
}

function statfsFree(dir: string): number {
  const stats = statfsSync(dir);
  return stats.bavail * stats.bsize;
}
