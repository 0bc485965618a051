import fs from 'node:fs';
import { WebSocket } from 'ws';
import { sleep } from './harness.js';

/** A raw database socket of the sync protocol, and what the benchmarks read of the server process. */

/** Length of one clock tick of /proc's CPU times. */
export const TICK_MS = 1000 / 100;

/** CPU time of the whole server process. */
export function cpuMs(pid: number): number {
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(f[11]) + Number(f[12])) * TICK_MS;
}

/** CPU time of the server's main thread alone (its write thread is a task of its own). */
export function mainThreadCpuMs(pid: number): number {
  const f = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(f[11]) + Number(f[12])) * TICK_MS;
}

export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m![1]) / 1024;
}

export class Proto {
  received = 0;
  private waiting = new Map<string, (f: any) => void>();
  private listeners = new Set<(f: any) => void>();
  private n = 0;
  /** Set on a socket whose answers are large: it only counts them (the bench's own loop stays free). */
  countOnly: (() => void) | null = null;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d: Buffer) => {
      this.received += d.length;
      if (this.countOnly) return this.countOnly();
      const f = JSON.parse(d.toString());
      const k = f.id ?? (f.r !== undefined ? `r${f.r}` : undefined);
      if (k !== undefined && this.waiting.has(k)) {
        const w = this.waiting.get(k)!;
        this.waiting.delete(k);
        w(f);
      }
      for (const l of this.listeners) l(f);
    });
  }

  static async open(url: string, token: string, v = 2): Promise<Proto> {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/db', { perMessageDeflate: false });
    await new Promise((r, j) => {
      ws.once('open', r);
      ws.once('error', j);
    });
    const p = new Proto(ws);
    await p.request({ t: 'auth', r: 0, token, v });
    return p;
  }

  request(frame: Record<string, unknown>): Promise<any> {
    const k = frame['id'] !== undefined ? String(frame['id']) : `r${frame['r']}`;
    return new Promise((resolve) => {
      this.waiting.set(k, resolve);
      this.ws.send(JSON.stringify(frame));
    });
  }

  write(ops: unknown[]): Promise<any> {
    return this.request({ t: 'write', id: `w${this.n++}`, ops });
  }

  /** A write that must be acknowledged. */
  async writeAcked(ops: unknown[]): Promise<void> {
    const f = await this.write(ops);
    if (f.t !== 'ack') throw new Error(`write refused: ${JSON.stringify(f)}`);
  }

  /** A frame serialized and encoded beforehand, so the measured time is the server's alone. */
  sendPrepared(id: string, bytes: Buffer): Promise<any> {
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(bytes, { binary: false });
    });
  }

  on(l: (f: any) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  close(): void {
    this.ws.close();
  }
}

/** Another client's ping round trips while `work` runs: the longest one is the longest stall it met. */
export async function longestStall(probe: Proto, work: () => Promise<unknown>): Promise<number> {
  let worst = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const t = performance.now();
      await new Promise<void>((resolve) => {
        const off = probe.on((f) => {
          if (f.t === 'pong') {
            off();
            resolve();
          }
        });
        probe.ws.send('{"t":"ping"}');
      });
      worst = Math.max(worst, performance.now() - t);
      await sleep(2);
    }
  })();
  await work();
  running = false;
  await loop;
  return worst;
}

/** Writes `n` records under `path`, `batch` to a write, each acknowledged. */
export async function seedRecords(
  p: Proto,
  path: string,
  n: number,
  key: (i: number) => string,
  record: (i: number) => unknown,
  batch: number,
): Promise<void> {
  for (let start = 0; start < n; start += batch) {
    const ops: unknown[] = [];
    for (let i = start; i < Math.min(n, start + batch); i++) ops.push([`${path}/${key(i)}`, record(i)]);
    await p.writeAcked(ops);
  }
}
