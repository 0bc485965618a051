import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { benchServer, figure, session, sleep, spawnWorkers } from './sync-support/harness.js';

/**
 * Server memory per idle signed-in connection: the server's resident memory with N idle
 * subscribed sockets (bare protocol sockets in child processes) against the same server idle.
 * N defaults to 10,000 (BENCH_CONNECTIONS to change it; the open-file limit must allow it).
 */
const N = Number(process.env['BENCH_CONNECTIONS'] || 10_000);

function serverRss(port: number): number {
  // The server's pid: the process listening on the port.
  const out = execFileSync('sh', ['-c', `ss -ltnp 'sport = :${port}' | grep -o 'pid=[0-9]*' | head -1 | cut -d= -f2`])
    .toString()
    .trim();
  const status = fs.readFileSync(`/proc/${out}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) * 1024;
}

async function main() {
  const server = await benchServer();
  try {
    const s = await session(server.url);
    await sleep(500);
    const idle = serverRss(server.port);
    const workers = await spawnWorkers(
      N,
      { mode: 'proto', url: server.url, path: `/test/${s.user.uid}/settings`, token: s.accessToken },
      8,
    );
    await sleep(1000);
    const loaded = serverRss(server.port);
    figure(`server_memory_per_idle_connection_${N}`, (loaded - idle) / N / 1024, 'kB', { label: 'goal', value: 100 });
    workers.close();
  } finally {
    await server.stop();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
