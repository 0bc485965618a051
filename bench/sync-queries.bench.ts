import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { startServer } from '../e2e/support/server.js';
import { figure, session, sleep } from './sync-support/harness.js';
import { longestStall, mainThreadCpuMs, Proto, rssMb, seedRecords, TICK_MS } from './sync-support/proto.js';

/**
 * Query subscribers on the real server, each figure beside a plain subscriber of the same node
 * in the same run. A vehicle's fuel log of 10k and 100k records, each record a large child
 * (its figures, a note and a place). For every query shape the protocol accepts:
 * - main-thread CPU of the server per write (goal: <= 3x the plain subscriber) and bytes sent to
 *   the subscriber per write (goal: < 2 kB), over app-shaped writes: a record's fields updated, a
 *   record added, a record's date moved, a record removed;
 * - the longest event-loop stall another user meets (round trip of its pings) while the query's
 *   first subscription to the 100k node is answered, and while the node is read once (goal:
 *   < 50 ms, beside the idle server);
 * - 5,000 query subscriptions of one user (50 sockets of 100, each over 100 records): the
 *   server's memory for them, and the longest stall another user meets meanwhile.
 */

const DAY = 86_400_000;
const record = (i: number) => ({
  dat: 1_700_000_000_000 + i * DAY,
  odo: 10_000 + i * 400,
  vol: 41.5,
  pri: 1.89,
  ful: i % 7 !== 0,
  nte: `Fill-up ${i}: `.padEnd(400, 'highway and city driving, tyres checked, '),
  loc: { lat: 48.1 + (i % 100) / 1000, lng: 11.5 + (i % 50) / 1000, name: `Station ${i % 300}` },
});
const key = (i: number) => `r${String(i).padStart(7, '0')}`;

const seed = (p: Proto, path: string, n: number) => seedRecords(p, path, n, key, record, 2000);

/**
 * A socket in a thread of its own for requests whose answers are large: receiving (and checking)
 * tens of megabytes there does not hold up this thread, whose pings measure the server's stalls.
 * It is opened (and signed in) before the measurement starts.
 */
async function largeReader(url: string, token: string): Promise<{ request(frame: object): Promise<void>; close(): Promise<number> }> {
  const code = `const { workerData, parentPort } = require('node:worker_threads');
    const WebSocket = require(workerData.ws);
    const ws = new WebSocket(workerData.url, { perMessageDeflate: false, maxPayload: 1 << 30 });
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', r: 0, token: workerData.token, v: 2 })));
    ws.on('message', () => parentPort.postMessage('answer'));
    parentPort.on('message', (f) => ws.send(f));`;
  const worker = new Worker(code, {
    eval: true,
    workerData: { ws: createRequire(import.meta.url).resolve('ws'), url: url.replace(/^http/, 'ws') + '/api/db', token },
  });
  let answered: (() => void) | null = null;
  const signedIn = new Promise<void>((resolve) => (answered = resolve));
  worker.on('message', () => answered?.());
  await signedIn;
  return {
    request(frame) {
      return new Promise<void>((resolve) => {
        answered = resolve;
        worker.postMessage(JSON.stringify(frame));
      });
    },
    close: () => worker.terminate(),
  };
}

/** Every query shape the protocol accepts, as the app's database interface builds them. */
const SHAPES: Array<[string, object]> = [
  ['orderByChild', { orderBy: { kind: 'child', path: 'dat' } }],
  ['orderByChild_limitToLast50', { orderBy: { kind: 'child', path: 'dat' }, limitToLast: 50 }],
  ['orderByChild_nested_limitToLast50', { orderBy: { kind: 'child', path: 'loc/lat' }, limitToLast: 50 }],
  ['orderByChild_equalTo', { orderBy: { kind: 'child', path: 'ful' }, equalTo: false }],
  ['orderByChild_equalTo_limitToLast10', { orderBy: { kind: 'child', path: 'ful' }, equalTo: false, limitToLast: 10 }],
  ['orderByKey', { orderBy: { kind: 'key' } }],
  ['orderByKey_limitToLast50', { orderBy: { kind: 'key' }, limitToLast: 50 }],
  ['orderByKey_equalTo', { orderBy: { kind: 'key' }, equalTo: key(5) }],
  ['limitToLast50', { orderBy: null, limitToLast: 50 }],
];

/**
 * App-shaped writes, in turn: a record's fields updated (a multi-path update), a record added, a
 * record's date moved, a record removed. All touch the records near the top of the log.
 */
function writes(path: string, n: number, count: number, tag: string): unknown[][] {
  const out: unknown[][] = [];
  for (let i = 0; i < count; i++) {
    const k = key(n - 1 - (i % 40));
    switch (i % 4) {
      case 0:
        out.push([
          [`${path}/${k}/odo`, 20_000 + i],
          [`${path}/${k}/pri`, 1.5 + (i % 10) / 100],
        ]);
        break;
      case 1:
        out.push([[`${path}/${tag}${String(i).padStart(5, '0')}`, record(n + i)]]);
        break;
      case 2:
        out.push([[`${path}/${k}/dat`, 1_700_000_000_000 + (n + i) * DAY]]);
        break;
      default:
        out.push([[`${path}/${tag}${String(i - 2).padStart(5, '0')}`, null]]);
    }
  }
  return out;
}

