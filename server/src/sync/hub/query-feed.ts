import type { JsonValue } from '../../../../sync/types.js';
import { getAt, isPrefix, joinPath, setAt } from '../../../../sync/tree.js';
import { OBJECT_VALUE, orderingValue, type ChildState } from '../../../../sync/query.js';
import type { TreeStore } from '../store.js';
import type { Op } from '../write-check.js';
import type { Sub } from './conn.js';
import { pick } from './turns.js';

/** What the writes tell of one touched child; null fields are not known from them. */
interface Track {
  exists: boolean | null;
  /** Its ordering value (see `orderingValue`), or undefined when not known. */
  sv: JsonValue | undefined;
  /** Its whole value, when the writes set it whole (or it did not exist before them). */
  whole: JsonValue | undefined;
}

/**
 * What a query subscriber is sent for the writes `ops` (in order) that touched its node. Each
 * touched child's new place comes from the writes and the query's own index (its ordering value
 * before them); only what they leave open is looked up in the store, and only the ordering
 * property and whether the child still exists, never the whole child. A child is read whole only
 * to send it to a reader that does not have it yet (it entered the result), or for a client of
 * the first protocol version, which is sent every changed child whole. `reads` caches those
 * reads for the other subscribers of the same batch.
 */
export function queryChange(sub: Sub, ops: Op[], store: TreeStore, reads: Map<string, JsonValue>): object | null {
  const depth = sub.segs.length;
  const result = sub.result!;
  const v2 = sub.conn.version >= 2;
  let last = -1;
  for (let i = 0; i < ops.length; i++) if (ops[i]![0].length <= depth) last = i;
  if (last >= 0) {
    // The node itself was replaced: its new value comes from the writes.
    let node: JsonValue = null;
    for (let i = last; i < ops.length; i++) {
      const [p, v] = ops[i]!;
      node = p.length <= depth ? getAt(v, sub.segs.slice(p.length)) : setAt(node, p.slice(depth), v);
    }
    const before = new Set(result.keys());
    result.reset(node);
    const ch: Array<[string, JsonValue]> = [];
    if (v2) ch.push(['', pick(node, result)]);
    else {
      for (const k of before) if (!result.has(k)) ch.push([k, null]);
      for (const k of result.keys()) ch.push([k, getAt(node, [k])]);
    }
    return ch.length ? { t: v2 ? 'qd' : 'qc', s: sub.id, ch } : null;
  }

  const order = result.orderPath;
  // Without a filter every child is in the index, so one missing from it does not exist.
  const complete = result.query.equalTo === undefined;
  const tracks = new Map<string, Track>();
  for (const [p, v] of ops) {
    const key = p[depth]!;
    let t = tracks.get(key);
    if (!t) {
      const sv = result.sortValueOf(key);
      t =
        sv !== undefined
          ? { exists: true, sv, whole: undefined }
          : complete
            ? { exists: false, sv: null, whole: null }
            : { exists: null, sv: undefined, whole: undefined };
      tracks.set(key, t);
    }
    const rest = p.slice(depth + 1);
    if (rest.length === 0 || t.whole !== undefined) {
      t.whole = rest.length === 0 ? v : setAt(t.whole!, rest, v);
      t.exists = t.whole !== null;
      t.sv = result.svOf(t.whole);
      continue;
    }
    if (order !== null && isPrefix(rest, order)) t.sv = orderingValue(getAt(v, order.slice(rest.length)));
    else if (order !== null && isPrefix(order, rest)) t.sv = v !== null ? OBJECT_VALUE : undefined;
    // Something was stored in the child, so it exists; a removal may have left it empty.
    if (v !== null) t.exists = true;
    else if (t.exists) t.exists = null;
  }

  const childSegs = (key: string): string[] => [...sub.segs, key];
  const states = new Map<string, ChildState>();
  for (const [key, t] of tracks) {
    if (t.exists === null) t.exists = exists(store, childSegs(key));
    if (!t.exists) {
      states.set(key, null);
      continue;
    }
    if (t.sv === undefined) t.sv = order === null ? null : orderingAt(store, [...childSegs(key), ...order]);
    states.set(key, { sv: t.sv });
  }
  const delta = result.apply(states);
  if (!delta.entered.length && !delta.left.length && !delta.stayed.length) return null;

  const valueOf = (key: string): JsonValue => {
    const t = tracks.get(key);
    if (t?.whole !== undefined) return t.whole;
    const p = joinPath(sub.segs) + '/' + key;
    let v = reads.get(p);
    if (v === undefined) reads.set(p, (v = store.read(childSegs(key))));
    return v;
  };
  const ch: Array<[string, JsonValue]> = [];
  for (const k of delta.left) ch.push([k, null]);
  if (v2) {
    const stayed = new Set(delta.stayed);
    for (const [p, v] of ops) if (stayed.has(p[depth]!)) ch.push([p.slice(depth).join('/'), v]);
    for (const k of delta.entered) ch.push([k, valueOf(k)]);
    return { t: 'qd', s: sub.id, ch };
  }
  for (const k of delta.stayed) ch.push([k, valueOf(k)]);
  for (const k of delta.entered) ch.push([k, valueOf(k)]);
  return { t: 'qc', s: sub.id, ch };
}

/** True when anything is stored at or below `segs` (one indexed row looked up). */
function exists(store: TreeStore, segs: string[]): boolean {
  return store.readLeaf(segs) !== undefined || store.readPage(segs, '', 1).length > 0;
}

/** The ordering value stored at `segs`: a single value, an object (its content not read), or none. */
function orderingAt(store: TreeStore, segs: string[]): JsonValue {
  const leaf = store.readLeaf(segs);
  if (leaf !== undefined) return orderingValue(leaf);
  return store.readPage(segs, '', 1).length > 0 ? OBJECT_VALUE : null;
}
