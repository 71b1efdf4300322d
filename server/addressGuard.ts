/**
 * Photo addresses in users' writes lead to this server's file store. The
 * app shows every photo address it reads, so an address on another host
 * would make each reader's phone fetch from wherever the writer chose (a
 * tracker, or a picture the writer swaps later). The rules file checks the
 * shape of an address; the host it may name is known only here: the host
 * the writer's connection reached this server at (its Host header), or one
 * of the hosts of the `FILE_HOSTS` setting (a second name of this server,
 * a CDN in front of it). A relative address (`/files/…`) is this server's.
 *
 * Checked: the advertisement record's `curi`, `cthumb` and each address of
 * `curilist`, its card's `curi` and `cthumb`, and a chat message's `img`.
 * An address the record (or the card's record) already held is kept
 * without a check, so an advertisement imported with addresses of another
 * store can still be edited. Addresses of any other scheme are left to the
 * rules' shape check.
 */
import { CloudError, type JsonValue } from '../src/cloud/types';
import { isMap } from '../src/cloud/tree';
import { readPhotoList } from '../src/classes/photos';
import { ADVERTISEMENTS_PATH, CARDS_PATH } from '../src/market/tree';
import type { PendingWrite } from './database';

/** Where photo addresses are stored: the record holding them and its address fields ('*' for any key). */
const PHOTO_FIELDS: readonly { record: readonly string[]; fields: readonly string[] }[] = [
  { record: [ADVERTISEMENTS_PATH, '*', '*'], fields: ['curi', 'cthumb', 'curilist'] },
  { record: [CARDS_PATH, '*'], fields: ['curi', 'cthumb'] },
  { record: ['Chats', '*', '*', '*'], fields: ['img'] },
];
const LISTS = new Set(['curilist']);

/**
 * This machine's own names: the hosts a caller in this process (a test, a
 * tool) means, on any port. Not for a server on the network, where an
 * address on a reader's own loopback would lead his phone to itself.
 */
export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

export class AddressGuard {
  /** Configured hosts with a port: that port only. */
  private readonly hosts = new Set<string>();
  /** Configured hosts without a port: any port. */
  private readonly names = new Set<string>();

  /**
   * `hosts`: the hosts photo addresses may name besides the writer's own
   * (`FILE_HOSTS`); one given without a port counts on every port.
   */
  constructor(hosts: readonly string[] = []) {
    for (const host of hosts) {
      const normalized = normalizedHost(host);
      if (normalized === null) continue;
      if (/:[0-9]+$/.test(host.trim())) this.hosts.add(normalized);
      else this.names.add(normalized);
    }
  }

  /** The configured hosts as a refusal names them. */
  private listed(): string {
    const all = [...this.hosts, ...this.names];
    return all.length === 0 ? '' : ` or on ${all.join(', ')}`;
  }

  /** Whether the configured hosts hold `host` (as {@link hostOf} gives it). */
  private configured(host: string): boolean {
    return this.hosts.has(host) || this.names.has(host.replace(/:[0-9]+$/, ''));
  }

  /**
   * Throws `permission-denied` when `write` stores a new photo address on a
   * host other than `host` (the writer's Host header; none for a caller in
   * this process) and the configured ones.
   */
  check(write: PendingWrite, host: string | undefined): void {
    const own = host === undefined ? null : normalizedHost(host);
    for (const { at, record } of photoRecords(write)) {
      const after = write.after(at);
      if (!isMap(after)) continue;
      let kept: Set<string> | null = null;
      for (const field of record.fields) {
        const value = after[field];
        if (typeof value !== 'string') continue;
        for (const address of LISTS.has(field) ? readPhotoList(value) : [value]) {
          const named = hostOf(address);
          if (named === null || named === own || this.configured(named)) continue;
          kept ??= keptAddresses(write, at);
          if (kept.has(address)) continue;
          throw new CloudError(
            'permission-denied',
            `write to /${at.join('/')}/${field} refused: the photo address names the host ${named}; ` +
              `photos are this server's (${own ?? 'a relative /files/ address'})${this.listed()}`,
          );
        }
      }
    }
  }
}

