import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { SyncError } from '../../../sync/errors.js';
import { JOURNAL_SIZE_LIMIT, storageError, TreeStore, type StoredWrite } from './store.js';
import { checkOp, checkOverlap, parseFrame, rawOps, writeId, type Op } from './write-check.js';
import {
  WAL_LIMIT_BYTES,
  type OpPiece,
  type Prepared,
  type WireError,
  type WriterOptions,
  type WriterReply,
  type WriterRequest,
} from './writer.js';

// The write thread (see Writer): its own connection to the server's database file.
const opts = (workerData as { opts: WriterOptions }).opts;
const db = new Database(opts.file);
db.pragma(`busy_timeout = ${opts.busyTimeoutMs}`);
db.pragma('synchronous = FULL');
db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
// The server's routine checkpoints run in their own thread; this one empties the WAL between
// batches when it grows past its limit (TreeStore.boundWal).
db.pragma('wal_autocheckpoint = 0');
const store = new TreeStore(db, opts.quotaBytes);

const wire = (e: unknown): WireError => {
  const err = e instanceof SyncError ? e : storageError(e);
  return { code: err.code, message: err.message };
};

/** The small fields of a frame, the ones an answer names. */
function shellOf(f: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of ['t', 'id', 'r', 's', 'v']) {
    const v = f[k];
    if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean')
      out[k] = typeof v === 'string' ? v.slice(0, 100) : v;
  }
  return out;
}

/** Pieces of at most PIECE_OPS operations or PIECE_BYTES of JSON; a larger single operation alone. */
const PIECE_OPS = 500;
const PIECE_BYTES = 64 * 1024;

function pieces(ops: Op[]): OpPiece[] {
  const out: OpPiece[] = [];
  let texts: string[] = [];
  let bytes = 0;
  const close = () => {
    if (texts.length) out.push('[' + texts.join(',') + ']');
    texts = [];
    bytes = 0;
  };
  for (const op of ops) {
    if (typeof op[1] === 'string' && op[1].length > PIECE_BYTES) {
      close();
      out.push([op]);
      continue;
    }
    const text = JSON.stringify(op);
    if (text.length > PIECE_BYTES) {
      close();
      out.push([op]);
      continue;
    }
    texts.push(text);
    bytes += text.length;
    if (texts.length >= PIECE_OPS || bytes >= PIECE_BYTES) close();
  }
  close();
  return out;
}

/** Checked operations of large writes, kept until their batch is applied (or they are dropped). */
const held = new Map<number, Op[]>();
let lastToken = 0;

function prepare(bytes: Uint8Array, uid: string | null): Prepared {
  let f: Record<string, unknown>;
  try {
    f = parseFrame(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString());
  } catch (e) {
    return { shell: null, error: wire(e) };
  }
  if (f['t'] !== 'write') return { frame: f };
  const shell = shellOf(f);
  try {
    writeId(f);
    const ops: Op[] = rawOps(f).map((op) => checkOp(op, uid));
    checkOverlap(ops);
    const token = ++lastToken;
    held.set(token, ops);
    return { shell, pieces: pieces(ops), token };
  } catch (e) {
    return { shell, error: wire(e) };
  }
}

/** Operations of the next batch, handed over in pieces before it. */
let staged: Op[] = [];

function apply(batch: Array<{ uid: string; id: string; count: number; token?: number }>): Omit<WriterReply, 'n'> {
  let at = 0;
  const writes: StoredWrite[] = batch.map(({ uid, id, count, token }) => {
    if (token === undefined) return { uid, id, ops: staged.slice(at, (at += count)) };
    const ops = held.get(token) ?? [];
    held.delete(token);
    return { uid, id, ops };
  });
  staged = [];
  try {
    const results = store.applyBatch(writes);
    return { results: results.map((r) => (typeof r === 'string' ? r : wire(r))) };
  } catch (e) {
    // Nothing of the batch is stored.
    return { fail: wire(e) };
  }
}

parentPort!.on('message', (m: WriterRequest) => {
  switch (m.t) {
    case 'prepare':
      parentPort!.postMessage({ n: m.n, prepared: prepare(m.bytes, m.uid) } satisfies WriterReply);
      return;
    case 'stage':
      for (const op of m.ops) staged.push(op);
      return;
    case 'apply':
      parentPort!.postMessage({ n: m.n, ...apply(m.writes) } as WriterReply);
      // After the answer, so the batch is acknowledged without waiting for the checkpoint.
      store.boundWal(WAL_LIMIT_BYTES);
      return;
    case 'drop':
      held.delete(m.token);
      return;
    case 'stop':
      db.close();
      parentPort!.postMessage({ n: m.n, stopped: true } satisfies WriterReply);
      return;
  }
});
