import type { WebSocket } from 'ws';
import type { JsonValue, QuerySpec } from '../../../sync/types.js';
import { dbError, isTransientDbError, SyncError, AUTH_ERRORS } from '../../../sync/errors.js';
import {
  deepEqual,
  isPrefix,
  joinPath,
  LIMITS,
  normalizeValue,
  parsePath,
  parseQuery,
  queryChildren,
  isPlainQuery,
  setOwn,
} from '../../../sync/tree.js';
import type { Accounts } from './accounts.js';
import { allowed } from './rules.js';
import { storageError, type StoredWrite, type TreeStore, type WriteResult } from './store.js';

interface Sub {
  conn: Conn;
  id: number;
  segs: string[];
  /** null for a plain subscription (sent every change); a query keeps its last result. */
  query: QuerySpec | null;
  last: Map<string, JsonValue> | null;
}

interface Conn {
  socket: WebSocket;
  uid: string | null;
  sid: string | null;
  subs: Map<number, Sub>;
  inbox: string[];
  busy: boolean;
  /** Answered the last heartbeat (or has not been asked yet). */
  alive: boolean;
  /** The client's address (sockets are capped per address). */
  address: string;
  /** Closes the socket unless it authenticates in time. */
  authTimer: ReturnType<typeof setTimeout> | null;
  /**
   * The first write of this socket that failed for a passing reason. Later writes are turned
   * away (as busy) until the client sends that one again, so writes are never stored out of order.
   */
  retryFrom: string | null;
}

interface QueuedWrite extends StoredWrite {
  conn: Conn;
}

/** Subscriptions by path, as a trie of segments, to find every subscription a write touches. */
class SubIndex {
  private readonly root: TrieNode = { subs: new Set(), kids: new Map() };

  add(sub: Sub): void {
    let n = this.root;
    for (const s of sub.segs) {
      let k = n.kids.get(s);
      if (!k) n.kids.set(s, (k = { subs: new Set(), kids: new Map() }));
      n = k;
    }
    n.subs.add(sub);
  }

  remove(sub: Sub): void {
    const trail: TrieNode[] = [this.root];
    let n: TrieNode | undefined = this.root;
    for (const s of sub.segs) {
      n = n.kids.get(s);
      if (!n) return;
      trail.push(n);
    }
    n.subs.delete(sub);
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i]!;
      if (node.subs.size || node.kids.size) break;
      trail[i - 1]!.kids.delete(sub.segs[i - 1]!);
    }
  }

  /** Subscriptions at, above or below `segs`. */
  collect(segs: readonly string[], out: (sub: Sub) => void): void {
    let n: TrieNode | undefined = this.root;
    for (const s of segs) {
      for (const sub of n.subs) out(sub);
      n = n.kids.get(s);
      if (!n) return;
    }
    const stack = [n];
    while (stack.length) {
      const node = stack.pop()!;
      for (const sub of node.subs) out(sub);
      for (const k of node.kids.values()) stack.push(k);
    }
  }
}

interface TrieNode {
  subs: Set<Sub>;
  kids: Map<string, TrieNode>;
}

const WRITE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_OPS = 10_000;
const OPEN = 1;

export interface HubLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface HubLimits {
  maxSocketsPerUser: number;
  maxSocketsPerAddress: number;
  /** A socket that has not authenticated (or said it has no user) by then is closed. */
  authTimeoutMs: number;
}

/** Close code of a socket refused for a limit (the client reconnects after its backoff). */
export const CLOSE_LIMIT = 4008;

/**
 * The database socket's server side: frames in, reads and subscriptions answered at once, writes
 * gathered per tick into one transaction and acknowledged only after the commit, then the change
 * fanned out: each change serialized once and the same bytes sent to every subscribed socket.
 */
export class Hub {
  private readonly index = new SubIndex();
  private readonly conns = new Set<Conn>();
  private batch: QueuedWrite[] = [];
  private flushScheduled = false;
  private readonly perAddress = new Map<string, number>();
  private readonly perUser = new Map<string, Set<Conn>>();
  /** Whose count each socket is in. */
  private readonly countedAs = new Map<Conn, string>();

  constructor(
    private readonly store: TreeStore,
    private readonly accounts: Accounts,
    private readonly log: HubLog,
    private readonly limits: HubLimits = { maxSocketsPerUser: Infinity, maxSocketsPerAddress: Infinity, authTimeoutMs: 0 },
  ) {
    accounts.onRevoked((ids) => {
      const gone = new Set(ids);
      for (const c of this.conns) {
        if (c.sid && gone.has(c.sid)) {
          this.setAuth(c, null, null);
          send(c, { t: 'deauth', code: 'auth/user-token-expired', message: AUTH_ERRORS['auth/user-token-expired'] });
        }
      }
    });
  }

