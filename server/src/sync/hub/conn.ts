import type { WebSocket } from 'ws';
import type { QuerySpec } from '../../../../sync/types.js';
import type { SyncError } from '../../../../sync/errors.js';
import type { QueryResult } from '../../../../sync/query.js';
import { WRITE_ID, type Op } from '../write-check.js';
import type { AuthContext } from '../rules.js';

/** One socket's state, shared by the hub's modules. */
export interface Conn {
  socket: WebSocket;
  uid: string | null;
  sid: string | null;
  /** The account's e-mail address and whether it is anonymous, from the access token (shared vehicles' rules). */
  email: string | null;
  anon: boolean;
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
  /** When the socket's access token expires (ms), null when signed out. */
  expiresAt: number | null;
  expiryTimer: ReturnType<typeof setTimeout> | null;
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

export interface Sub {
  conn: Conn;
  id: number;
  segs: string[];
  /** null for a plain subscription (sent every change); a query keeps its result's members. */
  query: QuerySpec | null;
  result: QueryResult | null;
  /** While the first value is read a page at a time: the writes committed meanwhile, to replay. */
  loading: Op[] | null;
}

export const OPEN = 1;

/** Who the socket is signed in as, for the access rules; null when signed out. */
export function authOf(conn: Conn): AuthContext | null {
  return conn.uid === null ? null : { uid: conn.uid, email: conn.email, anon: conn.anon };
}

/** Thrown after a frame was answered and the socket closed: nothing more to send. */
export class Handled extends Error {}

export function isReqId(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= Number.MAX_SAFE_INTEGER;
}

export function errFrame(err: SyncError, frame?: Record<string, unknown> | null): object {
  const out: Record<string, unknown> = { t: 'err', code: err.code, message: err.message };
  if (frame) {
    if (isReqId(frame['r'])) out['r'] = frame['r'];
    if (typeof frame['id'] === 'string' && WRITE_ID.test(frame['id'])) out['id'] = frame['id'];
    if (isReqId(frame['s'])) out['s'] = frame['s'];
  }
  return out;
}

/** One text message of three pieces, the large middle one as bytes (sent without a copy). */
export function sendJson(conn: Conn, head: string, json: Buffer, tail: string): void {
  if (conn.socket.readyState !== OPEN) return;
  conn.socket.send(head, { binary: false, fin: false });
  conn.socket.send(json, { binary: false, fin: false });
  conn.socket.send(tail, { binary: false, fin: true });
}

export function send(conn: Conn, frame: object): void {
  if (conn.socket.readyState === OPEN) conn.socket.send(JSON.stringify(frame));
}
