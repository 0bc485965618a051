import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { isRole } from '../../../rules/sharing.js';
import {
  ATTACHMENT_FIELD,
  BLOB_ID,
  leafRefs,
  sniffType,
  SNIFF_BYTES,
  WRONG_TYPE_MESSAGE,
  type AttachmentType,
} from '../../../sync/attachments.js';
import { openOwnDatabase } from '../accounts/own-database.js';
import { HttpError } from '../plugins/errors.js';
import { databaseFile, formatBytes } from '../sync/store.js';
import { blobsFile } from './usage.js';

export { blobsFile };

/**
 * Which user holds which file. A file is kept while at least one user holds it; a user holds it
 * from an acknowledged upload until no record of theirs refers to it any more.
 * `seen` is 1 once a sweep found a record referring to it: an upload no record has referred to
 * yet (its record may still be on its way from a phone that was offline) is kept for the grace
 * period, one whose records have gone is removed at the next sweep.
 * `blob_shared` is what was seen in a shared vehicle, for each of its owners: once the vehicle
 * is no longer shared and its records are back in that owner's tree, the owner reads those files
 * and comes to hold them (whoever sent them).
 */
const BLOB_SCHEMA = `
  CREATE TABLE IF NOT EXISTS blob_owners (uid TEXT NOT NULL, id TEXT NOT NULL, size INTEGER NOT NULL, type TEXT NOT NULL,
    name TEXT NOT NULL, created_at INTEGER NOT NULL, seen INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (uid, id)) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS blob_owners_id ON blob_owners (id);
  CREATE TABLE IF NOT EXISTS blob_shared (vid TEXT NOT NULL, owner TEXT NOT NULL, id TEXT NOT NULL,
    PRIMARY KEY (vid, owner, id)) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS blob_shared_id ON blob_shared (id, owner);`;

export function blobsDir(dataDir: string): string {
  return path.join(dataDir, 'blobs');
}

export interface BlobStoreOptions {
  /** Bytes one account may store: its data tree and its attachments together. */
  quotaBytes: number;
  /** Largest single attachment, bytes. */
  maxBytes: number;
  /** Seconds an upload no record has referred to yet is kept. */
  graceS: number;
  busyTimeoutMs?: number;
  now?: () => number;
}

export interface StoredBlob {
  id: string;
  size: number;
  type: AttachmentType;
}

interface OwnerRow {
  uid: string;
  id: string;
  size: number;
  type: string;
  name: string;
  created_at: number;
  seen: number;
}

/**
 * The attachments' files, content-addressed: DATA_DIR/blobs/{first two hex digits}/{sha-256}.
 * An upload goes to a temporary file that is synced and then renamed into place, so a file
 * under its id is always whole; the owner row is committed before the upload is acknowledged.
 * A crash leaves at most a temporary file or an unowned file, both removed at the next start.
 */
export class BlobStore {
  readonly dir: string;
  private readonly tmpDir: string;
  private readonly db: Database.Database;
  /** A read connection to the data tree: its size (quota) and the records' references. */
  private treeDb: Database.Database | null = null;
  private readonly now: () => number;
  /** Work on one file id, one step at a time (a rename and the removal of the same file never overlap). */
  private readonly locks = new Map<string, Promise<unknown>>();
  private readonly q;

