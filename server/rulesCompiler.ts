/**
 * The rules file as plain functions. targaryen parses the file (and checks
 * its types) once; each parsed expression is then turned into a closure, and
 * the walk over the rule tree that targaryen does for a read, a write or an
 * update is done here over our own tree and {@link PendingTree}, without its
 * snapshots, logs and per-rule `Object.assign` of the state. The outcome is
 * meant to be the very same allow/deny decision as targaryen's (a
 * differential test holds the two side by side), including its oddities:
 * a rule whose evaluation throws is false, `===` on two maps compares their
 * identity, `+` refuses null, comparisons refuse mixed types.
 *
 * What is not compiled (the `query` variable, a conditional yielding a
 * snapshot, a member of a snapshot that is not called …) throws
 * {@link NEEDS_ORACLE} when it is reached, and the caller asks targaryen
 * instead.
 */
import { createRequire } from 'node:module';
import { getAt, isMap, type Tree } from '../src/cloud/tree';
import type { JsonValue } from '../src/cloud/types';
import { PendingTree } from './liveTree';

const require = createRequire(import.meta.url);
// targaryen's own helpers, so that types and string methods behave exactly as in its evaluator.
const typeName = (require('targaryen/lib/parser/types') as { from(value: unknown): string }).from;
const stringMethods = require('targaryen/lib/parser/string-methods') as Record<string, unknown>;

/** Thrown when an expression or a path needs targaryen's own evaluation. */
export const NEEDS_ORACLE: unique symbol = Symbol('needs targaryen');

// ---------------------------------------------------------------------------
// targaryen's parsed rules (the fields of its parser nodes we read)
// ---------------------------------------------------------------------------

interface ParsedExpression {
  readonly astNode: { readonly type: string; readonly operator?: string; readonly computed?: boolean; readonly name?: string };
  readonly inferredType: unknown;
  readonly expression?: ParsedExpression;
  readonly left?: ParsedExpression;
  readonly right?: ParsedExpression;
  readonly argument?: ParsedExpression;
  readonly object?: ParsedExpression;
  readonly property?: ParsedExpression;
  readonly callee?: ParsedExpression;
  readonly arguments?: ParsedExpression[];
  readonly elements?: ParsedExpression[];
  readonly test?: ParsedExpression;
  readonly consequent?: ParsedExpression;
  readonly alternate?: ParsedExpression;
  readonly value?: unknown;
}
interface ParsedRule {
  readonly root: ParsedExpression;
}
interface ParsedNode {
  readonly $name?: string;
  readonly $read: ParsedRule | null;
  readonly $write: ParsedRule | null;
  readonly $validate: ParsedRule | null;
  readonly $wildchild: ParsedNode | null;
  readonly [child: string]: unknown;
}

// ---------------------------------------------------------------------------
// Snapshots: a location in the data before (a Tree) or after (a PendingTree) a write.
// ---------------------------------------------------------------------------

type Source = { readonly old: Tree } | { readonly pending: PendingTree };

class Snap {
  private resolved: Tree | PendingTree | undefined;

  constructor(
    private readonly source: Source,
    /** The location, as targaryen's trimmed path split at "/". */
    readonly segments: readonly string[],
  ) {}

  private pending(): PendingTree {
    this.resolved ??= (this.source as { pending: PendingTree }).pending.child(this.segments);
    return this.resolved as PendingTree;
  }

  /** The value; after a write, a map with writes below is built afresh each time, as targaryen does. */
  val(): Tree {
    if ('old' in this.source) {
      if (this.resolved === undefined) this.resolved = getAt(this.source.old, this.segments);
      return this.resolved as Tree;
    }
    const p = this.pending();
    return p.writes.length === 0 ? p.base : new PendingTree(p.base, p.writes).value();
  }

  /** The value where only its type counts (no fresh build). */
  private typed(): Tree {
    if ('old' in this.source) return this.val();
    const p = this.pending();
    return p.writes.length === 0 ? p.base : p.value();
  }

  exists(): boolean {
    if ('old' in this.source) return this.val() !== null;
    const p = this.pending();
    return p.writes.length === 0 ? p.base !== null : p.exists();
  }

  isString(): boolean {
    return typeof this.typed() === 'string';
  }

  isNumber(): boolean {
    return typeof this.typed() === 'number';
  }

  isBoolean(): boolean {
    return typeof this.typed() === 'boolean';
  }

