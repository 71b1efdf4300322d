// @vitest-environment node
/**
 * The compiled rules against targaryen, the reference: every case of the
 * rules tables and a few thousand generated reads and writes (random paths,
 * values and callers over the tables' markets) go through a database whose
 * rules ask both, and every decision must be the same. The compiled rules
 * must also have decided each check themselves (no hand-over to targaryen).
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isMap, normalizeValue } from '../src/cloud/tree';
import type { JsonMap, JsonValue, WriteValue } from '../src/cloud/types';
import { ServerDatabase } from './database';
import { loadOracleRules, loadRules, type AccessRules, type RulesAuth, type Verdict } from './rules';
import { TreeStore } from './store';
import { ACCESS, BAD_INPUT, MARKET } from './test-support/rulesCases';
import { MARKET as CHAT_MARKET, READS as CHAT_READS, SENDS as CHAT_SENDS } from './test-support/rulesCases.chat';
import {
  ALLOWED as COLLECTION_ALLOWED,
  DENIED as COLLECTION_DENIED,
  MARKET as COLLECTIONS_MARKET,
} from './test-support/rulesCases.collections';
import { POSTED, REFUSED_POSTS } from './test-support/rulesCases.posting';
import { RULES_FILE, perform, read, remove, set, update, type Case, type Op } from './test-support/rulesDatabase';

const NOW = 1_615_097_142_000;
const RULES_JSON: unknown = JSON.parse(readFileSync(RULES_FILE, 'utf8'));

/** Rules that ask the compiled form and targaryen alike, answer targaryen's verdict and note every difference. */
class BothRules implements AccessRules {
  readonly compiled = loadRules(RULES_JSON);
  readonly oracle = loadOracleRules(RULES_JSON);
  /**
   * A write or read that the compiled form wrongly allowed lands here; one it wrongly denied shows
   * only in the `disagreements` of its stats.
   */
  readonly differences: string[] = [];
  decisions = 0;
  allowedCount = 0;

  /**
   * No `follow` is declared here, so each side keeps a mirror of its own, and every reset,
   * unchecked change and commit has to reach both; otherwise later checks would compare verdicts
   * over different data.
   */
  reset(tree: JsonValue | null): void {
    this.compiled.reset(tree);
    this.oracle.reset(tree);
  }

  applyUnchecked(changes: Map<string, JsonValue | null>, now: number): void {
    this.compiled.applyUnchecked(changes, now);
    this.oracle.applyUnchecked(changes, now);
  }

  canRead(auth: RulesAuth, path: string): Verdict {
    const ours = this.compiled.canRead(auth, path);
    const reference = this.oracle.canRead(auth, path);
    this.note(ours, reference, () => `read of ${path} by ${JSON.stringify(auth)}`);
    return reference;
  }

  checkWrite(auth: RulesAuth, changes: Map<string, JsonValue | null>, now: number): Verdict & { commit(): void } {
    const ours = this.compiled.checkWrite(auth, changes, now);
    const reference = this.oracle.checkWrite(auth, changes, now);
    this.note(ours, reference, () => `write by ${JSON.stringify(auth)}: ${JSON.stringify([...changes])}`);
    return {
      ...reference,
      commit: () => {
        ours.commit();
        reference.commit();
      },
    };
  }

  /**
   * `what` is a function so that the text is built only for a difference. The write text spreads
   * the map into an array because JSON.stringify turns a Map into `{}`.
   */
  private note(ours: Verdict, reference: Verdict, what: () => string): void {
    this.decisions++;
    if (reference.allowed) this.allowedCount++;
    if (ours.allowed !== reference.allowed) {
      this.differences.push(`${what()}: compiled ${ours.allowed}, targaryen ${reference.allowed} (${reference.reason})`);
    }
  }
}

function database(tree: JsonMap | undefined, now = NOW): { db: ServerDatabase; rules: BothRules } {
  const rules = new BothRules();
  const db = new ServerDatabase({ store: TreeStore.open(':memory:'), rules, now: () => now, log: () => {} });
  if (tree) db.importIfEmpty(tree);
  return { db, rules };
}

