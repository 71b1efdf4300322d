/*
 * Turns chained calls into a path and a checked query spec, and hands both to a database through
 * `LocationOps`. Each query step copies the parts set so far, adds its own and validates the
 * result before returning it; reads and subscriptions then pass on the segments with that spec. A
 * reference is a query without parts that adds writes, and for some reads it calls the direct
 * operations instead. No method here alters an existing query or reference, so one can be the base
 * of several others.
 */
import {
  CloudError,
  type DataSnapshot,
  type DatabaseQuery,
  type DatabaseReference,
  type JsonValue,
  type QueryBoundValue,
  type TransactionResult,
  type Unsubscribe,
  type WriteValue,
} from '../types';
import { joinPath, parsePath } from './paths';
import { KEY_ORDER, validateQuery, type QueryBound, type QuerySpec } from './query';

/** The events one query subscription wants; each callback is optional. */
export interface QueryListener {
  added?: (child: DataSnapshot, previousKey: string | null) => void;
  changed?: (child: DataSnapshot, previousKey: string | null) => void;
  removed?: (child: DataSnapshot) => void;
  onError?: (error: CloudError) => void;
}

/** What a database does at a location given as path segments; a reference forwards to it. */
export interface LocationOps {
  pushKey(): string;
  set(segments: string[], value: WriteValue): Promise<void>;
  update(segments: string[], values: Record<string, WriteValue>): Promise<void>;
  remove(segments: string[]): Promise<void>;
  get(segments: string[]): Promise<DataSnapshot>;
  onChildAdded(
    segments: string[],
    listener: (child: DataSnapshot, previousKey: string | null) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe;
  keepSynced(segments: string[], on: boolean): void;
  /**
   * Under `runTransaction`, returning undefined from `update` aborts, and `update` runs again
   * after each lost race, so side effects in it would repeat.
   */
  transaction(segments: string[], update: (current: JsonValue | null) => WriteValue): Promise<TransactionResult>;
  /** The children `spec` holds at the location, in its order. */
  queryGet(segments: string[], spec: QuerySpec): Promise<DataSnapshot>;
  /** Child events of a query: what it holds now as added, then every change of its window. */
  queryListen(segments: string[], spec: QuerySpec, listener: QueryListener): Unsubscribe;
  queryKeepSynced(segments: string[], spec: QuerySpec, on: boolean): void;
}

type BoundValue = QueryBoundValue;

/** What the query steps have set so far, for refusing a step given twice. */
interface QueryParts {
  /**
   * Unset means the step was not taken. The default key order is not recorded here, so an order
   * step is still accepted once.
   */
  order?: QuerySpec['order'];
  start?: QueryBound;
  end?: QueryBound;
  limit?: QuerySpec['limit'];
}

function refuseStep(why: string): never {
  throw new CloudError('invalid-argument', `Invalid query: ${why}`);
}

function checkBoundValue(value: BoundValue, key: string | undefined): void {
  // `typeof null` is 'object', so null gets its own name first; objects, arrays and undefined then
  // fall outside the list. NaN and the infinities pass as numbers here and are refused later by
  // `validateQuery`.
  const kind = value === null ? 'null' : typeof value;
  if (!['null', 'string', 'number', 'boolean'].includes(kind)) refuseStep('a bound is text, a number, a boolean or null');
  if (key !== undefined && typeof key !== 'string') refuseStep('a bound key is text');
}

/** A query of one location's children; every step returns a new one. */
class SegmentQuery implements DatabaseQuery {
  constructor(
    protected readonly ops: LocationOps,
    protected readonly segments: string[],
    private readonly parts: QueryParts,
  ) {}

  get ref(): DatabaseReference {
    return new SegmentReference(this.ops, this.segments);
  }

  /** The query as the database runs it. */
  protected spec(): QuerySpec {
    // Bounds are objects, so the truthiness tests below still keep one whose value is null, 0,
    // false or an empty text.
    const spec: QuerySpec = { order: this.parts.order ?? KEY_ORDER.order };
    if (this.parts.start) spec.start = this.parts.start;
    if (this.parts.end) spec.end = this.parts.end;
    if (this.parts.limit) spec.limit = this.parts.limit;
    return validateQuery(spec);
  }

  /**
   * Validating here makes a bad combination throw at the step that caused it, not at the read. The
   * sequence of steps therefore matters: `startAt(3)` before any order is checked against the
   * default key order, which takes text bounds, and throws; after `orderByChild('stamp')` it
   * passes.
   */
  private with(parts: QueryParts): DatabaseQuery {
    const next = new SegmentQuery(this.ops, this.segments, { ...this.parts, ...parts });
    next.spec();
    return next;
  }

  orderByChild(path: string): DatabaseQuery {
    if (this.parts.order) refuseStep('an order was already given');
    if (typeof path !== 'string') refuseStep('a child path is text');
    return this.with({ order: { by: 'child', path } });
  }

  orderByKey(): DatabaseQuery {
    if (this.parts.order) refuseStep('an order was already given');
    return this.with({ order: { by: 'key' } });
  }

