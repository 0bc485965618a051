import { WebSocket } from 'ws';
import { createPushIdGenerator } from '../sync/push-id.js';
import { benchServer, figure, now, session } from './sync-support/harness.js';

/**
 * Acknowledged writes per second with 100 clients writing into their own trees (each keeps 8
 * writes in flight), and the bytes one subscriber receives for a one-record write into a node of
 * 10,000 records.
 *
 * Then every shape of write the protocol takes, at 10,000 records (a multi-path update adding
 * records, an update of one field of each, a set of a whole node, a multi-path removal, and an
 * 8 MB value), timed for the owner of two 8 MB values and for another user whose id sorts after
 * theirs, each against the same write before the large values were stored (goal: at most 2x);
 * each figure the median of three.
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
    /** Sends a write and resolves with its answer frame. */
    writeFrame: (ops: unknown[]) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const id = `w${n++}`;
        const on = (d: Buffer) => {
          const f = JSON.parse(d.toString());
          if (f.id === id && (f.t === 'ack' || f.t === 'err')) {
            ws.off('message', on);
            resolve(f);
          }
        };
        ws.on('message', on);
        ws.send(JSON.stringify({ t: 'write', id, ops }));
      }),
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
  await largeValues();
}

type Sock = Awaited<ReturnType<typeof socket>>;

const RECORDS = 10_000;
const fuelUp = (i: number) => ({ cost: 40 + (i % 7), date: '2024-01-01', odo: 1000 + i, vol: 12.5, fty: 'diesel', not: 'usual station' });

/** The shapes of write, each of RECORDS records under `base`; returns the milliseconds of each. */
async function shapes(sock: Sock, base: string): Promise<Record<string, number>> {
  const pushId = createPushIdGenerator();
  const keys = Array.from({ length: RECORDS }, () => pushId());
  const timed = async (ops: unknown[]) => {
    const t0 = now();
    const f = await sock.writeFrame(ops);
    if (f['t'] !== 'ack') throw new Error(`write refused: ${JSON.stringify(f)}`);
    return now() - t0;
  };
  const out: Record<string, number> = {};
  out['multi_path_update_adding_records'] = await timed(keys.map((k, i) => [`${base}/events/gas/${k}`, fuelUp(i)]));
  out['update_of_one_field_each'] = await timed(keys.map((k, i) => [`${base}/events/gas/${k}/cost`, 50 + (i % 9)]));
  const node: Record<string, unknown> = {};
  keys.forEach((k, i) => (node[k] = fuelUp(i)));
  out['set_of_a_whole_node'] = await timed([[`${base}/events/service`, node]]);
  out['multi_path_removal'] = await timed(keys.map((k) => [`${base}/events/gas/${k}`, null]));
  out['large_value_8mb'] = await timed([[`${base}/pic`, 'p'.repeat(8 * 1024 * 1024)]]);
  await timed([[`${base}/events/service`, null]]);
  return out;
}

/** The median of three rounds of `shapes`, each under a base of its own. */
async function rounds(sock: Sock, base: string): Promise<Record<string, number>> {
  const runs: Array<Record<string, number>> = [];
  for (let i = 0; i < 3; i++) runs.push(await shapes(sock, `${base}r${i}`));
  const out: Record<string, number> = {};
  for (const k of Object.keys(runs[0]!)) out[k] = runs.map((r) => r[k]!).sort((a, b) => a - b)[1]!;
  return out;
}

/** Milliseconds until 1,000 subscriptions (10 sockets of 100) to the user's settings are all answered. */
async function settingsSubscriptions(url: string, token: string, uid: string): Promise<number> {
  const t0 = now();
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/db', { perMessageDeflate: false });
      await new Promise((r) => ws.once('open', r));
      let answered = 0;
      const done = new Promise<void>((resolve) =>
        ws.on('message', (d: Buffer) => {
          const f = JSON.parse(d.toString());
          if (f.t === 'val' && f.r > 0 && ++answered === 100) resolve();
        }),
      );
      ws.send(JSON.stringify({ t: 'auth', r: 0, token }));
      for (let r = 1; r <= 100; r++) ws.send(JSON.stringify({ t: 'sub', r, path: `/test/${uid}/settings` }));
      await done;
      ws.close();
    }),
  );
  return now() - t0;
}

async function largeValues() {
  const server = await benchServer();
  try {
    // Two users, the other one's id sorting after the owner's.
    const users = await Promise.all(Array.from({ length: 2 }, () => session(server.url)));
    users.sort((a, b) => (a.user.uid < b.user.uid ? -1 : 1));
    const [owner, other] = await Promise.all(users.map(async (s) => ({ uid: s.user.uid, sock: await socket(server.url, s.accessToken) })));
    const settings = { unt: 'metric', vid: 'v1', cur: 'EUR', dfmt: 'dmy', notif: { push: true } };
    for (const u of [owner!, other!]) await u.sock.writeFrame([[`/test/${u.uid}/settings`, settings]]);
    // One round to warm up, then the rounds without large values.
    for (const u of [owner!, other!]) await shapes(u.sock, `/test/${u.uid}/vehicles/warm`);
    await settingsSubscriptions(server.url, users[0]!.accessToken, owner!.uid);
    const subsBefore = await settingsSubscriptions(server.url, users[0]!.accessToken, owner!.uid);
    const before = [
      await rounds(owner!.sock, `/test/${owner!.uid}/vehicles/v1`),
      await rounds(other!.sock, `/test/${other!.uid}/vehicles/v1`),
    ];
    for (const k of ['a', 'b']) {
      const f = await owner!.sock.writeFrame([[`/test/${owner!.uid}/photos/${k}`, k.repeat(8 * 1024 * 1024)]]);
      if (f['t'] !== 'ack') throw new Error(`large value refused: ${JSON.stringify(f)}`);
    }
    const after = [
      await rounds(owner!.sock, `/test/${owner!.uid}/vehicles/v2`),
      await rounds(other!.sock, `/test/${other!.uid}/vehicles/v2`),
    ];
    const subsAfter = await settingsSubscriptions(server.url, users[0]!.accessToken, owner!.uid);
    figure('subscriptions_1000_to_settings_of_the_owner_of_two_8mb_values', subsAfter, 'ms', {
      label: 'the same before them (goal ratio <= 2)',
      value: subsBefore,
    });
    ['owner', 'other_user'].forEach((who, i) => {
      for (const [shape, ms] of Object.entries(after[i]!)) {
        figure(`write_${shape}_${RECORDS}_after_two_8mb_values_${who}`, ms, 'ms', {
          label: 'the same write before them (goal ratio <= 2)',
          value: before[i]![shape]!,
        });
      }
    });
    owner!.sock.close();
    other!.sock.close();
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
