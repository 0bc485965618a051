import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { startServer, tempDataDir, type RunningServer } from '../e2e/support/server.js';
import { createPushIdGenerator } from '../sync/push-id.js';
import { figure, session, sleep } from './sync-support/harness.js';

/**
 * A SIGKILL soak over the store's migration: a store made in the previous layout (every value in
 * the tree's rows, large ones too) is first killed while it is being moved, then a server runs on
 * it, its clients writing every shape the protocol takes (records set, multi-path updates,
 * one-field updates, removals, large values), and is killed ROUNDS times (8 by default) at a
 * random moment. At the end every acknowledged write must be there, and no multi-path update
 * half stored. Printed: acknowledged writes lost (goal 0) against the acknowledged ones.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env['ROUNDS'] ?? 8);
const CLIENTS = 20;
const env = {
  AUTH_RATE_PER_IP: '1000000',
  AUTH_RATE_PER_ADDRESS: '1000000',
  ANON_SIGNUPS_PER_IP: '1000000',
  MAX_SOCKETS_PER_ADDRESS: '1000000',
  MAX_SOCKETS_PER_USER: '1000000',
};

/** The previous layout (schema 2), with 40 large values and a few thousand small ones. */
function previousLayoutStore(): string {
  const dataDir = tempDataDir();
  const db = new Database(path.join(dataDir, 'motrava.db'));
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    CREATE TABLE applied_writes (uid TEXT NOT NULL, id TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (uid, id)) WITHOUT ROWID;
    CREATE TABLE users (uid TEXT PRIMARY KEY, email TEXT UNIQUE, pw_hash TEXT, created_at INTEGER NOT NULL);
    CREATE TABLE sessions (id TEXT PRIMARY KEY, uid TEXT NOT NULL, refresh_hash TEXT NOT NULL, auth_time INTEGER NOT NULL,
      created_at INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0);
    CREATE INDEX sessions_uid ON sessions (uid);
    CREATE TABLE reset_codes (code_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at INTEGER NOT NULL, used_at INTEGER);
    CREATE INDEX reset_codes_uid ON reset_codes (uid, used_at);
    PRAGMA user_version = 2;`);
  const put = db.prepare('INSERT INTO tree (path, value) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < 40; i++) put.run(`/test/old${i % 4}/photos/p${i}`, JSON.stringify(String(i % 10).repeat(300_000)));
    for (let i = 0; i < 5000; i++) put.run(`/test/old${i % 4}/vehicles/v1/events/gas/g${i}/odo`, String(i));
  })();
  db.close();
  return dataDir;
}

/** Runs the migration in a process of its own and kills it while the WAL grows (or once it is done). */
async function killDuringMigration(dataDir: string): Promise<void> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `const m = await import(${JSON.stringify(path.join(root, 'server/src/sync/store.ts'))});
       m.openDatabase(process.argv[1]); process.stdout.write('migrated'); setInterval(() => {}, 1000);`,
      dataDir,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const wal = path.join(dataDir, 'motrava.db-wal');
  while (!out && !(fs.existsSync(wal) && fs.statSync(wal).size > 2e6)) await sleep(2);
  console.log(`# migration killed ${out ? 'after it committed' : 'while it ran'}`);
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
}

interface Effect {
  /** Paths that hold these values once the write is stored (null: removed). */
  paths: Array<[string, unknown]>;
}

async function socket(url: string, token: string) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/db', { perMessageDeflate: false, maxPayload: 512 * 1024 * 1024 });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const waiting = new Map<string, (f: Record<string, unknown> | null) => void>();
  ws.on('message', (d: Buffer) => {
    const f = JSON.parse(d.toString());
    const key = f.t === 'ack' || (f.t === 'err' && f.id) ? f.id : f.r !== undefined ? `r${f.r}` : null;
    if (key) waiting.get(key)?.(f);
  });
  ws.on('close', () => {
    for (const w of waiting.values()) w(null);
    waiting.clear();
  });
  ws.on('error', () => undefined);
  const ask = (frame: Record<string, unknown>, key: string) =>
    new Promise<Record<string, unknown> | null>((resolve) => {
      waiting.set(key, (f) => {
        waiting.delete(key);
        resolve(f);
      });
      try {
        ws.send(JSON.stringify(frame));
      } catch {
        resolve(null);
      }
    });
  await ask({ t: 'auth', r: 0, token }, 'r0');
  let r = 1;
  return {
    write: (id: string, ops: unknown[]) => ask({ t: 'write', id, ops }, id),
    get: (p: string) => ask({ t: 'get', r: ++r, path: p }, `r${r}`),
    close: () => ws.terminate(),
  };
}

