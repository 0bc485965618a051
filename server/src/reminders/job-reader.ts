import { Worker } from 'node:worker_threads';
import type { PushSubscriptionRecord } from './push-out.js';
import type { DueUser, WatchedVehicle } from './scan.js';

export type ScanRequest =
  { t: 'due'; n: number; now: number; catchUpMs: number } | { t: 'vehicles'; n: number } | { t: 'subscriptions'; n: number; uid: string };

export type ScanReply = { n: number; answer: unknown } | { n: number; error: string };

/** The reads the jobs make of the tree: their whole answer, computed elsewhere than the event loop. */
export interface JobScans {
  due(now: number, catchUpMs: number): Promise<DueUser[]>;
  vehicles(): Promise<WatchedVehicle[]>;
  subscriptions(uid: string): Promise<[string, PushSubscriptionRecord][]>;
}

/**
 * The jobs' reading thread: the due job's and the recall watch's scans of every user run there,
 * on a read-only connection of its own, so however many rows the store holds, the event loop
 * only receives the (small) answer.
 */
export class JobReader implements JobScans {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private n = 0;
  private closed = false;

  constructor(private readonly file: string) {
    this.start();
  }

  due(now: number, catchUpMs: number): Promise<DueUser[]> {
    return this.ask({ t: 'due', n: 0, now, catchUpMs }) as Promise<DueUser[]>;
  }

  vehicles(): Promise<WatchedVehicle[]> {
    return this.ask({ t: 'vehicles', n: 0 }) as Promise<WatchedVehicle[]>;
  }

  subscriptions(uid: string): Promise<[string, PushSubscriptionRecord][]> {
    return this.ask({ t: 'subscriptions', n: 0, uid }) as Promise<[string, PushSubscriptionRecord][]>;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.worker?.terminate();
  }

  /** Starts the thread; one that stopped is started again at the next request. */
  private start(): Worker {
    const boot = `const { workerData } = require('node:worker_threads');
      import(workerData.loader).then((m) => { m.register(); return import(workerData.entry); });`;
    const worker = new Worker(boot, {
      eval: true,
      workerData: { loader: import.meta.resolve('tsx/esm/api'), entry: new URL('./scan-thread.ts', import.meta.url).href, file: this.file },
    });
    worker.unref();
    worker.on('message', (r: ScanReply) => {
      const w = this.waiting.get(r.n);
      this.waiting.delete(r.n);
      if ('error' in r) w?.reject(new Error(r.error));
      else w?.resolve(r.answer);
    });
    const down = (e: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const w of this.waiting.values()) w.reject(e);
      this.waiting.clear();
    };
    worker.on('error', down);
    worker.on('exit', (code) => down(new Error(`the jobs' reading thread stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  private ask(req: ScanRequest): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error("the jobs' reading thread is closed"));
    const worker = this.worker ?? this.start();
    const n = ++this.n;
    return new Promise((resolve, reject) => {
      this.waiting.set(n, { resolve, reject });
      // Held by the event loop while a scan is under way, so a pass is never left unanswered.
      worker.ref();
      worker.postMessage({ ...req, n });
    }).finally(() => {
      if (this.waiting.size === 0) this.worker?.unref();
    });
  }
}
