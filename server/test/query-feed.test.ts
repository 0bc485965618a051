/*
 * Starts a server and speaks its frame protocol over raw sockets, so that what subscribers receive
 * can be examined frame by frame. Each test works on a node under its own anonymous user, which
 * lets them share the server. A subscription's first value becomes a local view, later change
 * frames are applied to it in order of arrival, and the outcome is compared with a fresh read of
 * the node. A comparison is made only after a round trip on the socket concerned, since frames
 * sent earlier have then arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../e2e/support/server.js';
import type { JsonValue, QuerySpec } from '../../sync/types.js';
import { applyQuery, parsePath, setAt } from '../../sync/tree.js';
import { hashValue } from '../../sync/hash.js';
import { anonymousSession, RawSocket } from './support/clients.js';

// Query subscribers are sent only what changed in their result. Their view, built from those
// diffs alone, must equal a full evaluation of the query after every kind of write.

const QUERIES: QuerySpec[] = [
  { orderBy: null, limitToLast: 3 },
  { orderBy: { kind: 'key' } },
  { orderBy: { kind: 'key' }, limitToLast: 2 },
  { orderBy: { kind: 'key' }, equalTo: 'c' },
  { orderBy: { kind: 'child', path: 'n' } },
  { orderBy: { kind: 'child', path: 'n' }, limitToLast: 3 },
  { orderBy: { kind: 'child', path: 'n' }, equalTo: 2 },
  { orderBy: { kind: 'child', path: 'n' }, equalTo: 2, limitToLast: 1 },
  { orderBy: { kind: 'child', path: 'n' }, equalTo: null, limitToLast: 2 },
  { orderBy: { kind: 'child', path: 'x/y' }, limitToLast: 2 },
];

/** Each step: a name, and the operations of one write relative to the node (null: the node itself). */
const STEPS: Array<[string, Array<[string | null, JsonValue]>]> = [
  ['a new child, set whole', [['e', { n: 5, t: 'e' }]]],
  ['a member set whole with a new ordering value', [['e', { n: 0, t: 'e2' }]]],
  ['a field other than the ordering one changes', [['d/t', 'changed']]],
  ['the ordering property moves a child up into the window', [['a/n', 9]]],
  ['the ordering property moves a child down out of it', [['a/n', -1]]],
  [
    'a multi-path update over several children',
    [
      ['b/n', 2],
      ['c/t', 'c2'],
      ['f', { n: 2 }],
      ['d/n', 7],
    ],
  ],
  ['a child removed, the next one enters a limit', [['d', null]]],
  ['the ordering property removed', [['c/n', null]]],
  ['the last field of a child removed (the child goes)', [['f/n', null]]],
  ['a child created by a nested write alone', [['g/n', 2]]],
  ['an object as ordering value', [['b/n', { deep: 1 }]]],
  [
    'a write inside a nested ordering path',
    [
      ['a/x/y', 4],
      ['b/x', { y: 1 }],
    ],
  ],
  ['a write below the nested ordering value', [['a/x/y/z', 1]]],
  ['the nested ordering value removed', [['a/x/y/z', null]]],
  [
    'the same child written twice in one write',
    [
      ['h/t', 'h'],
      ['h/n', 1],
    ],
  ],
  ['a key equal to the filter', [['c', { n: 3 }]]],
  ['the node replaced whole', [[null, { p: { n: 1 }, q: { n: 2 }, r: { n: 2, x: { y: 0 } } }]]],
  [
    'children entering a window from empty',
    [
      ['s', { n: 8 }],
      ['t', { n: 2 }],
      ['u', { n: 2 }],
    ],
  ],
  [
    'every member removed',
    [
      ['p', null],
      ['q', null],
      ['r', null],
      ['s', null],
      ['t', null],
      ['u', null],
    ],
  ],
  [
    'an empty node filled again',
    [
      ['a', { n: 2 }],
      ['b', { n: 1 }],
    ],
  ],
];

/** Applies one diff frame to a view. */
function applyDiff(view: JsonValue, f: { t: string; ch: Array<[string, JsonValue]> }): JsonValue {
  // An empty path replaces the whole view. In a 'qc' frame the path is one child key and is used
  // as a single segment, while a 'qd' path is parsed and can reach deeper. Changes build on each
  // other, so they must be applied in the order listed.
  for (const [rel, v] of f.ch) view = rel === '' ? v : setAt(view, f.t === 'qc' ? [rel] : parsePath(rel), v);
  return view;
}

