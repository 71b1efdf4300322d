/**
 * What one signed-in user may store and write, so that no user can fill the
 * market (or the disk) for everybody else: advertisements held, the size of
 * one advertisement record, characters written a minute, and notification
 * entries sent a minute. A write past a quota is refused whole with
 * `resource-exhausted`; operators are never counted.
 *
 * Each figure lies far above what a real seller does (see
 * {@link DEFAULT_QUOTAS}). Tests pass their own to the database or to
 * `startServer({ quotas })`; deployments set them in the environment.
 */
import { CloudError, type JsonValue } from '../src/cloud/types';
import { isMap } from '../src/cloud/tree';
import { ADVERTISEMENTS_PATH } from '../src/market/tree';
import type { PendingWrite } from './database';

export interface UserQuotas {
  /** Advertisements (children of `advdata/<uid>`) one user may hold. */
  advertisementsPerUser: number;
  /** Largest advertisement record (`advdata/<uid>/<key>`), measured as a write's size is (see {@link valueSize}). */
  advertisementBytes: number;
  /** Characters one user may write a minute, sustained (each write counts its size). */
  writeBytesPerMinute: number;
  /** Characters one user may write at once: the bucket's size, which refills at the rate above. */
  writeBurstBytes: number;
  /** New notification entries (`Alarm/<receiver>/<key>`) from one user to one receiver, a minute; as many at once. */
  alarmsPerMinutePerReceiver: number;
  /** New notification entries from one user to anybody, a minute; as many at once. */
  alarmsPerMinute: number;
}

/**
 * - 100 advertisements: a busy showroom lists a few dozen cars at a time.
 * - 16 KB a record: the app's largest (every field at the length its form
 *   allows, ten photo addresses of the longest kind, Firebase Storage's, and
 *   a thumbnail) measures about 8,200. The rules file lets a record reach
 *   29,295, almost all of it in a photo list of ten 2,000-character
 *   addresses that no upload gives.
 * - 1 MB a minute, 1 MB at once: posting an advertisement writes the record
 *   and its card, at most about 10 KB; a chat message at most twice 2,000.
 *   A phone back online sends its whole queue at once, and a hundred queued
 *   posts fit in the burst. The refill still lets one user post some 100 of
 *   the app's largest advertisements a minute.
 * - 20 entries a minute to one receiver, 60 in all: each chat message, comment
 *   and favourite writes one entry (one push message to the receiver); a
 *   fast typist sends a message every few seconds to one person.
 */
export const DEFAULT_QUOTAS: UserQuotas = {
  advertisementsPerUser: 100,
  advertisementBytes: 16 * 1024,
  writeBytesPerMinute: 1024 * 1024,
  writeBurstBytes: 1024 * 1024,
  alarmsPerMinutePerReceiver: 20,
  alarmsPerMinute: 60,
};

/** The environment variable of each quota. */
export const QUOTA_VARIABLES: Record<keyof UserQuotas, string> = {
  advertisementsPerUser: 'ADVERTISEMENTS_PER_USER',
  advertisementBytes: 'ADVERTISEMENT_BYTES',
  writeBytesPerMinute: 'WRITE_BYTES_PER_MINUTE_USER',
  writeBurstBytes: 'WRITE_BURST_BYTES_USER',
  alarmsPerMinutePerReceiver: 'ALARMS_PER_MINUTE_RECEIVER',
  alarmsPerMinute: 'ALARMS_PER_MINUTE_USER',
};

/**
 * The size of a value as a write's size is counted: each text its length
 * plus 2, each key its length plus 4, anything else 8.
 */
export function valueSize(value: JsonValue | null): number {
  if (value === null) return 0;
  if (typeof value === 'string') return value.length + 2;
  if (!isMap(value)) return 8;
  let size = 0;
  for (const key of Object.keys(value)) size += key.length + 4 + valueSize(value[key] as JsonValue);
  return size;
}

/** A write's claim on the quotas, taken once the write is committed. */
export interface QuotaCharge {
  commit(): void;
}

const NOTHING: QuotaCharge = { commit: () => {} };
/** Buckets are looked over for full ones (which hold nothing worth keeping) once every this many new ones. */
const SWEEP_EVERY = 1024;

