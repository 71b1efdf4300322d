/**
 * Display names (`userdata/<uid>/cName`) are unique and never speak for the
 * market: they are shown in notifications, comments and chats, where a
 * copied name passes for its owner. The rules language cannot compare a
 * name with every other one, so the server's write path asks this guard.
 *
 * Names are compared in their normalized form (src/market/names.ts). The
 * guard keeps who holds each form, built from the tree at start and kept
 * up to date on every commit. Only a write that changes a record's name to
 * another form is checked: names that two users already shared in stored
 * data stay as they are, and their holders may go on saving their records.
 */
import { CloudError, type JsonValue } from '../src/cloud/types';
import { getAt, isMap } from '../src/cloud/tree';
import { isReservedName, normalizedName } from '../src/market/names';
import { USERS_PATH } from '../src/market/tree';
import type { PendingWrite } from './database';

const NAME = 'cName';

export class NameGuard {
  /** Normalized name → the users whose records hold it (more than one only in data stored before). */
  private readonly holders = new Map<string, Set<string>>();
  /** User → the normalized name his record holds. */
  private readonly names = new Map<string, string>();

  /** `users`: the `userdata` node as stored. */
  constructor(users: JsonValue | null) {
    this.rebuild(users);
  }

  /** Forgets everything and reads the names of `users` (the `userdata` node) again. */
  rebuild(users: JsonValue | null): void {
    this.holders.clear();
    this.names.clear();
    if (!isMap(users)) return;
    for (const [uid, record] of Object.entries(users)) this.hold(uid, getAt(record, [NAME]));
  }

  /** The user whose record holds `name` (normalized), when exactly one does; for tests and tools. */
  holderOf(name: string): string | null {
    const found = this.holders.get(normalizedName(name));
    return found?.size === 1 ? ([...found][0] as string) : null;
  }

  /**
   * Throws `permission-denied` when `write` would give a user record a name
   * that is reserved or that another user's record holds.
   */
  check(write: PendingWrite): void {
    for (const uid of touchedUsers(write.changes, (segments) => write.after(segments))) {
      const name = write.after([USERS_PATH, uid, NAME]);
      if (typeof name !== 'string') continue;
      const normalized = normalizedName(name);
      if (normalized === '' || normalized === this.names.get(uid)) continue;
      if (isReservedName(name)) {
        throw new CloudError(
          'permission-denied',
          `The name "${name}" is reserved for the market's own accounts`,
        );
      }
      const others = this.holders.get(normalized);
      if (others && [...others].some((holder) => holder !== uid)) {
        throw new CloudError('permission-denied', `The name "${name}" is already used by another user`);
      }
    }
  }

  /** Follows a committed write; `valueAt` reads the tree after it. */
  applied(
    changes: ReadonlyMap<string, JsonValue | null>,
    valueAt: (segments: readonly string[]) => JsonValue | null,
  ): void {
    for (const path of changes.keys()) {
      const s = path === '' ? [] : path.split('/');
      if (s.length >= 1 && s[0] !== USERS_PATH) continue;
      if (s.length < 2) {
        this.rebuild(valueAt([USERS_PATH]));
        return;
      }
      if (s.length === 2 || s[2] === NAME) {
        const uid = s[1] as string;
        this.release(uid);
        this.hold(uid, valueAt([USERS_PATH, uid, NAME]));
      }
    }
  }

  private hold(uid: string, name: JsonValue | null): void {
    if (typeof name !== 'string') return;
    const normalized = normalizedName(name);
    if (normalized === '') return;
    this.names.set(uid, normalized);
    let holders = this.holders.get(normalized);
    if (!holders) this.holders.set(normalized, (holders = new Set()));
    holders.add(uid);
  }

  private release(uid: string): void {
    const old = this.names.get(uid);
    if (old === undefined) return;
    this.names.delete(uid);
    const holders = this.holders.get(old);
    holders?.delete(uid);
    if (holders?.size === 0) this.holders.delete(old);
  }
}

/**
 * The users whose name a write may change: the one named by each location
 * at or below `userdata/<uid>/cName`, and every user of the new node when it
 * writes `userdata` or the root.
 */
function touchedUsers(
  changes: ReadonlyMap<string, JsonValue | null>,
  after: (segments: readonly string[]) => JsonValue | null,
): Set<string> {
  const users = new Set<string>();
  for (const path of changes.keys()) {
    const s = path === '' ? [] : path.split('/');
    if (s.length >= 1 && s[0] !== USERS_PATH) continue;
    if (s.length >= 2) {
      if (s.length === 2 || s[2] === NAME) users.add(s[1] as string);
      continue;
    }
    const node = after([USERS_PATH]);
    if (isMap(node)) for (const uid of Object.keys(node)) users.add(uid);
  }
  return users;
}