/** Runs `op` as `who`; refusals are expected here, only the decisions count. */
function attempt(db: ServerDatabase, who: string | null, op: Op): void {
  // The verdict is noted inside BothRules before a denial is thrown, so swallowing the error loses
  // no decision.
  try {
    perform(db, who, op);
  } catch {
    /* denied or refused */
  }
}

function expectSameDecisions(rules: BothRules): void {
  expect(rules.differences).toEqual([]);
  // The empty list alone is not enough: when the compiled form denies, CompiledRules returns
  // targaryen's own verdict, so a wrong denial leaves no difference and only raises
  // `disagreements`. A fallback likewise answers with targaryen's verdict and would compare as
  // equal.
  expect(rules.compiled.stats()).toMatchObject({ fallbacks: 0, disagreements: 0 });
}

// ---------------------------------------------------------------------------
// The tables
// ---------------------------------------------------------------------------

const mainCases: Case[] = [
  ...Object.values(ACCESS).flatMap(({ allowed, denied }) => [...allowed, ...denied]),
  ...BAD_INPUT.map(([what, who, op]): Case => [what, who, op]),
];
const collectionCases: Case[] = [...COLLECTION_ALLOWED, ...COLLECTION_DENIED];
/**
 * Each send is tried by the buyer, the seller and a signed-out caller, so one row gives three
 * cases; the reads keep the caller of their row.
 */
const chatCases: Case[] = [
  ...CHAT_SENDS.flatMap(([what, values]): Case[] => [
    [what, 'buyerUid', update('', values)],
    [what, 'sellerUid', update('', values)],
    [what, null, update('', values)],
  ]),
  ...CHAT_READS.map(([what, who, path]): Case => [what, who, read(path)]),
];
const postingCases: Case[] = [
  ...POSTED.map(([what, value]): Case => [what, 'ownerxxxxxxxxxxxxxxxxxxxxxxx', set(`advdata/ownerxxxxxxxxxxxxxxxxxxxxxxx/-Nposting00000000001`, value)]),
  ...REFUSED_POSTS.map(([what, who, path, value]): Case => [what, who, set(path, value)]),
];

describe('the compiled rules decide every case of the rules tables as targaryen does', () => {
  it.each<[string, JsonMap | undefined, Case[]]>([
    ['who may read and write each node, and bad input', MARKET, mainCases],
    ['the notifications tab, the complaint form and the commission page', COLLECTIONS_MARKET, collectionCases],
    ['the chat screen', CHAT_MARKET, chatCases],
    ['the posting form', undefined, postingCases],
  ])('%s', (_what, market, cases) => {
    let decided = 0;
    for (const [, who, op] of cases) {
      // Each case on a fresh market, as the tables run them.
      const { db, rules } = database(market);
      attempt(db, who, op);
      expectSameDecisions(rules);
      if (rules.decisions > 0) decided++;
    }
    // Bad keys and oversized values are refused before the rules are asked; the others reach them.
    expect(decided).toBeGreaterThan(cases.length * 0.8);
    // Targaryen interprets the long rating expressions on every case: the main table takes seconds.
  }, 120_000);
});

// ---------------------------------------------------------------------------
// Generated operations
// ---------------------------------------------------------------------------

/** A small seeded generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the power 32 gives at least 0 and less than 1,
    // which `pick` relies on to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Every key named in the rules file (the fields of each record). */
function ruleKeys(node: unknown, into = new Set<string>()): Set<string> {
  if (typeof node === 'object' && node !== null) {
    for (const [key, child] of Object.entries(node)) {
      if (!key.startsWith('.') && !key.startsWith('$')) into.add(key);
      // Descends below skipped keys too: the field names of a record lie under a wildcard such as
      // `$id`, which itself is no usable key.
      ruleKeys(child, into);
    }
  }
  return into;
}

/**
 * `paths` holds every location of the market, the root as an empty list; `records` the maps below
 * the root, `leaves` the plain values, `keys` the names seen in market and rules, and `users` the
 * callers, null being signed out.
 */
interface Pools {
  paths: string[][];
  records: JsonMap[];
  leaves: JsonValue[];
  keys: string[];
  users: (string | null)[];
}

