import { SyncError } from '../../../sync/errors.js';
import type { StoredWrite, TreeStore, WriteResult } from './store.js';
import type { Op } from './write-check.js';
import { ThreadClient } from '../thread-client.js';

/** Operations handed to the thread in one message (each message is copied on this thread). */
const STAGE_OPS = 500;

/**
 * Checked operations as they come back, a piece at a time: many small ones as JSON text (one
 * parse is far cheaper than copying many small objects across), a large one as it is.
 */
export type OpPiece = string | Op[];

/** A refusal as it crosses between threads. */
export interface WireError {
  code: string;
  message: string;
}

export type WireResult = 'applied' | 'dup' | WireError;

export type WriterRequest =
  | { t: 'prepare'; n: number; bytes: Uint8Array; uid: string | null }
  | { t: 'stage'; n: number; ops: Op[] }
  | { t: 'apply'; n: number; writes: Array<{ uid: string; id: string; count: number; token?: number }> }
  | { t: 'drop'; n: number; token: number }
  | { t: 'stop'; n: number };

/**
 * What the thread made of a large frame: a frame that is not a write comes back whole; a write
 * comes back as its small fields (`shell`) with its operations checked, or with its refusal.
 */
export type Prepared =
  | { frame: Record<string, unknown> }
  /** `token` names the checked operations the thread keeps for the write (they are not sent back to it). */
  | { shell: Record<string, unknown>; pieces: OpPiece[]; token: number }
  | { shell: Record<string, unknown> | null; error: WireError };

export type WriterReply =
  { n: number; prepared: Prepared } | { n: number; results: WireResult[] } | { n: number; fail: WireError } | { n: number; stopped: true };

/** A write of a batch; `token` names operations the write thread checked and keeps. */
export type BatchWrite = StoredWrite & { token?: number };

/**
 * Applies batches of writes; every batch goes through one `TreeStore.applyBatch`, whose store
 * owns the quota. Each write gets its own result; the promise rejects when the transaction
 * itself failed (nothing of the batch is stored).
 */
export interface BatchWriter {
  /**
   * True when batches are applied on another connection, so the caller may read (and keep a
   * snapshot open) while one is applied.
   */
  readonly concurrent: boolean;
  apply(writes: BatchWrite[], pauseIfDue?: () => Promise<void> | undefined): Promise<WriteResult[]>;
}

/** The WAL is emptied between batches once it grows past this. */
export const WAL_LIMIT_BYTES = 16 * 1024 * 1024;

/**
 * Applies batches on the caller's own connection and thread: for a store in memory, and when
 * the write thread has failed.
 */
export class LocalWriter implements BatchWriter {
  readonly concurrent = false;

  constructor(private readonly store: TreeStore) {}

  apply(writes: BatchWrite[]): Promise<WriteResult[]> {
    try {
      // Between batches: before this one, so the previous one was acknowledged without waiting.
      this.store.boundWal(WAL_LIMIT_BYTES);
      return Promise.resolve(this.store.applyBatch(writes));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}

export interface WriterOptions {
  /** The database file (the thread opens its own connection to it). */
  file: string;
  quotaBytes: number;
  busyTimeoutMs: number;
}

/**
 * The write thread: parses and checks large write frames, and applies every batch of writes on
 * its own connection, so neither the JSON work nor the commit's fsync holds the server's event
 * loop; between batches it keeps the WAL bounded (TreeStore.boundWal). Durability is the same: a batch is one
 * transaction (synchronous=FULL), acknowledged after it committed.
 */
export class Writer implements BatchWriter {
  readonly concurrent = true;
  private readonly thread: ThreadClient<WriterRequest, WriterReply>;

  constructor(opts: WriterOptions) {
    this.thread = new ThreadClient({
      entry: new URL('./writer-thread.ts', import.meta.url),
      data: { opts },
      name: 'the write thread',
      // A small young generation: the large frames' garbage is collected soon, not left to grow.
      resourceLimits: { maxYoungGenerationSizeMb: 8 },
    });
  }

  /** False once the thread has failed: the caller then does the work itself. */
  get available(): boolean {
    return this.thread.available;
  }

  /** Parses and checks a large frame (its bytes are handed over, not copied, when they can be). */
  async prepare(bytes: Buffer, uid: string | null): Promise<Prepared> {
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    const r = await this.ask({ t: 'prepare', n: 0, bytes, uid }, whole ? [bytes.buffer as ArrayBuffer] : []);
    if (!('prepared' in r)) throw new Error('unexpected answer of the write thread');
    return r.prepared;
  }

  /**
   * Applies a batch in one transaction. Each write gets its own result; the call throws a
   * SyncError when the transaction itself failed (nothing of the batch is stored).
   */
  async apply(
    writes: BatchWrite[],
    /** Awaited between pieces of a large batch, which is handed over a piece at a time. */
    pauseIfDue: () => Promise<void> | undefined = () => undefined,
  ): Promise<WriteResult[]> {
    let piece: Op[] = [];
    for (const w of writes) {
      if (w.token !== undefined) continue;
      for (const op of w.ops) {
        piece.push(op);
        if (piece.length === STAGE_OPS) {
          this.post({ t: 'stage', n: 0, ops: piece });
          piece = [];
          await pauseIfDue();
        }
      }
    }
    if (piece.length) this.post({ t: 'stage', n: 0, ops: piece });
    const r = await this.ask({
      t: 'apply',
      n: 0,
      writes: writes.map(({ uid, id, ops, token }) =>
        token === undefined ? { uid, id, count: ops.length } : { uid, id, count: 0, token },
      ),
    });
    if ('fail' in r) throw new SyncError(r.fail.code, r.fail.message);
    if (!('results' in r)) throw new Error('unexpected answer of the write thread');
    return r.results.map((x) => (typeof x === 'string' ? x : new SyncError(x.code, x.message)));
  }

  /** Forgets the operations the thread keeps for a write that will not be applied. */
  drop(token: number): void {
    this.post({ t: 'drop', n: 0, token });
  }

  /** Closes the thread's connection and ends it. */
  async stop(): Promise<void> {
    if (!this.thread.available) return;
    try {
      await this.ask({ t: 'stop', n: 0 });
    } catch {
      // Already gone.
    }
    await this.thread.close();
  }

  /** A message that gets no answer (its failure shows in the next one that does). */
  private post(req: WriterRequest): void {
    this.thread.post(req);
  }

  private ask(req: WriterRequest, transfer: ArrayBuffer[] = []): Promise<WriterReply> {
    return this.thread.ask(req, transfer);
  }
}
