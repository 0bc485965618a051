/*
 * Breaks the SQLite store in controlled ways and checks that data and clients come through: locks,
 * faults, quotas, old schemas, a killed migration and a CLI working beside the server. Some tests
 * go through a running server, shared by the file with the users alice and bob, while others open
 * a store directly in a data directory of their own. Faults are caused from a second connection to
 * the same database file. Whatever is done to the shared server's file must be undone in a finally
 * block, or later tests would inherit it.
 */
import Database from 'better-sqlite3';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDataDir, type RunningServer } from '../../e2e/support/server.js';
import { isTransientDbError } from '../../sync/errors.js';
import type { SessionResponse } from '../../sync/protocol.js';
import type { JsonValue } from '../../sync/types.js';
import { BIG_VALUE_CHARS, openDatabase, SCHEMA_VERSION, TreeStore } from '../src/sync/store.js';
import { LocalWriter, Writer, type BatchWriter } from '../src/sync/writer.js';
import { api, nodeClient, RawSocket, until } from './support/clients.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Runs the CLI from its TypeScript source through tsx, so no build is needed first.
 */
const cliArgs = (...args: string[]) => ['--import', 'tsx', path.join(root, 'server/src/cli.ts'), ...args];
/**
 * DATA_DIR points the CLI at the store under test. Node's default output limit for execFile is 1
 * MiB and would end a larger export early, hence the raised buffer. The promise rejects on a
 * non-zero exit code, so a failed command fails the test.
 */
const cli = (dataDir: string, ...args: string[]) =>
  promisify(execFile)(process.execPath, cliArgs(...args), {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
    maxBuffer: 256 * 1024 * 1024,
  });

let server: RunningServer;
let alice: SessionResponse;
let bob: SessionResponse;

beforeAll(async () => {
  // A short busy timeout makes the server give up on a locked store after 200 ms, so the lock test
  // gets its BUSY answer quickly.
  server = await startServer({ env: { DB_BUSY_TIMEOUT_MS: '200' } });
  alice = (await api(server.url, '/signup', { email: 'alice@example.com', password: 'secret1' })).body;
  bob = (await api(server.url, '/signup', { email: 'bob@example.com', password: 'secret1' })).body;
});

afterAll(async () => {
  await server.stop();
});

const dbFileOf = (dataDir: string) => path.join(dataDir, 'motrava.db');
const dbFile = () => dbFileOf(server.dataDir);

