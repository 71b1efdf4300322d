/**
 * The database access rules, evaluated with targaryen against the very rules
 * file that Firebase is given (firebase/database.rules.json).
 *
 * targaryen normally keeps its own copy of the tree as frozen data nodes and
 * rebuilds every ancestor's child list on each write, which costs the size of
 * the wide nodes (`advdata` of thousands of owners) per check. Instead, the
 * rules see our own tree through a thin view with targaryen's data node
 * interface: the data is the database's own tree, which the rules follow
 * (or, for a caller that cannot share its tree, a {@link LiveTree} mirror
 * with maps of its own that `commit()` advances in place), and the data
 * after a write is a {@link PendingTree} over it (nothing is copied).
 *
 * targaryen is the reference, but its evaluation of one advertisement write
 * costs a fifth of a millisecond. {@link loadRules} therefore decides with
 * the rules compiled into plain functions (see ./rulesCompiler) and keeps
 * targaryen for what the compiled form leaves to it, and for the reason of
 * every denial (the texts users and tests see stay targaryen's).
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import {
  cloneValue,
  getAt,
  isMap,
  isPathPrefix,
  normalizeValue,
  parsePath,
  type Tree,
} from '../src/cloud/tree';
import type { JsonValue } from '../src/cloud/types';
import { indexRulesOf, type IndexRule } from './indexes';
import { LiveTree, PendingTree } from './liveTree';
import { CompiledRuleset, NEEDS_ORACLE, type RuleWrite } from './rulesCompiler';

export type RulesAuth = { uid: string } | null;
export interface Verdict {
  allowed: boolean;
  /** Why the operation was denied, naming the path and the rule ("" when allowed). */
  reason: string;
}
export interface AccessRules {
  /** Loads or replaces the data the rules see (at start and after an import). */
  reset(tree: JsonValue | null): void;
  canRead(auth: RulesAuth, path: string): Verdict;
  /**
   * Checks a write of several locations at once (a set is one location; an update many). `changes` maps a
   * path from the root ("advdata/u1/k1", or "" for the root) to the new normalized value (server timestamps
   * already resolved to `now`; null = removal). When allowed, `commit()` must be called after the write was
   * committed to the store, to advance the data the rules see.
   */
  checkWrite(auth: RulesAuth, changes: Map<string, JsonValue | null>, now: number): Verdict & { commit(): void };
  /** Operator writes: no checks, but the rules' data follows. */
  applyUnchecked(changes: Map<string, JsonValue | null>, now: number): void;
  /**
   * Optional: from now on, the rules read the data from `source` (the
   * database's own tree, changed in place after each commit) instead of
   * keeping a copy; `reset`, `applyUnchecked` and `commit()` then have
   * nothing to do.
   */
  follow?(source: { readonly root: Tree }): void;
  /** The `.indexOn` entries of the rules file: the database answers queries from them. */
  readonly indexes?: readonly IndexRule[];
}

/** How the compiled rules decided so far. */
export interface RulesStats {
  /** Checks decided by the compiled rules. */
  compiled: number;
  /** Checks handed to targaryen because the compiled form could not decide them. */
  fallbacks: number;
  /** Denials of the compiled rules that targaryen allowed (targaryen's answer was used). */
  disagreements: number;
}

// ---------------------------------------------------------------------------
// The parts of targaryen 3 we use (it ships no type declarations).
// ---------------------------------------------------------------------------

/** targaryen's data node: what its snapshots and rule evaluation call on a location. */
interface DataNode {
  $set(path: string, value: JsonValue | null, priority: undefined, now: number): DataNode;
}
interface RuleLog {
  path: string;
  kind?: 'read' | 'write' | 'validate';
  rule?: string;
  value?: unknown;
  error?: Error;
  hasNoRules?: boolean;
}
interface RuleResult {
  readonly allowed: boolean;
  readonly permitted: boolean;
  readonly validated: boolean;
  readonly logs: RuleLog[];
  readonly newDatabase: RuleDatabase;
}
interface RuleDatabase {
  readonly root: DataNode;
  /** The parsed rule set, reusable for other databases. */
  readonly rules: object;
  as(auth: object | null): RuleDatabase;
  read(path: string, now?: number): RuleResult;
  write(path: string, value: JsonValue | null, options: { now: number }): RuleResult;
  update(path: string, patch: Record<string, JsonValue | null>, now: number): RuleResult;
}
interface Targaryen {
  database(rules: object, data?: DataNode | JsonValue | null, now?: number): RuleDatabase;
  store(data: JsonValue | null): DataNode;
}

