import type { QuerySpec } from '../../../../sync/types.js';
import type { PackedEntries } from '../../../../sync/query.js';
import { ThreadClient } from '../../thread-client.js';

export interface ReaderOptions {
  file: string;
  busyTimeoutMs: number;
}

export interface ReadRequest {
  n: number;
  segs: string[];
  /** null: the node's value; else the query's result and its index. */
  query: QuerySpec | null;
  /** The digest of the value the client holds: "same" is answered when it is current. */
  h?: string;
  /** Send the query's index too (a subscription follows it; a one-off read does not). */
  index?: boolean;
  /** Hand the JSON over in shared memory (else in a transferred buffer). */
  shared?: boolean;
}

/**
 * Bytes of answers handed over in shared memory that may not be collected yet. Shared memory does
 * not count against the event loop's heap: past this, answers come in transferred buffers, which
 * do, so the garbage collector runs and frees the shared ones too.
 */
const SHARED_BYTES = 64 * 1024 * 1024;

export type ReadReply =
  | { n: number; same?: false; json: Uint8Array; index?: PackedEntries }
  | { n: number; same: true; index?: PackedEntries }
  | { n: number; error: string };

/**
 * The read thread: large nodes (a first subscription to a long log, a read of it) are read on a
 * connection of its own that only reads, in one snapshot, and come back as their JSON text, with
 * a query's result and index computed there too. The event loop only passes the bytes on, and
 * keeps the index packed in typed arrays, handed over without a copy, so no large tree is built,
 * serialized or collected on it.
 */
export class Reader {
  private readonly thread: ThreadClient<ReadRequest, ReadReply>;
  private shared = 0;
  private readonly collected = new FinalizationRegistry<number>((bytes) => (this.shared -= bytes));

  constructor(opts: ReaderOptions) {
    this.thread = new ThreadClient({ entry: new URL('./reader-thread.ts', import.meta.url), data: { opts }, name: 'the read thread' });
  }

  /** False once the thread has failed: reads are then done on the event loop, in slices. */
  get available(): boolean {
    return this.thread.available;
  }

  /**
   * Reads one node. The thread takes one read at a time; reads waiting for it that ask for the
   * same (a reconnect wave of one user's devices) are answered by one read, whose snapshot is
   * taken after each of them was asked, so it is as current as each needs.
   */
  read(req: Omit<ReadRequest, 'n'>): Promise<ReadReply> {
    const failure = this.thread.failure;
    if (failure) return Promise.reject(failure);
    const key = JSON.stringify([req.segs, req.query, req.h ?? null, req.index === true]);
    return new Promise((resolve, reject) => {
      const same = this.queue.find((q) => q.key === key);
      if (same) same.waiters.push({ resolve, reject });
      else this.queue.push({ key, req, waiters: [{ resolve, reject }] });
      this.pump();
    });
  }

  private readonly queue: Array<{
    key: string;
    req: Omit<ReadRequest, 'n'>;
    waiters: Array<{ resolve(r: ReadReply): void; reject(e: Error): void }>;
  }> = [];
  private busy = false;

  private pump(): void {
    if (this.busy || !this.thread.available) return;
    const next = this.queue.shift();
    if (!next) return;
    this.busy = true;
    this.thread.ask({ ...next.req, n: 0, shared: this.shared < SHARED_BYTES }).then(
      (r) => {
        if ('json' in r && r.json.buffer instanceof SharedArrayBuffer) {
          this.shared += r.json.byteLength;
          this.collected.register(r.json.buffer, r.json.byteLength);
        }
        for (const w of next.waiters) w.resolve(r);
        this.busy = false;
        this.pump();
      },
      (e: Error) => {
        for (const w of next.waiters) w.reject(e);
        for (const q of this.queue.splice(0)) for (const w of q.waiters) w.reject(e);
      },
    );
  }

  async stop(): Promise<void> {
    await this.thread.close();
  }
}
