import type { WebSocket } from 'ws';
import { dbError, SyncError } from '../../../sync/errors.js';
import { CLOSE_UPDATE_REQUIRED, MIN_PROTOCOL_VERSION, PROTOCOL_VERSION, type ClientFrame } from '../../../sync/protocol.js';
import type { Accounts } from '../accounts/accounts.js';
import type { TreeStore } from './store.js';
import { parseFrame } from './write-check.js';
import { SocketAuth } from './hub/auth.js';
import { Backpressure } from './hub/backpressure.js';
import { errFrame, Handled, send, type Conn } from './hub/conn.js';
import { FanOut } from './hub/fanout.js';
import { parseClientFrame } from './hub/frames.js';
import { CLOSE_LIMIT, DEFAULT_OPTIONS, type HubLimits, type HubLog, type HubOptions } from './hub/options.js';
import { Reader } from './hub/reader.js';
import { Reads } from './hub/reads.js';
import { SharedRights } from './hub/members.js';
import { SubIndex } from './hub/sub-index.js';
import { Writes, type Checked } from './hub/writes.js';

export { CLOSE_LIMIT, type HubLimits, type HubLog, type HubOptions } from './hub/options.js';

/** Frames larger than this (a photo) are parsed and checked by the write thread. */
const LARGE_FRAME_BYTES = 1024 * 1024;

/**
 * The database socket's server side: frames in, reads and subscriptions answered in order per
 * socket, writes gathered per tick into one transaction and acknowledged only after the commit,
 * then the change fanned out. The pieces live in `hub/`:
 *
 *   frames.ts        each incoming frame parsed once into a `ClientFrame`
 *   auth.ts          `auth` frames, sockets per user, revoked sessions
 *   reads.ts         subscriptions and reads (large nodes a page at a time, or by the read thread)
 *   reader.ts        the read thread (reader-thread.ts): large nodes read on a connection of its own
 *   writes.ts        write checks, batching and commit (the write thread), acknowledgements
 *   fanout.ts        committed changes to subscribers
 *   query-feed.ts    a query subscriber's diff, from the writes and the query's index
 *   backpressure.ts  sockets that do not read their answers
 *   turns.ts         the event loop shared among long tasks, sliced serializing and digests
 *   sub-index.ts     subscriptions by path
 *   members.ts       shared vehicles' members and invitations, kept for the access rules
 *
 * This file holds the sockets themselves: admission, the per-socket frame queue and heartbeat.
 */
export class Hub {
  private readonly index = new SubIndex();
  private readonly conns = new Set<Conn>();
  private readonly perAddress = new Map<string, number>();
  private readonly opts: HubOptions;
  private readonly auth: SocketAuth;
  private readonly writes: Writes;
  private readonly reads: Reads;
  private readonly reader: Reader | null;
  private readonly back: Backpressure;
  private readonly fanOut: FanOut;
  private readonly rights: SharedRights;

  constructor(
    store: TreeStore,
    accounts: Accounts,
    private readonly log: HubLog,
    private readonly limits: HubLimits = { maxSocketsPerUser: Infinity, maxSocketsPerAddress: Infinity, authTimeoutMs: 0 },
    opts: Partial<HubOptions> = {},
  ) {
    this.opts = { ...DEFAULT_OPTIONS, ...opts };
    this.auth = new SocketAuth(accounts, this.index, this.limits, this.conns);
    this.rights = new SharedRights(store, this.index, () => this.writes.idle());
    this.writes = new Writes(store, log, this.rights, (batch, results) => {
      this.fanOut.send(batch, results);
      this.writes.acknowledge(batch, results);
    });
    const file = store.file;
    this.reader = file ? new Reader({ file, busyTimeoutMs: store.busyTimeoutMs }) : null;
    this.reads = new Reads(store, this.index, this.writes, this.reader, this.limits, (uid) => this.auth.socketsOf(uid), this.rights);
    this.back = new Backpressure(this.conns, this.index, this.opts, log, (sub) => this.reads.sendCurrent(sub));
    this.fanOut = new FanOut(store, this.index, this.back);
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
      email: null,
      anon: true,
      subs: new Map(),
      inbox: [],
      busy: false,
      alive: true,
      address,
      authTimer: null,
      retryFrom: null,
      expiresAt: null,
      expiryTimer: null,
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
      conn.inbox.push(bytes.length > LARGE_FRAME_BYTES && this.writes.writer?.available ? bytes : bytes.toString());
      if (!conn.busy) void this.drain(conn);
    });
    socket.on('close', () => {
      this.conns.delete(conn);
      if (conn.authTimer) clearTimeout(conn.authTimer);
      if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
      const n = (this.perAddress.get(address) ?? 1) - 1;
      if (n > 0) this.perAddress.set(address, n);
      else this.perAddress.delete(address);
      this.auth.countUser(conn, null);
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
          await this.back.whenDrained(conn);
          conn.socket.resume();
          if (!this.conns.has(conn)) break;
        }
        const item = conn.inbox.shift()!;
        let raw: Record<string, unknown> | null = null;
        try {
          let pre: Checked | SyncError | undefined;
          if (typeof item === 'string') raw = parseFrame(item);
          else ({ raw, pre } = await this.writes.prepareLarge(conn, item));
          if (!conn.greeted) {
            conn.greeted = true;
            this.greet(conn, raw);
          }
          if (pre instanceof SyncError) throw pre;
          const frame = parseClientFrame(raw, item.length, pre !== undefined);
          const pending = this.handle(conn, frame, pre);
          if (pending) await pending;
        } catch (e) {
          if (e instanceof Handled) continue;
          const err = e instanceof SyncError ? e : dbError('INTERNAL');
          if (!(e instanceof SyncError)) this.log.error({ err: e instanceof Error ? e.message : String(e) }, 'frame failed');
          send(conn, errFrame(err, raw));
        }
      }
    } finally {
      conn.busy = false;
    }
  }

  private handle(conn: Conn, f: ClientFrame, pre: Checked | undefined): Promise<void> | void {
    // Reads and writes wait for a fresh token once the socket's has expired.
    if ((f.t === 'sub' || f.t === 'get' || f.t === 'write') && this.auth.expired(conn)) {
      if (f.t === 'write') conn.retryFrom ??= f.id;
      throw dbError('TOKEN_EXPIRED');
    }
    switch (f.t) {
      case 'auth':
        return this.auth.authenticate(conn, f);
      case 'sub':
        return this.reads.subscribe(conn, f);
      case 'unsub': {
        const sub = conn.subs.get(f.s);
        if (sub) {
          this.index.remove(sub);
          conn.subs.delete(f.s);
          conn.stale.delete(sub);
        }
        return;
      }
      case 'get':
        return this.reads.get(conn, f);
      case 'ping':
        // The client's own heartbeat: any answer tells it the connection still carries frames.
        return send(conn, { t: 'pong' });
      case 'write':
        return this.writes.write(conn, f, pre);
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

  /** Commits the writes gathered so far (at shutdown). */
  flush(): void {
    this.writes.flush();
  }

  /** Waits for a sliced batch in progress (at shutdown). */
  async settle(): Promise<void> {
    await this.writes.settle();
  }

  async close(): Promise<void> {
    this.back.stop();
    await Promise.all([this.writes.stop(), this.reader?.stop()]);
  }
}
