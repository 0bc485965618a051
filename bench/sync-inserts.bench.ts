import { WebSocket } from 'ws';
import { createPushIdGenerator } from '../sync/push-id.js';
import { benchServer, figure, now, session } from './sync-support/harness.js';

/**
 * Acknowledged writes of new records (a push key each, five fields, as the fuel-up form saves
 * them) with 1, 10 and 100 clients writing into their own trees, each keeping 8 writes in flight.
 * Each figure is printed against the one-client rate of the same run.
 */
async function socket(url: string, token: string) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/db', { perMessageDeflate: false });
  await new Promise((r) => ws.once('open', r));
  const waiting = new Map<string, (f: { t: string; code?: string }) => void>();
  ws.on('message', (d: Buffer) => {
    const f = JSON.parse(d.toString());
    const key = f.t === 'ack' || (f.t === 'err' && f.id) ? f.id : f.r !== undefined ? `r${f.r}` : null;
    if (key) waiting.get(key)?.(f);
  });
  let n = 0;
  const ask = (frame: Record<string, unknown>, key: string) =>
    new Promise<{ t: string; code?: string }>((resolve) => {
      waiting.set(key, (f) => {
        waiting.delete(key);
        resolve(f);
      });
      ws.send(JSON.stringify(frame));
    });
  await ask({ t: 'auth', r: 0, token }, 'r0');
  return {
    write: (ops: unknown[]) => {
      const id = `w${n++}`;
      return ask({ t: 'write', id, ops }, id);
    },
    close: () => ws.close(),
  };
}

async function insertRate(url: string, count: number, durationMs: number): Promise<number> {
  const clients = await Promise.all(
    Array.from({ length: count }, async () => {
      const s = await session(url);
      return { uid: s.user.uid, sock: await socket(url, s.accessToken), pushId: createPushIdGenerator() };
    }),
  );
  const start = now();
  let acked = 0;
  let failed = 0;
  await Promise.all(
    clients.map(async ({ uid, sock, pushId }) => {
      let i = 0;
      const lane = async () => {
        while (now() - start < durationMs) {
          i++;
          const f = await sock.write([
            [
              `/test/${uid}/vehicles/v1/events/gas/${pushId()}`,
              { cost: 40 + (i % 7), date: '2024-01-01', odo: 1000 + i, vol: 12.5, fty: 'diesel' },
            ],
          ]);
          if (f.t === 'ack') acked++;
          else failed++;
        }
      };
      await Promise.all(Array.from({ length: 8 }, lane));
    }),
  );
  const rate = acked / ((now() - start) / 1000);
  for (const c of clients) c.sock.close();
  if (failed) console.log(`# ${failed} writes refused with ${count} clients`);
  return rate;
}

async function main() {
  const server = await benchServer();
  try {
    const one = await insertRate(server.url, 1, 3000);
    figure('new_record_inserts_per_second_1_client', one, 'writes/s', { label: 'one client', value: one });
    const ten = await insertRate(server.url, 10, 3000);
    figure('new_record_inserts_per_second_10_clients', ten, 'writes/s', { label: 'one client', value: one });
    const hundred = await insertRate(server.url, 100, 5000);
    figure('new_record_inserts_per_second_100_clients', hundred, 'writes/s', { label: 'one client', value: one });
    figure('new_record_inserts_goal_100_clients', hundred, 'writes/s', { label: 'goal', value: 10_000 });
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