function pools(market: JsonMap): Pools {
  const paths: string[][] = [];
  const records: JsonMap[] = [];
  const leaves: JsonValue[] = [];
  const keys = new Set<string>(ruleKeys((RULES_JSON as { rules: unknown }).rules));
  const visit = (value: JsonValue, at: string[]) => {
    paths.push(at);
    if (!isMap(value)) {
      leaves.push(value);
      return;
    }
    if (at.length > 0) records.push(value);
    for (const [key, child] of Object.entries(value)) {
      keys.add(key);
      visit(child, [...at, key]);
    }
  };
  visit(normalizeValue(market, NOW) as JsonMap, []);
  // Callers are picked out of the second path segments by their spelling: `advdata/sellerUid`
  // gives `sellerUid`, while a segment ending in neither "uid" nor "xxxx" is dropped.
  const users = [...new Set(paths.filter((p) => p.length >= 2).map((p) => p[1] as string))]
    .filter((key) => /uid$/i.test(key) || key.endsWith('xxxx'))
    .concat(['strangerUid']);
  // Values at the edges: texts of 201 and 2001 characters are one longer than the longest accepted
  // title and comment, the last list has eleven entries, and texts such as `05.0` and `10.0`
  // resemble the decimal ratings.
  const extraLeaves: JsonValue[] = [
    '',
    'x',
    'ع'.repeat(201),
    'x'.repeat(2001),
    '1.0',
    '5.0',
    '4.5',
    '9.0',
    '10.0',
    '05.0',
    'لا يوجد اسم',
    0,
    1,
    2,
    3,
    -1,
    0.5,
    2.5,
    6,
    NOW,
    true,
    false,
    '[a, b]',
    '[a,b,c,d,e,f,g,h,i,j,k]',
  ];
  return { paths, records, leaves: [...leaves, ...extraLeaves], keys: [...keys], users: [...users, null] };
}

/**
 * The same market and seed give the same operations, because every choice draws from the one
 * `next`. Adding or moving a draw changes everything generated after it.
 */
function generator(market: JsonMap, seed: number) {
  const next = random(seed);
  const pool = pools(market);
  const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const pushKey = () => {
    const alphabet = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
    // Nine in ten keys have the 20 characters of a Firebase push id; the others have 8, so that a
    // wrong length occurs too.
    return Array.from({ length: next() < 0.9 ? 20 : 8 }, () => pick([...alphabet])).join('');
  };
  const key = (): string => {
    // One draw against rising bounds: 35% a known name, 30% a user id, 25% a push key and 10% one
    // of a few odd or composed keys.
    const r = next();
    if (r < 0.35) return pick(pool.keys);
    if (r < 0.65) return pick(pool.users.filter((u): u is string => u !== null));
    if (r < 0.9) return pushKey();
    return pick(['x', '0', '12', 'other', 'sellerUid2021-3-9-1-0-00', 'buyerUid2021-3-9-1-0-00-1-20']);
  };
  const path = (): string[] => {
    const at = [...pick(pool.paths)];
    const r = next();
    // 30% swap one segment, 20% go a level deeper, 10% a level up and 40% stay. The root has no
    // segment to swap, so a draw below 0.3 falls through and appends a key instead.
    if (r < 0.3 && at.length > 0) at[Math.floor(next() * at.length)] = key();
    else if (r < 0.5) at.push(key());
    else if (r < 0.6 && at.length > 1) at.pop();
    return at;
  };
  const leaf = (): JsonValue => pick(pool.leaves);
  const value = (): WriteValue => {
    const r = next();
    if (r < 0.15) return leaf();
    if (r < 0.2) return { '.sv': 'timestamp' };
    // A shallow copy is enough: only top-level keys are removed or replaced, so the nested maps
    // shared with the pool stay unchanged.
    const record: Record<string, WriteValue> = { ...pick(pool.records) };
    const changes = Math.floor(next() * 3);
    for (let i = 0; i < changes; i++) {
      const which = next();
      const keys = Object.keys(record);
      if (which < 0.3 && keys.length > 0) delete record[pick(keys)];
      else if (which < 0.8 && keys.length > 0) record[pick(keys)] = next() < 0.1 ? { '.sv': 'timestamp' } : leaf();
      else record[key()] = leaf();
    }
    return record;
  };
  return (): [string | null, Op] => {
    const who = pick(pool.users);
    const r = next();
    const at = path().join('/');
    if (r < 0.15) return [who, read(at)];
    if (r < 0.25) return [who, remove(at)];
    if (r < 0.5) {
      const base = next() < 0.4 ? [] : path().slice(0, 2);
      const values: Record<string, WriteValue> = {};
      const count = 1 + Math.floor(next() * 4);
      for (let i = 0; i < count; i++) {
        const full = path();
        // Patch keys must lie below the base. With base `advdata/u1`, the path
        // `advdata/u1/k1/ctitle` becomes `k1/ctitle`, while `userdata/u1` is replaced by one
        // random key; a path equal to the base leaves nothing and is skipped.
        const relative = full.slice(0, base.length).join('/') === base.join('/') ? full.slice(base.length) : [key()];
        if (relative.length === 0) continue;
        values[relative.join('/')] = next() < 0.15 ? null : next() < 0.5 ? leaf() : value();
      }
      return [who, update(base.join('/'), values)];
    }
    return [who, set(at, value())];
  };
}