export class Quotas {
  readonly quotas: UserQuotas;
  private readonly bytes: Buckets;
  private readonly alarmsTo: Buckets;
  private readonly alarms: Buckets;

  constructor(quotas: Partial<UserQuotas> = {}, now: () => number = Date.now) {
    this.quotas = { ...DEFAULT_QUOTAS, ...quotas };
    const q = this.quotas;
    this.bytes = new Buckets(q.writeBytesPerMinute, q.writeBurstBytes, now);
    this.alarmsTo = new Buckets(q.alarmsPerMinutePerReceiver, q.alarmsPerMinutePerReceiver, now);
    this.alarms = new Buckets(q.alarmsPerMinute, q.alarmsPerMinute, now);
  }

  /** Users, receivers and pairs whose buckets are kept (those that wrote lately); for tests. */
  get tracked(): number {
    return this.bytes.size + this.alarmsTo.size + this.alarms.size;
  }

  /**
   * Checks the write `write` of `size` (as the write's size is counted) by
   * `uid`; throws `resource-exhausted` past a quota. Nothing is counted
   * until the answer's `commit()`, called once the write is stored.
   */
  check(uid: string, write: PendingWrite, size: number): QuotaCharge {
    const q = this.quotas;
    if (size > 0 && !this.bytes.has(uid, size)) {
      throw exhausted(
        size > q.writeBurstBytes
          ? `a write of ${size} characters is more than one user may write at once (${q.writeBurstBytes})`
          : `more than ${q.writeBytesPerMinute} characters written in a minute; wait a little and send again`,
      );
    }
    this.checkAdvertisements(write);
    const entries = newAlarmEntries(write);
    const perReceiver = new Map<string, number>();
    for (const receiver of entries) perReceiver.set(receiver, (perReceiver.get(receiver) ?? 0) + 1);
    for (const [receiver, count] of perReceiver) {
      if (!this.alarmsTo.has(pairKey(uid, receiver), count)) {
        throw exhausted(`more than ${q.alarmsPerMinutePerReceiver} notifications a minute to one user`);
      }
    }
    if (entries.length > 0 && !this.alarms.has(uid, entries.length)) {
      throw exhausted(`more than ${q.alarmsPerMinute} notifications a minute`);
    }
    if (size === 0 && entries.length === 0) return NOTHING;
    return {
      commit: () => {
        if (size > 0) this.bytes.take(uid, size);
        for (const [receiver, count] of perReceiver) this.alarmsTo.take(pairKey(uid, receiver), count);
        if (entries.length > 0) this.alarms.take(uid, entries.length);
      },
    };
  }

  /**
   * Refuses a write that leaves an owner with more advertisements than the
   * quota, or a record larger than the quota, unless it makes neither
   * larger than it was (an owner above a lowered quota can still edit and
   * remove).
   */
  private checkAdvertisements(write: PendingWrite): void {
    const q = this.quotas;
    const { owners, records } = touchedAdvertisements(write);
    for (const [owner, whole] of owners) {
      const at = [ADVERTISEMENTS_PATH, owner];
      let before: number;
      let after: number;
      if (whole) {
        before = countOf(write.before(at));
        after = countOf(write.after(at));
      } else {
        let added = 0;
        for (const key of records.get(owner) ?? []) {
          const was = write.before([...at, key]) !== null;
          const is = write.after([...at, key]) !== null;
          added += Number(is) - Number(was);
        }
        if (added <= 0) continue;
        before = countOf(write.before(at));
        after = before + added;
      }
      if (after > q.advertisementsPerUser && after > before) {
        throw exhausted(
          `at most ${q.advertisementsPerUser} advertisements per user; remove one to post another`,
        );
      }
    }
    for (const [owner, keys] of records) {
      for (const key of keys) {
        const at = [ADVERTISEMENTS_PATH, owner, key];
        const after = valueSize(write.after(at));
        if (after <= q.advertisementBytes) continue;
        const before = valueSize(write.before(at));
        if (after > before) {
          throw exhausted(
            `the advertisement record /${at.join('/')} would hold ${after} characters; at most ${q.advertisementBytes}`,
          );
        }
      }
    }
  }
}

function exhausted(why: string): CloudError {
  return new CloudError('resource-exhausted', `Quota: ${why}`);
}

