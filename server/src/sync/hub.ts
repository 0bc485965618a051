import type { WebSocket } from 'ws';
import type { JsonValue, QuerySpec } from '../../../sync/types.js';
import { dbError, isTransientDbError, SyncError, AUTH_ERRORS } from '../../../sync/errors.js';
import { getAt, isPlainQuery, isPrefix, joinPath, LIMITS, parsePath, parseQuery, getOwn, setOwn, setAt } from '../../../sync/tree.js';
import { QueryResult } from '../../../sync/query.js';
import { digestText, hashValue, ObjectDigest } from '../../../sync/hash.js';
import { CLOSE_TOO_SLOW, CLOSE_UPDATE_REQUIRED, MIN_PROTOCOL_VERSION, PROTOCOL_VERSION } from '../../../sync/protocol.js';
import type { Accounts } from '../accounts/accounts.js';
import { allowed } from './rules.js';
import { addRows, storageError, type StoredWrite, type TreeStore, type WriteResult } from './store.js';
import { checkOp, checkOverlap, denied, parseFrame, rawOps, WRITE_ID, writeId, type Op } from './write-check.js';
import { LocalWriter, Writer, type BatchWriter } from './writer.js';

interface Sub {
  conn: Conn;
  id: number;
  segs: string[];
  /** null for a plain subscription (sent every change); a query keeps its result's members. */
  query: QuerySpec | null;
  result: QueryResult | null;
  /** While the first value is read a page at a time: the writes committed meanwhile, to replay. */
  loading: Op[] | null;
}

interface Conn {
  socket: WebSocket;
  uid: string | null;
  sid: string | null;
  subs: Map<number, Sub>;
  /** Frames not handled yet: text, or the bytes of a large frame (parsed by the write thread). */
  inbox: Array<string | Buffer>;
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
  /** Protocol version the client declared in its first frame. */
  version: number;
  greeted: boolean;
  /**
   * Set while the socket's send buffer is over its bound: changes are not sent but their
   * subscriptions marked, and each is sent its current value once the buffer drains.
   */
  behindSince: number | null;
  stale: Set<Sub>;
  drained: Array<() => void>;
}

interface QueuedWrite extends StoredWrite {
  conn: Conn;
  /** Checked by the write thread (a large frame), which keeps its operations under this token. */
  token?: number;
}

/** A large write as the write thread checked it: its operations (kept there too, under `token`). */
interface Checked {
  uid: string | null;
  ops: Op[];
  token: number;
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

const OPEN = 1;
/** Frames larger than this (a photo) are parsed and checked by the write thread. */
const LARGE_FRAME_BYTES = 1024 * 1024;
/** Work done in one turn of the event loop before others get theirs: time, rows, operations. */
const SLICE_MS = 8;
const PAGE_ROWS = 2_000;
/** Children per slice when a large value is serialized or digested. */
const SLICE_CHILDREN = 2_000;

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

export interface HubOptions {
  /** Bytes a socket may have waiting to be sent before its changes are held back. */
  sendBufferBytes: number;
  /** A socket over that bound for this long is closed (CLOSE_TOO_SLOW). */
  slowClientMs: number;
}

const DEFAULT_OPTIONS: HubOptions = { sendBufferBytes: 4 * 1024 * 1024, slowClientMs: 30_000 };

/**
 * Shares the event loop among long tasks (large reads, values and writes): each turn runs them
 * for at most SLICE_MS in all, then lets the sockets' input in. A task calls `due()` between
 * small pieces of work and awaits `pause()` when it says so. However many tasks run at once
 * (a reconnect wave), no turn lasts much longer than one slice.
 */
class Turns {
  private waiting: Array<() => void> = [];
  private end = 0;
  private scheduled = false;

  due(): boolean {
    return performance.now() > this.end;
  }

  pause = (): Promise<void> =>
    new Promise<void>((resolve) => {
      this.waiting.push(resolve);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(this.run);
      }
    });

  private readonly run = (): void => {
    this.scheduled = false;
    this.end = performance.now() + SLICE_MS;
    const now = this.waiting;
    this.waiting = [];
    for (const resolve of now) resolve();
  };
}

const turns = new Turns();
const pause = turns.pause;
const pauseWhileDue = async (): Promise<void> => {
  while (turns.due()) await pause();
};