describe('an ordered query feed', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it('stays exact under every shape of write, for clients of both protocol versions', async () => {
    const s = await anonymousSession(server.url);
    const node = `/test/${s.user.uid}/list`;
    const v2 = await RawSocket.open(server.url);
    // This socket names protocol version 2 as it signs in; the other one below hands its token to
    // `open` instead. The two then make the same subscriptions.
    expect((await v2.request({ t: 'auth', r: 0, token: s.accessToken, v: 2 })).t).toBe('ok');
    const v1 = await RawSocket.open(server.url, s.accessToken);
    const start = { a: { n: 1, t: 'a' }, b: { n: 2, t: 'b' }, c: { n: 3, t: 'c' }, d: { n: 4, t: 'd', x: { y: 3 } } };
    // Written and acknowledged before anyone subscribes, so the first values can be checked
    // against `start` itself.
    expect((await v2.request({ t: 'write', id: 'w0', ops: [[node, start]] })).t).toBe('ack');

    const views: Array<{ sock: RawSocket; s: number; q: QuerySpec; view: JsonValue; seen: number }> = [];
    for (const [i, q] of QUERIES.entries()) {
      for (const sock of [v1, v2]) {
        // The request number is also how later frames name the subscription: the fifth query has i
        // = 4 and is followed as s = 14. Both sockets use the same numbers, so a view must
        // remember its socket as well.
        const val = await sock.request({ t: 'sub', r: 10 + i, path: node, q });
        expect(val.v, JSON.stringify(q)).toEqual(applyQuery(start, q));
        // The view already holds the first value, so reading starts after the frames received up
        // to now.
        views.push({ sock, s: 10 + i, q, view: val.v, seen: sock.frames.length });
      }
    }
    let n = 0;
    // Steps build on each other and can't be reordered freely. Before `a/n` becomes 9, the last
    // three by `n` are b (2), c (3) and d (4); afterwards they are c, d and a, so a enters and b
    // leaves. The next step sets it to -1 and reverses that.
    for (const [name, rel] of STEPS) {
      const ops = rel.map(([p, v]) => [p === null ? node : `${node}/${p}`, v]);
      expect((await v2.request({ t: 'write', id: `w${++n}`, ops })).t).toBe('ack');
      // Every diff of this write was sent before its acknowledgement; a round trip on the other
      // socket makes sure its diffs have arrived too.
      await v1.request({ t: 'get', r: 900 + n, path: '/test/none' }).catch(() => undefined);
      // Read after the acknowledgement, and before the next step's write, so it is the state all
      // the views should now reflect.
      const now = (await v2.request({ t: 'get', r: 500 + n, path: node })).v as JsonValue;
      for (const v of views) {
        // Several views share one socket, so frames are picked out by subscription number, and
        // each view keeps its own position in the frame list.
        for (const f of v.sock.frames.slice(v.seen)) if ((f.t === 'qd' || f.t === 'qc') && f.s === v.s) v.view = applyDiff(v.view, f);
        v.seen = v.sock.frames.length;
        const label = `${name}: ${JSON.stringify(v.q)} (${v.sock === v1 ? 'v1' : 'v2'})`;
        // A view that is undefined is compared as null, the form in which an absent value is
        // expected.
        expect(v.view ?? null, label).toEqual(applyQuery(now, v.q));
      }
    }
    v1.close();
    v2.close();
  });

  it('of a large node, read by the read thread while writes go on, ends exact', async () => {
    const s = await anonymousSession(server.url);
    const node = `/test/${s.user.uid}/log`;
    const writer = await RawSocket.open(server.url);
    expect((await writer.request({ t: 'auth', r: 0, token: s.accessToken, v: 2 })).t).toBe('ok');
    // 6,000 children of five leaves: more than the event loop reads itself.
    const child = (i: number) => ({ n: i % 997, a: i, b: 'x', c: true, d: { e: i } });
    // Three writes of 2,000 children each. Since `n` is i % 997, the value 996 falls on i = 996,
    // 1993, 2990, 3987, 4984 and 5981, so the filter on 996 starts with six members.
    for (let start = 0; start < 6000; start += 2000) {
      const ops = Array.from({ length: 2000 }, (_, j) => [`${node}/c${start + j}`, child(start + j)]);
      expect((await writer.request({ t: 'write', id: `seed${start}`, ops })).t).toBe('ack');
    }
    const reader = await RawSocket.open(server.url);
    expect((await reader.request({ t: 'auth', r: 0, token: s.accessToken, v: 2 })).t).toBe('ok');
    const subs: Array<[number, QuerySpec | undefined]> = [
      [1, undefined],
      [2, { orderBy: { kind: 'child', path: 'n' }, limitToLast: 5 }],
      [3, { orderBy: { kind: 'key' } }],
      [4, { orderBy: { kind: 'child', path: 'n' }, equalTo: 996 }],
    ];
    // Sent without waiting for the answers, because the writes below have to overlap with the
    // reading of the first values.
    for (const [r, q] of subs) reader.send({ t: 'sub', r, path: node, ...(q ? { q } : {}) });
    // Writes of every shape, one after the other, for as long as the first values are being read.
    const shaped = (i: number): unknown[] => {
      // 97 shares no factor with 6000, so the keys don't repeat within the first 6,000 writes: i =
      // 3 gives c291, i = 5 gives c485.
      const k = `c${(i * 97) % 6000}`;
      // Three shapes take turns. The first sets `n` to between 996 and 1000, which reaches both
      // the top of the window and the filter. The second creates a child. The third removes one
      // and writes a leaf of the child made just before: i = 5 removes c485 and writes new4/b,
      // which i = 4 created.
      return i % 3 === 0
        ? [[`${node}/${k}/n`, 996 + (i % 5)]]
        : i % 3 === 1
          ? [[`${node}/new${i}`, child(996 + i)]]
          : [
              [`${node}/${k}`, null],
              [`${node}/new${i - 1}/b`, 'y'],
            ];
    };
    const loaded = () => subs.every(([r]) => reader.frames.some((f) => f.t === 'val' && f.r === r));
    let n = 0;
    // Goes on until all four first values are in, and for at least 30 writes even if they come
    // quickly, so there are always changes to follow.
    while (!loaded() || n < 30) {
      expect((await writer.request({ t: 'write', id: `live${n}`, ops: shaped(n) })).t).toBe('ack');
      n++;
    }
    for (const [r] of subs) await reader.next((f) => f.t === 'val' && f.r === r, 0, 30_000);
    // A round trip on the reader's own socket. The reply's content is of no interest, so a refusal
    // serves as well as an answer.
    await reader.request({ t: 'get', r: 99, path: '/test/none' }).catch(() => undefined);
    const now = (await writer.request({ t: 'get', r: 100, path: node })).v as JsonValue;
    for (const [r, q] of subs) {
      let view: JsonValue = null;
      let started = false;
      for (const f of reader.frames) {
        // The view starts at the first value; change frames before it are skipped, since there is
        // nothing yet to apply them to.
        if (f.t === 'val' && f.r === r) {
          view = f.v;
          started = true;
        } else if (!started) continue;
        else if (!q && f.t === 'c')
          for (const [p, v] of f.ch as Array<[string, JsonValue]>) {
            // Frames of the plain subscription carry full paths. Dropping three segments (test,
            // the user id, log) leaves the path within the node, so /test/<uid>/log/c5/n becomes
            // c5/n.
            const segs = parsePath(p);
            view = setAt(view, segs.slice(3), v);
          }
        else if (q && f.t === 'qd' && f.s === r) view = applyDiff(view, f);
      }
      expect(view ?? null, JSON.stringify(q)).toEqual(q ? applyQuery(now, q) : now);
    }
    writer.close();
    reader.close();
  });

  it('of a large node, renewed with the digest of what the client holds, is answered "same" until it changes', async () => {
    const s = await anonymousSession(server.url);
    const node = `/test/${s.user.uid}/big`;
    const raw = await RawSocket.open(server.url);
    expect((await raw.request({ t: 'auth', r: 0, token: s.accessToken, v: 2 })).t).toBe('ok');
    // `n` stays below 50, which leaves room for the child with 99 written later to enter the
    // limited window for certain.
    const ops = Array.from({ length: 3000 }, (_, i) => [`${node}/c${i}`, { n: i % 50, a: i, b: 'x' }]);
    expect((await raw.request({ t: 'write', id: 'seed', ops })).t).toBe('ack');
    for (const [r, q] of [
      [1, undefined],
      [2, { orderBy: { kind: 'child', path: 'n' }, limitToLast: 7 }],
    ] as Array<[number, QuerySpec | undefined]>) {
      const first = await raw.request({ t: 'sub', r, path: node, ...(q ? { q } : {}) });
      // The query's value is checked against a full evaluation; for the plain subscription it is
      // enough here that an object arrives.
      expect(first.v).toEqual(q ? applyQuery((await raw.request({ t: 'get', r: 50, path: node })).v, q) : expect.any(Object));
      // `h` is the digest of the value the client already holds. If it still matches, the reply
      // carries `same` and no `v`, as the exact comparison below demands.
      const again = await raw.request({ t: 'sub', r, path: node, h: hashValue(first.v), ...(q ? { q } : {}) });
      expect(again).toEqual({ t: 'val', r, same: true });
      // The renewed subscription follows writes from its index.
      const from = raw.frames.length;
      expect((await raw.request({ t: 'write', id: `w${r}`, ops: [[`${node}/top${r}`, { n: 99 }]] })).t).toBe('ack');
      // In the second round the plain subscription from the first is still active and gets its own
      // 'c' frame, so a query's frame is recognised by its number alone.
      const change = raw.frames.slice(from).find((f) => f.s === r || (f.t === 'c' && !q));
      // Paths differ by kind: the query feed names the child by its key, the plain feed by its
      // full path. Other changes may stand in the same frame, such as the child pushed out of the
      // limit, so containment is tested and not equality.
      expect(change?.ch).toContainEqual(q ? [`top${r}`, { n: 99 }] : [`${node}/top${r}`, { n: 99 }]);
      // The old digest no longer matches after the write, so the whole value has to come back,
      // including the new child.
      const stale = await raw.request({ t: 'sub', r, path: node, h: hashValue(first.v), ...(q ? { q } : {}) });
      expect(stale.same).toBeUndefined();
      expect(Object.keys(stale.v)).toContain(`top${r}`);
    }
    raw.close();
  });
});
