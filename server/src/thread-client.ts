import { Worker, type ResourceLimits } from 'node:worker_threads';

export interface ThreadClientOptions {
  /** The thread's module, TypeScript as the server's own code: the loader is registered in it first. */
  entry: URL;
  /** Fields of the thread's `workerData` besides the loader and the entry. */
  data: Record<string, unknown>;
  /** How failures name the thread ("the write thread"). */
  name: string;
  resourceLimits?: ResourceLimits;
  /**
   * A thread that stopped is started again at the next request (else every later request is
   * refused with its failure, and the caller does the work itself).
   */
  restart?: boolean;
  /** Keep the process alive while a request waits for its answer (a thread never does otherwise). */
  holdWhileWaiting?: boolean;
}

/**
 * The event loop's side of one worker thread: its start, requests numbered `n` and matched to
 * their answers, and a failure of the thread handed to every request still waiting.
 */
export class ThreadClient<Req extends { n: number }, Reply extends { n: number }> {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, { resolve(r: Reply): void; reject(e: Error): void }>();
  private n = 0;
  private broken: Error | null = null;
  private closed = false;

  constructor(private readonly opts: ThreadClientOptions) {
    this.start();
  }

  /** False once the thread has failed (and is not started again). */
  get available(): boolean {
    return this.broken === null && !this.closed;
  }

  /** Why requests are refused: the thread's failure, or its close; null while it is available. */
  get failure(): Error | null {
    const u = this.broken ?? (this.closed ? this.usable() : null);
    return u instanceof Error ? u : null;
  }

  /** Sends a request (its `n` is set here) and resolves with the thread's answer to it. */
  ask(req: Req, transfer: ArrayBuffer[] = []): Promise<Reply> {
    const worker = this.usable();
    if (worker instanceof Error) return Promise.reject(worker);
    const n = ++this.n;
    const answer = new Promise<Reply>((resolve, reject) => {
      this.waiting.set(n, { resolve, reject });
      if (this.opts.holdWhileWaiting) worker.ref();
      worker.postMessage({ ...req, n }, transfer);
    });
    if (!this.opts.holdWhileWaiting) return answer;
    return answer.finally(() => {
      if (this.waiting.size === 0) this.worker?.unref();
    });
  }

  /** A message that gets no answer (a failure of the thread shows in the next one that does). */
  post(req: Req, transfer: ArrayBuffer[] = []): void {
    const worker = this.usable();
    if (!(worker instanceof Error)) worker.postMessage(req, transfer);
  }

  /** Ends the thread; later requests are refused. */
  async close(): Promise<void> {
    this.closed = true;
    await this.worker?.terminate();
  }

  private usable(): Worker | Error {
    if (this.closed) return new Error(`${this.opts.name} is closed`);
    if (this.broken) return this.broken;
    return this.worker ?? this.start();
  }

  private start(): Worker {
    const boot = `const { workerData } = require('node:worker_threads');
      import(workerData.loader).then((m) => { m.register(); return import(workerData.entry); });`;
    const worker = new Worker(boot, {
      eval: true,
      workerData: { loader: import.meta.resolve('tsx/esm/api'), entry: this.opts.entry.href, ...this.opts.data },
      ...(this.opts.resourceLimits ? { resourceLimits: this.opts.resourceLimits } : {}),
    });
    worker.unref();
    worker.on('message', (r: Reply) => {
      const w = this.waiting.get(r.n);
      this.waiting.delete(r.n);
      w?.resolve(r);
    });
    const down = (e: Error) => {
      if (this.worker === worker) this.worker = null;
      if (!this.opts.restart) this.broken ??= e;
      for (const w of this.waiting.values()) w.reject(e);
      this.waiting.clear();
    };
    worker.on('error', down);
    worker.on('exit', (code) => down(new Error(`${this.opts.name} stopped (${code})`)));
    this.worker = worker;
    return worker;
  }
}