  child(path: unknown): Snap {
    if (typeof path !== 'string') throw new Error(`${String(path)} should be a string.`);
    if (path === '') return NOWHERE;
    return new Snap(this.source, appendPath(this.segments, path));
  }

  parent(): Snap {
    if (this.segments.length === 0) throw new Error('This node if the database root and has no parent.');
    const segments = this.segments.slice(0, -1);
    while (segments.length > 0 && segments[segments.length - 1] === '') segments.pop();
    return new Snap(this.source, segments);
  }

  hasChild(path: unknown): boolean {
    if (typeof path !== 'string') throw new Error(`${String(path)} should be a string.`);
    return path !== '' && this.child(path).exists();
  }

  hasChildren(names: unknown): boolean {
    if (!Array.isArray(names)) throw NEEDS_ORACLE;
    if (names.length === 0) throw new Error('`hasChildren()` requires a non empty array.');
    return names.every((name) => this.hasChild(name));
  }
}

/** targaryen's snapshot of `child('')`: nothing, at the root of an empty tree. */
const NOWHERE = new Snap({ old: null }, []);

/** The segments of `segments` joined with `path` as targaryen joins them (both sides trimmed of "/"). */
function appendPath(segments: readonly string[], path: string): string[] {
  if (path.indexOf('/') === -1) return [...segments, path];
  const trimmed = path.replace(/^\/+/, '').replace(/\/+$/, '');
  return trimmed === '' ? [...segments] : [...segments, ...trimmed.split('/')];
}

// ---------------------------------------------------------------------------
// Expressions
// ---------------------------------------------------------------------------

interface State {
  auth: { uid: string } | null;
  now: number;
  root: Snap;
  data: Snap;
  newData: Snap | undefined;
  /** `$` variables of the locations visited. */
  vars: Record<string, string>;
}

type Evaluate = (state: State) => unknown;

const needsOracle: Evaluate = () => {
  throw NEEDS_ORACLE;
};

const SNAPSHOT_METHODS = new Set([
  'val',
  'child',
  'parent',
  'hasChild',
  'hasChildren',
  'exists',
  'getPriority',
  'isNumber',
  'isString',
  'isBoolean',
]);

function compileExpression(node: ParsedExpression): Evaluate {
  switch (node.astNode.type) {
    case 'ExpressionStatement':
      return compileExpression(node.expression as ParsedExpression);
    case 'Literal': {
      const value = node.value;
      return () => value;
    }
    case 'Identifier':
      return compileIdentifier(node.astNode.name as string);
    case 'LogicalExpression': {
      const left = compileExpression(node.left as ParsedExpression);
      const right = compileExpression(node.right as ParsedExpression);
      if (node.astNode.operator === '&&') return (s) => left(s) && right(s);
      if (node.astNode.operator === '||') return (s) => left(s) || right(s);
      return needsOracle;
    }
    case 'UnaryExpression': {
      const argument = compileExpression(node.argument as ParsedExpression);
      if (node.astNode.operator === '!') return (s) => !argument(s);
      if (node.astNode.operator === '-') {
        return (s) => {
          const value = argument(s);
          if (typeof value !== 'number') throw new Error('- only operate on number');
          return -value;
        };
      }
      return needsOracle;
    }
    case 'BinaryExpression':
      return compileBinary(node);
    case 'ConditionalExpression': {
      if (node.consequent?.inferredType === 'RuleDataSnapshot' || node.alternate?.inferredType === 'RuleDataSnapshot') {
        return needsOracle;
      }
      const test = compileExpression(node.test as ParsedExpression);
      const consequent = compileExpression(node.consequent as ParsedExpression);
      const alternate = compileExpression(node.alternate as ParsedExpression);
      return (s) => (test(s) === true ? consequent(s) : alternate(s));
    }
    case 'ArrayExpression': {
      const elements = (node.elements ?? []).map(compileExpression);
      return (s) => elements.map((element) => element(s));
    }
    case 'MemberExpression':
      return compileMember(node);
    case 'CallExpression':
      return compileCall(node);
    default:
      return needsOracle;
  }
}