  /**
   * First and last share one slot, so `limitToFirst(2).limitToLast(2)` is refused at the second
   * step. The count itself is checked by `validateQuery`, through `with`.
   */
  limitToFirst(count: number): DatabaseQuery {
    if (this.parts.limit) refuseStep('a limit was already given');
    return this.with({ limit: { count, from: 'first' } });
  }

  limitToLast(count: number): DatabaseQuery {
    if (this.parts.limit) refuseStep('a limit was already given');
    return this.with({ limit: { count, from: 'last' } });
  }

  startAt(value: BoundValue, key?: string): DatabaseQuery {
    return this.bound('start', value, key, false);
  }

  startAfter(value: BoundValue, key?: string): DatabaseQuery {
    return this.bound('start', value, key, true);
  }

  endAt(value: BoundValue, key?: string): DatabaseQuery {
    return this.bound('end', value, key, false);
  }

  endBefore(value: BoundValue, key?: string): DatabaseQuery {
    return this.bound('end', value, key, true);
  }

  /**
   * One inclusive bound serves as both ends. `equalTo(5)` holds the children whose value is 5;
   * `equalTo(5, 'k')` holds at most the child at 'k', since its key may lie neither below nor
   * above. With both sides filled, a later `startAt` or `endAt` throws.
   */
  equalTo(value: BoundValue, key?: string): DatabaseQuery {
    if (this.parts.start || this.parts.end) refuseStep('equalTo takes no other bound');
    checkBoundValue(value, key);
    const bound: QueryBound = key === undefined ? { value, exclusive: false } : { value, key, exclusive: false };
    return this.with({ start: bound, end: bound });
  }

  /**
   * Inclusive and exclusive forms fill the same side, so `startAt` followed by `startAfter`
   * throws.
   */
  private bound(side: 'start' | 'end', value: BoundValue, key: string | undefined, exclusive: boolean): DatabaseQuery {
    if (this.parts[side]) refuseStep(`a ${side} was already given`);
    checkBoundValue(value, key);
    const bound: QueryBound = key === undefined ? { value, exclusive } : { value, key, exclusive };
    return this.with({ [side]: bound });
  }

  get(): Promise<DataSnapshot> {
    return this.ops.queryGet(this.segments, this.spec());
  }

  onChildAdded(
    listener: (child: DataSnapshot, previousKey: string | null) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    return this.ops.queryListen(this.segments, this.spec(), { added: listener, onError });
  }

  onChildChanged(
    listener: (child: DataSnapshot, previousKey: string | null) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    return this.ops.queryListen(this.segments, this.spec(), { changed: listener, onError });
  }

  onChildRemoved(listener: (child: DataSnapshot) => void, onError?: (error: CloudError) => void): Unsubscribe {
    return this.ops.queryListen(this.segments, this.spec(), { removed: listener, onError });
  }

  keepSynced(on: boolean): void {
    this.ops.queryKeepSynced(this.segments, this.spec(), on);
  }
}

/**
 * The one reference class of every database: a checked path and the
 * database's operations. Making references never talks to the database.
 */
export class SegmentReference extends SegmentQuery implements DatabaseReference {
  readonly key: string | null;
  readonly path: string;

  constructor(ops: LocationOps, segments: string[]) {
    super(ops, segments, {});
    // The root has no segments, so its key is null.
    this.key = segments[segments.length - 1] ?? null;
    this.path = joinPath(segments);
  }

  override get ref(): DatabaseReference {
    return this;
  }

  child(path: string): DatabaseReference {
    return new SegmentReference(this.ops, [...this.segments, ...parsePath(path)]);
  }

  /**
   * Picks a key and writes nothing itself; a value needs a later write on the returned reference.
   * Keep that reference, as another call asks for another key.
   */
  push(): DatabaseReference {
    return new SegmentReference(this.ops, [...this.segments, this.ops.pushKey()]);
  }

  set(value: WriteValue): Promise<void> {
    return this.ops.set(this.segments, value);
  }

  update(values: Record<string, WriteValue>): Promise<void> {
    return this.ops.update(this.segments, values);
  }

  remove(): Promise<void> {
    return this.ops.remove(this.segments);
  }

  /**
   * Reads the location's own value, so a text or number stored there can be returned; a query
   * deals in children and would hold none.
   */
  override get(): Promise<DataSnapshot> {
    return this.ops.get(this.segments);
  }

  /**
   * `onChildChanged` and `onChildRemoved` have no such override: on a reference they go through
   * `queryListen` with the default key order.
   */
  override onChildAdded(
    listener: (child: DataSnapshot, previousKey: string | null) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    return this.ops.onChildAdded(this.segments, listener, onError);
  }

  override keepSynced(on: boolean): void {
    this.ops.keepSynced(this.segments, on);
  }

  transaction(update: (current: JsonValue | null) => WriteValue): Promise<TransactionResult> {
    return this.ops.transaction(this.segments, update);
  }
}