const targaryen = createRequire(import.meta.url)('targaryen') as Targaryen;

// ---------------------------------------------------------------------------
// The tree view: our immutable tree behind targaryen's data-node methods.
// ---------------------------------------------------------------------------

const TREE = Symbol('tree');
type TreeNode = DataNode & { [TREE]: Tree };

/** The segments of a targaryen path ("a/b", "/a/b/", "" …). Called for every rule it evaluates, so no regex. */
function splitPath(path: string): string[] {
  let start = 0;
  let end = path.length;
  while (start < end && path.charCodeAt(start) === 47) start++;
  while (end > start && path.charCodeAt(end - 1) === 47) end--;
  if (start === end) return [];
  return (start === 0 && end === path.length ? path : path.slice(start, end)).split('/');
}

// targaryen accepts as a node anything that inherits from its DataNode class, and reaches
// the data only through these methods (its snapshots, `$merge` and the rule walker).
const dataNodeClass = Object.getPrototypeOf(targaryen.store(null)).constructor as { prototype: object };
const treeNodeMethods: ThisType<TreeNode> & Record<string, unknown> = {
  $priority: () => undefined,
  $value(): Tree {
    return this[TREE];
  },
  $isNull(): boolean {
    return this[TREE] === null;
  },
  $isPrimitive(): boolean {
    return !isMap(this[TREE]);
  },
  $child(path: string): TreeNode {
    return view(getAt(this[TREE], splitPath(path)));
  },
  $walk(path: string, visit: WalkVisitor): void {
    walk(this[TREE], splitPath(path).join('/'), visit);
  },
  $set(path: string, value: JsonValue | null, _priority: unknown, now: number): TreeNode {
    return pendingView(new PendingTree(this[TREE]).with(splitPath(path), normalizeValue(value, now)));
  },
  $remove(path: string): TreeNode {
    return pendingView(new PendingTree(this[TREE]).with(splitPath(path), null));
  },
};
const treeNodePrototype: object = Object.create(
  dataNodeClass.prototype,
  Object.fromEntries(Object.entries(treeNodeMethods).map(([name, value]) => [name, { value }])),
);

// The data after a write: the same methods over a PendingTree.
const PENDING = Symbol('pending');
type PendingNode = TreeNode & { [PENDING]: PendingTree };
const pendingNodeMethods: ThisType<PendingNode> & Record<string, unknown> = {
  $value(): Tree {
    return this[PENDING].value();
  },
  $isNull(): boolean {
    return !this[PENDING].exists();
  },
  $isPrimitive(): boolean {
    return this[PENDING].isPrimitive();
  },
  $child(path: string): TreeNode {
    return pendingView(this[PENDING].child(splitPath(path)));
  },
  $walk(path: string, visit: WalkVisitor): void {
    walk(this[PENDING].value(), splitPath(path).join('/'), visit);
  },
  $set(path: string, value: JsonValue | null, _priority: unknown, now: number): TreeNode {
    return pendingView(this[PENDING].with(splitPath(path), normalizeValue(value, now)));
  },
  $remove(path: string): TreeNode {
    return pendingView(this[PENDING].with(splitPath(path), null));
  },
};
const pendingNodePrototype: object = Object.create(
  treeNodePrototype,
  Object.fromEntries(Object.entries(pendingNodeMethods).map(([name, value]) => [name, { value }])),
);

function pendingView(pending: PendingTree): TreeNode {
  if (pending.writes.length === 0) return view(pending.base);
  const node = Object.create(pendingNodePrototype) as PendingNode;
  node[PENDING] = pending;
  return node;
}

/** Visits every location below `path`; a visitor answering true skips that location's children. */
type WalkVisitor = (nodePath: string, parentPath: string, key: string) => boolean | void;
function walk(tree: Tree, path: string, visit: WalkVisitor): void {
  if (!isMap(tree)) return;
  for (const key of Object.keys(tree)) {
    const nodePath = path === '' ? key : `${path}/${key}`;
    if (visit(nodePath, path, key) !== true) walk(tree[key] ?? null, nodePath, visit);
  }
}

function view(tree: Tree): TreeNode {
  const node = Object.create(treeNodePrototype) as TreeNode;
  node[TREE] = tree;
  return node;
}

