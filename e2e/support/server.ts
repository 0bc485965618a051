import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /** The server's process id (benchmarks read its CPU time and memory). */
  pid: number;
  /** Graceful stop (SIGTERM). */
  stop(): Promise<void>;
  /** Hard kill (SIGKILL): nothing is flushed, as in a crash or power loss. */
  kill(): Promise<void>;
  /** Freezes the process (SIGSTOP): sockets stay open but nothing answers, as behind a dead network. */
  pause(): void;
  resume(): void;
  /** Everything the process printed so far. */
  output(): string;
}

/**
 * Ports for this process: each test worker (Vitest's pool id, Playwright's parallel index) has a
 * range of its own, below the range the system takes client ports from, and never hands out a
 * port twice. A port the system picked and let go could be picked again by another worker, whose
 * server then fails to bind while our health check reaches the other worker's server.
 */
const PORTS_PER_SLOT = 300;
const SLOTS = 40;
const workerIndex = process.env['VITEST_POOL_ID'] ?? process.env['TEST_PARALLEL_INDEX'];
const slot = workerIndex !== undefined ? Number(workerIndex) % 32 : 32 + (process.pid % (SLOTS - 32));
let nextPort = 20_000 + slot * PORTS_PER_SLOT;
const lastPort = nextPort + PORTS_PER_SLOT - 1;

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  while (nextPort <= lastPort) {
    const port = nextPort++;
    if (await bindable(port)) return port;
  }
  throw new Error('this test worker has used up its ports');
}

export function tempDataDir(prefix = 'motrava-data-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Starts the real sync server as a child process (the same entry point `npm start` runs)
 * and resolves once its health route answers.
 */
export async function startServer(opts: { dataDir?: string; port?: number; env?: Record<string, string> } = {}): Promise<RunningServer> {
  const port = opts.port ?? (await freePort());
  const dataDir = opts.dataDir ?? tempDataDir();
  let out = '';
  // One node process with the tsx loader (not the tsx CLI, which forks), so a kill hits the server itself.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG: 'off', ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${out}`);
    try {
      const res = await fetch(`${url}/health`);
      if (res.ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not answer on ${url} within 30 s:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    url,
    port,
    dataDir,
    pid: child.pid!,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
    pause: () => void child.kill('SIGSTOP'),
    resume: () => void child.kill('SIGCONT'),
    output: () => out,
  };
}