describe('failures of the store', () => {
  it('are told apart by code: passing ones are sent again, final ones are not', () => {
    const cases: Array<[string, boolean]> = [
      ['BUSY', true],
      ['STORAGE_FULL', true],
      ['INTERNAL', true],
      ['PERMISSION_DENIED', false],
      ['INVALID_VALUE', false],
      ['INVALID_PATH', false],
      ['TOO_LARGE', false],
      ['QUOTA', false],
    ];
    // Each code is mapped to the function's answer and compared with the table itself, so a
    // mismatch shows the code beside the wrong value.
    expect(cases.map(([code]) => [code, isTransientDbError(code)])).toEqual(cases);
  });

  it('keep a write queued while the store is locked, and store it once the lock is gone', async () => {
    const client = nodeClient(server.url);
    const lock = new Database(dbFile());
    try {
      await client.auth.signInWithEmailAndPassword('alice@example.com', 'secret1');
      const ref = client.database.ref(`test/${alice.user.uid}/locked`);
      // Completed before the lock is taken, so the client is connected and signed in and only the
      // next write meets the lock.
      await ref.set('before');
      // Another process holds the write lock far longer than the server's busy timeout.
      lock.exec('BEGIN EXCLUSIVE');
      // A raw socket shows the server's own answer. Waiting for it also proves that the lock has
      // outlasted the busy timeout before the app client is tried. In WAL mode an exclusive
      // transaction keeps other writers out but still lets them read.
      const busy = await RawSocket.open(server.url, bob.accessToken);
      const refused = await busy.request({ t: 'write', id: 'busy1', ops: [[`/test/${bob.user.uid}/x`, 1]] });
      expect([refused.t, refused.code]).toEqual(['err', 'BUSY']);
      busy.close();
      let settled = false;
      // Not awaited, since the promise can't settle until the lock is released; the flag lets the
      // test see that it is still open.
      const saved = ref.set('during').then(() => (settled = true));
      // The write stays in the view while it waits.
      expect((await ref.once('value')).val()).toBe('during');
      await until(() => !client.idle, 'write queued');
      expect(settled).toBe(false);
      lock.exec('COMMIT');
      // Settles without any further call from the test: the client sends the queued write again by
      // itself.
      await saved;
      // Read over another socket, because the client's own view showed "during" before it was
      // stored.
      const reader = await RawSocket.open(server.url, alice.accessToken);
      expect((await reader.request({ t: 'get', r: 1, path: `/test/${alice.user.uid}/locked` })).v).toBe('during');
      reader.close();
    } finally {
      // If a check failed before the COMMIT, the lock would otherwise stay on the shared server's
      // file.
      if (lock.inTransaction) lock.exec('ROLLBACK');
      lock.close();
      await client.close();
    }
  });

  it("fail only the writer whose write failed, not another user's in the same batch", async () => {
    const a = await RawSocket.open(server.url, alice.accessToken);
    const b = await RawSocket.open(server.url, bob.accessToken);
    const trigger = new Database(dbFile());
    try {
      // A storage fault that hits only Alice's rows.
      trigger.exec(
        `CREATE TRIGGER fail_alice BEFORE INSERT ON tree WHEN NEW.path LIKE '/test/${alice.user.uid}/%' BEGIN SELECT RAISE(ABORT, 'disk fault'); END`,
      );
      // Sent one after the other without waiting, so that both can fall into the same batch.
      a.send({ t: 'write', id: 'a1', ops: [[`/test/${alice.user.uid}/t`, 1]] });
      b.send({ t: 'write', id: 'b1', ops: [[`/test/${bob.user.uid}/t`, 1]] });
      const [fa, fb] = await Promise.all([a.next((f) => f.id === 'a1'), b.next((f) => f.id === 'b1')]);
      // The trigger's abort reaches the client as INTERNAL, one of the codes that count as
      // passing, so a client would send this write again.
      expect([fa.t, fa.code]).toEqual(['err', 'INTERNAL']);
      expect(fb).toEqual({ t: 'ack', id: 'b1' });
      // Until Alice's failed write comes again, her later writes wait (kept in order).
      expect((await a.request({ t: 'write', id: 'a2', ops: [[`/test/${alice.user.uid}/u`, 2]] })).code).toBe('BUSY');
      trigger.exec('DROP TRIGGER fail_alice');
      // The failed write comes first under its old id, and only then the one that was told to
      // wait.
      expect(await a.request({ t: 'write', id: 'a1', ops: [[`/test/${alice.user.uid}/t`, 1]] })).toEqual({ t: 'ack', id: 'a1' });
      expect(await a.request({ t: 'write', id: 'a2', ops: [[`/test/${alice.user.uid}/u`, 2]] })).toEqual({ t: 'ack', id: 'a2' });
    } finally {
      // On the normal path the trigger is already gone; this is for a failed check, after which
      // Alice's later inserts would still be aborted.
      trigger.exec('DROP TRIGGER IF EXISTS fail_alice');
      trigger.close();
      a.close();
      b.close();
    }
  });

  it('roll a final refusal back in the client and report it', async () => {
    // A server of its own, so the tiny quota doesn't touch the users of the other tests.
    const small = await startServer({ env: { QUOTA_BYTES: '1000' } });
    const client = nodeClient(small.url);
    try {
      await client.auth.signInAnonymously();
      const ref = client.database.ref(`test/${client.auth.currentUser!.uid}/big`);
      const errors: string[] = [];
      const orig = console.error;
      // The client reports the refusal through console.error, so the output is collected here and
      // the original put back even when the check fails.
      console.error = (...a: unknown[]) => void errors.push(a.join(' '));
      try {
        await expect(ref.set('x'.repeat(2000))).rejects.toMatchObject({ code: 'QUOTA' });
      } finally {
        console.error = orig;
      }
      expect(errors.join('\n')).toMatch(/refused and undone: QUOTA/);
      expect((await ref.once('value')).exists()).toBe(false);
      // Idle means that the write was dropped, not kept for another try as it would be after a
      // passing failure.
      expect(client.idle).toBe(true);
    } finally {
      await client.close();
      await small.stop();
    }
  });
});

