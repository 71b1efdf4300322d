/**
 * The check of rating raises that the rules language cannot make, run in
 * the server's write path beside the rules.
 *
 * A rater raises the totals (`rating`, a decimal text, and `custRate`, a
 * count) of an advertisement record and of its owner's user record. The
 * rules already require a signed-in non-owner, the count plus one, a total
 * that grows, and the rater's repeat mark `NoRatingAgain/<owner>/<adv>/<rater>`.
 * What they cannot tell is by how much a decimal text grew, nor whether this
 * rater has raised the record before. Here:
 *
 * - the total grows by 0.5 to 5 stars, in half steps, and the count by one;
 * - a rater's mark, when it is newly set, opens one raise of the
 *   advertisement record and one raise of the owner's user record for that
 *   advertisement; each raise closes its opening. Marks that were there
 *   before (a seeded market) open nothing.
 *
 * The openings live in their own table of the store's SQLite file and change
 * in the same transaction as the write that makes or uses them.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { CloudError, type JsonMap, type JsonValue } from '../src/cloud/types';
import { getAt, isMap, setAt } from '../src/cloud/tree';

export const MARK_NODE = 'NoRatingAgain';
/** Sum and count of ratings, on `advdata/<owner>/<adv>` and on `userdata/<owner>`. */
const TOTAL = 'rating';
const COUNT = 'custRate';
/** Decimal places kept exactly when totals are compared. */
const SCALE = 1_000_000n;
const HALF_STAR = SCALE / 2n;
const MAX_RAISE = 5n * SCALE;

type Changes = Map<string, JsonValue | null>;
type RatedRecord = { kind: 'adv'; owner: string; adv: string } | { kind: 'user'; owner: string };

/** What a write does to the openings, applied once it is committed. */
export interface GuardEffects {
  commit(): void;
}

const NOTHING: GuardEffects = { commit: () => {} };

export class RatingGuard {
  private readonly stmt;

