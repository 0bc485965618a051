import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { JsonValue } from '../../../../sync/types.js';
import { hashValue } from '../../../../sync/hash.js';
import { packedBuffers, QueryResult, type PackedEntries } from '../../../../sync/query.js';
import { joinPath } from '../../../../sync/tree.js';
import { addRows, TreeStore } from '../store.js';
import type { ReaderOptions, ReadReply, ReadRequest } from './reader.js';
import { pick } from './turns.js';

// The read thread (see Reader): its own connection to the server's database file, read-only.
const opts = (workerData as { opts: ReaderOptions }).opts;
const db = new Database(opts.file);
db.pragma(`busy_timeout = ${opts.busyTimeoutMs}`);
const store = new TreeStore(db);
db.pragma('query_only = ON');

const PAGE_ROWS = 10_000;

function read(m: ReadRequest): { reply: ReadReply; transfer: ArrayBuffer[] } {
  let node: JsonValue = null;
  // One snapshot: the node as one commit left it, read a page of leaves at a time.
  store.inSnapshot(() => {
    const leaf = store.readLeaf(m.segs);
    if (leaf !== undefined) return void (node = leaf);
    const base = m.segs.length ? joinPath(m.segs) : '';
    const root = {};
    let any = false;
    for (let after = ''; ;) {
      const rows = store.readPage(m.segs, after, PAGE_ROWS);
      if (rows.length) {
        any = true;
        addRows(root, base, rows);
      }
      if (rows.length < PAGE_ROWS) break;
      after = rows[rows.length - 1]!.path;
    }
    node = any ? root : null;
  });
  let value: JsonValue = node;
  let index: PackedEntries | undefined;
  if (m.query) {
    const result = new QueryResult(m.query);
    result.reset(node);
    value = pick(node, result);
    if (m.index) index = result.exportEntries();
  }
  const indexBuffers = index ? packedBuffers(index) : [];
  if (m.h !== undefined && m.h === hashValue(value))
    return { reply: { n: m.n, same: true, ...(index ? { index } : {}) }, transfer: indexBuffers };
  const text = JSON.stringify(value);
  if (m.shared) {
    // In shared memory: a transferred buffer of tens of megabytes counts against the event
    // loop's heap and sets off a full garbage collection there; a shared one is handed over as it is.
    const json = new Uint8Array(new SharedArrayBuffer(Buffer.byteLength(text)));
    Buffer.from(json.buffer, 0, json.length).write(text);
    return { reply: { n: m.n, json, ...(index ? { index } : {}) }, transfer: indexBuffers };
  }
  const bytes = Buffer.from(text);
  // A buffer of its own (not a slice of the shared pool), so it can be handed over without a copy.
  const json = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  const whole = bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length;
  return {
    reply: { n: m.n, json, ...(index ? { index } : {}) },
    transfer: whole ? [bytes.buffer as ArrayBuffer, ...indexBuffers] : indexBuffers,
  };
}

parentPort!.on('message', (m: ReadRequest) => {
  try {
    const { reply, transfer } = read(m);
    parentPort!.postMessage(reply, transfer);
  } catch (e) {
    parentPort!.postMessage({ n: m.n, error: e instanceof Error ? e.message : String(e) } satisfies ReadReply);
  }
});