/**
 * The database socket's server side: frames in, reads and subscriptions answered in order per
 * socket, writes gathered per tick into one transaction and acknowledged only after the commit,
 * then the change fanned out: each change serialized once and the same bytes sent to every
 * subscribed socket; a query subscription is sent only what changed in its result.
 *
 * No request holds the event loop for long: a large node is read a page at a time (the writes
 * committed meanwhile are replayed onto it), a large value is serialized in slices, and a large
 * batch of writes is committed by the write thread, during which reads wait.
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
  /** A batch is being applied: the tree may not be read until it commits. */
  private applying: Promise<void> | null = null;
  private drainTimer: ReturnType<typeof setInterval> | null = null;
  private readonly opts: HubOptions;
  /** Large frames and large batches go to the write thread (none for a store in memory). */
  private readonly writer: Writer | null;
  /** Applies batches on this thread when there is no write thread. */
  private readonly localWriter: BatchWriter;
  /** Writes of large frames the write thread checked, by their frame: the operations or the refusal. */
  private readonly checked = new WeakMap<object, Checked | SyncError>();

  constructor(
    private readonly store: TreeStore,
    private readonly accounts: Accounts,
    private readonly log: HubLog,
    private readonly limits: HubLimits = { maxSocketsPerUser: Infinity, maxSocketsPerAddress: Infinity, authTimeoutMs: 0 },
    opts: Partial<HubOptions> = {},
  ) {
    this.opts = { ...DEFAULT_OPTIONS, ...opts };
    const file = store.file;
    this.writer = file ? new Writer({ file, quotaBytes: store.quota, busyTimeoutMs: store.busyTimeoutMs }) : null;
    this.localWriter = new LocalWriter(store);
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
    const conn: Conn = {
      socket,
      uid: null,
      sid: null,
      subs: new Map(),
      inbox: [],
      busy: false,
      alive: true,
      address,
      authTimer: null,
      retryFrom: null,
      version: 1,
      greeted: false,
      behindSince: null,
      stale: new Set(),
      drained: [],
    };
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
      const bytes = data as Buffer;
      conn.inbox.push(bytes.length > LARGE_FRAME_BYTES && this.writer?.available ? bytes : bytes.toString());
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
      conn.stale.clear();
      conn.inbox.length = 0;
      for (const d of conn.drained.splice(0)) d();
    });
    socket.on('error', () => socket.terminate());
  }

  /** Frames of one socket are handled in order; authentication and large reads are waited for. */
  private async drain(conn: Conn): Promise<void> {
    conn.busy = true;
    try {
      while (conn.inbox.length && this.conns.has(conn)) {
        // A client that does not read its answers is not given more work until it does.
        if (conn.socket.bufferedAmount > this.opts.sendBufferBytes) {
          conn.socket.pause();
          await this.whenDrained(conn);
          conn.socket.resume();
          if (!this.conns.has(conn)) break;
        }
        const item = conn.inbox.shift()!;
        let frame: Record<string, unknown> | null = null;
        try {
          frame = typeof item === 'string' ? parseFrame(item) : await this.prepareLarge(conn, item);
          const pending = this.handle(conn, frame, item.length);
          if (pending) await pending;
        } catch (e) {
          if (e instanceof Handled) continue;
          const err = e instanceof SyncError ? e : dbError('INTERNAL');
          if (!(e instanceof SyncError)) this.log.error({ err: e instanceof Error ? e.message : String(e) }, 'frame failed');
          send(conn, errFrame(err, frame));
        }
      }
    } finally {
      conn.busy = false;
    }
  }

  /** A large frame, parsed (and a write checked) by the write thread while this one goes on. */
  private async prepareLarge(conn: Conn, bytes: Buffer): Promise<Record<string, unknown>> {
    const uid = conn.uid;
    const p = await this.writer!.prepare(bytes, uid);
    if ('frame' in p) return p.frame;
    if ('error' in p) {
      const err = new SyncError(p.error.code, p.error.message);
      if (!p.shell) throw err;
      this.checked.set(p.shell, err);
      return p.shell;
    }
    // The operations arrive in pieces, each taken in on its own turn.
    const ops: Op[] = [];
    for (const piece of p.pieces) {
      if (typeof piece === 'string') for (const op of JSON.parse(piece) as Op[]) ops.push(op);
      else for (const op of piece) ops.push(op);
      while (turns.due()) await pause();
    }
    this.checked.set(p.shell, { uid, ops, token: p.token });
    return p.shell;
  }

  private handle(conn: Conn, f: Record<string, unknown>, size: number): Promise<void> | void {
    if (!conn.greeted) {
      conn.greeted = true;
      this.greet(conn, f);
    }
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
          conn.stale.delete(sub);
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
        throw dbError(
          'UNKNOWN_OPERATION',
          typeof f['t'] === 'string' ? `"${String(f['t']).slice(0, 40)}" is not an operation.` : 'A frame needs a field t.',
        );
    }
  }

  /** The first frame names the client's protocol version (none: the first version). */
  private greet(conn: Conn, f: Record<string, unknown>): void {
    const v = f['v'];
    if (v === undefined) return;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0)
      throw dbError('INVALID_FRAME', 'v is the protocol version, a whole number.');
    if (v < MIN_PROTOCOL_VERSION) {
      const err = dbError('UPDATE_REQUIRED');
      send(conn, errFrame(err, f));
      conn.inbox.length = 0;
      conn.socket.close(CLOSE_UPDATE_REQUIRED, 'Update the app');
      throw new Handled();
    }
    conn.version = Math.min(v, PROTOCOL_VERSION);
  }

  private async authenticate(conn: Conn, f: Record<string, unknown>): Promise<void> {
    const r = reqId(f);
    const token = f['token'];
    const ok = { t: 'ok', r, v: PROTOCOL_VERSION };
    if (token === null) {
      // A signed-out client says so; it stays (capped per address) to authenticate later.
      if (conn.authTimer) clearTimeout(conn.authTimer);
      conn.authTimer = null;
      this.setAuth(conn, null, null);
      send(conn, ok);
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
      send(conn, ok);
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
      conn.stale.clear();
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

  private async subscribe(conn: Conn, f: Record<string, unknown>): Promise<void> {
    const r = reqId(f);
    const { segs, query } = this.target(conn, f, 'read');
    const h = f['h'];
    if (h !== undefined && typeof h !== 'string') throw dbError('INVALID_FRAME', 'h is the digest of the value held, as text.');
    const old = conn.subs.get(r);
    if (old) {
      this.index.remove(old);
      conn.stale.delete(old);
    }
    const plain = isPlainQuery(query);
    const sub: Sub = { conn, id: r, segs, query: plain ? null : query, result: plain ? null : new QueryResult(query), loading: null };
    conn.subs.set(r, sub);
    await this.sendCurrent(sub, h);
  }

  /**
   * Reads the subscription's node (in pages when large) and sends its value, or "same" when the
   * client already holds it. From here on the subscription follows every write.
   */
  private async sendCurrent(sub: Sub, h?: string): Promise<void> {
    const { conn } = sub;
    const ops: Op[] = [];
    sub.loading = ops;
    this.index.add(sub);
    if (!sub.result && h === undefined) {
      const json = await this.leafJson(sub.segs);
      if (conn.subs.get(sub.id) !== sub) return;
      if (json) {
        // Writes committed before this read are in it; later ones follow as changes.
        sub.loading = null;
        sendJson(conn, `{"t":"val","r":${sub.id},"v":`, json, '}');
        return;
      }
    }
    let node: JsonValue;
    try {
      node = await this.readNode(sub.segs, ops);
    } catch (e) {
      if (conn.subs.get(sub.id) === sub) {
        this.index.remove(sub);
        conn.subs.delete(sub.id);
      }
      throw e;
    }
    sub.loading = null;
    if (conn.subs.get(sub.id) !== sub) return;
    const value = sub.result ? await selectSliced(node, sub.result) : node;
    if (h !== undefined && h === (await digestSliced(value))) {
      send(conn, { t: 'val', r: sub.id, same: true });
      return;
    }
    const text = await stringifySliced(`{"t":"val","r":${sub.id},"v":`, value, '}');
    if (conn.socket.readyState === OPEN) conn.socket.send(text);
  }

  private async get(conn: Conn, f: Record<string, unknown>): Promise<void> {
    const r = reqId(f);
    const { segs, query } = this.target(conn, f, 'read');
    if (isPlainQuery(query)) {
      const json = await this.leafJson(segs);
      if (json) return sendJson(conn, `{"t":"val","r":${r},"v":`, json, '}');
    }
    // A read follows writes only while it is being read, to replay those committed meanwhile.
    const reader: Sub = { conn, id: -1, segs, query: null, result: null, loading: [] };
    this.index.add(reader);
    let node: JsonValue;
    try {
      node = await this.readNode(segs, reader.loading!);
    } finally {
      this.index.remove(reader);
    }
    const value = isPlainQuery(query) ? node : await selectSliced(node, new QueryResult(query));
    const text = await stringifySliced(`{"t":"val","r":${r},"v":`, value, '}');
    if (conn.socket.readyState === OPEN) conn.socket.send(text);
  }

  /**
   * The stored JSON text of the node when it is a single value (a photo, a long note): sent as
   * it is, with no parse, no copy in the heap and no serializing again. Undefined for an object.
   */
  private async leafJson(segs: string[]): Promise<Buffer | undefined> {
    this.flush();
    while (this.applying) await this.applying;
    return this.store.readLeafJson(segs);
  }

  /**
   * The node's current value, read a page of leaves at a time with other work between pages.
   * `replay` collects the writes committed meanwhile (the caller registered it in the index);
   * each sets a whole subtree, so applying them in order to the pages read makes the value exact.
   */
  private async readNode(segs: string[], replay: Op[]): Promise<JsonValue> {
    this.flush();
    while (this.applying) await this.applying;
    const leaf = this.store.readLeaf(segs);
    let node: JsonValue;
    if (leaf !== undefined) node = leaf;
    else {
      const base = segs.length ? joinPath(segs) : '';
      const root = {};
      let after = '';
      let any = false;
      for (;;) {
        while (turns.due()) await pause();
        while (this.applying) await this.applying;
        const rows = this.store.readPage(segs, after, PAGE_ROWS);
        if (rows.length) {
          any = true;
          addRows(root, base, rows);
        }
        if (rows.length < PAGE_ROWS) break;
        after = rows[rows.length - 1]!.path;
      }
      node = any ? root : null;
    }
    for (const [p, v] of replay) {
      if (isPrefix(segs, p)) node = setAt(node, p.slice(segs.length), v);
      else if (isPrefix(p, segs)) node = getAt(v, segs.slice(p.length));
    }
    replay.length = 0;
    return node;
  }

  private async write(conn: Conn, f: Record<string, unknown>): Promise<void> {
    const pre = this.checked.get(f);
    if (pre instanceof SyncError) throw pre;
    try {
      await this.queueWrite(conn, f, pre);
    } catch (e) {
      // Refused after the write thread checked it: the thread forgets the operations it kept.
      if (pre) this.writer?.drop(pre.token);
      throw e;
    }
  }

  private async queueWrite(conn: Conn, f: Record<string, unknown>, pre: Checked | undefined): Promise<void> {
    const id = writeId(f);
    const raw = pre ? null : rawOps(f);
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
    this.batch.push({ conn, uid: uid!, id, ops, ...(pre ? { token: pre.token } : {}) });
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
    this.log.error({ err: e instanceof Error ? e.message : String(e), code: err.code, writes: batch.length }, 'write batch failed');
    for (const w of batch) {
      w.conn.retryFrom ??= w.id;
      send(w.conn, errFrame(err, { id: w.id }));
    }
  }

  private fanOut(batch: QueuedWrite[], results: WriteResult[]): void {
    const applied = results.map((r) => r === 'applied');
    // Each plain subscriber gets one frame per batch holding the changes of every write it
    // follows, in write order. Subscribers that follow the same writes share one serialized frame.
    const queries = new Map<Sub, Op[]>();
    const followed = new Map<Conn, { writes: number[]; subs: Set<Sub> }>();
    for (let i = 0; i < batch.length; i++) {
      if (!applied[i]) continue;
      for (const op of batch[i]!.ops) {
        this.index.collect(op[0], (sub) => {
          if (sub.loading) return void sub.loading.push(op);
          if (sub.conn.behindSince !== null) return void this.markStale(sub);
          if (sub.query) {
            let ops = queries.get(sub);
            if (!ops) queries.set(sub, (ops = []));
            ops.push(op);
            return;
          }
          let f = followed.get(sub.conn);
          if (!f) followed.set(sub.conn, (f = { writes: [], subs: new Set() }));
          f.subs.add(sub);
          if (f.writes[f.writes.length - 1] !== i) f.writes.push(i);
        });
      }
    }
    const frames = new Map<string, Buffer>();
    for (const [conn, { writes, subs }] of followed) {
      if (conn.socket.readyState !== OPEN) continue;
      if (this.overBound(conn)) {
        for (const sub of subs) this.markStale(sub);
        continue;
      }
      const signature = writes.join(',');
      let bytes = frames.get(signature);
      if (!bytes) {
        const ch = writes.flatMap((i) => batch[i]!.ops.map(([segs, v]) => [joinPath(segs), v]));
        frames.set(signature, (bytes = Buffer.from(JSON.stringify({ t: 'c', ch }))));
      }
      conn.socket.send(bytes, { binary: false });
    }
    const reads = new Map<string, JsonValue>();
    for (const [sub, ops] of queries) {
      if (sub.conn.subs.get(sub.id) !== sub || sub.conn.socket.readyState !== OPEN) continue;
      if (this.overBound(sub.conn)) {
        this.markStale(sub);
        continue;
      }
      const frame = this.queryChange(sub, ops, reads);
      if (frame) send(sub.conn, frame);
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

  /**
   * What a query subscriber is sent for the writes `ops` (in order) that touched its node: the
   * children they touched are looked at, not the whole node.
   */
  private queryChange(sub: Sub, ops: Op[], reads: Map<string, JsonValue>): object | null {
    const depth = sub.segs.length;
    const result = sub.result!;
    const childOf = (key: string): JsonValue => {
      const p = joinPath(sub.segs) + '/' + key;
      let v = reads.get(p);
      if (v === undefined) reads.set(p, (v = this.store.read([...sub.segs, key])));
      return v;
    };
    let last = -1;
    for (let i = 0; i < ops.length; i++) if (ops[i]![0].length <= depth) last = i;
    if (last >= 0) {
      // The node itself was replaced: its new value comes from the writes.
      let node: JsonValue = null;
      for (let i = last; i < ops.length; i++) {
        const [p, v] = ops[i]!;
        node = p.length <= depth ? getAt(v, sub.segs.slice(p.length)) : setAt(node, p.slice(depth), v);
      }
      const before = new Set(result.keys());
      result.reset(node);
      const ch: Array<[string, JsonValue]> = [];
      if (sub.conn.version >= 2) ch.push(['', pick(node, result)]);
      else {
        for (const k of before) if (!result.has(k)) ch.push([k, null]);
        for (const k of result.keys()) ch.push([k, getAt(node, [k])]);
      }
      return ch.length ? { t: sub.conn.version >= 2 ? 'qd' : 'qc', s: sub.id, ch } : null;
    }
    // Each touched child's new value: from the write when it set the child whole, else read.
    const touched = new Map<string, JsonValue>();
    const unknown = new Set<string>();
    for (const [p, v] of ops) {
      const key = p[depth]!;
      if (p.length === depth + 1) {
        touched.set(key, v);
        unknown.delete(key);
      } else if (touched.has(key) && !unknown.has(key)) touched.set(key, setAt(touched.get(key)!, p.slice(depth + 1), v));
      else {
        touched.set(key, null);
        unknown.add(key);
      }
    }
    for (const key of unknown) touched.set(key, childOf(key));
    const delta = result.update(touched);
    if (!delta.entered.length && !delta.left.length && !delta.stayed.length) return null;
    const valueOf = (key: string) => (touched.has(key) ? touched.get(key)! : childOf(key));
    const ch: Array<[string, JsonValue]> = [];
    for (const k of delta.left) ch.push([k, null]);
    if (sub.conn.version >= 2) {
      const stayed = new Set(delta.stayed);
      for (const [p, v] of ops) if (stayed.has(p[depth]!)) ch.push([p.slice(depth).join('/'), v]);
      for (const k of delta.entered) ch.push([k, valueOf(k)]);
      return { t: 'qd', s: sub.id, ch };
    }
    for (const k of delta.stayed) ch.push([k, valueOf(k)]);
    for (const k of delta.entered) ch.push([k, valueOf(k)]);
    return { t: 'qc', s: sub.id, ch };
  }

  // ---- backpressure ----

  /** True when the socket's unsent bytes exceed the bound; it is then watched until it drains. */
  private overBound(conn: Conn): boolean {
    if (conn.behindSince !== null) return true;
    if (conn.socket.bufferedAmount <= this.opts.sendBufferBytes) return false;
    conn.behindSince = Date.now();
    this.watchDrains();
    return true;
  }

  private markStale(sub: Sub): void {
    sub.conn.stale.add(sub);
    if (sub.conn.behindSince === null) {
      sub.conn.behindSince = Date.now();
      this.watchDrains();
    }
  }

  private whenDrained(conn: Conn): Promise<void> {
    if (conn.behindSince === null) conn.behindSince = Date.now();
    this.watchDrains();
    return new Promise((resolve) => conn.drained.push(resolve));
  }

  /**
   * Looks at the sockets held back: one whose buffer fell to half the bound is sent the current
   * value of each subscription that missed changes (the changes coalesced into one value) and
   * takes requests again; one held back too long is closed, and its client reconnects.
   */
  private watchDrains(): void {
    if (this.drainTimer) return;
    this.drainTimer = setInterval(() => {
      let waiting = 0;
      for (const conn of this.conns) {
        if (conn.behindSince === null) continue;
        if (conn.socket.bufferedAmount <= this.opts.sendBufferBytes / 2) {
          conn.behindSince = null;
          const stale = [...conn.stale];
          conn.stale.clear();
          for (const sub of stale) {
            if (conn.subs.get(sub.id) !== sub) continue;
            this.index.remove(sub);
            this.sendCurrent(sub).catch((e) => this.log.error({ err: e instanceof Error ? e.message : String(e) }, 'resend failed'));
          }
          for (const d of conn.drained.splice(0)) d();
        } else if (Date.now() - conn.behindSince > this.opts.slowClientMs) {
          conn.socket.close(CLOSE_TOO_SLOW, 'Too slow to read');
          // A peer that does not read does not answer the close either.
          setTimeout(() => conn.socket.terminate(), 1000).unref();
          conn.behindSince = null;
        } else waiting++;
      }
      if (!waiting && this.drainTimer) {
        clearInterval(this.drainTimer);
        this.drainTimer = null;
      }
    }, 50);
    this.drainTimer.unref();
  }

  async close(): Promise<void> {
    if (this.drainTimer) clearInterval(this.drainTimer);
    this.drainTimer = null;
    await this.writer?.stop();
  }
}

/** Thrown after a frame was answered and the socket closed: nothing more to send. */
class Handled extends Error {}

/** The members of a query result, as a value. */
function pick(node: JsonValue, result: QueryResult): JsonValue {
  if (result.size === 0 || node === null || typeof node !== 'object') return null;
  const out: Record<string, JsonValue> = {};
  for (const k of result.keys()) setOwn(out, k, getOwn(node, k) ?? null);
  return out;
}

/** Sets `result` from the children of `node` a slice at a time, and returns its members as a value. */
async function selectSliced(node: JsonValue, result: QueryResult): Promise<JsonValue> {
  result.begin();
  if (node !== null && typeof node === 'object') {
    let i = 0;
    for (const key of Object.keys(node)) {
      result.add(key, node[key]!);
      if (++i % 256 === 0) while (turns.due()) await pause();
    }
  }
  await result.finishInSlices(() => (turns.due() ? pauseWhileDue() : undefined));
  if (result.size === 0 || node === null || typeof node !== 'object') return null;
  const out: Record<string, JsonValue> = {};
  let i = 0;
  for (const k of result.keys()) {
    setOwn(out, k, getOwn(node, k) ?? null);
    if (++i % 256 === 0) while (turns.due()) await pause();
  }
  return out;
}

/** JSON text of `head + value + tail`, the children of a large object serialized in slices. */
async function stringifySliced(head: string, value: JsonValue, tail: string): Promise<string> {
  if (value === null || typeof value !== 'object') return head + JSON.stringify(value) + tail;
  const keys = Object.keys(value);
  if (keys.length <= SLICE_CHILDREN) return head + JSON.stringify(value) + tail;
  const parts: string[] = [head, '{'];
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    parts.push((i ? ',' : '') + JSON.stringify(k) + ':' + JSON.stringify(value[k]));
    if (i % 128 === 127) while (turns.due()) await pause();
  }
  parts.push('}', tail);
  return parts.join('');
}

async function digestSliced(value: JsonValue): Promise<string> {
  if (value === null || typeof value !== 'object') return hashValue(value);
  const d = new ObjectDigest();
  let i = 0;
  for (const k of Object.keys(value)) {
    d.add(k, value[k]!);
    if (++i % 128 === 0) while (turns.due()) await pause();
  }
  return digestText(d.done());
}

function isReqId(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= Number.MAX_SAFE_INTEGER;
}

function reqId(f: Record<string, unknown>): number {
  const r = f['r'];
  if (!isReqId(r)) throw dbError('INVALID_FRAME', 'This operation needs a request number r.');
  return r;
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

/** One text message of three pieces, the large middle one as bytes (sent without a copy). */
function sendJson(conn: Conn, head: string, json: Buffer, tail: string): void {
  if (conn.socket.readyState !== OPEN) return;
  conn.socket.send(head, { binary: false, fin: false });
  conn.socket.send(json, { binary: false, fin: false });
  conn.socket.send(tail, { binary: false, fin: true });
}

function send(conn: Conn, frame: object): void {
  if (conn.socket.readyState === OPEN) conn.socket.send(JSON.stringify(frame));
}
