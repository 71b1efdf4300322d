// @vitest-environment node
import { deleteApp, initializeApp } from 'firebase/app';
import { ref, set, type Database as SdkDatabase } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startFirebaseServer, type StartedFirebaseServer } from '../../../e2e/firebaseServer';
import type { QueryFrame } from '../offline/database';
import type { QuerySpec } from '../tree';
import type { Remote } from '../offline';
import type { JsonValue } from '../types';
import { openSdkDatabase, sdkQueryOf, sdkRemote } from './database';

/**
 * The queries the adapter hands to the SDK, and what the adapter's Remote
 * answers with them. The offline layer orders and trims every answer again
 * with the same query, so a constraint that went missing here (a limit, a
 * bound) would pass the shared conformance cases while a real server sent
 * the whole location: these tests look below the layer.
 */

const byStamp = { by: 'child', path: 's' } as const;
/**
 * With this order a bound's `value` is itself a key, so the cases by key need no separate
 * tie-breaker: starting after 'b' goes out as `sp: 'b'` with no `sn`.
 */
const byKey = { by: 'key' } as const;

/**
 * c and d share the stamp 30 on purpose, so that bounds and limits have to settle a tie by key.
 * Starting after the value 30 leaves only e, while starting after 30 and key 'c' leaves d and e.
 */
const CARDS: Record<string, JsonValue> = {
  a: { s: 10 },
  b: { s: 20 },
  c: { s: 30 },
  d: { s: 30 },
  e: { s: 50 },
};

/** The cards of `keys`, as a query holding them answers. */
const cards = (...keys: string[]): Record<string, JsonValue> =>
  Object.fromEntries(keys.map((key) => [key, CARDS[key] as JsonValue]));

/**
 * One server and one SDK instance serve all the tests here, so data and rules changed by one test
 * stay until `beforeEach` resets them.
 */
let server: StartedFirebaseServer;
let sdk: SdkDatabase;
let remote: Remote;

beforeAll(async () => {
  server = await startFirebaseServer();
  sdk = openSdkDatabase(
    initializeApp({ projectId: 'korvel-test' }, 'query-mapping'),
    server.url,
    'korvel-test',
  );
  // The remote shares the SDK instance that the tests write through, so a `set` in a test also
  // reaches the remote's watches.
  remote = sdkRemote(sdk);
});

afterAll(async () => {
  // The app goes first, so that no client is left trying to reconnect to a closed server.
  await deleteApp(sdk.app);
  await server.close();
});

beforeEach(async () => {
  // Rules outlive a test on the shared server, and the refusal case leaves reads denied; they are
  // opened again before the data is written.
  server.setRules({ rules: { '.read': true, '.write': true } });
  // Writing at the root replaces the whole tree, which also removes the cards f and g that the
  // followed query adds.
  await set(ref(sdk), { cards: CARDS, digits: { 0: 'zero', 1: 'one', 2: 'two' }, leaf: 5 });
});

/** The query object the SDK sends to the server for a listen. */
function wireQuery(spec: QuerySpec): unknown {
  // `_queryObject` is internal to the SDK and absent from its public types, hence the double cast;
  // an SDK upgrade may rename it. Building the query sends nothing to the server.
  return (sdkQueryOf(sdk, 'cards', spec) as unknown as { _queryObject: unknown })._queryObject;
}

