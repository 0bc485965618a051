import { dbError, isTransientDbError, SyncError } from '../../../../sync/errors.js';
import type { ClientFrame } from '../../../../sync/protocol.js';
import { storageError, type StoredWrite, type TreeStore, type WriteResult } from '../store.js';
import { checkOp, checkOverlap, type Op } from '../write-check.js';
import { LocalWriter, Writer, type BatchWriter } from '../writer.js';
import { authOf, errFrame, send, type Conn } from './conn.js';
import type { SharedRights, Ticket } from './members.js';
import { pause, pauseWhileDue, turns } from './turns.js';
import type { HubLog } from './options.js';

export interface QueuedWrite extends StoredWrite {
  conn: Conn;
  /** A write to shared vehicles: what the rights follow once it is committed. */
  rights?: Ticket | null;
  /** Checked by the write thread (a large frame), which keeps its operations under this token. */
  token?: number;
}

/** A large write as the write thread checked it: its operations (kept there too, under `token`). */
export interface Checked {
  uid: string | null;
  ops: Op[];
  token: number;
}

/**
 * Writes from checking to acknowledgement: each write's operations checked, the writes of a tick
 * gathered into one batch, the batch committed in one transaction (by the write thread, or the
 * in-process writer), then handed to `fanOut` with each write's result; a failed transaction tells
 * every writer to send again. Reads wait for `idle()` so they never see half a batch.
 */
export class Writes {
  private batch: QueuedWrite[] = [];
  private flushScheduled = false;
  /** A batch is being applied: the tree may not be read until it commits. */
  applying: Promise<void> | null = null;
  /** Large frames and large batches go to the write thread (none for a store in memory). */
  readonly writer: Writer | null;
  /** Applies batches on this thread when there is no write thread. */
  private readonly localWriter: BatchWriter;

  constructor(
    private readonly store: TreeStore,
    private readonly log: HubLog,
    private readonly rights: SharedRights,
    private readonly fanOut: (batch: QueuedWrite[], results: WriteResult[]) => void,
  ) {
    const file = store.file;
    this.writer = file ? new Writer({ file, quotaBytes: store.quota, busyTimeoutMs: store.busyTimeoutMs }) : null;
    this.localWriter = new LocalWriter(store);
  }

  /** Commits what is gathered and waits until no batch is being applied. */
  async idle(): Promise<void> {
    this.flush();
    while (this.applying) await this.applying;
  }

  /**
   * A large frame, parsed (and a write checked) by the write thread while this one goes on: the
   * frame's fields, and for a write its checked operations or its refusal.
   */
  async prepareLarge(conn: Conn, bytes: Buffer): Promise<{ raw: Record<string, unknown>; pre?: Checked | SyncError }> {
    const uid = conn.uid;
    const p = await this.writer!.prepare(bytes, uid);
    if ('frame' in p) return { raw: p.frame };
    if ('error' in p) {
      const err = new SyncError(p.error.code, p.error.message);
      if (!p.shell) throw err;
      return { raw: p.shell, pre: err };
    }
    // The operations arrive in pieces, each taken in on its own turn.
    const ops: Op[] = [];
    for (const piece of p.pieces) {
      if (typeof piece === 'string') for (const op of JSON.parse(piece) as Op[]) ops.push(op);
      else for (const op of piece) ops.push(op);
      while (turns.due()) await pause();
    }
    return { raw: p.shell, pre: { uid, ops, token: p.token } };
  }

  async write(conn: Conn, f: ClientFrame & { t: 'write' }, pre: Checked | undefined): Promise<void> {
    try {
      await this.queueWrite(conn, f, pre);
    } catch (e) {
      // Refused after the write thread checked it: the thread forgets the operations it kept.
      if (pre) this.writer?.drop(pre.token);
      throw e;
    }
  }

