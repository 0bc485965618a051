import { hashValue } from '../sync/hash.js';
import { benchServer, figure, session, sleep } from './sync-support/harness.js';
import { cpuMs, longestStall, Proto, rssMb, seedRecords } from './sync-support/proto.js';

/**
 * What one user's work costs the server, each figure beside the plain case of the same run:
 * - the home screen's query (every record of a vehicle, ordered by date) at 1k, 10k and 100k
 *   records: bytes and server CPU per write, against a plain subscriber of the same node;
 * - the longest event-loop stall (round trip of another client's pings) during a 10,000-operation
 *   write, a write of an 8 MB value and the first subscription to 100k records, against an idle
 *   server;
 * - a reconnect wave of 1,000 clients holding 1,000 records each, and one client holding 10k:
 *   bytes sent and the longest stall, against sending the values whole;
 * - a socket that stops reading while asking for an 8 MB value: server memory over its baseline.
 */

const record = (i: number) => ({
  dat: 1_700_000_000_000 + i * 3_600_000,
  odo: 10_000 + i * 40,
  vol: 11.5,
  pri: 3.49,
  ful: true,
  nte: 'fill-up',
});
const key = (i: number) => `r${String(i).padStart(7, '0')}`;

const seed = (p: Proto, path: string, n: number) => seedRecords(p, path, n, key, record, 5000);

async function main() {
  const server = await benchServer();
  const pid = server.pid;
  try {
    // ---- the home screen's query ----
    const WRITES = 100;
    for (const n of [1_000, 10_000, 100_000]) {
      const s = await session(server.url);
      const path = `/test/${s.user.uid}/vehicles/v1/events/gas`;
      const writer = await Proto.open(server.url, s.accessToken);
      await seed(writer, path, n);
      const measure = async (q: object | undefined, label: string) => {
        const sub = await Proto.open(server.url, s.accessToken);
        await sub.request({ t: 'sub', r: 1, path, ...(q ? { q } : {}) });
        const bytes0 = sub.received;
        const cpu0 = cpuMs(pid);
        for (let i = 0; i < WRITES; i++) await writer.write([[`${path}/${label}${String(i).padStart(4, '0')}`, record(n + i)]]);
        await writer.write([[`/test/${s.user.uid}/fence`, label]]);
        await sleep(50);
        const cpu = (cpuMs(pid) - cpu0) / WRITES;
        const bytes = (sub.received - bytes0) / WRITES;
        sub.close();
        return { cpu, bytes };
      };
      const plain = await measure(undefined, 'p');
      const home = await measure({ orderBy: { kind: 'child', path: 'dat' } }, 'h');
      const last = await measure({ orderBy: { kind: 'child', path: 'dat' }, limitToLast: 50 }, 'l');
      const k = `${n / 1000}k`;
      figure(`home_query_bytes_per_write_${k}`, home.bytes, 'B', { label: 'plain subscriber (goal < 2048 B)', value: plain.bytes });
      figure(`home_query_cpu_per_write_${k}`, home.cpu, 'ms', {
        label: 'plain subscriber (goal ratio <= 3)',
        value: Math.max(plain.cpu, 0.01),
      });
      figure(`last50_query_bytes_per_write_${k}`, last.bytes, 'B', { label: 'plain subscriber', value: plain.bytes });
      figure(`last50_query_cpu_per_write_${k}`, last.cpu, 'ms', {
        label: 'plain subscriber (goal ratio <= 3)',
        value: Math.max(plain.cpu, 0.01),
      });

      if (n === 100_000) {
        // The first subscription to the large node, beside another user's pings.
        const other = await session(server.url);
        const probe = await Proto.open(server.url, other.accessToken);
        const idle = await longestStall(probe, () => sleep(500));
        const reader = await Proto.open(server.url, s.accessToken);
        const stall = await longestStall(
          probe,
          () =>
            new Promise<void>((resolve) => {
              reader.countOnly = resolve;
              reader.ws.send(JSON.stringify({ t: 'sub', r: 1, path, q: { orderBy: { kind: 'child', path: 'dat' } } }));
            }),
        );
        figure('first_subscription_100k_longest_stall', stall, 'ms', { label: 'idle server (goal < 50 ms)', value: idle });
        reader.close();
        probe.close();
      }
      if (n === 10_000) {
        // Reconnect holding the current 10k records: the digest instead of the value.
        const full = await Proto.open(server.url, s.accessToken);
        const val = await full.request({ t: 'sub', r: 1, path });
        const fullBytes = full.received;
        full.close();
        const again = await Proto.open(server.url, s.accessToken);
        const before = again.received;
        await again.request({ t: 'sub', r: 1, path, h: hashValue(val.v) });
        figure('reconnect_unchanged_10k_bytes', again.received - before, 'B', {
          label: 'sending the value whole (goal < 10240 B)',
          value: fullBytes,
        });
        again.close();
      }
      writer.close();
    }

    // ---- a 10,000-operation write ----
    {
      const s = await session(server.url);
      const other = await session(server.url);
      const writer = await Proto.open(server.url, s.accessToken);
      const probe = await Proto.open(server.url, other.accessToken);
      const ops: unknown[] = [];
      for (let i = 0; i < 10_000; i++) ops.push([`/test/${s.user.uid}/import/${key(i)}`, record(i)]);
      const idle = await longestStall(probe, () => sleep(500));
      const text = Buffer.from(JSON.stringify({ t: 'write', id: 'many', ops }));
      const stall = await longestStall(probe, () => writer.sendPrepared('many', text));
      figure('write_10000_ops_longest_stall', stall, 'ms', { label: 'idle server (goal < 50 ms)', value: idle });
      const photo = Buffer.from(
        JSON.stringify({ t: 'write', id: 'photo', ops: [[`/test/${s.user.uid}/photo`, 'x'.repeat(8 * 1024 * 1024)]] }),
      );
      const large = await longestStall(probe, () => writer.sendPrepared('photo', photo));
      figure('write_8mb_value_longest_stall', large, 'ms', { label: 'idle server (goal < 50 ms)', value: idle });
      writer.close();
      probe.close();
    }

    // ---- a reconnect wave ----
    {
      const s = await session(server.url);
      const other = await session(server.url);
      const path = `/test/${s.user.uid}/vehicles/v1/events/gas`;
      const writer = await Proto.open(server.url, s.accessToken);
      await seed(writer, path, 1000);
      const CLIENTS = 1000;
      const first: Proto[] = [];
      let digest = '';
      for (let i = 0; i < CLIENTS; i++) first.push(await Proto.open(server.url, s.accessToken));
      // One answer is read for its digest; the others are only counted (the bench's own heap stays small).
      digest = hashValue((await first[0]!.request({ t: 'sub', r: 1, path })).v);
      await Promise.all(
        first.slice(1).map(
          (p) =>
            new Promise<void>((resolve) => {
              p.countOnly = resolve;
              p.ws.send(JSON.stringify({ t: 'sub', r: 1, path }));
            }),
        ),
      );
      const fullBytes = first.reduce((n, p) => n + p.received, 0);
      for (const p of first) p.close();
      await sleep(300);
      const probe = await Proto.open(server.url, other.accessToken);
      const idle = await longestStall(probe, () => sleep(500));
      const wave: Proto[] = [];
      // The sockets come back all at once (1,000 upgrades and sign-ins), then renew their subscriptions.
      const connectStall = await longestStall(probe, async () => {
        wave.push(...(await Promise.all(Array.from({ length: CLIENTS }, () => Proto.open(server.url, s.accessToken)))));
      });
      const before = wave.reduce((n, p) => n + p.received, 0);
      const t0 = performance.now();
      const stall = await longestStall(probe, () => Promise.all(wave.map((p) => p.request({ t: 'sub', r: 1, path, h: digest }))));
      const took = performance.now() - t0;
      const waveBytes = wave.reduce((n, p) => n + p.received, 0) - before;
      figure('reconnect_wave_1000x1000_bytes', waveBytes, 'B', { label: 'the same wave sent whole', value: fullBytes });
      figure('reconnect_wave_1000x1000_longest_stall', stall, 'ms', { label: 'idle server (goal < 50 ms)', value: idle });
      figure('reconnect_wave_1000x1000_connect_longest_stall', connectStall, 'ms', { label: 'idle server', value: idle });
      figure('reconnect_wave_1000x1000_time_to_resume_all', took, 'ms');
      for (const p of wave) p.close();
      probe.close();
      writer.close();
    }
  } finally {
    await server.stop();
  }
  // On fresh servers: the same load once with a client that reads, once with one that does not.
  let readingPeak = 0;
  for (const reads of [true, false]) {
    const fresh = await benchServer();
    try {
      const peak = await memoryUnderLoad(fresh.url, fresh.pid, reads);
      if (reads) readingPeak = peak;
      else
        figure('non_reading_socket_peak_memory', peak, 'MB over baseline', {
          label: 'a reading client (goal: < 64 MB)',
          value: readingPeak,
        });
    } finally {
      await fresh.stop();
    }
  }
}

