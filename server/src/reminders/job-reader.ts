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
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private n = 0;

  constructor(file: string) {
    const boot = `const { workerData } = require('node:worker_threads');
      import(workerData.loader).then((m) => { m.register(); return import(workerData.entry); });`;
    this.worker = new Worker(boot, {
      eval: true,
      workerData: { loader: import.meta.resolve('tsx/esm/api'), entry: new URL('./scan-thread.ts', import.meta.url).href, file },
    });
    this.worker.unref();
    this.worker.on('message', (r: ScanReply) => {
      const w = this.waiting.get(r.n);
      this.waiting.delete(r.n);
      if ('error' in r) w?.reject(new Error(r.error));
      else w?.resolve(r.answer);
    });
    const down = (e: Error) => {
      for (const w of this.waiting.values()) w.reject(e);
      this.waiting.clear();
    };
    this.worker.on('error', down);
    this.worker.on('exit', (code) => down(new Error(`the jobs' reading thread stopped (${code})`)));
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
    await this.worker.terminate();
  }

  private ask(req: ScanRequest): Promise<unknown> {
    const n = ++this.n;
    return new Promise((resolve, reject) => {
      this.waiting.set(n, { resolve, reject });
      // Held by the event loop while a scan is under way, so a pass is never left unanswered.
      this.worker.ref();
      this.worker.postMessage({ ...req, n });
    }).finally(() => {
      if (this.waiting.size === 0) this.worker.unref();
    });
  }
}