describe('the batch writers', () => {
  // Both writers must give the same results for the same batches, so one body serves them both.
  it.each([
    ['in process', false],
    ['on the write thread', true],
  ])(
    '%s apply a batch through the one store, owning the quota and counting afresh after another connection wrote',
    async (_name, threaded) => {
      const dataDir = tempDataDir();
      const db = openDatabase(dataDir);
      // Applies the writes only in the in-process case, but does the reading in both.
      const store = new TreeStore(db, 1000);
      // The threaded writer gets a file name instead of the open store, so the two share the data
      // only through the database file.
      const writer: BatchWriter = threaded
        ? new Writer({ file: dbFileOf(dataDir), quotaBytes: 1000, busyTimeoutMs: 5000 })
        : new LocalWriter(store);
      try {
        const photo = 'p'.repeat(600);
        // A write costs its path plus its JSON text. The photo takes 14 + 602 = 616 of 1000; the
        // second would add 15 + 602 = 617 and make 1233, so it alone is refused. The other user
        // has a separate count, and the last entry repeats an id already applied for the same
        // user. The id "a" of u2 is no repeat, as ids are kept per user.
        const first = await writer.apply([
          { uid: 'u1', id: 'a', ops: [[['test', 'u1', 'photo'], photo]] },
          { uid: 'u1', id: 'b', ops: [[['test', 'u1', 'second'], photo]] },
          { uid: 'u2', id: 'a', ops: [[['test', 'u2', 'x'], 1]] },
          { uid: 'u1', id: 'a', ops: [[['test', 'u1', 'photo'], photo]] },
        ]);
        expect(first.map((r) => (typeof r === 'string' ? r : r.code))).toEqual(['applied', 'QUOTA', 'applied', 'dup']);
        // The refused write left nothing behind.
        expect(store.read(['test', 'u1'])).toEqual({ photo });
        // The operator removes the photo on another connection: the count is taken again.
        const other = new Database(dbFileOf(dataDir));
        // Goes around the store, so the writer's running count still includes the photo unless it
        // notices the change.
        other.exec("DELETE FROM big_values; DELETE FROM tree WHERE path = '/test/u1/photo'");
        other.close();
        // With the old count of 616 this write would be refused again; being applied proves that
        // the count was taken anew.
        expect(await writer.apply([{ uid: 'u1', id: 'c', ops: [[['test', 'u1', 'second'], photo]] }])).toEqual(['applied']);
        expect(store.read(['test', 'u1'])).toEqual({ second: photo });
      } finally {
        // The thread has its own hold on the database, so it is stopped before the connection here
        // is closed.
        if (writer instanceof Writer) await writer.stop();
        db.close();
      }
    },
  );

  it('counts a shared vehicle against its owner, not its other members, once the counts are taken afresh', () => {
    const dataDir = tempDataDir();
    const db = openDatabase(dataDir);
    try {
      // Without the quota argument, so the seed data itself is not held to the 1000 used below.
      const seed = new TreeStore(db);
      seed.replace([
        [['test', 'u1', 'shared', 'v1'], { at: 1 }],
        [['test', 'u2', 'shared', 'v1'], { at: 2 }],
        [
          ['shared', 'vehicles', 'v1'],
          { members: { u1: { role: 'owner' }, u2: { role: 'driver' } }, events: { gas: { g: { not: 'n'.repeat(700) } } } },
        ],
      ]);
      // A store started later counts each user on their first write.
      const store = new TreeStore(db, 1000);
      // Both users write the same 400 characters. For u1, the owner, the vehicle's note of 700
      // counts as well, and 700 + 400 is over 1000. For u2, a driver, only the small entry under
      // their own path is added, so the write fits.
      const results = store.applyBatch([
        { uid: 'u1', id: 'a', ops: [[['test', 'u1', 'x'], 'x'.repeat(400)]] },
        { uid: 'u2', id: 'a', ops: [[['test', 'u2', 'x'], 'x'.repeat(400)]] },
      ]);
      expect(results.map((r) => (typeof r === 'string' ? r : r.code))).toEqual(['QUOTA', 'applied']);
    } finally {
      db.close();
    }
  });
});

