import { WebSocket, WebSocketServer } from 'ws';
import { freePort } from '../e2e/support/server.js';
import { benchServer, figure, now, percentile, session, sleep, spawnWorkers } from './sync-support/harness.js';

/**
 * Fan-out: latency from a write to the listeners of other clients on the same node (the real
 * client library in child processes), beside a plain ws broadcast of a frame of the same size to
 * the same number of sockets (the floor). Then change deliveries per second to 1,000 subscribers
 * (bare protocol sockets, so the server is what is measured) under a steady stream of writes.
 */
const WRITES = 40;

async function openWriter(url: string, token: string): Promise<{ write: (ops: unknown[]) => Promise<void>; close: () => void }> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/db', { perMessageDeflate: false });
  await new Promise((r) => ws.once('open', r));
  const waiting = new Map<string, () => void>();
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString());
    if (f.t === 'ack') waiting.get(f.id)?.();
  });
  ws.send(JSON.stringify({ t: 'auth', r: 0, token }));
  let n = 0;
  return {
    write: (ops) =>
      new Promise<void>((resolve) => {
        const id = `b${n++}`;
        waiting.set(id, () => {
          waiting.delete(id);
          resolve();
        });
        ws.send(JSON.stringify({ t: 'write', id, ops }));
      }),
    close: () => ws.close(),
  };
}

async function main() {
  const server = await benchServer();
  try {
    const s = await session(server.url);
    const path = `/test/${s.user.uid}/fan`;
    const writer = await openWriter(server.url, s.accessToken);
    const frameSize = JSON.stringify({ t: 'c', ch: [[`${path}/sent`, now()]] }).length;

    for (const n of [1, 100, 1000]) {
      const subs = await spawnWorkers(n, { mode: 'client', url: server.url, path, refreshToken: s.refreshToken, user: s.user });
      for (let i = 0; i < WRITES; i++) {
        await writer.write([[`${path}/sent`, now()]]);
        await sleep(n >= 1000 ? 60 : 20);
      }
      await sleep(300);
      const got = await subs.report();
      subs.close();

      const port = await freePort();
      const wss = new WebSocketServer({ port, host: '127.0.0.1', perMessageDeflate: false });
      const raw = await spawnWorkers(n, { mode: 'raw', url: `ws://127.0.0.1:${port}` });
      for (let i = 0; i < WRITES; i++) {
        const head = `${now()}|`;
        const frame = head + 'x'.repeat(Math.max(0, frameSize - head.length));
        for (const c of wss.clients) c.send(frame);
        await sleep(n >= 1000 ? 60 : 20);
      }
      await sleep(300);
      const floor = await raw.report();
      raw.close();
      wss.close();

      const p50 = percentile(got.latencies, 50);
      const p99 = percentile(got.latencies, 99);
      const f50 = percentile(floor.latencies, 50);
      const f99 = percentile(floor.latencies, 99);
      figure(`fanout_p50_${n}_clients`, p50, 'ms', { label: `raw ws broadcast p50`, value: f50 });
      figure(`fanout_p99_${n}_clients`, p99, 'ms', { label: `raw ws broadcast p99 (goal ratio <= 1.5)`, value: f99 });
      figure(`fanout_deliveries_seen_${n}_clients`, got.latencies.length, 'of', { label: 'expected', value: n * WRITES });
    }

    // Steady stream: up to 16 writes in flight for 3 s, 1,000 bare subscribers.
    const subs = await spawnWorkers(1000, { mode: 'proto', url: server.url, path, token: s.accessToken });
    await subs.report();
    const start = now();
    let writes = 0;
    const inFlight = new Set<Promise<void>>();
    while (now() - start < 3000) {
      const p = writer.write([[`${path}/sent`, now()]]).then(() => void inFlight.delete(p));
      inFlight.add(p);
      writes++;
      if (inFlight.size >= 16) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
    await sleep(500);
    const elapsed = (now() - start) / 1000;
    const got = await subs.report();
    subs.close();
    figure('deliveries_per_second_1000_subscribers', got.received / elapsed, 'deliveries/s', { label: 'goal', value: 100_000 });
    figure('writes_during_delivery_run', writes / elapsed, 'writes/s');
    writer.close();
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
