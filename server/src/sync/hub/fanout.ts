import type { JsonValue } from '../../../../sync/types.js';
import { getAt, joinPath, setAt } from '../../../../sync/tree.js';
import type { TreeStore, WriteResult } from '../store.js';
import type { Op } from '../write-check.js';
import type { Backpressure } from './backpressure.js';
import { OPEN, send, type Conn, type Sub } from './conn.js';
import type { SubIndex } from './sub-index.js';
import { pick } from './turns.js';
import type { QueuedWrite } from './writes.js';

/**
 * A committed batch's changes to the subscribers: each change serialized once and the same bytes
 * sent to every plain subscriber following the same writes; a query subscriber is sent only what
 * changed in its result (`queryChange`).
 */
export class FanOut {
  constructor(
    private readonly store: TreeStore,
    private readonly index: SubIndex,
    private readonly back: Backpressure,
  ) {}

  send(batch: QueuedWrite[], results: WriteResult[]): void {
    const applied = results.map((r) => r === 'applied');
    // Each plain subscriber gets one frame per batch holding the changes of every write it
    // follows, in write order. Subscribers that follow the same writes share one serialized frame.
    const queries = new Map<Sub, Op[]>();
    const followed = new Map<Conn, { writes: number[]; subs: Set<Sub> }>();
    for (let i = 0; i < batch.length; i++) {
      if (!applied[i]) continue;
      for (const op of batch[i]!.ops) {
        this.index.collect(op[0], (sub) => {
          if (sub.loading) return void sub.loading.push(op);
          if (sub.conn.behindSince !== null) return void this.back.markStale(sub);
          if (sub.query) {
            let ops = queries.get(sub);
            if (!ops) queries.set(sub, (ops = []));
            ops.push(op);
            return;
          }
          let f = followed.get(sub.conn);
          if (!f) followed.set(sub.conn, (f = { writes: [], subs: new Set() }));
          f.subs.add(sub);
          if (f.writes[f.writes.length - 1] !== i) f.writes.push(i);
        });
      }
    }
    const frames = new Map<string, Buffer>();
    for (const [conn, { writes, subs }] of followed) {
      if (conn.socket.readyState !== OPEN) continue;
      if (this.back.overBound(conn)) {
        for (const sub of subs) this.back.markStale(sub);
        continue;
      }
      const signature = writes.join(',');
      let bytes = frames.get(signature);
      if (!bytes) {
        const ch = writes.flatMap((i) => batch[i]!.ops.map(([segs, v]) => [joinPath(segs), v]));
        frames.set(signature, (bytes = Buffer.from(JSON.stringify({ t: 'c', ch }))));
      }
      conn.socket.send(bytes, { binary: false });
    }
    const reads = new Map<string, JsonValue>();
    for (const [sub, ops] of queries) {
      if (sub.conn.subs.get(sub.id) !== sub || sub.conn.socket.readyState !== OPEN) continue;
      if (this.back.overBound(sub.conn)) {
        this.back.markStale(sub);
        continue;
      }
      const frame = this.queryChange(sub, ops, reads);
      if (frame) send(sub.conn, frame);
    }
  }

  /**
   * What a query subscriber is sent for the writes `ops` (in order) that touched its node: the
   * children they touched are looked at, not the whole node.
   */
  private queryChange(sub: Sub, ops: Op[], reads: Map<string, JsonValue>): object | null {
    const depth = sub.segs.length;
    const result = sub.result!;
    const childOf = (key: string): JsonValue => {
      const p = joinPath(sub.segs) + '/' + key;
      let v = reads.get(p);
      if (v === undefined) reads.set(p, (v = this.store.read([...sub.segs, key])));
      return v;
    };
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
      if (sub.conn.version >= 2) ch.push(['', pick(node, result)]);
      else {
        for (const k of before) if (!result.has(k)) ch.push([k, null]);
        for (const k of result.keys()) ch.push([k, getAt(node, [k])]);
      }
      return ch.length ? { t: sub.conn.version >= 2 ? 'qd' : 'qc', s: sub.id, ch } : null;
    }
    // Each touched child's new value: from the write when it set the child whole, else read.
    const touched = new Map<string, JsonValue>();
    const unknown = new Set<string>();
    for (const [p, v] of ops) {
      const key = p[depth]!;
      if (p.length === depth + 1) {
        touched.set(key, v);
        unknown.delete(key);
      } else if (touched.has(key) && !unknown.has(key)) touched.set(key, setAt(touched.get(key)!, p.slice(depth + 1), v));
      else {
        touched.set(key, null);
        unknown.add(key);
      }
    }
    for (const key of unknown) touched.set(key, childOf(key));
    const delta = result.update(touched);
    if (!delta.entered.length && !delta.left.length && !delta.stayed.length) return null;
    const valueOf = (key: string) => (touched.has(key) ? touched.get(key)! : childOf(key));
    const ch: Array<[string, JsonValue]> = [];
    for (const k of delta.left) ch.push([k, null]);
    if (sub.conn.version >= 2) {
      const stayed = new Set(delta.stayed);
      for (const [p, v] of ops) if (stayed.has(p[depth]!)) ch.push([p.slice(depth).join('/'), v]);
      for (const k of delta.entered) ch.push([k, valueOf(k)]);
      return { t: 'qd', s: sub.id, ch };
    }
    for (const k of delta.stayed) ch.push([k, valueOf(k)]);
    for (const k of delta.entered) ch.push([k, valueOf(k)]);
    return { t: 'qc', s: sub.id, ch };
  }
}