  constructor(sqlite: BetterSqlite3.Database) {
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS rating_openings (
        owner TEXT NOT NULL,
        adv TEXT NOT NULL,
        rater TEXT NOT NULL,
        adv_open INTEGER NOT NULL,
        user_open INTEGER NOT NULL,
        PRIMARY KEY (owner, adv, rater)
      ) WITHOUT ROWID;
    `);
    this.stmt = {
      open: sqlite.prepare<[string, string, string]>(
        'INSERT OR IGNORE INTO rating_openings (owner, adv, rater, adv_open, user_open) VALUES (?, ?, ?, 1, 1)',
      ),
      advOpening: sqlite.prepare<[string, string, string], { adv_open: number }>(
        'SELECT adv_open FROM rating_openings WHERE owner = ? AND adv = ? AND rater = ? AND adv_open = 1',
      ),
      userOpening: sqlite.prepare<[string, string], { adv: string }>(
        'SELECT adv FROM rating_openings WHERE owner = ? AND rater = ? AND user_open = 1 ORDER BY adv LIMIT 1',
      ),
      closeAdv: sqlite.prepare<[string, string, string]>(
        'UPDATE rating_openings SET adv_open = 0 WHERE owner = ? AND adv = ? AND rater = ?',
      ),
      closeUser: sqlite.prepare<[string, string, string]>(
        'UPDATE rating_openings SET user_open = 0 WHERE owner = ? AND adv = ? AND rater = ?',
      ),
    };
  }

  /**
   * Checks the write `changes` by `uid` against the tree before it
   * (`valueAt`); throws `permission-denied` for a raise it does not allow.
   * The answer's `commit()` must run inside the transaction that stores
   * the write.
   */
  check(uid: string, changes: Changes, valueAt: (segments: string[]) => JsonValue | null): GuardEffects {
    const newMarks: { owner: string; adv: string }[] = [];
    const records = new Map<string, RatedRecord>();
    for (const path of changes.keys()) {
      const s = path === '' ? [] : path.split('/');
      // Writes at a node or at the root reach no record here: the rules refuse them to users.
      if (s.length < 2) continue;
      if (s[0] === MARK_NODE && s.length >= 4 && s[3] === uid) {
        newMarks.push({ owner: s[1] as string, adv: s[2] as string });
      } else if (s[0] === 'advdata' && s.length >= 3) {
        records.set(`a/${s[1]}/${s[2]}`, { kind: 'adv', owner: s[1] as string, adv: s[2] as string });
      } else if (s[0] === 'userdata' && s.length >= 2) {
        records.set(`u/${s[1]}`, { kind: 'user', owner: s[1] as string });
      }
    }

    const raises: RatedRecord[] = [];
    for (const record of records.values()) {
      const at = record.kind === 'adv' ? ['advdata', record.owner, record.adv] : ['userdata', record.owner];
      const before = valueAt(at);
      const after = recordAfter(at, before, changes);
      if (!isMap(before) || !isMap(after)) continue;
      if (before[TOTAL] === after[TOTAL] && before[COUNT] === after[COUNT]) continue;
      checkRaise(`/${at.join('/')}`, uid, record.owner, before, after);
      raises.push(record);
    }

    const opened = newMarks.filter(({ owner, adv }) => owner !== uid && valueAt([MARK_NODE, owner, adv, uid]) === null);
    if (raises.length === 0 && opened.length === 0) return NOTHING;

    // The raises of this write may use the marks it sets.
    const freshInWrite = (owner: string, adv?: string) =>
      opened.find((mark) => mark.owner === owner && (adv === undefined || mark.adv === adv));
    const closes: { owner: string; adv: string; kind: RatedRecord['kind'] }[] = [];
    for (const record of raises) {
      if (record.kind === 'adv') {
        const open =
          freshInWrite(record.owner, record.adv) !== undefined ||
          this.stmt.advOpening.get(record.owner, record.adv, uid) !== undefined;
        if (!open || closes.some((c) => c.kind === 'adv' && c.owner === record.owner && c.adv === record.adv)) {
          throw notAllowed(`/advdata/${record.owner}/${record.adv}`, 'this rater has no new rating mark for it');
        }
        closes.push({ owner: record.owner, adv: record.adv, kind: 'adv' });
      } else {
        const adv = freshInWrite(record.owner)?.adv ?? this.stmt.userOpening.get(record.owner, uid)?.adv;
        if (adv === undefined) {
          throw notAllowed(`/userdata/${record.owner}`, 'this rater has no new rating mark of an advertisement of this owner');
        }
        closes.push({ owner: record.owner, adv, kind: 'user' });
      }
    }
    return {
      commit: () => {
        for (const { owner, adv } of opened) this.stmt.open.run(owner, adv, uid);
        for (const close of closes) {
          if (close.kind === 'adv') this.stmt.closeAdv.run(close.owner, close.adv, uid);
          else this.stmt.closeUser.run(close.owner, close.adv, uid);
        }
      },
    };
  }
}

/** The record at `at` once the changes that reach it are applied. */
function recordAfter(at: string[], before: JsonValue | null, changes: Changes): JsonValue | null {
  let record: JsonValue | null = before;
  for (const [path, value] of changes) {
    const s = path === '' ? [] : path.split('/');
    const common = Math.min(s.length, at.length);
    let same = true;
    for (let i = 0; i < common; i++) if (s[i] !== at[i]) same = false;
    if (!same) continue;
    if (s.length <= at.length) record = getAt(value, at.slice(s.length));
    else record = setAt(record, s.slice(at.length), value);
  }
  return record;
}

function checkRaise(where: string, uid: string, owner: string, before: JsonMap, after: JsonMap): void {
  if (uid === owner) throw notAllowed(where, 'an owner cannot rate himself');
  const oldCount = before[COUNT] ?? 0;
  const newCount = after[COUNT];
  if (typeof oldCount !== 'number' || typeof newCount !== 'number' || newCount !== oldCount + 1) {
    throw notAllowed(where, 'a rating counts one');
  }
  const oldTotal = before[TOTAL] ?? '0.0';
  const newTotal = after[TOTAL];
  const from = typeof oldTotal === 'string' ? decimal(oldTotal) : null;
  const to = typeof newTotal === 'string' ? decimal(newTotal) : null;
  if (from === null || to === null) throw notAllowed(where, 'the total is a decimal text');
  const raise = to - from;
  if (raise < HALF_STAR || raise > MAX_RAISE || raise % HALF_STAR !== 0n) {
    throw notAllowed(where, 'a rating adds 0.5 to 5 stars, in half steps');
  }
}

/** "12.5" as 12.5 × {@link SCALE}; null for anything but digits, a point and at most six decimals. */
export function decimal(text: string): bigint | null {
  const match = /^([0-9]{1,15})(?:\.([0-9]{1,6}))?$/.exec(text);
  if (!match) return null;
  return BigInt(match[1] as string) * SCALE + BigInt((match[2] ?? '').padEnd(6, '0'));
}

function notAllowed(where: string, why: string): CloudError {
  return new CloudError('permission-denied', `write to ${where} refused: ${why}`);
}
