/*
 * Runs the query engine, the path overlap check and the value digests against reference answers
 * computed a slower or simpler way. The query tests keep a plain object as the truth, feed the
 * same changes to a `QueryResult`, and compare its members with `queryChildren` run over the whole
 * object. Data comes from `seededRandom` with fixed seeds, so a failing query and step can be
 * reproduced. Throughout, null stands for an absent child: the truth object must have such keys
 * deleted, while the update is told null.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue, QuerySpec } from '../../sync/types.js';
import { QueryResult } from '../../sync/query.js';
import { findOverlap, normalizeUpdate, parsePath, queryChildren } from '../../sync/tree.js';
import { digest, hashValue, ObjectDigest } from '../../sync/hash.js';
import { seededRandom } from './support/random.js';

const QUERIES: QuerySpec[] = [
  { orderBy: null, limitToLast: 3 },
  { orderBy: { kind: 'key' } },
  { orderBy: { kind: 'key' }, limitToLast: 2 },
  { orderBy: { kind: 'key' }, equalTo: 'k3' },
  { orderBy: { kind: 'key' }, equalTo: 5 },
  { orderBy: { kind: 'child', path: 'dat' } },
  { orderBy: { kind: 'child', path: 'dat' }, limitToLast: 4 },
  { orderBy: { kind: 'child', path: 'dat' }, equalTo: 2 },
  { orderBy: { kind: 'child', path: 'dat' }, equalTo: 2, limitToLast: 2 },
  { orderBy: { kind: 'child', path: 'dat' }, equalTo: null, limitToLast: 3 },
  { orderBy: { kind: 'child', path: 'x/y' }, limitToLast: 5 },
];

describe('incremental query results', () => {
  it('after every change hold exactly the children a full evaluation selects', () => {
    // One generator runs through all the queries, so adding, removing or reordering a draw, or an
    // entry in QUERIES, changes the data of everything after it.
    const r = seededRandom(7);
    // Integer-like names sit beside '007', '-3' and plain words because key order is where they
    // can differ. JavaScript itself lists '1', '2', '5' and '10' in numeric order ahead of the
    // others, whatever the insertion order, so enumeration order proves nothing here.
    const keys = ['1', '2', '10', '007', '-3', 'k1', 'k3', '5', 'a', 'b', 'zz', '-Nabc'];
    // The number 2 appears twice to make equal ordering values common; the string '2' beside it
    // checks that the filter `equalTo: 2` tells the types apart.
    const values: JsonValue[] = [null, 1, 2, 2, 3, 'x', '2', true, false, { w: 1 }];
    const randomChild = (): JsonValue => {
      const roll = r();
      // About 15% of draws are removals and 10% are bare leaves. A null drawn for a leaf becomes
      // 'leaf', so it doesn't add to the removals. The rest are objects that always have `n`, so
      // they are never empty even without `dat`.
      if (roll < 0.15) return null;
      if (roll < 0.25) return values[Math.floor(r() * values.length)] ?? 'leaf';
      const out: Record<string, JsonValue> = { n: Math.floor(r() * 5) };
      const dat = values[Math.floor(r() * values.length)]!;
      if (dat !== null) out['dat'] = dat;
      // The index runs from 1 to 4, which skips the null at 0 and gives 1, 2, 2 or 3.
      if (r() < 0.4) out['x'] = { y: values[Math.floor(r() * 4) + 1]! };
      return out;
    };
    for (const query of QUERIES) {
      const node: Record<string, JsonValue> = {};
      for (const k of keys) if (r() < 0.5) node[k] = randomChild();
      for (const k of Object.keys(node)) if (node[k] === null) delete node[k];
      const result = new QueryResult(query);
      result.reset(node);
      for (let step = 0; step < 300; step++) {
        // Copied into a new Set before the update, since the delta can only be judged against the
        // membership as it was.
        const before = new Set(result.keys());
        const touched = new Map<string, JsonValue>();
        for (let i = 0, n = 1 + Math.floor(r() * 3); i < n; i++) {
          const k = keys[Math.floor(r() * keys.length)]!;
          const v = randomChild();
          // If a key is drawn twice in one step, the later value wins both in the Map and in
          // `node`, so the two describe the same end state.
          touched.set(k, v);
          if (v === null) delete node[k];
          else node[k] = v;
        }
        const delta = result.update(touched);
        const want = queryChildren(node, query).map(([k]) => k);
        expect([...result.keys()].sort(), JSON.stringify({ query, step })).toEqual([...want].sort());
        // The delta explains the change exactly: entered + stayed-or-untouched = now; left = gone.
        expect(delta.entered.filter((k) => before.has(k))).toEqual([]);
        expect(delta.left.filter((k) => !before.has(k) || result.has(k))).toEqual([]);
        expect(delta.stayed.every((k) => before.has(k) && result.has(k) && touched.has(k))).toBe(true);
        // The reverse of the check above: a touched member that remains a member must be reported
        // as stayed, so a reader learns that its value may have changed.
        for (const k of want) if (touched.has(k) && before.has(k)) expect(delta.stayed).toContain(k);
      }
    }
  });
});

describe('an index taken in packed from another thread', () => {
  it('answers every change as the result it was made from does', async () => {
    const r = seededRandom(23);
    const pick = <T>(xs: T[]): T => xs[Math.floor(r() * xs.length)]!;
    const values: JsonValue[] = [null, 1, 2, 3, 7.5, -1, 'a', 'b', true, false, { w: 1 }];
    const child = (): JsonValue => {
      const roll = r();
      if (roll < 0.2) return null;
      if (roll < 0.25) return pick(values) ?? 'leaf';
      const dat = pick(values);
      return dat === null ? { n: 1 } : { dat, x: { y: pick(values) } };
    };
    for (const query of QUERIES) {
      const node: Record<string, JsonValue> = {};
      // Every third key is a bare integer: i = 3 gives '3', i = 4 gives 'k4'. That mixes both
      // kinds of key across the 400.
      const keys = Array.from({ length: 400 }, (_, i) => (i % 3 ? `k${i}` : String(i)));
      for (const k of keys) {
        const v = child();
        if (v !== null) node[k] = v;
      }
      const made = new QueryResult(query);
      made.reset(node);
      // Through the structured clone a thread's message makes.
      const packed = new QueryResult(query);
      // A structured clone drops class prototypes and throws on functions, so the exported entries
      // have to be plain data. The import is awaited before the first update, because `packed`
      // must be complete by then.
      await packed.importEntries(structuredClone(made.exportEntries()), () => undefined);
      // `twin` is built from the same node and takes the same changes as `packed`, so any
      // difference comes from the import.
      const twin = new QueryResult(query);
      twin.reset(node);
      for (let step = 0; step < 250; step++) {
        const touched = new Map<string, JsonValue>();
        for (let i = 0, n = 1 + Math.floor(r() * 3); i < n; i++) {
          // Half of the changes remove or move the result's members, so the window draws on the packed rest.
          const members = [...twin.keys()];
          // Picking members on purpose matters: with 400 keys and a limit of 2, random keys would
          // seldom touch the window. A picked member is removed 70% of the time outright, plus a
          // fifth of the remaining 30% through `child`, about 76% in all.
          const hit = r() < 0.5 && members.length > 0;
          const k = hit ? pick(members) : r() < 0.9 ? pick(keys) : `new${step}_${i}`;
          const v = hit && r() < 0.7 ? null : child();
          touched.set(k, v);
          if (v === null) delete node[k];
          else node[k] = v;
        }
        // Both updates receive the same Map, and its keys are read again below, so `update` must
        // leave its argument as it was.
        const want = twin.update(touched);
        const got = packed.update(touched);
        const where = JSON.stringify({ query, step });
        expect(sortedDelta(got), where).toEqual(sortedDelta(want));
        // Members come in query order when limited; without a limit their order is the reader's.
        const order = (ks: Iterable<string>) => (query.limitToLast === undefined ? [...ks].sort() : [...ks]);
        expect(order(packed.keys()), where).toEqual(order(twin.keys()));
        expect([...packed.keys()].sort(), where).toEqual(
          queryChildren(node, query)
            .map(([k]) => k)
            .sort(),
        );
        expect(packed.indexed, where).toBe(twin.indexed);
        // Removed keys are included, so both must also agree on what they report for a child that
        // is gone.
        for (const k of touched.keys()) expect(packed.sortValueOf(k), where).toEqual(twin.sortValueOf(k));
      }
    }
  });
});

function sortedDelta(d: { entered: string[]; left: string[]; stayed: string[] }): object {
  // Each list is copied before sorting because `sort` works in place and would reorder the delta
  // itself. Order within a list is not part of the comparison.
  return { entered: [...d.entered].sort(), left: [...d.left].sort(), stayed: [...d.stayed].sort() };
}

describe('a large limited result set in slices', () => {
  it('selects what a full evaluation selects', async () => {
    const r = seededRandom(11);
    const node: Record<string, JsonValue> = {};
    // Repeated names overwrite each other, so slightly fewer than 9,000 children remain. With 500
    // possible values there are about 18 children to each, so a limit is likely to cut through a
    // group of equals.
    for (let i = 0; i < 9000; i++) node[`k${Math.floor(r() * 1e6)}`] = { dat: Math.floor(r() * 500), n: i };
    for (const query of [
      { orderBy: { kind: 'child', path: 'dat' }, limitToLast: 777 },
      { orderBy: { kind: 'key' }, limitToLast: 5000 },
    ] as QuerySpec[]) {
      const result = new QueryResult(query);
      // The steps must come in this order: `begin`, one `add` for each child, then the awaited
      // finish, after which the keys can be read.
      result.begin();
      for (const k of Object.keys(node)) result.add(k, node[k]!);
      let breaths = 0;
      await result.finishInSlices(() => void breaths++);
      // The callback counts the pauses between slices; more than three shows that the work really
      // was split up.
      expect(breaths).toBeGreaterThan(3);
      expect([...result.keys()].sort()).toEqual(
        queryChildren(node, query)
          .map(([k]) => k)
          .sort(),
      );
      // Its order is kept for the changes that follow: the top child leaves, the next one enters.
      const top = queryChildren(node, query).at(-1)![0];
      const delta = result.update(new Map([[top, null]]));
      expect(delta.left).toEqual([top]);
      const rest = { ...node };
      delete rest[top];
      // A full evaluation without the top child starts with the newcomer. With a limit of 777, 776
      // members remain and the next child below them enters at the low end, which is position 0.
      expect(delta.entered).toEqual(
        queryChildren(rest, query)
          .slice(0, 1)
          .map(([k]) => k),
      );
    }
  });
});

describe('overlapping paths of one write', () => {
  // Overlap means equal, or one above the other by whole segments. '/a/b' and '/a/bc' don't
  // overlap although one string begins with the other; '/x/1' and '/x/1/z' do, even with '/x/10'
  // and '/x/2' listed between them.
  const cases: Array<[string[], boolean]> = [
    [['/a', '/b'], false],
    [['/a/b', '/a/c', '/a/d/e'], false],
    [['/a', '/a'], true],
    [['/a/b', '/a'], true],
    [['/a', '/a/b/c'], true],
    [['/ab', '/a'], false],
    [['/a/b', '/a/bc', '/a/b0'], false],
    [['/x/1', '/x/10', '/x/2', '/x/1/z'], true],
    [['/', '/a'], true],
    [['/p/q', '/p-q', '/p/q/r'], true],
  ];
  it.each(cases)('%j overlap: %s', (paths, overlaps) => {
    const segs = paths.map((p) => parsePath(p));
    expect(findOverlap(segs) !== null).toBe(overlaps);
    // The same table through an update, whose keys are relative paths.
    const rel = Object.fromEntries(paths.filter((p) => p !== '/').map((p, i) => [p, i]));
    // Two kinds of row can't be put to the update this way. The root has been filtered out of
    // `rel`, and a path listed twice collapses into one object key, so ['/a', '/a'] gives one
    // entry for two paths and the length test skips it.
    if (!paths.includes('/')) {
      if (overlaps && Object.keys(rel).length === paths.length) expect(() => normalizeUpdate([], rel)).toThrow(/appears twice/);
      else if (!overlaps) expect(normalizeUpdate([], rel).length).toBe(paths.length);
    }
  });

  it('finds the one overlapping pair among 10,000 paths', () => {
    const paths = Array.from({ length: 10_000 }, (_, i) => ['test', 'u', 'r', `k${i}`, 'f']);
    expect(findOverlap(paths)).toBeNull();
    // The parent goes in last, far from its child at index 5000, yet the pair must come back with
    // the parent first.
    paths.push(['test', 'u', 'r', 'k5000']);
    expect(findOverlap(paths)?.map((p) => p.join('/'))).toEqual(['test/u/r/k5000', 'test/u/r/k5000/f']);
  });
});

describe('value digests', () => {
  it('do not depend on key order, and tell values apart', () => {
    expect(hashValue({ a: 1, b: { c: 'x', d: true } })).toBe(hashValue({ b: { d: true, c: 'x' }, a: 1 }));
    // Chosen for near collisions: a number against its string form, and { ab: 1 } against { a: {
    // b: 1 } }, which would look alike if key names were run together without a boundary.
    const distinct: JsonValue[] = [
      null,
      1,
      '1',
      true,
      'true',
      { a: 1 },
      { a: '1' },
      { b: 1 },
      { a: 1, b: 1 },
      { a: { a: 1 } },
      { ab: 1 },
      { a: { b: 1 } },
    ];
    expect(new Set(distinct.map(hashValue)).size).toBe(distinct.length);
    const big: Record<string, JsonValue> = {};
    for (let i = 0; i < 500; i++) big[`k${i}`] = { dat: i, odo: i * 10 };
    const d = new ObjectDigest();
    // Children are added in reverse to show that the piecewise digest gives the same result as
    // `digest` in whatever order they arrive.
    for (const k of Object.keys(big).reverse()) d.add(k, big[k]!);
    expect(d.done()).toEqual(digest(big));
  });
});
