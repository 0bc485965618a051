import type { JsonValue, QuerySpec, RefusedWrite, SyncState, SyncStatusSource } from '../backend';
import { dbError, isTransientDbError, SyncError } from '../../../../../sync/errors';
import { hashValue } from '../../../../../sync/hash';
import { randomId } from '../../../../../sync/push-id';
import { CLOSE_UPDATE_REQUIRED, PROTOCOL_VERSION, type ServerFrame, type WriteOp } from '../../../../../sync/protocol';
import { servedPlain } from '../../../../../sync/query';
import { applyQuery, deepEqual, getAt, isPlainQuery, isPrefix, joinPath, NO_QUERY, queryId, setManyAt } from '../../../../../sync/tree';
import { memoryValueCache, type CachedValue, type QueuedWrite, type ValueCacheStorage, type WriteQueueStorage } from './storage';

/** The part of the WebSocket API the client uses (the browser's, or the `ws` package's in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: { data: any }) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

interface Listener {
  cb: (value: JsonValue) => void;
  onCancel: (err: SyncError) => void;
  query: QuerySpec;
  last: JsonValue | undefined;
}

interface ClientSub {
  key: string;
  id: number;
  segs: string[];
  /**
   * What the server is asked for: the query for query subscriptions, nothing for plain ones (a
   * query without a filter or limit is one: its listeners order the children themselves).
   */
  query: QuerySpec;
  plain: boolean;
  data: JsonValue;
  hasData: boolean;
  /** The server answered on the current socket (not only the persisted cache). */
  live: boolean;
  listeners: Set<Listener>;
}

interface GetRequest {
  segs: string[];
  query: QuerySpec;
  sent: boolean;
  resolve: (v: JsonValue) => void;
  reject: (e: SyncError) => void;
}

interface PendingWrite extends QueuedWrite {
  segs: string[][];
  sent: boolean;
  settle?: { resolve: () => void; reject: (e: SyncError) => void };
}

export interface SyncClientOptions {
  /** ws:// or wss:// address of the database socket. */
  url: string;
  WebSocket: WebSocketConstructor;
  queue: WriteQueueStorage;
  /** The values of subscriptions, per user, kept across reloads. Default: memory. */
  cache?: ValueCacheStorage;
  /** The server no longer serves this version of the app. Default: logged. */
  onUpdateRequired?: (err: SyncError) => void;
  /** A valid access token for the signed-in user (refreshing it if needed), or null. */
  getToken: () => Promise<string | null>;
  /** Resolves once the saved sign-in was restored or rejected; the socket authenticates after it. */
  authReady: () => Promise<void>;
  /** The server refused the token: the auth layer refreshes it or signs out. */
  onAuthRejected: () => void;
  minRetryMs?: number;
  maxRetryMs?: number;
  /**
   * Heartbeat period. A socket that carried no frame for one period is pinged; one silent for two
   * is taken for dead (a phone that lost its network without the connection closing) and
   * replaced. Default 20 s.
   */
  heartbeatMs?: number;
}

const OPEN = 1;
/** Values kept per user in the persisted cache (the most recently stored). */
const CACHE_ENTRIES = 200;

/**
 * The client's view of the tree and its one socket. Writes apply to the view at once (their
 * listeners fire before the server answers), wait in a persisted queue, go out in order once the
 * socket is authenticated, and leave the queue on the server's acknowledgement; a refused write is
 * rolled back in the view and reported, unless the refusal was a passing one (the server busy or
 * out of storage), which keeps the write queued and sends it again with backoff. After a reconnect, subscriptions are renewed and unsent
 * writes replayed; their ids let the server drop any it had already applied. A node once held is
 * never changed in place: a change makes new nodes along its path and keeps the others, so readers
 * may share what they made of an unchanged node (the snapshots' `held`).
 */