  /**
   * One heartbeat: a socket that did not answer the previous ping (a phone that lost its network
   * without closing) is ended, so its subscriptions and memory go; every other one is pinged.
   */
  heartbeat(): void {
    for (const c of this.conns) {
      if (!c.alive) {
        c.socket.terminate();
        continue;
      }
      c.alive = false;
      try {
        c.socket.ping();
      } catch {
        c.socket.terminate();
      }
    }
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  /** True while the address may open another socket. */
  admits(address: string): boolean {
    return (this.perAddress.get(address) ?? 0) < this.limits.maxSocketsPerAddress;
  }

  attach(socket: WebSocket, address = ''): void {
    const conn: Conn = { socket, uid: null, sid: null, subs: new Map(), inbox: [], busy: false, alive: true, address, authTimer: null, retryFrom: null };
    if (!this.admits(address)) {
      socket.close(CLOSE_LIMIT, 'Too many connections from this address');
      return;
    }
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    if (this.limits.authTimeoutMs > 0) {
      conn.authTimer = setTimeout(() => socket.close(CLOSE_LIMIT, 'Not authenticated in time'), this.limits.authTimeoutMs);
      conn.authTimer.unref?.();
    }
    this.conns.add(conn);
    socket.on('pong', () => (conn.alive = true));
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        send(conn, errFrame(dbError('INVALID_FRAME', 'Frames must be JSON text.')));
        return;
      }
      conn.inbox.push(data.toString());
      if (!conn.busy) void this.drain(conn);
    });
    socket.on('close', () => {
      this.conns.delete(conn);
      if (conn.authTimer) clearTimeout(conn.authTimer);
      const n = (this.perAddress.get(address) ?? 1) - 1;
      if (n > 0) this.perAddress.set(address, n);
      else this.perAddress.delete(address);
      this.countUser(conn, null);
      for (const sub of conn.subs.values()) this.index.remove(sub);
      conn.subs.clear();
      conn.inbox.length = 0;
    });
    socket.on('error', () => socket.terminate());
  }

  /** Frames of one socket are handled in order; only authentication waits. */
  private async drain(conn: Conn): Promise<void> {
    conn.busy = true;
    try {
      while (conn.inbox.length) {
        const text = conn.inbox.shift()!;
        let frame: Record<string, unknown> | null = null;
        try {
          frame = parseFrame(text);
          const pending = this.handle(conn, frame, text.length);
          if (pending) await pending;
        } catch (e) {
          const err = e instanceof SyncError ? e : dbError('INTERNAL');
          if (!(e instanceof SyncError)) this.log.error({ err: e instanceof Error ? e.message : String(e) }, 'frame failed');
          send(conn, errFrame(err, frame));
        }
      }
    } finally {
      conn.busy = false;
    }
  }

  private handle(conn: Conn, f: Record<string, unknown>, size: number): Promise<void> | void {
    switch (f['t']) {
      case 'auth':
        return this.authenticate(conn, f);
      case 'sub':
        return this.subscribe(conn, f);
      case 'unsub': {
        const s = f['s'];
        if (!isReqId(s)) throw dbError('INVALID_FRAME', 'unsub needs a subscription number s.');
        const sub = conn.subs.get(s);
        if (sub) {
          this.index.remove(sub);
          conn.subs.delete(s);
        }
        return;
      }
      case 'get':
        return this.get(conn, f);
      case 'ping':
        // The client's own heartbeat: any answer tells it the connection still carries frames.
        return send(conn, { t: 'pong' });
      case 'write':
        if (size > LIMITS.writeBytes + 64 * 1024) throw dbError('TOO_LARGE', `One write may hold at most ${LIMITS.writeBytes} bytes.`);
        return this.write(conn, f);
      default:
        throw dbError('UNKNOWN_OPERATION', typeof f['t'] === 'string' ? `"${String(f['t']).slice(0, 40)}" is not an operation.` : 'A frame needs a field t.');
    }
  }

  private async authenticate(conn: Conn, f: Record<string, unknown>): Promise<void> {
    const r = reqId(f);
    const token = f['token'];
    if (token === null) {
      // A signed-out client says so; it stays (capped per address) to authenticate later.
      if (conn.authTimer) clearTimeout(conn.authTimer);
      conn.authTimer = null;
      this.setAuth(conn, null, null);
      send(conn, { t: 'ok', r });
      return;
    }
    try {
      const claims = await this.accounts.verifyAccess(token);
      if (!this.countUser(conn, claims.uid)) {
        send(conn, errFrame(dbError('TOO_MANY_CONNECTIONS'), { r }));
        conn.socket.close(CLOSE_LIMIT, 'Too many connections for this account');
        return;
      }
      if (conn.authTimer) clearTimeout(conn.authTimer);
      conn.authTimer = null;
      this.setAuth(conn, claims.uid, claims.sid);
      send(conn, { t: 'ok', r });
    } catch {
      this.setAuth(conn, null, null);
      send(conn, { t: 'err', r, code: 'auth/user-token-expired', message: AUTH_ERRORS['auth/user-token-expired'] });
    }
  }

  /** A different user (or none) loses the previous user's subscriptions. */
  private setAuth(conn: Conn, uid: string | null, sid: string | null): void {
    if (conn.uid !== uid) {
      for (const sub of conn.subs.values()) this.index.remove(sub);
      conn.subs.clear();
      conn.retryFrom = null;
    }
    this.countUser(conn, uid);
    conn.uid = uid;
    conn.sid = sid;
  }

  /** Moves the socket's count to `uid`'s; false (and nothing moved) when that user is at the cap. */
  private countUser(conn: Conn, uid: string | null): boolean {
    const was = this.countedAs.get(conn) ?? null;
    if (was === uid) return true;
    if (uid !== null && (this.perUser.get(uid)?.size ?? 0) >= this.limits.maxSocketsPerUser) return false;
    if (was !== null) {
      const set = this.perUser.get(was);
      set?.delete(conn);
      if (set && set.size === 0) this.perUser.delete(was);
      this.countedAs.delete(conn);
    }
    if (uid !== null) {
      let set = this.perUser.get(uid);
      if (!set) this.perUser.set(uid, (set = new Set()));
      set.add(conn);
      this.countedAs.set(conn, uid);
    }
    return true;
  }


  private target(conn: Conn, f: Record<string, unknown>, kind: 'read' | 'write'): { segs: string[]; query: QuerySpec } {
    const segs = parsePath(f['path']);
    const query = parseQuery(f['q']);
    if (!allowed(kind, conn.uid ? { uid: conn.uid } : null, segs)) throw denied(segs);
    return { segs, query };
  }

  private subscribe(conn: Conn, f: Record<string, unknown>): void {
    const r = reqId(f);
    const { segs, query } = this.target(conn, f, 'read');
    this.flush();
    const old = conn.subs.get(r);
    if (old) this.index.remove(old);
    const value = this.store.read(segs);
    const plain = isPlainQuery(query);
    const sub: Sub = { conn, id: r, segs, query: plain ? null : query, last: null };
    let v = value;
    if (!plain) {
      sub.last = new Map(queryChildren(value, query));
      v = fromEntries(sub.last);
    }
    conn.subs.set(r, sub);
    this.index.add(sub);
    send(conn, { t: 'val', r, v });
  }

  private get(conn: Conn, f: Record<string, unknown>): void {
    const r = reqId(f);
    const { segs, query } = this.target(conn, f, 'read');
    this.flush();
    const value = this.store.read(segs);
    send(conn, { t: 'val', r, v: isPlainQuery(query) ? value : fromEntries(new Map(queryChildren(value, query))) });
  }

  private write(conn: Conn, f: Record<string, unknown>): void {
    const id = f['id'];
    if (typeof id !== 'string' || !WRITE_ID.test(id)) throw dbError('INVALID_FRAME', 'A write needs an id of 1 to 64 letters, digits, - or _.');
    const raw = f['ops'];
    if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_OPS) throw dbError('INVALID_FRAME', `A write needs 1 to ${MAX_OPS} operations.`);
    if (conn.retryFrom !== null) {
      if (id !== conn.retryFrom) throw dbError('BUSY', 'An earlier write has to be stored first.');
      conn.retryFrom = null;
    }
    const uid = conn.uid;
    const ops: Array<[string[], JsonValue]> = [];
    for (const op of raw) {
      if (!Array.isArray(op) || op.length !== 2) throw dbError('INVALID_FRAME', 'Each operation is [path, value].');
      const segs = parsePath(op[0]);
      if (!allowed('write', uid ? { uid } : null, segs)) throw denied(segs);
      ops.push([segs, normalizeValue(op[1], segs.length)]);
    }
    for (let i = 0; i < ops.length; i++) {
      for (let j = 0; j < ops.length; j++) {
        if (i !== j && isPrefix(ops[i]![0], ops[j]![0])) throw dbError('INVALID_PATH', `"${joinPath(ops[j]![0])}" overlaps another path of the same write.`);
      }
    }
    this.batch.push({ conn, uid: uid!, id, ops });
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Commits the gathered writes in one transaction, then fans out their changes and acknowledges. */
  flush(): void {
    this.flushScheduled = false;
    if (this.batch.length === 0) return;
    const batch = this.batch;
    this.batch = [];
    let results: WriteResult[];
    try {
      results = this.store.applyBatch(batch);
    } catch (e) {
      // The transaction itself failed (lock not won in time, disk full): nothing was stored, and
      // each writer is told by a transient code, so its client sends the write again.
      const err = storageError(e);
      this.log.error({ err: e instanceof Error ? e.message : String(e), code: err.code, writes: batch.length }, 'write batch failed');
      for (const w of batch) {
        w.conn.retryFrom ??= w.id;
        send(w.conn, errFrame(err, { id: w.id }));
      }
      return;
    }
    const applied = results.map((r) => r === 'applied');
    // Each subscriber gets one frame per batch holding the changes of every write it follows, in
    // write order. Subscribers that follow the same writes share one serialized frame.
    const touchedQueries = new Set<Sub>();
    const followed = new Map<Conn, number[]>();
    for (let i = 0; i < batch.length; i++) {
      if (!applied[i]) continue;
      for (const [segs] of batch[i]!.ops) {
        this.index.collect(segs, (sub) => {
          if (sub.query) return void touchedQueries.add(sub);
          let writes = followed.get(sub.conn);
          if (!writes) followed.set(sub.conn, (writes = []));
          if (writes[writes.length - 1] !== i) writes.push(i);
        });
      }
    }
    const frames = new Map<string, Buffer>();
    for (const [conn, writes] of followed) {
      if (conn.socket.readyState !== OPEN) continue;
      const signature = writes.join(',');
      let bytes = frames.get(signature);
      if (!bytes) {
        const ch = writes.flatMap((i) => batch[i]!.ops.map(([segs, v]) => [joinPath(segs), v]));
        frames.set(signature, (bytes = Buffer.from(JSON.stringify({ t: 'c', ch }))));
      }
      conn.socket.send(bytes, { binary: false });
    }
    // Query results are recomputed once per batch, and only children that changed are sent.
    const reads = new Map<string, JsonValue>();
    for (const sub of touchedQueries) {
      if (sub.conn.subs.get(sub.id) !== sub) continue;
      const key = joinPath(sub.segs);
      let value = reads.get(key);
      if (value === undefined) reads.set(key, (value = this.store.read(sub.segs)));
      const next = new Map(queryChildren(value, sub.query!));
      const ch: Array<[string, JsonValue]> = [];
      for (const k of sub.last!.keys()) if (!next.has(k)) ch.push([k, null]);
      for (const [k, v] of next) if (!sub.last!.has(k) || !deepEqual(sub.last!.get(k)!, v)) ch.push([k, v]);
      sub.last = next;
      if (ch.length) send(sub.conn, { t: 'qc', s: sub.id, ch });
    }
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
}

