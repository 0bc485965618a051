import { WebSocket } from 'ws';
import { createLocalBackend, memorySession } from '../../src/app/services/backend/index.js';
import type { WebSocketConstructor } from '../../src/app/services/backend/local/sync-client.js';

/**
 * A child process holding many subscribers, so the measuring process is not also the receiver.
 * Modes: "client" (the real client library, one listener each), "proto" (bare sockets speaking
 * the database protocol, for high counts), "raw" (plain ws sockets of a broadcast server).
 * Each received value carrying {sent} reports its latency to the parent.
 */
interface Job {
  mode: 'client' | 'proto' | 'raw';
  url: string;
  count: number;
  path?: string;
  token?: string;
  refreshToken?: string;
  user?: { uid: string; email: string | null; isAnonymous: boolean };
}

const job = JSON.parse(process.argv[2]!) as Job;
const now = () => performance.timeOrigin + performance.now();
let received = 0;
const latencies: number[] = [];
const onSent = (sent: unknown) => {
  received++;
  if (typeof sent === 'number') latencies.push(now() - sent);
};

async function main() {
  const ready: Array<Promise<void>> = [];
  for (let i = 0; i < job.count; i++) {
    if (job.mode === 'client') {
      const session = memorySession();
      await session.set(JSON.stringify({ refreshToken: job.refreshToken, user: job.user }));
      const b = createLocalBackend({ baseUrl: job.url, WebSocket: WebSocket as unknown as WebSocketConstructor, session });
      ready.push(
        new Promise((resolve) => {
          let first = true;
          b.database.ref(job.path!).onValue((s) => {
            if (first) {
              first = false;
              resolve();
              return;
            }
            onSent(s.child('sent').val());
          });
        }),
      );
    } else {
      const ws = new WebSocket(job.mode === 'raw' ? job.url : job.url.replace(/^http/, 'ws') + '/api/db', { perMessageDeflate: false });
      ready.push(
        new Promise((resolve, reject) => {
          ws.on('error', reject);
          ws.on('open', () => {
            if (job.mode === 'raw') return resolve();
            ws.send(JSON.stringify({ t: 'auth', r: 0, token: job.token }));
            ws.send(JSON.stringify({ t: 'sub', r: 1, path: job.path }));
          });
          ws.on('message', (d) => {
            const text = d.toString();
            if (job.mode === 'raw') return onSent(Number(text.slice(0, text.indexOf('|'))));
            const f = JSON.parse(text);
            if (f.t === 'val') resolve();
            // One frame may carry the changes of several writes: each change is one delivery.
            else if (f.t === 'c') for (const [, v] of f.ch) onSent(v?.sent ?? v);
          });
        }),
      );
    }
    if (i % 50 === 49) await Promise.all(ready.slice(-50));
  }
  await Promise.all(ready);
  process.send!({ t: 'ready' });
}

process.on('message', (m: { t: string }) => {
  if (m.t === 'report') {
    process.send!({ t: 'report', received, latencies: latencies.splice(0) });
    received = 0;
  } else if (m.t === 'exit') process.exit(0);
});

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