describe('the query the SDK sends', () => {
  // In the expected objects `i` is the order, `sp` and `ep` are the bound values, `sn` and `en`
  // their tie-breaking keys, `sin` and `ein` tell whether a bound is included, and `l` with `vf`
  // is the limit and its side. An exclusive start at 30 without a key becomes `sn: '[MAX_NAME]'`,
  // past both c and d; an exclusive end at 50 becomes `en: '[MIN_NAME]'`, ahead of e.
  it.each<[string, QuerySpec, object]>([
    ['all children by key', { order: byKey }, { i: '.key' }],
    [
      'the last three by a child',
      { order: byStamp, limit: { count: 3, from: 'last' } },
      { i: 's', l: 3, vf: 'r' },
    ],
    [
      'the first two by a child',
      { order: byStamp, limit: { count: 2, from: 'first' } },
      { i: 's', l: 2, vf: 'l' },
    ],
    [
      'both ends in',
      { order: byStamp, start: { value: 20, exclusive: false }, end: { value: 40, exclusive: false } },
      { i: 's', sp: 20, sin: true, ep: 40, ein: true },
    ],
    [
      'after a value: past every key of it',
      { order: byStamp, start: { value: 30, exclusive: true } },
      { i: 's', sp: 30, sn: '[MAX_NAME]', sin: false },
    ],
    [
      'after a value and key',
      { order: byStamp, start: { value: 30, key: 'c', exclusive: true } },
      { i: 's', sp: 30, sn: 'c', sin: false },
    ],
    [
      'at a value from a key on',
      { order: byStamp, start: { value: 30, key: 'd', exclusive: false } },
      { i: 's', sp: 30, sn: 'd', sin: true },
    ],
    [
      'before a value, the last two',
      { order: byStamp, end: { value: 50, exclusive: true }, limit: { count: 2, from: 'last' } },
      { i: 's', ep: 50, en: '[MIN_NAME]', ein: false, l: 2, vf: 'r' },
    ],
    [
      'up to a value and key',
      { order: byStamp, end: { value: 30, key: 'c', exclusive: false } },
      { i: 's', ep: 30, en: 'c', ein: true },
    ],
    [
      'equal to a text',
      {
        order: { by: 'child', path: 'd' },
        start: { value: 'cars', exclusive: false },
        end: { value: 'cars', exclusive: false },
      },
      { i: 'd', sp: 'cars', sin: true, ep: 'cars', ein: true },
    ],
    [
      'equal to a value and key',
      {
        order: byStamp,
        start: { value: 30, key: 'c', exclusive: false },
        end: { value: 30, key: 'c', exclusive: false },
      },
      { i: 's', sp: 30, sn: 'c', sin: true, ep: 30, en: 'c', ein: true },
    ],
    [
      'one value with its end left out is no equality',
      { order: byStamp, start: { value: 30, exclusive: false }, end: { value: 30, exclusive: true } },
      { i: 's', sp: 30, sin: true, ep: 30, en: '[MIN_NAME]', ein: false },
    ],
    [
      'a deep child from the absent values on',
      { order: { by: 'child', path: 'n/x' }, start: { value: null, exclusive: false } },
      { i: 'n/x', sp: null, sin: true },
    ],
    [
      'by key after a key, the first two',
      { order: byKey, start: { value: 'b', exclusive: true }, limit: { count: 2, from: 'first' } },
      { i: '.key', sp: 'b', sin: false, l: 2, vf: 'l' },
    ],
    [
      'by key before a key',
      { order: byKey, end: { value: 'c', exclusive: true } },
      { i: '.key', ep: 'c', ein: false },
    ],
  ])('%s', (_what, spec, wire) => {
    // The whole object is compared, so a constraint too many fails just as a missing one does.
    expect(wireQuery(spec)).toEqual(wire);
  });
});