function parseFrame(text: string): Record<string, unknown> {
  let f: unknown;
  try {
    f = JSON.parse(text);
  } catch {
    throw dbError('INVALID_FRAME', 'Frames must be JSON.');
  }
  if (f === null || typeof f !== 'object' || Array.isArray(f)) throw dbError('INVALID_FRAME', 'A frame is a JSON object.');
  return f as Record<string, unknown>;
}

function isReqId(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= Number.MAX_SAFE_INTEGER;
}

function reqId(f: Record<string, unknown>): number {
  const r = f['r'];
  if (!isReqId(r)) throw dbError('INVALID_FRAME', 'This operation needs a request number r.');
  return r;
}

function denied(segs: string[]): SyncError {
  return dbError('PERMISSION_DENIED', `(${joinPath(segs).slice(0, 200)})`);
}

function errFrame(err: SyncError, frame?: Record<string, unknown> | null): object {
  const out: Record<string, unknown> = { t: 'err', code: err.code, message: err.message };
  if (frame) {
    if (isReqId(frame['r'])) out['r'] = frame['r'];
    if (typeof frame['id'] === 'string' && WRITE_ID.test(frame['id'])) out['id'] = frame['id'];
    if (isReqId(frame['s'])) out['s'] = frame['s'];
  }
  return out;
}

function send(conn: Conn, frame: object): void {
  if (conn.socket.readyState === OPEN) conn.socket.send(JSON.stringify(frame));
}

function fromEntries(m: Map<string, JsonValue>): JsonValue {
  if (m.size === 0) return null;
  const o: Record<string, JsonValue> = {};
  for (const [k, v] of m) setOwn(o, k, v);
  return o;
}