  constructor(
    private readonly dataDir: string,
    private readonly opts: BlobStoreOptions,
  ) {
    this.dir = blobsDir(dataDir);
    this.tmpDir = path.join(this.dir, 'tmp');
    this.now = opts.now ?? Date.now;
    fs.mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
    this.db = openOwnDatabase(blobsFile(dataDir), BLOB_SCHEMA, opts.busyTimeoutMs);
    this.q = {
      owner: this.db.prepare<[string, string], OwnerRow>('SELECT * FROM blob_owners WHERE uid = ? AND id = ?'),
      owned: this.db.prepare<[string], OwnerRow>('SELECT * FROM blob_owners WHERE uid = ?'),
      holders: this.db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM blob_owners WHERE id = ?'),
      holder: this.db.prepare<[string], OwnerRow>('SELECT * FROM blob_owners WHERE id = ? ORDER BY created_at LIMIT 1'),
      bytes: this.db.prepare<[string], { n: number }>('SELECT coalesce(sum(size), 0) AS n FROM blob_owners WHERE uid = ?'),
      add: this.db.prepare<[string, string, number, string, string, number]>(
        'INSERT OR IGNORE INTO blob_owners (uid, id, size, type, name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      drop: this.db.prepare<[string, string]>('DELETE FROM blob_owners WHERE uid = ? AND id = ?'),
      see: this.db.prepare<[string, string]>('UPDATE blob_owners SET seen = 1 WHERE uid = ? AND id = ?'),
      users: this.db.prepare<[], { uid: string }>('SELECT DISTINCT uid FROM blob_owners'),
      allIds: this.db.prepare<[], { id: string }>('SELECT DISTINCT id FROM blob_owners'),
      adopt: this.db.prepare<[string, string, number, string, string, number]>(
        'INSERT OR IGNORE INTO blob_owners (uid, id, size, type, name, created_at, seen) VALUES (?, ?, ?, ?, ?, ?, 1)',
      ),
      sight: this.db.prepare<[string, string, string]>('INSERT OR IGNORE INTO blob_shared (vid, owner, id) VALUES (?, ?, ?)'),
      sightedVehicles: this.db.prepare<[], { vid: string }>('SELECT DISTINCT vid FROM blob_shared'),
      sightingsOf: this.db.prepare<[string], { owner: string; id: string }>('SELECT owner, id FROM blob_shared WHERE vid = ?'),
      sightedBy: this.db.prepare<[string, string], { vid: string }>('SELECT vid FROM blob_shared WHERE id = ? AND owner = ?'),
      sightedIn: this.db.prepare<[string], { vid: string }>('SELECT DISTINCT vid FROM blob_shared WHERE id = ?'),
      forgetVehicle: this.db.prepare<[string]>('DELETE FROM blob_shared WHERE vid = ?'),
      forgetFile: this.db.prepare<[string]>('DELETE FROM blob_shared WHERE id = ?'),
    };
  }

  close(): void {
    this.db.close();
    this.treeDb?.close();
  }

  /** The file of an id. */
  pathOf(id: string): string {
    return path.join(this.dir, id.slice(0, 2), id);
  }

  /** Bytes of attachments the user holds (each file once, however many records show it). */
  bytesOf(uid: string): number {
    return this.q.bytes.get(uid)!.n;
  }

  /** The user's row for an attachment, or undefined when they do not hold it. */
  owned(uid: string, id: string): OwnerRow | undefined {
    return BLOB_ID.test(id) ? this.q.owner.get(uid, id) : undefined;
  }

  /**
   * The row of an attachment `uid` may read, or undefined: one they hold, or one a record of a
   * shared vehicle they are a member of refers to, whoever uploaded it. Membership is the
   * vehicle's own `members/{uid}` entry (the user's reference to the vehicle only says where to
   * look), so a removed member reads nothing more, also with a link signed before.
   */
  readable(uid: string, id: string): OwnerRow | undefined {
    if (!BLOB_ID.test(id)) return undefined;
    const own = this.q.owner.get(uid, id);
    if (own) return own;
    const held = this.q.holder.get(id);
    if (!held) return undefined;
    if (this.memberVehicles(uid).some((vid) => this.vehicleRefers(vid, id))) return held;
    // A vehicle no longer shared, back in this owner's tree, before the sweep hands its files over.
    return this.q.sightedBy.all(id, uid).some(({ vid }) => !this.isShared(vid) && this.refersTo(`/test/${uid}/vehicles/${vid}`, id))
      ? held
      : undefined;
  }

  /** Whether the vehicle is shared now (it has members). */
  private isShared(vid: string): boolean {
    const db = this.tree();
    const base = `${sharedBase(vid)}/members`;
    return !!db && this.treeQ(db).any.get(base + '/', base + '0') !== undefined;
  }

  /** The owners of a shared vehicle. */
  private ownersOf(vid: string): string[] {
    const db = this.tree();
    if (!db) return [];
    const base = `${sharedBase(vid)}/members/`;
    return this.treeQ(db)
      .owners.all(base, base.slice(0, -1) + '0')
      .map((r) => r.path.slice(base.length).split('/')[0]!);
  }

  /**
   * The files seen in a vehicle that is no longer shared go to the owner whose tree took its
   * records back (those of them the owner's records still refer to); the vehicle is forgotten.
   */
  private handOver(vid: string): void {
    if (this.isShared(vid)) return;
    this.db.transaction(() => {
      for (const { owner, id } of this.q.sightingsOf.all(vid)) {
        const held = this.q.holder.get(id);
        if (held && this.refersTo(`/test/${owner}/vehicles/${vid}`, id))
          this.q.adopt.run(owner, id, held.size, held.type, held.name, this.now());
      }
      this.q.forgetVehicle.run(vid);
    })();
  }

  /** The shared vehicles `uid` is a member of (with a role), by the references in their own tree. */
  private memberVehicles(uid: string): string[] {
    const db = this.tree();
    if (!db) return [];
    const base = `/test/${uid}/shared/`;
    const vids = new Set<string>();
    for (const { path: p } of this.treeQ(db).paths.all(base, base.slice(0, -1) + '0')) vids.add(p.slice(base.length).split('/')[0]!);
    return [...vids].filter((vid) => {
      const role = this.treeQ(db).leaf.get(`${sharedBase(vid)}/members/${uid}/role`);
      return role !== undefined && isRole(parseJson(role.value));
    });
  }

  /**
   * Whether a record of the shared vehicle refers to the file. The vehicle's references are kept
   * for half a minute, so a gallery's many reads take one scan of its rows; an id not among them
   * is looked for afresh (a file just attached is found at once), and a member may still read a
   * file for that long after its record went.
   */
  private vehicleRefers(vid: string, id: string): boolean {
    const t = this.now();
    const known = this.vehicleRefs.get(vid);
    if (known && t - known.at < 30_000 && known.ids.has(id)) return true;
    const db = this.tree();
    if (!db) return false;
    const ids = new Set<string>();
    const base = sharedBase(vid);
    for (const r of this.treeQ(db).refs.all(base + '/', base + '0')) for (const ref of leafRefs(r.path, r.value)) ids.add(ref);
    if (this.vehicleRefs.size >= 1000) this.vehicleRefs.clear();
    this.vehicleRefs.set(vid, { at: t, ids });
    return ids.has(id);
  }

  private readonly vehicleRefs = new Map<string, { at: number; ids: Set<string> }>();

  /** Whether a record below `base` (a path without its closing "/") refers to the file `id`. */
  private refersTo(base: string, id: string): boolean {
    const db = this.tree();
    return !!db && !!this.treeQ(db).refers.get(base + '/', base + '0', `/${ATTACHMENT_FIELD}/${id}/`, JSON.stringify(id));
  }

  /** The attachment ids the records of each shared vehicle refer to, by the vehicle's key. */
  private sharedReferences(): Map<string, Set<string>> {
    const byVehicle = new Map<string, Set<string>>();
    const db = this.tree();
    if (!db) return byVehicle;
    const base = `/${SHARED_VEHICLES}/`;
    for (const r of this.treeQ(db).refs.all(base, base.slice(0, -1) + '0')) {
      const vid = r.path.slice(base.length).split('/')[0]!;
      let refs = byVehicle.get(vid);
      if (!refs) byVehicle.set(vid, (refs = new Set()));
      for (const id of leafRefs(r.path, r.value)) refs.add(id);
    }
    return byVehicle;
  }

  private treeQ(db: Database.Database) {
    return (this.treeStatements ??= {
      paths: db.prepare<[string, string], { path: string }>('SELECT path FROM tree WHERE path >= ? AND path < ?'),
      leaf: db.prepare<[string], { value: string }>('SELECT value FROM tree WHERE path = ?'),
      any: db.prepare<[string, string], { path: string }>('SELECT path FROM tree WHERE path >= ? AND path < ? LIMIT 1'),
      owners: db.prepare<[string, string], { path: string }>(
        `SELECT path FROM tree WHERE path >= ? AND path < ? AND path LIKE '%/role' AND value = '"owner"'`,
      ),
      refs: db.prepare<[string, string], { path: string; value: string }>(
        "SELECT path, value FROM tree WHERE path >= ? AND path < ? AND path LIKE '%/att/%'",
      ),
      refers: db.prepare<[string, string, string, string], { one: number }>(
        `SELECT 1 AS one FROM tree WHERE path >= ? AND path < ?
           AND (instr(path, ?) > 0 OR (value = ? AND path LIKE '%/att/%/thm')) LIMIT 1`,
      ),
    });
  }

  private treeStatements:
    | {
        paths: Database.Statement<[string, string], { path: string }>;
        leaf: Database.Statement<[string], { value: string }>;
        any: Database.Statement<[string, string], { path: string }>;
        owners: Database.Statement<[string, string], { path: string }>;
        refs: Database.Statement<[string, string], { path: string; value: string }>;
        refers: Database.Statement<[string, string, string, string], { one: number }>;
      }
    | undefined;

  /**
   * Stores an upload for the user under its id (which must be the SHA-256 of its bytes).
   * Refuses, before keeping anything: a body over the size limit (413), a type that is not a
   * photo or a PDF by its first bytes (415), bytes that do not match the id (400), and an upload
   * that would take the account past its quota (413).
   */
  async put(uid: string, id: string, name: string, body: Readable, declaredBytes?: number): Promise<StoredBlob & { created: boolean }> {
    if (!BLOB_ID.test(id)) throw new HttpError(400, 'bad_id', 'An attachment id is the SHA-256 of its bytes in hex.');
    const had = this.owned(uid, id);
    if (declaredBytes !== undefined && declaredBytes > this.opts.maxBytes) throw this.tooLarge();
    if (!had && declaredBytes !== undefined) this.checkQuota(uid, declaredBytes);
    const tmp = path.join(this.tmpDir, crypto.randomUUID());
    const fh = await fs.promises.open(tmp, 'wx', 0o600);
    let kept = false;
    try {
      const hash = crypto.createHash('sha256');
      let size = 0;
      let head = Buffer.alloc(0);
      let type: AttachmentType | null = null;
      for await (const chunk of body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > this.opts.maxBytes) throw this.tooLarge();
        if (!type && head.length < SNIFF_BYTES) {
          head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
          if (head.length >= SNIFF_BYTES) type = this.typeOf(head);
        }
        hash.update(chunk);
        await fh.write(chunk);
      }
      type ??= this.typeOf(head);
      if (hash.digest('hex') !== id) throw new HttpError(400, 'bad_content', 'The attachment arrived damaged. Please send it again.');
      await fh.sync();
      await fh.close();
      const stored = await this.withLock(id, async () => {
        const file = this.pathOf(id);
        await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        if (fs.existsSync(file)) await fs.promises.rm(tmp, { force: true });
        else {
          await fs.promises.rename(tmp, file);
          await syncDir(path.dirname(file));
        }
        try {
          return this.db
            .transaction(() => {
              if (this.q.owner.get(uid, id)) return false;
              this.checkQuota(uid, size);
              this.q.add.run(uid, id, size, type, cleanName(name), this.now());
              return true;
            })
            .immediate();
        } catch (e) {
          if (!this.q.holders.get(id)!.n) await fs.promises.rm(file, { force: true });
          throw e;
        }
      });
      kept = true;
      return { id, size, type, created: stored };
    } finally {
      if (!kept) {
        await fh.close().catch(() => undefined);
        await fs.promises.rm(tmp, { force: true });
      }
    }
  }

