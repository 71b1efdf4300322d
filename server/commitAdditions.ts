/**
 * What a commit added two levels below a top-level node: the records
 * `<top>/<parent>/<key>` that did not exist before it and do now, whatever
 * the depth it was written at (the record itself, its parent, the node or
 * the root). Push delivery follows `Alarm` with it, saved-search alerts
 * `advdata`.
 */
import { getAt, isMap } from '../src/cloud/tree';
import type { JsonMap, JsonValue } from '../src/cloud/types';
import type { CommitEvent } from './database';

const asMap = (value: JsonValue | null | undefined): JsonMap => (isMap(value ?? null) ? (value as JsonMap) : {});

/** The records a commit added under `top`, as `[parent key, record key]`, each once. */
export function addedGrandchildren(
  event: Pick<CommitEvent, 'previous' | 'existedBefore' | 'valueAt'>,
  top: string,
): [string, string][] {
  const found: [string, string][] = [];
  const seen = new Set<string>();
  const consider = (parent: string, key: string): void => {
    const id = `${parent}/${key}`;
    if (seen.has(id)) return;
    seen.add(id);
    const at = [top, parent, key];
    if (!event.existedBefore(at) && event.valueAt(at) !== null) found.push([parent, key]);
  };
  const addedUnder = (parent: string, old: JsonValue | null): void => {
    const before = asMap(old);
    for (const key of Object.keys(asMap(event.valueAt([top, parent])))) {
      if (!Object.prototype.hasOwnProperty.call(before, key)) consider(parent, key);
    }
  };
  for (const [path, old] of event.previous) {
    const segments = path === '' ? [] : path.split('/');
    if (segments.length > 0 && segments[0] !== top) continue;
    const [, parent, key] = segments;
    if (parent !== undefined && key !== undefined) consider(parent, key);
    else if (parent !== undefined) addedUnder(parent, old);
    else {
      // A write at the node or at the root: every record now there that was not before.
      const oldNode = segments.length === 0 ? getAt(old, [top]) : old;
      for (const each of Object.keys(asMap(event.valueAt([top])))) addedUnder(each, getAt(oldNode, [each]));
    }
  }
  return found;
}