export class SyncClient implements SyncStatusSource {
  private ws: WebSocketLike | null = null;
  private readonly stateListeners = new Set<(s: SyncState) => void>();
  private readonly refusedListeners = new Set<(r: RefusedWrite) => void>();
  private lastState: SyncState | null = null;
  private online = true;
  private closed = false;
  private ready = false;
  private serverHasSubs = false;
  private authR = -1;
  private nextR = 1;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  private uid: string | null = null;
  private authedUid: string | null | undefined = undefined;
  private readonly subs = new Map<string, ClientSub>();
  private readonly subsById = new Map<number, ClientSub>();
  private readonly gets = new Map<number, GetRequest>();
  private pending: PendingWrite[] = [];
  private loaded = false;
  private lastSeq = 0;
  /** Resends writes the server could not store for a passing reason (busy, disk full). */
  private writeRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private writeAttempt = 0;
  private serverVersion = 1;
  private updateRequired: SyncError | null = null;
  private readonly cache: ValueCacheStorage;
  /** The signed-in user's persisted values, once read. */
  private cached = new Map<string, CachedValue>();
  private cacheReady: Promise<void> = Promise.resolve();
  private readonly dirty = new Map<string, string>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly opts: SyncClientOptions) {
    this.cache = opts.cache ?? memoryValueCache();
    opts.queue.load().then(
      (stored) => this.restoreQueue(stored),
      (e) => {
        console.error('Could not read the queue of unsent writes:', e);
        this.restoreQueue([]);
      },
    );
    this.connect();
  }

  /** The signed-in user changed (or signed in again): authenticate the socket anew. */
  setUser(uid: string | null): void {
    const changed = uid !== this.uid;
    const previous = this.uid;
    this.uid = uid;
    if (changed) {
      // The previous user's session ended here: their persisted values go with it.
      if (previous) this.forgetCache(previous);
      for (const sub of this.subs.values()) {
        sub.hasData = false;
        sub.live = false;
        sub.data = null;
      }
      this.loadCache(uid);
      this.notifyAll();
      this.emitState();
    }
    if (this.ws && this.ws.readyState === OPEN) void this.handshake(this.ws);
  }

  goOffline(): void {
    this.online = false;
    this.dropSocket();
  }

  goOnline(): void {
    if (this.online) return;
    this.online = true;
    this.attempt = 0;
    this.connect();
  }

  close(): void {
    this.closed = true;
    if (this.writeRetryTimer) clearTimeout(this.writeRetryTimer);
    this.writeRetryTimer = null;
    this.dropSocket();
    this.saveCache();
  }

  /** True once every write made so far has been confirmed (or refused). */
  get idle(): boolean {
    return this.pending.length === 0;
  }

  /** The queue's state now and after every change (see SyncStatusSource). */
  onState(callback: (state: SyncState) => void): () => void {
    this.stateListeners.add(callback);
    callback(this.state());
    return () => void this.stateListeners.delete(callback);
  }

  onRefused(callback: (refused: RefusedWrite) => void): () => void {
    this.refusedListeners.add(callback);
    return () => void this.refusedListeners.delete(callback);
  }

  private state(): SyncState {
    const mine = this.pending.filter((w) => w.uid === this.uid);
    return { connected: this.ready, pending: mine.length, pendingPaths: mine.flatMap((w) => w.ops.map(([p]) => p)) };
  }

  private emitState(): void {
    if (!this.stateListeners.size) return;
    const s = this.state();
    const last = this.lastState;
    if (last && last.connected === s.connected && last.pending === s.pending && last.pendingPaths.join('|') === s.pendingPaths.join('|'))
      return;
    this.lastState = s;
    for (const l of [...this.stateListeners]) {
      try {
        l(s);
      } catch (e) {
        console.error('A sync state listener threw:', e);
      }
    }
  }

  listen(segs: string[], query: QuerySpec, cb: (v: JsonValue) => void, onCancel: (e: SyncError) => void): () => void {
    const plain = servedPlain(query);
    const asked = plain ? NO_QUERY : query;
    const key = cacheKey(segs, asked);
    let sub = this.subs.get(key);
    if (!sub) {
      sub = { key, id: this.nextR++, segs, query: asked, plain, data: null, hasData: false, live: false, listeners: new Set() };
      const entry = this.cached.get(key);
      if (entry && this.uid) {
        sub.data = entry.value;
        sub.hasData = true;
      }
      this.subs.set(key, sub);
      this.subsById.set(sub.id, sub);
      if (this.ready && this.serverHasSubs) this.sendSub(sub);
    }
    const listener: Listener = { cb, onCancel, query, last: undefined };
    sub.listeners.add(listener);
    const s = sub;
    if (s.hasData) queueMicrotask(() => s.listeners.has(listener) && this.deliver(s, listener));
    return () => {
      if (!s.listeners.delete(listener) || s.listeners.size) return;
      this.subs.delete(s.key);
      this.subsById.delete(s.id);
      if (this.ws && this.ws.readyState === OPEN) this.send({ t: 'unsub', s: s.id });
    };
  }

  async once(segs: string[], query: QuerySpec): Promise<JsonValue> {
    const live = this.fromSubs(segs, query, true);
    if (live !== undefined) return live;
    await this.cacheReady;
    // Not connected (offline, or still connecting): what the persisted cache holds, at once.
    if (!this.ready) {
      const v = this.fromSubs(segs, query, false) ?? this.fromCache(segs, query);
      if (v !== undefined) return v;
    }
    if (this.updateRequired) throw this.updateRequired;
    return new Promise((resolve, reject) => {
      const r = this.nextR++;
      const req: GetRequest = {
        segs,
        query,
        sent: false,
        resolve: (v) => resolve(applyQuery(this.overlay(segs, v), query)),
        reject,
      };
      this.gets.set(r, req);
      if (this.ready) this.sendGet(r, req);
    });
  }

  /** Applies a write locally and queues it; resolves when the server has stored it. */
  write(ops: Array<[string[], JsonValue]>): Promise<void> {
    const now = Date.now() * 1000;
    this.lastSeq = Math.max(now, this.lastSeq + 1);
    const w: PendingWrite = {
      id: randomId(),
      seq: this.lastSeq,
      uid: this.uid,
      ops: ops.map(([s, v]) => [joinPath(s), v] as WriteOp),
      segs: ops.map(([s]) => s),
      sent: false,
    };
    const done = new Promise<void>((resolve, reject) => (w.settle = { resolve, reject }));
    this.pending.push(w);
    // Out first, then the local listeners: the server (and every other device) gets the write
    // without waiting for this device's screens to take it in.
    this.sendWrites();
    this.opts.queue.put(stored(w)).catch((e) => console.error('Could not save a write to the queue:', e));
    this.notify(w.segs);
    this.emitState();
    return done;
  }

  /** The answer from a subscription's data, if one covers the read. */
  private fromSubs(segs: string[], query: QuerySpec, liveOnly: boolean): JsonValue | undefined {
    for (const sub of this.subs.values()) {
      if (!sub.hasData || (liveOnly && !sub.live)) continue;
      if (sub.plain && isPrefix(sub.segs, segs)) {
        return applyQuery(getAt(this.overlay(sub.segs, sub.data), segs.slice(sub.segs.length)), query);
      }
      if (!sub.plain && sub.key === cacheKey(segs, query)) return applyQuery(this.overlay(sub.segs, sub.data), query);
    }
    return undefined;
  }

  /** The newest persisted value that covers the read. */
  private fromCache(segs: string[], query: QuerySpec): JsonValue | undefined {
    if (!this.uid) return undefined;
    let best: CachedValue | undefined = this.cached.get(cacheKey(segs, query));
    for (let i = segs.length; i >= 0; i--) {
      const e = this.cached.get(cacheKey(segs.slice(0, i), NO_QUERY));
      if (e && (!best || e.at > best.at)) best = e;
    }
    if (!best) return undefined;
    const base = best.key
      .slice(0, best.key.lastIndexOf('|'))
      .split('/')
      .filter((x) => x !== '');
    const exact = best.key === cacheKey(segs, query);
    const v = exact ? this.overlay(segs, best.value) : getAt(this.overlay(base, best.value), segs.slice(base.length));
    return applyQuery(v, query);
  }

  // ---- persisted cache ----

  private loadCache(uid: string | null): void {
    this.cached = new Map();
    if (!uid) {
      this.cacheReady = Promise.resolve();
      return;
    }
    this.cacheReady = this.cache.load(uid).then(
      (entries) => {
        if (this.uid !== uid) return;
        // The most recent values are kept; older ones beyond the cap are dropped.
        entries.sort((a, b) => b.at - a.at);
        for (const e of entries.slice(CACHE_ENTRIES)) this.cache.delete(uid, e.key).catch(() => undefined);
        for (const e of entries.slice(0, CACHE_ENTRIES)) this.cached.set(e.key, e);
        for (const sub of this.subs.values()) {
          const e = this.cached.get(sub.key);
          if (e && !sub.hasData) {
            sub.data = e.value;
            sub.hasData = true;
            this.notifySub(sub);
          }
        }
      },
      (e) => console.error('Could not read the saved data:', e),
    );
  }

  /** A read's answer is kept too, so the same read works offline after a reload. */
  private keepRead(g: GetRequest, value: JsonValue): void {
    const uid = this.authedUid;
    if (!uid || uid !== this.uid) return;
    const entry: CachedValue = { uid, key: cacheKey(g.segs, servedPlain(g.query) ? NO_QUERY : g.query), value, at: Date.now() };
    this.cached.set(entry.key, entry);
    this.cache.put(entry).catch((e) => console.error('Could not save data for offline use:', e));
  }

  private forgetCache(uid: string): void {
    for (const [key, u] of this.dirty) if (u === uid) this.dirty.delete(key);
    this.cache.clear(uid).catch((e) => console.error('Could not clear the saved data:', e));
  }

  /** Drops the kept values at or below a path (memory and storage). */
  private forgetBelow(segs: readonly string[]): void {
    const uid = this.uid;
    for (const key of [...this.cached.keys()]) {
      const path = key
        .slice(0, key.lastIndexOf('|'))
        .split('/')
        .filter((x) => x !== '');
      if (!isPrefix(segs as string[], path)) continue;
      this.cached.delete(key);
      this.dirty.delete(key);
      if (uid) this.cache.delete(uid, key).catch((e) => console.error('Could not clear the saved data:', e));
    }
  }

  /** Notes that a subscription's server value changed; it is saved shortly, with others. */
  private touchCache(sub: ClientSub): void {
    const uid = this.authedUid;
    if (!uid || uid !== this.uid) return;
    this.dirty.set(sub.key, uid);
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(() => this.saveCache(), 300);
    (this.saveTimer as { unref?: () => void }).unref?.();
  }

  private saveCache(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    const at = Date.now();
    for (const [key, uid] of this.dirty) {
      const sub = this.subs.get(key);
      if (!sub || !sub.hasData || uid !== this.uid) continue;
      const entry: CachedValue = { uid, key, value: sub.data, at };
      this.cached.set(key, entry);
      this.cache.put(entry).catch((e) => console.error('Could not save data for offline use:', e));
    }
    this.dirty.clear();
  }

  // ---- view ----

  /** `data` (the server's value at `base`) with this user's unconfirmed writes laid over it. */
  private overlay(base: string[], data: JsonValue): JsonValue {
    let v = data;
    for (const w of this.pending) {
      if (w.uid !== this.uid) continue;
      // The paths of one write below `base` are laid over together (each node copied once).
      const below: Array<[string[], JsonValue]> = [];
      for (let i = 0; i < w.segs.length; i++) {
        const p = w.segs[i]!;
        const val = w.ops[i]![1];
        if (isPrefix(base, p)) below.push([p.slice(base.length), val]);
        else if (isPrefix(p, base)) {
          // A write of an ancestor replaces everything laid over below it so far.
          below.length = 0;
          v = getAt(val, base.slice(p.length));
        }
      }
      if (below.length) v = setManyAt(v, below);
    }
    return v;
  }

  /** `view`: the subscription's data with the pending writes laid over, when already figured. */
  private deliver(sub: ClientSub, l: Listener, view = this.overlay(sub.segs, sub.data)): void {
    const v = applyQuery(view, l.query);
    if (l.last !== undefined && deepEqual(l.last, v)) return;
    l.last = v;
    try {
      l.cb(v);
    } catch (e) {
      console.error('A value listener threw:', e);
    }
  }

  private notifySub(sub: ClientSub): void {
    if (!sub.hasData || !sub.listeners.size) return;
    // The view is figured once for all the listeners (it copies the nodes the pending writes touch).
    const view = this.overlay(sub.segs, sub.data);
    for (const l of [...sub.listeners]) if (sub.listeners.has(l)) this.deliver(sub, l, view);
  }

  private notify(paths: string[][]): void {
    for (const sub of [...this.subs.values()]) {
      if (paths.some((p) => isPrefix(p, sub.segs) || isPrefix(sub.segs, p))) this.notifySub(sub);
    }
  }

  private notifyAll(): void {
    for (const sub of [...this.subs.values()]) this.notifySub(sub);
  }

  private restoreQueue(stored: QueuedWrite[]): void {
    const known = new Set(this.pending.map((w) => w.id));
    const restored: PendingWrite[] = stored
      .filter((w) => !known.has(w.id))
      .map((w) => ({ ...w, segs: w.ops.map(([p]) => p.split('/').filter((s) => s !== '')), sent: false }));
    for (const w of restored) this.lastSeq = Math.max(this.lastSeq, w.seq);
    this.pending = [...restored, ...this.pending];
    this.loaded = true;
    if (restored.length) this.notifyAll();
    this.sendWrites();
    this.emitState();
  }

  // ---- socket ----

  private connect(): void {
    if (this.closed || !this.online || this.ws || this.updateRequired) return;
    let ws: WebSocketLike;
    try {
      ws = new this.opts.WebSocket(this.opts.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.ws = ws;
    this.lastHeard = Date.now();
    this.startHeartbeat();
    ws.onopen = () => void this.handshake(ws);
    ws.onmessage = (ev) => {
      if (ws !== this.ws) return;
      this.lastHeard = Date.now();
      let f: ServerFrame;
      try {
        f = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data)) as ServerFrame;
      } catch {
        return;
      }
      this.onFrame(f);
    };
    ws.onerror = () => undefined;
    ws.onclose = (ev: { code?: number }) => {
      if (ws !== this.ws) return;
      this.lostSocket();
      if (ev?.code === CLOSE_UPDATE_REQUIRED) this.mustUpdate(dbError('UPDATE_REQUIRED'));
      this.scheduleRetry();
    };
  }

  private dropSocket(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const ws = this.ws;
    if (!ws) return;
    this.lostSocket();
    ws.onopen = ws.onmessage = ws.onclose = null;
    // Closing a socket still connecting reports an error; it is expected, not unhandled.
    ws.onerror = () => undefined;
    try {
      ws.close();
    } catch {
      /* already closing */
    }
  }

  private startHeartbeat(): void {
    if (this.heartbeat) return;
    const period = this.opts.heartbeatMs ?? 20_000;
    this.heartbeat = setInterval(() => {
      const ws = this.ws;
      if (!ws) return;
      const silent = Date.now() - this.lastHeard;
      if (silent >= 2 * period) {
        // No close will come from a dead connection: give it up and connect anew.
        this.dropSocket();
        this.scheduleRetry();
      } else if (silent >= period && ws.readyState === OPEN) {
        this.send({ t: 'ping' });
      }
    }, period);
    (this.heartbeat as { unref?: () => void }).unref?.();
  }

  private lostSocket(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.ws = null;
    this.ready = false;
    this.serverHasSubs = false;
    this.authedUid = undefined;
    for (const g of this.gets.values()) g.sent = false;
    for (const w of this.pending) w.sent = false;
    for (const sub of this.subs.values()) sub.live = false;
    this.emitState();
  }

  private scheduleRetry(): void {
    if (this.closed || !this.online || this.retryTimer || this.updateRequired) return;
    const min = this.opts.minRetryMs ?? 200;
    const max = this.opts.maxRetryMs ?? 10_000;
    const delay = Math.min(max, min * 2 ** this.attempt) * (0.5 + Math.random() / 2);
    this.attempt = Math.min(this.attempt + 1, 20);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private async handshake(ws: WebSocketLike): Promise<void> {
    this.ready = false;
    // Nothing goes out as "nobody" while a saved sign-in is still being restored.
    await this.opts.authReady();
    const uid = this.uid;
    let token: string | null = null;
    if (uid) {
      try {
        token = await this.opts.getToken();
      } catch {
        // No fresh token now (server unreachable for the account API): try the socket again later.
        if (ws === this.ws) ws.close();
        return;
      }
    }
    if (ws !== this.ws || uid !== this.uid || ws.readyState !== OPEN) return;
    this.authR = this.nextR++;
    this.send({ t: 'auth', r: this.authR, token, v: PROTOCOL_VERSION });
    // Keep the user the server will know the socket by once it answers.
    this.handshakeUid = uid;
  }

  private handshakeUid: string | null = null;

  private onFrame(f: ServerFrame): void {
    switch (f.t) {
      case 'ok':
        if (f.r === this.authR) {
          this.serverVersion = f.v ?? 1;
          this.onAuthenticated();
        }
        return;
      case 'val': {
        const sub = this.subsById.get(f.r);
        if (sub) {
          sub.live = true;
          if (f.same && sub.hasData) return;
          sub.data = f.v ?? null;
          sub.hasData = true;
          this.touchCache(sub);
          this.notifySub(sub);
          return;
        }
        const g = this.gets.get(f.r);
        if (g) {
          this.gets.delete(f.r);
          this.keepRead(g, f.v ?? null);
          g.resolve(f.v ?? null);
        }
        return;
      }
      case 'c': {
        const changed: string[][] = [];
        // Changes below a subscription are laid into its data together (each node copied once).
        const below = new Map<ClientSub, Array<[string[], JsonValue]>>();
        for (const [path, v] of f.ch) {
          const p = path.split('/').filter((s) => s !== '');
          changed.push(p);
          for (const sub of this.subs.values()) {
            if (!sub.plain || !sub.live) continue;
            if (isPrefix(sub.segs, p)) {
              let list = below.get(sub);
              if (!list) below.set(sub, (list = []));
              list.push([p.slice(sub.segs.length), v]);
            } else if (isPrefix(p, sub.segs)) {
              // A change of an ancestor replaces everything laid in below it so far.
              below.get(sub)?.splice(0);
              sub.data = getAt(v, sub.segs.slice(p.length));
            } else continue;
            this.touchCache(sub);
          }
        }
        for (const [sub, list] of below) if (list.length) sub.data = setManyAt(sub.data, list);
        this.notify(changed);
        return;
      }
      case 'qc': {
        const sub = this.subsById.get(f.s);
        if (!sub) return;
        sub.data = setManyAt(
          sub.data,
          f.ch.map(([k, v]) => [[k], v] as const),
        );
        this.touchCache(sub);
        this.notifySub(sub);
        return;
      }
      case 'qd': {
        const sub = this.subsById.get(f.s);
        if (!sub) return;
        sub.data = setManyAt(
          sub.data,
          f.ch.map(([rel, v]) => [rel.split('/').filter((x) => x !== ''), v] as const),
        );
        this.touchCache(sub);
        this.notifySub(sub);
        return;
      }
      case 'ack':
        this.writeAttempt = 0;
        this.settle(f.id, null);
        return;
      case 'err':
        this.onError(f);
        return;
      case 'pong':
        // Only the arrival counts (the heartbeat notes every frame).
        return;
      case 'deauth':
      case 'reauth':
        // The session was ended elsewhere, or the socket's token expired: the server dropped our
        // subscriptions. The auth layer gets a fresh token (or signs out) and the socket
        // authenticates again; queued writes wait for it.
        this.serverHasSubs = false;
        this.ready = false;
        this.emitState();
        this.opts.onAuthRejected();
        return;
    }
  }

  private onAuthenticated(): void {
    const uid = this.handshakeUid;
    const resync = !this.serverHasSubs || this.authedUid !== uid;
    this.authedUid = uid;
    this.ready = true;
    this.attempt = 0;
    if (resync) {
      this.serverHasSubs = true;
      for (const sub of this.subs.values()) this.sendSub(sub);
    }
    for (const [r, g] of this.gets) if (!g.sent) this.sendGet(r, g);
    this.sendWrites();
    this.emitState();
  }

  private onError(f: Extract<ServerFrame, { t: 'err' }>): void {
    const err = new SyncError(f.code, f.message);
    if (f.code === 'UPDATE_REQUIRED') {
      this.mustUpdate(err);
      return;
    }
    if (f.id !== undefined) {
      if (isTransientDbError(f.code)) this.retryWrite(f.id);
      else this.settle(f.id, err);
      return;
    }
    if (f.code === 'TOKEN_EXPIRED') {
      // Refused until the socket has a fresh token (a `reauth` follows): read again after it.
      this.serverHasSubs = false;
      const g = f.r === undefined ? undefined : this.gets.get(f.r);
      if (g) g.sent = false;
      return;
    }
    if (f.r !== undefined && f.r === this.authR) {
      this.ready = false;
      this.opts.onAuthRejected();
      return;
    }
    const r = f.r ?? f.s;
    if (r === undefined) {
      console.error(`The database refused a request: ${err.code}: ${err.message}`);
      return;
    }
    const sub = this.subsById.get(r);
    if (sub) {
      this.subs.delete(sub.key);
      this.subsById.delete(sub.id);
      // A node the user may no longer read (a shared vehicle they were removed from): the copy
      // kept for offline use goes too.
      if (f.code === 'PERMISSION_DENIED') this.forgetBelow(sub.segs);
      for (const l of sub.listeners) l.onCancel(err);
      return;
    }
    const g = this.gets.get(r);
    if (g) {
      this.gets.delete(r);
      g.reject(err);
    }
  }

  /**
   * The server no longer serves this build: stop reconnecting, answer reads from what is held,
   * keep unsent writes queued for the updated app, and say so.
   */
  private mustUpdate(err: SyncError): void {
    if (this.updateRequired) return;
    this.updateRequired = err;
    for (const g of this.gets.values()) g.reject(err);
    this.gets.clear();
    if (this.opts.onUpdateRequired) this.opts.onUpdateRequired(err);
    else console.error(`${err.code}: ${err.message}`);
    this.dropSocket();
  }

  private settle(id: string, err: SyncError | null): void {
    const i = this.pending.findIndex((w) => w.id === id);
    if (i < 0) return;
    const [w] = this.pending.splice(i, 1) as [PendingWrite];
    this.opts.queue.delete(w.id).catch((e) => console.error('Could not drop a write from the queue:', e));
    if (err) {
      console.error(`A write to ${w.ops.map(([p]) => p).join(', ')} was refused and undone: ${err.code}: ${err.message}`);
      if (w.settle) w.settle.reject(err);
      const refused: RefusedWrite = { paths: w.ops.map(([p]) => p), code: err.code, message: err.message };
      for (const l of [...this.refusedListeners]) {
        try {
          l(refused);
        } catch (e) {
          console.error('A refused-write listener threw:', e);
        }
      }
    } else if (w.settle) w.settle.resolve();
    this.notify(w.segs);
    this.emitState();
  }

  /**
   * The server could not store the write for a passing reason: it stays queued and in the view,
   * and goes out again (in order, with the writes after it) after a growing pause.
   */
  private retryWrite(id: string): void {
    const w = this.pending.find((p) => p.id === id);
    if (!w) return;
    w.sent = false;
    if (this.writeRetryTimer || this.closed) return;
    const min = this.opts.minRetryMs ?? 200;
    const max = this.opts.maxRetryMs ?? 10_000;
    const delay = Math.min(max, min * 2 ** this.writeAttempt) * (0.5 + Math.random() / 2);
    this.writeAttempt = Math.min(this.writeAttempt + 1, 20);
    this.writeRetryTimer = setTimeout(() => {
      this.writeRetryTimer = null;
      this.sendWrites();
    }, delay);
  }

  private sendWrites(): void {
    if (!this.ready || !this.loaded) return;
    for (const w of this.pending) {
      if (w.sent || w.uid !== this.authedUid) continue;
      w.sent = true;
      this.send({ t: 'write', id: w.id, ops: w.ops });
    }
  }

  private sendSub(sub: ClientSub): void {
    sub.live = false;
    // The digest of what is held lets the server answer "unchanged" instead of the value.
    const h = sub.hasData && this.serverVersion >= 2 ? { h: hashValue(sub.data) } : {};
    this.send({ t: 'sub', r: sub.id, path: joinPath(sub.segs), ...(sub.plain ? {} : { q: sub.query }), ...h });
  }

  private sendGet(r: number, g: GetRequest): void {
    g.sent = true;
    this.send({ t: 'get', r, path: joinPath(g.segs), ...(isPlainQuery(g.query) ? {} : { q: g.query }) });
  }

  private send(frame: object): void {
    if (this.ws && this.ws.readyState === OPEN) this.ws.send(JSON.stringify(frame));
  }
}

function cacheKey(segs: readonly string[], query: QuerySpec): string {
  return joinPath(segs) + '|' + queryId(query);
}

function stored(w: PendingWrite): QueuedWrite {
  return { id: w.id, seq: w.seq, uid: w.uid, ops: w.ops };
}
