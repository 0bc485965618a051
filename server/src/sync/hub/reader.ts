import { Worker } from 'node:worker_threads';
import type { QuerySpec } from '../../../../sync/types.js';
import type { PackedEntries } from '../../../../sync/query.js';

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
}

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
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve(r: ReadReply): void; reject(e: Error): void }>();
  private n = 0;
  private broken: Error | null = null;

  constructor(opts: ReaderOptions) {
    // The thread's code is TypeScript, as is the server's: the loader is registered in it first.
    const boot = `const { workerData } = require('node:worker_threads');
      import(workerData.loader).then((m) => { m.register(); return import(workerData.entry); });`;
    this.worker = new Worker(boot, {
      eval: true,
      workerData: { loader: import.meta.resolve('tsx/esm/api'), entry: new URL('./reader-thread.ts', import.meta.url).href, opts },
    });
    this.worker.unref();
    this.worker.on('message', (r: ReadReply) => {
      const w = this.waiting.get(r.n);
      this.waiting.delete(r.n);
      w?.resolve(r);
    });
    const down = (e: Error) => {
      this.broken ??= e;
      for (const w of this.waiting.values()) w.reject(e);
      this.waiting.clear();
    };
    this.worker.on('error', down);
    this.worker.on('exit', (code) => down(new Error(`the read thread stopped (${code})`)));
  }

  /** False once the thread has failed: reads are then done on the event loop, in slices. */
  get available(): boolean {
    return this.broken === null;
  }

  /**
   * Reads one node. The thread takes one read at a time; reads waiting for it that ask for the
   * same (a reconnect wave of one user's devices) are answered by one read, whose snapshot is
   * taken after each of them was asked, so it is as current as each needs.
   */
  read(req: Omit<ReadRequest, 'n'>): Promise<ReadReply> {
    if (this.broken) return Promise.reject(this.broken);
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
    if (this.busy || this.broken) return;
    const next = this.queue.shift();
    if (!next) return;
    this.busy = true;
    const n = ++this.n;
    const done = () => {
      this.busy = false;
      this.pump();
    };
    this.waiting.set(n, {
      resolve: (r) => {
        for (const w of next.waiters) w.resolve(r);
        done();
      },
      reject: (e) => {
        for (const w of next.waiters) w.reject(e);
        for (const q of this.queue.splice(0)) for (const w of q.waiters) w.reject(e);
      },
    });
    this.worker.postMessage({ ...next.req, n } satisfies ReadRequest);
  }

  async stop(): Promise<void> {
    await this.worker.terminate();
  }
}
