import type { JsonValue, QuerySpec } from '../../../../sync/types.js';
import type { ClientFrame } from '../../../../sync/protocol.js';
import { getAt, isPlainQuery, isPrefix, joinPath, parsePath, setAt } from '../../../../sync/tree.js';
import { QueryResult } from '../../../../sync/query.js';
import { allowed } from '../rules.js';
import { addRows, type TreeStore } from '../store.js';
import { denied, type Op } from '../write-check.js';
import { authOf, OPEN, send, sendJson, type Conn, type Sub } from './conn.js';
import type { SharedRights } from './members.js';
import type { SubIndex } from './sub-index.js';
import { digestSliced, pause, pauseWhileDue, selectSliced, stringifySliced, turns } from './turns.js';
import { dbError } from '../../../../sync/errors.js';
import { DEFAULT_QUERY_LIMITS, type HubLimits } from './options.js';
import type { Writes } from './writes.js';
import type { Reader, ReadReply } from './reader.js';
import { queryChange } from './query-feed.js';

/** Rows per page when a node is read on the event loop (a page is a few milliseconds' work). */
const PAGE_ROWS = 500;
/** A node of more leaves than this is read by the read thread, when there is one. */
const MAIN_ROWS = 4_000;

/**
 * Subscriptions and one-off reads: the node read (in pages when large, the writes committed
 * meanwhile replayed onto it), its value or query result sent, and a subscription registered in
 * the index to follow every later write.
 */
export class Reads {
  constructor(
    private readonly store: TreeStore,
    private readonly index: SubIndex,
    private readonly writes: Writes,
    /** Reads large nodes off the event loop (none for a store in memory). */
    private readonly reader: Reader | null,
    limits: HubLimits,
    /** The sockets signed in as a user. */
    private readonly socketsOf: (uid: string) => Iterable<Conn>,
    /** Who may read a shared vehicle. */
    private readonly rights: SharedRights,
  ) {
    this.limits = { ...DEFAULT_QUERY_LIMITS, ...definedOnly(limits) };
  }

  private readonly limits: typeof DEFAULT_QUERY_LIMITS;

  /** Refuses a query subscription the socket has no room for, before anything is read. */
  private checkQueryCount(conn: Conn, r: number): void {
    let n = 0;
    for (const s of conn.subs.values()) if (s.result && s.id !== r) n++;
    if (n >= this.limits.maxQueriesPerSocket)
      throw dbError('QUERY_LIMIT', `At most ${this.limits.maxQueriesPerSocket} queries may be open on one connection.`);
  }

  /** Refuses a query subscription whose index puts its socket or user over the bound. */
  private checkQueryEntries(conn: Conn): void {
    const count = (c: Conn): number => {
      let n = 0;
      for (const s of c.subs.values()) if (s.result) n += s.result.indexed;
      return n;
    };
    if (count(conn) > this.limits.maxQueryEntriesPerSocket)
      throw dbError(
        'QUERY_LIMIT',
        `The open queries of one connection may follow at most ${this.limits.maxQueryEntriesPerSocket} children.`,
      );
    if (conn.uid === null) return;
    let total = 0;
    for (const c of this.socketsOf(conn.uid)) total += count(c);
    if (total > this.limits.maxQueryEntriesPerUser)
      throw dbError('QUERY_LIMIT', `The open queries of one account may follow at most ${this.limits.maxQueryEntriesPerUser} children.`);
  }

  private target(conn: Conn, path: string): string[] {
    const segs = parsePath(path);
    if (segs[0] === 'shared') this.rights.checkRead(authOf(conn), segs);
    else if (!allowed('read', authOf(conn), segs)) throw denied(segs);
    return segs;
  }

  async subscribe(conn: Conn, f: ClientFrame & { t: 'sub' }): Promise<void> {
    const r = f.r;
    const segs = this.target(conn, f.path);
    const query: QuerySpec = f.q!;
    const h = f.h;
    const old = conn.subs.get(r);
    if (old) {
      this.index.remove(old);
      conn.stale.delete(old);
    }
    const plain = isPlainQuery(query);
    if (!plain) this.checkQueryCount(conn, r);
    const sub: Sub = { conn, id: r, segs, query: plain ? null : query, result: plain ? null : new QueryResult(query), loading: null };
    conn.subs.set(r, sub);
    await this.sendCurrent(sub, h, true);
  }