/** Bases an address is resolved against: one of each scheme, since "http:host" is relative only under http. */
const BASES = ['http://one.invalid/', 'https://two.invalid/'].map((base) => new URL(base));

/**
 * The host (with its port, when not the default one) an http(s) address
 * names, also when it is scheme-relative ("//host", "/\\host") or leaves out
 * its slashes ("http:host"); `null` for an address of this server (relative)
 * or of another scheme.
 */
export function hostOf(address: string): string | null {
  for (const base of BASES) {
    let url: URL;
    try {
      url = new URL(address, base);
    } catch {
      return null;
    }
    // An address that names no host of its own takes the base's.
    if (url.host === base.host) continue;
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.host.toLowerCase() : null;
  }
  return null;
}

/** A Host header or a configured host as {@link hostOf} gives hosts: lower case, without a default port. */
function normalizedHost(host: string): string | null {
  const trimmed = host.trim();
  if (trimmed === '') return null;
  try {
    return new URL(`http://${trimmed}/`).host.toLowerCase().replace(/:443$/, '');
  } catch {
    return null;
  }
}

/** The records a write reaches that hold photo addresses, each with its path. */
function photoRecords(write: PendingWrite): { at: string[]; record: (typeof PHOTO_FIELDS)[number] }[] {
  const found = new Map<string, { at: string[]; record: (typeof PHOTO_FIELDS)[number] }>();
  for (const path of write.changes.keys()) {
    const s = path === '' ? [] : path.split('/');
    for (const record of PHOTO_FIELDS) {
      const pattern = record.record;
      if (!s.every((segment, i) => i >= pattern.length || pattern[i] === '*' || pattern[i] === segment))
        continue;
      if (s.length >= pattern.length) {
        // At or inside one record: only a write of the record or of an address field can change an address.
        const inside = s[pattern.length];
        if (inside !== undefined && !record.fields.includes(inside)) continue;
        const at = s.slice(0, pattern.length);
        found.set(at.join('/'), { at, record });
        continue;
      }
      // Above the records: every record of the new value there.
      for (const at of recordsBelow(s, pattern, write.after(s))) found.set(at.join('/'), { at, record });
    }
  }
  return [...found.values()];
}

/** The paths of the records matching `pattern` inside `value`, which lies at `base`. */
function recordsBelow(
  base: readonly string[],
  pattern: readonly string[],
  value: JsonValue | null,
): string[][] {
  if (base.length === pattern.length) return value === null ? [] : [[...base]];
  if (!isMap(value)) return [];
  const step = pattern[base.length] as string;
  const keys =
    step === '*' ? Object.keys(value) : Object.prototype.hasOwnProperty.call(value, step) ? [step] : [];
  return keys.flatMap((key) => recordsBelow([...base, key], pattern, value[key] as JsonValue));
}

/**
 * The addresses the record at `at` held before the write: for a card, also
 * those of the advertisement record it shows.
 */
function keptAddresses(write: PendingWrite, at: readonly string[]): Set<string> {
  const kept = new Set<string>();
  const add = (record: JsonValue | null): void => {
    if (!isMap(record)) return;
    for (const field of ['curi', 'cthumb', 'img']) {
      const value = record[field];
      if (typeof value === 'string') kept.add(value);
    }
    const list = record.curilist;
    if (typeof list === 'string') for (const address of readPhotoList(list)) kept.add(address);
  };
  const before = write.before(at);
  add(before);
  if (at[0] === CARDS_PATH) {
    for (const card of [before, write.after(at)]) {
      const owner = isMap(card) ? card.cId : undefined;
      if (typeof owner === 'string') add(write.before([ADVERTISEMENTS_PATH, owner, at[1] as string]));
    }
  }
  return kept;
}
