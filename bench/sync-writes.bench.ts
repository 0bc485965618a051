import { WebSocket } from 'ws';
import { benchServer, figure, now, session } from './sync-support/harness.js';

/**
 * Acknowledged writes per second with 100 clients writing into their own trees (each keeps 8
 * writes in flight), and the bytes one subscriber receives for a one-record write into a node of
 * 10,000 records.
 */
async function socket(url: string, token: string) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/db', { perMessageDeflate: false });
  await new Promise((r) => ws.once('open', r));
  const waiting = new Map<string, () => void>();
  let bytes = 0;
  ws.on('message', (d: Buffer) => {
    bytes += d.length;
    const f = JSON.parse(d.toString());
    const key = f.t === 'ack' || (f.t === 'err' && f.id) ? f.id : f.r !== undefined ? `r${f.r}` : null;
    if (key) waiting.get(key)?.();
  });
  let n = 0;
  const ask = (frame: Record<string, unknown>, key: string) =>
    new Promise<void>((resolve) => {
      waiting.set(key, () => {
        waiting.delete(key);
        resolve();
      });
      ws.send(JSON.stringify(frame));
    });
  await ask({ t: 'auth', r: 0, token }, 'r0');
  return {
    write: (ops: unknown[]) => {
      const id = `w${n++}`;
      return ask({ t: 'write', id, ops }, id);
    },
    sub: (path: string) => ask({ t: 'sub', r: 1, path }, 'r1'),
    get bytes() {
      return bytes;
    },
    close: () => ws.close(),
  };
}

async function main() {
  const server = await benchServer();
  try {
    const clients = await Promise.all(
      Array.from({ length: 100 }, async () => {
        const s = await session(server.url);
        return { uid: s.user.uid, token: s.accessToken, sock: await socket(server.url, s.accessToken) };
      }),
    );
    const DURATION = 5000;
    const start = now();
    let acked = 0;
    await Promise.all(
      clients.map(async ({ uid, sock }) => {
        let i = 0;
        const lane = async () => {
          while (now() - start < DURATION) {
            await sock.write([[`/test/${uid}/vehicles/v1/events/gas/g${i++ % 500}`, { cost: i, date: '2024-01-01', odo: 1000 + i }]]);
            acked++;
          }
        };
        await Promise.all(Array.from({ length: 8 }, lane));
      }),
    );
    const rate = acked / ((now() - start) / 1000);
    figure('acknowledged_writes_per_second_100_clients', rate, 'writes/s', {
      label: "hosted database's documented ~writes/s",
      value: 1000,
    });
    figure('acknowledged_writes_goal', rate, 'writes/s', { label: 'goal', value: 10_000 });

    // One subscriber on a node of 10,000 records; one record changes.
    const { uid, token, sock } = clients[0]!;
    const node = `/test/${uid}/big`;
    const records: Record<string, unknown> = {};
    for (let i = 0; i < 10_000; i++)
      records[`r${String(i).padStart(5, '0')}`] = { cost: i, date: '2024-01-01', note: 'fuel-up at the usual station' };
    await sock.write([[node, records]]);
    const sub = await socket(server.url, token);
    await sub.sub(node);
    const before = sub.bytes;
    const t0 = now();
    await sock.write([[`${node}/r05000/cost`, 12.5]]);
    while (sub.bytes === before && now() - t0 < 5000) await new Promise((r) => setTimeout(r, 5));
    figure('bytes_to_subscriber_one_record_write_10000_records', sub.bytes - before, 'bytes', { label: 'goal', value: 2048 });
    for (const c of clients) c.sock.close();
    sub.close();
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