  /**
   * Reads the subscription's node (in pages when large) and sends its value, or "same" when the
   * client already holds it. From here on the subscription follows every write.
   */
  async sendCurrent(sub: Sub, h?: string, bounded = false): Promise<void> {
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
    let node: JsonValue | undefined;
    try {
      node = await this.readNode(sub.segs, ops, this.mainRows());
      if (node === undefined) {
        try {
          return await this.sendFromThread(sub, ops, h, bounded);
        } catch (e) {
          // The read thread failed: the event loop reads the node itself, a page at a time.
          if (this.reader!.available) throw e;
          node = (await this.readNode(sub.segs, ops))!;
        }
      }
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
    if (conn.subs.get(sub.id) !== sub) return;
    if (bounded && sub.result) this.checkQueryEntriesOf(sub);
    if (h !== undefined && h === (await digestSliced(value))) {
      send(conn, { t: 'val', r: sub.id, same: true });
      return;
    }
    const text = await stringifySliced(`{"t":"val","r":${sub.id},"v":`, value, '}');
    if (conn.socket.readyState === OPEN) conn.socket.send(text);
  }

  private mainRows(): number {
    return this.reader?.available ? MAIN_ROWS : Infinity;
  }

  /** Refuses (and ends) a query subscription over the bounds, once its index is known. */
  private checkQueryEntriesOf(sub: Sub): void {
    try {
      this.checkQueryEntries(sub.conn);
    } catch (e) {
      this.index.remove(sub);
      sub.conn.subs.delete(sub.id);
      throw e;
    }
  }

  /**
   * A large node's first value, read by the read thread in one snapshot: its JSON text is sent
   * as it comes, a query's index taken in a slice at a time, and the writes committed while it
   * was read follow as changes (those the snapshot already holds are set again, to the same values).
   */
  private async sendFromThread(sub: Sub, ops: Op[], h: string | undefined, bounded: boolean): Promise<void> {
    const { conn } = sub;
    const reply = answer(await this.reader!.read({ segs: sub.segs, query: sub.query, index: true, ...(h !== undefined ? { h } : {}) }));
    if (conn.subs.get(sub.id) !== sub) return;
    if (sub.result && reply.index) await sub.result.importEntries(reply.index, () => (turns.due() ? pauseWhileDue() : undefined));
    if (conn.subs.get(sub.id) !== sub) return;
    if (bounded && sub.result) this.checkQueryEntriesOf(sub);
    if (reply.same) send(conn, { t: 'val', r: sub.id, same: true });
    else sendJson(conn, `{"t":"val","r":${sub.id},"v":`, bytesOf(reply.json), '}');
    sub.loading = null;
    if (ops.length === 0) return;
    if (sub.result) {
      const frame = queryChange(sub, ops, this.store, new Map());
      if (frame) send(conn, frame);
    } else send(conn, { t: 'c', ch: ops.map(([segs, v]) => [joinPath(segs), v]) });
  }

  async get(conn: Conn, f: ClientFrame & { t: 'get' }): Promise<void> {
    const r = f.r;
    const segs = this.target(conn, f.path);
    const query: QuerySpec = f.q!;
    if (isPlainQuery(query)) {
      const json = await this.leafJson(segs);
      if (json) {
        if (segs[0] === 'shared') this.rights.checkRead(authOf(conn), segs);
        return sendJson(conn, `{"t":"val","r":${r},"v":`, json, '}');
      }
    }
    // A read follows writes only while it is being read, to replay those committed meanwhile.
    const reader: Sub = { conn, id: -1, segs, query: null, result: null, loading: [] };
    this.index.add(reader);
    let node: JsonValue | undefined;
    try {
      node = await this.readNode(segs, reader.loading!, this.mainRows());
    } finally {
      this.index.remove(reader);
    }
    if (node === undefined) {
      try {
        // A snapshot taken after this request: current for it, with nothing to replay.
        const reply = answer(await this.reader!.read({ segs, query: isPlainQuery(query) ? null : query }));
        if (segs[0] === 'shared') this.rights.checkRead(authOf(conn), segs);
        if (!reply.same) sendJson(conn, `{"t":"val","r":${r},"v":`, bytesOf(reply.json), '}');
        return;
      } catch (e) {
        if (this.reader!.available) throw e;
        // Read afresh: only the writes committed from now on are replayed onto it.
        reader.loading!.length = 0;
        this.index.add(reader);
        try {
          node = (await this.readNode(segs, reader.loading!))!;
        } finally {
          this.index.remove(reader);
        }
      }
    }
    const value = isPlainQuery(query) ? node : await selectSliced(node, new QueryResult(query));
    const text = await stringifySliced(`{"t":"val","r":${r},"v":`, value, '}');
    // Rights taken away while the node was read: nothing of it is sent.
    if (segs[0] === 'shared') this.rights.checkRead(authOf(conn), segs);
    if (conn.socket.readyState === OPEN) conn.socket.send(text);
  }

  /**
   * The stored JSON text of the node when it is a single value (a photo, a long note): sent as
   * it is, with no parse, no copy in the heap and no serializing again. Undefined for an object.
   */
  private async leafJson(segs: string[]): Promise<Buffer | undefined> {
    await this.writes.idle();
    return this.store.readLeafJson(segs);
  }

  /**
   * The node's current value, read a page of leaves at a time with other work between pages.
   * `replay` collects the writes committed meanwhile (the caller registered it in the index);
   * each sets a whole subtree, so applying them in order to the pages read makes the value exact.
   * Undefined when the node has more than `maxRows` leaves (it is then read by the read thread).
   */
  private async readNode(segs: string[], replay: Op[], maxRows = Infinity): Promise<JsonValue | undefined> {
    await this.writes.idle();
    const leaf = this.store.readLeaf(segs);
    let node: JsonValue;
    if (leaf !== undefined) node = leaf;
    // A large node goes to the read thread before any of it is read here.
    else if (maxRows !== Infinity && this.store.hasMoreLeaves(segs, maxRows)) return undefined;
    else {
      const base = segs.length ? joinPath(segs) : '';
      const root = {};
      let after = '';
      let any = false;
      let read = 0;
      for (;;) {
        while (turns.due()) await pause();
        while (this.writes.applying) await this.writes.applying;
        const rows = this.store.readPage(segs, after, PAGE_ROWS);
        if (rows.length) {
          any = true;
          addRows(root, base, rows);
        }
        if (rows.length < PAGE_ROWS) break;
        read += rows.length;
        if (read >= maxRows) return undefined;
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
}

/** The thread's answer, or its failure as an error of this request. */
function answer(reply: ReadReply): Exclude<ReadReply, { error: string }> {
  if ('error' in reply) throw new Error(`the read thread failed: ${reply.error}`);
  return reply;
}

function bytesOf(json: Uint8Array): Buffer {
  return Buffer.from(json.buffer, json.byteOffset, json.byteLength);
}

function definedOnly<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