  /**
   * Lets the user's attachment go when no record of theirs refers to it: true when it went,
   * false when a record still shows it. The file goes with its last holder.
   */
  async release(uid: string, id: string): Promise<boolean> {
    const refs = this.references(uid);
    // What a record was seen to show goes at the first sweep after no record shows it.
    for (const ref of refs) this.q.see.run(uid, ref);
    // A vehicle no longer shared hands its files to its owner first.
    for (const { vid } of this.q.sightedIn.all(id)) this.handOver(vid);
    // A record of a shared vehicle keeps it too, whoever of its members (or former members, as the
    // last sweep saw) sent it.
    const vehicles = new Set([...this.memberVehicles(uid), ...this.q.sightedIn.all(id).map((r) => r.vid)]);
    if (refs.has(id) || [...vehicles].some((vid) => this.refersTo(sharedBase(vid), id))) {
      this.q.see.run(uid, id);
      return false;
    }
    await this.drop(uid, id);
    return true;
  }

  /**
   * Removes the attachments no record refers to any more: for every user, those a record once
   * referred to, and uploads older than the grace period that none ever did. Returns how many went.
   * A user's hold is kept while a record of theirs or of any shared vehicle refers to the file
   * (a vehicle that was shared took its records out of its owner's tree). A vehicle no longer
   * shared hands the files seen in it to its owner, whose tree took its records back; and a
   * file's last holder keeps it while any holder's record refers to it.
   */
  async sweep(): Promise<number> {
    let gone = 0;
    const cutoff = this.now() - this.opts.graceS * 1000;
    const byVehicle = this.sharedReferences();
    const shared = new Set<string>();
    this.db.transaction(() => {
      for (const [vid, ids] of byVehicle) {
        const owners = this.ownersOf(vid);
        // Taken afresh: a former owner of a vehicle still shared is forgotten.
        this.q.forgetVehicle.run(vid);
        for (const id of ids) {
          shared.add(id);
          if (this.q.holders.get(id)!.n) for (const owner of owners) this.q.sight.run(vid, owner, id);
        }
      }
    })();
    for (const { vid } of this.q.sightedVehicles.all()) if (!byVehicle.has(vid)) this.handOver(vid);
    const refsOf = new Map<string, Set<string>>();
    const anywhere = new Set(shared);
    for (const { uid } of this.q.users.all()) {
      const refs = this.references(uid);
      refsOf.set(uid, refs);
      for (const id of refs) anywhere.add(id);
    }
    for (const [uid, refs] of refsOf) {
      for (const row of this.q.owned.all(uid)) {
        const used = refs.has(row.id) || shared.has(row.id) || (anywhere.has(row.id) && this.q.holders.get(row.id)!.n === 1);
        if (used) {
          if (!row.seen) this.q.see.run(uid, row.id);
        } else if (row.seen || row.created_at < cutoff) {
          await this.drop(uid, row.id);
          gone++;
        }
      }
    }
    return gone;
  }

