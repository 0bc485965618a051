import Database from 'better-sqlite3';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { dbError, isTransientDbError, SyncError } from '../../../sync/errors.js';
import type { JsonValue } from '../../../sync/types.js';
import { getOwn, joinPath, setOwn, type JsonObject } from '../../../sync/tree.js';

export interface DatabaseOptions {
  /** How long a write waits for another connection's lock (an import, a backup) before it fails. */
  busyTimeoutMs?: number;
  /**
   * The server checkpoints the WAL from a worker thread; a one-shot command (the CLI) leaves
   * SQLite's automatic checkpoints on.
   */
  autoCheckpoint?: boolean;
}

/** Opens the one SQLite file of the data directory: WAL, and every commit on disk before it returns. */
export function openDatabase(dataDir: string, opts: DatabaseOptions = {}): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(databaseFile(dataDir));
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(opts.busyTimeoutMs ?? 5000))}`);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  if (opts.autoCheckpoint === false) db.pragma('wal_autocheckpoint = 0');
  try {
    migrate(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'motrava.db');
}

/**
 * The schema, one step per version; `PRAGMA user_version` records how many have run. A step is
 * never changed once released: a change is a new step. The first one matches stores made before
 * versions were counted (its statements leave existing tables alone).
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
   CREATE TABLE IF NOT EXISTS applied_writes (uid TEXT NOT NULL, id TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (uid, id)) WITHOUT ROWID;
   CREATE TABLE IF NOT EXISTS users (uid TEXT PRIMARY KEY, email TEXT UNIQUE, pw_hash TEXT, created_at INTEGER NOT NULL);
   CREATE TABLE IF NOT EXISTS sessions (id TEXT PRIMARY KEY, uid TEXT NOT NULL, refresh_hash TEXT NOT NULL, auth_time INTEGER NOT NULL,
     created_at INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0);
   CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
   CREATE TABLE IF NOT EXISTS reset_codes (code_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at INTEGER NOT NULL, used_at INTEGER);`,
  // Issuing or using a reset link voids the account's older ones.
  `CREATE INDEX IF NOT EXISTS reset_codes_uid ON reset_codes (uid, used_at);`,
];

/** Brings the schema up to date; each step and its version number commit together. */
export function migrate(db: Database.Database): void {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  if (version() === MIGRATIONS.length) return;
  db.transaction(() => {
    const from = version();
    if (from > MIGRATIONS.length) {
      throw new Error(`The store was written by a newer Motrava (schema ${from}, this one knows ${MIGRATIONS.length}); update the server.`);
    }
    for (let v = from; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]!);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}

/**
 * Checkpoints the WAL from a worker thread with its own connection, so commits never pay for
 * copying pages back into the database file. PASSIVE never waits for readers or writers.
 */
export function startCheckpointer(dataDir: string, periodMs: number): { stop(): Promise<void> } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const code = `
    const { workerData, parentPort } = require('node:worker_threads');
    const Database = require(workerData.driver);
    const db = new Database(workerData.file);
    db.pragma('busy_timeout = 1000');
    const timer = setInterval(() => {
      try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (e) { /* busy: the next round catches up */ }
    }, workerData.periodMs);
    parentPort.on('message', () => { clearInterval(timer); try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (e) {} db.close(); parentPort.close(); });
  `;
  const worker = new Worker(code, { eval: true, workerData: { driver, file: databaseFile(dataDir), periodMs } });
  worker.unref();
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
      }),
  };
}

export interface StoredWrite {
  uid: string;
  id: string;
  ops: Array<[segs: string[], value: JsonValue]>;
}

/** What became of one write of a batch: stored, a replay of one stored earlier, or refused. */
export type WriteResult = 'applied' | 'dup' | SyncError;

/**
 * Storage failures as the client should treat them: "busy" and "full" pass, so the client keeps
 * the write and sends it again; anything unexpected is INTERNAL (also sent again).
 */
export function storageError(e: unknown): SyncError {
  if (e instanceof SyncError) return e;
  const code = String((e as { code?: unknown })?.code ?? '');
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return dbError('BUSY');
  if (code === 'SQLITE_FULL' || code === 'SQLITE_IOERR_WRITE' || code === 'SQLITE_IOERR_FSYNC') return dbError('STORAGE_FULL');
  return dbError('INTERNAL');
}

/** Leaf rows one insert statement carries at most. */
const INSERT_ROWS = 32;

/** Bytes a leaf row counts against its owner's quota. */
const rowBytes = (p: string, json: string) => p.length + json.length;

/** The user whose quota a path counts against ("/test/{uid}/..." and "/userProfile/{uid}/..."). */
const USER_ROOTS = ['test', 'userProfile'];