function compileIdentifier(name: string): Evaluate {
  switch (name) {
    case 'auth':
      return (s) => s.auth;
    case 'now':
      return (s) => s.now;
    case 'root':
      return (s) => s.root;
    case 'data':
      return (s) => s.data;
    case 'newData':
      return (s) => {
        if (s.newData === undefined) throw new Error('unknown variable newData');
        return s.newData;
      };
    default:
      if (!name.startsWith('$')) return needsOracle;
      return (s) => {
        const value = s.vars[name];
        if (value === undefined) throw new Error(`unknown variable ${name}`);
        return value;
      };
  }
}

const EQUALITY_TYPES = new Set(['string', 'number', 'boolean', 'null', 'Object']);
const COMPARISON_TYPES = new Set(['string', 'number', 'null']);

function compileBinary(node: ParsedExpression): Evaluate {
  const left = compileExpression(node.left as ParsedExpression);
  const right = compileExpression(node.right as ParsedExpression);
  const operator = node.astNode.operator;
  const typesIn = (allowed: Set<string>, l: unknown, r: unknown): [string, string] => {
    const lType = typeName(l);
    const rType = typeName(r);
    if (!allowed.has(lType) || !allowed.has(rType)) throw new Error(`Invalid ${String(operator)} expression`);
    return [lType, rType];
  };
  const numbers = (l: unknown, r: unknown): [number, number] => {
    if (typeof l !== 'number' || typeof r !== 'number') throw new Error(`Invalid ${String(operator)} expression`);
    return [l, r];
  };
  const compare = (l: unknown, r: unknown): void => {
    const [lType, rType] = typesIn(COMPARISON_TYPES, l, r);
    if (lType !== rType) throw new Error(`Invalid ${String(operator)} expression: different types`);
  };
  switch (operator) {
    case '===':
    case '==':
      return (s) => {
        const l = left(s);
        const r = right(s);
        typesIn(EQUALITY_TYPES, l, r);
        return l === r;
      };
    case '!==':
    case '!=':
      return (s) => {
        const l = left(s);
        const r = right(s);
        typesIn(EQUALITY_TYPES, l, r);
        return l !== r;
      };
    case '+':
      return (s) => {
        const l = left(s);
        const r = right(s);
        const [lType, rType] = [typeName(l), typeName(r)];
        if ((lType !== 'string' && lType !== 'number') || (rType !== 'string' && rType !== 'number')) {
          throw new Error('Invalid + expression');
        }
        return (l as string) + (r as string);
      };
    case '-':
      return (s) => {
        const [l, r] = numbers(left(s), right(s));
        return l - r;
      };
    case '*':
      return (s) => {
        const [l, r] = numbers(left(s), right(s));
        return l * r;
      };
    case '/':
      return (s) => {
        const [l, r] = numbers(left(s), right(s));
        return r === 0 ? NaN : l / r;
      };
    case '%':
      return (s) => {
        const [l, r] = numbers(left(s), right(s));
        return l % r;
      };
    case '>':
      return (s) => {
        const l = left(s);
        const r = right(s);
        compare(l, r);
        return (l as number) > (r as number);
      };
    case '>=':
      return (s) => {
        const l = left(s);
        const r = right(s);
        compare(l, r);
        return (l as number) >= (r as number);
      };
    case '<':
      return (s) => {
        const l = left(s);
        const r = right(s);
        compare(l, r);
        return (l as number) < (r as number);
      };
    case '<=':
      return (s) => {
        const l = left(s);
        const r = right(s);
        compare(l, r);
        return (l as number) <= (r as number);
      };
    default:
      return needsOracle;
  }
}

/** A property of a text, of `auth` or of a value, exactly as targaryen looks it up. */
function propertyOf(object: unknown, key: unknown): unknown {
  if (object instanceof Snap) throw NEEDS_ORACLE;
  const patched = typeof object === 'string' ? stringMethods[key as string] : undefined;
  const property = patched
    ? patched
    : object === null || object === undefined
      ? null
      : (object as Record<string, unknown>)[key as string];
  if (property === undefined) return null;
  if (typeof property !== 'function') return property;
  return patched
    ? (property as (...args: unknown[]) => unknown).bind(null, object)
    : (property as (...args: unknown[]) => unknown).bind(object);
}