describe('the WAL', () => {
  it('is emptied between batches once past its limit, and again once a reader that held it is done', () => {
    const dataDir = tempDataDir();
    // With SQLite's automatic checkpoints off, only boundWal can empty the WAL, so the sizes below
    // show its work alone.
    const db = openDatabase(dataDir, { autoCheckpoint: false });
    const store = new TreeStore(db);
    const wal = () => fs.statSync(`${dbFileOf(dataDir)}-wal`).size;
    const limit = 256 * 1024;
    // Twenty writes whose ids and paths carry both n and i. None is a repeat of another, so the
    // number of stored events can be worked out at the end.
    const batch = (n: number) =>
      store.applyBatch(
        Array.from({ length: 20 }, (_, i) => ({
          uid: 'u1',
          id: `b${n}-${i}`,
          ops: [[['test', 'u1', 'events', `e${n}-${i}`], { cost: i, note: 'n'.repeat(200) }]] as Array<[string[], JsonValue]>,
        })),
      );
    try {
      const sizes: number[] = [];
      for (let n = 0; n < 60; n++) {
        batch(n);
        store.boundWal(limit);
        // Measured after boundWal, so each size is what a batch leaves behind, not the peak while
        // it was written.
        sizes.push(wal());
      }
      expect(Math.max(...sizes)).toBeLessThanOrEqual(limit);
      // A size of zero shows that the file is truncated; a checkpoint that merely starts over
      // inside the file would keep its length.
      expect(sizes.filter((s) => s === 0).length).toBeGreaterThan(0);
      // A reader on another connection holds the WAL: it cannot be emptied until the reader is done.
      const reader = new Database(dbFileOf(dataDir));
      reader.exec('BEGIN');
      // A plain BEGIN takes no snapshot until the first read, so without this query the reader
      // would hold nothing.
      reader.prepare('SELECT count(*) FROM tree').get();
      let n = 60;
      // boundWal is left out on purpose here, to let the WAL grow past its limit while the reader
      // is open.
      while (wal() <= limit) batch(n++);
      store.boundWal(limit);
      // The attempt must return without emptying the file, since the reader may still need pages
      // from it.
      expect(wal()).toBeGreaterThan(limit);
      reader.exec('COMMIT');
      reader.close();
      // Tried again once it grew by a quarter of the limit more.
      while (wal() > 0 && n < 200) {
        // The bound of 200 batches ends the loop if the WAL is never emptied, so the test fails at
        // the next check instead of hanging.
        batch(n++);
        store.boundWal(limit);
      }
      expect(wal()).toBe(0);
      // Batches 0 to n - 1 were written with 20 events each, so emptying the WAL must have lost
      // none of them.
      expect(Object.keys(store.read(['test', 'u1', 'events']) as object)).toHaveLength(n * 20);
    } finally {
      db.close();
    }
  });
});