// ---------------------------------------------------------------------------

const MAX_RULE_TEXT = 160;

/** The rules of a parsed rules file (`{ "rules": { … } }`); throws when targaryen cannot parse them. */
export function loadRules(rulesJson: unknown): AccessRules & { stats(): RulesStats } {
  if (typeof rulesJson !== 'object' || rulesJson === null) {
    throw new Error('A rules file must hold a JSON object with the key "rules"');
  }
  // The tree view has no own child keys, so a bare `hasChildren()` would always be false.
  if (/hasChildren\(\s*\)/.test(JSON.stringify(rulesJson))) {
    throw new Error('hasChildren() without a list of keys is not supported here; name the keys');
  }
  const parsed = targaryen.database(rulesJson, null).rules;
  return new CompiledRules(parsed, indexRulesOf(rulesJson));
}

/** The rules of a parsed rules file, decided by targaryen alone (the reference the compiled rules are held to). */
export function loadOracleRules(rulesJson: unknown): AccessRules {
  const rules = loadRules(rulesJson) as CompiledRules;
  return rules.oracle;
}

/** The rules of the JSON rules file at `file`. */
export function loadRulesFile(file: string): AccessRules & { stats(): RulesStats } {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read the rules file ${file}: ${(error as Error).message}`, { cause: error });
  }
  try {
    return loadRules(json);
  } catch (error) {
    throw new Error(`Invalid rules in ${file}: ${(error as Error).message}`, { cause: error });
  }
}

class TargaryenRules implements AccessRules {
  /** The data the rules see: a copy of their own, or the database's tree once followed. */
  mirror: { root: Tree } = new LiveTree();
  private following = false;
  /** The mirror as the database of a signed-out user; `as(auth)` derives the others. */
  private signedOut: RuleDatabase | null = null;
  /** The mirror's root the signed-out database views (its maps change in place, the root may be replaced). */
  private viewedRoot: Tree = null;

  constructor(
    readonly ruleset: object,
    readonly indexes: readonly IndexRule[] = [],
  ) {}

  reset(tree: JsonValue | null): void {
    if (this.following) return;
    // The mirror changes its maps in place, so it must not share them with the caller's tree.
    this.mirror.root = cloneValue(tree);
    this.refresh();
  }

  follow(source: { readonly root: Tree }): void {
    this.following = true;
    this.mirror = source;
    this.refresh();
  }

  canRead(auth: RulesAuth, path: string): Verdict {
    let segments: string[];
    try {
      segments = parsePath(path);
    } catch (error) {
      return deny(`read of "${path}" refused: ${(error as Error).message}`);
    }
    const result = this.database(auth).read(segments.join('/'), Date.now());
    if (result.allowed) return ALLOWED;
    return deny(
      `read of /${segments.join('/')} denied: no .read rule allows it${rulesTried(result.logs, 'read', [segments])}`,
    );
  }

  checkWrite(auth: RulesAuth, changes: Map<string, JsonValue | null>, now: number): Verdict & { commit(): void } {
    const writes = writeLocations(changes);
    if (!Array.isArray(writes)) return writes;
    if (writes.length === 0) return { ...ALLOWED, commit: () => {} };

    let result: RuleResult;
    try {
      result = this.evaluate(this.database(auth), writes, now);
    } catch (error) {
      return refused(`write refused: ${(error as Error).message}`);
    }
    if (!result.allowed) return refused(writeReason(result, writes.map((w) => [...w.segments])));

    return this.allowed(changes, now);
  }

  /** An allowed write, whose commit advances the mirror (once). */
  allowed(changes: Map<string, JsonValue | null>, now: number): Verdict & { commit(): void } {
    let done = false;
    return {
      ...ALLOWED,
      commit: () => {
        if (done) return;
        done = true;
        // Applied on the mirror as it is now, also when other changes reached it in between.
        this.applyUnchecked(changes, now);
      },
    };
  }

  applyUnchecked(changes: Map<string, JsonValue | null>, now: number): void {
    if (this.following) return;
    const mirror = this.mirror as LiveTree;
    // normalizeValue builds new maps, so the mirror's maps stay its own.
    for (const [path, value] of changes) mirror.set(parsePath(path), normalizeValue(value, now));
    this.refresh();
  }

  private refresh(): void {
    this.signedOut = null;
  }

  private database(auth: RulesAuth): RuleDatabase {
    if (this.signedOut === null || this.viewedRoot !== this.mirror.root) {
      this.viewedRoot = this.mirror.root;
      this.signedOut = targaryen.database(this.ruleset, view(this.mirror.root));
    }
    // `as(null)` would keep the previous user, so signed-out checks use the base database itself.
    return auth === null ? this.signedOut : this.signedOut.as({ uid: auth.uid });
  }

  /** One location is a set; several are one update at their common ancestor, so all or none pass. */
  private evaluate(db: RuleDatabase, writes: RuleWrite[], now: number): RuleResult {
    const [first] = writes;
    if (writes.length === 1 && first) return db.write(first.segments.join('/'), first.value, { now });
    const base = commonPrefix(writes.map((w) => [...w.segments]));
    const patch: Record<string, JsonValue | null> = {};
    for (const write of writes) patch[write.segments.slice(base.length).join('/')] = write.value;
    return db.update(base.join('/'), patch, now);
  }
}

/**
 * The rules compiled into plain functions, over the mirror of targaryen's
 * rules (which also answers where the compiled form cannot, and tells why a
 * write or read is denied).
 */
class CompiledRules implements AccessRules {
  readonly oracle: TargaryenRules;
  private readonly compiled: CompiledRuleset;
  private readonly counts: RulesStats = { compiled: 0, fallbacks: 0, disagreements: 0 };

  constructor(
    ruleset: object,
    readonly indexes: readonly IndexRule[],
  ) {
    this.oracle = new TargaryenRules(ruleset, indexes);
    this.compiled = new CompiledRuleset((ruleset as { root: unknown }).root);
  }

  stats(): RulesStats {
    return { ...this.counts };
  }

  reset(tree: JsonValue | null): void {
    this.oracle.reset(tree);
  }

  applyUnchecked(changes: Map<string, JsonValue | null>, now: number): void {
    this.oracle.applyUnchecked(changes, now);
  }

  follow(source: { readonly root: Tree }): void {
    this.oracle.follow(source);
  }

  canRead(auth: RulesAuth, path: string): Verdict {
    let segments: string[];
    try {
      segments = parsePath(path);
    } catch {
      return this.oracle.canRead(auth, path);
    }
    const allowed = this.decide(() =>
      this.compiled.canRead(this.oracle.mirror.root, auth && { uid: auth.uid }, segments, Date.now()),
    );
    if (allowed === true) return ALLOWED;
    const verdict = this.oracle.canRead(auth, path);
    if (allowed === false && verdict.allowed) this.counts.disagreements++;
    return verdict;
  }

  checkWrite(auth: RulesAuth, changes: Map<string, JsonValue | null>, now: number): Verdict & { commit(): void } {
    const writes = writeLocations(changes);
    if (!Array.isArray(writes)) return writes;
    if (writes.length === 0) return { ...ALLOWED, commit: () => {} };
    const allowed = this.decide(() =>
      this.compiled.canWrite(this.oracle.mirror.root, auth && { uid: auth.uid }, inTargaryenOrder(writes), now),
    );
    if (allowed === true) return this.oracle.allowed(changes, now);
    const verdict = this.oracle.checkWrite(auth, changes, now);
    if (allowed === false && verdict.allowed) this.counts.disagreements++;
    return verdict;
  }

  /** The compiled decision, or null (counted) where targaryen must decide. */
  private decide(run: () => boolean): boolean | null {
    try {
      const allowed = run();
      this.counts.compiled++;
      return allowed;
    } catch (error) {
      // NEEDS_ORACLE, or (never seen) a fault of the compiled form: targaryen decides either way.
      if (error !== NEEDS_ORACLE) this.counts.disagreements++;
      this.counts.fallbacks++;
      return null;
    }
  }
}

/** The locations of a write, or the refusal of a path or key the rules cannot judge. */
function writeLocations(changes: Map<string, JsonValue | null>): RuleWrite[] | (Verdict & { commit(): void }) {
  const writes: RuleWrite[] = [];
  for (const [path, value] of changes) {
    let segments: string[];
    try {
      segments = parsePath(path);
    } catch (error) {
      return refused(`write to "${path}" refused: ${(error as Error).message}`);
    }
    const reserved = reservedKey(segments, value);
    if (reserved !== null) {
      return refused(`write to /${reserved.path} refused: the key "${reserved.key}" is reserved and cannot be stored`);
    }
    writes.push({ segments, value });
  }
  return writes;
}

/** Several locations in the order targaryen applies an update's patch (the key order of a plain object). */
function inTargaryenOrder(writes: RuleWrite[]): RuleWrite[] {
  if (writes.length < 2) return writes;
  const base = commonPrefix(writes.map((w) => [...w.segments])).length;
  const patch: Record<string, RuleWrite> = {};
  for (const write of writes) patch[write.segments.slice(base).join('/')] = write;
  return Object.values(patch);
}

const ALLOWED: Verdict = { allowed: true, reason: '' };

function deny(reason: string): Verdict {
  return { allowed: false, reason };
}

function refused(reason: string): Verdict & { commit(): void } {
  return { allowed: false, reason, commit: () => {} };
}

function commonPrefix(paths: string[][]): string[] {
  const [first, ...rest] = paths;
  if (!first) return [];
  let length = first.length;
  for (const other of rest) {
    let i = 0;
    while (i < length && i < other.length && other[i] === first[i]) i++;
    length = i;
  }
  // A path that is the common ancestor itself cannot be a patch key: step one level up.
  if (paths.some((p) => p.length === length)) length = Math.max(0, length - 1);
  return first.slice(0, length);
}

/**
 * The first key of the written location or value that names a property every
 * object inherits ("__proto__", "constructor", "toString", …), or null.
 * targaryen looks rules up by plain property access, so such a key would
 * resolve to that inherited property instead of the wildcard rule and escape
 * its `.validate`.
 */
function reservedKey(segments: string[], value: JsonValue | null): { key: string; path: string } | null {
  for (let i = 0; i < segments.length; i++) {
    const key = segments[i] as string;
    if (key in Object.prototype) return { key, path: segments.slice(0, i + 1).join('/') };
  }
  const visit = (node: JsonValue | null, path: string): { key: string; path: string } | null => {
    if (!isMap(node)) return null;
    for (const key of Object.keys(node)) {
      const childPath = path === '' ? key : `${path}/${key}`;
      if (key in Object.prototype) return { key, path: childPath };
      const found = visit(node[key] ?? null, childPath);
      if (found !== null) return found;
    }
    return null;
  };
  return visit(value, segments.join('/'));
}

/** Why a write was denied: the first location no `.write` rule allowed, or the first failing `.validate`. */
function writeReason(result: RuleResult, written: string[][]): string {
  const logs = result.logs.filter((log) => !log.hasNoRules);
  if (!result.permitted) {
    const granted = logs
      .filter((log) => log.kind === 'write' && log.value === true)
      .map((log) => splitLogPath(log.path));
    const blocked = written.find((path) => !granted.some((g) => isPathPrefix(g, path))) ?? written[0] ?? [];
    return `write to /${blocked.join('/')} denied: no .write rule allows it${rulesTried(logs, 'write', [blocked])}`;
  }
  const failed = logs.find((log) => log.kind === 'validate' && log.value !== true);
  if (!failed) return 'write refused by the rules';
  const why = failed.error ? `could not be evaluated (${failed.error.message})` : 'is false';
  return `write refused at /${failed.path}: .validate ${ruleText(failed.rule)} ${why}`;
}

/** " (/path: "rule" is false; …)" for the deepest rules of `kind` evaluated on the way to `paths`. */
function rulesTried(logs: RuleLog[], kind: 'read' | 'write', paths: string[][]): string {
  const tried = logs.filter(
    (log) => log.kind === kind && paths.some((p) => isPathPrefix(splitLogPath(log.path), p)),
  );
  // The root's blanket "false" says nothing; the rules nearest the location do.
  const specific = tried.filter((log) => log.path !== '');
  const shown = (specific.length > 0 ? specific : tried).slice(-2);
  if (shown.length === 0) return '';
  const parts = shown.map((log) => {
    const outcome = log.error ? `failed: ${log.error.message}` : 'is false';
    return `/${log.path}: .${kind} ${ruleText(log.rule)} ${outcome}`;
  });
  return ` (${parts.join('; ')})`;
}

function splitLogPath(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

function ruleText(rule: string | undefined): string {
  const flat = (rule ?? '').replace(/\s+/g, ' ').trim();
  return JSON.stringify(flat.length > MAX_RULE_TEXT ? `${flat.slice(0, MAX_RULE_TEXT)}…` : flat);
}
