import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

/**
 * A database file of its own beside the store (accounts, the jobs' records): its commits never
 * wait for the store's write lock, and the store's never for its. WAL; with synchronous=FULL
 * every commit is on disk before it returns.
 */
export function openOwnDatabase(
  file: string,
  schema: string,
  busyTimeoutMs = 5000,
  synchronous: 'FULL' | 'NORMAL' = 'FULL',
): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    db.exec(schema);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/**
 * Copies the rows of `tables` from the store's file, where they were kept before they had a
 * file of their own, once: `user_version` of the target records that it was done (1). Rows
 * already in the target win. The old rows stay where they were, unread.
 */
export function importOnce(db: Database.Database, oldFile: string, tables: readonly string[]): void {
  const done = () => (db.pragma('user_version', { simple: true }) as number) >= 1;
  if (done()) return;
  const copy = db.transaction(() => {
    // Asked again under the write lock: another process may have done it meanwhile.
    if (done()) return;
    if (fs.existsSync(oldFile)) {
      const old = new Database(oldFile, { readonly: true, fileMustExist: true });
      try {
        for (const table of tables) {
          const there = old.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
          if (!there) continue;
          const columns = (db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name);
          const oldColumns = new Set((old.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name));
          const shared = columns.filter((c) => oldColumns.has(c));
          const insert = db.prepare(`INSERT OR IGNORE INTO ${table} (${shared.join(', ')}) VALUES (${shared.map(() => '?').join(', ')})`);
          for (const row of old
            .prepare(`SELECT ${shared.join(', ')} FROM ${table}`)
            .raw()
            .iterate())
            insert.run(row as unknown[]);
        }
      } finally {
        old.close();
      }
    }
    db.pragma('user_version = 1');
  });
  copy.immediate();
}