function compileMember(node: ParsedExpression): Evaluate {
  const objectNode = node.object as ParsedExpression;
  if (objectNode.inferredType === 'RuleDataSnapshot' || objectNode.inferredType === 'Query') return needsOracle;
  const object = compileExpression(objectNode);
  if (node.astNode.computed) {
    const property = compileExpression(node.property as ParsedExpression);
    return (s) => {
      const value = object(s);
      return propertyOf(value, property(s));
    };
  }
  const key = (node.property as ParsedExpression).astNode.name as string;
  if (key === 'length') {
    return (s) => {
      const value = object(s);
      return typeof value === 'string' ? value.length : propertyOf(value, key);
    };
  }
  return (s) => propertyOf(object(s), key);
}

function compileCall(node: ParsedExpression): Evaluate {
  const callee = node.callee as ParsedExpression;
  const args = (node.arguments ?? []).map(compileExpression);
  const objectNode = callee.object;
  if (
    callee.astNode.type === 'MemberExpression' &&
    !callee.astNode.computed &&
    objectNode?.inferredType === 'RuleDataSnapshot'
  ) {
    const method = (callee.property as ParsedExpression).astNode.name as string;
    if (!SNAPSHOT_METHODS.has(method)) return needsOracle;
    return compileSnapshotCall(compileExpression(objectNode), method, args);
  }
  const target = compileExpression(callee);
  return (s) => {
    const values = args.map((arg) => arg(s));
    const fn = target(s);
    if (typeof fn !== 'function') throw new Error(`"${String(fn)}" is not a function or method`);
    return (fn as (...a: unknown[]) => unknown)(...values);
  };
}

function compileSnapshotCall(object: Evaluate, method: string, args: Evaluate[]): Evaluate {
  const snap = (s: State): Snap => object(s) as Snap;
  const [first] = args;
  switch (method) {
    case 'val':
      return (s) => snap(s).val();
    case 'exists':
      return (s) => snap(s).exists();
    case 'isString':
      return (s) => snap(s).isString();
    case 'isNumber':
      return (s) => snap(s).isNumber();
    case 'isBoolean':
      return (s) => snap(s).isBoolean();
    case 'getPriority':
      return (s) => (snap(s), null);
    case 'parent':
      return (s) => snap(s).parent();
    case 'child':
      if (!first) return (s) => snap(s).child(undefined);
      return (s) => {
        const path = first(s);
        return snap(s).child(path);
      };
    case 'hasChild':
      if (!first) return (s) => snap(s).hasChild(undefined);
      return (s) => {
        const path = first(s);
        return snap(s).hasChild(path);
      };
    case 'hasChildren':
      if (!first) return needsOracle;
      return (s) => {
        const names = first(s);
        return snap(s).hasChildren(names);
      };
    default:
      return needsOracle;
  }
}

// ---------------------------------------------------------------------------
// The rule tree and the walks of a read and a write
// ---------------------------------------------------------------------------

interface CompiledNode {
  readonly children: Map<string, CompiledNode>;
  readonly wild: CompiledNode | null;
  /** The `$` name of a wildcard node. */
  readonly name: string;
  readonly read: Evaluate | null;
  readonly write: Evaluate | null;
  readonly validate: Evaluate | null;
}

function compileNode(parsed: ParsedNode): CompiledNode {
  const children = new Map<string, CompiledNode>();
  for (const key of Object.keys(parsed)) {
    if (key.startsWith('$')) continue;
    children.set(key, compileNode(parsed[key] as ParsedNode));
  }
  const rule = (r: ParsedRule | null) => (r === null ? null : compileExpression(r.root));
  return {
    children,
    wild: parsed.$wildchild ? compileNode(parsed.$wildchild) : null,
    name: parsed.$name ?? '',
    read: rule(parsed.$read),
    write: rule(parsed.$write),
    validate: rule(parsed.$validate),
  };
}

/** A rule is allowed only when it evaluates to exactly `true`; one that throws is false. */
function holds(rule: Evaluate, state: State): boolean {
  try {
    return rule(state) === true;
  } catch (error) {
    if (error === NEEDS_ORACLE) throw error;
    return false;
  }
}

/** One location of a write: its segments and its normalized value (null removes). */
export interface RuleWrite {
  readonly segments: readonly string[];
  readonly value: JsonValue | null;
}

export class CompiledRuleset {
  private readonly root: CompiledNode;

  /** `parsed`: the `root` of targaryen's parsed rule set. */
  constructor(parsed: unknown) {
    this.root = compileNode(parsed as ParsedNode);
  }

