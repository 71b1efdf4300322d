/*
 * Turns a location in the tree into an object that callers can navigate and operate on. Navigation
 * builds a new reference from a longer segment list and the same operations object, leaving the
 * old reference as it was. Reads, writes and subscriptions pass the stored segments to that object
 * and hand back its result unchanged, so retries, errors and value checks are left to it.
 */
import type {
  CloudError,
  DataSnapshot,
  DatabaseReference,
  JsonValue,
  TransactionResult,
  Unsubscribe,
  WriteValue,
} from '../types';
import { joinPath, parsePath } from './paths';

/** What a database does at a location given as path segments; a reference forwards to it. */
export interface LocationOps {
  /**
   * Takes no location and must answer synchronously, because push() needs the key at once to build
   * its reference.
   */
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
  transaction(segments: string[], update: (current: JsonValue | null) => WriteValue): Promise<TransactionResult>;
}

/**
 * The one reference class of every database: a checked path and the
 * database's operations. Making references never talks to the database.
 */
export class SegmentReference implements DatabaseReference {
  readonly key: string | null;
  readonly path: string;

  /**
   * The segments are neither checked nor copied here. Pass keys that are already valid, and do not
   * change the array later: key and path are computed once and would no longer match it.
   */
  constructor(
    private readonly ops: LocationOps,
    private readonly segments: string[],
  ) {
    // For the root the list is empty, so index -1 reads undefined and the key becomes null.
    this.key = segments[segments.length - 1] ?? null;
    this.path = joinPath(segments);
  }

  child(path: string): DatabaseReference {
    // A bad path throws here, before any promise exists. "" and "/" parse to no segments and give
    // a new reference to the same location.
    return new SegmentReference(this.ops, [...this.segments, ...parsePath(path)]);
  }

  push(): DatabaseReference {
    // Each call takes another key, so keep the returned reference to write to the same child
    // twice.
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

  get(): Promise<DataSnapshot> {
    return this.ops.get(this.segments);
  }

  onChildAdded(
    listener: (child: DataSnapshot, previousKey: string | null) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    return this.ops.onChildAdded(this.segments, listener, onError);
  }

  keepSynced(on: boolean): void {
    this.ops.keepSynced(this.segments, on);
  }

  transaction(update: (current: JsonValue | null) => WriteValue): Promise<TransactionResult> {
    return this.ops.transaction(this.segments, update);
  }
}