const pairKey = (sender: string, receiver: string) => `${sender}/${receiver}`;

function countOf(node: JsonValue | null): number {
  return isMap(node) ? Object.keys(node).length : 0;
}

/**
 * The owners whose advertisements a write reaches (true: it writes the
 * owner's whole node, or above it) and the records it reaches, by owner.
 * A write above the owners' nodes counts every owner and record of its new
 * value.
 */
function touchedAdvertisements(write: PendingWrite): {
  owners: Map<string, boolean>;
  records: Map<string, Set<string>>;
} {
  const owners = new Map<string, boolean>();
  const records = new Map<string, Set<string>>();
  const record = (owner: string, key: string) => {
    let keys = records.get(owner);
    if (!keys) records.set(owner, (keys = new Set()));
    keys.add(key);
  };
  const wholeOwner = (owner: string, node: JsonValue | null) => {
    owners.set(owner, true);
    if (isMap(node)) for (const key of Object.keys(node)) record(owner, key);
  };
  for (const path of write.changes.keys()) {
    const s = path === '' ? [] : path.split('/');
    if (s.length >= 1 && s[0] !== ADVERTISEMENTS_PATH) continue;
    if (s.length >= 3) {
      if (!owners.has(s[1] as string)) owners.set(s[1] as string, false);
      record(s[1] as string, s[2] as string);
    } else if (s.length === 2) {
      wholeOwner(s[1] as string, write.after(s));
    } else {
      const node = write.after([ADVERTISEMENTS_PATH]);
      if (isMap(node)) for (const owner of Object.keys(node)) wholeOwner(owner, node[owner] as JsonValue);
    }
  }
  return { owners, records };
}

/** The receiver of each notification entry a write adds (one item per entry). */
function newAlarmEntries(write: PendingWrite): string[] {
  const receivers: string[] = [];
  const seen = new Set<string>();
  const consider = (receiver: string, key: string) => {
    const id = pairKey(receiver, key);
    if (seen.has(id)) return;
    seen.add(id);
    if (write.before(['Alarm', receiver, key]) === null && write.after(['Alarm', receiver, key]) !== null)
      receivers.push(receiver);
  };
  const under = (receiver: string, node: JsonValue | null) => {
    if (isMap(node)) for (const key of Object.keys(node)) consider(receiver, key);
  };
  for (const path of write.changes.keys()) {
    const s = path === '' ? [] : path.split('/');
    if (s.length >= 1 && s[0] !== 'Alarm') continue;
    if (s.length >= 3) consider(s[1] as string, s[2] as string);
    else if (s.length === 2) under(s[1] as string, write.after(s));
    else {
      const node = write.after(['Alarm']);
      if (isMap(node)) for (const receiver of Object.keys(node)) under(receiver, node[receiver] as JsonValue);
    }
  }
  return receivers;
}

/**
 * Token buckets by key: `perMinute` tokens a minute, holding at most
 * `burst`. A key's bucket is made full when first asked for, and dropped
 * again once it is full, so only the keys that wrote lately are kept.
 */
class Buckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private made = 0;

  constructor(
    private readonly perMinute: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {}

  /** Whether the bucket of `key` holds `amount`. */
  has(key: string, amount: number): boolean {
    return this.level(key) >= amount;
  }

  take(key: string, amount: number): void {
    const tokens = this.level(key) - amount;
    let bucket = this.buckets.get(key);
    if (!bucket) {
      this.buckets.set(key, (bucket = { tokens, at: this.now() }));
      if (++this.made % SWEEP_EVERY === 0) this.sweep();
    }
    bucket.tokens = tokens;
  }

  /** Number of buckets kept; for tests. */
  get size(): number {
    return this.buckets.size;
  }

  /** The tokens in the bucket of `key` now. */
  private level(key: string): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.burst;
    const now = this.now();
    const elapsed = Math.max(0, now - bucket.at);
    bucket.at = now;
    bucket.tokens = Math.min(this.burst, bucket.tokens + (elapsed * this.perMinute) / 60_000);
    return bucket.tokens;
  }

  private sweep(): void {
    for (const key of [...this.buckets.keys()]) {
      if (this.level(key) >= this.burst) this.buckets.delete(key);
    }
  }
}