  /** The attachment ids the user's records refer to now. */
  references(uid: string): Set<string> {
    const db = this.tree();
    const refs = new Set<string>();
    if (!db) return refs;
    const base = `/test/${uid}`;
    const rows = db
      .prepare<[string, string], { path: string; value: string }>(
        "SELECT path, value FROM tree WHERE path >= ? AND path < ? AND path LIKE '%/att/%'",
      )
      .all(base + '/', base + '0');
    for (const r of rows) for (const id of leafRefs(r.path, r.value)) refs.add(id);
    return refs;
  }

  /** Bytes of the user's data tree, counted as the store counts them. */
  treeBytes(uid: string): number {
    const db = this.tree();
    if (!db) return 0;
    let n = 0;
    for (const root of ['test', 'userProfile']) {
      const p = `/${root}/${uid}`;
      const row = db
        .prepare<[string, string, string], { n: number }>(
          // A long leaf keeps its text in big_values (its row holds only a reference).
          `SELECT coalesce(sum(length(t.path) + coalesce(b.len, length(t.value))), 0) AS n
           FROM tree t LEFT JOIN big_values b ON b.id = t.big WHERE t.path = ? OR (t.path >= ? AND t.path < ?)`,
        )
        .get(p, p + '/', p + '0');
      n += row?.n ?? 0;
    }
    return n;
  }

