import { ThreadClient } from '../thread-client.js';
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
  private readonly thread: ThreadClient<ScanRequest, ScanReply>;

  constructor(file: string) {
    // A thread that stopped is started again at the next request; one held while a scan is under
    // way, so a pass is never left unanswered.
    this.thread = new ThreadClient({
      entry: new URL('./scan-thread.ts', import.meta.url),
      data: { file },
      name: "the jobs' reading thread",
      restart: true,
      holdWhileWaiting: true,
    });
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
    await this.thread.close();
  }

  private async ask(req: ScanRequest): Promise<unknown> {
    const r = await this.thread.ask(req);
    if ('error' in r) throw new Error(r.error);
    return r.answer;
  }
}