async function main() {
  const server = await startServer({
    env: {
      AUTH_RATE_PER_IP: '1000000',
      AUTH_RATE_PER_ADDRESS: '1000000',
      ANON_SIGNUPS_PER_IP: '1000000',
      MAX_SOCKETS_PER_ADDRESS: '1000000',
      MAX_SOCKETS_PER_USER: '1000000',
      QUOTA_BYTES: String(2 * 1024 * 1024 * 1024),
    },
  });
  const pid = server.pid;
  const WRITES = 400;
  // `stalls`: only the first-subscription stalls at 100k.
  const stallsOnly = process.argv.includes('stalls');
  try {
    for (const n of stallsOnly ? [100_000] : [10_000, 100_000]) {
      const s = await session(server.url);
      const path = `/test/${s.user.uid}/vehicles/v1/events/gas`;
      const writer = await Proto.open(server.url, s.accessToken);
      await seed(writer, path, n);
      const k = `${n / 1000}k`;
      let round = 0;
      /** Server main-thread CPU and bytes to the subscriber per write, for one subscription. */
      const measure = async (q: object | undefined) => {
        const sub = await Proto.open(server.url, s.accessToken);
        sub.countOnly = () => undefined;
        const first = new Promise<void>((resolve) => (sub.countOnly = resolve));
        sub.ws.send(JSON.stringify({ t: 'sub', r: 1, path, ...(q ? { q } : {}) }));
        await first;
        sub.countOnly = () => undefined;
        await sleep(100);
        const bytes0 = sub.received;
        const cpu0 = mainThreadCpuMs(pid);
        for (const ops of writes(path, n, WRITES, `x${round++}_`)) await writer.writeAcked(ops);
        const cpu = (mainThreadCpuMs(pid) - cpu0) / WRITES;
        await sleep(100);
        const bytes = (sub.received - bytes0) / WRITES;
        sub.close();
        return { cpu, bytes };
      };
      const plain = stallsOnly ? null : await measure(undefined);
      if (plain) figure(`plain_subscriber_cpu_per_write_${k}`, plain.cpu, 'ms');
      for (const [name, q] of plain ? SHAPES : []) {
        const r = await measure(q);
        // The plain subscriber again beside each shape, so both see the same machine load.
        const floor = await measure(undefined);
        figure(`${name}_cpu_per_write_${k}`, r.cpu, 'ms', {
          label: 'plain subscriber (goal ratio <= 3)',
          value: Math.max(floor.cpu, TICK_MS / WRITES),
        });
        figure(`${name}_bytes_per_write_${k}`, r.bytes, 'B', { label: 'plain subscriber (goal < 2048 B)', value: floor.bytes });
      }

      if (n === 100_000) {
        const other = await session(server.url);
        const probe = await Proto.open(server.url, other.accessToken);
        const idle = await longestStall(probe, () => sleep(500));
        for (const [name, q] of [['plain', undefined] as [string, object | undefined], ...SHAPES]) {
          for (const t of ['sub', 'get']) {
            const reader = await largeReader(server.url, s.accessToken);
            const stall = await longestStall(probe, () => reader.request({ t, r: 1, path, ...(q ? { q } : {}) }));
            await reader.close();
            figure(`first_${t}_${name}_100k_longest_stall`, stall, 'ms', { label: 'idle server (goal < 50 ms)', value: idle });
          }
        }
        probe.close();
      }
      writer.close();
    }
    if (!stallsOnly) {
      const s = await session(server.url);
      const path = `/test/${s.user.uid}/vehicles/v2/events/gas`;
      const writer = await Proto.open(server.url, s.accessToken);
      await seed(writer, path, 100);
      const other = await session(server.url);
      const probe = await Proto.open(server.url, other.accessToken);
      const idle = await longestStall(probe, () => sleep(500));
      const before = rssMb(pid);
      const sockets: Proto[] = [];
      const stall = await longestStall(probe, async () => {
        for (let i = 0; i < 50; i++) {
          const p = await Proto.open(server.url, s.accessToken);
          sockets.push(p);
          const answers = await Promise.all(
            Array.from({ length: 100 }, (_, r) =>
              p.request({ t: 'sub', r: r + 1, path, q: { orderBy: { kind: 'child', path: 'dat' }, limitToLast: 1 + (r % 10) } }),
            ),
          );
          if (answers.some((f) => f.t !== 'val'))
            throw new Error(`a subscription was refused: ${JSON.stringify(answers.find((f) => f.t !== 'val'))}`);
        }
      });
      await sleep(500);
      figure('query_subscriptions_5000_memory', rssMb(pid) - before, 'MB over baseline');
      figure('query_subscriptions_5000_longest_stall', stall, 'ms', { label: 'idle server (goal < 50 ms)', value: idle });
      for (const p of sockets) p.close();
      probe.close();
      writer.close();
    }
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