  /** Adds an already checked file (an import) for the user. */
  async adopt(uid: string, id: string, name: string, file: string): Promise<StoredBlob> {
    const stored = await this.put(uid, id, name, fs.createReadStream(file), fs.statSync(file).size);
    return stored;
  }

  /** Every file id held by someone (a backup copies these). */
  heldIds(): string[] {
    return this.q.allIds.all().map((r) => r.id);
  }

  /** The rows a user holds (export). */
  ownedBy(uid: string): OwnerRow[] {
    return this.q.owned.all(uid);
  }

  /** An online copy of the owner table (SQLite's backup). */
  backupIndex(file: string): Promise<unknown> {
    return this.db.backup(file);
  }

  private async drop(uid: string, id: string): Promise<void> {
    await this.withLock(id, async () => {
      this.q.drop.run(uid, id);
      if (!this.q.holders.get(id)!.n) {
        this.q.forgetFile.run(id);
        await fs.promises.rm(this.pathOf(id), { force: true });
      }
    });
  }

  private checkQuota(uid: string, adding: number): void {
    if (this.treeBytes(uid) + this.bytesOf(uid) + adding > this.opts.quotaBytes) {
      throw new HttpError(
        413,
        'quota',
        `Each account may store at most ${formatBytes(this.opts.quotaBytes)}, its records and attachments together. Remove some attachments to add more.`,
      );
    }
  }

