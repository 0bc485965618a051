import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

/** Who holds which attachment file (the blob store's own database). */
export function blobsFile(dataDir: string): string {
  return path.join(dataDir, 'blobs.db');
}

/** How often a missing blobs.db is looked for again (it is made when the blob store first starts). */
const LOOK_AGAIN_MS = 1000;

/**
 * Bytes of attachments each user holds, as the data tree's quota check adds them to the tree's
 * own bytes. Read on a read-only connection of its own to DATA_DIR/blobs.db and kept: a user's
 * figure is counted once, and counted afresh only after the blob store committed something
 * (`PRAGMA data_version`), so a data write looks up a number, not the disk. Usable from any
 * thread (the write thread has one of its own).
 */
export class BlobUsage {
  private db: Database.Database | null = null;
  private statements: { sum: Database.Statement<[string], { n: number }>; version: Database.Statement<[], number> } | null = null;
  private version = -1;
  private readonly bytes = new Map<string, number>();
  private lookAt = 0;

  constructor(
    private readonly file: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Bytes of attachments `uid` holds (0 while there is no blob store). */
  of(uid: string): number {
    const q = this.open();
    if (!q) return 0;
    const version = q.version.get() as number;
    if (version !== this.version) {
      this.bytes.clear();
      this.version = version;
    }
    let n = this.bytes.get(uid);
    if (n === undefined) {
      n = q.sum.get(uid)?.n ?? 0;
      this.bytes.set(uid, n);
    }
    return n;
  }

  close(): void {
    this.db?.close();
    this.db = null;
    this.statements = null;
  }

  private open(): BlobUsage['statements'] {
    if (this.statements) return this.statements;
    const t = this.now();
    if (t < this.lookAt) return null;
    this.lookAt = t + LOOK_AGAIN_MS;
    if (!fs.existsSync(this.file)) return null;
    try {
      const db = new Database(this.file, { readonly: true, fileMustExist: true });
      try {
        db.pragma('busy_timeout = 5000');
        this.statements = {
          sum: db.prepare<[string], { n: number }>('SELECT coalesce(sum(size), 0) AS n FROM blob_owners WHERE uid = ?'),
          version: db.prepare<[], number>('PRAGMA data_version').pluck(),
        };
      } catch (e) {
        db.close();
        throw e;
      }
      this.db = db;
      return this.statements;
    } catch {
      // Being made right now (no table yet): looked for again shortly.
      return null;
    }
  }
}