describe('the compiled rules decide generated operations as targaryen does', () => {
  it.each<[string, JsonMap, number]>([
    ['over the market of the main table', MARKET, 1],
    ['over the market of the collections', COLLECTIONS_MARKET, 2],
    ['over the market of the chats', CHAT_MARKET, 3],
  ])('%s', (_what, market, seed) => {
    // Created once, outside the runs, so the eight runs of 200 operations continue one sequence of
    // 1600 rather than repeating the same 200.
    const nextOp = generator(market, seed);
    let decisions = 0;
    let allowed = 0;
    // Runs of operations on one database, so that later checks see the data earlier ones wrote.
    for (let run = 0; run < 8; run++) {
      const { db, rules } = database(market);
      for (let i = 0; i < 200; i++) {
        const [who, op] = nextOp();
        attempt(db, who, op);
      }
      expectSameDecisions(rules);
      decisions += rules.decisions;
      allowed += rules.allowedCount;
    }
    expect(decisions).toBeGreaterThan(1000);
    // Both outcomes are well represented.
    expect(allowed).toBeGreaterThan(decisions / 20);
    expect(allowed).toBeLessThan(decisions - decisions / 20);
  });
});

describe('where the compiled form cannot decide', () => {
  it('hands the check to targaryen and counts it', () => {
    const rules = loadRules({
      rules: {
        notes: { $id: { '.read': 'query.limitToFirst == 10', '.write': 'auth != null', '.validate': 'newData.isString()' } },
      },
    });
    rules.reset({ notes: { a: 'x' } });
    // The read rule uses `query`, which makes the compiled form throw NEEDS_ORACLE; `decide` then
    // returns null and targaryen gives the denial.
    expect(rules.canRead({ uid: 'u' }, 'notes/a').allowed).toBe(false);
    expect(rules.checkWrite({ uid: 'u' }, new Map([['notes/b', 'y']]), NOW).allowed).toBe(true);
    // A fault other than NEEDS_ORACLE would also raise `disagreements`, so the zero shows a
    // deliberate hand-over. The write is the one compiled decision.
    expect(rules.stats()).toEqual({ compiled: 1, fallbacks: 1, disagreements: 0 });
  });

  it.each<[string, string]>([
    ['a key named like an inherited property', 'constructor/x'],
    ['the prototype key', 'advdata/__proto__/x'],
  ])('reads %s through targaryen', (_what, path) => {
    const compiled = loadRules(RULES_JSON);
    const oracle = loadOracleRules(RULES_JSON);
    const outcome = (rules: AccessRules) => {
      try {
        return rules.canRead({ uid: 'u' }, path).allowed;
      } catch (error) {
        // A thrown error becomes its class name, so two sides that throw the same kind of error
        // compare as equal, and a throw never equals a verdict.
        return (error as Error).constructor.name;
      }
    };
    expect(outcome(compiled)).toEqual(outcome(oracle));
    // `compiled` rises only after a decision, so zero holds both when parsePath refuses the path
    // and when the compiled form hands it over.
    expect(compiled.stats().compiled).toBe(0);
  });
});