  /**
   * Whether `auth` may read `segments` of `tree`. Throws {@link NEEDS_ORACLE}
   * where targaryen must decide (a key that names an inherited property,
   * which targaryen's rule lookup would resolve to that property).
   */
  canRead(tree: Tree, auth: { uid: string } | null, segments: readonly string[], now: number): boolean {
    for (const key of segments) if (key in Object.prototype) throw NEEDS_ORACLE;
    const old = { old: tree };
    const root = new Snap(old, []);
    const state: State = { auth, now, root, data: root, newData: undefined, vars: {} };
    let node: CompiledNode = this.root;
    for (let depth = 0; ; depth++) {
      if (node.read !== null) {
        state.data = depth === 0 ? root : new Snap(old, segments.slice(0, depth));
        if (holds(node.read, state)) return true;
      }
      if (depth === segments.length) return false;
      const next = this.step(node, segments[depth] as string, state.vars);
      if (next === null) return false;
      node = next;
    }
  }

  /**
   * Whether `auth` may make `writes` on `tree`: one write is a set, several
   * an update at their common ancestor (`now || Date.now()` is the rules'
   * `now` of a set, `now` itself of an update, as in targaryen).
   */
  canWrite(tree: Tree, auth: { uid: string } | null, writes: readonly RuleWrite[], now: number): boolean {
    let pending = new PendingTree(tree);
    for (const write of writes) pending = pending.with(write.segments, write.value);
    const ruleNow = writes.length === 1 ? now || Date.now() : now;
    for (const write of writes) {
      if (!this.writeAllowed(tree, pending, auth, write.segments, ruleNow)) return false;
    }
    return true;
  }

  /** targaryen's `tryWrite` of one location: `.write` down to the first that allows, `.validate` where data remains. */
  private writeAllowed(
    tree: Tree,
    pending: PendingTree,
    auth: { uid: string } | null,
    segments: readonly string[],
    now: number,
  ): boolean {
    const old = { old: tree };
    const after = { pending };
    const root = new Snap(old, []);
    const state: State = { auth, now, root, data: root, newData: undefined, vars: {} };
    let permitted = false;
    let node: CompiledNode | null = this.root;
    let depth = 0;
    for (; ; depth++) {
      const at = depth === segments.length ? segments : segments.slice(0, depth);
      state.data = depth === 0 ? root : new Snap(old, at);
      const newData = new Snap(after, at);
      state.newData = newData;
      const exists = newData.exists();
      if (permitted && !exists) break;
      if (!permitted && node.write !== null) permitted = holds(node.write, state);
      if (exists && node.validate !== null && !holds(node.validate, state)) return false;
      if (depth === segments.length) break;
      const next = this.step(node, segments[depth] as string, state.vars);
      if (next === null) {
        node = null;
        break;
      }
      node = next;
    }
    if (!permitted) return false;
    const written = new Snap(after, segments);
    if (!written.exists()) return true;
    // Below the written location: every `.validate` of the new value. The rule node of the
    // location is known only when the walk above reached it.
    if (node === null || depth !== segments.length) {
      node = this.resolve(segments, state.vars);
      if (node === null) return true;
    }
    return this.validateBelow(old, after, node, [...segments], written.val(), state);
  }

  private validateBelow(
    old: Source,
    after: Source,
    node: CompiledNode,
    segments: string[],
    value: Tree,
    state: State,
  ): boolean {
    if (!isMap(value)) return true;
    for (const key of Object.keys(value)) {
      const child = this.step(node, key, state.vars);
      if (child === null) continue;
      segments.push(key);
      const newData = new Snap(after, segments.slice());
      if (newData.exists()) {
        state.data = new Snap(old, newData.segments);
        state.newData = newData;
        if (child.validate !== null && !holds(child.validate, state)) return false;
        if (!this.validateBelow(old, after, child, segments, value[key] ?? null, state)) return false;
      }
      segments.pop();
    }
    return true;
  }

  /** The rule node below `node` for `key` (a wildcard sets its `$` variable), or null. */
  private step(node: CompiledNode, key: string, vars: Record<string, string>): CompiledNode | null {
    const named = node.children.get(key);
    if (named !== undefined) return named;
    if (node.wild === null) return null;
    vars[node.wild.name] = key;
    return node.wild;
  }

  private resolve(segments: readonly string[], vars: Record<string, string>): CompiledNode | null {
    let node: CompiledNode | null = this.root;
    for (const key of segments) {
      node = this.step(node, key, vars);
      if (node === null) return null;
    }
    return node;
  }
}
