import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createPushIdGenerator } from '../sync/push-id.js';
import { benchServer, figure, now, session } from './sync-support/harness.js';

/**
 * Acknowledged writes of new records (a push key each, five fields, as the fuel-up form saves
 * them) with 1, 10 and 100 clients writing into their own trees, each keeping 8 writes in flight.
 * Each figure is printed against the one-client rate of the same run, and the 100-client one
 * against SQLite's own floor on this disk: the same records in transactions of 50,
 * synchronous=FULL, WAL, in one process.
 *
 * Then a soak (SOAK_S seconds, 60 by default) of the same inserts with 100 clients: the largest
 * the WAL file grew (against 64 MB) and the WAL bytes written per insert (the sum of its growth,
 * sampled every few milliseconds, against 4 kB).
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

const record = (i: number) => ({ cost: 40 + (i % 7), date: '2024-01-01', odo: 1000 + i, vol: 12.5, fty: 'diesel' });

/** Records per second SQLite itself stores in transactions of 50 on this disk. */
function sqliteFloor(durationMs: number): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'motrava-floor-'));
  const db = new Database(path.join(dir, 'floor.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const put = db.prepare('INSERT INTO tree (path, value) VALUES (?, ?)');
    const users = Array.from({ length: 100 }, (_, u) => ({ uid: `user${u}`.padEnd(28, 'x'), pushId: createPushIdGenerator() }));
    const batch = db.transaction((from: number) => {
      for (let i = from; i < from + 50; i++) {
        const u = users[i % users.length]!;
        put.run(`/test/${u.uid}/vehicles/v1/events/gas/${u.pushId()}`, JSON.stringify(record(i)));
      }
    });
    const start = now();
    let n = 0;
    while (now() - start < durationMs) {
      batch(n);
      n += 50;
    }
    return n / ((now() - start) / 1000);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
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
          const f = await sock.write([[`/test/${uid}/vehicles/v1/events/gas/${pushId()}`, record(i)]]);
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

/** Samples the WAL file's size while `work` runs: its largest size and the sum of its growth. */
async function watchWal<T>(file: string, work: Promise<T>): Promise<{ result: T; maxBytes: number; grownBytes: number }> {
  let last = 0;
  let maxBytes = 0;
  let grownBytes = 0;
  const sample = () => {
    let size = 0;
    try {
      size = fs.statSync(file).size;
    } catch {
      // Not there yet, or just emptied.
    }
    if (size > last) grownBytes += size - last;
    last = size;
    maxBytes = Math.max(maxBytes, size);
  };
  const timer = setInterval(sample, 5);
  try {
    const result = await work;
    sample();
    return { result, maxBytes, grownBytes };
  } finally {
    clearInterval(timer);
  }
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
    const floor = sqliteFloor(5000);
    figure('new_record_inserts_100_clients_vs_sqlite', hundred, 'writes/s', {
      label: 'SQLite alone, transactions of 50, synchronous=FULL (goal ratio >= 0.9)',
      value: floor,
    });
  } finally {
    await server.stop();
  }
  const soakS = Number(process.env['SOAK_S'] ?? 60);
  if (soakS <= 0) return;
  const soaked = await benchServer();
  try {
    let inserts = 0;
    const { maxBytes, grownBytes } = await watchWal(
      path.join(soaked.dataDir, 'motrava.db-wal'),
      insertRate(soaked.url, 100, soakS * 1000).then((rate) => (inserts = rate * soakS)),
    );
    figure(`wal_largest_bytes_${soakS}s_insert_soak`, maxBytes, 'bytes', { label: 'goal (at most)', value: 64 * 1024 * 1024 });
    figure('wal_bytes_per_insert', grownBytes / inserts, 'bytes', { label: 'goal (at most)', value: 4096 });
  } finally {
    await soaked.stop();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