  private tooLarge(): HttpError {
    return new HttpError(413, 'too_large', `An attachment may be at most ${formatBytes(this.opts.maxBytes)}.`);
  }

  private typeOf(head: Buffer): AttachmentType {
    const type = sniffType(head);
    if (!type) throw new HttpError(415, 'unsupported_type', WRONG_TYPE_MESSAGE);
    return type;
  }

  private tree(): Database.Database | null {
    if (!this.treeDb) {
      const file = databaseFile(this.dataDir);
      if (!fs.existsSync(file)) return null;
      this.treeDb = new Database(file, { fileMustExist: true });
      this.treeDb.pragma(`busy_timeout = ${this.opts.busyTimeoutMs ?? 5000}`);
    }
    return this.treeDb;
  }

  private withLock<T>(id: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.locks.get(id) ?? Promise.resolve();
    const run = prev.then(fn, fn);
    const tail = run.catch(() => undefined);
    this.locks.set(id, tail);
    void tail.then(() => {
      if (this.locks.get(id) === tail) this.locks.delete(id);
    });
    return run;
  }

  /**
   * After a crash: half-written uploads and files no one holds (renamed, never acknowledged) go.
   * Only the server calls it, at its start, when no upload can be under way.
   */
  recover(): void {
    for (const f of fs.readdirSync(this.tmpDir)) fs.rmSync(path.join(this.tmpDir, f), { force: true });
    const held = new Set(this.heldIds());
    for (const sub of fs.readdirSync(this.dir)) {
      if (sub === 'tmp' || !/^[0-9a-f]{2}$/.test(sub)) continue;
      for (const f of fs.readdirSync(path.join(this.dir, sub))) {
        if (!held.has(f)) fs.rmSync(path.join(this.dir, sub, f), { force: true });
      }
    }
  }
}

const SHARED_VEHICLES = 'shared/vehicles';

/** Where a shared vehicle's rows begin (without the closing "/"). */
function sharedBase(vid: string): string {
  return `/${SHARED_VEHICLES}/${vid}`;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A file name as shown to people: no folders, no control characters, at most 200 characters. */
export function cleanName(name: string): string {
  const shown = [...name].filter((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f).join('');
  const base = shown.split(/[\\/]/).pop() ?? '';
  return base.trim().slice(0, 200) || 'attachment';
}

async function syncDir(dir: string): Promise<void> {
  const fd = await fs.promises.open(dir, 'r');
  try {
    await fd.sync();
  } finally {
    await fd.close();
  }
}

const openStores = new Map<string, BlobStore>();

/** Registers the running server's blob store, so `blobBytes` can answer for its data folder. */
export function registerBlobStore(dataDir: string, store: BlobStore | null): void {
  if (store) openStores.set(path.resolve(dataDir), store);
  else openStores.delete(path.resolve(dataDir));
}

/**
 * Bytes of attachments the user holds in the blob store of `dataDir` (0 when it has none), read
 * once. The data tree's quota check keeps the figure instead (`BlobUsage`).
 */
export function blobBytes(dataDir: string, uid: string): number {
  const open = openStores.get(path.resolve(dataDir));
  if (open) return open.bytesOf(uid);
  const file = blobsFile(dataDir);
  if (!fs.existsSync(file)) return 0;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare<[string], { n: number }>('SELECT coalesce(sum(size), 0) AS n FROM blob_owners WHERE uid = ?').get(uid)!.n;
  } finally {
    db.close();
  }
}