  private async queueWrite(conn: Conn, f: ClientFrame & { t: 'write' }, pre: Checked | undefined): Promise<void> {
    const id = f.id;
    const raw = pre ? null : f.ops;
    if (conn.retryFrom !== null) {
      if (id !== conn.retryFrom) throw dbError('BUSY', 'An earlier write has to be stored first.');
      conn.retryFrom = null;
    }
    const uid = conn.uid;
    let ops: Op[];
    if (pre) {
      if (pre.uid !== uid) throw dbError('PERMISSION_DENIED', '(the socket signed in again)');
      ops = pre.ops;
    } else {
      ops = [];
      for (const op of raw!) {
        ops.push(checkOp(op, uid));
        // A write of many operations is checked a slice at a time; this socket's next frames wait.
        if (ops.length % 128 === 0) while (turns.due()) await pause();
      }
    }
    if (conn.uid !== uid) throw dbError('PERMISSION_DENIED', '(the socket signed in again)');
    if (!pre) checkOverlap(ops);
    // Operations on shared vehicles are judged together, against the vehicles' members.
    const auth = authOf(conn);
    const rights = auth && ops.some(([segs]) => segs[0] === 'shared') ? await this.rights.checkWrite(auth, ops) : null;
    if (conn.uid !== uid) {
      this.rights.release(rights);
      throw dbError('PERMISSION_DENIED', '(the socket signed in again)');
    }
    this.batch.push({ conn, uid: uid!, id, ops, rights, ...(pre ? { token: pre.token } : {}) });
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /**
   * Commits the gathered writes in one transaction, then fans out their changes and acknowledges.
   * The write thread commits it (without the thread, a store in memory or a failed thread, the
   * in-process writer does). Writes arriving meanwhile wait for the next batch.
   */
  flush(onlyConcurrent = false): void {
    if (!onlyConcurrent) this.flushScheduled = false;
    if (this.batch.length === 0 || this.applying) return;
    const writer: BatchWriter = this.writer?.available ? this.writer : this.localWriter;
    if (onlyConcurrent && !writer.concurrent) return;
    const batch = this.batch;
    this.batch = [];
    // Reads and later writes wait for it here.
    this.applying = writer
      .apply(batch, () => (turns.due() ? pauseWhileDue() : undefined))
      .then(
        (results) => {
          this.applying = null;
          // The writes gathered meanwhile go to the thread before this batch is fanned out, so
          // both threads work at once; the fan-out reads from a snapshot taken before them.
          this.store.inSnapshot(() => {
            this.flush(true);
            // Rights follow the batch before its changes go out and its writes are acknowledged.
            this.rights.commit(batch, results);
            this.fanOut(batch, results);
          });
          this.flush();
        },
        (e) => {
          this.applying = null;
          this.failed(batch, e);
          this.flush();
        },
      );
  }

  /** Waits for a batch in progress (at shutdown). */
  async settle(): Promise<void> {
    while (this.applying) await this.applying;
  }

  /**
   * The transaction itself failed (lock not won in time, disk full): nothing was stored, and each
   * writer is told by a transient code, so its client sends the write again.
   */
  private failed(batch: QueuedWrite[], e: unknown): void {
    const err = storageError(e);
    for (const w of batch) this.rights.release(w.rights);
    this.log.error({ err: e instanceof Error ? e.message : String(e), code: err.code, writes: batch.length }, 'write batch failed');
    for (const w of batch) {
      w.conn.retryFrom ??= w.id;
      send(w.conn, errFrame(err, { id: w.id }));
    }
  }

  /** Each write's answer once its batch is stored: an acknowledgement, or its own refusal. */
  acknowledge(batch: QueuedWrite[], results: WriteResult[]): void {
    for (let i = 0; i < batch.length; i++) {
      const w = batch[i]!;
      const r = results[i]!;
      if (r instanceof SyncError) {
        // Only this write failed; the others of the batch are stored.
        if (r.code === 'INTERNAL') this.log.error({ uid: w.uid }, 'a write failed in storage');
        if (isTransientDbError(r.code)) w.conn.retryFrom ??= w.id;
        send(w.conn, errFrame(r, { id: w.id }));
      } else send(w.conn, r === 'applied' ? { t: 'ack', id: w.id } : { t: 'ack', id: w.id, dup: true });
    }
  }

  async stop(): Promise<void> {
    await this.writer?.stop();
  }
}
