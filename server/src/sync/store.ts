import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { JsonValue } from '../../../sync/types.js';
import { joinPath, type JsonObject } from '../../../sync/tree.js';

/** Opens the one SQLite file of the data directory: WAL, and every commit on disk before it returns. */
export function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'motrava.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}

export interface StoredWrite {
  uid: string;
  id: string;
  ops: Array<[segs: string[], value: JsonValue]>;
}

/**
 * The tree, one row per leaf keyed by its absolute path ("/test/u1/vehicles/k/mak"), so a write
 * touches only the rows below its own path. Keys never contain "/", so the rows below "/a" are
 * exactly those in ["/a/", "/a0").
 */
export class TreeStore {
  private readonly getLeaf;
  private readonly range;
  private readonly all;
  private readonly delExact;
  private readonly delRange;
  private readonly delAll;
  private readonly insert;
  private readonly seen;
  private readonly remember;
  private readonly forget;
  private readonly batchTx;
  private readonly page;

  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS applied_writes (uid TEXT NOT NULL, id TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (uid, id)) WITHOUT ROWID;
    `);
    this.getLeaf = db.prepare<[string], { value: string }>('SELECT value FROM tree WHERE path = ?');
    this.range = db.prepare<[string, string], { path: string; value: string }>('SELECT path, value FROM tree WHERE path >= ? AND path < ?');
    this.all = db.prepare<[], { path: string; value: string }>('SELECT path, value FROM tree');
    this.page = db.prepare<[string, string, number], { path: string; value: string }>(
      'SELECT path, value FROM tree WHERE path > ? AND path < ? ORDER BY path LIMIT ?',
    );
    this.delExact = db.prepare<[string]>('DELETE FROM tree WHERE path = ?');
    this.delRange = db.prepare<[string, string]>('DELETE FROM tree WHERE path >= ? AND path < ?');
    this.delAll = db.prepare('DELETE FROM tree');
    this.insert = db.prepare<[string, string]>('INSERT INTO tree (path, value) VALUES (?, ?)');
    this.seen = db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM applied_writes WHERE uid = ? AND id = ?');
    this.remember = db.prepare<[string, string, number]>('INSERT INTO applied_writes (uid, id, at) VALUES (?, ?, ?)');
    this.forget = db.prepare<[number]>('DELETE FROM applied_writes WHERE at < ?');
    this.batchTx = db.transaction((writes: StoredWrite[]) => {
      const now = Date.now();
      return writes.map((w) => {
        if (this.seen.get(w.uid, w.id)) return false;
        for (const [segs, value] of w.ops) this.setNode(segs, value);
        this.remember.run(w.uid, w.id, now);
        return true;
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

  /** Applies the writes in one transaction; false marks a write already applied earlier (a replay). */
  applyBatch(writes: StoredWrite[]): boolean[] {
    return this.batchTx(writes);
  }

  /**
   * As applyBatch, for batches too large for one turn of the event loop: one transaction, taken
   * at the start, with `pauseIfDue()` awaited between small groups of operations.
   * The caller keeps every other use of the tree away until it settles.
   */
  async applyBatchSliced(writes: StoredWrite[], pauseIfDue: () => Promise<void> | undefined): Promise<boolean[]> {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const now = Date.now();
      const applied: boolean[] = [];
      let done = 0;
      for (const w of writes) {
        if (this.seen.get(w.uid, w.id)) {
          applied.push(false);
          continue;
        }
        for (const [segs, value] of w.ops) {
          this.setNode(segs, value);
          if (++done % 16 === 0) await pauseIfDue();
        }
        this.remember.run(w.uid, w.id, now);
        applied.push(true);
      }
      this.db.exec('COMMIT');
      return applied;
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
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

  /** Replaces nodes outside the write log (import); one transaction. */
  replace(nodes: Array<[segs: string[], value: JsonValue]>): void {
    this.db.transaction(() => {
      for (const [segs, value] of nodes) this.setNode(segs, value);
    })();
  }

  /** Drops write ids older than the replay window. */
  pruneWriteLog(maxAgeMs: number): void {
    this.forget.run(Date.now() - maxAgeMs);
  }

  private setNode(segs: readonly string[], value: JsonValue): void {
    if (segs.length === 0) this.delAll.run();
    else {
      const p = joinPath(segs);
      this.delExact.run(p);
      this.delRange.run(p + '/', p + '0');
      // A leaf on the way down becomes an object.
      for (let i = 1; i < segs.length; i++) this.delExact.run(joinPath(segs.slice(0, i)));
    }
    this.insertLeaves(segs.length === 0 ? '' : joinPath(segs), value);
  }

  private insertLeaves(p: string, value: JsonValue): void {
    if (value === null) return;
    if (typeof value === 'object') {
      for (const k of Object.keys(value)) this.insertLeaves(p + '/' + k, value[k]!);
    } else this.insert.run(p, JSON.stringify(value));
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
      let next = node[k];
      if (next === undefined || next === null || typeof next !== 'object') {
        next = {};
        node[k] = next;
      }
      node = next;
      start = end + 1;
    }
    node[path.slice(start)] = values[r]!;
  }
  return root;
}