/**
 * The tree, one row per leaf keyed by its absolute path ("/test/u1/vehicles/k/mak"), so a write
 * touches only the rows below its own path. Keys never contain "/", so the rows below "/a" are
 * exactly those in ["/a/", "/a0").
 */
export class TreeStore {
  private readonly getLeaf;
  private readonly getLeafBytes;
  private readonly range;
  private readonly all;
  private readonly delRange;
  private readonly delAll;
  private readonly seen;
  private readonly remember;
  private readonly forget;
  private readonly rangeBytes;
  private readonly batchTx;
  private readonly writeTx;
  /** Bytes stored per user, read on the first write of each user and kept up to date after. */
  private readonly usage = new Map<string, number>();
  /** Bytes added by the write being applied, less those it removed. */
  private delta = 0;
  private readonly page;

  constructor(
    private readonly db: Database.Database,
    /** Bytes one user may store; a write that would pass it is refused with QUOTA. */
    private readonly quotaBytes = Infinity,
  ) {
    migrate(db);
    this.getLeaf = db.prepare<[string], { value: string }>('SELECT value FROM tree WHERE path = ?');
    this.getLeafBytes = db.prepare<[string], { value: Buffer }>('SELECT CAST(value AS BLOB) AS value FROM tree WHERE path = ?');
    this.range = db.prepare<[string, string], { path: string; value: string }>('SELECT path, value FROM tree WHERE path >= ? AND path < ?');
    this.all = db.prepare<[], { path: string; value: string }>('SELECT path, value FROM tree');
    this.delRange = db.prepare<[string, string], { n: number }>(
      'DELETE FROM tree WHERE path >= ? AND path < ? RETURNING length(path) + length(value) AS n',
    );
    this.page = db.prepare<[string, string, number], { path: string; value: string }>(
      'SELECT path, value FROM tree WHERE path > ? AND path < ? ORDER BY path LIMIT ?',
    );
    this.delAll = db.prepare('DELETE FROM tree');
    this.seen = db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM applied_writes WHERE uid = ? AND id = ?');
    this.remember = db.prepare<[string, string, number]>('INSERT INTO applied_writes (uid, id, at) VALUES (?, ?, ?)');
    this.forget = db.prepare<[number]>('DELETE FROM applied_writes WHERE at < ?');
    this.rangeBytes = db.prepare<[string, string], { n: number }>(
      'SELECT coalesce(sum(length(path) + length(value)), 0) AS n FROM tree WHERE path >= ? AND path < ?',
    );
    // One write: its rows, its quota check, its id in the log; returns the bytes it added.
    const apply = (w: StoredWrite, now: number): number => {
      const before = this.used(w.uid);
      this.delta = 0;
      for (const [segs, value] of w.ops) this.setNode(segs, value);
      if (this.delta > 0 && before + this.delta > this.quotaBytes) {
        throw dbError('QUOTA', `Each account may store at most ${formatBytes(this.quotaBytes)}.`);
      }
      this.remember.run(w.uid, w.id, now);
      return this.delta;
    };
    // The same under its own savepoint, so a failing write is undone alone.
    this.writeTx = db.transaction(apply);
    this.batchTx = db.transaction((writes: StoredWrite[], isolate: boolean): WriteResult[] => {
      const now = Date.now();
      // Users with a write that failed for a passing reason: their later writes of the batch wait
      // too, so a user's writes are never stored out of order.
      const held = new Set<string>();
      const results = writes.map((w): WriteResult => {
        if (this.seen.get(w.uid, w.id)) return 'dup';
        if (held.has(w.uid)) return dbError('BUSY', 'An earlier write has to be stored first.');
        if (!isolate) {
          this.usage.set(w.uid, this.used(w.uid) + apply(w, now));
          return 'applied';
        }
        try {
          const delta = this.writeTx(w, now);
          this.usage.set(w.uid, this.used(w.uid) + delta);
          return 'applied';
        } catch (e) {
          // A failure that ended the whole transaction (SQLite does so on a full disk) fails the batch.
          if (!db.inTransaction) throw e;
          const err = storageError(e);
          if (isTransientDbError(err.code)) held.add(w.uid);
          return err;
        }
      });
      return results;
    });
  }

  read(segs: readonly string[]): JsonValue {
    if (segs.length === 0) return build('', this.all.all());
    const p = joinPath(segs);
    const leaf = this.getLeaf.get(p);
    if (leaf) return JSON.parse(leaf.value) as JsonValue;
    return build(p, this.range.all(p + '/', p + '0'));
  }

