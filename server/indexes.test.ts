// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { queryChildren, setAt, type QuerySpec, type Tree } from '../src/cloud/tree';
import type { JsonMap, JsonValue } from '../src/cloud/types';
import { LocationIndex, TreeIndexes, indexRulesOf, parseQuerySpec } from './indexes';

/** A small seeded generator, so that a failing tree can be rebuilt from its seed. */
function generator(seed: number) {
  // The state stays an unsigned 32-bit number: `>>> 0` wraps the seed here and each sum in `next`,
  // so one seed gives one sequence of draws.
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` could pass 2^53 and lose
    // exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The xor gives a signed number; `>>> 0` makes it unsigned, so the division lands in [0, 1)
    // and `int(n)` stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { next, int, pick };
}
type Random = ReturnType<typeof generator>;

// Few distinct values, so that ties are common; every kind the order knows.
const SORT_VALUES: ReadonlyArray<JsonValue | undefined> = [
  undefined,
  false,
  true,
  -1,
  0,
  2.5,
  7,
  7,
  '',
  'a',
  'b',
  'b',
  'ba',
  { m: 1 },
];
/**
 * Keys on which number order and text order disagree: '10' comes before '2' as text and after it
 * as a number.
 */
const KEYS = ['0', '1', '2', '10', '-3', '007', 'a', 'b', 'ba', 'c', 'k1', 'k2', 'z', '~'];

function randomChild(random: Random): JsonValue {
  // About one child in ten is a plain value, with no field to order by.
  if (random.int(10) === 0) return random.pick(['plain', 4, true]);
  const child: JsonMap = { t: random.int(3) };
  const s = random.pick(SORT_VALUES);
  // A drawn `undefined` leaves `s` out, which gives the children whose ordered value is absent.
  if (s !== undefined) child.s = s;
  // `??` replaces just the `undefined` draw, so false, 0 and '' stay as values of `x`.
  if (random.int(2) === 0) child.n = { x: random.pick(SORT_VALUES) ?? 1 };
  return child;
}

function randomLocation(random: Random): JsonMap {
  const map: JsonMap = {};
  for (const key of KEYS) if (random.int(3) > 0) map[key] = randomChild(random);
  return map;
}

function randomBoundValue(random: Random, byKey: boolean): string | number | boolean | null {
  // In key order the bound is itself a key and so must be text. The four added values are not in
  // KEYS, so such a bound falls between or outside the children.
  if (byKey) return random.pick(KEYS.concat(['', '5', 'b0', 'k']));
  // 8, 'bb' and 'c' are held by no child, so the search must also settle where no entry equals the
  // bound.
  return random.pick([null, false, true, -1, 0, 2.5, 7, 8, '', 'a', 'b', 'bb', 'c']);
}

function randomSpec(random: Random): QuerySpec {
  const byKey = random.int(4) === 0;
  const spec: QuerySpec = {
    order: byKey ? { by: 'key' } : { by: 'child', path: random.pick(['s', 's', 'n/x']) },
  };
  // The two sides are drawn independently, so a start may lie above its end; `window` then raises
  // `high` to `low` and gives an empty page.
  for (const side of ['start', 'end'] as const) {
    if (random.int(2) === 0) continue;
    const bound: QuerySpec['start'] = {
      value: randomBoundValue(random, byKey),
      exclusive: random.int(2) === 0,
    };
    // A bound key breaks ties among children of equal value, which has no meaning in key order.
    // The key need not exist in the location.
    if (!byKey && random.int(2) === 0) bound.key = random.pick(KEYS);
    spec[side] = bound;
  }
  // The count runs from 1 to 5, since a limit of zero is not a valid query.
  if (random.int(3) > 0)
    spec.limit = { count: 1 + random.int(5), from: random.pick(['first', 'last'] as const) };
  return spec;
}

const keysOf = (children: Array<[string, JsonValue]>) => children.map(([key]) => key);

/**
 * `queryChildren` works without an index and serves as the reference. A `null` from `window` fails
 * here too, so the spec must use an indexed order. The message prints the spec and the location,
 * enough to replay a failure.
 */
function expectSame(index: LocationIndex, location: Tree, spec: QuerySpec): void {
  expect(index.window(spec, location), JSON.stringify({ spec, location })).toEqual(
    keysOf(queryChildren(location, spec)),
  );
}

describe('a location index holds the children queryChildren holds, in the same order', () => {
  const named: Array<[string, QuerySpec]> = [
    [
      'ties broken by key',
      {
        order: { by: 'child', path: 's' },
        start: { value: 7, exclusive: false },
        end: { value: 7, exclusive: false },
      },
    ],
    ['absent values first', { order: { by: 'child', path: 's' }, end: { value: null, exclusive: false } }],
    [
      'mixed kinds from true to text',
      {
        order: { by: 'child', path: 's' },
        start: { value: true, exclusive: false },
        end: { value: 'a', exclusive: false },
      },
    ],
    [
      'after a value and a key',
      { order: { by: 'child', path: 's' }, start: { value: 7, key: 'b', exclusive: true } },
    ],
    [
      'from a value at a key',
      { order: { by: 'child', path: 's' }, start: { value: 7, key: 'b', exclusive: false } },
    ],
    [
      'before a value and a key',
      { order: { by: 'child', path: 's' }, end: { value: 'b', key: 'k1', exclusive: true } },
    ],
    [
      'the last two below an exclusive end',
      {
        order: { by: 'child', path: 's' },
        end: { value: 'b', exclusive: true },
        limit: { count: 2, from: 'last' },
      },
    ],
    [
      'the first three from an exclusive start',
      {
        order: { by: 'child', path: 's' },
        start: { value: 0, exclusive: true },
        limit: { count: 3, from: 'first' },
      },
    ],
    ['a deep child path', { order: { by: 'child', path: 'n/x' }, limit: { count: 4, from: 'last' } }],
    [
      'keys between two texts, integers first',
      { order: { by: 'key' }, start: { value: '1', exclusive: false }, end: { value: 'b', exclusive: true } },
    ],
    ['the last keys', { order: { by: 'key' }, limit: { count: 3, from: 'last' } }],
    [
      'an empty range: start above end',
      {
        order: { by: 'child', path: 's' },
        start: { value: 'b', exclusive: false },
        end: { value: 0, exclusive: false },
      },
    ],
  ];
  const trees = Array.from({ length: 40 }, (_, seed) => randomLocation(generator(seed + 1)));

  it.each(named)('%s, on 40 random locations', (_name, spec) => {
    // A fresh index per location makes the child order be built inside this very `window` call.
    for (const location of trees) expectSame(new LocationIndex([], ['s', 'n/x'], location), location, spec);
  });

  it('for random queries on random locations', () => {
    const random = generator(99);
    for (let round = 0; round < 300; round++) {
      const location = randomLocation(random);
      // One index serves 20 queries, so the first query by a child path builds that order and
      // later ones reuse it.
      const index = new LocationIndex([], ['s', 'n/x'], location);
      for (let q = 0; q < 20; q++) expectSame(index, location, randomSpec(random));
    }
  });

  it('after children are added, removed, changed and moved, one at a time', () => {
    const random = generator(7);
    let location: Tree = randomLocation(random);
    // Built once and from then on changed through `update` alone. An order no query has needed yet
    // is skipped by `update` and later made from the current keys and location.
    const index = new LocationIndex([], ['s', 'n/x'], location);
    for (let step = 0; step < 1500; step++) {
      const key = random.pick(KEYS);
      // Roll 0 removes, even a key that is not there; roll 3 writes `t` inside an existing child;
      // the rest put a new random child.
      const roll = random.int(4);
      // A removal, a new child, a move of its value, or a write deep inside that changes nothing of the order.
      const child: JsonValue | null =
        roll === 0
          ? null
          : roll === 3 && location && (location as JsonMap)[key] !== undefined
            ? setAt((location as JsonMap)[key] as JsonValue, ['t'], step)
            : randomChild(random);
      location = setAt(location, [key], child);
      // The child is read back from the tree, so the index gets what the tree really holds. A
      // missing key becomes `null`, which `update` takes as gone.
      index.update(key, location === null ? null : ((location as JsonMap)[key] ?? null));
      expect(index.size).toBe(location === null ? 0 : Object.keys(location).length);
      expectSame(index, location, randomSpec(random));
    }
  });

  it('has no order for a child path it does not index', () => {
    const location = { a: { t: 1 } };
    expect(
      new LocationIndex([], ['s'], location).window({ order: { by: 'child', path: 't' } }, location),
    ).toBeNull();
  });
});

describe('the indexes of a tree', () => {
  const rules = indexRulesOf({
    rules: {
      cards: { '.indexOn': ['s', 'n/x'], $key: { '.validate': true } },
      chats: { $uid: { '.indexOn': 'at' }, fixed: { '.indexOn': 'other' } },
    },
  });

  it('come from every .indexOn of the rules file, a named location before a wildcard', () => {
    expect(rules).toEqual([
      { location: ['cards'], paths: ['s', 'n/x'] },
      { location: ['chats', '$uid'], paths: ['at'] },
      { location: ['chats', 'fixed'], paths: ['other'] },
    ]);
    const indexes = new TreeIndexes(rules);
    // 'u1' has no named rule and falls to the wildcard, 'fixed' has its own, and 'cards/k' matches
    // neither because `$key` carries no `.indexOn`.
    expect(indexes.pathsAt(['chats', 'u1'])).toEqual(['at']);
    expect(indexes.pathsAt(['chats', 'fixed'])).toEqual(['other']);
    expect(indexes.pathsAt(['cards', 'k'])).toEqual([]);
    expect(indexRulesOf({ rules: { a: { '.indexOn': ['.value', '/b/c/'] } } })).toEqual([
      { location: ['a'], paths: ['b/c'] },
    ]);
  });

  it('follow commits: a write inside a child moves it, a write at or above the location rebuilds it', () => {
    const indexes = new TreeIndexes(rules);
    let tree: Tree = { chats: { u1: { m1: { at: 3 }, m2: { at: 1 } }, u2: { m9: { at: 5 } } } };
    // Reads the variable `tree` at the time of the call, so it sees the latest write.
    const get = (segments: readonly string[]) =>
      segments.reduce<Tree>((node, key) => (node as JsonMap | null)?.[key] ?? null, tree);
    const byAt: QuerySpec = { order: { by: 'child', path: 'at' } };
    const query = (uid: string) => keysOf(indexes.query(['chats', uid], get(['chats', uid]), byAt));
    // The tree must change before `applied` runs, because `applied` fetches the new children
    // through `get`.
    const write = (path: string[], value: JsonValue | null) => {
      tree = setAt(tree, path, value);
      indexes.applied([path], get);
    };
    expect(query('u1')).toEqual(['m2', 'm1']);
    expect(query('u2')).toEqual(['m9']);
    expect(indexes.size).toBe(2);

    // The path goes deeper than the child, yet `applied` marks just 'm2' in the index of u1. Its
    // value goes from 1 to 9, so with m3 at 2 and m1 at 3 the order becomes m3, m1, m2.
    write(['chats', 'u1', 'm2', 'at'], 9);
    write(['chats', 'u1', 'm3'], { at: 2 });
    expect(query('u1')).toEqual(['m3', 'm1', 'm2']);
    write(['chats', 'u1', 'm1'], null);
    expect(query('u1')).toEqual(['m3', 'm2']);

    // Written above: the index of u1 goes, and comes back built from the new value.
    write(['chats'], { u1: { n: { at: 0 } } });
    expect(indexes.size).toBe(0);
    expect(query('u1')).toEqual(['n']);
    // A location whose last child goes holds no index.
    write(['chats', 'u1', 'n'], null);
    expect(indexes.size).toBe(0);
    // The location is now null, so `query` returns before it would build an index.
    expect(query('u1')).toEqual([]);
  });

  it('answer a page of 100,000 children by reading about a page of entries', () => {
    const cards: JsonMap = {};
    // `s` repeats every 5,000 children, so each value is shared by 20 of them: 42 is held by c42,
    // c5042 and so on up to c95042.
    for (let i = 0; i < 100_000; i++) cards[`c${i}`] = { s: i % 5000, n: { x: i } };
    const indexes = new TreeIndexes(rules);
    const table: Array<[string, QuerySpec, number]> = [
      ['newest 20', { order: { by: 'child', path: 's' }, limit: { count: 20, from: 'last' } }, 20],
      [
        '20 from a value',
        {
          order: { by: 'child', path: 'n/x' },
          start: { value: 500, exclusive: true },
          limit: { count: 20, from: 'first' },
        },
        20,
      ],
      [
        'one value, ties by key',
        {
          order: { by: 'child', path: 's' },
          start: { value: 42, exclusive: false },
          end: { value: 42, exclusive: false },
        },
        20,
      ],
      ['the last 20 keys', { order: { by: 'key' }, limit: { count: 20, from: 'last' } }, 20],
    ];
    indexes.query(['cards'], cards, table[0]![1]); // builds the index
    for (const [what, spec, count] of table) {
      // The counters add up over queries, so the difference gives the cost of this one. Sorting a
      // new order is not counted, which matters for 'n/x', first needed inside this loop.
      const before = indexes.stats.entriesRead;
      const held = indexes.query(['cards'], cards, spec);
      expect(keysOf(held), what).toEqual(keysOf(queryChildren(cards, spec)));
      expect(held).toHaveLength(count);
      // Two binary searches of 17 steps each, and the page itself.
      expect(indexes.stats.entriesRead - before, what).toBeLessThanOrEqual(count + 2 * 18);
    }
    expect(indexes.stats.walked).toBe(0);
    // An order the rules do not index walks every child.
    indexes.query(['cards'], cards, {
      order: { by: 'child', path: 't' },
      limit: { count: 1, from: 'first' },
    });
    // `window` returns `null` before it touches the counters, so this query counts as walked and
    // not as indexed.
    expect(indexes.stats).toMatchObject({ walked: 1, childrenWalked: 100_000 });
  });
});

describe('a query as it arrives from a client', () => {
  // A valid query using all the optional parts; many refused cases below spread it and break one
  // field.
  const good = {
    order: { by: 'child', path: 'a/b' },
    start: { value: 3, key: 'k', exclusive: true },
    end: { value: null, exclusive: false },
    limit: { count: 20, from: 'last' },
  };

  it('keeps exactly the fields of a query', () => {
    // The result is built field by field, so extras are dropped both at the top and inside
    // `order`.
    expect(parseQuerySpec({ ...good, extra: 1, order: { ...good.order, more: 2 } })).toEqual(good);
    expect(parseQuerySpec({ order: { by: 'key' } })).toEqual({ order: { by: 'key' } });
  });

  // Most cases fail the shape checks. The zero limit, the number bound on keys and the two bad
  // paths have the right types and are refused by `validateQuery`.
  it.each<[string, unknown]>([
    ['no map', 'orderByChild'],
    ['an array', [good]],
    ['no order', { limit: good.limit }],
    ['an unknown order', { order: { by: 'value' } }],
    ['a child order without a path', { order: { by: 'child' } }],
    ['a bound of a map', { ...good, start: { value: { x: 1 }, exclusive: false } }],
    ['a bound without exclusive', { ...good, end: { value: 1 } }],
    ['a bound key of a number', { ...good, start: { value: 1, key: 5, exclusive: false } }],
    ['a limit without an end', { ...good, limit: { count: 3 } }],
    ['a limit of text', { ...good, limit: { count: '3', from: 'first' } }],
    ['a limit of zero', { ...good, limit: { count: 0, from: 'first' } }],
    ['a number bound on the key order', { order: { by: 'key' }, start: { value: 3, exclusive: false } }],
    ['a bad child path', { order: { by: 'child', path: 'a/.b' } }],
    ['a $ path', { order: { by: 'child', path: '$key' } }],
  ])('refuses %s with invalid-argument', (_name, input) => {
    expect(() => parseQuerySpec(input)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