describe('the remote over firebase-server', () => {
  /** The frames of a followed query; its watch ends with the test at the latest. */
  function follow(path: string, spec: QuerySpec): { frames: QueryFrame[]; stop: () => void } {
    const frames: QueryFrame[] = [];
    const stop = remote.watchQuery(path, spec, (frame) => frames.push(frame));
    // This runs even when the test has called `stop` itself, so stopping twice must be harmless.
    // It also keeps a failed test from leaving its watch open during the next one.
    onTestFinished(stop);
    return { frames, stop };
  }

  // Equal stamps are ordered by key, so the last two of 10, 20, 30, 30, 50 are d and e, not c and
  // e. An empty range, a plain value such as `leaf` and an absent location all answer null, not an
  // empty map.
  it.each<[string, string, QuerySpec, Record<string, JsonValue> | null]>([
    ['the last two', 'cards', { order: byStamp, limit: { count: 2, from: 'last' } }, cards('d', 'e')],
    [
      'after a value and key',
      'cards',
      { order: byStamp, start: { value: 30, key: 'c', exclusive: true } },
      cards('d', 'e'),
    ],
    ['before a value', 'cards', { order: byStamp, end: { value: 30, exclusive: true } }, cards('a', 'b')],
    [
      'equal to a value',
      'cards',
      { order: byStamp, start: { value: 30, exclusive: false }, end: { value: 30, exclusive: false } },
      cards('c', 'd'),
    ],
    [
      'by key after a key, the first one',
      'cards',
      { order: byKey, start: { value: 'c', exclusive: true }, limit: { count: 1, from: 'first' } },
      cards('d'),
    ],
    ['nothing in the range', 'cards', { order: byStamp, start: { value: 99, exclusive: false } }, null],
    ['a location without children', 'leaf', { order: byKey }, null],
    ['an absent location', 'none', { order: byStamp, limit: { count: 2, from: 'last' } }, null],
  ])('a query reads only the children it holds: %s', async (_what, path, spec, held) => {
    expect(await remote.query(path, spec)).toEqual(held);
  });

  it('children with whole-number keys come as a map, not as an array', async () => {
    // Keys 0 and 1 are the dense case in which the SDK's `val()` builds an array, here ['zero',
    // 'one'].
    const held = await remote.query('digits', { order: byKey, limit: { count: 2, from: 'first' } });
    expect(Array.isArray(held)).toBe(false);
    expect(held).toEqual({ 0: 'zero', 1: 'one' });
  });

  it('a followed query sends its window now and after every change, until it is stopped', async () => {
    const spec: QuerySpec = { order: byStamp, limit: { count: 2, from: 'last' } };
    const { frames, stop } = follow('cards', spec);
    // Waiting for the first window before writing f keeps the starting answer apart from the
    // changed one.
    await vi.waitFor(() => expect(frames).toEqual([{ t: 'value', value: cards('d', 'e') }]));

    await set(ref(sdk, 'cards/f'), { s: 60 });
    // f at 60 pushes d out of the window of two. Only the newest frame is compared, so frames in
    // between do not matter.
    await vi.waitFor(() =>
      expect(frames.at(-1)).toEqual({ t: 'value', value: { ...cards('e'), f: { s: 60 } } }),
    );

    stop();
    const seen = frames.length;
    await set(ref(sdk, 'cards/g'), { s: 70 });
    // The second watch shows when the write of g has arrived. Without it, the length check below
    // could pass merely because a late frame had not come yet.
    const later = follow('cards', spec).frames;
    await vi.waitFor(() =>
      expect(later.at(-1)).toEqual({ t: 'value', value: { f: { s: 60 }, g: { s: 70 } } }),
    );
    expect(frames).toHaveLength(seen);
  });

  it('a query the server refuses rejects, and ends its watch, with permission-denied', async () => {
    server.setRules({ rules: { '.read': false, '.write': true } });
    const spec: QuerySpec = { order: byStamp, limit: { count: 1, from: 'last' } };
    await expect(remote.query('cards', spec)).rejects.toMatchObject({ code: 'permission-denied' });
    const { frames } = follow('cards', spec);
    await vi.waitFor(() =>
      expect(frames).toEqual([expect.objectContaining({ t: 'error', code: 'permission-denied' })]),
    );
  });

  it('a query the SDK refuses is invalid-argument, told to a watch after it has its stop function', async () => {
    // The SDK takes only a valid key to break ties.
    const spec: QuerySpec = { order: byStamp, start: { value: 30, key: 'c.d', exclusive: false } };
    // A key may not contain '.', so the SDK throws while the query is being built; the remote has
    // to turn that into a rejection.
    await expect(remote.query('cards', spec)).rejects.toMatchObject({ code: 'invalid-argument' });
    const { frames } = follow('cards', spec);
    // Nothing is awaited since the watch began, so an error sent from inside `watchQuery` would
    // already show here, before the caller held its stop function.
    expect(frames).toEqual([]);
    await vi.waitFor(() =>
      expect(frames).toEqual([expect.objectContaining({ t: 'error', code: 'invalid-argument' })]),
    );
  });
});
