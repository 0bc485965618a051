/**
 * One upstream request per `spacingMs` for the whole server (a service's usage policy), shared
 * fairly: waiting clients take turns, one request each per round, and each client may have only
 * `perClient` requests waiting. A client that asks faster is refused alone; a newcomer waits
 * about one round, never behind another client's whole queue.
 */
export class FairSlot {
  private readonly queues = new Map<string, Array<() => void>>();
  private nextAt = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly spacingMs: number,
    private readonly perClient: number,
    /** Clients waiting at once; past it the round would be too long, and newcomers are refused. */
    private readonly maxClients: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Resolves at the client's turn; null when the client (or the server) has too many waiting. */
  take(client: string): Promise<void> | null {
    const queue = this.queues.get(client);
    if (queue && queue.length >= this.perClient) return null;
    if (!queue && this.queues.size >= this.maxClients) return null;
    return new Promise<void>((resolve) => {
      if (queue) queue.push(resolve);
      else this.queues.set(client, [resolve]);
      this.pump();
    });
  }

  private pump(): void {
    if (this.timer) return;
    const wait = this.nextAt - this.now();
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.pump();
      }, wait);
      this.timer.unref();
      return;
    }
    const first = this.queues.entries().next();
    if (first.done) return;
    const [client, queue] = first.value;
    const resolve = queue.shift()!;
    // To the back of the round.
    this.queues.delete(client);
    if (queue.length) this.queues.set(client, queue);
    this.nextAt = this.now() + this.spacingMs;
    resolve();
    this.pump();
  }
}
