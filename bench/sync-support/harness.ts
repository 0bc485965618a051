import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../../e2e/support/server.js';
import type { SessionResponse } from '../../sync/protocol.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export async function benchServer(): Promise<RunningServer> {
  // Every bench client comes from this one address, and many sockets share one account: lift the caps.
  return startServer({
    env: {
      AUTH_RATE_PER_IP: '1000000',
      AUTH_RATE_PER_ADDRESS: '1000000',
      ANON_SIGNUPS_PER_IP: '1000000',
      MAX_SOCKETS_PER_ADDRESS: '1000000',
      MAX_SOCKETS_PER_USER: '1000000',
    },
  });
}

export async function session(url: string, route = '/anonymous', body: object = {}): Promise<SessionResponse> {
  const res = await fetch(`${url}/api/auth${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as SessionResponse;
}

export interface Workers {
  report(): Promise<{ received: number; latencies: number[] }>;
  close(): void;
}

/** Spreads `count` subscribers over a few child processes and waits until all are subscribed. */
export async function spawnWorkers(count: number, job: Record<string, unknown>, processes = Math.min(4, count)): Promise<Workers> {
  const kids: ChildProcess[] = [];
  const per = Math.ceil(count / processes);
  const readies: Array<Promise<void>> = [];
  for (let i = 0; i < processes && i * per < count; i++) {
    const n = Math.min(per, count - i * per);
    const kid = fork(path.join(here, 'worker.ts'), [JSON.stringify({ ...job, count: n })], {
      execArgv: ['--import', 'tsx'],
      stdio: 'inherit',
    });
    kids.push(kid);
    readies.push(
      new Promise((resolve, reject) => {
        kid.once('exit', (code) => reject(new Error(`worker exited ${code}`)));
        kid.on('message', (m: { t: string }) => m.t === 'ready' && resolve());
      }),
    );
  }
  await Promise.all(readies);
  return {
    async report() {
      const parts = await Promise.all(
        kids.map(
          (k) =>
            new Promise<{ received: number; latencies: number[] }>((resolve) => {
              const on = (m: { t: string; received: number; latencies: number[] }) => {
                if (m.t !== 'report') return;
                k.off('message', on);
                resolve(m);
              };
              k.on('message', on);
              k.send({ t: 'report' });
            }),
        ),
      );
      return { received: parts.reduce((n, p) => n + p.received, 0), latencies: parts.flatMap((p) => p.latencies) };
    },
    close() {
      for (const k of kids) {
        k.removeAllListeners('exit');
        k.kill();
      }
    },
  };
}

export function percentile(xs: number[], p: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const now = () => performance.timeOrigin + performance.now();

export function figure(name: string, value: number, unit: string, anchor?: { label: string; value: number; ratio?: number }): void {
  const v = Number.isFinite(value) ? (Math.abs(value) >= 100 ? Math.round(value) : Number(value.toFixed(3))) : value;
  const tail = anchor
    ? ` (anchor: ${anchor.label} ${Number(anchor.value.toFixed(3))}, ratio: ${(anchor.ratio ?? value / anchor.value).toFixed(2)})`
    : '';
  console.log(`${name}: ${v} ${unit}${tail}`);
}
