/**
 * The JSON-tree engine: paths and keys, key order, push keys, value
 * checking, immutable tree writes, child-added diffs, compare-and-set
 * transactions and snapshots. Pure code, shared by every database that
 * keeps a tree itself (the memory database and the bundled backend), so
 * that they cannot disagree on the semantics.
 */
export { MAX_KEY_BYTES, isPathPrefix, joinPath, parsePath, validateKey } from './paths';
export { compareKeys, keyAsInt, sortedKeys } from './keys';
export { PUSH_CHARS, createPushIdGenerator } from './pushId';
export { childOf, cloneValue, deepEqual, isMap, normalizeValue, putChild } from './values';
export { addedChildren, applyUpdate, getAt, previousKey, setAt, type Tree } from './ops';
export { runTransaction, type TransactionOutcome } from './transaction';
export { makeQuerySnapshot, makeSnapshot } from './snapshot';
export {
  compareValues,
  querySpecKey,
  KEY_ORDER,
  queryChanges,
  queryChildren,
  queryValue,
  validateQuery,
  valueAt,
  windowChanges,
  type QueryBound,
  type QueryChanges,
  type QueryOrder,
  type QuerySpec,
  type QueryValue,
} from './query';
export { SegmentReference, type LocationOps, type QueryListener } from './reference';