  /**
   * Applies the writes in one transaction that takes the write lock at its start, so a lock held
   * elsewhere is waited for (busy_timeout) instead of failing the upgrade from a read. Each write
   * gets its own result; the whole call throws only when the transaction itself failed (then
   * nothing of the batch is stored and the usage counts are dropped, to be read afresh).
   */
  applyBatch(writes: StoredWrite[]): WriteResult[] {
    try {
      // Usually every write goes in; only when one fails is the batch run again with a savepoint
      // per write, so that one is refused alone (savepoints cost time on every write).
      try {
        return this.batchTx.immediate(writes, false);
      } catch (e) {
        this.clearUsage();
        if (storageError(e).code === 'BUSY') throw e;
        return this.batchTx.immediate(writes, true);
      }
    } catch (e) {
      this.clearUsage();
      throw e;
    }
  }

  /**
   * As applyBatch, for batches too large for one turn of the event loop: one transaction, taken
   * at the start, with `pauseIfDue()` awaited between small groups of operations.
   * The caller keeps every other use of the tree away until it settles.
   */
  async applyBatchSliced(writes: StoredWrite[], pauseIfDue: () => Promise<void> | undefined): Promise<WriteResult[]> {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const now = Date.now();
      const results: WriteResult[] = [];
      // As in applyBatch: after a user's write fails for a passing reason, that user's later writes wait.
      const held = new Set<string>();
      let done = 0;
      for (const w of writes) {
        if (this.seen.get(w.uid, w.id)) {
          results.push('dup');
          continue;
        }
        if (held.has(w.uid)) {
          results.push(dbError('BUSY', 'An earlier write has to be stored first.'));
          continue;
        }
        const before = this.used(w.uid);
        // Each write under its own savepoint, so a write over the quota is undone alone.
        this.db.exec('SAVEPOINT sliced_write');
        try {
          this.delta = 0;
          for (const [segs, value] of w.ops) {
            this.setNode(segs, value);
            if (++done % 16 === 0) await pauseIfDue();
          }
          if (this.delta > 0 && before + this.delta > this.quotaBytes) {
            throw dbError('QUOTA', `Each account may store at most ${formatBytes(this.quotaBytes)}.`);
          }
          this.remember.run(w.uid, w.id, now);
          this.db.exec('RELEASE sliced_write');
          this.usage.set(w.uid, before + this.delta);
          results.push('applied');
        } catch (e) {
          if (!this.db.inTransaction) throw e;
          this.db.exec('ROLLBACK TO sliced_write');
          this.db.exec('RELEASE sliced_write');
          const err = storageError(e);
          if (isTransientDbError(err.code)) held.add(w.uid);
          results.push(err);
        }
      }
      this.db.exec('COMMIT');
      return results;
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.clearUsage();
      throw e;
    }
  }

  /**
   * Up to `limit` leaves of the node at `segs` with paths after `after` (in path order), for
   * reading a large node a page at a time; `after` is '' for the first page.
   */
  readPage(segs: readonly string[], after: string, limit: number): Array<{ path: string; value: string }> {
    const p = segs.length === 0 ? '' : joinPath(segs);
    return this.page.all(after || p + '/', p + '0', limit);
  }

  /** The leaf stored exactly at `segs` (a node that is a single value), or undefined. */
  readLeaf(segs: readonly string[]): JsonValue | undefined {
    if (segs.length === 0) return undefined;
    const leaf = this.getLeaf.get(joinPath(segs));
    return leaf ? (JSON.parse(leaf.value) as JsonValue) : undefined;
  }

  /** The JSON text of the leaf stored exactly at `segs`, as UTF-8 bytes (nothing parsed), or undefined. */
  readLeafJson(segs: readonly string[]): Buffer | undefined {
    if (segs.length === 0) return undefined;
    return this.getLeafBytes.get(joinPath(segs))?.value;
  }

  /** Replaces nodes outside the write log (import); one transaction. */
  replace(nodes: Array<[segs: string[], value: JsonValue]>): void {
    this.db
      .transaction(() => {
        for (const [segs, value] of nodes) this.setNode(segs, value);
      })
      .immediate();
    this.clearUsage();
  }

  /** Bytes the user stores now. */
  used(uid: string): number {
    let n = this.usage.get(uid);
    if (n === undefined) {
      n = 0;
      for (const root of USER_ROOTS) {
        const p = `/${root}/${uid}`;
        const leaf = this.getLeaf.get(p);
        n += (leaf ? rowBytes(p, leaf.value) : 0) + this.rangeBytes.get(p + '/', p + '0')!.n;
      }
      this.usage.set(uid, n);
    }
    return n;
  }

  /** The database file, or null for a store in memory (which no other connection can open). */
  get file(): string | null {
    return this.db.memory ? null : this.db.name;
  }

  get quota(): number {
    return this.quotaBytes;
  }

  get busyTimeoutMs(): number {
    return this.db.pragma('busy_timeout', { simple: true }) as number;
  }

  /**
   * Runs `fn` in a read transaction: what it reads is the store as it is now, even while
   * another connection commits. `fn` must not write.
   */
  inSnapshot(fn: () => void): void {
    this.db.exec('BEGIN');
    try {
      // The snapshot starts with the first read.
      this.getLeaf.get('');
      fn();
    } finally {
      this.db.exec('COMMIT');
    }
  }

  /** Forgets the usage counts (another connection wrote): they are read afresh when needed. */
  forgetUsage(): void {
    this.clearUsage();
  }

  /** Counts up each time the usage counts are forgotten. */
  get usageEpoch(): number {
    return this.epoch;
  }

  /** The user's stored bytes if counted already (nothing is read). */
  knownUsage(uid: string): number | undefined {
    return this.usage.get(uid);
  }

  private epoch = 0;

  private clearUsage(): void {
    this.usage.clear();
    this.epoch++;
  }

  /** The user's stored bytes as another connection counted them after its write. */
  setUsage(uid: string, bytes: number): void {
    this.usage.set(uid, bytes);
  }

  /** Drops write ids older than the replay window. */
  pruneWriteLog(maxAgeMs: number): void {
    this.forget.run(Date.now() - maxAgeMs);
  }

  private setNode(segs: readonly string[], value: JsonValue): void {
    if (segs.length === 0) this.delAll.run();
    else {
      const p = joinPath(segs);
      let removed = 0;
      for (const row of this.delRange.all(p + '/', p + '0')) removed += row.n;
      // The node itself if it was a leaf, and a leaf on the way down (it becomes an object):
      // one statement for the path and all its ancestors.
      const exact: string[] = [];
      let a = '';
      for (let i = 0; i < segs.length - 1; i++) exact.push((a += '/' + segs[i]));
      exact.push(p);
      for (const row of this.delAncestors(exact.length).all(...exact)) removed += row.n;
      this.delta -= removed;
    }
    const leaves: string[] = [];
    this.collectLeaves(segs.length === 0 ? '' : joinPath(segs), value, leaves);
    // Several rows per statement: most writes are records of a few fields.
    for (let i = 0; i < leaves.length; i += 2 * INSERT_ROWS) {
      const chunk = leaves.slice(i, i + 2 * INSERT_ROWS);
      this.insertRows(chunk.length / 2).run(...chunk);
    }
  }

  private readonly insertStatements: Array<Database.Statement<string[]>> = [];

  private insertRows(count: number): Database.Statement<string[]> {
    return (this.insertStatements[count] ??= this.db.prepare<string[]>(
      `INSERT INTO tree (path, value) VALUES ${Array(count).fill('(?, ?)').join(', ')}`,
    ));
  }

  private readonly ancestorStatements: Array<Database.Statement<string[], { n: number }>> = [];

  private delAncestors(count: number): Database.Statement<string[], { n: number }> {
    return (this.ancestorStatements[count] ??= this.db.prepare<string[], { n: number }>(
      `DELETE FROM tree WHERE path IN (${Array(count).fill('?').join(',')}) RETURNING length(path) + length(value) AS n`,
    ));
  }

  /** The leaf rows of `value` at `p`, as path and JSON text one after the other. */
  private collectLeaves(p: string, value: JsonValue, out: string[]): void {
    if (value === null) return;
    if (typeof value === 'object') {
      for (const k of Object.keys(value)) this.collectLeaves(p + '/' + k, value[k]!, out);
    } else {
      const json = JSON.stringify(value);
      out.push(p, json);
      this.delta += rowBytes(p, json);
    }
  }
}