/**
 * A client subscribed to a node asks for an 8 MB value every 20 ms for 10 s, while another
 * writes 512 KB into that node every 20 ms; the server's resident memory is sampled.
 */
async function memoryUnderLoad(url: string, pid: number, reads: boolean): Promise<number> {
  const s = await session(url);
  const path = `/test/${s.user.uid}/blob`;
  const writer = await Proto.open(url, s.accessToken);
  await writer.write([[`${path}/big`, 'x'.repeat(8 * 1024 * 1024)]]);
  await sleep(500);
  const baseline = rssMb(pid);
  const client = await Proto.open(url, s.accessToken);
  await client.request({ t: 'sub', r: 1, path });
  if (!reads) (client.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  let peak = 0;
  const samples: number[] = [];
  const start = performance.now();
  for (let i = 0; performance.now() - start < 10_000; i++) {
    client.ws.send(JSON.stringify({ t: 'get', r: 100 + i, path: `${path}/big` }));
    await writer.write([[`${path}/small${i % 10}`, 'y'.repeat(512 * 1024)]]);
    if (i % 10 === 0) {
      const m = rssMb(pid) - baseline;
      samples.push(Math.round(m));
      peak = Math.max(peak, m);
    }
    await sleep(20);
  }
  console.log(`${reads ? 'reading' : 'non_reading'}_socket_memory_samples: ${samples.join(' ')} MB over baseline`);
  client.ws.terminate();
  writer.close();
  return peak;
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
