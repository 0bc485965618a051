import type { JsonValue } from '../../../../sync/types.js';
import { joinPath } from '../../../../sync/tree.js';
import type { TreeStore, WriteResult } from '../store.js';
import type { Op } from '../write-check.js';
import type { Backpressure } from './backpressure.js';
import { OPEN, send, type Conn, type Sub } from './conn.js';
import type { SubIndex } from './sub-index.js';
import { queryChange } from './query-feed.js';
import type { QueuedWrite } from './writes.js';

/**
 * A committed batch's changes to the subscribers: each change serialized once and the same bytes
 * sent to every plain subscriber following the same writes; a query subscriber is sent only what
 * changed in its result (`query-feed.ts`).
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
      const frame = queryChange(sub, ops, this.store, reads);
      if (frame) send(sub.conn, frame);
    }
  }
}