function build(base: string, rows: Array<{ path: string; value: string }>): JsonValue {
  if (rows.length === 0) return null;
  return addRows({}, base, rows);
}

/** Adds leaf rows below `base` to the object `root` (rows of one node read page by page). */
export function addRows(root: JsonObject, base: string, rows: Array<{ path: string; value: string }>): JsonObject {
  // One parse for all the page's leaves is much cheaper than one per leaf.
  const values = JSON.parse('[' + rows.map((r) => r.value).join(',') + ']') as JsonValue[];
  const from = base.length + 1;
  for (let r = 0; r < rows.length; r++) {
    const path = rows[r]!.path;
    let node = root;
    let start = from;
    for (let end = path.indexOf('/', start); end !== -1; end = path.indexOf('/', start)) {
      const k = path.slice(start, end);
      let next = getOwn(node, k);
      if (next === undefined || next === null || typeof next !== 'object') {
        next = {};
        setOwn(node, k, next);
      }
      node = next;
      start = end + 1;
    }
    setOwn(node, path.slice(start), values[r]!);
  }
  return root;
}

export function formatBytes(n: number): string {
  if (n >= 1024 * 1024 * 1024) return `${+(n / (1024 * 1024 * 1024)).toFixed(1)} GB`;
  if (n >= 1024 * 1024) return `${+(n / (1024 * 1024)).toFixed(1)} MB`;
  if (n >= 1024) return `${+(n / 1024).toFixed(1)} kB`;
  return `${n} bytes`;
}
