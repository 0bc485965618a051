import Database from 'better-sqlite3';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { dbError, isTransientDbError, SyncError } from '../../../sync/errors.js';
import type { JsonValue } from '../../../sync/types.js';
import { getOwn, joinPath, setOwn, type JsonObject } from '../../../sync/tree.js';
import { BlobUsage, blobsFile } from '../blobs/usage.js';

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
  // A new store's pages (an existing one keeps its own): each batch writes every page it touched
  // whole into the WAL, mostly one leaf per user, so smaller pages halve the bytes per insert.
  db.pragma(`page_size = ${PAGE_SIZE}`);
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(opts.busyTimeoutMs ?? 5000))}`);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // A WAL that grew in a burst is cut back to this when it starts over.
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  if (opts.autoCheckpoint === false) db.pragma('wal_autocheckpoint = 0');
  try {
    migrate(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

export const PAGE_SIZE = 2048;

/** Bytes the WAL file is cut back to when it starts over (see also TreeStore.boundWal). */
export const JOURNAL_SIZE_LIMIT = 16 * 1024 * 1024;

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'motrava.db');
}

/**
 * A leaf whose JSON text is longer than this is kept in `big_values`, and its tree row holds only
 * a reference. The tree's rows are also its keys (a WITHOUT ROWID table): a long row there would
 * spill into overflow pages that every search passing it reads, so one user's photo would slow
 * every write near it, theirs and other users'.
 */
export const BIG_VALUE_CHARS = 512;

/**
 * The schema, one step per version; `PRAGMA user_version` records how many have run. A step is
 * never changed once released: a change is a new step. The first one matches stores made before
 * versions were counted (its statements leave existing tables alone).
 */
const MIGRATIONS: ReadonlyArray<string | ((db: Database.Database) => void)> = [
  `CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
   CREATE TABLE IF NOT EXISTS applied_writes (uid TEXT NOT NULL, id TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (uid, id)) WITHOUT ROWID;
   CREATE TABLE IF NOT EXISTS users (uid TEXT PRIMARY KEY, email TEXT UNIQUE, pw_hash TEXT, created_at INTEGER NOT NULL);
   CREATE TABLE IF NOT EXISTS sessions (id TEXT PRIMARY KEY, uid TEXT NOT NULL, refresh_hash TEXT NOT NULL, auth_time INTEGER NOT NULL,
     created_at INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0);
   CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
   CREATE TABLE IF NOT EXISTS reset_codes (code_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at INTEGER NOT NULL, used_at INTEGER);`,
  // Issuing or using a reset link voids the account's older ones.
  `CREATE INDEX IF NOT EXISTS reset_codes_uid ON reset_codes (uid, used_at);`,
  // Large values leave the tree for a rowid table of their own; the tree row keeps their id.
  (db) => {
    db.exec(`CREATE TABLE big_values (id INTEGER PRIMARY KEY, len INTEGER NOT NULL, value TEXT NOT NULL);
      ALTER TABLE tree ADD COLUMN big INTEGER;`);
    const move = db.prepare<[string]>('INSERT INTO big_values (len, value) SELECT length(value), value FROM tree WHERE path = ?');
    const point = db.prepare<[bigint | number, string]>("UPDATE tree SET value = '', big = ? WHERE path = ?");
    const large = db
      .prepare<[number], { path: string }>('SELECT path FROM tree WHERE length(value) > ?')
      .pluck()
      .all(BIG_VALUE_CHARS) as unknown as string[];
    for (const path of large) point.run(move.run(path).lastInsertRowid, path);
  },
];

/** The schema version this server writes. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the schema up to date; each step and its version number commit together. */
export function migrate(db: Database.Database): void {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  if (version() === MIGRATIONS.length) return;
  db.transaction(() => {
    const from = version();
    if (from > MIGRATIONS.length) {
      throw new Error(`The store was written by a newer Motrava (schema ${from}, this one knows ${MIGRATIONS.length}); update the server.`);
    }
    for (let v = from; v < MIGRATIONS.length; v++) {
      const step = MIGRATIONS[v]!;
      if (typeof step === 'string') db.exec(step);
      else step(db);
    }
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

/** A leaf's JSON text, wherever it is kept (in its row, or in `big_values`). */
const VALUE = 'coalesce(b.value, t.value)';
const JOINED = 'tree t LEFT JOIN big_values b ON b.id = t.big';

/**
 * The tree, one row per leaf keyed by its absolute path ("/test/u1/vehicles/k/mak"), so a write
 * touches only the rows below its own path. Keys never contain "/", so the rows below "/a" are
 * exactly those in ["/a/", "/a0"). A long leaf's text is kept in `big_values` (BIG_VALUE_CHARS).
 *
 * The store that applies batches owns the quota: it counts each user's bytes on their first
 * write and keeps the count up to date; a commit by another connection (an operator's import)
 * makes it count afresh.
 */
export class TreeStore {
  private readonly getLeaf;
  private readonly getLeafBytes;
  private readonly range;
  private readonly all;
  private readonly delBig;
  private readonly delAllTree;
  private readonly delAllBig;
  private readonly putBig;
  private readonly seen;
  private readonly remember;
  private readonly forget;
  private readonly rangeBytes;
  private readonly dataVersion;
  private readonly batchTx;
  private readonly writeTx;
  private readonly page;
  /** Bytes stored per user, read on the first write of each user and kept up to date after. */
  private readonly usage = new Map<string, number>();
  /** The connection's data_version when the counts were last known good. */
  private countedAt = -1;
  /** Bytes added by the write being applied, less those it removed. */
  private delta = 0;

  /** Bytes of the user's attachments, which count against the quota with the tree (see BlobUsage). */
  private readonly attachmentBytes: (uid: string) => number;

  constructor(
    private readonly db: Database.Database,
    /** Bytes one user may store, records and attachments together; a write that would pass it is refused with QUOTA. */
    private readonly quotaBytes = Infinity,
  ) {
    migrate(db);
    const attachments = quotaBytes === Infinity || db.memory ? null : new BlobUsage(blobsFile(path.dirname(db.name)));
    this.attachmentBytes = attachments ? (uid) => attachments.of(uid) : () => 0;
    this.getLeaf = db.prepare<[string], { value: string }>(`SELECT ${VALUE} AS value FROM ${JOINED} WHERE t.path = ?`);
    this.getLeafBytes = db.prepare<[string], { value: Buffer }>(`SELECT CAST(${VALUE} AS BLOB) AS value FROM ${JOINED} WHERE t.path = ?`);
    this.range = db.prepare<[string, string], { path: string; value: string }>(
      `SELECT t.path AS path, ${VALUE} AS value FROM ${JOINED} WHERE t.path >= ? AND t.path < ?`,
    );
    this.all = db.prepare<[], { path: string; value: string }>(`SELECT t.path AS path, ${VALUE} AS value FROM ${JOINED}`);
    this.page = db.prepare<[string, string, number], { path: string; value: string }>(
      `SELECT t.path AS path, ${VALUE} AS value FROM ${JOINED} WHERE t.path > ? AND t.path < ? ORDER BY t.path LIMIT ?`,
    );
    this.delBig = db.prepare<[number], { len: number }>('DELETE FROM big_values WHERE id = ? RETURNING len');
    this.putBig = db.prepare<[number, string]>('INSERT INTO big_values (len, value) VALUES (?, ?)');
    this.delAllTree = db.prepare('DELETE FROM tree');
    this.delAllBig = db.prepare('DELETE FROM big_values');
    this.seen = db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM applied_writes WHERE uid = ? AND id = ?');
    this.remember = db.prepare<[string, string, number]>(
      'INSERT INTO applied_writes (uid, id, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.forget = db.prepare<[number]>('DELETE FROM applied_writes WHERE at < ?');
    this.rangeBytes = db.prepare<[string, string], { n: number }>(
      `SELECT coalesce(sum(length(t.path) + coalesce(b.len, length(t.value))), 0) AS n FROM ${JOINED} WHERE t.path >= ? AND t.path < ?`,
    );
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    // One write: its rows, its quota check, its id in the log; returns the bytes it added.
    // Null for a replay of a write stored before: its id is already in the log.
    const apply = (w: StoredWrite, now: number): number | null => {
      if (this.remember.run(w.uid, w.id, now).changes === 0) return null;
      const before = this.used(w.uid);
      this.delta = 0;
      for (const [segs, value] of w.ops) this.setNode(segs, value);
      if (this.delta > 0 && before + this.delta + this.attachmentBytes(w.uid) > this.quotaBytes) {
        throw dbError('QUOTA', `Each account may store at most ${formatBytes(this.quotaBytes)}, its records and attachments together.`);
      }
      return this.delta;
    };
    // The same under its own savepoint, so a failing write is undone alone.
    this.writeTx = db.transaction(apply);
    this.batchTx = db.transaction((writes: StoredWrite[], isolate: boolean): WriteResult[] => {
      // Another connection committed since the counts were taken: they are taken afresh.
      const version = this.dataVersion.get() as number;
      if (version !== this.countedAt) {
        this.usage.clear();
        this.countedAt = version;
      }
      const now = Date.now();
      // Users with a write that failed for a passing reason: their later writes of the batch wait
      // too, so a user's writes are never stored out of order.
      const held = new Set<string>();
      return writes.map((w): WriteResult => {
        if (held.has(w.uid)) return this.seen.get(w.uid, w.id) ? 'dup' : dbError('BUSY', 'An earlier write has to be stored first.');
        if (!isolate) {
          const delta = apply(w, now);
          if (delta === null) return 'dup';
          this.usage.set(w.uid, this.used(w.uid) + delta);
          return 'applied';
        }
        try {
          const delta = this.writeTx(w, now);
          if (delta === null) return 'dup';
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
   * gets its own result, a write over its user's quota is refused with QUOTA; the whole call
   * throws only when the transaction itself failed (then nothing of the batch is stored and the
   * usage counts are dropped, to be read afresh).
   */
  applyBatch(writes: StoredWrite[]): WriteResult[] {
    try {
      // Usually every write goes in; only when one fails is the batch run again with a savepoint
      // per write, so that one is refused alone (savepoints cost time on every write).
      try {
        return this.batchTx.immediate(writes, false);
      } catch (e) {
        this.usage.clear();
        if (storageError(e).code === 'BUSY') throw e;
        return this.batchTx.immediate(writes, true);
      }
    } catch (e) {
      this.usage.clear();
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

  /**
   * True when the node at `segs` holds more than `n` leaves: a walk of the path index that reads
   * no value, so the size of a large node is known before any of it is read.
   */
  hasMoreLeaves(segs: readonly string[], n: number): boolean {
    this.leafAfter ??= this.db.prepare<[string, string, number], { one: number }>(
      'SELECT 1 AS one FROM tree WHERE path > ? AND path < ? ORDER BY path LIMIT 1 OFFSET ?',
    );
    const p = segs.length === 0 ? '' : joinPath(segs);
    return this.leafAfter.get(p + '/', p + '0', n) !== undefined;
  }

  private leafAfter: Database.Statement<[string, string, number], { one: number }> | undefined;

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

  /**
   * Replaces nodes outside the write log (the operator's import), in one transaction. The rows
   * are prepared in a temporary table first, so the write lock is held only for a few set-wise
   * statements and the commit, however large the import: writers of a running server wait
   * for it well within their busy timeout. With `quotaUid`, the import is refused with QUOTA
   * (nothing stored) when it would leave that user over the quota with more than before.
   */
  replace(nodes: Array<[segs: string[], value: JsonValue]>, quotaUid?: string): void {
    const db = this.db;
    db.exec(`CREATE TEMP TABLE IF NOT EXISTS staged (path TEXT PRIMARY KEY, value TEXT NOT NULL, big INTEGER NOT NULL) WITHOUT ROWID;
      DELETE FROM temp.staged;`);
    const stage = db.prepare<[string, string, number]>('INSERT OR REPLACE INTO temp.staged (path, value, big) VALUES (?, ?, ?)');
    const unstageRange = db.prepare<[string, string]>('DELETE FROM temp.staged WHERE path >= ? AND path < ?');
    const unstageLeaf = db.prepare<[string]>('DELETE FROM temp.staged WHERE path = ?');
    db.transaction(() => {
      // Nodes are taken in order: a later node replaces what an earlier one staged at, below or
      // above its path, as it would if each were written on its own.
      for (const [segs, value] of nodes) {
        const p = segs.length === 0 ? '' : joinPath(segs);
        if (segs.length === 0) db.exec('DELETE FROM temp.staged');
        else {
          unstageRange.run(p + '/', p + '0');
          let a = '';
          for (const seg of segs) unstageLeaf.run((a += '/' + seg));
        }
        const rows: Array<string | number | bigint | null> = [];
        this.collectLeaves(p, value, rows, false);
        for (let i = 0; i < rows.length; i += 3) stage.run(rows[i] as string, rows[i + 1] as string, rows[i + 2] === null ? 0 : 1);
      }
    })();
    try {
      db.transaction(() => {
        const before = quotaUid === undefined ? 0 : this.count(quotaUid);
        for (const [segs] of nodes) {
          if (segs.length === 0) {
            this.delAllTree.run();
            this.delAllBig.run();
            continue;
          }
          const p = joinPath(segs);
          const exact: string[] = [];
          let a = '';
          for (let i = 0; i < segs.length; i++) exact.push((a += '/' + segs[i]));
          this.replaceStatements.dropBig.run(p + '/', p + '0');
          this.replaceStatements.dropRange.run(p + '/', p + '0');
          for (const row of this.delAncestors(exact.length).all(...exact)) if (row.big !== null) this.delBig.get(row.big);
        }
        this.replaceStatements.fromStage.run();
        for (const row of this.replaceStatements.bigStaged.all()) {
          const id = this.putBig.run(row.value.length, row.value).lastInsertRowid;
          this.insertRows(1).run(row.path, '', id);
        }
        if (quotaUid !== undefined) {
          const after = this.count(quotaUid);
          const total = after + this.attachmentBytes(quotaUid);
          if (total > this.quotaBytes && after > before) {
            throw dbError(
              'QUOTA',
              `Each account may store at most ${formatBytes(this.quotaBytes)}, its records and attachments together; this would store ${formatBytes(total)}.`,
            );
          }
        }
      }).immediate();
    } finally {
      db.exec('DELETE FROM temp.staged');
      this.usage.clear();
    }
  }

  private get replaceStatements() {
    return (this.replacing ??= {
      dropBig: this.db.prepare<[string, string]>(
        'DELETE FROM big_values WHERE id IN (SELECT big FROM tree WHERE path >= ? AND path < ? AND big IS NOT NULL)',
      ),
      dropRange: this.db.prepare<[string, string]>('DELETE FROM tree WHERE path >= ? AND path < ?'),
      fromStage: this.db.prepare(
        'INSERT INTO tree (path, value, big) SELECT path, value, NULL FROM temp.staged WHERE big = 0 ORDER BY path',
      ),
      bigStaged: this.db.prepare<[], { path: string; value: string }>('SELECT path, value FROM temp.staged WHERE big = 1'),
    });
  }

  private replacing:
    | {
        dropBig: Database.Statement<[string, string]>;
        dropRange: Database.Statement<[string, string]>;
        fromStage: Database.Statement;
        bigStaged: Database.Statement<[], { path: string; value: string }>;
      }
    | undefined;

  /** Bytes the user stores now. */
  used(uid: string): number {
    let n = this.usage.get(uid);
    if (n === undefined) {
      n = this.count(uid);
      this.usage.set(uid, n);
    }
    return n;
  }

  /**
   * Counts the user's stored bytes: their own trees, and each shared vehicle they own (found
   * through their references), with its invitations. Between counts a write is charged to its
   * writer; a shared vehicle is never left counting against nobody.
   */
  private count(uid: string): number {
    let n = 0;
    const bytesAt = (p: string) => {
      const leaf = this.getLeaf.get(p);
      return (leaf ? rowBytes(p, leaf.value) : 0) + this.rangeBytes.get(p + '/', p + '0')!.n;
    };
    for (const root of USER_ROOTS) n += bytesAt(`/${root}/${uid}`);
    const refs = `/test/${uid}/shared/`;
    const seen = new Set<string>();
    for (const row of this.range.all(refs, refs.slice(0, -1) + '0')) {
      const vid = row.path.slice(refs.length).split('/')[0]!;
      if (seen.has(vid)) continue;
      seen.add(vid);
      if (this.getLeaf.get(`/shared/vehicles/${vid}/members/${uid}/role`)?.value !== '"owner"') continue;
      n += bytesAt(`/shared/vehicles/${vid}`) + bytesAt(`/shared/invites/${vid}`);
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

  /**
   * Keeps the WAL bounded under sustained writes: once it has grown past `limitBytes`, copies it
   * back and empties it (TRUNCATE), between two batches. Readers are waited for only briefly.
   */
  boundWal(limitBytes: number): void {
    const file = this.file;
    if (!file) return;
    let size: number;
    try {
      size = fs.statSync(file + '-wal').size;
    } catch {
      return;
    }
    if (size <= Math.max(limitBytes, this.walRetryAt)) return;
    const timeout = this.busyTimeoutMs;
    this.db.pragma(`busy_timeout = ${Math.min(timeout, WAL_CHECKPOINT_WAIT_MS)}`);
    let done = false;
    try {
      const [row] = this.db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
      done = row?.busy === 0;
    } catch {
      // Busy: tried again later.
    } finally {
      this.db.pragma(`busy_timeout = ${timeout}`);
    }
    // A reader kept it from finishing (a long export): tried again once the WAL has grown by
    // another quarter of the limit, so the batches meanwhile do not each wait for that reader.
    this.walRetryAt = done ? 0 : size + limitBytes / 4;
  }

  private walRetryAt = 0;

  /** Drops write ids older than the replay window. */
  pruneWriteLog(maxAgeMs: number): void {
    this.forget.run(Date.now() - maxAgeMs);
  }

  private setNode(segs: readonly string[], value: JsonValue): void {
    if (segs.length === 0) {
      this.delAllTree.run();
      this.delAllBig.run();
    } else {
      const p = joinPath(segs);
      let removed = 0;
      // The rows below the node, the node itself if it was a leaf, and a leaf on the way down
      // (it becomes an object): one statement.
      const exact: string[] = [p + '/', p + '0'];
      let a = '';
      for (let i = 0; i < segs.length - 1; i++) exact.push((a += '/' + segs[i]));
      exact.push(p);
      for (const row of this.delNode(exact.length - 2).all(...exact)) removed += this.removedBytes(row);
      this.delta -= removed;
    }
    const rows: Array<string | number | bigint | null> = [];
    this.collectLeaves(segs.length === 0 ? '' : joinPath(segs), value, rows);
    // Several rows per statement: most writes are records of a few fields.
    for (let i = 0; i < rows.length; i += 3 * INSERT_ROWS) {
      const chunk = rows.slice(i, i + 3 * INSERT_ROWS);
      this.insertRows(chunk.length / 3).run(...chunk);
    }
  }

  /** The bytes of a deleted tree row, and its large value removed with it. */
  private removedBytes(row: { n: number; big: number | null }): number {
    return row.big === null ? row.n : row.n + (this.delBig.get(row.big)?.len ?? 0);
  }

  private readonly insertStatements: Array<Database.Statement<unknown[]>> = [];

  private insertRows(count: number): Database.Statement<unknown[]> {
    return (this.insertStatements[count] ??= this.db.prepare<unknown[]>(
      `INSERT INTO tree (path, value, big) VALUES ${Array(count).fill('(?, ?, ?)').join(', ')}`,
    ));
  }

  private readonly nodeStatements: Array<Database.Statement<string[], { n: number; big: number | null }>> = [];

  /** Deletes the rows in [?, ?) and those at `count` exact paths, returning their sizes and large values. */
  private delNode(count: number): Database.Statement<string[], { n: number; big: number | null }> {
    return (this.nodeStatements[count] ??= this.db.prepare<string[], { n: number; big: number | null }>(
      `DELETE FROM tree WHERE (path >= ? AND path < ?) OR path IN (${Array(count).fill('?').join(',')}) RETURNING length(path) + length(value) AS n, big`,
    ));
  }

  private readonly ancestorStatements: Array<Database.Statement<string[], { n: number; big: number | null }>> = [];

  private delAncestors(count: number): Database.Statement<string[], { n: number; big: number | null }> {
    return (this.ancestorStatements[count] ??= this.db.prepare<string[], { n: number; big: number | null }>(
      `DELETE FROM tree WHERE path IN (${Array(count).fill('?').join(',')}) RETURNING length(path) + length(value) AS n, big`,
    ));
  }

  /** The leaf rows of `value` at `p`: path, JSON text and large value's id (null when small), one after the other. */
  private collectLeaves(p: string, value: JsonValue, out: Array<string | number | bigint | null>, store = true): void {
    if (value === null) return;
    if (typeof value === 'object') {
      for (const k of Object.keys(value)) this.collectLeaves(p + '/' + k, value[k]!, out, store);
    } else {
      const json = JSON.stringify(value);
      // Without `store`, a large value is only marked (its text stays in the row's place).
      if (json.length > BIG_VALUE_CHARS) out.push(p, store ? '' : json, store ? this.putBig.run(json.length, json).lastInsertRowid : 1);
      else out.push(p, json, null);
      this.delta += rowBytes(p, json);
    }
  }
}

/** How long a checkpoint that bounds the WAL waits for readers before it is left for later. */
const WAL_CHECKPOINT_WAIT_MS = 100;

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