/** A store as the previous release made it (schema 2): every value in the tree's own rows. */
function layout2Store(rows: Array<[string, string]>): string {
  // Written by hand with plain SQL, because openDatabase would create the current schema at once.
  // The single applied write (u1, w1) lets a test check that the log survives the move.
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
    INSERT INTO applied_writes VALUES ('u1', 'w1', 1);
    PRAGMA user_version = 2;`);
  const put = db.prepare('INSERT INTO tree (path, value) VALUES (?, ?)');
  // One transaction for all the rows, which is far quicker than a commit for each.
  db.transaction(() => rows.forEach(([p, v]) => put.run(p, v)))();
  db.close();
  return dataDir;
}

/**
 * The old way of counting: path length plus JSON length of every row under the user. For
 * /test/u2/settings/unt with "metric" in quotes that is 21 + 8 = 29.
 */
const usedBefore = (rows: Array<[string, string]>, uid: string) =>
  rows.filter(([p]) => p.startsWith(`/test/${uid}/`)).reduce((n, [p, v]) => n + p.length + v.length, 0);

describe('the schema', () => {
  it('is brought up to date by user_version, keeping the data of a store made before versions were counted', () => {
    const dataDir = tempDataDir();
    // No user_version is set, and SQLite reports 0 for that, which is how such an early store is
    // recognized.
    const old = new Database(path.join(dataDir, 'motrava.db'));
    old.exec(`CREATE TABLE tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE reset_codes (code_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at INTEGER NOT NULL, used_at INTEGER);
      INSERT INTO tree VALUES ('/test/u1/a', '1');`);
    old.close();
    const db = openDatabase(dataDir);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(new TreeStore(db).read(['test', 'u1'])).toEqual({ a: 1 });
      // The old file had the reset_codes table but not its index, so finding it shows that
      // existing tables are completed too.
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'reset_codes_uid'").get()).toBeTruthy();
      // Marks the file as made by a later version, for the check after it is closed.
      db.pragma('user_version = 99');
    } finally {
      db.close();
    }
    // Opening must fail instead of working on a layout this code does not know.
    expect(() => openDatabase(dataDir)).toThrow(/newer Motrava \(schema 99/);
  });

  it('moves the large values of a store of the previous layout into their own table, and counts and replaces them as before', () => {
    // One character past the limit, so it is among the smallest values that have to move; the next
    // one is far above it.
    const photo = JSON.stringify('p'.repeat(BIG_VALUE_CHARS + 1));
    const huge = JSON.stringify('h'.repeat(1024 * 1024));
    const rows: Array<[string, string]> = [
      ['/test/u1/vehicles/v1/mak', '"Volvo"'],
      ['/test/u1/vehicles/v1/pic', photo],
      ['/test/u1/vehicles/v1/events/gas/g1/cost', '40.5'],
      ['/test/u2/photos/p1', huge],
      ['/test/u2/settings/unt', '"metric"'],
    ];
    const db = openDatabase(layout2Store(rows));
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const store = new TreeStore(db, 10 * 1024 * 1024);
      expect(store.read(['test', 'u1'])).toEqual({
        vehicles: { v1: { mak: 'Volvo', pic: JSON.parse(photo), events: { gas: { g1: { cost: 40.5 } } } } },
      });
      // Compared as text, not as a parsed value: the JSON must come out exactly as it was stored.
      expect(store.readLeafJson(['test', 'u2', 'photos', 'p1'])?.toString()).toBe(huge);
      // The longest value still in the tree is "metric" with its quotes, 8 characters; whatever
      // stays there for a moved value is no longer than that.
      expect(db.prepare('SELECT max(length(value)) AS n FROM tree').get()).toEqual({ n: 8 });
      expect(db.prepare('SELECT count(*) AS n FROM big_values').get()).toEqual({ n: 2 });
      // The counts must equal those of the old layout although the text now lies in two tables, or
      // a user's free quota would change with the update.
      expect([store.used('u1'), store.used('u2')]).toEqual([usedBefore(rows, 'u1'), usedBefore(rows, 'u2')]);
      // The write log came along: a replay is known.
      expect(store.applyBatch([{ uid: 'u1', id: 'w1', ops: [[['test', 'u1', 'x'], 1]] }])).toEqual(['dup']);
      // Replacing and removing large values frees their rows.
      expect(
        store.applyBatch([
          { uid: 'u1', id: 'w2', ops: [[['test', 'u1', 'vehicles', 'v1', 'pic'], 'small']] },
          { uid: 'u2', id: 'w3', ops: [[['test', 'u2', 'photos'], null]] },
        ]),
      ).toEqual(['applied', 'applied']);
      // One large value was overwritten by a small one and the other removed with its parent; both
      // ways must clear the second table.
      expect(db.prepare('SELECT count(*) AS n FROM big_values').get()).toEqual({ n: 0 });
      expect(store.read(['test', 'u2'])).toEqual({ settings: { unt: 'metric' } });
    } finally {
      db.close();
    }
  });

  it.each([
    ['while it runs', 'started'],
    ['after it committed', 'migrated'],
  ])('leaves a consistent store when the process is killed %s', async (_when, killAt) => {
    const rows: Array<[string, string]> = [];
    // Values of 100,000 characters for one-digit numbers and 200,000 for the rest, about 11
    // million in all, so the migration takes long enough to be caught in the middle.
    for (let i = 0; i < 60; i++)
      rows.push([`/test/u${i % 3}/photos/p${String(i).padStart(2, '0')}`, JSON.stringify(`${i}`.repeat(100_000))]);
    for (let i = 0; i < 500; i++) rows.push([`/test/u${i % 3}/events/e${i}/odo`, String(i)]);
    const dataDir = layout2Store(rows);
    // The migration runs in a process of its own because a kill can't be tried on the test's
    // process. It prints a line before the import and one after opening, and the timer keeps it
    // alive so that there is still something to kill once the migration is done.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `process.stdout.write('started\\n');
         const m = await import(${JSON.stringify(path.join(root, 'server/src/sync/store.ts'))});
         m.openDatabase(process.argv[1]);
         process.stdout.write('migrated\\n');
         setInterval(() => {}, 1000);`,
        dataDir,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // The listener is set before the kill, so the exit can't be missed.
    const exited = new Promise((r) => child.once('exit', r));
    // "started": once the migration is writing (its WAL grows), or it is done.
    await until(
      () =>
        killAt === 'started'
          ? out.includes('migrated') || (fs.existsSync(`${dbFileOf(dataDir)}-wal`) && fs.statSync(`${dbFileOf(dataDir)}-wal`).size > 1e6)
          : out.includes('migrated'),
      killAt,
    );
    // SIGKILL can't be caught, so the process gets no chance to close the database or roll back.
    child.kill('SIGKILL');
    // Its file locks are gone only once it has really ended, and the store is opened right after.
    await exited;
    // Opening must finish what was cut short: SQLite drops an uncommitted transaction, and the
    // migration then runs again from the old rows.
    const db = openDatabase(dataDir);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.prepare('SELECT count(*) AS n FROM big_values').get()).toEqual({ n: 60 });
      const store = new TreeStore(db);
      const stored = ['u0', 'u1', 'u2'].flatMap((uid) => {
        const out: Array<[string, string]> = [];
        // Turns the tree back into rows of path and JSON text, the form in which the old store was
        // filled.
        const walk = (p: string, v: unknown) => {
          if (v !== null && typeof v === 'object') for (const [k, c] of Object.entries(v)) walk(`${p}/${k}`, c);
          else out.push([p, JSON.stringify(v)]);
        };
        walk(`/test/${uid}`, store.read(['test', uid]));
        return out;
      });
      // Both sides are sorted, as the walk goes user by user while the rows were made in turns;
      // the copy leaves the input as it was.
      expect(stored.sort()).toEqual([...rows].sort());
    } finally {
      db.close();
    }
  });
});

describe('the CLI beside a running server', () => {
  it('imports while clients write, and no write fails', async () => {
    const sock = await RawSocket.open(server.url, bob.accessToken);
    const file = path.join(server.dataDir, 'alice.json');
    const records: Record<string, unknown> = {};
    for (let i = 0; i < 2000; i++) records[`r${i}`] = { cost: i, note: 'imported' };
    fs.writeFileSync(file, JSON.stringify({ test: { [alice.user.uid]: { records } } }));
    let n = 0;
    const answers: string[] = [];
    let importing = true;
    // Runs alongside the imports, one write at a time, until the flag is cleared. Answers are
    // collected instead of checked here, so that a refusal doesn't end the loop early.
    const writer = (async () => {
      while (importing) {
        const id = `i${n++}`;
        const f = await sock.request({
          t: 'write',
          id,
          ops: [[`/test/${bob.user.uid}/events/${id}`, { cost: n, date: '2024-01-01', odo: n, fty: 'diesel', src: 'x' }]],
        });
        answers.push(f.t === 'ack' ? 'ack' : f.code);
      }
    })();
    try {
      // The same file three times, to give the writes more chances to meet an import. The records
      // have the same keys each time, so 2000 remain at the end.
      for (let i = 0; i < 3; i++) await cli(server.dataDir, 'import', alice.user.uid, file);
    } finally {
      // The flag goes first and the loop is awaited before the socket closes, or its last request
      // would lose its answer.
      importing = false;
      await writer;
      sock.close();
    }
    expect(answers.length).toBeGreaterThan(0);
    // The raw socket is used for one request per write, so an import that held the lock past the
    // 200 ms timeout would show up here as BUSY.
    expect(answers.filter((a) => a !== 'ack')).toEqual([]);
    const exported = JSON.parse((await cli(server.dataDir, 'export', alice.user.uid)).stdout);
    expect(Object.keys(exported.test[alice.user.uid].records)).toHaveLength(2000);
  });

  it('exports through a pipe whole (well over 64 KiB), and imports a user over 16 MB', async () => {
    const dataDir = tempDataDir();
    const uid = 'bigUser';
    const records: Record<string, unknown> = {};
    // 18 records of 1 MB: more than one socket write may hold.
    for (let i = 0; i < 18; i++) records[`r${i}`] = { note: String(i).repeat(1024 * 1024) };
    const file = path.join(dataDir, 'big.json');
    // This store has no server; the CLI works on the directory alone.
    fs.writeFileSync(file, JSON.stringify({ test: { [uid]: { records } } }));
    await cli(dataDir, 'import', uid, file);

    // A pipe to a reader: the process must not exit before the pipe has taken everything.
    const child = spawn(process.execPath, cliArgs('export', uid), {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => chunks.push(d));
    // "close" comes after the output streams have ended, whereas "exit" may come while data is
    // still in the pipe.
    const code = await new Promise<number | null>((r) => child.on('close', r));
    expect(code).toBe(0);
    const out = Buffer.concat(chunks).toString('utf8');
    // Records 10 to 17 repeat two digits and so are twice as long, which makes about 26 MiB; this
    // bound is only a floor, and the comparison below checks the content.
    expect(out.length).toBeGreaterThan(18 * 1024 * 1024);
    expect(JSON.parse(out)).toEqual({ test: { [uid]: { records } } });
  });
});
