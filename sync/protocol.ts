import type { JsonValue, QuerySpec } from './types';

/**
 * Frames on the database socket (JSON text, one frame per message).
 *
 * client -> server
 *   {t:'auth', r, token|null}             authenticate the socket (null: none); answered by ok/err
 *   {t:'sub', r, path, q?}                subscribe; r names the subscription; answered by val
 *   {t:'unsub', s}                        end subscription s
 *   {t:'get', r, path, q?}                read once; answered by val
 *   {t:'write', id, ops:[[path, value]]}  one atomic write (set = one op, update = several;
 *                                         null removes); id is the client's, so a replay of an
 *                                         already applied write is acknowledged, not applied again
 *   {t:'ping'}                            the client's heartbeat; answered by pong
 * server -> client
 *   {t:'ok', r}  {t:'val', r, v}  {t:'ack', id, dup?}
 *   {t:'c', ch:[[path, value]]}          a write below/above a plain subscription (absolute paths)
 *   {t:'qc', s, ch:[[key, value|null]]}  children entering, changing or leaving a query's result
 *   {t:'err', r?|id?|s?, code, message}  a refusal; the socket stays usable
 *   {t:'deauth', code, message}          the session was revoked; subscriptions are gone
 *   {t:'pong'}                           the answer to ping
 */
export const DB_SOCKET_PATH = '/api/db';

export type WriteOp = [path: string, value: JsonValue];

export type ClientFrame =
  | { t: 'auth'; r: number; token: string | null }
  | { t: 'sub'; r: number; path: string; q?: QuerySpec }
  | { t: 'unsub'; s: number }
  | { t: 'get'; r: number; path: string; q?: QuerySpec }
  | { t: 'write'; id: string; ops: WriteOp[] }
  | { t: 'ping' };

export type ServerFrame =
  | { t: 'ok'; r: number }
  | { t: 'val'; r: number; v: JsonValue }
  | { t: 'ack'; id: string; dup?: boolean }
  | { t: 'c'; ch: WriteOp[] }
  | { t: 'qc'; s: number; ch: Array<[key: string, value: JsonValue]> }
  | { t: 'err'; r?: number; id?: string; s?: number; code: string; message: string }
  | { t: 'deauth'; code: string; message: string }
  | { t: 'pong' };

/** Account API (JSON over HTTP POST below /api/auth/). */
export const AUTH_API = '/api/auth';

export interface SessionResponse {
  user: { uid: string; email: string | null; isAnonymous: boolean };
  accessToken: string;
  refreshToken: string;
  /** Seconds until the access token expires. */
  expiresIn: number;
}

export interface ErrorResponse {
  error: { code: string; message: string };
}