async function main() {
  const dataDir = previousLayoutStore();
  await killDuringMigration(dataDir);
  let server: RunningServer = await startServer({ dataDir, env });
  const clients = await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      const s = await session(server.url);
      return { c, uid: s.user.uid, token: s.accessToken, pushId: createPushIdGenerator(), n: 0, stored: [] as string[] };
    }),
  );
  const acked: Effect[] = [];
  const pairs: Array<[string, string]> = [];
  /** Records a removal was sent for: unacknowledged, either state is right. */
  const tried = new Set<string>();
  let refused = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let running = true;
    const lanes = clients.map(async (cl) => {
      const sock = await socket(server.url, cl.token);
      const lane = async () => {
        while (running) {
          const home = `/test/${cl.uid}`;
          const id = `w${cl.n++}`;
          const kind = cl.n % 10;
          let ops: Array<[string, unknown]>;
          if (kind === 0 && cl.stored.length) {
            ops = [[cl.stored.shift()!, null]];
            tried.add(ops[0]![0]);
          } else if (kind === 1) {
            const k = cl.pushId();
            ops = [
              [`${home}/vehicles/v1/events/gas/${k}/cost`, cl.n],
              [`${home}/vehicles/v1/figures/${k}`, cl.n],
            ];
            pairs.push([ops[0]![0], ops[1]![0]]);
          } else if (kind === 2 && cl.c < 4 && cl.n % 200 === 2)
            ops = [[`${home}/photos/${cl.pushId()}`, (cl.n % 2 ? 'a' : 'b').repeat(cl.n % 400 === 2 ? 1_200_000 : 600_000)]];
          else if (kind === 3) ops = [[`${home}/vehicles/v1/settings/${cl.pushId()}`, { unt: 'metric', n: cl.n }]];
          else {
            const p = `${home}/vehicles/v1/events/gas/${cl.pushId()}`;
            ops = [[p, { cost: 40 + (cl.n % 7), date: '2024-01-01', odo: 1000 + cl.n, vol: 12.5, fty: 'diesel' }]];
          }
          const f = await sock.write(id, ops);
          if (f?.['t'] === 'ack') {
            acked.push({ paths: ops });
            if (ops.length === 1 && ops[0]![1] !== null && kind >= 4) cl.stored.push(ops[0]![0]);
          } else if (f?.['t'] === 'err') refused++;
          else return;
        }
      };
      await Promise.all(Array.from({ length: 4 }, lane));
      sock.close();
    });
    await sleep(1000 + Math.random() * 2000);
    await server.kill();
    running = false;
    await Promise.all(lanes);
    server = await startServer({ dataDir, port: server.port, env });
  }
  // Every acknowledged write, read back after the last kill.
  const sock = await socket(server.url, clients[0]!.token);
  const trees = new Map<string, unknown>();
  for (const cl of clients) {
    const own = await socket(server.url, cl.token);
    const f = await own.get(`/test/${cl.uid}`);
    if (f?.['t'] !== 'val') throw new Error(`the read back failed: ${JSON.stringify(f)?.slice(0, 200)}`);
    trees.set(cl.uid, f['v'] ?? null);
    own.close();
  }
  sock.close();
  const at = (p: string): unknown => {
    const segs = p.split('/').filter(Boolean);
    let node: unknown = trees.get(segs[1]!);
    for (const s of segs.slice(2)) node = node && typeof node === 'object' ? (node as Record<string, unknown>)[s] : undefined;
    return node ?? null;
  };
  // A removal acknowledged after its record: the record must be gone; any other acknowledged value must be there.
  const removed = new Set(acked.flatMap((e) => e.paths.filter(([, v]) => v === null).map(([p]) => p)));
  // Objects come back with their keys in path order.
  const canon = (v: unknown): string =>
    v !== null && typeof v === 'object'
      ? `{${Object.keys(v)
          .sort()
          .map((k) => `${JSON.stringify(k)}:${canon((v as Record<string, unknown>)[k])}`)
          .join(',')}}`
      : JSON.stringify(v);
  let lost = 0;
  for (const e of acked) {
    if (e.paths.some(([p, v]) => canon(at(p)) !== canon(removed.has(p) ? null : v) && !(tried.has(p) && !removed.has(p)))) lost++;
  }
  const halves = pairs.filter(([a, b]) => (at(a) === null) !== (at(b) === null)).length;
  await server.stop();
  if (refused) console.log(`# ${refused} writes refused (sent again by a real client)`);
  figure('acknowledged_writes_lost_sigkill_soak_after_migration', lost, 'writes', { label: 'acknowledged writes', value: acked.length });
  figure('multi_path_updates_half_stored_sigkill_soak', halves, 'updates', { label: 'multi-path updates sent', value: pairs.length });
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
